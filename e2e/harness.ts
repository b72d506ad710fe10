// What browser tests need: the system's Chromium, device hosts started as
// real processes on their own data folders, and a backend on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { navFor } from '../src/features/shell/domain/shell_routes.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: LUMORA_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(): string {
  const configured = process.env.LUMORA_CHROMIUM;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`LUMORA_CHROMIUM names ${configured}, which does not exist.`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium found: install Debian\u2019s chromium or set LUMORA_CHROMIUM to its path.');
}

/** A headless Chromium that talks to nothing but what the test opens. */
export function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--metrics-recording-only',
    '--disable-dev-shm-usage',
    ...(typeof process.getuid === 'function' && process.getuid() === 0 ? ['--no-sandbox'] : []),
    ...(opts.args ?? []),
  ];
  return chromium.launch({ headless: true, ...opts, executablePath: opts.executablePath ?? findChromium(), args });
}

export async function tempDataDir(prefix = 'lumora-e2e-'): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), prefix));
}

export interface HostProcess {
  /** The printed launch address, with the token. */
  launchUrl: string;
  origin: string;
  port: number;
  dataDir: string;
  /** Everything the process printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  dataDir: string;
  backendUrl?: string;
  backendKey?: string;
  /** Serve another built page instead of dist/. */
  pageDir?: string;
  /** More flags for `lumora start`. */
  args?: string[];
  env?: Record<string, string>;
}

/** Runs `lumora start` as its own process and waits for its launch address. The page must be built (`npm run test:e2e` builds it first). */
export function startHostProcess(opts: HostProcessOptions): Promise<HostProcess> {
  const args = ['--import', 'tsx', path.join(repoRoot, 'host', 'cli.ts'), 'start', '--data', opts.dataDir, '--no-open', '--no-build'];
  if (opts.backendUrl) args.push('--backend-url', opts.backendUrl, '--backend-key', opts.backendKey ?? '');
  if (opts.pageDir) args.push('--page-dir', opts.pageDir);
  args.push(...(opts.args ?? []));
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      CI: '1',
      // Nearby stays on loopback unless a test says otherwise.
      LUMORA_NEARBY_BIND: '127.0.0.1',
      LUMORA_NEARBY_TARGETS: '127.0.0.1',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /Open the app: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[A-Za-z0-9_-]+)/.exec(out);
      if (!m) return;
      child.stdout?.off('data', onData);
      child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
      const port = Number(m[2]);
      resolve({
        launchUrl: m[1],
        origin: `http://127.0.0.1:${port}`,
        port,
        dataDir: opts.dataDir,
        output: () => out,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
            await exited;
            clearTimeout(killer);
          }
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`The host exited (${code}) before printing its address:\n${out}`)));
    child.once('error', reject);
  });
}

export interface E2eBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  /** Reads the backend's own tables (storage, auth) that no API lists. */
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<R[]>;
  close(): Promise<void>;
}

/** Our backend in this process, on a free loopback port over an in-memory database. */
export async function startBackendForE2e(): Promise<E2eBackend> {
  const { startBackend } = await import('../backend/server.ts');
  const b = await startBackend({ port: 0, host: '127.0.0.1' });
  return {
    url: b.url,
    anonKey: b.anonKey,
    serviceKey: b.serviceKey,
    query: async <R>(sql: string, params?: unknown[]) => (await b.db.query(sql, params)).rows as R[],
    close: () => b.close(),
  };
}

/** Ends what a browser test started: its contexts, the browser, the hosts with their data folders, the backend and a built page folder. */
export async function tearDown(parts: {
  contexts?: BrowserContext[];
  browser?: Browser;
  hosts?: HostProcess[];
  backend?: E2eBackend;
  pageDir?: string;
}): Promise<void> {
  for (const c of parts.contexts ?? []) await c.close().catch(() => undefined);
  await parts.browser?.close();
  for (const h of parts.hosts ?? []) {
    await h.stop();
    await rm(h.dataDir, { recursive: true, force: true });
  }
  await parts.backend?.close();
  if (parts.pageDir) await rm(parts.pageDir, { recursive: true, force: true });
}

