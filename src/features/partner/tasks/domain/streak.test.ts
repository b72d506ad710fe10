// Checks the pure day arithmetic behind streaks, the freeze offer and the week review, mostly as
// tables of completions and frozen days with the expected figures. The zone is fixed to Berlin
// before any date below is built, because a completion belongs to a local calendar day and the
// expected results depend on where midnight and the clock changes fall. Streak.from takes the
// present moment as an option, while freezeWouldSave and WeekReview.from are run under a set
// clock. Two cases switch to another zone for their own dates.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { Streak, freezeWouldSave } from './streak.ts';
import { WeekReview } from './week_review.ts';
import { dayKey, yesterdayOf } from '../../../../app/domain/calendar_day.ts';
import { at, atClock, day, inZone } from '../../domain/test_clock.ts';

// Most cases sit on 21 December 2026 at noon in Berlin; the daylight-saving
// cases on the changes of 29 March (23-hour day) and 25 October (25-hour day).
const now = at(2026, 12, 21);
/**
 * A completion the given number of days from 21 December, at noon unless an hour is given. The
 * farthest back, t(-20), is 1 December, so these cases stay within one month.
 */
const t = (offset: number, h = 12) => at(2026, 12, 21 + offset, h);
/**
 * A frozen day on the same scale, without an hour.
 */
const d = (offset: number) => day(2026, 12, 21 + offset);

describe('Streak.from', () => {
  // Where week is given it runs oldest first with today last and marks completions only. In the
  // case where a freeze bridges yesterday, 18 and 19 December are done and the 20th is frozen:
  // today isn't done, so the count starts at the 20th and gives 3, yet just the 18th and 19th are
  // marked.
  const cases: {
    name: string;
    done: Date[];
    frozen?: Date[];
    now?: Date;
    current: number;
    best: number;
    doneToday: boolean;
    week?: boolean[];
  }[] = [
    { name: 'no completions', done: [], current: 0, best: 0, doneToday: false, week: [false, false, false, false, false, false, false] },
    { name: 'freezes alone make no streak', done: [], frozen: [d(-1), d(-2)], current: 0, best: 0, doneToday: false },
    {
      name: 'yesterday and the day before, not today',
      done: [t(-1), t(-2)],
      current: 2,
      best: 2,
      doneToday: false,
      week: [false, false, false, false, true, true, false],
    },
    { name: 'then one today', done: [t(0), t(-1), t(-2)], current: 3, best: 3, doneToday: true, week: [false, false, false, false, true, true, true] },
    {
      name: 'a freeze bridges yesterday',
      done: [t(-3), t(-2)],
      frozen: [d(-1)],
      current: 3,
      best: 3,
      doneToday: false,
      week: [false, false, false, true, true, false, false],
    },
    { name: 'a run that stopped two days ago is dead', done: [t(-5), t(-4)], current: 0, best: 2, doneToday: false },
    {
      name: 'two on one day count one day',
      done: [t(0, 9), t(0, 18)],
      current: 1,
      best: 1,
      doneToday: true,
      week: [false, false, false, false, false, false, true],
    },
    { name: 'best keeps a longer old run', done: [t(-20), t(-19), t(-18), t(-17), t(-1)], current: 1, best: 4, doneToday: false },
    { name: 'a freeze between two runs joins them for best', done: [t(-10), t(-9), t(-7)], frozen: [d(-8)], current: 0, best: 4, doneToday: false },
    // 23:30 on the 19th and 00:10 on the 20th, local; both are on the 19th in UTC.
    {
      name: 'days are local days, not UTC days',
      done: [new Date('2026-12-19T22:30:00Z'), new Date('2026-12-19T23:10:00Z')],
      current: 2,
      best: 2,
      doneToday: false,
    },
    {
      name: 'across a month end',
      done: [at(2026, 2, 27), at(2026, 2, 28), at(2026, 3, 1), at(2026, 3, 2)],
      now: at(2026, 3, 2),
      current: 4,
      best: 4,
      doneToday: true,
    },
    {
      name: 'across a year end with a freeze on 31 December',
      done: [at(2026, 12, 30), at(2027, 1, 1)],
      frozen: [day(2026, 12, 31)],
      now: at(2027, 1, 1),
      current: 3,
      best: 3,
      doneToday: true,
    },
    {
      name: 'across the spring change',
      done: [at(2026, 3, 28, 0, 30), at(2026, 3, 29, 0, 30), at(2026, 3, 30, 0, 30)],
      now: at(2026, 3, 30, 23, 59),
      current: 3,
      best: 3,
      doneToday: true,
    },
    {
      name: 'across the autumn change',
      done: [at(2026, 10, 24, 23, 30), at(2026, 10, 25, 23, 30), at(2026, 10, 26, 0, 10)],
      now: at(2026, 10, 26, 1),
      current: 3,
      best: 3,
      doneToday: true,
    },
    {
      name: 'now 24 hours back sees a run that ended yesterday alive',
      done: [t(-3), t(-2)],
      now: new Date(now.getTime() - 86_400_000),
      current: 2,
      best: 2,
      doneToday: false,
    },
    { name: 'the same run as of now is dead', done: [t(-3), t(-2)], current: 0, best: 2, doneToday: false },
    {
      name: '24 hours back over the spring change still lands on the day before',
      done: [at(2026, 3, 28), at(2026, 3, 29)],
      now: new Date(at(2026, 3, 30, 0, 30).getTime() - 86_400_000),
      current: 1,
      best: 2,
      doneToday: true,
    },
  ];

  it.each(cases)('$name', (c) => {
    // A case without its own now is judged at noon on 21 December.
    const s = Streak.from(c.done, { frozen: c.frozen, now: c.now ?? now });
    expect({ current: s.current, best: s.best, doneToday: s.doneToday }).toEqual({
      current: c.current,
      best: c.best,
      doneToday: c.doneToday,
    });
    // The live run is itself a run of kept days, so the longest one can't be shorter.
    expect(s.best).toBeGreaterThanOrEqual(s.current);
    expect(s.week).toHaveLength(7);
    if (c.week) expect(s.week).toEqual(c.week);
  });

  it('gives the one empty streak for no completions', () => {
    // Compares identity, not content: without completions the shared empty streak is returned
    // before the freezes are even read. Sharing it works because a Streak and its week are frozen.
    expect(Streak.from([], { frozen: [d(0)] })).toBe(Streak.empty);
  });

  it('reads the clock when no time is given', () => {
    // No now is passed, so today comes from the system clock that atClock has set.
    const s = atClock(now, () => Streak.from([t(0), t(-1)]));
    expect([s.current, s.doneToday]).toEqual([2, true]);
  });

  it('counts days where local midnight does not exist', () => {
    // Chile moves from 23:59:59 on 5 September 2026 straight to 01:00 on the 6th.
    inZone('America/Santiago', () => {
      // Months count from zero, so 8 is September. The completions fall on the 4th to the 7th, the
      // third one five minutes after the 6th begins at 01:00. Stepping back through the 6th must
      // neither skip nor repeat a day, which gives a run of 4.
      const done = [new Date(2026, 8, 4, 20), new Date(2026, 8, 5, 23, 30), new Date(2026, 8, 6, 1, 5), new Date(2026, 8, 7, 8)];
      const s = Streak.from(done, { now: new Date(2026, 8, 7, 9) });
      expect([s.current, s.best, s.doneToday]).toEqual([4, 4, true]);
      // The week covers 1 to 7 September. Dropping the first three entries leaves the four days
      // with completions.
      expect(s.week.slice(3)).toEqual([true, true, true, true]);
    });
  });
});

