// @vitest-environment happy-dom
// Where the snack bar sits: above the bottom bar on a tab, at the top while a
// sheet or dialog is open, and at the foot of a full page (clear of its Back and title).
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { askText } from './ask_text.tsx';
import { FullScreenPage } from './components/full_screen_page.tsx';
import { LmOverlayHost, Overlays } from './components/overlay_host.tsx';
import { Messenger, showSnackBar } from './snack_bar.tsx';
import { LmThemeProvider } from './theme.tsx';

/**
 * Reads the attribute afresh on each call, so waitFor can poll it. With no region in the document
 * it gives undefined, which fails an expectation instead of throwing.
 */
const place = () => document.querySelector('.lm-snack-region')?.getAttribute('data-place');

// Messenger and Overlays are process-wide instances that outlast a render, so both are emptied
// here. This happens while the tree is still mounted, within act, so the components settle before
// cleanup removes them.
afterEach(() => {
  act(() => Messenger.instance.clear());
  act(() => Overlays.instance.entries.next([]));
  cleanup();
});

describe('the snack bar’s place', () => {
  it('follows what is open on top: nothing, a full page, a dialog over the page', async () => {
    render(
      <LmThemeProvider brightness="light">
        <LmOverlayHost />
      </LmThemeProvider>,
    );
    act(() => void showSnackBar('On the tab'));
    await screen.findByText('On the tab');
    expect(place()).toBe('bottom');

    let closePage: () => void = () => undefined;
    act(
      () =>
        void Overlays.instance.open<void>((close) => {
          // Keeps the page's own close function so the last step can close it from outside the
          // component.
          closePage = () => close();
          return (
            <FullScreenPage title="History" onClose={() => close()}>
              <button type="button">Back</button>
            </FullScreenPage>
          );
        }),
    );
    await screen.findByRole('dialog', { name: 'History' });
    act(() => void showSnackBar('On the page'));
    await waitFor(() => expect(place()).toBe('page'));

    let answer: Promise<string | null> = Promise.resolve(null);
    // The void makes the callback return undefined; act given the promise would wait for an answer
    // that nobody gives.
    act(() => void (answer = askText('Name this device')));
    await screen.findByRole('dialog', { name: 'Name this device' });
    await waitFor(() => expect(place()).toBe('top'));
    // Entries stand in opening order, so slice(0, 1) keeps the page and drops the dialog above it.
    act(() => Overlays.instance.entries.next(Overlays.instance.entries.value.slice(0, 1)));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Name this device' })).toBeNull());
    await waitFor(() => expect(place()).toBe('page'));
    void answer;

    act(() => closePage());
    await waitFor(() => expect(place()).toBe('bottom'));
  });
});
