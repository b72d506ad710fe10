// Drawings in unit coordinates: a list of strokes on a square board whose
// points run from 0 to 1, independent of the size of the canvas. The JSON form
// is {"v": 1, "s": [{"c", "t"?, "w", "p": [x0, y0, x1, y1, …]}, …]}.

/** A theme colour slot a stroke is painted in; stored by name. */
export class InkColor {
  static readonly ink = new InkColor('ink', 0);
  static readonly accent = new InkColor('accent', 1);
  static readonly spark = new InkColor('spark', 2);
  static readonly warn = new InkColor('warn', 3);
  static readonly sky = new InkColor('sky', 4);
  static readonly rose = new InkColor('rose', 5);
  static readonly values: readonly InkColor[] = [InkColor.ink, InkColor.accent, InkColor.spark, InkColor.warn, InkColor.sky, InkColor.rose];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** The member of that name, or none. */
  static byName(name: unknown): InkColor | null {
    return InkColor.values.find((c) => c.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

/** The pen a stroke was drawn with; stored by name. */
export class PenTool {
  static readonly pen = new PenTool('pen', 0);
  static readonly marker = new PenTool('marker', 1);
  static readonly values: readonly PenTool[] = [PenTool.pen, PenTool.marker];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  static byName(name: unknown): PenTool | null {
    return PenTool.values.find((t) => t.name === name) ?? null;
  }

  toString(): string {
    return this.name;
  }
}

export interface UnitPoint {
  readonly x: number;
  readonly y: number;
}

export const maxStrokes = 200;
export const maxPoints = 4000;
/** Points closer than this to the last point of a stroke are not taken. */
export const minStep = 0.004;
export const minWidth = 0.004;
export const maxWidth = 0.06;
export const defaultWidth = 0.018;

const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : v > hi ? hi : v);

/** round(value × 1000) ÷ 1000 with halves away from zero. */
export function round3(value: number): number {
  return (Math.sign(value) * Math.round(Math.abs(value) * 1000)) / 1000 || 0;
}

/** One continuous line. `points` is the stroke's own growable list. */
export class Stroke {
  constructor(
    readonly color: InkColor,
    readonly tool: PenTool,
    readonly width: number,
    readonly points: UnitPoint[] = [],
  ) {}

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { c: this.color.name };
    if (this.tool !== PenTool.pen) out.t = this.tool.name;
    out.w = round3(this.width);
    const p: number[] = [];
    for (const pt of this.points) p.push(round3(pt.x), round3(pt.y));
    out.p = p;
    return out;
  }

  /**
   * Reads one stroke object; none for anything malformed: not an object, fewer
   * than two coordinates, a coordinate or a width that is not a number.
   */
  static fromJson(value: unknown): Stroke | null {
    if (!isObject(value)) return null;
    const color = InkColor.byName(value.c) ?? InkColor.ink;
    const w = value.w;
    let width = defaultWidth;
    if (w !== undefined && w !== null) {
      if (typeof w !== 'number' || !Number.isFinite(w)) return null;
      width = w;
    }
    const p = value.p;
    if (!Array.isArray(p) || p.length < 2) return null;
    const points: UnitPoint[] = [];
    for (let i = 0; i + 1 < p.length; i += 2) {
      const x = p[i];
      const y = p[i + 1];
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
      points.push({ x: clamp(x, 0, 1), y: clamp(y, 0, 1) });
    }
    const tool = PenTool.byName(value.t) ?? PenTool.pen;
    return new Stroke(color, tool, clamp(width, minWidth, maxWidth), points);
  }
}

export class Drawing {
  constructor(readonly strokes: readonly Stroke[]) {}

  toJson(): Record<string, unknown> {
    return { v: 1, s: this.strokes.map((s) => s.toJson()) };
  }

  /**
   * Reads a stored drawing defensively: none when the value is not an object
   * with a stroke list, when no stroke in it is good, or when a stroke carries a
   * width that is not a number (a malformed drawing shows as no drawing rather
   * than breaking whatever list it sits in). Strokes with bad points are
   * skipped; at most the first 200 strokes are kept.
   */
  static fromJson(value: unknown): Drawing | null {
    if (!isObject(value) || !Array.isArray(value.s)) return null;
    const strokes: Stroke[] = [];
    for (const raw of value.s) {
      if (isObject(raw) && raw.w !== undefined && raw.w !== null && typeof raw.w !== 'number') return null;
      const s = Stroke.fromJson(raw);
      if (s) strokes.push(s);
    }
    if (strokes.length === 0) return null;
    return new Drawing(strokes.slice(0, maxStrokes));
  }

  /**
   * Offers a point (already divided by the canvas size) to the point list of
   * the stroke being drawn; `total` is the number of points the whole drawing
   * holds. True when the point was appended.
   */
  static addPoint(points: UnitPoint[], point: UnitPoint, total: number): boolean {
    if (total >= maxPoints) return false;
    const p = { x: clamp(point.x, 0, 1), y: clamp(point.y, 0, 1) };
    const last = points[points.length - 1];
    if (last && Math.hypot(p.x - last.x, p.y - last.y) < minStep) return false;
    points.push(p);
    return true;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
