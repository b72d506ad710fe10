// The together-streak of a couple: the run of calendar days on which both
// showed up in the space. No freezes here.

import { addDays, dayKey, dayOf, longestRun, runBackFrom } from '../../../../app/domain/calendar_day.ts';

export interface Milestone {
  readonly days: number;
  readonly label: string;
}

export class Together {
  /** The named milestones, smallest first. */
  static readonly milestones: readonly Milestone[] = Object.freeze(
    [
      { days: 3, label: 'Three days' },
      { days: 7, label: 'A week' },
      { days: 14, label: 'Two weeks' },
      { days: 30, label: 'A month' },
      { days: 50, label: 'Fifty days' },
      { days: 100, label: 'A hundred days' },
      { days: 200, label: 'Two hundred days' },
      { days: 365, label: 'A year' },
    ].map((m) => Object.freeze(m)),
  );

  constructor(
    /** Days in the run that is still alive. */
    readonly current: number,
    /** The longest run. */
    readonly best: number,
    /** The user showed up today. */
    readonly meToday: boolean,
    /** The partner showed up today. */
    readonly partnerToday: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * The together-streak from each member's activity times (notes, moods,
   * answers, board lines). A member missing from the map has no activity;
   * anyone else in the map is ignored.
   */
  static from(activity: ReadonlyMap<string, readonly Date[]>, me: string, partner: string): Together {
    const daysOf = (id: string) => new Set((activity.get(id) ?? []).map((t) => dayKey(dayOf(t))));
    const mine = daysOf(me);
    const theirs = daysOf(partner);
    const both = new Set([...mine].filter((d) => theirs.has(d)));
    const today = dayOf(new Date());
    const todayKey = dayKey(today);
    const current = runBackFrom(both.has(todayKey) ? today : addDays(today, -1), both);
    return new Together(current, longestRun(both), mine.has(todayKey), theirs.has(todayKey));
  }

  /** The largest milestone day count the current run has reached, or null below the first. */
  get reached(): number | null {
    let hit: number | null = null;
    for (const m of Together.milestones) if (this.current >= m.days) hit = m.days;
    return hit;
  }

  /** The smallest milestone day count above the current run, or null past the last. */
  get next(): number | null {
    for (const m of Together.milestones) if (m.days > this.current) return m.days;
    return null;
  }
}
