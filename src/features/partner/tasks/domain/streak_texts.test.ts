// The streak row's words and figures: counts and plurals, the freeze offer
// and the run it would keep, the freeze's outcome, each card's status and
// spoken label.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { at, day, inZone } from '../../domain/test_clock.ts';
import { Streak } from './streak.ts';
import { WeekReview } from './week_review.ts';
import { bothText, days, freezeFailure, freezeOffer, reviewText, streakFigures, streakSpoken, streakStatus, tasks } from './streak_texts.ts';

// Puts the real clock back even when a test fails, so a set date can't reach the next one.
afterEach(() => vi.useRealTimers());
/**
 * Only Date is replaced; timers and promises keep running as usual.
 */
const clock = (now: Date) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
};

describe('counting words', () => {
  // Only 1 takes the singular. Zero is plural, and 11 shows that the whole number decides, not its
  // last digit.
  it.each([
    [0, '0 days', '0 tasks'],
    [1, '1 day', '1 task'],
    [2, '2 days', '2 tasks'],
    [11, '11 days', '11 tasks'],
  ])('%s', (n, d, t) => {
    expect([days(n), tasks(n)]).toEqual([d, t]);
  });

  // The line about both is left out when either side kept no day at all. When both kept days but
  // never the same one, it stays and says 0 days.
  it.each([
    ['one day with one task each', new WeekReview(1, 1, 1, 1, 1), 'You kept your word 1 day of 7 (1 task). Sam: 1 day (1 task).', 'Both of you: 1 day.'],
    ['nothing kept', new WeekReview(0, 0, 0, 0, 0), 'You kept your word 0 days of 7 (0 tasks). Sam: 0 days (0 tasks).', null],
    ['only one side kept', new WeekReview(3, 0, 5, 0, 0), 'You kept your word 3 days of 7 (5 tasks). Sam: 0 days (0 tasks).', null],
    [
      'both kept, never the same day',
      new WeekReview(2, 2, 2, 4, 0),
      'You kept your word 2 days of 7 (2 tasks). Sam: 2 days (4 tasks).',
      'Both of you: 0 days.',
    ],
  ])('the review, %s', (_name, r, text, both) => {
    expect(reviewText(r, 'Sam')).toBe(text);
    expect(bothText(r)).toBe(both);
  });
});

describe('the freeze', () => {
  // The code is recognised inside a longer backend message. Any other message is shown after the
  // general wording.
  it.each([
    ['the week is spent', 'new row violates check: FREEZE_USED', 'This week’s freeze is already used.'],
    ['anything else', 'Failed to fetch', 'Couldn’t use it. Failed to fetch'],
  ])('its failure when %s', (_name, msg, text) => {
    expect(freezeFailure(msg)).toBe(text);
  });

  // The saved run is the one ending the day before yesterday. For [2, 3, 4] the completions are on
  // 10, 9 and 8 June, a run of 3, and a freeze on the 11th would keep it. The figure is filled in
  // even without an offer, so the two are checked separately.
  it.each([
    // [case, my completion days (days back from today), my freezes (days back), offer, saved run]
    ['yesterday missed, the day before kept', [2], [], true, 1],
    ['yesterday missed after a run of three', [2, 3, 4], [], true, 3],
    ['yesterday missed, today done', [0, 2, 3], [], true, 2],
    ['yesterday already frozen', [2], [1], false, 1],
    ['yesterday and the day before missed', [3], [], false, 0],
    ['yesterday kept', [1, 2], [], false, 2],
  ])('%s', (_name, doneBack, frozenBack, offer, saved) => {
    const now = at(2025, 6, 12, 9);
    // The clock shows the same moment as the now handed in, so code reading either one agrees on
    // which day is today.
    clock(now);
    const completions = new Map([['me', doneBack.map((n) => at(2025, 6, 12 - n, 10))]]);
    const freezes = new Map([['me', frozenBack.map((n) => day(2025, 6, 12 - n))]]);
    const f = streakFigures(completions, freezes, 'me', now);
    expect([f.offer, f.savedRun]).toEqual([offer, saved]);
    if (offer) expect(freezeOffer(f.savedRun)).toBe(`Missed yesterday? Use this week’s freeze to keep your ${days(saved)} going.`);
  });

  it('names the run ending the day before yesterday also early on the day after the clocks go forward', () => {
    // The clocks go forward on 30 March 2025 in Berlin. That day is the missed yesterday; the 29th
    // and 28th are kept, which makes the saved run 2.
    inZone('Europe/Berlin', () => {
      // 00:30 on 31 March: 24 hours back is 29 March, a day too far.
      const now = at(2025, 3, 31, 0, 30);
      clock(now);
      const f = streakFigures(new Map([['me', [at(2025, 3, 29, 20), at(2025, 3, 28, 20)]]]), new Map(), 'me', now);
      expect([f.offer, f.savedRun]).toEqual([true, 2]);
    });
  });

  it('joins the other members into "theirs" and counts a freeze for the run but not for a done dot', () => {
    const now = at(2025, 6, 12, 9);
    clock(now);
    const completions = new Map([
      ['me', [at(2025, 6, 12, 8)]],
      ['p', [at(2025, 6, 10, 8)]],
    ]);
    // The freeze on 11 June links to the completion on the 10th, so their run is 2 though today
    // isn't done. The week starts on 6 June, which puts the 10th at index 4, the one true entry.
    // Their review has 2 days but 1 task, and my single day, the 12th, matches neither.
    const freezes = new Map([['p', [day(2025, 6, 11)]]]);
    const f = streakFigures(completions, freezes, 'me', now);
    expect(f.theirs.current).toBe(2);
    expect(f.theirs.week).toEqual([false, false, false, false, true, false, false]);
    expect([f.review.theirDays, f.review.theirTasks, f.review.bothDays]).toEqual([2, 1, 0]);
  });
});

describe('a card', () => {
  // The spoken label adds the best run only when it is longer than the current one: 4 against 1 is
  // spoken, 3 against 3 isn't. The count out of 7 matches the true entries in week.
  it.each([
    [
      'done today',
      new Streak(3, 3, true, [false, false, false, false, true, true, true]),
      'Done today',
      'You: 3-day streak. Done today. 3 of the last 7 days done.',
    ],
    [
      'kept until yesterday, below the best',
      new Streak(1, 4, false, [false, false, false, false, false, true, false]),
      'Not done today yet',
      'You: 1-day streak. Not done today yet. 1 of the last 7 days done. Best 4 days.',
    ],
    ['nothing yet', Streak.empty, 'Finish a task to start', 'You: 0-day streak. Finish a task to start. 0 of the last 7 days done.'],
  ])('%s', (_name, s, status, spoken) => {
    expect(streakStatus(s)).toBe(status);
    expect(streakSpoken('You', s)).toBe(spoken);
  });
});
