// @vitest-environment happy-dom
// The round's card change: the new card comes in while the old one goes out
// in the same place, hidden from assistive technology, and is gone when its
// animation ends (or soon after, where none runs).
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CardSwap } from './round_screen.tsx';

// The timeout test swaps in fake timers, so the real ones are put back after each test; otherwise
// the next test would run on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds the render function CardSwap calls with its leaving flag. React writes the flag into
 * `data-leaving` as text, which is how a test can tell the outgoing copy was told so.
 */
const card = (text: string) => (leaving: boolean) => <p data-leaving={leaving}>{text}</p>;

describe('CardSwap', () => {
  it('shows the old card going out beside the new one until its animation ends', () => {
    const view = render(<CardSwap id={1} render={card('first')} />);
    expect(view.container.querySelectorAll('p')).toHaveLength(1);
    view.rerender(<CardSwap id={2} render={card('second')} />);
    const out = view.container.querySelector('.lm-game-card-out')!;
    expect(out.getAttribute('aria-hidden')).toBe('true');
    expect(out.textContent).toBe('first');
    expect(out.querySelector('p')!.dataset.leaving).toBe('true');
    expect(view.container.querySelector('.lm-game-card-in')!.textContent).toBe('second');
    // The event is fired by hand, so the removal is tested without waiting for a real animation.
    fireEvent.animationEnd(out);
    expect(view.container.querySelector('.lm-game-card-out')).toBeNull();
    expect([...view.container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['second']);
  });

  it('drops the old card a little after its time when no animation end comes', async () => {
    vi.useFakeTimers();
    const view = render(<CardSwap id={1} render={card('first')} />);
    view.rerender(<CardSwap id={2} render={card('second')} />);
    // The two steps pin the fallback exactly: at 459 ms the old card is still there, and one more
    // millisecond, 460 in all, removes it. `act` lets React apply the timer's state change before
    // the check.
    await act(async () => {
      vi.advanceTimersByTime(459);
    });
    expect(view.container.querySelector('.lm-game-card-out')).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(view.container.querySelector('.lm-game-card-out')).toBeNull();
  });

  it('keeps one card when the same card renders again', () => {
    const view = render(<CardSwap id={1} render={card('first')} />);
    // The id stays 1 while the content differs, so the text is updated in place and nothing goes
    // out.
    view.rerender(<CardSwap id={1} render={card('first, picked')} />);
    expect([...view.container.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['first, picked']);
  });
});
