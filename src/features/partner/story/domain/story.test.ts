// Checks the day number since a couple's start date, the days left to a meet-up and the wording of
// that countdown. The functions accept the current time as an argument, so the tables pass it in
// and no clock is replaced. Dates are built as local Berlin times, which is why the zone is set
// first: several rows cross a clock change, where counting blocks of 24 hours would go wrong.
process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import { Story } from './story.ts';
import { at, day, inZone } from '../../domain/test_clock.ts';

describe('Story.dayTogether', () => {
  // `want` is the calendar difference plus one, because the first day counts as day 1. In the
  // autumn row 72.5 hours pass between the two times, which is three full blocks of 24 hours but
  // only two calendar days, hence 3 and not 4.
  const cases: { name: string; since: Date | null; now: Date; want: number | null }[] = [
    { name: 'no date', since: null, now: at(2026, 12, 21), want: null },
    { name: 'since today is day 1', since: day(2026, 12, 21), now: at(2026, 12, 21, 23, 59), want: 1 },
    { name: 'since tomorrow is none', since: day(2026, 12, 22), now: at(2026, 12, 21, 23, 59), want: null },
    { name: 'since yesterday, just after midnight', since: day(2026, 12, 20), now: at(2026, 12, 21, 0, 1), want: 2 },
    // 28 March to 30 March 2026 is only 47 hours in Berlin.
    { name: 'over the spring change', since: day(2026, 3, 28), now: day(2026, 3, 30), want: 3 },
    { name: 'over the autumn change', since: day(2026, 10, 24), now: at(2026, 10, 26, 23, 30), want: 3 },
    { name: 'over the end of February', since: day(2026, 1, 31), now: at(2026, 3, 1), want: 30 },
    { name: 'a leap day', since: day(2028, 2, 28), now: at(2028, 3, 1), want: 3 },
    { name: 'years of days', since: day(2020, 2, 29), now: at(2026, 12, 21), want: 2488 },
  ];
  it.each(cases)('$name', ({ since, now, want }) => {
    expect(Story.dayTogether(since, now)).toBe(want);
  });
});

describe('Story.daysUntil and countdownText', () => {
  const now = at(2026, 12, 21, 15);
  // Only the calendar day matters, not the hours: 08:00 today is already past at 15:00 and still
  // gives 0, and in the autumn row a single hour across midnight gives 1. Rows that expect null
  // carry no `text`, since `countdownText` is meant for counts from 0 up.
  const cases: { name: string; date: Date | null; now?: Date; days: number | null; text?: string }[] = [
    { name: 'no meet-up', date: null, days: null },
    { name: 'yesterday', date: at(2026, 12, 20, 20), days: null },
    { name: 'earlier today', date: at(2026, 12, 21, 8), days: 0, text: 'Today' },
    { name: 'later today', date: at(2026, 12, 21, 23, 59), days: 0, text: 'Today' },
    { name: 'tomorrow at 09:00', date: at(2026, 12, 22, 9), days: 1, text: 'Tomorrow' },
    { name: 'across new year', date: at(2027, 1, 2, 0, 5), days: 12, text: 'In 12 days' },
    { name: 'over the spring change', date: day(2026, 3, 30), now: at(2026, 3, 28, 23), days: 2, text: 'In 2 days' },
    { name: 'over the autumn change', date: at(2026, 10, 26, 0, 30), now: at(2026, 10, 25, 23, 30), days: 1, text: 'Tomorrow' },
  ];
  it.each(cases)('$name', (c) => {
    const n = Story.daysUntil(c.date, c.now ?? now);
    expect(n).toBe(c.days);
    // The null check also narrows `n` to a number for the call; a wrong null has already failed on
    // the line before.
    if (c.text !== undefined && n !== null) expect(Story.countdownText(n)).toBe(c.text);
  });

  it('reads the meet-up on the phone clock: 22:30 UTC is tomorrow in Berlin', () => {
    // 23:30 UTC is 00:30 on the 22nd in Berlin, so the meet-up is one day away.
    expect(Story.daysUntil(new Date('2026-12-21T23:30:00Z'), at(2026, 12, 21, 15))).toBe(1);
    inZone('America/New_York', () => {
      // The same instant is 18:30 on the 21st in New York, the same local day as `now`, so the
      // count is 0.
      expect(Story.daysUntil(new Date('2026-12-21T23:30:00Z'), new Date('2026-12-21T15:00:00Z'))).toBe(0);
    });
  });

  // 0 and 1 have words of their own and 2 is the first count to use the number; large counts stay
  // in days, even a full year.
  it.each([
    [0, 'Today'],
    [1, 'Tomorrow'],
    [2, 'In 2 days'],
    [12, 'In 12 days'],
    [365, 'In 365 days'],
  ])('countdownText(%i) is %s', (n, text) => {
    expect(Story.countdownText(n)).toBe(text);
  });
});
