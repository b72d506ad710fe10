// Sessions that end without the backend's say, through the built app on two
// hosts of one account: a sign-out while the backend cannot be reached still
// signs out, and deleting the account on one device sends its other device to
// the sign-in screen within moments, saying why.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { launchBrowser, startHostProcess, tempDataDir, type HostProcess } from './harness.ts';
import { shoot } from './partners.ts';

let backend: RunningBackend;
let browser: Browser;
/**
 * Every host that device() starts is listed here, so afterAll can stop it and delete its data
 * directory.
 */
const hosts: HostProcess[] = [];
/**
 * The time in base 36 gives each run its own address.
 */
const email = `ends.${Date.now().toString(36)}@example.com`;
const password = 'lantern path 42';
let first: Page;
let second: Page;

/**
 * Stands for one device: a host process with a data directory of its own. The preferences are
 * written before the host starts, because openApp() expects the sign-in screen as the first thing
 * shown.
 */
async function device(): Promise<HostProcess> {
  const dataDir = await tempDataDir();
  await mkdir(path.join(dataDir, 'support'), { recursive: true });
  await writeFile(path.join(dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
  const h = await startHostProcess({ dataDir, backendUrl: backend.url, backendKey: backend.anonKey });
  hosts.push(h);
  return h;
}

/**
 * A separate context per device keeps browser storage apart, so signing out on one cannot clear
 * the other's session by itself.
 */
async function openApp(host: HostProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.launchUrl);
  await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
  return page;
}

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(email);
  // getByLabel matches parts of a label by default; `exact` limits it to the field called just
  // "Password".
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Settings' }).click();
  await page.getByTestId('settings-tab').waitFor();
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the hosts learn the result through backend.url.
  backend = await startBackend({ port: 0, host: '127.0.0.1' });
  browser = await launchBrowser();
  // The first device creates the account, so it has to finish before the second can sign in to it.
  first = await openApp(await device());
  await first.getByRole('button', { name: 'New here? Create an account' }).click();
  await first.getByLabel('Email').fill(email);
  await first.getByLabel('Password', { exact: true }).fill(password);
  await first.getByRole('button', { name: 'Create account' }).click();
  await first.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  second = await openApp(await device());
  await signIn(second);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) {
    await h.stop();
    // Removed only after its host has stopped, so no running process is still using the directory.
    await rm(h.dataDir, { recursive: true, force: true });
  }
  await backend?.close();
});

describe('a session that ends without the backend', () => {
  it('signs out while the backend cannot be reached', async () => {
    // Only the second page's logout request is cut off, as if offline; the other device and all
    // other calls still reach the backend.
    await second.route('**/auth/v1/logout**', (route) => route.abort('internetdisconnected'));
    await openSettings(second);
    await second.getByRole('button', { name: 'Sign out' }).click();
    await second.getByTestId('auth-screen').waitFor({ timeout: 15_000 });
    // Signed out by the user's own wish: nothing to explain.
    expect(await second.getByTestId('auth-error').count()).toBe(0);
    // The route is lifted and the device signed in again because the next test needs both devices
    // in a session.
    await second.unroute('**/auth/v1/logout**');
    await signIn(second);
  });

  it('sends the account’s other device to the sign-in screen, saying why, once the account is deleted', async () => {
    await openSettings(first);
    await first.getByRole('button', { name: 'Delete account' }).click();
    await first.getByRole('button', { name: 'Delete forever' }).click();
    await first.getByTestId('auth-screen').waitFor({ timeout: 15_000 });
    // The other device, untouched: it hears its account go on its own.
    await second.getByTestId('auth-screen').waitFor({ timeout: 15_000 });
    // The text is polled, since it may appear a little later than the screen around it.
    await expect.poll(() => second.getByTestId('auth-error').textContent()).toBe('This account was deleted, so you were signed out on this device.');
    await shoot(second, 'account-deleted-sign-in');
  });
});
