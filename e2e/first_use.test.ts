// What a new user meets in the built app, on three real hosts: A and B are
// two devices of one account (on a shared backend, Nearby aimed at each
// other over loopback, each with its own device name), C is a fresh
// installation that starts its own backend on a port given by the
// environment. Each block holds one behaviour as the user reaches it, by
// pointer or keyboard, at phone and desktop sizes; screenshots of each
// screen in both themes go to test-results/ui/.
import { spawn } from 'node:child_process';
import dgram from 'node:dgram';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  launchBrowser,
  repoRoot,
  resizeTo,
  settle,
  startBackendForE2e,
  startHostProcess,
  tempDataDir,
  tearDown,
  type E2eBackend,
  type HostProcess,
} from './harness.ts';
import { TransferService } from '../src/features/bridge/data/transfer_service.ts';
import { SyncedKind } from '../src/features/bridge/domain/synced_item.ts';

const shots = path.join(repoRoot, 'test-results', 'ui');
/**
 * All blocks share these hosts, pages and the one account. What one test sends stays in the
 * account for the next, and `a` and `b` are kept on the Send tab between tests.
 */
let backend: E2eBackend;
let browser: Browser;
let manifest: Server;
let manifestUrl = '';
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
/**
 * The time in the address gives each run an account name of its own.
 */
const email = `first-use-${Date.now()}@example.com`;
const password = 'a long enough password 1';
let hostA: HostProcess;
let hostB: HostProcess;
let hostC: HostProcess;
let cBackendPort = 0;
let a: Page;
let b: Page;
/**
 * The test's own sign-in to the same account, used to add items from outside both pages, as a
 * third device would.
 */
let user: SupabaseClient;

/**
 * Binding to port 0 lets the system choose a free port. The socket is closed, and its closing
 * awaited, before the number is handed out, so the host can bind the port itself.
 */
async function freeUdpPort(): Promise<number> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function freeTcpPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

async function seenOnboarding(dataDir: string): Promise<void> {
  await mkdir(path.join(dataDir, 'support'), { recursive: true });
  // The flag has to be in the data folder before the host starts. A and B get it and so open on
  // the sign-in form; C does not, and shows the introduction.
  await writeFile(path.join(dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
}

beforeAll(async () => {
  backend = await startBackendForE2e();
  // The service key is used for one thing, creating the account. Sessions are neither stored nor
  // refreshed, so the client leaves nothing running for the length of the tests.
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The address is marked as confirmed at creation, so the password works at once and no mail has
  // to be answered.
  const { error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  // A second client with the anon key signs in as the user, so items it adds go in with that
  // user's own rights and not with the service key's.
  user = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const signIn = await user.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;

  // An update manifest served with no CORS headers at all, as a plain file server would.
  manifest = createServer((req, res) => {
    // Matching the start of the address still answers when a query string follows the file name.
    if (!req.url?.startsWith('/manifest.json')) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ android: { file: 'https://updates.example.invalid/lumora-9.9.9.apk', build: 999_999, version: '9.9.9' } }));
  });
  // The port is known once the server listens, so the address is put together after that and
  // before host A is started with it.
  await new Promise<void>((r) => manifest.listen(0, '127.0.0.1', r));
  manifestUrl = `http://127.0.0.1:${(manifest.address() as net.AddressInfo).port}/manifest.json`;

  const [pa, pb] = [await freeUdpPort(), await freeUdpPort()];
  // The two hosts are wired crosswise: A announces on its own port and aims at B's, and B does the
  // reverse. Swapping the arguments in just one of the calls would leave both deaf to each other.
  const nearby = (own: number, other: number) => ({
    LUMORA_NEARBY_TARGETS: `127.0.0.1:${other}`,
    LUMORA_NEARBY_ANNOUNCE_PORT: String(own),
    LUMORA_NEARBY_SEND_PORT: '0',
  });
  const dirA = await tempDataDir();
  const dirB = await tempDataDir();
  await seenOnboarding(dirA);
  await seenOnboarding(dirB);
  // A takes its device name from a command-line flag and B takes it from the environment, so both
  // ways of naming are used. A alone is given the manifest address; the test of a missing update
  // source relies on B having none.
  hostA = await startHostProcess({
    dataDir: dirA,
    backendUrl: backend.url,
    backendKey: backend.anonKey,
    args: ['--device-name', 'Kitchen laptop', '--update-manifest-url', manifestUrl],
    env: nearby(pa, pb),
  });
  hostB = await startHostProcess({
    dataDir: dirB,
    backendUrl: backend.url,
    backendKey: backend.anonKey,
    env: { ...nearby(pb, pa), LUMORA_DEVICE_NAME: 'Desk two' },
  });
  // C: a fresh installation with a backend of its own on the port the environment names.
  cBackendPort = await freeTcpPort();
  // C gets no backend address and no onboarding flag, which is what makes it behave as a fresh
  // installation.
  hostC = await startHostProcess({ dataDir: await tempDataDir(), env: { LUMORA_BACKEND_PORT: String(cBackendPort) } });
  hosts.push(hostA, hostB, hostC);
  browser = await launchBrowser();
  await mkdir(shots, { recursive: true });
  // The pages are opened last, one after the other, when the hosts, the backend and the account
  // all exist.
  a = await signInOnSendTab(hostA);
  b = await signInOnSendTab(hostB);
}, 120_000);

