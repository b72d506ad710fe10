// The games over the real backend: rounds dealt once for two partners pressing
// together, picks sealed and kept from the partner until it has picked every
// card itself (REST and realtime), picks that can never change, and
// draw-and-guess turns, words and tries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { E2e } from '../../crypto/domain/e2e.ts';
import { LOCKED_TEXT } from '../../crypto/data/space_keys.ts';
import { Drawing, InkColor, PenTool, Stroke } from '../../drawing/domain/drawing.ts';
import { lockedSentence } from '../../partner/data/partner_service.ts';
import { lockedDevice, person, rowsIn, spaceOf, type Person } from '../../partner/data/partner_testing.ts';
import { DrawScore, DrawStage, drawStage } from '../domain/draw.ts';
import { Game, RoundStage, RoundView } from '../domain/games.ts';
import { GameService } from './game_service.ts';

/**
 * Filled in `beforeAll`, so it can be read inside tests but not while the file loads. The row-cap
 * test at the end starts a backend of its own instead.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  // If the start failed, `tb` is still undefined; `?.` keeps this line from throwing too, so the
  // device files are removed either way.
  await tb?.close();
  removeDeviceFiles();
});

const drawing = new Drawing([
  new Stroke(InkColor.rose, PenTool.pen, 0.02, [
    { x: 0.1, y: 0.2 },
    { x: 0.6, y: 0.7 },
  ]),
]);

/**
 * Reads the sign-in before handing the service out, because `pick` and `theirCount` go through
 * `me`, which throws until `signedIn` has run.
 */
async function gamer(p: Person): Promise<GameService> {
  const g = new GameService(p.client, p.spaces);
  await g.signedIn();
  return g;
}

/** A tether pair, keyed as after an invite, or plain. */
async function pair(keyed = true): Promise<{ a: Person; b: Person; id: string; ga: GameService; gb: GameService }> {
  const [a, b] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
  const id = await spaceOf(tb, a, b);
  // Both devices must keep the same key, or what one seals the other could not open. With `keyed`
  // false no key is kept and the tests find picks and drawings stored as plain text.
  if (keyed) {
    const key = E2e.newSpaceKey();
    await a.spaces.keep(id, 1, key);
    await b.spaces.keep(id, 1, key);
  }
  return { a, b, id, ga: await gamer(a), gb: await gamer(b) };
}

/**
 * Supabase calls resolve with an `error` field instead of rejecting, so the code is read from the
 * result. A call that succeeds gives undefined, which fails any comparison with an expected code.
 */
async function codeOf(p: PromiseLike<{ error: unknown }>): Promise<string | undefined> {
  const { error } = await p;
  return (error as { code?: string } | null)?.code;
}

/** Resolves once `check` holds of the changes seen on a raw channel of the table. */
function channelOn(
  client: SupabaseClient,
  table: string,
): { seen: Record<string, unknown>[]; ready: Promise<void>; until(check: () => boolean): Promise<void>; stop(): void } {
  const seen: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let subscribed!: () => void;
  // The promise executor runs at once, so `subscribed` is set before the channel below can call
  // it; that is what the `!` on its declaration relies on.
  const ready = new Promise<void>((r) => (subscribed = r));
  const ch = client
    .channel(`t-${table}-${Math.random()}`)
    .on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, (p: { new: Record<string, unknown> }) => {
      // The change is stored before the waiters wake, so their check already sees it. `splice(0)`
      // empties the list while handing it over, so a waiter is called once and has to queue again
      // if its check still fails.
      seen.push(p.new);
      for (const w of waiters.splice(0)) w();
    })
    .subscribe((s) => s === 'SUBSCRIBED' && subscribed());
  return {
    seen,
    ready,
    async until(check) {
      // Checks before waiting, so a change that came in before the call counts as well. It has no
      // time limit of its own: a change that never comes ends in the test's timeout.
      while (!check()) await new Promise<void>((r) => waiters.push(r));
    },
    stop: () => void client.removeChannel(ch),
  };
}

