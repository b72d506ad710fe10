// The visible pieces of the drawing board and the one way a note is shown:
// the square view of a drawing, the face of a note, the note editor where the
// user writes and draws on the same square, and the board's tool row.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Slider } from 'radix-ui';
import { MdAutoFixHigh, MdBorderColor, MdCreate, MdDeleteOutline, MdUndo } from 'react-icons/md';
import { lmVar, type LmColors } from '../../../app/lm_colors.ts';
import { paperShadowCss } from '../../../app/components/shadows.ts';
import { LmFonts, useLm } from '../../../app/theme.tsx';
import { InkColor, type Drawing, type Stroke, type UnitPoint } from '../domain/drawing.ts';
import { DrawTool, useDrawboard, type DrawboardController } from './drawboard_controller.ts';
import { extendStroke, inkSlot, liveStrokeOpacity, paintStrokes, prepareCanvas, type Paintable } from './drawing_painter.ts';
import './drawing_views.css';

/** The most characters a note's words may hold. */
export const noteMaxChars = 180;

/** The text style of a note's words on a square of `side`: serif, ink, side × 0.085, line height 1.2. */
export function noteWordsStyle(colors: LmColors, side: number): CSSProperties {
  return { color: colors.ink, fontFamily: LmFonts.serif, fontSize: side * 0.085, lineHeight: 1.2 };
}

export interface NoteInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The insets of a note's words on a square of `side`: side × 0.08 left and right, side × 0.07 top and bottom. */
export function notePadding(side: number): NoteInsets {
  return { left: side * 0.08, top: side * 0.07, right: side * 0.08, bottom: side * 0.07 };
}

/**
 * The side of the note editor: the smallest of the width available, the
 * height available (none when the place's height is unbounded) and `maxSide`;
 * never below 0.
 */
export function noteSheetSide(width: number, height: number | null, maxSide: number): number {
  return Math.max(0, Math.min(width, height ?? Infinity, maxSide));
}

/** `text` cut to at most `max` characters (user-perceived characters, so an emoji counts once). */
export function clipToChars(text: string, max: number): string {
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  let n = 0;
  for (const { segment } of seg.segment(text)) {
    if (n === max) break;
    out += segment;
    n += 1;
  }
  return out;
}

function charCount(text: string): number {
  let n = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) n += 1;
  return n;
}

const padCss = (p: NoteInsets): string => `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`;

/** The content-box size of an element, followed live. */
function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

const pixelRatio = (): number => (typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);

/** A canvas filling its box that paints `strokes` whenever they, the colours or the size change. */
function StrokesCanvas({ strokes, colors, side }: { strokes: readonly Stroke[]; colors: LmColors; side: number }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const ctx = prepareCanvas(canvas, side, side, pixelRatio());
    if (ctx) paintStrokes(ctx, strokes, colors, side, side);
  }, [strokes, colors, side]);
  return <canvas ref={ref} className="lm-drawing-canvas" aria-hidden="true" />;
}

export interface DrawingViewProps {
  drawing: Drawing;
  /** What assistive technology reads, e.g. "Your drawing". */
  label: string;
}

/** A square, as wide as its place, showing the drawing scaled to it; an image with `label` to assistive technology. */
export function DrawingView({ drawing, label }: DrawingViewProps) {
  const colors = useLm();
  const box = useRef<HTMLDivElement>(null);
  const { width } = useBoxSize(box);
  return (
    <div ref={box} className="lm-drawing-view" role="img" aria-label={label}>
      <StrokesCanvas strokes={drawing.strokes} colors={colors} side={width} />
    </div>
  );
}

export interface NoteFaceProps {
  words?: string | null;
  drawing?: Drawing | null;
  /** Names the note, e.g. "Your note" or "A note from Sam". */
  label: string;
}

/**
 * The square face of a note: its words in the top-left corner, inset and
 * sized in proportion to the side (fading out where they do not fit), and its
 * drawing over the whole square. One image to assistive technology.
 */
