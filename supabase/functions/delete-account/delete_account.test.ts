// "delete-account" and the feedback table against the real backend: the
// caller is named by the token alone, every row and stored object of theirs
// goes with the user, their partner keeps their own account, and refusals
// come back as {"error"} with their status.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing.ts';

/**
 * This one backend is shared by the tests here, apart from the one that starts its own with other
 * limits. Nothing is cleared between tests, so they stay apart by making new users and asserting
 * only on those users' ids and paths.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  // tb is still unset when the start in beforeAll failed; the optional call keeps the teardown
  // from adding a second error to the real one.
  await tb?.close();
});

/** Every row in a public table with a uuid column holding `uid`, as "table.column" → count. */
async function rowsNaming(uid: string): Promise<Record<string, number>> {
  // The columns come from the database's own catalogue, so a table added later is covered without
  // a change here. The inner select keeps views out, since information_schema.columns lists their
  // columns too. An id stored in a text column is not found this way.
  const cols = await tb.db.query<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns
      where table_schema = 'public' and data_type = 'uuid'
        and table_name in (select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE')`,
  );
  const out: Record<string, number> = {};
  for (const { table_name, column_name } of cols.rows) {
    // Identifiers cannot be bound as parameters, so the catalogue's names go into the text in
    // quotes, and only the id is bound. The cast to int matters because count(*) is a bigint,
    // which drivers often hand over as something other than a plain number.
    const r = await tb.db.query<{ n: number }>(`select count(*)::int as n from public."${table_name}" where "${column_name}" = $1`, [uid]);
    // Zero counts are left out, so a user with nothing left gives exactly {} and a failed
    // comparison names the columns that still hold the id.
    if (r.rows[0].n > 0) out[`${table_name}.${column_name}`] = r.rows[0].n;
  }
  return out;
}

async function objectsOf(names: string[]): Promise<string[]> {
  // Matches by object name in whatever bucket and puts the bucket in front, as in "items:<path>".
  // A name with no object is simply absent, so an empty list means none of them is left.
  const r = await tb.db.query<{ name: string }>(`select bucket_id || ':' || name as name from storage.objects where name = any($1::text[]) order by 1`, [
    names,
  ]);
  return r.rows.map((x) => x.name);
}

async function pairingOf(u: TestUser): Promise<string> {
  // There is no filter: single() turns anything but exactly one row into an error, so this relies
  // on a new user seeing one pairing that the tests never create themselves.
  const { data, error } = await u.client.from('pairings').select('id').single();
  if (error) throw error;
  return data.id as string;
}

/** An account with a device, a stored item, a space with a partner, a note, a task proof and feedback. */
async function busyAccount(partner: TestUser): Promise<{ user: TestUser; objects: string[]; space: string }> {
  const user = await tb.newUser();
  const pairing = await pairingOf(user);
  const dev = await user.client
    .from('devices')
    .insert({ pairing_id: pairing, owner: user.user.id, install_id: 'a'.repeat(32), name: 'Phone', platform: 'android' })
    .select('id')
    .single();
  // Each step of the set-up is checked, because a row or object that silently failed to be stored
  // would make the later "nothing is left" checks pass for nothing.
  expect(dev.error).toBeNull();
  const itemPath = `${pairing}/${crypto.randomUUID()}/photo.png`;
  expect((await user.client.storage.from('items').upload(itemPath, new Blob([new Uint8Array([1, 2, 3])]))).error).toBeNull();
  expect(
    (
      await user.client
        .from('synced_items')
        .insert({ pairing_id: pairing, owner: user.user.id, kind: 'image', storage_path: itemPath, file_name: 'photo.png', size_bytes: 3 })
    ).error,
  ).toBeNull();
  // The space is written straight into the database, already active and with both members. The
  // note and the proofs below belong to it, so it has to exist first.
  const sp = await tb.db.query<{ id: string }>(
    `insert into public.partnerships (member_a, member_b, type, status) values ($1, $2, 'accountability', 'active') returning id::text as id`,
    [user.user.id, partner.user.id],
  );
  const space = sp.rows[0].id;
  expect((await user.client.from('partner_notes').insert({ partnership_id: space, author: user.user.id, body: 'hello' })).error).toBeNull();
  const proofMine = `${space}/${user.user.id}/proof.bin`;
  // The partner uploads this one, but it lies under the shared space. It is listed with the
  // caller's objects because it is expected to go when the pair's space goes.
  const proofTheirs = `${space}/${partner.user.id}/proof.bin`;
  expect((await user.client.storage.from('proofs').upload(proofMine, new Blob([new Uint8Array([9])]))).error).toBeNull();
  expect((await partner.client.storage.from('proofs').upload(proofTheirs, new Blob([new Uint8Array([8])]))).error).toBeNull();
  expect((await user.client.from('feedback').insert({ kind: 'idea', message: 'More stickers', app_version: '0.1.0+1', platform: 'android' })).error).toBeNull();
  // The order matters: the first object is the one in the "items" bucket, which the test downloads
  // by its index.
  return { user, objects: [itemPath, proofMine, proofTheirs], space };
}