describe('freezeWouldSave', () => {
  // Only yesterday and the day before decide. With t(-2) alone, 19 December is kept and the 20th
  // isn't, so a freeze helps; with t(-3) alone the 19th is missing too, and one freeze can't close
  // a gap of two days.
  const cases: { name: string; done: Date[]; frozen: Date[]; saves: boolean }[] = [
    { name: 'kept the day before yesterday, missed yesterday', done: [t(-2)], frozen: [], saves: true },
    { name: 'the same with today done', done: [t(0), t(-2)], frozen: [], saves: true },
    { name: 'the day before yesterday kept by a freeze', done: [t(-3)], frozen: [d(-2)], saves: true },
    { name: 'yesterday already frozen', done: [t(-2)], frozen: [d(-1)], saves: false },
    { name: 'yesterday done', done: [t(-1), t(-2)], frozen: [], saves: false },
    { name: 'missed both days', done: [t(-3)], frozen: [], saves: false },
    { name: 'nothing at all', done: [], frozen: [], saves: false },
  ];
  it.each(cases)('$name', ({ done, frozen, saves }) => {
    // freezeWouldSave takes no time argument and reads the clock itself, so the clock has to be
    // set around the call.
    expect(atClock(now, () => freezeWouldSave(done, frozen))).toBe(saves);
  });

  // Counting in hours would go wrong here: 48 hours before 30 March 00:30 is 27 March 23:30,
  // because the 29th has just 23 hours. The completion on the 28th would then be missed.
  it('steps over the spring change by calendar days', () => {
    // 30 March 00:30: yesterday is the 23-hour 29th, the day before is the 28th.
    const saves = atClock(at(2026, 3, 30, 0, 30), () => freezeWouldSave([at(2026, 3, 28, 23, 50)], []));
    expect(saves).toBe(true);
  });
});

