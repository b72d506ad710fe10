// Fixed-window request counting per client address and action.
import type { RateLimit } from '../context.ts';

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  /** Counts one request; false when the limit for this window is reached. */
  hit(key: string, limit: RateLimit, now = Date.now()): boolean {
    const w = this.windows.get(key);
    const span = limit.windowSeconds * 1000;
    if (!w || now - w.start >= span) {
      if (this.windows.size > 50_000) this.prune(now, span);
      this.windows.set(key, { start: now, count: 1 });
      return limit.max >= 1;
    }
    w.count += 1;
    return w.count <= limit.max;
  }

  /** Seconds until the window of `key` ends (at least 1). */
  waitSeconds(key: string, limit: RateLimit, now = Date.now()): number {
    const w = this.windows.get(key);
    if (!w) return 1;
    return Math.max(1, Math.ceil((w.start + limit.windowSeconds * 1000 - now) / 1000));
  }

  private prune(now: number, span: number) {
    for (const [k, w] of this.windows) if (now - w.start >= span) this.windows.delete(k);
  }
}
