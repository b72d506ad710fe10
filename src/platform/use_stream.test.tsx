// @vitest-environment happy-dom
// A component's live stream that fails: the last value stays, marked as in
// trouble, and the stream is made and subscribed again by itself, waiting
// longer after each failure, until it gives values again.
import { act, cleanup, render } from '@testing-library/react';
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveRetry, liveTrouble } from './live_trouble.ts';
import { useStream, type StreamState } from './use_stream.ts';

let states: StreamState<number>[] = [];
function Probe({ make }: { make: () => Observable<number> }) {
  const s = useStream(make, [make]);
  states.push(s);
  return null;
}

beforeEach(() => {
  vi.useFakeTimers();
  states = [];
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useStream when its stream fails', () => {
  it('keeps the last value while failing, tries again at 1 s, 2 s, 4 s, and is well again with the next value', async () => {
    expect(liveRetry.firstMs).toBe(1000);
    // Made five times: a value then a failure, three failures, then a value.
    let made = 0;
    const make = () =>
      new Observable<number>((sub) => {
        made++;
        if (made === 1) {
          sub.next(1);
          sub.error(new Error('refused'));
        } else if (made < 5) sub.error(new Error('refused'));
        else sub.next(5);
      });
    render(<Probe make={make} />);
    expect(states.at(-1)).toEqual({ status: 'data', value: 1, trouble: new Error('refused') });
    expect(liveTrouble.value.count).toBe(1);
    for (const [wait, madeBy] of [
      [1000, 2],
      [2000, 3],
      [4000, 4],
      [8000, 5],
    ] as const) {
      await act(() => vi.advanceTimersByTimeAsync(wait - 1));
      expect(made).toBe(madeBy - 1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(made).toBe(madeBy);
      if (madeBy < 5) expect(states.at(-1)).toMatchObject({ status: 'data', value: 1 });
    }
    expect(states.at(-1)).toEqual({ status: 'data', value: 5 });
    expect(liveTrouble.value.count).toBe(0);
  });

  it('a stream that fails before any value waits (never an empty value) and tries again; leaving the screen ends the tries', async () => {
    let made = 0;
    const make = () => new Observable<number>((sub) => (made++, sub.error(new Error('offline'))));
    const view = render(<Probe make={make} />);
    expect(states.at(-1)).toEqual({ status: 'waiting', trouble: new Error('offline') });
    view.unmount();
    expect(liveTrouble.value.count).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toBe(1);
  });
});
