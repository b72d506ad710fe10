// What one request may cost and what REST serves at all: embed depth, the row
// cap, the statement budget by role, helpers and trigger
// functions that are not RPCs, and catalog reloads on unknown names.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';
import { catalogFor } from './index.ts';

let tb: TestBackend;
let a: TestUser;
let b: TestUser;
let stranger: TestUser;
/**
 * Id of the one partnership, between a and b. The stranger belongs to no partnership here, which
 * the membership tests rely on.
 */
let space: string;

/**
 * Small on purpose: setup stores MAX_ROWS + 2 = 7 notes, so a plain read is cut at 5 and exactly 2
 * rows are left for a second page.
 */
const MAX_ROWS = 5;

beforeAll(async () => {
  tb = await startTestBackend({ settings: { maxRows: MAX_ROWS, statementTimeoutMs: { anon: 300, authenticated: 300 }, statementBudgetPenaltySeconds: 0 } });
  [a, b, stranger] = [await tb.newUser(), await tb.newUser(), await tb.newUser()];
  const svc = tb.serviceClient();
  const { data, error } = await svc
    .from('partnerships')
    .insert({ member_a: a.user.id, member_b: b.user.id, type: 'accountability', status: 'active' })
    .select('id')
    .single();
  if (error) throw error;
  space = (data as { id: string }).id;
  // Bodies run from n0 to n6. With single digits the text order used by the table reads is also
  // the insertion order.
  const notes = Array.from({ length: MAX_ROWS + 2 }, (_, i) => ({ partnership_id: space, author: a.user.id, body: `n${i}` }));
  const ins = await svc.from('partner_notes').insert(notes);
  if (ins.error) throw ins.error;
  // The caller picks how long sleep_for runs, so one function can land on either side of the 300
  // ms budget. Both functions need their grants, because the tests call them under the API roles.
  await tb.db.exec(`
    create function public.sleep_for(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;
    grant execute on function public.sleep_for(float8) to anon, authenticated;
    create function public.note_ids() returns setof uuid language sql stable as $$ select id from public.partner_notes $$;
    grant execute on function public.note_ids() to authenticated;
  `);
});

afterAll(async () => {
  // If the start itself failed, tb is still undefined, and the optional call keeps teardown from
  // adding a second error to the real one.
  await tb?.close();
});

describe('embed depth', () => {
  // A null code means the read must succeed. The limit lies between the first two cases:
  // partnerships with partner_notes inside passes, and one more embed within that is refused.
  test.each([
    ['two levels', 'id,partnerships(id,partner_notes(id))', null],
    ['three levels', 'id,partnerships(id,partner_notes(id,partnerships(id)))', 'PGRST100'],
    ['the nested read of four levels', 'id,partnerships(id,partner_notes(id,partnerships(id,partner_notes(id))))', 'PGRST100'],
  ])('%s', async (_name, select, code) => {
    const r = await a.client.from('partner_notes').select(select).limit(1);
    if (code === null) {
      expect(r.error).toBeNull();
      // All 7 notes come back although the cap is 5: the row cap cuts the outer rows, not the rows
      // embedded in them.
      expect((r.data as any[])[0].partnerships.partner_notes.length).toBe(MAX_ROWS + 2);
    } else {
      expect(r.status).toBe(400);
      expect(r.error?.code).toBe(code);
    }
  });
});

describe('rows per answer', () => {
  // The expected length is the smaller of the limit and the cap: 4 gives 4, 5 gives 5, 6 gives 5,
  // and no limit gives 5.
  test.each([
    ['no limit', undefined, MAX_ROWS],
    ['a limit just inside the cap', MAX_ROWS - 1, MAX_ROWS - 1],
    ['a limit at the cap', MAX_ROWS, MAX_ROWS],
    ['a limit just beyond the cap', MAX_ROWS + 1, MAX_ROWS],
  ])('a table read with %s', async (_name, limit, expected) => {
    // The exact count is asked for together with the rows. The request is sent when q is awaited,
    // so a limit can still be added after this line.
    let q = a.client.from('partner_notes').select('id', { count: 'exact' }).order('body');
    if (limit !== undefined) q = q.limit(limit);
    const r = await q;
    expect(r.error).toBeNull();
    expect(r.data!.length).toBe(expected);
    // The count still tells the whole number, so a client can page.
    expect(r.count).toBe(MAX_ROWS + 2);
  });

  test('a function returning rows is cut the same way, and pages reach the rest', async () => {
    const first = await a.client.rpc('note_ids');
    expect(first.error).toBeNull();
    expect((first.data as string[]).length).toBe(MAX_ROWS);
    // Both ends of a range are inclusive, so this asks for offsets 5 to 15, and 7 ids leave 2. The
    // function has no ORDER BY, so the test checks how many ids arrive and not which ones.
    const rest = await a.client.rpc('note_ids').range(MAX_ROWS, MAX_ROWS + 10);
    expect((rest.data as string[]).length).toBe(2);
  });
});

