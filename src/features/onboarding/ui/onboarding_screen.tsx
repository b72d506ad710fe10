// The four-page introduction a signed-out user sees before the sign-in
// screen. Finishing ("Skip" or "Let’s begin") runs `onDone`; the screen
// itself stores nothing.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { MdArrowForward } from 'react-icons/md';
import { lmVar } from '../../../app/lm_colors.ts';
import { OnboardingArt } from './onboarding_art.tsx';
import './onboarding.css';

/**
 * The heading is rendered as `lead`, `accent` and `tail` back to back, so the strings must carry
 * their own spaces: "keeps you " ends with one and " clipboard." starts with one.
 */
interface Page {
  lead: string;
  accent: string;
  tail: string;
  body: string;
}

export const onboardingPages: readonly Page[] = [
  {
    lead: 'Your devices,\n',
    accent: 'one',
    tail: ' clipboard.',
    body: 'Copy on your phone, paste on your laptop. Photos and files too — on any network.',
  },
  {
    lead: 'Big files,\n',
    accent: 'no',
    tail: ' internet.',
    body: 'Phone to laptop over the same Wi-Fi or a hotspot — no size limit, even offline.',
  },
  {
    lead: 'Someone who\nkeeps you ',
    accent: 'honest',
    tail: '.',
    body: 'Pair with one partner. You see each other’s tasks and streaks — both ways, by design.',
  },
  {
    lead: 'Close, even\nwhen ',
    accent: 'apart',
    tail: '.',
    body: 'Widgets at a glance, location when you choose to share it, and SOS that works with the app closed.',
  },
];

/**
 * Derived from the list, so an added page also moves the clamps, the last-page check and the point
 * where "Next" gives way to "Let’s begin".
 */
const lastPage = onboardingPages.length - 1;

/** Length of one float cycle of the illustrations, in ms. */
const floatMs = 6000;
/** The forward button's page turn, in ms. */
const turnMs = 420;

/**
 * Maps 0..1 to 0..1, fast at first: t = 0.5 gives 1 - 0.125 = 0.875.
 */
const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

/** Whether the platform asks for animations to be switched off, followed live. */
export function useReducedMotion(): boolean {
  const query = '(prefers-reduced-motion: reduce)';
  // Doubles as the state initializer, so the first render already respects the setting; without a
  // window or `matchMedia` the answer is false.
  const read = () => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
  const [reduced, setReduced] = useState(read);
  useEffect(() => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
    const mq = window.matchMedia(query);
    const onChange = () => setReduced(mq.matches);
    // Reads once more after mounting, since the setting may have changed between the first render
    // and this subscription.
    onChange();
    mq.addEventListener?.('change', onChange);
    return () => mq.removeEventListener?.('change', onChange);
  }, []);
  return reduced;
}

