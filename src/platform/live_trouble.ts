// Live views that can't reach the backend right now: each keeps what it
// showed and tries again by itself, waiting longer after each failure; while
// any of them is failing, the app says so.
import { BehaviorSubject } from 'rxjs';

/** How long a failing live view waits before it tries again: doubling from `firstMs` up to `maxMs`. */
export const liveRetry = { firstMs: 1000, maxMs: 30_000 };

/** The wait before try number `attempt` (1 for the first retry). */
export function retryDelay(attempt: number): number {
  return Math.min(liveRetry.maxMs, liveRetry.firstMs * 2 ** Math.max(0, attempt - 1));
}

const failing = new Map<object, unknown>();

/** How many live views are failing now, and the latest failure among them. */
export const liveTrouble = new BehaviorSubject<{ count: number; last: unknown }>({ count: 0, last: null });

/** Marks `who` as failing with `error`, or as well again with null. */
export function reportTrouble(who: object, error: unknown): void {
  const had = failing.has(who);
  if (error === null || error === undefined) {
    if (!had) return;
    failing.delete(who);
  } else {
    failing.set(who, error);
  }
  if (had && error !== null && error !== undefined && liveTrouble.value.last === error) return;
  liveTrouble.next({ count: failing.size, last: error ?? [...failing.values()].pop() ?? null });
}