export function NoteFace({ words, drawing, label }: NoteFaceProps) {
  const colors = useLm();
  const box = useRef<HTMLDivElement>(null);
  const wordsRef = useRef<HTMLDivElement>(null);
  const { width: side } = useBoxSize(box);
  const [overflows, setOverflows] = useState(false);
  const hasWords = !!words && words.length > 0;
  useLayoutEffect(() => {
    const el = wordsRef.current;
    setOverflows(!!el && el.scrollHeight > el.clientHeight + 0.5);
  }, [words, side]);
  const pad = notePadding(side);
  const fade = noteWordsStyle(colors, side).fontSize as number;
  return (
    <div ref={box} className="lm-note-face" role="img" aria-label={hasWords ? `${label}: ${words}` : label}>
      {hasWords && (
        <div
          ref={wordsRef}
          className="lm-note-words"
          aria-hidden="true"
          data-overflows={overflows || undefined}
          style={{
            ...noteWordsStyle(colors, side),
            padding: padCss(pad),
            ...(overflows
              ? {
                  maskImage: `linear-gradient(to bottom, #000 calc(100% - ${pad.bottom + fade * 1.2}px), transparent calc(100% - ${pad.bottom}px))`,
                  WebkitMaskImage: `linear-gradient(to bottom, #000 calc(100% - ${pad.bottom + fade * 1.2}px), transparent calc(100% - ${pad.bottom}px))`,
                }
              : null),
          }}
        >
          {words}
        </div>
      )}
      {drawing && (
        <div className="lm-note-layer" aria-hidden="true">
          <StrokesCanvas strokes={drawing.strokes} colors={colors} side={side} />
        </div>
      )}
    </div>
  );
}

/**
 * How many strokes of `strokes` (the live one left out) are, in order, the
 * `shown` ones, when all of those are: the base canvas then only needs the
 * strokes after them. -1 when a shown stroke is gone or another took its place.
 */
function sameStrokesBefore(shown: readonly Stroke[], strokes: readonly Stroke[], live: Stroke | null): number {
  let j = 0;
  let i = 0;
  for (; i < strokes.length && j < shown.length; i++) {
    if (strokes[i] === live) continue;
    if (strokes[i] !== shown[j]) return -1;
    j++;
  }
  return j === shown.length ? i : -1;
}

/** Pixels a touch must travel before it is a drag rather than a tap. */
const dragSlop = { touch: 8, other: 3 } as const;

export interface DrawboardSurfaceProps {
  board: DrawboardController;
  /** What assistive technology reads for the drawing, e.g. "Your drawing". */
  label: string;
  /**
   * With a tap handler, a press that does not travel is a tap and only a drag
   * draws; without one, every press draws from where it lands (a tap leaves a dot).
   */
  onTap?: () => void;
  /** Runs when a drag begins, before its first point reaches the board. */
  onDragStart?: () => void;
}

/**
 * The board's live square: paints the board's strokes and turns pointer drags
 * (touch, pen or mouse) into `start` and `move` in unit coordinates of the
 * square. The stroke being drawn is painted straight onto its own canvas once
 * per frame, without rendering React; when the drag ends it joins the others.
 */
