// The app's platform layer in Chromium against a real host process:
// notifications through the service worker, preferences kept across
// reloads, and the quick tile reaching an open page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, repoRoot, startHostProcess, tempDataDir, type HostProcess } from './harness.ts';

/**
 * Builds the probe page into a temporary directory, hands it to a host process and drives it in
 * one browser context. Each test opens its own page and reaches the app's modules through the
 * lumoraProbe global, since callbacks given to page.evaluate run in the browser and cannot see
 * this module's variables. The host and its data directory are shared by the tests, so whatever
 * one test stores is still there for the next.
 */
let pageDir: string;
let browser: Browser;
let host: HostProcess;
let context: BrowserContext;

beforeAll(async () => {
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-probe-'));
  await build({
    configFile: false,
    root: path.join(repoRoot, 'e2e', 'probe'),
    publicDir: path.join(repoRoot, 'public'),
    logLevel: 'warn',
    build: { outDir: pageDir, emptyOutDir: true },
  });
  host = await startHostProcess({ dataDir: await tempDataDir(), pageDir, backendUrl: 'http://127.0.0.1:9', backendKey: 'unused' });
  browser = await launchBrowser();
  context = await browser.newContext();
  // The grant is tied to the host's origin, so it has to follow the host's start. Without it the
  // browser refuses to show notifications from the service worker.
  await context.grantPermissions(['notifications'], { origin: host.origin });
});

// Also runs when beforeAll failed part way, hence the checks for values that were never set. The
// host stops before its data directory is removed, so it is not still using files that are being
// deleted.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (host) await rm(host.dataDir, { recursive: true, force: true });
  if (pageDir) await rm(pageDir, { recursive: true, force: true });
});

async function open(url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  // The probe sets this attribute in its last statement, after assigning lumoraProbe, so callers
  // can use the global as soon as this returns.
  await page.locator('[data-ready="yes"]').waitFor();
  return page;
}

describe('the platform layer in a browser', () => {
  it('reads the launch payload, and shows notifications that replace their own id', async () => {
    const page = await open(`${host.launchUrl}&notification=send`);
    // The address is read after init has finished, so the expected '/' also requires the launch
    // query to be gone from the address bar by then.
    const launch = await page.evaluate(async () => {
      const { Notifier } = (globalThis as any).lumoraProbe;
      await Notifier.init();
      return { tapped: Notifier.tapped.value, address: location.pathname + location.search };
    });
    expect(launch).toEqual({ tapped: 'send', address: '/' });

    const shown = await page.evaluate(async () => {
      const { Notifier, notificationId } = (globalThis as any).lumoraProbe;
      // Both notes use this one id, so three show calls leave two notifications, and the surviving
      // note carries the second body.
      const noteId = notificationId('note', 'space-1');
      await Notifier.show(noteId, 'Sam', 'first note', { payload: 'tether' });
      await Notifier.show(noteId, 'Sam', 'second note', { payload: 'tether' });
      await Notifier.show(notificationId('sos', 'a1'), 'SOS', 'Sam needs you', { urgent: true });
      const reg = await navigator.serviceWorker.ready;
      const list = await reg.getNotifications();
      // A Notification exposes its fields through prototype getters, which would be lost on the
      // way back from the browser, so plain objects are built here.
      return list
        .map((n) => ({ title: n.title, body: n.body, tag: n.tag, requireInteraction: n.requireInteraction, data: n.data }))
        .sort((a, b) => a.tag.localeCompare(b.tag));
    });
    expect(shown).toHaveLength(2);
    const note = shown.find((n) => n.title === 'Sam')!;
    const sos = shown.find((n) => n.title === 'SOS')!;
    expect(note).toMatchObject({ body: 'second note', requireInteraction: false, data: { payload: 'tether', channel: 'activity' } });
    expect(sos).toMatchObject({ body: 'Sam needs you', requireInteraction: true, data: { payload: null, channel: 'sos' } });
    expect(Number(note.tag)).toBe(await page.evaluate(() => (globalThis as any).lumoraProbe.notificationId('note', 'space-1')));
    await page.close();
  });

  it('keeps preferences in the device\u2019s support folder across reloads', async () => {
    const page = await open(host.launchUrl);
    await page.evaluate(async () => {
      const { AppPrefs } = (globalThis as any).lumoraProbe;
      // The two writes overlap on purpose of the check below: both keys must end up in the same
      // file, neither write dropping the other's.
      await Promise.all([AppPrefs.set('onboarding_seen', true), AppPrefs.set('hidden_tabs', ['play'])]);
    });
    // Reloading discards the page's memory, so the values read next must have been kept elsewhere.
    await page.reload();
    await page.locator('[data-ready="yes"]').waitFor();
    const read = await page.evaluate(async () => {
      const { AppPrefs, Plat } = (globalThis as any).lumoraProbe;
      await Plat.init();
      return { seen: await AppPrefs.getBool('onboarding_seen'), tabs: await AppPrefs.get('hidden_tabs'), os: Plat.os };
    });
    expect(read).toEqual({ seen: true, tabs: ['play'], os: expect.stringMatching(/^(linux|macos|windows)$/) });
    const onDisk = JSON.parse(await readFile(path.join(host.dataDir, 'support', 'prefs.json'), 'utf8'));
    // An exact match, so a preference stored by an earlier test on this shared host would fail
    // here.
    expect(onDisk).toEqual({ onboarding_seen: true, hidden_tabs: ['play'] });
    await page.close();
  });

  it('hears `lumora tile` in an open page and takes the action once', async () => {
    const page = await open(host.launchUrl);
    // Wait until the page's events socket is up: its own call's event comes back.
    await page.waitForFunction(
      async () => {
        // The call is repeated on each poll because an event sent before the socket was up may not
        // reach the page. The 50 ms pause gives the event time to come back.
        const probe = (globalThis as any).lumoraProbe;
        await probe.SystemBridge.moveTaskToBack();
        await new Promise((r) => setTimeout(r, 50));
        return probe.events.some((e: any) => e.channel === 'lumora/activity');
      },
      undefined,
      { polling: 100 },
    );
    expect(await run(['host/cli.ts', 'tile', '--data', host.dataDir])).toBe(0);
    // The command's exit does not show that the page has heard anything, so wait for the event
    // before taking the action.
    await page.waitForFunction(() => (globalThis as any).lumoraProbe.events.some((e: any) => e.event === 'pendingAction'));
    const taken = await page.evaluate(async () => {
      const { SystemBridge } = (globalThis as any).lumoraProbe;
      // Array elements are evaluated in order, so the second take starts after the first has
      // finished and finds null.
      return [await SystemBridge.takePendingAction(), await SystemBridge.takePendingAction()];
    });
    expect(taken).toEqual(['send_clipboard', null]);
    await page.close();
  });
});

/**
 * Runs a TypeScript entry point with the current Node binary and the tsx loader. A non-zero exit
 * still resolves, so the caller must check the code; null means a signal ended the process. Only a
 * process error rejects.
 */
function run(args: string[]): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repoRoot, stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}
