// Two accounts on two hosts in Chromium, through the built app: A starts a
// circle from the Tether tab's add menu, B joins by scanning its QR through the
// fake camera, both see the members card list both of them; A takes B out by
// keyboard (the space key moves on without B), B's open tab loses the circle,
// and the code B joined by no longer lets B in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { pairByQr, shotsDir, snackOn, startPartnerPair, type PartnerPair } from './partners.ts';

/**
 * The tests below run in file order against this one pair and lean on each other: the first fills
 * `code` and `circleId`, the second makes B a member, the later ones act on that membership.
 * Running a middle test by itself finds no circle to work on.
 */
let pair: PartnerPair;
let a: Page;
let b: Page;
let code = '';
let circleId = '';

// Pairing by QR needs both pages up, so it comes after the pair has started. The hook gets 180,000
// ms, three minutes, in place of the runner's default, because two hosts and a browser have to
// come up within it.
beforeAll(async () => {
  pair = await startPartnerPair();
  ({ a, b } = pair);
  await pairByQr(pair);
}, 180_000);

afterAll(async () => {
  // The optional call covers a start that failed: `pair` is then still unset and the first error
  // stays the one reported.
  await pair?.close();
});

/** Rows of a table as the backend holds them, read with the service key. */
async function rows(table: string, query: string): Promise<Record<string, unknown>[]> {
  // Reading with the service key goes past row-level rules, so the tests see what is stored for
  // both accounts and not just what one of them may read.
  const { url, serviceKey } = pair.backend;
  const res = await fetch(`${url}/rest/v1/${table}?${query}`, { headers: { apikey: serviceKey, authorization: `Bearer ${serviceKey}` } });
  // Checking the status first keeps an error body from being taken for a row list.
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>[];
}

async function shootCard(page: Page, name: string): Promise<void> {
  // The size is kept so the page leaves this helper with the viewport it came in with; later steps
  // would otherwise run at 1280 wide, the last size of the loop.
  const before = page.viewportSize()!;
  // Two schemes times three sizes make six pictures a call, named for example
  // `circle-panel-starter-320x568-light.png`.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [w, h] of [
      [320, 568],
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      // A new size can push the panel out of the viewport, and the screenshot takes the viewport
      // alone, so the panel is scrolled in again after each resize.
      await page.getByTestId('circle-panel').scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shotsDir, `${name}-${w}x${h}-${scheme}.png`) });
    }
  }
  // The scheme is set to light whatever it was before, unlike the viewport, which is restored to
  // its earlier value.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(before);
}

const active = (page: Page) =>
  page.evaluate(() => {
    // The label wins over the text. A button with an aria-label gives that label, one without
    // gives its trimmed text, and no focused element gives an empty string, so callers can compare
    // plain strings.
    const el = document.activeElement as HTMLElement | null;
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });

