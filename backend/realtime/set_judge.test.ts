// Judging a change for all subscribers in one statement: which policies are
// written out for it, that they deliver exactly what the one-at-a-time check
// delivers, and that a policy changed while subscribers listen is obeyed
// from the next change.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';
import { installRealtimeCapture } from './capture.ts';
import { Inbox } from './test_inbox.ts';

let tb: TestBackend;
let a: TestUser;
let b: TestUser;
let counter = 0;

interface Seen {
  table: string;
  row: Record<string, any>;
}

async function listen(client: SupabaseClient, tables: string[], filter?: string) {
  const inbox = new Inbox<Seen>();
  const ch = client.channel(`sj-${++counter}`);
  for (const table of tables) {
    const only = filter && table !== 'sj_open' ? { filter } : {};
    ch.on('postgres_changes' as any, { schema: 'public', event: '*', table, ...only }, (p: any) => inbox.push({ table, row: p.new }));
  }
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return { ch, inbox };
}

async function hasSetJudge(table: string): Promise<boolean> {
  const r = await tb.db.query<{ ok: boolean }>(
    `select to_regprocedure('realtime_checks.judge_' || $1::regclass::oid::text || '(jsonb, uuid[], text[], bigint[])') is not null as ok`,
    ['public.' + table],
  );
  return r.rows[0].ok;
}

/** A row that everyone may see, inserted after the others: what arrived before it is all that will. */
let sentinels = 0;
async function sentinel(): Promise<string> {
  const body = `sentinel-${++sentinels}`;
  await tb.db.query(`insert into public.sj_open (body) values ($1)`, [body]);
  return body;
}

async function seenUpTo(inbox: Inbox<Seen>, body: string): Promise<Seen[]> {
  const all = await inbox.until((s) => s.table === 'sj_open' && s.row.body === body);
  return all.filter((s) => s.table !== 'sj_open');
}

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.db.exec(`
    create table public.sj_open (id bigserial primary key, body text);
    grant select on public.sj_open to anon, authenticated;
    alter publication supabase_realtime add table public.sj_open;

    -- A function of the caller's rooms, and its twin for a given user.
    create table public.sj_members (room text not null, user_id uuid not null, primary key (room, user_id));
    create function public.sj_rooms_for(p_users uuid[]) returns table (user_id uuid, room text) language sql stable security definer set search_path = public
      as $$ select user_id, room from public.sj_members where user_id = any (p_users) $$;
    create function public.sj_rooms_of(p_user uuid) returns setof text language sql stable security definer set search_path = public
      as $$ select room from public.sj_rooms_for(array[p_user]) $$;
    create function public.sj_rooms() returns setof text language sql stable security definer set search_path = public
      as $$ select public.sj_rooms_of(auth.uid()) $$;
    -- The same, listed with its one-user twin only.
    create function public.sj_rooms_one() returns setof text language sql stable security definer set search_path = public
      as $$ select public.sj_rooms_of(auth.uid()) $$;
    create function public.sj_unlisted_rooms() returns setof text language sql stable security definer set search_path = public
      as $$ select public.sj_rooms_of(auth.uid()) $$;
    revoke execute on function public.sj_rooms_of(uuid), public.sj_rooms_for(uuid[]) from public, anon, authenticated;
    insert into realtime.caller_functions (fn, for_user, for_users) values
      ('public.sj_rooms()'::regprocedure, 'public.sj_rooms_of(uuid)'::regprocedure, 'public.sj_rooms_for(uuid[])'::regprocedure),
      ('public.sj_rooms_one()'::regprocedure, 'public.sj_rooms_of(uuid)'::regprocedure, null);
  `);
  a = await tb.newUser();
  b = await tb.newUser();
});

afterAll(async () => {
  await tb?.close();
});

// Each policy is tried on a row owned by a in room 'r-a' (a is a member of
// it, b of 'r-b'), with body 'x'; a must see it and b must not, whichever
// way it is judged.
const POLICIES: [string, string, boolean][] = [
  ['the owner', `owner = auth.uid()`, true],
  ['the owner, written as a sub-select', `owner = (select auth.uid())`, true],
  ['an open room or the owner', `room like 'open%' or owner = auth.uid()`, true],
  ['a member list in the row', `auth.uid() = any (members)`, true],
  ['a listed function of the caller, read for every caller at once', `room in (select public.sj_rooms())`, true],
  ['the same, by array', `room = any (array(select public.sj_rooms()))`, true],
  ['the same, not as a column of the row', `lower(room) in (select public.sj_rooms())`, true],
  ['a listed function with its one-user twin only', `room in (select public.sj_rooms_one())`, true],
  ['a function not listed', `room in (select public.sj_unlisted_rooms())`, false],
  ['another table read under its own policies', `exists (select 1 from public.sj_members m where m.room = sj_t.room and m.user_id = auth.uid())`, false],
  ['the token', `owner::text = auth.jwt() ->> 'sub'`, false],
  ['the role in a setting', `owner = auth.uid() and current_setting('role') = 'authenticated'`, false],
  ['the current user', `owner = auth.uid() and current_user = 'authenticated'`, false],
  ['a literal that reads like a call', `owner = auth.uid() or body = 'auth.uid()'`, false],
];

