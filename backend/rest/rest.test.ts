/*
 * Checks a Supabase-style REST endpoint from the outside, through supabase-js clients and, where
 * the exact URL, headers or body matter, through plain fetch. One backend and database are started
 * for the whole run, filled with a small fixture, and shared by the groups below through `tb` and
 * `service`. Groups run in the order written and some leave rows or changed values behind, so the
 * whole-table filter and order checks come first, while the table holds just the five fixture
 * items. Later checks narrow by id or team, or accept a minimum count. Tests that would disturb a
 * later one put the data back themselves.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';

/**
 * The table shapes decide what the tests can show. `items` has no foreign key to `demo_rounds`,
 * `team_settings.team_id` is both primary and foreign key, and `rank` defaults to 7 so a default
 * can be told from NULL. The `exists` in `docs_read` is itself subject to the policy on
 * `memberships`, so a member reads a team's docs only because `memberships_read` lets users see
 * their own membership rows.
 */
const SCHEMA = `
create table public.teams (id text primary key, name text not null);
create table public.items (
  id int primary key,
  team_id text references public.teams (id),
  name text,
  tags text[],
  meta jsonb,
  score numeric,
  rank int default 7,
  note text,
  created_at timestamptz default now()
);
create table public.memberships (
  team_id text references public.teams (id),
  user_id uuid references auth.users (id) on delete cascade,
  primary key (team_id, user_id)
);
create table public.docs (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid() references auth.users (id) on delete cascade,
  team_id text references public.teams (id),
  body text
);
alter table public.docs enable row level security;
alter table public.memberships enable row level security;
create policy memberships_read on public.memberships for select using (user_id = auth.uid());
create policy docs_read on public.docs for select
  using (owner = auth.uid() or exists (select 1 from public.memberships m where m.team_id = docs.team_id and m.user_id = auth.uid()));
create policy docs_insert on public.docs for insert with check (owner = auth.uid());
create policy docs_update on public.docs for update using (owner = auth.uid()) with check (owner = auth.uid());
create policy docs_delete on public.docs for delete using (owner = auth.uid());

create table public.team_settings (team_id text primary key references public.teams (id), colour text);
create table public.demo_rounds (id int primary key, game text not null);
create table public.demo_picks (id int primary key, round_id int not null references public.demo_rounds (id), pick text);

create function public.add_numbers(a int, b int default 10) returns int language sql as $$ select a + b $$;
create function public.team_of(p_id text) returns public.teams language sql stable as $$ select * from public.teams where id = p_id $$;
create function public.items_of(p_team text) returns setof public.items language sql stable as $$ select * from public.items where team_id = p_team $$;
create function public.echo_json(p_obj jsonb, p_arr text[]) returns jsonb language sql as $$ select jsonb_build_object('obj', p_obj, 'arr', to_jsonb(p_arr)) $$;
create function public.set_note(p_id int, p_note text) returns void language sql as $$ update public.items set note = p_note where id = p_id $$;
create function public.slow_down() returns void language plpgsql as $$
begin
  raise exception 'SLOW_DOWN' using detail = 'wait a minute', hint = 'try later';
end $$;
create function public.numbers(n int) returns setof int language sql as $$ select generate_series(1, n) $$;
create function public.pairs(n int) returns table (k int, label text) language sql as $$ select g, 'n' || g from generate_series(1, n) g $$;
create table public.calls (n int);
create function public.logged_pairs(n int) returns table (k int) language plpgsql as $$
begin
  insert into public.calls values (n);
  return query select g from generate_series(1, n) g;
end $$;
create function public.whoami() returns text language sql stable as $$ select auth.uid()::text $$;
`;

/**
 * Names hold a space, a comma and a non-ASCII letter because these are what URL encoding and list
 * parsing can get wrong. Tags cover filled, empty and null arrays, and row 5 has no team so that a
 * null foreign key is present. Changing a value here shifts the expected ids in many tests.
 */
const ITEMS = [
  { id: 1, team_id: 'a', name: 'apple', tags: ['red', 'fruit'], meta: { color: 'red' }, score: 1.5, rank: 1, note: null },
  { id: 2, team_id: 'a', name: 'x y', tags: ['yellow'], meta: { color: 'yellow' }, score: 2, rank: 2, note: 'n' },
  { id: 3, team_id: 'b', name: 'b,c', tags: [], meta: { color: 'red' }, score: 3, rank: 3, note: 'm' },
  { id: 4, team_id: 'b', name: 'é', tags: ['fruit'], meta: null, score: null, rank: 9, note: null },
  { id: 5, team_id: null, name: 'Apricot', tags: null, meta: { color: 'orange' }, score: 10, rank: 12, note: 'a(b)' },
];

let tb: TestBackend;
let service: SupabaseClient;