describe('statement budget by role', () => {
  // 57014 is PostgreSQL's query_canceled. Against the 300 ms budget, 0.05 s is well inside and 1 s
  // well beyond, which leaves room for a slow machine.
  test('a statement within the budget answers; one beyond it is cancelled with 57014', async () => {
    const inside = await tb.anonClient().rpc('sleep_for', { p_seconds: 0.05 });
    expect(inside.error).toBeNull();
    const beyond = await tb.anonClient().rpc('sleep_for', { p_seconds: 1 });
    expect(beyond.error?.code).toBe('57014');
    // The signed-in role has its own entry in the timeout settings, so it is checked apart from
    // the anon role.
    const signedIn = await a.client.rpc('sleep_for', { p_seconds: 1 });
    expect(signedIn.error?.code).toBe('57014');
    // The service role has no budget.
    const service = await tb.serviceClient().rpc('sleep_for', { p_seconds: 0.5 });
    // Half a second is past the 300 ms that stops the other two roles, so success here shows that
    // neither budget is applied.
    expect(service.error).toBeNull();
  });
});

describe('what is not an RPC', () => {
  // SPACE and A are placeholders: this table is built when the tests are collected, before
  // beforeAll has set the real ids.
  test.each([
    ['is_member', { p_space: 'SPACE', p_user: 'A' }],
    ['is_active_member', { p_space: 'SPACE', p_user: 'A' }],
    ['is_circle_starter', { p_space: 'SPACE', p_user: 'A' }],
    ['shares_space_with', { p_other: 'A' }],
    ['partner_display_name', { p_user: 'A' }],
  ])('%s answers 404 to a stranger, the anon key and a member', async (name, raw) => {
    // Anything other than SPACE turns into a's user id, so a new kind of argument needs its own
    // case here.
    const args = Object.fromEntries(Object.entries(raw).map(([k, v]) => [k, v === 'SPACE' ? space : a.user.id]));
    // The member is included because a refusal limited to outsiders would still leave the helper
    // callable.
    for (const client of [stranger.client, tb.anonClient(), a.client]) {
      const r = await client.rpc(name, args);
      expect(r.status).toBe(404);
      expect(r.error?.code).toBe('PGRST202');
    }
  });

  test('a trigger function answers 404, not 500', async () => {
    // PostgreSQL raises an error when a trigger function is called directly, so the name has to be
    // turned away before any statement runs.
    for (const name of ['partnerships_guard', 'track_synced_item_object', 'partner_rows_keep_identity']) {
      const r = await a.client.rpc(name);
      expect(r.status).toBe(404);
      expect(r.error?.code).toBe('PGRST202');
    }
  });

  test('the policies still judge membership: members read the space, a stranger reads nothing', async () => {
    // The member's read gives 5 and not 7 because the row cap applies here too.
    expect((await b.client.from('partner_notes').select('id')).data!.length).toBe(MAX_ROWS);
    // Row policies filter rather than fail, so the stranger gets an empty list and no error.
    expect((await stranger.client.from('partner_notes').select('id')).data).toEqual([]);
    expect((await stranger.client.from('partnerships').select('id')).data).toEqual([]);
    expect((await a.client.from('partnerships').select('id')).data).toEqual([{ id: space }]);
  });
});

describe('catalog reloads', () => {
  test('a burst of unknown names reloads the catalog once', async () => {
    const cache = catalogFor(tb.backend.ctx);
    // Earlier tests may have loaded the catalog already, so the test compares the counter's growth
    // and not its value.
    const before = cache.loads;
    const names = Array.from({ length: 30 }, (_, i) => `no_such_table_${i}`);
    const answers = await Promise.all(names.map((n) => a.client.from(n).select('*')));
    for (const r of answers) expect(r.error?.code).toBe('42P01');
    const cols = await Promise.all(names.map((n) => a.client.from('partner_notes').select(n)));
    for (const r of cols) expect(r.error?.code).toBe('42703');
    // Sixty failing names, 30 tables and 30 columns, may cost two loads at most, which leaves room
    // for one per burst.
    expect(cache.loads - before).toBeLessThanOrEqual(2);
  });

  test('a table made while the server runs is found on the next read', async () => {
    // The table is created straight through the database with no reload notice, so the read below
    // has to discover it by missing the name first. Coming after the burst above, it also shows
    // that holding reloads back does not hide a new table.
    await tb.db.exec(
      `create table public.made_later (id int primary key); grant select on public.made_later to authenticated; insert into public.made_later values (1);`,
    );
    const r = await a.client.from('made_later').select('id');
    expect(r.error).toBeNull();
    expect(r.data).toEqual([{ id: 1 }]);
  });
});
