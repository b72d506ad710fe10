// A statement that outlives its role's budget: it is cancelled with 57014 on
// PGlite as on PostgreSQL, the server keeps answering others meanwhile, what
// was committed before stays, the cancelled transaction leaves nothing, and
// realtime keeps delivering afterwards.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from './testing.ts';
import { installRealtimeCapture } from './realtime/capture.ts';
import { Inbox } from './realtime/test_inbox.ts';

const BUDGET_MS = 800;
// Inside the budget by half a second, and clearly beyond it.
const INSIDE_S = 0.3;
/**
 * Far beyond 1.5 s, so a sleep that ends early can only have been cancelled.
 */
const BEYOND_S = 60;

/**
 * The owner column defaults to auth.uid(), so the tests insert a body alone and still pass the
 * policy's check, and each user reads back only their own rows. anon may call budget_sleep but
 * gets no grant on the table. budget_write_then_sleep inserts before it sleeps, so a cancel during
 * the sleep has a row to roll back.
 */
const SCHEMA = `
create table public.budget_notes (
  id bigint generated always as identity primary key,
  owner uuid not null default auth.uid(),
  body text not null
);
alter table public.budget_notes enable row level security;
create policy budget_notes_own on public.budget_notes using (owner = auth.uid()) with check (owner = auth.uid());
grant select, insert on public.budget_notes to authenticated;
alter publication supabase_realtime add table public.budget_notes;
create function public.budget_sleep(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;
grant execute on function public.budget_sleep(float8) to anon, authenticated;
create function public.budget_write_then_sleep(p_body text, p_seconds float8) returns int language plpgsql as $$
begin
  insert into public.budget_notes (body) values (p_body);
  perform pg_sleep(p_seconds);
  return 1;
end $$;
grant execute on function public.budget_write_then_sleep(text, float8) to authenticated;
`;

// The same callers run past the budget again and again here, so none is held back for it.
const settings = { statementTimeoutMs: { anon: BUDGET_MS, authenticated: BUDGET_MS }, statementBudgetPenaltySeconds: 0 };

/**
 * Kept apart from tb because the folder outlives the first backend: the last test closes that one
 * and opens another on the same files.
 */
let dataDir: string;
/**
 * Replaced by the last test, so read it when a test runs and do not copy it earlier.
 */
let tb: TestBackend;
/**
 * These two users and their rows are shared by the whole suite. The row b1 from the second test is
 * expected again in the fourth, so the tests depend on their order.
 */
let a: TestUser;
let b: TestUser;

// The schema goes in first, so budget_notes is already in the publication when the realtime
// capture is installed.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'lumora-budget-'));
  tb = await startTestBackend({ dataDir, settings });
  await tb.db.exec(SCHEMA);
  await installRealtimeCapture(tb.db);
  [a, b] = [await tb.newUser(), await tb.newUser()];
});