// Order matters: tables must exist before any insert, teams must precede the items that reference
// them, and rounds must precede picks.
beforeAll(async () => {
  tb = await startTestBackend();
  await tb.db.exec(SCHEMA);
  service = tb.serviceClient();
  // supabase-js reports a failed request in `error` instead of throwing, so without this check a
  // broken setup would only show up later as confusing wrong results.
  expect(
    (
      await service.from('teams').insert([
        { id: 'a', name: 'Team A' },
        { id: 'b', name: 'Team B' },
      ])
    ).error,
  ).toBeNull();
  expect((await service.from('items').insert(ITEMS)).error).toBeNull();
  await service.from('demo_rounds').insert([
    { id: 1, game: 'chess' },
    { id: 2, game: 'go' },
  ]);
  await service.from('demo_picks').insert([
    { id: 10, round_id: 1, pick: 'e4' },
    { id: 11, round_id: 2, pick: 'tengen' },
  ]);
});

afterAll(async () => {
  // `tb` stays undefined if the backend failed to start, and the `?.` keeps the teardown from
  // adding a second error on top of the real one.
  await tb?.close();
});

/**
 * Sorts numerically so that queries without an order can be compared with a fixed list. Null data
 * turns into an empty list, which is why the filter tests check `error` first: a failed request
 * would otherwise pass where no rows are expected.
 */
const ids = (rows: { id: number }[] | null) => (rows ?? []).map((r) => r.id).sort((a, b) => a - b);

describe('filters', () => {
  // Title, function that adds the filter, and expected ids. SQL null rules show in `neq`: row 5
  // has a null team, so comparing it with 'a' yields null and the row is left out, giving [3, 4].
  // In the nested `or`, ranks strictly between 1 and 9 pick ids 2 and 3 (row 4 has rank 9 and
  // fails), and `id.eq.5` adds 5.
  const cases: [string, (q: any) => any, number[]][] = [
    ['eq on text', (q) => q.eq('name', 'apple'), [1]],
    ['eq with a space (sent as +)', (q) => q.eq('name', 'x y'), [2]],
    ['neq', (q) => q.neq('team_id', 'a'), [3, 4]],
    ['gt / lte', (q) => q.gt('score', 1.5).lte('score', 3), [2, 3]],
    ['in with a comma, parentheses and non-ASCII', (q) => q.in('name', ['b,c', 'é', 'a(b)', 'apple']), [1, 3, 4]],
    ['in with an empty list', (q) => q.in('id', []), []],
    ['is null', (q) => q.is('note', null), [1, 4]],
    ['not is null', (q) => q.not('note', 'is', null), [2, 3, 5]],
    ['like with %', (q) => q.like('name', '%pp%'), [1]],
    ['ilike is case-insensitive', (q) => q.ilike('name', 'ap%'), [1, 5]],
    ['contains on an array', (q) => q.contains('tags', ['fruit']), [1, 4]],
    ['overlaps on an array', (q) => q.overlaps('tags', ['yellow', 'red']), [1, 2]],
    ['JSON path', (q) => q.eq('meta->>color', 'red'), [1, 3]],
    ['or', (q) => q.or('id.eq.1,note.is.null'), [1, 4]],
    ['or with nested and', (q) => q.or('id.eq.5,and(rank.gt.1,rank.lt.9)'), [2, 3, 5]],
    ['or with a quoted value holding a comma', (q) => q.or('name.eq."b,c",name.eq.apple'), [1, 3]],
    ['or with in inside', (q) => q.or('id.in.(1,2),name.eq.é'), [1, 2, 4]],
    ['and with nested or inside or', (q) => q.or('and(team_id.eq.b,or(rank.eq.3,rank.eq.12)),id.eq.1'), [1, 3]],
    ['not inside or', (q) => q.or('id.not.in.(1,2,3,4),note.eq.n'), [2, 5]],
    ['filter on a foreign team with match', (q) => q.match({ team_id: 'a', rank: 2 }), [2]],
  ];
  // The filters run over the whole table, so an extra item present at this point, such as one with
  // a null note, would change several results.
  test.each(cases)('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(service.from('items').select('id'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  test('order with nulls first and last, limit and offset, count', async () => {
    // Rows 1 and 4 both have a null note, so the second order by id is needed to fix their
    // sequence. Then come 'a(b)', 'm' and 'n', which are rows 5, 3 and 2.
    const first = await service.from('items').select('id').order('note', { ascending: true, nullsFirst: true }).order('id');
    expect(first.data!.map((r) => r.id)).toEqual([1, 4, 5, 3, 2]);
    // PostgreSQL puts nulls first in a descending sort by default, so row 4 lands at the end only
    // if the nulls-last request is honoured.
    const last = await service.from('items').select('id').order('score', { ascending: false, nullsFirst: false });
    expect(last.data!.map((r) => r.id)).toEqual([5, 3, 2, 1, 4]);
    // `range` is zero-based and includes both ends, so 1 to 2 means the second and third rows. The
    // count covers the 5 matching rows, not the 2 on the page.
    const page = await service.from('items').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(page.data!.map((r) => r.id)).toEqual([2, 3]);
    expect(page.count).toBe(5);
    // A head request has no body, so the count has to arrive in a header and `data` stays null.
    const head = await service.from('items').select('*', { count: 'exact', head: true }).eq('team_id', 'a');
    expect(head.error).toBeNull();
    expect(head.count).toBe(2);
    expect(head.data).toBeNull();
  });

  test('values read back as the hosted service gives them', async () => {
    const { data } = await service.from('items').select('id, score, tags, meta, created_at').eq('id', 1).single();
    expect(data).toMatchObject({ id: 1, score: 1.5, tags: ['red', 'fruit'], meta: { color: 'red' } });
    // Requires the `T` separator and a `+00:00` offset, which PostgreSQL's plain text form of a
    // timestamp does not have. Fractional seconds are optional.
    expect(data!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);
  });

  test('aliases, casts and column order', async () => {
    const { data } = await service.from('items').select('label:name, rank::text, id').eq('id', 2).single();
    // `toEqual` ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(data!)).toEqual(['label', 'rank', 'id']);
    // The cast turns the integer 2 into the string '2'.
    expect(data).toEqual({ label: 'x y', rank: '2', id: 2 });
  });
});

