/*
 * Checks how devices store, find, accept and use the keys of a shared space, and what the
 * backend's policies allow on the key tables. Accounts are made through `member`, joined by `pair`
 * or `circle`, and then act through their own signed-in clients, so the policies apply to them.
 * The service client goes past those policies, both to set up spaces and to plant rows a member
 * could not write. Because a `SpaceKeys` caches what it has read, tests build a new one over the
 * same client and key store whenever the answer must come from the rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { E2e } from '../domain/e2e.ts';
import { SpaceKeys } from './space_keys.ts';
import { deviceFor, removeDeviceFiles, type TestDevice } from './crypto_testing.ts';

const LOCKED = '🔒 Locked on this device';
/**
 * A refused write has two texts: this one on a locked device, and the next on an unlocked device
 * that lacks the space's key, where unlocking would change nothing.
 */
const LOCKED_WRITE = 'Your notes are locked on this device — unlock them first.';
const NEEDS_KEY = 'This needs the space’s key on this device.';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  // `tb` is undefined if the backend never started.
  await tb?.close();
  removeDeviceFiles();
});

interface Member extends TestDevice {
  id: string;
  email: string;
  password: string;
}

/** A new account whose first device has unlocked its identity. */
async function member(unlock = true): Promise<Member> {
  const email = `s${Math.random().toString(36).slice(2)}@example.com`;
  const password = 'space pass 123';
  const u = await tb.newUser(email, password);
  const device = deviceFor(u.client);
  await device.keys.load();
  // The first unlock of a new account creates its identity, so no recovery key or earlier backup
  // is needed here.
  if (unlock) await device.keys.unlockWithPassword(password);
  return { ...device, id: u.user.id, email, password };
}

/** Another, still locked device of the member's account. */
async function secondDevice(m: Member): Promise<TestDevice> {
  // A separate client gives this device a session of its own, apart from the one the member's
  // first device uses.
  const client = tb.anonClient();
  const { error } = await client.auth.signInWithPassword({ email: m.email, password: m.password });
  if (error) throw error;
  const device = deviceFor(client);
  // This device has no stored key for the user, so loading ends in the locked state.
  await device.keys.load();
  return device;
}

/**
 * Both members stand in the partnership row itself; a circle instead names only its starter there
 * and lists everyone in `circle_members`.
 */
async function pair(a: Member, b: Member): Promise<string> {
  const { data, error } = await tb
    .serviceClient()
    .from('partnerships')
    .insert({ member_a: a.id, member_b: b.id, type: 'tether', status: 'active' })
    .select('id')
    .single();
  if (error) throw error;
  return data.id;
}

async function circle(members: Member[]): Promise<string> {
  const admin = tb.serviceClient();
  const { data, error } = await admin
    .from('partnerships')
    .insert({ member_a: members[0].id, type: 'circle', status: 'active', title: 'Circle' })
    .select('id')
    .single();
  if (error) throw error;
  const rows = members.map((m, i) => ({ partnership_id: data.id, user_id: m.id, name: `Member ${i}` }));
  const added = await admin.from('circle_members').insert(rows);
  if (added.error) throw added.error;
  return data.id;
}

/**
 * Reads with the service client to see the rows of all members, and takes every column so that
 * comparing two reads also notices a changed wrap or attestation.
 */
async function rowsOf(table: 'space_keys' | 'key_attestations', space: string) {
  const { data, error } = await tb.serviceClient().from(table).select('*').eq('partnership_id', space).order('version');
  if (error) throw error;
  return data;
}

