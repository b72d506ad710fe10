// The one painter of drawings, on a Canvas 2D context of any size: strokes
// scaled from unit coordinates, smoothed through the midpoints of their
// points, in the theme slot their ink colour names. The same code paints the
// board while it is drawn, every drawing view and the off-screen PNGs.
import { LmColors, withAlpha, type Hex, type LmColorName } from '../../../app/lm_colors.ts';
import { InkColor, PenTool, type Drawing, type Stroke } from '../domain/drawing.ts';

/** The theme slot of each ink colour. */
const slots: ReadonlyMap<InkColor, LmColorName> = new Map<InkColor, LmColorName>([
  [InkColor.ink, 'ink'],
  [InkColor.accent, 'accent'],
  [InkColor.spark, 'gold'],
  [InkColor.warn, 'error'],
  [InkColor.sky, 'blue'],
  [InkColor.rose, 'pink'],
]);

/** The opacity of a marker stroke; pen strokes are opaque. */
export const markerOpacity = 0.38;

/** The theme slot an ink colour names. */
export function inkSlot(color: InkColor): LmColorName {
  return slots.get(color) ?? 'ink';
}

/** The colour an ink colour has in the given theme colours. */
export function inkHex(colors: LmColors, color: InkColor): Hex {
  return colors[inkSlot(color)];
}

/** Any 2D context the painter can draw on (on screen or off screen). */
export type Paintable = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function strokeStyle(ctx: Paintable, stroke: Stroke, colour: string, lineWidth: number): void {
  ctx.strokeStyle = colour;
  ctx.lineWidth = lineWidth;
  ctx.lineCap = stroke.tool === PenTool.marker ? 'square' : 'round';
  ctx.lineJoin = 'round';
}

/**
 * The path of a stroke's points from index `from` on: quadratic curves
 * through the midpoints, ending in a straight line to the last point. From
 * 0 it is the whole stroke; from k it starts where the whole path reaches
 * the curve through point k (its midpoint towards k - 1), so what it adds
 * joins what was painted before.
 */
function tracePath(ctx: Paintable, pts: readonly { x: number; y: number }[], from: number, width: number, height: number): void {
  const start = from <= 1 ? 1 : from;
  if (start === 1) ctx.moveTo(pts[0].x * width, pts[0].y * height);
  else ctx.moveTo(((pts[start - 1].x + pts[start].x) / 2) * width, ((pts[start - 1].y + pts[start].y) / 2) * height);
  for (let k = start; k < pts.length - 1; k++) {
    const mx = ((pts[k].x + pts[k + 1].x) / 2) * width;
    const my = ((pts[k].y + pts[k + 1].y) / 2) * height;
    ctx.quadraticCurveTo(pts[k].x * width, pts[k].y * height, mx, my);
  }
  const last = pts[pts.length - 1];
  ctx.lineTo(last.x * width, last.y * height);
}

/**
 * A stroke's dot (one point) or its path from point `from` on, in `colour`;
 * with `styled` the context already carries the stroke's line style.
 */
function paintFrom(ctx: Paintable, stroke: Stroke, from: number, colour: string, width: number, height: number, styled = false): void {
  const pts = stroke.points;
  const lineWidth = stroke.width * width;
  ctx.beginPath();
  if (pts.length === 1) {
    ctx.arc(pts[0].x * width, pts[0].y * height, lineWidth / 2, 0, Math.PI * 2);
    ctx.fillStyle = colour;
    ctx.fill();
    return;
  }
  tracePath(ctx, pts, from, width, height);
  if (!styled) strokeStyle(ctx, stroke, colour, lineWidth);
  ctx.stroke();
}

/**
 * Paints one stroke on a view `width` × `height` (in the context's current
 * units). A stroke without points draws nothing; one point is a dot whose
 * diameter is the stroke's width; more points are one path of quadratic
 * curves through the midpoints, ending in a straight line to the last point.
 */
export function paintStroke(ctx: Paintable, stroke: Stroke, colors: LmColors, width: number, height: number): void {
  if (stroke.points.length === 0) return;
  paintFrom(ctx, stroke, 0, withAlpha(inkHex(colors, stroke.color), stroke.tool === PenTool.marker ? markerOpacity : 1), width, height);
}

