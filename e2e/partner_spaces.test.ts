// Two accounts on two hosts in Chromium, through the built app: A invites by
// QR, B scans it through a fake camera and the two share a Tether space; a
// sealed note and a drawing written on A show up live on B, nudges keep their
// 10-second limit, and B's hide-names choice renames A everywhere at once.
// Screens are photographed at phone, tall phone and desktop sizes in both themes.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, repoRoot, startBackendForE2e, startHostProcess, tearDown, tempDataDir, type E2eBackend, type HostProcess } from './harness.ts';

const shots = path.join(repoRoot, 'test-results', 'ui');
let backend: E2eBackend;
let plain: Browser;
let camera: Browser;
let cameraDir: string;
let cameraFile: string;
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
let a: Page;
let b: Page;
const password = 'lantern path 42';
const stamp = Date.now();
// The backend labels each side of a new space by the other's e-mail name.
const aName = `a${stamp}`;
const bName = `b${stamp}`;

/** A Y4M clip of a few still frames showing the QR of `text`, black on white. */
async function writeQrClip(file: string, text: string): Promise<void> {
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

beforeAll(async () => {
  backend = await startBackendForE2e();
  for (let i = 0; i < 2; i++) {
    hosts.push(await startHostProcess({ dataDir: await tempDataDir(), backendUrl: backend.url, backendKey: backend.anonKey }));
  }
  cameraDir = await tempDataDir('lumora-camera-');
  cameraFile = path.join(cameraDir, 'qr.y4m');
  await writeQrClip(cameraFile, 'nothing yet');
  plain = await launchBrowser();
  camera = await launchBrowser({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`] });
  await mkdir(shots, { recursive: true });
  [a, b] = await Promise.all([signUp(plain, hosts[0], aName), signUp(camera, hosts[1], bName)]);
}, 120_000);

afterAll(async () => {
  await tearDown({ contexts, browser: plain, hosts, backend });
  await camera?.close();
  if (cameraDir) await rm(cameraDir, { recursive: true, force: true });
});

async function signUp(browser: Browser, host: HostProcess, who: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await context.grantPermissions(['camera'], { origin: host.origin });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${who}):`, e.message));
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Email').fill(`${who}@example.com`);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByTestId('home-shell').waitFor();
  // The recovery key is shown once after sign-up; put it away so the tab is the user's everyday view.
  const written = page.getByRole('button', { name: 'I’ve written it down' });
  await written.first().waitFor({ timeout: 5000 }).then(() => written.first().click(), () => undefined);
  return page;
}

const tab = (page: Page) => page.getByTestId('partner-tab');
const snack = (page: Page, text: string) => page.getByTestId('snack-bar').filter({ hasText: text }).waitFor();

async function shoot(page: Page, name: string, sizes: [number, number][] = [[320, 568], [390, 844], [1280, 800]]) {
  const before = page.viewportSize()!;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [w, h] of sizes) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(250); // the theme's 200 ms colour change
      await page.screenshot({ path: path.join(shots, `${name}-${w}x${h}-${scheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(before);
}

describe('two partners on two hosts', () => {
  let code = '';

  it('shows the first-run page, then an invite QR that keeps dark ink on light paper in the dark theme', async () => {
    await tab(a).and(a.locator('[data-state="first-run"]')).waitFor();
    await a.getByTestId('pair-picture').waitFor();
    await shoot(a, 'tether-first-run');
    await a.getByRole('button', { name: 'Add your person' }).click();
    const qr = a.getByRole('img', { name: 'Invite QR code' });
    await qr.waitFor();
    code = (await qr.getAttribute('data-qr'))!;
    expect(code).toMatch(/^lm_[A-Z2-9]{16}\.1\./);
    await a.getByText('Joins as your Tether partner').waitFor();
    await a.emulateMedia({ colorScheme: 'dark' });
    await a.waitForTimeout(250);
    const fill = await qr.locator('path').getAttribute('fill');
    expect(await a.evaluate((f) => getComputedStyle(document.documentElement).getPropertyValue(f.slice(4, -1)).trim(), fill!)).toBe('#1D1B16');
    await a.emulateMedia({ colorScheme: 'light' });
    await shoot(a, 'invite-sheet', [[320, 568], [390, 844]]);
    // Escape closes the sheet; the pending invite is not a space.
    await a.keyboard.press('Escape');
    await a.getByTestId('invite-sheet').waitFor({ state: 'detached' });
    await tab(a).and(a.locator('[data-state="first-run"]')).waitFor();
    await shoot(a, 'tether-pending-invite', [[390, 844]]);
  });

  it('pairs B by scanning A’s QR through the camera; both tabs then show the space', async () => {
    await writeQrClip(cameraFile, code);
    await b.getByRole('button', { name: 'Got a QR? Scan it' }).click();
    await b.getByTestId('scan-screen').waitFor();
    await b.getByText('Point at a partner’s or a circle’s QR, or your other device’s sign-in QR').waitFor();
    await snack(b, 'Connected!');
    await b.getByTestId('scan-screen').waitFor({ state: 'detached' });
    await tab(b).and(b.locator('[data-state="spaces"]')).waitFor();
    await tab(a).and(a.locator('[data-state="spaces"]')).waitFor();
    await expect(b.getByTestId('space-heading').textContent()).resolves.toBe(`You & ${aName}.`);
    await b.getByText('Nothing yet — write or draw something below.').waitFor();
    // A one-to-one space offers ending, reporting and blocking; one space needs no chips.
    await a.getByRole('button', { name: 'End, report or block' }).waitFor();
    await expect(a.getByRole('toolbar', { name: 'Your spaces' }).count()).resolves.toBe(0);
  });

  it('carries a sealed note written on A to B’s live note', async () => {
    await a.getByRole('button', { name: 'Write or draw' }).click();
    await a.getByTestId('composer-sheet').waitFor();
    await expect.poll(() => a.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    const send = a.getByTestId('send-note');
    await a.keyboard.type('   ');
    await expect(send.isDisabled()).resolves.toBe(true);
    await a.keyboard.type('see you at six');
    await shoot(a, 'composer', [[320, 568], [390, 844], [1280, 800]]);
    await send.click();
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    const started = Date.now();
    await b.getByTestId('live-note-text').filter({ hasText: 'see you at six' }).waitFor();
    console.log(`note seen on B ${Date.now() - started} ms after A's send returned`);
    await expect(b.getByTestId('live-note-footer').textContent()).resolves.toBe(`${aName} wrote this`);
    await expect(a.getByTestId('live-note-footer').textContent()).resolves.toBe('You wrote this');
    // Sealed: the backend holds no plain text of it.
    const rows = await (await fetch(`${backend.url}/rest/v1/partner_notes?select=body`, { headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` } })).json() as { body: string }[];
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.body.includes('see you at six'))).toBe(false);
    await shoot(b, 'space', [[390, 844], [1280, 800]]);
  });

  it('sends a drawing without words, shown on B as A’s note', async () => {
    await a.getByRole('button', { name: 'Write or draw' }).click();
    const sheet = a.getByTestId('note-sheet');
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    await a.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
    await a.mouse.down();
    for (let i = 1; i <= 10; i++) await a.mouse.move(box.x + box.width * (0.3 + i * 0.04), box.y + box.height * (0.4 + (i % 3) * 0.05));
    await a.mouse.up();
    await a.getByTestId('send-note').click();
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    await b.getByRole('img', { name: `A note from ${aName}` }).waitFor();
    await a.getByRole('img', { name: 'Your note' }).waitFor();
    await shoot(b, 'space-drawing', [[390, 844]]);
  });

  it('nudges once per 10 seconds', async () => {
    await a.getByRole('button', { name: 'Nudge: thinking of you' }).click();
    await snack(a, 'Sent: thinking of you.');
    await a.getByRole('button', { name: 'Nudge: thinking of you' }).click();
    await snack(a, 'Sent a moment ago.');
  });

  it('keeps each card in place when the space switches between one column at 719 and two at 720', async () => {
    await a.setViewportSize({ width: 719, height: 844 });
    await a.locator('[data-columns="1"]').waitFor();
    await a.getByTestId('live-note').evaluate((el) => ((el as unknown as Record<string, unknown>).__mark = 'kept'));
    await a.setViewportSize({ width: 720, height: 844 });
    await a.locator('[data-columns="2"]').waitFor();
    await expect(a.getByTestId('live-note').evaluate((el) => (el as unknown as Record<string, unknown>).__mark)).resolves.toBe('kept');
    await a.setViewportSize({ width: 390, height: 844 });
  });

  it('closes the composer sheet with Back and with Escape, leaving the space in place', async () => {
    await a.getByRole('button', { name: 'Write or draw' }).click();
    await a.getByTestId('composer-sheet').waitFor();
    await a.goBack();
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    await a.getByTestId('space-screen').waitFor();
    await a.getByRole('button', { name: 'Write or draw' }).click();
    await a.getByTestId('composer-sheet').waitFor();
    await a.keyboard.press('Escape');
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
  });

  it('renames A on B at once when B hides the name behind "She"', async () => {
    await b.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    const group = b.getByTestId('hide-names-group');
    await group.waitFor();
    await group.getByText('Name shown').waitFor();
    await group.getByRole('button', { name: new RegExp(aName) }).click();
    await b.getByRole('radio', { name: /She \/ her/ }).click();
    await group.getByText('Shown as “her”').waitFor();
    await shoot(b, 'hide-names', [[390, 844]]);
    await b.getByRole('navigation').getByRole('button', { name: 'Tether' }).click();
    await expect(b.getByTestId('space-heading').textContent()).resolves.toBe('You & her.');
    await b.getByRole('img', { name: 'A note from her' }).waitFor();
  });
});
