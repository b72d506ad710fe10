// The flame's geometry: its size from the streak, the core from three days,
// the lean and height change with the breath, the core colour, the curve and
// the back-and-forth of the breath.
import { describe, expect, it } from 'vitest';
import { breathAt, breathMs, coreColor, easeInOut, flameHeight, flameIntensity, hasCore, placePoint, unitFlame } from './flame_glow.tsx';

describe('the flame', () => {
  it.each([
    [0, 0, false],
    [2, 2 / 7, false],
    [3, 3 / 7, true],
    [7, 1, true],
    [40, 1, true],
    [-3, 0, false],
  ])('a streak of %s: intensity %s, core %s', (count, intensity, core) => {
    expect(flameIntensity(count)).toBeCloseTo(intensity, 9);
    expect(hasCore(flameIntensity(count))).toBe(core);
  });

  it('is the same size at seven days and at forty', () => {
    expect(flameHeight(100, flameIntensity(7), 0.5)).toBe(flameHeight(100, flameIntensity(40), 0.5));
  });

  it('changes height by 2 % either side with the breath and leans its tip by 3 % of its width', () => {
    const h = 100;
    expect(flameHeight(h, 1, 0) / flameHeight(h, 1, 0.5)).toBeCloseTo(0.98 / 1.0, 9);
    expect(flameHeight(h, 1, 1) / flameHeight(h, 1, 0.5)).toBeCloseTo(1.02 / 1.0, 9);
    const tip = unitFlame.segments[2][2];
    const still = placePoint(tip, [0, 0], h, 0.5);
    const w = 0.72 * h;
    expect(placePoint(tip, [0, 0], h, 1)[0] - still[0]).toBeCloseTo(-0.03 * w, 9);
    expect(placePoint(tip, [0, 0], h, 0)[0] - still[0]).toBeCloseTo(0.03 * w, 9);
    expect(still).toEqual([w * (0.38 - 0.5), -h]);
    // The outline is closed: its last segment ends at the start.
    expect(unitFlame.segments[6][2]).toEqual(unitFlame.start);
  });

  it('turns the hue by 16° and raises the lightness by 0.16 for the core', () => {
    // Pure red, hsl(0, 100%, 50%) → hsl(16, 100%, 66%).
    expect(coreColor('#FF0000')).toEqual([255, 128, 82]);
    // Lightness is clamped to 1: white stays white.
    expect(coreColor('#FFFFFF')).toEqual([255, 255, 255]);
  });

  it('eases in and out and breathes forward then back', () => {
    expect([easeInOut(0), easeInOut(0.5), easeInOut(1)].map((v) => +v.toFixed(6))).toEqual([0, 0.5, 1]);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    expect(breathAt(0, 0)).toBe(0);
    expect(breathAt(breathMs, 0)).toBe(1);
    expect(breathAt(breathMs * 1.5, 0)).toBeCloseTo(0.5, 9);
    expect(breathAt(breathMs * 2, 0)).toBe(0);
    // A breath picked up from the middle carries on from there.
    expect(breathAt(0, 0.5)).toBeCloseTo(0.5, 9);
  });
});
