// Runs `Cycle.from` against a table of logged start dates and checks the day number, expected
// length, period flag and countdown it returns. Rows without a clock of their own use the shared
// `now`; the last test repeats the count in a zone far ahead of UTC. The zone is set before the
// tables are built, since their dates are local times and one row crosses Berlin's spring clock
// change.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { Cycle } from './cycle.ts';
import { at, atClock, day, inZone } from '../../domain/test_clock.ts';

const now = at(2026, 12, 21, 18);
/**
 * A negative `n` gives a future day: `ago(-3)` is the 24th. From 21 upwards the day number drops
 * below 1, so the rows rely on `day` carrying it into earlier months.
 */
const ago = (n: number) => day(2026, 12, 21 - n);
// Start days spaced by the given gaps, the last one `lastAgo` days before today.
const spaced = (gaps: number[], lastAgo = 0) => {
  const out = [ago(lastAgo)];
  let back = lastAgo;
  // Gaps are given oldest first but only the newest start is fixed, so the walk runs backwards:
  // `spaced([18, 45], 3)` adds 45, then 18, and returns the starts 66, 48 and 3 days ago, in that
  // order.
  for (const g of [...gaps].reverse()) {
    back += g;
    out.unshift(ago(back));
  }
  return out;
};

describe('Cycle.from', () => {
  // The limits are tested from both sides: gaps of 17 and 46 drop out and leave the default 28,
  // while 18 and 45 average 31.5 and round to 32. With seven gaps, counting the oldest 40 would
  // give 27 instead of 25.
  const cases: {
    name: string;
    starts: Date[];
    now?: Date;
    want: { day: number; length: number; inPeriod: boolean; daysUntilNext: number | null } | null;
  }[] = [
    { name: 'nothing logged', starts: [], want: null },
    { name: 'one start 10 days ago', starts: [ago(10)], want: { day: 11, length: 28, inPeriod: false, daysUntilNext: 18 } },
    { name: 'starts 60 and 30 days ago and today', starts: [ago(60), ago(30), ago(0)], want: { day: 1, length: 30, inPeriod: true, daysUntilNext: 30 } },
    { name: 'day 5 is still in the period', starts: [ago(4)], want: { day: 5, length: 28, inPeriod: true, daysUntilNext: 24 } },
    { name: 'day 6 is not', starts: [ago(5)], want: { day: 6, length: 28, inPeriod: false, daysUntilNext: 23 } },
    { name: 'gaps of 17 and 46 are left out', starts: spaced([17, 46]), want: { day: 1, length: 28, inPeriod: true, daysUntilNext: 28 } },
    { name: 'gaps of 18 and 45 are kept', starts: spaced([18, 45], 3), want: { day: 4, length: 32, inPeriod: true, daysUntilNext: 29 } },
    { name: 'a half rounds up', starts: spaced([28, 29]), want: { day: 1, length: 29, inPeriod: true, daysUntilNext: 29 } },
    {
      name: 'seven kept gaps: the oldest is left out',
      starts: spaced([40, 25, 25, 25, 25, 25, 25]),
      want: { day: 1, length: 25, inPeriod: true, daysUntilNext: 25 },
    },
    { name: 'a start logged only for the future', starts: [ago(-3)], want: null },
    {
      name: 'a future start beside past ones is ignored',
      starts: [ago(40), ago(10), ago(-5)],
      want: { day: 11, length: 30, inPeriod: false, daysUntilNext: 20 },
    },
    { name: '40 days since the only start', starts: [ago(40)], want: { day: 41, length: 28, inPeriod: false, daysUntilNext: null } },
    { name: 'the expected day itself gives none', starts: [ago(28)], want: { day: 29, length: 28, inPeriod: false, daysUntilNext: null } },
    {
      name: 'the same date twice counts once',
      starts: [ago(30), ago(30), at(2026, 12, 21 - 30, 20)],
      want: { day: 31, length: 28, inPeriod: false, daysUntilNext: null },
    },
    { name: 'unsorted input', starts: [ago(0), ago(56), ago(28)], want: { day: 1, length: 28, inPeriod: true, daysUntilNext: 28 } },
    {
      name: 'over the spring change',
      starts: [day(2026, 3, 20)],
      now: at(2026, 4, 5, 0, 30),
      want: { day: 17, length: 28, inPeriod: false, daysUntilNext: 12 },
    },
    {
      name: 'over a month end',
      starts: [day(2026, 1, 30), day(2026, 3, 1)],
      now: at(2026, 3, 2),
      want: { day: 2, length: 30, inPeriod: true, daysUntilNext: 29 },
    },
  ];

  it.each(cases)('$name', (c) => {
    // `Cycle.from` takes no time argument and reads the clock itself, so the call has to happen
    // inside `atClock`.
    const cycle = atClock(c.now ?? now, () => Cycle.from(c.starts));
    // An unexpected null passes through `cycle &&` and fails as a plain mismatch instead of a
    // property error.
    if (c.want === null) expect(cycle).toBeNull();
    else expect(cycle && { day: cycle.day, length: cycle.length, inPeriod: cycle.inPeriod, daysUntilNext: cycle.daysUntilNext }).toEqual(c.want);
  });

  it('keeps the date of a start as it is and counts on local days', () => {
    inZone('Pacific/Auckland', () => {
      // 00:30 on 21 December in Auckland is 20 December in UTC.
      const cycle = atClock(new Date(2026, 11, 21, 0, 30), () => Cycle.from([new Date(2026, 11, 18), new Date(2026, 10, 20)]));
      // Three local days lie between the 18th and the 21st, so this is day 4; taking today's date
      // from UTC would give day 3. The 28 is the real gap from 20 November, which equals the
      // default length.
      expect(cycle && [cycle.day, cycle.length]).toEqual([4, 28]);
    });
  });
});
