/*
 * Checks timeAgo on both sides of the points where its unit changes, with the clock frozen so that
 * ages are exact. Each age is subtracted from the frozen time and passed as a Date, then as an ISO
 * string.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timeAgo } from './time_ago.ts';

const now = new Date('2026-12-21T12:00:00Z').getTime();
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

describe('timeAgo', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // Units are cut, not rounded: 59 min 59 s stays at 59.
  it.each([
    ['59 s', 59 * s, 'just now'],
    ['60 s', 60 * s, '1 min ago'],
    ['59 min 59 s', 59 * min + 59 * s, '59 min ago'],
    ['60 min', 60 * min, '1 h ago'],
    ['23 h 59 min', 23 * h + 59 * min, '23 h ago'],
    ['24 h', 24 * h, '1 d ago'],
    ['8 d 5 h', 8 * d + 5 * h, '8 d ago'],
    ['a moment in the future', -3 * h, 'just now'],
    ['this instant', 0, 'just now'],
  ])('%s ago reads %j', (_name, ago, text) => {
    expect(timeAgo(new Date(now - ago))).toBe(text);
    // A timestamp as the backend sends it reads the same.
    expect(timeAgo(new Date(now - ago).toISOString())).toBe(text);
  });
});
