// The games' access to the backend: rounds, cards, picks and progress of the
// pick games, rounds, words, guesses and drawings of draw-and-guess, and two
// live change signals. Picks and drawings are sealed with the space's keys
// before they are written and opened after they are read; words and guesses
// travel plain. Holds nothing but the client (and, in tests, the device's
// space keys); every call goes to the backend.

import type { SupabaseClient } from '@supabase/supabase-js';
import { map, merge, skip, type Observable } from 'rxjs';

import { E2e } from '../../crypto/domain/e2e.ts';
import { SpaceKeys } from '../../crypto/data/space_keys.ts';
import { Drawing } from '../../drawing/domain/drawing.ts';
import { optText, type Row } from '../../../app/domain/row_reading.ts';
import { watchRows } from '../../../platform/live_rows.ts';
import { DrawRound } from '../domain/draw.ts';
import { Game, GameCard, GamePick, GameRound } from '../domain/games.ts';
import { BackendError } from '../../../platform/backend_error.ts';

type Result<T> = { data: T; error: unknown };

function ok<T>(res: Result<T>): T {
  if (res.error) throw BackendError.from(res.error);
  return res.data;
}

function shapeError(what: string): TypeError {
  return new TypeError(`The backend answered ${what} in an unexpected shape.`);
}

