// Two accounts on two hosts in Chromium, paired as partners through the app:
// sign-up through the sign-in screen, A's invite QR read by B through
// Chromium's fake camera, and screenshots at the three sizes in both themes.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  repoRoot,
  resizeTo,
  startBackendForE2e,
  startHostProcess,
  tearDown,
  tempDataDir,
  type E2eBackend,
  type HostProcess,
} from './harness.ts';

export const shotsDir = path.join(repoRoot, 'test-results', 'ui');
export const partnerPassword = 'lantern path 42';

/** A Y4M clip of a few still frames showing the QR of `text`, black on white. */
export async function writeQrClip(file: string, text: string): Promise<void> {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const cell = 6;
  const quiet = 6;
  let side = (n + quiet * 2) * cell;
  side += side % 2;
  const w = Math.max(side, 480) + (Math.max(side, 480) % 2);
  const h = w;
  const off = Math.floor((w - (n + quiet * 2) * cell) / 2) + quiet * cell;
  const y = Buffer.alloc(w * h, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < cell; dy++) y.fill(16, (off + r * cell + dy) * w + off + c * cell, (off + r * cell + dy) * w + off + (c + 1) * cell);
    }
  }
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, frame, frame, frame, frame, frame]));
}

/** Signs a new account up through the app on a fresh page of its own; the recovery key is put away. */
export async function signUpInApp(browser: Browser, host: HostProcess, who: string, contexts: BrowserContext[], permissions: string[] = []): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await context.grantPermissions(['camera', ...permissions], { origin: host.origin });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${who}):`, e.message));
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Email').fill(`${who}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill(partnerPassword);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByTestId('home-shell').waitFor();
  const written = page.getByRole('button', { name: 'I’ve written it down' });
  await written
    .first()
    .waitFor({ timeout: 5000 })
    .then(
      () => written.first().click(),
      () => undefined,
    );
  return page;
}

export const snackOn = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).waitFor();

/** Screenshots of the page at each size in light and dark, named `<name>-<w>x<h>-<scheme>.png`. */
export async function shoot(
  page: Page,
  name: string,
  sizes: [number, number][] = [
    [320, 568],
    [390, 844],
    [1280, 800],
  ],
): Promise<void> {
  await mkdir(shotsDir, { recursive: true });
  const before = page.viewportSize()!;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [w, h] of sizes) {
      await resizeTo(page, w, h);
      // The theme's colour change is a transition: the picture is taken once it has run out.
      await page
        .waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'), undefined, { timeout: 5_000 })
        .catch(() => undefined);
      await page.screenshot({ path: path.join(shotsDir, `${name}-${w}x${h}-${scheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await resizeTo(page, before.width, before.height);
}

/** Two signed-up accounts, A and B, on hosts of their own against one backend; B's browser has the fake camera. */
export interface PartnerPair {
  backend: E2eBackend;
  hosts: HostProcess[];
  a: Page;
  b: Page;
  aName: string;
  bName: string;
  /** Shows `text` to B's camera. */
  showToCamera(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface PartnerPairOptions {
  /** More environment for A's host and B's host, in that order. */
  hostEnv?: [Record<string, string>?, Record<string, string>?];
  /** More browser permissions for both pages (camera is always granted). */
  permissions?: string[];
  /** The backend address host `i` (0: A, 1: B) is given, as made from the backend's own (a proxy in front of it, say). */
  hostBackendUrl?: (i: number, backendUrl: string) => Promise<string>;
}

export async function startPartnerPair(opts: PartnerPairOptions = {}): Promise<PartnerPair> {
  const backend = await startBackendForE2e();
  const hosts: HostProcess[] = [];
  for (let i = 0; i < 2; i++) {
    const backendUrl = opts.hostBackendUrl ? await opts.hostBackendUrl(i, backend.url) : backend.url;
    hosts.push(await startHostProcess({ dataDir: await tempDataDir(), backendUrl, backendKey: backend.anonKey, env: opts.hostEnv?.[i] }));
  }
  const cameraDir = await tempDataDir('lumora-camera-');
  const cameraFile = path.join(cameraDir, 'qr.y4m');
  await writeQrClip(cameraFile, 'nothing yet');
  const plain = await launchBrowser();
  const camera = await launchBrowser({
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
  });
  const contexts: BrowserContext[] = [];
  const stamp = `${Date.now()}${Math.random().toString(36).slice(2, 6)}`;
  const aName = `a${stamp}`;
  const bName = `b${stamp}`;
  const [a, b] = await Promise.all([
    signUpInApp(plain, hosts[0], aName, contexts, opts.permissions),
    signUpInApp(camera, hosts[1], bName, contexts, opts.permissions),
  ]);
  return {
    backend,
    hosts,
    a,
    b,
    aName,
    bName,
    showToCamera: (text) => writeQrClip(cameraFile, text),
    async close() {
      await tearDown({ contexts, browser: plain, hosts, backend });
      await camera.close();
      await rm(cameraDir, { recursive: true, force: true });
    },
  };
}

/**
 * Links A and B as partners of a new space through the app: A opens the
 * invite of the tab it is on ("Add your person" on Tether, "Add your partner"
 * on Accountability), B scans it from the same tab. Both then show the space.
 */
export async function pairByQr(pair: PartnerPair, addLabel = 'Add your person'): Promise<void> {
  const { a, b } = pair;
  await a.getByRole('button', { name: addLabel }).click();
  const qr = a.getByRole('img', { name: 'Invite QR code' });
  await qr.waitFor();
  const code = (await qr.getAttribute('data-qr'))!;
  await a.keyboard.press('Escape');
  await a.getByTestId('invite-sheet').waitFor({ state: 'detached' });
  await pair.showToCamera(code);
  await b.getByRole('button', { name: 'Got a QR? Scan it' }).click();
  await snackOn(b, 'Connected!');
  await b.getByTestId('scan-screen').waitFor({ state: 'detached' });
  await b.getByTestId('partner-tab').and(b.locator('[data-state="spaces"]')).waitFor();
  await a.getByTestId('partner-tab').and(a.locator('[data-state="spaces"]')).waitFor();
}
