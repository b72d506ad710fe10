// The built app on two hosts of one account: each signs in on its sign-in
// screen and opens the Send tab of the home shell; a text sent from A shows
// up live on B, and `lumora tile` on A sends A's clipboard text (the shell
// takes the pending action while the page is open).
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser, repoRoot, startBackendForE2e, startHostProcess, tempDataDir, type E2eBackend, type HostProcess, tearDown } from './harness.ts';

/**
 * The set-up makes one confirmed account, starts two hosts with a data folder each, and opens one
 * browser with a separate context per host. `signInOnSendTab` leaves both pages on the Send tab,
 * where the tests begin. Text gets in through A's clipboard and goes out by the button or by
 * `lumoraTile`; `rowWith` then finds it in the list of recent items.
 */
let backend: E2eBackend;
let browser: Browser;
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
const email = `shell-send-${Date.now()}@example.com`;
const password = 'a long enough password 1';
let a: Page;
let b: Page;

beforeAll(async () => {
  backend = await startBackendForE2e();
  // The `ws` class is handed over as the realtime transport, so the client does not depend on Node
  // having a WebSocket of its own.
  const admin = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
  // `email_confirm` marks the address as confirmed, so the password sign-in needs no mail step.
  const { error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  for (let i = 0; i < 2; i++) {
    const dataDir = await tempDataDir();
    // This device has been through onboarding already: the sign-in screen comes first.
    await mkdir(path.join(dataDir, 'support'), { recursive: true });
    // Written before the host starts, so the setting is already on disk when the app first opens.
    await writeFile(path.join(dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
    hosts.push(await startHostProcess({ dataDir, backendUrl: backend.url, backendKey: backend.anonKey }));
  }
  browser = await launchBrowser();
  // `a` belongs to `hosts[0]`; the tile test relies on this pairing when it passes that host's
  // data folder.
  a = await signInOnSendTab(hosts[0]);
  b = await signInOnSendTab(hosts[1]);
});

afterAll(() => tearDown({ contexts, browser, hosts, backend }));

async function signInOnSendTab(host: HostProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
  contexts.push(context);
  // Granted up front for this origin, so that reading and writing the clipboard does not stop at a
  // permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: host.origin });
  const page = await context.newPage();
  // Page errors are only printed to the test output; they do not fail a test by themselves.
  page.on('pageerror', (e) => console.error(`page error on ${host.origin}:`, e));
  await page.goto(host.launchUrl);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Send' }).click();
  await page.getByRole('button', { name: 'Send clipboard to all your devices' }).waitFor();
  return page;
}

const rowWith = (page: Page, text: string): Locator => page.getByTestId('recent-peek').getByTestId('sync-item-row').filter({ hasText: text });

/**
 * Runs the command from its TypeScript source in a child process. Both output streams are
 * collected only for the error message; the promise settles on the exit code, and a child ended by
 * a signal has the code null and is rejected too.
 */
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

describe('the Send tab of the home shell on two devices', () => {
  it('shows a text sent from A live on B', async () => {
    await a.evaluate(() => navigator.clipboard.writeText('from the shell of A'));
    await a.getByRole('button', { name: 'Send clipboard to all your devices' }).click();
    // "from the shell of A" is 19 characters long, spaces included.
    await a.getByTestId('snack-bar').filter({ hasText: 'Sent · 19 chars' }).waitFor();
    await rowWith(b, 'from the shell of A').waitFor();
    await b.screenshot({ path: path.join(repoRoot, 'test-results', 'shell-send-tab.png') });
  });

  it('sends A\u2019s clipboard text when `lumora tile` is used on A', async () => {
    await a.evaluate(() => navigator.clipboard.writeText('tile in the shell'));
    await lumoraTile(hosts[0].dataDir);
    // No button is pressed here: the open page on A has to pick the action up, so both lists get
    // 20 seconds.
    for (const page of [b, a]) await rowWith(page, 'tile in the shell').waitFor({ timeout: 20_000 });
    // Taken once: nothing is left pending on A's host.
    await expect(rowWith(b, 'tile in the shell').count()).resolves.toBe(1);
  });
});
