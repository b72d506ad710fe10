// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmOverlayHost, Overlays } from './components/overlay_host.tsx';
import { Messenger, showSnackBar } from './snack_bar.tsx';
import { LmThemeProvider } from './theme.tsx';

/**
 * Text of the snack bar on screen, or null when none is drawn. A queued one is not in the page, so
 * it does not show up here.
 */
function shownText(): string | null {
  return screen.queryByTestId('snack-bar')?.querySelector('.lm-snack-text')?.textContent ?? null;
}

describe('snack bars', () => {
  beforeEach(() => {
    // Goes in before any snack bar is shown, because Messenger calls setTimeout at the moment one
    // appears.
    vi.useFakeTimers();
    render(
      <LmThemeProvider brightness="light">
        <LmOverlayHost />
      </LmThemeProvider>,
    );
  });
  afterEach(() => {
    // Messenger is one instance shared by all the tests, so a leftover snack bar or queue would
    // reach the next one. It is cleared while the region is still mounted, hence the act.
    act(() => Messenger.instance.clear());
    cleanup();
    vi.useRealTimers();
  });

  it('a plain one goes after its display time, and the next queued one follows', async () => {
    const first = showSnackBar('Saved.');
    const second = showSnackBar('Connected!', { duration: 2000 });
    // show() publishes the entry outside act; this empty act lets React draw it before the page is
    // read.
    await act(async () => undefined);
    expect(Messenger.instance.mounted).toBe(true);
    expect(shownText()).toBe('Saved.');
    // One ms short of the default 4000, so the single ms further down is what fires the timer.
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(shownText()).toBe('Saved.');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(await first.closed).toBe('timeout');
    expect(shownText()).toBe('Connected!');
    // Enough because the second one's 2000 ms began when the first left, not when it was queued.
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(await second.closed).toBe('timeout');
    expect(shownText()).toBeNull();
  });

  it.each([
    {
      name: 'the action is tapped',
      end: () => fireEvent.click(screen.getByRole('button', { name: 'UNDO' })),
      reason: 'action',
      ran: 1,
    },
    {
      name: 'the user dismisses it',
      end: () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' })),
      reason: 'dismiss',
      ran: 0,
    },
    {
      name: 'it is swiped away',
      // The drag covers 260 - 100 = 160 px, past the 80 px a release needs to dismiss; a shorter
      // one would spring back.
      end: () => {
        const bar = screen.getByTestId('snack-bar');
        fireEvent.pointerDown(bar, { clientX: 100 });
        fireEvent.pointerMove(bar, { clientX: 260 });
        fireEvent.pointerUp(bar, { clientX: 260 });
      },
      reason: 'dismiss',
      ran: 0,
    },
    { name: 'the snack bars are cleared', end: () => Messenger.instance.clear(), reason: 'remove', ran: 0 },
  ])('one with an action outlives its display time and stays until $name', async ({ end, reason, ran }) => {
    const onPressed = vi.fn();
    const bar = showSnackBar('Board deleted.', { action: { label: 'UNDO', onPressed }, duration: 5000 });
    await act(async () => undefined);
    // Far beyond the 5000 ms given. The timer does fire, but an action makes `stays` true by
    // default, so nothing is finished.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(shownText()).toBe('Board deleted.');
    act(() => end());
    expect(await bar.closed).toBe(reason);
    expect(onPressed).toHaveBeenCalledTimes(ran);
    expect(shownText()).toBeNull();
  });

  it('one with an action told not to stay goes after its display time, its action untouched', async () => {
    const onPressed = vi.fn();
    // An explicit `stays: false` wins over the default that the action would set.
    const bar = showSnackBar('Deleted', { action: { label: 'UNDO', onPressed }, duration: 5000, stays: false });
    await act(async () => undefined);
    act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(shownText()).toBe('Deleted');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(await bar.closed).toBe('timeout');
    expect(shownText()).toBeNull();
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('moves to the top while a sheet or dialog is open, and back above the bar once it closes', async () => {
    showSnackBar('Sent · 5 chars');
    await act(async () => undefined);
    const region = () => screen.getByRole('status');
    expect(region().getAttribute('data-place')).toBe('bottom');
    // Filled in by the builder below, so the test can close the overlay later.
    let close!: (v: void) => void;
    act(
      () =>
        void Overlays.instance.open<void>((c) => {
          close = c;
          return <div role="dialog" aria-label="A sheet" />;
        }),
    );
    expect(region().getAttribute('data-place')).toBe('top');
    act(() => close());
    expect(region().getAttribute('data-place')).toBe('bottom');
  });

  it('clearing removes the queued ones too', async () => {
    const a = showSnackBar('Lumora 1.2.0 is ready.', { action: { label: 'Update', onPressed: () => undefined }, duration: 12_000 });
    const b = showSnackBar('Saved.');
    await act(async () => undefined);
    // The queue is emptied before the shown one is finished; otherwise finishing the first would
    // bring up the second.
    act(() => Messenger.instance.clear());
    expect(await a.closed).toBe('remove');
    expect(await b.closed).toBe('remove');
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(shownText()).toBeNull();
  });
});