describe('which policies are judged for all subscribers at once, and what they deliver', () => {
  test.each(POLICIES)('%s', async (_name, using, setBased) => {
    const t = `sj_t`;
    await tb.db.exec(`
      drop table if exists public.${t};
      create table public.${t} (id bigserial primary key, room text not null, owner uuid, members uuid[] not null default '{}', body text);
      alter table public.${t} enable row level security;
      create policy ${t}_read on public.${t} for select to authenticated using (${using});
      grant select on public.${t} to anon, authenticated;
      alter publication supabase_realtime add table public.${t};
      delete from public.sj_members;
      insert into public.sj_members values ('r-a', '${a.user.id}'), ('r-b', '${b.user.id}');
    `);
    // Some policies read the members table directly.
    await tb.db.exec(`alter table public.sj_members enable row level security;
      drop policy if exists sj_members_own on public.sj_members;
      create policy sj_members_own on public.sj_members for select using (user_id = auth.uid());
      grant select on public.sj_members to authenticated;`);
    await installRealtimeCapture(tb.db);
    expect(await hasSetJudge(t)).toBe(setBased);
    const la = await listen(a.client, [t, 'sj_open']);
    const lb = await listen(b.client, [t, 'sj_open']);
    const anon = await listen(tb.anonClient(), [t, 'sj_open']);
    await tb.db.query(`insert into public.${t} (room, owner, members, body) values ('r-a', $1, $2, 'x')`, [a.user.id, [a.user.id]]);
    const end = await sentinel();
    expect((await seenUpTo(la.inbox, end)).map((s) => s.row.room)).toEqual(['r-a']);
    expect(await seenUpTo(lb.inbox, end)).toEqual([]);
    expect(await seenUpTo(anon.inbox, end)).toEqual([]);
    for (const l of [la, lb]) await l.ch.unsubscribe();
    await anon.ch.unsubscribe();
    await tb.db.exec(`alter publication supabase_realtime drop table public.${t}; drop table public.${t};`);
    await installRealtimeCapture(tb.db);
  });

  test('permissive policies are joined by or, restrictive ones by and, per role', async () => {
    await tb.db.exec(`
      create table public.sj_mix (id bigserial primary key, owner uuid, body text not null);
      alter table public.sj_mix enable row level security;
      create policy sj_mix_own on public.sj_mix for select to authenticated using (owner = auth.uid());
      create policy sj_mix_open on public.sj_mix for select using (body like 'open%');
      create policy sj_mix_hidden on public.sj_mix as restrictive for select using (body not like '%hidden');
      grant select on public.sj_mix to anon, authenticated;
      alter publication supabase_realtime add table public.sj_mix;
    `);
    await installRealtimeCapture(tb.db);
    expect(await hasSetJudge('sj_mix')).toBe(true);
    const la = await listen(a.client, ['sj_mix', 'sj_open']);
    const anon = await listen(tb.anonClient(), ['sj_mix', 'sj_open']);
    for (const [owner, body] of [
      [a.user.id, 'mine'],
      [b.user.id, 'theirs'],
      [b.user.id, 'open to all'],
      [a.user.id, 'mine but hidden'],
      [b.user.id, 'open but hidden'],
    ])
      await tb.db.query(`insert into public.sj_mix (owner, body) values ($1, $2)`, [owner, body]);
    const end = await sentinel();
    expect((await seenUpTo(la.inbox, end)).map((s) => s.row.body)).toEqual(['mine', 'open to all']);
    expect((await seenUpTo(anon.inbox, end)).map((s) => s.row.body)).toEqual(['open to all']);
    await la.ch.unsubscribe();
    await anon.ch.unsubscribe();
  });

  test('many subscribers in one statement: each gets the rows of its own rooms, also when asked about some rows only', async () => {
    await tb.db.exec(`
      create table public.sj_many (id bigserial primary key, room text not null, body text);
      alter table public.sj_many enable row level security;
      create policy sj_many_read on public.sj_many for select to authenticated using (room in (select public.sj_rooms()));
      grant select on public.sj_many to authenticated;
      alter publication supabase_realtime add table public.sj_many;
    `);
    await installRealtimeCapture(tb.db);
    expect(await hasSetJudge('sj_many')).toBe(true);
    const users = await Promise.all(Array.from({ length: 12 }, () => tb.newUser()));
    await tb.db.query(`insert into public.sj_members (room, user_id) select 'even', unnest($1::uuid[]) on conflict do nothing`, [
      users.filter((_, i) => i % 2 === 0).map((u) => u.user.id),
    ]);
    await tb.db.query(`insert into public.sj_members (room, user_id) select 'third', unnest($1::uuid[]) on conflict do nothing`, [
      users.filter((_, i) => i % 3 === 0).map((u) => u.user.id),
    ]);
    // Every fourth user listens to room 'even' only (a filter), so a batch's callers ask about different rows.
    const filtered = (i: number) => i % 4 === 0;
    const ls = await Promise.all(users.map((u, i) => listen(u.client, ['sj_many', 'sj_open'], filtered(i) ? 'room=eq.even' : undefined)));
    await tb.db.query(`insert into public.sj_many (room, body) values ('even', '1'), ('third', '2'), ('none', '3')`);
    await tb.db.query(`insert into public.sj_many (room, body) values ('third', '4')`);
    const end = await sentinel();
    const got = await Promise.all(ls.map(async (l) => (await seenUpTo(l.inbox, end)).map((s) => s.row.body)));
    expect(got).toEqual(users.map((_, i) => [...(i % 2 === 0 ? ['1'] : []), ...(i % 3 === 0 && !filtered(i) ? ['2', '4'] : [])]));
    await Promise.all(ls.map((l) => l.ch.unsubscribe()));

    // The check itself, asked about some (caller, row) pairs only: it answers
    // the pairs asked whose caller may read the row, as caller * 2^20 + row.
    const oid = (await tb.db.query<{ o: string }>(`select 'public.sj_many'::regclass::oid::text as o`)).rows[0].o;
    const rows = [
      { id: 1, room: 'even', body: 'a' },
      { id: 2, room: 'third', body: 'b' },
    ];
    const subs = [users[0].user.id, users[1].user.id, users[3].user.id, null];
    const roles = ['authenticated', 'authenticated', 'authenticated', 'anon'];
    const code = (c: number, r: number) => c * 1_048_576 + r;
    const ask = async (pairs: number[] | null) => {
      const r = await tb.db.query<{ r: string[] }>(`select realtime_checks.judge_${oid}($1::jsonb, $2::uuid[], $3::text[], $4::bigint[]) as r`, [
        JSON.stringify(rows),
        subs,
        roles,
        pairs,
      ]);
      return r.rows[0].r.map(Number).sort((x, y) => x - y);
    };
    // users[0]: even and third; users[1]: neither; users[3]: third; anon: none.
    expect(await ask(null)).toEqual([code(0, 0), code(0, 1), code(2, 1)]);
    expect(await ask([code(0, 1), code(1, 0), code(2, 0), code(3, 1)])).toEqual([code(0, 1)]);
  });
});

