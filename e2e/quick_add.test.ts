// The "/add" quick action in Chromium under a real host: the quick-add sheet
// explains itself without a Tether space, starts "Quick adds" for the first
// line, and later adds to the board chosen by its chips.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  repoRoot,
  resizeTo,
  startBackendForE2e,
  startHostProcess,
  tearDown,
  tempDataDir,
  type E2eBackend,
  type HostProcess,
} from './harness.ts';
import { shotsDir, snackOn } from './partners.ts';

/**
 * These are filled by beforeAll and shared by the three tests, which run in order against one
 * database: the second leaves the "Quick adds" board that the third expects to find.
 */
let backend: E2eBackend;
let admin: SupabaseClient;
let host: HostProcess;
let browser: Browser;
let pageDir: string;
/**
 * Contexts made by open() stay alive after their test ends; afterAll hands the whole list to
 * tearDown.
 */
const contexts: BrowserContext[] = [];
const password = 'quick add password 7';
/**
 * Maps a user name to its account id. user() fills it, and the rows inserted directly into the
 * database need it.
 */
const ids: Record<string, string> = {};
/**
 * Id of the partnership between ann and bob, and the filter for boardLines(). cy belongs to none,
 * which is what the first test relies on.
 */
let space = '';

/**
 * Creates the account with its email already confirmed, so that the page can sign in by password
 * straight away. An error is thrown on, which makes beforeAll fail rather than leave a gap in
 * `ids`.
 */
async function user(name: string): Promise<void> {
  const { data, error } = await admin.auth.admin.createUser({ email: `${name}@example.com`, password, email_confirm: true });
  if (error) throw error;
  ids[name] = data.user.id;
}

/**
 * Each call uses a fresh context, so nothing stored by an earlier page carries over and ann signs
 * in anew in the third test.
 */
async function open(name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`page error (${name}):`, e.message));
  await page.goto(host.launchUrl);
  // The probe sets this mark after it has assigned `lumoraQuick`; calling signIn earlier could
  // find it undefined.
  await page.locator('[data-ready="yes"]').waitFor();
  // The callback runs in the browser and cannot see variables here, so the credentials go in as an
  // argument. evaluate awaits the promise, so a refused sign-in fails the test at this point.
  await page.evaluate(([e, p]) => (globalThis as any).lumoraQuick.signIn(e, p), [`${name}@example.com`, password]);
  return page;
}

/**
 * Returns while the sheet is still open: the probe's run() resets the done flag and starts the
 * action without waiting for it.
 */
const runAdd = (page: Page) => page.evaluate(() => (globalThis as any).lumoraQuick.run('/add'));
/**
 * Waits for the flag that the probe sets once the action's promise resolves, meaning the sheet has
 * finished.
 */
const closed = (page: Page) => page.waitForFunction(() => (globalThis as any).lumoraQuickDone === true);

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-quick-probe-'));
  // The probe is built into a temporary directory without looking for a config file. That
  // directory lies outside the Vite root, where emptying has to be asked for explicitly.
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'quick_probe'),
    publicDir: path.join(repoRoot, 'public'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: pageDir, emptyOutDir: true },
  });
  backend = await startBackendForE2e();
  admin = createClient(backend.url, backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // The accounts come before the partnership, whose insert reads ids.ann and ids.bob.
  await Promise.all(['ann', 'bob', 'cy'].map(user));
  const { data, error } = await admin
    .from('partnerships')
    .insert({ member_a: ids.ann, member_b: ids.bob, type: 'tether', status: 'active', label_a: 'Bob', label_b: 'Ann' })
    .select('id')
    .single();
  if (error) throw error;
  space = String(data.id);
  host = await startHostProcess({ dataDir: await tempDataDir(), pageDir, backendUrl: backend.url, backendKey: backend.anonKey });
  browser = await launchBrowser();
}, 120_000);

// When beforeAll fails early, `host` is still undefined, hence the empty list.
afterAll(() => tearDown({ contexts, browser, hosts: host ? [host] : [], backend, pageDir }));

/**
 * Reads the boards from the database instead of the screen, both boards and lines oldest first, so
 * that toEqual can compare exact order.
 */