describe('delete-account', () => {
  it('removes every row and stored object of the caller and the user, and leaves the partner their own account', async () => {
    const partner = await tb.newUser();
    const partnerPairing = await pairingOf(partner);
    // An object under the partner's own pairing, outside the shared space: the counterpart that
    // must survive the deletion.
    const keptPath = `${partnerPairing}/${crypto.randomUUID()}/kept.txt`;
    expect((await partner.client.storage.from('items').upload(keptPath, new Blob(['kept']))).error).toBeNull();
    const { user, objects } = await busyAccount(partner);
    // Shows that the search does find this user beforehand; without it, the empty result after the
    // call would prove nothing.
    expect(Object.keys(await rowsNaming(user.user.id)).length).toBeGreaterThan(0);
    expect(await objectsOf(objects)).toHaveLength(3);

    const res = await user.client.functions.invoke('delete-account');
    expect(res.error).toBeNull();
    expect(res.data).toEqual({ deleted: true });

    expect(await rowsNaming(user.user.id)).toEqual({});
    expect(await objectsOf(objects)).toEqual([]);
    // auth.users is outside the public schema, so rowsNaming does not look there and the user's
    // row needs its own query.
    const users = await tb.db.query(`select 1 from auth.users where id = $1`, [user.user.id]);
    expect(users.rows).toHaveLength(0);
    // The partner still has their account, pairing and their own items.
    expect(await objectsOf([keptPath])).toEqual([`items:${keptPath}`]);
    expect((await partner.client.from('pairings').select('id')).data).toHaveLength(1);
    // The stored bytes can no longer be fetched.
    const gone = await tb.serviceClient().storage.from('items').download(objects[0]);
    // The download uses the service client, which row policies do not hold back, so an error here
    // means the object is gone and not merely hidden from the asker.
    expect(gone.error).not.toBeNull();
  });

  it('names the account by the token only: a body naming someone else changes nothing of theirs', async () => {
    const other = await tb.newUser();
    const caller = await tb.newUser();
    // Sends the other user's id under two names, one of them the argument name of the
    // delete_account procedure.
    const res = await caller.client.functions.invoke('delete-account', { body: { user_id: other.user.id, p_user: other.user.id } });
    expect(res.error).toBeNull();
    expect((await tb.db.query(`select 1 from auth.users where id = $1`, [other.user.id])).rows).toHaveLength(1);
    // The caller's own account is gone, so the call really ran and ignored the body instead of
    // stopping at it.
    expect((await tb.db.query(`select 1 from auth.users where id = $1`, [caller.user.id])).rows).toHaveLength(0);
  });

  // The clients are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set tb.
  it.each([
    { name: 'no session (publishable key)', client: () => tb.anonClient(), status: 401 },
    { name: 'the service key, which names no user', client: () => tb.serviceClient(), status: 401 },
  ])('refuses $name with $status and an error sentence', async ({ client, status }) => {
    const res = await client().functions.invoke('delete-account');
    expect(res.error).toBeInstanceOf(FunctionsHttpError);
    // invoke does not throw on a refusal: it returns a FunctionsHttpError whose context is the raw
    // Response, from which the status and the JSON sentence are read.
    const ctx = (res.error as FunctionsHttpError).context as Response;
    expect(ctx.status).toBe(status);
    const body = (await ctx.json()) as { error?: unknown };
    expect(typeof body.error).toBe('string');
  });

  it('refuses a second call with the token of an account already deleted', async () => {
    const u = await tb.newUser();
    expect((await u.client.functions.invoke('delete-account')).error).toBeNull();
    // The client was never signed out, so it calls again with the session it had before the
    // deletion.
    const again = await u.client.functions.invoke('delete-account');
    expect(again.error).toBeInstanceOf(FunctionsHttpError);
    expect(((again.error as FunctionsHttpError).context as Response).status).toBe(401);
  });

  it('leaves a circle the caller started to its other members, its longest member now its starter; a pair\u2019s space goes', async () => {
    const [starter, first, second] = [await tb.newUser(), await tb.newUser(), await tb.newUser()];
    const c = await tb.db.query<{ id: string }>(
      `insert into public.partnerships (member_a, type, status, title) values ($1, 'circle', 'active', 'Friends') returning id::text as id`,
      [starter.user.id],
    );
    const circle = c.rows[0].id;
    // The second member is inserted before the first but joined later: 3 days, 1 day and 2 days
    // ago. Insertion order would therefore pick the wrong successor, and only joined_at leads to
    // the first.
    for (const [u, ago] of [
      [starter, '3 days'],
      [second, '1 day'],
      [first, '2 days'],
    ] as [TestUser, string][])
      await tb.db.query(`insert into public.circle_members (partnership_id, user_id, name, joined_at) values ($1, $2, 'x', now() - $3::interval)`, [
        circle,
        u.user.id,
        ago,
      ]);
    // A circle whose one member is the starter: nobody is left to take it over, so it is expected
    // to disappear.
    const lonely = (
      await tb.db.query<{ id: string }>(
        `insert into public.partnerships (member_a, type, status, title) values ($1, 'circle', 'active', 'Alone') returning id::text as id`,
        [starter.user.id],
      )
    ).rows[0].id;
    await tb.db.query(`insert into public.circle_members (partnership_id, user_id, name) values ($1, $2, 'x')`, [lonely, starter.user.id]);
    const pair = (
      await tb.db.query<{ id: string }>(
        `insert into public.partnerships (member_a, member_b, type, status) values ($1, $2, 'tether', 'active') returning id::text as id`,
        [starter.user.id, first.user.id],
      )
    ).rows[0].id;
    const note = await first.client.from('partner_notes').insert({ partnership_id: circle, author: first.user.id, body: 'still ours' }).select('id').single();
    expect(note.error).toBeNull();
    const theirs = `${circle}/${first.user.id}/proof.bin`;
    const mine = `${circle}/${starter.user.id}/proof.bin`;
    expect((await first.client.storage.from('proofs').upload(theirs, new Blob([new Uint8Array([7])]))).error).toBeNull();
    expect((await starter.client.storage.from('proofs').upload(mine, new Blob([new Uint8Array([6])]))).error).toBeNull();

    expect((await starter.client.functions.invoke('delete-account')).data).toEqual({ deleted: true });

    const spaces = await tb.db.query<{ id: string; member_a: string }>(
      `select id::text as id, member_a::text as member_a from public.partnerships where id = any($1::uuid[])`,
      [[circle, lonely, pair]],
    );
    // Of the three spaces only the shared circle remains. Its starter is now the member who joined
    // 2 days ago, ahead of the one who joined 1 day ago.
    expect(spaces.rows).toEqual([{ id: circle, member_a: first.user.id }]);
    const members = await first.client.from('circle_members').select('user_id').eq('partnership_id', circle);
    // Both sides are sorted because the query asks for no order and the user ids follow none.
    expect((members.data ?? []).map((m) => m.user_id).sort()).toEqual([first.user.id, second.user.id].sort());
    // The members' own notes and proofs stay; the leaver's proof goes with them.
    expect((await second.client.from('partner_notes').select('body').eq('partnership_id', circle)).data).toEqual([{ body: 'still ours' }]);
    // In a circle, proofs part by the user id in their path, unlike the pair's space in the first
    // test, where both members' proofs go.
    expect(await objectsOf([theirs, mine])).toEqual([`proofs:${theirs}`]);
    // The new starter can run the circle.
    expect((await first.client.rpc('renew_circle_invite', { p_id: circle })).error).toBeNull();
  });

  it('is not callable as a procedure by a signed-in user', async () => {
    const u = await tb.newUser();
    const victim = await tb.newUser();
    const { error } = await u.client.rpc('delete_account', { p_user: victim.user.id });
    // 42501 is PostgreSQL's "insufficient privilege": the call is turned away before the procedure
    // runs, and the next check confirms that the named account is still there.
    expect(error?.code).toBe('42501');
    expect((await tb.db.query(`select 1 from auth.users where id = $1`, [victim.user.id])).rows).toHaveLength(1);
  });
});

