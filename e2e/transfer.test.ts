// Devices of one account in Chromium, each showing the Send tab: texts,
// photos and files sent from A show up live on B, B saves the same bytes,
// a deletion with UNDO comes back on both, and `lumora tile` on A sends A's
// clipboard text. First on a page that shows the Send tab alone (signed in
// by the test), then through the built app: its sign-in screen and the home
// shell's Send tab.
import { readFile, mkdtemp } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  launchBrowser,
  lumoraTile,
  newAccount,
  openDevicePage,
  repoRoot,
  signInOnScreen,
  startBackendForE2e,
  startDevices,
  tearDown,
  type E2eAccount,
  type E2eBackend,
  type HostProcess,
} from './harness.ts';

let pageDir: string;
let backend: E2eBackend;
let browser: Browser;
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
let account: E2eAccount;
let a: Page;
let b: Page;

beforeAll(async () => {
  // A temporary directory for the built page, so nothing is written into the repository; tearDown
  // gets the path too.
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-transfer-probe-'));
  // With configFile off the repository's own Vite settings do not apply, so the React plugin is
  // named here. emptyOutDir is set explicitly because the output lies outside the root, where Vite
  // does not empty a directory by default. The build must finish before startDevices gets the
  // directory.
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'transfer_probe'),
    publicDir: path.join(repoRoot, 'public'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: pageDir, emptyOutDir: true },
  });
  backend = await startBackendForE2e();
  account = await newAccount(backend, 'send');
  // hosts[0] is A and hosts[1] is B throughout. The second suite appends its own hosts, so these
  // positions do not move.
  hosts.push(...(await startDevices(backend, 2, { pageDir })));
  browser = await launchBrowser();
  a = await openSignedIn(hosts[0]);
  b = await openSignedIn(hosts[1]);
});

afterAll(() => tearDown({ contexts, browser, hosts, backend, pageDir }));

/**
 * Signs in through a function the page puts on its global object, so it first waits for the page
 * to report itself ready. It returns only when the send button is there, which lets the cases
 * click at once.
 */
async function openSignedIn(host: HostProcess): Promise<Page> {
  const page = await openDevicePage(browser, host, contexts);
  await page.locator('[data-ready="yes"]').waitFor();
  // The callback runs in the browser and cannot see the variables of the test, so address and
  // password are handed over as an argument.
  const deviceId = await page.evaluate(([e, p]) => (globalThis as any).lumoraTransfer.signIn(e, p), [account.email, account.password]);
  expect(deviceId).toMatch(/^[0-9a-f-]{36}$/);
  await page.getByRole('button', { name: 'Send clipboard to all your devices' }).waitFor();
  return page;
}

/**
 * Limited to the short list on the tab, because the history shows rows with the same test id and
 * would otherwise be counted too.
 */
const recentRows = (page: Page): Locator => page.getByTestId('recent-peek').getByTestId('sync-item-row');
const rowWith = (page: Page, text: string): Locator => recentRows(page).filter({ hasText: text });
const snack = (page: Page, text: string | RegExp) => page.getByTestId('snack-bar').filter({ hasText: text }).waitFor();

/**
 * The wait for the file chooser is started before the click and awaited after it. Awaiting it
 * first would block forever, and starting it after the click could miss the event.
 */