describe("judged in the writer's transaction", () => {
  test('a change to a table with signed-in listeners is judged as it is written, for the first rows of a transaction, and reaches exactly those its policy lets see it', async () => {
    await tb.db.exec(`
      create table public.sj_tx (id bigserial primary key, room text not null, body text);
      alter table public.sj_tx enable row level security;
      create policy sj_tx_read on public.sj_tx for select to authenticated using (room in (select public.sj_rooms()));
      grant select on public.sj_tx to authenticated;
      alter publication supabase_realtime add table public.sj_tx;
    `);
    await installRealtimeCapture(tb.db);
    const users = await Promise.all(Array.from({ length: 6 }, () => tb.newUser()));
    await tb.db.query(`insert into public.sj_members (room, user_id) select 'tx-even', unnest($1::uuid[]) on conflict do nothing`, [
      users.filter((_, i) => i % 2 === 0).map((u) => u.user.id),
    ]);
    const ls = await Promise.all(users.map((u) => listen(u.client, ['sj_tx', 'sj_open'])));
    // The server lists its listeners as their channels join.
    const oid = (await tb.db.query<{ o: string }>(`select 'public.sj_tx'::regclass::oid::text as o`)).rows[0].o;
    for (;;) {
      const r = await tb.db.query<{ n: number }>(`select count(*)::int as n from realtime.listeners where table_oid = $1::oid`, [oid]);
      if (r.rows[0].n === users.length) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const judgedBy = (rows: number) =>
      tb.db.transaction(async (q) => {
        await q.query(
          `insert into public.sj_tx (room, body) select case when g % 2 = 0 then 'tx-even' else 'tx-none' end, g::text from generate_series(1, $1::int) g`,
          [rows],
        );
        return (await q.query<{ n: string | null }>(`select current_setting('lumora.realtime_judged', true) as n`)).rows[0].n;
      });
    // One row: judged in the transaction. Ten rows: the first eight there, the rest by the server.
    expect(await judgedBy(1)).toBe('1');
    expect(await judgedBy(10)).toBe('8');
    const end = await sentinel();
    const got = await Promise.all(ls.map(async (l) => (await seenUpTo(l.inbox, end)).map((x) => x.row.body)));
    expect(got).toEqual(users.map((_, i) => (i % 2 === 0 ? ['2', '4', '6', '8', '10'] : [])));
    await Promise.all(ls.map((l) => l.ch.unsubscribe()));
    // Channels that leave take their rows with them.
    for (;;) {
      const r = await tb.db.query<{ n: number }>(`select count(*)::int as n from realtime.listeners where table_oid = $1::oid`, [oid]);
      if (r.rows[0].n === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
});

describe('a policy changed while subscribers listen', () => {
  // Each change narrows what a may see; the next insert must not reach a.
  const CHANGES: [string, string][] = [
    ['the read policy dropped', `drop policy sj_live_read on public.sj_live`],
    ['a restrictive policy added', `create policy sj_live_none on public.sj_live as restrictive for select using (false)`],
    ['the policy narrowed', `alter policy sj_live_read on public.sj_live using (owner = auth.uid() and body <> 'x')`],
    ['the right to read the table taken back', `revoke select on public.sj_live from authenticated`],
    [
      'the listed function made to answer nothing',
      `create or replace function public.sj_rooms() returns setof text language sql stable security definer set search_path = public as $$ select null::text where false $$`,
    ],
    ['the right to call the listed function taken back', `revoke execute on function public.sj_rooms() from public, authenticated`],
    [
      'the listed set function made to answer nothing',
      `create or replace function public.sj_rooms_for(p_users uuid[]) returns table (user_id uuid, room text) language sql stable security definer
        set search_path = public as $$ select null::uuid, null::text where false $$`,
    ],
  ];

  test.each(CHANGES)('%s: obeyed from the next change', async (_name, change) => {
    await tb.db.exec(`
      drop table if exists public.sj_live;
      create table public.sj_live (id bigserial primary key, room text not null, owner uuid, body text);
      alter table public.sj_live enable row level security;
      create policy sj_live_read on public.sj_live for select to authenticated using (owner = auth.uid() or room in (select public.sj_rooms()));
      grant select on public.sj_live to authenticated;
      alter publication supabase_realtime add table public.sj_live;
      create or replace function public.sj_rooms_for(p_users uuid[]) returns table (user_id uuid, room text) language sql stable security definer
        set search_path = public as $$ select user_id, room from public.sj_members where user_id = any (p_users) $$;
      create or replace function public.sj_rooms() returns setof text language sql stable security definer set search_path = public
        as $$ select public.sj_rooms_of(auth.uid()) $$;
      grant execute on function public.sj_rooms() to authenticated;
      insert into public.sj_members values ('r-a', '${a.user.id}') on conflict do nothing;
    `);
    await installRealtimeCapture(tb.db);
    expect(await hasSetJudge('sj_live')).toBe(true);
    const la = await listen(a.client, ['sj_live', 'sj_open']);
    const row = (room: string, owner: string | null) => tb.db.query(`insert into public.sj_live (room, owner, body) values ($1, $2, 'x')`, [room, owner]);
    await row(change.includes('sj_rooms') ? 'r-a' : 'r-none', change.includes('sj_rooms') ? null : a.user.id);
    let end = await sentinel();
    expect(await seenUpTo(la.inbox, end)).toHaveLength(1);
    await tb.db.exec(change);
    await row(change.includes('sj_rooms') ? 'r-a' : 'r-none', change.includes('sj_rooms') ? null : a.user.id);
    end = await sentinel();
    expect(await seenUpTo(la.inbox, end)).toEqual([]);
    await la.ch.unsubscribe();
    await tb.db.exec(`alter publication supabase_realtime drop table public.sj_live; drop table public.sj_live;`);
  });
});

test('the twins that answer for a given user are not for callers', async () => {
  await expect(
    tb.db.transaction(async (q) => {
      await q.query(`set local role authenticated`);
      await q.query(`select private.my_spaces_of($1)`, [b.user.id]);
    }),
  ).rejects.toMatchObject({ code: '42501' });
});
