// Backend benchmark: the server, its baselines, its clients and its writers
// each run in a process of their own (scripts/bench_procs.ts), so no figure is
// one process slowing down another. Each section prints its figures, its aim,
// and plainly whether the aim was missed.
//
//   npm run bench:backend [section…]      sections: rest nested-embed realtime burst lists hashing keepalive join memory
//
// PGlite in a temporary folder unless LUMORA_BENCH_DATABASE_URL names a PostgreSQL
// database. Sizes: LUMORA_BENCH_REQUESTS (REST requests per round, 4000),
// LUMORA_BENCH_SUBSCRIBERS (50), LUMORA_BENCH_INSERTS (100),
// LUMORA_BENCH_BURST (20000), LUMORA_BENCH_LIST_SIZES (1000,10000,100000), LUMORA_BENCH_LIST_ROUNDS (3),
// LUMORA_BENCH_KEEPALIVE_SECONDS (30), LUMORA_BENCH_KEEPALIVE_CLIENTS (200),
// LUMORA_BENCH_REST_SIZES (1000,10000,100000 rows in the table read).
import { now, percentile, spawnProc, type LoadResult, type Proc } from './bench_procs.ts';

/**
 * An unset variable gives NaN and an empty one gives 0, so both fall back to the default, as do
 * text and negative numbers. Fractions pass through unrounded.
 */
const num = (name: string, dflt: number) => {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : dflt;
};
const REQUESTS = num('LUMORA_BENCH_REQUESTS', 4000);
const SUBSCRIBERS = num('LUMORA_BENCH_SUBSCRIBERS', 50);
const INSERTS = num('LUMORA_BENCH_INSERTS', 100);
const BURST = num('LUMORA_BENCH_BURST', 20_000);
/**
 * Entries that are not positive numbers drop out: '1000,abc,0' leaves [1000], since NaN > 0 is
 * false. The order given is kept, and it matters: benchLists compares the last size with the
 * first, so the list should run from small to large.
 */
