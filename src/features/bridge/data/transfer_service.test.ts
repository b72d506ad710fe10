// The device registry and cloud transfers against the real backend, with a
// real device host for preferences and files.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { firstValueFrom, filter } from 'rxjs';
import { startTestBackend, type TestBackend, type TestUser } from '../../../../backend/testing.ts';
import { startTestHost, type TestHost } from '../../../../host/test_host.ts';
import { HostBridge } from '../../../platform/bridge.ts';
import { Files } from '../../../platform/files.ts';
import { AppTab } from '../../../app/domain/app_tab.ts';
import { Device } from '../domain/device.ts';
import { SyncedItem, SyncedKind } from '../domain/synced_item.ts';
import { DeviceService, sortDevices } from './device_service.ts';
import { TransferService, candidateName, cleanFileName, savedFileName, screenshotName } from './transfer_service.ts';

/**
 * Backend, host and both accounts are shared by all tests here, so rows and saved files pile up.
 * Tests therefore look for their own file names, and the first registry tests count on Alice
 * having no other devices yet.
 */
let be: TestBackend;
let host: TestHost;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  be = await startTestBackend();
  host = await startTestHost();
  // Must come before the tests, since the install id and the saved files go through this bridge.
  HostBridge.configure({
    base: host.headers.origin,
    headers: host.headers,
    openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never,
  });
  alice = await be.newUser();
  bob = await be.newUser();
});

afterAll(async () => {
  await be?.close();
  await host?.stop();
});

// Clears what DeviceService holds in this process, while the rows in the backend stay. A test that
// needs a registered device has to register it itself.
beforeEach(() => DeviceService.resetForTests());

describe('device registry', () => {
  it('makes one install id and keeps it', async () => {
    const id = await DeviceService.installId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Without this reset the second call could answer from memory, and the test would not show
    // that the id was stored.
    DeviceService.resetForTests();
    expect(await DeviceService.installId()).toBe(id);
  });

  it('registers once, then only refreshes last_seen and reads the hidden tabs', async () => {
    const devices = new DeviceService(alice.client);
    await devices.registerThisDevice();
    const first = DeviceService.thisDeviceId;
    const { data: rows } = await alice.client.from('devices').select('*');
    expect(rows).toHaveLength(1);
    expect(rows![0]).toMatchObject({ id: first, is_primary: true, install_id: await DeviceService.installId() });
    expect(rows![0].name.length).toBeLessThanOrEqual(60);

    // Written straight to the table, past setHiddenTabs, so that a name no tab has can get in.
    await alice.client
      .from('devices')
      .update({ hidden_tabs: ['play', 'settings', 'junk'] })
      .eq('id', first!);
    await devices.registerThisDevice();
    const { data: again } = await alice.client.from('devices').select('*');
    // Still one row: the second call found this installation's row again and did not insert
    // another.
    expect(again).toHaveLength(1);
    // Equal times are allowed, because both calls can fall on the same clock reading.
    expect(Date.parse(again![0].last_seen)).toBeGreaterThanOrEqual(Date.parse(rows![0].last_seen));
    // The primary device never hides settings; junk names are skipped.
    expect([...DeviceService.hiddenHere.value]).toEqual([AppTab.play]);
  });

  it('sorts this installation first, then by last seen', () => {
    const d = (id: string, install: string | null, seen: string | null) => Device.fromRow({ id, name: id, install_id: install, last_seen: seen });
    // Has an old last_seen on purpose: it can come first only through its install id, not through
    // its time.
    const here = d('here', 'a'.repeat(32), '2020-01-01T00:00:00Z');
    const seenNow = d('now', 'b'.repeat(32), new Date().toISOString());
    const never = d('never', null, null);
    // The input is in exactly the reverse of the expected order, so a sort that did nothing would
    // fail. The device without a last_seen goes last.
    expect(sortDevices([never, seenNow, here], 'a'.repeat(32)).map((x) => x.id)).toEqual(['here', 'now', 'never']);
  });

  it('keeps settings visible when every tab would be hidden, and follows this device at once', async () => {
    const devices = new DeviceService(alice.client);
    await devices.registerThisDevice();
    const { data } = await alice.client.from('devices').select('*').eq('id', DeviceService.thisDeviceId!).single();
    // Only this object says it is not primary; the stored row still is. That way the test reaches
    // the rule for hiding every tab and not the one for primary devices.
    const notPrimary = Device.fromRow({ ...data, is_primary: false });
    await devices.setHiddenTabs(notPrimary, AppTab.values);
    const { data: row } = await alice.client.from('devices').select('hidden_tabs').eq('id', notPrimary.id).single();
    // All tabs were asked for, and settings alone is left out of what is stored.
    expect(row!.hidden_tabs).toEqual(['tether', 'play', 'accountability', 'send']);
    // The set changed without another registerThisDevice, because the changed row is this device's
    // own.
    expect(DeviceService.hiddenHere.value.has(AppTab.send)).toBe(true);
  });

  it('refuses another account\u2019s devices and primary changes from clients', async () => {
    const devices = new DeviceService(alice.client);
    await devices.registerThisDevice();
    const id = DeviceService.thisDeviceId!;
    // Reading a foreign row gives an empty list and no error, unlike the function call below,
    // which fails with a message.
    const { data: seen } = await bob.client.from('devices').select('*').eq('id', id);
    expect(seen).toEqual([]);
    const { error } = await bob.client.rpc('make_primary_device', { p_device: id });
    expect(error?.message).toContain('not one of yours');
    // The result is not looked at, because an update may be refused or simply change nothing. The
    // read that follows decides.
    await alice.client.from('devices').update({ is_primary: false }).eq('id', id);
    const { data: still } = await alice.client.from('devices').select('is_primary').eq('id', id).single();
    expect(still!.is_primary).toBe(true);
    const { data: bobPairing } = await bob.client.from('pairings').select('id').single();
    // The owner is right and only the pairing is Bob's, so a correct owner alone must not be
    // enough.
    const { error: ie } = await alice.client.from('devices').insert({ owner: alice.user.id, pairing_id: bobPairing!.id, name: 'x' });
    expect(ie).not.toBeNull();
  });
});

