// The soft flame behind a streak's day count: it grows with the streak (full
// size at seven days) and breathes slowly while today is done. Decoration
// only: no input, hidden from assistive technology. The breath stops (a still
// flame of mid size) when the system asks for reduced motion.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLm } from '../../../../app/theme.tsx';

export const breathMs = 2600;

/** The flame's size from the streak: count ÷ 7, within 0..1. */
export function flameIntensity(count: number): number {
  return Math.min(1, Math.max(0, count / 7));
}

/** The flame's height in a box of that height. */
export function flameHeight(boxHeight: number, intensity: number, breath: number): number {
  return boxHeight * (0.6 + 0.45 * intensity) * (0.98 + 0.04 * breath);
}

/** Whether the flame has its inner core (three days or more). */
export function hasCore(intensity: number): boolean {
  return intensity >= 0.3;
}

type Pt = readonly [number, number];

/** The outline in a unit square, v pointing up: the start, then seven cubic segments (two controls, an end). */
export const unitFlame: { start: Pt; segments: readonly (readonly [Pt, Pt, Pt])[] } = {
  start: [0.5, 0],
  segments: [
    [
      [0.18, 0],
      [0, 0.22],
      [0.08, 0.45],
    ],
    [
      [0.14, 0.62],
      [0.3, 0.7],
      [0.36, 0.86],
    ],
    [
      [0.4, 0.94],
      [0.4, 0.98],
      [0.38, 1],
    ],
    [
      [0.58, 0.9],
      [0.7, 0.78],
      [0.66, 0.6],
    ],
    [
      [0.74, 0.66],
      [0.8, 0.72],
      [0.82, 0.8],
    ],
    [
      [0.98, 0.62],
      [1, 0.4],
      [0.92, 0.24],
    ],
    [
      [0.84, 0.06],
      [0.7, 0],
      [0.5, 0],
    ],
  ],
};

/** A unit point placed with the flame's base centre at `base`, height `h`, leaning with the breath. */
export function placePoint([u, v]: Pt, base: Pt, h: number, breath: number): [number, number] {
  const w = 0.72 * h;
  const k = h === 0 ? 0 : ((breath - 0.5) * 0.06 * w) / h;
  return [base[0] + w * (u - 0.5) - k * h * v, base[1] - h * v];
}

/** The core's colour: the base colour's hue turned by 16° and its lightness raised by 0.16. */
export function coreColor(hex: string): [number, number, number] {
  const n = parseInt(hex.replace('#', ''), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let hue = 0;
  let s = 0;
  if (d !== 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) hue = 60 * (((g - b) / d) % 6);
    else if (max === g) hue = 60 * ((b - r) / d + 2);
    else hue = 60 * ((r - g) / d + 4);
  }
  hue = (((hue + 16) % 360) + 360) % 360;
  const l2 = Math.min(1, l + 0.16);
  const c = (1 - Math.abs(2 * l2 - 1)) * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = l2 - c / 2;
  const [r1, g1, b1] = hue < 60 ? [c, x, 0] : hue < 120 ? [x, c, 0] : hue < 180 ? [0, c, x] : hue < 240 ? [0, x, c] : hue < 300 ? [x, 0, c] : [c, 0, x];
  return [Math.round((r1 + m) * 255), Math.round((g1 + m) * 255), Math.round((b1 + m) * 255)];
}

/** The standard ease-in-out curve (cubic Bézier 0.42, 0, 0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter, then take y(s).
  const bx = (s: number) => 3 * 0.42 * s * (1 - s) ** 2 + 3 * 0.58 * s ** 2 * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  const s = (lo + hi) / 2;
  return 3 * s ** 2 * (1 - s) + s ** 3;
}

/** The controller's value at a time of a back-and-forth run (0 → 1 → 0 …) that began at `from` at `t0`. */
export function breathAt(elapsedMs: number, from: number): number {
  const phase = (from * breathMs + elapsedMs) % (2 * breathMs);
  return phase <= breathMs ? phase / breathMs : 2 - phase / breathMs;
}

