// Members who hold no key, circles after someone is taken out, the order of
// invite checks, concurrent freezes, and who may write key rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { E2e } from '../../crypto/domain/e2e.ts';
import { SpaceKeys } from '../../crypto/data/space_keys.ts';
import { PartnerType } from '../domain/partnership.ts';
import '../tasks/data/partner_tasks.ts';
import { listWhere, person, rowsIn, type Person } from './partner_testing.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

/**
 * toThrow looks for this text within the message, so the wording has to match the service's
 * sentence exactly, the curly apostrophe included.
 */
const NEEDS_KEY = 'This needs the space’s key on this device.';

/** A pair whose invite bob accepted with the token alone (no key reached him). */
async function pairedWithoutKey(): Promise<{ alice: Person; bob: Person; space: string }> {
  const [alice, bob] = [await person(tb, 'alice'), await person(tb, 'bob')];
  const code = await alice.svc.createInvite(PartnerType.tether);
  // splitInvite takes the code apart. Bob is handed just the token, so he becomes a member while
  // the space key stays with alice.
  const { token } = E2e.splitInvite(code);
  await bob.svc.acceptInvite(token);
  // Alice is a new account with a single invite, so the first row with her as member_a is this
  // space.
  const space = (await tb.db.query<{ id: string }>(`select id from public.partnerships where member_a = $1`, [alice.id])).rows[0].id;
  return { alice, bob, space };
}

describe('a member without the space key', () => {
  it('is told the space key is missing, not to unlock; after the other opens the space both read each other', async () => {
    const { alice, bob, space } = await pairedWithoutKey();
    // The write has to fail before anything is stored. The empty table checked next shows that no
    // unsealed note was left behind.
    await expect(bob.svc.writeNote(space, 'from bob')).rejects.toThrow(NEEDS_KEY);
    expect(await rowsIn(tb, 'partner_notes', space)).toEqual([]);

    // Alice opens the space: her device wraps the key for bob.
    const notes = await listWhere(alice.svc.watchNotes(space), () => true);
    expect(notes).toEqual([]);
    await listWhere(bob.svc.watchNotes(space), () => true);
    // Awaiting the share directly makes sure the wrap is stored before the rows are read, whatever
    // the live list has got done by then.
    await alice.svc.shareSpaceKey(space);
    const wraps = (await rowsIn(tb, 'space_keys', space)).filter((r) => r.user_id === bob.id);
    // Exactly one wrap for bob: the current version, 1, made by alice.
    expect(wraps.map((r) => [r.version, r.wrapped_by])).toEqual([[1, alice.id]]);

    // Bob never received the key with his invite, so a new SpaceKeys on his client and key store
    // can only get it through the wrap alice wrote.
    const bobFresh = new SpaceKeys({ client: bob.client, keyStore: bob.keys });
    expect((await bobFresh.current(space))?.version).toBe(1);
    // This goes through bob.svc, the same instance that was refused earlier, so it also checks
    // that an earlier miss of the key doesn't stick.
    await bob.svc.writeNote(space, 'from bob');
    const stored = await rowsIn(tb, 'partner_notes', space);
    expect(E2e.isSealed(stored[0].body)).toBe(true);
    const seen = await listWhere(alice.svc.watchNotes(space), (l) => l.length === 1);
    expect(seen[0].body).toBe('from bob');
  });

  it('sharing leaves members who hold their wrap alone, and needs the key on the device', async () => {
    const [alice, bob] = [await person(tb, 'alice'), await person(tb, 'bob')];
    const code = await alice.svc.createInvite(PartnerType.tether);
    // Here bob accepts with the whole code and not just the token, unlike in pairedWithoutKey.
    await bob.svc.acceptInvite(code);
    const space = (await tb.db.query<{ id: string }>(`select id from public.partnerships where member_a = $1`, [alice.id])).rows[0].id;
    const before = await rowsIn(tb, 'space_keys', space);
    await alice.svc.shareSpaceKey(space);
    await bob.svc.shareSpaceKey(space);
    // Whole rows are compared, so a wrap written again with new content would fail this just as an
    // added row would.
    expect(await rowsIn(tb, 'space_keys', space)).toEqual(before);

    const { bob: keyless, space: other } = await pairedWithoutKey();
    // Sharing without the key resolves quietly. The check after it shows that no row for the
    // keyless member came of it.
    await keyless.svc.shareSpaceKey(other);
    expect((await rowsIn(tb, 'space_keys', other)).map((r) => r.user_id)).not.toContain(keyless.id);
  });

  it('asks the backend to pass over wraps that exist: opening a space answers no conflict, and one missing wrap is still written', async () => {
    const { alice, bob, space } = await pairedWithoutKey();
    // Alice's device on a client that records each answer's status.
    const statuses: { url: string; status: number }[] = [];
    const client = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        // The status is recorded at the level of fetch, so a conflict shows up even if the code
        // above it passes over the error.
        fetch: async (input, init) => {
          const res = await fetch(input, init);
          statuses.push({ url: String(input instanceof Request ? input.url : input), status: res.status });
          return res;
        },
      },
    });
    expect((await client.auth.signInWithPassword({ email: alice.email, password: alice.password })).error).toBeNull();
    // The recording client is joined with alice's unlocked key store, so shareCurrent can use her
    // identity while its requests go through the recorder.
    const keys = new SpaceKeys({ client, keyStore: alice.keys });
    await keys.shareCurrent(space, [alice.id, bob.id]); // bob's wrap is written
    await keys.shareCurrent(space, [alice.id, bob.id]); // and then already there
    expect((await rowsIn(tb, 'space_keys', space)).filter((r) => r.user_id === bob.id)).toHaveLength(1);
    const keyWrites = statuses.filter((s) => s.url.includes('/space_keys'));
    // Without this, a filter that matched no request would let the next check pass on an empty
    // list.
    expect(keyWrites.length).toBeGreaterThan(0);
    expect(keyWrites.filter((s) => s.status >= 400)).toEqual([]);
    // Who holds a wrap is told to the space's members only.
    expect((await client.rpc('space_key_holders', { p_space: space, p_version: 1 })).data).toEqual(expect.arrayContaining([alice.id, bob.id]));
    const stranger = await person(tb, 'stranger');
    // An outsider gets an empty list and not an error.
    expect((await stranger.client.rpc('space_key_holders', { p_space: space, p_version: 1 })).data).toEqual([]);
  });
});

