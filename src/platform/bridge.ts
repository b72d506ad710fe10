// The page's side of the host bridge: POST /host/v1/<channel>/<method> with a
// JSON body, and one events WebSocket at /host/v1/events.
//
// Every call yields its fallback when the host is missing or refuses, so no
// caller ever sees a platform failure it did not ask for.
import { Observable } from 'rxjs';

export interface HostEvent {
  channel: string;
  event: string;
  data: unknown;
}

/** Calls a host method; yields `fallback` on any failure. */
export async function hostCall<T>(channel: string, method: string, args: unknown, fallback: T): Promise<T> {
  void channel; void method; void args;
  // Filled in by the bridge client implementation.
  return fallback;
}

/** Calls a host method and lets failures reach the caller (for calls whose errors matter, e.g. file writes). */
export async function hostInvoke<T>(channel: string, method: string, args?: unknown): Promise<T> {
  void channel; void method; void args;
  throw new Error('The device host is not reachable.');
}

/** Host → page events, optionally only those of one channel. */
export function hostEvents(channel?: string): Observable<HostEvent> {
  void channel;
  return new Observable<HostEvent>(() => undefined);
}
