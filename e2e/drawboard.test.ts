// The drawing board in the system's Chromium: strokes drawn with the mouse and
// with touch land on the canvas in the theme's ink, a tap focuses the words and
// a drag leaves them, the off-screen PNG matches the on-screen painting, the
// editor sizes itself from its place, and the tool row works by keyboard.
// Screenshots go to test-results/ui/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { LmColors } from '../src/app/lm_colors.ts';
import { launchBrowser, repoRoot } from './harness.ts';
import { startDrawboardSite, type DrawboardSite } from './drawboard_site.ts';

const shots = path.resolve(repoRoot, 'test-results', 'ui');
let site: DrawboardSite;
let browser: Browser;

// The site, the browser and the screenshot folder are made once and shared by all tests here; each
// test opens its own context through `open`, so strokes and focus do not carry over.
beforeAll(async () => {
  site = await startDrawboardSite();
  browser = await launchBrowser();
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  // The browser goes before the site, so no page is still loading from a server that is shutting
  // down. The optional calls cover a setup that stopped halfway.
  await browser?.close();
  await site?.close();
});

type Scheme = 'light' | 'dark';

async function open(scheme: Scheme, hash: string, viewport = { width: 390, height: 844 }, hasTouch = false): Promise<Page> {
  // A scale factor of 2 gives canvases more pixels than CSS units, so mistakes between the two
  // show up. Reduced motion keeps transitions from colouring the screenshots and pixel reads.
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, colorScheme: scheme, reducedMotion: 'reduce', hasTouch });
  const page = await context.newPage();
  // The hash picks the view of the fixture page: `sizes` shows the boxes for the sizing test, and
  // `board` the editor. The element waited for next differs accordingly.
  await page.goto(site.url + '#' + hash);
  await page
    .getByTestId(hash === 'sizes' ? 'bounded' : 'note-sheet')
    .first()
    .waitFor();
  // Text measured before the fonts arrive could shift the layout later. The result is mapped to
  // undefined because evaluate would otherwise try to send the whole font set back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // The caller owns the context behind this page and closes it when done.
  return page;
}

/**
 * Takes a colour of the form # and six hex digits, cutting pairs at 1, 3 and 5: `#d9480f` gives
 * d9, 48 and 0f, which is [217, 72, 15]. A three-digit short form would not work.
 */
const rgb = (hex: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];

/** The sheet's surface box in page coordinates. */
async function surface(page: Page) {
  // The box is measured once, when this is called. If the page scrolls or the layout changes
  // afterwards, the points from `at` are stale and the surface has to be measured again.
  const box = await page.getByTestId('drawboard-surface').boundingBox();
  if (!box) throw new Error('no drawing surface');
  // Points are given as fractions of the surface: for a box starting at x = 15 and 360 wide, u =
  // 0.5 is page x 195. Tests can thus name a place without knowing the editor's size.
  return { at: (u: number, v: number) => ({ x: box.x + u * box.width, y: box.y + v * box.height }), box };
}

/** RGBA of the surface's base (0) or live (1) canvas at a unit point, after the next frame. */
function pixel(page: Page, layer: 0 | 1, u: number, v: number): Promise<number[]> {
  // The read waits through two nested animation frames. The board may paint in a frame callback of
  // its own; by the second frame the callbacks queued before it have run, so their painting is on
  // the canvas.
  return page.evaluate(
    ([layer, u, v]) =>
      new Promise<number[]>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const c = document.querySelectorAll<HTMLCanvasElement>('.lm-drawboard-surface canvas')[layer];
            // The unit point is scaled by the canvas's own pixel size, not its CSS size: 0.5 on a
            // canvas 720 pixels wide is column 360. Keep u and v below 1, since 1 falls just
            // outside and reads as transparent.
            const d = c.getContext('2d')!.getImageData(Math.floor(u * c.width), Math.floor(v * c.height), 1, 1).data;
            resolve(Array.from(d));
          }),
        ),
      ),
    [layer, u, v] as const,
  );
}

