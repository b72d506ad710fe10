// The end of a pick-game round: the result card (the part that is shared as a
// picture), then the cards turned over one by one with both picks side by
// side, a heart for each match, and the buttons for the next round and for
// sharing. The animation runs once per round in a run of the app.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { MdClose, MdFavorite, MdIosShare } from 'react-icons/md';
import { Paper } from '../../../app/components/paper.tsx';
import { lmVar } from '../../../app/lm_colors.ts';
import type { Game, GameCard, RoundView } from '../domain/games.ts';
import { appearance, bestLine, closing, heartPop, inSync, scoreAt, totalMs, verdict } from '../domain/reveal_timeline.ts';
import { ShareMark } from './share_card.tsx';

/** Rounds whose reveal has started in this run of the app. */
const played = new Set<string>();

/**
 * The parent owns the data, the card's ref and the busy state. This view keeps nothing but the
 * animation's time, so a reload that passes a new `view` does not restart the reveal.
 */
export interface RevealViewProps {
  view: RoundView;
  game: Game;
  /** Names a pick of a card for display. */
  label: (card: GameCard, pick: string) => string;
  partnerLabel: string;
  /**
   * May be null, and the line about the best round can then be missing.
   */
  best: [picked: number, matched: number] | null;
  /**
   * Attached to the result card alone, so the picture handed to sharing leaves out the rows and
   * the buttons.
   */
  cardRef: RefObject<HTMLDivElement | null>;
  busy: boolean;
  onNext: () => void;
  onShare: () => void;
}

/**
 * The type test covers environments without `matchMedia`, where calling it would throw; motion
 * then counts as allowed.
 */
function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The run's time, 0 to 1, driven by animation frames. */
function useRun(roundId: string, ms: number): number {
  // A round already played starts at 1, so its end state is there on the first render with no
  // flash of the opening.
  const [t, setT] = useState(() => (played.has(roundId) ? 1 : 0));
  // Read during the first render, before the effect below adds the round to `played`. Asking the
  // set later would always say that the round had been seen.
  const first = useRef(!played.has(roundId));
  useEffect(() => {
    if (!first.current) return;
    first.current = false;
    played.add(roundId);
    // The round is marked as played above this branch, so reduced motion also counts as having
    // seen it. Time jumps straight to 1.
    if (reducedMotion()) {
      setT(1);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const tick = (now: number) => {
      // Time counts from the first frame's own timestamp, so that frame gives 0 however long
      // mounting took.
      start ??= now;
      // With `ms` at 4000, a frame 1000 ms after the first gives 0.25. The cap makes the last
      // value exactly 1, which ends the loop and turns `data-done` to "yes".
      const x = Math.min(1, (now - start) / ms);
      setT(x);
      if (x < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Left early, the round counts as played and shows its end next time.
    return () => cancelAnimationFrame(frame);
  }, [roundId, ms]);
  return t;
}

export function RevealView({ view, game, label, partnerLabel, best, cardRef, busy, onNext, onShare }: RevealViewProps) {
  const cards = view.cards;
  const n = cards.length;
  // This single value drives the counter, the rows, the hearts and the closing part, so they
  // cannot drift apart. Nothing below keeps a timer of its own.
  const t = useRun(view.round.id, totalMs(n));
  // Lies in the same order as `cards`; the rows read it by index, and `scoreAt` counts from it.
  const matches = cards.map((c) => view.matched(c));
  const score = view.score;
  // Fades in the verdict and the best line, and lifts the buttons from an opacity of 0.35 at 0 to
  // 1 at 1. The buttons can be pressed even while dim: just `busy` disables the next round, and
  // sharing has no such lock.
  const c = closing(t, n);
  const sync = inSync(score, n);
  const line = bestLine(score, best);
  return (
    <div className="lm-game-scroll" data-testid="reveal" data-done={t >= 1 ? 'yes' : 'no'}>
      <div className="lm-game-column">
        <div ref={cardRef} data-testid="result-card" style={{ padding: '14px 6px 6px' }}>
          <Paper angle={-1} tape padding={{ left: 18, right: 18, top: 22, bottom: 14 }}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
              <div className="lm-game-label">{`${game.title.toUpperCase()} · ROUND ${view.round.n}`}</div>
              <div style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 220, height: 90 }}>
                {sync && c > 0 && <RevealSparks color={lmVar.gold} progress={c} />}
                <span className="lm-game-serif" data-testid="reveal-score" style={{ position: 'relative', fontSize: 64, lineHeight: 1, color: lmVar.ink }}>
                  {`${scoreAt(t, matches)}/${n}`}
                </span>
              </div>
              <div className="lm-game-serif" style={{ opacity: c, color: lmVar.accent, fontSize: 20 }}>
                {verdict(score, n)}
              </div>
              {line !== null && (
                <div className="lm-game-muted" style={{ opacity: c, fontSize: 13 }}>
                  {line}
                </div>
              )}
              <ShareMark />
            </div>
          </Paper>
        </div>
        {cards.map((card, i) => {
          // A row at 0 is invisible and 18 px below its place; at 0.5 it is half faded in and 9 px
          // below. Its space is taken from the start, so the layout does not jump.
          const a = appearance(t, i, n);
          // Null when there is no pick for this card, which shows as a dash. It is tested before
          // `label`, which expects a string.
          const mine = view.mine(card);
          const theirs = view.theirs(card);
          return (
            <div key={card.id} data-testid="reveal-row" style={{ opacity: a, transform: `translateY(${(1 - a) * 18}px)` }}>
              <div className="lm-game-muted" style={{ fontSize: 13, marginBottom: 6 }}>
                {card.prompt}
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                <Pill heading="You" value={mine === null ? '–' : label(card, mine)} match={matches[i]} />
                <span style={{ width: 26, display: 'inline-flex', justifyContent: 'center' }} aria-label={matches[i] ? 'Match' : 'No match'} role="img">
                  {matches[i] ? (
                    <MdFavorite size={22} color={lmVar.accent} style={{ transform: `scale(${heartPop(t, i, n)})` }} />
                  ) : (
                    <MdClose size={16} color={lmVar.muted} />
                  )}
                </span>
                <Pill heading={partnerLabel} value={theirs === null ? '–' : label(card, theirs)} match={matches[i]} />
              </div>
            </div>
          );
        })}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10, opacity: 0.35 + 0.65 * c }}>
          <button type="button" className="lm-game-primary" disabled={busy} onClick={onNext}>
            Next round
          </button>
          <button type="button" className="lm-game-outline" onClick={onShare}>
            <MdIosShare size={18} /> Share our score
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Both pills take an equal share of the row. `minWidth: 0` lets them shrink below their text's
 * natural width, and a long answer is cut after two lines.
 */
function Pill({ heading, value, match }: { heading: string; value: string; match: boolean }) {
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        borderRadius: 14,
        padding: '8px 12px',
        background: match ? `color-mix(in srgb, ${lmVar.surface} 90%, ${lmVar.accent})` : lmVar.surface,
        border: match ? `1.4px solid ${lmVar.accent}` : `1px solid ${lmVar.line}`,
      }}
    >
      <div className="lm-game-muted" style={{ fontSize: 11, fontWeight: 700 }}>
        {heading}
      </div>
      <div
        className="lm-game-serif"
        style={{
          fontSize: 16,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {value}
      </div>
    </div>
  );
}

