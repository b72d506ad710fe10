/*
 * Runs the Nearby key store and controller against a live test backend and a live test host, so a
 * start goes the whole way from the session and the pairing row to the host's engine. Both are
 * started once and shared by the tests, and HostBridge is static state pointed at that host, so a
 * test that redirects it has to point it back. Each test makes its own user, which keeps cached
 * secrets and pairing rows apart. The last group checks how a received item becomes a
 * notification's id, title and body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestHost, type TestHost } from '../../../../host/test_host.ts';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { freeUdpPort } from '../../../../host/nearby/nearby_test_kit.ts';
import { HostBridge, hostInvoke } from '../../../platform/bridge.ts';
import { SecureStorage } from '../../../platform/secure_storage.ts';
import { NEEDS_SETUP, NearbyController, receivedNotification } from './nearby_controller.ts';
import { NearbyReceived } from '../domain/nearby_records.ts';
import { NearbyKeyStore, cachedSecretEntry } from './nearby_key_store.ts';

let backend: TestBackend;
let host: TestHost;

beforeAll(async () => {
  backend = await startTestBackend();
  // The port is picked at run time and passed on as a flag, so that a fixed number cannot collide
  // with something else on the machine.
  const port = await freeUdpPort();
  host = await startTestHost({
    flags: { 'nearby-bind': '127.0.0.1', 'nearby-targets': '127.0.0.1:9', 'nearby-announce-port': String(port), 'nearby-send-port': '0' },
  });
  HostBridge.configure({
    base: host.headers.origin,
    headers: host.headers,
    // The ws client can send the host's headers with the handshake; the browser's WebSocket
    // constructor has no parameter for them.
    openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never,
  });
});

afterAll(async () => {
  HostBridge.configure(null);
  // The optional calls matter when beforeAll failed half-way: whichever of the two never came up
  // is still undefined here.
  await host?.stop();
  await backend?.close();
});

/** A real client holding `online`'s session whose every request fails, as on a device without internet. */
async function offlineClientOf(online: SupabaseClient): Promise<SupabaseClient> {
  const { data } = await online.auth.getSession();
  // The map key has to equal the storageKey below, because the new client looks its session up
  // under that name. With it, getSession still yields the user id while the pairing query fails,
  // which is the path that leads to the cache.
  const store = new Map<string, string>([['offline-session', JSON.stringify(data.session)]]);
  return createClient(backend.url, backend.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: 'offline-session',
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
    global: {
      fetch: (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
    },
    realtime: { transport: WebSocket as never },
  });
}

async function secretOf(userId: string): Promise<string> {
  // Reads the column directly from the database, untrimmed, so the expected value does not pass
  // through the code under test. A user without a pairing row makes rows[0] undefined and the
  // helper throw.
  const rows = await backend.db.query<{ lan_secret: string }>('select lan_secret from public.pairings where owner = $1', [userId]);
  return rows.rows[0].lan_secret;
}

/**
 * Asks the host itself, so a controller whose state disagrees with the engine is noticed.
 */
async function hostRunning(): Promise<boolean> {
  return (await hostInvoke('lumora/nearby', 'status', {})).running;
}

describe('NearbyKeyStore', () => {
  it('reads the pairing secret, caches it per user, and falls back to the cache offline with the same text', async () => {
    const ana = await backend.newUser();
    // A secret with blanks around it gives the same key fresh and cached.
    await backend.db.query('update public.pairings set lan_secret = $2 where owner = $1', [ana.user.id, '  spaced secret \n']);
    const fresh = await NearbyKeyStore.load(ana.client);
    expect(new TextDecoder().decode(fresh!)).toBe('spaced secret');
    expect(await SecureStorage.instance.read(cachedSecretEntry(ana.user.id))).toBe('spaced secret');
    const offline = await offlineClientOf(ana.client);
    expect(new TextDecoder().decode((await NearbyKeyStore.load(offline))!)).toBe('spaced secret');

    // Another user on the same device has a cache of their own.
    const ben = await backend.newUser();
    // Ana's secret is already cached at this point, so null shows that the entry is looked up by
    // user id and not shared across the device.
    expect(await NearbyKeyStore.load(await offlineClientOf(ben.client))).toBeNull();
    expect(new TextDecoder().decode((await NearbyKeyStore.load(ben.client))!)).toBe(await secretOf(ben.user.id));
    expect(await SecureStorage.instance.read(cachedSecretEntry(ana.user.id))).toBe('spaced secret');

    // Signed out: no key at all.
    expect(await NearbyKeyStore.load(backend.anonClient())).toBeNull();
  });
});

