// @vitest-environment happy-dom
// What the games say: status lines of the menu, the partner's words, the
// wrong-guess and verdict sentences.
import { describe, expect, it } from 'vitest';
import { Pronoun, Who } from '../../partner/people/domain/people.ts';
import { DrawRound } from '../domain/draw.ts';
import { Game, GameCard, GamePick, GameRound, RoundView, Sync } from '../domain/games.ts';
import { drawVerdict, notQuite } from './draw_screen.tsx';
import { drawLine, statusLine } from './game_screen.tsx';
import { wordsFor } from './partner_words.ts';

/**
 * Calls the wording functions directly and compares their return values with exact strings;
 * nothing is rendered. The three word sets built here are shared by the suites, so one partner
 * runs through pick lines, draw lines and verdicts. Small builders in the later suites fill in
 * constructor arguments, which leaves each table row with just the values that decide its
 * sentence.
 */
const sam = wordsFor(new Who('Sam'));
const she = wordsFor(new Who('', Pronoun.she));
const he = wordsFor(new Who('', Pronoun.he));

describe('partner words', () => {
  // One row for each way through `wordsFor`: a name, "she", and a pronoun that isn't "she". The
  // possessive of a name carries the curly apostrophe, so a straight one would fail `toEqual`.
  it.each([
    ['a name', sam, { subject: 'Sam', they: 'Sam', object: 'Sam', their: 'Sam’s', label: 'Sam' }],
    ['she', she, { subject: 'She', they: 'she', object: 'her', their: 'her', label: 'Her' }],
    ['he', he, { subject: 'He', they: 'he', object: 'him', their: 'his', label: 'Him' }],
  ])('%s', (_n, words, expected) => {
    expect(words).toEqual(expected);
  });
});

describe('pick game status line', () => {
  const round = new GameRound('r', Game.thisOrThat, 3);
  const cards = [1, 2, 3, 4, 5].map((id) => new GameCard(id, id, 'Q', 'x', 'y'));
  // Card 5 gets 'b' and the others 'a'. In the revealed row the partner answers 'a' throughout, so
  // cards 1 to 4 match and card 5 doesn't: 4/5.
  const p = (user: string, ...ids: number[]) => ids.map((id) => new GamePick('r', Game.thisOrThat, user, id, id === 5 ? 'b' : 'a'));
  const status = (count: number, picks: GamePick[]) => ({ sync: new Sync(0, 0), view: new RoundView(round, cards, count, picks, 'me') });
  // With the partner's count at 2 in both rows, an empty pick list gives "Sam played" while one
  // own pick gives "1/5": own progress wins over the partner's.
  it.each<[string, Parameters<typeof statusLine>[0], string]>([
    ['no status', undefined, 'New'],
    ['no round', { sync: new Sync(0, 0), view: null }, 'New'],
    ['nothing picked by anyone', status(0, []), 'Round 3'],
    ['the partner played', status(2, []), 'Sam played. Your turn'],
    ['one of five', status(2, p('me', 1)), 'Your turn · 1/5'],
    ['my picks are in', status(2, p('me', 1, 2, 3, 4, 5)), 'Waiting for Sam'],
    [
      'revealed, 4 of 5',
      status(5, [...p('me', 1, 2, 3, 4, 5), ...[1, 2, 3, 4, 5].map((id) => new GamePick('r', Game.thisOrThat, 'them', id, 'a'))]),
      'Round 3: 4/5',
    ],
  ])('%s', (_n, st, line) => {
    expect(statusLine(st, sam)).toBe(line);
  });

  it('uses the pronoun', () => {
    expect(statusLine(status(2, []), she)).toBe('She played. Your turn');
    expect(statusLine(status(2, p('me', 1, 2, 3, 4, 5)), he)).toBe('Waiting for him');
  });
});

describe('draw texts', () => {
  // The constructor takes tries and solved before over, so this helper reorders its arguments.
  const r = (drawer: string, has: boolean, over = false, solved = false, tries = 0) => new DrawRound('d', drawer, null, has, tries, solved, over);
  // The "over" row differs from "she sent" by its last flag alone: a finished round outranks whose
  // turn it was.
  it.each<[string, DrawRound[], string]>([
    ['no round', [], 'New'],
    ['I draw', [r('me', false)], 'Your turn to draw'],
    ['I sent', [r('me', true)], 'She is guessing'],
    ['she draws', [r('her', false)], 'She is drawing'],
    ['she sent', [r('her', true)], 'Your turn to guess'],
    ['over', [r('her', true, true)], 'Draw the next one'],
  ])('menu line: %s', (_n, rounds, line) => {
    expect(drawLine(rounds, 'me', she)).toBe(line);
  });

  // Three tries in all: the number left is 3 minus those used, with "try" in the singular at 1.
  it.each([
    [1, 'Not quite. 2 tries left.'],
    [2, 'Not quite. 1 try left.'],
  ])('a wrong guess at tries %i', (tries, text) => {
    expect(notQuite(tries)).toBe(text);
  });

  it.each<[string, DrawRound, string]>([
    ['drew, solved', r('me', true, true, true, 2), 'Sam got it in 2!'],
    ['drew, not solved', r('me', true, true, false, 3), 'Sam didn’t get it.'],
    ['guessed, solved', r('sam', true, true, true, 1), 'You got it in 1!'],
    ['guessed, not solved', r('sam', true, true, false, 3), 'So close.'],
  ])('verdict: %s', (_n, round, text) => {
    expect(drawVerdict(round, 'me', sam)).toBe(text);
  });
});