describe('sealing in a pair', () => {
  it('seals with the newest key for both members and opens every version', async () => {
    const [alice, bob] = await Promise.all([member(), member()]);
    const space = await pair(alice, bob);
    const v1 = E2e.newSpaceKey();
    await alice.spaces.keep(space, 1, v1);
    // Both sides keep the same key, but each keeps it for themselves: the row is personal, the key
    // inside is shared.
    await bob.spaces.keep(space, 1, v1); // from the invite code

    const sealed = await alice.spaces.seal(space, 'hello bob');
    expect(E2e.versionOf(sealed)).toBe(1);
    expect(await bob.spaces.open(space, sealed)).toBe('hello bob');

    // A fresh process finds the keys again from the rows.
    const restarted = new SpaceKeys({ client: bob.client, keyStore: bob.keys });
    expect(await restarted.open(space, sealed)).toBe('hello bob');
    // Text that was never sealed comes back as it is, even in a space that has keys.
    expect(await restarted.open(space, 'plain words')).toBe('plain words');

    // current picks the highest version, not the last stored (rows written
    // out of order, as only the server itself could).
    const v3 = E2e.newSpaceKey();
    const v2 = E2e.newSpaceKey();
    // Version 3 is written before version 2, so picking the latest row instead of the highest
    // number would give 2.
    for (const [version, key] of [
      [3, v3],
      [2, v2],
    ] as const) {
      const { error } = await tb
        .serviceClient()
        .from('space_keys')
        .insert({
          partnership_id: space,
          user_id: alice.id,
          version,
          wrapped: await E2e.wrap(key, alice.keys.keyPair!, alice.keys.keyPair!.publicKey),
          wrapped_by: alice.id,
        });
      expect(error).toBeNull();
    }
    // Alice's own instance has already worked with version 1, so a new one is used to read the
    // added rows.
    const fresh = new SpaceKeys({ client: alice.client, keyStore: alice.keys });
    expect((await fresh.current(space))!.version).toBe(3);
    // Comparing the bytes shows that version 3 really carries `v3`, not merely the right number.
    expect(Array.from((await fresh.current(space))!.key)).toEqual(Array.from(v3));
    expect(E2e.versionOf(await fresh.seal(space, 'x'))).toBe(3);
    expect(await fresh.open(space, sealed)).toBe('hello bob');
  });

  it('leaves a space without keys plain, on locked and unlocked devices alike', async () => {
    const [alice, bob] = await Promise.all([member(), member()]);
    const space = await pair(alice, bob);
    // Alice's account has an identity, but this second device has not unlocked it.
    const lockedPhone = await secondDevice(alice);
    for (const device of [alice, lockedPhone]) {
      expect(await device.spaces.seal(space, 'just text')).toBe('just text');
      expect(await device.spaces.open(space, 'just text')).toBe('just text');
      // `current` gives null for a space without keys, and `seal` then returns the text unchanged.
      expect(await device.spaces.current(space)).toBeNull();
    }
    // Keys that arrive later are found at the next call.
    await alice.spaces.keep(space, 1, E2e.newSpaceKey());
    // The same instance answered null a moment ago. Finding no keys must not be remembered, or
    // this device would go on writing plain text after the space got its key.
    expect(E2e.isSealed(await alice.spaces.seal(space, 'now sealed'))).toBe(true);
  });

  it('refuses to write plain into a keyed space from a device without its key', async () => {
    const [alice, bob] = await Promise.all([member(), member()]);
    const space = await pair(alice, bob);
    await alice.spaces.keep(space, 1, E2e.newSpaceKey());
    const sealed = await alice.spaces.seal(space, 'sealed note');

    // Alice's second phone, still locked.
    const lockedPhone = await secondDevice(alice);
    await expect(lockedPhone.spaces.seal(space, 'oops')).rejects.toThrow(LOCKED_WRITE);
    // Reading never fails on a missing key, it only shows the locked text; writing is what gets
    // refused.
    expect(await lockedPhone.spaces.open(space, sealed)).toBe(LOCKED);

    // Bob is unlocked but joined without the key: others seal, so he must not
    // write plain, and unlocking would not help him.
    await expect(bob.spaces.seal(space, 'plain from bob')).rejects.toThrow(NEEDS_KEY);
    expect(await bob.spaces.open(space, sealed)).toBe(LOCKED);

    // Bob's locked second device likewise, though no key row is his.
    const bobsTablet = await secondDevice(bob);
    await expect(bobsTablet.spaces.seal(space, 'oops')).rejects.toThrow(LOCKED_WRITE);
  });

  it('keeps an existing version’s row and attestation as they are', async () => {
    const [alice, bob] = await Promise.all([member(), member()]);
    const space = await pair(alice, bob);
    await alice.spaces.keep(space, 1, E2e.newSpaceKey());
    const before = { keys: await rowsOf('space_keys', space), attestations: await rowsOf('key_attestations', space) };
    // The new instance has nothing in memory about version 1, so it is the stored row that must
    // stop the overwrite.
    const again = new SpaceKeys({ client: alice.client, keyStore: alice.keys });
    // Keeping another key under a version that exists resolves without an error and changes
    // nothing.
    await again.keep(space, 1, E2e.newSpaceKey());
    expect(await rowsOf('space_keys', space)).toEqual(before.keys);
    expect(await rowsOf('key_attestations', space)).toEqual(before.attestations);
  });

  it('needs an unlocked identity to keep a key', async () => {
    const [alice, bob] = await Promise.all([member(), member(false)]);
    const space = await pair(alice, bob);
    await expect(bob.spaces.keep(space, 1, E2e.newSpaceKey())).rejects.toThrow('Unlock your notes on this device first.');
    // Alice has kept nothing here either, so an empty table shows that bob's attempt was refused
    // before any row was written.
    expect(await rowsOf('space_keys', space)).toEqual([]);
  });
});

