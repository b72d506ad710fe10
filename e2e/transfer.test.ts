// Two hosts of one account in Chromium, each showing the Send tab: texts,
// photos and files sent from A show up live on B, B saves the same bytes,
// a deletion with UNDO comes back on both, and `lumora tile` on A sends A's
// clipboard text.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, repoRoot, startBackendForE2e, startHostProcess, tempDataDir, type E2eBackend, type HostProcess, tearDown } from './harness.ts';

let pageDir: string;
let backend: E2eBackend;
let browser: Browser;
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
const email = `send-${Date.now()}@example.com`;
const password = 'a long enough password 1';
let a: Page;
let b: Page;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-transfer-probe-'));
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'transfer_probe'),
    publicDir: path.join(repoRoot, 'public'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: pageDir, emptyOutDir: true },
  });
  backend = await startBackendForE2e();
  const admin = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  const { error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  for (let i = 0; i < 2; i++) {
    hosts.push(await startHostProcess({ dataDir: await tempDataDir(), pageDir, backendUrl: backend.url, backendKey: backend.anonKey }));
  }
  browser = await launchBrowser();
  a = await openSignedIn(hosts[0]);
  b = await openSignedIn(hosts[1]);
});

afterAll(() => tearDown({ contexts, browser, hosts, backend, pageDir }));

async function openSignedIn(host: HostProcess): Promise<Page> {
  const context = await browser.newContext();
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: host.origin });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error on ${host.origin}:`, e));
  await page.goto(host.launchUrl);
  await page.locator('[data-ready="yes"]').waitFor();
  const deviceId = await page.evaluate(([e, p]) => (globalThis as any).lumoraTransfer.signIn(e, p), [email, password]);
  expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
  await page.getByRole('button', { name: 'Send clipboard to all your devices' }).waitFor();
  return page;
}

const recentRows = (page: Page): Locator => page.getByTestId('recent-peek').getByTestId('sync-item-row');
const rowWith = (page: Page, text: string): Locator => recentRows(page).filter({ hasText: text });
const snack = (page: Page, text: string | RegExp) => page.getByTestId('snack-bar').filter({ hasText: text }).waitFor();

async function pickInto(page: Page, button: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

/** `lumora tile` on a running host, as the user would type it. */
function lumoraTile(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'host', 'cli.ts'), 'tile', '--data', dataDir], { cwd: repoRoot });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lumora tile failed: ${out}`))));
  });
}

describe('the Send tab on two devices of one account', () => {
  it('lists a text sent from A live on B, and B\u2019s history holds every item', async () => {
    await a.evaluate(() => navigator.clipboard.writeText('hello from A'));
    await a.getByRole('button', { name: 'Send clipboard to all your devices' }).click();
    await snack(a, 'Sent · 12 chars');
    await rowWith(b, 'hello from A').waitFor();
    await b.getByText('Live', { exact: true }).waitFor();

    for (const t of ['second', 'third', 'fourth']) {
      await a.evaluate((text) => navigator.clipboard.writeText(text), t);
      await a.getByRole('button', { name: 'Paste clipboard' }).click();
      await snack(a, `Sent · ${t.length} chars`);
    }
    await rowWith(b, 'fourth').waitFor();
    await expect(recentRows(b).count()).resolves.toBe(3);
    await b.getByRole('button', { name: 'See all' }).click();
    const history = b.getByRole('dialog', { name: 'History' });
    await history.getByTestId('sync-item-row').filter({ hasText: 'hello from A' }).waitFor();
    await expect(history.getByTestId('sync-item-row').allTextContents()).resolves.toEqual([
      expect.stringContaining('fourth'), expect.stringContaining('third'), expect.stringContaining('second'), expect.stringContaining('hello from A'),
    ]);
    await expect(history.getByRole('button', { name: /Download all/ }).count()).resolves.toBe(0);
    await b.screenshot({ path: path.join(repoRoot, 'test-results', 'send-history.png') });
    await history.getByRole('button', { name: 'Back' }).click();
    await history.waitFor({ state: 'detached' });
  });

  it('sends a photo and a file from A that B shows and saves byte for byte', async () => {
    const photo = await QRCode.toBuffer('a photo from A', { width: 240 });
    const file = randomBytes(300_000);
    await pickInto(a, 'Send Photo', [{ name: 'code.png', mimeType: 'image/png', buffer: photo }]);
    await snack(a, `Photo sent · ${Math.floor(photo.length / 1024)} KB`);
    await pickInto(a, 'Send File', [{ name: 'report.bin', mimeType: 'application/octet-stream', buffer: file }]);
    await snack(a, 'File sent · report.bin');

    const photoRow = rowWith(b, 'code.png');
    await photoRow.waitFor();
    // The thumbnail comes from a signed address and shows the picture itself.
    const thumb = photoRow.locator('img');
    await thumb.waitFor();
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    await rowWith(b, 'report.bin').getByText('Synced · 293 KB').waitFor();
    await b.screenshot({ path: path.join(repoRoot, 'test-results', 'send-tab.png') });

    for (const [name, bytes] of [['report.bin', file], ['code.png', photo]] as const) {
      await rowWith(b, name).getByRole('button', { name: 'Save file' }).click();
      const saved = path.join(hosts[1].dataDir, 'documents', 'Lumora', name);
      await expect.poll(() => readFile(saved).then((x) => x.equals(bytes), () => false), { timeout: 20_000 }).toBe(true);
      // The Downloads copy too.
      await expect.poll(() => readFile(path.join(hosts[1].dataDir, 'downloads', name)).then((x) => x.equals(bytes), () => false)).toBe(true);
    }
  });

  it('deletes an item on A and puts it back with UNDO, on both devices', async () => {
    await rowWith(b, 'report.bin').waitFor();
    await rowWith(a, 'report.bin').getByRole('button', { name: 'Delete' }).click();
    await snack(a, 'Deleted');
    await rowWith(b, 'report.bin').waitFor({ state: 'detached' });
    await rowWith(a, 'report.bin').waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'UNDO' }).click();
    for (const page of [a, b]) await rowWith(page, 'report.bin').waitFor();
    // Back in its old place: newest, above the photo sent just before it.
    await expect(recentRows(b).allTextContents()).resolves.toEqual([expect.stringContaining('report.bin'), expect.stringContaining('code.png'), expect.stringContaining('fourth')]);
  });

  it('`lumora tile` on A sends A\u2019s clipboard text and tells A in a notification', async () => {
    await a.evaluate(() => navigator.clipboard.writeText('sent by the tile'));
    await lumoraTile(hosts[0].dataDir);
    await rowWith(b, 'sent by the tile').waitFor({ timeout: 20_000 });
    await expect.poll(() => a.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return (await reg.getNotifications()).map((n) => `${n.title} | ${n.body}`);
    })).toContain('Clipboard sent | 16 chars · on all your devices');
  });
});