describe('single and maybeSingle', () => {
  // The two calls differ on zero rows: `single` fails with 406, `maybeSingle` gives null data and
  // status 200. With two rows both fail. A `code` in the expectation marks a failing case and
  // sends the test down the error branch.
  const cases: [string, (q: any) => any, { status: number; code?: string; data?: unknown }][] = [
    ['single with one row', (q) => q.eq('id', 1).single(), { status: 200, data: { id: 1 } }],
    ['single with no row', (q) => q.eq('id', 99).single(), { status: 406, code: 'PGRST116' }],
    ['single with two rows', (q) => q.eq('team_id', 'a').single(), { status: 406, code: 'PGRST116' }],
    ['maybeSingle with no row', (q) => q.eq('id', 99).maybeSingle(), { status: 200, data: null }],
    ['maybeSingle with one row', (q) => q.eq('id', 3).maybeSingle(), { status: 200, data: { id: 3 } }],
    ['maybeSingle with two rows', (q) => q.eq('team_id', 'b').maybeSingle(), { status: 406, code: 'PGRST116' }],
  ];
  test.each(cases)('%s', async (_n, apply, want) => {
    const r = await apply(service.from('items').select('id'));
    expect(r.status).toBe(want.status);
    if (want.code) expect(r.error?.code).toBe(want.code);
    else {
      expect(r.error).toBeNull();
      expect(r.data).toEqual(want.data);
    }
  });

  test('a single() mutation that touches two rows changes nothing', async () => {
    // The update matches rows 1 and 2, so the single-object demand can't be met. The 406 alone
    // doesn't prove the write was undone, hence the second read, which must still find the fixture
    // notes.
    const r = await service.from('items').update({ note: 'changed' }).eq('team_id', 'a').select('id').single();
    expect(r.status).toBe(406);
    const after = await service.from('items').select('note').eq('team_id', 'a').order('id');
    expect(after.data).toEqual([{ note: null }, { note: 'n' }]);
  });
});

describe('a read asked again', () => {
  // The same URL sent in turn with different shapes, counts and methods, and
  // after the rows changed: each answer is the one a first asking gives.
  test('answers for its shape, count and method, and sees rows changed since', async () => {
    // Id 900 doesn't exist yet. It is in the list so that a row inserted later changes the answer
    // to this very same URL.
    const url = `${tb.url}/rest/v1/items?select=id&id=in.(1,2,900)`;
    const headers = { apikey: tb.serviceKey, Authorization: `Bearer ${tb.serviceKey}` };
    const ask = async (extra: Record<string, string> = {}, method = 'GET') => {
      const r = await fetch(url, { method, headers: { ...headers, ...extra } });
      const text = await r.text();
      // A HEAD answer has an empty body, and `JSON.parse('')` would throw, so the empty string is
      // passed through as it is.
      return { status: r.status, range: r.headers.get('content-range'), body: text && JSON.parse(text) };
    };
    // Content-Range reads first-last/total, with `*` when no count was asked for.
    const rows = { status: 200, range: '0-1/*', body: [{ id: 1 }, { id: 2 }] };
    const counted = { status: 200, range: '0-1/2', body: rows.body };
    // Two rows can't be given as one object, so this shape gets an error and no range header.
    const one = { status: 406, range: null, body: expect.objectContaining({ code: 'PGRST116' }) };
    // In the second round, each request follows answers already given for the other shapes, so an
    // answer kept under the URL alone would come back in the wrong form.
    for (let round = 0; round < 2; round++) {
      expect(await ask()).toEqual(rows);
      expect(await ask({ Prefer: 'count=exact' })).toEqual(counted);
      expect(await ask({ Accept: 'application/vnd.pgrst.object+json' })).toEqual(one);
      expect(await ask({ Prefer: 'count=exact' }, 'HEAD')).toEqual({ ...counted, body: '' });
    }
    await service.from('items').insert({ id: 900, name: 'later' });
    // The `finally` removes row 900 even when the expectation fails, so the extra item can't spoil
    // later tests.
    try {
      expect(await ask()).toEqual({ status: 200, range: '0-2/*', body: [{ id: 1 }, { id: 2 }, { id: 900 }] });
    } finally {
      await service.from('items').delete().eq('id', 900);
    }
    // A deletion has to show up as well, not just an insertion.
    expect(await ask()).toEqual(rows);
  });
});

