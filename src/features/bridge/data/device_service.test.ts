// The device registry with a device host whose machine has a long name, two
// devices of one account following each other's hidden tabs, and a second
// account kept out of everything the first one has.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { firstValueFrom, filter, type Subscription } from 'rxjs';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../../backend/testing.ts';
import { startTestHost, type TestHost } from '../../../../host/test_host.ts';
import { channels as hostChannels } from '../../../../host/channels/index.ts';
import type { HostChannel } from '../../../../host/bridge_server.ts';
import { AppPrefs } from '../../../app/app_prefs.ts';
import { Plat } from '../../../platform/platform_info.ts';
import { HostBridge } from '../../../platform/bridge.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { Device } from '../domain/device.ts';
import { DeviceService } from './device_service.ts';

// 61 characters: the registry keeps the first 60.
const LONG_NAME = 'Workstation of the third floor, by the window, next to plants';

/**
 * Swaps out the device channel alone; the other channels stay the host's own. Its `info` reports
 * the long name, which lets the registry's limit be tested on any machine.
 */
const longNamedMachine: HostChannel[] = hostChannels.map((c) =>
  c.name !== 'lumora/device'
    ? c
    : {
        name: c.name,
        methods: { info: async () => ({ os: 'linux', deviceName: LONG_NAME, manufacturer: 'acme', model: 'Box 1', appVersion: '0.1.0', appBuild: 100 }) },
      },
);

let be: TestBackend;
let host: TestHost;
let alice: TestUser;

