/*
 * Checks the reveal's timing and its closing texts. The timeline functions take fractions of the
 * run, so the cases state milliseconds and divide by the total for five cards. The texts depend on
 * the score alone and need no time.
 */
import { describe, expect, it } from 'vitest';
import { bestLine, closing, elasticOut, heartPop, inSync, scoreAt, slot, totalMs, verdict } from './reveal_timeline.ts';

describe('the reveal at five cards', () => {
  const T = totalMs(5);
  // Turns a fraction back into whole milliseconds, so rounding noise does not reach the
  // comparison.
  const ms = (x: number) => Math.round(x * T);

  it('runs 2500 ms; card i lands from 500 + 260 i ms over 380 ms', () => {
    expect(T).toBe(2500);
    expect([0, 1, 2, 3, 4].map((i) => slot(i, 5).map(ms))).toEqual([
      [500, 880],
      [760, 1140],
      [1020, 1400],
      [1280, 1660],
      [1540, 1920],
    ]);
  });

  // The closing starts at 5 × 260 + 500 = 1800 ms and takes 700, ending with the run at 2500.
  it.each([
    [1799, 0],
    [1800, 0],
    [2150, undefined],
    [2500, 1],
  ])('closing at %i ms', (at, value) => {
    const c = closing(at / T, 5);
    if (value === undefined) expect(c).toBeGreaterThan(0.3);
    else expect(c).toBeCloseTo(value, 5);
  });

  it('counts a match only once its card has landed', () => {
    const matches = [true, false, true, true, false];
    // Cards 0, 2 and 3 match and land at 880, 1400 and 1660 ms; a card counts from the exact
    // moment its window ends.
    expect([879, 880, 1400, 1659, 1660, 2500].map((at) => scoreAt(at / T, matches))).toEqual([0, 1, 2, 2, 3, 3]);
  });

  it('pops the heart over 300 ms after the card lands, with an overshoot', () => {
    expect(heartPop(880 / T, 0, 5)).toBe(0);
    expect(heartPop(1180 / T, 0, 5)).toBeCloseTo(1, 5);
    expect(Math.max(...Array.from({ length: 30 }, (_, k) => elasticOut(k / 30)))).toBeGreaterThan(1);
  });
});

describe('verdict and best line', () => {
  // 4 of 5 is exactly 0.8, and the limit is inclusive.
  it.each([
    [5, 5, 'Totally in sync.', true],
    [4, 5, 'Totally in sync.', true],
    [3, 5, 'Pretty close.', false],
    [2, 5, 'Opposites attract.', false],
    [0, 0, '', false],
  ])('%i of %i', (score, n, text, sync) => {
    expect(verdict(score, n)).toBe(text);
    expect(inSync(score, n)).toBe(sync);
  });

  it.each<[number, [number, number] | null, string | null]>([
    [3, [5, 3], 'Your best yet'],
    [0, [5, 0], 'Your best: 0/5'],
    [2, [5, 4], 'Your best: 4/5'],
    [2, null, null],
    [0, [0, 0], null],
  ])('score %i with best %j', (score, best, line) => {
    expect(bestLine(score, best)).toBe(line);
  });
});