describe('embedding', () => {
  test('to-one through a foreign key (demo_picks with demo_rounds(game))', async () => {
    const { data, error } = await service.from('demo_picks').select('id, pick, demo_rounds(game)').order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 10, pick: 'e4', demo_rounds: { game: 'chess' } },
      { id: 11, pick: 'tengen', demo_rounds: { game: 'go' } },
    ]);
  });

  test('to-many, aliased, and a null to-one', async () => {
    // The embedded list comes back under the alias `stuff`, not under the table name.
    const { data } = await service.from('teams').select('id, stuff:items(id)').eq('id', 'a').single();
    expect(data!.stuff.map((r: any) => r.id).sort()).toEqual([1, 2]);
    // Row 5 has no team. The embedded object is then null and the item itself is still returned.
    const { data: lone } = await service.from('items').select('id, teams(name)').eq('id', 5).single();
    expect(lone).toEqual({ id: 5, teams: null });
  });

  test('a key that is unique on the other side embeds one object', async () => {
    // As `team_id` is the primary key here, a team can have at most one settings row, so the embed
    // is an object or null instead of an array. Team 'b' gets no row and shows the null case.
    await service.from('team_settings').insert({ team_id: 'a', colour: 'teal' });
    const { data, error } = await service.from('teams').select('id, team_settings(colour)').in('id', ['a', 'b']).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 'a', team_settings: { colour: 'teal' } },
      { id: 'b', team_settings: null },
    ]);
  });

  test('filters, order and limit on embedded resources', async () => {
    // With `!inner` a pick whose round fails the filter is dropped. The same filter without it
    // keeps pick 11 and just empties its round to null.
    const inner = await service.from('demo_picks').select('id, demo_rounds!inner(game)').eq('demo_rounds.game', 'chess');
    expect(inner.data).toEqual([{ id: 10, demo_rounds: { game: 'chess' } }]);
    const left = await service.from('demo_picks').select('id, demo_rounds(game)').eq('demo_rounds.game', 'chess').order('id');
    expect(left.data).toEqual([
      { id: 10, demo_rounds: { game: 'chess' } },
      { id: 11, demo_rounds: null },
    ]);
    // For a to-many embed the filter trims the list and leaves the parents alone: item 2 is the
    // one with rank 2, and team 'b' stays with an empty array.
    const many = await service.from('teams').select('id, items(id)').in('id', ['a', 'b']).eq('items.rank', 2).order('id');
    expect(many.data).toEqual([
      { id: 'a', items: [{ id: 2 }] },
      { id: 'b', items: [] },
    ]);
    // Order and limit apply inside the embedded list, while `single` applies to the team. Team 'b'
    // has items 3 and 4, so descending order with a limit of 1 leaves 4.
    const paged = await service
      .from('teams')
      .select('id, items(id)')
      .eq('id', 'b')
      .order('id', { referencedTable: 'items', ascending: false })
      .limit(1, { referencedTable: 'items' })
      .single();
    expect(paged.data).toEqual({ id: 'b', items: [{ id: 4 }] });
  });

  test('a filter on a resource the request does not embed is refused, and a delete with one deletes nothing', async () => {
    // Ignoring the filter would turn this into a delete with no condition at all, so the request
    // has to be refused as a whole.
    const r = await service.from('items').delete().eq('teams.name', 'Team A');
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('PGRST108');
    expect((await service.from('items').select('id').eq('team_id', 'a')).data!.length).toBe(2);
  });

  test('an unknown relationship is a 400 with PGRST200', async () => {
    const r = await service.from('items').select('id, demo_rounds(game)');
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('PGRST200');
  });
});

