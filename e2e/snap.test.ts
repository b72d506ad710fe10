// The "/snap" quick action in Chromium through the built app under real
// hosts, started as a user does from the host's widgets page: with the fake
// camera the camera page opens and its shutter sends the photo, which shows
// up as an image item in the Send tab of the account's other device and is
// stored as a JPEG; Cancel, Escape and Back take no photo, stop the camera
// and leave no row or object behind; without a camera, or with the camera
// refused, the file picker is offered instead.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  newAccount,
  resizeTo,
  signInOnScreen,
  startDevices,
  startBackendForE2e,
  tearDown,
  tempDataDir,
  type E2eAccount,
  type E2eBackend,
  type HostProcess,
} from './harness.ts';
import { shotsDir, snackOn } from './partners.ts';

const CLIP_W = 640;
const CLIP_H = 480;

/** A Y4M clip of a few copies of one still frame: a left half darker than the right. */
async function writeStillClip(file: string): Promise<void> {
  const y = Buffer.alloc(CLIP_W * CLIP_H);
  for (let r = 0; r < CLIP_H; r++) {
    y.fill(60, r * CLIP_W, r * CLIP_W + CLIP_W / 2);
    y.fill(200, r * CLIP_W + CLIP_W / 2, (r + 1) * CLIP_W);
  }
  const chroma = Buffer.alloc((CLIP_W / 2) * (CLIP_H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${CLIP_W} H${CLIP_H} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, frame, frame, frame, frame, frame]));
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

let backend: E2eBackend;
let admin: SupabaseClient;
let account: E2eAccount;
let hosts: HostProcess[] = [];
let cameraDir: string;
let withCamera: Browser;
let noCamera: Browser;
let refusing: Browser;
const contexts: BrowserContext[] = [];
/** The device with the camera, its widgets page, and the account's other device on the Send tab. */
let a: Page;
let widgetsA: Page;
let b: Page;

/** The app on a host in a context of its own, signed in through its sign-in screen, camera streams recorded. */
async function device(browser: Browser, host: HostProcess, permissions: string[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await context.grantPermissions(permissions, { origin: host.origin });
  // Every stream the page is handed, so a test can see that its camera was let go.
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return;
    const real = media.getUserMedia.bind(media);
    const streams: MediaStream[] = [];
    (globalThis as any).cameraStreams = streams;
    media.getUserMedia = async (c) => {
      const s = await real(c);
      streams.push(s);
      return s;
    };
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error on ${host.origin}:`, e.message));
  await page.goto(host.launchUrl);
  await signInOnScreen(page, account);
  return page;
}

async function widgetsPage(app: Page, host: HostProcess): Promise<Page> {
  const w = await app.context().newPage();
  await w.goto(`${host.origin}/widgets`);
  await w.locator('[data-key="lm_quick_wide_png"]').waitFor();
  return w;
}

/** A tap on the quick widget's first tile, "lumora://quick/snap". */
const tapSnap = (w: Page) => w.locator('[data-key="lm_quick_wide_png"]').click({ position: { x: 12, y: 40 } });

const items = async () => {
  const { data, error } = await admin.from('synced_items').select('kind, file_name, mime_type, size_bytes, storage_path').order('created_at');
  if (error) throw error;
  return data;
};

/** Every object of the items bucket, as the backend's database holds them. */
async function storedObjects(): Promise<string[]> {
  const rows = await backend.query<{ name: string }>(`select name from storage.objects where bucket_id = 'items' order by name`);
  return rows.map((r) => r.name);
}

const sendRows = (page: Page) => page.getByTestId('sync-item-row');
const liveTracks = (page: Page) =>
  page.evaluate(() => ((globalThis as any).cameraStreams as MediaStream[]).flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended').length);

beforeAll(async () => {
  backend = await startBackendForE2e();
  admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  account = await newAccount(backend, 'snap');
  hosts = await startDevices(backend, 4, { onboardingSeen: true });
  cameraDir = await tempDataDir('lumora-snap-camera-');
  const clip = path.join(cameraDir, 'still.y4m');
  await writeStillClip(clip);
  withCamera = await launchBrowser({
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  noCamera = await launchBrowser();
  // A camera is there, but the permission is not granted.
  refusing = await launchBrowser({ args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`] });
  a = await device(withCamera, hosts[0], ['camera']);
  b = await device(noCamera, hosts[1], []);
  await b.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Send' }).click();
  await b.getByRole('button', { name: 'Send clipboard to all your devices' }).waitFor();
  widgetsA = await widgetsPage(a, hosts[0]);
}, 180_000);

afterAll(async () => {
  await tearDown({ contexts, browser: withCamera, hosts, backend });
  await noCamera?.close();
  await refusing?.close();
  if (cameraDir) await rm(cameraDir, { recursive: true, force: true });
});

