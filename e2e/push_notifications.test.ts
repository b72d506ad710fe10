// Notifications between two accounts on their own hosts, through the built
// app: B's second device (a third host) sends an item, A writes a note, sends
// a nudge and raises an SOS. With B's page open each event reaches B twice,
// on the realtime feed and as a push message, and shows as one notification;
// with B's page closed B's host shows each push itself (through a stand-in
// for notify-send on its PATH that records every call and taps the one named
// to it), and B's next launch opens the screen the tapped notification asks
// for.
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { notificationId } from '../src/app/notification_id.ts';
import { launchBrowser, startHostProcess, tempDataDir, tearDown, type HostProcess } from './harness.ts';
import { pairByQr, partnerPassword, startPartnerPair, type PartnerPair } from './partners.ts';

/** The item whose desktop notification the stand-in taps. */
const TAPPED_ITEM = 'open me on the Send tab';

let pair: PartnerPair;
let binDir: string;
let notifyLog: string;
let browser: Browser;
let b2Context: BrowserContext;
let b2Host: HostProcess;
let b2: Page;
let aClient: SupabaseClient;
let bClient: SupabaseClient;
let spaceId: string;

interface Shown {
  title: string;
  body: string;
  tag: string;
  /** False for a replacement that does not alert again. */
  renotify: boolean;
}

interface Heard {
  kind: string;
  id: string;
}

/** Push messages B's page heard from its host, by kind and id; the same for B's second device. */
const pushesSeen: Heard[] = [];
const pushesSeenOnB2: Heard[] = [];

/** Records the push messages the page's host hands it on event sockets opened from now on. */
function listenForPushes(page: Page, into: Heard[]): void {
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/host/v1/events')) return;
    ws.on('framereceived', ({ payload }) => {
      try {
        const e = JSON.parse(String(payload)) as { channel?: string; event?: string; data?: { data?: { kind?: unknown; id?: unknown } } };
        const d = e.data?.data;
        if (e.channel === 'lumora/push' && e.event === 'message' && d) into.push({ kind: String(d.kind), id: String(d.id) });
      } catch {
        // Not an event frame.
      }
    });
  });
}

beforeAll(async () => {
  binDir = await tempDataDir('lumora-notify-bin-');
  notifyLog = path.join(binDir, 'calls.log');
  await writeFile(notifyLog, '');
  // One line per call; prints a desktop id and, for the notification named
  // in LUMORA_TEST_TAP_BODY, reports the default action as a user's tap.
  await writeFile(
    path.join(binDir, 'notify-send'),
    `#!/bin/sh
printf '%s\\n' "$*" >> "${notifyLog}"
echo 31
case "$*" in *"$LUMORA_TEST_TAP_BODY"*) echo default ;; esac
exit 0
`,
  );
  await chmod(path.join(binDir, 'notify-send'), 0o755);
  const hostEnv = { PATH: `${binDir}${path.delimiter}${process.env.PATH ?? ''}`, LUMORA_TEST_TAP_BODY: TAPPED_ITEM };
  pair = await startPartnerPair({ hostEnv: [hostEnv, hostEnv], permissions: ['notifications'] });
  await pairByQr(pair);

  // B's page records every notification it shows, and the push messages its host hands it.
  await recordShows(pair.b);
  listenForPushes(pair.b, pushesSeen);
  // Opened again, so its host's event socket is one the test listens to.
  await pair.b.reload();
  await pair.b.getByTestId('home-shell').waitFor({ timeout: 30_000 });

  // B's second device: the same account signed in on a host of its own.
  const dataDir = await tempDataDir();
  await mkdir(path.join(dataDir, 'support'), { recursive: true });
  await writeFile(path.join(dataDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
  b2Host = await startHostProcess({ dataDir, backendUrl: pair.backend.url, backendKey: pair.backend.anonKey });
  browser = await launchBrowser();
  b2Context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await b2Context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: b2Host.origin });
  b2 = await b2Context.newPage();
  b2.on('pageerror', (e) => console.error('page error (B2):', e.message));
  listenForPushes(b2, pushesSeenOnB2);
  await b2.goto(b2Host.launchUrl);
  await b2.getByLabel('Email').fill(`${pair.bName}@example.com`);
  await b2.getByLabel('Password', { exact: true }).fill(partnerPassword);
  await b2.getByRole('button', { name: 'Sign in', exact: true }).click();
  await b2.getByTestId('home-shell').waitFor({ timeout: 30_000 });
  await b2.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Send' }).click();
  await b2.getByRole('button', { name: 'Send clipboard to all your devices' }).waitFor();

  const signedIn = async (who: string): Promise<SupabaseClient> => {
    const c = createClient(pair.backend.url, pair.backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await c.auth.signInWithPassword({ email: `${who}@example.com`, password: partnerPassword });
    if (error) throw error;
    return c;
  };
  aClient = await signedIn(pair.aName);
  bClient = await signedIn(pair.bName);
  const spaces = await aClient.from('partnerships').select('id');
  if (spaces.error) throw spaces.error;
  expect(spaces.data).toHaveLength(1);
  spaceId = String(spaces.data[0].id);
}, 240_000);

afterAll(async () => {
  await tearDown({ contexts: [b2Context], browser, hosts: b2Host ? [b2Host] : [] });
  await pair?.close();
  await rm(binDir, { recursive: true, force: true });
});

/** Wraps the page's notification calls so the test sees each one, also those a later one replaced. */
async function recordShows(page: Page): Promise<void> {
  const wrap = () => {
    const w = window as unknown as { __shown?: unknown[] };
    w.__shown ??= [];
    const proto = ServiceWorkerRegistration.prototype as unknown as {
      showNotification: (t: string, o?: NotificationOptions) => Promise<void>;
      __wrapped?: boolean;
    };
    if (proto.__wrapped) return;
    proto.__wrapped = true;
    const original = proto.showNotification;
    proto.showNotification = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
      (window as unknown as { __shown: Shown[] }).__shown.push({
        title,
        body: options?.body ?? '',
        tag: options?.tag ?? '',
        renotify: (options as { renotify?: boolean } | undefined)?.renotify !== false,
      });
      return original.call(this, title, options);
    };
  };
  await page.context().addInitScript(wrap);
  await page.evaluate(wrap);
}

