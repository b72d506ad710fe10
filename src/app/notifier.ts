// The app's one door to local notifications: two channels ("activity" and
// "sos"), stable ids from an event's kind and id, and the payload of a tapped
// notification published for the home shell to route.
import { BehaviorSubject } from 'rxjs';
import { LocalNotifications, type NotificationChannel } from '../platform/notifications.ts';
import { reportError } from '../platform/report_error.ts';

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
}

export class Notifier {
  private constructor() {}

  /** The payload of the last tapped notification nobody has taken yet; its consumer sets it back to null. */
  static readonly tapped = new BehaviorSubject<string | null>(null);

  private static initialised = false;
  private static service: LocalNotifications = LocalNotifications.instance;

  /**
   * Sets notifications up once per process over `notifications` (the
   * process-wide ones by default); a failure leaves them off and a later call
   * tries again.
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
      if (requestPermission) await service.requestPermission();
      Notifier.initialised = true;
    } catch {
      // Stays uninitialised: every show is silent until an init succeeds.
    }
  }

  /** Shows a notification under the id, replacing one with the same id; silent before init, failures dropped. */
  static async show(id: number, title: string, body: string, { payload = null, urgent = false }: ShowOptions = {}): Promise<void> {
    if (!Notifier.initialised) return;
    try {
      await Notifier.service.show({ id, title, body, payload, channel: urgent ? SOS : ACTIVITY });
    } catch (e) {
      // A notification that could not be shown is dropped.
      reportError('showing a notification', e);
    }
  }
}