/**
 * Strokes are counted in the board's own model, through the `lmDraw` object the fixture puts on
 * window, so a stroke that exists but paints nothing is counted too.
 */
const strokeCount = (page: Page) => page.evaluate(() => window.lmDraw.board.strokes.length);
const fieldFocused = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('lm-note-field') ?? false);

describe.each(['light', 'dark'] as const)('in %s mode', (scheme) => {
  const colors = scheme === 'light' ? LmColors.light : LmColors.dark;

  it('paints a mouse stroke in the warn ink live and after it ends; a tap only focuses the words and a drag leaves them', async () => {
    const page = await open(scheme, 'board');
    const s = await surface(page);

    const tap = s.at(0.5, 0.3);
    // A press and release with no movement between must not leave a dot: the words get focus and
    // the stroke count stays 0.
    await page.mouse.click(tap.x, tap.y);
    expect([await fieldFocused(page), await strokeCount(page)]).toEqual([true, 0]);
    // Typing shows that the focus is a working one, and leaves words behind that the drawing below
    // must not change.
    await page.keyboard.type('Hi');

    const a = s.at(0.2, 0.5);
    const b = s.at(0.8, 0.5);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // The 24 steps send 24 separate mouse moves, enough for the check further down that the stroke
    // holds more than 20 points.
    await page.mouse.move(b.x, b.y, { steps: 24 });
    // Asked while the button is still down, because focus has to leave the words when the drag
    // begins and not when it ends.
    expect(await fieldFocused(page)).toBe(false);
    // While the drag lasts the stroke is on the live layer.
    expect(await pixel(page, 1, 0.5, 0.5)).toEqual([...rgb(colors.error), 255]);
    await page.mouse.up();
    // Letting go moves the stroke from the live canvas to the base one: the same point is now
    // opaque below and fully transparent above. Were it left on both, later marker strokes would
    // be seen doubled.
    expect(await pixel(page, 0, 0.5, 0.5)).toEqual([...rgb(colors.error), 255]);
    expect(await pixel(page, 1, 0.5, 0.5)).toEqual([0, 0, 0, 0]);
    // A point well above the line stays empty, so the ink found at the centre is the stroke and
    // not a filled background.
    expect(await pixel(page, 0, 0.5, 0.2)).toEqual([0, 0, 0, 0]);
    // Each stroke is reduced to plain values inside the page before it is sent back. The first
    // point's x must be 0.2 to within 0.005, which ties the stored unit coordinates to the place
    // where the mouse went down.
    expect(await page.evaluate(() => window.lmDraw.board.strokes.map((st) => [st.color.name, st.points.length > 20, st.points[0].x]))).toEqual([
      ['warn', true, expect.closeTo(0.2, 2)],
    ]);
    expect(await page.locator('.lm-note-field').inputValue()).toBe('Hi');

    // A marker stroke in another ink, drawn at the marker's opacity.
    await page.getByRole('button', { name: 'Marker' }).click();
    await page.getByRole('button', { name: 'sky pen' }).click();
    const c = s.at(0.2, 0.8);
    const d = s.at(0.8, 0.8);
    await page.mouse.move(c.x, c.y);
    await page.mouse.down();
    await page.mouse.move(d.x, d.y, { steps: 12 });
    await page.mouse.up();
    const marker = await pixel(page, 0, 0.5, 0.8);
    // A canvas keeps colours multiplied by their alpha, so reading a translucent one back loses a
    // little to rounding. A difference of 2 per channel is therefore let through.
    expect(marker.slice(0, 3).map((v, i) => Math.abs(v - rgb(colors.blue)[i]) <= 2)).toEqual([true, true, true]);
    // 0.38 of 255 is 96.9, so an alpha of 96 or 97 passes while 95 or 98 does not.
    expect(Math.abs(marker[3] - 0.38 * 255)).toBeLessThanOrEqual(1);

    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(shots, `drawboard-390-${scheme}.png`), fullPage: false });
    await page.getByTestId('note-face').scrollIntoViewIfNeeded();
    await page.getByTestId('note-face').screenshot({ path: path.join(shots, `note-face-${scheme}.png`) });
    await page.context().close();
  });

  it('draws with a touch drag without scrolling the page', async () => {
    const page = await open(scheme, 'board', { width: 390, height: 844 }, true);
    const s = await surface(page);
    // The drag is sent as raw touch events over the DevTools protocol, so press, moves and release
    // are separate steps, as a finger would make them.
    const cdp = await page.context().newCDPSession(page);
    // The end of a touch has to carry an empty list of points, since the finger is no longer
    // there; the other two kinds carry the one point.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', u: number, v: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [s.at(u, v)] });
    await touch('touchStart', 0.5, 0.1);
    // Twenty moves of 0.04 lead from 0.1 down to 0.9. The path is vertical on purpose: this is the
    // direction in which a browser would scroll the page.
    for (let i = 1; i <= 20; i++) await touch('touchMove', 0.5, 0.1 + i * 0.04);
    await touch('touchEnd', 0.5, 0.9);
    // The page staying at 0 and a single stroke being stored go together. Had the browser claimed
    // the gesture for scrolling, the stroke would have been cut short.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await strokeCount(page)).toBe(1);
    expect(await pixel(page, 0, 0.5, 0.5)).toEqual([...rgb(colors.error), 255]);
    await page.context().close();
  });

  it('renders the same picture off screen as the drawing view shows', async () => {
    const page = await open(scheme, 'board');
    const result = await page.evaluate(async (scheme) => {
      const view = document.querySelector<HTMLCanvasElement>('[data-testid=drawing-view] canvas')!;
      const side = view.getBoundingClientRect().width;
      // The PNG is asked for at the view's CSS side and the page's own pixel ratio, so both
      // pictures have equal pixel counts: 120 at a ratio of 2 gives the 240 checked below.
      const bytes = await window.lmDraw.png(window.lmDraw.sample, side, side, devicePixelRatio, scheme);
      const bmp = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
      const out = document.createElement('canvas');
      out.width = bmp.width;
      out.height = bmp.height;
      const ctx = out.getContext('2d')!;
      ctx.drawImage(bmp, 0, 0);
      const a = ctx.getImageData(0, 0, out.width, out.height).data;
      const b = view.getContext('2d')!.getImageData(0, 0, view.width, view.height).data;
      let painted = 0;
      let differing = 0;
      // Pixels lie as four bytes each, hence the step of 4. A pixel counts as differing as soon as
      // one of its four channels is more than 3 apart, which lets small rounding in the PNG round
      // trip pass.
      for (let i = 0; i < a.length; i += 4) {
        if (b[i + 3] > 0) painted++;
        if ([0, 1, 2, 3].some((k) => Math.abs(a[i + k] - b[i + k]) > 3)) differing++;
      }
      // Offset of a unit point in the flat byte array: at 240 by 240, (0.8, 0.15) is column 192 of
      // row 36, so (36 × 240 + 192) × 4 = 35,328, and four bytes are taken from there.
      const at = (u: number, v: number) => Array.from(b.slice((Math.floor(v * view.height) * view.width + Math.floor(u * view.width)) * 4).slice(0, 4));
      return {
        size: [bmp.width, bmp.height, view.width, view.height],
        painted,
        differing,
        dot: at(0.8, 0.15),
        beside: at(0.8 + 0.03, 0.15),
        marker: at(0.8, 0.325),
      };
    }, scheme);
    // Compared before the pixel counts, because the loop pairs bytes by index and that is
    // meaningless for pictures of different widths.
    expect(result.size).toEqual([240, 240, 240, 240]);
    // Two blank pictures would also agree everywhere; a floor on painted pixels rules that out.
    expect(result.painted).toBeGreaterThan(2000);
    expect(result.differing).toBe(0);
    // The accent dot (a one-point pen stroke 0.05 wide) is opaque at its centre and ends within its radius.
    expect(result.dot).toEqual([...rgb(colors.accent), 255]);
    // The dot's radius is 0.025, or 6 pixels of 240, and this point lies 0.03 or about 7 pixels
    // from its centre, so it must be fully transparent.
    expect(result.beside[3]).toBe(0);
    // 97 is the marker's 0.38 of 255, rounded.
    expect(Math.abs(result.marker[3] - 97)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it('sizes the editor from a bounded and an unbounded place', async () => {
    const page = await open(scheme, 'sizes');
    const side = (id: string) => page.getByTestId(id).locator('.lm-note-sheet').boundingBox();
    // Both places must give a square: 300 where the surroundings set a bound, 360 where they do
    // not.
    expect(await side('bounded')).toMatchObject({ width: 300, height: 300 });
    expect(await side('unbounded')).toMatchObject({ width: 360, height: 360 });
    // Words that do not fit fade out at the cut; the face stays square.
    const face = (id: string) =>
      page
        .getByTestId(id)
        .locator('.lm-note-face')
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          const words = el.querySelector<HTMLElement>('.lm-note-words')!;
          // The computed mask reads `none` when no fade is applied, so the third value tells
          // whether the words are cut. The long note must give true and the short one false, at
          // the same 120 by 120 face.
          return [r.width, r.height, getComputedStyle(words).maskImage !== 'none'];
        });
    expect(await face('note-face-long')).toEqual([120, 120, true]);
    expect(await face('note-face-short')).toEqual([120, 120, false]);
    await page.context().close();
  });
});

