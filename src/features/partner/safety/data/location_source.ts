// The phone's position for sharing: permission, one fix, and a thinned stream.

import { filter, type Observable } from 'rxjs';

import { GeoLocation, type Fix, type GeoPlatform } from '../../../../platform/geolocation.ts';

export type { Fix } from '../../../../platform/geolocation.ts';

export const serviceOffSentence = 'Location is turned off on this device.';
export const deniedSentence = 'Location permission was denied.';
export const blockedSentence = 'Location permission is blocked — allow it in system settings.';

/** Fixes of the stream closer together than this are dropped. */
export const watchGapMs = 30_000;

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

  /** One high-accuracy fix within `timeout` ms (8 s by default), else the last known position, else none. Never fails. */
  static async current({ timeout = 8000 }: { timeout?: number } = {}, geo: GeoPlatform = GeoLocation.instance): Promise<Fix | null> {
    try {
      await LocationSource.ensurePermission(geo);
      return await geo.current({ highAccuracy: true, timeoutMs: timeout });
    } catch {
      try {
        return await geo.lastKnown();
      } catch {
        return null;
      }
    }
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