describe('wraps made by another member', () => {
  /** A circle of alice, bob, mallory and carol where alice and bob hold version 1 from their own wraps. */
  async function setting() {
    // Mallory and carol belong to the circle and have identities, but hold no key of the space.
    // The tests below give them only what each case needs.
    const [alice, bob, mallory, carol] = await Promise.all([member(), member(), member(), member()]);
    const space = await circle([alice, bob, mallory, carol]);
    const v1 = E2e.newSpaceKey();
    await alice.spaces.keep(space, 1, v1);
    await bob.spaces.keep(space, 1, v1);
    return { alice, bob, mallory, carol, space, v1 };
  }

  // Writes through the maker's own client, so the policies decide whether the row is taken. The
  // error is thrown as it came, which lets a test match its code. Both members must be unlocked,
  // since the wrap uses the maker's pair and the recipient's public key.
  async function wrapFor(from: Member, to: Member, space: string, version: number, key: Uint8Array) {
    const { error } = await from.client.from('space_keys').insert({
      partnership_id: space,
      user_id: to.id,
      version,
      wrapped: await E2e.wrap(key, from.keys.keyPair!, to.keys.keyPair!.publicKey),
      wrapped_by: from.id,
    });
    if (error) throw error;
  }

  it('accepts a later version from a member whose attestation is sealed under a key already held', async () => {
    const { alice, bob, space } = await setting();
    const v2 = E2e.newSpaceKey();
    // Alice attested herself under version 1 when she kept it, and bob holds version 1, so he can
    // check her as the maker of this wrap. She has no attestation for version 2.
    await wrapFor(alice, bob, space, 2, v2);
    const bobFresh = new SpaceKeys({ client: bob.client, keyStore: bob.keys });
    const keys = await bobFresh.keysFor(space);
    expect([...keys.keys()].sort()).toEqual([1, 2]);
    expect(Array.from(keys.get(2)!)).toEqual(Array.from(v2));
  });

  /** A wrap row written past the policies (as a compromised server could), for the checks the device makes itself. */
  async function forgeWrap(from: Member, to: Member, space: string, version: number, key: Uint8Array) {
    const { error } = await tb
      .serviceClient()
      .from('space_keys')
      .insert({
        partnership_id: space,
        user_id: to.id,
        version,
        wrapped: await E2e.wrap(key, from.keys.keyPair!, to.keys.keyPair!.publicKey),
        wrapped_by: from.id,
      });
    if (error) throw error;
  }

  it('ignores wraps whose maker no held key vouches for', async () => {
    const { bob, mallory, carol, space, v1 } = await setting();
    // Carol holds version 1, but her only attestation binds another public key to her id.
    const ownWrap = await carol.client.from('space_keys').insert({
      partnership_id: space,
      user_id: carol.id,
      version: 1,
      wrapped: await E2e.wrap(v1, carol.keys.keyPair!, carol.keys.keyPair!.publicKey),
      wrapped_by: carol.id,
    });
    // Carol's own wrap is in order. What spoils her later wrap for bob is the attestation that
    // follows.
    expect(ownWrap.error).toBeNull();
    const otherKey = await E2e.newIdentity();
    // The attestation is made with the real version 1 key but names a public key other than the
    // one carol wraps with. The backend stores it all the same, so the mismatch has to be noticed
    // on the reading device.
    const wrongClaim = await carol.client.from('key_attestations').insert({
      partnership_id: space,
      user_id: carol.id,
      version: 1,
      attestation: await E2e.attest(v1, 1, carol.id, otherKey.publicKey),
    });
    expect(wrongClaim.error).toBeNull();
    // Mallory has no key of the space: the server refuses her wraps for others.
    await expect(wrapFor(mallory, bob, space, 2, E2e.newSpaceKey())).rejects.toMatchObject({ code: '42501' });
    // Written past the server, a key of her own for bob, with no attestation...
    const fake2 = E2e.newSpaceKey();
    await forgeWrap(mallory, bob, space, 2, fake2);
    // ... then attests under a key of her own making as version 3 and wraps version 3.
    const fake3 = E2e.newSpaceKey();
    await forgeWrap(mallory, bob, space, 3, fake3);
    // This attestation matches mallory's real public key, but it is made under version 3, a key
    // bob could only get from mallory's own wrap. A maker cannot be vouched for by the very key in
    // question when the reader already holds others.
    const att = await mallory.client.from('key_attestations').insert({
      partnership_id: space,
      user_id: mallory.id,
      version: 3,
      attestation: await E2e.attest(fake3, 3, mallory.id, mallory.keys.keyPair!.publicKey),
    });
    expect(att.error).toBeNull();
    await forgeWrap(carol, bob, space, 4, E2e.newSpaceKey());

    const bobFresh = new SpaceKeys({ client: bob.client, keyStore: bob.keys });
    const keys = await bobFresh.keysFor(space);
    // Version 2 falls because its maker attested nothing, version 3 because the attestation rests
    // on the maker's own new key, and version 4 because carol's attestation names another public
    // key. Version 1, which bob wrapped himself, is all that remains.
    expect([...keys.keys()]).toEqual([1]);
    // Rows up to version 4 exist for bob, yet sealing uses the highest accepted version, not the
    // highest stored.
    expect(E2e.versionOf(await bobFresh.seal(space, 'still v1'))).toBe(1);
  });

  it('a member holding no key takes a wrap only when its maker attested that very key', async () => {
    // Alice and bob have both attested version 1 here, which is what the two halves of this test
    // build on.
    const { alice, bob, mallory, carol, space, v1 } = await setting();
    // Alice wraps version 1 straight for mallory, who never kept a key herself.
    await wrapFor(alice, mallory, space, 1, v1);
    // Mallory holds no earlier key to check alice with, so alice's attestation is checked with the
    // key inside the wrap itself. It fits, as both are version 1 with the same bytes.
    const keys = await new SpaceKeys({ client: mallory.client, keyStore: mallory.keys }).keysFor(space);
    expect([...keys.keys()]).toEqual([1]);
    expect(Array.from(keys.get(1)!)).toEqual(Array.from(v1));
    // A key bob never attested, in a wrap in his name, is not taken.
    await forgeWrap(bob, carol, space, 1, E2e.newSpaceKey());
    // The wrap is made with bob's real key pair, so its maker is genuine. It fails because bob's
    // attestation was made under `v1`, not under the key in this wrap.
    expect((await new SpaceKeys({ client: carol.client, keyStore: carol.keys }).keysFor(space)).size).toBe(0);
  });

  it('refuses wraps and attestations in another member’s name or outside the space', async () => {
    const { alice, bob, space, v1 } = await setting();
    // An account with an identity that belongs to no space, so only membership sets it apart.
    const outsider = await member();
    const wrapped = await E2e.wrap(v1, alice.keys.keyPair!, bob.keys.keyPair!.publicKey);
    // Version 5 is unused in this space, so none of these rows can be refused merely as a
    // duplicate. The query builders send their request when awaited, so the attempts run one after
    // another in the loop below.
    const refused: [string, PromiseLike<{ error: unknown }>][] = [
      [
        'a wrap signed with another member as maker',
        alice.client.from('space_keys').insert({ partnership_id: space, user_id: bob.id, version: 5, wrapped, wrapped_by: bob.id }),
      ],
      [
        'a wrap by an outsider',
        outsider.client.from('space_keys').insert({ partnership_id: space, user_id: bob.id, version: 5, wrapped, wrapped_by: outsider.id }),
      ],
      [
        'a wrap for an outsider',
        alice.client.from('space_keys').insert({ partnership_id: space, user_id: outsider.id, version: 5, wrapped, wrapped_by: alice.id }),
      ],
      [
        'an attestation in another member’s name',
        alice.client.from('key_attestations').insert({ partnership_id: space, user_id: bob.id, version: 5, attestation: 'x' }),
      ],
      [
        'an attestation by an outsider',
        outsider.client.from('key_attestations').insert({ partnership_id: space, user_id: outsider.id, version: 5, attestation: 'x' }),
      ],
    ];
    // The description is passed as the assertion message, so a failure names the case that was let
    // through.
    for (const [why, attempt] of refused) expect((await attempt).error, why).not.toBeNull();

    // Rows are read by their recipient and the space's members only, and never changed.
    expect((await outsider.client.from('key_attestations').select('*').eq('partnership_id', space)).data).toEqual([]);
    // Row-level security hides rows from a select instead of raising, so a refused read shows up
    // as an empty list.
    expect((await outsider.client.from('space_keys').select('*').eq('partnership_id', space)).data).toEqual([]);
    expect((await bob.client.from('space_keys').select('user_id').eq('partnership_id', space)).data).toEqual([{ user_id: bob.id }]);
    // Unlike key rows, attestations are visible to all members of the space: bob sees alice's as
    // well as his own, which he needs in order to check her wraps.
    expect((await bob.client.from('key_attestations').select('user_id').eq('partnership_id', space)).data).toHaveLength(2);
    const before = await rowsOf('space_keys', space);
    // The results of these three calls are not looked at, because a change that matches no
    // permitted row may end without an error. Comparing the rows before and after is what proves
    // nothing moved.
    await alice.client.from('space_keys').update({ wrapped: 'changed' }).eq('partnership_id', space);
    await alice.client.from('space_keys').delete().eq('partnership_id', space);
    await alice.client.from('key_attestations').delete().eq('partnership_id', space);
    expect(await rowsOf('space_keys', space)).toEqual(before);
    expect(await rowsOf('key_attestations', space)).toHaveLength(2);
  });
});