/**
 * Paints what a stroke being drawn gained since `painted` of its points were
 * painted, in its ink at full strength, and gives how many are painted now:
 * the cost of a frame follows the points it added, not the stroke's length.
 * The pieces overlap where they join, so the canvas they go on must carry
 * a marker's translucency itself (see `liveStrokeOpacity`); the stroke's last
 * straight piece is an approximation until the next points arrive, and a
 * finished stroke is painted whole with `paintStroke`. The context is the
 * stroke's alone while it grows: a call that extends a path already painted
 * there keeps the line style the earlier call set.
 */
export function extendStroke(ctx: Paintable, stroke: Stroke, painted: number, colors: LmColors, width: number, height: number): number {
  const n = stroke.points.length;
  if (n <= painted) return n;
  // Start on the curve through the last settled point, so the newest curve replaces the old straight end.
  paintFrom(ctx, stroke, Math.max(0, painted - 1), inkHex(colors, stroke.color), width, height, painted >= 2);
  return n;
}

/** The opacity of the canvas a stroke being drawn is extended on. */
export function liveStrokeOpacity(stroke: Stroke): number {
  return stroke.tool === PenTool.marker ? markerOpacity : 1;
}

/** Paints the strokes in order (later over earlier) on a view `width` × `height`. */
export function paintStrokes(ctx: Paintable, strokes: readonly Stroke[], colors: LmColors, width: number, height: number): void {
  for (const s of strokes) paintStroke(ctx, s, colors, width, height);
}

/**
 * Sizes a canvas for a view of `width` × `height` CSS pixels at `pixelRatio`
 * device pixels per CSS pixel, clears it and leaves its context scaled so that
 * painting happens in CSS pixels. Gives the context, or none when the canvas
 * has no 2D context.
 */
export function prepareCanvas(canvas: HTMLCanvasElement | OffscreenCanvas, width: number, height: number, pixelRatio: number): Paintable | null {
  const w = Math.max(0, Math.round(width * pixelRatio));
  const h = Math.max(0, Math.round(height * pixelRatio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d') as Paintable | null;
  if (!ctx) return null;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(w / Math.max(width, 1e-9), 0, 0, h / Math.max(height, 1e-9), 0, 0);
  return ctx;
}

export interface DrawingPngOptions {
  /** Width of the picture in logical pixels. */
  width: number;
  /** Height of the picture in logical pixels. */
  height: number;
  /** Device pixels per logical pixel; the PNG is width × pixelRatio by height × pixelRatio. Default 1. */
  pixelRatio?: number;
  /** Whose theme colours the ink takes. Default light. */
  brightness?: 'light' | 'dark';
}

/**
 * Renders a drawing off screen with the same painter as the views and gives
 * the PNG file's bytes: `round(width × pixelRatio)` × `round(height ×
 * pixelRatio)` pixels, transparent where nothing is drawn, the ink in the
 * light or dark theme's colours. Needs a browser (OffscreenCanvas, or a
 * document for a canvas element). Fails with a clear error for a size that
 * is not a positive finite number.
 */
export async function drawingToPng(drawing: Drawing, options: DrawingPngOptions): Promise<Uint8Array> {
  const { width, height } = options;
  const pixelRatio = options.pixelRatio ?? 1;
  for (const [name, v] of [
    ['width', width],
    ['height', height],
    ['pixelRatio', pixelRatio],
  ] as const) {
    if (!Number.isFinite(v) || v <= 0) throw new Error(`A drawing picture needs a positive ${name}, not ${v}.`);
  }
  const colors = options.brightness === 'dark' ? LmColors.dark : LmColors.light;
  const w = Math.max(1, Math.round(width * pixelRatio));
  const h = Math.max(1, Math.round(height * pixelRatio));
  let blob: Blob;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(w, h);
    const ctx = prepareCanvas(canvas, width, height, pixelRatio);
    if (!ctx) throw new Error('This browser cannot paint a drawing off screen.');
    paintStrokes(ctx, drawing.strokes, colors, width, height);
    blob = await canvas.convertToBlob({ type: 'image/png' });
  } else {
    const canvas = document.createElement('canvas');
    const ctx = prepareCanvas(canvas, width, height, pixelRatio);
    if (!ctx) throw new Error('This browser cannot paint a drawing off screen.');
    paintStrokes(ctx, drawing.strokes, colors, width, height);
    blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The drawing could not be turned into a picture.'))), 'image/png'),
    );
  }
  return new Uint8Array(await blob.arrayBuffer());
}