describe('insert, upsert, update, delete', () => {
  test('bulk insert: missing keys become NULL, or the default with defaultToNull false', async () => {
    // The two objects have different keys. The client sends the combined key list, so a key absent
    // from one object is written as NULL: row 100 gets a null rank, not the column default of 7.
    const a = await service
      .from('items')
      .insert([
        { id: 100, name: 'p' },
        { id: 101, rank: 4 },
      ])
      .select('id, name, rank')
      .order('id');
    expect(a.error).toBeNull();
    expect(a.data).toEqual([
      { id: 100, name: 'p', rank: null },
      { id: 101, name: null, rank: 4 },
    ]);
    // With `defaultToNull: false` the same gap is filled from the column default, so row 102 gets
    // rank 7 while row 103 keeps the 4 it was given.
    const b = await service
      .from('items')
      .insert(
        [
          { id: 102, name: 'q' },
          { id: 103, rank: 4 },
        ],
        { defaultToNull: false },
      )
      .select('id, rank, created_at')
      .order('id');
    expect(b.error).toBeNull();
    expect(b.data![0].rank).toBe(7);
    expect(b.data![0].created_at).not.toBeNull();
    expect(b.data![1].rank).toBe(4);
  });

  test('insert without select answers 201 and no body', async () => {
    // The client asks for the stored row back only when `select` is chained, so here both data and
    // error are null.
    const r = await service.from('items').insert({ id: 110, name: 'quiet' });
    expect(r.status).toBe(201);
    expect(r.data).toBeNull();
    expect(r.error).toBeNull();
  });

  test('upsert merges or ignores', async () => {
    await service.from('teams').insert({ id: 'u', name: 'first' });
    // With no `onConflict`, the conflict is judged on the primary key, here `id`.
    const merged = await service.from('teams').upsert({ id: 'u', name: 'merged' }).select();
    expect(merged.data).toEqual([{ id: 'u', name: 'merged' }]);
    // A skipped row isn't returned, so the empty list is the success case. The read after it
    // confirms that 'merged' is still stored.
    const ignored = await service.from('teams').upsert({ id: 'u', name: 'ignored' }, { ignoreDuplicates: true }).select();
    expect(ignored.error).toBeNull();
    expect(ignored.data).toEqual([]);
    const now = await service.from('teams').select('name').eq('id', 'u').single();
    expect(now.data).toEqual({ name: 'merged' });
    // The key has two columns, named together in `onConflict`. A real user is created first
    // because `user_id` references `auth.users`.
    const byColumns = await service
      .from('memberships')
      .upsert([{ team_id: 'u', user_id: (await tb.newUser()).user.id }], { onConflict: 'team_id,user_id' })
      .select();
    expect(byColumns.error).toBeNull();
  });

  test('duplicate key gives 409 with the database error', async () => {
    const r = await service.from('teams').insert({ id: 'a', name: 'again' });
    expect(r.status).toBe(409);
    expect(r.error).toMatchObject({ code: '23505' });
    // The details name the clashing key and value, which shows the database's own error text gets
    // through.
    expect(r.error!.details).toContain('(id)=(a)');
  });

  test('update and delete with representation and count', async () => {
    await service.from('items').insert([
      { id: 120, name: 'u1', team_id: 'b' },
      { id: 121, name: 'u2', team_id: 'b' },
    ]);
    const up = await service.from('items').update({ note: 'up' }, { count: 'exact' }).in('id', [120, 121]).select('id, note').order('id');
    expect(up.status).toBe(200);
    expect(up.count).toBe(2);
    expect(up.data).toEqual([
      { id: 120, note: 'up' },
      { id: 121, note: 'up' },
    ]);
    // A delete without `select` answers 204. The next one adds `select` and gets the deleted row
    // back.
    const del = await service.from('items').delete().eq('id', 120);
    expect(del.status).toBe(204);
    const gone = await service.from('items').delete().eq('id', 121).select('name').single();
    expect(gone.data).toEqual({ name: 'u2' });
    expect((await service.from('items').select('id').in('id', [120, 121])).data).toEqual([]);
  });
});

