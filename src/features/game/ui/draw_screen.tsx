// Draw-and-guess for one partnership, always on the newest round in the stage
// it has for the signed-in user: an introduction, the pad with the secret
// word for the drawer, a waiting card, the guessing view with three tries, and
// the result card with a share button. Follows the space's rounds live.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { MdArrowUpward, MdIosShare } from 'react-icons/md';
import { Paper } from '../../../app/components/paper.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import { Messenger, showSnackBar } from '../../../app/snack_bar.tsx';
import type { Partnership } from '../../partner/domain/partnership.ts';
import type { Who } from '../../partner/people/domain/people.ts';
import { Drawing } from '../../drawing/domain/drawing.ts';
import { DrawboardController, useDrawboard } from '../../drawing/ui/drawboard_controller.ts';
import { DrawboardSurface, DrawboardTools, DrawingView } from '../../drawing/ui/drawing_views.tsx';
import type { GameService } from '../data/game_service.ts';
import { DrawStage, drawStage, triesText, type DrawRound } from '../domain/draw.ts';
import { openGamePage } from './game_page.tsx';
import { wordsFor, type PartnerWords } from './partner_words.ts';
import { shareCard, ShareMark } from './share_card.tsx';

/**
 * What the menu hands over: `me` is the id compared with a round's drawer to choose the stage, and
 * `who` is only turned into the partner's wording.
 */
export interface DrawScreenProps {
  service: GameService;
  partnership: Partnership;
  me: string;
  who: Who;
}

/**
 * The promise settles when the page closes. The game menu waits for it before it reloads its
 * tiles.
 */
export function openDrawScreen(props: DrawScreenProps): Promise<void> {
  return openGamePage('Draw & guess', () => <DrawScreen {...props} />);
}

/** The snack bar after a wrong guess that leaves tries. */
export function notQuite(tries: number): string {
  // After one wrong guess `tries` is 1 and the text reads "Not quite. 2 tries left."; after two it
  // reads "1 try left". The 3 repeats `drawTries`, so the two must change together.
  return `Not quite. ${triesText(3 - tries)} left.`;
}

/** The result card's verdict. */
export function drawVerdict(round: DrawRound, me: string, words: PartnerWords): string {
  // The drawer reads about the partner and the guesser about themselves. A round solved with
  // `tries` at 2 gives the guesser "You got it in 2!".
  if (round.drawer === me) return round.solved ? `${words.subject} got it in ${round.tries}!` : `${words.subject} didn’t get it.`;
  return round.solved ? `You got it in ${round.tries}!` : 'So close.';
}

/**
 * `load` fills round, word and guesses; the round's stage then picks the view. The buttons go
 * through `run`, which acts and loads again, so the screen moves on from what the service returns
 * and not from a local guess at the next stage.
 */