export function DrawboardSurface({ board, label, onTap, onDragStart }: DrawboardSurfaceProps) {
  const colors = useLm();
  const box = useRef<HTMLDivElement>(null);
  const baseRef = useRef<HTMLCanvasElement>(null);
  const liveRef = useRef<HTMLCanvasElement>(null);
  const { width: side } = useBoxSize(box);
  const paint = useRef({
    shown: null as readonly Stroke[] | null,
    live: null as Stroke | null,
    frame: 0,
    // The stroke on the live canvas and how many of its points are painted there.
    liveShown: null as Stroke | null,
    livePainted: 0,
    // The canvases' contexts, kept from when each was last prepared.
    baseCtx: null as Paintable | null,
    liveCtx: null as Paintable | null,
  });
  const gesture = useRef({ id: null as number | null, rect: null as DOMRect | null, down: { x: 0, y: 0 }, dragging: false, slop: 0 });

  const repaint = useCallback(() => {
    const st = paint.current;
    st.frame = 0;
    const base = baseRef.current;
    const liveCanvas = liveRef.current;
    if (!base || !liveCanvas || side <= 0) return;
    const strokes = board.strokes;
    const live = st.live && strokes.includes(st.live) ? st.live : null;
    const shown = st.shown;
    // Compared in place: while one stroke grows, nothing is copied per frame.
    const kept = shown ? sameStrokesBefore(shown, strokes, live) : -1;
    if (kept < 0) {
      const rest = live ? strokes.filter((s) => s !== live) : strokes;
      st.baseCtx = prepareCanvas(base, side, side, pixelRatio());
      if (st.baseCtx) paintStrokes(st.baseCtx, rest, colors, side, side);
      st.shown = [...rest];
    } else if (kept < strokes.length - (live ? 1 : 0)) {
      // Strokes only added (one just finished): they go over what is there.
      const added = strokes.filter((s, i) => i >= kept && s !== live);
      if (st.baseCtx) paintStrokes(st.baseCtx, added, colors, side, side);
      st.shown = [...shown!, ...added];
    }
    if (live !== st.liveShown) {
      // Another stroke (or none): the live canvas starts empty.
      st.liveCtx = prepareCanvas(liveCanvas, side, side, pixelRatio());
      liveCanvas.style.opacity = live ? String(liveStrokeOpacity(live)) : '';
      st.liveShown = live;
      st.livePainted = 0;
      if (st.liveCtx && live) st.livePainted = extendStroke(st.liveCtx, live, 0, colors, side, side);
    } else if (live && live.points.length > st.livePainted && st.liveCtx) {
      st.livePainted = extendStroke(st.liveCtx, live, st.livePainted, colors, side, side);
    }
  }, [board, colors, side]);

  // A new size or theme paints everything afresh; after that, each change waits for the next frame.
  useLayoutEffect(() => {
    paint.current.shown = null;
    paint.current.liveShown = null;
    repaint();
    const st = paint.current;
    const unsubscribe = board.subscribe(() => {
      if (!st.frame) st.frame = requestAnimationFrame(repaint);
    });
    return () => {
      unsubscribe();
      cancelAnimationFrame(st.frame);
      st.frame = 0;
    };
  }, [board, repaint]);

  const unit = (rect: DOMRect, x: number, y: number): UnitPoint => ({
    x: (x - rect.left) / (rect.width || 1),
    y: (y - rect.top) / (rect.height || 1),
  });

  const begin = (rect: DOMRect, at: { x: number; y: number }) => {
    onDragStart?.();
    const before = board.strokes.length;
    board.start(unit(rect, at.x, at.y));
    const strokes = board.strokes;
    paint.current.live = strokes.length > before ? strokes[strokes.length - 1] : null;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g.id !== null) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    e.preventDefault();
    g.id = e.pointerId;
    g.rect = e.currentTarget.getBoundingClientRect();
    g.down = { x: e.clientX, y: e.clientY };
    g.dragging = false;
    g.slop = e.pointerType === 'touch' ? dragSlop.touch : dragSlop.other;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its moves still arrive while it is over the board.
    }
    if (!onTap) {
      g.dragging = true;
      begin(g.rect, g.down);
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    const g = gesture.current;
    if (g.id !== e.pointerId || !g.rect) return;
    if (!g.dragging) {
      if (Math.hypot(e.clientX - g.down.x, e.clientY - g.down.y) < g.slop) return;
      g.dragging = true;
      begin(g.rect, g.down);
    }
    const points = typeof e.getCoalescedEvents === 'function' ? e.getCoalescedEvents() : [];
    if (points.length === 0) board.move(unit(g.rect, e.clientX, e.clientY));
    else for (const p of points) board.move(unit(g.rect, p.clientX, p.clientY));
  };
  // Moves come many to a frame: they are heard on the element itself, not
  // through React's event objects, and reach the latest handler.
  const moveHandler = useRef(onPointerMove);
  moveHandler.current = onPointerMove;
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const listener = (e: PointerEvent) => moveHandler.current(e);
    el.addEventListener('pointermove', listener);
    return () => el.removeEventListener('pointermove', listener);
  }, []);

  const finish = (e: ReactPointerEvent<HTMLDivElement>, tapped: boolean) => {
    const g = gesture.current;
    if (g.id !== e.pointerId) return;
    const wasDrag = g.dragging;
    g.id = null;
    g.rect = null;
    g.dragging = false;
    if (wasDrag) {
      // The finished stroke joins the others on the base canvas.
      paint.current.live = null;
      if (!paint.current.frame) paint.current.frame = requestAnimationFrame(repaint);
    } else if (tapped) {
      onTap?.();
    }
  };

  return (
    <div
      ref={box}
      className="lm-drawboard-surface"
      data-testid="drawboard-surface"
      onPointerDown={onPointerDown}
      onPointerUp={(e) => finish(e, true)}
      onPointerCancel={(e) => finish(e, false)}
    >
      <div className="lm-note-layer" role="img" aria-label={label}>
        <canvas ref={baseRef} className="lm-drawing-canvas" aria-hidden="true" />
        <canvas ref={liveRef} className="lm-drawing-canvas" aria-hidden="true" />
      </div>
    </div>
  );
}

export interface NoteSheetProps {
  /** The note's words. */
  text: string;
  /** Gets every accepted change of the words (never more than 180 characters). */
  onTextChange: (text: string) => void;
  /** The words' text field, for the screen to focus or leave. */
  focus: RefObject<HTMLTextAreaElement | null>;
  board: DrawboardController;
  /** The largest side the editor may take. */
  maxSide: number;
}

