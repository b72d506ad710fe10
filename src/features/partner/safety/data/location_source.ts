// The phone's position for sharing: permission, one fix, and a thinned stream.

import { filter, type Observable } from 'rxjs';

import { GeoLocation, type Fix, type GeoPlatform } from '../../../../platform/geolocation.ts';

export type { Fix } from '../../../../platform/geolocation.ts';

export const serviceOffSentence = 'Location is turned off on this device.';
export const deniedSentence = 'Location permission was denied.';
export const blockedSentence = 'Location permission is blocked — allow it in system settings.';

/** Fixes of the stream closer together than this are dropped. */
export const watchGapMs = 30_000;

/** How long the last known position may take once the fix has failed or run out of time. */
export const lastKnownMs = 500;

/** The promise's value if it settles with one within `ms`, else null (a failure is null too). */
function within<T>(ms: number, work: Promise<T | null>): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v ?? null);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export class LocationSource {
  /** Completes when the service is on and reading the position is allowed. */
  static async ensurePermission(geo: GeoPlatform = GeoLocation.instance): Promise<void> {
    if (!(await geo.serviceOn())) throw new Error(serviceOffSentence);
    let permission = await geo.permission();
    if (permission === 'blocked') throw new Error(blockedSentence);
    if (permission === 'prompt' || permission === 'denied') permission = await geo.request();
    if (permission === 'blocked') throw new Error(blockedSentence);
    if (permission !== 'granted') throw new Error(deniedSentence);
  }

  /**
   * One high-accuracy fix within `timeout` ms (8 s by default), else the last
   * known position, else none. Never fails, and never waits longer than
   * `timeout` plus `lastKnownMs`: the permission step (a prompt the user may
   * never answer) counts against the same time as the fix.
   */
  static async current({ timeout = 8000 }: { timeout?: number } = {}, geo: GeoPlatform = GeoLocation.instance): Promise<Fix | null> {
    const deadline = Date.now() + timeout;
    const fix = await within(
      timeout,
      (async () => {
        await LocationSource.ensurePermission(geo);
        return geo.current({ highAccuracy: true, timeoutMs: Math.max(1, deadline - Date.now()) });
      })(),
    );
    if (fix) return fix;
    return within(lastKnownMs, geo.lastKnown());
  }

  /** Fixes 50 m apart at most every 30 seconds; the first always passes, sooner ones are dropped. */
  static watch(now: () => number = () => Date.now(), geo: GeoPlatform = GeoLocation.instance): Observable<Fix> {
    let last: number | null = null;
    return geo.watch({ highAccuracy: true, distanceFilterM: 50 }).pipe(
      filter(() => {
        const t = now();
        if (last !== null && t - last < watchGapMs) return false;
        last = t;
        return true;
      }),
    );
  }
}