afterAll(async () => {
  // The optional call covers a start that failed before tb was set. Closing comes before rm, so
  // the folder is not deleted under an open database.
  await tb?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads as the given client, so the row policy decides what comes back. Ordering by id gives
 * insertion order, which the exact list comparisons need, and an error is thrown so it cannot pass
 * for an empty list.
 */
const bodies = async (client: SupabaseClient) => {
  const r = await client.from('budget_notes').select('body').order('id');
  if (r.error) throw r.error;
  return (r.data as { body: string }[]).map((x) => x.body);
};

/** Tracks whether a promise has settled yet. */
function tracked<T>(p: PromiseLike<T>) {
  // A supabase-js query is a lazy thenable that sends its request when then is called.
  // Promise.resolve does that once and gives a real promise that can be awaited later.
  const t = { settled: false, promise: Promise.resolve(p) };
  // The second handler also marks a rejection as handled while the test awaits other requests.
  // Whoever awaits t.promise still gets the error.
  t.promise.then(
    () => (t.settled = true),
    () => (t.settled = true),
  );
  return t;
}

describe('statement budget', () => {
  test('a statement inside the budget answers; one clearly beyond it answers 57014, for the anon key and a signed-in user', async () => {
    for (const client of [tb.anonClient(), a.client]) {
      // pg_sleep stands in the from clause and yields one row, so a sleep that completes returns
      // 1.
      const inside = await client.rpc('budget_sleep', { p_seconds: INSIDE_S });
      expect(inside.error).toBeNull();
      expect(inside.data).toBe(1);
      const beyond = await client.rpc('budget_sleep', { p_seconds: BEYOND_S });
      expect(beyond.error?.code).toBe('57014');
      expect(beyond.error?.message).toBe('canceling statement due to statement timeout');
    }
    // The database serves the next request as before.
    expect((await a.client.rpc('budget_sleep', { p_seconds: 0 })).data).toBe(1);
  });

  test('while one statement runs past its budget, the server answers others: auth at once, reads and sign-ins too', async () => {
    await b.client.from('budget_notes').insert({ body: 'b1' });
    // Sent straight to the database the server uses, so it surely holds the
    // database before any of the requests below arrive.
    const long = tracked(
      tb.db.asRequest({ role: 'authenticated', claims: { sub: a.user.id, role: 'authenticated' } }, (q) => q.query(`select pg_sleep(${BEYOND_S})`), {
        statementTimeoutMs: BUDGET_MS,
      }),
    );
    // Awaited alone, before any request that needs table data, so that the next check still falls
    // within the 1.5 s the sleep is allowed.
    const settingsAnswer = await fetch(`${tb.url}/auth/v1/settings`, { headers: { apikey: tb.anonKey } });
    expect(settingsAnswer.status).toBe(200);
    // The sentinel: the server's own thread answered while the statement still ran.
    expect(long.settled).toBe(false);
    const [read, signIn] = await Promise.all([bodies(b.client), tb.anonClient().auth.signInWithPassword({ email: b.user.email, password: b.password })]);
    expect(read).toEqual(['b1']);
    expect(signIn.error).toBeNull();
    expect(signIn.data.session?.access_token).toBeTruthy();
    // PostgreSQL can serve the read and the sign-in on other connections while the sleep goes on.
    // PGlite has a single session, so there they may be answered only after the cancel.
    if (tb.db.kind === 'postgres') expect(long.settled).toBe(false);
    // A sleep that completed would give null here and fail the code check below.
    const err = await long.promise.then(
      () => null,
      (e: unknown) => e as { code?: string },
    );
    expect(err?.code).toBe('57014');
  });

  test('a transaction whose statement was cancelled runs nothing more, and leaves the next request clean', async () => {
    const auth = { role: 'authenticated' as const, claims: { sub: a.user.id, role: 'authenticated' } };
    let cancelled: { code?: string } | null = null;
    let after: unknown = null;
    const outcome = await tb.db
      .asRequest(
        auth,
        async (q) => {
          // The cancel is caught inside the callback, so the callback carries on and can try a
          // second statement in the same transaction.
          cancelled = await q.query(`select pg_sleep(${BEYOND_S})`).then(
            () => null,
            (e: unknown) => e as { code?: string },
          );
          // If this statement still ran, after would hold a role name. Turning the failure into a
          // value lets the check below tell the two apart.
          after = await q.query<{ u: string }>(`select current_user as u`).then(
            (r) => r.rows[0].u,
            (e: unknown) => e,
          );
          return 'returned';
        },
        { statementTimeoutMs: BUDGET_MS },
      )
      .catch((e: unknown) => e as { code?: string });
    expect(cancelled!.code).toBe('57014');
    // Nothing more ran in it: not as the role, and not as the owner either.
    expect(after).toBeInstanceOf(Error);
    // PostgreSQL ends the aborted transaction quietly; PGlite's reports the cancel.
    if (outcome !== 'returned') expect((outcome as { code?: string }).code).toBe('57014');
    // Same identity, new request: it must see its own role and user id, with nothing left over
    // from the aborted transaction.
    const next = await tb.db.asRequest(auth, async (q) => (await q.query(`select current_user as u, auth.uid()::text as id`)).rows[0]);
    expect(next).toEqual({ u: 'authenticated', id: a.user.id });
  });

  test('a cancel keeps every committed row and loses only the cancelled transaction; writes queued meanwhile are kept', async () => {
    for (const body of ['a1', 'a2']) expect((await a.client.from('budget_notes').insert({ body })).error).toBeNull();
    // A write whose statement ends inside the budget is committed.
    expect((await a.client.rpc('budget_write_then_sleep', { p_body: 'a3', p_seconds: INSIDE_S })).error).toBeNull();
    // Wrapped in tracked to send the call now, so that b's insert below is made while this one is
    // pending.
    const long = tracked(a.client.rpc('budget_write_then_sleep', { p_body: 'cancelled', p_seconds: BEYOND_S }));
    const queued = await b.client.from('budget_notes').insert({ body: 'b2' });
    expect(queued.error).toBeNull();
    const r = await long.promise;
    expect(r.error?.code).toBe('57014');
    // a3 and the cancelled row come from the same function and differ only in the sleep: 1.0 s
    // commits, 60 s rolls back. Bodies are compared, not ids, because a rolled-back insert can
    // leave a gap in the identity values.
    expect(await bodies(a.client)).toEqual(['a1', 'a2', 'a3']);
    expect(await bodies(b.client)).toEqual(['b1', 'b2']);
    expect((await a.client.from('budget_notes').insert({ body: 'a4' })).error).toBeNull();
    expect(await bodies(a.client)).toEqual(['a1', 'a2', 'a3', 'a4']);
  });

  test('requests queued one behind another each get the whole budget from when they begin', async () => {
    // Together they run well past one budget; none alone comes near it.
    const runs = await Promise.all(Array.from({ length: 4 }, () => a.client.rpc('budget_sleep', { p_seconds: INSIDE_S })));
    expect(runs.map((r) => r.error?.code ?? r.data)).toEqual([1, 1, 1, 1]);
  });

  test('requests queued behind a cancelled one each run once after it, and what ran before it stays', async () => {
    const authOf = (u: TestUser) => ({ role: 'authenticated' as const, claims: { sub: u.user.id, role: 'authenticated' } });
    const opts = { statementTimeoutMs: BUDGET_MS };
    const write = (body: string) =>
      tb.db.asRequestBatch(authOf(b), [{ sql: 'insert into public.budget_notes (body) values ($1)', params: [body] }], 'commit', opts);
    // Sent in this order at once, so on the embedded database they wait on its thread behind the long one.
    const before = write('q0');
    const long = tb.db.asRequestBatch(authOf(a), [{ sql: 'select public.budget_sleep($1)', params: [BEYOND_S] }], 'commit', opts);
    const queued = ['q1', 'q2', 'q3'].map(write);
    const read = tb.db.asRequestBatch(authOf(b), [{ sql: "select count(*)::int as n from public.budget_notes where body like 'q%'" }], 'commit', opts);
    await expect(before).resolves.toBeTruthy();
    expect(
      await long.then(
        () => null,
        (e: { code?: string }) => e.code,
      ),
    ).toBe('57014');
    for (const w of queued) expect((await w)[0].rowCount).toBe(1);
    // The embedded database keeps their order: the read sees every write sent before it.
    const seen = (await read)[0].rows[0].n;
    if (tb.db.kind === 'pglite') expect(seen).toBe(4);
    expect((await bodies(b.client)).filter((x) => x.startsWith('q')).sort()).toEqual(['q0', 'q1', 'q2', 'q3']);
  });

  test('realtime subscribers keep receiving after a cancel', async () => {
    const inbox = new Inbox<string>();
    const status = new Inbox<string>();
    const ch = b.client
      .channel('budget-feed')
      .on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 'budget_notes' }, (p: any) => inbox.push(String(p.new.body)))
      .subscribe((s) => status.push(s));
    // Inserting before the channel is subscribed could lose the first event.
    expect(await status.next()).toBe('SUBSCRIBED');
    await b.client.from('budget_notes').insert({ body: 'live before' });
    expect(await inbox.next()).toBe('live before');
    expect((await a.client.rpc('budget_sleep', { p_seconds: BEYOND_S })).error?.code).toBe('57014');
    await b.client.from('budget_notes').insert({ body: 'live after' });
    // Arrives on the channel opened before the cancel, without subscribing again.
    expect(await inbox.next()).toBe('live after');
    await b.client.removeChannel(ch);
  });

  test.skipIf(!!process.env.LUMORA_TEST_DATABASE_URL)('after cancels, a restart on the same data folder holds exactly what was acknowledged', async () => {
    const expected = (await tb.serviceClient().from('budget_notes').select('body').order('id')).data;
    // Without this check, a cancelled row present both before and after the restart would still
    // compare equal.
    expect(expected!.map((r) => r.body)).not.toContain('cancelled');
    await tb.close();
    // Starts only after the first backend has closed, since both use the same folder. Assigning tb
    // lets afterAll close this one.
    tb = await startTestBackend({ dataDir, settings });
    const after = await tb.serviceClient().from('budget_notes').select('body').order('id');
    expect(after.error).toBeNull();
    expect(after.data).toEqual(expected);
  });
});
