// Two partners on two hosts in Chromium, through the built app: an SOS sent on
// one shows its banner on the other and is resolved there; a board made on one
// is edited by both live. Screens are photographed in both themes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import { pairByQr, shoot, shotsDir, snackOn, startPartnerPair, type PartnerPair } from './partners.ts';

/**
 * One pair serves every test here, and each test builds on the last: the SOS sent first is
 * resolved by the second, and the "Groceries" board lives on until the final test deletes it.
 */
let pair: PartnerPair;
let a: Page;
let b: Page;

beforeAll(async () => {
  pair = await startPartnerPair();
  ({ a, b } = pair);
  await pairByQr(pair);
}, 180_000);

afterAll(async () => {
  // `pair` stays undefined if starting it failed, and the optional call keeps that first error
  // from being joined by another.
  await pair?.close();
});

/** Screenshots with one card scrolled into view at each size, light and dark. */
async function shootCard(page: Page, testId: string, name: string): Promise<void> {
  // Remembered so that the page can be put back afterwards; the tests that follow go on using the
  // same page.
  const before = page.viewportSize()!;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [w, h] of [
      [320, 568],
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      // Scrolling has to follow the resize, because a new viewport size lays the page out again
      // and may move the card out of view.
      await page.getByTestId(testId).scrollIntoViewIfNeeded();
      // Gives the theme and layout change a moment to settle before the picture is taken.
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shotsDir, `${name}-${w}x${h}-${scheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(before);
}

/** Holds the SOS button down for longer than a long press. */
async function holdSos(page: Page): Promise<void> {
  const button = page.getByTestId('sos-button');
  // Mouse coordinates are relative to the viewport, so the button must be in view before its box
  // is measured.
  await button.scrollIntoViewIfNeeded();
  const box = (await button.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Press and release are separate steps with 700 ms between them, whereas the plain click in the
  // first test lets go at once and gets only the hint.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('safety panel between two partners', () => {
  it('a tap only gives the hint; a long press without a position sends an SOS whose banner shows on the partner within a second', async () => {
    const button = a.getByRole('button', { name: `SOS. Press and hold to alert ${pair.bName}` });
    await button.waitFor();
    await expect(button.getAttribute('title')).resolves.toBe('Hold to send SOS');
    await a.getByText(`${pair.bName} isn’t sharing location`).waitFor();
    await button.click();
    await snackOn(a, 'Hold the SOS button to send an alert.');
    // The hint is already on A's screen by now, so this immediate count looks at B after the tap
    // was handled.
    await expect(b.getByTestId('sos-banner').count()).resolves.toBe(0);

    await holdSos(a);
    await snackOn(a, 'SOS sent (no location available).');
    // The one-second limit starts once A has confirmed the sending, not when the button was
    // pressed.
    await b
      .getByTestId('sos-banner')
      .filter({ hasText: `${pair.aName} sent an SOS · just now` })
      .waitFor({ timeout: 1000 });
    const own = a.getByTestId('sos-banner').filter({ hasText: 'You sent an SOS · just now' });
    await own.waitFor();
    await own.getByText('No location attached').waitFor();
    await own.getByRole('button', { name: 'I’m safe' }).waitFor();
    await shootCard(a, 'safety-panel', 'safety-panel-open-sos');
    await shoot(b, 'safety-panel-partner-sos', [[390, 844]]);
  });

  it('is resolved on the partner’s phone and leaves both screens', async () => {
    // Answers the SOS left open by the previous test. A does nothing, so its banner can only go
    // because of B's answer.
    await b.getByRole('button', { name: 'Seen — on it' }).click();
    await b.getByTestId('sos-banner').waitFor({ state: 'detached' });
    await a.getByTestId('sos-banner').waitFor({ state: 'detached' });
  });

  it('reaches the SOS by keyboard: Enter held sends, a short Enter only hints', async () => {
    const button = a.getByTestId('sos-button');
    await button.focus();
    // press() sends key down and key up together, which counts as a tap.
    await a.keyboard.press('Enter');
    await snackOn(a, 'Hold the SOS button to send an alert.');
    await a.keyboard.down('Enter');
    await a.waitForTimeout(700);
    await a.keyboard.up('Enter');
    await snackOn(a, 'SOS sent (no location available).');
    await b.getByTestId('sos-banner').waitFor();
    // This time the sender ends it, the other way round from the test before, and no banner
    // remains for the board tests.
    await a.getByRole('button', { name: 'I’m safe' }).click();
    await b.getByTestId('sos-banner').waitFor({ state: 'detached' });
  });
});

describe('a board edited by both', () => {
  const lines = (page: Page) => page.getByTestId('board-line');

  it('starts with the first-board chip and the introduction, then a board made on A opens on both', async () => {
    await a.getByText(`Make a board for anything you two keep track of — groceries, a trip, gifts. ${pair.bName} sees it change as you type.`).waitFor();
    await a.getByRole('button', { name: 'First board' }).click();
    await a.getByRole('dialog', { name: 'Your first board' }).waitFor();
    await a.getByPlaceholder('Groceries, Goa trip, Gifts…').fill('Groceries');
    await a.getByRole('button', { name: 'Make it' }).click();
    // B has touched nothing: the sheet opens there because of the board made on A.
    for (const page of [a, b]) await page.getByTestId('board-sheet').getByRole('heading', { name: 'Groceries' }).waitFor();
    await b.getByRole('button', { name: 'New board' }).waitFor();
  });

  it('takes lines from both live, by kind, with numbering and who added them', async () => {
    await a.getByPlaceholder('Add to Groceries').fill('Milk');
    await a.keyboard.press('Enter');
    // The field must be empty again after a line is sent, or the next one would be typed onto the
    // last.
    await expect(a.getByPlaceholder('Add to Groceries').inputValue()).resolves.toBe('');
    await b.getByPlaceholder('Add to Groceries').fill('- eggs, free range');
    await b.getByRole('button', { name: 'Add line' }).click();
    // The prefixes choose the kinds: "1." and "2." give numbered lines and "#" a heading. With
    // "Milk" and "- eggs, free range" before them, that makes the five kinds compared below.
    for (const t of ['1. Preheat', '2. Bake', '# Sunday']) {
      await a.getByPlaceholder('Add to Groceries').fill(t);
      await a.keyboard.press('Enter');
    }
    for (const page of [a, b]) {
      // evaluateAll takes a snapshot without waiting, so the last line sent has to arrive first.
      await lines(page).filter({ hasText: 'Sunday' }).waitFor();
      await expect(lines(page).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.kind))).resolves.toEqual([
        'todo',
        'bullet',
        'numbered',
        'numbered',
        'heading',
      ]);
    }
    await expect(lines(a).filter({ hasText: 'eggs' }).innerText()).resolves.toContain(pair.bName);
    await expect(lines(b).filter({ hasText: 'Bake' }).innerText()).resolves.toMatch(/^2\.\s*Bake/);
    await a.getByText('1 open').waitFor();
  });

  it('ticks on one and shows it got by the ticker on the other; clear ticked offers UNDO', async () => {
    await b.getByRole('checkbox', { name: 'Milk' }).click();
    await a.getByRole('checkbox', { name: 'Milk', checked: true }).waitFor();
    await expect(lines(a).filter({ hasText: 'Milk' }).innerText()).resolves.toContain('got by ' + pair.bName);
    // Taken before clearing, so the picture includes a ticked line.
    await shootCard(a, 'boards-panel', 'boards-panel');
    await a.getByRole('button', { name: 'Clear ticked (1)' }).click();
    await snackOn(a, 'Cleared 1 ticked');
    // The offer lasts 5 seconds: it is taken at once. Milk comes back unticked.
    await a.getByTestId('snack-bar').getByRole('button', { name: 'UNDO' }).click();
    await b.getByRole('checkbox', { name: 'Milk', checked: false }).waitFor();
    // Being first again shows that UNDO restores the line to its old place instead of adding it at
    // the end.
    await expect(lines(b).first().innerText()).resolves.toContain('Milk');
  });

  it('lets an UNDO offer go after its time, so the failure queued behind it shows; a swiped line whose delete fails comes back', async () => {
    /** Drags the line towards the start, far enough to remove it. */
    const swipe = async (text: string) => {
      const row = lines(a).filter({ hasText: text }).locator('.lm-s-line-row');
      await row.scrollIntoViewIfNeeded();
      const box = (await row.boundingBox())!;
      const y = box.y + box.height / 2;
      await a.mouse.move(box.x + box.width - 20, y);
      await a.mouse.down();
      // Eight moves of 20 px each, 160 px to the left in all. For a row at x = 10 and 370 wide,
      // the pointer goes from 360 to 200.
      for (let k = 1; k <= 8; k++) await a.mouse.move(box.x + box.width - 20 - k * 20, y);
      await a.mouse.up();
    };
    await swipe('Sunday');
    const offer = a.getByTestId('snack-bar').filter({ hasText: 'Removed “Sunday”' });
    await offer.waitFor();
    // Sunday's own delete must have gone through before the trigger below exists, or it would be
    // refused as well.
    await lines(b).filter({ hasText: 'Sunday' }).waitFor({ state: 'detached' });

    // While the offer is up, the backend refuses to delete lines.
    await pair.backend.query(`
      create or replace function public.e2e_refuse_line_delete() returns trigger language plpgsql as $$
      begin raise exception 'lines are kept for now'; end; $$`);
    await pair.backend.query(`create trigger e2e_refuse_line_delete before delete on public.partner_list_items
      for each row execute function public.e2e_refuse_line_delete()`);
    // The trigger would make each later line delete fail, so it is removed even when an
    // expectation in between does not hold.
    try {
      await swipe('Bake');
      // Still on both boards, and back in its place on A's.
      const bake = lines(a).filter({ hasText: 'Bake' });
      await expect.poll(() => bake.evaluate((el) => el.className), { timeout: 15_000 }).not.toContain('lm-s-leaving');
      // A row without a box counts as height 0, so polling goes on until it has opened to at least
      // 44 px again.
      await expect.poll(async () => (await bake.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
      await lines(b).filter({ hasText: 'Bake' }).waitFor();
      // Nobody taps UNDO: the offer goes by itself and the failure queued behind it shows.
      await offer.waitFor({ state: 'detached', timeout: 15_000 });
      await snackOn(a, 'Couldn’t remove it. lines are kept for now');
    } finally {
      // The trigger goes first, since PostgreSQL will not drop a function that a trigger still
      // depends on.
      await pair.backend.query('drop trigger e2e_refuse_line_delete on public.partner_list_items');
      await pair.backend.query('drop function public.e2e_refuse_line_delete()');
    }
    // The board as it was, for what follows.
    await a.getByPlaceholder('Add to Groceries').fill('# Sunday');
    await a.keyboard.press('Enter');
    await lines(b).filter({ hasText: 'Sunday' }).waitFor();
  });

  it('lets the keyboard remove a line, rename the board and delete it back to the introduction', async () => {
    // Focus instead of a click, which would tick the line.
    await a.getByRole('checkbox', { name: 'Milk' }).focus();
    await a.keyboard.press('Delete');
    await snackOn(a, 'Removed “Milk”');
    await b.getByRole('checkbox', { name: 'Milk' }).waitFor({ state: 'detached' });
    await a.getByRole('button', { name: 'Board options' }).click();
    await a.getByRole('menuitem', { name: 'Rename' }).click();
    await a.getByRole('button', { name: 'Save' }).waitFor();
    await a.getByRole('textbox', { name: 'Rename board' }).fill('Weekend');
    await a.keyboard.press('Enter');
    await b.getByTestId('board-sheet').getByRole('heading', { name: 'Weekend' }).waitFor();
    await a.getByRole('button', { name: 'Board options' }).click();
    await a.getByRole('menuitem', { name: 'Delete board' }).click();
    // Milk, eggs, Preheat, Bake and the re-added Sunday made five; removing Milk leaves the four
    // named here.
    await a.getByText('It and its 4 lines go, for both of you.').waitFor();
    await a.getByRole('button', { name: 'Delete' }).click();
    await b.getByRole('button', { name: 'First board' }).waitFor();
  });
});
