// Local notifications in the page: the Notifications API through the page's
// service worker. A notification's tag is its id, so a second one with the
// same id replaces the first; a tap comes back from the worker as a message
// (page open) or as the launch address's "notification" parameter (page
// opened by the tap). With no page open the host shows them ("lumora/notify")
// and keeps a tapped payload for the next launch.
import { hostCall, hostEvents } from './bridge.ts';

/** How a notification channel asks for attention. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Maximum importance: stays until acted on and alerts as an alarm. */
  urgent: boolean;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  payload?: string | null;
  channel: NotificationChannel;
  /** Replaces the one under the same id without alerting again. */
  quiet?: boolean;
}

/** The message the service worker posts to open pages when a notification is tapped. */
export const TAP_MESSAGE = 'lumora:notification-tap';
/** The launch address parameter carrying the payload of the notification that opened the page. */
export const LAUNCH_PARAM = 'notification';

const ICON = '/icon.svg';

export class LocalNotifications {
  static instance = new LocalNotifications();

  private registration: ServiceWorkerRegistration | null = null;
  private onTap: ((payload: string | null) => void) | null = null;
  private listening = false;

  /** Registers the service worker and listens for taps; throws when the page cannot show notifications. */
  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    const nav = globalThis.navigator;
    if (!nav?.serviceWorker || typeof Notification === 'undefined') throw new Error('Notifications are not available here.');
    this.onTap = onTap;
    if (!this.listening) {
      this.listening = true;
      nav.serviceWorker.addEventListener('message', (ev: MessageEvent) => {
        const m = ev.data as { type?: unknown; payload?: unknown } | null;
        if (m?.type === TAP_MESSAGE) this.onTap?.(typeof m.payload === 'string' ? m.payload : null);
      });
      // A desktop notification the host showed, tapped while this page is open.
      hostEvents('lumora/notify').subscribe((e) => {
        if (e.event !== 'tapped') return;
        const p = (e.data as { payload?: unknown } | null)?.payload;
        this.onTap?.(typeof p === 'string' ? p : null);
      });
    }
    if (!this.registration) {
      await nav.serviceWorker.register('/sw.js', { scope: '/' });
      this.registration = await nav.serviceWorker.ready;
    }
  }

  private fromAddress: { payload: string | null } | null | undefined;

  /**
   * Takes the tapped notification's payload out of the launch address (once),
   * so nothing later mistakes it for part of the app's own address. Start-up
   * calls it first thing; `launchPayload` calls it too.
   */
  captureLaunchAddress(): void {
    if (this.fromAddress !== undefined) return;
    this.fromAddress = null;
    const loc = globalThis.location;
    if (!loc) return;
    const url = new URL(loc.href);
    if (!url.searchParams.has(LAUNCH_PARAM)) return;
    const payload = url.searchParams.get(LAUNCH_PARAM);
    url.searchParams.delete(LAUNCH_PARAM);
    globalThis.history?.replaceState(globalThis.history.state, '', url.pathname + url.search + url.hash);
    this.fromAddress = { payload: payload === '' ? null : payload };
  }

  /** The payload of the notification whose tap opened the app, if one did (taken once). */
  async launchPayload(): Promise<{ launched: boolean; payload: string | null }> {
    this.captureLaunchAddress();
    const fromAddress = this.fromAddress;
    if (fromAddress) {
      this.fromAddress = null;
      return { launched: true, payload: fromAddress.payload };
    }
    const fromHost = await hostCall('lumora/notify', 'takeLaunchPayload', {}, null);
    return fromHost !== null ? { launched: true, payload: fromHost } : { launched: false, payload: null };
  }

  async requestPermission(): Promise<void> {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
  }

  async show(n: ShownNotification): Promise<void> {
    const reg = this.registration;
    if (!reg) throw new Error('Notifications are not set up.');
    const options: NotificationOptions & Record<string, unknown> = {
      body: n.body,
      tag: String(n.id),
      data: { id: n.id, payload: n.payload ?? null, channel: n.channel.id },
      icon: ICON,
      badge: ICON,
      timestamp: Date.now(),
      renotify: n.quiet !== true,
      silent: n.quiet === true,
      requireInteraction: n.channel.urgent,
    };
    // A silent notification may not vibrate (the browser refuses it).
    if (n.quiet === true) delete options.vibrate;
    else if (n.channel.urgent) options.vibrate = [400, 200, 400, 200, 400];
    else options.vibrate = [200];
    await reg.showNotification(n.title, options);
  }
}
