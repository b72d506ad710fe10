// Home-screen widgets and the Settings tab in Chromium, two accounts paired by
// QR on two hosts: A's host shows the widgets page, which follows B's newest
// note and the accountability streaks live; A walks the Settings tab by
// keyboard, opens the devices and feedback sheets and sends feedback; B
// deletes the account, which leaves none of B's rows or stored objects and
// signs the device out. Screenshots of the Settings tab, its sheets and every
// widget shape in both themes go to test-results/ui/.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { pairByQr, partnerPassword, shoot, shotsDir, snackOn, startPartnerPair, type PartnerPair } from './partners.ts';

/**
 * Shared by every test below, which run in order and build on each other: the tether space comes
 * from beforeAll, the accountability space from the streaks test, and B's account exists until the
 * last test deletes it.
 */
let pair: PartnerPair;
let widgets: Page;

/**
 * Calls the backend over HTTP with the service key, so reads and writes are not limited to what A
 * or B may see. The merged headers replace those spread in from init, and a caller's own headers
 * win over the defaults. They must be a plain object, since spreading a Headers instance yields
 * nothing.
 */
const service = (p: string, init: RequestInit = {}) =>
  fetch(`${pair.backend.url}${p}`, {
    ...init,
    headers: {
      apikey: pair.backend.serviceKey,
      authorization: `Bearer ${pair.backend.serviceKey}`,
      'content-type': 'application/json',
      ...(init.headers ?? {}),
    },
  });
/**
 * The status is not looked at. A PostgREST error arrives as a JSON object rather than an array, so
 * a comparison with [] fails on it instead of mistaking it for an empty table.
 */
const rows = async (p: string) => (await (await service(p)).json()) as Record<string, unknown>[];

/**
 * Signs in nobody and keeps no session; the service key alone authorises it. The deletion test
 * uses it for storage, where a download that fails under this key cannot be put down to B's or A's
 * access rules.
 */
function serviceClient(): SupabaseClient {
  return createClient(pair.backend.url, pair.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}
/**
 * Returns once the link is clicked, without waiting for the tab to show, so callers wait for
 * something on the tab when they depend on it.
 */
const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('link', { name }).click();
const imageOf = (key: string) => widgets.locator(`[data-key="${key}"] img`);
/**
 * The src serves as the version of a painted image: tests read it, cause a change, then poll until
 * it differs.
 */
const srcOf = (key: string) => imageOf(key).getAttribute('src');

/** The widgets page at its own sizes, light and dark (the images are as painted by the app). */
async function shootWidgets(name: string): Promise<void> {
  await mkdir(shotsDir, { recursive: true });
  // The scheme emulated here belongs to the widgets page alone. The images keep the theme A's app
  // painted them in, which is why callers put the app's theme in the name. The page is left dark
  // and 1280 by 900 afterwards.
  for (const scheme of ['light', 'dark'] as const) {
    await widgets.emulateMedia({ colorScheme: scheme });
    await widgets.setViewportSize({ width: 1280, height: 900 });
    await widgets.screenshot({ path: path.join(shotsDir, `${name}-${scheme}.png`), fullPage: true });
  }
}

/**
 * The page must already be on its tether space. The text goes to whatever has focus, so this
 * relies on the composer focusing its text field when it opens. Waiting for the sheet to detach
 * lets a second note start from a closed composer.
 */
async function writeNote(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Write or draw' }).click();
  await page.getByTestId('composer-sheet').waitFor();
  await page.keyboard.type(text);
  await page.getByTestId('send-note').click();
  await page.getByTestId('composer-sheet').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  pair = await startPartnerPair();
  await pairByQr(pair);
  // Opened in A's own browser context, so it shares storage and sign-in with A's app page, yet it
  // is a separate page whose viewport and colour scheme can change without touching the app.
  widgets = await pair.a.context().newPage();
  await widgets.goto(`${pair.hosts[0].origin}/widgets`);
}, 180_000);

afterAll(async () => {
  await pair?.close();
});

