// The phone's position: the page's Geolocation API behind one small
// interface, so services never touch the browser themselves.

import { Observable } from 'rxjs';

export interface Fix {
  readonly lat: number;
  readonly lng: number;
}

/** granted: may read; prompt: may ask; denied: refused at a prompt; blocked: refused for good. */
export type LocationPermission = 'granted' | 'prompt' | 'denied' | 'blocked';

export type FixFailure = 'denied' | 'unavailable' | 'timeout';

export class FixError extends Error {
  constructor(
    readonly reason: FixFailure,
    message: string,
  ) {
    super(message);
    this.name = 'FixError';
  }
}

export interface GeoPlatform {
  /** Whether the device has a location service at all (and it is on). */
  serviceOn(): Promise<boolean>;
  /** The permission as it stands, without asking. */
  permission(): Promise<LocationPermission>;
  /** Asks once (where the platform asks by reading a position) and gives the answer. */
  request(): Promise<LocationPermission>;
  /** One fix within the time limit; fails with a FixError. */
  current(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<Fix>;
  /** The last position the platform knows, or none. */
  lastKnown(): Promise<Fix | null>;
  /** Fixes as the device moves, each at least `distanceFilterM` from the one before. */
  watch(opts: { highAccuracy: boolean; distanceFilterM: number }): Observable<Fix>;
}

function metersBetween(a: Fix, b: Fix): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dPhi = rad(b.lat - a.lat);
  const dLambda = rad(b.lng - a.lng);
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLambda / 2) ** 2;
  return Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)) * 12_742_000;
}

function failureOf(e: GeolocationPositionError): FixError {
  if (e.code === e.PERMISSION_DENIED) return new FixError('denied', e.message || 'Permission denied');
  if (e.code === e.TIMEOUT) return new FixError('timeout', e.message || 'Timed out');
  return new FixError('unavailable', e.message || 'Position unavailable');
}

/** The page's Geolocation API. */
export class BrowserGeolocation implements GeoPlatform {
  private get geo(): Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  async serviceOn(): Promise<boolean> {
    return this.geo !== null;
  }

  async permission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' as PermissionName });
      // A browser that refused once does not ask again: that refusal stands.
      return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'blocked' : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async request(): Promise<LocationPermission> {
    try {
      await this.current({ highAccuracy: false, timeoutMs: 60_000 });
      return 'granted';
    } catch (e) {
      if (e instanceof FixError && e.reason === 'denied') return 'denied';
      return this.permission();
    }
  }

  current(opts: { highAccuracy: boolean; timeoutMs: number }): Promise<Fix> {
    const geo = this.geo;
    if (!geo) return Promise.reject(new FixError('unavailable', 'No location service'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        (e) => reject(failureOf(e)),
        { enableHighAccuracy: opts.highAccuracy, timeout: opts.timeoutMs, maximumAge: 0 },
      );
    });
  }

  lastKnown(): Promise<Fix | null> {
    const geo = this.geo;
    if (!geo) return Promise.resolve(null);
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watch(opts: { highAccuracy: boolean; distanceFilterM: number }): Observable<Fix> {
    return new Observable<Fix>((sub) => {
      const geo = this.geo;
      if (!geo) {
        sub.error(new FixError('unavailable', 'No location service'));
        return undefined;
      }
      let last: Fix | null = null;
      const id = geo.watchPosition(
        (p) => {
          const fix = { lat: p.coords.latitude, lng: p.coords.longitude };
          if (last && metersBetween(last, fix) < opts.distanceFilterM) return;
          last = fix;
          sub.next(fix);
        },
        // The browser keeps watching after a failed fix; so does this stream.
        () => undefined,
        { enableHighAccuracy: opts.highAccuracy, maximumAge: 0 },
      );
      return () => geo.clearWatch(id);
    });
  }
}

export class GeoLocation {
  /** The platform in use; tests may install their own. */
  static instance: GeoPlatform = new BrowserGeolocation();
}
