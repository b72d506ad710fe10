// The daily task streak of one person in an accountability space.
//
// A day counts when the person finished at least one shared task on it (in
// the phone's time zone); a streak freeze stands in for one missed day. Pure:
// everything comes in as arguments or from the clock.

import { addDays, dayKey, dayOf, longestRun, runBackFrom } from '../../../../app/domain/calendar_day.ts';

export class Streak {
  /** The streak of someone who never finished a task. */
  static readonly empty = new Streak(0, 0, false, Object.freeze([false, false, false, false, false, false, false]));

  constructor(
    /** Days in the run that is still alive. */
    readonly current: number,
    /** The longest run found in the input. */
    readonly best: number,
    /** A completion falls on today. */
    readonly doneToday: boolean,
    /** The last seven days, oldest first and today last: a completion fell on that day. */
    readonly week: readonly boolean[],
  ) {
    Object.freeze(this);
  }

  /**
   * One person's streak from their completion times and frozen days, as of `now`.
   * Freezes keep a run alive and count as days of it, but never mark a day done,
   * and without any completion there is no streak at all.
   */
  static from(completions: Iterable<Date>, opts: { frozen?: Iterable<Date>; now?: Date } = {}): Streak {
    const done = new Set<string>();
    for (const t of completions) done.add(dayKey(dayOf(t)));
    if (done.size === 0) return Streak.empty;
    const kept = new Set(done);
    for (const f of opts.frozen ?? []) kept.add(dayKey(f));

    const today = dayOf(opts.now ?? new Date());
    const week: boolean[] = [];
    for (let i = 6; i >= 0; i--) week.push(done.has(dayKey(addDays(today, -i))));
    const doneToday = done.has(dayKey(today));
    const current = runBackFrom(doneToday ? today : addDays(today, -1), kept);
    return new Streak(current, longestRun(kept), doneToday, Object.freeze(week));
  }
}

/**
 * Whether a freeze would rescue the run today: yesterday was missed (no
 * completion, no freeze) and the day before yesterday was kept. Whether today
 * is done plays no part.
 */
export function freezeWouldSave(completions: Iterable<Date>, frozen: Iterable<Date>): boolean {
  const kept = new Set<string>();
  for (const t of completions) kept.add(dayKey(dayOf(t)));
  for (const f of frozen) kept.add(dayKey(f));
  const today = dayOf(new Date());
  return !kept.has(dayKey(addDays(today, -1))) && kept.has(dayKey(addDays(today, -2)));
}