/** Ten short strokes bursting out on both sides of the score. */
function RevealSparks({ color, progress }: { color: string; progress: number }) {
  // Same size as the box around the score, 220 by 90, so the centre of the drawing is the centre
  // of the number.
  const w = 220;
  const h = 90;
  // The inner end of the strokes moves from 44 to 66 as the progress runs from 0 to 1; the outer
  // end stays 12 further out.
  const r = 44 + 22 * progress;
  // Fully opaque up to 0.6, then fading evenly to nothing at 1. At 0.8 it is 1 - 0.2 / 0.4 = 0.5.
  const opacity = 1 - Math.min(0.4, Math.max(0, progress - 0.6)) / 0.4;
  const lines = Array.from({ length: 10 }, (_, i) => {
    // Strokes with an odd index fan out over the top, 0.68 radians apart. Those with an even index
    // get half a turn added and fan out over the bottom: index 5 points almost straight up, index
    // 4 almost straight down.
    const theta = (i - 4.5) * 0.34 - Math.PI / 2 + (i % 2 === 0 ? Math.PI : 0);
    // The stretch by 1.6 turns the circle into a wide ellipse that clears the score's sides. At
    // full progress an end can lie about 125 px from the centre, past the half width of 110, so
    // the drawing needs its visible overflow.
    const dx = 1.6 * Math.cos(theta);
    const dy = Math.sin(theta);
    return <line key={i} x1={w / 2 + dx * r} y1={h / 2 + dy * r} x2={w / 2 + dx * (r + 12)} y2={h / 2 + dy * (r + 12)} />;
  });
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      style={{ position: 'absolute', left: '50%', top: 0, marginLeft: -w / 2, overflow: 'visible' }}
    >
      <g stroke={color} strokeOpacity={opacity} strokeWidth={3.2} strokeLinecap="round">
        {lines}
      </g>
    </svg>
  );
}