describe('the widgets page', () => {
  it('shows the three widgets in their four shapes and follows the partner’s newest note', async () => {
    for (const w of ['lm_quick', 'lm_tether', 'lm_accountability']) {
      for (const shape of ['strip', 'wide', 'medium', 'square']) await imageOf(`${w}_${shape}_png`).waitFor();
    }
    // Each shape at its own size where there is room (a narrower screen scales them down).
    await widgets.setViewportSize({ width: 1280, height: 900 });
    // evaluateAll does not wait for elements, so it depends on the image waits above. The
    // comparison is by position, which pins the order of the shapes as well as their sizes.
    const sizes = await widgets
      .locator('[data-widget="lm_tether"] button')
      .evaluateAll((els) => els.map((e) => [(e as HTMLElement).offsetWidth, (e as HTMLElement).offsetHeight]));
    expect(sizes).toEqual([
      [360, 84],
      [360, 170],
      [330, 220],
      [180, 180],
    ]);
    // Read before B writes; read afterwards, it could already be the new image and the poll would
    // wait for a change that had passed.
    const before = await srcOf('lm_tether_medium_png');
    await writeNote(pair.b, 'dinner at eight?');
    // Seeing the note in A's app first separates delivery from painting: a failure here means the
    // note never arrived, a failure in the poll below means the widget did not follow.
    await pair.a.getByTestId('live-note-text').filter({ hasText: 'dinner at eight?' }).waitFor();
    // The page follows without a reload: a new image of every shape.
    await expect.poll(() => srcOf('lm_tether_medium_png'), { timeout: 15_000 }).not.toBe(before);
    // naturalWidth counts the bitmap's own pixels, not its size on the page. The medium shape is
    // laid out 330 wide, so anything less would be stretched and blurred.
    const painted = await imageOf('lm_tether_medium_png').evaluate((img) => (img as HTMLImageElement).naturalWidth);
    expect(painted).toBeGreaterThanOrEqual(330);
    await shootWidgets('widgets-tether-light-app');
    // Painted again in the dark theme once the app's system turns dark.
    await pair.a.emulateMedia({ colorScheme: 'dark' });
    const lightSrc = await srcOf('lm_tether_medium_png');
    await writeNote(pair.b, 'or nine');
    await expect.poll(() => srcOf('lm_tether_medium_png'), { timeout: 15_000 }).not.toBe(lightSrc);
    await shootWidgets('widgets-tether-dark-app');
    // Puts the app back to light, so that the accountability widgets in the next test are not
    // painted dark.
    await pair.a.emulateMedia({ colorScheme: 'light' });
  });

  it('follows the accountability streaks live', async () => {
    // Both partners must be on this tab before pairing, because the button named in the pairByQr
    // call is looked for there.
    await nav(pair.a, 'Accountability');
    await nav(pair.b, 'Accountability');
    await pairByQr(pair, 'Add your accountability partner');
    const [space] = await rows('/rest/v1/partnerships?select=id,member_b&type=eq.accountability&status=eq.active');
    // A finished task is heard on A's realtime channel and repaints the widget with the link and the streak.
    const before = await srcOf('lm_accountability_wide_png');
    // Writes the finished task straight into the table for member_b, with no clicks in B's app,
    // and takes the time as an argument so that a task can be dated in the past.
    const log = (doneAt: Date) =>
      service('/rest/v1/partner_task_log', {
        method: 'POST',
        body: JSON.stringify({ partnership_id: space.id, owner: space.member_b, done_at: doneAt.toISOString() }),
      });
    // Checking for 201 makes a refused insert fail here at once rather than as a 15-second timeout
    // in the poll.
    expect((await log(new Date())).status).toBe(201);
    await expect.poll(() => srcOf('lm_accountability_wide_png'), { timeout: 15_000 }).not.toBe(before);
    // A fresh baseline for the second task. Polling against the first src again would pass
    // immediately, since the image has already changed once.
    const oneDay = await srcOf('lm_accountability_wide_png');
    await shootWidgets('widgets-accountability-1');
    // The day before joins the run: the streak grows to 2 and the widget follows.
    expect((await log(new Date(Date.now() - 86_400_000))).status).toBe(201);
    await expect.poll(() => srcOf('lm_accountability_wide_png'), { timeout: 15_000 }).not.toBe(oneDay);
    await shootWidgets('widgets-accountability-2');
  });

  it('opens the note composer at once from the quick widget’s Note, from another tab', async () => {
    await nav(pair.a, 'Play');
    const quick = widgets.locator('[data-key^="lm_quick_"]').first();
    // The click lands in the middle of the last third: tiles of equal width put the third one
    // between 2/3 and 1, centred on 5/6. At a width of 360 that is x = 300, inside 240 to 360.
    const box = (await quick.boundingBox())!;
    // The third of three tiles is Note.
    await quick.click({ position: { x: box.width * (5 / 6), y: box.height / 2 } });
    await pair.a.locator('main[data-tab="tether"]').waitFor();
    await pair.a.getByTestId('composer-sheet').waitFor({ timeout: 10_000 });
    await pair.a.keyboard.press('Escape');
    await pair.a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
  });

  it('opens the app with a widget’s launch URI when one is clicked', async () => {
    // The previous test ended on the tether tab, so without leaving it first the wait below would
    // pass even if the click did nothing.
    await nav(pair.a, 'Play');
    await widgets.locator('[data-key="lm_tether_wide_png"]').click();
    await pair.a.locator('main[data-tab="tether"]').waitFor();
  });
});

