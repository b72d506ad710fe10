// Push messaging: this device's token row in `push_tokens` while a user is
// signed in, and the display of each push message that reaches the running
// app (the request after a write is src/platform/push_request.ts). The
// host's background handler shows the messages that arrive while no page is
// open, by the same rules (push_display.ts).

import { Subject, type Observable, type Subscription } from 'rxjs';
import { Notifier } from '../../../app/notifier.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { PushMessaging } from '../../../platform/push.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import { decidePush, type PushData, type SpaceNames } from '../domain/push_display.ts';
import { BackendError } from '../../../platform/backend_error.ts';

export class PushService {
  private constructor() {}

  /** This device's naming rules for its spaces (the background hub's), once it runs. */
  static names: SpaceNames | null = null;

  /** The device's messaging service; the host's receiver unless a test hands in another. */
  static messaging: PushMessaging = PushMessaging.instance;

  private static _started = false;
  private static _messages: Subscription | null = null;
  private static _tokens: Subscription | null = null;
  /** A start under way: a second call waits for it instead of subscribing again. */
  private static _starting: Promise<void> | null = null;

  private static readonly _widgetsStale = new Subject<void>();

  /** A message that makes the home-screen widgets out of date arrived (a note); the hub repaints them. */
  static get widgetsStale(): Observable<void> {
    return PushService._widgetsStale.asObservable();
  }

  static get started(): boolean {
    return PushService._started;
  }

  /**
   * Registers this device for push while a user is signed in. The listeners
   * are subscribed only once the token step has succeeded, so a failed start
   * leaves nothing behind and the next start begins afresh.
   */
  static start(): Promise<void> {
    if (PushService._started) return Promise.resolve();
    PushService._starting ??= PushService._start().finally(() => {
      PushService._starting = null;
    });
    return PushService._starting;
  }

  private static async _start(): Promise<void> {
    const messaging = PushService.messaging;
    try {
      await messaging.initialize();
    } catch {
      return; // No push here; a later start tries again.
    }
    let token: string | null;
    try {
      token = await messaging.getToken();
    } catch {
      return; // Not started: the next start repeats every step.
    }
    PushService._messages = messaging.foregroundMessages().subscribe({
      next: (data) => void PushService.display(data),
      error: () => undefined,
    });
    PushService._tokens = messaging.tokenRefreshes().subscribe({
      next: (t) => void PushService._save(t),
      error: () => undefined,
    });
    if (token) await PushService._save(token);
    PushService._started = true;
  }

  /** Cancels the listeners, deletes this device's token row, then the token itself. */
  static async stop(): Promise<void> {
    if (PushService._starting) await PushService._starting;
    if (!PushService._started) return;
    PushService._started = false;
    PushService._tokens?.unsubscribe();
    PushService._tokens = null;
    PushService._messages?.unsubscribe();
    PushService._messages = null;
    const messaging = PushService.messaging;
    try {
      const token = await messaging.getToken();
      if (token) {
        const { error } = await Backend.client.from('push_tokens').delete().eq('token', token);
        if (error) throw BackendError.from(error);
      }
      await messaging.deleteToken();
    } catch (e) {
      // The stop ends here; the relay drops a token nobody reads in time.
      console.warn('push: stop did not finish', e);
    }
  }

  /** Upserts this device's token row for the signed-in user; nothing without one. */
  static async _save(token: string): Promise<void> {
    try {
      const client = Backend.client;
      const { data } = await client.auth.getSession();
      const uid = data.session?.user.id;
      if (!uid) return;
      const { error } = await client.from('push_tokens').upsert(
        {
          token,
          user_id: uid,
          platform: 'android',
          install_id: await DeviceService.installId(),
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'token' },
      );
      if (error) console.warn('push: the token row was not saved', error.message);
    } catch (e) {
      console.warn('push: the token row was not saved', e);
    }
  }

  /** Shows one push message that reached the running app. */
  static async display(data: PushData): Promise<void> {
    const kind = typeof data?.kind === 'string' ? data.kind : null;
    if (kind === 'nudge' || kind === 'item' || kind === 'note') await DeviceService.loadCachedTabs().catch(() => undefined);
    const { show, refreshWidgets } = decidePush(data, DeviceService.hiddenHere.value, PushService.names);
    if (show) await Notifier.show(show.id, show.title, show.body, { urgent: show.urgent, payload: show.payload, arrival: show.arrival });
    if (refreshWidgets) PushService._widgetsStale.next();
  }
}

/** The counterpart for builds that run in a plain web browser: nothing to stop. */
export class WebPush {
  private constructor() {}

  static async stop(): Promise<void> {}
}
