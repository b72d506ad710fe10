// The words of the streak row: counts, the freeze offer, the week's review and
// each card's status and spoken label. Pure, so tests read them directly.
import { addDays, dayOf } from '../../../../app/domain/calendar_day.ts';
import { freezeWouldSave, Streak } from './streak.ts';
import { WeekReview } from './week_review.ts';

export function days(n: number): string {
  return n === 1 ? '1 day' : `${n} days`;
}

export function tasks(n: number): string {
  return n === 1 ? '1 task' : `${n} tasks`;
}

export const freezeDone = 'Frozen: your streak is safe.';
export const freezeSpent = 'This week’s freeze is already used.';

/** The snack bar for a freeze that failed. */
export function freezeFailure(message: string): string {
  return message.includes('FREEZE_USED') ? freezeSpent : 'Couldn’t use it. ' + message;
}

export function freezeOffer(savedRun: number): string {
  return 'Missed yesterday? Use this week’s freeze to keep your ' + days(savedRun) + ' going.';
}

export function reviewText(r: WeekReview, them: string): string {
  return 'You kept your word ' + days(r.myDays) + ' of 7 (' + tasks(r.myTasks) + '). ' + them + ': ' + days(r.theirDays) + ' (' + tasks(r.theirTasks) + ').';
}

/** The line under the review, when both kept at least one day. */
export function bothText(r: WeekReview): string | null {
  return r.myDays > 0 && r.theirDays > 0 ? 'Both of you: ' + days(r.bothDays) + '.' : null;
}

export function streakStatus(s: Streak): string {
  if (s.doneToday) return 'Done today';
  if (s.current >= 1) return 'Not done today yet';
  return 'Finish a task to start';
}

export function streakSpoken(name: string, s: Streak): string {
  const flagged = s.week.filter(Boolean).length;
  let text = `${name}: ${s.current}-day streak. ${streakStatus(s)}. ${flagged} of the last 7 days done.`;
  if (s.current < s.best) text += ` Best ${s.best} days.`;
  return text;
}

export interface StreakFigures {
  mine: Streak;
  theirs: Streak;
  review: WeekReview;
  /** Whether the freeze would save my run (shown only when a freeze action is given). */
  offer: boolean;
  /** The run a freeze would keep: the one ending the day before yesterday. */
  savedRun: number;
}

/** Everything the row shows, from the two live maps, as of now. */
export function streakFigures(
  completions: ReadonlyMap<string, readonly Date[]>,
  freezes: ReadonlyMap<string, readonly Date[]>,
  me: string,
  now: Date = new Date(),
): StreakFigures {
  const myDone = completions.get(me) ?? [];
  const myFrozen = freezes.get(me) ?? [];
  const theirDone: Date[] = [];
  for (const [id, list] of completions) if (id !== me) theirDone.push(...list);
  const theirFrozen: Date[] = [];
  for (const [id, list] of freezes) if (id !== me) theirFrozen.push(...list);
  // The run that ends the day before yesterday: counted as of yesterday's
  // calendar date, not 24 hours ago, which misses by a day around a
  // daylight-saving change.
  const yesterday = addDays(dayOf(now), -1);
  return {
    mine: Streak.from(myDone, { frozen: myFrozen, now }),
    theirs: Streak.from(theirDone, { frozen: theirFrozen, now }),
    review: WeekReview.from(myDone, myFrozen, theirFrozen, theirDone),
    offer: freezeWouldSave(myDone, myFrozen),
    savedRun: Streak.from(myDone, { frozen: myFrozen, now: new Date(yesterday.getTime() + 12 * 3_600_000) }).current,
  };
}