describe('the snap quick action with a camera', () => {
  it('opens the camera page from the widget; the shutter sends the photo, which the other device lists', async () => {
    await tapSnap(widgetsA);
    const camera = a.getByTestId('snap-camera');
    await camera.waitFor();
    const shutter = camera.getByRole('button', { name: 'Take photo' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => a.evaluate(() => document.activeElement?.closest('[data-testid="snap-camera"]') !== null)).toBe(true);
    await mkdir(shotsDir, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await a.emulateMedia({ colorScheme: scheme });
      for (const [w, h] of [
        [320, 568],
        [390, 844],
        [1280, 800],
      ] as const) {
        await resizeTo(a, w, h);
        await a.screenshot({ path: path.join(shotsDir, `snap-camera-${w}x${h}-${scheme}.png`) });
      }
    }
    await a.emulateMedia({ colorScheme: 'light' });
    await resizeTo(a, 390, 844);

    await shutter.click();
    await snackOn(a, 'Photo sent to your devices');
    await camera.waitFor({ state: 'detached' });
    await expect.poll(() => liveTracks(a)).toBe(0);

    const [item] = await items();
    expect(item).toMatchObject({ kind: 'image', mime_type: 'image/jpeg' });
    expect(item.file_name).toMatch(/^photo_\d{8}_\d{6}\.jpg$/);
    await expect(storedObjects()).resolves.toEqual([item.storage_path]);
    const { data: blob, error } = await admin.storage.from('items').download(item.storage_path as string);
    expect(error).toBeNull();
    const bytes = Buffer.from(await blob!.arrayBuffer());
    expect(bytes.length).toBe(item.size_bytes);
    expect(jpegSize(bytes)).toEqual({ width: CLIP_W, height: CLIP_H });
    // The camera's own frame, not a blank one: dark on the left, light on the right.
    const [left, right] = await b.evaluate(async (b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const at = (x: number) => ctx.getImageData(x, bitmap.height / 2, 1, 1).data[1];
      return [at(bitmap.width / 4), at((bitmap.width * 3) / 4)];
    }, bytes.toString('base64'));
    expect(left).toBeLessThan(90);
    expect(right).toBeGreaterThan(170);

    // The account's other device lists it live, with the photo itself as the thumbnail.
    const row = sendRows(b).filter({ hasText: item.file_name as string });
    await row.waitFor({ timeout: 15_000 });
    const thumb = row.locator('img');
    await thumb.waitFor();
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(CLIP_W);
  });

  it('takes no photo when closed by Cancel, Escape or Back, and lets the camera go', async () => {
    const before = await items();
    const closers: [string, () => Promise<void>][] = [
      ['Cancel', () => a.getByTestId('snap-camera').getByRole('button', { name: 'Cancel' }).click()],
      ['Escape', () => a.keyboard.press('Escape')],
      ['Back', async () => void (await a.goBack())],
    ];
    for (const [how, close] of closers) {
      await tapSnap(widgetsA);
      const camera = a.getByTestId('snap-camera');
      await camera.waitFor();
      await expect.poll(() => camera.getByRole('button', { name: 'Take photo' }).isEnabled(), { timeout: 15_000 }).toBe(true);
      await close();
      await camera.waitFor({ state: 'detached' });
      expect({ how, tracks: await liveTracks(a) }).toEqual({ how, tracks: 0 });
      await expect(a.getByTestId('snack-bar').count()).resolves.toBe(0);
      // The shell is still there after Back.
      await a.getByTestId('home-shell').waitFor();
    }
    // One more photo as the sentinel: once it is listed on B, nothing from the closed pages is on its way.
    await tapSnap(widgetsA);
    await a.getByTestId('snap-camera').waitFor();
    const shutter = a.getByTestId('snap-camera').getByRole('button', { name: 'Take photo' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    await shutter.click();
    await snackOn(a, 'Photo sent to your devices');
    const after = await items();
    expect(after).toHaveLength(before.length + 1);
    await expect(storedObjects()).resolves.toEqual(after.map((i) => i.storage_path).sort());
    await expect.poll(() => sendRows(b).count(), { timeout: 15_000 }).toBe(after.length);
  });

  it('offers the file picker from the camera page, and a cancelled pick sends nothing', async () => {
    const before = await items();
    await tapSnap(widgetsA);
    const camera = a.getByTestId('snap-camera');
    await camera.waitFor();
    const chooser = a.waitForEvent('filechooser');
    await camera.getByRole('button', { name: 'Choose a photo instead' }).click();
    const picker = await chooser;
    await camera.waitFor({ state: 'detached' });
    await expect.poll(() => liveTracks(a)).toBe(0);
    expect(picker.isMultiple()).toBe(false);
    await picker.setFiles([]);
    // The sentinel: a photo taken after the cancelled pick is the only new item.
    await tapSnap(widgetsA);
    const shutter = a.getByTestId('snap-camera').getByRole('button', { name: 'Take photo' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    await shutter.click();
    await snackOn(a, 'Photo sent to your devices');
    const after = await items();
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)?.mime_type).toBe('image/jpeg');
  });
});

describe('the snap quick action without a camera', () => {
  it.each([
    ['no camera at all', 2, () => noCamera],
    ['the camera refused', 3, () => refusing],
  ] as const)('offers the file picker with %s, and sends the picked photo', async (_name, hostIndex, browser) => {
    const page = await device(browser(), hosts[hostIndex], []);
    const w = await widgetsPage(page, hosts[hostIndex]);
    const before = await items();
    const chooser = page.waitForEvent('filechooser');
    await tapSnap(w);
    const picker = await chooser;
    await expect(page.getByTestId('snap-camera').count()).resolves.toBe(0);
    const png = await QRCode.toBuffer(`picked on ${hostIndex}`, { width: 300 });
    await picker.setFiles([{ name: `picked${hostIndex}.png`, mimeType: 'image/png', buffer: png }]);
    await snackOn(page, 'Photo sent to your devices');
    const after = await items();
    expect(after).toHaveLength(before.length + 1);
    // Redrawn as a JPEG under the picked name.
    const item = after.at(-1)!;
    expect(item).toMatchObject({ kind: 'image', file_name: `picked${hostIndex}.jpg`, mime_type: 'image/jpeg' });
    const { data: blob } = await admin.storage.from('items').download(item.storage_path as string);
    expect(jpegSize(Buffer.from(await blob!.arrayBuffer()))).toEqual({ width: 300, height: 300 });
    await sendRows(b)
      .filter({ hasText: `picked${hostIndex}.jpg` })
      .first()
      .waitFor({ timeout: 15_000 });
  });
});