afterAll(async () => {
  await tearDown({ contexts, browser, hosts, backend });
  await new Promise((r) => manifest?.close(r));
});

async function newPage(host: HostProcess, opts: { width?: number; height?: number; grant?: boolean } = {}): Promise<Page> {
  // Each page has a context of its own, with separate cookies and storage, so no page benefits
  // from what another was granted or has visited.
  const context = await browser.newContext({ viewport: { width: opts.width ?? 390, height: opts.height ?? 844 } });
  contexts.push(context);
  // Permissions are given unless `grant` is explicitly false, which the refused-clipboard test
  // uses. They hold for this host's origin alone.
  if (opts.grant !== false) await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: host.origin });
  const page = await context.newPage();
  // Errors thrown in a page are printed and do not fail a test by themselves; they help explain a
  // wait that runs out.
  page.on('pageerror', (e) => console.error(`page error on ${host.origin}:`, e));
  return page;
}

const tabLink = (page: Page, name: string): Locator => page.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name, exact: true });

async function signInOnSendTab(host: HostProcess): Promise<Page> {
  const page = await newPage(host);
  // The launch address comes first: it leaves the cookie by which the host recognises this
  // browser, and without it the sign-in form is not shown.
  await page.goto(host.launchUrl);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  await tabLink(page, 'Send').click();
  // The big send button is the sign that the Send tab is drawn, so callers can use its controls
  // straight away.
  await page.getByRole('button', { name: 'Send clipboard to all your devices' }).waitFor();
  return page;
}

async function notifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    // `ready` settles when a service worker is active, so this waits for one and does not fail on
    // a page still installing it. Just the notifications still on display are listed.
    const reg = await navigator.serviceWorker.ready;
    // Notification objects cannot leave the page, so title and body are copied into plain ones.
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

function lumora(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // Runs the command-line tool from its source in a separate Node process, as a user's shell
    // would, with the `tsx` loader handling TypeScript.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'host', 'cli.ts'), ...args], { cwd: repoRoot });
    let out = '';
    // Both streams are gathered in one string, so a failure carries whatever the tool said, on
    // either of them.
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    // Exit code 0 gives back the output; other codes, and a child ended by a signal, reject with
    // it. The `error` listener covers a process that could not be started at all.
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`lumora ${args[0]} failed: ${out}`))));
  });
}

async function both(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page); // the theme change animates over 200 ms
    await page.screenshot({ path: path.join(shots, `${name}-${scheme}.png`) });
  }
  // Pages are handed back in the light scheme, so a test that goes on after its pictures does not
  // run in the dark one.
  await page.emulateMedia({ colorScheme: 'light' });
}

type Box = { x: number; y: number; width: number; height: number };
async function box(l: Locator): Promise<Box> {
  const bb = await l.boundingBox();
  // A hidden or absent box becomes an error here, which spares the geometry checks from handling
  // null.
  if (!bb) throw new Error('The element has no box.');
  return bb;
}
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one from x = 0 to 10 and
 * another from 10 to 20 fail at 10 < 10.
 */
const overlaps = (p: Box, q: Box) => p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;

const isFocused = (l: Locator) => l.evaluate((el) => el === document.activeElement);
/**
 * An element contains itself, so focus on the overlay's own frame counts as inside.
 */
const focusInside = (l: Locator) => l.evaluate((el) => el.contains(document.activeElement));