async function pickInto(page: Page, button: string, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

describe('the Send tab on two devices of one account', () => {
  it('lists a text sent from A live on B, and B\u2019s history holds every item', async () => {
    await a.evaluate(() => navigator.clipboard.writeText('hello from A'));
    await a.getByRole('button', { name: 'Send clipboard to all your devices' }).click();
    // "hello from A" has 12 characters, spaces included.
    await snack(a, 'Sent · 12 chars');
    await rowWith(b, 'hello from A').waitFor();
    await b.getByText('Live', { exact: true }).waitFor();

    // These go through the other button. Waiting for each snack bar before the next text keeps the
    // clipboard from being overwritten too early and fixes the order checked below.
    for (const t of ['second', 'third', 'fourth']) {
      await a.evaluate((text) => navigator.clipboard.writeText(text), t);
      await a.getByRole('button', { name: 'Paste clipboard' }).click();
      await snack(a, `Sent · ${t.length} chars`);
    }
    await rowWith(b, 'fourth').waitFor();
    // Four texts have been sent by now, but the short list on the tab shows just the newest three;
    // the oldest is looked for in the history.
    await expect(recentRows(b).count()).resolves.toBe(3);
    await b.getByRole('button', { name: 'See all' }).click();
    const history = b.getByRole('dialog', { name: 'History' });
    await history.getByTestId('sync-item-row').filter({ hasText: 'hello from A' }).waitFor();
    // Newest first. Comparing the whole array also fixes the number of rows at four, so a
    // duplicate would fail.
    await expect(history.getByTestId('sync-item-row').allTextContents()).resolves.toEqual([
      expect.stringContaining('fourth'),
      expect.stringContaining('third'),
      expect.stringContaining('second'),
      expect.stringContaining('hello from A'),
    ]);
    // With nothing but texts in the history there is nothing to download; the button is used in
    // the second suite, where files have been sent.
    await expect(history.getByRole('button', { name: /Download all/ }).count()).resolves.toBe(0);
    await b.screenshot({ path: path.join(repoRoot, 'test-results', 'send-history.png') });
    await history.getByRole('button', { name: 'Back' }).click();
    await history.waitFor({ state: 'detached' });
  });

  it('sends a photo and a file from A that B shows and saves byte for byte', async () => {
    const photo = await QRCode.toBuffer('a photo from A', { width: 240 });
    // Random bytes make a lost, repeated or re-encoded part show up in the comparison. 300,000 /
    // 1024 is 292.97, which B's row rounds to 293 KB, whereas the photo's snack bar is expected to
    // round down.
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
    // The img element can exist before its picture has loaded, and naturalWidth is 0 until then.
    // 240 is the width the code was drawn with.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    await rowWith(b, 'report.bin').getByText('Synced · 293 KB').waitFor();
    await b.screenshot({ path: path.join(repoRoot, 'test-results', 'send-tab.png') });

    for (const [name, bytes] of [
      ['report.bin', file],
      ['code.png', photo],
    ] as const) {
      await rowWith(b, name).getByRole('button', { name: 'Save file' }).click();
      // Looks in the data directory of B's host, since B is the one saving. A missing file counts
      // as "not yet" and a half-written one is unequal, so the polling goes on until the whole
      // file is there.
      const saved = path.join(hosts[1].dataDir, 'documents', 'Lumora', name);
      await expect
        .poll(
          () =>
            readFile(saved).then(
              (x) => x.equals(bytes),
              () => false,
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
      // The Downloads copy too.
      await expect
        .poll(() =>
          readFile(path.join(hosts[1].dataDir, 'downloads', name)).then(
            (x) => x.equals(bytes),
            () => false,
          ),
        )
        .toBe(true);
    }
  });

  it('deletes an item on A and puts it back with UNDO, on both devices', async () => {
    // Uses the file sent in the case before. Seeing it on B first gives the later disappearance a
    // meaning.
    await rowWith(b, 'report.bin').waitFor();
    await rowWith(a, 'report.bin').getByRole('button', { name: 'Delete' }).click();
    await snack(a, 'Deleted');
    // Both pages must drop the row before UNDO is pressed; otherwise the wait for its return could
    // be met by the row that had not gone yet.
    await rowWith(b, 'report.bin').waitFor({ state: 'detached' });
    await rowWith(a, 'report.bin').waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'UNDO' }).click();
    for (const page of [a, b]) await rowWith(page, 'report.bin').waitFor();
    // Back in its old place: newest, above the photo sent just before it.
    await expect(recentRows(b).allTextContents()).resolves.toEqual([
      expect.stringContaining('report.bin'),
      expect.stringContaining('code.png'),
      expect.stringContaining('fourth'),
    ]);
  });

  it('`lumora tile` on A sends A\u2019s clipboard text and tells A in a notification', async () => {
    await a.evaluate(() => navigator.clipboard.writeText('sent by the tile'));
    // The data directory is what selects the device: the command is run against A's host.
    await lumoraTile(hosts[0].dataDir);
    await rowWith(b, 'sent by the tile').waitFor({ timeout: 20_000 });
    await expect
      .poll(() =>
        a.evaluate(async () => {
          // Notifications shown through the service worker are listed by its registration, not by
          // the page. Title and body are joined so that one string can be compared; "sent by the
          // tile" has 16 characters.
          const reg = await navigator.serviceWorker.ready;
          return (await reg.getNotifications()).map((n) => `${n.title} | ${n.body}`);
        }),
      )
      .toContain('Clipboard sent | 16 chars · on all your devices');
  });
});

describe('the Send tab of the home shell on two devices', () => {
  let shellA: Page;
  let shellB: Page;
  // Kept apart from hosts, which by now also holds the two devices of the first suite; they are
  // pushed there as well so that tearDown ends them.
  let shellHosts: HostProcess[];

  beforeAll(async () => {
    // A second account, so that the items of the first suite do not appear in these lists.
    const owner = await newAccount(backend, 'shell-send');
    shellHosts = await startDevices(backend, 2, { onboardingSeen: true });
    hosts.push(...shellHosts);
    // The devices are opened side by side. Promise.all keeps the order of the hosts, so shellA
    // belongs to shellHosts[0] no matter which page is ready first.
    [shellA, shellB] = await Promise.all(
      shellHosts.map(async (host) => {
        const page = await openDevicePage(browser, host, contexts, { viewport: { width: 420, height: 900 } });
        await signInOnScreen(page, owner);
        await page.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Send' }).click();
        await page.getByRole('button', { name: 'Send clipboard to all your devices' }).waitFor();
        return page;
      }),
    );
  });

  it('shows a text sent from A live on B', async () => {
    await shellA.evaluate(() => navigator.clipboard.writeText('from the shell of A'));
    await shellA.getByRole('button', { name: 'Send clipboard to all your devices' }).click();
    await snack(shellA, 'Sent · 19 chars');
    await rowWith(shellB, 'from the shell of A').waitFor();
    // The app's start-up hands the Nearby card into its place on the tab.
    await shellB.getByTestId('nearby-slot').getByText('works offline · no size limit').waitFor();
    await shellB.screenshot({ path: path.join(repoRoot, 'test-results', 'shell-send-tab.png') });
  });

  it('announces an item from A on B once: B deleting it and taking it back with UNDO announces nothing', async () => {
    // Returns the notifications still on display at this moment. They may come a little later than
    // the row, so the callers poll it when they expect one.
    const shown = (page: Page) =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications()).map((n) => `${n.title} | ${n.body}`);
      });
    // Ends when B lists the text, which says nothing yet about the notification.
    const send = async (text: string) => {
      await shellA.evaluate((t) => navigator.clipboard.writeText(t), text);
      await shellA.getByRole('button', { name: 'Send clipboard to all your devices' }).click();
      await rowWith(shellB, text).waitFor();
    };
    await send('undo me');
    await expect.poll(() => shown(shellB)).toContainEqual(expect.stringMatching(/^From .+ \| undo me$/));
    // Clears the first announcement. Were it left on display, the last check could not tell it
    // from a second one for the same text.
    await shellB.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      for (const n of await reg.getNotifications()) n.close();
    });
    await rowWith(shellB, 'undo me').getByRole('button', { name: 'Delete' }).click();
    await snack(shellB, 'Deleted');
    await shellB.getByTestId('snack-bar').getByRole('button', { name: 'UNDO' }).click();
    await rowWith(shellB, 'undo me').waitFor();
    // A later item is the sentinel: once it is announced, so would the put-back one have been.
    await send('after the undo');
    await expect.poll(() => shown(shellB)).toContainEqual(expect.stringMatching(/^From .+ \| after the undo$/));
    // This can be read once, because the later item has already been announced. "after the undo"
    // does not end in "| undo me", so the filter does not catch it.
    expect((await shown(shellB)).filter((n) => n.endsWith('| undo me'))).toEqual([]);
  });

  it('keeps every control of the tab in reach and every name whole with three items, at phone, tall phone and desktop sizes', async () => {
    const names = ['photo_20260104_093012.jpg', 'holiday_packing_list.txt', 'photo_20260104_093544.jpg'];
    // Three new files fill the three rows of the short list, so no older item takes part in the
    // measurements.
    for (const name of names) await pickInto(shellA, 'Send File', [{ name, mimeType: 'application/octet-stream', buffer: randomBytes(2048) }]);
    for (const name of names) await rowWith(shellB, name).waitFor();
    await shellB.getByTestId('nearby-slot').getByText('works offline · no size limit').waitFor();
    // all() takes the buttons present at that moment and does not wait, which is why the rows and
    // the Nearby card are awaited first. Its locators go by position, so the set of buttons must
    // stay the same through the loops.
    const controls = [
      shellB.getByRole('button', { name: 'Send clipboard to all your devices' }),
      shellB.getByRole('button', { name: 'Send Photo' }),
      shellB.getByRole('button', { name: 'Send File' }),
      shellB.getByRole('button', { name: 'Paste clipboard' }),
      ...(await shellB.getByTestId('nearby-slot').getByRole('button').all()),
      ...(await shellB.getByTestId('recent-peek').getByRole('button').all()),
    ];
    // Four buttons are named directly; the check demands at least five more, so that an empty
    // result of all() cannot let the loops pass with little tested.
    expect(controls.length).toBeGreaterThan(8);
    for (const scheme of ['light', 'dark'] as const) {
      await shellB.emulateMedia({ colorScheme: scheme });
      for (const [w, h] of [
        [320, 568],
        [390, 844],
        [1280, 800],
        [412, 960],
      ] as const) {
        await shellB.setViewportSize({ width: w, height: h });
        // The navigation is a rail from 840 pixels of width and a bar below that, so of these
        // sizes only 1280 has the rail. Waiting for the right one keeps the measuring from
        // starting on the old layout.
        await shellB.locator(`[data-nav="${w >= 840 ? 'rail' : 'bar'}"]`).waitFor();
        for (const control of controls) {
          await control.scrollIntoViewIfNeeded();
          // What lies at the control's centre is the control itself: nothing is drawn over it.
          const hit = await control.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const x = r.left + r.width / 2;
            const y = r.top + r.height / 2;
            const top = document.elementFromPoint(x, y);
            return {
              inside: y >= 0 && y <= innerHeight,
              ok: top !== null && (top === el || el.contains(top)),
              label: el.getAttribute('aria-label') ?? el.textContent,
            };
          });
          expect(hit, `${hit.label} at ${w}×${h}`).toMatchObject({ inside: true, ok: true });
        }
        for (const name of names) {
          // The row's pill button is a full-size target.
          expect((await rowWith(shellB, name).getByRole('button', { name: 'Save file' }).boundingBox())!.height).toBeGreaterThanOrEqual(40);
          // Text wider than its box is cut off. One pixel is allowed for rounding: 181 in a box of
          // 180 passes, 182 does not.
          const cut = await rowWith(shellB, name)
            .getByText(name, { exact: true })
            .evaluate((el) => el.scrollWidth > el.clientWidth + 1);
          expect(cut, `${name} at ${w}×${h}`).toBe(false);
        }
        // Reaching for the controls has moved the scroll areas; they go back to the top so that
        // the first picture shows the start of the tab.
        await shellB.evaluate(() => document.querySelectorAll('[data-testid="send-body"], [data-testid="send-scroll"]').forEach((el) => el.scrollTo(0, 0)));
        await shellB.waitForTimeout(250); // the theme's colour change
        await shellB.screenshot({ path: path.join(repoRoot, 'test-results', 'ui', `send-tab-three-${w}x${h}-${scheme}.png`) });
        // A second picture from the lower end, because at small heights the list does not have to
        // fit on the first.
        await shellB.getByTestId('recent-peek').evaluate((el) => el.scrollIntoView({ block: 'end' }));
        await shellB.screenshot({ path: path.join(repoRoot, 'test-results', 'ui', `send-tab-three-end-${w}x${h}-${scheme}.png`) });
      }
    }
    // The emulated theme stays until it is changed, and the loop ends in dark, while the picture
    // below is filed as light.
    await shellB.emulateMedia({ colorScheme: 'light' });

    // Over the history page a snack bar keeps clear of its Back and title.
    await shellB.setViewportSize({ width: 320, height: 568 });
    await shellB.getByRole('button', { name: 'See all' }).click();
    const history = shellB.getByTestId('history-screen');
    await history.getByTestId('sync-item-row').first().waitFor();
    await history.getByRole('button', { name: 'Download all' }).click();
    // Any text beginning with "Sav" will do, so the bar is caught whichever of its messages is
    // showing.
    const bar = shellB.getByTestId('snack-bar').filter({ hasText: /^Sav/ });
    await bar.waitFor();
    const barBox = (await bar.boundingBox())!;
    for (const [name, part] of [
      ['Back', history.getByRole('button', { name: 'Back' })],
      ['the title', history.locator('.lm-accent-heading')],
    ] as const) {
      const box = (await part.boundingBox())!;
      // Two boxes are apart vertically when one starts at or below the other's lower edge. With a
      // title from 10 to 50 and the bar from 500 to 548, the first half holds since 500 >= 50; an
      // overlap fails both halves.
      const apart = barBox.y >= box.y + box.height || box.y >= barBox.y + barBox.height;
      expect(apart, `the snack bar over ${name}`).toBe(true);
    }
    await shellB.screenshot({ path: path.join(repoRoot, 'test-results', 'ui', 'history-snack-320x568-light.png') });
    await history.getByRole('button', { name: 'Back' }).click();
    await history.waitFor({ state: 'detached' });
    // Back to the size the pages were opened with, since the next case uses the same page.
    await shellB.setViewportSize({ width: 420, height: 900 });
  });

  it('sends A\u2019s clipboard text when `lumora tile` is used on A, once', async () => {
    await shellA.evaluate(() => navigator.clipboard.writeText('tile in the shell'));
    await lumoraTile(shellHosts[0].dataDir);
    // Both pages must list the text before the count below, which reads once and would see a
    // second row if the text had been sent twice by then.
    for (const page of [shellB, shellA]) await rowWith(page, 'tile in the shell').waitFor({ timeout: 20_000 });
    // Taken once: nothing is left pending on A's host.
    await expect(rowWith(shellB, 'tile in the shell').count()).resolves.toBe(1);
  });
});