/** The same account signed in on another client: a second device. */
async function secondDevice(user: TestUser): Promise<SupabaseClient> {
  // Keeps its session in memory, so signing in here leaves the first client's session alone, and
  // without auto refresh no timer is left running. Realtime gets the `ws` socket as its transport.
  const client = createClient(be.url, be.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
  const { error } = await client.auth.signInWithPassword({ email: user.user.email, password: user.password });
  if (error) throw error;
  return client;
}

beforeAll(async () => {
  be = await startTestBackend();
  host = await startTestHost({ channels: longNamedMachine });
  HostBridge.configure({
    base: host.headers.origin,
    headers: host.headers,
    openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never,
  });
  await Plat.init();
});

afterAll(async () => {
  HostBridge.configure(null);
  await be?.close();
  // Optional, as in the line before, for a setup that failed before both servers were up.
  await host?.stop();
});

beforeEach(async () => {
  // DeviceService keeps the row id and the hidden tabs in static fields, which would carry over
  // between tests. The new user starts without devices, so the first registration becomes the
  // primary one.
  DeviceService.resetForTests();
  alice = await be.newUser();
});

describe('registering this installation', () => {
  it('inserts the row with the host\u2019s name cut to 60 characters and its OS word, then only refreshes it', async () => {
    // Guards the constant: at 60 characters or fewer the cut would go untested.
    expect(LONG_NAME).toHaveLength(61);
    const devices = new DeviceService(alice.client);
    await devices.registerThisDevice();
    const { data: first } = await alice.client.from('devices').select('*');
    // The outer array must match in length, so this also shows that exactly one row was written;
    // columns not named here are free to differ.
    expect(first).toEqual([
      expect.objectContaining({
        id: DeviceService.thisDeviceId,
        name: LONG_NAME.slice(0, 60),
        platform: 'linux',
        install_id: await DeviceService.installId(),
        hidden_tabs: [],
        is_primary: true,
      }),
    ]);
    await alice.client.from('devices').update({ name: 'Renamed here' }).eq('id', first![0].id);
    // Forgetting the id stands for a new start of the app. The second registration then has to
    // find the row by its install id, and it must leave the changed name alone.
    DeviceService.thisDeviceId = null;
    await devices.registerThisDevice();
    const { data: again } = await alice.client.from('devices').select('*');
    expect(again).toEqual([expect.objectContaining({ id: first![0].id, name: 'Renamed here' })]);
    expect(DeviceService.thisDeviceId).toBe(first![0].id);
  });

  it('keeps one row per installation when two starts register at once; the next start finds it', async () => {
    const devices = new DeviceService(alice.client);
    // allSettled, because a call that loses the race may reject. What counts is that one row is
    // left, whichever call wrote it.
    await Promise.allSettled([devices.registerThisDevice(), devices.registerThisDevice(), devices.registerThisDevice()]);
    const { data: rows } = await alice.client.from('devices').select('id');
    expect(rows).toHaveLength(1);
    // Goes past the service with the same install id. 23505 is PostgreSQL's code for a unique
    // violation, so the database itself keeps the rule, not just the code that registers.
    const { error } = await alice.client.from('devices').insert({ owner: alice.user.id, name: 'twin', install_id: await DeviceService.installId() });
    expect(error?.code).toBe('23505');
    DeviceService.thisDeviceId = null;
    await devices.registerThisDevice();
    expect(DeviceService.thisDeviceId).toBe(rows![0].id);
  });

  it('fails without a pairing, writing nothing and keeping the row id it had', async () => {
    await be.serviceClient().from('pairings').delete().eq('owner', alice.user.id);
    // A marker value: if a failed registration cleared or replaced the id, the check below would
    // notice.
    DeviceService.thisDeviceId = 'earlier';
    // PGRST116 is PostgREST's code for a request that wanted a single row and did not get exactly
    // one, here because the pairing is gone.
    await expect(new DeviceService(alice.client).registerThisDevice()).rejects.toMatchObject({ code: 'PGRST116' });
    expect(DeviceService.thisDeviceId).toBe('earlier');
    expect((await alice.client.from('devices').select('id')).data).toEqual([]);
  });
});

describe('hidden tabs', () => {
  it('follow a change made on another device, through the live list, into the cache', async () => {
    const here = new DeviceService(alice.client);
    await here.registerThisDevice();
    const other = await secondDevice(alice);
    let sub: Subscription | null = null;
    try {
      const lists: Device[][] = [];
      // Subscribed before the change is made, since the live list is what brings changes from
      // elsewhere to this device.
      sub = here.watchDevices().subscribe((l) => lists.push(l));
      const { data: row } = await other.from('devices').select('*').eq('id', DeviceService.thisDeviceId!).single();
      await new DeviceService(other).setHiddenTabs(Device.fromRow(row!), [AppTab.play, AppTab.accountability]);
      // Waits for a set of two, so the empty set held until then does not end the wait.
      await firstValueFrom(DeviceService.hiddenHere.pipe(filter((s) => s.size === 2)));
      expect([...DeviceService.hiddenHere.value]).toEqual([AppTab.play, AppTab.accountability]);
      // The cache is written without waiting; it settles right after.
      for (let i = 0; i < 50 && JSON.stringify(await AppPrefs.get('hidden_tabs')) !== '["play","accountability"]'; i++) {
        // At most 50 rounds of 20 ms, about a second. If the cache still differs after that, the
        // next check fails and shows what it holds.
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await AppPrefs.get('hidden_tabs')).toEqual(['play', 'accountability']);
      // Drops the set held in memory, so the tabs seen after loading can only have come from the
      // cache.
      DeviceService.resetForTests();
      await DeviceService.loadCachedTabs();
      expect([...DeviceService.hiddenHere.value]).toEqual([AppTab.play, AppTab.accountability]);
    } finally {
      // In `finally`, so that a failed check does not leave live channels open for the tests that
      // follow.
      sub?.unsubscribe();
      await other.removeAllChannels();
    }
  });

  it('of another device leave this one alone; of this device change it at once', async () => {
    const here = new DeviceService(alice.client);
    await here.registerThisDevice();
    // A second device made as a bare row. Its install id differs from this installation's, and as
    // a primary device already exists it does not become one.
    const { data: laptopRow, error } = await alice.client
      .from('devices')
      .insert({ owner: alice.user.id, name: 'Laptop', install_id: 'e'.repeat(32) })
      .select()
      .single();
    if (error) throw error;
    const laptop = Device.fromRow(laptopRow);
    expect(laptop.isPrimary).toBe(false);
    await here.setHiddenTabs(laptop, AppTab.values);
    // The laptop was given every tab in `AppTab.values`, yet the set for this installation stays
    // empty.
    expect([...DeviceService.hiddenHere.value]).toEqual([]);
    expect((await alice.client.from('devices').select('hidden_tabs').eq('id', laptop.id).single()).data!.hidden_tabs).toEqual([
      'tether',
      'play',
      'accountability',
      'send',
    ]);

    const { data: mine } = await alice.client.from('devices').select('*').eq('id', DeviceService.thisDeviceId!).single();
    await here.setHiddenTabs(Device.fromRow(mine!), [AppTab.settings, AppTab.send]);
    // This is the primary device: settings stays visible.
    expect([...DeviceService.hiddenHere.value]).toEqual([AppTab.send]);
    // Read without polling: the cache must hold the new list by the time `setHiddenTabs` has
    // resolved. It stores the list without settings, as the set does.
    expect(await AppPrefs.get('hidden_tabs')).toEqual(['send']);
  });

  // Each row gives a name, the cached value and the tabs expected. In the first, 'junk', 3 and
  // null are no tab names and the second 'send' folds into the first, which leaves send and
  // settings. In the last the value is a plain string, not a list.
  it.each([
    ['junk and repeated names skipped', ['send', 'junk', 3, null, 'send', 'settings'], [AppTab.send, AppTab.settings]],
    ['an empty list', [], []],
    ['no list at all: unchanged', 'send', [AppTab.tether]],
  ])('the cache with %s', async (_name, cached, expected) => {
    // Starts from a set that none of the cached lists contains, so an empty list is seen to
    // replace it and a value that is no list to leave it alone.
    DeviceService.hiddenHere.next(new Set([AppTab.tether]));
    await AppPrefs.set('hidden_tabs', cached);
    await DeviceService.loadCachedTabs();
    expect([...DeviceService.hiddenHere.value]).toEqual(expected);
  });
});

describe('the primary device', () => {
  it('moves with make_primary_device, which the live list shows; renames and removals follow too', async () => {
    const here = new DeviceService(alice.client);
    await here.registerThisDevice();
    // Settings is hidden from the start, which is allowed while the laptop is not primary; the
    // promotion below has to undo it.
    const { data: laptop } = await alice.client
      .from('devices')
      .insert({ owner: alice.user.id, name: 'Laptop', install_id: 'f'.repeat(32), hidden_tabs: ['settings'] })
      .select()
      .single();
    let sub: Subscription | null = null;
    try {
      let latest: Device[] = [];
      sub = here.watchDevices().subscribe((l) => (latest = l));
      // Polls for up to 250 rounds of 20 ms, five seconds in all, because live changes arrive at
      // no fixed moment. The message lists names and primary flags, so a timeout shows the state
      // it got stuck in.
      const until = async (what: string, ok: () => boolean) => {
        for (let i = 0; i < 250 && !ok(); i++) await new Promise((r) => setTimeout(r, 20));
        expect(ok(), `${what}: ${JSON.stringify(latest.map((d) => [d.name, d.isPrimary]))}`).toBe(true);
      };
      await until('both listed', () => latest.length === 2);
      // This device carries the long machine name, so it is mapped to a short word. It comes first
      // in the list, and the checks below rely on the laptop staying at index 1.
      expect(latest.map((d) => [d.name === 'Laptop' ? 'laptop' : 'here', d.isPrimary])).toEqual([
        ['here', true],
        ['laptop', false],
      ]);
      expect([...latest[1].hiddenTabs]).toEqual([AppTab.settings]);

      await here.makePrimary(Device.fromRow(laptop!));
      await until('laptop promoted', () => latest[1]?.isPrimary === true);
      // The flag moves: this device loses it as the laptop gains it, so there is one primary
      // device throughout.
      expect(latest.map((d) => d.isPrimary)).toEqual([false, true]);
      // Settings is never hidden on the primary device.
      expect([...latest[1].hiddenTabs]).toEqual([]);

      await here.rename(latest[1], 'Work laptop');
      await until('renamed', () => latest[1]?.name === 'Work laptop');
      await here.remove(latest[1]);
      await until('removed', () => latest.length === 1);
      // One entry is left, and it has to be this installation, not the laptop under its new name.
      expect(DeviceService.isThisInstall(latest[0])).toBe(true);
    } finally {
      sub?.unsubscribe();
    }
  });
});

describe('a second account', () => {
  it('can neither read, change, delete nor promote the first one\u2019s devices, items and objects', async () => {
    const bob = await be.newUser();
    await new DeviceService(alice.client).registerThisDevice();
    const deviceId = DeviceService.thisDeviceId!;
    // Read by its owner, who may see the secret; it is compared at the end with what the other
    // account can read.
    const { data: pairing } = await alice.client.from('pairings').select('id, lan_secret').single();
    const path = `${pairing!.id}/${crypto.randomUUID()}/secret.txt`;
    // The owner's upload has to succeed first. Without an object in place, the refused downloads
    // and overwrites below would prove nothing.
    expect((await alice.client.storage.from('items').upload(path, new TextEncoder().encode('mine'))).error).toBeNull();
    // The row that points to the uploaded object; its size of 4 is the length of 'mine'.
    const { data: item, error: ie } = await alice.client
      .from('synced_items')
      .insert({ pairing_id: pairing!.id, owner: alice.user.id, kind: 'file', storage_path: path, file_name: 'secret.txt', size_bytes: 4 })
      .select()
      .single();
    if (ie) throw ie;

    // Writes ask for the rows they touched, so a write that slipped through shows up.
    const attempts: [string, () => PromiseLike<unknown>, 'empty' | 'refused'][] = [
      ['read the pairing', () => bob.client.from('pairings').select('*').eq('id', pairing!.id), 'empty'],
      ['read the devices', () => bob.client.from('devices').select('*').eq('owner', alice.user.id), 'empty'],
      ['rename a device', () => bob.client.from('devices').update({ name: 'mine now' }).eq('id', deviceId).select(), 'empty'],
      ['delete a device', () => bob.client.from('devices').delete().eq('id', deviceId).select(), 'empty'],
      ['promote a device', () => bob.client.rpc('make_primary_device', { p_device: deviceId }), 'refused'],
      ['register into the pairing', () => bob.client.from('devices').insert({ owner: bob.user.id, pairing_id: pairing!.id, name: 'x' }).select(), 'refused'],
      ['read the items', () => bob.client.from('synced_items').select('*').eq('pairing_id', pairing!.id), 'empty'],
      [
        'send into the pairing',
        () => bob.client.from('synced_items').insert({ pairing_id: pairing!.id, owner: bob.user.id, kind: 'text', text_content: 'hi' }).select(),
        'refused',
      ],
      [
        'send as the owner',
        () => bob.client.from('synced_items').insert({ pairing_id: pairing!.id, owner: alice.user.id, kind: 'text', text_content: 'hi' }).select(),
        'refused',
      ],
      ['delete an item', () => bob.client.from('synced_items').delete().eq('id', item!.id).select(), 'empty'],
      ['download an object', () => bob.client.storage.from('items').download(path), 'refused'],
      ['sign an object\u2019s URL', () => bob.client.storage.from('items').createSignedUrl(path, 60), 'refused'],
      ['overwrite an object', () => bob.client.storage.from('items').upload(path, new Uint8Array([0]), { upsert: true }), 'refused'],
      ['delete an object', () => bob.client.storage.from('items').remove([path]), 'empty'],
    ];
    // Collects the names of attempts that got through instead of stopping at the first, so one run
    // reports them all.
    const leaked: string[] = [];
    // The attempts are functions, so each request is sent only when its turn comes, after the one
    // before has been answered.
    for (const [what, run, expected] of attempts) {
      const { data, error } = (await run()) as { data: unknown; error: unknown };
      // Row-level security hides rows from reads, updates and deletes without raising an error, so
      // for those an empty list is the expected answer and an error is accepted too. A refused
      // attempt must bring an error. A null result without one counts as getting through.
      const ok = expected === 'refused' ? error != null : error != null || (Array.isArray(data) && data.length === 0);
      if (!ok) leaked.push(what);
    }
    expect(leaked).toEqual([]);

    // Everything is still as Alice left it.
    const { data: device } = await alice.client.from('devices').select('name, is_primary').eq('id', deviceId).single();
    expect(device).toEqual({ name: LONG_NAME.slice(0, 60), is_primary: true });
    // One row with the known id: the item was not deleted, and neither of the two attempted texts
    // was added.
    expect((await alice.client.from('synced_items').select('id')).data).toEqual([{ id: item!.id }]);
    const { data: blob } = await alice.client.storage.from('items').download(path);
    // The overwrite tried to put a single zero byte here, so the old text shows that the content
    // is untouched as well.
    expect(await blob!.text()).toBe('mine');
    // Asks without any filter, so it returns whatever pairings this account can see; the first
    // account's secret must not be among them.
    const { data: bobsView } = await bob.client.from('pairings').select('lan_secret');
    expect(bobsView!.map((r) => r.lan_secret)).not.toContain(pairing!.lan_secret);
  });
});
