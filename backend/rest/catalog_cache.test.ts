// The catalog cache's reload interval at its edge: a miss just inside the
// interval waits for its end, a miss at the end reloads at once, and misses
// that come together share one reload.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CATALOG_RELOAD_INTERVAL_MS, CatalogCache, type Catalog } from './catalog.ts';

const INTERVAL = CATALOG_RELOAD_INTERVAL_MS;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

function cache(): CatalogCache {
  return new CatalogCache(async (): Promise<Catalog> => ({ relations: new Map(), foreignKeys: [], functions: new Map() }));
}

describe('CatalogCache', () => {
  test.each([
    { name: 'just inside the interval waits for its end', after: INTERVAL - 1, waits: 1 },
    { name: 'at the end of the interval reloads at once', after: INTERVAL, waits: 0 },
  ])('a miss $name', async ({ after, waits }) => {
    const c = cache();
    await c.get();
    vi.advanceTimersByTime(after);
    let done = false;
    const refreshed = c.refresh().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect({ done, loads: c.loads }).toEqual(waits ? { done: false, loads: 1 } : { done: true, loads: 2 });
    await vi.advanceTimersByTimeAsync(waits);
    await refreshed;
    expect(c.loads).toBe(2);
  });

  test('misses that come together share one reload', async () => {
    const c = cache();
    await c.get();
    const all = Promise.all(Array.from({ length: 20 }, () => c.refresh()));
    await vi.advanceTimersByTimeAsync(INTERVAL);
    await all;
    expect(c.loads).toBe(2);
  });
});
