// The app's one door to local notifications: two channels ("activity" and
// "sos"), stable ids from an event's kind and id, and the payload of a tapped
// notification published for the home shell to route.
import { BehaviorSubject } from 'rxjs';
import { LocalNotifications, type NotificationChannel } from '../platform/notifications.ts';
import { reportError } from '../platform/report_error.ts';

import { ArrivalLog, type Arrival } from './notification_id.ts';

export { notificationId } from './notification_id.ts';

const ACTIVITY: NotificationChannel = {
  id: 'activity',
  name: 'Partner & Nearby activity',
  description: 'New notes from partners and files received nearby',
  urgent: false,
};

const SOS: NotificationChannel = {
  id: 'sos',
  name: 'SOS alerts',
  description: 'When a partner sends an SOS',
  urgent: true,
};

export interface ShowOptions {
  payload?: string | null;
  urgent?: boolean;
  /**
   * The event this notification tells of, and how much this arrival says:
   * an event heard twice is shown once, replaced only by a richer arrival,
   * and then without alerting again.
   */
  arrival?: { event: string; rank: number };
}

export class Notifier {
  private constructor() {}

  /** The payload of the last tapped notification nobody has taken yet; its consumer sets it back to null. */
  static readonly tapped = new BehaviorSubject<string | null>(null);

  private static initialised = false;
  private static service: LocalNotifications = LocalNotifications.instance;
  private static arrivals = new ArrivalLog();

  /**
   * Sets notifications up once per process over `notifications` (the
   * process-wide ones by default); a failure leaves them off and a later call
   * tries again. The permission is asked for without waiting for the answer:
   * nothing that follows depends on it, and a prompt left unanswered must not
   * hold up the app's start (a show before it is granted fails, and says so).
   */
  static async init({
    requestPermission = true,
    notifications = LocalNotifications.instance,
  }: { requestPermission?: boolean; notifications?: LocalNotifications } = {}): Promise<void> {
    if (Notifier.initialised) return;
    const service = notifications;
    Notifier.service = service;
    try {
      await service.initialize((payload) => Notifier.tapped.next(payload));
      const launch = await service.launchPayload();
      if (launch.launched) Notifier.tapped.next(launch.payload);
      Notifier.initialised = true;
      if (requestPermission) void service.requestPermission().catch((e: unknown) => reportError('asking for the notification permission', e));
    } catch {
      // Stays uninitialised: every show is silent until an init succeeds.
    }
  }

  /**
   * Shows a notification under the id, replacing one with the same id.
   * Answers whether the system shows it (an arrival of an event already
   * shown counts as shown); false before init or when the system refused
   * (no permission), so the caller can tell the user in the app instead.
   */
  static async show(id: number, title: string, body: string, { payload = null, urgent = false, arrival }: ShowOptions = {}): Promise<boolean> {
    if (!Notifier.initialised) return false;
    const step = arrival ? Notifier.arrivals.step({ id, ...arrival } satisfies Arrival) : 'alert';
    if (step === 'drop') return true;
    try {
      await Notifier.service.show({ id, title, body, payload, channel: urgent ? SOS : ACTIVITY, quiet: step === 'quiet' });
      return true;
    } catch (e) {
      reportError('showing a notification', e);
      // Not shown: a later arrival of the event tries again.
      if (arrival) Notifier.arrivals.forget(id);
      return false;
    }
  }

  /** Back to the state of a fresh process (tests). */
  static resetForTests(): void {
    Notifier.initialised = false;
    Notifier.service = LocalNotifications.instance;
    Notifier.arrivals = new ArrivalLog();
  }
}