describe('cloud transfer', () => {
  it('sends text with its UTF-8 size and a null sender before registering, live on another device', async () => {
    const a = new TransferService(alice.client);
    const other = new TransferService(alice.client);
    // Subscribes before the text is sent, through a second service with its own state. The filter
    // passes over lists that don't hold the item yet, such as the first one.
    const live = firstValueFrom(other.watch().pipe(filter((items) => items.some((i) => i.textContent === 'héllo'))));
    await a.sendText('héllo');
    const items = await live;
    const item = items.find((i) => i.textContent === 'héllo')!;
    // Five characters but six bytes, as é takes two in UTF-8.
    expect(item.sizeBytes).toBe(6);
    // The reset before each test left no device id, and sendText passes that on as null without
    // refusing to send.
    expect(item.fromDevice).toBeNull();
    expect(item.kind).toBe(SyncedKind.text);
  });

  it('refuses files over 10 MB before sending anything and accepts exactly 10 MB', async () => {
    const a = new TransferService(alice.client);
    // One byte over the limit. Rounded to one decimal it still reads 10.0 MB, so the sentence
    // names the same size as the limit.
    await expect(a.sendBytes(new Uint8Array(10_485_761), 'big.bin', SyncedKind.file)).rejects.toThrow(
      'Bad state: That file is 10.0 MB — the cloud limit is 10 MB. Use Nearby below to send big files directly.',
    );
    // 12,000,000 / 1,048,576 is about 11.44, shown as 11.4.
    await expect(a.sendBytes(new Uint8Array(12_000_000), 'big.bin', SyncedKind.file)).rejects.toThrow('11.4 MB');
    // The check is "greater than", so a file of exactly the limit passes.
    await a.sendBytes(new Uint8Array(10_485_760), 'exact.bin', SyncedKind.file);
    const { data } = await alice.client.from('synced_items').select('size_bytes').eq('file_name', 'exact.bin').single();
    expect(data!.size_bytes).toBe(10_485_760);
  });

  it('round-trips a file to disk, names copies, and finds an unchanged copy again', async () => {
    const a = new TransferService(alice.client);
    const bytes = new TextEncoder().encode('hello file');
    // The name is stored as given and cleaned only when saved to disk. Each send has its own item
    // id in the object path, so two files of the same name don't overwrite each other.
    await a.sendBytes(bytes, 'a/b:c.txt', SyncedKind.file, 'text/plain');
    await a.sendBytes(new Uint8Array(3), 'a/b:c.txt', SyncedKind.file, 'text/plain');
    // Largest first, so the 10-byte text is `big` and the 3-byte file is `small`.
    const { data: rows } = await alice.client.from('synced_items').select('*').eq('file_name', 'a/b:c.txt').order('size_bytes', { ascending: false });
    const [big, small] = rows!.map((r) => SyncedItem.fromRow(r));
    const p1 = await a.download(big);
    expect(path.basename(p1)).toBe('a_b_c.txt');
    expect(await fs.readFile(p1, 'utf8')).toBe('hello file');
    // a_b_c.txt is taken by a file of 10 bytes, not 3, so the search moves on to the second
    // candidate name.
    const p2 = await a.download(small);
    expect(path.basename(p2)).toBe('a_b_c (2).txt');
    // The first candidate exists with the item's size, 10 bytes, so save returns it without
    // fetching the object again. Sameness is judged by name and size, not by content.
    expect(await a.download(big)).toBe(p1);
    // Downloads holds each saved file once, however often it is saved.
    const downloads = (await Files.dirs()).downloads;
    expect(await a.save(big)).toEqual({ path: p1, downloads: path.join(downloads, 'a_b_c.txt') });
    // Each download call also put its file into Downloads, so `big` went there three times and
    // `small` once, yet there are two entries.
    expect((await fs.readdir(downloads)).filter((n) => n.startsWith('a_b_c')).sort()).toEqual(['a_b_c (2).txt', 'a_b_c.txt']);
  });

  it('saves the stored files of a list, skipping texts and items without a file; a nameless one under its id', async () => {
    // A separate account, because the counts below need a list holding nothing but this test's
    // items.
    const carol = await be.newUser();
    const c = new TransferService(carol.client);
    const { data: pairing } = await carol.client.from('pairings').select('id').single();
    await c.sendText('first text');
    await c.sendText('second text');
    await c.sendBytes(new TextEncoder().encode('one'), 'one-of-three.txt', SyncedKind.file);
    const namelessId = crypto.randomUUID();
    // Built by hand, since sendBytes ends the object path with the file name and this item has
    // none. The path still starts with the pairing id and item id.
    const namelessPath = `${pairing!.id}/${namelessId}/blob`;
    expect((await carol.client.storage.from('items').upload(namelessPath, new Uint8Array([5, 5]))).error).toBeNull();
    // The first row has an object but no name; the second has a name but no object.
    for (const row of [
      { id: namelessId, kind: 'file', file_name: '', storage_path: namelessPath, size_bytes: 2 },
      { kind: 'file', file_name: 'never-stored.txt', size_bytes: 9 },
    ]) {
      const { error } = await carol.client.from('synced_items').insert({ pairing_id: pairing!.id, owner: carol.user.id, ...row });
      expect(error).toBeNull();
    }
    const items = (await carol.client.from('synced_items').select('*')).data!.map((r) => SyncedItem.fromRow(r));
    expect(items).toHaveLength(5);
    const { count, dir } = await c.downloadAll(items);
    // Of five items the two texts and the one without a storage path are passed over, which leaves
    // one-of-three.txt and the nameless file.
    expect(count).toBe(2);
    expect(dir).toBe(path.join((await Files.dirs()).documents, 'Lumora'));
    expect(await fs.readFile(path.join(dir, 'one-of-three.txt'), 'utf8')).toBe('one');
    // An empty name can't stand for a file, so savedFileName falls back to the item's id.
    expect([...(await fs.readFile(path.join(dir, namelessId)))]).toEqual([5, 5]);
    // The same item that downloadAll skips is an error when asked for directly.
    await expect(c.download(items.find((i) => i.fileName === 'never-stored.txt')!)).rejects.toThrow('Bad state: Item has no stored file.');
  });

  it('puts a deleted item back with its id and time, marked as put back, and keeps other accounts out', async () => {
    const a = new TransferService(alice.client);
    await a.sendBytes(new Uint8Array([1, 2, 3]), 'keep.png', SyncedKind.image, 'image/png');
    const { data } = await alice.client.from('synced_items').select('*').eq('file_name', 'keep.png').single();
    const item = SyncedItem.fromRow(data!);
    expect(data!.restored).toBe(false);

    const { data: bobSees } = await bob.client.from('synced_items').select('*').eq('id', item.id);
    expect(bobSees).toEqual([]);
    const { data: url } = await bob.client.storage.from('items').createSignedUrl(item.storagePath!, 60);
    expect(url).toBeNull();
    const { error: dl } = await bob.client.storage.from('items').download(item.storagePath!);
    expect(dl).not.toBeNull();
    const { data: bobPairing } = await bob.client.from('pairings').select('id').single();
    // The object path starts with Bob's pairing id, so Alice's upload into his folder has to be
    // refused.
    const { error: up } = await alice.client.storage.from('items').upload(`${bobPairing!.id}/x/evil.txt`, new Uint8Array(1));
    expect(up).not.toBeNull();
    // Bob's delete matches no row he may touch, which is not an error, so the call resolves. Only
    // Alice's read shows that the item is still there.
    await new TransferService(bob.client).delete(item);
    expect((await alice.client.from('synced_items').select('id').eq('id', item.id)).data).toHaveLength(1);

    // Removes the row alone and leaves the object in the bucket; restore relies on that, as it
    // uploads nothing.
    await a.delete(item);
    expect((await alice.client.from('synced_items').select('id').eq('id', item.id)).data).toEqual([]);
    await a.restore(item);
    const { data: back } = await alice.client.from('synced_items').select('*').eq('id', item.id).single();
    // Compared as times, because the backend may write the same moment in a different text form.
    expect(Date.parse(back!.created_at)).toBe(item.createdAt.getTime());
    // Marked as put back, so the account's devices don't announce it again.
    expect(back!.restored).toBe(true);
    // Reading the bytes through a signed link shows that the stored object outlived the deletion
    // and the restored path still leads to it.
    expect(new Uint8Array(await (await fetch(await a.signedUrl(item))).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The id is in use again, so the insert fails with 23505, the database's code for a duplicate
    // key, which restore turns into this plain sentence.
    await expect(a.restore(item)).rejects.toThrow('That item is already back.');
  });

  it('names peers without this installation or rows without an install id', async () => {
    const me = new DeviceService(alice.client);
    await me.registerThisDevice();
    // Three rows with the registered one: that one drops out by its matching install id, 'Old web'
    // for having none, and 'Laptop' remains.
    await alice.client.from('devices').insert([
      { owner: alice.user.id, name: 'Laptop', install_id: 'c'.repeat(32) },
      { owner: alice.user.id, name: 'Old web' },
    ]);
    expect(await new TransferService(alice.client).peerNames()).toEqual(['Laptop']);
  });

  it('fails clearly while signed out', async () => {
    // A client without a session has no user id, so sendText fails before it queries a table.
    await expect(new TransferService(be.anonClient()).sendText('x')).rejects.toThrow('Bad state: Not signed in — cannot sync.');
  });
});

describe('file names', () => {
  // The number goes before the last dot, so x.tar.gz splits into "x.tar" and ".gz". In .profile
  // the only dot is at position 0, which counts as no extension, so the number goes at the end.
  it.each([
    ['a/b:c.txt', 2, 'a_b_c (2).txt'],
    ['.profile', 2, '.profile (2)'],
    ['noext', 3, 'noext (3)'],
    ['x.tar.gz', 2, 'x.tar (2).gz'],
  ])('%s copy %i is %s', (name, n, expected) => expect(candidateName(cleanFileName(name), n)).toBe(expected));

  // Null is treated like an empty name. "." and ".." mean folders and give way to the id, while
  // "..." is an ordinary name and stays.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b:c.txt', 'a_b_c.txt'],
    [null, 'item-id'],
    ['', 'item-id'],
    ['.', 'item-id'],
    ['..', 'item-id'],
    ['...', '...'],
  ])('an item named %j is saved as %s', (name, saved) => expect(savedFileName(name, 'item-id')).toBe(saved));

  it('names screenshots in local time with two digits', () => {
    // Months count from 0 in this constructor, so 2 is March and prints as 03. Both the
    // constructor and the getters use local time, so the result holds in any time zone.
    expect(screenshotName(new Date(2025, 2, 7, 9, 5, 2))).toBe('Screenshot 2025-03-07 09.05.02.png');
  });
});
