// The drawing being made on a square board: its strokes, ink colour, tool and
// size. Points arrive in unit coordinates of the board (0..1 both ways) and
// widths leave as fractions of the board's width, so the controller knows
// nothing of pixels. Listeners are told synchronously after every change.
import { useCallback, useSyncExternalStore } from 'react';
import { Drawing, InkColor, maxStrokes, PenTool, Stroke, type UnitPoint } from '../domain/drawing.ts';

/** The board's tools. Pen and marker draw; the eraser removes whole strokes and never reaches a stroke. */
export class DrawTool {
  static readonly pen = new DrawTool('pen', 0);
  static readonly marker = new DrawTool('marker', 1);
  static readonly eraser = new DrawTool('eraser', 2);
  static readonly values: readonly DrawTool[] = [DrawTool.pen, DrawTool.marker, DrawTool.eraser];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return this.name;
  }
}

/** The size setting of a new board. */
export const defaultBoardSize = 0.35;

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** A copy of a stroke with its own point list, so later moves cannot reach it. */
function copyStroke(s: Stroke): Stroke {
  return new Stroke(
    s.color,
    s.tool,
    s.width,
    s.points.map((p) => ({ x: p.x, y: p.y })),
  );
}

export class DrawboardController {
  private readonly _strokes: Stroke[] = [];
  private _color: InkColor = InkColor.warn;
  private _tool: DrawTool = DrawTool.pen;
  private _size = defaultBoardSize;
  private _pointCount = 0;
  /**
   * The stroke the current drag draws into, or none when the drag's `start`
   * was refused (200 strokes) or the stroke has since been removed. `move`
   * only ever extends this stroke.
   */
  private _live: Stroke | null = null;
  private _version = 0;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();

  /** The strokes drawn so far, oldest first (at most 200). The board's own list: read it, don't keep it. */
  get strokes(): readonly Stroke[] {
    return this._strokes;
  }

  get color(): InkColor {
    return this._color;
  }

  get tool(): DrawTool {
    return this._tool;
  }

  /** The size setting, 0..1: the width of new strokes and the eraser's reach. */
  get size(): number {
    return this._size;
  }

  /** The number of points in all strokes together (what the 4000-point limit is measured against). */
  get pointCount(): number {
    return this._pointCount;
  }

  /** Grows by one with every change notification; a cheap snapshot for views. */
  get version(): number {
    return this._version;
  }

  /** True when the board holds no stroke. */
  get isEmpty(): boolean {
    return this._strokes.length === 0;
  }

  /**
   * The current strokes as a `Drawing` that owns copies of them, points
   * included: nothing done to the board later (moves, undo, clear) changes it.
   */
  get drawing(): Drawing {
    return new Drawing(this._strokes.map(copyStroke));
  }

  /** Calls `listener` after every change; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Drops every listener; the board keeps its strokes but tells nobody any more. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  /** Begins a stroke at `p`; with the eraser, erases at `p` instead. */
  start(p: UnitPoint): void {
    if (this._tool === DrawTool.eraser) {
      this.erase(p);
      return;
    }
    // A drag begun past the stroke limit draws nothing, not even onto the last stroke.
    this._live = null;
    if (this._strokes.length >= maxStrokes) return;
    const points: UnitPoint[] = [];
    if (Drawing.addPoint(points, p, this._pointCount)) this._pointCount += 1;
    // Appended even without its point (4000 points reached): it counts and is what undo removes first.
    const stroke = new Stroke(this._color, this._tool === DrawTool.marker ? PenTool.marker : PenTool.pen, this._width, points);
    this._strokes.push(stroke);
    this._live = stroke;
    this.notify();
  }

  /** Extends the stroke of the current drag to `p`; with the eraser, erases at `p` instead. */
  move(p: UnitPoint): void {
    if (this._tool === DrawTool.eraser) {
      this.erase(p);
      return;
    }
    const live = this._live;
    if (!live) return;
    if (!Drawing.addPoint(live.points, p, this._pointCount)) return;
    this._pointCount += 1;
    this.notify();
  }

  /** Removes every stroke the eraser touches at `p`. */
  erase(p: UnitPoint): void {
    const reach = this._reach;
    let removed = false;
    for (let i = this._strokes.length - 1; i >= 0; i--) {
      const s = this._strokes[i];
      if (!DrawboardController._hit(s, p, reach + s.width / 2)) continue;
      this._strokes.splice(i, 1);
      this._pointCount -= s.points.length;
      if (s === this._live) this._live = null;
      removed = true;
    }
    if (removed) this.notify();
  }

  /** Removes the newest stroke. */
  undo(): void {
    const s = this._strokes.pop();
    if (!s) return;
    this._pointCount -= s.points.length;
    if (s === this._live) this._live = null;
    this.notify();
  }

  /** Removes all strokes (and notifies even when there were none). */
  clear(): void {
    this._strokes.length = 0;
    this._pointCount = 0;
    this._live = null;
    this.notify();
  }

  /** Sets the ink colour and leaves the eraser for the pen. */
  pick(color: InkColor): void {
    this._color = color;
    if (this._tool === DrawTool.eraser) this._tool = DrawTool.pen;
    this.notify();
  }

  /** Sets the tool; the colour stays. */
  use(tool: DrawTool): void {
    this._tool = tool;
    this.notify();
  }

  /** Sets the size, clamped to 0..1. A value that is not a number leaves the size as it was. */
  resize(value: number): void {
    if (Number.isNaN(value)) return;
    this._size = clamp(value, 0, 1);
    this.notify();
  }

  /** The width a stroke started now gets, as a fraction of the board's width. */
  private get _width(): number {
    const w = this._size * 0.032 + 0.004;
    return this._tool === DrawTool.marker ? clamp(w * 2.4, 0.004, 0.06) : w;
  }

  /** The eraser's reach: 0.03 to 0.07 of the board. */
  private get _reach(): number {
    return this._size * 0.04 + 0.03;
  }

  private static _hit(s: Stroke, p: UnitPoint, limit: number): boolean {
    const pts = s.points;
    if (pts.length === 1) return Math.hypot(p.x - pts[0].x, p.y - pts[0].y) <= limit;
    for (let i = 0; i + 1 < pts.length; i++) {
      if (DrawboardController._toSegment(p, pts[i], pts[i + 1]) <= limit) return true;
    }
    return false;
  }

  /** The distance from `p` to the segment from `a` to `b`. */
  private static _toSegment(p: UnitPoint, a: UnitPoint, b: UnitPoint): number {
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const len2 = dx * dx + dy * dy;
    let nx = a.x;
    let ny = a.y;
    if (len2 > 0) {
      const t = clamp(((p.x - a.x) * dx + (p.y - a.y) * dy) / len2, 0, 1);
      nx = a.x + dx * t;
      ny = a.y + dy * t;
    }
    return Math.hypot(p.x - nx, p.y - ny);
  }

  private notify(): void {
    this._version += 1;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Re-renders the calling component when the board changes. Without `select`
 * it re-renders on every notification and gives the board's version; with
 * `select` it re-renders only when the selected value changes (compared with
 * `Object.is`; give a primitive such as a string key), so a view that shows only the tool or whether the board is
 * empty skips the notifications of each added point.
 */
export function useDrawboard(controller: DrawboardController): number;
export function useDrawboard<T>(controller: DrawboardController, select: (c: DrawboardController) => T): T;
export function useDrawboard<T>(controller: DrawboardController, select?: (c: DrawboardController) => T): T | number {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const snapshot = useCallback(() => (select ? select(controller) : controller.version), [controller, select]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