describe('a stroke while it is drawn', () => {
  // The live layer only adds each frame's new points; it must end up showing the stroke the finished painting shows.
  it.each(['Pen', 'Marker'] as const)('%s: the live layer shows the stroke as the whole painting does, at the tool’s opacity', async (tool) => {
    const page = await open('light', 'board');
    const s = await surface(page);
    // Exact matching is needed: names otherwise match by part and without regard to case, and
    // “Pen” would also find “ink pen” and the other colour buttons.
    await page.getByRole('button', { name: tool, exact: true }).click();
    const start = s.at(0.1, 0.1);
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // A zig-zag in many small moves, so many frames each add a few points.
    for (let i = 1; i <= 60; i++) {
      // x creeps right by 0.013 a step, from 0.1 to 0.88, while y runs down for ten steps and up
      // for ten. Step 5 is at y = 0.5, step 10 at 0.9 and step 20 back at 0.1, so the line has
      // sharp turns without crossing itself.
      const p = s.at(0.1 + i * 0.013, i % 20 < 10 ? 0.1 + (i % 10) * 0.08 : 0.9 - (i % 10) * 0.08);
      // Three moves a step make 180 in all, spread over many frames, which is the case the live
      // layer's piecewise drawing has to get right.
      await page.mouse.move(p.x, p.y, { steps: 3 });
    }
    const inked = (layer: 0 | 1) =>
      page.evaluate(
        (layer) =>
          new Promise<number[]>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const c = document.querySelectorAll<HTMLCanvasElement>('.lm-drawboard-surface canvas')[layer];
                const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
                const out: number[] = [];
                // Starting at 3 reads each pixel's alpha byte and keeps just inked or not. How
                // strong the ink is does not matter here; opacity is compared separately.
                for (let i = 3; i < d.length; i += 4) out.push(d[i] > 0 ? 1 : 0);
                resolve(out);
              }),
            ),
          ),
        layer,
      );
    // Must be read before the button is released, because the live canvas is cleared then.
    const live = await inked(1);
    // Taken from the canvas element's style: getImageData returns the stored pixels and knows
    // nothing of CSS opacity, so a marker's see-through look on the live layer cannot be found
    // there.
    const opacity = await page.evaluate(() => getComputedStyle(document.querySelectorAll('.lm-drawboard-surface canvas')[1]).opacity);
    await page.mouse.up();
    const whole = await inked(0);
    let both = 0;
    let either = 0;
    for (let i = 0; i < live.length; i++) {
      // Pixels inked in both layers are set against those inked in at least one. With 10,000 inked
      // in either, fewer than 300 may be missing from one of them.
      if (live[i] || whole[i]) either++;
      if (live[i] && whole[i]) both++;
    }
    // Without ink on either layer the division below would be 0 by 0, so a minimum is asked for
    // first.
    expect(either).toBeGreaterThan(1000);
    // Only the stroke's provisional last piece may differ.
    expect(both / either).toBeGreaterThan(0.97);
    expect(Number(opacity)).toBeCloseTo(tool === 'Marker' ? 0.38 : 1, 5);
    await page.context().close();
  });
});