const LIST_SIZES = (process.env.LUMORA_BENCH_LIST_SIZES ?? '1000,10000,100000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const KEEPALIVE_SECONDS = num('LUMORA_BENCH_KEEPALIVE_SECONDS', 30);
const KEEPALIVE_CLIENTS = num('LUMORA_BENCH_KEEPALIVE_CLIENTS', 200);
const DATABASE_URL = process.env.LUMORA_BENCH_DATABASE_URL;

/**
 * The running server as the sections see it: `proc` is the channel for commands to its process,
 * and the other fields come back from its 'server' call and are spread in by main.
 */
interface Server {
  proc: Proc;
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  /**
   * Printed in the headings, and compared with 'pglite' in benchRest to decide whether the thin
   * server needs its own copy of the table.
   */
  kind: string;
}

/**
 * A signed-up user: `id` goes into SQL as a row owner or member, and `token` is the bearer token
 * for requests and subscriptions made as that user.
 */
interface User {
  id: string;
  token: string;
  email: string;
}

/**
 * Filled by aim and listed by main at the end. A missed aim is only reported; it doesn't change
 * the exit code.
 */
const misses: string[] = [];
/**
 * Holds the processes started through proc, so main can still stop them when a section throws
 * before reaching its own stop calls.
 */
const procs: Proc[] = [];

/**
 * Start child processes through here rather than with spawnProc directly, or a failed run would
 * leave them out of the final clean-up.
 */
function proc(name: string): Proc {
  const p = spawnProc(name);
  procs.push(p);
  return p;
}

/**
 * The limit itself counts as met. The comparison uses the unrounded value, so a ratio of 1.304
 * against 1.3 prints as 1.30× and is still a miss. NaN also counts as a miss, because NaN <= limit
 * is false.
 */
function aim(label: string, value: number, limit: number, unit = '×'): void {
  const ok = value <= limit;
  const shown = unit === '×' ? `${value.toFixed(2)}×` : `${value.toFixed(0)} ${unit}`;
  const lim = unit === '×' ? `${limit}×` : `${limit} ${unit}`;
  console.log(`  aim: ${label} within ${lim}: ${shown} — ${ok ? 'met' : 'MISSED'}`);
  if (!ok) misses.push(`${label}: ${shown} (aim ${lim})`);
}

const ms = (v: number) => `${v.toFixed(2).padStart(8)} ms`;
const fmt = (r: LoadResult) => `${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${ms(r.p50)}   p95 ${ms(r.p95)}`;

/**
 * The Accept type asks PostgREST for one bare object instead of an array, which turns any result
 * other than exactly one row into an error status. Use it only for reads that must find one row;
 * the sections whose read may come back empty write their headers out without it.
 */
function authHeaders(s: Server, token: string): Record<string, string> {
  return { apikey: s.anonKey, Authorization: `Bearer ${token}`, Accept: 'application/vnd.pgrst.object+json' };
}

/** Runs the load split over `procs` processes; the figures are merged. */
async function loadAcross(
  loaders: Proc[],
  concurrency: number,
  total: number | undefined,
  durationMs: number | undefined,
  targets: (i: number) => { url: string; headers: Record<string, string> }[],
) {
  // Rounded up, so the sum can exceed what was asked: 32 clients over 4 processes is 8 each, but
  // 10 over 4 would be 3 each, 12 in all. The total is split the same way.
  const per = Math.ceil(concurrency / loaders.length);
  const parts = await Promise.all(
    loaders.map((p, i) =>
      p.call<LoadResult>('load', {
        targets: targets(i),
        concurrency: per,
        total: total !== undefined ? Math.ceil(total / loaders.length) : undefined,
        durationMs,
      }),
    ),
  );
  // The processes run at the same time, so their rates add up. Percentiles can't be combined
  // without the single samples, so the worst process's figure stands for all: p50s of 2.0, 2.4 and
  // 2.1 ms merge to 2.4, which is never below the true joint median.
  const merged: LoadResult = { requests: 0, perSecond: 0, p50: 0, p95: 0, max: 0, statuses: {}, errors: {} };
  for (const r of parts) {
    merged.requests += r.requests;
    merged.perSecond += r.perSecond;
    merged.p50 = Math.max(merged.p50, r.p50);
    merged.p95 = Math.max(merged.p95, r.p95);
    merged.max = Math.max(merged.max, r.max);
    // Counts are added per key, so a status seen by only one process still shows in the merged
    // result.
    for (const [k, v] of Object.entries(r.statuses)) merged.statuses[k] = (merged.statuses[k] ?? 0) + v;
    for (const [k, v] of Object.entries(r.errors)) merged.errors[k] = (merged.errors[k] ?? 0) + v;
  }
  return merged;
}

/**
 * Sign-up is done by the server's process, so the load and subscriber processes start with tokens
 * ready and none of that work falls inside their timings.
 */
async function users(s: Server, count: number, tag: string): Promise<User[]> {
  return s.proc.call<User[]>('users', { url: s.url, anonKey: s.anonKey, count, tag });
}

// ---- sections ----

const REST_SIZES = (process.env.LUMORA_BENCH_REST_SIZES ?? '1000,10000,100000')
  .split(',')
  .map(Number)
  .filter((n) => n >= 32);

/**
 * For each table size the same table is built for both servers, both are warmed up, and then three
 * rounds are timed with 1 client and with 32. The aim compares the best round of each side.
 */
async function benchRest(s: Server): Promise<void> {
  // The number 32 is repeated below: rows are dealt out modulo 32, targets picks readers modulo
  // 32, and REST_SIZES drops sizes under 32 so that each reader owns at least one row. Change them
  // together.
  const readers = await users(s, 32, 'rest');
  const thinProc = proc('thin');
  // Given the server's own JWT secret, because the same reader tokens are sent to both servers.
  const thin = await thinProc.call<{ url: string }>('thin', { databaseUrl: DATABASE_URL, jwtSecret: s.jwtSecret });
  const loaders = [proc('rest-client-1'), proc('rest-client-2'), proc('rest-client-3'), proc('rest-client-4')];
  console.log(`REST single-row read, the server against a bare one-round-trip server on the same database driver, clients in 4 processes (${s.kind})`);
  for (const rows of REST_SIZES) {
    // Rebuilt from nothing for each size. Row g belongs to reader g % 32; the 1 + is there because
    // SQL arrays start at 1, so row 37 takes array element 6, which is readers[5]. The ids are
    // written into the text and owner has no foreign key, so the script also runs in a database
    // that doesn't hold these users. The analyze gives the planner fresh statistics after the bulk
    // insert.
    const setup = `
      drop table if exists public.bench_rows;
      create table public.bench_rows (id int primary key, owner uuid not null, body text, at timestamptz default '2025-01-01');
      alter table public.bench_rows enable row level security;
      create policy bench_own on public.bench_rows for select using (owner = auth.uid());
      grant select on public.bench_rows to anon, authenticated;
      insert into public.bench_rows (id, owner, body)
        select g, (array[${readers.map((u) => `'${u.id}'::uuid`).join(',')}])[1 + g % 32], 'row ' || g from generate_series(0, ${rows - 1}) g;
      analyze public.bench_rows;`;
    await s.proc.call('sql', { sql: setup });
    // On PGlite the thin server has a database of its own; on PostgreSQL both read the same one.
    if (s.kind === 'pglite') await thinProc.call('thinSql', { sql: setup });
    // Rounded down so that no id falls past the end of the table: with 1000 rows it is 31, and the
    // highest id is 31 + 32 * 30 = 991.
    const perUser = Math.floor(rows / 32);
    // Builds process i's 64 requests, which go through all 32 readers twice, starting 8 readers
    // further on per process. The id always leaves remainder w when divided by 32, which makes the
    // row that reader's own. With 1000 rows, i = 1 and k = 3: w is 11, 128486 % 31 is 22, and the
    // id is 11 + 32 * 22 = 715, owned by reader 11.
    const targets = (base: string, path: string) => (i: number) =>
      Array.from({ length: 64 }, (_, k) => {
        const w = (i * 8 + k) % 32;
        // Rows spread over the whole table, each one its reader's own.
        const id = w + 32 * Math.floor((k * 7919 + i * 104729) % perUser);
        return { url: `${base}${path}?select=*&id=eq.${id}`, headers: authHeaders(s, readers[w].token) };
      });
    const ours = targets(s.url, '/rest/v1/bench_rows');
    const theirs = targets(thin.url, '/rows');
    console.log(` ${rows} rows in the table`);
    for (const clients of [1, 32]) {
      // A single client needs only one process; 32 clients are spread as 8 in each of the four.
      const use = clients === 1 ? loaders.slice(0, 1) : loaders;
      // Warm-up for both sides, its figures thrown away, so that neither side's first timed round
      // pays for cold connections and caches.
      await loadAcross(use, clients, 400, undefined, ours);
      await loadAcross(use, clients, 400, undefined, theirs);
      // Rounds alternate which side goes first; each side's figure is its best round.
      let best = { ours: null as LoadResult | null, thin: null as LoadResult | null };
      // CPU time each server spent on its rounds' requests (the database's own time not counted).
      const cpu = { ours: 0, thin: 0, requests: 0 };
      // Runs one round for one side and adds the CPU time its server process used meanwhile.
      // Requests are counted on our side only; both sides are given the same total per round, so
      // that one count divides both CPU sums. These sums cover all three rounds, unlike the
      // throughput, which comes from the best one.
      const timed = async (side: 'ours' | 'thin') => {
        const p = side === 'ours' ? s.proc : thinProc;
        const before = await p.call<number>('cpu');
        const r = await loadAcross(use, clients, REQUESTS, undefined, side === 'ours' ? ours : theirs);
        cpu[side] += (await p.call<number>('cpu')) - before;
        if (side === 'ours') cpu.requests += r.requests;
        return r;
      };
      for (let round = 0; round < 3; round++) {
        const pair: ('ours' | 'thin')[] = round % 2 === 0 ? ['ours', 'thin'] : ['thin', 'ours'];
        const first = await timed(pair[0]);
        const second = await timed(pair[1]);
        // Puts the results back in the order ours, thin. In round 1 the thin server went first, so
        // `second` is ours.
        const [a, b] = round % 2 === 0 ? [first, second] : [second, first];
        // The whole result of the fastest round is kept, so the p50 and p95 printed later belong
        // to the same round as the throughput.
        if (!best.ours || a.perSecond > best.ours.perSecond) best.ours = a;
        if (!best.thin || b.perSecond > best.thin.perSecond) best.thin = b;
      }
      const bad = Object.entries(best.ours!.statuses).filter(([k]) => k !== '200');
      console.log(`  ${String(clients).padStart(2)} client(s)  server:      ${fmt(best.ours!)}`);
      console.log(`  ${String(clients).padStart(2)} client(s)  thin server: ${fmt(best.thin!)}`);
      if (bad.length || Object.keys(best.ours!.errors).length)
        console.log(`  WARNING: answers ${JSON.stringify(best.ours!.statuses)} errors ${JSON.stringify(best.ours!.errors)}`);
      // Thin over ours, so above 1 means the server is slower: 6000 req/s against 5000 gives 1.20,
      // within the aim of 1.3.
      const ratio = best.thin!.perSecond / best.ours!.perSecond;
      console.log(
        `  ${String(clients).padStart(2)} client(s)  CPU per request: server ${(cpu.ours / cpu.requests).toFixed(0)} µs, thin server ${(cpu.thin / cpu.requests).toFixed(0)} µs`,
      );
      console.log(
        `  ${String(clients).padStart(2)} client(s)  throughput ×${ratio.toFixed(2)} lower than the thin server, p50 ×${(best.ours!.p50 / best.thin!.p50).toFixed(2)}`,
      );
      aim(`REST at ${clients} client(s), ${rows} rows, against the thin server`, ratio, 1.3);
    }
  }
  thinProc.stop();
}

/**
 * Can be run again on the same database: tables are created only if absent, policies are dropped
 * and remade, and existing memberships are skipped. Several sections call it, some with no members
 * because they only need bench_rt_members to exist for reading.
 */
async function setupRealtimeTables(s: Server, members: User[]): Promise<void> {
  // bench_rt is published; bench_rt_floor, the same table, feeds the floor instead.
  const table = (t: string) => `
    create table if not exists public.${t} (id bigserial primary key, room text not null, body text, owner uuid not null default auth.uid());
    alter table public.${t} enable row level security;
    drop policy if exists ${t}_read on public.${t};
    create policy ${t}_read on public.${t} for select
      using (room in (select public.bench_rt_rooms()));
    drop policy if exists ${t}_write on public.${t};
    create policy ${t}_write on public.${t} for insert to authenticated with check (owner = (select auth.uid()));
    grant select, insert on public.${t} to authenticated;
    grant usage on sequence public.${t}_id_seq to authenticated;`;
  // The room functions are security definer, so they read the membership table without the
  // caller's own policies applying. Those that take user ids are revoked from the API roles, since
  // they would answer for any user; only bench_rt_rooms, which uses auth.uid(), stays callable.
  // The three are registered in realtime.caller_functions only if that table exists with a
  // for_users column, so the script also runs on a database without it.
  await s.proc.call('sql', {
    sql: `
    create table if not exists public.bench_rt_members (room text not null, user_id uuid not null, primary key (room, user_id));
    alter table public.bench_rt_members enable row level security;
    drop policy if exists bench_rt_members_read on public.bench_rt_members;
    create policy bench_rt_members_read on public.bench_rt_members for select using (user_id = (select auth.uid()));
    grant select on public.bench_rt_members to authenticated;
    -- The caller's rooms, as the app's policies ask for the caller's spaces.
    create or replace function public.bench_rt_rooms_for(p_users uuid[]) returns table (user_id uuid, room text)
      language sql stable security definer set search_path = public
      as $f$ select m.user_id, m.room from public.bench_rt_members m where m.user_id = any (p_users) $f$;
    create or replace function public.bench_rt_rooms_of(p_user uuid) returns setof text
      language plpgsql stable security definer set search_path = public
      as $f$ begin return query select r.room from public.bench_rt_rooms_for(array[p_user]) r; end $f$;
    create or replace function public.bench_rt_rooms() returns setof text
      language plpgsql stable security definer set search_path = public
      as $f$ begin return query select public.bench_rt_rooms_of(auth.uid()); end $f$;
    revoke execute on function public.bench_rt_rooms_of(uuid), public.bench_rt_rooms_for(uuid[]) from public, anon, authenticated;
    do $f$ begin
      if to_regclass('realtime.caller_functions') is not null
         and exists (select 1 from information_schema.columns where table_schema = 'realtime' and table_name = 'caller_functions' and column_name = 'for_users') then
        insert into realtime.caller_functions (fn, for_user, for_users)
          values ('public.bench_rt_rooms()'::regprocedure, 'public.bench_rt_rooms_of(uuid)'::regprocedure, 'public.bench_rt_rooms_for(uuid[])'::regprocedure)
          on conflict (fn) do update set for_user = excluded.for_user, for_users = excluded.for_users;
      end if;
    end $f$;
    ${table('bench_rt')}
    ${table('bench_rt_floor')}
    do $$ begin
      if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'bench_rt') then
        alter publication supabase_realtime add table public.bench_rt;
      end if;
    end $$;`,
  });
  // Comes after the table has joined the publication; benchBurst and benchLists keep the same
  // order for their own tables.
  await s.proc.call('installCapture');
  // All members join room 'r', the room of the rows the sections insert, so the read policy lets
  // each of them see those rows. An empty list inserts nothing.
  await s.proc.call('sql', {
    sql: `insert into public.bench_rt_members (room, user_id) select 'r', unnest($1::uuid[]) on conflict do nothing`,
    params: [members.map((u) => u.id)],
  });
}

async function benchRealtime(s: Server): Promise<void> {
  // One user more than there are subscribers: the last is the writer and never subscribes. It is
  // made a member along with the rest.
  const all = await users(s, SUBSCRIBERS + 1, 'rt');
  const writer = all[SUBSCRIBERS];
  await setupRealtimeTables(s, all);
  const floor = await s.proc.call<{ url: string }>('floor', { table: 'bench_rt_floor' });
  const writerProc = proc('rt-writer');
  // Inserts go to the server for both tables; only the address the subscribers listen at differs.
  // t0 and t1 are measured in the writer's process and later subtracted from times taken in the
  // subscribers', so all of them must read a common clock.
  const insert = (table: string, body: string) =>
    writerProc.call<{ t0: number; t1: number }>('insert', { url: s.url, anonKey: s.anonKey, token: writer.token, table, row: { room: 'r', body } });

  // Baseline: the insert alone, nobody subscribed.
  const alone: number[] = [];
  for (let i = 0; i < INSERTS + 10; i++) {
    const { t0, t1 } = await insert('bench_rt', `alone-${i}`);
    // The first ten inserts are warm-up and aren't counted; run below does the same.
    if (i >= 10) alone.push(t1 - t0);
  }
  // Samples are sorted before going to percentile here and in the other sections. The comparator
  // is needed because the default sort would order numbers as text.
  alone.sort((a, b) => a - b);

  // Subscribers 10 to a process, each its own client and socket.
  const subProcs = Array.from({ length: Math.ceil(SUBSCRIBERS / 10) }, (_, g) => proc(`rt-subscribers-${g}`));
  // Keyed by the row's body, which is how a notice is matched to its insert. `left` counts the
  // processes still to report, not the single subscribers.
  const waiting = new Map<string, { left: number; last: number; done: () => void }>();
  for (const p of subProcs) {
    // Registered once per process and shared by all runs. Notices with no body, or with one nobody
    // waits for, are dropped, so the warm-up rows inserted without subscribers can't disturb a
    // count.
    p.onNotice((n: { body?: string; last: number }) => {
      if (!n.body) return;
      const w = waiting.get(n.body);
      if (!w) return;
      w.last = Math.max(w.last, n.last);
      if (--w.left === 0) w.done();
    });
  }
  /** Insert to its last subscriber, p50, with `count` subscribers of `table` at `url`. */
  const run = async (label: string, url: string, table: string, count: number) => {
    const used = subProcs.slice(0, Math.ceil(count / 10));
    await Promise.all(
      used.map((p, g) => {
        // Cuts the users into tens without going past `count`: for 25 subscribers the third
        // process gets users 20 to 24. `expect` tells the process how many of its clients have to
        // receive a row.
        const mine = all.slice(g * 10, Math.min(count, g * 10 + 10));
        return p.call('subscribe', { url, anonKey: s.anonKey, tokens: mine.map((u) => u.token), table, event: 'INSERT', expect: mine.length });
      }),
    );
    const lasts: number[] = [];
    const inserts: number[] = [];
    for (let i = 0; i < INSERTS + 10; i++) {
      const body = `${label}-${i}`;
      let last = 0;
      const done = new Promise<void>((resolve) => {
        // `last` is copied out before the promise resolves, because the loop reads it straight
        // after awaiting `done`. The entry is stored before the insert is sent: an event can
        // arrive before the insert's own answer, and its notice would otherwise be lost.
        const w = { left: used.length, last: 0, done: () => ((last = w.last), resolve()) };
        waiting.set(body, w);
      });
      const { t0, t1 } = await insert(table, body);
      // One insert at a time: the next isn't sent until the last process has reported, so the
      // figure is the delay of a single event without any queueing.
      await done;
      waiting.delete(body);
      if (i >= 10) {
        // Measured from the moment the insert was sent, so it includes the insert itself;
        // `inserts` holds that part for comparison.
        lasts.push(last - t0);
        inserts.push(t1 - t0);
      }
    }
    // Clears the subscriptions before the same processes are used again for another table, address
    // or count.
    await Promise.all(used.map((p) => p.call('unsubscribeAll')));
    lasts.sort((a, b) => a - b);
    inserts.sort((a, b) => a - b);
    return { last: percentile(lasts, 50), last95: percentile(lasts, 95), insert: percentile(inserts, 50) };
  };

  console.log(`Realtime insert to event, writer and subscribers in processes of their own, ${INSERTS} inserts one at a time (${s.kind})`);
  console.log(`  the insert alone, nobody subscribed:            p50 ${ms(percentile(alone, 50))}   p95 ${ms(percentile(alone, 95))}`);
  // The set removes the duplicate when SUBSCRIBERS is 1, so that case is measured only once.
  for (const count of [...new Set([1, SUBSCRIBERS])]) {
    // The prefix and the count keep bodies distinct between runs: 'ev1-0', 'fl1-0' and 'ev50-0'
    // can't be taken for one another in `waiting`.
    const ours = await run(`ev${count}`, s.url, 'bench_rt', count);
    const bare = await run(`fl${count}`, floor.url, 'bench_rt_floor', count);
    console.log(
      `  ${String(count).padStart(2)} subscriber(s), insert to its last one:     p50 ${ms(ours.last)}   p95 ${ms(ours.last95)}   (the insert itself ${ms(ours.insert)})`,
    );
    console.log(
      `  ${String(count).padStart(2)} subscriber(s), the floor (row in the notification, no access check): p50 ${ms(bare.last)}   p95 ${ms(bare.last95)}   (${(bare.last / percentile(alone, 50)).toFixed(2)}× the insert alone)`,
    );
    // One subscriber is held against the bare insert: 2.5 ms against 2.0 ms is 1.25, met. With
    // many, the fan-out has a cost of its own, so the floor with the same number of subscribers is
    // the measure.
    if (count === 1) aim('insert to event with 1 subscriber against the insert alone (p50)', ours.last / percentile(alone, 50), 1.3);
    else aim(`insert to event with ${count} subscribers against the floor (p50)`, ours.last / bare.last, 1.3);
  }
  for (const p of subProcs) p.stop();
  writerProc.stop();
}

/**
 * Changes BURST rows in one statement and times how long the listening client takes to get them
 * all, and how long an unrelated user's single event takes right afterwards. The insert pass must
 * come first, since the delete pass removes the rows it made.
 */
async function benchBurst(s: Server): Promise<void> {
  const [owner, other] = await users(s, 2, 'burst');
  await s.proc.call('sql', {
    sql: `
    create table if not exists public.bench_burst (id bigserial primary key, owner uuid not null, body text not null, created_at timestamptz not null default now());
    create index if not exists bench_burst_owner_idx on public.bench_burst (owner, created_at desc);
    alter table public.bench_burst enable row level security;
    drop policy if exists bench_burst_read on public.bench_burst;
    create policy bench_burst_read on public.bench_burst for select using (owner = (select auth.uid()));
    grant select on public.bench_burst to authenticated;
    do $$ begin
      if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'bench_burst') then
        alter publication supabase_realtime add table public.bench_burst;
      end if;
    end $$;`,
  });
  await s.proc.call('installCapture');
  // The bystander listens to bench_rt, so `other` must be a member of its room to receive its own
  // insert.
  await setupRealtimeTables(s, [other]);
  const sub = proc('burst-subscriber');
  const bystander = proc('burst-bystander');
  // Replaced in each pass. The notice handler is registered once and calls whatever is held here,
  // so a new promise can be hooked in without adding a second handler.
  let counted: (n: { counted: number; first: number; last: number }) => void = () => undefined;
  sub.onNotice((n) => {
    if (n.counted) counted(n);
  });
  let seenOther: (n: { body: string; last: number }) => void = () => undefined;
  bystander.onNotice((n) => {
    if (n.body) seenOther(n);
  });
  // Subscribed once, outside the loop, and kept through both passes.
  await bystander.call('subscribe', { url: s.url, anonKey: s.anonKey, tokens: [other.token], table: 'bench_rt', event: 'INSERT', expect: 1 });
  const writer = proc('burst-writer');
  console.log(`Realtime under a burst: ${BURST} rows changed in one statement on a table one client listens to (${s.kind})`);
  // The delete's upper bound lies a minute ahead, so it covers the rows just inserted; both
  // statements therefore touch the same BURST rows and both passes can wait for the same count.
  for (const [what, event, sql] of [
    ['bulk insert', 'INSERT', `insert into public.bench_burst (owner, body) select $1::uuid, 'burst-' || g from generate_series(1, ${BURST}) g`],
    ['purge (bulk delete)', 'DELETE', `delete from public.bench_burst where owner = $1::uuid and created_at < now() + interval '1 minute'`],
  ] as const) {
    await sub.call('subscribe', {
      url: s.url,
      anonKey: s.anonKey,
      tokens: [owner.token],
      table: 'bench_burst',
      event,
      filters: [`owner=eq.${owner.id}`],
      expect: 1,
      count: BURST,
      prefix: 'burst-',
    });
    // Set up before the statement runs, because events may start to arrive while it is still being
    // answered. The executor runs at once, so `counted` is in place by the next line.
    const all = new Promise<{ first: number; last: number }>((r) => (counted = r));
    const t0 = now();
    await s.proc.call('sql', { sql, params: [owner.id] });
    const t1 = now();
    // Meanwhile another user's change on another table: how long does its event wait?
    const other0 = now();
    const otherSeen = new Promise<number>((r) => (seenOther = (n) => r(n.last)));
    await writer.call('insert', { url: s.url, anonKey: s.anonKey, token: other.token, table: 'bench_rt', row: { room: 'r', body: `bystander-${event}` } });
    const got = await all;
    const otherAt = await otherSeen;
    console.log(
      `  ${what.padEnd(20)} statement ${ms(t1 - t0)}   all ${BURST} events by ${ms(got.last - t0)}   another user's event waited ${ms(otherAt - other0)}`,
    );
    // Counted from the start of the statement to the last event, so the 5 seconds include the
    // database's own work on the rows.
    aim(`${BURST} rows through realtime (${what})`, got.last - t0, 5000, 'ms');
    // The next pass subscribes to another event type; without this the old subscription would stay
    // beside it.
    await sub.call('unsubscribeAll');
  }
  sub.stop();
  bystander.stop();
  writer.stop();
}

/**
 * Keeps a live list open on groups of different sizes and times how long a new row takes to show
 * in it. If delivery depended on the length of the list, the ratio between the largest and the
 * smallest size would show it.
 */
async function benchLists(s: Server): Promise<void> {
  const [owner] = await users(s, 1, 'lists');
  await s.proc.call('sql', {
    sql: `
    create table if not exists public.bench_items (id uuid primary key default gen_random_uuid(), pairing_id uuid not null, owner uuid not null default auth.uid(),
      body text not null, created_at timestamptz not null default clock_timestamp());
    create index if not exists bench_items_pairing_idx on public.bench_items (pairing_id, created_at desc);
    create index if not exists bench_items_owner_idx on public.bench_items (owner, created_at desc);
    alter table public.bench_items enable row level security;
    drop policy if exists bench_items_own on public.bench_items;
    create policy bench_items_own on public.bench_items for all to authenticated using (owner = (select auth.uid())) with check (owner = (select auth.uid()));
    grant select, insert, delete on public.bench_items to authenticated;
    do $$ begin
      if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'bench_items') then
        alter publication supabase_realtime add table public.bench_items;
      end if;
    end $$;`,
  });
  await s.proc.call('installCapture');
  const watcher = proc('list-watcher');
  const writer = proc('list-writer');
  // Replaced for each insert in turn, so the single notice handler below serves the row currently
  // waited for.
  let listed: (n: { body: string; at: number; arrived: number; length: number }) => void = () => undefined;
  watcher.onNotice((n) => listed(n));
  // One group of rows per size, all in the table at once, so the sizes can take turns.
  const pairingOf = (i: number) => `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
  // Clears rows from earlier runs, which would otherwise lengthen the lists, since the pairing ids
  // are the same in each run.
  await s.proc.call('sql', { sql: `delete from public.bench_items`, params: [] });
  for (const [i, size] of LIST_SIZES.entries()) {
    // Item g is dated g seconds back, so item-1 is the newest. Rows inserted later take
    // clock_timestamp() as their default and so belong at the top of a list sorted newest first.
    await s.proc.call('sql', {
      sql: `insert into public.bench_items (pairing_id, owner, body, created_at)
            select $1::uuid, $2::uuid, 'item-' || g, now() - make_interval(secs => g) from generate_series(1, $3::int) g`,
      params: [pairingOf(i), owner.id, size],
    });
  }
  await s.proc.call('sql', { sql: `analyze public.bench_items`, params: [] });
  const ROUNDS = num('LUMORA_BENCH_LIST_ROUNDS', 3);
  console.log(
    `Live list delivery: a new item into another device's list of all items, newest first, no limit, each list really holding its rows; ${ROUNDS} rounds, sizes in turn, after a warm-up (${s.kind})`,
  );
  /** One size's turn: the whole list read, then 25 new items (the first 5 not counted); the p50 of the rest. */
  let marks = 0;
  const turn = async (i: number, size: number, counted: number) => {
    const first = now();
    const { length } = await watcher.call<{ length: number }>('watch', {
      url: s.url,
      anonKey: s.anonKey,
      token: owner.token,
      table: 'bench_items',
      eq: ['pairing_id', pairingOf(i)],
    });
    const firstList = now() - first;
    // Less than, not unequal, because the list grows as the section goes on: the warm-up adds 10
    // rows and each counted turn 25, so a 1000-row group starts its third round at 1060. A shorter
    // list would make the size comparison meaningless, so the run stops.
    if (length < size) throw new Error(`the list of ${size} rows held only ${length}`);
    const times: number[] = [];
    const inserts: number[] = [];
    const clientSide: number[] = [];
    for (let k = 0; k < 5 + counted; k++) {
      const body = `mark-${++marks}`;
      let arrived = 0;
      // Hooked up before the insert is sent, so an event that beats the insert's answer is still
      // caught. Notices for other bodies are passed over, and the promise stays open until this
      // one shows.
      const seen = new Promise<number>(
        (r) =>
          (listed = (n) => {
            if (n.body !== body) return;
            arrived = n.arrived;
            r(n.at);
          }),
      );
      const { t0, t1 } = await writer.call<{ t0: number; t1: number }>('insert', {
        url: s.url,
        anonKey: s.anonKey,
        token: owner.token,
        table: 'bench_items',
        row: { pairing_id: pairingOf(i), body },
      });
      const at = await seen;
      // The first five inserts of a turn only warm up the newly opened list.
      if (k >= 5) {
        times.push(at - t0);
        inserts.push(t1 - t0);
        // The client's share of the delay, from the event reaching the socket to the row being in
        // the list. It is part of the figure in `times`, not an addition to it.
        clientSide.push(at - arrived);
      }
    }
    // Closes the list before the next size opens its own, so one list at a time is being kept up
    // to date.
    await watcher.call('stopWatch');
    times.sort((x, y) => x - y);
    inserts.sort((x, y) => x - y);
    clientSide.sort((x, y) => x - y);
    return {
      length,
      firstList,
      p50: percentile(times, 50),
      p95: percentile(times, 95),
      insert: percentile(inserts, 50),
      client: percentile(clientSide, 50),
    };
  };
  // Warm-up: every size once, not counted.
  for (const [i, size] of LIST_SIZES.entries()) await turn(i, size, 5);
  // One row per round, one column per size in the order of LIST_SIZES.
  const byRound: number[][] = [];
  const insertsByRound: number[][] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const figures: number[] = new Array<number>(LIST_SIZES.length);
    const insertFigures: number[] = new Array<number>(LIST_SIZES.length);
    // Each round starts with another size.
    for (let j = 0; j < LIST_SIZES.length; j++) {
      // Rotates the starting size so that none always runs first: with three sizes, round 0 goes
      // 0, 1, 2 and round 1 goes 1, 2, 0. Results are stored under i, not j, which keeps the
      // columns in size order.
      const i = (j + r) % LIST_SIZES.length;
      const size = LIST_SIZES[i];
      const t = await turn(i, size, 20);
      figures[i] = t.p50;
      insertFigures[i] = t.insert;
      console.log(
        `  round ${r + 1}  ${String(size).padStart(7)} items (holding ${t.length}): first list ${ms(t.firstList)}   new item delivered p50 ${ms(t.p50)}   p95 ${ms(t.p95)}   (the insert itself p50 ${ms(t.insert)}; event on the socket to list p50 ${ms(t.client)})`,
      );
    }
    byRound.push(figures);
    insertsByRound.push(insertFigures);
  }
  // A ratio needs two sizes; with one or none there is nothing to compare and no aim is checked.
  if (LIST_SIZES.length > 1) {
    // Compares the last size with the first within the same round, so slow drift of the machine
    // touches both. Figures of 4.0 and 4.6 ms give 1.15, within 1.2. The median over the rounds
    // keeps a single disturbed round from deciding the aim.
    const ratios = byRound.map((f) => f[f.length - 1] / f[0]).sort((x, y) => x - y);
    console.log(
      `  ${LIST_SIZES[LIST_SIZES.length - 1]} rows against ${LIST_SIZES[0]}, per change: min ${ratios[0].toFixed(2)}×  median ${percentile(ratios, 50).toFixed(2)}×  max ${ratios[ratios.length - 1].toFixed(2)}×`,
    );
    // The part of it the list can't help: the insert alone into the bigger table.
    const floor = insertsByRound.map((f) => f[f.length - 1] / f[0]).sort((x, y) => x - y);
    console.log(`  the insert alone, same sizes: median ${percentile(floor, 50).toFixed(2)}×`);
    aim(`live-list delivery at ${LIST_SIZES[LIST_SIZES.length - 1]} rows against ${LIST_SIZES[0]} (median of ${ROUNDS} rounds)`, percentile(ratios, 50), 1.2);
  }
  watcher.stop();
  writer.stop();
}

