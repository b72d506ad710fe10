// Signing in, in Chromium against host processes and our backend: a new
// account through onboarding and sign-up to the shell, a second device signed
// in by QR with the notes key handed over, and a provider sign-in through the
// backend's consent page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { SecureFile } from '../host/secure_file.ts';
import { DeviceLogin } from '../src/features/auth/data/device_login.ts';
import { KeyState, KeyStore } from '../src/features/crypto/data/key_store.ts';
import { launchBrowser, startHostProcess, tempDataDir, type HostProcess } from './harness.ts';

let backend: RunningBackend;
let browser: Browser;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', settings: { authProviders: ['github'] } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const h of hosts) {
    await h.stop();
    await rm(h.dataDir, { recursive: true, force: true });
  }
  await backend?.close();
});

async function newDevice(): Promise<HostProcess> {
  const h = await startHostProcess({ dataDir: await tempDataDir(), backendUrl: backend.url, backendKey: backend.anonKey });
  hosts.push(h);
  return h;
}

async function openApp(host: HostProcess, width = 390): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 820 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(host.launchUrl);
  return page;
}

/** From onboarding to the sign-in screen. */
async function pastOnboarding(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('auth-screen').waitFor();
}

async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByTestId('home-shell').waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: 'Settings' }).click();
  await page.getByTestId('settings-tab').waitFor();
}

const sealedText = 'On. Notes, drawings, boards and tasks are sealed on your phone; the server can’t read them.';

function secureFileOf(host: HostProcess): SecureFile {
  return new SecureFile(path.join(host.dataDir, 'secure_storage.json'));
}

describe('signing in', () => {
  let email = '';
  const password = 'lantern path 42';
  let first: HostProcess;

  it('takes a new user through onboarding and sign-up to the shell, with the notes key made and its recovery key shown', async () => {
    first = await newDevice();
    const page = await openApp(first);
    await pastOnboarding(page);
    email = `e2e${Date.now()}@example.com`;
    await signUp(page, email, password);
    expect(await page.getByTestId('home-shell').getAttribute('data-nav')).toBe('bar');
    await page.setViewportSize({ width: 840, height: 820 });
    await page.locator('[data-nav="rail"]').waitFor();
    await page.setViewportSize({ width: 839, height: 820 });
    await page.locator('[data-nav="bar"]').waitFor();

    await openSettings(page);
    await page.getByText(sealedText).waitFor();
    const recovery = await page.getByTestId('recovery-key').textContent();
    expect(recovery).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){5}$/);
    await page.getByRole('button', { name: 'I’ve written it down' }).click();
    await expect.poll(() => page.getByTestId('recovery-key').count()).toBe(0);

    // After a reload the stored session and key bring the shell straight back,
    // with no sign-in screen (nor onboarding) shown on the way.
    await page.addInitScript(`(() => {
      window.__shown = [];
      new MutationObserver(() => {
        for (const id of ['auth-screen', 'onboarding-pager', 'home-shell'])
          if (!window.__shown.includes(id) && document.querySelector('[data-testid="' + id + '"]')) window.__shown.push(id);
      }).observe(document, { childList: true, subtree: true });
    })();`);
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await expect(page.evaluate('window.__shown')).resolves.toEqual(['home-shell']);
    await page.context().close();
  });

  it('signs a second device in by QR approved from the first, and hands over the notes key', async () => {
    const second = await newDevice();
    const page = await openApp(second);
    await pastOnboarding(page);
    await page.getByRole('button', { name: 'Sign in with your phone' }).click();
    const qrImage = page.getByRole('img', { name: 'Sign-in QR code' });
    await qrImage.waitFor();
    const qr = (await qrImage.getAttribute('data-qr'))!;
    expect(DeviceLogin.codeFrom(qr)).toMatch(/^[0-9a-f]{48}$/);
    await page.getByText('Waiting for your phone…').waitFor();

    // The first device's side: its account and the key in its secure storage.
    const phone = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data: signedIn, error } = await phone.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    const phoneKeys = new KeyStore({ client: phone, storage: secureFileOf(first) });
    await phoneKeys.load();
    expect(phoneKeys.state.value).toBe(KeyState.ready);
    await new DeviceLogin(phone, () => phoneKeys).approve(DeviceLogin.codeFrom(qr)!, DeviceLogin.devicePublicFrom(qr));

    await page.getByTestId('home-shell').waitFor();
    await openSettings(page);
    await page.getByText(sealedText).waitFor();
    const uid = signedIn.user!.id;
    expect(await secureFileOf(second).read(`lm_key_${uid}`)).toBe(await secureFileOf(first).read(`lm_key_${uid}`));
    await page.context().close();
  });

  it('signs in through a provider’s consent page, and a cancelled one says so', async () => {
    const device = await newDevice();
    const page = await openApp(device);
    await pastOnboarding(page);
    const github = page.getByRole('button', { name: 'Continue with GitHub' });
    await github.waitFor();
    expect(await page.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);

    await github.click();
    await page.getByRole('heading', { name: 'Sign in with GitHub' }).waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('auth-screen').waitFor();
    await page.getByText('The sign-in was cancelled').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    await page.getByRole('button', { name: 'Continue with GitHub' }).click();
    await page.getByLabel('Email to continue as').fill(`gh${Date.now()}@example.com`);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('home-shell').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    // No password: the notes are protected with one chosen now.
    await openSettings(page);
    await page.getByText('Locked on this device. Enter your password to open your notes here.').waitFor();
    await page.getByTestId('encryption-group').getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Choose a notes password').waitFor();
    await page.getByLabel('New notes password', { exact: true }).fill('short');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Use at least 8 characters.').waitFor();
    await page.getByLabel('New notes password', { exact: true }).fill('my notes 2024');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText(sealedText).waitFor();
    await page.getByText('Your recovery key').waitFor();
    await page.context().close();
  });
});
