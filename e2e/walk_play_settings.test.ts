// A user's walk through the Play tab, the Settings tab, the host's widgets
// page and the shell around them, two partners on two hosts: every screen at
// 320×568, 390×844 and 1280×800 in light and dark, walked by keyboard only.
// On each screen: nothing runs off the side, every control has a name, focus
// is visible, sheets and pages hold focus while open, close on Escape and
// Back and give focus back; no console error or unhandled rejection all along.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pairByQr, shoot, startPartnerPair, type PartnerPair } from './partners.ts';

/**
 * Walks two paired pages, `pair.a` and `pair.b`, through the app by keyboard and mouse, measuring
 * layout, names and focus inside the browser. The `look` helper resizes the page, gathers what
 * `faultsOf` reports at each size and has pictures taken; `tabAround` and `expectTrapped` press
 * Tab and read where focus went. All tests share the one pair and run in file order, and several
 * begin on the tab an earlier test left open, so each closes what it opened and returns page A to
 * 390×844. Meanwhile `watch` adds errors to `problems`, which the last test reads.
 */
let pair: PartnerPair;
/**
 * Filled by the listeners during the whole run and compared with an empty list at the very end, so
 * a test placed after the last block would escape that check.
 */
const problems: string[] = [];

// Sharing a space key posts each member's wrap; a wrap already there is
// answered 409, which is how the app learns of it (the browser still logs it).
const expectedRefusal = (status: number, url: string) => status === 409 && /\/rest\/v1\/space_keys(\?|$)/.test(url);

/**
 * Listeners hear only what happens after they are attached, so call this on a new page before
 * sending it anywhere.
 */
function watch(page: Page, who: string): void {
  page.on('console', (m) => {
    if (m.type() !== 'error') return;
    const url = m.location().url;
    // Both the status and the address must fit: a 409 from any other address is still recorded.
    if (/status of 409/.test(m.text()) && expectedRefusal(409, url)) return;
    // The token's value is cut out because these lines are printed when the test fails:
    // `?token=abc&x=1` becomes `?token=…&x=1`.
    problems.push(`${who} console: ${m.text()} (${url.replace(/token=[^&]+/, 'token=…')})`);
  });
  page.on('pageerror', (e) => problems.push(`${who} page error: ${e.message}`));
  page.on('response', (r) => {
    // A failed request can appear twice in the list, here with its method and status and above as
    // the browser's own console line. The expected refusal therefore has to be let through in both
    // places.
    if (r.status() >= 400 && !expectedRefusal(r.status(), r.url()))
      problems.push(`${who} ${r.status()} from ${r.request().method()} ${r.url().replace(/token=[^&]+/, 'token=…')}`);
  });
}

/**
 * Each pair is width, then height, in CSS pixels. `look` uses the list unless it is given another,
 * so a size added here is checked on every screen that passes none.
 */
const SIZES: [number, number][] = [
  [320, 568],
  [390, 844],
  [1280, 800],
];

