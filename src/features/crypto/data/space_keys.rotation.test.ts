/*
 * Checks how the key of a space moves from one version to the next, with one test backend serving
 * the whole file. The tests make new accounts with unlocked devices, put them in a circle through
 * the service client, store version 1 with `keep` and call `rotate`. The outcome is read from two
 * sides: key rows show who was given a version, and `seal`, `open` and `current` show what a
 * single device makes of it. Each `SpaceKeys` keeps its own cache, so it matters which instance is
 * asked and what it has read before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { E2e } from '../domain/e2e.ts';
import { SpaceKeys } from './space_keys.ts';
import { deviceFor, removeDeviceFiles, type TestDevice } from './crypto_testing.ts';

/**
 * `open` resolves to this text instead of raising, so the tests compare it as an ordinary result.
 */
const LOCKED = '🔒 Locked on this device';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  // `tb` is still undefined when the backend failed to start, hence the optional call.
  await tb?.close();
  removeDeviceFiles();
});

interface Member extends TestDevice {
  id: string;
}

/**
 * The random address lets several members be made at the same time in one backend without
 * clashing.
 */
async function member(): Promise<Member> {
  const password = 'rotate pass 123';
  const u = await tb.newUser(`r${Math.random().toString(36).slice(2)}@example.com`, password);
  const device = deviceFor(u.client);
  await device.keys.load();
  // A new account has neither a backup nor a published key, so this first unlock creates the
  // identity and publishes its public key. Wraps for this member need that key.
  await device.keys.unlockWithPassword(password);
  return { ...device, id: u.user.id };
}

/** A circle of the given members; the first started it. */
async function circle(members: Member[]): Promise<string> {
  const admin = tb.serviceClient();
  const { data, error } = await admin
    .from('partnerships')
    .insert({ member_a: members[0].id, type: 'circle', status: 'active', title: 'Circle' })
    .select('id')
    .single();
  if (error) throw error;
  // The first member gets a row here too, as `members` includes the one who started the circle.
  const added = await admin.from('circle_members').insert(members.map((m, i) => ({ partnership_id: data.id, user_id: m.id, name: `M${i}` })));
  if (added.error) throw added.error;
  return data.id;
}

/**
 * Removes the membership only. The key rows stay, which is why someone taken out can still open
 * older texts from a fresh cache.
 */
async function takeOut(space: string, m: Member): Promise<void> {
  const { error } = await tb.serviceClient().from('circle_members').delete().eq('partnership_id', space).eq('user_id', m.id);
  if (error) throw error;
}

/**
 * Reads with the service client because a member's own client sees only the rows addressed to that
 * member. The ids are random, so they are sorted here and the expected lists must be sorted as
 * well.
 */
async function recipients(space: string, version: number): Promise<string[]> {
  const { data, error } = await tb.serviceClient().from('space_keys').select('user_id').eq('partnership_id', space).eq('version', version);
  if (error) throw error;
  return data.map((r) => r.user_id).sort();
}