describe('the Settings tab', () => {
  it('shows every group in its order and is walked by keyboard', async () => {
    const a = pair.a;
    await nav(a, 'Settings');
    const tab = a.getByTestId('settings-tab');
    await tab.waitFor();
    await a.getByTestId('device-row').first().waitFor();
    await expect(a.getByTestId('account-email').textContent()).resolves.toBe(`${pair.aName}@example.com`);
    await expect(a.getByTestId('account-letter').textContent()).resolves.toBe('A');
    const labels = await tab.locator('.lm-section-label').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    const order = ['Account', 'Your devices', 'How sending works', 'Background', 'Help & feedback', 'Account actions'];
    // Labels outside the list are dropped before comparing, so a new section does not break this,
    // while a missing, repeated or swapped one of the six does.
    expect(labels.filter((l) => order.includes(l!))).toEqual(order);
    await expect(a.getByTestId('device-row').first().textContent()).resolves.toContain('Primary · This ');
    await shoot(a, 'settings');
    // Keyboard: reach "Send feedback", open the sheet, leave it with Escape; focus comes back.
    const feedback = a.getByRole('button', { name: 'Send feedback' });
    await feedback.focus();
    await a.keyboard.press('Enter');
    await a.getByTestId('feedback-sheet').waitFor();
    // Polled because focus may move a moment after the sheet appears.
    await expect.poll(() => a.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    await a.keyboard.press('Escape');
    await a.getByTestId('feedback-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => a.evaluate(() => document.activeElement?.textContent)).toBe('Send feedback');
  });

  it('opens this device’s sheet with its tab switches and the add-a-device sheet; Back closes them', async () => {
    const a = pair.a;
    await a.getByTestId('device-row').first().click();
    const sheet = a.getByTestId('device-sheet');
    await sheet.waitFor();
    const settings = sheet.getByRole('switch', { name: 'Settings' });
    await expect(settings.isDisabled()).resolves.toBe(true);
    await sheet.getByText('Always on for your primary device').waitFor();
    // count() reads once without retrying, so it comes after the wait for the sheet's text; on a
    // sheet not yet filled, zero would prove nothing.
    await expect(sheet.getByText('Remove from your devices').count()).resolves.toBe(0);
    await shoot(a, 'device-sheet', [
      [320, 568],
      [390, 844],
    ]);
    // Back must close only the sheet and stay on the Settings tab, since the next step clicks a
    // button there.
    await a.goBack();
    await sheet.waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'Add a device' }).click();
    const add = a.getByTestId('add-device-sheet');
    await add.getByText(`Sign in there as ${pair.aName}@example.com.`).waitFor();
    await shoot(a, 'add-device-sheet', [
      [320, 568],
      [390, 844],
    ]);
    await a.keyboard.press('Escape');
    await add.waitFor({ state: 'detached' });
  });

  it('sends feedback: a blank message is refused, a real one is stored trimmed', async () => {
    const a = pair.a;
    await a.getByRole('button', { name: 'Send feedback' }).click();
    const sheet = a.getByTestId('feedback-sheet');
    await sheet.waitFor();
    await a.keyboard.type('   ');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await sheet.getByText('Write a line or two first.').waitFor();
    await sheet.getByRole('radio', { name: 'Problem' }).click();
    await expect(sheet.getByLabel('Your feedback').getAttribute('placeholder')).resolves.toBe('What happened, and what did you expect?');
    // fill replaces the three spaces typed earlier. The two spaces at each end are there to be
    // trimmed from the stored row.
    await sheet.getByLabel('Your feedback').fill('  The widget lags a little.  ');
    await shoot(a, 'feedback-sheet', [
      [320, 568],
      [390, 844],
      [1280, 800],
    ]);
    await sheet.getByRole('button', { name: 'Send' }).click();
    await snackOn(a, 'Thanks, that’s sent.');
    // No filter on purpose of the exact match: the table must hold one row in all, which also
    // shows that the blank message was not stored. Another test sending feedback earlier would
    // break this.
    const stored = await rows('/rest/v1/feedback?select=kind,message,platform,app_version');
    expect(stored).toEqual([expect.objectContaining({ kind: 'problem', message: 'The widget lags a little.', platform: 'android' })]);
    // A version with a build number, such as 1.4.0+12, passes; 1.4.0 alone does not.
    expect(String(stored[0].app_version)).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
  });
});

