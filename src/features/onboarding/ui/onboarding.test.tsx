// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { artFit, layerShift } from './onboarding_art.tsx';
import { OnboardingScreen, onboardingPages } from './onboarding_screen.tsx';

afterEach(cleanup);

describe('illustration geometry', () => {
  // The wave runs on phase plus depth. Depth 0.5 at phase 0 gives sin(π), practically 0, while
  // depth 0.25 gives sin(π/2) × 4 × 0.25 = 1. Its x is 0.5 × 0.25 × 140 = 17.5.
  it.each([
    { name: 'a centred page at phase 0 only bobs', offset: 0, phase: 0, depth: 0.5, x: 0, y: Math.sin(Math.PI) * 2 },
    { name: 'depth 1 slides 140 when its page is fully off to the right', offset: 1, phase: 0, depth: 1, x: -140, y: 0 },
    { name: 'half a swipe back moves a layer of depth 0.25', offset: -0.5, phase: 0, depth: 0.25, x: 17.5, y: 1 },
    { name: 'the float lifts by up to 4 × depth', offset: 0, phase: 0.25, depth: 1, x: 0, y: Math.sin(2 * Math.PI * 1.25) * 4 },
  ])('$name', ({ offset, phase, depth, x, y }) => {
    const s = layerShift(offset, phase, depth);
    // Compared to nine decimals, since Math.sin(Math.PI) is a tiny number and not exactly 0.
    expect(s.x).toBeCloseTo(x, 9);
    expect(s.y).toBeCloseTo(y, 9);
  });

  // For 382 × 500 the width gives 401.1 / 320 ≈ 1.253 and a height of about 376, which fits. At a
  // height of 200 the limit is 200 / 300 ≈ 0.667 instead.
  it.each([
    { name: 'a phone-wide tall box scales by the width', w: 382, h: 500, scale: (382 * 1.05) / 320, boxH: 300 * ((382 * 1.05) / 320) },
    { name: 'a short box scales by the height and is that high', w: 382, h: 200, scale: 200 / 300, boxH: 200 },
    { name: 'a box narrower than 320 shrinks the whole canvas evenly', w: 240, h: 600, scale: (240 * 1.05) / 320, boxH: 300 * ((240 * 1.05) / 320) },
    { name: 'an unbounded height counts the width alone', w: 300, h: undefined, scale: (300 * 1.05) / 320, boxH: 300 * ((300 * 1.05) / 320) },
  ])('$name', ({ w, h, scale, boxH }) => {
    const fit = artFit(w, h);
    expect(fit.scale).toBeCloseTo(scale, 9);
    expect(fit.boxWidth).toBe(w);
    expect(fit.boxHeight).toBeCloseTo(boxH, 9);
  });
});

describe('OnboardingScreen', () => {
  it('shows the four pages in order and finishes through Skip', () => {
    const onDone = vi.fn();
    render(
      <LmThemeProvider brightness="light">
        <OnboardingScreen onDone={onDone} />
      </LmThemeProvider>,
    );
    // The hidden option also counts headings outside the accessibility tree, so all four are found
    // whichever page is showing.
    const headings = screen.getAllByRole('heading', { hidden: true }).map((h) => h.textContent);
    expect(headings).toEqual(['Your devices,\none clipboard.', 'Big files,\nno internet.', 'Someone who\nkeeps you honest.', 'Close, even\nwhen apart.']);
    expect(onboardingPages.map((p) => p.accent)).toEqual(['one', 'no', 'honest', 'apart']);
    expect(screen.getByRole('img', { name: 'Page 1 of 4' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
    // Skip is pressed on the first page, so finishing must not depend on having seen the others.
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onDone).toHaveBeenCalledOnce();
  });
});
