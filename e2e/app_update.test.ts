// App updates in Chromium against a host process: the offer a few seconds
// after start, and the side rail's update item downloading the package into
// the device's Downloads through the host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startBackendForE2e, startHostProcess, tempDataDir, type E2eBackend, type HostProcess } from './harness.ts';

/**
 * One buffer serves three ends: it is sent as the package, hashed for the manifest, and compared
 * with the saved file at the end.
 */
const pkg = Buffer.alloc(200_000, 3);
let server: http.Server;
let base = '';
let backend: E2eBackend;
let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  // Any path other than the manifest gets the package bytes, so the download works whatever
  // address is built from the file name. startsWith also accepts a manifest request with a query
  // string.
  server = http.createServer((req, res) => {
    // The host's page has another origin than this server, so a fetch from the page needs this
    // header to read the answer.
    res.setHeader('access-control-allow-origin', '*');
    if (req.url?.startsWith('/manifest.json')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Installed 0.1.0 is build 100; this one is newer.
      return void res.end(
        JSON.stringify({
          android: { file: 'lumora-0.1.1.apk', build: 101, version: '0.1.1', notes: 'Newer', sha256: createHash('sha256').update(pkg).digest('hex') },
        }),
      );
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(pkg.length) });
    res.end(pkg);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun. The
  // base address below can't be built earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend = await startBackendForE2e();
  // Starts after the manifest server and the backend, since it is given the addresses of both.
  host = await startHostProcess({
    dataDir: await tempDataDir(),
    backendUrl: backend.url,
    backendKey: backend.anonKey,
    args: ['--update-manifest-url', `${base}/manifest.json`],
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await rm(host.dataDir, { recursive: true, force: true });
  await backend?.close();
  // The callback waits for open connections to end, so the browser and the host, which may hold
  // some, are shut down first.
  await new Promise<void>((r) => server.close(() => r()));
});

describe('app updates', () => {
  it('offers the newer build after start, and the rail downloads it through the host', async () => {
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(host.launchUrl);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await page.getByLabel('Email').fill(`upd${Date.now()}@example.com`);
    await page.getByLabel('Password', { exact: true }).fill('lantern path 42');
    await page.getByRole('button', { name: 'Create account' }).click();
    await page.locator('[data-nav="rail"]').waitFor();

    const offer = page.getByTestId('snack-bar').filter({ hasText: 'Lumora 0.1.1 is ready.' });
    await offer.waitFor({ timeout: 20_000 });
    await offer.getByRole('button', { name: 'Dismiss' }).click();

    // The offer has just been dismissed, so this also shows that dismissing it leaves the rail's
    // update item in place.
    const item = page.getByRole('button', { name: 'Update to 0.1.1' });
    await item.waitFor();
    expect(await page.getByTestId('rail-update').textContent()).toBe('0.1.1');
    await item.click();
    // The host here may not open files, so the installer step fails with its sentence.
    await page.getByTestId('snack-bar').filter({ hasText: 'Couldn’t open the installer: opening files is switched off on this device' }).waitFor();
    // Polled, as the label may need a moment to settle. After the failed installer step it must
    // name the version again.
    await expect.poll(() => page.getByTestId('rail-update').textContent()).toBe('0.1.1');
    // The file keeps the name given in the manifest. It is read only after the installer message,
    // which comes once the download is done.
    const saved = path.join(host.dataDir, 'downloads', 'lumora-0.1.1.apk');
    expect(existsSync(saved)).toBe(true);
    expect(readFileSync(saved).equals(pkg)).toBe(true);
    await context.close();
  });
});