const showsOf = (page: Page, tag: number) => page.evaluate((t) => (window as unknown as { __shown: Shown[] }).__shown.filter((s) => s.tag === t), String(tag));

const notificationsOf = (page: Page, tag: number) =>
  page.evaluate(async (t) => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications({ tag: t })).map((n) => ({ title: n.title, body: n.body }));
  }, String(tag));

async function sendItem(text: string): Promise<string> {
  await b2.evaluate((t) => navigator.clipboard.writeText(t), text);
  await b2.getByRole('button', { name: 'Send clipboard to all your devices' }).click();
  await b2
    .getByTestId('snack-bar')
    .filter({ hasText: `Sent · ${text.length} chars` })
    .waitFor();
  return latestId(bClient, 'synced_items', { text_content: text });
}

async function latestId(client: SupabaseClient, table: string, match: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await client.from(table).select('id, created_at').match(match).order('created_at', { ascending: false }).limit(1);
  if (error) throw error;
  expect(data).toHaveLength(1);
  return String(data[0].id);
}

async function writeNote(words: string): Promise<void> {
  const a = pair.a;
  await a.getByRole('button', { name: 'Write or draw' }).click();
  await a.getByTestId('composer-sheet').waitFor();
  await expect.poll(() => a.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
  await a.keyboard.type(words);
  await a.getByTestId('send-note').click();
  await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
}

/** Sends a nudge from A's space screen; one within the gap of the last is sent again once its snack bar is gone. */
async function nudge(): Promise<string> {
  const a = pair.a;
  const snack = a.getByTestId('snack-bar');
  for (;;) {
    await a.getByRole('button', { name: 'Nudge: thinking of you' }).click();
    const answer = snack.filter({ hasText: 'Sent: thinking of you.' }).or(snack.filter({ hasText: 'Sent a moment ago.' }));
    await answer.waitFor();
    if ((await answer.textContent())?.includes('Sent: thinking of you.')) break;
    await snack.waitFor({ state: 'detached' });
  }
  return latestId(aClient, 'partner_nudges');
}

/** An SOS from A, written and pushed the way the app's partner service does it. */
async function raiseSos(): Promise<string> {
  const { data: u } = await aClient.auth.getUser();
  const { data, error } = await aClient
    .from('sos_alerts')
    .insert({ partnership_id: spaceId, owner: u.user!.id, lat: null, lng: null, note: null })
    .select('id')
    .single();
  if (error) throw error;
  const id = String(data.id);
  const pushed = await aClient.functions.invoke('push-notify', { body: { kind: 'sos', id } });
  if (pushed.error) throw pushed.error;
  return id;
}

/** Resolves once the page has heard the push message of the identity and shown it (by whichever path came first). */
async function heardBoth(tag: number, kind: string, id: string): Promise<void> {
  await expect.poll(() => pushesSeen.some((p) => p.kind === kind && p.id === id), { timeout: 30_000 }).toBe(true);
  await expect.poll(async () => (await showsOf(pair.b, tag)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
}

async function logLines(): Promise<string[]> {
  return (await readFile(notifyLog, 'utf8')).split('\n').filter((l) => l !== '');
}

async function shownByHost(from: number, text: string): Promise<string[]> {
  return (await logLines()).slice(from).filter((l) => l.endsWith(text));
}

describe('notifications on B from B’s other device and from A', () => {
  const tags: { what: string; tag: number }[] = [];

  it('shows each event once while B’s page is open, the push and the realtime event under one identity and one title', async () => {
    const b = pair.b;
    // Both of B's devices have their push token rows before anything is sent.
    await expect.poll(async () => (await bClient.from('push_tokens').select('token')).data?.length ?? 0, { timeout: 30_000 }).toBe(2);
    const itemId = await sendItem('a line from the other phone');
    const itemTag = notificationId('item', itemId);
    await heardBoth(itemTag, 'item', itemId);
    tags.push({ what: 'item', tag: itemTag });

    const notesBefore = pushesSeen.length;
    await writeNote('home by seven');
    const noteId = await latestId(aClient, 'partner_notes');
    const noteTag = notificationId('note', spaceId);
    await expect.poll(() => pushesSeen.slice(notesBefore).some((p) => p.kind === 'note' && p.id === noteId), { timeout: 30_000 }).toBe(true);
    // The page holds the space's key: the opened words stay, whichever path came first.
    await expect.poll(() => notificationsOf(b, noteTag), { timeout: 30_000 }).toEqual([{ title: pair.aName, body: 'home by seven' }]);
    tags.push({ what: 'note', tag: noteTag });

    const nudgeId = await nudge();
    const nudgeTag = notificationId('nudge', nudgeId);
    await heardBoth(nudgeTag, 'nudge', nudgeId);
    tags.push({ what: 'nudge', tag: nudgeTag });

    const sosId = await raiseSos();
    const sosTag = notificationId('sos', sosId);
    await heardBoth(sosTag, 'sos', sosId);
    tags.push({ what: 'sos', tag: sosTag });

    // A later event that reached B by both paths: whatever the four were going to show has been shown.
    const sentinelId = await sendItem('the last word');
    await heardBoth(notificationId('item', sentinelId), 'item', sentinelId);

    // B's second device hears A's events but never a push of the items it sent itself.
    await expect.poll(() => pushesSeenOnB2.some((p) => p.kind === 'sos' && p.id === sosId), { timeout: 30_000 }).toBe(true);
    expect(pushesSeenOnB2.map((p) => p.kind)).toEqual(['note', 'nudge', 'sos']);

    // One alert per event, under one title: the second arrival never alerts
    // again; only the note's push (which cannot carry the sealed words) may be
    // replaced, quietly, by the opened row.
    for (const { what, tag } of tags) {
      const calls = await showsOf(b, tag);
      expect(
        calls.filter((c) => c.renotify),
        what,
      ).toHaveLength(1);
      expect(calls.length, what).toBeLessThanOrEqual(what === 'note' ? 2 : 1);
      expect(new Set(calls.map((c) => c.title)).size, what).toBe(1);
      expect(await notificationsOf(b, tag), what).toHaveLength(1);
    }
    const [item] = await notificationsOf(b, itemTag);
    expect(item).toEqual({ title: expect.stringMatching(/^From /) as unknown as string, body: 'a line from the other phone' });
    const [sos] = await notificationsOf(b, sosTag);
    expect(sos.title).toBe(`SOS from ${pair.aName}`);
    expect(sos.body).toBe('No location attached.');
    expect((await showsOf(b, nudgeTag)).map((n) => [n.title, n.body])).toEqual([[pair.aName, 'Thinking of you']]);

    // B hides A's name on this phone: the next SOS says "her" by both paths, whatever the sender's profile says.
    await b.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Settings' }).click();
    await b
      .getByTestId('hide-names-group')
      .getByRole('button', { name: new RegExp(pair.aName) })
      .click();
    await b.getByRole('radio', { name: /She \/ her/ }).click();
    await b.getByTestId('hide-names-group').getByText('Shown as “her”').waitFor();
    const hiddenSos = await raiseSos();
    const hiddenTag = notificationId('sos', hiddenSos);
    await heardBoth(hiddenTag, 'sos', hiddenSos);
    const last = await sendItem('after the hidden name');
    await heardBoth(notificationId('item', last), 'item', last);
    expect((await showsOf(b, hiddenTag)).map((c) => c.title)).toEqual(['SOS from her']);
    await b.getByRole('navigation', { name: 'Tabs' }).getByRole('link', { name: 'Tether' }).click();
  });

  it('tells A of B’s nudge in the app while A’s page may not show notifications', async () => {
    const a = pair.a;
    await a.context().clearPermissions();
    expect(await a.evaluate(() => Notification.permission)).not.toBe('granted');
    const b = pair.b;
    const snack = b.getByTestId('snack-bar');
    for (;;) {
      await b.getByRole('button', { name: 'Nudge: thinking of you' }).click();
      const answer = snack.filter({ hasText: 'Sent: thinking of you.' }).or(snack.filter({ hasText: 'Sent a moment ago.' }));
      await answer.waitFor();
      if ((await answer.textContent())?.includes('Sent: thinking of you.')) break;
      await snack.waitFor({ state: 'detached' });
    }
    await a
      .getByTestId('snack-bar')
      .filter({ hasText: `${pair.bName}: Thinking of you` })
      .waitFor({ timeout: 30_000 });
  });

  it('has B’s host show them while B’s page is closed, and opens the Send tab from the tapped item on the next launch', async () => {
    const context = pair.b.context();
    await pair.b.close();
    // Once the host shows an item itself it knows the page is gone.
    let from = (await logLines()).length;
    await sendItem('is anyone there');
    await expect.poll(() => shownByHost(from, 'is anyone there'), { timeout: 30_000 }).toHaveLength(1);

    from = (await logLines()).length;
    await writeNote('the lamp is on');
    // Titled as B's page would: the name B chose for A on this phone ("her"), not the tab's or the profile's.
    await expect.poll(() => shownByHost(from, '-- Her Sent you a note'), { timeout: 30_000 }).toHaveLength(1);
    await nudge();
    await expect.poll(() => shownByHost(from, '-- Her Thinking of you'), { timeout: 30_000 }).toHaveLength(1);
    await raiseSos();
    await expect.poll(() => shownByHost(from, 'No location attached.'), { timeout: 30_000 }).toHaveLength(1);
    await sendItem(TAPPED_ITEM);
    await expect.poll(() => shownByHost(from, TAPPED_ITEM), { timeout: 30_000 }).toHaveLength(1);

    // A later push shown by the host: nothing of the four is still on its way.
    await sendItem('nothing after this');
    await expect.poll(() => shownByHost(from, 'nothing after this'), { timeout: 30_000 }).toHaveLength(1);
    const shown = (await logLines()).slice(from);
    expect(shown).toHaveLength(5);
    const sos = shown.filter((l) => l.endsWith('No location attached.'));
    expect(sos).toHaveLength(1);
    expect(sos[0]).toContain('--urgency=critical');
    expect(sos[0]).toMatch(/-- SOS from her No location attached\.$/);
    for (const line of shown.filter((l) => l !== sos[0])) expect(line).toContain('--urgency=normal');

    // The next launch: the tapped item's payload opens the Send tab.
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error (B, relaunched):', e.message));
    await page.goto(pair.hosts[1].launchUrl);
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await page.locator('main[data-tab="send"]').waitFor();
    await page.getByRole('button', { name: 'Send clipboard to all your devices' }).waitFor();
    // Taken once: a reload stays on the tab the app opens with.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await page.locator('main[data-tab="tether"]').waitFor();
  });
});
