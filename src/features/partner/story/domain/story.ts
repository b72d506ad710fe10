// The couple's story: the day number since they got together and the
// countdown to the next meet-up, on calendar days of the phone's clock.

import { dayOf, daysBetween } from '../../../../app/domain/calendar_day.ts';

export class Story {
  private constructor() {}

  /** Day number since `since` (that day is day 1); null when absent or in the future. */
  static dayTogether(since: Date | null | undefined, now: Date = new Date()): number | null {
    if (!since) return null;
    const n = Story._daysBetween(since, now);
    return n < 0 ? null : n + 1;
  }

  /** Days from today to the day of `date` (0 on the day); null when absent or past. */
  static daysUntil(date: Date | null | undefined, now: Date = new Date()): number | null {
    if (!date) return null;
    const n = Story._daysBetween(now, date);
    return n < 0 ? null : n;
  }

  /** "Today", "Tomorrow", or "In n days" for a non-negative day count. */
  static countdownText(days: number): string {
    if (days === 0) return 'Today';
    if (days === 1) return 'Tomorrow';
    return `In ${days} days`;
  }

  /** The local calendar day of an instant. */
  static _day(time: Date): Date {
    return dayOf(time);
  }

  /** Whole calendar days from the day of `a` to the day of `b`. */
  static _daysBetween(a: Date, b: Date): number {
    return daysBetween(Story._day(a), Story._day(b));
  }
}
