// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MdStar } from 'react-icons/md';
import { LmColors } from '../lm_colors.ts';
import { LmThemeProvider, lm, useLm } from '../theme.tsx';
import { showDetailSheet } from './detail_sheet.tsx';
import { KpiCell } from './kpi_cell.tsx';
import { LmOverlayHost } from './overlay_host.tsx';
import { LmLogo, logoGeometry } from './lm_logo.tsx';
import { Paper } from './paper.tsx';
import { PaperSticker } from './paper_sticker.tsx';
import { Pressable, longPressMs } from './pressable.tsx';
import { Readable } from './readable.tsx';
import { SectionLabel } from './section_label.tsx';
import { boxShadow, liftShadows, paperShadow } from './shadows.ts';

// Queries search the whole document, so a tree left behind would make a lookup by role ambiguous.
// It would also keep a theme mounted, and the case below that expects `lm()` to throw depends on
// its own being the last.
afterEach(cleanup);

/**
 * Mounts the node under a theme of known brightness, light unless asked, so that cases can compare
 * exact colour values.
 */
function themed(node: React.ReactNode, brightness: 'light' | 'dark' = 'light') {
  return render(<LmThemeProvider brightness={brightness}>{node}</LmThemeProvider>);
}

describe('Pressable', () => {
  // Either action alone is enough to enable the button; only a Pressable with neither is disabled
  // and drawn at half opacity.
  it.each([
    { name: 'without actions', props: {}, disabled: true, opacity: '0.5' },
    { name: 'with a tap', props: { onTap: () => undefined }, disabled: false, opacity: '1' },
    { name: 'with only a long press', props: { onLongPress: () => undefined }, disabled: false, opacity: '1' },
  ])('$name is one button, disabled: $disabled', ({ props, disabled, opacity }) => {
    themed(
      <Pressable label="Open board" radius={12} {...props}>
        <span>inner text</span>
      </Pressable>,
    );
    const button = screen.getByRole('button', { name: 'Open board' });
    // When enabled, the attribute must be missing altogether (null), not present with the value
    // "false".
    expect(button.getAttribute('aria-disabled')).toBe(disabled ? 'true' : null);
    expect(button.style.opacity).toBe(opacity);
    // The child's own text is not read separately.
    expect(screen.queryByText('inner text')?.closest('[aria-hidden="true"]')).toBeTruthy();
  });

  it('runs the tap on a click and the long press (and not the tap) on a held press', () => {
    // Fake timers let the hold last exactly `longPressMs` without waiting. They are restored in
    // `finally`, because a failure here would otherwise leave later cases that wait on real time
    // stuck.
    vi.useFakeTimers();
    try {
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      themed(<Pressable label="Hold" onTap={onTap} onLongPress={onLongPress} selected />);
      const button = screen.getByRole('button', { name: 'Hold' });
      expect(button.getAttribute('aria-pressed')).toBe('true');
      fireEvent.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
      // The hold fires while the pointer is still down, once the time has passed. Browsers send a
      // click after the release as well, so the click below must be swallowed: `onTap` stays at
      // the 1 call from the plain click above.
      fireEvent.pointerDown(button, { button: 0 });
      act(() => {
        vi.advanceTimersByTime(longPressMs);
      });
      fireEvent.pointerUp(button);
      fireEvent.click(button);
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onTap).toHaveBeenCalledTimes(1);
      // The keyboard press counts as a tap again, bringing the total to 2, so a long press must
      // not leave taps suppressed for good.
      fireEvent.keyDown(button, { key: 'Enter' });
      expect(onTap).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a disabled one does nothing', () => {
    themed(<Pressable label="Nothing" />);
    const button = screen.getByRole('button', { name: 'Nothing' });
    expect(() => fireEvent.click(button)).not.toThrow();
    // Besides being announced as disabled, the button leaves the Tab order.
    expect(button.tabIndex).toBe(-1);
  });
});

