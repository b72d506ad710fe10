// The seven-day summary of an accountability pair: today and the six
// calendar days before it, on the phone's clock.

import { addDays, dayKey, dayOf, daysBetween } from '../../../../app/domain/calendar_day.ts';

export class WeekReview {
  constructor(
    /** Days of the week I kept (a completion or a freeze on that day). */
    readonly myDays: number,
    /** Days of the week the other side kept. */
    readonly theirDays: number,
    /** My completions within the week; several on one day count several times. */
    readonly myTasks: number,
    /** Their completions within the week. */
    readonly theirTasks: number,
    /** Days of the week both kept. */
    readonly bothDays: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The review as of now. For a space with several other members, pass the
   * others' completions and freezes together as "theirs".
   */
  static from(myCompletions: Iterable<Date>, myFrozen: Iterable<Date>, theirFrozen: Iterable<Date>, theirCompletions: Iterable<Date>): WeekReview {
    const today = dayOf(new Date());
    const start = addDays(today, -6);
    const inWeek = (day: Date) => daysBetween(start, day) >= 0 && daysBetween(day, today) >= 0;

    const side = (completions: Iterable<Date>, frozen: Iterable<Date>) => {
      const kept = new Set<string>();
      let tasks = 0;
      for (const t of completions) {
        const d = dayOf(t);
        if (!inWeek(d)) continue;
        kept.add(dayKey(d));
        tasks += 1;
      }
      for (const f of frozen) if (inWeek(f)) kept.add(dayKey(f));
      return { kept, tasks };
    };

    const mine = side(myCompletions, myFrozen);
    const theirs = side(theirCompletions, theirFrozen);
    let both = 0;
    for (const k of mine.kept) if (theirs.kept.has(k)) both += 1;
    return new WeekReview(mine.kept.size, theirs.kept.size, mine.tasks, theirs.tasks, both);
  }
}