function rgba(rgb: readonly [number, number, number], a: number): string {
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${Math.max(0, Math.min(1, a))})`;
}

function hexRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function tracePath(ctx: CanvasRenderingContext2D, base: Pt, h: number, breath: number): void {
  const p = (q: Pt) => placePoint(q, base, h, breath);
  ctx.beginPath();
  ctx.moveTo(...p(unitFlame.start));
  for (const [c1, c2, end] of unitFlame.segments) ctx.bezierCurveTo(...p(c1), ...p(c2), ...p(end));
  ctx.closePath();
}

/** Paints the flame into a box of `width` × `height`. */
export function paintFlame(ctx: CanvasRenderingContext2D, width: number, height: number, color: string, intensity: number, breath: number): void {
  ctx.clearRect(0, 0, width, height);
  const base = hexRgb(color);
  const h = flameHeight(height, intensity, breath);
  const b: Pt = [width - 0.22 * h, height + 0.04 * h];

  // The outer flame: bottom to top of its bounds, fading out.
  const top = b[1] - h;
  const outer = ctx.createLinearGradient(0, b[1], 0, top);
  outer.addColorStop(0, rgba(base, 0.16 + 0.26 * intensity));
  outer.addColorStop(0.55, rgba(base, 0.08 + 0.14 * intensity));
  outer.addColorStop(1, rgba(base, 0));
  ctx.save();
  ctx.filter = `blur(${Math.max(1.2, 0.012 * h)}px)`;
  tracePath(ctx, b, h, breath);
  ctx.fillStyle = outer;
  ctx.fill();
  ctx.restore();

  if (!hasCore(intensity)) return;
  const core = coreColor(color);
  const ch = 0.52 * h;
  const cb: Pt = [b[0] - 0.02 * h, b[1] - 0.02 * h];
  const inner = ctx.createLinearGradient(0, cb[1], 0, cb[1] - ch);
  inner.addColorStop(0, rgba(core, 0.3 * intensity));
  inner.addColorStop(1, rgba(core, 0));
  ctx.save();
  ctx.filter = `blur(${Math.max(1.2, 0.016 * h)}px)`;
  tracePath(ctx, cb, ch, breath);
  ctx.fillStyle = inner;
  ctx.fill();
  ctx.restore();
}

function useReducedMotion(): boolean {
  const query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  const [reduced, setReduced] = useState(() => query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const on = () => setReduced(query.matches);
    on();
    query.addEventListener?.('change', on);
    return () => query.removeEventListener?.('change', on);
  }, [query]);
  return reduced;
}

export interface FlameGlowProps {
  count: number;
  animate: boolean;
}

/** Fills its parent (which must be positioned) behind the content. */
export function FlameGlow({ count, animate }: FlameGlowProps) {
  const colors = useLm();
  const reduced = useReducedMotion();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // The breath: its value when last stopped or started, and when the run started.
  const breath = useRef({ value: 0.5, startedAt: null as number | null, from: 0.5 });
  const frame = useRef<number | null>(null);
  const breathing = animate && count >= 1 && !reduced;
  const intensity = flameIntensity(count);

  useLayoutEffect(() => {
    const el = canvas.current?.parentElement;
    if (!el) return;
    const measure = () => setSize((s) => (s.w === el.clientWidth && s.h === el.clientHeight ? s : { w: el.clientWidth, h: el.clientHeight }));
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [count]);

  useEffect(() => {
    const el = canvas.current;
    if (!el || size.w === 0 || size.h === 0 || count < 1) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(size.w * ratio);
    el.height = Math.round(size.h * ratio);
    const ctx = el.getContext('2d');
    if (!ctx) return;
    const paint = (value: number) => {
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintFlame(ctx, size.w, size.h, colors.error, intensity, easeInOut(value));
      el.dataset.breath = value.toFixed(3);
    };
    const b = breath.current;
    if (!breathing) {
      // A still flame of mid size.
      b.startedAt = null;
      b.value = 0.5;
      paint(0.5);
      return;
    }
    // A run already under way carries on from where it is.
    if (b.startedAt === null) {
      b.startedAt = performance.now();
      b.from = b.value;
    }
    const tick = () => {
      b.value = breathAt(performance.now() - (b.startedAt ?? performance.now()), b.from);
      paint(b.value);
      frame.current = requestAnimationFrame(tick);
    };
    tick();
    return () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [breathing, size, count, intensity, colors.error]);

  // A run stops for good when the flame goes.
  useEffect(
    () => () => {
      breath.current.startedAt = null;
    },
    [],
  );

  if (count < 1) return <span aria-hidden="true" data-testid="flame" data-count={count} style={{ width: 0, height: 0, position: 'absolute' }} />;
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      data-testid="flame"
      data-count={count}
      data-breathing={breathing ? 'yes' : 'no'}
      data-core={hasCore(intensity) ? 'yes' : 'no'}
      data-intensity={intensity.toFixed(3)}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