describe('start-up of a host', () => {
  it('starts its own backend on the port the environment names and says what it is doing', () => {
    const out = hostC.output();
    // Lines that C must print, in this order. The space after the backend's port matters: it keeps
    // port 5432 from being found inside 54321.
    const steps = [
      'Starting the host for',
      'Starting the backend on port',
      'Opening the embedded database…',
      'Applying migrations…',
      `Backend started at http://127.0.0.1:${cBackendPort} `,
      'Open the app: ',
    ];
    // A text that is absent gives -1, and the first check catches that, with the whole output as
    // its message.
    const at = steps.map((s) => out.indexOf(s));
    expect(
      at.every((i) => i >= 0),
      out,
    ).toBe(true);
    // Sorting a copy of the positions changes nothing when the steps came in order. [0, 40, 95]
    // stays as it is, while [40, 0, 95] would come out different. The comparator is needed because
    // the default sort compares as text.
    expect([...at].sort((x, y) => x - y)).toEqual(at);
  });
});

describe('the sign-in screen of a fresh installation', () => {
  it('starts quietly, loads only its own pieces, and moves focus and names its parts', async () => {
    const page = await newPage(hostC, { width: 320, height: 568 });
    const noise: string[] = [];
    // The listeners are attached before the first navigation; what goes wrong during start-up
    // would otherwise pass unheard.
    page.on('console', (m) => {
      if (m.type() === 'error') noise.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) noise.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(hostC.launchUrl);
    const pager = page.getByTestId('onboarding-pager');
    await pager.waitFor();
    await expect(pager.getAttribute('aria-label')).resolves.toBe('Introduction, page 1 of 4');
    await both(page, 'onboarding-320');
    const skip = page.getByRole('button', { name: 'Skip' });
    await skip.focus();
    // Skipping here also matters to later tests: they open C in new contexts and expect the
    // sign-in form at once.
    await page.keyboard.press('Enter');
    const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
    await signIn.waitFor();
    // Focus went on to the sign-in screen, not to the page itself.
    await expect(page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null)).resolves.toBe(true);

    // Field edges stand out from the field at 3:1 or more, in both themes.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settle(page);
      const ratio = await page
        .locator('.lm-auth-field')
        .first()
        .evaluate((el) => {
          // Computed colours come as text such as `rgb(12, 34, 56)`; the first three numbers are
          // taken and an alpha value, if present, is dropped.
          const rgb = (c: string) => (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
          const lum = (c: number[]) =>
            c
              .map((v) => {
                const s = v / 255;
                // Each channel is turned from its stored value into linear light before weighting,
                // as contrast is defined on light and not on the stored numbers.
                return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
              })
              .reduce((t, v, i) => t + v * [0.2126, 0.7152, 0.0722][i], 0);
          const st = getComputedStyle(el);
          const [x, y] = [lum(rgb(st.borderTopColor)), lum(rgb(st.backgroundColor))];
          // The lighter of the two goes on top, so the order of edge and field does not matter.
          // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
          return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
        });
      expect(ratio, scheme).toBeGreaterThanOrEqual(3);
    }
    await page.emulateMedia({ colorScheme: 'light' });

    // The page's own resource list is read, and just the path of each address is kept, so query
    // strings do not get in the way of the comparisons.
    const loaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    const scripts = loaded.filter((p) => p.endsWith('.js'));
    for (const piece of ['lumora_home', 'partner_screen', 'game_screen', 'profile_screen', 'key_store', 'qr_login_screen']) {
      expect(
        scripts.some((p) => p.includes(`/${piece}-`)),
        piece,
      ).toBe(false);
    }
    // `.woff2` files do not end in `.woff`, so this forbids just the older font format.
    expect(loaded.filter((p) => p.endsWith('.woff'))).toEqual([]);
    // The start-up reads were answered in the page itself: no batch, none on its own.
    expect(loaded.filter((p) => p === '/host/v1/batch')).toEqual([]);
    for (const single of ['/host/v1/lumora/device/info', '/host/v1/lumora/app/config', '/host/v1/lumora/files/dirs', '/host/v1/lumora/files/read'])
      expect(loaded, single).not.toContain(single);
    // Checked last, so noise from all the steps above is included.
    expect(noise).toEqual([]);
  });

  it('shows the busy ring of "Sign in" in a colour of its own', async () => {
    const page = await newPage(hostC);
    // The executor runs at once, so `release` is set before the next line; the `!` tells the
    // compiler so. Calling it lets the waiting request go.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The sign-in request is held (not answered) until the ring has been looked at.
    await page.route('**/auth/v1/token**', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(hostC.launchUrl);
    await page.getByLabel('Email').fill('nobody@example.com');
    await page.getByLabel('Password', { exact: true }).fill('not the password 1');
    const button = page.locator('button.lm-auth-main');
    await button.click();
    // Searched for inside the button, so another progress bar on the page could not stand in for
    // it.
    const ring = button.getByRole('progressbar', { name: 'Sign in' });
    await ring.waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await settle(page);
      // Animations are stopped for the picture, so the ring does not turn between the screenshot
      // and the measuring of its box.
      const shot = await button.screenshot({ path: path.join(shots, `sign-in-busy-${scheme}.png`), animations: 'disabled' });
      const ringBox = await box(ring);
      const buttonBox = await box(button);
      // Pixels of the ring's box that differ clearly from the button's own fill.
      const differing = await page.evaluate(
        async ({ png, rx, ry, rw, rh, bw }) => {
          // The PNG is decoded by the page itself, through an image and a canvas, which spares the
          // test a decoder of its own.
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const g = canvas.getContext('2d')!;
          g.drawImage(img, 0, 0);
          const k = img.width / bw; // device pixels per CSS pixel
          // The button's own colour is sampled 6 CSS pixels from its left edge at half height,
          // away from the ring. At k = 2 that is column 12 of the picture.
          const fill = g.getImageData(Math.round(6 * k), Math.round(img.height / 2), 1, 1).data;
          const data = g.getImageData(Math.round(rx * k), Math.round(ry * k), Math.round(rw * k), Math.round(rh * k)).data;
          let n = 0;
          // The differences in red, green and blue are added up and must pass 90 together, so soft
          // edges and slight shading do not count as ring.
          for (let i = 0; i < data.length; i += 4)
            if (Math.abs(data[i] - fill[0]) + Math.abs(data[i + 1] - fill[1]) + Math.abs(data[i + 2] - fill[2]) > 90) n++;
          return n;
        },
        { png: shot.toString('base64'), rx: ringBox.x - buttonBox.x, ry: ringBox.y - buttonBox.y, rw: ringBox.width, rh: ringBox.height, bw: buttonBox.width },
      );
      expect(differing, scheme).toBeGreaterThan(20);
    }
    // The held request is let through at the end; until then its route handler is still waiting.
    release();
  });
});