async function boardLines(): Promise<{ title: string; lines: [string, string][] }[]> {
  const { data: lists } = await admin.from('partner_lists').select('id, title').eq('partnership_id', space).order('created_at');
  const out = [];
  for (const l of lists ?? []) {
    const { data: items } = await admin.from('partner_list_items').select('text, kind').eq('list_id', l.id).order('created_at');
    out.push({ title: l.title as string, lines: (items ?? []).map((i) => [i.text as string, i.kind as string] as [string, string]) });
  }
  return out;
}

describe('the quick-add sheet', () => {
  it('explains that boards need a Tether person, with no field, and closes on Escape', async () => {
    const cy = await open('cy');
    await runAdd(cy);
    const sheet = cy.getByTestId('quick-add-sheet');
    await sheet.getByText('Boards are shared with your Tether person — link with someone in the Tether tab first.').waitFor();
    await expect(sheet.getByRole('textbox').count()).resolves.toBe(0);
    await cy.screenshot({ path: path.join(shotsDir, 'quick-add-no-space-390x844-light.png') });
    await cy.keyboard.press('Escape');
    // count() does not wait, so the action must have ended before the missing snack bar means
    // anything.
    await closed(cy);
    await expect(cy.getByTestId('snack-bar').count()).resolves.toBe(0);
  });

  it('starts “Quick adds” with the first line, ignores a blank one, and says where it went', async () => {
    const ann = await open('ann');
    await runAdd(ann);
    const sheet = ann.getByTestId('quick-add-sheet');
    await sheet.getByRole('heading', { name: 'Your first board' }).waitFor();
    await sheet.getByText('This starts “Quick adds”. Rename it any time.').waitFor();
    const field = sheet.getByRole('textbox', { name: 'Milk, 2 L' });
    await expect(field.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Three spaces count as blank: no board is created, and the sheet stays open with the same
    // field for the steps below.
    await field.fill('   ');
    await sheet.getByRole('button', { name: 'Add' }).click();
    await expect(boardLines()).resolves.toEqual([]);
    for (const scheme of ['light', 'dark'] as const) {
      await ann.emulateMedia({ colorScheme: scheme });
      for (const [w, h] of [
        [320, 568],
        [390, 844],
        [1280, 800],
      ] as const) {
        await resizeTo(ann, w, h);
        await ann.screenshot({ path: path.join(shotsDir, `quick-add-first-${w}x${h}-${scheme}.png`) });
      }
    }
    await ann.emulateMedia({ colorScheme: 'light' });
    await field.fill('Milk');
    // Enter submits here, where the blank attempt used the button, so both ways in are exercised.
    await ann.keyboard.press('Enter');
    await closed(ann);
    await snackOn(ann, 'Added to Quick adds');
    await expect(boardLines()).resolves.toEqual([{ title: 'Quick adds', lines: [['Milk', 'todo']] }]);
  });

  it('chooses the newest board at start and sends a line, prefix and all, to the chip picked instead', async () => {
    // Inserted after "Quick adds" already exists, which makes "Goa trip" the newest board and so
    // the one expected to be preselected.
    const { error } = await admin.from('partner_lists').insert({ partnership_id: space, created_by: ids.bob, title: 'Goa trip' });
    if (error) throw error;
    const ann = await open('ann');
    await runAdd(ann);
    const sheet = ann.getByTestId('quick-add-sheet');
    await sheet.getByRole('heading', { name: 'Board, with Bob' }).waitFor();
    await sheet.getByRole('radio', { name: 'Goa trip', checked: true }).waitFor();
    // Matching on `checked: false` also proves that the older board was not selected before the
    // click.
    await sheet.getByRole('radio', { name: 'Quick adds', checked: false }).click();
    await sheet.getByRole('radio', { name: 'Quick adds', checked: true }).waitFor();
    await sheet.getByRole('textbox', { name: 'Milk, 2 L' }).fill('- eggs');
    await sheet.getByRole('button', { name: 'Add' }).click();
    await closed(ann);
    await snackOn(ann, 'Added to Quick adds');
    await expect(boardLines()).resolves.toEqual([
      {
        title: 'Quick adds',
        lines: [
          ['Milk', 'todo'],
          ['eggs', 'bullet'],
        ],
      },
      { title: 'Goa trip', lines: [] },
    ]);
  });
});
