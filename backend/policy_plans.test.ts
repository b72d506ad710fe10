// Row policies judge the caller's spaces once per statement, not once per
// row: no policy calls auth.uid() bare or a membership check with the caller,
// and the reads the app makes keep to their indexes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './testing.ts';

let tb: TestBackend;
let a: TestUser;
let space: string;

beforeAll(async () => {
  tb = await startTestBackend();
  a = await tb.newUser();
  const b = await tb.newUser();
  const svc = tb.serviceClient();
  // These 200 pending rows name only the other user, so they fill the table with spaces the caller
  // has no part in; the one active space below is the caller's only one.
  const rows = Array.from({ length: 200 }, () => ({ member_a: b.user.id, type: 'tether', status: 'pending' }));
  expect((await svc.from('partnerships').insert(rows)).error).toBeNull();
  const { data } = await svc.from('partnerships').insert({ member_a: a.user.id, member_b: b.user.id, type: 'tether', status: 'active' }).select('id').single();
  space = (data as { id: string }).id;
  const notes = Array.from({ length: 300 }, (_, i) => ({ partnership_id: space, author: a.user.id, body: `n${i}` }));
  expect((await svc.from('partner_notes').insert(notes)).error).toBeNull();
  // Refreshes the planner's statistics after the bulk inserts, so the plans are chosen for the
  // rows now in the tables.
  await tb.db.exec('analyze');
});

afterAll(() => tb?.close());

/**
 * Returns the plan as text, one line per plan row. It is made under the caller's role and claims,
 * so the policy conditions appear in it; plain explain plans the statement without running it.
 */
async function planOf(sql: string, params: unknown[] = []): Promise<string> {
  return tb.db.asRequest({ role: 'authenticated', claims: { sub: a.user.id, role: 'authenticated' } }, async (q) => {
    // A table this small is read whole whatever the policy; without that
    // choice, a policy an index cannot serve still shows as a scan.
    await q.query(`select set_config('enable_seqscan', 'off', true)`);
    const r = await q.query<Record<string, string>>(`explain (costs off) ${sql}`, params);
    return r.rows.map((x) => x['QUERY PLAN']).join('\n');
  });
}

describe('policies in set form', () => {
  test('no policy calls auth.uid() per row or a membership check with the caller', async () => {
    // A policy may lack either expression, and a null would turn the whole concatenation null,
    // hence the coalesce on both.
    const { rows } = await tb.db.query<{ name: string; expr: string }>(
      `select n.nspname || '.' || c.relname || '.' || pol.polname as name,
              coalesce(pg_get_expr(pol.polqual, pol.polrelid), '') || ' ' || coalesce(pg_get_expr(pol.polwithcheck, pol.polrelid), '') as expr
         from pg_policy pol join pg_class c on c.oid = pol.polrelid join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'storage')`,
    );
    // With no policies found, both checks below would pass on an empty list.
    expect(rows.length).toBeGreaterThan(0);
    // PostgreSQL prints a wrapped call as "( SELECT auth.uid() AS uid)". Those are cut out first,
    // so "author = auth.uid()" still matches while "author = ( SELECT auth.uid() AS uid)" does
    // not.
    const bare = rows.filter((r) => /auth\.uid\(\)/.test(r.expr.replace(/\( SELECT auth\.uid\(\) AS uid\)/g, '')));
    expect(bare.map((r) => r.name)).toEqual([]);
    // Tested on the uncut text, so a membership check given the wrapped form counts too.
    const perRow = rows.filter((r) => /(is_member|is_active_member|is_circle_starter|shares_space_with)\([^)]*auth\.uid/.test(r.expr));
    expect(perRow.map((r) => r.name)).toEqual([]);
  });

  test.each([
    [
      'the newest notes of a space',
      `select * from public.partner_notes where partnership_id = $1 order by created_at desc limit 20`,
      true,
      'partner_notes_space_idx',
    ],
    ['one space', `select * from public.partnerships where id = $1`, true, 'partnerships_pkey'],
    ['the spaces list', `select * from public.partnerships order by created_at desc`, false, 'partnerships_pkey'],
  ])('%s keeps to its index and calls no check per row', async (_name, sql, withSpace, index) => {
    // The list query has no $1, so it must get no parameter.
    const plan = await planOf(sql, withSpace ? [space] : []);
    expect(plan).toContain(index);
    expect(plan).not.toMatch(/is_member|is_active_member/);
    expect(plan).not.toMatch(/Seq Scan on partnerships/);
  });
});