/** Presses Tab until the focused element's label starts with `label`; fails after a screenful of stops. */
async function tabTo(page: Page, label: string): Promise<void> {
  // The check comes before the key press, so a control that already has focus costs no Tab, and a
  // label up to eleven presses away is found. The match is by prefix: “Take out” does not match
  // “Take Maa out”, which keeps the menu entry and the dialog's button apart.
  for (let i = 0; i < 12; i++) {
    if ((await active(page)).startsWith(label)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached “${label}”; focus is on “${await active(page)}”`);
}

/**
 * innerText puts line breaks between the blocks of a row; folding all whitespace into single
 * spaces gives one comparable string such as “M Maa”. evaluateAll does not wait for rows to
 * appear, which is why callers poll this.
 */
const members = (page: Page) =>
  page.getByTestId('circle-member').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

describe('a circle between two accounts', () => {
  it('is started on A from the add menu and shows its code; Back on the name prompt cancels it', async () => {
    const add = a.getByRole('button', { name: 'Add a partner' });
    const nameBox = a.getByRole('textbox', { name: 'Name your circle' });
    await add.click();
    await a.getByRole('menuitem', { name: /^Start a circle/ }).click();
    // Text is typed before going Back so that the cancel is tried on a prompt that already holds a
    // name.
    await nameBox.fill('Half-typed');
    await a.goBack();
    await nameBox.waitFor({ state: 'detached' });
    await a.getByTestId('home-shell').waitFor();
    // Polled, since focus may come back to the opener a moment after the prompt has left the page.
    await expect.poll(() => active(a)).toBe('Add a partner');
    // count() answers at once without waiting. It means something here because the prompt is
    // already gone and the home shell is showing, so a second prompt would be a step taken in
    // spite of the cancel.
    await expect(a.getByRole('textbox', { name: /^Your name in/ }).count()).resolves.toBe(0);
    // The page looking right is not enough: the table must hold no circle either. This also lets
    // the row read at the end of this test be taken as the one just started.
    await expect(rows('partnerships', 'type=eq.circle&select=id')).resolves.toEqual([]);

    await add.click();
    await a.getByRole('menuitem', { name: /^Start a circle/ }).click();
    await nameBox.fill('Family');
    await a.getByRole('button', { name: 'Next' }).click();
    await a.getByRole('textbox', { name: 'Your name in Family' }).fill('Odrin');
    await a.getByRole('button', { name: 'Start the circle' }).click();
    const qr = a.getByRole('img', { name: 'Circle invite QR code' });
    await qr.waitFor();
    // The invite is read from the image's `data-qr` attribute, not decoded from its pixels. The
    // same string is later shown to B's fake camera, and it is the one B tries again after being
    // taken out.
    code = (await qr.getAttribute('data-qr'))!;
    expect(code).toMatch(/^lmc_/);
    await a.keyboard.press('Escape');
    await a.getByTestId('circle-invite-sheet').waitFor({ state: 'detached' });
    // The first row is taken without a name filter; the earlier check found no circles, so this
    // one must be Family. Its id keys the later reads of members and space keys.
    const [circle] = await rows('partnerships', 'type=eq.circle&select=id');
    circleId = String(circle.id);
  });

  it('is joined by B scanning the code, asked for a name in the circle', async () => {
    // The code is put in front of the camera before the scanner opens, so it is already in view
    // when the scanner starts looking.
    await pair.showToCamera(code);
    await b.getByRole('button', { name: 'Add a partner' }).click();
    await b.getByRole('menuitem', { name: /^Scan a QR/ }).click();
    // B's prompt says “the circle” where A's said “Family”, so the two are found by different
    // labels.
    await b.getByRole('textbox', { name: 'Your name in the circle' }).fill('Maa');
    await b.getByRole('button', { name: 'Join' }).click();
    await snackOn(b, 'You’re in the circle');
    await b.getByTestId('scan-screen').waitFor({ state: 'detached' });
    // The menu, the scanner and the name prompt each closed with its history entry: the app is still there.
    await b.getByTestId('home-shell').waitFor();
  });

  it('lists both members on both sides, each with the actions of their place', async () => {
    // Each page has to choose the circle in its own toolbar. Waiting for the count of 2 on both
    // comes before the row checks, so neither side is compared while it still knows of one member.
    for (const page of [a, b]) {
      await page.getByRole('toolbar', { name: 'Your spaces' }).getByRole('button', { name: 'Family' }).click();
      await page.getByTestId('circle-panel').getByText('In Family · 2').waitFor();
    }
    // The same two rows in the same order are expected on both sides; just the “(you)” moves with
    // the viewer. On A it follows Odrin, on B it follows Maa, while “Started this circle” stays
    // with Odrin.
    await expect.poll(() => members(a)).toEqual(['O Odrin (you) Started this circle', 'M Maa']);
    await expect.poll(() => members(b)).toEqual(['O Odrin Started this circle', 'M Maa (you)']);
    const panelA = a.getByTestId('circle-panel');
    const panelB = b.getByTestId('circle-panel');
    await panelA.getByRole('button', { name: 'Take out, report or block: Maa' }).waitFor();
    await panelA.getByRole('button', { name: 'End circle' }).waitFor();
    await panelB.getByRole('button', { name: 'Report or block: Odrin' }).waitFor();
    await panelB.getByRole('button', { name: 'Leave circle' }).waitFor();
    // The wait for “Leave circle” above shows that B's panel is drawn, so a count of zero means
    // the button is absent and not merely late.
    await expect(panelB.getByRole('button', { name: 'Invite' }).count()).resolves.toBe(0);
    await shootCard(a, 'circle-panel-starter');
    await shootCard(b, 'circle-panel-member');
  });

  it('opens the note composer in the pair at once when the quick widget’s Note is used while the circle is shown', async () => {
    // The widgets page opens in A's own browser context, so it shares cookies and storage with A's
    // tab and acts as a second tab of the same browser.
    const widgets = await a.context().newPage();
    await widgets.goto(`${pair.hosts[0].origin}/widgets`);
    const quick = widgets.locator('[data-key^="lm_quick_"]').first();
    // The image must be in place before the box is measured, because the click position is worked
    // out from that box.
    await quick.locator('img').waitFor();
    // With three equal tiles side by side, the middle of the last lies at 5/6 of the width: for a
    // box 300 wide that is x = 250, halfway between 200 and 300.
    const box = (await quick.boundingBox())!;
    // The circle has to be on show before the click, or its absence afterwards would prove
    // nothing.
    await a.getByTestId('circle-panel').waitFor();
    // The third of three tiles is Note.
    await quick.click({ position: { x: box.width * (5 / 6), y: box.height / 2 } });
    await a.getByTestId('composer-sheet').waitFor({ timeout: 10_000 });
    // An open composer is not enough: the circle panel must be gone as well, which shows that the
    // note belongs to the pair and not to the circle.
    await expect(a.getByTestId('circle-panel').count()).resolves.toBe(0);
    await widgets.close();
    await a.keyboard.press('Escape');
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    // Back to the circle for what follows.
    await a.getByRole('toolbar', { name: 'Your spaces' }).getByRole('button', { name: 'Family' }).click();
    await a.getByTestId('circle-panel').getByText('In Family · 2').waitFor();
  });

  it('goes through the card by Tab on A; the menu closes on Escape and on Back and gives focus back', async () => {
    const invite = a.getByTestId('circle-panel').getByRole('button', { name: 'Invite' });
    // Focus is placed on Invite by script to give the Tab order a fixed start; from there each
    // stop is compared by name.
    await invite.focus();
    await a.keyboard.press('Tab');
    await expect(active(a)).resolves.toBe('Take out, report or block: Maa');
    await a.keyboard.press('Tab');
    await expect(active(a)).resolves.toBe('End circle');
    // Focus stands on “End circle”, so one step back is needed before Enter, which would otherwise
    // act on the button that ends the circle.
    await a.keyboard.press('Shift+Tab');
    await a.keyboard.press('Enter');
    await a.getByTestId('safety-sheet').waitFor();
    // Focus may land on any control of the sheet, so the test asks whether the focused element has
    // the sheet's root as an ancestor. It is polled because focus can move in after the sheet
    // appears.
    await expect.poll(() => a.evaluate(() => !!document.activeElement?.closest('[data-testid="safety-sheet-root"]'))).toBe(true);
    await a.keyboard.press('Escape');
    await a.getByTestId('safety-sheet').waitFor({ state: 'detached' });
    // The Enter that follows goes to whatever has focus, so the return of focus is awaited and not
    // just checked in passing.
    await expect.poll(() => active(a)).toBe('Take out, report or block: Maa');
    await a.keyboard.press('Enter');
    await a.getByTestId('safety-sheet').waitFor();
    await a.goBack();
    await a.getByTestId('safety-sheet').waitFor({ state: 'detached' });
    await a.getByTestId('circle-panel').waitFor();
    // The test ends with focus on Maa's button, and the next test starts by pressing Enter there
    // without focusing anything first.
    await expect.poll(() => active(a)).toBe('Take out, report or block: Maa');
  });

  it('takes B out from A’s keyboard; the key moves on for A alone and B’s tab loses the circle', async () => {
    // Starting point for the key change: all stored keys of the circle are at version 1. An empty
    // result fails too, as an empty set is not equal to a set holding 1.
    const before = await rows('space_keys', `partnership_id=eq.${circleId}&select=user_id,version`);
    expect(new Set(before.map((r) => r.version))).toEqual(new Set([1]));
    // Opens Maa's menu by the focus the previous test left on that button.
    await a.keyboard.press('Enter');
    await a.getByTestId('safety-sheet').waitFor();
    await tabTo(a, 'Take Maa out');
    // A cancelled confirmation changes nothing.
    await a.keyboard.press('Enter');
    const confirm = a.getByRole('alertdialog', { name: 'Take Maa out of Family?' });
    await confirm.waitFor();
    await a.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    // The count still standing at 2 after the dialog has closed shows that Escape did not count as
    // consent.
    await a.getByTestId('circle-panel').getByText('In Family · 2').waitFor();
    // Back closes the confirmation as well, and leaves the space in place.
    await a.getByTestId('circle-panel').getByRole('button', { name: 'Take out, report or block: Maa' }).focus();
    await a.keyboard.press('Enter');
    await tabTo(a, 'Take Maa out');
    await a.keyboard.press('Enter');
    await confirm.waitFor();
    await a.goBack();
    await confirm.waitFor({ state: 'detached' });
    await a.getByTestId('circle-panel').getByText('In Family · 2').waitFor();

    // Third round, this time confirmed. Focus is set again by script, so this round does not
    // depend on where the cancelled dialog left it.
    await a.getByTestId('circle-panel').getByRole('button', { name: 'Take out, report or block: Maa' }).focus();
    await a.keyboard.press('Enter');
    await tabTo(a, 'Take Maa out');
    await a.keyboard.press('Enter');
    await confirm.waitFor();
    // The dialog's confirming button is reached by its own label, “Take out”; the menu entry used
    // one step earlier reads “Take Maa out”.
    await tabTo(a, 'Take out');
    await a.keyboard.press('Enter');
    // From here the removal is real, and the steps below and the last test count on B being out.
    await a.getByTestId('circle-panel').getByText('In Family · 1').waitFor();
    await expect.poll(() => members(a)).toEqual(['O Odrin (you) Started this circle']);

    // The member row goes first, the new key version right after it.
    const aId = String((await rows('circle_members', `partnership_id=eq.${circleId}&select=user_id`))[0].user_id);
    // Polled because the key rows follow the member row. The list must equal A's id alone, so a
    // version 2 row for B would fail the test as surely as a missing one for A.
    await expect.poll(async () => (await rows('space_keys', `partnership_id=eq.${circleId}&version=eq.2&select=user_id`)).map((k) => k.user_id)).toEqual([aId]);

    // B's open tab loses the circle it was showing, as it happens, and shows the pair instead.
    await b.getByTestId('circle-panel').waitFor({ state: 'detached' });
    // The heading names A as B sees the pair, which shows where B's tab went after losing the
    // circle, and not just that the panel closed.
    await b
      .getByTestId('space-heading')
      .filter({ hasText: `You & ${pair.aName}.` })
      .waitFor();
    // Checked after the heading has appeared, when B's tab has finished switching; the circle must
    // also be gone from the places B could open it from.
    await expect(b.getByRole('button', { name: 'Family' }).count()).resolves.toBe(0);
  });

  it('does not let B back in with the code B joined by, and does not ask again while that code is in view', async () => {
    await b.getByRole('button', { name: 'Add a partner' }).click();
    await b.getByRole('menuitem', { name: /^Scan a QR/ }).click();
    const prompt = b.getByRole('textbox', { name: 'Your name in the circle' });
    // The prompt comes up for the old code just as it did at the first joining; the refusal comes
    // after Join is pressed.
    await prompt.fill('Maa');
    await b.getByRole('button', { name: 'Join' }).click();
    await snackOn(b, 'That invite is invalid or already used.');
    await prompt.waitFor({ state: 'detached' });
    // The refusal is checked in the table too: one member row is left, which is A's.
    await expect(rows('circle_members', `partnership_id=eq.${circleId}&select=user_id`)).resolves.toHaveLength(1);
    // The refused code is still in front of the camera; the next code shown is
    // the one the scanner turns to, with no second name prompt before it.
    await pair.showToCamera('lmlogin:' + '0'.repeat(48));
    const signIn = b.getByTestId('confirm-sign-in');
    await signIn.waitFor();
    // Counted once the sign-in question is up, so a name prompt opened in between by the old code
    // would still be caught.
    await expect(prompt.count()).resolves.toBe(0);
    // Cancel, so the made-up sign-in code is not acted on; the scanner stays open beneath and is
    // then closed with Back.
    await signIn.getByRole('button', { name: 'Cancel' }).click();
    await signIn.waitFor({ state: 'detached' });
    await b.goBack();
    await b.getByTestId('scan-screen').waitFor({ state: 'detached' });
    await b.getByTestId('home-shell').waitFor();
  });
});
