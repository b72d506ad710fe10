// Signing in, in Chromium against host processes and our backend: a new
// account through onboarding and sign-up to the shell, a second device signed
// in by QR with the notes key handed over, and a provider sign-in through the
// backend's consent page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { SecureFile } from '../host/secure_file.ts';
import { DeviceLogin } from '../src/features/auth/data/device_login.ts';
import { KeyState, KeyStore } from '../src/features/crypto/data/key_store.ts';
import { launchBrowser, repoRoot, startHostProcess, tempDataDir, type HostProcess } from './harness.ts';

/**
 * One backend and one browser serve the whole file. Accounts made in one test are therefore still
 * there for the later ones, while devices are kept apart by their own host process and browser
 * context.
 */
let backend: RunningBackend;
let browser: Browser;
const hosts: HostProcess[] = [];

// Port 0 lets the system pick a free port, so hosts must take the address from backend.url. Naming
// github as the one provider is what the last test depends on: it expects a GitHub button and no
// Google one.
beforeAll(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', settings: { authProviders: ['github'] } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning the browser or the backend.
  // The backend closes last because the hosts were started against its address.
  await browser?.close();
  for (const h of hosts) {
    // The process is stopped before its directory is removed, so that it can't be using files
    // while they are deleted.
    await h.stop();
    await rm(h.dataDir, { recursive: true, force: true });
  }
  await backend?.close();
});

/**
 * The fresh data directory makes this a device with no session, no notes key and onboarding still
 * ahead. The host is registered in hosts for afterAll to clean up, so tests only close their
 * browser contexts.
 */
async function newDevice(): Promise<HostProcess> {
  const h = await startHostProcess({ dataDir: await tempDataDir(), backendUrl: backend.url, backendKey: backend.anonKey });
  hosts.push(h);
  return h;
}

/**
 * Each call opens a new browser context, which shares no cookies or page storage with an earlier
 * one. A host opened twice can recognise its user only by what is kept outside the browser; the
 * approval test relies on that for the first device. The default width of 390 gives the narrow
 * layout.
 */
async function openApp(host: HostProcess, width = 390): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 820 } });
  // The pasted-code test reads the clipboard from inside the page, which needs this permission for
  // the host's own origin.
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

/**
 * The button first turns the sign-in form into the sign-up form. The password label is matched
 * exactly because a plain label match also accepts longer labels containing the word. Returning
 * only once the shell is there lets callers go straight on to its navigation.
 */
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

/**
 * The tests take this sentence as the sign that the notes key is in place on a device. It must
 * match the app's wording, including the curly apostrophe.
 */
const sealedText = 'On. Notes, drawings, boards and tasks are sealed on your phone; the server can’t read them.';

/**
 * Opens the storage file in the host's data directory directly, so a test can read a device's key
 * without going through its page.
 */
function secureFileOf(host: HostProcess): SecureFile {
  return new SecureFile(path.join(host.dataDir, 'secure_storage.json'));
}

