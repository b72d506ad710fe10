// Two hosts of one account in Chromium: each sees the other's chip on the
// Nearby card, one sends a text and a file, and the other's inbox lists them.
// Nearby runs on loopback, each host's announces aimed at the other's port.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import dgram from 'node:dgram';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newAccount,
  openDevicePage,
  repoRoot,
  signInOnScreen,
  startBackendForE2e,
  startHostProcess,
  tempDataDir,
  tearDown,
  type E2eAccount,
  type E2eBackend,
  type HostProcess,
} from './harness.ts';

/**
 * Filled in by beforeAll and shared by both suites. The two arrays are const because
 * openDevicePage and the tests only push to them, and tearDown later walks whatever they hold.
 */
let pageDir: string;
let backend: E2eBackend;
let browser: Browser;
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
let account: E2eAccount;

/**
 * Binds to port 0 so that the system picks a free UDP port, then reads the number and closes the
 * socket. The close is awaited because the host process has to bind that same port itself.
 */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-nearby-probe-'));
  // Without the repo's config file, the build needs its React plugin, root and public folder given
  // here. The output goes to a temporary folder, so dist/, which the second suite's hosts serve,
  // stays as it was.
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'nearby_probe'),
    publicDir: path.join(repoRoot, 'public'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: pageDir, emptyOutDir: true },
  });
  backend = await startBackendForE2e();
  account = await newAccount(backend, 'nearby');
  const [pa, pb] = [await freeUdpPort(), await freeUdpPort()];
  for (const [own, other] of [
    [pa, pb],
    [pb, pa],
  ]) {
    hosts.push(
      await startHostProcess({
        dataDir: await tempDataDir(),
        pageDir,
        backendUrl: backend.url,
        backendKey: backend.anonKey,
        env: { LUMORA_NEARBY_TARGETS: `127.0.0.1:${other}`, LUMORA_NEARBY_ANNOUNCE_PORT: String(own), LUMORA_NEARBY_SEND_PORT: '0' },
      }),
    );
  }
  browser = await launchBrowser();
});

// The arrow function matters: it reads the variables when teardown runs. An object built at this
// point would still hold undefined for the browser, backend and page folder.
afterAll(() => tearDown({ contexts, browser, hosts, backend, pageDir }));

/**
 * Opens the probe page on a host and signs in through the page's own lumoraNearby global, with no
 * sign-in screen. The ready mark is awaited first, and email and password travel as one array
 * because evaluate passes a single argument.
 */
async function openSignedIn(host: HostProcess): Promise<Page> {
  const page = await openDevicePage(browser, host, contexts);
  await page.locator('[data-ready="yes"]').waitFor();
  const state = await page.evaluate(([e, p]) => (globalThis as any).lumoraNearby.signIn(e, p), [account.email, account.password]);
  expect(state).toBe('running');
  return page;
}