/**
 * Compares a light read on an idle server with the same read while passwords are being checked;
 * hashing that held up the server's other requests would show as a higher p50.
 */
async function benchHashing(s: Server): Promise<void> {
  await setupRealtimeTables(s, []);
  const [reader, signer] = await users(s, 2, 'hash');
  const readerProc = proc('hash-reader');
  const signProc = proc('hash-signins');
  // No membership is added for this reader, so the answer may be an empty array. That is why these
  // headers leave out the single-object Accept of authHeaders.
  const target = [{ url: `${s.url}/rest/v1/bench_rt_members?select=room&limit=1`, headers: { apikey: s.anonKey, Authorization: `Bearer ${reader.token}` } }];
  await readerProc.call('load', { targets: target, concurrency: 1, total: 50 });
  const idle = await readerProc.call<LoadResult>('load', { targets: target, concurrency: 1, total: 300 });
  // Not awaited here, so the sign-ins start alongside it. They run half a second longer than the
  // reads, so that the end of the reading isn't measured on a server gone quiet.
  const during = readerProc.call<LoadResult>('load', { targets: target, concurrency: 1, durationMs: 4000 });
  const signing = signProc.call<{ signIns: number }>('signins', { url: s.url, anonKey: s.anonKey, email: signer.email, concurrency: 4, durationMs: 4500 });
  const [busy, signed] = await Promise.all([during, signing]);
  console.log(`An unrelated REST read while 4 sign-ins run at once (bcrypt cost 10), reader and signers in processes of their own (${s.kind})`);
  console.log(`  idle:             p50 ${ms(idle.p50)}   p95 ${ms(idle.p95)}`);
  console.log(`  during sign-ins:  p50 ${ms(busy.p50)}   p95 ${ms(busy.p95)}   (${signed.signIns} sign-ins)`);
  aim('read during 4 sign-ins against idle (p50)', busy.p50 / idle.p50, 2);
  readerProc.stop();
  signProc.stop();
}

