// Games for two in Chromium, two accounts linked as Tether partners on two
// hosts: a round of each pick game played to its reveal on both phones, a
// result card saved as a picture, and a draw-and-guess round from the word to
// the result. Screenshots of the menu, a round, the reveal, the draw screen
// and a result card in both themes go to test-results/ui/.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { LmColors } from '../src/app/lm_colors.ts';
import { deviceFor, removeDeviceFiles } from '../src/features/crypto/data/crypto_testing.ts';
import { PartnerService } from '../src/features/partner/data/partner_service.ts';
import { PartnerType } from '../src/features/partner/domain/partnership.ts';
import { launchBrowser, repoRoot, startBackendForE2e, startHostProcess, tearDown, tempDataDir, type E2eBackend, type HostProcess } from './harness.ts';

const shots = path.join(repoRoot, 'test-results', 'ui');
/**
 * Both accounts share this password. It signs them in and also unlocks the keys that `account`
 * sets up, so `openSignedIn` must type the same one.
 */
const password = 'two of us 2468';
let backend: E2eBackend;
let browser: Browser;
/**
 * Filled one by one as things start, so `afterAll` can close whatever exists. The first host is
 * Ann's and the second Sam's; the download check relies on that. Contexts are opened in parallel
 * and may be in either order.
 */
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
/**
 * Both pages live through the whole file. The later tests build on rounds played and dialogs
 * closed by the earlier ones, so order matters and a test can't simply be run alone.
 */
let ann: Page;
let sam: Page;

/**
 * A client with the public key and a session held in memory only, so each account gets its own
 * sign-in. Node is given `ws` as the realtime transport.
 */