function reqInt(row: Row, col: string): number {
  const v = row[col];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Column ${col} must be an integer.`);
  return v;
}

function reqBool(row: Row, col: string): boolean {
  const v = row[col];
  if (typeof v !== 'boolean') throw new TypeError(`Column ${col} must be true or false.`);
  return v;
}

function reqStr(row: Row, col: string): string {
  const v = row[col];
  if (typeof v !== 'string') throw new TypeError(`Column ${col} must be text.`);
  return v;
}

export interface GuessAnswer {
  right: boolean;
  tries: number;
  over: boolean;
  word: string | null;
}

export class GameService {
  constructor(
    readonly client: SupabaseClient,
    private readonly spaceKeys?: SpaceKeys,
  ) {}

  private get _keys(): SpaceKeys {
    return this.spaceKeys ?? SpaceKeys.instance;
  }

  private _me: string | null = null;

  /**
   * Reads the client's current sign-in so that `me` can answer; gives the
   * user's id. Fails when nobody is signed in.
   */
  async signedIn(): Promise<string> {
    const { data } = await this.client.auth.getSession();
    const id = data.session?.user?.id ?? null;
    this._me = id;
    if (!id) throw new Error('Sign in first.');
    return id;
  }

  /** The signed-in user's id as last read by `signedIn`; fails when nobody is signed in. */
  get me(): string {
    if (!this._me) throw new Error('Sign in first.');
    return this._me;
  }

  // ---- pick games ----

  async latest(partnershipId: string, game: Game): Promise<GameRound | null> {
    const row = ok(
      await this.client
        .from('game_rounds')
        .select('id, game, n')
        .eq('partnership_id', partnershipId)
        .eq('game', game.id)
        .order('n', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle(),
    ) as Row | null;
    return row ? GameRound.fromRow(row) : null;
  }

  async start(partnershipId: string, game: Game): Promise<GameRound> {
    const id = ok(await this.client.rpc('start_round', { p_id: partnershipId, p_game: game.id })) as unknown;
    if (typeof id !== 'string') throw shapeError('start_round');
    const row = ok(await this.client.from('game_rounds').select('id, game, n').eq('id', id).single()) as Row;
    return GameRound.fromRow(row);
  }

  async cards(roundId: string): Promise<GameCard[]> {
    const rows = ok(await this.client.rpc('round_cards', { p_round: roundId })) as unknown;
    if (!Array.isArray(rows)) throw shapeError('round_cards');
    return rows.map((r) => GameCard.fromRow(r as Row));
  }

  async theirCount(roundId: string): Promise<number> {
    const rows = ok(await this.client.rpc('round_progress', { p_round: roundId })) as unknown;
    if (!Array.isArray(rows)) throw shapeError('round_progress');
    const me = this.me;
    let sum = 0;
    for (const r of rows as Row[]) if (reqStr(r, 'user_id') !== me) sum += reqInt(r, 'picks');
    return sum;
  }

  async picks(partnershipId: string): Promise<GamePick[]> {
    const rows = ok(
      await this.client.from('game_picks').select('round_id, user_id, card_id, pick, game_rounds(game)').eq('partnership_id', partnershipId),
    ) as unknown as Row[];
    return this._picksOf(partnershipId, rows);
  }

  /**
   * The picks of one round: what a round's view needs, read by the round,
   * so that however many rounds the space has played, none of this round's
   * is left out of the answer.
   */
  async roundPicks(partnershipId: string, roundId: string): Promise<GamePick[]> {
    const rows = ok(
      await this.client
        .from('game_picks')
        .select('round_id, user_id, card_id, pick, game_rounds(game)')
        .eq('partnership_id', partnershipId)
        .eq('round_id', roundId)
        .order('user_id')
        .order('card_id'),
    ) as unknown as Row[];
    return this._picksOf(partnershipId, rows);
  }

  private async _picksOf(partnershipId: string, rows: Row[]): Promise<GamePick[]> {
    const out: GamePick[] = [];
    for (const row of rows) {
      const embedded = row.game_rounds as Row | null | undefined;
      const game = Game.fromId(embedded?.game) ?? Game.thisOrThat;
      const stored = reqStr(row, 'pick');
      const pick = E2e.isSealed(stored) ? await this._keys.open(partnershipId, stored) : stored;
      out.push(new GamePick(reqStr(row, 'round_id'), game, reqStr(row, 'user_id'), reqInt(row, 'card_id'), pick));
    }
    return out;
  }

  /** Seals the letter for the space and stores it; a locked keyed space fails before anything is written. */
  async pick(partnershipId: string, roundId: string, cardId: number, pick: 'a' | 'b'): Promise<void> {
    const sealed = await this._keys.seal(partnershipId, pick);
    ok(
      await this.client.from('game_picks').insert({
        round_id: roundId,
        partnership_id: partnershipId,
        user_id: this.me,
        card_id: cardId,
        pick: sealed,
      }),
    );
  }

  /**
   * A signal when the stream starts and after every change to a pick of the
   * space. Picks the user may not read yet still signal, through the round
   * they were made in.
   */
  events(partnershipId: string): Observable<void> {
    const picks = watchRows(this.client, {
      table: 'game_picks',
      select: 'round_id, user_id, card_id',
      key: 'round_id,user_id,card_id',
      eq: ['partnership_id', partnershipId],
    });
    const rounds = watchRows(this.client, {
      table: 'game_rounds',
      select: 'id, picked_at',
      eq: ['partnership_id', partnershipId],
    });
    return merge(picks, rounds.pipe(skip(1))).pipe(map(() => undefined));
  }

  // ---- draw-and-guess ----

  async drawRounds(partnershipId: string): Promise<DrawRound[]> {
    const rows = ok(
      await this.client
        .from('draw_rounds')
        .select('id, drawer, drawing, tries, solved, over')
        .eq('partnership_id', partnershipId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    ) as unknown as Row[];
    const out: DrawRound[] = [];
    for (const [i, row] of rows.entries()) {
      const drawing = i === 0 ? await this._open(partnershipId, optText(row, 'drawing')) : null;
      out.push(this._round(row, drawing));
    }
    return out;
  }

  async drawGuesses(roundId: string): Promise<string[]> {
    const rows = ok(
      await this.client.from('draw_guesses').select('guess').eq('round_id', roundId).order('n', { ascending: false, nullsFirst: false }),
    ) as unknown as Row[];
    return rows.map((r) => reqStr(r, 'guess'));
  }

  async drawWord(roundId: string): Promise<string | null> {
    const word = ok(await this.client.rpc('word_for', { p_round: roundId })) as unknown;
    if (word !== null && typeof word !== 'string') throw shapeError('word_for');
    return word;
  }

  async startDrawing(partnershipId: string): Promise<string> {
    const id = ok(await this.client.rpc('start_drawing', { p_id: partnershipId })) as unknown;
    if (typeof id !== 'string') throw shapeError('start_drawing');
    return id;
  }

  async guessDrawing(roundId: string, guess: string): Promise<GuessAnswer> {
    const answer = ok(await this.client.rpc('guess_drawing', { p_round: roundId, p_guess: guess })) as unknown;
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw shapeError('guess_drawing');
    const row = answer as Row;
    return { right: reqBool(row, 'right'), tries: reqInt(row, 'tries'), over: reqBool(row, 'over'), word: optText(row, 'word') };
  }

  async sendDrawing(partnershipId: string, roundId: string, drawing: Drawing): Promise<void> {
    const json = JSON.stringify(drawing.toJson());
    const sealed = await this._keys.seal(partnershipId, json);
    ok(await this.client.rpc('send_drawing', { p_round: roundId, p_drawing: sealed }));
  }

  drawEvents(partnershipId: string): Observable<void> {
    return watchRows(this.client, {
      table: 'draw_rounds',
      select: 'id, tries, over, drawing',
      eq: ['partnership_id', partnershipId],
    }).pipe(map(() => undefined));
  }

  /** The stored drawing opened and read; null for none and for anything that cannot be opened or read. */
  async _open(partnershipId: string, stored: string | null): Promise<Drawing | null> {
    if (stored === null) return null;
    try {
      const text = E2e.isSealed(stored) ? await this._keys.open(partnershipId, stored) : stored;
      return Drawing.fromJson(JSON.parse(text));
    } catch {
      // A drawing this device cannot open or read shows as none.
      return null;
    }
  }

  _round(row: Row, drawing: Drawing | null): DrawRound {
    const stored = row.drawing;
    return new DrawRound(
      reqStr(row, 'id'),
      reqStr(row, 'drawer'),
      drawing,
      stored !== null && stored !== undefined,
      reqInt(row, 'tries'),
      reqBool(row, 'solved'),
      reqBool(row, 'over'),
    );
  }
}
