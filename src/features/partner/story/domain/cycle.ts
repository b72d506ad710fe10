// The state of a shared menstrual cycle from the logged start dates of one
// person: the day of the cycle, the expected length, whether the first days
// of a period are running, and the days until the next expected start.

import { dayKey, daysBetween, localMidnight, parseDayKey } from '../../../../app/domain/calendar_day.ts';

const defaultLength = 28;
const shortestGap = 18;
const longestGap = 45;
const gapsKept = 6;
const periodDays = 5;

export class Cycle {
  constructor(
    /** Day of the current cycle; the start day is day 1. */
    readonly day: number,
    /** Expected cycle length in days. */
    readonly length: number,
    /** `day` is within the first five days. */
    readonly inPeriod: boolean,
    /** Days until the next expected start; null when that day is today or past. */
    readonly daysUntilNext: number | null,
  ) {
    Object.freeze(this);
  }

  /** The cycle as of today, or null when no start lies on or before today. */
  static from(starts: Iterable<Date>): Cycle | null {
    const keys = new Set<string>();
    for (const s of starts) keys.add(dayKey(Cycle._d(s)));
    const sorted = [...keys].sort().map((k) => parseDayKey(k));
    if (sorted.length === 0) return null;
    const today = Cycle._d(new Date());
    const notAfterToday = (d: Date) => daysBetween(d, today) >= 0;

    const past = sorted.filter(notAfterToday);
    if (past.length === 0) return null;
    const last = past[past.length - 1];

    const gaps: number[] = [];
    for (let i = 1; i < sorted.length; i++) {
      if (!notAfterToday(sorted[i])) continue;
      gaps.push(daysBetween(sorted[i - 1], sorted[i]));
    }
    const kept = gaps.filter((g) => g >= shortestGap && g <= longestGap).slice(-gapsKept);
    const length = kept.length === 0 ? defaultLength : Math.round(kept.reduce((a, b) => a + b, 0) / kept.length);

    const since = daysBetween(last, today);
    const day = since + 1;
    const until = length - since;
    return new Cycle(day, length, day <= periodDays, until >= 1 ? until : null);
  }

  /** The date of a time: its year, month and day as they are, at local midnight. */
  static _d(time: Date): Date {
    return localMidnight(time.getFullYear(), time.getMonth(), time.getDate());
  }
}