describe('KpiCell and SectionLabel read as the user hears them', () => {
  // Without a `semanticLabel` the spoken name is value and label joined by a space, "12" and "day
  // streak" giving "12 day streak". A given `semanticLabel` replaces the whole name.
  it.each([
    { props: { value: '12', label: 'day streak' }, spoken: '12 day streak' },
    { props: { value: '214', label: 'days together', semanticLabel: 'Together for 214 days' }, spoken: 'Together for 214 days' },
  ])('KpiCell is one button "$spoken"', ({ props, spoken }) => {
    const onTap = vi.fn();
    themed(<KpiCell {...props} icon={MdStar} onTap={onTap} />);
    const button = screen.getByRole('button', { name: spoken });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledOnce();
    expect(button.textContent).toContain(props.value);
    // The visible label sits in a hidden subtree, so a screen reader hears the button's name once
    // and not the label a second time.
    expect(screen.getByText(props.label).closest('[aria-hidden="true"]')).toBeTruthy();
  });

  it('SectionLabel shows upper case and is a heading in the given case', () => {
    themed(<SectionLabel text="Shared boards" />);
    const heading = screen.getByRole('heading', { name: 'Shared boards' });
    // `textContent` ignores CSS, so this holds only if the text itself is upper-cased rather than
    // styled with `text-transform`. The accessible name keeps the given case, which stops screen
    // readers from spelling capitals out.
    expect(heading.textContent).toBe('SHARED BOARDS');
  });

  it('PaperSticker is a button with its label, disabled without a tap', () => {
    themed(<PaperSticker icon={MdStar} label="Feeling good" />);
    expect(screen.getByRole('button', { name: 'Feeling good' }).getAttribute('aria-disabled')).toBe('true');
  });
});

describe('LmLogo', () => {
  it('is exactly size × size without the wordmark', () => {
    const { container } = themed(<LmLogo size={25} />);
    const svg = container.querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['25', '25']);
    expect(container.querySelector('.lm-wordmark')).toBeNull();
  });

  // Both figures scale with the size: 24 × 0.42 = 10.08 for the gap and 24 × 0.82 = 19.68 for the
  // lettering.
  it('with the wordmark at 24 adds a gap of 10.08 and "Lumora" at 19.68 in the serif family', () => {
    const { container } = themed(<LmLogo size={24} wordmark />);
    const row = container.querySelector('.lm-logo-wordmark') as HTMLElement;
    const word = container.querySelector('.lm-wordmark') as HTMLElement;
    expect(row.style.gap).toBe('10.08px');
    expect(word.style.fontSize).toBe('19.68px');
    expect(word.textContent).toBe('Lumora');
    expect(word.style.fontFamily).toContain('serif');
  });

  it('draws a disc at A and a ring at B joined by a bar between their edges', () => {
    // A size of 100 lets each expected number be read as a percentage of the logo's size.
    const g = logoGeometry(100);
    expect(g.a).toEqual({ x: 30, y: 34 });
    expect(g.b).toEqual({ x: 70, y: 66 });
    expect(g.r).toBeCloseTo(19);
    // The bar's ends lie on the two circles.
    expect(Math.hypot(g.bar.x1 - g.a.x, g.bar.y1 - g.a.y)).toBeCloseTo(g.r);
    // The centres are 40 apart across and 32 down, about 51.2 in a straight line. Taking off a
    // radius of 19 at either end leaves a bar of about 13.2.
    expect(Math.hypot(g.bar.x2 - g.b.x, g.bar.y2 - g.b.y)).toBeCloseTo(g.r);
    expect(g.bar.width).toBeCloseTo(8.5);
    expect(g.ringWidth).toBeCloseTo(7.5);
  });
});

describe('Paper, Readable and the shadows', () => {
  it('Paper with tape puts the strip 9 above its top edge, over the paper and not clipped', () => {
    const { container } = themed(
      <Paper angle={-6} radius={16} padding={0} tape>
        x
      </Paper>,
    );
    const paper = container.querySelector('.lm-paper') as HTMLElement;
    const tape = container.querySelector('.lm-paper-tape') as HTMLElement;
    // Offsets start inside the 1-pixel border: -10 there is 9 above the outer edge.
    expect(tape.style.top).toBe('-10px');
    expect([tape.style.width, tape.style.height]).toEqual(['46px', '16px']);
    // The strip has a tilt of its own in radians, independent of the `angle` given to the paper.
    expect(tape.style.transform).toBe('rotate(-0.08rad)');
    // The strip stands above the paper's edge, so any clipping here would cut its upper part off.
    expect(paper.style.overflow).toBe('visible');
    // `angle` is given in degrees and converted for CSS: -6 becomes about -0.105 radians.
    expect(paper.style.transform).toBe(`rotate(${(-6 * Math.PI) / 180}rad)`);
  });

  it('Readable is at most 560 wide and otherwise takes the full width', () => {
    // Rendered without a theme on purpose: unlike the other components here, Readable has to work
    // without one.
    const { container } = render(<Readable>text</Readable>);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.maxWidth).toBe('560px');
    expect(box.style.width).toBe('100%');
  });

  it('paperShadow and liftShadows are made from the ink colour', () => {
    // The list is in drawing order: the wide, soft shadow first, then the tight one over it.
    expect(paperShadow(LmColors.light)).toEqual([
      { color: 'rgba(29, 27, 22, 0.1)', x: 0, y: 12, blur: 26 },
      { color: 'rgba(29, 27, 22, 0.06)', x: 0, y: 1, blur: 3 },
    ]);
    expect(liftShadows(LmColors.dark)).toEqual([
      { color: 'rgba(240, 233, 218, 0.06)', x: 0, y: 6, blur: 16 },
      { color: 'rgba(240, 233, 218, 0.04)', x: 0, y: 1, blur: 2 },
    ]);
    // CSS paints the first listed shadow on top: the first drawn comes last.
    expect(boxShadow(paperShadow(LmColors.light))).toBe('0px 1px 3px 0 rgba(29, 27, 22, 0.06), 0px 12px 26px 0 rgba(29, 27, 22, 0.1)');
  });
});