describe('the tool row by keyboard', () => {
  it('reaches every control with Tab and works them with Space and the arrow keys', async () => {
    const page = await open('light', 'board');
    const order: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      order.push(
        await page.evaluate(() => {
          // Controls name themselves in different ways, so the label is tried first, then a
          // field's placeholder, then the text.
          const el = document.activeElement as HTMLElement;
          return el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '';
        }),
      );
    }
    // Undo and Clear are disabled on an empty board and skipped.
    expect(order).toEqual([
      'Write, or draw anywhere',
      'Pen',
      'Marker',
      'Eraser',
      'Size',
      'Send',
      'ink pen',
      'accent pen',
      'spark pen',
      'warn pen',
      'sky pen',
      'rose pen',
    ]);
    // After twelve Tabs focus is on “rose pen”, the last in the list, so one step back lands on
    // “sky pen”.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space'); // sky pen
    expect(await page.evaluate(() => window.lmDraw.board.color.name)).toBe('sky');
    await page.getByRole('button', { name: 'Eraser' }).focus();
    await page.keyboard.press('Space');
    expect(await page.getByRole('button', { name: 'Eraser' }).getAttribute('aria-pressed')).toBe('true');
    // Eraser and colours exclude one another in what they announce: pressing the eraser has to
    // release the pen chosen just before.
    expect(await page.getByRole('button', { name: 'sky pen' }).getAttribute('aria-pressed')).toBe('false');
    // By the order checked above, the stop after Eraser is Size, so the arrow keys that follow
    // work the size control.
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Compared with a tolerance, as steps added in floating point need not come to 0.37 exactly.
    expect(await page.evaluate(() => window.lmDraw.board.size)).toBeCloseTo(0.37, 5);
    await page.context().close();
  });
});

