// Two accounts in the built app on their own hosts, paired from the test's
// side in an accountability space and a tether space: tasks added, ticked and
// proved with the (fake) camera on one show live on the other with the streak
// row; a mood set on one shows on the other; the proof photo arrives as a
// JPEG of quality 80 within 1600 pixels. Screenshots go to test-results/ui/.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { deviceFor } from '../src/features/crypto/data/crypto_testing.ts';
import { E2e } from '../src/features/crypto/domain/e2e.ts';
import { launchBrowser, repoRoot, settle, startBackendForE2e, startHostProcess, tempDataDir, tearDown, type E2eBackend, type HostProcess } from './harness.ts';

const shots = path.resolve(repoRoot, 'test-results', 'ui');
let backend: E2eBackend;
let browser: Browser;
/**
 * Hosts and contexts are pushed as soon as they exist, so tearDown can reach those already started
 * when a later step of the setup throws. Index 0 belongs to A and index 1 to B.
 */
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
const password = 'a long enough password 1';
/**
 * Goes into both addresses, so that a repeated run against the same backend does not ask for an
 * account that already exists.
 */
const stamp = Date.now();
/**
 * The ids are empty until beforeAll has created the users; the partnership rows below need them
 * filled.
 */
const people = [
  { email: `tasks-a-${stamp}@example.com`, id: '' },
  { email: `tasks-b-${stamp}@example.com`, id: '' },
];
let a: Page;
let b: Page;
let fakeCamera: string;

/** One frame of a 2400 × 1800 picture in the raw video format Chromium's fake camera plays. */
async function writeFakeCamera(file: string): Promise<void> {
  const w = 2400;
  const h = 1800;
  const y = Buffer.alloc(w * h);
  // Shifting by 6 divides by 64, which gives a chessboard of 64-pixel squares. Row 0, column 64
  // sums to 1, which is odd, so it gets 200; row 64, column 64 sums to 2 and gets 60.
  for (let r = 0; r < h; r++) for (let c = 0; c < w; c++) y[r * w + c] = ((r >> 6) + (c >> 6)) % 2 ? 200 : 60;
  // 128 is the neutral colour value, so the picture is grey. Both colour planes are the same, and
  // the one buffer is written twice.
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  await writeFile(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), y, chroma, chroma]));
}

/**
 * Makes a fresh client for each call. Each person signs in on their own client, which keeps the
 * two sessions apart, and nothing is stored between runs.
 */
function clientOf(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
}