describe('circles after someone is taken out', () => {
  it('the code a member joined by no longer admits them; the renewed code admits others; leaving keeps the code', async () => {
    const [starter, taken, leaver, later] = [await person(tb, 'starter'), await person(tb, 'taken'), await person(tb, 'leaver'), await person(tb, 'later')];
    const code = await starter.svc.createCircle('Runners', 'Sam');
    const circle = (await tb.db.query<{ id: string }>(`select id from public.partnerships where member_a = $1 and type = 'circle'`, [starter.id])).rows[0].id;
    await taken.svc.joinCircle(code, 'Tam');
    await leaver.svc.joinCircle(code, 'Lee');

    // Leaving and joining again comes before anyone is taken out, so it shows that the code
    // outlives a departure by one's own choice.
    await leaver.svc.removeFromCircle(circle, leaver.id);
    await leaver.svc.joinCircle(code, 'Lee');

    await starter.svc.removeFromCircle(circle, taken.id);
    await expect(taken.svc.joinCircle(code, 'Tam')).rejects.toThrow('That invite is invalid or already used.');
    const members = (await rowsIn(tb, 'circle_members', circle)).map((r) => r.user_id).sort();
    // Both sides are sorted because the query sets no order. The starter has a row in
    // circle_members too.
    expect(members).toEqual([starter.id, leaver.id].sort());

    const fresh = await starter.svc.renewCircleInvite(circle);
    await later.svc.joinCircle(fresh, 'Lou');
    // Three rows: the starter, the leaver who came back, and the one who joined with the renewed
    // code.
    expect((await rowsIn(tb, 'circle_members', circle)).length).toBe(3);
  });

  it('taking out someone who already left is no failure; a member who is not the starter is refused', async () => {
    const [starter, gone, other] = [await person(tb, 'starter'), await person(tb, 'gone'), await person(tb, 'other')];
    const code = await starter.svc.createCircle('Book club', 'Sam');
    const circle = (await tb.db.query<{ id: string }>(`select id from public.partnerships where member_a = $1 and type = 'circle'`, [starter.id])).rows[0].id;
    await gone.svc.joinCircle(code, 'Gil');
    await other.svc.joinCircle(code, 'Oda');
    await gone.svc.removeFromCircle(circle, gone.id);
    await expect(starter.svc.removeFromCircle(circle, gone.id)).resolves.toBeUndefined();
    await expect(other.svc.removeFromCircle(circle, starter.id)).rejects.toThrow('Only the one who started the circle can take someone out.');
    // The same caller who was just refused gets no error here, because gone has already left.
    // Taking out someone absent is no failure for a non-starter either.
    await expect(other.svc.removeFromCircle(circle, gone.id)).resolves.toBeUndefined();
  });
});

