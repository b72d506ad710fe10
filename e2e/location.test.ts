// The phone's position through Chromium's Geolocation API: permission
// states, one fix, and the moving stream with its distance filter.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot } from './harness.ts';

/**
 * Builds the probe page into a temporary directory, serves it on loopback and drives the location
 * source in Chromium with positions set by the test. The tests reach the source through the page's
 * lumoraLocation global, which `open` waits for by its ready mark. Each test has its own context,
 * so position, permission and the page's list of fixes start afresh.
 */
let pageDir: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-location-'));
  // The output directory lies outside the Vite root, where Vite does not empty it unless told to,
  // so emptyOutDir is set outright.
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'location_probe'),
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  server = createServer(
    (req, res) =>
      void (async () => {
        // The query is cut off first: "/" and "/?x=1" give index.html, and "/assets/a.js?v=1"
        // gives assets/a.js.
        const name = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0].slice(1);
        const file = path.join(pageDir, path.normalize(name));
        // A name with ".." can lead out of pageDir and gets a 404. The separator at the end
        // matters: without it a sibling such as "<pageDir>2" would pass the prefix test.
        if (!file.startsWith(pageDir + path.sep)) {
          res.writeHead(404).end();
          return;
        }
        try {
          const body = await readFile(file);
          // Browsers refuse module scripts that lack a JavaScript type, so .js files need their
          // own header.
          res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body);
        } catch {
          res.writeHead(404).end();
        }
      })(),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

async function open(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.locator('[data-ready="yes"]').waitFor();
  return page;
}

describe('the location source in a browser', () => {
  it('with the permission granted, reads one fix and follows moves of 50 m and more', async () => {
    const context = await browser.newContext({ geolocation: { latitude: 48.2082, longitude: 16.3738 } });
    await context.grantPermissions(['geolocation'], { origin });
    const page = await open(context);
    const first = await page.evaluate(async () => {
      const { LocationSource, GeoLocation } = (globalThis as any).lumoraLocation;
      await LocationSource.ensurePermission();
      return { permission: await GeoLocation.instance.permission(), fix: await LocationSource.current() };
    });
    expect(first).toEqual({ permission: 'granted', fix: { lat: 48.2082, lng: 16.3738 } });

    await page.evaluate(() => (globalThis as any).lumoraLocation.startWatch());
    // The first fix must be in before the position moves, since the moves are meant to be measured
    // from it.
    await page.waitForFunction(() => (globalThis as any).lumoraLocation.fixes.length === 1);
    // About 11 m, then about 1.1 km away from the first fix.
    await context.setGeolocation({ latitude: 48.2083, longitude: 16.3738 });
    // With startWatch's 50 m filter the 11 m step must add nothing and this one must add the
    // second fix. Had the small step passed, the comparison below would find 48.2083 in second
    // place.
    await context.setGeolocation({ latitude: 48.2182, longitude: 16.3738 });
    await page.waitForFunction(() => (globalThis as any).lumoraLocation.fixes.length === 2);
    const fixes = await page.evaluate(() => {
      const l = (globalThis as any).lumoraLocation;
      l.stopWatch();
      return l.fixes;
    });
    expect(fixes).toEqual([
      { lat: 48.2082, lng: 16.3738 },
      { lat: 48.2182, lng: 16.3738 },
    ]);
    await context.close();
  });

  it('without the permission, refuses with a sentence and answers no fix', async () => {
    // A position is set but no permission granted, so a null fix cannot be put down to a missing
    // position.
    const context = await browser.newContext({ geolocation: { latitude: 1, longitude: 2 } });
    const page = await open(context);
    const result = await page.evaluate(async () => {
      const { LocationSource } = (globalThis as any).lumoraLocation;
      let refusal = '';
      try {
        await LocationSource.ensurePermission();
      } catch (e) {
        refusal = (e as Error).message;
      }
      // The refusal was caught above, but a rejection here would fail the test: current() has to
      // answer null within the given timeout.
      return { refusal, fix: await LocationSource.current({ timeout: 2000 }) };
    });
    // The prompt is refused (a headless browser answers no to it).
    expect(result.refusal).toBe('Location permission was denied.');
    expect(result.fix).toBeNull();
    await context.close();
  });
});
