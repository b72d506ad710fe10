// Backend benchmark: prints figures and ratios measured in one run on one
// database. `npm run bench:backend` (PGlite in memory; set
// LUMORA_BENCH_DATABASE_URL to run on a PostgreSQL database instead).
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startBackend, type RunningBackend } from '../backend/server.ts';
import { benchRealtime } from './bench_realtime.ts';

export interface BenchEnv {
  backend: RunningBackend;
  /** A signed-in supabase-js client of a new user. */
  newUser(): Promise<{ client: SupabaseClient; id: string; accessToken: string }>;
}

function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/** Runs `total` calls of op with `concurrency` workers; answers per-call latencies (ms) and calls per second. */
export async function drive(concurrency: number, total: number, op: (worker: number, i: number) => Promise<void>) {
  const lat: number[] = [];
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      while (true) {
        const i = next++;
        if (i >= total) return;
        const s = performance.now();
        await op(w, i);
        lat.push(performance.now() - s);
      }
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  lat.sort((a, b) => a - b);
  return { perSecond: total / secs, p50: percentile(lat, 50), p95: percentile(lat, 95) };
}

function fmt(r: { perSecond: number; p50: number; p95: number }) {
  return `${r.perSecond.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(7)} ms   p95 ${r.p95.toFixed(2).padStart(7)} ms`;
}

const ROWS = 1000;
const CONCURRENCY = 32;
const REQUESTS = Number(process.env.LUMORA_BENCH_REQUESTS) || 4000;

