/*
 * Checks that hiding tabs keeps the rest in their order, and that lookup by name takes exact
 * strings only.
 */
import { describe, expect, it } from 'vitest';
import { AppTab } from './app_tab.ts';

describe('AppTab.visible', () => {
  const { tether, play, accountability, send, settings } = AppTab;
  it.each([
    [[], [tether, play, accountability, send, settings]],
    [[send], [tether, play, accountability, settings]],
    [
      [tether, accountability],
      [play, send, settings],
    ],
    [[settings], [tether, play, accountability, send]],
    [[tether, play, accountability, send, settings], [settings]],
  ])('hiding %s', (hidden, shown) => {
    // In the last row the filter leaves nothing, so the fallback returns settings even though it
    // is in the hidden set.
    expect(AppTab.visible(new Set(hidden))).toEqual(shown);
  });

  it('finds tabs by their stored names only', () => {
    expect(AppTab.byName('send')).toBe(send);
    expect(AppTab.byName('Send')).toBeUndefined();
    expect(AppTab.byName(3)).toBeUndefined();
  });
});
