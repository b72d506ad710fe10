// Test helpers for the day rules: run code in a chosen time zone and at a
// chosen wall-clock time of that zone.

import { vi } from 'vitest';

/** Runs `fn` with the process time zone set to `zone`, then puts the old zone back. */
export function inZone<T>(zone: string, fn: () => T): T {
  const old = process.env.TZ;
  process.env.TZ = zone;
  try {
    return fn();
  } finally {
    if (old === undefined) delete process.env.TZ;
    else process.env.TZ = old;
  }
}

/** Local wall-clock time (month 1-based) in the current zone. */
export function at(y: number, m: number, d: number, h = 12, min = 0): Date {
  return new Date(y, m - 1, d, h, min, 0, 0);
}

/** Local midnight of a date (month 1-based) in the current zone. */
export function day(y: number, m: number, d: number): Date {
  return new Date(y, m - 1, d);
}

/** Freezes the clock at `now` while `fn` runs (only Date is faked). */
export function atClock<T>(now: Date, fn: () => T): T {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  try {
    return fn();
  } finally {
    vi.useRealTimers();
  }
}
