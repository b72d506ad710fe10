// Push through a real host and the backend's relay: the host holds the
// device's relay connection with no page open and shows what arrives itself
// (through a stand-in for notify-send on PATH that records its calls and
// reports a tap on item notifications), following the hidden tabs the app
// stored, and keeps a tapped payload for the next launch; the page's push
// service subscribes once, after its token step succeeded, and deletes its
// token row and token at stop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { Observable } from 'rxjs';
import { startTestBackend, type TestBackend, type TestUser } from '../../backend/testing.ts';
import { startTestHost, type TestHost } from '../test_host.ts';
import { HostBridge } from '../../src/platform/bridge.ts';
import { Backend } from '../../src/platform/backend_client.ts';
import { PushMessaging, type PushDataMap } from '../../src/platform/push.ts';
import { PushService } from '../../src/features/background/data/push_service.ts';

let tb: TestBackend;
let me: TestUser;
let other: TestUser;
let t: TestHost;
let bin: string;
let log: string;
const savedPath = process.env.PATH;

beforeAll(async () => {
  bin = await mkdtemp(path.join(os.tmpdir(), 'lumora-push-'));
  log = path.join(bin, 'calls.log');
  // Prints 21 as the id of every notification, but reports a tap only if the arguments contain "--
  // From ", that is, when the title starts with "From ". Nudges and SOS alerts therefore leave no
  // launch payload behind.
  await writeFile(
    path.join(bin, 'notify-send'),
    `#!/bin/sh
printf '%s\\n' "$*" >> "${log}"
echo 21
case "$*" in *"-- From "*) echo default;; esac
exit 0
`,
  );
  await chmod(path.join(bin, 'notify-send'), 0o755);
  process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  // The backend starts before the host, because the host's flags need its address and key.
  tb = await startTestBackend();
  me = await tb.newUser();
  other = await tb.newUser();
  t = await startTestHost({ flags: { 'backend-url': tb.url, 'backend-key': tb.anonKey } });
});

afterAll(async () => {
  process.env.PATH = savedPath;
  HostBridge.configure(null);
  // The optional calls let cleanup run to its end when beforeAll failed before either server was
  // up.
  await t?.stop();
  await tb?.close();
  await rm(bin, { recursive: true, force: true });
});

/**
 * A log that does not exist yet counts as no calls. Splitting an empty string gives one empty
 * entry, which the filter drops.
 */