/** What a user would hit on the page as it stands: sideways scrolling, controls cut off at the side, unnamed controls. */
async function faultsOf(page: Page, scope?: string): Promise<string[]> {
  // The callback runs inside the page and can't see this module's variables. The selector goes in
  // as an argument, the helpers are defined within, and only plain strings come back.
  return page.evaluate((sel) => {
    const out: string[] = [];
    // A scope that matches nothing falls back to the whole document, so a mistyped selector can't
    // pass by checking nothing.
    const root: ParentNode = sel ? (document.querySelector(sel) ?? document) : document;
    const vw = document.documentElement.clientWidth;
    // One pixel of slack allows for rounding: on a page 320 wide a scroll width of 321 passes and
    // 322 is reported.
    if (document.documentElement.scrollWidth > vw + 1) out.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${vw})`);
    // Size, `visibility` and `display` decide; an element that is only transparent still counts as
    // shown and is checked.
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none';
    };
    // Inside a row made to scroll sideways (a strip of chips) running past the
    // edge is the row's point; a screen-high scroller that scrolls sideways is a fault.
    const tall = (p: Element) => p.getBoundingClientRect().height > innerHeight / 2;
    // Climbs from the parent upwards and accepts only a scroller that really overflows and is at
    // most half the window high. At 568 high, a strip of 40 excuses its chips, while a list of 400
    // excuses nothing.
    const inScroller = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth && !tall(p)) return true;
      }
      return false;
    };
    for (const p of root.querySelectorAll('*')) {
      const o = getComputedStyle(p).overflowX;
      // The counterpart of `inScroller`: what is too tall to excuse its contents is reported
      // itself. At 844 high this concerns scrollers of more than 422.
      if ((o === 'auto' || o === 'scroll') && tall(p) && shown(p) && p.scrollWidth > p.clientWidth + 1) {
        out.push(
          `${p.tagName.toLowerCase()}.${(p as HTMLElement).className || p.getAttribute('data-testid') || ''} scrolls sideways (${p.scrollWidth} > ${p.clientWidth})`,
        );
      }
    }
    // Tries the sources in turn: `aria-label`, `aria-labelledby`, a form field's label or
    // placeholder, the visible text, an image's description and last the title. Once
    // `aria-labelledby` is present its result is final, so references to ids that don't exist give
    // an empty name and are reported.
    const nameOf = (el: Element) => {
      const label = el.getAttribute('aria-label');
      if (label?.trim()) return label.trim();
      const by = el.getAttribute('aria-labelledby');
      if (by)
        return by
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ')
          .trim();
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) {
        const l = el.labels?.[0]?.textContent?.trim();
        if (l) return l;
        if (!(el instanceof HTMLSelectElement) && el.placeholder) return el.placeholder;
      }
      const text = (el as HTMLElement).innerText?.trim();
      if (text) return text;
      const img = el.querySelector('img[alt], [role="img"][aria-label]');
      if (img) return img.getAttribute('alt') ?? img.getAttribute('aria-label') ?? '';
      return el.getAttribute('title') ?? '';
    };
    const controls = root.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="radio"], [role="tab"], [role="link"], [role="slider"]',
    );
    for (const el of controls) {
      // Controls in an `aria-hidden` part are passed over, since assistive technology isn't
      // offered them and they need no name.
      if (!shown(el) || el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      const what = `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''} "${nameOf(el).slice(0, 40)}"`;
      if (!nameOf(el)) out.push(`a control without a name: ${el.outerHTML.slice(0, 160)}`);
      // Only the left and right edges count, because scrolling down to a control is normal. At 320
      // wide, a button reaching from 250 to 330 is reported unless it sits in a sideways strip.
      if ((r.left < -1 || r.right > vw + 1) && !inScroller(el)) out.push(`${what} runs off the side (${Math.round(r.left)}..${Math.round(r.right)} of ${vw})`);
    }
    // Text cut off without an ellipsis.
    for (const el of root.querySelectorAll('h1, h2, h3, p, span, div, button, label')) {
      // Only elements without child elements are measured, so a text is reported where it stands
      // and not again for each box around it.
      if (!shown(el) || el.children.length > 0 || !(el.textContent ?? '').trim()) continue;
      const s = getComputedStyle(el);
      const h = el as HTMLElement;
      // Text in a box that doesn't clip spills out in sight, so the box is held against the
      // window's edge. The clipping case further down compares the text with its own box instead.
      if (s.overflow === 'visible' && s.overflowX === 'visible') {
        const r = el.getBoundingClientRect();
        if (r.right > vw + 1 && !inScroller(el)) out.push(`text runs off the side: "${(el.textContent ?? '').slice(0, 40)}"`);
        continue;
      }
      // A box 100 wide holding 140 of text is reported, unless it ends in an ellipsis or can be
      // scrolled to the rest.
      if (h.scrollWidth > h.clientWidth + 1 && s.textOverflow !== 'ellipsis' && s.overflowX !== 'auto' && s.overflowX !== 'scroll')
        out.push(`text cut off: "${(el.textContent ?? '').slice(0, 40)}"`);
    }
    // Repeated rows give identical messages; the set keeps one of each so that a failure stays
    // readable.
    return [...new Set(out)];
  }, scope);
}

/** Shoots the screen at every size and theme, and checks it at each size. */
async function look(page: Page, name: string, scope?: string, sizes = SIZES): Promise<void> {
  // Remembered and put back after the loop, so that the caller's next steps find the layout they
  // started in.
  const before = page.viewportSize()!;
  const found: string[] = [];
  for (const [w, h] of sizes) {
    await page.setViewportSize({ width: w, height: h });
    // Gives the page a moment to lay itself out anew, as it may swap parts when the width changes.
    await page.waitForTimeout(100);
    for (const f of await faultsOf(page, scope)) found.push(`${name} at ${w}×${h}: ${f}`);
  }
  await page.setViewportSize(before);
  await shoot(page, `walk-${name}`, sizes);
  // Soft: the walk goes on to the next screen either way.
  expect.soft(found).toEqual([]);
}

/** The focused element's description, and whether focus shows on it. */
async function focused(page: Page): Promise<{ name: string; visible: boolean; inside: (sel: string) => Promise<boolean> }> {
  const info = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser names the body as the active element. The marker `(body)`
    // lets callers tell this apart from a control that lacks a ring.
    if (!el || el === document.body) return { name: '(body)', visible: false };
    const s = getComputedStyle(el);
    // Either an outline with some width or a box shadow counts as a visible ring.
    const ring = (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
    // Names are cut to 40 characters, and an empty one falls back to the tag, such as `BUTTON`.
    // Callers looking for a longer text should compare its beginning.
    return { name: (el.getAttribute('aria-label') ?? el.innerText ?? el.tagName).trim().slice(0, 40) || el.tagName, visible: ring };
  });
  return { ...info, inside: (sel) => page.evaluate((q) => !!document.activeElement?.closest(q), sel) };
}

/** Tabs through everything from the start of the page; returns the names met in order, and any without a focus ring. */
async function tabAround(page: Page, times: number): Promise<{ names: string[]; unringed: string[] }> {
  const names: string[] = [];
  const unringed: string[] = [];
  // Tab carries on from wherever focus stands at the call. `times` has to be at least the number
  // of stops to be covered; extra presses only go round again.
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    names.push(f.name);
    if (!f.visible && f.name !== '(body)') unringed.push(f.name);
  }
  return { names, unringed: [...new Set(unringed)] };
}

/** Focus stays inside `sel` for a full round of Tab and Shift+Tab. */
async function expectTrapped(page: Page, sel: string, times = 14): Promise<void> {
  // The way back is walked too, because leaving over the first control is a separate case from
  // leaving over the last. `times` should exceed the number of stops inside `sel`, or the wrap at
  // the end is never reached.
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < times; i++) {
      await page.keyboard.press(key);
      const inside = await page.evaluate((q) => !!document.activeElement?.closest(q), sel);
      // The key and the count are part of the comparison only so that a failure tells which press
      // let focus out.
      expect({ key, i, inside }).toEqual({ key, i, inside: true });
    }
  }
}

const activeText = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? '');

beforeAll(async () => {
  // A's host names a help page (its Settings offer Help); B's names none.
  pair = await startPartnerPair({ hostEnv: [{ LUMORA_HELP_URL: 'http://127.0.0.1:9/help' }] });
  // Watching begins before the pairing, so errors while the two accounts are being joined are
  // caught as well.
  watch(pair.a, 'A');
  watch(pair.b, 'B');
  await pairByQr(pair);
}, 240_000);

afterAll(async () => {
  await pair?.close();
});

describe('the shell', () => {
  it('switches tabs by keyboard from the bottom bar and the rail', async () => {
    const a = pair.a;
    await a.setViewportSize({ width: 390, height: 844 });
    const nav = a.getByRole('navigation', { name: 'Tabs' });
    const links = nav.getByRole('link');
    const names = await links.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual(['Tether', 'Play', 'Accountability', 'Send', 'Settings']);
    for (const name of ['Play', 'Settings', 'Send']) {
      // Focus followed by Enter, not a click, so a tab that answers only to the mouse fails here.
      await nav.getByRole('link', { name }).focus();
      await a.keyboard.press('Enter');
      await expect.poll(() => nav.getByRole('link', { name }).getAttribute('aria-current')).toBe('page');
      const f = await focused(a);
      expect(f.visible).toBe(true);
    }
    await look(a, 'send-tab');
    await a.setViewportSize({ width: 1280, height: 800 });
    // The same role and name are looked up again at 1280 wide, so the wide layout must offer its
    // tabs under the same label as the narrow one.
    const rail = a.getByRole('navigation', { name: 'Tabs' });
    await rail.getByRole('link', { name: 'Play' }).focus();
    await a.keyboard.press('Enter');
    await a.getByTestId('game-menu').waitFor();
    await a.setViewportSize({ width: 390, height: 844 });
  });
});

describe('the Play tab', () => {
  it('menu, a round and the draw screen are whole at every size and walked by keyboard', async () => {
    const a = pair.a;
    await a.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Play' }).click();
    await a.getByTestId('game-menu').waitFor();
    await look(a, 'play-menu');
    const walk = await tabAround(a, 12);
    expect(walk.unringed).toEqual([]);
    // Each game opens from its tile by keyboard; Escape closes it and focus is back on the tile.
    for (const title of ['This or That', 'Who’s more likely', 'Would you rather', 'Draw & guess']) {
      const tile = a.getByTestId('game-tile').filter({ hasText: title });
      await tile.focus();
      await a.keyboard.press('Enter');
      const page = a.getByRole('dialog', { name: title });
      await page.waitFor();
      // Every run of characters outside letters, digits and underscore becomes one hyphen: `Draw &
      // guess` is saved as `play-draw-guess` and `Who’s more likely` as `play-who-s-more-likely`.
      await look(a, `play-${title.replace(/\W+/g, '-').toLowerCase()}`);
      await expectTrapped(a, '[role="dialog"]');
      await a.keyboard.press('Escape');
      await page.waitFor({ state: 'detached' });
      // Compared by containment, because a tile may hold more text than its title.
      await expect.poll(() => activeText(a)).toContain(title);
    }
    // Back closes a game too.
    await a.getByTestId('game-tile').filter({ hasText: 'This or That' }).click();
    await a.getByRole('dialog', { name: 'This or That' }).waitFor();
    await a.goBack();
    await a.getByRole('dialog', { name: 'This or That' }).waitFor({ state: 'detached' });
    // The menu still being there shows that Back closed only the game and didn't leave the tab.
    await a.getByTestId('game-menu').waitFor();
  });

  it('a guess box and a very long guess stay on screen', async () => {
    const a = pair.a;
    const b = pair.b;
    await a.getByTestId('game-tile').filter({ hasText: 'Draw & guess' }).click();
    const d = a.getByRole('dialog', { name: 'Draw & guess' });
    await d.getByRole('button', { name: 'Get a word' }).click();
    // The word reads `…` until one has been fetched, so the element being present isn't enough.
    await expect.poll(() => d.getByTestId('draw-word').textContent()).not.toBe('…');
    const pad = (await d.getByRole('img', { name: 'Your drawing' }).boundingBox())!;
    await a.mouse.move(pad.x + pad.width * 0.3, pad.y + pad.height * 0.3);
    await a.mouse.down();
    // Eight moves draw a slanting line from 30% to 70% of the pad's width and from 30% to 62% of
    // its height, which keeps the stroke inside at any pad size.
    for (let k = 1; k <= 8; k++) await a.mouse.move(pad.x + pad.width * (0.3 + k * 0.05), pad.y + pad.height * (0.3 + k * 0.04));
    await a.mouse.up();
    await look(a, 'draw-drawer');
    await d.getByRole('button', { name: 'Send drawing' }).click();
    await d.getByText(/is guessing\./).waitFor();
    await look(a, 'draw-waiting');

    await b.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Play' }).click();
    await b.getByTestId('game-tile').filter({ hasText: 'Draw & guess' }).click();
    const g = b.getByRole('dialog', { name: 'Draw & guess' });
    const field = g.getByLabel('Your guess');
    // `fill` waits for the field, and so for A's drawing to have reached B. Sixty wide letters
    // without a space leave no place to break the line.
    await field.fill('W'.repeat(60));
    await look(b, 'draw-guesser');
    await b.keyboard.press('Escape');
    await g.waitFor({ state: 'detached' });
    await a.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
  });
});

