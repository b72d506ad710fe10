/*
 * Checks which results NewestLoad hands on when loads overlap, fail or are stopped, and when a
 * signal stream starts them. Each load waits on a promise the test settles by hand, so the
 * finishing order is chosen, not timed. What reaches the target is collected in arrays for the
 * assertions.
 */
import { Subject, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { NewestLoad } from './newest_load.ts';

/** Loads that finish when the test says, each with its own value. */
function loads() {
  const pending: { finish(v: string): void; fail(e: Error): void }[] = [];
  const kept: string[] = [];
  const failed: string[] = [];
  const l = new NewestLoad<string>(
    () =>
      new Promise<string>((resolve, reject) => {
        // Runs synchronously inside run(), so the entry exists as soon as that call returns.
        pending.push({ finish: resolve, fail: reject });
      }),
    { next: (v) => void kept.push(v), failed: (e) => void failed.push((e as Error).message) },
  );
  return { l, pending, kept, failed };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('newest loads', () => {
  it.each([
    { name: 'the newer finishes first, then the older', order: [1, 0], kept: ['second'] },
    { name: 'they finish in order', order: [0, 1], kept: ['first', 'second'] },
  ])('keeps only what is newer than what was kept: $name', async ({ order, kept }) => {
    const t = loads();
    const runs = [t.l.run(), t.l.run()];
    // With order [1, 0], run 2 sets the kept number to 2, so run 1 is dropped.
    for (const i of order) t.pending[i].finish(i === 0 ? 'first' : 'second');
    await Promise.all(runs);
    expect(t.kept).toEqual(kept);
  });

  it('drops an older result after a newer failure, and everything once stopped', async () => {
    const t = loads();
    const runs = [t.l.run(), t.l.run()];
    // A failure also moves the kept number to 2, which drops run 1 although it succeeds.
    t.pending[1].fail(new Error('offline'));
    t.pending[0].finish('old');
    await Promise.all(runs);
    expect([t.kept, t.failed]).toEqual([[], ['offline']]);
    const late = t.l.run();
    // Run 3 is newer than 2, so only the stop drops it.
    t.l.stop();
    t.pending[2].finish('late');
    await late;
    expect(t.kept).toEqual([]);
  });

  it('loads on each signal, the first one included, and once when the stream fails before signalling', async () => {
    const t = loads();
    const signals = new Subject<void>();
    const sub = t.l.follow(signals);
    expect(t.pending).toHaveLength(0);
    signals.next();
    signals.next();
    expect(t.pending).toHaveLength(2);
    signals.error(new Error('gone'));
    expect(t.pending).toHaveLength(2);
    sub.unsubscribe();

    const u = loads();
    u.l.follow(throwError(() => new Error('no stream')));
    expect(u.pending).toHaveLength(1);
    u.pending[0].finish('still shown');
    // follow() returns no promise for its load, so a timer turn lets the result arrive first.
    await settle();
    expect(u.kept).toEqual(['still shown']);
  });
});