describe('pick games', () => {
  it('acts for whoever is signed in now: after a sign-out and another sign-in on the same client, picks and counts are the new user\u2019s', async () => {
    const { a, b, id, ga } = await pair();
    const round = await ga.start(id, Game.thisOrThat);
    const cards = await ga.cards(round.id);
    await ga.pick(id, round.id, cards[0].id, 'a');
    await a.client.auth.signOut({ scope: 'local' });
    expect((await a.client.auth.signInWithPassword({ email: b.email, password: b.password })).error).toBeNull();
    await ga.pick(id, round.id, cards[1].id, 'b');
    const rows = (await tb.serviceClient().from('game_picks').select('user_id, card_id').eq('round_id', round.id).order('card_id')).data;
    // The query orders by `card_id`, while the cards come in the order they were dealt, so the
    // expected rows are sorted by the same column.
    expect(rows).toEqual(
      [
        { user_id: a.id, card_id: cards[0].id },
        { user_id: b.id, card_id: cards[1].id },
      ].sort((x, y) => x.card_id - y.card_id),
    );
    // The partner's picks, counted for the one signed in now: the first user's one.
    expect(await ga.theirCount(round.id)).toBe(1);
  });

  it('deals one round of five cards to two partners starting together, keeps it while it is open, and numbers the next once both have picked every card', async () => {
    const { a, b, id, ga, gb } = await pair();
    expect(await ga.latest(id, Game.who)).toBeNull();
    // Both calls are under way at once, so equal rounds numbered 1 mean that the second start
    // joined the first one's round instead of dealing another.
    const [r1, r2] = await Promise.all([ga.start(id, Game.who), gb.start(id, Game.who)]);
    expect(r1).toEqual(r2);
    expect(r1.n).toBe(1);
    const cards = await ga.cards(r1.id);
    expect(cards).toHaveLength(5);
    expect(cards.every((c) => c.a === null && c.b === null && c.prompt.startsWith('Who'))).toBe(true);
    expect(await gb.cards(r1.id)).toEqual(cards);
    // While the round is open, either member starting gets that round back, so
    // no one's picks are left behind in a round nobody finishes.
    const open: [string, Person, number][] = [
      ['nobody has picked', a, 0],
      ['one member has picked one card', a, 1],
      ['one member has picked every card', a, 5],
      ['the other has picked all but one', b, 4],
    ];
    for (const [state, who, upTo] of open) {
      const g = who === a ? ga : gb;
      // `upTo` is a total, not an increment, so the picks already stored are skipped: in the third
      // state one is stored, and `slice(1, 5)` picks the remaining four. Picking a card again
      // would fail as a duplicate.
      const done = (await rowsIn(tb, 'game_picks', id)).filter((r) => r.user_id === who.id && r.round_id === r1.id).length;
      for (const card of cards.slice(done, upTo)) await g.pick(id, r1.id, card.id, 'a');
      for (const [name, starter] of [
        ['A', ga],
        ['B', gb],
      ] as const) {
        // State and name are part of the compared object only so that a failure shows which of the
        // eight combinations broke.
        expect({ state, name, round: (await starter.start(id, Game.who)).id }).toEqual({ state, name, round: r1.id });
      }
    }
    // A has had all five since the third state and B has four, so this pick completes the round
    // and the next start may deal round 2.
    await gb.pick(id, r1.id, cards[4].id, 'b');
    const r2nd = await gb.start(id, Game.who);
    expect(r2nd.n).toBe(2);
    expect((await ga.latest(id, Game.who))?.id).toBe(r2nd.id);
    // Round 2 is open now, so A's start has to return it as well, not a third one.
    expect((await ga.start(id, Game.who)).id).toBe(r2nd.id);
    const options = await ga.cards((await ga.start(id, Game.thisOrThat)).id);
    expect(options.every((c) => c.a !== null && c.b !== null)).toBe(true);
  });

  it('keeps the partner\u2019s sealed picks from a member until it has picked every card, over REST and realtime', async () => {
    const { a, b, id, ga, gb } = await pair();
    const round = await ga.start(id, Game.thisOrThat);
    const cards = await ga.cards(round.id);
    const live = channelOn(b.client, 'game_picks');
    // A's picks must come after the subscription is ready; otherwise their absence from `seen`
    // would prove nothing.
    await live.ready;
    let signals = 0;
    let wake: (() => void) | null = null;
    const sub = gb.events(id).subscribe(() => {
      signals++;
      wake?.();
    });
    // `wake` holds a single waiter, so calls must be awaited one after another. The loop rechecks
    // the count because one wake-up may not be enough.
    const signalled = async (n: number) => {
      while (signals < n) await new Promise<void>((r) => (wake = r));
    };
    // The stream signals once when it starts. Waiting for that first means the second signal below
    // has to come from a later change.
    await signalled(1);
    for (const c of cards) await ga.pick(id, round.id, c.id, 'a');
    // B's game signal follows A's picks, though B may not read them yet.
    await signalled(2);
    sub.unsubscribe();

    // The stored picks are sealed.
    const stored = await rowsIn(tb, 'game_picks', id);
    expect(stored.every((r) => E2e.isSealed(r.pick))).toBe(true);

    // B sees counts, not picks, until it is done.
    expect(await gb.theirCount(round.id)).toBe(5);
    expect(await ga.theirCount(round.id)).toBe(0);
    expect(await gb.picks(id)).toEqual([]);
    // B knows that five picks exist but holds none of them, and the view has to stay in play on
    // the count alone.
    const early = new RoundView(round, cards, await gb.theirCount(round.id), await gb.picks(id), b.id);
    expect(early.stage).toBe(RoundStage.playing);
    // Stops one card short, the last point at which A's picks must still be hidden.
    for (const c of cards.slice(0, 4)) await gb.pick(id, round.id, c.id, 'b');
    expect((await gb.picks(id)).every((p) => p.userId === b.id)).toBe(true);
    // B's own picks reach it live; A's, made before, never did.
    await live.until(() => live.seen.filter((r) => r.user_id === b.id).length === 4);
    // Checked only once B's own four have arrived, which proves that the channel delivers; a
    // silent channel would pass this check too.
    expect(live.seen.some((r) => r.user_id === a.id)).toBe(false);

    // The only card on which both answer 'a': B chose 'b' on the other four, so the score below is
    // 1.
    await gb.pick(id, round.id, cards[4].id, 'a');
    const picks = await gb.picks(id);
    expect(picks.filter((p) => p.userId === a.id).map((p) => p.pick)).toEqual(['a', 'a', 'a', 'a', 'a']);
    expect(picks.every((p) => p.game === Game.thisOrThat)).toBe(true);
    const done = new RoundView(round, cards, await gb.theirCount(round.id), picks, b.id);
    expect(done.stage).toBe(RoundStage.reveal);
    expect(done.score).toBe(1);
    // And A, done first, sees B's picks as they come.
    expect((await ga.picks(id)).filter((p) => p.userId === b.id)).toHaveLength(5);
    live.stop();
  });

  it('never lets a pick change, be removed or be made for another or a card not dealt', async () => {
    // A plain space, so the stored picks can be compared as letters further down.
    const { a, b, id, ga, gb } = await pair(false);
    const round = await ga.start(id, Game.wouldYouRather);
    const [c1] = await ga.cards(round.id);
    await ga.pick(id, round.id, c1.id, 'a');
    // 23505 is Postgres's unique violation: a second pick by the same user for the same card is
    // refused, not merged.
    await expect(ga.pick(id, round.id, c1.id, 'b')).rejects.toMatchObject({ code: '23505' });
    const table = () => a.client.from('game_picks');
    // The answers to the update and the delete are not looked at, since a write that matches no
    // row need not report an error. The stored rows read below decide.
    await table().update({ pick: 'b' }).eq('round_id', round.id);
    await table().delete().eq('round_id', round.id);
    expect(await codeOf(table().upsert({ round_id: round.id, partnership_id: id, user_id: a.id, card_id: c1.id, pick: 'b' }))).toBe('42501');
    expect((await rowsIn(tb, 'game_picks', id)).map((r) => r.pick)).toEqual(['a']);
    // As the partner, on an undealt card, or with a pick that is no answer.
    expect(await codeOf(table().insert({ round_id: round.id, partnership_id: id, user_id: b.id, card_id: c1.id, pick: 'a' }))).toBe('42501');
    expect(await codeOf(table().insert({ round_id: round.id, partnership_id: id, user_id: a.id, card_id: 999_999, pick: 'a' }))).toBe('42501');
    // B writes under its own id for a dealt card it has not picked, so the value alone is at
    // fault: 23514 is a check violation, not the 42501 of a permission refusal.
    expect(await codeOf(gb.client.from('game_picks').insert({ round_id: round.id, partnership_id: id, user_id: b.id, card_id: c1.id, pick: 'maybe' }))).toBe(
      '23514',
    );
    // Plain space: the letters are stored as they are.
    expect((await ga.picks(id))[0].pick).toBe('a');
  });

  it('refuses a pick from a locked device of a keyed space and reads its stored picks as locked', async () => {
    const { a, id, ga } = await pair();
    const round = await ga.start(id, Game.thisOrThat);
    const [c1, c2] = await ga.cards(round.id);
    await ga.pick(id, round.id, c1.id, 'b');
    const locked = await lockedDevice(tb, a);
    const gl = await gamer(locked);
    // `pick` seals before it inserts, so the failure comes before any write and the one row from
    // the unlocked device stays the only one.
    await expect(gl.pick(id, round.id, c2.id, 'a')).rejects.toThrow(lockedSentence);
    expect(await rowsIn(tb, 'game_picks', id)).toHaveLength(1);
    expect((await gl.picks(id)).map((p) => p.pick)).toEqual([LOCKED_TEXT]);
  });

  it('keeps a member of no space out of every procedure and table', async () => {
    const { id, ga } = await pair();
    const round = await ga.start(id, Game.who);
    const stranger = await gamer(await person(tb, 'eve'));
    // These requests are sent when awaited, so they run one at a time inside the loop.
    for (const call of [
      stranger.client.rpc('start_round', { p_id: id, p_game: 'who' }),
      stranger.client.rpc('round_cards', { p_round: round.id }),
      stranger.client.rpc('round_progress', { p_round: round.id }),
      stranger.client.rpc('start_drawing', { p_id: id }),
    ])
      expect(await codeOf(call)).toBe('42501');
    // Reading the table gives a stranger no error, just no rows, which `latest` turns into null.
    expect(await stranger.latest(id, Game.who)).toBeNull();
    // Asked by a member, so it is the unknown game that is refused: 22023 is an invalid parameter,
    // 42501 missing permission.
    expect(await codeOf(ga.client.rpc('start_round', { p_id: id, p_game: 'chess' }))).toBe('22023');
    // Even a member gets a permission error here, not an empty list.
    for (const t of ['game_deck', 'game_round_cards', 'draw_words', 'draw_secrets']) {
      expect(await codeOf(ga.client.from(t).select('*'))).toBe('42501');
    }
  });
});