describe('lm', () => {
  it('reads the colours of the nearest theme, and fails outside one', () => {
    expect(renderHook(() => useLm(), { wrapper: ({ children }) => <LmThemeProvider brightness="dark">{children}</LmThemeProvider> }).result.current.bg).toBe(
      '#0D0C0A',
    );
    // `lm()` is called outside any component and still finds the dark set, because the theme
    // mounted by the hook above has not been unmounted yet.
    expect(lm().bg).toBe('#0D0C0A');
    // React logs errors thrown while rendering, so the console is silenced for the expected
    // failure and restored afterwards even if the assertion fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The dark theme is still mounted at this point, yet the hook throws: `useLm` goes by its
      // ancestors in the tree, whereas `lm()` reads whichever theme is mounted.
      expect(() => renderHook(() => useLm())).toThrow(/LmColors/);
    } finally {
      quiet.mockRestore();
    }
  });

  it('fails in painting code once no theme is mounted', () => {
    const view = themed(<span />);
    expect(lm().bg).toBe('#F3EFE6');
    view.unmount();
    // Unmounting must clear what `lm()` reads; throwing is wanted here, as stale colours from a
    // theme that is gone would go unnoticed.
    expect(() => lm()).toThrow(/LmColors/);
  });

  it('animates a change of mode to the other set', async () => {
    const view = themed(<span />, 'light');
    const seen = new Set<string>();
    // Collects the background values seen as the animation rewrites the root element's style. The
    // final value alone could not tell an animated change from an instant jump.
    const watch = new MutationObserver(() => seen.add(document.documentElement.style.getPropertyValue('--lm-bg')));
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
    view.rerender(
      <LmThemeProvider brightness="dark">
        <span />
      </LmThemeProvider>,
    );
    // `waitFor` gives up after one second by default, so a much longer animation would fail here.
    await waitFor(() => expect(document.documentElement.style.getPropertyValue('--lm-bg')).toBe('#0D0C0A'));
    // Compares the whole set, so no colour may be left at a mixed value once the background has
    // arrived.
    expect(lm().toRecord()).toEqual(LmColors.dark.toRecord());
    watch.disconnect();
    // On the way it passed through mixes of the two sets.
    expect([...seen].some((v) => v !== '#F3EFE6' && v !== '#0D0C0A')).toBe(true);
  });

  it('writes the colours as custom properties the styles follow', () => {
    themed(<span />, 'light');
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--lm-bg')).toBe('#F3EFE6');
    // The ink is also written as a bare triple, so that styles can put it in `rgba()` with an
    // opacity of their own.
    expect(root.getPropertyValue('--lm-ink-rgb')).toBe('29, 27, 22');
    expect(root.getPropertyValue('--lm-fixed-paper')).toBe('#FFFCF5');
  });
});

describe('showDetailSheet', () => {
  it.each([
    { name: 'Escape', close: () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }) },
    {
      name: 'dragging the handle down',
      // The drag runs 200 pixels downwards, from 100 to 300, and ends with a release at the lowest
      // point.
      close: () => {
        const handle = screen.getByTestId('sheet-handle');
        fireEvent.pointerDown(handle, { clientY: 100 });
        fireEvent.pointerMove(handle, { clientY: 300 });
        fireEvent.pointerUp(handle, { clientY: 300 });
      },
    },
  ])('shows the card in a sheet on the page background and completes on $name', async ({ close }) => {
    themed(<LmOverlayHost />);
    let closed = false;
    let sheet!: Promise<void>;
    await act(async () => {
      // The flag makes the pending state visible: it must still be false while the sheet is shown,
      // which awaiting the promise alone could not prove.
      sheet = showDetailSheet(<div>Full story card</div>).then(() => {
        closed = true;
      });
    });
    const dialog = await screen.findByRole('dialog');
    expect(dialog.className).toContain('lm-sheet');
    expect(dialog.textContent).toContain('Full story card');
    expect(closed).toBe(false);
    await act(async () => close());
    // If a way of closing never settled the promise, the test would time out at this line.
    await sheet;
    expect(closed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