describe('rpc', () => {
  test('scalar, default argument, composite, setof with filters, void, GET', async () => {
    expect((await service.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
    // `b` is left out and falls back to its SQL default of 10, so 2 + 10 = 12.
    expect((await service.rpc('add_numbers', { a: 2 })).data).toBe(12);
    // The function returns one composite value, not a set, so the result is an object and not a
    // one-element array.
    expect((await service.rpc('team_of', { p_id: 'a' })).data).toEqual({ id: 'a', name: 'Team A' });
    const set = await service.rpc('items_of', { p_team: 'a' }).select('id, name').order('id', { ascending: false });
    expect(set.data).toEqual([
      { id: 2, name: 'x y' },
      { id: 1, name: 'apple' },
    ]);
    const filtered = await service.rpc('items_of', { p_team: 'b' }).eq('name', 'é');
    expect(ids(filtered.data as any)).toEqual([4]);
    // Commas and double quotes are special in PostgreSQL's array text form, so these elements
    // would split or lose characters if they weren't escaped.
    const echo = await service.rpc('echo_json', { p_obj: { z: [1, { y: 'q"' }] }, p_arr: ['a', 'b,c', 'd"e'] });
    expect(echo.data).toEqual({ obj: { z: [1, { y: 'q"' }] }, arr: ['a', 'b,c', 'd"e'] });
    // A void function gives null data, so its effect is checked by reading the row. The new note
    // on item 5 stays for the rest of the run.
    const v = await service.rpc('set_note', { p_id: 5, p_note: 'via rpc' });
    expect(v.error).toBeNull();
    expect(v.data).toBeNull();
    expect((await service.from('items').select('note').eq('id', 5).single()).data).toEqual({ note: 'via rpc' });
    // With `get: true` the arguments travel in the URL as text and still have to reach the
    // function as integers.
    const get = await service.rpc('add_numbers', { a: 1, b: 1 }, { get: true });
    expect(get.data).toBe(2);
    // A set of plain integers becomes a flat array, with no column name wrapped around the values.
    expect((await service.rpc('numbers', { n: 3 })).data).toEqual([1, 2, 3]);
    expect((await service.rpc('pairs', { n: 3 }).gte('k', 2).order('k', { ascending: false })).data).toEqual([
      { k: 3, label: 'n3' },
      { k: 2, label: 'n2' },
    ]);
    expect((await service.rpc('pairs', { n: 3 }).eq('k', 2).single()).data).toEqual({ k: 2, label: 'n2' });
    // k runs from 1 to 5 and `gt` leaves 2, 3, 4 and 5. The limit returns two of them, but the
    // count is taken before it and is 4.
    const counted = await service.rpc('pairs', { n: 5 }, { count: 'exact' }).gt('k', 1).order('k').limit(2);
    expect(counted.data).toEqual([
      { k: 2, label: 'n2' },
      { k: 3, label: 'n3' },
    ]);
    expect(counted.count).toBe(4);
    // `logged_pairs` inserts a row into `calls` on every run. The page holds one row and the count
    // is 3 (k = 2, 3, 4), yet `calls` must end up with a single row, so page and count have to
    // come from the same execution.
    const once = await service.rpc('logged_pairs', { n: 4 }, { count: 'exact' }).gt('k', 1).limit(1);
    expect(once.data).toEqual([{ k: 2 }]);
    expect(once.count).toBe(3);
    expect((await service.from('calls').select('n')).data).toEqual([{ n: 4 }]);
  });

  test('a raised exception reaches the client with its message, detail and hint', async () => {
    const r = await service.rpc('slow_down');
    expect(r.status).toBe(400);
    // P0001 is the code PostgreSQL gives a plain `raise exception`.
    expect(r.error).toMatchObject({ code: 'P0001', message: 'SLOW_DOWN', details: 'wait a minute', hint: 'try later' });
  });

  test('an unknown function or argument is 404 PGRST202', async () => {
    // The cases are an unknown name, an unknown argument `c`, and a missing `a`, which unlike `b`
    // has no default.
    for (const [fn, args] of [
      ['no_such_fn', {}],
      ['add_numbers', { a: 1, c: 2 }],
      ['add_numbers', {}],
    ] as const) {
      const r = await service.rpc(fn, args);
      expect(r.status).toBe(404);
      expect(r.error?.code).toBe('PGRST202');
    }
  });

  test('functions see the caller', async () => {
    const u = await tb.newUser();
    // `auth.uid()` must yield the id from the caller's own token, and null when there is no
    // signed-in user.
    expect((await u.client.rpc('whoami')).data).toBe(u.user.id);
    expect((await tb.anonClient().rpc('whoami')).data).toBeNull();
  });
});

describe('row-level security', () => {
  let owner: TestUser;
  let member: TestUser;
  let stranger: TestUser;
  let docId: string;

  beforeAll(async () => {
    owner = await tb.newUser();
    member = await tb.newUser();
    stranger = await tb.newUser();
    // `memberships` has a select policy but none for inserting, so the row goes in through the
    // service client.
    await service.from('memberships').insert({ team_id: 'a', user_id: member.user.id });
    // `owner` isn't sent, so the column default fills in the caller's id, which is what the insert
    // policy demands.
    const r = await owner.client.from('docs').insert({ team_id: 'a', body: 'secret' }).select('id').single();
    expect(r.error).toBeNull();
    docId = r.data!.id;
  });

  // Test tables are built before `beforeAll` has created the users, so they carry names, and this
  // looks the client up when the test runs. A name other than the three users gets the anonymous
  // client.
  const who = (name: string): SupabaseClient =>
    name === 'owner' ? owner.client : name === 'member' ? member.client : name === 'stranger' ? stranger.client : tb.anonClient();

  // Rows hidden by a policy are left out silently, so a refused reader sees an empty list and no
  // error. The member gets in through team 'a'.
  test.each([
    ['owner', 1],
    ['member', 1],
    ['stranger', 0],
    ['anon', 0],
  ] as const)('%s selects and sees %d rows', async (name, n) => {
    const { data, error } = await who(name).from('docs').select('id, body').eq('id', docId);
    expect(error).toBeNull();
    expect(data!.length).toBe(n);
  });

  // Membership gives the right to read but not to change. A blocked update matches zero rows
  // without an error, so both the count and the stored text are checked.
  test.each([
    ['member', 0],
    ['stranger', 0],
    ['anon', 0],
    ['owner', 1],
  ] as const)('%s updates and changes %d rows', async (name, n) => {
    const r = await who(name)
      .from('docs')
      .update({ body: `edited by ${name}` }, { count: 'exact' })
      .eq('id', docId);
    expect(r.error).toBeNull();
    expect(r.count).toBe(n);
    const now = await service.from('docs').select('body').eq('id', docId).single();
    expect(now.data!.body).toBe(n ? `edited by ${name}` : 'secret');
    // Restores the text, since the other cases expect to find 'secret'.
    if (n) await service.from('docs').update({ body: 'secret' }).eq('id', docId);
  });

  test.each(['member', 'stranger', 'anon'] as const)('%s cannot delete the owner’s row', async (name) => {
    const r = await who(name).from('docs').delete().eq('id', docId);
    expect(r.error).toBeNull();
    // The delete reports no error even when it removes nothing, so the service client has to
    // confirm the row is still there.
    expect((await service.from('docs').select('id').eq('id', docId)).data!.length).toBe(1);
  });

  test.each([
    ['stranger forging the owner', 'stranger', true, 403],
    ['anon forging the owner', 'anon', true, 401],
    ['stranger as themselves', 'stranger', false, 201],
  ] as const)('insert: %s', async (_n, name, forge, status) => {
    const row: Record<string, unknown> = { body: 'x', team_id: 'a' };
    // Without this line the `owner` column takes the caller's id and the insert is allowed. A
    // refused row gives 403 to a signed-in user and 401 to an anonymous one.
    if (forge) row.owner = owner.user.id;
    const r = await who(name).from('docs').insert(row);
    expect(r.status).toBe(status);
    if (status !== 201) expect(r.error?.code).toBe('42501');
  });

  test('owner deletes', async () => {
    const r = await owner.client.from('docs').insert({ body: 'to delete' }).select('id').single();
    const d = await owner.client.from('docs').delete().eq('id', r.data!.id).select('id');
    expect(d.data).toEqual([{ id: r.data!.id }]);
  });

  test('interleaved requests of two users never see each other’s claims', async () => {
    const a = await tb.newUser();
    const b = await tb.newUser();
    await a.client.from('docs').insert({ body: 'a' });
    await b.client.from('docs').insert({ body: 'b' });
    // Odd positions use `a`, even ones `b`, so 40 runs of two requests put 80 interleaved calls in
    // flight together.
    const runs = Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b));
    const results = await Promise.all(
      runs.map(async (u) => {
        const [who, rows] = await Promise.all([u.client.rpc('whoami'), u.client.from('docs').select('owner, body')]);
        return { u, who: who.data, rows: rows.data };
      }),
    );
    for (const r of results) {
      expect(r.who).toBe(r.u.user.id);
      expect(r.rows!.every((row: any) => row.owner === r.u.user.id)).toBe(true);
      // `every` is true for an empty list, so the length check is what proves the row arrived.
      // Neither user has a membership, so each sees just the one doc they inserted.
      expect(r.rows!.length).toBe(1);
    }
  });
});