describe('draw-and-guess', () => {
  it('a round: the drawer alone gets the word, sends once, the guesser has three tries, then the turn passes', async () => {
    const { a, b, id, ga, gb } = await pair();
    const [r1, again] = await Promise.all([ga.startDrawing(id), gb.startDrawing(id)]);
    expect(again).toBe(r1);
    const [round] = await ga.drawRounds(id);
    // The backend decides who draws first, so the roles are bound here: `me` and `g` are the
    // drawer of round one, `other` and `og` its guesser.
    const drawer = round.drawer === a.id ? { me: a, g: ga, other: b, og: gb } : { me: b, g: gb, other: a, og: ga };
    const word = await drawer.g.drawWord(r1);
    expect(typeof word).toBe('string');
    expect(await drawer.og.drawWord(r1)).toBeNull();
    expect(drawStage((await drawer.og.drawRounds(id))[0], drawer.other.id)).toBe(DrawStage.theyreDrawing);

    // Nothing to guess yet; only the drawer sends.
    expect(await codeOf(drawer.og.client.rpc('guess_drawing', { p_round: r1, p_guess: 'x' }))).toBe('22023');
    await expect(drawer.og.sendDrawing(id, r1, drawing)).rejects.toMatchObject({ code: '42501' });
    const live = channelOn(drawer.me.client, 'draw_rounds');
    await live.ready;
    await drawer.g.sendDrawing(id, r1, drawing);
    // The right person at the wrong time: a second send gives 22023, while the guesser's attempt
    // above gave 42501.
    await expect(drawer.g.sendDrawing(id, r1, drawing)).rejects.toMatchObject({ code: '22023' });
    const stored = (await rowsIn(tb, 'draw_rounds', id))[0];
    expect(E2e.isSealed(stored.drawing)).toBe(true);
    const seen = (await drawer.og.drawRounds(id))[0];
    expect(seen.drawing?.toJson()).toEqual(drawing.toJson());
    expect(drawStage(seen, drawer.other.id)).toBe(DrawStage.guess);
    // Even the correct word is refused when it comes from the drawer.
    await expect(drawer.g.guessDrawing(r1, word!)).rejects.toMatchObject({ code: '42501' });

    // Guesses at the length edge, then three wrong ones end it.
    expect(await codeOf(drawer.og.client.rpc('guess_drawing', { p_round: r1, p_guess: 'x'.repeat(41) }))).toBe('22023');
    expect(await codeOf(drawer.og.client.rpc('guess_drawing', { p_round: r1, p_guess: '   ' }))).toBe('22023');
    // Forty characters are accepted where 41 were not. `tries: 1` also shows that the refused
    // guesses before it, too early, too long or blank, cost nothing.
    expect(await drawer.og.guessDrawing(r1, 'x'.repeat(40))).toEqual({ right: false, tries: 1, over: false, word: null });
    // The drawer hears each guess through its round row.
    await live.until(() => live.seen.some((r) => r.tries === 1));
    expect(await drawer.og.guessDrawing(r1, 'not it')).toEqual({ right: false, tries: 2, over: false, word: null });
    // The third wrong guess closes the round, and only now does the answer carry the word.
    expect(await drawer.og.guessDrawing(r1, 'still not')).toEqual({ right: false, tries: 3, over: true, word });
    expect(await codeOf(drawer.og.client.rpc('guess_drawing', { p_round: r1, p_guess: word }))).toBe('22023');
    expect(await drawer.og.drawGuesses(r1)).toEqual(['still not', 'not it', 'x'.repeat(40)]);
    // The same call gave the guesser null while the round was running.
    expect(await drawer.og.drawWord(r1)).toBe(word);
    const over = (await drawer.og.drawRounds(id))[0];
    expect([over.tries, over.solved, over.over, drawStage(over, a.id), drawStage(over, b.id)]).toEqual([3, false, true, DrawStage.result, DrawStage.result]);
    live.stop();

    // The next round is drawn by the one who guessed; a right guess (any case, outer blanks) ends it at once.
    const r2 = await drawer.g.startDrawing(id);
    const rounds = await ga.drawRounds(id);
    expect(rounds.map((r) => r.id)).toEqual([r2, r1]);
    expect(rounds[0].drawer).toBe(drawer.other.id);
    // Only the newest drawing is opened; the older one is still known as sent.
    expect([rounds[1].drawing, rounds[1].hasDrawing]).toEqual([null, true]);
    // Roles are swapped in round two: `og` draws and `g` guesses.
    const word2 = (await drawer.og.drawWord(r2))!;
    await drawer.og.sendDrawing(id, r2, drawing);
    expect(await drawer.g.guessDrawing(r2, `  ${word2.toUpperCase()} `)).toEqual({ right: true, tries: 1, over: true, word: word2 });
    // Round one was lost and round two solved, so one of two.
    expect(DrawScore.percent(await gb.drawRounds(id))).toBe('50%');
  });

  it('refuses draw-and-guess in a circle, and reads a plain drawing without opening and a bad one as none', async () => {
    const { a, id, ga, gb } = await pair(false);
    const circle = await spaceOf(tb, a, null, 'circle');
    // Makes Ann a member of the circle, so that the refusal below concerns the kind of space and
    // not her access.
    await tb.db.query('insert into public.circle_members (partnership_id, user_id, name) values ($1, $2, $3)', [circle, a.id, 'Ann']);
    expect(await codeOf(ga.client.rpc('start_drawing', { p_id: circle }))).toBe('22023');

    const r = await ga.startDrawing(id);
    await ga.sendDrawing(id, r, drawing);
    expect(JSON.parse((await rowsIn(tb, 'draw_rounds', id))[0].drawing)).toEqual(drawing.toJson());
    expect((await gb.drawRounds(id))[0].drawing?.toJson()).toEqual(drawing.toJson());
    // Cut-off JSON makes the parse throw, which the service turns into a null drawing.
    // `hasDrawing` depends only on something being stored, so it stays true.
    await tb.db.query(`update public.draw_rounds set drawing = '{"v":1,' where id = $1`, [r]);
    const [bad] = await gb.drawRounds(id);
    expect([bad.drawing, bad.hasDrawing]).toEqual([null, true]);
    expect(await gb.drawWord(r)).toBeNull();
  });
});

