// Push messaging in the page: the host holds the device's connection to the
// backend's push relay ("lumora/push"); the page asks it for the device
// token, hears the messages that arrive while it is open and the token
// refreshes, and deletes the token at sign-out. Messages that arrive while no
// page is open are shown by the host's own background handler.
import { Observable, filter, map } from 'rxjs';
import { HostBridge, hostEvents, hostInvoke } from './bridge.ts';

const PUSH = 'lumora/push' as const;

export type PushDataMap = Record<string, unknown>;

export class PushMessaging {
  static instance = new PushMessaging();

  /** Whether this page can reach a host at all; throws when it cannot. */
  async initialize(): Promise<void> {
    if (!HostBridge.target) throw new Error('Push messaging needs the app\u2019s host.');
  }

  /** The data of each push message that reaches the open page. */
  foregroundMessages(): Observable<PushDataMap> {
    return hostEvents(PUSH).pipe(
      filter((e) => e.event === 'message'),
      map((e) => (e.data as { data?: unknown } | null)?.data),
      filter((d): d is PushDataMap => typeof d === 'object' && d !== null && !Array.isArray(d)),
    );
  }

  /** Each new token that replaced the one before. */
  tokenRefreshes(): Observable<string> {
    return hostEvents(PUSH).pipe(
      filter((e) => e.event === 'token'),
      map((e) => (e.data as { token?: unknown } | null)?.token),
      filter((t): t is string => typeof t === 'string' && t !== ''),
    );
  }

  /** The device token; fails when the host or its relay cannot give one. */
  async getToken(): Promise<string | null> {
    // An older or other host may answer anything: only a text counts.
    const token: unknown = await hostInvoke(PUSH, 'getToken', {});
    return typeof token === 'string' && token !== '' ? token : null;
  }

  async deleteToken(): Promise<void> {
    await hostInvoke(PUSH, 'deleteToken', {});
  }
}