describe('the key tables', () => {
  it('show backups to their owner alone and public keys to those who share a space', async () => {
    const [alice, bob, stranger] = await Promise.all([member(), member(), member()]);
    await pair(alice, bob);
    const backupsSeen = await bob.client.from('key_backups').select('user_id');
    // The query has no filter, so it is the policy alone that narrows the result to bob's own
    // backup.
    expect(backupsSeen.data).toEqual([{ user_id: bob.id }]);
    const keysSeenByBob = await bob.client.from('user_keys').select('user_id').in('user_id', [alice.id, bob.id, stranger.id]);
    // All three ids are asked for; the stranger's is missing because bob shares no space with
    // them.
    expect((keysSeenByBob.data ?? []).map((r) => r.user_id).sort()).toEqual([alice.id, bob.id].sort());
    const keysSeenByStranger = await stranger.client.from('user_keys').select('user_id').in('user_id', [alice.id, bob.id, stranger.id]);
    expect(keysSeenByStranger.data).toEqual([{ user_id: stranger.id }]);

    // Nobody writes or changes another's backup or key, nor replaces their own public key.
    const pub = E2e.encodePublic(E2e.newSpaceKey());
    expect((await bob.client.from('key_backups').insert({ user_id: alice.id, by_password: {}, by_recovery: {} })).error).not.toBeNull();
    expect((await bob.client.from('user_keys').insert({ user_id: alice.id, public_key: pub })).error).not.toBeNull();
    // Asking for the changed rows back makes a silent refusal visible: an empty list means no row
    // was updated.
    const changed = await bob.client.from('key_backups').update({ by_password: {} }).eq('user_id', alice.id).select('user_id');
    expect(changed.data ?? []).toEqual([]);
    // Neither this update nor the delete after it is checked directly. Reading the key back shows
    // that it is still there and still the one bob's device holds.
    await bob.client.from('user_keys').update({ public_key: pub }).eq('user_id', bob.id);
    await bob.client.from('user_keys').delete().eq('user_id', bob.id);
    const own = await bob.client.from('user_keys').select('public_key').eq('user_id', bob.id).single();
    expect(own.data!.public_key).toBe(E2e.encodePublic(bob.keys.keyPair!.publicKey));
    expect((await stranger.client.rpc('space_has_keys', { p_space: await pair(alice, bob) })).data).toBe(false);
  });
});

describe('drawingPayload', () => {
  it('puts the words first and the drawing second', () => {
    const drawing = { v: 1, s: [{ c: 'ink', t: 'pen', w: 0.01, p: [[0.1, 0.2]] }] };
    const text = SpaceKeys.drawingPayload('hi', drawing);
    // Comparing the whole string fixes the order of the fields as well as their values, which a
    // comparison of parsed objects would not notice.
    expect(text).toBe('{"w":"hi","d":{"v":1,"s":[{"c":"ink","t":"pen","w":0.01,"p":[[0.1,0.2]]}]}}');
    expect(Object.keys(JSON.parse(text))).toEqual(['w', 'd']);
  });
});