function useViewportWidth(): number {
  // Without a window the width counts as 390, which is above the 360 limit and so selects the
  // normal font sizes.
  const [w, setW] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useEffect(() => {
    const onResize = () => setW(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return w;
}

/** The illustrations' float phase: a 6-second loop from 0 to 1, stopped (at 0) while `running` is false. */
function useFloat(running: boolean): number {
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    if (!running) {
      setPhase(0);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // The remainder makes the phase wrap: 7500 ms after the start it is 1500 / 6000 = 0.25. Each
      // frame sets state and so re-renders the screen that uses this hook.
      setPhase(((now - start) % floatMs) / floatMs);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // `frame` is overwritten by every tick, so this cancels the request still pending and ends the
    // loop.
    return () => cancelAnimationFrame(frame);
  }, [running]);
  // Gives 0 already in the render where `running` turns false, before the effect has reset the
  // stored phase.
  return running ? phase : 0;
}

export interface OnboardingScreenProps {
  onDone: () => void;
}

/**
 * The pager's `scrollLeft` is the source of truth for the page shown. Buttons, mouse drags and
 * resizes only write the offset; `readPosition` then derives `position` for the illustrations and
 * `index` for the labels, dots and buttons.
 */
export function OnboardingScreen({ onDone }: OnboardingScreenProps) {
  const reduced = useReducedMotion();
  const floatPhase = useFloat(!reduced);
  const narrow = useViewportWidth() < 360;

  const pager = useRef<HTMLDivElement>(null);
  // The pager's position in pages (fractional while swiping); null before layout.
  const [position, setPosition] = useState<number | null>(null);
  const [index, setIndex] = useState(0);
  // Mirrors `index` for callbacks that outlive a render, such as the resize observer, which would
  // otherwise see an old page.
  const indexRef = useRef(0);
  // Id of the pending animation frame, or null when no turn is running.
  const turning = useRef<number | null>(null);
  // The pointer's x and the scroll offset at the press, plus the pointer's id; null when no mouse
  // drag is under way.
  const drag = useRef<{ x: number; left: number; id: number } | null>(null);

  const readPosition = useCallback(() => {
    const el = pager.current;
    // A pager without layout has width 0, and dividing by it would give no usable position.
    if (!el || el.clientWidth === 0) return;
    const p = el.scrollLeft / el.clientWidth;
    setPosition(p);
    // Rounding switches the page halfway: offset 600 at width 390 is 1.54, so page index 2. The
    // clamp keeps overscroll at either end within the list.
    const nearest = Math.min(lastPage, Math.max(0, Math.round(p)));
    if (nearest !== indexRef.current) {
      indexRef.current = nearest;
      setIndex(nearest);
    }
  }, []);

  // Keep the current page in place when the pager's width changes.
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return;
    // Measures before the first paint, so `position` is normally known by the time the pages
    // become visible.
    readPosition();
    if (typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const ro = new ResizeObserver(() => {
      // A running turn or drag owns `scrollLeft`, so a resize doesn't overwrite it then.
      if (el.clientWidth !== width && turning.current === null && !drag.current) {
        width = el.clientWidth;
        // Must come before `readPosition`: on page index 2, going from width 390 to 800 leaves the
        // offset at 780, which would read as page 1. Setting it to 1600 first keeps page 2.
        el.scrollLeft = indexRef.current * width;
      }
      readPosition();
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [readPosition]);

  // Touches only the ref, so the copies captured by the memoized `animateTo` and by the unmount
  // cleanup keep working.
  const stopTurn = () => {
    if (turning.current !== null) cancelAnimationFrame(turning.current);
    turning.current = null;
  };

  /** Scrolls the pager to `page` over `ms` with an ease-out cubic curve. */
  const animateTo = useCallback(
    (page: number, ms: number) => {
      const el = pager.current;
      if (!el) return;
      stopTurn();
      const from = el.scrollLeft;
      const to = page * el.clientWidth;
      // With no distance or no duration there is nothing to animate, and no scroll event may
      // follow, so the position is read directly.
      if (ms <= 0 || from === to) {
        el.scrollLeft = to;
        readPosition();
        return;
      }
      // Snapping would pull the in-between offsets to a page edge; the last step switches it back
      // on.
      el.style.scrollSnapType = 'none';
      const start = performance.now();
      const step = (now: number) => {
        // Capped at 1 so the final step lands exactly on `to`, however late its frame comes.
        const t = Math.min(1, (now - start) / ms);
        el.scrollLeft = from + (to - from) * easeOutCubic(t);
        if (t < 1) {
          turning.current = requestAnimationFrame(step);
        } else {
          turning.current = null;
          el.style.scrollSnapType = '';
        }
        readPosition();
      };
      turning.current = requestAnimationFrame(step);
    },
    [readPosition],
  );

  useEffect(() => () => stopTurn(), []);

  const next = () => {
    // The ref changes once the turn is past halfway, about 87 ms into the 420 ms because of the
    // easing. A second tap before that aims at the same page again, a later one at the page after
    // it.
    if (indexRef.current >= lastPage) onDone();
    else animateTo(indexRef.current + 1, turnMs);
  };

  // Mouse dragging; touch uses the pager's own scrolling.
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    const el = pager.current;
    if (!el) return;
    // Grabbing the pager ends a running turn, which would otherwise keep writing `scrollLeft`
    // against the drag.
    stopTurn();
    el.style.scrollSnapType = 'none';
    drag.current = { x: e.clientX, left: el.scrollLeft, id: e.pointerId };
    // Capture keeps the move and up events coming here when the mouse leaves the pager.
    el.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = pager.current;
    if (!d || !el || d.id !== e.pointerId) return;
    // Computed from the press, not from the previous move: offset 390 with the mouse pulled from
    // 300 to 250 gives 440, showing more of the next page.
    el.scrollLeft = d.left - (e.clientX - d.x);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = pager.current;
    if (!d || !el || d.id !== e.pointerId) return;
    // Cleared before the settling turn, so later moves no longer scroll the pager. A cancelled
    // pointer takes this same path.
    drag.current = null;
    const moved = e.clientX - d.x;
    const startPage = Math.round(d.left / el.clientWidth);
    let target = Math.round(el.scrollLeft / el.clientWidth);
    // A pull of more than 15 % of the width turns the page even where rounding would not: at width
    // 390 the limit is 58.5 px, so 60 px leftwards from page 1 goes to page 2 although 450 / 390
    // rounds to 1.
    if (Math.abs(moved) > el.clientWidth * 0.15) target = moved < 0 ? startPage + 1 : startPage - 1;
    target = Math.min(lastPage, Math.max(0, target));
    // Needed here because `animateTo` returns without touching the snap style when the pager
    // already rests on the target.
    el.style.scrollSnapType = '';
    animateTo(target, 300);
  };

  const onLast = index === lastPage;

  return (
    <div className="lm-onboarding" data-testid="onboarding" style={{ background: lmVar.bg }}>
      <div className="lm-onboarding-frame">
        <div className="lm-onboarding-top">
          <button
            type="button"
            className="lm-onboarding-skip"
            onClick={onLast ? undefined : onDone}
            disabled={onLast}
            aria-hidden={onLast ? true : undefined}
            tabIndex={onLast ? -1 : undefined}
            style={{ opacity: onLast ? 0 : 1, pointerEvents: onLast ? 'none' : undefined }}
          >
            Skip
          </button>
        </div>
        <div
          ref={pager}
          className="lm-onboarding-pager"
          data-testid="onboarding-pager"
          // Paged with "Next" (or a swipe): the scroller itself is no Tab stop, but it is named.
          role="group"
          aria-label={`Introduction, page ${index + 1} of ${onboardingPages.length}`}
          tabIndex={-1}
          onScroll={readPosition}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          {onboardingPages.map((page, i) => {
            // Distance from the viewport in pages, limited to -1..1: at position 1.25 page 1 gets
            // -0.25, page 2 gets 0.75 and page 3 gets 1. Reduced motion and an unmeasured pager
            // give 0, which leaves the art unshifted.
            const offset = reduced || position === null ? 0 : Math.max(-1, Math.min(1, i - position));
            return <PageBody key={i} page={page} index={i} current={i === index} narrow={narrow} pageOffset={offset} floatPhase={reduced ? 0 : floatPhase} />;
          })}
        </div>
        <div className="lm-onboarding-bottom">
          {onLast ? (
            <BeginButton onTap={onDone} />
          ) : (
            <>
              <Dots count={onboardingPages.length} index={index} />
              <button type="button" className="lm-onboarding-next" aria-label="Next" onClick={next}>
                <MdArrowForward size={24} color={lmVar.bg} aria-hidden="true" />
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * All pages stay mounted side by side in the pager, so the ones off screen are hidden from screen
 * readers with `aria-hidden`.
 */
function PageBody({
  page,
  index,
  current,
  narrow,
  pageOffset,
  floatPhase,
}: {
  page: Page;
  index: number;
  current: boolean;
  narrow: boolean;
  pageOffset: number;
  floatPhase: number;
}) {
  return (
    <section className="lm-onboarding-page" data-page={index} aria-hidden={current ? undefined : true}>
      <div className="lm-onboarding-column">
        <div className="lm-onboarding-art-slot">
          <OnboardingArt index={index} pageOffset={pageOffset} floatPhase={floatPhase} />
        </div>
        <div className="lm-onboarding-text">
          <h1 className="lm-onboarding-heading" style={{ fontSize: narrow ? 30 : 36 }}>
            {page.lead}
            <span className="lm-onboarding-accent" style={{ fontSize: narrow ? 38 : 46 }}>
              {page.accent}
            </span>
            {page.tail}
          </h1>
          <p className="lm-onboarding-body" style={{ fontSize: narrow ? 14.5 : 15.5 }}>
            {page.body}
          </p>
        </div>
      </div>
    </section>
  );
}

/**
 * Exposed as one labelled image, so a screen reader announces "Page 2 of 4" and not a row of empty
 * spans.
 */
function Dots({ count, index }: { count: number; index: number }) {
  return (
    <div className="lm-onboarding-dots" role="img" aria-label={`Page ${index + 1} of ${count}`}>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={'lm-onboarding-dot' + (i === index ? ' lm-current' : '')} />
      ))}
    </div>
  );
}

function BeginButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="lm-onboarding-begin" onClick={onTap}>
      <span>Let’s begin</span>
      <MdArrowForward size={20} color={lmVar.bg} aria-hidden="true" />
    </button>
  );
}
