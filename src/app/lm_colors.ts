// The app's 17 named colours in a light and a dark set. Pure data: no DOM, no
// React, so painting code, the host and tests can all read it.

/** The names of the colours, in their fixed order. */
export const lmColorNames = [
  'bg',
  'surface',
  'raised',
  'line',
  'ink',
  'muted',
  'accent',
  'onAccent',
  'good',
  'error',
  'gold',
  'danger',
  'onDanger',
  'blue',
  'pink',
  'fixedPaper',
  'fixedInk',
] as const;

export type LmColorName = (typeof lmColorNames)[number];

/** A colour as "#RRGGBB" (always fully opaque). */
export type Hex = string;

export type LmColorValues = Record<LmColorName, Hex>;

function channels(hex: Hex): [number, number, number] {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) throw new Error(`Not a colour: ${hex}`);
  const n = parseInt(m[1], 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

function toHex([r, g, b]: [number, number, number]): Hex {
  return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
}

/** `hex` with its alpha set to `alpha` (0..1), as a CSS rgba() colour. */
export function withAlpha(hex: Hex, alpha: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The red, green and blue channels of a colour as "r, g, b" (for rgba(var(--x-rgb), a) in CSS). */
export function rgbTriplet(hex: Hex): string {
  return channels(hex).join(', ');
}

/** Interpolates one colour channel by channel; t = 0 gives `a`, t = 1 gives `b`. */
export function lerpHex(a: Hex, b: Hex, t: number): Hex {
  const ca = channels(a);
  const cb = channels(b);
  const mix = (i: number) => Math.round(Math.min(255, Math.max(0, ca[i] + (cb[i] - ca[i]) * t)));
  return toHex([mix(0), mix(1), mix(2)]);
}

export class LmColors implements LmColorValues {
  readonly bg!: Hex;
  readonly surface!: Hex;
  readonly raised!: Hex;
  readonly line!: Hex;
  readonly ink!: Hex;
  readonly muted!: Hex;
  readonly accent!: Hex;
  readonly onAccent!: Hex;
  readonly good!: Hex;
  readonly error!: Hex;
  readonly gold!: Hex;
  readonly danger!: Hex;
  readonly onDanger!: Hex;
  readonly blue!: Hex;
  readonly pink!: Hex;
  readonly fixedPaper!: Hex;
  readonly fixedInk!: Hex;

  constructor(values: LmColorValues) {
    for (const name of lmColorNames) {
      const [r, g, b] = channels(values[name]);
      (this as Record<LmColorName, Hex>)[name] = toHex([r, g, b]);
    }
    Object.freeze(this);
  }

  static readonly light = new LmColors({
    bg: '#F3EFE6',
    surface: '#FFFCF5',
    raised: '#EBE5D6',
    line: '#E2DCCD',
    ink: '#1D1B16',
    muted: '#716B60',
    accent: '#1F4D3A',
    onAccent: '#F3EFE6',
    good: '#2F9E6B',
    error: '#AE5128',
    gold: '#E0A33A',
    danger: '#B3261E',
    onDanger: '#FFFCF5',
    blue: '#2F6FB0',
    pink: '#C2477A',
    fixedPaper: '#FFFCF5',
    fixedInk: '#1D1B16',
  });

  static readonly dark = new LmColors({
    bg: '#0D0C0A',
    surface: '#1A1713',
    raised: '#241F19',
    line: '#332C23',
    ink: '#F0E9DA',
    muted: '#9A917F',
    accent: '#3E9D6B',
    onAccent: '#0D0C0A',
    good: '#74D49F',
    error: '#E8A07A',
    gold: '#E9B85A',
    danger: '#E5484D',
    onDanger: '#0D0C0A',
    blue: '#7FB2E5',
    pink: '#E88AB0',
    fixedPaper: '#FFFCF5',
    fixedInk: '#1D1B16',
  });

  /**
   * Every colour interpolated between this set (t = 0) and `other` (t = 1),
   * channel by channel. Without `other`, this set itself.
   */
  lerp(other: LmColors | null | undefined, t: number): LmColors {
    if (!other) return this;
    const values = {} as LmColorValues;
    for (const name of lmColorNames) values[name] = lerpHex(this[name], other[name], t);
    return new LmColors(values);
  }

  /** This set as a plain record. */
  toRecord(): LmColorValues {
    const values = {} as LmColorValues;
    for (const name of lmColorNames) values[name] = this[name];
    return values;
  }
}

/** The CSS custom property that carries a colour of the current theme, e.g. `--lm-on-accent`. */
export function lmVarName(name: LmColorName): string {
  return '--lm-' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * The current theme's colours as CSS values (`var(--lm-…)`), for styles that
 * should follow the theme and its animated change without a re-render.
 */
export const lmVar: Readonly<LmColorValues> = Object.freeze(Object.fromEntries(lmColorNames.map((n) => [n, `var(${lmVarName(n)})`])) as LmColorValues);

/** A theme colour at an alpha, as a CSS value that follows the theme. */
export function lmAlpha(name: LmColorName, alpha: number): string {
  return `rgba(var(${lmVarName(name)}-rgb), ${alpha})`;
}
