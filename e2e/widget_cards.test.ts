// The Accountability widget's card in the system's Chromium: ordinary figures
// keep their natural size, and streaks or a name too wide for their place are
// scaled down to fit inside the card instead of running off it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repoRoot } from './harness.ts';
import { startFixtureSite, type DrawboardSite } from './drawboard_site.ts';

let site: DrawboardSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startFixtureSite('widget_cards');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 800, height: 1800 } });
  await page.goto(site.url);
  await page.getByTestId('wide-square').waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Each scaled place of a card: its scale, and whether what it draws lies inside the card. */
function places(testId: string) {
  return page.getByTestId(testId).evaluate((card) => {
    const c = card.getBoundingClientRect();
    return [...card.querySelectorAll<HTMLElement>('[data-scale-down]')].map((el) => {
      const r = (el.firstElementChild as HTMLElement).getBoundingClientRect();
      return {
        scale: Number(el.dataset.scaleDown),
        inside: r.left >= c.left - 0.5 && r.right <= c.right + 0.5 && r.top >= c.top - 0.5 && r.bottom <= c.bottom + 0.5,
      };
    });
  });
}

describe('the Accountability card', () => {
  it.each(['strip', 'square'])('keeps ordinary counts at their size in the %s', async (shape) => {
    const found = await places(`ordinary-${shape}`);
    expect(found.length).toBeGreaterThan(0);
    expect(found).toEqual(found.map(() => ({ scale: 1, inside: true })));
  });

  it.each(['strip', 'square'])('scales counts too wide for the %s down to fit inside it', async (shape) => {
    const found = await places(`wide-${shape}`);
    expect(found.some((p) => p.scale < 1)).toBe(true);
    expect(found.map((p) => p.inside)).toEqual(found.map(() => true));
    await page.getByTestId(`wide-${shape}`).screenshot({ path: path.join(repoRoot, 'test-results', 'ui', `widget-accountability-too-wide-${shape}.png`) });
  });
});
