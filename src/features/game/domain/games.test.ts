/*
 * Checks the rules of the pick games on plain records: reading ids and rows, the stage and score
 * of one round, and the match rate over many rounds. Small builders turn lists of letters into
 * picks, and the cases feed those to RoundView, Sync.of and Sync.best. Locked picks run through
 * several cases because they count as picked but must not count as matched.
 */
import { describe, expect, it } from 'vitest';

import { LOCKED_TEXT } from '../../crypto/data/space_keys.ts';
import { Game, GameCard, GamePick, GameRound, RoundStage, RoundView, Sync } from './games.ts';

const me = 'me';
const them = 'them';
const round = new GameRound('r1', Game.thisOrThat, 3);
/**
 * Ids run from 1 and positions from 0, so looking picks up by position instead of id would shift
 * the results.
 */
const cards = [1, 2, 3].map((id) => new GameCard(id - 1, id, `Q${id}`, 'x', 'y'));

const pick = (user: string, card: number, p: string, roundId = 'r1', game = Game.thisOrThat) => new GamePick(roundId, game, user, card, p);
/**
 * Letters go to card ids 1, 2, 3 in order: mine('a', 'b') leaves card 3 open, which makes it the
 * next card.
 */
const mine = (...ps: string[]) => ps.map((p, i) => pick(me, i + 1, p));
const theirs = (...ps: string[]) => ps.map((p, i) => pick(them, i + 1, p));

describe('Game', () => {
  it.each([
    ['this_or_that', Game.thisOrThat],
    ['who', Game.who],
    ['would_you_rather', Game.wouldYouRather],
    ['Who', null],
    ['', null],
    [null, null],
  ])('fromId(%j)', (id, game) => {
    // The comparison is exact, so 'Who' with a capital finds no game.
    expect(Game.fromId(id)).toBe(game);
  });

  it('lists the games in menu order and refuses a round row of another game', () => {
    expect(Game.values.map((g) => g.title)).toEqual(['This or That', 'Who’s more likely', 'Would you rather']);
    expect(GameRound.fromRow({ id: 'x', game: 'who', n: 2 })).toEqual(new GameRound('x', Game.who, 2));
    expect(() => GameRound.fromRow({ id: 'x', game: 'chess', n: 2 })).toThrow();
    expect(GameCard.fromRow({ pos: 0, id: 7, prompt: 'Who?', a: null, b: null }).isWho).toBe(true);
  });
});

describe('RoundView', () => {
  // The columns after the cards are the backend's count, the picks, then the expected stage, next
  // card id and score. The count and the visible picks can disagree: a count of 3 with one visible
  // pick stays waiting, while three visible picks reveal even at a count of 1.
  it.each<[string, readonly GameCard[], number, GamePick[], RoundStage, number | null, number]>([
    ['no cards', [], 0, [], RoundStage.playing, null, 0],
    ['nothing picked', cards, 0, [], RoundStage.playing, 1, 0],
    ['partner done, I am not', cards, 3, theirs('a', 'a', 'a'), RoundStage.playing, 1, 0],
    ['two of three picked', cards, 0, mine('a', 'b'), RoundStage.playing, 3, 0],
    ['all mine, partner not started', cards, 0, mine('a', 'b', 'a'), RoundStage.waiting, null, 0],
    ['partner counted done but only one pick readable', cards, 3, [...mine('a', 'b', 'a'), pick(them, 1, 'a')], RoundStage.waiting, null, 1],
    ['all visible though the count lags', cards, 1, [...mine('a', 'b', 'a'), ...theirs('a', 'a', 'a')], RoundStage.reveal, null, 2],
    ['a later pick replaces an earlier one', cards, 3, [...mine('b', 'b', 'b'), pick(me, 1, 'a'), ...theirs('a', 'b', 'b')], RoundStage.reveal, null, 3],
  ])('%s', (_name, cs, count, picks, stage, next, score) => {
    const v = new RoundView(round, cs, count, picks, me);
    expect(v.stage).toBe(stage);
    expect(v.next?.id ?? null).toBe(next);
    expect(v.score).toBe(score);
  });

  it('an empty round: neither side finished', () => {
    // `every` is true for an empty list and the count 5 exceeds 0 cards, so both getters depend on
    // their check that there are cards.
    const v = new RoundView(round, [], 5, [], me);
    expect([v.iFinished, v.theyFinished]).toEqual([false, false]);
  });

  it('keeps picks of other rounds out', () => {
    // These picks use a card id that exists in this round, so the round id alone has to keep them
    // out.
    const v = new RoundView(round, cards, 0, [pick(me, 1, 'a', 'r2'), pick(them, 1, 'a', 'r2')], me);
    expect(v.myPicks.size + v.theirPicks.size).toBe(0);
  });

  it('an unreadable pick on either side never matches, also against another unreadable one', () => {
    // Card 1 holds the same locked text on both sides, and plain equality would score it. The
    // stage is still reveal, because a locked pick fills its place in the map.
    const v = new RoundView(round, cards, 3, [...mine(LOCKED_TEXT, 'a', LOCKED_TEXT), ...theirs(LOCKED_TEXT, 'a', 'b')], me);
    expect(cards.map((c) => v.matched(c))).toEqual([false, true, false]);
    expect(v.score).toBe(1);
    expect(v.stage).toBe(RoundStage.reveal);
  });

  // Who cards: "a" is member A, "b" member B, whoever picks.
  it.each([
    ['I am A, both name themselves', 'a', 'b', false],
    ['I am A, partner names me', 'a', 'a', true],
    ['I am B, both name me', 'b', 'b', true],
    ['I am B, I name A, partner names themself (A)', 'a', 'a', true],
  ])('who card: %s', (_n, myLetter, theirLetter, match) => {
    // Letters are compared as stored, with no swapping for whoever picked.
    const whoCard = new GameCard(0, 9, 'Who?', null, null);
    const v = new RoundView(round, [whoCard], 1, [pick(me, 9, myLetter), pick(them, 9, theirLetter)], me);
    expect(v.matched(whoCard)).toBe(match);
  });
});