describe('the day a freeze stands in for', () => {
  // useFreeze stores this day, so an error here would freeze the wrong date. On 30 March at 00:30,
  // going back 24 hours gives 23:30 on the 28th, while the calendar day before is the 29th.
  const cases: { name: string; now: Date; day: string; zone?: string }[] = [
    { name: 'an ordinary day', now: at(2026, 12, 21, 8), day: '2026-12-20' },
    { name: 'the first of a month', now: at(2026, 3, 1, 0, 5), day: '2026-02-28' },
    { name: 'the first of March in a leap year', now: at(2028, 3, 1, 23, 55), day: '2028-02-29' },
    { name: 'new year', now: at(2027, 1, 1, 0, 1), day: '2026-12-31' },
    { name: 'the day after the spring change', now: at(2026, 3, 30, 0, 30), day: '2026-03-29' },
    { name: 'the day after the autumn change', now: at(2026, 10, 26, 0, 30), day: '2026-10-25' },
  ];
  it.each(cases)('$name', (c) => {
    expect(dayKey(yesterdayOf(c.now))).toBe(c.day);
  });

  // Taking the UTC date, 31 March, and stepping back from it would give the 30th, one day too
  // early.
  it('follows the phone zone, not UTC', () => {
    inZone('Pacific/Auckland', () => {
      // 00:30 on 1 April in Auckland is still 31 March in UTC.
      expect(dayKey(yesterdayOf(new Date(2026, 3, 1, 0, 30)))).toBe('2026-03-31');
    });
  });
});

describe('WeekReview.from', () => {
  // A freeze adds to a person's days but not to their tasks. In the case with a freeze as a kept
  // day, mine are 19 December done and the 20th frozen: 2 days, 1 task. Theirs are both done: 2
  // days, 2 tasks. The two kept days coincide, so bothDays is 2.
  const cases: {
    name: string;
    mine: Date[];
    myFrozen?: Date[];
    theirFrozen?: Date[];
    theirs: Date[];
    now?: Date;
    review: [myDays: number, theirDays: number, myTasks: number, theirTasks: number, bothDays: number];
  }[] = [
    { name: 'nothing', mine: [], theirs: [], review: [0, 0, 0, 0, 0] },
    { name: 'two tasks on one day are two tasks and one day', mine: [t(0, 9), t(0, 20)], theirs: [t(-1)], review: [1, 1, 2, 1, 0] },
    { name: 'a freeze is a kept day but no task', mine: [t(-2)], myFrozen: [d(-1)], theirs: [t(-1), t(-2)], review: [2, 2, 1, 2, 2] },
    { name: 'the seventh day back is outside', mine: [t(-7), t(-6)], theirs: [t(-7)], theirFrozen: [d(-7)], review: [1, 0, 1, 0, 0] },
    {
      name: 'every day of the week by both',
      mine: [0, -1, -2, -3, -4, -5, -6].map((o) => t(o)),
      theirs: [0, -1, -2, -3, -4, -5, -6].map((o) => t(o, 7)),
      review: [7, 7, 7, 7, 7],
    },
    { name: 'freezes overlap completions once', mine: [t(-1)], myFrozen: [d(-1)], theirs: [], theirFrozen: [d(-1), d(-3)], review: [1, 2, 1, 0, 1] },
    {
      name: 'a week over the spring change',
      now: at(2026, 4, 2, 0, 15),
      // The week of 2 April runs from 27 March; 26 March is the seventh day back.
      mine: [at(2026, 3, 26, 23, 50), at(2026, 3, 27, 0, 10), at(2026, 3, 29, 12)],
      theirs: [at(2026, 3, 29, 3), at(2026, 4, 2, 0, 5)],
      review: [2, 2, 2, 2, 1],
    },
  ];
  // The window is today and the six days before it, by the calendar. Over the spring change, six
  // times 24 hours before 2 April 00:15 is 26 March 23:15, which would wrongly let in the
  // completion at 23:50 that evening.
  it.each(cases)('$name', (c) => {
    // The two freeze lists stand between the two completion lists. All four are arrays of dates,
    // so the compiler won't notice a swapped pair.
    const r = atClock(c.now ?? now, () => WeekReview.from(c.mine, c.myFrozen ?? [], c.theirFrozen ?? [], c.theirs));
    expect([r.myDays, r.theirDays, r.myTasks, r.theirTasks, r.bothDays]).toEqual(c.review);
  });
});