export function DrawScreen({ service, partnership, me, who }: DrawScreenProps) {
  const pid = partnership.id;
  // One controller serves the whole life of the screen, so unsent strokes survive the re-renders
  // and reloads that live events cause.
  const board = useMemo(() => new DrawboardController(), []);
  const [guess, setGuess] = useState('');
  // Filled only while the result card is on screen; the share button hands this element to
  // `shareCard`.
  const cardRef = useRef<HTMLDivElement | null>(null);
  const [round, setRound] = useState<DrawRound | null>(null);
  const [word, setWord] = useState<string | null>(null);
  const [guesses, setGuesses] = useState<string[]>([]);
  // Turns true after the first successful load and stays so. From then on a failed reload leaves
  // the last round visible, because the error text is only rendered while this is false.
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The ref blocks a second tap at once, while the `busy` state takes effect only at the next
  // render. The state is there to disable the buttons.
  const busyRef = useRef(false);
  // False once the page has gone, so that answers arriving late neither set state nor show a snack
  // bar.
  const shown = useRef(true);
  const words = wordsFor(who);
  // Follows the board, so the send button becomes usable with the first stroke and is disabled
  // again when the board is cleared.
  const empty = useDrawboard(board, (c) => c.isEmpty);

  // The word and the guesses are read by the round's id, so the rounds come first. State is set
  // only after the last read: a failure halfway keeps the previous round, word and guesses
  // together and never mixes two rounds.
  const load = useCallback(async () => {
    try {
      const rounds = await service.drawRounds(pid);
      // Relies on the service listing the newest round first. An empty list gives null, which
      // leads to the introduction.
      const r = rounds[0] ?? null;
      const w = r ? await service.drawWord(r.id) : null;
      const g = r ? await service.drawGuesses(r.id) : [];
      if (!shown.current) return;
      setRound(r);
      setWord(w);
      setGuesses(g);
      setLoaded(true);
      setError(null);
    } catch (e) {
      console.warn('draw screen load:', e);
      // `load` handles its own failure and does not throw, so its callers need no catch. The next
      // successful load clears the message.
      if (shown.current) setError('Couldn’t load the game.');
    }
  }, [service, pid]);

  // The flag is set again here because the cleanup clears it, and the effect can run more than
  // once for one mounted screen, for example when its dependencies change.
  useEffect(() => {
    shown.current = true;
    void load();
    // An event is only a signal: its content is ignored and everything is read afresh. A stream
    // error is logged and leaves the screen as it is.
    const sub = service.drawEvents(pid).subscribe({ next: () => void load(), error: (e: unknown) => console.warn('draw screen events:', e) });
    return () => {
      shown.current = false;
      sub.unsubscribe();
    };
  }, [service, pid, load]);

  // The controller is made here, so it is also released here, when the screen goes away.
  useEffect(() => () => board.dispose(), [board]);

  // Runs one action at a time and reloads before the buttons are freed, so they stay disabled
  // until the reload has finished. As `load` catches its own errors, the failure text shown here
  // always belongs to the action.
  const run = async (action: () => Promise<void>, failure: string) => {
    // A call made during another one is dropped, not queued, so a double tap sends one request.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
      await load();
    } catch (e) {
      console.warn('draw screen:', e);
      // With the page closed the failure is only logged, since a message about it would appear
      // over some other screen.
      if (shown.current) {
        Messenger.instance.clear();
        showSnackBar(failure);
      }
    } finally {
      // The ref is released on success and on failure alike; without this one error would block
      // every later action on the screen.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Used by both the introduction and the result card. The board is emptied first, so the strokes
  // of an earlier round are not on the pad when the new word appears.
  const start = () =>
    run(async () => {
      board.clear();
      await service.startDrawing(pid);
    }, 'Couldn’t start. Try again.');

  const send = () =>
    run(async () => {
      // Narrows the type for the compiler too: the send button exists only in a stage that has a
      // round. After the send, the reload in `run` finds the stored drawing and shows the waiting
      // view.
      if (!round) return;
      await service.sendDrawing(pid, round.id, new Drawing(board.drawing.strokes));
    }, 'Couldn’t send the drawing. Try again.');

  // Blank text returns before `run`, so it neither disables the buttons nor reaches the service.
  // For example "  cat " is sent as "cat", and three spaces are not sent at all.
  const submitGuess = () => {
    const text = guess.trim();
    if (text === '' || !round) return;
    return run(async () => {
      const answer = await service.guessDrawing(round.id, text);
      if (!shown.current) return;
      // The field is emptied only after the service has answered, so a guess that failed to send
      // is still there to try again.
      setGuess('');
      // When the round is over the result card tells the outcome, so a leftover "Not quite"
      // message is removed. Only a wrong guess with the round still open brings up a new one.
      if (answer.over) Messenger.instance.clear();
      else if (!answer.right) showSnackBar(notQuite(answer.tries));
    }, 'Couldn’t send that guess. Try again.');
  };

  // The order of the branches matters: loading or its error first, then no round at all, and only
  // then a stage, because `drawStage` needs a round.
  let body: ReactNode;
  if (!loaded) {
    body = (
      <div className="lm-game-muted lm-game-center" style={{ margin: 'auto', padding: 24 }}>
        {error ?? 'Loading…'}
      </div>
    );
  } else if (!round) {
    body = (
      <Scroll>
        <div style={{ padding: '16px 6px 0' }}>
          <Paper angle={-1} radius={22} tape padding={{ left: 20, right: 20, top: 26, bottom: 22 }}>
            <div
              className="lm-game-serif"
              style={{ fontSize: 26, lineHeight: 1.25 }}
            >{`Draw a secret word. ${words.subject} gets three tries to guess it.`}</div>
            <div className="lm-game-muted" style={{ fontSize: 14, marginTop: 10 }}>{`Then it’s ${words.their} turn to draw.`}</div>
          </Paper>
        </div>
        <Primary label="Get a word" busy={busy} onClick={() => void start()} />
      </Scroll>
    );
  } else {
    // Text for the waiting and guessing views: with one try used it is "2 tries", with two used "1
    // try".
    const left = triesText(3 - round.tries);
    switch (drawStage(round, me)) {
      case DrawStage.draw:
        // The drawer's view shows "…" until the word is known. Sending needs at least one stroke
        // and no action under way.
        body = (
          <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 20px 12px' }}>
            <div className="lm-game-center">
              <div className="lm-game-label">DRAW</div>
              <div className="lm-game-serif" data-testid="draw-word" style={{ fontSize: 34 }}>
                {word ?? '…'}
              </div>
              <div className="lm-game-muted" style={{ fontSize: 13 }}>{`No letters or numbers. ${words.subject} won’t see the word.`}</div>
            </div>
            <Pad board={board} />
            <DrawboardTools
              controller={board}
              trailing={
                <button
                  type="button"
                  className="lm-game-send"
                  aria-label="Send drawing"
                  title="Send drawing"
                  disabled={empty || busy}
                  onClick={() => void send()}
                >
                  <MdArrowUpward size={22} />
                </button>
              }
            />
          </div>
        );
        break;
      // Nothing to press here: the event stream reloads the round, and once a drawing is stored
      // the stage changes to guessing.
      case DrawStage.theyreDrawing:
        body = (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', padding: 20 }}>
            <div style={{ width: '100%', maxWidth: 560, margin: '0 auto' }}>
              <Paper angle={-1} radius={22} tape padding={{ left: 20, right: 20, top: 28, bottom: 24 }}>
                <div className="lm-game-serif lm-game-center" style={{ fontSize: 28 }}>{`${words.subject} is drawing something for you.`}</div>
                <div
                  className="lm-game-muted lm-game-center"
                  style={{ fontSize: 14, marginTop: 10 }}
                >{`You’ll get it here the moment ${words.they} sends it.`}</div>
              </Paper>
            </div>
          </div>
        );
        break;
      case DrawStage.sentWaiting:
        // Only the drawer reaches this stage, so the word may be shown. The tries left and the
        // guesses follow the partner through the live reloads.
        body = (
          <Scroll>
            <div className="lm-game-serif lm-game-center" style={{ fontSize: 26 }}>{`Sent. ${words.subject} is guessing.`}</div>
            <div className="lm-game-muted lm-game-center" data-testid="draw-word-line">{`Your word: ${word ?? ''} · ${left} left`}</div>
            <Sheet round={round} />
            <Tried guesses={guesses} />
          </Scroll>
        );
        break;
      case DrawStage.guess:
        // The guesser's view must not render `word`, since the round is still open.
        body = (
          <Scroll>
            <div className="lm-game-serif lm-game-center" style={{ fontSize: 28 }}>{`What did ${words.they} draw?`}</div>
            <div className="lm-game-muted lm-game-center">{`${left} left`}</div>
            <Sheet round={round} />
            <Tried guesses={guesses} />
            <form
              style={{ display: 'flex', gap: 10 }}
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page. Using
                // a form lets the Enter key and the button share one path.
                e.preventDefault();
                void submitGuess();
              }}
            >
              <input
                className="lm-game-field"
                aria-label="Your guess"
                placeholder="Your guess"
                value={guess}
                maxLength={40}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                enterKeyHint="send"
                onChange={(e) => setGuess(e.target.value)}
                data-autofocus
              />
              <button type="submit" className="lm-game-primary" style={{ width: 'auto', minHeight: 52, padding: '0 22px' }} disabled={busy}>
                Guess
              </button>
            </form>
          </Scroll>
        );
        break;
      // The remaining stage is the result, for drawer and guesser alike.
      default:
        // The ref wraps the paper alone, so the guesses and the buttons below it are not part of
        // the element that is shared. The drawing is left out when it could not be opened.
        body = (
          <Scroll>
            <div ref={cardRef} data-testid="result-card" style={{ padding: '14px 6px 6px' }}>
              <Paper angle={-1} radius={22} tape padding={{ left: 20, right: 20, top: 24, bottom: 14 }}>
                <div className="lm-game-center" style={{ display: 'flex', flexDirection: 'column', gap: 6, alignItems: 'center' }}>
                  <div className="lm-game-label">IT WAS</div>
                  <div className="lm-game-serif" style={{ fontSize: 40 }}>
                    {word ?? '…'}
                  </div>
                  <div className="lm-game-serif" style={{ fontSize: 20, color: round.solved ? lmVar.accent : lmVar.muted }}>
                    {drawVerdict(round, me, words)}
                  </div>
                  {round.drawing && (
                    <div style={{ width: '70%', maxWidth: 260, marginTop: 6 }}>
                      <DrawingView drawing={round.drawing} label={`The drawing of ${word ?? 'the word'}`} />
                    </div>
                  )}
                  <ShareMark />
                </div>
              </Paper>
            </div>
            <Tried guesses={guesses} />
            <Primary label={round.drawer === me ? `Now ${words.object}: get a word` : 'Your turn to draw'} busy={busy} onClick={() => void start()} />
            <button
              type="button"
              className="lm-game-outline"
              onClick={() => void shareCard(cardRef.current, round.solved ? `Guessed in ${round.tries}. Can you?` : 'Can you guess it?')}
            >
              <MdIosShare size={18} /> Share
            </button>
          </Scroll>
        );
    }
  }
  return <>{body}</>;
}

