// Checks the streak of days on which both members were active, and the milestones read from its
// length. The first table builds activity times for each member, puts them in a map and runs
// `Together.from` under a chosen clock; a second one constructs streaks directly to test the
// milestone limits. All times are local, so the zone is set before any of them is built, and one
// test switches zones to show that days follow the local calendar.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { Together } from './together.ts';
import { at, atClock, inZone } from '../../domain/test_clock.ts';

const now = at(2026, 12, 21, 15);
/**
 * Offset 0 is the day of `now` and negative offsets lie before it; long runs such as -364 rely on
 * `at` carrying the day number back across months.
 */
const t = (offset: number, h = 12) => at(2026, 12, 21 + offset, h);
/**
 * Both ends are included, so `run(-2, 0)` gives three days and `run(-12, -4)` nine. The hour can
 * lie after `now`, as with a partner at 20:00, because the streak looks only at the day.
 */
const run = (from: number, to: number, h = 12) => {
  const out: Date[] = [];
  for (let o = from; o <= to; o++) out.push(t(o, h));
  return out;
};

describe('Together.from', () => {
  // A day without both members does not end the run until it is over: with `run(-99, -1)` on both
  // sides nobody has been active today, yet `current` is 99, counted back from yesterday. In the
  // row with a gap, `best` keeps the nine older days while `current` restarts at 3.
  const cases: {
    name: string;
    me: Date[];
    partner?: Date[];
    stranger?: Date[];
    now?: Date;
    want: { current: number; best: number; meToday: boolean; partnerToday: boolean; reached: number | null; next: number | null };
  }[] = [
    {
      name: 'both today and the two days before',
      me: run(-2, 0),
      partner: run(-2, 0, 20),
      want: { current: 3, best: 3, meToday: true, partnerToday: true, reached: 3, next: 7 },
    },
    {
      name: 'only me today, both the two days before',
      me: run(-2, 0),
      partner: run(-2, -1),
      want: { current: 2, best: 2, meToday: true, partnerToday: false, reached: null, next: 3 },
    },
    { name: 'partner missing from the map', me: run(-5, 0), want: { current: 0, best: 0, meToday: true, partnerToday: false, reached: null, next: 3 } },
    {
      name: 'a stranger in the map is ignored',
      me: run(-3, 0),
      partner: [],
      stranger: run(-3, 0),
      want: { current: 0, best: 0, meToday: true, partnerToday: false, reached: null, next: 3 },
    },
    {
      name: 'a gap breaks the run but not best',
      me: [...run(-12, -4), ...run(-2, 0)],
      partner: [...run(-12, -4), ...run(-2, 0)],
      want: { current: 3, best: 9, meToday: true, partnerToday: true, reached: 3, next: 7 },
    },
    {
      name: 'a year of days',
      me: run(-364, 0),
      partner: run(-364, 0),
      want: { current: 365, best: 365, meToday: true, partnerToday: true, reached: 365, next: null },
    },
    { name: 'a week exactly', me: run(-6, 0), partner: run(-6, 0), want: { current: 7, best: 7, meToday: true, partnerToday: true, reached: 7, next: 14 } },
    {
      name: 'just short of a hundred',
      me: run(-99, -1),
      partner: run(-99, -1),
      want: { current: 99, best: 99, meToday: false, partnerToday: false, reached: 50, next: 100 },
    },
    {
      name: 'across the spring change and a month end',
      now: at(2026, 4, 1, 0, 30),
      me: [at(2026, 3, 28, 23, 59), at(2026, 3, 29, 0, 1), at(2026, 3, 30, 23), at(2026, 3, 31, 22), at(2026, 4, 1, 0, 10)],
      partner: [at(2026, 3, 28, 8), at(2026, 3, 29, 22), at(2026, 3, 30, 1), at(2026, 3, 31, 1)],
      want: { current: 4, best: 4, meToday: true, partnerToday: false, reached: 3, next: 7 },
    },
  ];

  it.each(cases)('$name', (c) => {
    const activity = new Map<string, Date[]>([['me', c.me]]);
    // An empty array is truthy, so `partner: []` still puts an entry in the map, while a row
    // without `partner` leaves the key out. Both must count as no activity.
    if (c.partner) activity.set('you', c.partner);
    if (c.stranger) activity.set('someone-else', c.stranger);
    const g = atClock(c.now ?? now, () => Together.from(activity, 'me', 'you'));
    // `reached` and `next` are getters computed from `current`, not stored fields, so each value
    // is read by name into a plain object for the comparison.
    expect({ current: g.current, best: g.best, meToday: g.meToday, partnerToday: g.partnerToday, reached: g.reached, next: g.next }).toEqual(c.want);
  });

  it('counts local days, so UTC midnight splits nothing', () => {
    inZone('America/Los_Angeles', () => {
      // 17:00 and 23:00 local on 19 and 20 December; the later ones are already the next day in UTC.
      const activity = new Map([
        ['me', [new Date('2026-12-20T01:00:00Z'), new Date('2026-12-21T01:00:00Z')]],
        ['you', [new Date('2026-12-20T07:00:00Z'), new Date('2026-12-21T07:00:00Z')]],
      ]);
      // 07:30 UTC on the 21st is 23:30 on the 20th in Los Angeles, so today is the 20th and the
      // run covers the 19th and 20th.
      const g = atClock(new Date('2026-12-21T07:30:00Z'), () => Together.from(activity, 'me', 'you'));
      expect([g.current, g.meToday, g.partnerToday]).toEqual([2, true, true]);
    });
  });
});

describe('Together milestones', () => {
  // The ascending order is a rule, not just presentation: `reached` keeps the last step that fits
  // and `next` returns the first one above the run, so an unsorted list would make both wrong.
  it('are the eight named steps in order', () => {
    expect(Together.milestones.map((m) => [m.days, m.label])).toEqual([
      [3, 'Three days'],
      [7, 'A week'],
      [14, 'Two weeks'],
      [30, 'A month'],
      [50, 'Fifty days'],
      [100, 'A hundred days'],
      [200, 'Two hundred days'],
      [365, 'A year'],
    ]);
  });

  // Each row is a run length, the step reached and the next one. A step counts on its exact day,
  // so 13 still reports 7 and 14 reports 14; from 365 on there is no next step.
  it.each([
    [0, null, 3],
    [2, null, 3],
    [3, 3, 7],
    [13, 7, 14],
    [14, 14, 30],
    [199, 100, 200],
    [364, 200, 365],
    [365, 365, null],
    [1000, 365, null],
  ])('a run of %i reached %s, next %s', (current, reached, next) => {
    // The milestones depend on `current` alone, so the best run and the two flags are just filler
    // here.
    const g = new Together(current, current, false, false);
    expect([g.reached, g.next]).toEqual([reached, next]);
  });
});