/** An account made by the backend's admin API, its email already confirmed. */
export interface E2eAccount {
  email: string;
  password: string;
}

export async function newAccount(backend: E2eBackend, prefix = 'user'): Promise<E2eAccount> {
  const account = { email: `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}@example.com`, password: 'a long enough password 1' };
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await admin.auth.admin.createUser({ email: account.email, password: account.password, email_confirm: true });
  if (error) throw error;
  return account;
}

/**
 * Device hosts against the backend, each on a fresh data folder. With
 * `onboardingSeen` a device has been through onboarding already, so the app
 * opens on its sign-in screen.
 */
export async function startDevices(backend: E2eBackend, count: number, opts: { pageDir?: string; onboardingSeen?: boolean } = {}): Promise<HostProcess[]> {
  const hosts: HostProcess[] = [];
  for (let i = 0; i < count; i++) {
    const dataDir = await tempDataDir();
    if (opts.onboardingSeen) {
      await mkdir(path.join(dataDir, 'support'), { recursive: true });
      await writeFile(path.join(dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
    }
    hosts.push(await startHostProcess({ dataDir, pageDir: opts.pageDir, backendUrl: backend.url, backendKey: backend.anonKey }));
  }
  return hosts;
}

/** A page of its own browser context on the host's launch address, with clipboard and notifications granted; page errors are printed. */
export async function openDevicePage(
  browser: Browser,
  host: HostProcess,
  contexts: BrowserContext[],
  opts: { viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = await browser.newContext(opts.viewport ? { viewport: opts.viewport } : {});
  contexts.push(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: host.origin });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error on ${host.origin}:`, e));
  await page.goto(host.launchUrl);
  return page;
}

/** Signs in on the app's sign-in screen, as the user does, and waits for the home shell. */
export async function signInOnScreen(page: Page, account: E2eAccount): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
}

/** `lumora tile` on a running host, as the user would type it. */
export function lumoraTile(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'host', 'cli.ts'), 'tile', '--data', dataDir], { cwd: repoRoot });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`lumora tile failed: ${out}`))));
  });
}

/**
 * Waits until the page has drawn itself anew after a change it was given (a
 * window size, a colour scheme): two frames have passed and no animation or
 * transition with an end is still running.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    for (let round = 0; round < 20; round++) {
      await frame();
      await frame();
      const running = document.getAnimations().filter((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState === 'running' && typeof end === 'number' && Number.isFinite(end);
      });
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/**
 * Gives the page a window of `width`×`height` and waits until it has laid
 * itself out for it: the window reports the size, the app's shell (when
 * shown) has switched to the bottom bar or the rail that width takes, and the
 * page has settled. Reading the page right after `setViewportSize` races the
 * app's own resize handling.
 */
export async function resizeTo(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  const nav = navFor(width);
  await page.waitForFunction(
    ([w, h, want]) => {
      if (innerWidth !== w || innerHeight !== h) return false;
      const shell = document.querySelector('[data-testid="home-shell"]');
      return !shell || shell.getAttribute('data-nav') === want;
    },
    [width, height, nav] as const,
  );
  await settle(page);
}

/**
 * Closes whatever a test left open over the page (dialogs, sheets, game
 * pages), by Escape as a user would, so the next test starts from the page
 * underneath; reloads the page when Escape does not do it.
 */
export async function closeLayers(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const open = () => page.locator('[role="dialog"], [role="alertdialog"]').count();
  for (let i = 0; i < 6 && (await open()) > 0; i++) {
    const before = await open();
    await page.keyboard.press('Escape');
    await page
      .waitForFunction((n) => document.querySelectorAll('[role="dialog"], [role="alertdialog"]').length < n, before, { timeout: 5_000 })
      .catch(() => undefined);
  }
  if ((await open()) > 0) {
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
  }
}