describe('feedback', () => {
  it('takes a row of the writer own, and keeps it from every reader, changer and deleter', async () => {
    const u = await tb.newUser();
    // No user_id is sent, yet the stored row below carries the writer's. The insert also does not
    // ask for its row back, since that would need the right to read which is refused further down.
    const ins = await u.client.from('feedback').insert({ kind: 'problem', message: 'It broke', app_version: '0.1.0+1', platform: 'android' });
    expect(ins.error).toBeNull();
    // Read through the direct database connection, because the writer's own client may not select
    // from this table.
    const stored = await tb.db.query<{ user_id: string; kind: string; message: string }>(
      `select user_id::text, kind, message from public.feedback where user_id = $1`,
      [u.user.id],
    );
    expect(stored.rows).toEqual([{ user_id: u.user.id, kind: 'problem', message: 'It broke' }]);
    const read = await u.client.from('feedback').select('*');
    // An error is expected here, not an empty list: row policies alone would hide the rows without
    // complaint, while 42501 says the right to the table is missing.
    expect(read.error?.code).toBe('42501');
    const upd = await u.client.from('feedback').update({ message: 'changed' }).eq('user_id', u.user.id);
    expect(upd.error?.code).toBe('42501');
    const del = await u.client.from('feedback').delete().eq('user_id', u.user.id);
    expect(del.error?.code).toBe('42501');
  });

  it.each([
    {
      name: 'a row in another user name',
      row: (other: string) => ({ user_id: other, kind: 'idea', message: 'x', app_version: '1+1', platform: 'android' }),
      code: '42501',
    },
    { name: 'an unknown kind', row: () => ({ kind: 'rant', message: 'x', app_version: '1+1', platform: 'android' }), code: '23514' },
    { name: 'a blank message', row: () => ({ kind: 'idea', message: '  \n ', app_version: '1+1', platform: 'android' }), code: '23514' },
    { name: 'a message of 4001 characters', row: () => ({ kind: 'idea', message: 'x'.repeat(4001), app_version: '1+1', platform: 'android' }), code: '23514' },
  ])('refuses $name ($code)', async ({ row, code }) => {
    const u = await tb.newUser();
    const other = await tb.newUser();
    // Only the first case uses the other user's id. It is refused with 42501, a matter of rights;
    // the remaining cases break a check constraint, which is 23514.
    const { error } = await u.client.from('feedback').insert(row(other.user.id));
    expect(error?.code).toBe(code);
  });

  it('takes 10 rows an hour from one user at the shipped limit, then answers 429 with Retry-After; another user is not held back', async () => {
    const u = await tb.newUser();
    const row = (n: number) => ({ kind: 'idea', message: `idea ${n}`, app_version: '1+1', platform: 'android' });
    for (let n = 1; n <= 10; n++) expect((await u.client.from('feedback').insert(row(n))).error, `row ${n}`).toBeNull();
    // A plain fetch replaces the client here because the Retry-After header has to be read, and
    // the client's result does not carry the response headers.
    const res = await fetch(`${tb.url}/rest/v1/feedback`, {
      method: 'POST',
      headers: {
        apikey: tb.anonKey,
        authorization: `Bearer ${(await u.client.auth.getSession()).data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(row(11)),
    });
    expect(res.status).toBe(429);
    // PostgREST turns an error code of the form PT followed by three digits into that HTTP status,
    // so PT429 and the 429 above are the same refusal.
    expect((await res.json()).code).toBe('PT429');
    const wait = Number(res.headers.get('retry-after'));
    // The window is 3600 seconds and the wait is what remains of it, so this lower bound leaves
    // the inserts above up to 100 seconds to run.
    expect(wait).toBeGreaterThan(3500);
    expect(wait).toBeLessThanOrEqual(3600);
    const other = await tb.newUser();
    expect((await other.client.from('feedback').insert(row(1))).error).toBeNull();
  });

  it('takes its limit from the settings', async () => {
    // Needs a backend of its own, as the shared one runs at the shipped limit. With max 2 the
    // third insert is the first refused, and 600 seconds is ample for all three to fall within one
    // window.
    const small = await startTestBackend({ settings: { feedbackRateLimit: { max: 2, windowSeconds: 600 } } });
    try {
      const u = await small.newUser();
      const row = { kind: 'idea', message: 'x', app_version: '1+1', platform: 'android' };
      expect((await u.client.from('feedback').insert(row)).error).toBeNull();
      expect((await u.client.from('feedback').insert(row)).error).toBeNull();
      expect((await u.client.from('feedback').insert(row)).error?.code).toBe('PT429');
    } finally {
      // Runs even when an expectation above fails, so the extra backend is not left running.
      await small.close();
    }
  });

  it('takes a message of exactly 4000 characters; the anonymous caller is refused', async () => {
    const u = await tb.newUser();
    // The longest message accepted; the 4001 characters refused above are one past it.
    expect((await u.client.from('feedback').insert({ kind: 'other', message: 'y'.repeat(4000), app_version: '1+1', platform: 'android' })).error).toBeNull();
    // The row itself is valid, so the refusal can only come from the caller having no session.
    const anon = await tb.anonClient().from('feedback').insert({ kind: 'other', message: 'hi', app_version: '1+1', platform: 'android' });
    expect(anon.error?.code).toBe('42501');
  });
});
