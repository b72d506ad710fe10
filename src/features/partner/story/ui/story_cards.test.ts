/*
 * Checks the helper functions that turn domain values into the texts, figures and order shown on
 * the cards. No component is rendered and no service is called: the cases build their domain
 * objects by hand, pass them to a helper and compare the result. Many texts are compared in full,
 * so a changed wording on a card needs the same change here. Dates are built from local parts, as
 * the helpers read them, so the results don't depend on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { Cycle } from '../domain/cycle.ts';
import { DailyAnswer } from '../domain/daily_question.ts';
import { People, Pronoun, Who } from '../../people/domain/people.ts';
import { Together } from '../domain/together.ts';
import { countAnsweredTogether } from './answered_together_cell.tsx';
import { mineLine, ringProgress, stickerFace, theirsLine } from './cycle_card.tsx';
import { nobodyYetLine, possessiveOf } from './daily_question_card.tsx';
import { meetupCell, monthHeading, storyEntries, storyHeadLine } from './story_card.tsx';
import { togetherLines, togetherStatus } from './together_card.tsx';

/**
 * Local midnight of a day in January 2026, as month 0 is January.
 */
const day = (d: number) => new Date(2026, 0, d);
/**
 * The answers differ only in user and day; the rest is fixed, with noon of the same day as the
 * last argument.
 */
const answer = (user: string, d: number) => new DailyAnswer(user, day(d), 1, 'yes', new Date(2026, 0, d, 12));

describe('answered together', () => {
  // The row with two answers from one member expects 0, so members have to be counted, not
  // answers. The row with three members expects 1, so a day counts once however many took part.
  it.each([
    ['nothing', [], 0],
    ['one member on a day', [answer('a', 1)], 0],
    ['two answers of one member on a day', [answer('a', 1), answer('a', 1)], 0],
    ['two members on a day', [answer('a', 1), answer('b', 1)], 1],
    ['three circle members on a day count once', [answer('a', 2), answer('b', 2), answer('c', 2)], 1],
    ['two days together, one alone', [answer('a', 1), answer('b', 1), answer('a', 2), answer('b', 2), answer('a', 3)], 2],
  ])('%s', (_case, answers, want) => {
    expect(countAnsweredTogether(answers)).toBe(want);
  });
});

describe('the daily question card', () => {
  // A pronoun gives its possessive form; without one the name takes a curly apostrophe and an s.
  it.each([
    [new Who('', Pronoun.she), 'hers'],
    [new Who('', Pronoun.he), 'his'],
    [new Who('Sam'), 'Sam’s'],
  ])('the lock line names the partner’s answer as %s', (who, want) => {
    expect(possessiveOf(who)).toBe(want);
  });

  it('says who has not answered yet', () => {
    expect(nobodyYetLine(new People(new Who('', Pronoun.she)))).toBe('She hasn’t answered yet. You’ll see it here the moment it comes in.');
    // Only the start is matched, since the rest of the sentence is covered by the line above.
    expect(nobodyYetLine(new People(new Who('Sam')))).toMatch(/^Sam hasn’t answered yet\./);
    expect(nobodyYetLine(People.ofCircle('Us', []))).toBe('Nobody else has answered yet.');
  });
});

describe('the story card', () => {
  // One row for each wording: today without a number, the singular, and the plural with the
  // fallback for a missing name.
  it.each([
    [0, 'Goa', { value: 'Today', label: 'Goa' }],
    [1, 'Goa', { value: '1', label: 'day to Goa' }],
    [5, null, { value: '5', label: 'days to your meet-up' }],
  ])('a meet-up in %i days', (days, name, want) => {
    expect(meetupCell(days, name)).toEqual(want);
  });

  // The first row fixes the empty string that lets the sheet drop the line; the third has both
  // singular forms.
  it.each([
    [null, 0, 0, ''],
    [12, 0, 0, 'Day 12 together'],
    [null, 1, 1, '1 note so far, 1 question answered'],
    [3, 2, 5, 'Day 3 together, 2 notes so far, 5 questions answered'],
  ])('the head line of the story with day %s, %i notes, %i answered days', (d, notes, answered, want) => {
    expect(storyHeadLine(d, notes, answered)).toBe(want);
  });

  it('orders the timeline newest first and heads each month once', () => {
    const note = (id: string, at: Date) =>
      ({ id, author: 'a', body: id, drawing: null, isAi: false, createdAt: at }) as unknown as import('../../domain/partnership.ts').PartnerNote;
    // The notes go in unsorted on purpose. The answered day is placed at noon on 5 January, its
    // latest answer, and so comes first.
    const entries = storyEntries(
      [note('dec', new Date(2025, 11, 30)), note('nov', new Date(2025, 10, 2)), note('dec2', new Date(2025, 11, 1))],
      [{ answers: [answer('a', 5), answer('b', 5)], day: day(5), question: 'Q' }],
    );
    expect(entries.map((e) => e.note?.id ?? 'qa')).toEqual(['qa', 'dec', 'dec2', 'nov']);
    // There is one heading per entry here, with December twice; the sheet's render loop folds such
    // repeats into one.
    expect(entries.map((e) => monthHeading(e.at))).toEqual(['January 2026', 'December 2025', 'December 2025', 'November 2025']);
  });
});