describe('screens', () => {
  it.each([
    ['320', { width: 320, height: 568 }],
    ['390', { width: 390, height: 844 }],
    ['1280', { width: 1280, height: 800 }],
  ] as const)('keeps the editor square and the tool row on screen at %s wide', async (name, viewport) => {
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open(scheme, 'board', viewport);
      await page.evaluate(() => {
        const b = window.lmDraw.board;
        // The colour is picked once, so the whole sample is drawn in the ink of its first stroke.
        b.pick(window.lmDraw.sample.strokes[0].color);
        for (const st of window.lmDraw.sample.strokes) {
          b.start(st.points[0]);
          // `start` has already taken the first point, so the moves begin with the second. The
          // strokes go through the board's own methods, not the mouse, which gives each size and
          // theme the same drawing.
          for (const p of st.points.slice(1)) b.move(p);
        }
      });
      const sheet = await page.getByTestId('note-sheet').boundingBox();
      expect(sheet!.width).toBe(sheet!.height);
      // The limit is the smaller of 480 and the window: 320 and 390 on the two phone sizes, 480 at
      // 1280.
      expect(sheet!.width).toBeLessThanOrEqual(Math.min(480, viewport.width));
      for (const label of ['Send', 'Clear', 'rose pen']) {
        const box = await page.getByRole('button', { name: label }).boundingBox();
        // The right edge of each control must lie within the window. On a narrow screen this shows
        // that the row wraps or shrinks and does not run off the side.
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
      }
      // Focus is put on a tool so that the pictures also show the focus ring.
      await page.getByRole('button', { name: 'Pen', exact: true }).focus();
      await page.waitForTimeout(200);
      // The 390 pictures get a `-focus` ending because the mouse stroke test already writes
      // `drawboard-390-light.png` and its dark twin, which would be overwritten otherwise.
      await page.screenshot({ path: path.join(shots, `drawboard-${name}-${scheme}${name === '390' ? '-focus' : ''}.png`) });
      await page.context().close();
    }
  });
});