async function benchKeepalive(s: Server): Promise<void> {
  await setupRealtimeTables(s, []);
  const readers = await users(s, 8, 'ka');
  const loaders = [proc('ka-1'), proc('ka-2'), proc('ka-3'), proc('ka-4')];
  // The process index is ignored: all loaders send the same eight requests, each for a different
  // user.
  const targets = () =>
    readers.map((u) => ({ url: `${s.url}/rest/v1/bench_rt_members?select=room&limit=1`, headers: { apikey: s.anonKey, Authorization: `Bearer ${u.token}` } }));
  // Bounded by time, not by a number of requests. The default 200 clients become 50 in each of the
  // 4 processes.
  const r = await loadAcross(loaders, KEEPALIVE_CLIENTS, undefined, KEEPALIVE_SECONDS * 1000, targets);
  // Errors are requests that got no HTTP answer, summed over all kinds. A 503 is an answer, so it
  // is counted under statuses and reported on its own below.
  const failed = Object.values(r.errors).reduce((a, b) => a + b, 0);
  const refused = r.statuses['503'] ?? 0;
  console.log(`${KEEPALIVE_CLIENTS} keep-alive clients for ${KEEPALIVE_SECONDS} s in 4 processes (${s.kind})`);
  console.log(`  ${fmt(r)}`);
  console.log(`  answers ${JSON.stringify(r.statuses)}; connection failures ${JSON.stringify(r.errors)}`);
  // The limit is 0, so a single failed connection misses the aim.
  aim('requests failing at the connection (ECONNRESET and the like)', failed, 0, 'requests');
  if (refused) console.log(`  ${refused} requests were told to come back (503 with Retry-After)`);
  for (const p of loaders) p.stop();
}