beforeAll(async () => {
  backend = await startBackendForE2e();
  // The service key lets the setup create users and insert a partnership for both members without
  // acting as either of them.
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const devices = [];
  for (const p of people) {
    // email_confirm marks the address as confirmed, so the password sign-in a few lines on works
    // without a mail being opened.
    const { data, error } = await admin.auth.admin.createUser({ email: p.email, password, email_confirm: true });
    if (error) throw error;
    p.id = data.user.id;
    const c = clientOf();
    // Inside this loop signIn is the auth response and hides the function of the same name; the
    // function is called only after the loop.
    const signIn = await c.auth.signInWithPassword({ email: p.email, password });
    if (signIn.error) throw signIn.error;
    const device = deviceFor(c);
    await device.keys.unlockWithPassword(password);
    devices.push(device);
  }
  // An accountability space with a key both keep, and a tether space; each names the other.
  for (const type of ['accountability', 'tether']) {
    // member_a is A and member_b is B. label_b is the name B sees for A, which is why B's page
    // shows "Ali" in the cases below, while label_a names B for A.
    const { data, error } = await admin
      .from('partnerships')
      .insert({ member_a: people[0].id, member_b: people[1].id, type, status: 'active', label_a: 'Bea', label_b: 'Ali' })
      .select('id')
      .single();
    if (error) throw error;
    const id = (data as { id: string }).id;
    // One new key for each space, kept under the same id on both devices. With a key made per
    // device, neither side could read what the other encrypts.
    const key = E2e.newSpaceKey();
    for (const d of devices) await d.spaces.keep(id, 1, key);
  }
  for (let i = 0; i < 2; i++) {
    const dataDir = await tempDataDir();
    await mkdir(path.join(dataDir, 'support'), { recursive: true });
    // Has to be on disk before the host process starts on this directory, so that the app opens
    // past the onboarding.
    await writeFile(path.join(dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
    hosts.push(await startHostProcess({ dataDir, backendUrl: backend.url, backendKey: backend.anonKey }));
  }
  // The browser gets this path as a launch argument, so the picture is written before
  // launchBrowser. It lies in the first host's data directory, which therefore has to exist by
  // now.
  fakeCamera = path.join(hosts[0].dataDir, 'camera.y4m');
  await writeFakeCamera(fakeCamera);
  // The flags give Chromium a fake camera, answer its permission prompt and play the written file
  // as the camera's picture.
  browser = await launchBrowser({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${fakeCamera}`],
  });
  await mkdir(shots, { recursive: true });
  a = await signIn(hosts[0], people[0].email);
  b = await signIn(hosts[1], people[1].email);
}, 240_000);

// Wrapped in a function so that the variables are read at the end of the run; at this point in the
// file backend and browser are still undefined.
afterAll(() => tearDown({ contexts, browser, hosts, backend }));

/**
 * Opens a page in a context of its own and returns once the home shell is up, whether or not it
 * had to sign in. The cases at three sizes rely on that: they come back to a host that already has
 * a session.
 */
async function signIn(host: HostProcess, email: string, scheme: 'light' | 'dark' = 'light', viewport = { width: 390, height: 844 }): Promise<Page> {
  const context = await browser.newContext({ viewport, colorScheme: scheme, reducedMotion: 'no-preference' });
  contexts.push(context);
  await context.grantPermissions(['camera'], { origin: host.origin });
  const page = await context.newPage();
  // Errors thrown in the page are printed to help explain a failed wait; they do not fail a case
  // by themselves.
  page.on('pageerror', (e) => console.error(`page error on ${host.origin}:`, e));
  await page.goto(host.launchUrl);
  // The host keeps the session: a later page of the same host opens signed in.
  const email_ = page.getByLabel('Email');
  // Either the form or the home shell comes first, depending on the host's session. The race ends
  // with the first, and the count below tells which it was. The later timeout of the loser is
  // already handled by the race, so it does not surface as an unhandled rejection.
  await Promise.race([email_.waitFor({ timeout: 30_000 }), page.getByTestId('home-shell').waitFor({ timeout: 30_000 })]);
  if (await page.getByTestId('home-shell').count()) return page;
  await email_.fill(email);
  // exact keeps a longer label that merely contains the word from matching as well.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  return page;
}

async function openTab(page: Page, name: 'Accountability' | 'Tether'): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Tabs' });
  await nav.getByRole('link', { name }).click();
  await page.getByTestId('space-screen').waitFor({ timeout: 20_000 });
}

const row = (page: Page, title: string) => page.getByTestId('task-row').filter({ hasText: title });
/**
 * Matches the start of the label up to the colon, so the card is found whatever streak text
 * follows the name: "You:" finds "You: 1-day streak. …".
 */
const card = (page: Page, name: string) => page.locator(`[data-testid="streak-card"][aria-label^="${name}:"]`);

/** The quality libjpeg used, read back from the first (luminance) quantisation table of a JPEG. */
function jpegInfo(bytes: Buffer): { width: number; height: number; quality: number } {
  // The standard luminance table in row-by-row order. A JPEG stores its table in zigzag order
  // instead, so the second list gives the row-by-row place of each stored entry: the third stored
  // value belongs at index 8, the start of the second row.
  const std = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109,
    103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
  ];
  const zigzag = [
    0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29,
    22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
  ];
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let table: number[] | null = null;
  let width = 0;
  let height = 0;
  // Each segment is 0xff, a marker byte and a two-byte length that counts itself but not the
  // marker. The next one therefore starts at i + 2 + len: a segment at 2 with length 16 is
  // followed by one at 20.
  for (let i = 2; i < bytes.length - 4;) {
    if (bytes[i] !== 0xff) break;
    const marker = bytes[i + 1];
    const len = bytes.readUInt16BE(i + 2);
    if (marker === 0xdb && !table) {
      // The byte at i + 4 holds the entry size and the table number, so the values start at i + 5.
      // One byte is read per value, which fits the 8-bit tables of a baseline JPEG.
      const natural = new Array<number>(64);
      for (let k = 0; k < 64; k++) natural[zigzag[k]] = bytes[i + 5 + k];
      table = natural;
    }
    // The frame header, baseline or progressive. After the length comes one byte of sample
    // precision, then the height before the width.
    if (marker === 0xc0 || marker === 0xc2) {
      height = bytes.readUInt16BE(i + 5);
      width = bytes.readUInt16BE(i + 7);
    }
    // The compressed picture data follows the scan header and has no segment lengths to step over,
    // so the walk must end here.
    if (marker === 0xda) break;
    i += 2 + len;
  }
  // The libjpeg quality whose scaled standard table this is.
  let quality = -1;
  for (let q = 1; q <= 100; q++) {
    // libjpeg's scaling in percent. Quality 80 gives 200 - 160 = 40, so the first entry, 16,
    // becomes (640 + 50) / 100, rounded down to 6. Quality 50 gives 100 and leaves the table as it
    // is.
    const scale = q < 50 ? 5000 / q : 200 - 2 * q;
    // The limits are part of the formula: at quality 100 the scale is 0 and each entry would round
    // down to 0, but is raised to 1. A file without a table throws here instead of yielding a
    // quality.
    if (std.every((v, k) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))) === table![k])) quality = q;
  }
  return { width, height, quality };
}

describe('tasks and moods between two accounts', () => {
  it('shows tasks added and ticked on one phone live on the other, with both streak cards and the week review', async () => {
    await openTab(a, 'Accountability');
    await openTab(b, 'Accountability');
    await a.getByTestId('tasks-empty').filter({ hasText: 'No tasks yet.' }).waitFor();
    const field = a.getByRole('textbox', { name: 'Add a task' });
    await field.fill('Morning run');
    await field.press('Enter');
    await row(b, 'Morning run').waitFor();
    // B sees A's task read-only, named as B keeps A.
    await expect(row(b, 'Morning run').getByText('Ali').count()).resolves.toBe(1);
    // The three checks on B's row read the page once, so they come after the wait for the row.
    await expect(row(b, 'Morning run').getByRole('button', { name: 'Mark done' }).isDisabled()).resolves.toBe(true);
    await expect(row(b, 'Morning run').getByRole('button', { name: 'Delete task' }).count()).resolves.toBe(0);

    // Read before A ticks anything, so the "Done today" that follows is known to come from the
    // tick.
    await expect(card(b, 'Ali').getByTestId('streak-status').textContent()).resolves.toBe('Finish a task to start');
    await row(a, 'Morning run').getByRole('button', { name: 'Mark done' }).click();
    // This wait has to come first: the count, the labels and the review below are read once,
    // without retrying.
    await card(b, 'Ali').getByTestId('streak-status').filter({ hasText: 'Done today' }).waitFor();
    await expect(card(b, 'Ali').getByTestId('streak-count').textContent()).resolves.toBe('1');
    await expect(card(a, 'You').getAttribute('aria-label')).resolves.toBe('You: 1-day streak. Done today. 1 of the last 7 days done.');
    // Written from B's side: "You" is B, who has done nothing yet, and Ali is A with one task on
    // one day.
    await expect(b.getByTestId('week-review').textContent()).resolves.toBe('You kept your word 0 days of 7 (0 tasks). Ali: 1 day (1 task).');
    await expect(row(b, 'Morning run').getAttribute('data-done')).resolves.toBe('yes');
    // The flame breathes behind a streak done today; a count of 1 has no core.
    await expect(card(a, 'You').getByTestId('flame').getAttribute('data-breathing')).resolves.toBe('yes');
    await expect(card(a, 'You').getByTestId('flame').getAttribute('data-core')).resolves.toBe('no');

    await b.getByRole('textbox', { name: 'Add a task' }).fill('Read 20 pages');
    await b.getByRole('button', { name: 'Add task' }).click();
    await row(a, 'Read 20 pages').waitFor();
    await row(b, 'Read 20 pages').getByRole('button', { name: 'Mark done' }).click();
    // Both have now finished a task on the same day, which is what the shared count needs; A
    // learns of B's half live.
    await a.getByTestId('week-both').filter({ hasText: 'Both of you: 1 day.' }).waitFor();
  });

  it('proves a task with the camera: the partner opens a JPEG of quality 80 scaled to 1600 pixels', async () => {
    const field = a.getByRole('textbox', { name: 'Add a task' });
    await field.fill('Stretch');
    await field.press('Enter');
    await row(a, 'Stretch').getByRole('button', { name: 'Done, with a photo' }).click();
    const camera = a.getByTestId('camera-page');
    await camera.waitFor();
    await a.screenshot({ path: path.join(shots, 'tasks-camera-390-light.png') });
    await camera.getByRole('button', { name: 'Take the photo' }).click();
    await a.getByTestId('snack-bar').filter({ hasText: 'Done, with proof.' }).waitFor({ timeout: 30_000 });
    await row(a, 'Stretch').getByRole('button', { name: 'Done, with a photo' }).waitFor({ state: 'detached' });

    await row(b, 'Stretch').getByRole('button', { name: 'See the proof' }).click();
    const img = b.getByTestId('proof-image');
    await img.waitFor({ timeout: 20_000 });
    // The picture is fetched inside the page, where its address resolves, and comes back as a
    // plain array of numbers from which the Buffer is rebuilt.
    const bytes = Buffer.from(await img.evaluate(async (el: HTMLImageElement) => Array.from(new Uint8Array(await (await fetch(el.src)).arrayBuffer()))));
    // The longer side goes from 2400 to 1600, a factor of two thirds, so 1800 becomes 1200. 80 is
    // reported only when all 64 table entries match.
    expect(jpegInfo(bytes)).toEqual({ width: 1600, height: 1200, quality: 80 });
    await b.screenshot({ path: path.join(shots, 'tasks-proof-390-light.png') });
    // Escape closes it and gives the focus back to the button that opened it.
    await b.keyboard.press('Escape');
    await b.getByTestId('proof-dialog').waitFor({ state: 'detached' });
    await expect(b.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('See the proof');
    // Back closes it too.
    await row(b, 'Stretch').getByRole('button', { name: 'See the proof' }).click();
    await b.getByTestId('proof-dialog').waitFor();
    // Opening the dialog must have added a history entry; otherwise going back would leave the
    // screen instead of closing the dialog.
    await b.goBack();
    await b.getByTestId('proof-dialog').waitFor({ state: 'detached' });
  });

  it('shows a mood set on one phone on the other, in the history, and arranges tiles by keyboard', async () => {
    await openTab(a, 'Tether');
    await openTab(b, 'Tether');
    // The starting state on B, so that the mood seen later must come from A's click.
    await b.getByTestId('mood-sticker').filter({ hasText: 'Ali: no mood yet' }).waitFor();
    const tiles = a.getByTestId('mood-picker-row').getByTestId('mood-tile');
    await expect(tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).resolves.toEqual([
      'great',
      'good',
      'okay',
      'low',
      'busy',
      'missing',
      'add',
    ]);
    await a.getByTestId('mood-picker-row').getByRole('button', { name: 'Great' }).click();
    await b.getByTestId('mood-sticker').filter({ hasText: 'Ali: Great' }).waitFor();
    await a.getByTestId('mood-picker-row').getByTestId('my-mood').filter({ hasText: 'You: Great' }).waitFor();

    // The arrange sheet from the keyboard's context-menu key: "Low" to the front.
    const low = a.getByTestId('mood-picker-row').getByRole('button', { name: 'Low' });
    // The key press goes to whatever has the focus, so the tile must have it first.
    await low.focus();
    await a.keyboard.press('Shift+F10');
    const sheet = a.getByTestId('arrange-sheet');
    await sheet.waitFor();
    await a.screenshot({ path: path.join(shots, 'mood-arrange-390-light.png') });
    await sheet.getByRole('menuitem', { name: 'Move to the front' }).click();
    // Only "low" moves; the others keep their order among themselves and "add" stays last.
    // evaluateAll does not wait, so the new order has to be there once the click is done.
    await expect(tiles.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).resolves.toEqual([
      'low',
      'great',
      'good',
      'okay',
      'busy',
      'missing',
      'add',
    ]);

    // B opens the full card from the sticker, then the history.
    await b.getByTestId('mood-sticker').filter({ hasText: 'Ali: Great' }).click();
    await b.getByTestId('mood-card').getByRole('button', { name: 'Mood history' }).click();
    const entry = b.getByTestId('mood-history').getByTestId('mood-entry').first();
    await entry.waitFor();
    await expect(entry.textContent()).resolves.toMatch(/^Ali: Great/);
    await expect(b.getByTestId('mood-history').getByRole('heading', { name: 'Today' }).count()).resolves.toBe(1);
    await b.screenshot({ path: path.join(shots, 'mood-history-390-light.png') });
    await b.keyboard.press('Escape');
    await b.getByTestId('mood-history').waitFor({ state: 'detached' });
  });

  it('looks right at three sizes in both themes', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      for (const viewport of [
        { width: 320, height: 568 },
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        // The first host still has A's session, so signIn comes straight to the home shell, in a
        // new context with this theme and size.
        const page = await signIn(hosts[0], people[0].email, scheme, viewport);
        for (const tab of ['Accountability', 'Tether'] as const) {
          await openTab(page, tab);
          // "Stretch" was added in the camera case, so this case depends on that one having run.
          // Waiting for content keeps half-loaded screens out of the pictures.
          if (tab === 'Accountability') await row(page, 'Stretch').waitFor();
          else await page.getByTestId('mood-sticker').first().waitFor();
          await settle(page);
          await page.screenshot({ path: path.join(shots, `${tab === 'Accountability' ? 'tasks' : 'moods'}-${viewport.width}-${scheme}.png`), fullPage: false });
          if (tab === 'Accountability') {
            await page.getByTestId('tasks-panel').scrollIntoViewIfNeeded();
            await page.getByTestId('tasks-panel').screenshot({ path: path.join(shots, `tasks-panel-${viewport.width}-${scheme}.png`) });
          }
        }
        // Closed right after its pictures, so the six contexts of this loop are not all open until
        // tearDown.
        await page.context().close();
      }
    }
  });
});