describe('NearbyController', () => {
  it('needs setup on a first start offline, and runs after a retry online', async () => {
    const user = await backend.newUser();
    let client = await offlineClientOf(user.client);
    // The option is a function that start calls anew each time, so assigning to client below
    // changes what the next start uses without a new controller.
    const c = NearbyController._make({ client: () => client });
    await c.start();
    expect(c.stateNow).toBe('needsSetup');
    expect(c.lastErrorNow).toBe(NEEDS_SETUP);
    client = user.client;
    // A retry gets through because start returns early only in the states running and starting;
    // needsSetup does not block it.
    await c.start();
    expect(c.stateNow).toBe('running');
    expect(c.lastErrorNow).toBeNull();
    expect(await hostRunning()).toBe(true);
    await c.stop();
    expect(c.stateNow).toBe('off');
    expect(await hostRunning()).toBe(false);
    // Offline after one online start: the cached secret is enough.
    client = await offlineClientOf(user.client);
    await c.start();
    expect(c.stateNow).toBe('running');
    // The host is shared, so the engine has to be off again before another test asks whether it
    // runs.
    await c.stop();
  });

  it('ends off when a stop arrives during a start, and a second start meanwhile does nothing', async () => {
    const user = await backend.newUser();
    const c = NearbyController._make({ client: () => user.client });
    // Neither call is awaited. The first sets the state to starting before its first await, so the
    // second finds that state and returns at once.
    const first = c.start();
    const second = c.start();
    expect(c.stateNow).toBe('starting');
    // The stop raises the generation from 0 to 1 and sets off synchronously. When the first start
    // resumes after loading the log, it still holds 0 and returns before it reads the key.
    const stopping = c.stop();
    await Promise.all([first, second, stopping]);
    expect(c.stateNow).toBe('off');
    expect(await hostRunning()).toBe(false);
  });

  it('keeps the order of a stop and the next start at the host', async () => {
    const user = await backend.newUser();
    const c = NearbyController._make({ client: () => user.client });
    await c.start();
    expect(c.stateNow).toBe('running');
    const stopping = c.stop();
    // The stop has already queued its host call and raised the generation by the time this start
    // begins. The start therefore takes the new generation as its own, and its host call lands
    // behind the stop in the queue; in the other order the engine would end up off.
    const starting = c.start();
    await Promise.all([stopping, starting]);
    expect(c.stateNow).toBe('running');
    expect(await hostRunning()).toBe(true);
    await c.stop();
    expect(await hostRunning()).toBe(false);
  });

  it('reports a failed start with its sentence, and clears the log', async () => {
    const user = await backend.newUser();
    const c = NearbyController._make({ client: () => user.client });
    // Another process holds the discovery port exclusively: the start fails and says why.
    const blocker = await import('node:dgram').then((d) => d.createSocket({ type: 'udp4', reuseAddr: false }));
    const port = await freeUdpPort();
    // The bind has to be complete before the engine tries the same port, otherwise the start could
    // win it and succeed.
    await new Promise<void>((r) => blocker.bind(port, '127.0.0.1', r));
    const other = await startTestHost({
      flags: { 'nearby-bind': '127.0.0.1', 'nearby-targets': '127.0.0.1:9', 'nearby-announce-port': String(port), 'nearby-send-port': '0' },
    });
    // From here the controller talks to the second host, whose announce port is the blocked one.
    // That host comes up all the same; the port conflict appears only when the engine is started.
    HostBridge.configure({ base: other.headers.origin, headers: other.headers, openSocket: (url) => new WebSocket(url, { headers: other.headers }) as never });
    try {
      await c.start();
      expect(c.stateNow).toBe('failed');
      // The host's error text ends up in lastError through the catch in start; either common
      // wording of a port in use is accepted.
      expect(c.lastErrorNow).toMatch(/EADDRINUSE|address already in use/i);
      await c.clearLog();
      expect(c.logNow).toEqual([]);
    } finally {
      blocker.close();
      // Restored even when an expectation above throws, since later calls through the bridge would
      // otherwise go to a stopped host.
      HostBridge.configure({ base: host.headers.origin, headers: host.headers, openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never });
      await other.stop();
    }
  });
});

describe('the notification of a received item', () => {
  const at = new Date(Date.UTC(2026, 11, 21, 10, 0, 5, 900));
  // The month index 11 is December, and the 900 ms are floored away, giving 1797847205. The mask
  // keeps the low 31 bits, so an id is never negative; this value is below 2147483647 and passes
  // unchanged.
  const seconds = Math.floor(at.getTime() / 1000) & 0x7fffffff;
  // An empty string and null are different cases: '' is shown as it is, and only null falls back
  // to the word "Text".
  const cases: [string, NearbyReceived, { id: number; title: string; body: string }][] = [
    ['a text shows its text', new NearbyReceived('text', 'Desk', at, 2, 'hi'), { id: seconds, title: 'Received from Desk', body: 'hi' }],
    ['an empty text shows an empty body', new NearbyReceived('text', 'Desk', at, 0, ''), { id: seconds, title: 'Received from Desk', body: '' }],
    ['a text without text reads "Text"', new NearbyReceived('text', 'Desk', at, 0, null), { id: seconds, title: 'Received from Desk', body: 'Text' }],
    [
      'a file shows its name',
      new NearbyReceived('file', 'Phone', at, 9, null, '/x/a.pdf', 'a.pdf'),
      { id: seconds, title: 'Received from Phone', body: 'a.pdf' },
    ],
    ['a file without a name reads "A file"', new NearbyReceived('file', 'Phone', at, 9), { id: seconds, title: 'Received from Phone', body: 'A file' }],
  ];
  it.each(cases)('%s', (_label, item, expected) => expect(receivedNotification(item)).toEqual(expected));

  it('gives two items of one second the same id', () => {
    // 900 ms plus 50 ms is 950 ms, still inside the same second, so the floored id does not move.
    const later = new NearbyReceived('text', 'Desk', new Date(at.getTime() + 50), 1, 'b');
    expect(receivedNotification(later).id).toBe(receivedNotification(new NearbyReceived('text', 'Desk', at, 1, 'a')).id);
  });
});
