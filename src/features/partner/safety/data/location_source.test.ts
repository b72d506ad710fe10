// The one-fix step an SOS waits on: a prompt nobody answers, a granted
// permission that never yields a fix, and a fix just inside or just outside
// the time limit; the step ends within its limit whatever the platform does.
import { NEVER, Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fix, GeoPlatform, LocationPermission } from '../../../../platform/geolocation.ts';
import { lastKnownMs, LocationSource } from './location_source.ts';

const here: Fix = { lat: 48.2, lng: 16.37 };
const before: Fix = { lat: 1.5, lng: 2.5 };
const never = <T>() => new Promise<T>(() => undefined);
/**
 * Built on setTimeout, so the delay passes on the fake clock and a case of several seconds runs at
 * once.
 */
const after = <T>(ms: number, v: T) => new Promise<T>((r) => setTimeout(() => r(v), ms));

/** A location service whose steps take as long as the case says (never: never answers). */
function platform(c: {
  perm: LocationPermission;
  request?: () => Promise<LocationPermission>;
  fix?: () => Promise<Fix>;
  last?: () => Promise<Fix | null>;
}): GeoPlatform {
  return {
    serviceOn: async () => true,
    permission: async () => c.perm,
    request: c.request ?? (async () => 'granted'),
    current: c.fix ?? (async () => here),
    lastKnown: c.last ?? (async () => before),
    watch: () => NEVER as Observable<Fix>,
  };
}

beforeEach(() => {
  // Date is faked along with the timers. The code under test works out the remaining time from
  // Date.now, so both must move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LocationSource.current with a 5 s limit', () => {
  // Each row gives the platform's behaviour, the position expected and the exact moment it must
  // arrive. Permission and fix add up: 3000 + 1900 = 4900 ms is inside the limit, while 3000 +
  // 2100 = 5100 ms is not, so the last position is returned at 5000. If that never comes either,
  // lastKnownMs is added on top.
  it.each([
    ['a prompt never answered', { perm: 'prompt' as const, request: never }, before, 5000],
    ['a prompt never answered and no last position', { perm: 'prompt' as const, request: never, last: async () => null }, null, 5000],
    ['granted but no fix ever', { perm: 'granted' as const, fix: never }, before, 5000],
    ['granted, no fix, and a last position that never comes', { perm: 'granted' as const, fix: never, last: never }, null, 5000 + lastKnownMs],
    [
      'a prompt answered after 3 s, then a fix 1.9 s later (inside)',
      { perm: 'prompt' as const, request: () => after(3000, 'granted' as const), fix: () => after(1900, here) },
      here,
      4900,
    ],
    [
      'a prompt answered after 3 s, then a fix 2.1 s later (outside)',
      { perm: 'prompt' as const, request: () => after(3000, 'granted' as const), fix: () => after(2100, here) },
      before,
      5000,
    ],
    ['a fix at 4.999 s', { perm: 'granted' as const, fix: () => after(4999, here) }, here, 4999],
    ['a fix at 5.001 s', { perm: 'granted' as const, fix: () => after(5001, here) }, before, 5000],
  ])('%s', async (_name, c, want, endsBy) => {
    let got: Fix | null | undefined;
    void LocationSource.current({ timeout: 5000 }, platform(c)).then((f) => (got = f));
    await vi.advanceTimersByTimeAsync(endsBy - 1);
    // Undefined means still waiting, which is distinct from null, a valid answer meaning no
    // position. Checking 1 ms early and then on time pins the moment from both sides.
    expect(got).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual(want);
  });

  it('gives the fix its remaining time after the permission step, not the whole limit again', async () => {
    const asked: number[] = [];
    const geo = platform({
      perm: 'prompt',
      request: () => after(3000, 'granted' as const),
      fix: never,
    });
    // Replaced to record the time it is offered. The prompt used 3000 of the 5000 ms, so 2000 must
    // be left.
    geo.current = (o) => (asked.push(o.timeoutMs), never());
    void LocationSource.current({ timeout: 5000 }, geo);
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked).toEqual([2000]);
  });
});