describe('a round\u2019s picks past the row cap', () => {
  it('are all read for its view, however many picks the space holds', async () => {
    // Twelve lies between the 10 picks of one round and the 20 of two, so a read of the whole
    // space is cut while a read of one round fits.
    const small = await startTestBackend({ settings: { maxRows: 12 } });
    try {
      const [a, b] = await Promise.all([person(small, 'ann'), person(small, 'bob')]);
      const id = await spaceOf(small, a, b);
      const [ga, gb] = [await gamer(a), await gamer(b)];
      let last = null as Awaited<ReturnType<GameService['start']>> | null;
      // Both must pick all five cards in each pass, or the second `start` would return the first
      // round again.
      for (let r = 0; r < 2; r++) {
        last = await ga.start(id, Game.thisOrThat);
        for (const c of await ga.cards(last.id)) {
          await ga.pick(id, last.id, c.id, 'a');
          await gb.pick(id, last.id, c.id, 'a');
        }
      }
      // 20 picks in the space: a read of them all is cut at 12.
      expect(await ga.picks(id)).toHaveLength(12);
      const mine = await ga.roundPicks(id, last!.id);
      expect(mine).toHaveLength(10);
      expect(mine.every((p) => p.roundId === last!.id)).toBe(true);
      const view = new RoundView(last!, await ga.cards(last!.id), await ga.theirCount(last!.id), mine, a.id);
      expect(view.stage).toBe(RoundStage.reveal);
      // Both answered 'a' on all five cards.
      expect(view.score).toBe(5);
    } finally {
      // Runs after a failed expectation too, so this extra backend is not left open.
      await small.close();
    }
  });
});