describe('notifications', () => {
  it('shows the quick tile\u2019s outcome and a Nearby receipt while the page is open', async () => {
    // The text is put on the clipboard through A's page, then the tile command is run against the
    // data folder of A's host, so the page hears of the sending without having been touched.
    await a.evaluate(() => navigator.clipboard.writeText('tile with the page open'));
    await lumora(['tile', '--data', hostA.dataDir]);
    await expect.poll(async () => (await notifications(a)).map((n) => n.title), { timeout: 20_000 }).toContain('Clipboard sent');

    // B sends to A over Nearby, picking A by the name A's host was given.
    const chip = b.getByTestId('nearby-peers').getByRole('button', { name: 'Kitchen laptop' });
    // The chip appears once B's host has heard A's announcement, hence the long wait. Its label is
    // the name given on A's command line.
    await chip.waitFor({ timeout: 20_000 });
    await b.evaluate(() => navigator.clipboard.writeText('over nearby to the kitchen'));
    await chip.click();
    await b.getByTestId('nearby-send-sheet').getByRole('button', { name: 'Clipboard' }).click();
    // “over nearby to the kitchen” has 26 characters, the number the status reports.
    await b.getByTestId('nearby-status').filter({ hasText: 'Sent · 26 chars' }).waitFor({ timeout: 20_000 });
    // Closes the sheet on B, as `b` is used again by later tests.
    await b.keyboard.press('Escape');
    await expect
      .poll(async () => await notifications(a), { timeout: 20_000 })
      .toContainEqual({ title: 'Received from Desk two', body: 'over nearby to the kitchen' });
  });
});

