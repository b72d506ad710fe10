// Screenshots of onboarding and of the components fixture at phone size in
// light and dark mode, in the system's Chromium. The pictures are kept under
// test-results/ui/ for people to look at; the checks are on layout facts.
import { mkdtemp, mkdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repoRoot, settle, startBackendForE2e, startHostProcess, tempDataDir } from './harness.ts';

/**
 * Builds the fixture page with Vite, serves it from a loopback port and drives it in one shared
 * browser, checking computed styles, boxes and transforms while saving pictures. The `beforeAll`
 * hook fills `outDir`, `site` and `browser` in that order, because the server needs the built
 * folder. Tests then reach the page through `open`, which makes a new browser context per call,
 * and take pictures through `shot`; each test closes the context it opened. The last test shares
 * only the browser: it builds the app itself and runs it with its own backend, host process and
 * data folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(repoRoot, 'test-results', 'ui');

/**
 * Keys are extensions with their dot, as `path.extname` returns them; an extension not listed goes
 * out as `application/octet-stream`. The script entry matters most, since browsers refuse to run a
 * module script that arrives without a JavaScript type.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

/** Serves a built folder on a free loopback port. */
async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer(
    (req, res) =>
      void (async () => {
        // `req.url` holds only path and query, so `new URL` needs some base; its host is not used.
        // Taking `pathname` drops the query and decoding restores the file name:
        // `/assets/a%20b.js?v=1` becomes `/assets/a b.js`.
        const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
        const file = path.join(dir, rel === '/' ? 'index.html' : rel);
        if (!file.startsWith(dir)) {
          res.writeHead(403).end();
          return;
        }
        try {
          // The whole file is read before the head is written, so a missing file, or a folder,
          // lands in the catch and gets a 404 rather than a broken 200.
          const body = await readFile(file);
          res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
        } catch {
          res.writeHead(404).end();
        }
      })(),
  );
  // Port 0 lets the system pick a free port, so the real number can only be read once listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  // `address()` gives null when the server isn't listening and a string for a pipe; ruling both
  // out lets the next line read `port`.
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { server, url: `http://127.0.0.1:${addr.port}/` };
}