function Scroll({ children }: { children: ReactNode }) {
  return (
    <div className="lm-game-scroll">
      <div className="lm-game-column">{children}</div>
    </div>
  );
}

/**
 * Disabled while an action runs, which shows the user what `busyRef` enforces in `run`.
 */
function Primary({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <button type="button" className="lm-game-primary" disabled={busy} onClick={onClick}>
      {label}
    </button>
  );
}

/** The square pad, as large as the space left allows. */
function Pad({ board }: { board: DrawboardController }) {
  // The outer box takes the free space and the square inside follows its shorter side: a box of
  // 360 by 412 gives a pad of 360 by 360.
  const box = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; the drawing surface is mounted only once there is a real size.
  const [side, setSide] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSide(Math.floor(Math.min(el.clientWidth, el.clientHeight)));
    // Measured once straight away, then again whenever the box changes size, as when the device is
    // turned.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={box} style={{ flex: 1, minHeight: 120, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {side > 0 && (
        <div style={{ width: side, height: side }}>
          <Paper radius={20} padding={0} style={{ width: '100%', height: '100%', overflow: 'hidden' }}>
            <DrawboardSurface board={board} label="Your drawing" />
          </Paper>
        </div>
      )}
    </div>
  );
}

/**
 * The stage depends on a drawing being stored, not on it being readable, so this can be shown with
 * `drawing` null. A lock then fills the same square shape.
 */
function Sheet({ round }: { round: DrawRound }) {
  return (
    <Paper radius={20} padding={8}>
      {round.drawing ? (
        <DrawingView drawing={round.drawing} label="The drawing" />
      ) : (
        <div style={{ aspectRatio: '1 / 1', display: 'flex', alignItems: 'center', justifyContent: 'center' }} role="img" aria-label="Locked drawing">
          <span className="lm-game-muted" style={{ fontSize: 32 }}>
            🔒
          </span>
        </div>
      )}
    </Paper>
  );
}

/**
 * The key joins position and text because the same guess may occur twice, and text alone would
 * then give duplicate keys.
 */
function Tried({ guesses }: { guesses: readonly string[] }) {
  if (guesses.length === 0) return null;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }} aria-label="Guesses so far">
      {guesses.map((g, i) => (
        <span
          key={`${i}-${g}`}
          style={{
            textDecoration: 'line-through',
            background: lmVar.raised,
            border: `1px solid ${lmVar.line}`,
            borderRadius: 999,
            padding: '5px 12px',
            fontSize: 14,
          }}
        >
          {g}
        </span>
      ))}
    </div>
  );
}
