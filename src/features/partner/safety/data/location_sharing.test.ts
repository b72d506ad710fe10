/*
 * Runs LocationSharing against a test backend and a scripted phone, and checks three things
 * together: the set of shared spaces, the number of open position subscriptions, and the rows in
 * partner_locations. Each test creates its own people and spaces, then sharingFor joins one
 * person's service to a new Phone and logs the set's size at each change. Positions enter either
 * as the single fix that enable asks for or through the moves subject, which plays the part of the
 * live stream. The backend is shared by the whole file, while clocks and spies are reset after
 * each test.
 */
import { Observable, Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { type Fix, type GeoPlatform, type LocationPermission } from '../../../../platform/geolocation.ts';
import { removeDeviceFiles } from '../../../crypto/data/crypto_testing.ts';
import { blockedSentence, deniedSentence, serviceOffSentence } from './location_source.ts';
import { LocationSharing, noFixSentence } from './location_sharing.ts';
import { PartnerService } from '../../data/partner_service.ts';
import { person, rowsIn, spaceOf, type Person } from '../../data/partner_testing.ts';

/** A phone's location service whose answers the test sets. */
class Phone implements GeoPlatform {
  on = true;
  perm: LocationPermission = 'granted';
  answer: LocationPermission = 'granted';
  requests = 0;
  fix: Fix | null = { lat: 48.2, lng: 16.37 };
  last: Fix | null = null;
  watching = 0;
  readonly moves = new Subject<Fix>();

  async serviceOn() {
    return this.on;
  }
  async permission() {
    return this.perm;
  }
  async request() {
    // The answer also becomes the standing permission, so a second enable finds it granted and
    // doesn't prompt again.
    this.requests++;
    this.perm = this.answer;
    return this.answer;
  }
  async current() {
    if (!this.fix) throw new Error('no fix');
    return this.fix;
  }
  async lastKnown() {
    return this.last;
  }
  watch() {
    // The count rises on subscribing, not on calling watch, and falls on unsubscribing. A value of
    // 1 therefore proves a single live subscription, and 0 proves it was let go.
    return new Observable<Fix>((sub) => {
      this.watching++;
      const s = this.moves.subscribe(sub);
      return () => {
        this.watching--;
        s.unsubscribe();
      };
    });
  }
}

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, so the cleanup doesn't add a second
  // error.
  await tb?.close();
  removeDeviceFiles();
});