/**
 * Measures whether one client's very large channel joins hold up another user's reads on the same
 * server.
 */
async function benchJoin(s: Server): Promise<void> {
  await setupRealtimeTables(s, []);
  const [reader] = await users(s, 1, 'join');
  const readerProc = proc('join-reader');
  const attacker = proc('join-attacker');
  const target = [{ url: `${s.url}/rest/v1/bench_rt_members?select=room&limit=1`, headers: { apikey: s.anonKey, Authorization: `Bearer ${reader.token}` } }];
  const idle = await readerProc.call<LoadResult>('load', { targets: target, concurrency: 1, total: 300 });
  console.log(`Another user's read while the anon key joins with many filters, over and over (${s.kind})`);
  console.log(`  idle server:                     p50 ${ms(idle.p50)}   p95 ${ms(idle.p95)}`);
  // Tries a join with very many bindings and then a moderate one. Reads and joins get the same 3
  // seconds, so they overlap throughout, and the tally of join outcomes is printed beside the read
  // times.
  for (const bindings of [4000, 100]) {
    const during = readerProc.call<LoadResult>('load', { targets: target, concurrency: 1, durationMs: 3000 });
    const joins = attacker.call<Record<string, number>>('bigJoins', { url: s.url, anonKey: s.anonKey, bindings, table: 'bench_rt', durationMs: 3000 });
    const [busy, outcomes] = await Promise.all([during, joins]);
    console.log(`  during ${String(bindings).padStart(4)}-binding joins:      p50 ${ms(busy.p50)}   p95 ${ms(busy.p95)}   joins ${JSON.stringify(outcomes)}`);
    aim(`read during ${bindings}-binding joins against idle (p50)`, busy.p50 / idle.p50, 2);
  }
  readerProc.stop();
  attacker.stop();
}