describe('the together card', () => {
  // The arguments are the current run, the best run, and whether each of the two was active today.
  const t = (current: number, best: number, me: boolean, partner: boolean) => new Together(current, best, me, partner);
  it.each([
    [t(5, 5, true, true), new Who('Sam'), 'You both showed up today'],
    [t(4, 4, true, false), new Who('', Pronoun.she), 'Waiting on her today'],
    [t(4, 4, false, true), new Who('', Pronoun.he), 'He showed up — your turn'],
    [t(0, 0, false, false), new Who('Sam'), 'A note, a mood or a board line from each of you keeps it going'],
  ])('status %#', (together, who, want) => {
    expect(togetherStatus(together, who)).toBe(want);
  });

  // At 2 the next milestone is 3, hence "1 to three days". At 5 it is 7, hence "2 to a week", and
  // the best of 12 is added because it is higher. At 365 no milestone follows, and at 400 of 400
  // nothing is left to say.
  it.each([
    [t(2, 2, true, true), 'Together', '1 to three days'],
    [t(3, 3, true, true), 'Together · Three days', '4 to a week'],
    [t(5, 12, true, true), 'Together · Three days', '2 to a week · best 12'],
    [t(365, 400, true, true), 'Together · A year', 'best 400'],
    [t(400, 400, true, true), 'Together · A year', ''],
  ])('milestones at %#', (together, title, detail) => {
    expect(togetherLines(together)).toEqual({ title, detail });
  });
});

describe('the cycle card', () => {
  // Days 1 to 5 are marked as the period; a null until stands for a cycle with no days left to
  // count.
  const c = (d: number, len: number, until: number | null) => new Cycle(d, len, d <= 5, until);
  const her = new Who('', Pronoun.she);

  // The period is highlighted for both sides, an approaching cycle only for the partner. The rows
  // with 3 and 4 days hold the edge of that notice.
  it.each([
    ['no cycle, mine', null, true, 'Cycle: log a start', false],
    ['no cycle, theirs', null, false, 'Cycle shared', false],
    ['in period, mine', c(2, 28, 26), true, 'Your cycle: day 2', true],
    ['in period, theirs', c(5, 28, 23), false, 'Her cycle: be gentle', true],
    ['one day before, theirs', c(27, 28, 1), false, 'New cycle in ~1 day', true],
    ['three days before, theirs', c(25, 28, 3), false, 'New cycle in ~3 days', true],
    ['four days before, theirs', c(24, 28, 4), false, 'Her cycle', false],
    ['three days before, mine, not highlighted', c(25, 28, 3), true, 'New cycle in ~3 days', false],
    ['due, theirs', c(29, 28, null), false, 'Her cycle', false],
  ])('sticker: %s', (_case, cycle, mine, text, highlight) => {
    expect(stickerFace(cycle, mine, her)).toEqual({ text, highlight });
  });

  it('the full lines', () => {
    expect(theirsLine(new Who('Sam'), null).text).toBe('Sam shares the cycle here. Nothing logged yet.');
    expect(theirsLine(her, c(3, 28, 25))).toEqual({ text: 'Day 3 of her cycle. Be extra gentle.', highlight: true });
    expect(theirsLine(new Who('Sam'), c(12, 28, 16))).toEqual({ text: 'Day 12 of Sam’s cycle.', highlight: false });
    expect(mineLine(null, her)).toBe('Log the day your next cycle starts, and she will know.');
    expect(mineLine(c(30, 28, null), her)).toBe('Day 30 of your cycle. Your next one is due.');
    expect(mineLine(c(27, 28, 1), her)).toBe('Day 27 of your cycle. Next one in about 1 day.');
  });

  // Day 40 of 28 would give about 1.43, so the ring is capped at 1. Comparing with toBeCloseTo
  // allows for rounding in the fractions.
  it.each([
    [14, 28, 0.5],
    [40, 28, 1],
    [1, 28, 1 / 28],
  ])('ring progress of day %i of %i', (d, len, want) => {
    expect(ringProgress(c(d, len, null))).toBeCloseTo(want);
  });
});