describe('Nearby between two hosts of one account', () => {
  it('shows each other’s chip, sends a text and a file, and lists them in the inbox', async () => {
    // A signs in before B's page is opened, so that its card can be seen still searching. Opening
    // both at once could let a chip replace that text before it is checked.
    const a = await openSignedIn(hosts[0]);
    // Alone on the network, the card is looking.
    await a.getByText('Looking for your devices… Open Lumora on another device on the same Wi-Fi or hotspot.').waitFor();
    await a.getByTestId('searching-pulse').waitFor({ state: 'attached' });
    await a.screenshot({ path: path.join(repoRoot, 'test-results', 'nearby-searching.png') });
    const b = await openSignedIn(hosts[1]);
    // Each card lists the other device.
    for (const page of [a, b]) await page.locator('[data-testid="nearby-peers"] button').first().waitFor({ timeout: 20_000 });
    await expect(a.getByRole('button', { name: 'Received' }).count()).resolves.toBe(1);

    // B sends its clipboard's text to A.
    await b.evaluate(() => navigator.clipboard.writeText('hello from the other device'));
    await b.locator('[data-testid="nearby-peers"] button').first().click();
    await b.getByRole('button', { name: 'Clipboard' }).click();
    // The count is the length of the text written above: "hello from the other device" has 27
    // characters, spaces included.
    await b.getByTestId('nearby-status').filter({ hasText: 'Sent · 27 chars' }).waitFor();

    // …and a file picked from disk.
    const chooser = b.waitForEvent('filechooser');
    await b.getByRole('button', { name: 'Files' }).click();
    // 300,000 bytes show up as two figures: 0.3 MB in the sender's status, and 293 KB in the
    // receiver's inbox, since 300,000 / 1024 is about 292.97.
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x'.repeat(300_000)) });
    await b
      .getByTestId('nearby-status')
      .filter({ hasText: /^Sent notes\.txt · 0\.3 MB in \d+\.\d s$/ })
      .waitFor();
    await b.screenshot({ path: path.join(repoRoot, 'test-results', 'nearby-send-sheet.png') });

    // A's card counts both, and its inbox lists them newest first.
    await a.getByRole('button', { name: 'Received · 2' }).click();
    const rows = a.getByTestId('nearby-inbox-row');
    await expect(rows.count()).resolves.toBe(2);
    // The file was sent after the text, so newest first puts it in row 0 and the text in row 1.
    await expect(rows.nth(0).textContent()).resolves.toMatch(/notes\.txt.*· just now · 293 KB\s*Open/);
    await expect(rows.nth(1).textContent()).resolves.toMatch(/hello from the other device.*just now\s*Copy/);
    await rows.nth(1).getByRole('button', { name: 'Copy' }).click();
    await a.getByText('Copied to clipboard').waitFor();
    await expect(a.evaluate(() => navigator.clipboard.readText())).resolves.toBe('hello from the other device');
    await a.screenshot({ path: path.join(repoRoot, 'test-results', 'nearby-inbox.png') });

    // Each receipt raised a notification named after the sender; the newest shows the file.
    const shown = await a.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      // Notification objects can't be handed back from the page, so their title and body are
      // copied into plain objects.
      return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
    });
    // Checked first because every() is true for an empty list, which would let the title check
    // pass with no notification at all.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((n) => n.title.startsWith('Received from '))).toBe(true);
    expect(shown.map((n) => n.body)).toContain('notes.txt');
  });
});

describe('the app on two hosts of one account', () => {
  it('shows a device under its new name on the other’s Nearby card once it is renamed in the settings', async () => {
    // A separate account keeps this test apart from the first one's hosts, which run until
    // teardown.
    const owner = await newAccount(backend, 'rename');
    const [pa, pb] = [await freeUdpPort(), await freeUdpPort()];
    const appHosts: HostProcess[] = [];
    for (const [own, other] of [
      [pa, pb],
      [pb, pa],
    ]) {
      const dataDir = await tempDataDir();
      await mkdir(path.join(dataDir, 'support'), { recursive: true });
      // Written before the host starts, so the app opens on the sign-in screen that signInOnScreen
      // fills in.
      await writeFile(path.join(dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
      appHosts.push(
        await startHostProcess({
          dataDir,
          backendUrl: backend.url,
          backendKey: backend.anonKey,
          env: { LUMORA_NEARBY_TARGETS: `127.0.0.1:${other}`, LUMORA_NEARBY_ANNOUNCE_PORT: String(own), LUMORA_NEARBY_SEND_PORT: '0' },
        }),
      );
    }
    // Joining the shared list leaves it to tearDown to stop these hosts and delete their data
    // folders.
    hosts.push(...appHosts);
    // Both sign in at the same time, yet Promise.all keeps the order of appHosts, so a is the page
    // of the first host.
    const [a, b] = await Promise.all(
      appHosts.map(async (host) => {
        const page = await openDevicePage(browser, host, contexts, { viewport: { width: 390, height: 844 } });
        await signInOnScreen(page, owner);
        return page;
      }),
    );
    // B's Send tab lists A on its Nearby card under A's first name.
    await b.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Send' }).click();
    const strip = b.getByTestId('nearby-slot');
    await strip.locator('.lm-nearby-chip').first().waitFor({ timeout: 30_000 });
    const before = await strip.locator('.lm-nearby-chip-name').first().textContent();
    // If the device already had the new name, the waits below would pass without any rename.
    expect(before).not.toBe('Kitchen laptop');

    await a.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Settings' }).click();
    await a.getByTestId('devices-group').getByTestId('device-row').first().click();
    await a.getByRole('button', { name: 'Rename' }).click();
    const field = a.getByRole('textbox', { name: 'Name this device' });
    await field.fill('Kitchen laptop');
    await field.press('Enter');
    await a.getByTestId('devices-group').getByText('Kitchen laptop').waitFor();
    // B's page is not reloaded: the new name has to reach its open card within 15 seconds.
    await strip.getByRole('button', { name: 'Kitchen laptop' }).waitFor({ timeout: 15_000 });
    // With the old name gone, the chip was renamed and not joined by a second one.
    await expect(strip.getByRole('button', { name: before! }).count()).resolves.toBe(0);
  });
});
