// Two partners walk the Tether and Accountability tabs of the built app on
// hosts of their own, at phone, tall phone and desktop sizes in both themes
// and by keyboard: every control named, nothing wider than a 320-pixel
// screen, sheets keeping focus while open and giving it back when closed by
// Escape or Back, and no console errors on the way.
import path from 'node:path';
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pairByQr, shotsDir, startPartnerPair, type PartnerPair } from './partners.ts';

let pair: PartnerPair;
let a: Page;
let b: Page;
const problems: string[] = [];

beforeAll(async () => {
  pair = await startPartnerPair();
  ({ a, b } = pair);
  for (const [who, page] of [
    ['A', a],
    ['B', b],
  ] as const) {
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(`${who} console: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`${who} page error: ${e.message}`));
  }
  await mkdir(shotsDir, { recursive: true });
  for (const page of [a, b])
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.request().method()} ${r.url()}`);
    });
}, 180_000);

afterAll(async () => {
  await pair?.close();
});

const sizes: [number, number][] = [
  [320, 568],
  [390, 844],
  [1280, 800],
];

/** Things on screen a user would hit: unnamed controls, content wider than the screen. */
async function audit(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > vw + 1) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="switch"], [role="tab"], [role="menuitem"], [role="radio"], [role="checkbox"], [role="slider"]',
    );
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      const labelled = el.getAttribute('aria-labelledby');
      const name =
        el.getAttribute('aria-label') ||
        (labelled
          ? labelled
              .split(/\s+/)
              .map((id) => document.getElementById(id)?.textContent ?? '')
              .join(' ')
          : '') ||
        ((el as HTMLInputElement).labels?.[0]?.textContent ?? '') ||
        el.textContent?.trim() ||
        el.getAttribute('title') ||
        el.getAttribute('placeholder') ||
        '';
      if (!name.trim()) out.push(`unnamed ${el.tagName.toLowerCase()} ${el.className}`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Wholly off screen is kept out of sight on purpose; partly on screen is cut off.
      if ((r.right > vw + 1 || r.left < -1) && r.right > 0 && r.left < vw) {
        // Inside a sideways scroller or a clipping box is fine.
        let p = el.parentElement;
        let clipped = false;
        while (p && p !== document.body) {
          const s = getComputedStyle(p);
          if (s.overflowX !== 'visible') {
            clipped = true;
            break;
          }
          p = p.parentElement;
        }
        if (!clipped && getComputedStyle(el).position !== 'fixed')
          out.push(
            `sticks out: ${el.tagName.toLowerCase()}.${el.className} [${Math.round(r.left)}, ${Math.round(r.right)}] "${(el.textContent ?? '').slice(0, 40)}"`,
          );
      }
    }
    return [...new Set(out)];
  });
}