function nodeClient(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** An account with its identity made and backed up under the password, from the Node side. */
async function account(name: string): Promise<{ id: string; email: string; svc: PartnerService }> {
  // The timestamp keeps a second run against the same backend from colliding with an address that
  // is already taken.
  const email = `${name}.${Date.now()}@example.com`;
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // Marking the address as confirmed lets the password sign-in below work without a mail round
  // trip.
  const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (made.error) throw made.error;
  const client = nodeClient();
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  // The device is built on the client that has just signed in, so the keys belong to this user.
  // The partner service then gets that device's spaces and key store, which keeps the invite and
  // its acceptance on the same identity.
  const device = deviceFor(client);
  await device.keys.load();
  await device.keys.unlockWithPassword(password);
  return { id: data.user!.id, email, svc: new PartnerService(client, { spaceKeys: device.spaces, keyStore: device.keys }) };
}

/**
 * A separate context per account keeps cookies and storage apart, so two people can be signed in
 * within one browser. The viewport and light scheme are the ones `shoot` returns to. Errors thrown
 * in the page are printed but don't fail the test by themselves.
 */
async function openSignedIn(host: HostProcess, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'light' });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error on ${host.origin}:`, e));
  await page.goto(host.launchUrl);
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('auth-screen').waitFor();
  await page.getByLabel('Email').fill(email);
  // Without `exact`, the label would match by substring and could hit another control whose label
  // contains the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByTestId('home-shell').waitFor();
  return page;
}

// The order counts: the accounts must exist before the invite, and the link and names are in place
// before a page opens, so both phones start as partners. Starting everything can be slow, hence
// the two minutes.
beforeAll(async () => {
  backend = await startBackendForE2e();
  const [a, b] = await Promise.all([account('ann'), account('sam')]);
  const code = await a.svc.createInvite(PartnerType.tether);
  await b.svc.acceptInvite(code);
  // The names each keeps for the other.
  const admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The filter relies on the inviter being stored as `member_a`. So `label_a` is what Ann sees,
  // "Sam", and `label_b` is what Sam sees, "Ann"; the texts waited for below use these names.
  const { error } = await admin.from('partnerships').update({ label_a: 'Sam', label_b: 'Ann' }).eq('member_a', a.id);
  if (error) throw error;
  // Each host has its own data directory, so a picture saved on one phone can't be mistaken for
  // the other's.
  for (let i = 0; i < 2; i++) {
    hosts.push(await startHostProcess({ dataDir: await tempDataDir(), backendUrl: backend.url, backendKey: backend.anonKey }));
  }
  browser = await launchBrowser();
  await mkdir(shots, { recursive: true });
  [ann, sam] = await Promise.all([openSignedIn(hosts[0], a.email), openSignedIn(hosts[1], b.email)]);
}, 120_000);

afterAll(async () => {
  await tearDown({ contexts, browser, hosts, backend });
  removeDeviceFiles();
});

/**
 * Takes one picture per scheme and size, so three sizes give six files, such as
 * `game-menu-320x568-light.png`. With no sizes given it takes the phone size only.
 */
async function shoot(page: Page, name: string, sizes: [number, number][] = [[390, 844]]): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [w, h] of sizes) {
      await page.setViewportSize({ width: w, height: h });
      // The theme's colours animate to the new scheme: wait until they are there.
      const bg = (scheme === 'dark' ? LmColors.dark : LmColors.light).bg.toLowerCase();
      // A custom property comes back as text with its spacing and letter case kept, so both sides
      // are trimmed or lowercased before they are compared.
      await page.waitForFunction((want) => getComputedStyle(document.documentElement).getPropertyValue('--lm-bg').trim().toLowerCase() === want, bg);
      await page.screenshot({ path: path.join(shots, `game-${name}-${w}x${h}-${scheme}.png`) });
    }
  }
  // Puts the page back as `openSignedIn` made it, so the steps after a picture run in the usual
  // layout.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 390, height: 844 });
}

async function openPlay(page: Page): Promise<void> {
  await page.getByRole('navigation').getByRole('link', { name: 'Play' }).click();
  await page.getByTestId('game-menu').waitFor();
}

/**
 * Locators are looked up afresh at each use, so `tile` and `dialog` can be made before the element
 * appears and still work after it is redrawn.
 */
const tile = (page: Page, title: string) => page.getByTestId('game-tile').filter({ hasText: title });
const dialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** Picks the first or second answer on every card until the round is done. */
async function playAll(page: Page, title: string, answer: (card: number) => 0 | 1): Promise<void> {
  const d = dialog(page, title);
  for (let i = 0; i < 5; i++) {
    await d
      .getByTestId('round-counter')
      .filter({ hasText: `${i + 1} / 5` })
      .waitFor();
    // A selector list matches in document order, so index 0 is the first answer on the card and 1
    // the second, whichever style each has.
    const buttons = d.locator('.lm-game-primary, .lm-game-outline');
    await buttons.nth(answer(i)).click();
  }
}

describe('the pick games', () => {
  it('plays a round of each to its reveal on both phones; a result card is saved as a picture three times its size', async () => {
    await openPlay(ann);
    await ann.getByText('Play with').waitFor();
    // These two hold only before any round has been played, so they must come ahead of the loop.
    await expect(tile(ann, 'This or That').getByTestId('tile-line').textContent()).resolves.toBe('New');
    await expect(tile(ann, 'This or That').getByTestId('tile-score').textContent()).resolves.toBe('–');
    await shoot(ann, 'menu', [
      [320, 568],
      [390, 844],
      [1280, 800],
    ]);

    // Each row gives the title, both players' picks by card index, and the score both must see. In
    // the last row Ann picks 0, 0, 1, 1, 1 against Sam's 0, 0, 0, 0, 0; they agree on the first
    // two cards, hence 2/5.
    const games: [title: string, annPick: (i: number) => 0 | 1, samPick: (i: number) => 0 | 1, score: string][] = [
      // Same answers throughout: five matches.
      ['This or That', () => 0, () => 0, '5/5'],
      // Both say "Me" every time: that names two different people, so nothing matches.
      ['Who’s more likely', () => 0, () => 0, '0/5'],
      // Two of five the same.
      ['Would you rather', (i) => (i < 2 ? 0 : 1), () => 0, '2/5'],
    ];
    for (const [title, annPick, samPick, score] of games) {
      await tile(ann, title).click();
      const a = dialog(ann, title);
      await a.getByTestId('game-card').waitFor();
      if (title === 'This or That')
        await shoot(ann, 'round', [
          [320, 568],
          [390, 844],
          [1280, 800],
        ]);
      await a.getByText('Sam won’t see your picks until Sam has played too.').waitFor();
      await playAll(ann, title, annPick);
      // Ann's dialog is left open here while Sam plays, so her reveal has to arrive by itself.
      await a.getByText('Waiting for Sam to play.').waitFor();

      await openPlay(sam);
      // Polled, because Ann's last pick takes a moment to reach Sam's phone.
      await expect.poll(() => tile(sam, title).getByTestId('tile-line').textContent()).toBe('Ann played. Your turn');
      await tile(sam, title).click();
      const s = dialog(sam, title);
      await s.getByTestId('game-card').waitFor();
      // The answers are worded from the player's side: Sam chooses between "Me" and "Ann". That is
      // why the same index on both phones names different people.
      if (title === 'Who’s more likely') {
        await s.getByRole('button', { name: 'Me', exact: true }).waitFor();
        await s.getByRole('button', { name: 'Ann', exact: true }).waitFor();
      }
      await playAll(sam, title, samPick);

      // Both phones reach the reveal; Ann's without a tap.
      for (const [page, d] of [
        [sam, s],
        [ann, a],
      ] as const) {
        const reveal = d.getByTestId('reveal');
        // `and` needs both conditions on the same element, so this waits for the reveal to be
        // marked done. The score and rows are then read once, without retrying, and would be
        // unreliable any earlier.
        await reveal.and(page.locator('[data-done="yes"]')).waitFor();
        await expect(d.getByTestId('reveal-score').textContent()).resolves.toBe(score);
        await expect(d.getByTestId('reveal-row').count()).resolves.toBe(5);
      }
      if (title === 'This or That') {
        await a.getByText('Totally in sync.').waitFor();
        await a.getByText('Your best yet').waitFor();
        await shoot(ann, 'reveal');
      }
      if (title === 'Would you rather') await s.getByText('Opposites attract.').waitFor();
      if (title === 'Who’s more likely') await a.getByText('Your best: 0/5').waitFor();
      // The last game's reveals stay open on both phones: Ann's for the share and Escape checks,
      // Sam's for the Back check.
      if (title !== 'Would you rather') {
        for (const [page, d] of [
          [sam, s],
          [ann, a],
        ] as const) {
          await page.keyboard.press('Escape');
          await d.waitFor({ state: 'detached' });
        }
      }
    }

    // Ann's last reveal: share the card; headless Chromium has no share sheet, so the host keeps it in Downloads.
    const a = dialog(ann, 'Would you rather');
    // Measured before the tap, while the card is on screen, because the saved picture's size is
    // checked against it.
    const box = (await a.getByTestId('result-card').boundingBox())!;
    await a.getByRole('button', { name: 'Share our score' }).click();
    await ann.getByTestId('snack-bar').filter({ hasText: 'Saved to Downloads as lumora.png' }).waitFor();
    // The snack bar is awaited first, so the file has been written by the time it is read. Ann's
    // host is the first one.
    const png = await readFile(path.join(hosts[0].dataDir, 'downloads', 'lumora.png'));
    // A PNG begins with one non-text byte followed by the letters "PNG", so bytes 1 to 3 are
    // compared.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The PNG header holds the width at byte 16 and the height at byte 20, both big-endian. A card
    // 300 CSS pixels wide must give 900. The height may be off by 3, which is one CSS pixel at
    // this scale.
    expect(png.readUInt32BE(16)).toBe(Math.round(box.width * 3));
    expect(Math.abs(png.readUInt32BE(20) - box.height * 3)).toBeLessThanOrEqual(3);

    // Keyboard: Escape closes the page, focus returns to the tile, and the menu shows the new status.
    await ann.keyboard.press('Escape');
    await a.waitFor({ state: 'detached' });
    await expect.poll(() => tile(ann, 'Would you rather').getByTestId('tile-line').textContent()).toBe('Round 1: 2/5');
    await expect(tile(ann, 'This or That').getByTestId('tile-score').textContent()).resolves.toBe('100%');
    // Shows that focus is on a game tile, though not which one.
    await expect(ann.evaluate(() => document.activeElement?.getAttribute('data-testid'))).resolves.toBe('game-tile');

    // Sam's page closes with the browser's Back; the next round starts from the reveal.
    await sam.goBack();
    await dialog(sam, 'Would you rather').waitFor({ state: 'detached' });
    await tile(sam, 'This or That').click();
    const s = dialog(sam, 'This or That');
    await s.getByRole('button', { name: 'Next round' }).click();
    await s.getByTestId('round-counter').filter({ hasText: '1 / 5' }).waitFor();
    // Sam leaves without picking, so the tile must name the round that has been started, not the
    // old score.
    await s.getByRole('button', { name: 'Back' }).click();
    await s.waitFor({ state: 'detached' });
    await expect.poll(() => tile(sam, 'This or That').getByTestId('tile-line').textContent()).toBe('Round 2');
  });
});

/** The times at which the page began each read of a round's progress that has come back (the last read of every reload). */
function progressReads(page: Page): { after(t: number): Promise<void> } {
  const started = new Map<Request, number>();
  const done: number[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rpc/round_progress')) started.set(r, Date.now());
  });
  page.on('requestfinished', (r) => {
    // The start time is kept, not the finish. A read begun at 1000 and finished at 1300 may carry
    // old state, so it does not satisfy `after(1200)`. Failed requests don't raise this event and
    // are not counted.
    const t = started.get(r);
    if (t !== undefined) done.push(t);
  });
  return {
    async after(t) {
      await expect.poll(() => done.some((x) => x >= t), { timeout: 30_000 }).toBe(true);
      // What the reload brought is drawn by the next frame.
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    },
  };
}

describe('a reveal and the next round', () => {
  it('stays on the partner’s phone while the other starts and plays the next round; a late “Next round” joins that round', async () => {
    const title = 'Who’s more likely';
    // Reopening the game shows the reveal of round 1, which the test above finished at 0/5.
    await tile(ann, title).click();
    await tile(sam, title).click();
    const a = dialog(ann, title);
    const s = dialog(sam, title);
    await a.getByTestId('reveal').waitFor();
    await s.getByTestId('reveal').waitFor();
    const samReads = progressReads(sam);

    // Taken before the tap, so a read caused by it can't have an earlier start time.
    let t = Date.now();
    await a.getByRole('button', { name: 'Next round' }).click();
    await a.getByTestId('round-counter').filter({ hasText: '1 / 5' }).waitFor();
    // Sam's screen reloaded on the new round, and still shows round 1's reveal.
    await samReads.after(t);
    await expect(s.getByTestId('reveal').isVisible()).resolves.toBe(true);
    await expect(s.getByTestId('reveal-score').textContent()).resolves.toBe('0/5');

    // Moved forward, or the read that followed the start of the round would already satisfy the
    // next wait and Ann's pick would go untested.
    t = Date.now();
    await a.locator('.lm-game-primary').click();
    await a.getByTestId('round-counter').filter({ hasText: '2 / 5' }).waitFor();
    await samReads.after(t);
    await expect(s.getByTestId('reveal').isVisible()).resolves.toBe(true);

    // Sam leaves the reveal after Ann has picked: Sam joins Ann's round 2, whose pick stays.
    await s.getByRole('button', { name: 'Next round' }).click();
    await s.getByTestId('round-counter').filter({ hasText: '1 / 5' }).waitFor();
    // The service key bypasses row-level security, so the rows of both partners can be counted.
    const admin = createClient(backend.url, backend.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const rounds = await admin.from('game_rounds').select('id, n').eq('game', 'who').order('n');
    expect(rounds.error).toBeNull();
    // Had Sam's late tap started a round of its own, there would be a third number here.
    expect(rounds.data!.map((r) => r.n)).toEqual([1, 2]);
    const picks = await admin.from('game_picks').select('user_id').eq('round_id', rounds.data![1].id);
    // The one pick is Ann's: Sam has joined but is still on card 1. None would mean that joining
    // had wiped hers.
    expect(picks.data).toHaveLength(1);

    for (const [page, d] of [
      [sam, s],
      [ann, a],
    ] as const) {
      await page.keyboard.press('Escape');
      await d.waitFor({ state: 'detached' });
    }
  });
});

describe('draw and guess', () => {
  it('Ann draws the word, Sam misses once and then gets it; both see the result live', async () => {
    await tile(ann, 'Draw & guess').click();
    const a = dialog(ann, 'Draw & guess');
    await a.getByText('Draw a secret word. Sam gets three tries to guess it.').waitFor();
    await a.getByText('Then it’s Sam’s turn to draw.').waitFor();
    await a.getByRole('button', { name: 'Get a word' }).click();
    const wordEl = a.getByTestId('draw-word');
    // The ellipsis stands in until the word arrives. The word isn't known beforehand, so it is
    // read from the page and reused in the texts and the guess below.
    await expect.poll(() => wordEl.textContent()).not.toBe('…');
    const word = (await wordEl.textContent())!;
    const send = a.getByRole('button', { name: 'Send drawing' });
    // Nothing has been drawn yet, so sending must be blocked until there is a stroke.
    await expect(send.isDisabled()).resolves.toBe(true);

    const pad = (await a.getByRole('img', { name: 'Your drawing' }).boundingBox())!;
    await ann.mouse.move(pad.x + pad.width * 0.2, pad.y + pad.height * 0.3);
    await ann.mouse.down();
    // Twelve moves draw a slanted line from 20% across and 30% down to 80% across and 66% down, so
    // the whole stroke stays inside the pad.
    for (let k = 1; k <= 12; k++) await ann.mouse.move(pad.x + pad.width * (0.2 + k * 0.05), pad.y + pad.height * (0.3 + k * 0.03));
    await ann.mouse.up();
    await shoot(ann, 'draw');
    await send.click();
    await a.getByText('Sent. Sam is guessing.').waitFor();
    await a.getByText(`Your word: ${word} · 3 tries left`).waitFor();

    await openPlay(sam);
    await expect.poll(() => tile(sam, 'Draw & guess').getByTestId('tile-line').textContent()).toBe('Your turn to guess');
    await tile(sam, 'Draw & guess').click();
    const s = dialog(sam, 'Draw & guess');
    await s.getByText('What did Ann draw?').waitFor();
    await s.getByRole('img', { name: 'The drawing' }).waitFor();
    const field = s.getByLabel('Your guess');
    // Fifty characters go in and forty must remain, which pins the length limit of a guess.
    await field.fill('x'.repeat(50));
    await expect(field.inputValue()).resolves.toBe('x'.repeat(40));
    await field.fill('definitely not it');
    // This guess goes in by Enter and the next by the button, so both ways of sending are covered.
    await field.press('Enter');
    await sam.getByTestId('snack-bar').filter({ hasText: 'Not quite. 2 tries left.' }).waitFor();
    // The drawer's count falls without a tap.
    await a.getByText(`Your word: ${word} · 2 tries left`).waitFor();

    // Spaces around the word and capitals must not matter: for "cat" this would send "  CAT ".
    await field.fill(`  ${word.toUpperCase()} `);
    await s.getByRole('button', { name: 'Guess' }).click();
    // The miss counts as a try, so the right answer is the second.
    await s.getByText('You got it in 2!').waitFor();
    await s.getByRole('button', { name: 'Your turn to draw' }).waitFor();
    await a.getByText('Sam got it in 2!').waitFor();
    await a.getByRole('button', { name: 'Now Sam: get a word' }).waitFor();
    // The picture's accessible name now includes the word.
    await a.getByRole('img', { name: `The drawing of ${word}` }).waitFor();
    await shoot(ann, 'draw-result');
    await shoot(sam, 'draw-result-guesser');

    await s.getByRole('button', { name: 'Share' }).click();
    await sam.getByTestId('snack-bar').filter({ hasText: 'Saved to Downloads as lumora.png' }).waitFor();
    await sam.keyboard.press('Escape');
    // A miss on the way does not lower the score: one drawing, guessed on the second try, still
    // shows 100%.
    await expect.poll(() => tile(sam, 'Draw & guess').getByTestId('tile-score').textContent()).toBe('100%');
    await expect(tile(sam, 'Draw & guess').getByTestId('tile-line').textContent()).resolves.toBe('Draw the next one');
  });
});