/**
 * Amplification by one read: another user's one-row read while a member runs
 * the deepest nested embed over a space of 40 notes, over and over, next to
 * the same read on an idle server. The four-level embed is refused up front;
 * the two-level one (the deepest served) runs to the end. Member and reader
 * each in a process of their own.
 */
async function benchNestedEmbed(s: Server): Promise<void> {
  const [owner, partner, other] = await users(s, 3, 'embed');
  // Loaded here rather than at the top, so the other sections run without these packages being
  // loaded into this process.
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  // Uses the service key, whose role bypasses row level security, so rows can be made on behalf of
  // several users. Sessions are neither stored nor refreshed, which leaves no timer behind in this
  // process.
  const svc = createClient(s.url, s.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
  const { data: made, error } = await svc
    .from('partnerships')
    .insert({ member_a: owner.id, member_b: partner.id, type: 'tether', status: 'active' })
    .select('id')
    .single();
  if (error) throw error;
  const space = (made as { id: string }).id;
  await svc.from('partner_notes').insert(Array.from({ length: 40 }, (_, i) => ({ partnership_id: space, author: owner.id, body: `note ${i}` })));
  // The reader gets a row of its own, apart from the space the heavy embeds go over. The timed
  // read looks up exactly this row, which suits the single-object Accept in authHeaders.
  const { data: theirs } = await svc.from('partnerships').insert({ member_a: other.id, type: 'tether', status: 'pending' }).select('id').single();
  const otherSpace = (theirs as { id: string }).id;
  const readerProc = proc('embed-reader');
  const attacker = proc('embed-member');
  const target = [{ url: `${s.url}/rest/v1/partnerships?select=id&id=eq.${otherSpace}`, headers: authHeaders(s, other.token) }];
  await readerProc.call<LoadResult>('load', { targets: target, concurrency: 1, total: 50 });
  const idle = await readerProc.call<LoadResult>('load', { targets: target, concurrency: 1, total: 300 });
  console.log(`Nested embed over 40 notes: another user's one-row read, reader and member in processes of their own (${s.kind})`);
  console.log(`  idle server:                              p50 ${ms(idle.p50)}   p95 ${ms(idle.p95)}`);
  // Each step back from the partnership to its notes multiplies by 40: the two-level form yields
  // 40 * 40 = 1600 inner notes, the four-level one would yield 64,000.
  const deep = 'id,partnerships(id,partner_notes(id,partnerships(id,partner_notes(id))))';
  const deepest = 'id,partnerships(id,partner_notes(id))';
  for (const [label, select] of [
    ['while the four-level embed is sent', deep],
    ['while the two-level embed runs', deepest],
  ] as const) {
    // The timed reads and the heavy requests are started together and both last 3 seconds, so the
    // reads are measured under load for their whole run.
    const during = readerProc.call<LoadResult>('load', { targets: target, concurrency: 1, durationMs: 3000 });
    const heavy = attacker.call<{ requests: number; refused: string | null }>('heavy', {
      url: s.url,
      anonKey: s.anonKey,
      token: owner.token,
      table: 'partner_notes',
      select,
      durationMs: 3000,
    });
    const [busy, h] = await Promise.all([during, heavy]);
    console.log(
      `  ${label.padEnd(40)} p50 ${ms(busy.p50)}   p95 ${ms(busy.p95)}   (${h.requests} heavy requests${h.refused ? `, refused with ${h.refused}` : ''})`,
    );
    aim(`read ${label} against idle (p50)`, busy.p50 / idle.p50, 2);
  }
  // A statement that would run for a minute, past the signed-in budget (8 s
  // unless LUMORA_AUTHENTICATED_STATEMENT_TIMEOUT_MS says otherwise): on
  // PGlite the reads wait for its cancel, the slowest of them about the budget.
  await s.proc.call('sql', {
    sql: `create or replace function public.bench_sleep(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;
      grant execute on function public.bench_sleep(float8) to authenticated;`,
  });
  // Sent first and left pending, so the statement is already under way when the reads begin.
  const slow = attacker.call<{ ms: number; code: string | null }>('rpcOnce', {
    url: s.url,
    anonKey: s.anonKey,
    token: owner.token,
    fn: 'bench_sleep',
    args: { p_seconds: 60 },
  });
  // Ten seconds, longer than the default budget of 8, so the reads cover the wait as well as the
  // time after the cancel. The slowest read is printed because a p50 over so many reads could hide
  // one long stall. No aim is attached to this part.
  const during = await readerProc.call<LoadResult>('load', { targets: target, concurrency: 1, durationMs: 10_000 });
  const cancelled = await slow;
  console.log(
    `  ${'while a statement runs past its budget'.padEnd(40)} p50 ${ms(during.p50)}   p95 ${ms(during.p95)}   slowest ${ms(during.max)}   (${during.requests} reads, answers ${JSON.stringify(during.statuses)}; the statement answered ${cancelled.code ?? 'ok'} after ${ms(cancelled.ms)})`,
  );
  readerProc.stop();
  attacker.stop();
}

/**
 * Asks the server's process for its figures, so the memory of this script and of the client
 * processes isn't included.
 */
async function benchMemory(s: Server): Promise<void> {
  const m = await s.proc.call<NodeJS.MemoryUsage>('memory');
  const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MiB`;
  console.log(`Backend memory now (${s.kind}): rss ${mb(m.rss)}, heap used ${mb(m.heapUsed)}, external ${mb(m.external)}`);
}

/**
 * Sections run in this order, whatever the order on the command line. Memory stands first so that,
 * when named, it is printed before the others as well as after them; main skips this entry when no
 * section is named.
 */
const sections: [string, (s: Server) => Promise<void>][] = [
  ['memory', benchMemory],
  ['rest', benchRest],
  ['nested-embed', benchNestedEmbed],
  ['realtime', benchRealtime],
  ['burst', benchBurst],
  ['lists', benchLists],
  ['hashing', benchHashing],
  ['keepalive', benchKeepalive],
  ['join', benchJoin],
];

/**
 * Starts the server once and passes it to the chosen sections one after another, so the database
 * and its tables carry over from one section to the next.
 */
async function main() {
  const only = process.argv.slice(2);
  const serverProc = proc('server');
  // Must be answered before any section can run, as it yields the address and the keys they all
  // use.
  const info = await serverProc.call<Omit<Server, 'proc'>>('server', { databaseUrl: DATABASE_URL });
  const s: Server = { proc: serverProc, ...info };
  // Idle memory, once the server has settled.
  await new Promise((r) => setTimeout(r, 1000));
  const idle = await serverProc.call<NodeJS.MemoryUsage>('memory');
  console.log(`Backend idle memory after start (${s.kind}): rss ${(idle.rss / 1024 / 1024).toFixed(0)} MiB\n`);
  try {
    for (const [name, run] of sections) {
      if (only.length && !only.includes(name)) continue;
      if (!only.length && name === 'memory') continue;
      await run(s);
      console.log('');
    }
    // The closing figure, taken after the load, to set against the idle one printed at the start.
    if (!only.length || only.includes('memory')) await benchMemory(s);
  } finally {
    // Also runs when a section throws. Sections have stopped many of their processes by then, so
    // stop has to bear being called twice.
    for (const p of procs) p.stop();
  }
  console.log(misses.length ? `\nMISSED ${misses.length} aim(s):\n${misses.map((m) => '  - ' + m).join('\n')}` : '\nEvery aim met.');
}

// Starting the server happens before the try block, so if that fails the processes are stopped
// only here. Errors thrown by a section end up here too and give exit code 1.
main().catch((e) => {
  console.error(e);
  for (const p of procs) p.stop();
  process.exit(1);
});