describe('invite checks in order', () => {
  // A null status leaves the invite as createInvite made it. The other case sets the status in the
  // database directly.
  it.each([
    ['open', null],
    ['ended', 'ended'],
  ])('one’s own %s invite reads as one’s own', async (_state, status) => {
    const alice = await person(tb, 'alice');
    const code = await alice.svc.createInvite(PartnerType.tether);
    if (status) await tb.db.query(`update public.partnerships set status = $2 where member_a = $1`, [alice.id, status]);
    // The check for one's own invite has to come before the one for validity. Otherwise the ended
    // case would give the sentence that the next test expects for someone else's ended invite.
    await expect(alice.svc.acceptInvite(code)).rejects.toThrow("You can't pair with yourself.");
  });

  it('someone else’s ended invite is invalid', async () => {
    const [alice, bob] = [await person(tb, 'alice'), await person(tb, 'bob')];
    const code = await alice.svc.createInvite(PartnerType.tether);
    await tb.db.query(`update public.partnerships set status = 'ended' where member_a = $1`, [alice.id]);
    await expect(bob.svc.acceptInvite(code)).rejects.toThrow('That invite is invalid or already used.');
  });
});

describe('freezes at once', () => {
  it('of ten concurrent freezes one is taken and the others read FREEZE_USED', async () => {
    const [alice, bob] = [await person(tb, 'alice'), await person(tb, 'bob')];
    const { data } = await tb
      .serviceClient()
      .from('partnerships')
      .insert({ member_a: alice.id, member_b: bob.id, type: 'tether', status: 'active' })
      .select('id')
      .single();
    const space = (data as { id: string }).id;
    // All ten calls are started before any is awaited, so they overlap. allSettled keeps the
    // outcome of each, where Promise.all would reject at the first refusal.
    const results = await Promise.allSettled(Array.from({ length: 10 }, () => alice.svc.useFreeze(space)));
    // Exactly one success: two would mean that overlapping calls both took the freeze, none that
    // they shut each other out.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBe(1);
    for (const r of results) if (r.status === 'rejected') expect(String((r.reason as Error).message)).toContain('FREEZE_USED');
  });
});