describe('rotation', () => {
  it('gives the next version only to the members who stay and whose keys verify', async () => {
    const [alice, bob, carol, dave] = await Promise.all([member(), member(), member(), member()]);
    const space = await circle([alice, bob, carol, dave]);
    const v1 = E2e.newSpaceKey();
    for (const m of [alice, bob, carol]) await m.spaces.keep(space, 1, v1);
    // Dave is in the circle with a published key but never proved holding version 1.
    const before = await alice.spaces.seal(space, 'before the change');

    await takeOut(space, carol);
    // Dave is listed on purpose: being named as staying is not enough to receive the new version.
    await alice.spaces.rotate(space, [alice.id, bob.id, dave.id]);
    expect(await recipients(space, 2)).toEqual([alice.id, bob.id].sort());
    const attested = await tb.serviceClient().from('key_attestations').select('user_id').eq('partnership_id', space).eq('version', 2);
    // Bob has received version 2 but has not attested it himself; only the member who rotated has.
    expect(attested.data).toEqual([{ user_id: alice.id }]);

    const after = await alice.spaces.seal(space, 'after the change');
    expect(E2e.versionOf(after)).toBe(2);

    // Bob, who still holds only version 1 in memory, opens the new text and then seals with version 2.
    expect(await bob.spaces.open(space, after)).toBe('after the change');
    // This depends on the `open` above, which made bob's device read version 2. Sealing takes the
    // newest version the device knows.
    expect(E2e.versionOf(await bob.spaces.seal(space, 'reply'))).toBe(2);
    expect(await bob.spaces.open(space, before)).toBe('before the change');

    // Carol keeps what was sealed before, and nothing after.
    const carolFresh = new SpaceKeys({ client: carol.client, keyStore: carol.keys });
    // The new instance starts with an empty cache, so this shows what carol's remaining rows still
    // give her. Her older instance, with version 1 already in memory, is asked separately below.
    expect(await carolFresh.open(space, before)).toBe('before the change');
    expect(await carolFresh.open(space, after)).toBe(LOCKED);
    expect(await carol.spaces.open(space, after)).toBe(LOCKED);
    expect(await dave.spaces.open(space, after)).toBe(LOCKED);
  });

  it('lets any staying member rotate again, and the others follow', async () => {
    const [alice, bob] = await Promise.all([member(), member()]);
    const space = await circle([alice, bob]);
    const v1 = E2e.newSpaceKey();
    await alice.spaces.keep(space, 1, v1);
    await bob.spaces.keep(space, 1, v1);
    await alice.spaces.rotate(space, [alice.id, bob.id]);
    // Bob has not seen version 2 yet; his rotation still builds on it.
    await bob.spaces.rotate(space, [alice.id, bob.id]);
    // Alice goes from 1 to 2. Bob, who last saw 1, must then arrive at 3; counting on from his
    // cache alone would give 2 again.
    expect(await recipients(space, 3)).toEqual([alice.id, bob.id].sort());
    const text = await bob.spaces.seal(space, 'three');
    expect(E2e.versionOf(text)).toBe(3);
    expect(await alice.spaces.open(space, text)).toBe('three');
    expect((await alice.spaces.current(space))!.version).toBe(3);
  });

  it('does nothing without a key, and leaves the cache as it was when a write fails', async () => {
    const [alice, bob, mallory] = await Promise.all([member(), member(), member()]);
    const space = await circle([alice, bob, mallory]);
    // Without a key to build on, the call resolves quietly and writes no rows.
    await alice.spaces.rotate(space, [alice.id, bob.id]);
    expect(await recipients(space, 1)).toEqual([]);

    await alice.spaces.keep(space, 1, E2e.newSpaceKey());
    // Mallory, who holds no key, may not take version 2 for alice first.
    const junkRow = async () => ({
      partnership_id: space,
      user_id: alice.id,
      version: 2,
      wrapped: await E2e.wrap(E2e.newSpaceKey(), mallory.keys.keyPair!, alice.keys.keyPair!.publicKey),
      wrapped_by: mallory.id,
    });
    const junk = await mallory.client.from('space_keys').insert(await junkRow());
    // 42501 is PostgreSQL's code for insufficient privilege, which a row-level security refusal
    // also gives.
    expect(junk.error?.code).toBe('42501');
    // Put there past the server, it makes alice's rotation fail.
    expect(
      (
        await tb
          .serviceClient()
          .from('space_keys')
          .insert(await junkRow())
      ).error,
    ).toBeNull();
    // 23505 is PostgreSQL's unique violation: the row already there for alice at version 2
    // collides with the one her rotation writes.
    await expect(alice.spaces.rotate(space, [alice.id, bob.id])).rejects.toMatchObject({ code: '23505' });
    expect((await alice.spaces.current(space))!.version).toBe(1);
    // The one recipient is the row planted above. Bob has none, so nothing of the failed rotation
    // was left behind.
    expect(await recipients(space, 2)).toEqual([alice.id]);
  });
});

describe('texts sealed with a version this device has not seen', () => {
  it('re-reads the space once and merges, without forgetting older versions', async () => {
    const [alice, bob] = await Promise.all([member(), member()]);
    const space = await circle([alice, bob]);
    const v1 = E2e.newSpaceKey();
    await alice.spaces.keep(space, 1, v1);
    await bob.spaces.keep(space, 1, v1);
    const old = await bob.spaces.seal(space, 'old');
    // Fills bob's cache with version 1 before alice rotates, so that the later steps start from an
    // outdated cache.
    expect((await bob.spaces.current(space))!.version).toBe(1);

    await alice.spaces.rotate(space, [alice.id, bob.id]);
    const news = await alice.spaces.seal(space, 'news');
    // Until a text shows the new version, bob's cache serves as it is.
    expect((await bob.spaces.current(space))!.version).toBe(1);
    // Both calls start together and meet the unknown version at the same moment; neither may come
    // back locked.
    const [a, b] = await Promise.all([bob.spaces.open(space, news), bob.spaces.open(space, news)]);
    expect([a, b]).toEqual(['news', 'news']);
    expect((await bob.spaces.current(space))!.version).toBe(2);
    expect(await bob.spaces.open(space, old)).toBe('old');

    // A version nobody made stays locked, however often it is read.
    const bogus = `lme1.9.${news.split('.')[2]}`;
    // Keeps the real sealed body but claims version 9, while the newest version is 2.
    expect(await bob.spaces.open(space, bogus)).toBe(LOCKED);
    expect(await bob.spaces.open(space, bogus)).toBe(LOCKED);
    expect(E2e.versionOf(await bob.spaces.seal(space, 'still fine'))).toBe(2);

    // Callers that open with the space's keys themselves ask for the version they need.
    const proofKeys = new SpaceKeys({ client: bob.client, keyStore: bob.keys });
    // Caches versions 1 and 2 before version 3 exists. Without this the later call would read the
    // rows for the first time and find version 3 even if it ignored the requested version.
    await proofKeys.keysFor(space);
    await alice.spaces.rotate(space, [alice.id, bob.id]);
    const photo = await E2e.sealBytes((await alice.spaces.current(space))!.key, 3, Uint8Array.from([1, 2, 3]));
    // The version sits in bytes 4 and 5 of the sealed bytes, high byte first: 0 * 256 + 3 gives 3.
    const keys = await proofKeys.keysFor(space, { version: photo[4] * 256 + photo[5] });
    expect(Array.from((await E2e.openBytes(keys, photo))!)).toEqual([1, 2, 3]);
  });
});
