/*
 * Checks the two colour sets, the blending between them and the theme built from them. Blending is
 * tested at both ends and at the midpoint, where the expected values are worked out from the sets
 * themselves. The theme tests then compare each scheme role with the set of the same brightness,
 * so a changed colour value needs no edit there.
 */
import { describe, expect, it } from 'vitest';
import { LmColors, lmColorNames } from './lm_colors.ts';
import { buildLmTheme } from './theme.tsx';

describe('LmColors', () => {
  it('has the 17 colours of each set, fixed paper and ink the same in both', () => {
    expect(lmColorNames).toHaveLength(17);
    expect(LmColors.light.bg).toBe('#F3EFE6');
    expect(LmColors.dark.bg).toBe('#0D0C0A');
    expect(LmColors.light.fixedPaper).toBe('#FFFCF5');
    expect(LmColors.dark.fixedPaper).toBe('#FFFCF5');
    expect(LmColors.dark.fixedInk).toBe(LmColors.light.fixedInk);
  });

  // Each row brings its own check, because the ends need exact equality and the midpoint needs a
  // tolerance.
  it.each([
    ['t = 0 gives this set', 0, (c: LmColors) => expect(c.toRecord()).toEqual(LmColors.light.toRecord())],
    ['t = 1 gives the other set', 1, (c: LmColors) => expect(c.toRecord()).toEqual(LmColors.dark.toRecord())],
    [
      't = 0.5 gives the midpoint of every channel',
      0.5,
      (c: LmColors) => {
        // F3/0D → 80, EF/0C → 7D or 7E (the odd channel), E6/0A → 78.
        expect(c.bg).toMatch(/^#807[DE]78$/);
        // Every channel of every colour sits at the midpoint, give or take the rounding of an odd sum.
        const ch = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
        for (const name of lmColorNames) {
          const [a, b, m] = [ch(LmColors.light[name]), ch(LmColors.dark[name]), ch(c[name])];
          // An odd sum has no whole midpoint: the red of ink goes from 29 to 240, the middle is
          // 134.5 and lerp rounds it to 135, exactly 0.5 away.
          m.forEach((v, i) => expect(Math.abs(v - (a[i] + b[i]) / 2)).toBeLessThanOrEqual(0.5));
        }
      },
    ],
  ])('lerp at %s', (_name, t, check) => {
    // lerp builds a new set even at t = 0 and t = 1, so the end rows compare records and not
    // object identity.
    check(LmColors.light.lerp(LmColors.dark, t));
  });

  it('lerp with no other set gives this set itself', () => {
    // toBe asks for the same object: without another set, lerp returns before it copies anything.
    expect(LmColors.dark.lerp(null, 0.5)).toBe(LmColors.dark);
    expect(LmColors.dark.lerp(undefined, 0.5)).toBe(LmColors.dark);
  });
});

describe('buildLmTheme', () => {
  it.each(['light', 'dark'] as const)('%s: the scheme takes the accent, ink, muted, line and error; the page is bg', (b) => {
    const theme = buildLmTheme(b);
    const c = b === 'dark' ? LmColors.dark : LmColors.light;
    expect(theme.colors).toBe(c);
    expect(theme.scaffoldBackground).toBe(c.bg);
    expect(theme.fontFamily).toBe('Sans');
    expect(theme.scheme).toMatchObject({
      brightness: b,
      primary: c.accent,
      secondary: c.accent,
      onPrimary: c.onAccent,
      onSecondary: c.onAccent,
      error: c.error,
      surface: c.surface,
      onSurface: c.ink,
      onSurfaceVariant: c.muted,
      outline: c.line,
    });
  });
});
