// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LmOverlayHost, Overlays } from './components/overlay_host.tsx';
import { Messenger, showSnackBar } from './snack_bar.tsx';
import { LmThemeProvider } from './theme.tsx';

/**
 * Reads only the message span, so the labels of the action and Dismiss buttons stay out of the
 * comparison. Gives null when the region holds no bar.
 */
function shownText(): string | null {
  return screen.queryByTestId('snack-bar')?.querySelector('.lm-snack-text')?.textContent ?? null;
}

describe('snack bars', () => {
  beforeEach(() => {
    // Comes before any bar is shown, because the messenger creates its display timer at the moment
    // a bar comes up.
    vi.useFakeTimers();
    render(
      <LmThemeProvider brightness="light">
        <LmOverlayHost />
      </LmThemeProvider>,
    );
  });
  afterEach(() => {
    // The messenger is one instance shared by all the tests, so a bar left shown or queued would
    // leak into the next one. It runs inside act because the region is still mounted and renders
    // again.
    act(() => Messenger.instance.clear());
    cleanup();
    vi.useRealTimers();
  });

  it('a plain one goes after its display time, and the next queued one follows', async () => {
    const first = showSnackBar('Saved.');
    const second = showSnackBar('Connected!', { duration: 2000 });
    // showSnackBar ran outside act, so this empty async act lets React render the new bar before
    // the text is read.
    await act(async () => undefined);
    expect(Messenger.instance.mounted).toBe(true);
    expect(shownText()).toBe('Saved.');
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(shownText()).toBe('Saved.');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(await first.closed).toBe('timeout');
    // The second bar's 2000 ms start only now, when it comes up, not when it was queued: it leaves
    // at 6000 ms in all.
    expect(shownText()).toBe('Connected!');
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(await second.closed).toBe('timeout');
    expect(shownText()).toBeNull();
  });

  // Each end is a function because the bar it acts on is on screen only once the test body has run
  // that far.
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
      end: () => {
        const bar = screen.getByTestId('snack-bar');
        fireEvent.pointerDown(bar, { clientX: 100 });
        // A drag of 260 - 100 = 160 px is past the 80 px a release needs to dismiss; a shorter one
        // would slide the bar back.
        fireEvent.pointerMove(bar, { clientX: 260 });
        fireEvent.pointerUp(bar, { clientX: 260 });
      },
      reason: 'dismiss',
      ran: 0,
    },
    { name: 'the snack bars are cleared', end: () => Messenger.instance.clear(), reason: 'remove', ran: 0 },
  ])('one asked to stay outlives its display time and stays until $name', async ({ end, reason, ran }) => {
    const onPressed = vi.fn();
    const bar = showSnackBar('Lumora 1.2.0 is ready.', { action: { label: 'UNDO', onPressed }, duration: 5000, stays: true });
    await act(async () => undefined);
    act(() => {
      // The timer fires at 5000 ms and only marks the bar as spent. With nothing else queued it
      // has nobody to give way to, so it stays.
      vi.advanceTimersByTime(60_000);
    });
    expect(shownText()).toBe('Lumora 1.2.0 is ready.');
    act(() => end());
    expect(await bar.closed).toBe(reason);
    expect(onPressed).toHaveBeenCalledTimes(ran);
    expect(shownText()).toBeNull();
  });

  it('an UNDO offer goes after its 5 seconds, its action untouched, and the bar queued behind it follows', async () => {
    const onPressed = vi.fn();
    const bar = showSnackBar('Removed “Milk”', { action: { label: 'UNDO', onPressed }, duration: 5000 });
    const next = showSnackBar('Couldn’t add it.');
    await act(async () => undefined);
    act(() => {
      vi.advanceTimersByTime(4999);
    });
    expect(shownText()).toBe('Removed “Milk”');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(await bar.closed).toBe('timeout');
    expect(shownText()).toBe('Couldn’t add it.');
    expect(onPressed).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(await next.closed).toBe('timeout');
    expect(shownText()).toBeNull();
  });

  // The offer's own time is 12,000 ms. A bar queued at 1000 waits the remaining 11,000; one queued
  // at 30,000 finds the offer spent and takes its place at once.
  it.each([
    { name: 'queued while it had its time', queuedAt: 1000, shownAt: 12_000 },
    { name: 'shown once its time is spent', queuedAt: 30_000, shownAt: 30_000 },
  ])('a staying offer holds a bar $name for no longer than its own time, then comes back', async ({ queuedAt, shownAt }) => {
    const onPressed = vi.fn();
    const offer = showSnackBar('Lumora 1.2.0 is ready.', { action: { label: 'Update', onPressed }, duration: 12_000, stays: true });
    await act(async () => undefined);
    act(() => {
      vi.advanceTimersByTime(queuedAt);
    });
    const saved = showSnackBar('Saved.');
    await act(async () => undefined);
    if (shownAt > queuedAt) {
      act(() => {
        // Stops 1 ms short of the offer's time: 12,000 - 1000 - 1 = 10,999, which with the 1000
        // already gone makes 11,999.
        vi.advanceTimersByTime(shownAt - queuedAt - 1);
      });
      expect(shownText()).toBe('Lumora 1.2.0 is ready.');
      act(() => {
        vi.advanceTimersByTime(1);
      });
    }
    expect(shownText()).toBe('Saved.');
    act(() => {
      // When "Saved." ends, the spent offer is the only one left in the queue. It is shown again
      // without a new timer, so the 60 seconds that follow cannot end it.
      vi.advanceTimersByTime(4000);
    });
    expect(await saved.closed).toBe('timeout');
    // Back, and staying, with its action still there.
    expect(shownText()).toBe('Lumora 1.2.0 is ready.');
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(shownText()).toBe('Lumora 1.2.0 is ready.');
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    });
    // The promise from the first show is still pending after the offer gave way and came back;
    // only the tap settles it.
    expect(await offer.closed).toBe('action');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('moves to the top while a sheet or dialog is open, and back above the bar once it closes', async () => {
    showSnackBar('Sent · 5 chars');
    await act(async () => undefined);
    const region = () => screen.getByRole('status');
    expect(region().getAttribute('data-place')).toBe('bottom');
    let close!: (v: void) => void;
    act(
      () =>
        void Overlays.instance.open<void>((c) => {
          // Keeps the overlay's close function so that the test decides when the sheet goes. The
          // sheet is not inside a full page, so the region goes to the top and not to the page's
          // foot.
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
    // The queue is emptied before the shown bar is finished. In the other order, finishing the
    // first bar would bring up "Saved." instead of nothing.
    act(() => Messenger.instance.clear());
    expect(await a.closed).toBe('remove');
    expect(await b.closed).toBe('remove');
    act(() => {
      // Longer than the 4000 ms of "Saved.", and no bar comes up in that time.
      vi.advanceTimersByTime(10_000);
    });
    expect(shownText()).toBeNull();
  });
});