describe('signing in', () => {
  // The first test fills in email and first, and both QR tests use them. The tests must therefore
  // run in this order, and a QR test picked out alone has no first device to work with.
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
    // The two widths pin the breakpoint exactly: at 840 the navigation becomes a rail, and one
    // pixel less, 839, brings the bar back.
    await page.setViewportSize({ width: 840, height: 820 });
    await page.locator('[data-nav="rail"]').waitFor();
    await page.setViewportSize({ width: 839, height: 820 });
    await page.locator('[data-nav="bar"]').waitFor();

    await openSettings(page);
    await page.getByText(sealedText).waitFor();
    const recovery = await page.getByTestId('recovery-key').textContent();
    // One group of four and five more behind hyphens make 24 letters or digits, 29 characters with
    // the hyphens.
    expect(recovery).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4}){5}$/);
    await page.getByRole('button', { name: 'I’ve written it down' }).click();
    await expect.poll(() => page.getByTestId('recovery-key').count()).toBe(0);
    // Without a help page set for this host, Settings offers no Help row that would do nothing.
    await page.getByRole('button', { name: 'Send feedback' }).waitFor();
    // count() answers at once without waiting, so a zero would mean little on a page still being
    // drawn. Waiting for the feedback button first gives the row time to be there.
    await expect(page.getByRole('button', { name: 'Help', exact: true }).count()).resolves.toBe(0);

    // A new recovery key on a small screen comes into view with the focus, wherever the user was.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByTestId('settings-tab').evaluate((el) => el.scrollTo(0, 0));
    await page.getByRole('button', { name: 'Make a new recovery key' }).click();
    await page.getByRole('button', { name: 'Make one' }).click();
    const card = page.getByTestId('recovery-card');
    await card.waitFor();
    await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
    // The whole key must lie within the window, not just its top edge. With a height of 568, a key
    // from 500 to 530 passes and one from 550 to 580 fails. It is polled because focus and
    // scrolling may settle after the card appears.
    await expect
      .poll(() =>
        page.getByTestId('recovery-key').evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= innerHeight;
        }),
      )
      .toBe(true);
    expect(await page.getByTestId('recovery-key').textContent()).not.toBe(recovery);
    await page.getByRole('button', { name: 'I’ve written it down' }).click();
    await page.setViewportSize({ width: 390, height: 820 });

    // After a reload the stored session and key bring the shell straight back,
    // with no sign-in screen (nor onboarding) shown on the way.
    await page.addInitScript(`(() => {
      window.__shown = [];
      new MutationObserver(() => {
        for (const id of ['auth-screen', 'onboarding-pager', 'home-shell'])
          if (!window.__shown.includes(id) && document.querySelector('[data-testid="' + id + '"]')) window.__shown.push(id);
      }).observe(document, { childList: true, subtree: true });
    })();`);
    // An init script takes effect from the next document on, so the observer starts with this
    // reload and before the app's own code. It notes each screen once, in order of first
    // appearance, so even a sign-in screen that was soon replaced would be in the list.
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await expect(page.evaluate('window.__shown')).resolves.toEqual(['home-shell']);
    // Only the browser side ends here. The first device's host keeps running with its data
    // directory, which both QR tests need.
    await page.context().close();
  });

  it('shows a returning device the sign-in screen without a bridge request before it', async () => {
    const host = await newDevice();
    // The host is already running, but no page has been opened yet. Writing the preference now
    // lets the first load find onboarding done, with no session stored.
    await mkdir(path.join(host.dataDir, 'support'), { recursive: true });
    await writeFile(path.join(host.dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
    const context = await browser.newContext({ viewport: { width: 390, height: 820 } });
    await context.addInitScript(`(() => {
      window.__shown = [];
      new MutationObserver(() => {
        for (const id of ['auth-screen', 'onboarding-pager', 'home-shell'])
          if (!window.__shown.includes(id) && document.querySelector('[data-testid="' + id + '"]')) {
            window.__shown.push(id);
            if (id === 'auth-screen') {
              window.__signInAt = performance.now();
              window.__facesAtFirst = document.fonts.size;
            }
          }
      }).observe(document, { childList: true, subtree: true });
    })();`);
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.getByTestId('auth-screen').waitFor();
    // Resource start times and performance.now() count milliseconds from the same origin, so they
    // compare directly. If the screen appeared at 150, a bridge request begun at 120 is listed and
    // fails the test, while one begun at 180 is left out.
    const asked = await page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.startsWith('/host/v1/') && e.startTime <= window.__signInAt)
      .map((e) => new URL(e.name).pathname)`);
    expect(asked).toEqual([]);
    await expect(page.evaluate('window.__shown')).resolves.toEqual(['auth-screen']);
    // Its first frame matches no web font face; the fonts come right after it.
    await expect(page.evaluate('window.__facesAtFirst')).resolves.toBe(0);
    // document.fonts also holds faces that are declared but not yet loaded, hence the filter on
    // status. Further loaded faces are allowed; these three must be among them.
    await expect
      .poll(
        () =>
          page.evaluate(() =>
            [...document.fonts]
              .filter((f) => f.status === 'loaded')
              .map((f) => `${f.family} ${f.weight}`)
              .sort(),
          ),
        { timeout: 15_000 },
      )
      .toEqual(expect.arrayContaining(['Inter 400', 'Inter 600', 'Fraunces 400']));
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^Inter,/);
    // The screen works as ever once the client has loaded behind it.
    await page.getByLabel('Email').fill('nobody@example.com');
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByTestId('auth-error').waitFor();
    await context.close();
  });

  it('signs a second device in by QR approved from the first, and hands over the notes key', async () => {
    const second = await newDevice();
    const page = await openApp(second);
    await pastOnboarding(page);
    await page.getByRole('button', { name: 'Sign in with your phone' }).click();
    const qrImage = page.getByRole('img', { name: 'Sign-in QR code' });
    await qrImage.waitFor();
    const qr = (await qrImage.getAttribute('data-qr'))!;
    // The data-qr attribute gives the text directly, so no image has to be decoded here. The code
    // in it is 48 hex digits, that is 24 bytes.
    expect(DeviceLogin.codeFrom(qr)).toMatch(/^[0-9a-f]{48}$/);
    await page.getByText('Waiting for your phone…').waitFor();

    // The first device's side: its account and the key in its secure storage.
    const phone = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data: signedIn, error } = await phone.auth.signInWithPassword({ email, password });
    expect(error).toBeNull();
    // This store reads the first device's own file, where the first test left the key. It becomes
    // ready without a password being entered into it, and must be loaded before approve, which
    // gets it through the callback.
    const phoneKeys = new KeyStore({ client: phone, storage: secureFileOf(first) });
    await phoneKeys.load();
    expect(phoneKeys.state.value).toBe(KeyState.ready);
    await new DeviceLogin(phone, () => phoneKeys).approve(DeviceLogin.codeFrom(qr)!, DeviceLogin.devicePublicFrom(qr));

    await page.getByTestId('home-shell').waitFor();
    await openSettings(page);
    await page.getByText(sealedText).waitFor();
    const uid = signedIn.user!.id;
    // The key is filed under the user's id. Equal values on both devices show that the second
    // received the existing key instead of making another, which couldn't open the notes sealed
    // with the first.
    expect(await secureFileOf(second).read(`lm_key_${uid}`)).toBe(await secureFileOf(first).read(`lm_key_${uid}`));
    await page.context().close();
  });

  it('approves a new device from a computer without a camera: by a picture of its QR, or its pasted code, after the confirmation', async () => {
    // The signed-in computer: this browser has no camera to give.
    const phone = await openApp(first);
    // The context is new, yet no sign-in is needed: the first device's host still has the session
    // from the sign-up test.
    await phone.getByTestId('home-shell').waitFor();
    // Waiting for the camera alert puts the following clicks after the failed attempt to open the
    // camera, when the page has settled on its other ways in.
    const openScan = async () => {
      await openSettings(phone);
      await phone.getByRole('button', { name: 'Add a device' }).click();
      await phone.getByRole('button', { name: 'Or scan its sign-in QR' }).click();
      await phone.getByTestId('scan-screen').waitFor();
      await phone.getByRole('alert').filter({ hasText: 'Couldn’t open the camera.' }).waitFor();
    };
    const newcomer = async () => {
      const page = await openApp(await newDevice());
      await pastOnboarding(page);
      await page.getByRole('button', { name: 'Sign in with your phone' }).click();
      const qr = page.getByRole('img', { name: 'Sign-in QR code' });
      await qr.waitFor();
      return { page, qr, text: (await qr.getAttribute('data-qr'))! };
    };
    // Call this once a code has been handed in, by picture or by text. It follows the approval on
    // both sides: the dialog and notice on the signed-in computer, then the shell on the new
    // device, whose context it closes.
    const confirmAndWait = async (page: Page) => {
      await phone.getByRole('dialog', { name: 'Sign in another device?' }).waitFor();
      await phone.getByRole('button', { name: 'Sign it in' }).click();
      await phone.getByTestId('snack-bar').filter({ hasText: 'Signing in on your other device…' }).waitFor();
      await phone.getByTestId('scan-screen').waitFor({ state: 'detached' });
      await page.getByTestId('home-shell').waitFor();
      await page.context().close();
    };

    // A picture of the QR (here a screenshot of the new device's screen).
    const one = await newcomer();
    // Kept in the first device's data directory, so afterAll removes the picture along with it.
    const picture = path.join(first.dataDir, 'sign-in-qr.png');
    await one.qr.screenshot({ path: picture });
    await openScan();
    for (const [w, h] of [
      [320, 568],
      [390, 844],
      [1280, 800],
    ] as const) {
      await phone.setViewportSize({ width: w, height: h });
      for (const name of ['Choose a picture', 'Paste the code', 'Back']) {
        // The box is measured from the top of the viewport, so its lower edge must not exceed the
        // height. At 320×568 a button at 500 that is 48 tall ends at 548 and fits.
        const box = (await phone.getByRole('button', { name, exact: true }).boundingBox())!;
        expect(box.y + box.height, `${name} at ${w}×${h}`).toBeLessThanOrEqual(h);
      }
      await phone.screenshot({ path: path.join(repoRoot, 'test-results', 'ui', `scan-no-camera-${w}x${h}-light.png`) });
    }
    await phone.setViewportSize({ width: 390, height: 820 });
    // The wait begins before the click and is awaited after it; started later, it could miss the
    // event. The second try needs a wait of its own, since this one is used up by the first
    // chooser.
    const chooser = phone.waitForEvent('filechooser');
    await phone.getByRole('button', { name: 'Choose a picture' }).click();
    await (await chooser).setFiles(picture);
    // Cancelling the confirmation signs nothing in, and the page stays for another try.
    await phone.getByRole('dialog', { name: 'Sign in another device?' }).waitFor();
    await phone.getByRole('button', { name: 'Cancel' }).click();
    await phone.getByRole('dialog', { name: 'Sign in another device?' }).waitFor({ state: 'detached' });
    await phone.getByTestId('scan-screen').waitFor();
    const again = phone.waitForEvent('filechooser');
    await phone.getByRole('button', { name: 'Choose a picture' }).click();
    await (await again).setFiles(picture);
    await confirmAndWait(one.page);

    // The code's text, copied on the new device and pasted on this one; a text that is no code is refused.
    const two = await newcomer();
    await two.page.getByRole('button', { name: 'Copy the code' }).click();
    await expect.poll(() => two.page.evaluate(() => navigator.clipboard.readText())).toBe(two.text);
    await openScan();
    await phone.getByRole('button', { name: 'Paste the code' }).click();
    await phone.getByRole('textbox', { name: 'Paste the code' }).fill('just some words');
    await phone.getByRole('button', { name: 'Use it' }).click();
    const refused = phone.getByTestId('snack-bar').filter({ hasText: 'No Lumora code found there.' });
    await refused.waitFor();
    // The bar keeps clear of the page's Back and of its own buttons at the foot.
    const barBox = (await refused.boundingBox())!;
    for (const name of ['Back', 'Paste the code', 'Choose a picture']) {
      const box = (await phone.getByRole('button', { name, exact: true }).boundingBox())!;
      // Two boxes are clear of each other when one ends before the other starts. With the bar from
      // 600 to 650, a button ending at 590 passes, while one from 640 to 690 overlaps and fails.
      expect(barBox.y >= box.y + box.height || box.y >= barBox.y + barBox.height, `the snack bar over ${name}`).toBe(true);
    }
    await phone.getByRole('button', { name: 'Paste the code' }).click();
    await phone.getByRole('textbox', { name: 'Paste the code' }).fill(two.text);
    await phone.getByRole('button', { name: 'Use it' }).click();
    await confirmAndWait(two.page);
    await phone.context().close();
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

    // The same page is used again after the cancelled attempt, which shows that cancelling leaves
    // the provider sign-in usable.
    await page.getByRole('button', { name: 'Continue with GitHub' }).click();
    // The time in the address makes this a new account, so no notes key exists for it yet and
    // Settings asks for a password to be chosen.
    await page.getByLabel('Email to continue as').fill(`gh${Date.now()}@example.com`);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('home-shell').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');

    // No password: the notes are protected with one chosen now.
    await openSettings(page);
    await page.getByText('Locked on this device. Enter your password to open your notes here.').waitFor();
    await page.getByTestId('encryption-group').getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('Choose a notes password').waitFor();
    // Five characters are under the minimum of eight and must be refused with the form left open.
    // The 13 characters of the next password are then accepted in the same field.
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