describe('bad input', () => {
  // Hostile names and operators in query strings: a 4xx in PostgREST's shape, never SQL text, never a change.
  const cases: [string, string, string?][] = [
    ['table name with SQL', '/rest/v1/items;drop table public.teams'],
    ['quoted table name', '/rest/v1/%22items%22%20where%201=1'],
    ['schema-qualified table', '/rest/v1/auth.users'],
    ['column with SQL in select', '/rest/v1/items?select=id,name);drop table public.teams;--'],
    ['column with a quote in select', '/rest/v1/items?select=%22id%22%22%3Bdrop'],
    ['filter column with SQL', '/rest/v1/items?id%3D1%20or%201=1=eq.1'],
    ['unknown operator', '/rest/v1/items?id=xx.1'],
    ['operator with SQL', '/rest/v1/items?id=eq;drop.1'],
    ['order with SQL', '/rest/v1/items?order=id;drop%20table%20public.teams'],
    ['order direction with SQL', '/rest/v1/items?order=id.desc;select'],
    ['limit with SQL', '/rest/v1/items?limit=1;drop'],
    ['cast with SQL', '/rest/v1/items?select=id::text);drop'],
    ['cast to a type that is not offered', '/rest/v1/items?select=id::regclass'],
    ['is with a value', '/rest/v1/items?note=is.1;drop'],
    ['unbalanced or', '/rest/v1/items?or=(id.eq.1'],
    ['json path key with a quote', "/rest/v1/items?meta->>'x'' or 1=1--=eq.1"],
    ['embedding a table through no key', '/rest/v1/items?select=id,pg_roles(rolname)'],
    ['value that is not an integer', '/rest/v1/items?id=eq.1%20or%201=1'],
    ['function name with SQL', '/rest/v1/rpc/add_numbers;drop', 'POST'],
  ];
  // The method is the optional third entry and falls back to GET. Only POST gets a body, because
  // `fetch` rejects a GET that has one.
  test.each(cases)('%s', async (_n, path, method = 'GET') => {
    const res = await fetch(tb.url + path, {
      method,
      headers: { apikey: tb.serviceKey, Authorization: `Bearer ${tb.serviceKey}`, 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    const body = await res.json();
    // Exactly these four keys, so an error in another layout or with an extra field fails.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    // Looks for traces of generated SQL and for stack trace fragments in the whole error text.
    expect(JSON.stringify(body)).not.toMatch(/select .* from|json_agg|_t0|at Object\.|\.ts:\d+/i);
    // Several paths carry a `drop table public.teams`, so the table must still answer. The count
    // is a minimum because an earlier test leaves an extra team.
    const teams = await service.from('teams').select('id');
    expect(teams.error).toBeNull();
    expect(teams.data!.length).toBeGreaterThanOrEqual(2);
  });

  test('a filter value is data, never SQL', async () => {
    const hostile = ["1' or '1'='1", "x'); drop table public.items; --", '"; select pg_sleep(1); --', 'a\\', '(1,2)'];
    for (const v of hostile) {
      const r = await service.from('items').select('id').eq('name', v);
      expect(r.error).toBeNull();
      expect(r.data).toEqual([]);
      // The value sits in a list beside 'apple', so the quotes, commas and parentheses in it must
      // not break up the list: item 1 has to be the only match.
      const o = await service.from('items').select('id').in('name', [v, 'apple']);
      expect(ids(o.data)).toEqual([1]);
    }
    // Earlier inserts leave extra items behind, so this asks for at least the five fixture rows.
    expect((await service.from('items').select('id', { count: 'exact', head: true })).count).toBeGreaterThanOrEqual(5);
  });

  // The first two bodies aren't usable as rows and get a PGRST code. The other two are valid JSON
  // that doesn't fit the table, and carry PostgreSQL's codes for an unknown column and for text
  // that can't be read as the column's type.
  test.each([
    ['malformed JSON', '{"id": 1,', 400, 'PGRST102'],
    ['a JSON string', '"x"', 400, 'PGRST102'],
    ['unknown column in body', '{"id": 500, "nope": 1}', 400, '42703'],
    ['wrong type', '{"id": "not a number"}', 400, '22P02'],
  ])('insert body: %s', async (_n, body, status, code) => {
    // Plain `fetch` is needed because the client serialises its own bodies and couldn't send
    // malformed JSON.
    const res = await fetch(tb.url + '/rest/v1/items', {
      method: 'POST',
      headers: { apikey: tb.serviceKey, Authorization: `Bearer ${tb.serviceKey}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  test('an oversized body is refused', async () => {
    // The name alone is 5 × 1024 × 1024 = 5,242,880 characters, so the JSON around it takes the
    // body a little over 5 MiB.
    const big = JSON.stringify({ id: 600, name: 'x'.repeat(5 * 1024 * 1024) });
    const res = await fetch(tb.url + '/rest/v1/items', {
      method: 'POST',
      headers: { apikey: tb.serviceKey, Authorization: `Bearer ${tb.serviceKey}`, 'Content-Type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
    expect((await service.from('items').select('id').eq('id', 600)).data).toEqual([]);
  });

  test('another schema is refused', async () => {
    // `schema` picks the schema through a request header and not the path, so this is a different
    // route to `auth.users` from the dotted table name tried above.
    const r = await service.schema('auth').from('users').select('*');
    expect(r.status).toBe(406);
    expect(r.error?.code).toBe('PGRST106');
  });
});