describe('who writes key rows', () => {
  /** A circle of three where the first two keep version 1. */
  async function circleOfThree() {
    // All three have unlocked identities, which wrapRow needs for its key pairs. c is a member but
    // keeps no space key.
    const [a, b, c] = [await person(tb, 'a'), await person(tb, 'b'), await person(tb, 'c')];
    const admin = tb.serviceClient();
    const { data } = await admin.from('partnerships').insert({ member_a: a.id, type: 'circle', status: 'active', title: 'Keys' }).select('id').single();
    const space = (data as { id: string }).id;
    await admin.from('circle_members').insert([a, b, c].map((p, i) => ({ partnership_id: space, user_id: p.id, name: `M${i}` })));
    const v1 = E2e.newSpaceKey();
    await a.spaces.keep(space, 1, v1);
    await b.spaces.keep(space, 1, v1);
    return { a, b, c, space, v1 };
  }
  // Builds the row by hand so that a test can choose writer, receiver and version freely, without
  // the checks of the service. The key is wrapped with the writer's key pair for the receiver's
  // public key, so both identities must be unlocked.
  const wrapRow = async (from: Person, to: Person, space: string, version: number, key: Uint8Array) => ({
    partnership_id: space,
    user_id: to.id,
    version,
    wrapped: await E2e.wrap(key, from.keys.keyPair!, to.keys.keyPair!.publicKey),
    wrapped_by: from.id,
  });

  // Columns: name, writer, receiver, version, expected error code, where null means accepted. The
  // circle is at version 1, so 2 is the next version and 3 is two ahead. 42501 is the Postgres
  // code for insufficient privilege.
  it.each([
    ['another member’s wrap two versions ahead', 'b', 'c', 3, '42501'],
    ['another member’s wrap of the next version by a member holding the current one', 'b', 'c', 2, null],
    ['another member’s wrap of the current version by a member holding it', 'b', 'c', 1, null],
    ['a wrap for another member by a member holding no key', 'c', 'b', 2, '42501'],
    ['one’s own wrap two versions ahead', 'c', 'c', 3, '42501'],
    ['one’s own wrap of the next version', 'c', 'c', 2, null],
    ['a wrap of version 0', 'a', 'a', 0, '42501'],
  ])('%s', async (_name, fromName, toName, version, code) => {
    const s = await circleOfThree();
    const people: Record<string, Person> = { a: s.a, b: s.b, c: s.c };
    // The insert goes through the writer's own client, so the backend's rules for that account
    // apply. Each case wraps a new random key, so the outcome rests on writer, receiver and
    // version.
    const r = await people[fromName].client.from('space_keys').insert(await wrapRow(people[fromName], people[toName], s.space, version, E2e.newSpaceKey()));
    if (code === null) expect(r.error).toBeNull();
    else expect(r.error?.code).toBe(code);
  });

  it('a row is never written over by another member; a joiner’s keep replaces a wrap raced in for them', async () => {
    const s = await circleOfThree();
    // b races c's keep of version 1 with a key of b's own making.
    const raced = await s.b.client.from('space_keys').insert(await wrapRow(s.b, s.c, s.space, 1, E2e.newSpaceKey()));
    expect(raced.error).toBeNull();
    const again = await s.a.client.from('space_keys').insert(await wrapRow(s.a, s.c, s.space, 1, s.v1));
    // 23505 is the Postgres code for a unique violation: c already has a row for version 1, so a
    // second insert fails even though a holds the real key.
    expect(again.error?.code).toBe('23505');
    const overwrite = await s.a.client
      .from('space_keys')
      .update({ wrapped: 'x', wrapped_by: s.a.id })
      .eq('partnership_id', s.space)
      .eq('user_id', s.c.id)
      .select();
    // select returns the rows that the update changed, and none came back.
    expect(overwrite.data ?? []).toEqual([]);

    await s.c.spaces.keep(s.space, 1, s.v1);
    const mine = (await rowsIn(tb, 'space_keys', s.space)).filter((r) => r.user_id === s.c.id);
    // Still one row for version 1, now wrapped by c: keep replaced b's wrap and didn't add a
    // second.
    expect(mine.map((r) => [r.version, r.wrapped_by])).toEqual([[1, s.c.id]]);
    const fresh = new SpaceKeys({ client: s.c.client, keyStore: s.c.keys });
    // A new SpaceKeys reads the stored wrap back. Its bytes must equal v1 and not the key b made
    // up; both are turned into plain arrays for the comparison.
    expect(Array.from((await fresh.current(s.space))!.key)).toEqual(Array.from(s.v1));
  });
});