afterEach(() => {
  // A test that fails while the clock is faked would otherwise leave it faked for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function sharingFor(p: Person): { sharing: LocationSharing; phone: Phone; changes: number[] } {
  const phone = new Phone();
  const sharing = new LocationSharing(p.svc, phone);
  const changes: number[] = [];
  sharing.onChanged = () => changes.push(sharing.sharing.value.size);
  return { sharing, phone, changes };
}

describe('LocationSharing', () => {
  it.each([
    [
      'the location service is off',
      (p: Phone) => {
        p.on = false;
      },
      serviceOffSentence,
      0,
    ],
    [
      'the permission is blocked',
      (p: Phone) => {
        p.perm = 'blocked';
      },
      blockedSentence,
      0,
    ],
    [
      'the prompt is refused',
      (p: Phone) => {
        p.perm = 'prompt';
        p.answer = 'denied';
      },
      deniedSentence,
      1,
    ],
    [
      'there is no fix and no last position',
      (p: Phone) => {
        p.fix = null;
      },
      noFixSentence,
      0,
    ],
  ])('does not start when %s', async (_name, set, sentence, requests) => {
    const ann = await person(tb, 'ann', false);
    const space = await spaceOf(tb, ann, await person(tb, 'bob', false));
    const { sharing, phone, changes } = sharingFor(ann);
    set(phone);
    await expect(sharing.enable(space)).rejects.toThrow(sentence);
    // A refused start must leave no trace: no space in the set, no subscription, no change
    // reported, and no row. The prompt count is 1 just where the permission was still open; the
    // other cases fail without asking or have it granted already.
    expect([sharing.sharing.value.size, phone.watching, phone.requests, changes]).toEqual([0, 0, requests, []]);
    expect(await rowsIn(tb, 'partner_locations', space)).toEqual([]);
  });

  it('falls back to the last known position when no fresh fix comes', async () => {
    const ann = await person(tb, 'ann', false);
    const space = await spaceOf(tb, ann, await person(tb, 'bob', false));
    const { sharing, phone } = sharingFor(ann);
    // With no fix, current() rejects, and LocationSource turns that into a look at the last known
    // position.
    phone.fix = null;
    phone.last = { lat: 10, lng: 20 };
    await sharing.enable(space);
    expect((await rowsIn(tb, 'partner_locations', space)).map((r) => [r.lat, r.lng])).toEqual([[10, 20]]);
    await sharing.pause();
  });

  it('shares with several spaces over one subscription, at most one fix per 30 seconds', async () => {
    const ann = await person(tb, 'ann', false);
    const [one, two] = await Promise.all([spaceOf(tb, ann, await person(tb, 'bob', false)), spaceOf(tb, ann, await person(tb, 'cy', false))]);
    const { sharing, phone, changes } = sharingFor(ann);
    phone.perm = 'prompt';
    await sharing.enable(one);
    expect(phone.requests).toBe(1);
    await sharing.enable(two);
    expect([[...sharing.sharing.value].sort(), phone.watching, changes]).toEqual([[one, two].sort(), 1, [1, 2]]);

    // Placed after both enable calls, so their own first uploads aren't counted. The spy still
    // calls through, and the rows really change.
    const uploads = vi.spyOn(ann.svc, 'shareLocation');
    const latitudes = async () => [...(await rowsIn(tb, 'partner_locations', one)), ...(await rowsIn(tb, 'partner_locations', two))].map((r) => r.lat);
    // Only Date is faked. The 30-second gap is measured with Date.now, while the backend calls and
    // waitFor need real timers to go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    phone.moves.next({ lat: 1, lng: 1 });
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await latitudes()).toEqual([1, 1]));
    vi.useFakeTimers({ toFake: ['Date'] });
    // At 20 s the second fix falls inside the gap and is dropped. The gap counts from the last fix
    // let through, so the third, at 31 s, is 31 s after the first and passes. Counted from the
    // dropped one it would be just 11 s and fail.
    vi.setSystemTime(t0 + 20_000);
    phone.moves.next({ lat: 2, lng: 2 });
    vi.setSystemTime(t0 + 31_000);
    phone.moves.next({ lat: 3, lng: 3 });
    vi.useRealTimers();
    expect(uploads.mock.calls.map(([id, lat]) => [id, lat]).sort()).toEqual(
      [
        [one, 1],
        [two, 1],
        [one, 3],
        [two, 3],
      ].sort(),
    );
    await vi.waitFor(async () => expect(await latitudes()).toEqual([3, 3]));

    await sharing.disable(one);
    // The other space still needs positions, so the subscription stays until the second disable
    // empties the set.
    expect([[...sharing.sharing.value], phone.watching]).toEqual([[two], 1]);
    expect(await rowsIn(tb, 'partner_locations', one)).toEqual([]);
    await sharing.disable(two);
    expect([sharing.sharing.value.size, phone.watching, changes]).toEqual([0, 0, [1, 2, 1, 0]]);
  });

  it('resumes the live spaces holding the user’s rows only with a granted permission; pausing keeps the rows', async () => {
    const ann = await person(tb, 'ann', false);
    const bob = await person(tb, 'bob', false);
    const [live, ended] = await Promise.all([spaceOf(tb, ann, bob), spaceOf(tb, ann, await person(tb, 'cy', false))]);
    await ann.svc.shareLocation(live, 5, 5);
    await ann.svc.endPartnership(ended);
    // A row left from before the space ended (the backend clears them now).
    await tb.db.query(`insert into public.partner_locations (partnership_id, owner, lat, lng) values ($1, $2, 6, 6)`, [ended, ann.id]);

    const { sharing, phone, changes } = sharingFor(ann);
    phone.perm = 'prompt';
    await sharing.resume();
    // Resuming must not bring up a prompt: with the permission still open it gives up without a
    // request.
    expect([sharing.sharing.value.size, phone.requests, phone.watching]).toEqual([0, 0, 0]);

    phone.perm = 'granted';
    await sharing.resume();
    expect([[...sharing.sharing.value], phone.watching]).toEqual([[live], 1]);
    await sharing.pause();
    // The single 1 shows that the earlier resume, stopped by the permission, reported no change.
    expect([sharing.sharing.value.size, phone.watching, changes]).toEqual([0, 0, [1, 0]]);
    expect((await rowsIn(tb, 'partner_locations', live)).length).toBe(1);
    await sharing.resume();
    expect([...sharing.sharing.value]).toEqual([live]);
    await sharing.pause();

    // Nobody signed in: nothing happens.
    const nobody = new LocationSharing(new PartnerService(tb.anonClient()));
    // Without a session resume returns before it reads rows or asks the platform, so no Phone is
    // needed here.
    await nobody.resume();
    expect(nobody.sharing.value.size).toBe(0);
  });
});
