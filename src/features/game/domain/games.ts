// The pick games: their records as the backend gives them, and the rules
// worked out from them (a round's stage for the signed-in user, the next card,
// the score, and how often the two match over a game). Pure: no backend, no
// screen.

import { optText, reqText, type Row } from '../../../app/domain/row_reading.ts';

export class Game {
  static readonly thisOrThat = new Game('this_or_that', 'This or That', 'Quick picks. See how often you match.');
  static readonly who = new Game('who', 'Who’s more likely', 'You or them? See if you agree.');
  static readonly wouldYouRather = new Game('would_you_rather', 'Would you rather', 'Bigger choices. Same side?');
  /** In the order of the game menu. */
  static readonly values: readonly Game[] = [Game.thisOrThat, Game.who, Game.wouldYouRather];

  private constructor(
    readonly id: string,
    readonly title: string,
    readonly blurb: string,
  ) {}

  /** The game whose id is exactly the text; null for anything else. */
  static fromId(id: unknown): Game | null {
    return Game.values.find((g) => g.id === id) ?? null;
  }

  toString(): string {
    return this.id;
  }
}

function reqInt(row: Row, col: string): number {
  const v = row[col];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Column ${col} must be an integer.`);
  return v;
}

/** One dealt card. A card without `a` is a who card: its answers are the two people. */
export class GameCard {
  constructor(
    readonly pos: number,
    readonly id: number,
    readonly prompt: string,
    readonly a: string | null,
    readonly b: string | null,
  ) {}

  static fromRow(row: Row): GameCard {
    return new GameCard(reqInt(row, 'pos'), reqInt(row, 'id'), reqText(row, 'prompt'), optText(row, 'a'), optText(row, 'b'));
  }

  get isWho(): boolean {
    return this.a === null;
  }
}

export class GameRound {
  constructor(
    readonly id: string,
    readonly game: Game,
    readonly n: number,
  ) {}

  /** Fails for a row whose game is none of the three. */
  static fromRow(row: Row): GameRound {
    const game = Game.fromId(row.game);
    if (!game) throw new TypeError(`Unknown game ${JSON.stringify(row.game)}.`);
    return new GameRound(reqText(row, 'id'), game, reqInt(row, 'n'));
  }
}

/** One stored pick, opened: "a" or "b", or the sealing layer's text for a pick this device cannot open. */
export class GamePick {
  constructor(
    readonly roundId: string,
    readonly game: Game,
    readonly userId: string,
    readonly cardId: number,
    readonly pick: string,
  ) {}
}

/** A pick that was read as one of the two answers (not one this device could not open). */
export function isLetter(pick: string | null | undefined): pick is 'a' | 'b' {
  return pick === 'a' || pick === 'b';
}

/** Two picks match only when both are real answers and the same one. */
export function picksMatch(mine: string | null | undefined, theirs: string | null | undefined): boolean {
  return isLetter(mine) && mine === theirs;
}

export enum RoundStage {
  playing = 'playing',
  waiting = 'waiting',
  reveal = 'reveal',
}

export class RoundView {
  readonly myPicks: ReadonlyMap<number, string>;
  readonly theirPicks: ReadonlyMap<number, string>;

  constructor(
    readonly round: GameRound,
    readonly cards: readonly GameCard[],
    /** Picks of the other members in this round, as the backend counts them (may exceed the visible ones). */
    readonly theirCount: number,
    picks: readonly GamePick[],
    me: string,
  ) {
    const mine = new Map<number, string>();
    const theirs = new Map<number, string>();
    for (const p of picks) {
      if (p.roundId !== round.id) continue;
      (p.userId === me ? mine : theirs).set(p.cardId, p.pick);
    }
    this.myPicks = mine;
    this.theirPicks = theirs;
  }

  mine(card: GameCard): string | null {
    return this.myPicks.get(card.id) ?? null;
  }

  theirs(card: GameCard): string | null {
    return this.theirPicks.get(card.id) ?? null;
  }

  matched(card: GameCard): boolean {
    return picksMatch(this.mine(card), this.theirs(card));
  }

  get score(): number {
    return this.cards.filter((c) => this.matched(c)).length;
  }

  get iFinished(): boolean {
    return this.cards.length > 0 && this.cards.every((c) => this.myPicks.has(c.id));
  }

  get _theirVisible(): number {
    return this.cards.filter((c) => this.theirPicks.has(c.id)).length;
  }

  get theyFinished(): boolean {
    return this.cards.length > 0 && (this._theirVisible >= this.cards.length || this.theirCount >= this.cards.length);
  }

  get stage(): RoundStage {
    if (!this.iFinished) return RoundStage.playing;
    if (!this.theyFinished) return RoundStage.waiting;
    if (this._theirVisible >= this.cards.length) return RoundStage.reveal;
    return RoundStage.waiting;
  }

  get next(): GameCard | null {
    return this.cards.find((c) => !this.myPicks.has(c.id)) ?? null;
  }

  /** How many cards I have picked. */
  get picked(): number {
    return this.cards.filter((c) => this.myPicks.has(c.id)).length;
  }
}

interface CountedRound {
  picked: number;
  matched: number;
}

/** The rounds of a game that count: both sides hold the same number of picks, and I hold some. */
function countedRounds(picks: readonly GamePick[], game: Game, me: string): CountedRound[] {
  const rounds = new Map<string, { mine: Map<number, string>; theirs: Map<number, string> }>();
  for (const p of picks) {
    if (p.game !== game) continue;
    let r = rounds.get(p.roundId);
    if (!r) {
      r = { mine: new Map(), theirs: new Map() };
      rounds.set(p.roundId, r);
    }
    (p.userId === me ? r.mine : r.theirs).set(p.cardId, p.pick);
  }
  const out: CountedRound[] = [];
  for (const { mine, theirs } of rounds.values()) {
    if (mine.size === 0 || mine.size !== theirs.size) continue;
    let matched = 0;
    for (const [card, pick] of mine) if (picksMatch(pick, theirs.get(card))) matched++;
    out.push({ picked: mine.size, matched });
  }
  return out;
}

/** The match rate of one game in one partnership. */
export class Sync {
  constructor(
    readonly matched: number,
    readonly total: number,
  ) {}

  static of(picks: readonly GamePick[], game: Game, me: string): Sync {
    let matched = 0;
    let total = 0;
    for (const r of countedRounds(picks, game, me)) {
      matched += r.matched;
      total += r.picked;
    }
    return new Sync(matched, total);
  }

  /** The round with the most matches (the first of equals), as [cards I picked, matches]; null when none counts. */
  static best(picks: readonly GamePick[], game: Game, me: string): [picked: number, matched: number] | null {
    let best: CountedRound | null = null;
    for (const r of countedRounds(picks, game, me)) if (best === null || r.matched > best.matched) best = r;
    return best === null ? null : [best.picked, best.matched];
  }

  /** The rate as a whole percentage (halves up) with "%", or "–" when nothing counts. */
  get percent(): string {
    return this.total === 0 ? '–' : `${Math.floor((this.matched * 100) / this.total + 0.5)}%`;
  }
}