describe('snack bars', () => {
  it('sit above the tab bar, so the update offer never blocks the tabs', async () => {
    // The offer comes from a manifest server without CORS headers: the host fetches it.
    const offer = a.getByTestId('snack-bar').filter({ hasText: 'Lumora 9.9.9 is ready.' });
    await offer.waitFor({ timeout: 20_000 });
    const nav = a.getByRole('navigation', { name: 'Tabs' });
    // The lower edge of the bar, y plus height, may reach the top of the tab bar but not pass it.
    expect((await box(offer)).y + (await box(offer)).height).toBeLessThanOrEqual((await box(nav)).y);
    await a.screenshot({ path: path.join(shots, 'snack-above-bar-390.png') });
    // Real clicks: a covered tab would make them fail.
    await tabLink(a, 'Settings').click({ timeout: 3000 });
    // The arrival of something on the Settings tab proves that the click landed; a click that
    // merely did not fail would say less.
    await a.getByTestId('update-subtitle').waitFor();
    await tabLink(a, 'Send').click({ timeout: 3000 });
    // The offer is dismissed, so it does not cover or confuse the snack bars of the tests that
    // follow.
    await offer.getByRole('button', { name: 'Dismiss' }).click();
    await offer.waitFor({ state: 'detached' });
  });

  it('never lie over an open sheet\u2019s controls', async () => {
    await a.evaluate(() => navigator.clipboard.writeText('snack then sheet'));
    await a.getByRole('button', { name: 'Send clipboard to all your devices' }).click();
    const snack = a.getByTestId('snack-bar').filter({ hasText: 'Sent · 16 chars' });
    // From here on time matters: the sheet has to be open and both boxes measured before this bar
    // goes away by itself.
    await snack.waitFor();
    await a.getByTestId('nearby-peers').getByRole('button', { name: 'Desk two' }).click();
    const sheet = a.getByTestId('nearby-send-sheet');
    const row = sheet.locator('.lm-nearby-actions');
    await row.waitFor();
    // The snack bar (4 s) is still up while the sheet is open.
    await expect(snack.isVisible()).resolves.toBe(true);
    // Both are on screen now, so their boxes can be compared; the click below then shows that the
    // row can really be used.
    expect(overlaps(await box(snack), await box(row))).toBe(false);
    await a.screenshot({ path: path.join(shots, 'snack-with-sheet-390.png') });
    await sheet.getByRole('button', { name: 'Clipboard' }).click({ timeout: 2000 });
    await sheet.getByTestId('nearby-status').filter({ hasText: 'Sent · 16 chars' }).waitFor({ timeout: 20_000 });
    // The sheet is closed and its leaving awaited, so the layout test starts with a clear Send
    // tab.
    await a.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('the Send tab\u2019s layout with a full Recent panel', () => {
  it.each([
    [320, 568],
    [390, 844],
    [1280, 800],
  ])('shows the send control and the chips whole above the panel at %i×%i', async (width, height) => {
    const service = new TransferService(user);
    // With `head` set the query brings back a count and no rows.
    const { count } = await user.from('synced_items').select('id', { count: 'exact', head: true });
    // Tops the account up to three items and no further: with two present, one is sent, named
    // “recent item 3”. At the second and third size the count is already three or more, so nothing
    // is sent. A null count is taken as 0.
    for (let i = count ?? 0; i < 3; i++) await service.sendText(`recent item ${i + 1}`);
    await resizeTo(a, width, height);
    const rows = a.getByTestId('recent-peek').getByTestId('sync-item-row');
    // Polled because the items are written from outside the page and have to reach it first. The
    // panel must show exactly three rows, its full state, for the layout below to be the tight
    // case.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    const shutter = a.getByRole('button', { name: 'Send clipboard to all your devices' });
    const chips = ['Send Photo', 'Send File', 'Paste clipboard'].map((n) => a.getByRole('button', { name: n, exact: true }));
    // Measured after the rows are in, since they are what gives the panel its height.
    const panel = await box(a.getByTestId('recent-peek'));
    for (const control of [shutter, ...chips]) {
      // On a short screen the controls may start out of view, so each is scrolled in before it is
      // measured; the question is whether it can be shown whole, not whether it is visible from
      // the start.
      await control.scrollIntoViewIfNeeded();
      const area = await control.evaluate((el) => {
        // Walks up to the nearest ancestor that scrolls by itself, which is the frame the control
        // is seen through. The controls must sit inside an element with `overflow-y: auto`, or the
        // walk ends with null.
        let p = el.parentElement;
        while (p && getComputedStyle(p).overflowY !== 'auto') p = p.parentElement;
        const r = p!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      const c = await box(control);
      expect(c.y).toBeGreaterThanOrEqual(area.top - 0.5);
      // The nearer of the two lower limits counts: with the frame ending at 700 and the panel
      // starting at 640, a control has to end by 640.5. The half pixel allows for fractional
      // layout.
      expect(c.y + c.height).toBeLessThanOrEqual(Math.min(area.bottom, panel.y) + 0.5);
    }
    // The outer ring ends above the caption.
    await shutter.scrollIntoViewIfNeeded();
    // Takes the first span inside the button as the ring, so the order of the button's children
    // matters to this check.
    const ring = await box(shutter.locator('span').first());
    const caption = await box(a.getByText('Tap to send clipboard', { exact: true }));
    expect(ring.y + ring.height).toBeLessThanOrEqual(caption.y + 0.5);
    await both(a, `send-tab-${width}x${height}`);
  });
});

describe('overlays', () => {
  async function checkOverlay(page: Page, opener: Locator, overlay: Locator, name: string): Promise<void> {
    // Opened from the keyboard; focus moves in and Tab stays there.
    await opener.focus();
    await page.keyboard.press('Enter');
    await overlay.waitFor();
    // Focus may move in slightly after the overlay appears, so it is polled once; after that each
    // Tab is checked without waiting.
    await expect.poll(() => focusInside(overlay)).toBe(true);
    // Tab is pressed eight times with a check after each one, so a single step outside fails the
    // test even if the next would have come back in.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInside(overlay)).toBe(true);
    }
    await both(page, name);
    // Escape closes it and focus returns to the opener.
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(opener)).toBe(true);
    // So does Back, and the app stays where it was.
    const address = page.url();
    // The second round opens the overlay afresh, as the first one ended with Escape; each way of
    // closing is thus tried from the same starting point.
    await opener.focus();
    await page.keyboard.press('Enter');
    await overlay.waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    // Back must use up the overlay's own history entry and no more. If the overlay had none, going
    // back would leave the current screen and change the address.
    expect(page.url()).toBe(address);
    await expect.poll(() => isFocused(opener)).toBe(true);
  }

  it('the item dialog, History and Received nearby trap focus and close on Escape and Back', async () => {
    // The layout test before this one ends at 1280 wide, so the phone size is set again.
    await resizeTo(a, 390, 844);
    await new TransferService(user).sendText('one more for the history');
    const recent = a.getByTestId('recent-peek');
    await recent.getByRole('button', { name: 'See all' }).waitFor({ timeout: 20_000 });
    await checkOverlay(a, recent.getByRole('button', { name: 'View' }).first(), a.getByTestId('item-dialog'), 'item-dialog');
    await checkOverlay(a, recent.getByRole('button', { name: 'See all' }), a.getByTestId('history-screen'), 'history');
    // The number in the label depends on what has arrived so far, hence the pattern. The text B
    // sent in the notifications test is what fills this list.
    await checkOverlay(a, a.getByRole('button', { name: /^Received · \d+$/ }), a.getByTestId('nearby-inbox-screen'), 'received-nearby');
  });

  it('the QR sign-in screen keeps the sign-in screen out of reach while open', async () => {
    const c = await newPage(hostC);
    await c.goto(hostC.launchUrl);
    // A fresh context on C lands on the sign-in form, because the introduction was skipped there
    // in an earlier test.
    await checkOverlay(c, c.getByRole('button', { name: 'Sign in with your phone' }), c.getByTestId('qr-login-screen'), 'qr-sign-in');
  });
});

describe('failures say what went wrong', () => {
  it.each([
    ['a file no app opens', 'save'],
    ['a refused clipboard', 'clipboard'],
    ['no update source', 'update'],
  ])('%s', async (_what, kind) => {
    if (kind === 'save') {
      // The file comes in through the account, as if from another device, so A's page has
      // something to save that it did not send.
      await new TransferService(user).sendBytes(new TextEncoder().encode('plain notes'), 'notes.txt', SyncedKind.file, 'text/plain');
      const row = a.getByTestId('recent-peek').getByTestId('sync-item-row').filter({ hasText: 'notes.txt' });
      await row.getByRole('button', { name: 'Save file' }).click({ timeout: 20_000 });
      // No app opens it here, and it is saved all the same: the bar says so, with no path of the host's.
      await a
        .getByTestId('snack-bar')
        .filter({ hasText: /^Saved to Downloads$/ })
        .waitFor();
    } else if (kind === 'clipboard') {
      // The installation is signed in; this browser never granted the clipboard.
      const page = await newPage(hostA, { grant: false });
      await page.goto(hostA.launchUrl);
      // No sign-in step is needed although the browser context is new, since the session belongs
      // to the host's installation. The longer limit covers the first load of the app.
      await tabLink(page, 'Send').click({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Send clipboard to all your devices' }).click();
      await page
        .getByTestId('snack-bar')
        .filter({
          hasText:
            'Failed: Lumora isn\u2019t allowed to read the clipboard. Allow clipboard access for this page in the browser\u2019s site settings, then try again.',
        })
        .waitFor();
    } else {
      await tabLink(b, 'Settings').click();
      // Polled until the subtitle has its final wording. The pattern is anchored at both ends, so
      // nothing may follow the sentence, and the version may be any three numbers.
      await expect.poll(() => b.getByTestId('update-subtitle').textContent()).toMatch(/^Version \d+\.\d+\.\d+ · no update source is set$/);
      await both(b, 'settings-no-update-source');
      // Returns `b` to the Send tab, where the other tests expect it.
      await tabLink(b, 'Send').click();
    }
  });
});

describe('a window opened without the launch address', () => {
  it('shows the host\u2019s sentence on how to open the app, while the launch cookie lasts across restarts', async () => {
    const page = await newPage(hostB);
    // The bare origin is opened in a new context, so the browser has neither the launch address
    // nor the cookie it leaves.
    await page.goto(hostB.origin + '/');
    const note = page.getByTestId('launch-address-needed');
    await note.waitFor();
    await expect(note.textContent()).resolves.toContain('Open the address that \u201clumora start\u201d printed');
    // Counted after the note is on show. The refusal must not be told as an unreachable server,
    // which would send the user looking in the wrong place.
    await expect(page.getByText('Couldn\u2019t reach the server', { exact: false }).count()).resolves.toBe(0);
    await both(page, 'launch-address-needed');
    // The cookie the launch address leaves is a lasting one, not a session cookie.
    const cookies = await b.context().cookies(hostB.origin);
    // The port is part of the cookie's name because browsers do not keep cookies apart by port:
    // two hosts on the same loopback address would otherwise overwrite each other's.
    const launch = cookies.find((c) => c.name === `lumora_host_${hostB.port}`);
    expect(launch?.httpOnly).toBe(true);
    // Playwright gives the expiry in seconds, so it is multiplied by 1000 to compare with the
    // clock. It must lie more than 365 days, or 31,536,000,000 ms, ahead; a session cookie is
    // reported as -1 and fails.
    expect(launch!.expires * 1000).toBeGreaterThan(Date.now() + 365 * 86_400_000);
  });
});

describe('what assistive technology meets on the Send tab', () => {
  it('names every image it is shown and marks the current tab', async () => {
    await resizeTo(a, 390, 844);
    // Counts the drawings that are neither named by a label nor hidden, themselves or through an
    // ancestor, from assistive technology. A new icon in the shell needs one or the other.
    const unnamed = await a
      .getByTestId('home-shell')
      .evaluate(
        (shell) =>
          [...shell.querySelectorAll('svg')].filter(
            (svg) => !svg.closest('[aria-hidden="true"]') && !svg.getAttribute('aria-label') && !svg.getAttribute('aria-labelledby'),
          ).length,
      );
    expect(unnamed).toBe(0);
    const nav = a.getByRole('navigation', { name: 'Tabs' });
    // The tabs are links, so the current one is marked with `aria-current`, and a pressed state,
    // which belongs to toggle buttons, must not appear.
    await expect(nav.locator('[aria-pressed]').count()).resolves.toBe(0);
    // The locator has to match a single element, so two tabs marked as current would fail here as
    // well as none.
    await expect(nav.locator('a[aria-current="page"]').getAttribute('aria-label')).resolves.toBe('Send');
    // Keyboard: the tabs are reached with Tab and followed with Enter.
    await tabLink(a, 'Settings').focus();
    await a.keyboard.press('Enter');
    await expect(nav.locator('a[aria-current="page"]').getAttribute('aria-label')).resolves.toBe('Settings');
    // Goes back to Send by the same keyboard way, which tries the step in both directions and
    // leaves the page as the test found it.
    await tabLink(a, 'Send').focus();
    await a.keyboard.press('Enter');
  });
});