async function benchRest(env: BenchEnv) {
  const { db } = env.backend;
  await db.exec(`
    drop table if exists public.bench_rows;
    create table public.bench_rows (id int primary key, owner uuid not null, body text, at timestamptz default now());
    alter table public.bench_rows enable row level security;
    drop policy if exists bench_own on public.bench_rows;
    create policy bench_own on public.bench_rows for select using (owner = auth.uid());
  `);
  const users = await Promise.all(Array.from({ length: CONCURRENCY }, () => env.newUser()));
  // User w owns the rows whose id is w modulo the worker count, so each read returns one row.
  await db.query(
    `insert into public.bench_rows (id, owner, body)
       select g, ($1::uuid[])[1 + g % $2], 'row ' || g from generate_series(0, $3 - 1) g on conflict do nothing`,
    [users.map((u) => u.id), CONCURRENCY, ROWS],
  );
  const perUser = Math.floor(ROWS / CONCURRENCY);
  const idFor = (w: number, i: number) => w + CONCURRENCY * (i % perUser);

  // The statement the REST router builds for select('*').eq('id', k).single().
  const sql = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n, (json_agg(_r) -> 0)::text as first
                 from (select _t0.* from public.bench_rows as _t0 where (_t0."id" = $1)) _r`;
  const claims = users.map((u) => JSON.parse(Buffer.from(u.accessToken.split('.')[1], 'base64url').toString()));

  // Warm both paths.
  await drive(CONCURRENCY, 200, (w, i) => users[w].client.from('bench_rows').select('*').eq('id', idFor(w, i)).single().then(() => undefined) as Promise<void>);
  await drive(CONCURRENCY, 200, (w, i) => db.asRequest({ role: 'authenticated', claims: claims[w] }, (q) => q.query(sql, [String(idFor(w, i))])).then(() => undefined));

  let bad = 0;
  const rest = await drive(CONCURRENCY, REQUESTS, async (w, i) => {
    const r = await users[w].client.from('bench_rows').select('*').eq('id', idFor(w, i)).single();
    if (r.error || !r.data) bad++;
  });
  const direct = await drive(CONCURRENCY, REQUESTS, async (w, i) => {
    const r = await db.asRequest({ role: 'authenticated', claims: claims[w] }, (q) => q.query<{ n: number }>(sql, [String(idFor(w, i))]));
    if (r.rows[0].n !== 1) bad++;
  });
  console.log(`REST single-row select, ${CONCURRENCY} concurrent clients, ${REQUESTS} requests each way (${db.kind})`);
  console.log(`  through the server (supabase-js): ${fmt(rest)}`);
  console.log(`  database layer directly:          ${fmt(direct)}`);
  console.log(`  server overhead: throughput ×${(direct.perSecond / rest.perSecond).toFixed(2)} lower, p50 ×${(rest.p50 / direct.p50).toFixed(2)}, p95 ×${(rest.p95 / direct.p95).toFixed(2)}`);
  if (bad) console.log(`  WARNING: ${bad} requests did not answer exactly one row`);
}

/**
 * Amplification by one read: another user's one-row read while a member runs
 * the deepest nested embed over a space of 40 notes, next to the same read
 * on an idle server. The four-level embed is refused up front; the two-level
 * one (the deepest served) runs to the end.
 */
async function benchNestedEmbed(env: BenchEnv) {
  const [owner, partner, other] = await Promise.all([env.newUser(), env.newUser(), env.newUser()]);
  const svc = clientFor(env.backend.url, env.backend.serviceKey);
  const { data: made, error } = await svc.from('partnerships').insert({ member_a: owner.id, member_b: partner.id, type: 'tether', status: 'active' }).select('id').single();
  if (error) throw error;
  const space = (made as { id: string }).id;
  await svc.from('partner_notes').insert(Array.from({ length: 40 }, (_, i) => ({ partnership_id: space, author: owner.id, body: `note ${i}` })));
  const { data: theirs } = await svc.from('partnerships').insert({ member_a: other.id, type: 'tether', status: 'pending' }).select('id').single();
  const otherSpace = (theirs as { id: string }).id;

  const victimRead = async () => {
    const s = performance.now();
    const r = await other.client.from('partnerships').select('id').eq('id', otherSpace).single();
    if (r.error) throw r.error;
    return performance.now() - s;
  };
  const sample = async (n: number, while_?: () => boolean) => {
    const lat: number[] = [];
    for (let i = 0; i < n && (while_ ? while_() : true); i++) lat.push(await victimRead());
    lat.sort((a, b) => a - b);
    return { n: lat.length, p50: percentile(lat, 50), p95: percentile(lat, 95), max: lat[lat.length - 1] ?? NaN };
  };
  const show = (label: string, r: { n: number; p50: number; p95: number; max: number }) =>
    console.log(`  ${label.padEnd(44)} ${String(r.n).padStart(5)} reads   p50 ${r.p50.toFixed(2).padStart(7)} ms   p95 ${r.p95.toFixed(2).padStart(7)} ms   max ${r.max.toFixed(2).padStart(8)} ms`);

  await sample(50);
  const idle = await sample(300);
  const deep = 'id,partnerships(id,partner_notes(id,partnerships(id,partner_notes(id))))';
  const deepest = 'id,partnerships(id,partner_notes(id))';
  console.log(`Nested embed over 40 notes: another user's one-row read (${env.backend.db.kind})`);
  show('on an idle server', idle);
  for (const [label, select] of [['while the four-level embed is sent', deep], ['while the two-level embed runs', deepest]] as const) {
    let running = true;
    let heavy = 0;
    let refused: string | null = null;
    const t0 = performance.now();
    const attacker = (async () => {
      for (let i = 0; i < 20; i++) {
        const r = await owner.client.from('partner_notes').select(select);
        if (r.error) refused = r.error.code ?? r.error.message;
        heavy++;
      }
      running = false;
    })();
    const during = await sample(100_000, () => running);
    await attacker;
    const secs = (performance.now() - t0) / 1000;
    show(label, during);
    console.log(`    (${heavy} heavy requests in ${secs.toFixed(2)} s${refused ? `, refused with ${refused}` : ''})`);
  }
}

// Each section prints its own figures against the same running backend.
const sections: [string, (env: BenchEnv) => Promise<void>][] = [
  ['rest', benchRest],
  ['nested-embed', benchNestedEmbed],
  ['realtime', benchRealtime],
];

async function main() {
  const backend = await startBackend({
    port: 0,
    databaseUrl: process.env.LUMORA_BENCH_DATABASE_URL,
    settings: {
      rateLimits: {
        signIn: { max: 1e9, windowSeconds: 60 },
        signUp: { max: 1e9, windowSeconds: 60 },
        verify: { max: 1e9, windowSeconds: 60 },
      },
    },
  });
  let n = 0;
  const env: BenchEnv = {
    backend,
    async newUser() {
      const client = clientFor(backend.url, backend.anonKey);
      const { data, error } = await client.auth.signUp({ email: `bench${++n}.${Date.now()}@example.test`, password: 'bench-password' });
      if (error || !data.session) throw error ?? new Error('Sign-up gave no session.');
      return { client, id: data.user!.id, accessToken: data.session.access_token };
    },
  };
  const only = process.argv.slice(2);
  try {
    for (const [name, run] of sections) {
      if (only.length && !only.includes(name)) continue;
      await run(env);
    }
  } finally {
    await backend.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