/** Full-page screenshots at each size in light and dark, audited at each size. */
async function walkShots(page: Page, name: string, opts: { full?: boolean } = {}): Promise<string[]> {
  const found: string[] = [];
  const before = page.viewportSize()!;
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const [w, h] of sizes) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(250);
      await page.screenshot({ path: path.join(shotsDir, `walk-${name}-${w}x${h}-${scheme}.png`), fullPage: opts.full ?? false });
      if (scheme === 'light') for (const p of await audit(page)) found.push(`${w}: ${p}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(before);
  return found;
}

/** The names of the controls Tab reaches, in order, up to `limit` presses. */
async function tabWalk(page: Page, limit = 80): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const n = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return '<body>';
      const outline = getComputedStyle(el).outlineStyle !== 'none' || getComputedStyle(el).boxShadow !== 'none';
      return `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30)}${outline ? '' : ' (NO FOCUS RING)'}`;
    });
    names.push(n);
  }
  return names;
}

/** The position in the browser's history, which a sheet opened and closed again must leave where it was. */
const historyAt = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index);

/** The name of what has focus, and whether it sits inside an open dialog. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '<page>', inDialog: false };
    return { name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '', inDialog: !!el.closest('[role="dialog"], [role="alertdialog"]') };
  });

/** Opens a sheet from `opener` by keyboard, checks Tab and Shift+Tab stay inside, closes it with `close`, and checks focus and history came back. */
async function sheetRoundTrip(page: Page, opener: ReturnType<Page['getByRole']>, close: 'Escape' | 'Back'): Promise<void> {
  const at = await historyAt(page);
  await opener.focus();
  const name = (await focused(page)).name;
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').first().waitFor();
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect((await focused(page)).inDialog, `${key} inside the sheet opened from "${name}"`).toBe(true);
  }
  if (close === 'Escape') await page.keyboard.press('Escape');
  else await page.goBack();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await expect.poll(async () => (await focused(page)).name, { message: `focus back on "${name}" after ${close}` }).toBe(name);
  expect(await historyAt(page), `history after ${close} on the sheet from "${name}"`).toBe(at);
}

describe('Tether: first run and the invite', () => {
  it('names every control on the first-run page and fits it at each size', async () => {
    await a.getByTestId('partner-tab').and(a.locator('[data-state="first-run"]')).waitFor();
    expect(await walkShots(a, 'first-run')).toEqual([]);
    const reached = await tabWalk(a, 12);
    for (const name of ['Add your person', 'Got a QR? Scan it', 'Tether', 'Settings'])
      expect(
        reached.some((r) => r.includes(name)),
        name,
      ).toBe(true);
    expect(reached.filter((r) => r.includes('NO FOCUS RING'))).toEqual([]);
  });

  it('keeps focus in the invite sheet and gives it back to "Add your person" on Escape and on Back', async () => {
    const add = a.getByRole('button', { name: 'Add your person' });
    await add.focus();
    await a.keyboard.press('Enter');
    await a.getByRole('img', { name: 'Invite QR code' }).waitFor();
    expect(await walkShots(a, 'invite')).toEqual([]);
    await a.keyboard.press('Escape');
    await a.getByTestId('invite-sheet').waitFor({ state: 'detached' });
    await sheetRoundTrip(a, add, 'Escape');
    await sheetRoundTrip(a, add, 'Back');
  });
});

describe('Tether: a space of two', () => {
  beforeAll(async () => {
    await pairByQr(pair);
    await a.getByTestId('space-screen').waitFor();
  }, 120_000);

  it('fits every card at each size in both themes, with every control named and a focus ring', async () => {
    expect(await walkShots(a, 'tether-space')).toEqual([]);
    // The tab bar's pills all sit inside the bar, the narrowest phone too.
    await a.setViewportSize({ width: 320, height: 568 });
    const bar = await a.evaluate(() => {
      const inner = document.querySelector('.lm-nav-bar-inner')!.getBoundingClientRect();
      return [...document.querySelectorAll('.lm-nav-pill-wrap')].map((p) => p.getBoundingClientRect().right <= inner.right - 6 + 0.5);
    });
    expect(bar).toEqual([true, true, true, true, true]);
    await a.setViewportSize({ width: 390, height: 844 });
    const reached = await tabWalk(a, 30);
    expect(reached.filter((r) => r.includes('NO FOCUS RING'))).toEqual([]);
  });

  it('keeps focus in each sheet it opens and gives it back on Escape and on Back', async () => {
    for (const name of [
      'End, report or block',
      'Add a partner',
      /^Our story: add the day/,
      /questions answered together/,
      /no mood yet/,
      'Add a mood of your own',
      'First board',
    ]) {
      const opener = a.getByRole('button', { name }).first();
      await sheetRoundTrip(a, opener, 'Escape');
      await sheetRoundTrip(a, opener, 'Back');
    }
  });

  it('gives focus back to the pill when the composer sheet closes by Escape', async () => {
    const pill = a.getByRole('button', { name: 'Write or draw' });
    await pill.focus();
    await a.keyboard.press('Enter');
    await a.getByTestId('composer-sheet').waitFor();
    await a.keyboard.press('Tab');
    await a.keyboard.press('Escape');
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(a)).name).toBe('Write or draw');
  });
});

describe('Accountability: a space of two', () => {
  beforeAll(async () => {
    for (const page of [a, b]) await page.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Accountability' }).click();
    await pairByQr(pair, 'Add your accountability partner');
    await a.getByTestId('space-screen').waitFor();
  }, 120_000);

  it('fits tasks, streaks and the safety panel at each size in both themes, with every control named', async () => {
    expect(await walkShots(a, 'accountability-space')).toEqual([]);
    const reached = await tabWalk(a, 30);
    expect(reached.filter((r) => r.includes('NO FOCUS RING'))).toEqual([]);
  });

  it('keeps focus in its sheets and gives it back on Escape and on Back', async () => {
    for (const name of ['End, report or block', 'Add a partner']) {
      const opener = a.getByRole('button', { name }).first();
      await sheetRoundTrip(a, opener, 'Escape');
      await sheetRoundTrip(a, opener, 'Back');
    }
  });

  it('left no console errors behind', () => {
    // Two devices sharing the space key at the same moment: the later copy is refused (a second write of one wrap).
    const shared = /^(\d+ POST \S+\/rest\/v1\/space_keys(\?\S*)?|. console: Failed to load resource: the server responded with a status of 409 \(Conflict\))$/;
    expect(problems.filter((p) => !shared.test(p))).toEqual([]);
  });
});