const calls = async () => (await readFile(log, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean);

/**
 * Polls every 20 ms with no limit of its own, so a line that never comes ends in the test's
 * timeout.
 */
async function callsUntil(check: (lines: string[]) => boolean): Promise<string[]> {
  for (;;) {
    const lines = await calls();
    if (check(lines)) return lines;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Inserts an active partnership straight into the database, with the other user as member_a and
 * this user as member_b.
 */
async function space(): Promise<string> {
  const r = await tb.db.query<{ id: string }>(
    `insert into public.partnerships (member_a, member_b, type, status) values ($1, $2, 'tether', 'active') returning id::text as id`,
    [other.user.id, me.user.id],
  );
  return r.rows[0].id;
}

/**
 * Inserts the row as the given user, then asks push-notify to send for that row's id. The row must
 * exist first, as the function is given only its kind and id.
 */
async function writeAndPush(who: TestUser, table: string, kind: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await who.client.from(table).insert(row).select('id').single();
  if (error) throw error;
  const sent = await who.client.functions.invoke('push-notify', { body: { kind, id: data.id } });
  expect(sent.error).toBeNull();
  return String(data.id);
}

describe('the host with no page open', () => {
  it('receives, shows by the stored hidden tabs, and keeps the tapped payload for the next launch', async () => {
    const token = (await t.call('lumora/push', 'getToken')).body.result as string;
    expect(token).toMatch(/^lmp_/);
    const again = (await t.call('lumora/push', 'getToken')).body.result;
    expect(again).toBe(token);
    const { error } = await me.client.from('push_tokens').insert({ token, user_id: me.user.id, platform: 'android' });
    expect(error).toBeNull();
    const tether = await space();
    const pairing = (await tb.db.query<{ id: string }>(`select id::text as id from public.pairings where owner = $1`, [me.user.id])).rows[0].id;

    await writeAndPush(other, 'partner_nudges', 'nudge', { partnership_id: tether, sender: other.user.id, kind: 'hug' });
    await callsUntil((l) => l.some((x) => x.endsWith('-- Tether Thinking of you')));

    // The app hid Send and Tether on this device: an item and a note show nothing; the SOS after them shows,
    // titled by the name this device gives the space ("her"), not by the sender's profile name.
    await mkdir(path.join(t.dataDir, 'support'), { recursive: true });
    await writeFile(
      path.join(t.dataDir, 'support', 'prefs.json'),
      JSON.stringify({
        hidden_tabs: ['send', 'tether'],
        anonymous_partners: { [tether]: 'she' },
        notification_names: { [tether]: { type: 'tether', label: 'Sam' } },
      }),
    );
    await writeAndPush(me, 'synced_items', 'item', { pairing_id: pairing, owner: me.user.id, kind: 'text', text_content: 'hidden item' });
    await writeAndPush(other, 'partner_notes', 'note', { partnership_id: tether, author: other.user.id, body: 'hidden note' });
    await writeAndPush(other, 'sos_alerts', 'sos', { partnership_id: tether, owner: other.user.id, note: 'sentinel' });
    let lines = await callsUntil((l) => l.some((x) => x.includes('sentinel')));
    expect(lines.filter((x) => x.includes('hidden'))).toEqual([]);
    expect(lines.find((x) => x.includes('sentinel'))).toContain('--urgency=critical');
    expect(lines.find((x) => x.includes('sentinel'))).toMatch(/-- SOS from her sentinel — No location attached\.$/);

    await writeFile(path.join(t.dataDir, 'support', 'prefs.json'), JSON.stringify({ hidden_tabs: [] }));
    await writeAndPush(me, 'synced_items', 'item', { pairing_id: pairing, owner: me.user.id, kind: 'text', text_content: 'open me' });
    lines = await callsUntil((l) => l.some((x) => x.endsWith('-- From your other device open me')));
    const taken = async () => (await t.call('lumora/notify', 'takeLaunchPayload')).body.result;
    let payload = await taken();
    while (payload === null) payload = await taken();
    expect(payload).toBe('send');
    expect(await taken()).toBeNull();
  });
});

/** The host's messaging as the page has it, with a token step that fails while `down`, and a count of live listeners. */
class CountedMessaging extends PushMessaging {
  down = true;
  listeners = 0;
  /**
   * Counts subscriptions, not calls: the number rises when someone subscribes and falls in the
   * teardown. A count of zero therefore means that each listener was really unsubscribed.
   */
  private counted<T>(source: Observable<T>): Observable<T> {
    return new Observable<T>((sub) => {
      this.listeners++;
      const inner = source.subscribe(sub);
      return () => {
        this.listeners--;
        inner.unsubscribe();
      };
    });
  }
  /**
   * While down is true it throws before reaching the real method, so the host is not asked for a
   * token.
   */
  override async getToken(): Promise<string | null> {
    if (this.down) throw new Error('The push relay cannot be reached.');
    return super.getToken();
  }
  override foregroundMessages(): Observable<PushDataMap> {
    return this.counted(super.foregroundMessages());
  }
  override tokenRefreshes(): Observable<string> {
    return this.counted(super.tokenRefreshes());
  }
}

describe('the page\u2019s push service', () => {
  it('subscribes once, after the token step succeeded, saves the token row and removes it at stop', async () => {
    // Points the page's bridge at the test host, and the socket carries the same headers as the
    // calls.
    HostBridge.configure({ base: t.host.origin, headers: t.headers, openSocket: (url) => new WebSocket(url, { headers: t.headers }) as never });
    Backend.client = me.client;
    const messaging = new CountedMessaging();
    PushService.messaging = messaging;

    // A failed token step must leave start resolved, not rejected, with nothing subscribed. The
    // second failed attempt shows that retries do not pile up listeners either.
    await PushService.start();
    expect([PushService.started, messaging.listeners]).toEqual([false, 0]);
    await PushService.start();
    expect([PushService.started, messaging.listeners]).toEqual([false, 0]);
    messaging.down = false;
    // Two overlapping starts and one later start must still give 2 listeners: one on foreground
    // messages and one on token refreshes. A repeated subscription to both would make it 4.
    await Promise.all([PushService.start(), PushService.start()]);
    await PushService.start();
    expect([PushService.started, messaging.listeners]).toEqual([true, 2]);

    // Asking again returns the token the service already saved, so it can be used to find the row.
    const token = await messaging.getToken();
    const rows = await me.client.from('push_tokens').select('token, user_id, platform, install_id').eq('token', token!);
    expect(rows.data).toEqual([{ token, user_id: me.user.id, platform: 'android', install_id: expect.stringMatching(/^[0-9a-f]{32}$/) }]);

    await PushService.stop();
    expect([PushService.started, messaging.listeners]).toEqual([false, 0]);
    // Asks the database directly, so the result does not depend on what the user's client is able
    // to see.
    const left = await tb.db.query(`select 1 from public.push_tokens where token = $1`, [token]);
    expect(left.rows).toEqual([]);
    // The token is gone at the relay too: the next one is new.
    const next = (await t.call('lumora/push', 'getToken')).body.result;
    expect(next).not.toBe(token);
  });
});
