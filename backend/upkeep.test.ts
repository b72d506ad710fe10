// What the upkeep sweeps that nothing else would: items dated ahead, objects
// no item names, half-written upload files and push tokens of no account.
import { mkdtempSync, rmSync, writeFileSync, utimesSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './testing.ts';
import { runJobs } from './jobs.ts';
import { STALE_PART_MS, sweepStalePartFiles } from './storage/index.ts';

let be: TestBackend;
let user: TestUser;
let pairing: string;
let dataDir: string;

beforeAll(async () => {
  // The test owns the data folder, so it can look at stored files on disk and place its own beside
  // them.
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-upkeep-'));
  be = await startTestBackend({ dataDir });
  user = await be.newUser();
  pairing = (await user.client.from('pairings').select('id').single()).data!.id;
});
afterAll(async () => {
  // The backend closes before its folder is deleted, so no running server is left working on files
  // that vanish.
  await be?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because pairing and user are filled in only by beforeAll. The
 * extra fields are spread last and therefore override the defaults, as the file rows below do with
 * kind and text_content.
 */
const itemRow = (extra: Record<string, unknown> = {}) => ({ pairing_id: pairing, owner: user.user.id, kind: 'text', text_content: 'hi', ...extra });

describe('item times', () => {
  // The table is built when tests are collected. The relative times are functions so that they are
  // worked out when their test runs; a fixed "minute ahead" could already have passed by then.
  test.each([
    ['in 2099', '2099-01-01T00:00:00Z', 'now'],
    ['a minute ahead', () => new Date(Date.now() + 60_000).toISOString(), 'now'],
    ['a restore from three days ago', () => new Date(Date.now() - 3 * 86_400_000).toISOString(), 'kept'],
  ])('an item dated %s', async (_name, at, expected) => {
    const when = typeof at === 'function' ? at() : at;
    const before = Date.now();
    const r = await user.client
      .from('synced_items')
      .insert(itemRow({ created_at: when }))
      .select('created_at')
      .single();
    expect(r.error).toBeNull();
    const stored = Date.parse((r.data as { created_at: string }).created_at);
    // Both sides are parsed to milliseconds, so a different spelling of the same instant still
    // matches.
    if (expected === 'kept') expect(stored).toBe(Date.parse(when));
    else {
      // The window runs from 5 seconds before the insert to 1 second after now, leaving room for
      // small clock differences. A time kept at 60 seconds ahead would miss the upper bound.
      expect(stored).toBeGreaterThanOrEqual(before - 5_000);
      expect(stored).toBeLessThanOrEqual(Date.now() + 1_000);
    }
  });

  test('an item sent as of 2099 is purged with the rest once 7 days have passed', async () => {
    const r = await user.client
      .from('synced_items')
      .insert(itemRow({ created_at: '2099-01-01T00:00:00Z' }))
      .select('id')
      .single();
    const id = (r.data as { id: string }).id;
    // An insert cannot be used to test a future item's ageing without waiting, so the row is moved
    // back directly in the database. At 8 days it is past the 7-day limit.
    await be.db.query(`update public.synced_items set created_at = now() - interval '8 days' where id = $1`, [id]);
    await runJobs(be.db);
    expect((await be.db.query('select 1 from public.synced_items where id = $1', [id])).rows).toEqual([]);
  });
});

describe('objects no item names', () => {
  // Uploads first, adds the row if asked, and backdates the object last. Only the object's
  // created_at moves; a row in synced_items stays as new as it was inserted.
  async function upload(name: string, ageMinutes: number, withRow: boolean) {
    const path = `${pairing}/${crypto.randomUUID()}/${name}`;
    expect((await user.client.storage.from('items').upload(path, new Uint8Array([1, 2, 3]))).error).toBeNull();
    if (withRow)
      expect(
        (await user.client.from('synced_items').insert(itemRow({ kind: 'file', text_content: null, storage_path: path, file_name: name }))).error,
      ).toBeNull();
    await be.db.query(`update storage.objects set created_at = now() - make_interval(mins => $2) where bucket_id = 'items' and name = $1`, [path, ageMinutes]);
    return path;
  }
  const exists = async (path: string) => (await be.db.query(`select 1 from storage.objects where bucket_id = 'items' and name = $1`, [path])).rows.length === 1;

  test('an upload without its row goes after an hour; one with a row, or younger, stays', async () => {
    // 61 and 59 minutes sit one minute either side of the hour. The named object is 120 minutes
    // old, so its age alone would condemn it and only its row can explain why it stays.
    const orphanOld = await upload('old.bin', 61, false);
    const orphanYoung = await upload('young.bin', 59, false);
    const named = await upload('named.bin', 120, true);
    await runJobs(be.db);
    expect(await exists(orphanOld)).toBe(false);
    expect(await exists(orphanYoung)).toBe(true);
    expect(await exists(named)).toBe(true);
    // The check above reads just the database row; downloading shows that the stored bytes
    // survived too.
    const dl = await user.client.storage.from('items').download(named);
    expect(dl.error).toBeNull();
  });
});

describe('half-written upload files', () => {
  test('a .part file older than the limit is removed, a younger one and whole files stay', async () => {
    // Make sure the storage folder exists with a real object in it.
    const path = `${pairing}/${crypto.randomUUID()}/whole.bin`;
    expect((await user.client.storage.from('items').upload(path, new Uint8Array([9]))).error).toBeNull();
    const version = (await be.db.query<{ version: string }>(`select version from storage.objects where name = $1`, [path])).rows[0].version;
    // A stored file is named by its version and lies in a folder named by the first two
    // characters: version "ab12" would be at storage/ab/ab12.
    const folder = join(dataDir, 'storage', version.slice(0, 2));
    expect(existsSync(join(folder, version))).toBe(true);
    const stale = join(folder, 'stale-upload.part');
    const fresh = join(folder, 'fresh-upload.part');
    writeFileSync(stale, 'x');
    writeFileSync(fresh, 'x');
    // utimesSync takes seconds, hence the division by 1000. The two times lie one minute past the
    // limit and one minute short of it.
    const past = (Date.now() - STALE_PART_MS - 60_000) / 1000;
    const recent = (Date.now() - STALE_PART_MS + 60_000) / 1000;
    utimesSync(stale, past, past);
    utimesSync(fresh, recent, recent);
    // The sweep answers how many files it removed. Exactly 1 means that neither the younger .part
    // file nor the whole object was counted.
    expect(await sweepStalePartFiles(be.backend.ctx)).toBe(1);
    expect(existsSync(stale)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    expect((await user.client.storage.from('items').download(path)).error).toBeNull();
  });
});

describe('push relay tokens', () => {
  async function register() {
    const r = await fetch(`${be.url}/push/v1/register`, {
      method: 'POST',
      headers: { apikey: be.anonKey, Authorization: `Bearer ${be.anonKey}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    return ((await r.json()) as { token: string }).token;
  }
  // Finds out whether the relay still knows a token by sending one message to it, so results[0] is
  // the answer for that token.
  async function status(token: string) {
    const r = await fetch(`${be.url}/push/v1/send`, {
      method: 'POST',
      headers: { apikey: be.serviceKey, Authorization: `Bearer ${be.serviceKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ token, data: { kind: 'test' } }] }),
    });
    return ((await r.json()) as { results: { status: string }[] }).results[0].status;
  }
  // Rows are found by a hash of the token, so the SQL rebuilds it: SHA-256, base64, then "+" to
  // "-", "/" to "_" and the "=" padding cut off. If this form stopped matching the stored one, the
  // update would touch no row and the old token would still count as recent.
  const unused = (token: string, hours: number) =>
    be.db.query(
      `update push_relay.tokens set last_seen_at = now() - make_interval(hours => $2)
                  where token_hash = rtrim(translate(encode(sha256(convert_to($1, 'UTF8')), 'base64'), '+/', '-_'), '=')`,
      [token, hours],
    );

  test('a token no account names goes after a day unused; a younger one, or one an account names, stays', async () => {
    const [unclaimedOld, unclaimedRecent, claimed] = [await register(), await register(), await register()];
    // The row in push_tokens is what makes this token claimed; the other two get none.
    const row = await user.client.from('push_tokens').insert({ token: claimed, user_id: user.user.id });
    expect(row.error).toBeNull();
    // 25 and 23 hours fall either side of a day. The claimed token is set to 720 hours, so it
    // stays because an account names it and not because of its age.
    await unused(unclaimedOld, 25);
    await unused(unclaimedRecent, 23);
    await unused(claimed, 24 * 30);
    await runJobs(be.db);
    expect(await status(unclaimedOld)).toBe('not_registered');
    expect(await status(unclaimedRecent)).toBe('queued');
    expect(await status(claimed)).toBe('queued');
  });
});
