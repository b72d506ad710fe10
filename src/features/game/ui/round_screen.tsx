// One pick game in one partnership: the latest round in the stage it has for
// the signed-in user: cards dealt one at a time with two answers, a waiting
// card, or the reveal. Opening a game with no round starts its first one; the
// screen follows the space's picks live.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Paper } from '../../../app/components/paper.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import { Messenger, showSnackBar } from '../../../app/snack_bar.tsx';
import type { Partnership } from '../../partner/domain/partnership.ts';
import type { Who } from '../../partner/people/domain/people.ts';
import { LOCKED_TEXT } from '../../crypto/data/space_keys.ts';
import type { GameService } from '../data/game_service.ts';
import { isLetter, RoundStage, RoundView, Sync, type Game, type GameCard, type GamePick, type GameRound } from '../domain/games.ts';
import { openGamePage } from './game_page.tsx';
import { wordsFor } from './partner_words.ts';
import { RevealView } from './reveal_view.tsx';
import { shareCard } from './share_card.tsx';

/**
 * Loads a round together with its cards, the user's picks in it, the picks of the whole space and
 * the partner's count, then renders whichever stage `RoundView` derives from them. The mount
 * effect runs the first load, which may start a round; space events, a saved pick and the move to
 * the next round run it again, and each successful load replaces the view as a whole. Refs hold
 * what async code must read at its current value: whether the screen is mounted, whether an action
 * is under way and which reveal is pinned. Results that come back after unmount, or for a round
 * other than the pinned one, are dropped.
 */
export interface RoundScreenProps {
  service: GameService;
  game: Game;
  partnership: Partnership;
  me: string;
  who: Who;
}

export function openRoundScreen(props: RoundScreenProps): Promise<void> {
  return openGamePage(props.game.title, () => <RoundScreen {...props} />);
}

/**
 * The returns at the bottom are tried in order: no view yet, reveal, waiting, then play. The hooks
 * all sit above them because React needs the same hooks in the same order on every render.
 */