let outDir = '';
let site: { server: Server; url: string };
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'lumora-fixture-'));
  // With `configFile` off no Vite config is loaded, so the React plugin has to be named here. The
  // relative `base` keeps asset links working wherever the folder is served. `emptyOutDir` is set
  // outright because the output lies outside `root`, where Vite doesn't empty it by default.
  await build({
    configFile: false,
    root: path.join(here, 'fixtures'),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  site = await serve(outDir);
  browser = await launchBrowser();
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  // The browser goes before the server: `server.close` calls back only when open connections have
  // ended, and the pages are what holds them.
  await browser?.close();
  await new Promise((r) => site?.server.close(r));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function open(scheme: 'light' | 'dark', hash: string, opts: { reducedMotion?: 'reduce' | 'no-preference'; width?: number } = {}): Promise<Page> {
  // A context of its own keeps storage and the emulated colour scheme of one test out of the next.
  // Layout stays in CSS pixels, while the scale factor of 2 makes a picture of a 390 wide page 780
  // pixels wide.
  const context = await browser.newContext({
    viewport: { width: opts.width ?? 390, height: 844 },
    deviceScaleFactor: 2,
    colorScheme: scheme,
    reducedMotion: opts.reducedMotion ?? 'no-preference',
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto(site.url + '#' + hash);
  // Text measured before the web fonts arrive would have the fallback font's size. The result is
  // mapped to undefined so that `evaluate` has no font set to send back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
}

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  // Let the theme and entrance animations settle before the picture.
  await settle(page);
  await page.screenshot({ path: path.join(shots, name + '.png'), fullPage });
}

// Every test in this block runs once per scheme, which is why picture names end in the scheme;
// without it the dark run would overwrite the light one.
describe.each(['light', 'dark'] as const)('in %s mode', (scheme) => {
  it('draws the components with the theme colours, the logo geometry and the tape', async () => {
    const page = await open(scheme, 'components');
    const bg = scheme === 'light' ? 'rgb(243, 239, 230)' : 'rgb(13, 12, 10)';
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(bg);
    expect(await page.evaluate(() => document.fonts.check('16px Fraunces') && document.fonts.check('16px Inter'))).toBe(true);

    const mark = await page.getByTestId('logo-mark').locator('svg').boundingBox();
    expect(mark).toMatchObject({ width: 25, height: 25 });
    const word = await page.getByTestId('logo-wordmark').evaluate((el) => {
      const svg = el.querySelector('svg')!.getBoundingClientRect();
      const text = el.querySelector('.lm-wordmark') as HTMLElement;
      return { gap: text.getBoundingClientRect().left - svg.right, fontSize: getComputedStyle(text).fontSize, family: getComputedStyle(text).fontFamily };
    });
    // One digit of precision means a difference below 0.05: a gap of 10.04 passes, 10.15 fails.
    expect(word.gap).toBeCloseTo(10.08, 1);
    expect(word.fontSize).toBe('19.68px');
    expect(word.family).toContain('Fraunces');

    // The tape reaches 9 above the paper's outer top edge (offsets start inside the border).
    const tape = await page.getByTestId('taped-paper').evaluate((el) => {
      // `offsetTop` counts from inside the border of the paper, given that the paper is the
      // strip's offset parent, and `clientTop` is that border's width. With a border of 1, an
      // `offsetTop` of -10 gives the expected -9.
      const paper = el.querySelector('.lm-paper') as HTMLElement;
      const strip = paper.querySelector('.lm-paper-tape') as HTMLElement;
      return strip.offsetTop + paper.clientTop;
    });
    expect(tape).toBe(-9);

    await shot(page, `components-${scheme}`, true);

    await page.evaluate(() => window.lmFixture.ask('Name this device', 'Kitchen laptop'));
    await expect.poll(() => page.locator('.lm-dialog input').evaluate((el) => el === document.activeElement)).toBe(true);
    await shot(page, `ask-text-${scheme}`);
    await page.keyboard.press('Escape');

    await page.evaluate(() => window.lmFixture.sheet());
    await page.locator('.lm-sheet').waitFor();
    await shot(page, `detail-sheet-${scheme}`);
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the document, so that it isn't still sliding out in the snack
    // bar picture.
    await page.locator('.lm-sheet').waitFor({ state: 'detached' });

    await page.evaluate(() => window.lmFixture.snack(true));
    await page.getByTestId('snack-bar').waitFor();
    await shot(page, `snack-bar-${scheme}`);
    await page.context().close();
  });

  it('holds at desktop width and follows a change of the system mode', async () => {
    const page = await open(scheme, 'onboarding', { width: 1280 });
    // The content stays a centred column at most 480 wide.
    for (const part of ['.lm-onboarding-top', '.lm-onboarding-page[data-page="0"] .lm-onboarding-column', '.lm-onboarding-bottom']) {
      const box = await page.locator(part).boundingBox();
      // At 1280 wide a column of 480 leaves 400 on each side, so both its place and its width are
      // fixed.
      expect(box).toMatchObject({ x: (1280 - 480) / 2, width: 480 });
    }
    await shot(page, `onboarding-desktop-${scheme}`);
    const other = scheme === 'light' ? 'dark' : 'light';
    // The scheme changes on the open page with no reload, so the new colour below appears only if
    // the page follows the media query while it runs.
    await page.emulateMedia({ colorScheme: other });
    const bg = other === 'light' ? 'rgb(243, 239, 230)' : 'rgb(13, 12, 10)';
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(bg);
    await page.context().close();
  });

  it('shows the four onboarding pages and finishes from the last', async () => {
    const page = await open(scheme, 'onboarding');
    await expect.poll(() => page.getByRole('img', { name: 'Page 1 of 4' }).count()).toBe(1);
    await shot(page, `onboarding-1-${scheme}`);
    for (const n of [2, 3, 4]) {
      // Each click waits for its result before the next one. Pages 2 and 3 are known by the label
      // of the dots; page 4 by the button that replaces Next.
      await page.getByRole('button', { name: 'Next' }).click();
      if (n < 4) await expect.poll(() => page.getByRole('img', { name: `Page ${n} of 4` }).count()).toBe(1);
      else await page.getByRole('button', { name: 'Let’s begin' }).waitFor();
      await shot(page, `onboarding-${n}-${scheme}`);
    }
    // On the last page Skip is faded out and inert, and Next gives way to "Let’s begin".
    const skip = page.locator('.lm-onboarding-skip');
    // Polled because the fade takes time; the computed opacity has to arrive at exactly `0`, not
    // merely drop.
    await expect.poll(() => skip.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    expect(await skip.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Next' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Let’s begin' }).click();
    // Exactly 1 also catches a finish that is reported twice.
    expect(await page.evaluate(() => window.lmFixture.done)).toBe(1);
    await page.context().close();
  });
});

describe('onboarding', () => {
  /** The resting place of every illustration layer of the page shown, as its transform. */
  const layerTransforms = (page: Page) =>
    page.evaluate(() => [...document.querySelectorAll('.lm-onboarding-page[data-page="0"] .lm-art-layer')].map((el) => (el as HTMLElement).style.transform));

  it('stands still with animations switched off, also while swiping', async () => {
    const page = await open('light', 'onboarding', { reducedMotion: 'reduce' });
    await page.locator('.lm-art-layer').first().waitFor();
    const depths = await page.evaluate(() =>
      [...document.querySelectorAll('.lm-onboarding-page[data-page="0"] .lm-art-layer')].map((el) => Number((el as HTMLElement).dataset.depth)),
    );
    // The resting pose: only the float's vertical shift at phase 0.
    const before = await layerTransforms(page);
    // `slice(1)` drops the full match and keeps the two numbers: `translate(0px, 1.5px)` gives [0,
    // 1.5]. A transform of another form makes `exec` return null, and the test stops there.
    const shifts = before.map((t) => /translate\((\S+)px, (\S+)px\)/.exec(t)!.slice(1).map(Number));
    expect(shifts).toHaveLength(depths.length);
    shifts.forEach(([x, y], i) => {
      expect(x).toBe(0);
      // The expected shift depends on the layer's own depth: at 0.25 it is sin(π/2) × 4 × 0.25 =
      // 1, at 0.5 it is sin(π) × 4 × 0.5, practically 0. Comparing to four digits absorbs the
      // rounding of the sine and of the style text.
      expect(y).toBeCloseTo(Math.sin(2 * Math.PI * depths[i]) * 4 * depths[i], 4);
    });
    // Half a swipe with the mouse: the pager moves, the layers do not.
    const pager = page.getByTestId('onboarding-pager');
    const box = (await pager.boundingBox())!;
    // On a pager 390 wide the drag runs from 312 to 214.5, which is 97.5 pixels and well past the
    // 40 asked for below. The checks come before the button is released, while the swipe is still
    // under way.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height / 2, { steps: 5 });
    expect(await pager.evaluate((el) => el.scrollLeft)).toBeGreaterThan(40);
    expect(await layerTransforms(page)).toEqual(before);
    await page.mouse.up();
    // The pager comes to rest on a page; the layers still stand where they were.
    await expect.poll(() => pager.evaluate((el) => Math.abs(Math.round(el.scrollLeft / el.clientWidth) * el.clientWidth - el.scrollLeft) < 1)).toBe(true);
    await settle(page);
    expect(await layerTransforms(page)).toEqual(before);
    await page.context().close();
  });

  it('moves the layers with a swipe and lets the float bob them when animations are on', async () => {
    const page = await open('light', 'onboarding');
    await page.locator('.lm-art-layer').first().waitFor();
    const a = await layerTransforms(page);
    // Nothing has touched the page yet, so a changed transform can only come from movement that
    // runs by itself.
    await expect.poll(() => layerTransforms(page)).not.toEqual(a);
    // A swipe to the second page: it becomes the current page and the dots follow.
    const pager = page.getByTestId('onboarding-pager');
    const box = (await pager.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.mouse.down();
    // This covers 35% of the width and the button stays down, so the next page's layers are read
    // while it is only partly in view.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    // Mid-swipe the coming page's layers are still on their way in, the deepest furthest.
    const coming = await page.evaluate(() =>
      [...document.querySelectorAll('.lm-onboarding-page[data-page="1"] .lm-art-layer')].map((el) => ({
        depth: Number((el as HTMLElement).dataset.depth),
        x: Number(/translate\((\S+)px/.exec((el as HTMLElement).style.transform)![1]),
      })),
    );
    for (const l of coming) expect(l.x).toBeLessThan(0);
    // The deepest and the shallowest layer are compared strictly, so the test also fails if all
    // layers move by the same amount.
    const deepest = coming.reduce((a, b) => (b.depth > a.depth ? b : a));
    const shallowest = coming.reduce((a, b) => (b.depth < a.depth ? b : a));
    expect(deepest.x).toBeLessThan(shallowest.x);
    // Carries the same drag on to 65% of the width in total, past the halfway point, before
    // letting go.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => page.getByRole('img', { name: 'Page 2 of 4' }).count()).toBe(1);
    await page.context().close();
  });

  it.each([
    { width: 340, heading: '30px', accent: '38px', body: '14.5px' },
    { width: 390, heading: '36px', accent: '46px', body: '15.5px' },
  ])('at $width wide the heading is $heading with the accent at $accent', async ({ width, heading, accent, body }) => {
    const page = await open('dark', 'onboarding', { width, reducedMotion: 'reduce' });
    const sizes = await page.locator('.lm-onboarding-page[data-page="0"]').evaluate((el) => ({
      heading: getComputedStyle(el.querySelector('.lm-onboarding-heading')!).fontSize,
      accent: getComputedStyle(el.querySelector('.lm-onboarding-accent')!).fontSize,
      body: getComputedStyle(el.querySelector('.lm-onboarding-body')!).fontSize,
    }));
    expect(sizes).toEqual({ heading, accent, body });
    // Only the narrow width gets a picture here; the dark run of the four-page test already takes
    // one at 390.
    if (width < 360) await shot(page, 'onboarding-narrow-dark');
    await page.context().close();
  });

  it('in the app, finishing it stores "onboarding_seen" in the preferences file', async () => {
    const pageDir = await mkdtemp(path.join(tmpdir(), 'lumora-app-'));
    const backend = await startBackendForE2e();
    const dataDir = await tempDataDir();
    // The build finishes before the host starts, because the host is handed `pageDir` as the
    // folder of its page.
    const host = await (async () => {
      await build({ configFile: path.join(repoRoot, 'vite.config.ts'), root: repoRoot, logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true } });
      return startHostProcess({ dataDir, pageDir, backendUrl: backend.url, backendKey: backend.anonKey });
    })();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'light' });
      const page = await context.newPage();
      await page.goto(host.launchUrl);
      await page.getByRole('button', { name: 'Skip' }).click();
      // The gate moves on to the sign-in screen.
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      const prefsFile = path.join(dataDir, 'support', 'prefs.json');
      // While the file doesn't exist yet, the read falls back to `{}`, the key is undefined and
      // the poll goes on. Reading the file itself shows that the flag reached the disk and not
      // only the page's memory.
      await expect.poll(async () => JSON.parse(await readFile(prefsFile, 'utf8').catch(() => '{}')).onboarding_seen, { timeout: 10_000 }).toBe(true);
      await context.close();
    } finally {
      // The host stops before the backend it was pointed at, and before the folders it was given
      // are removed.
      await host.stop();
      await backend.close();
      await rm(pageDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