describe('the Settings tab', () => {
  it('is whole at every size and every control is reached by Tab with a visible focus', async () => {
    const a = pair.a;
    await a.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Settings' }).click();
    // The device list has to be loaded first, or the checks would measure a page without its rows.
    await a.getByTestId('device-row').first().waitFor();
    await look(a, 'settings-top');
    // The tab scrolls inside its own element, so that element is moved and not the window.
    await a.getByTestId('settings-tab').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await look(a, 'settings-bottom');
    await a.getByTestId('settings-tab').evaluate((el) => el.scrollTo(0, 0));
    // Forty presses must be enough to pass every control looked for below; raise the number if the
    // tab grows.
    const walk = await tabAround(a, 40);
    expect(walk.unringed).toEqual([]);
    for (const want of ['Add a device', 'Stay connected in background', 'Help', 'Send feedback', 'Sign out', 'Delete account']) {
      expect(walk.names.some((n) => n.startsWith(want))).toBe(true);
    }
  });

  it('each sheet holds focus, closes on Escape and on Back, and gives focus back', async () => {
    const a = pair.a;
    // The first entry only puts focus on the opener; Enter opens the sheet later. That way the
    // loop can read the opener's text in between.
    const sheets: [opener: () => Promise<void>, testId: string, name: string][] = [
      [() => a.getByTestId('device-row').first().focus(), 'device-sheet', 'device'],
      [() => a.getByRole('button', { name: 'Add a device' }).focus(), 'add-device-sheet', 'add-device'],
      [() => a.getByRole('button', { name: 'Send feedback' }).focus(), 'feedback-sheet', 'feedback'],
    ];
    for (const [focus, testId, name] of sheets) {
      // Each sheet is opened twice, once per way of closing. The layout and the focus trap are
      // checked only in the Escape round, as the sheet is the same in both.
      for (const close of ['Escape', 'Back'] as const) {
        await focus();
        const opener = await activeText(a);
        await a.keyboard.press('Enter');
        const sheet = a.getByTestId(testId);
        await sheet.waitFor();
        if (close === 'Escape') {
          // Limited to the sheet, so its controls are judged and not those of the page behind it.
          await look(a, `sheet-${name}`, `[data-testid="${testId}"]`);
          await expectTrapped(a, `[data-testid="${testId}"]`);
          await a.keyboard.press('Escape');
        } else {
          await a.goBack();
        }
        await sheet.waitFor({ state: 'detached' });
        // The opener is recognised by the text read before the sheet opened; polled because focus
        // may return slightly after the sheet is gone.
        await expect.poll(() => activeText(a)).toBe(opener);
      }
    }
    // The delete dialog too.
    await a.getByRole('button', { name: 'Delete account' }).focus();
    await a.keyboard.press('Enter');
    const dlg = a.getByRole('alertdialog');
    await dlg.waitFor();
    await look(a, 'delete-dialog');
    await expectTrapped(a, '[role="alertdialog"]', 6);
    // Leaves by Back without confirming, since the tests that follow still need this account.
    await a.goBack();
    await dlg.waitFor({ state: 'detached' });
    await expect.poll(() => activeText(a)).toBe('Delete account');
  });

  it('feedback: a very long message stays inside the sheet', async () => {
    const a = pair.a;
    await a.getByRole('button', { name: 'Send feedback' }).click();
    const sheet = a.getByTestId('feedback-sheet');
    // Nine hundred letters without a space fit only if the field breaks inside a word.
    await sheet.getByLabel('Your feedback').fill('a'.repeat(900));
    await look(a, 'feedback-long', '[data-testid="feedback-sheet"]');
    await a.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
  });

  it('the snack bar after sending stands clear of the bottom bar and the rail', async () => {
    const a = pair.a;
    // The narrow size puts the tabs in the bottom bar and the wide one in the rail, so the snack
    // bar has to clear each in turn.
    for (const [w, h] of [
      [320, 568],
      [1280, 800],
    ] as const) {
      await a.setViewportSize({ width: w, height: h });
      await a.getByRole('button', { name: 'Send feedback' }).click();
      const sheet = a.getByTestId('feedback-sheet');
      await sheet.getByLabel('Your feedback').fill(`Seen at ${w} wide.`);
      await sheet.getByRole('button', { name: 'Send' }).click();
      const snack = a.getByTestId('snack-bar').filter({ hasText: 'Thanks, that’s sent.' });
      await snack.waitFor();
      await sheet.waitFor({ state: 'detached' });
      await expect
        .poll(async () => {
          const s = (await snack.boundingBox())!;
          const n = (await a.getByRole('navigation', { name: 'Tabs' }).boundingBox())!;
          // Two boxes are apart when one lies wholly to the right, left, below or above the other;
          // touching edges count as apart. With a rail from 0 to 80, a snack bar starting at 80
          // passes and one at 79 doesn't, unless it clears the rail vertically. Polling lets an
          // entrance animation finish first.
          const apart = s.x >= n.x + n.width || s.x + s.width <= n.x || s.y >= n.y + n.height || s.y + s.height <= n.y;
          return { apart, inside: s.x >= 0 && s.x + s.width <= w && s.y + s.height <= h };
        })
        .toEqual({ apart: true, inside: true });
      await shoot(a, `walk-snack-${w}`, [[w, h]]);
      // The second round looks for the same words, so the first snack bar must be gone or it would
      // be taken for the new one.
      await snack.waitFor({ state: 'detached', timeout: 15_000 });
    }
    await a.setViewportSize({ width: 390, height: 844 });
  });
});

describe('the widgets page', () => {
  it('is whole at every size and its cards are named and reached by keyboard', async () => {
    // A page in A's existing context shares its cookies and storage, and leaves the app page as it
    // is.
    const w = await pair.a.context().newPage();
    watch(w, 'widgets');
    await w.goto(`${pair.hosts[0].origin}/widgets`);
    await w.locator('[data-key="lm_tether_wide_png"] img').waitFor();
    await look(w, 'widgets');
    const walk = await tabAround(w, 6);
    expect(walk.unringed).toEqual([]);
    // Without this, a page on which nothing can take focus would pass the ring check with an empty
    // list.
    expect(walk.names.filter((n) => n !== '(body)').length).toBeGreaterThan(0);
    await w.close();
  });
});

describe('all along', () => {
  // Comparing the list itself, and not its length, prints every collected message when the check
  // fails.
  it('no console error and no unhandled rejection', () => {
    expect(problems).toEqual([]);
  });
});