// Must stay last, because B cannot be used once the account is gone.
describe('deleting an account', () => {
  it('cancel keeps everything; "Delete forever" removes every row and stored object of B and signs B out', async () => {
    const b = pair.b;
    // B's own stored object and a feedback row, made through B's account.
    const node = createClient(pair.backend.url, pair.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data: signIn, error } = await node.auth.signInWithPassword({ email: `${pair.bName}@example.com`, password: partnerPassword });
    expect(error).toBeNull();
    const uid = signIn.user!.id;
    // single() gives an error unless exactly one row comes back, so B must have one visible
    // pairing. Its id becomes the folder of the uploaded object and the prefix searched after
    // deletion.
    const { data: pairing } = await node.from('pairings').select('id').single();
    const objectPath = `${pairing!.id}/${crypto.randomUUID()}/note.txt`;
    expect((await node.storage.from('items').upload(objectPath, new Blob(['hello']))).error).toBeNull();
    // Local scope ends this Node session only. The default scope would end B's other sessions too,
    // including the app that is about to delete the account.
    await node.auth.signOut({ scope: 'local' });

    await nav(b, 'Settings');
    await b.getByTestId('settings-tab').waitFor();
    await b.getByRole('button', { name: 'Delete account' }).click();
    await b.getByRole('alertdialog').getByText('Delete your account?').waitFor();
    await shoot(b, 'delete-dialog', [
      [320, 568],
      [390, 844],
    ]);
    await b.getByRole('button', { name: 'Cancel' }).click();
    await b.getByRole('alertdialog').waitFor({ state: 'detached' });
    // Besides proving that Cancel kept the data, this shows the devices query finds B's rows, so
    // its empty result later means they were removed.
    expect(await rows(`/rest/v1/devices?select=id&owner=eq.${uid}`)).not.toEqual([]);

    await b.getByRole('button', { name: 'Delete account' }).click();
    await b.getByRole('button', { name: 'Delete forever' }).click();
    // The row checks below read once without polling, so they must not start before the app has
    // reached its signed-out page.
    await b.getByRole('button', { name: 'New here? Create an account' }).waitFor({ timeout: 15_000 });

    // Each pair is a table and the column holding the user's id. Partnerships appear twice because
    // B may be on either side of a space.
    const checks: [string, string][] = [
      ['partnerships', 'member_a'],
      ['partnerships', 'member_b'],
      ['circle_members', 'user_id'],
      ['user_keys', 'user_id'],
      ['key_backups', 'user_id'],
      ['space_keys', 'user_id'],
      ['pairings', 'owner'],
      ['devices', 'owner'],
      ['synced_items', 'owner'],
      ['partner_notes', 'author'],
      ['partner_moods', 'owner'],
      ['partner_locations', 'owner'],
      ['partner_task_log', 'owner'],
      ['partner_tasks', 'owner'],
      ['push_tokens', 'user_id'],
      ['feedback', 'user_id'],
    ];
    // The table name sits on both sides of the comparison so that a failure tells which table
    // still has rows.
    for (const [table, column] of checks) expect({ table, rows: await rows(`/rest/v1/${table}?select=*&${column}=eq.${uid}`) }).toEqual({ table, rows: [] });
    const admin = serviceClient();
    const gone = await admin.storage.from('items').download(objectPath);
    expect(gone.error).not.toBeNull();
    // Looks through the whole pairing folder in the database, so any other object left under it is
    // caught too, not just the one uploaded above.
    const left = await pair.backend.query(`select name from storage.objects where bucket_id = 'items' and name like $1`, [`${pairing!.id}/%`]);
    expect(left).toEqual([]);
    const user = await service(`/auth/v1/admin/users/${uid}`);
    expect(user.status).toBe(404);
    // A, B's former partner, still has an account and sees no space with B.
    await nav(pair.a, 'Tether');
    await pair.a.getByTestId('partner-tab').and(pair.a.locator('[data-state="first-run"]')).waitFor({ timeout: 15_000 });
  });
});