describe('Sync', () => {
  // Makes one pick per character: 'aab' against 'aaa' matches on cards 1 and 2.
  const r = (id: string, user: string, letters: string, game = Game.thisOrThat) => [...letters].map((l, i) => pick(user, i + 1, l, id, game));

  // The two expected pairs run in opposite order: the first is [matched, total], the second is
  // [picked, matched]. In the two-round case 3 of 4 and 4 of 5 add up to 7 of 9, and the best
  // round reads [5, 4].
  it.each<[string, GamePick[], [number, number], [number, number] | null]>([
    ['nothing', [], [0, 0], null],
    ['only my picks in a round: skipped', r('r1', me, 'aaa'), [0, 0], null],
    ['uneven counts: skipped', [...r('r1', me, 'aaa'), ...r('r1', them, 'aa')], [0, 0], null],
    ['one round of 2 in 3', [...r('r1', me, 'aab'), ...r('r1', them, 'aaa')], [2, 3], [3, 2]],
    ['two rounds, 7 of 9', [...r('r1', me, 'aaaa'), ...r('r1', them, 'aaab'), ...r('r2', me, 'bbbbb'), ...r('r2', them, 'bbbba')], [7, 9], [5, 4]],
    [
      'ties keep the first; a better later round wins',
      [
        ...r('r1', me, 'aaaa'),
        ...r('r1', them, 'aaaa'),
        ...r('r2', me, 'bbbbb'),
        ...r('r2', them, 'bbbba'),
        ...r('r3', me, 'aaaaa'),
        ...r('r3', them, 'aaaaa'),
      ],
      [13, 14],
      [5, 5],
    ],
    ['first of two equal rounds', [...r('r1', me, 'aaaa'), ...r('r1', them, 'aaaa'), ...r('r2', me, 'aaaab'), ...r('r2', them, 'aaaaa')], [8, 9], [4, 4]],
    ['other games do not count', [...r('r1', me, 'aa', Game.who), ...r('r1', them, 'aa', Game.who)], [0, 0], null],
    [
      'locked picks count as picked, never as matched',
      [...r('r1', me, 'a'), pick(me, 2, LOCKED_TEXT), ...r('r1', them, 'a'), pick(them, 2, LOCKED_TEXT)],
      [1, 2],
      [2, 1],
    ],
  ])('%s', (_n, picks, [matched, total], best) => {
    const s = Sync.of(picks, Game.thisOrThat, me);
    expect([s.matched, s.total]).toEqual([matched, total]);
    expect(Sync.best(picks, Game.thisOrThat, me)).toEqual(best);
  });

  it.each([
    [0, 0, '–'],
    [7, 9, '78%'],
    [1, 8, '13%'],
    [1, 2, '50%'],
    [2, 3, '67%'],
  ])('percent of %i in %i is %s', (m, t, text) => {
    // 1 of 8 is 12.5, and adding 0.5 before the floor gives 13.
    expect(new Sync(m, t).percent).toBe(text);
  });
});
