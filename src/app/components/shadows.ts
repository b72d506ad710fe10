// The two shadow sets of the paper look, as data and as CSS.
import { LmColors, withAlpha } from '../lm_colors.ts';

/** One box shadow: spread 0, normal blur. */
export interface LmShadow {
  color: string;
  x: number;
  y: number;
  blur: number;
}

/** The shadow of a paper card: ink at 10 % (0, 12) blur 26, then ink at 6 % (0, 1) blur 3. */
export function paperShadow(colors: LmColors): LmShadow[] {
  return [
    { color: withAlpha(colors.ink, 0.1), x: 0, y: 12, blur: 26 },
    { color: withAlpha(colors.ink, 0.06), x: 0, y: 1, blur: 3 },
  ];
}

/** The shadow of lifted controls: ink at 6 % (0, 6) blur 16, then ink at 4 % (0, 1) blur 2. */
export function liftShadows(colors: LmColors): LmShadow[] {
  return [
    { color: withAlpha(colors.ink, 0.06), x: 0, y: 6, blur: 16 },
    { color: withAlpha(colors.ink, 0.04), x: 0, y: 1, blur: 2 },
  ];
}

/**
 * Shadows as a CSS box-shadow value. CSS paints the first listed shadow on
 * top, so the list is reversed to keep "the first drawn first".
 */
export function boxShadow(shadows: LmShadow[]): string {
  return [...shadows]
    .reverse()
    .map((s) => `${s.x}px ${s.y}px ${s.blur}px 0 ${s.color}`)
    .join(', ');
}

/** `paperShadow` in CSS that follows the current theme (and its animated change). */
export const paperShadowCss = '0 1px 3px 0 rgba(var(--lm-ink-rgb), 0.06), 0 12px 26px 0 rgba(var(--lm-ink-rgb), 0.1)';

/** `liftShadows` in CSS that follows the current theme. */
export const liftShadowsCss = '0 1px 2px 0 rgba(var(--lm-ink-rgb), 0.04), 0 6px 16px 0 rgba(var(--lm-ink-rgb), 0.06)';