export function RoundScreen({ service, game, partnership, me, who }: RoundScreenProps) {
  const pid = partnership.id;
  const [view, setView] = useState<RoundView | null>(null);
  // Picks of the whole space, not just this round; they feed the best score shown with the reveal.
  const [picks, setPicks] = useState<GamePick[]>([]);
  // Shown only while `view` is null. When a later reload fails, the last good round stays on
  // screen and the console gets the trace.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the handlers. State changes reach them at the next render, so a second tap
  // before that would still see false; the ref blocks it at once.
  const busyRef = useRef(false);
  const shown = useRef(true);
  const cardRef = useRef<HTMLDivElement | null>(null);
  // The round whose reveal is on screen: it stays there, whatever the partner
  // starts meanwhile, until this user leaves it with "Next round".
  const revealed = useRef<GameRound | null>(null);
  // Counts the times the user left a reveal: a load begun before that brings nothing.
  const left = useRef(0);
  const words = wordsFor(who);
  // On a "who" card the letter names a person, not a side: 'a' is memberA for both players. If
  // memberA taps "Me" and the partner taps memberA's label, both store 'a' and the answers match.
  const iAmA = partnership.memberA === me;
  const meAb = iAmA ? 'a' : 'b';
  const themAb = iAmA ? 'b' : 'a';

  // Catches its own failures, so callers can await it or drop the promise without handling a
  // rejection.
  const load = useCallback(
    async (start = false) => {
      const since = left.current;
      try {
        // A pinned reveal is reloaded without asking for the latest round, so events can't swap it
        // out. `start` is true for the mount load alone; a reload that finds no round returns and
        // leaves the view as it was.
        let round = revealed.current ?? (await service.latest(pid, game));
        if (!round && start) round = await service.start(pid, game);
        if (!round) return;
        const cards = await service.cards(round.id);
        const mine = await service.roundPicks(pid, round.id);
        const all = await service.picks(pid);
        const count = await service.theirCount(round.id);
        // Checked after the last await: from here to `setPicks` nothing else can run, so the refs
        // can't change between the check and the updates.
        if (!shown.current || left.current !== since) return;
        // A load begun before a reveal came on screen brings another round: the reveal stays.
        const held = revealed.current;
        if (held && held.id !== round.id) return;
        const next = new RoundView(round, cards, count, mine, me);
        // Pins the reveal in the ref straight away, so loads already under way meet it at their
        // own check.
        if (next.stage === RoundStage.reveal) revealed.current = round;
        setView(next);
        setPicks(all);
      } catch (e) {
        console.warn('round screen load:', e);
        if (shown.current) setError('Couldn’t load the game.');
      }
    },
    [service, pid, game, me],
  );

  useEffect(() => {
    // Set here as well as in `useRef`, because the cleanup sets it to false and the effect can run
    // again when its dependencies change.
    shown.current = true;
    void load(true);
    const sub = service.events(pid).subscribe({
      next: () => void load(),
      error: (e: unknown) => console.warn('round screen events:', e),
    });
    return () => {
      shown.current = false;
      sub.unsubscribe();
    };
  }, [service, pid, load]);

  const setBusyBoth = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  // The buttons stay disabled until the reload has finished, so the answered card isn't offered
  // for a second tap in the meantime. As `load` doesn't reject, the snack bar speaks of a pick
  // that failed to save, not of a failed refresh.
  const pick = async (card: GameCard, letter: 'a' | 'b') => {
    if (!view || busyRef.current) return;
    setBusyBoth(true);
    try {
      await service.pick(pid, view.round.id, card.id, letter);
      await load();
    } catch (e) {
      console.warn('pick:', e);
      if (shown.current) {
        Messenger.instance.clear();
        showSnackBar('Couldn’t save that pick. Try again.', { duration: 4000 });
      }
    } finally {
      if (shown.current) setBusyBoth(false);
    }
  };

  const nextRound = async () => {
    if (busyRef.current) return;
    setBusyBoth(true);
    // Kept from before the await, to unpin just the reveal the user left. A reload in the meantime
    // takes the round from the ref and puts the same object back, so comparing by identity holds.
    const leaving = revealed.current;
    try {
      await service.start(pid, game);
      // The user leaves the reveal: from now on the screen follows the latest round.
      if (revealed.current === leaving) {
        revealed.current = null;
        // A load that began at count 0 finds 1 when it ends and is dropped; otherwise it would pin
        // the old reveal again.
        left.current += 1;
      }
      // Must come after the pin is cleared, or it would fetch the old round once more.
      await load();
    } catch (e) {
      // The reveal stays; the button comes back.
      console.warn('next round:', e);
    } finally {
      if (shown.current) setBusyBoth(false);
    }
  };

  if (!view) {
    return (
      <div className="lm-game-muted lm-game-center" style={{ margin: 'auto', padding: 24 }}>
        {error ?? 'Loading…'}
      </div>
    );
  }

  if (view.stage === RoundStage.reveal) {
    const label = (card: GameCard, p: string): string => {
      // A pick this device could not open is shown as such and matches nothing.
      if (!isLetter(p)) return LOCKED_TEXT;
      // The letter is read as a person, whoever picked it. For the member who isn't memberA, 'b'
      // gives "You" and 'a' gives the partner's label.
      if (card.isWho) return p === meAb ? 'You' : words.label;
      return (p === 'a' ? card.a : card.b) ?? '–';
    };
    // Keyed by round id, so a reveal of another round mounts afresh instead of inheriting state
    // from the previous one.
    return (
      <RevealView
        key={view.round.id}
        view={view}
        game={game}
        label={label}
        partnerLabel={words.label}
        best={Sync.best(picks, game, me)}
        cardRef={cardRef}
        busy={busy}
        onNext={() => void nextRound()}
        onShare={() => void shareCard(cardRef.current, `We matched ${view.score}/${view.cards.length} at ${game.title}. How in sync are you two?`)}
      />
    );
  }

  if (view.stage === RoundStage.waiting) {
    return (
      <div className="lm-game-scroll" style={{ display: 'flex' }}>
        <div className="lm-game-column" style={{ margin: 'auto', padding: '16px 0' }}>
          <Paper angle={-1} tape padding={{ left: 20, right: 20, top: 26, bottom: 22 }}>
            <div className="lm-game-center" style={{ display: 'flex', flexDirection: 'column', gap: 10 }} data-testid="waiting">
              <div className="lm-game-serif" style={{ fontSize: 28 }}>
                Your picks are in.
              </div>
              <div className="lm-game-muted">
                {view.theirCount > 0 ? `${words.subject} is playing: ${view.theirCount}/${view.cards.length}.` : `Waiting for ${words.object} to play.`}
              </div>
              <div className="lm-game-muted" style={{ fontSize: 13 }}>{`You’ll both see the results the moment ${words.they} finishes.`}</div>
            </div>
          </Paper>
        </div>
      </div>
    );
  }

  const card = view.next;
  if (!card) {
    // The backend always deals cards; a round without any has nothing to play.
    return (
      <div className="lm-game-muted lm-game-center" style={{ margin: 'auto', padding: 24 }}>
        No cards in this round.
      </div>
    );
  }
  const total = view.cards.length;
  // With 2 of 5 picked, the segments at index 0 and 1 are filled and the counter reads "3 / 5",
  // the card now being played.
  const picked = view.picked;
  // "Me" comes first for both players, but the letter behind it differs: memberA sends 'a', the
  // other member 'b'. Other cards keep a before b.
  const answers: [string, 'a' | 'b'][] = card.isWho
    ? [
        ['Me', meAb],
        [words.label, themAb],
      ]
    : [
        [card.a ?? '', 'a'],
        [card.b ?? '', 'b'],
      ];
  // The card wrapper is keyed by card id, so each new card is a new element and its entry class
  // applies again. Odd positions tilt by -1.2, even ones by 1.2.
  return (
    <div className="lm-game-scroll" style={{ display: 'flex', flexDirection: 'column' }}>
      <div className="lm-game-column" style={{ flex: 1 }}>
        <div>
          <div style={{ display: 'flex', gap: 4 }} aria-hidden="true">
            {view.cards.map((c, i) => (
              <span
                key={c.id}
                data-filled={i < picked ? 'yes' : 'no'}
                style={{ flex: 1, height: 4, borderRadius: 2, background: i < picked ? lmVar.accent : lmVar.line }}
              />
            ))}
          </div>
          <div
            className="lm-game-muted"
            data-testid="round-counter"
            style={{ textAlign: 'right', fontSize: 12, marginTop: 6 }}
          >{`${picked + 1} / ${total}`}</div>
        </div>
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', padding: '12px 4px' }}>
          <div key={card.id} className="lm-game-card-in" style={{ width: '100%' }}>
            <Paper angle={card.pos % 2 === 1 ? -1.2 : 1.2} tape padding={{ left: 20, right: 20, top: 30, bottom: 30 }}>
              <div className="lm-game-center" data-testid="game-card">
                {!card.isWho && (
                  <div className="lm-game-label" style={{ marginBottom: 10 }}>
                    {card.prompt.toUpperCase()}
                  </div>
                )}
                <div className="lm-game-serif" style={{ fontSize: card.isWho ? 26 : 30, lineHeight: 1.2 }}>
                  {card.isWho ? card.prompt : `${card.a} or ${card.b}?`}
                </div>
              </div>
            </Paper>
          </div>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {answers.map(([text, letter], i) => (
            <button
              key={letter}
              type="button"
              className={i === 0 ? 'lm-game-primary' : 'lm-game-outline'}
              disabled={busy}
              onClick={() => void pick(card, letter)}
            >
              {text}
            </button>
          ))}
        </div>
        <div
          className="lm-game-muted lm-game-center"
          style={{ fontSize: 12 }}
        >{`${words.subject} won’t see your picks until ${words.they} has played too.`}</div>
      </div>
    </div>
  );
}
