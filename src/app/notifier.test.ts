/*
 * Checks the notification ids, the log that sorts repeated arrivals into alert, quiet or drop, and
 * the static Notifier built on both. The first Notifier block sees every show answered false
 * because no init has succeeded. The last block resets that static state, initialises over a fake
 * service that records what it was asked to show, and resets again at its end.
 */
import { describe, expect, it } from 'vitest';
import { Notifier, notificationId } from './notifier.ts';
import { ArrivalLog, type Arrival, type ArrivalStep } from './notification_id.ts';
import type { LocalNotifications } from '../platform/notifications.ts';

describe('notificationId', () => {
  // The numbers are pinned so that a change to the hash constants or to the "kind:id" joining
  // fails here. The accented id is one UTF-16 code unit, so it takes one hashing step.
  it.each([
    ['item', '1', 930_887_679],
    ['note', 'abc', 387_494_219],
    ['sos', '', 1_009_377_890],
    ['nudge', '\u00e9', 1_261_910_109],
  ])('%s:%s gives %i', (kind, id, expected) => {
    expect(notificationId(kind, id)).toBe(expected);
  });

  it('stays within 31 bits and hashes code units, not bytes', () => {
    for (const id of ['😀', 'x'.repeat(500), '\u0000', '0f'.repeat(16)]) {
      const n = notificationId('item', id);
      expect(Number.isInteger(n) && n >= 0 && n <= 0x7fffffff).toBe(true);
    }
    // An astral character is two code units: the same as its surrogate pair written out.
    expect(notificationId('note', '😀')).toBe(notificationId('note', '\ud83d\ude00'));
  });
});

describe('Notifier where notifications cannot be shown', () => {
  it('stays quiet: init fails silently and show does nothing', async () => {
    await expect(Notifier.init()).resolves.toBeUndefined();
    await expect(Notifier.show(1, 'Title', 'Body', { payload: 'send', urgent: true })).resolves.toBe(false);
    expect(Notifier.tapped.value).toBeNull();
  });
});

describe('ArrivalLog: one event heard twice shows once', () => {
  it.each<[string, Arrival[], ArrivalStep[]]>([
    [
      'the same event again says no more',
      [
        { id: 1, event: 'e', rank: 1 },
        { id: 1, event: 'e', rank: 1 },
      ],
      ['alert', 'drop'],
    ],
    [
      'a poorer second arrival never replaces the first',
      [
        { id: 1, event: 'e', rank: 2 },
        { id: 1, event: 'e', rank: 1 },
      ],
      ['alert', 'drop'],
    ],
    [
      'a richer second arrival replaces it without alerting, once',
      [
        { id: 1, event: 'e', rank: 1 },
        { id: 1, event: 'e', rank: 2 },
        { id: 1, event: 'e', rank: 2 },
      ],
      ['alert', 'quiet', 'drop'],
    ],
    [
      'a newer event under the same id alerts',
      [
        { id: 1, event: 'e', rank: 2 },
        { id: 1, event: 'f', rank: 1 },
        { id: 1, event: 'e', rank: 2 },
      ],
      ['alert', 'alert', 'alert'],
    ],
    [
      'other ids are apart',
      [
        { id: 1, event: 'e', rank: 1 },
        { id: 2, event: 'e', rank: 1 },
      ],
      ['alert', 'alert'],
    ],
  ])('%s', (_name, arrivals, steps) => {
    const log = new ArrivalLog();
    // The log remembers only the latest event per id. In the "newer event" case f overwrites e, so
    // e coming back alerts again, even at its old rank of 2.
    expect(arrivals.map((a) => log.step(a))).toEqual(steps);
  });

  it('forgets the oldest ids past its limit', () => {
    const log = new ArrivalLog(2);
    for (const id of [1, 2, 3]) log.step({ id, event: 'e', rank: 1 });
    // Adding id 3 brought the size to 3, over the limit of 2, so id 1, the oldest key, went. Id 3
    // is still known and drops; id 1 counts as new.
    expect(log.step({ id: 3, event: 'e', rank: 1 })).toBe('drop');
    expect(log.step({ id: 1, event: 'e', rank: 1 })).toBe('alert');
  });
});

describe('Notifier.show', () => {
  const shown: { title: string; body: string; quiet?: boolean }[] = [];
  let allowed = true;
  const service = {
    initialize: async () => undefined,
    launchPayload: async () => ({ launched: false, payload: null }),
    // An init that awaited this promise would never finish, and the test would time out.
    requestPermission: () => new Promise<void>(() => undefined), // never answered
    show: async (n: { title: string; body: string; quiet?: boolean }) => {
      if (!allowed) throw new TypeError('No notification permission has been granted for this origin.');
      shown.push({ title: n.title, body: n.body, quiet: n.quiet });
    },
  } as unknown as LocalNotifications;

  it('is ready while the permission prompt is still open, and answers whether the system showed it', async () => {
    // Needed because init returns early once it has succeeded, which would leave the fake service
    // unused.
    Notifier.resetForTests();
    await Notifier.init({ notifications: service });
    const note = (body: string, rank: number) => Notifier.show(7, 'Sam', body, { arrival: { event: 'n1', rank } });
    expect(await note('Sent you a note', 1)).toBe(true);
    expect(await note('home by seven', 2)).toBe(true);
    // Rank 1 after rank 2 is dropped before it reaches the service, yet still answers true, so the
    // service records two calls, not three.
    expect(await note('Sent you a note', 1)).toBe(true);
    expect(shown).toEqual([
      { title: 'Sam', body: 'Sent you a note', quiet: false },
      { title: 'Sam', body: 'home by seven', quiet: true },
    ]);
    allowed = false;
    const nudge = () => Notifier.show(8, 'Sam', 'Thinking of you', { arrival: { event: 'u1', rank: 1 } });
    // The failed show makes the Notifier forget id 8. Otherwise the second call, with the same
    // event and rank, would be dropped and answer true.
    expect(await nudge()).toBe(false);
    // The other path's arrival of the same nudge is not taken for shown: it fails too, and says so.
    expect(await nudge()).toBe(false);
    Notifier.resetForTests();
    expect(await Notifier.show(9, 'Sam', 'before init')).toBe(false);
  });
});
