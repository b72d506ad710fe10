// Realtime section of `npm run bench:backend`: insert-to-event latency with
// 50 subscribers, each its own signed-in client and socket, each reading the
// row through a membership policy. Inserts go one at a time through REST and
// each waits for all its events, so the figures are latencies, not queueing.
// The baseline is the REST insert itself, measured in the same run.
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BenchEnv } from './bench_backend.ts';
import { installRealtimeCapture } from '../backend/realtime/capture.ts';

/**
 * Unset, non-numeric and 0 all give NaN or 0 here, so each falls back to 50; the same rule gives
 * 200 inserts below.
 */
const SUBSCRIBERS = Number(process.env.LUMORA_BENCH_SUBSCRIBERS) || 50;
const INSERTS = Number(process.env.LUMORA_BENCH_INSERTS) || 200;

/**
 * Nearest-rank percentile. The list must already be in ascending order, since the result is simply
 * the entry at a computed index: for 200 values, p95 is ceil(190) - 1 = 189, the 190th smallest.
 * An empty list gives NaN, which would be printed as such.
 */
function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export async function benchRealtime(env: BenchEnv): Promise<void> {
  const { db } = env.backend;
  // Written to run again on a database that already holds these tables: they are kept if they
  // exist, while each policy is dropped and made anew. The owner column defaults to auth.uid(), so
  // an insert that sends only room and body still passes the write policy.
  await db.exec(`
    create table if not exists public.bench_rt_members (room text not null, user_id uuid not null, primary key (room, user_id));
    create table if not exists public.bench_rt (id bigserial primary key, room text not null, body text, owner uuid not null default auth.uid());
    alter table public.bench_rt_members enable row level security;
    alter table public.bench_rt enable row level security;
    drop policy if exists bench_rt_read on public.bench_rt;
    create policy bench_rt_read on public.bench_rt for select
      using (exists (select 1 from public.bench_rt_members m where m.room = bench_rt.room and m.user_id = auth.uid()));
    drop policy if exists bench_rt_write on public.bench_rt;
    create policy bench_rt_write on public.bench_rt for insert to authenticated with check (owner = auth.uid());
    drop policy if exists bench_rt_members_read on public.bench_rt_members;
    create policy bench_rt_members_read on public.bench_rt_members for select using (user_id = auth.uid());
  `);
  // PostgreSQL refuses to add a table that the publication already holds, so a repeated run must
  // look first.
  const published = await db.query(`select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'bench_rt'`);
  if (!published.rows.length) await db.exec(`alter publication supabase_realtime add table public.bench_rt`);
  await installRealtimeCapture(db);

  // One user more than there are subscribers: the last one only writes.
  const users = await Promise.all(Array.from({ length: SUBSCRIBERS + 1 }, () => env.newUser()));
  const writer = users[SUBSCRIBERS];
  // The writer becomes a member too. Its insert asks for the new id back, and returning a row
  // needs the read policy to pass, which looks for a membership.
  await db.query(`insert into public.bench_rt_members (room, user_id) select 'r', unnest($1::uuid[]) on conflict do nothing`, [users.map((u) => u.id)]);

  // Both maps are keyed by row id, which is known only once the insert has answered. Events that
  // come sooner are kept in "early" under the row's body, which is different for each insert of a
  // run.
  const started = new Map<number, number>();
  const waiting = new Map<number, { left: number; done: () => void }>();
  const latencies: number[] = [];
  const firsts: number[] = [];
  const lasts: number[] = [];
  const early = new Map<string, number[]>();

  const onEvent = (row: { id: number; body: string }) => {
    const now = performance.now();
    const t0 = started.get(row.id);
    if (t0 === undefined) {
      // The event overtook the insert's own answer: keep its time until the id is known.
      const list = early.get(row.body) ?? [];
      list.push(now);
      early.set(row.body, list);
      return;
    }
    record(row.id, now - t0);
  };
  // Needs an entry in "waiting" for the id. A full count means nobody has reported yet, so this is
  // the first subscriber's time; the event that brings the count to 0 is the last one's and
  // releases the loop.
  const record = (id: number, ms: number) => {
    latencies.push(ms);
    const w = waiting.get(id)!;
    if (w.left === SUBSCRIBERS) firsts.push(ms);
    w.left--;
    if (w.left === 0) {
      lasts.push(ms);
      w.done();
    }
  };

  // Inserts start only when every channel reports SUBSCRIBED; a subscriber that joined late would
  // miss a row, and the wait for that row would never end.
  const channels = await Promise.all(
    users.slice(0, SUBSCRIBERS).map(
      (u, i) =>
        new Promise<{ client: SupabaseClient; ch: ReturnType<SupabaseClient['channel']> }>((resolve, reject) => {
          const ch = u.client
            .channel(`bench-${i}`)
            .on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 'bench_rt' }, (p: any) => onEvent(p.new))
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve({ client: u.client, ch });
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
            });
        }),
    ),
  );

  const insertTimes: number[] = [];
  // The first 20 rounds are warm-up and come on top of the requested number.
  for (let i = 0; i < INSERTS + 20; i++) {
    const body = `b${i}`;
    const t0 = performance.now();
    const { data, error } = await writer.client.from('bench_rt').insert({ room: 'r', body }).select('id').single();
    const t1 = performance.now();
    if (error) throw error;
    const id = (data as { id: number }).id;
    const warm = i < 20;
    // The waiter and the start time are set with no await between them, so no event can be handled
    // while only one is there. The waiter must also exist before the early events are replayed,
    // because record counts it down.
    const finished = new Promise<void>((done) => waiting.set(id, { left: SUBSCRIBERS, done }));
    started.set(id, t0);
    if (!warm) insertTimes.push(t1 - t0);
    // Replayed in order of arrival, so the first one still counts as the first subscriber. With a
    // start at 100, an event at 104 and the insert's answer at 106, the latency recorded is 4 ms.
    for (const at of early.get(body) ?? []) record(id, at - t0);
    early.delete(body);
    await finished;
    // Drops what the warm-up events recorded; their insert times were never added.
    if (warm) {
      latencies.length = 0;
      firsts.length = 0;
      lasts.length = 0;
    }
  }
  for (const { client, ch } of channels) await client.removeChannel(ch);

  latencies.sort((a, b) => a - b);
  firsts.sort((a, b) => a - b);
  lasts.sort((a, b) => a - b);
  insertTimes.sort((a, b) => a - b);
  const ms = (v: number) => v.toFixed(2).padStart(7) + ' ms';
  console.log(`Realtime insert-to-event latency, ${SUBSCRIBERS} subscribers, ${INSERTS} inserts one at a time (${db.kind})`);
  console.log(`  every event:            p50 ${ms(pct(latencies, 50))}   p95 ${ms(pct(latencies, 95))}`);
  console.log(`  first subscriber:       p50 ${ms(pct(firsts, 50))}   p95 ${ms(pct(firsts, 95))}`);
  console.log(`  last subscriber:        p50 ${ms(pct(lasts, 50))}   p95 ${ms(pct(lasts, 95))}`);
  console.log(`  baseline, REST insert:  p50 ${ms(pct(insertTimes, 50))}   p95 ${ms(pct(insertTimes, 95))}`);
  console.log(`  event p50 / insert p50: ×${(pct(latencies, 50) / pct(insertTimes, 50)).toFixed(2)}`);
}