/**
 * The square note editor: a text field for the words under the board's live
 * drawing, on a rounded paper card. A tap focuses the field; a drag takes the
 * focus away (closing a soft keyboard) and draws. The square's side is the
 * smallest of the width, the height (when the place has a bounded height) and
 * `maxSide`.
 */
export function NoteSheet({ text, onTextChange, focus, board, maxSide }: NoteSheetProps) {
  const colors = useLm();
  const place = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLDivElement>(null);
  const { width } = useBoxSize(place);
  const { height: probeHeight } = useBoxSize(probe);
  // The probe takes 100 % of the place's height, which is 0 while that height is unbounded.
  const side = noteSheetSide(width, probeHeight > 0 ? probeHeight : null, maxSide);
  const pad = notePadding(side);

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const next = e.target.value;
    if (charCount(next) <= noteMaxChars) onTextChange(next);
    else if (charCount(text) < noteMaxChars) onTextChange(clipToChars(next, noteMaxChars));
    // Otherwise the field is full: the typed text is refused and the field keeps its words.
  };

  return (
    <div ref={place} className="lm-note-sheet-place">
      <div ref={probe} className="lm-note-sheet-probe" aria-hidden="true" />
      <div className="lm-note-sheet" data-testid="note-sheet" style={{ width: side, height: side, boxShadow: paperShadowCss }}>
        <textarea
          ref={focus}
          className="lm-note-field"
          value={text}
          onChange={onChange}
          placeholder="Write, or draw anywhere"
          autoCapitalize="sentences"
          enterKeyHint="enter"
          rows={1}
          style={{ ...noteWordsStyle(colors, side), padding: padCss(pad) }}
        />
        <DrawboardSurface board={board} label="Your drawing" onTap={() => focus.current?.focus()} onDragStart={() => focus.current?.blur()} />
      </div>
    </div>
  );
}

const toolButtons: readonly { tool: DrawTool; name: string; Icon: typeof MdCreate }[] = [
  { tool: DrawTool.pen, name: 'Pen', Icon: MdCreate },
  { tool: DrawTool.marker, name: 'Marker', Icon: MdBorderColor },
  { tool: DrawTool.eraser, name: 'Eraser', Icon: MdAutoFixHigh },
];

const toolsKey = (c: DrawboardController): string => `${c.tool.name}|${c.color.name}|${c.size}|${c.isEmpty}`;

export interface DrawboardToolsProps {
  controller: DrawboardController;
  /** A control of the screen's own (such as a send button), at the end of the first row. */
  trailing: ReactNode;
}

/** The tool row under a board: tools, size, ink colours, undo and clear, and the screen's own control. */
export function DrawboardTools({ controller, trailing }: DrawboardToolsProps) {
  useDrawboard(controller, toolsKey);
  const { tool, color, size, isEmpty } = controller;
  return (
    <div className="lm-drawboard-tools">
      <div className="lm-drawboard-row">
        <div className="lm-drawboard-toolset">
          {toolButtons.map(({ tool: t, name, Icon }) => (
            <button
              key={t.name}
              type="button"
              className="lm-tool-button"
              data-selected={t === tool || undefined}
              aria-pressed={t === tool}
              aria-label={name}
              title={name}
              onClick={() => controller.use(t)}
            >
              <Icon size={20} />
            </button>
          ))}
        </div>
        <Slider.Root className="lm-size-slider" min={0} max={1} step={0.01} value={[size]} onValueChange={(v) => controller.resize(v[0])}>
          <Slider.Track className="lm-size-track">
            <Slider.Range className="lm-size-range" />
          </Slider.Track>
          <Slider.Thumb className="lm-size-thumb" aria-label="Size" />
        </Slider.Root>
        {trailing}
      </div>
      <div className="lm-drawboard-row">
        <div className="lm-ink-dots">
          {InkColor.values.map((c) => {
            const selected = c === color && tool !== DrawTool.eraser;
            return (
              <button
                key={c.name}
                type="button"
                className="lm-ink-dot"
                data-selected={selected || undefined}
                aria-pressed={selected}
                aria-label={`${c.name} pen`}
                style={{ background: lmVar[inkSlot(c)] }}
                onClick={() => controller.pick(c)}
              />
            );
          })}
        </div>
        <div className="lm-drawboard-spacer" />
        <button type="button" className="lm-board-action" aria-label="Undo" title="Undo" disabled={isEmpty} onClick={() => controller.undo()}>
          <MdUndo size={24} />
        </button>
        <button type="button" className="lm-board-action" aria-label="Clear" title="Clear" disabled={isEmpty} onClick={() => controller.clear()}>
          <MdDeleteOutline size={24} />
        </button>
      </div>
    </div>
  );
}
