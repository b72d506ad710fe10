// The processes of the backend benchmarks: each one is forked by
// scripts/bench_backend.ts and takes commands over IPC, so that the server,
// the baselines, the clients and the writers never share a thread. A command
// answers once; some also report events as they happen (`notice`).
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket, { WebSocketServer } from 'ws';

/** Milliseconds on a clock all processes of the machine share. */
export function now(): number {
  // Each process counts `performance.now()` from its own start, so the time origin is added to
  // make times taken in different processes comparable. Durations within one process use plain
  // `performance.now()` instead.
  return performance.timeOrigin + performance.now();
}

/**
 * Nearest-rank percentile; the input must already be sorted ascending. With 10 samples p50 gives
 * index ceil(5) - 1 = 4, the fifth value, and p95 gives index ceil(9.5) - 1 = 9, the last. The
 * clamps keep p = 0 at the first value.
 */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p95: number;
  /** The slowest answer. */
  max: number;
  /**
   * Answers are keyed by HTTP status code, failures by error code or, where there is none, by
   * message. The two are disjoint: `requests` counts answers alone, whatever their status.
   */
  statuses: Record<string, number>;
  errors: Record<string, number>;
}

// ---- the parent's side ----

export interface Proc {
  /**
   * Rejects when the command throws in the child, when the child does not know it, and when the
   * child exits before answering.
   */
  call<T = any>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  /** Notices the process sends on its own (events seen, lists delivered). */
  onNotice(fn: (n: any) => void): void;
  stop(): void;
}

/**
 * The module forks itself: imported, it gives the parent `spawnProc`; started with a name and an
 * IPC channel, it runs the command loop at its end.
 */
const SELF = fileURLToPath(import.meta.url);

export function spawnProc(name: string): Proc {
  // The `tsx` loader lets the child run TypeScript directly. The `ipc` entry is what makes
  // `child.send` here and `process.send` in the child work; the child's output goes straight to
  // the parent's terminal.
  const child: ChildProcess = fork(SELF, [name], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let next = 1;
  // Calls without an answer yet, by id. The child starts commands without waiting for earlier
  // ones, so answers may come back in another order than the calls.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners: ((n: any) => void)[] = [];
  child.on('message', (m: any) => {
    // A notice carries no id and belongs to no call, so it goes to the listeners before the lookup
    // in `waiting`.
    if (m.notice !== undefined) {
      for (const l of listeners) l(m.notice);
      return;
    }
    const w = waiting.get(m.id);
    if (!w) return;
    // Removed before it is settled, so that the exit handler rejects only calls that are really
    // still open.
    waiting.delete(m.id);
    if (m.error !== undefined) w.reject(new Error(`${name}: ${m.error}`));
    else w.resolve(m.value);
  });
  // Without this a call to a child that crashed, or was ended by `stop`, would wait forever.
  child.on('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`${name} exited (${code})`));
    waiting.clear();
  });
  return {
    call(cmd, args = {}) {
      const id = next++;
      return new Promise((resolve, reject) => {
        // Registered before the send, so the answer finds its entry however fast it comes.
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, cmd, args });
      });
    },
    onNotice(fn) {
      listeners.push(fn);
    },
    stop() {
      child.kill();
    },
  };
}

// ---- the child's side ----

function notice(n: unknown): void {
  // `process.send` exists only in a process with an IPC channel; elsewhere the notice is dropped.
  process.send?.({ notice: n });
}

/**
 * Sessions are neither stored nor refreshed, so the many clients of one process stay independent
 * and no refresh timer adds requests to a measurement. With a token, it is sent as the bearer of
 * the client's HTTP requests; without one, the client acts with the key alone.
 */
function clientFor(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
  });
}

// The statement the REST router builds for select('*').eq('id', k).single(), answered by the thin server.
const THIN_SQL = `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n, (json_agg(_r) -> 0)::text as first
                    from (select _t0.* from public.bench_rows as _t0 where (_t0."id" = $1)) _r`;

const state: {
  backend?: import('../backend/server.ts').RunningBackend;
  thinSql?: (sql: string) => Promise<void>;
  clients: SupabaseClient[];
  stopWatch?: () => void;
} = { clients: [] };

/**
 * A closed loop: each of the `concurrency` workers sends its next request only when its previous
 * one has ended, so a slower server also receives fewer requests. Give `total`, `durationMs` or
 * both; with neither, nothing stops the workers.
 */
async function runLoad(args: {
  targets: { url: string; headers: Record<string, string> }[];
  concurrency: number;
  total?: number;
  durationMs?: number;
  keepAlive?: boolean;
}): Promise<LoadResult> {
  // As many sockets as workers, so no request queues inside the agent and has that wait counted as
  // latency.
  const agent = new Agent({ keepAlive: args.keepAlive !== false, maxSockets: args.concurrency });
  const lat: number[] = [];
  const statuses: Record<string, number> = {};
  const errors: Record<string, number> = {};
  let issued = 0;
  const t0 = performance.now();
  const until = args.durationMs ? t0 + args.durationMs : Infinity;
  // Resolves on failure as well, so one broken connection is counted and the worker goes on.
  // Targets are taken in turn: with 3 targets, request 7 goes to index 7 % 3 = 1.
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const target = args.targets[i % args.targets.length];
      const s = performance.now();
      const req = request(target.url, { agent, headers: target.headers }, (res: IncomingMessage) => {
        // The body is discarded but has to be consumed: otherwise `end` would not fire and the
        // worker would hang.
        res.resume();
        res.on('end', () => {
          statuses[res.statusCode ?? 0] = (statuses[res.statusCode ?? 0] ?? 0) + 1;
          // The latency runs from just before the request is created to the end of the body, and
          // includes connecting when a new socket is needed.
          lat.push(performance.now() - s);
          resolve();
        });
        res.on('error', (e: NodeJS.ErrnoException) => {
          errors[e.code ?? e.message] = (errors[e.code ?? e.message] ?? 0) + 1;
          resolve();
        });
      });
      req.on('error', (e: NodeJS.ErrnoException) => {
        errors[e.code ?? e.message] = (errors[e.code ?? e.message] ?? 0) + 1;
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: args.concurrency }, async () => {
      for (;;) {
        // No await lies between this check and `issued++`, so workers cannot both take the last
        // slot: with a total of 10, exactly indexes 0 to 9 are sent.
        if (args.total !== undefined && issued >= args.total) return;
        // The deadline only stops new requests. Those in flight finish and are counted, and `secs`
        // is taken after them, so the rate covers the time really used.
        if (performance.now() >= until) return;
        await one(issued++);
      }
    }),
  );
  agent.destroy();
  const secs = (performance.now() - t0) / 1000;
  // `percentile` needs ascending order. Without any answer p50 and p95 are NaN, which the JSON of
  // the IPC channel turns into null, while `max` is 0.
  lat.sort((a, b) => a - b);
  return {
    requests: lat.length,
    perSecond: lat.length / secs,
    p50: percentile(lat, 50),
    p95: percentile(lat, 95),
    max: lat.length ? lat[lat.length - 1] : 0,
    statuses,
    errors,
  };
}

const commands: Record<string, (args: any) => Promise<unknown>> = {
  async server(args: { databaseUrl?: string }) {
    const { startBackend } = await import('../backend/server.ts');
    const unlimited = { max: 1e9, windowSeconds: 60 };
    const backend = await startBackend({
      port: 0,
      databaseUrl: args.databaseUrl,
      settings: { rateLimits: { signIn: unlimited, signUp: unlimited, verify: unlimited } },
    });
    state.backend = backend;
    return { url: backend.url, anonKey: backend.anonKey, serviceKey: backend.serviceKey, jwtSecret: backend.ctx.secrets.jwtSecret, kind: backend.db.kind };
  },

  async sql(args: { sql: string; params?: unknown[] }) {
    const db = state.backend?.db;
    if (!db) throw new Error('no database here');
    if (!args.params) {
      await db.exec(args.sql);
      return [];
    }
    return (await db.query(args.sql, args.params)).rows;
  },

  async installCapture() {
    const { installRealtimeCapture } = await import('../backend/realtime/capture.ts');
    await installRealtimeCapture(state.backend!.db);
    return null;
  },

  async memory() {
    return process.memoryUsage();
  },

  /** CPU time this process has used so far, in microseconds (user + system). */
  async cpu() {
    const u = process.cpuUsage();
    return u.user + u.system;
  },

  /**
   * The floor of realtime delivery, in the server's process: a trigger that
   * puts each inserted row of `table` in its notification, and a bare
   * Phoenix endpoint that sends it to every joined channel with no access
   * check, the frame's payload written once for all.
   */
  async floor(args: { table: string }) {
    const db = state.backend!.db;
    const { encodeWithPayload } = await import('../backend/realtime/protocol.ts');
    await db.exec(`
      create or replace function public.bench_floor_notify() returns trigger language plpgsql as $$
      begin
        perform pg_notify('bench_floor', json_build_object('table', tg_table_name, 'commit_timestamp', now(), 'record', to_jsonb(new))::text);
        return null;
      end $$;
      drop trigger if exists bench_floor_notify on public.${args.table};
      create trigger bench_floor_notify after insert on public.${args.table} for each row execute function public.bench_floor_notify();`);
    const joined = new Map<WebSocket, { topic: string; joinRef: string }[]>();
    await db.listen('bench_floor', (payload) => {
      const c = JSON.parse(payload) as { table: string; commit_timestamp: string; record: unknown };
      const data = JSON.stringify({
        schema: 'public',
        table: c.table,
        commit_timestamp: c.commit_timestamp,
        type: 'INSERT',
        errors: null,
        columns: [],
        record: c.record,
      });
      const frame = `{"ids":[1],"data":${data}}`;
      for (const [ws, chs] of joined) {
        for (const ch of chs) ws.send(encodeWithPayload({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'postgres_changes' }, frame, '2.0.0'));
      }
    });
    const server = createServer((_req, res) => res.writeHead(404).end());
    const wss = new WebSocketServer({ server });
    wss.on('connection', (ws) => {
      joined.set(ws, []);
      ws.on('close', () => joined.delete(ws));
      ws.on('message', (d) => {
        const [joinRef, ref, topic, event, payload] = JSON.parse(String(d));
        const reply = (response: unknown) => ws.send(JSON.stringify([joinRef, ref, topic, 'phx_reply', { status: 'ok', response }]));
        if (event === 'phx_join') {
          joined.get(ws)?.push({ topic, joinRef });
          reply({ postgres_changes: (payload?.config?.postgres_changes ?? []).map((b: object) => ({ ...b, id: 1 })) });
        } else if (event === 'phx_leave') {
          joined.set(
            ws,
            (joined.get(ws) ?? []).filter((c) => c.topic !== topic),
          );
          reply({});
        } else if (ref !== null) reply({});
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  },

  /**
   * The thinnest server that answers the same read, built on the bare driver
   * (node-postgres, or PGlite in this process): token check, the statement in
   * one round trip with its transaction, role and claims, the body as the
   * database gives it.
   */
  async thin(args: { databaseUrl?: string; jwtSecret: string }) {
    const { verifyJwt } = await import('../backend/jwt.ts');
    const literal = (v: string) => `'${v.replace(/'/g, "''")}'`;
    const text = (claims: Record<string, unknown>, id: number) =>
      `begin; select set_config('role', ${literal(String(claims.role))}, true), set_config('request.jwt.claims', ${literal(JSON.stringify(claims))}, true);
       ${THIN_SQL.replace('$1', String(id))}; commit;`;
    let run: (sql: string) => Promise<string>;
    if (args.databaseUrl) {
      const pool = new pg.Pool({ connectionString: args.databaseUrl, max: 16 });
      run = async (sql) => {
        const results = (await pool.query(sql)) as unknown as pg.QueryResult[];
        return (results[2].rows[0] as { first: string }).first;
      };
      state.thinSql = async (sql) => void (await pool.query(sql));
    } else {
      const { PGlite } = await import('@electric-sql/pglite');
      const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
      const { readdirSync, readFileSync } = await import('node:fs');
      const { BOOTSTRAP_DIR } = await import('../backend/migrate.ts');
      const db = await PGlite.create({ extensions: { pgcrypto } });
      for (const f of readdirSync(BOOTSTRAP_DIR)
        .filter((n) => n.endsWith('.sql'))
        .sort())
        await db.exec(readFileSync(`${BOOTSTRAP_DIR}/${f}`, 'utf8'));
      run = async (sql) => {
        const results = await db.exec(sql);
        return (results[2].rows[0] as { first: string }).first;
      };
      state.thinSql = async (sql) => void (await db.exec(sql));
    }
    const server = createServer((req, res) => {
      const m = /[?&]id=eq\.(\d+)/.exec(req.url ?? '');
      const token = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
      const claims = token ? verifyJwt(token, args.jwtSecret) : null;
      if (!m || !claims) {
        res.writeHead(401).end();
        return;
      }
      run(text(claims, Number(m[1]))).then(
        (first) => res.writeHead(200, { 'Content-Type': 'application/vnd.pgrst.object+json; charset=utf-8' }).end(first),
        () => res.writeHead(500).end(),
      );
    });
    server.keepAliveTimeout = 65_000;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  },

  /** Statements on the thin server's own database (PGlite: its tables are its own). */
  async thinSql(args: { sql: string }) {
    await state.thinSql!(args.sql);
    return null;
  },

  async users(args: { url: string; anonKey: string; count: number; tag: string }) {
    const out: { id: string; token: string; email: string }[] = [];
    for (let i = 0; i < args.count; i += 8) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(8, args.count - i) }, async (_, k) => {
          const email = `bench-${args.tag}-${i + k}-${Date.now()}@example.test`;
          const { data, error } = await clientFor(args.url, args.anonKey).auth.signUp({ email, password: 'bench-password' });
          if (error || !data.session) throw error ?? new Error('Sign-up gave no session.');
          return { id: data.user!.id, token: data.session.access_token, email };
        }),
      );
      out.push(...batch);
    }
    return out;
  },

  load: runLoad,

  /**
   * One client and socket per token, each subscribed to the table. Each row
   * (by its body) seen by `expect` subscribers is reported with the times of
   * its first and last arrival; `prefix` rows are counted instead, and
   * reported when `count` of them have arrived at every subscriber.
   */
  async subscribe(args: {
    url: string;
    anonKey: string;
    tokens: string[];
    table: string;
    event: string;
    filters?: (string | null)[];
    expect: number;
    count?: number;
    prefix?: string;
  }) {
    const seen = new Map<string, { n: number; first: number }>();
    let counted = 0;
    let countStart = 0;
    const arrive = (body: string) => {
      const at = now();
      if (args.prefix && body.startsWith(args.prefix)) {
        if (counted === 0) countStart = at;
        counted++;
        if (counted === (args.count ?? 0) * args.tokens.length) notice({ counted, first: countStart, last: at });
        return;
      }
      const s = seen.get(body) ?? { n: 0, first: at };
      s.n++;
      seen.set(body, s);
      if (s.n === args.expect) {
        notice({ body, first: s.first, last: at });
        seen.delete(body);
      }
    };
    await Promise.all(
      args.tokens.map(
        (token, i) =>
          new Promise<void>((resolve, reject) => {
            const client = clientFor(args.url, args.anonKey, token);
            void client.realtime.setAuth(token);
            state.clients.push(client);
            const binding: Record<string, string> = { event: args.event, schema: 'public', table: args.table };
            const f = args.filters?.[i];
            if (f) binding.filter = f;
            client
              .channel(`bench-${args.table}-${i}`)
              .on('postgres_changes' as any, binding as any, (p: any) => arrive(String((p.new && p.new.body) ?? (p.old && p.old.body) ?? '')))
              .subscribe((status, err) => {
                if (status === 'SUBSCRIBED') resolve();
                else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
              });
          }),
      ),
    );
    return null;
  },

  async unsubscribeAll() {
    for (const c of state.clients.splice(0)) await c.removeAllChannels();
    return null;
  },

  /** One REST insert; answers when it started and ended. */
  async insert(args: { url: string; anonKey: string; token: string; table: string; row: Record<string, unknown> }) {
    let client = state.clients.find((c) => (c as any).__token === args.token);
    if (!client) {
      client = clientFor(args.url, args.anonKey, args.token);
      (client as any).__token = args.token;
      state.clients.push(client);
    }
    const t0 = now();
    const { error } = await client.from(args.table).insert(args.row);
    const t1 = now();
    if (error) throw new Error(error.message);
    return { t0, t1 };
  },

  /** A live list of the table: answers the first list's length; each later list whose first row is a new `mark-` row is reported with when it came and when its event reached the socket. */
  async watch(args: { url: string; anonKey: string; token: string; table: string; eq: [string, string] }) {
    const { watchRows, RowMemo } = await import('../src/platform/live_rows.ts');
    // When the last message reached the socket, before the client did anything with it:
    // the time from there to the list is the client's own.
    let arrived = 0;
    class TimedSocket extends WebSocket {
      constructor(...a: ConstructorParameters<typeof WebSocket>) {
        super(...a);
        this.on('message', () => (arrived = now()));
      }
    }
    const client = createClient(args.url, args.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: TimedSocket as any },
      global: { headers: { Authorization: `Bearer ${args.token}` } },
    });
    void client.realtime.setAuth(args.token);
    state.clients.push(client);
    const memo = new RowMemo<{ id: string; body: string }>();
    let last: string | null = null;
    return new Promise((resolve, reject) => {
      const sub = watchRows<Record<string, unknown>>(client, { table: args.table, eq: args.eq, order: [{ column: 'created_at', ascending: false }] }).subscribe(
        {
          next: (rows) => {
            void memo
              .map(rows, (r) => ({ id: String(r.id), body: String(r.body) }))
              .then((items) => {
                const top = items[0]?.body ?? '';
                // The first list answers the call; each later one with a new `mark-` row first is reported.
                if (last === null) {
                  last = top;
                  resolve({ length: items.length });
                  return;
                }
                if (top === last) return;
                last = top;
                if (top.startsWith('mark-')) notice({ body: top, at: now(), arrived, length: items.length });
              });
          },
          error: (e) => reject(e as Error),
        },
      );
      state.stopWatch = () => sub.unsubscribe();
    });
  },

  async stopWatch() {
    state.stopWatch?.();
    state.stopWatch = undefined;
    for (const c of state.clients.splice(0)) await c.removeAllChannels();
    return null;
  },

  /** Sign-ins, `concurrency` at a time, for the given time. */
  async signins(args: { url: string; anonKey: string; email: string; concurrency: number; durationMs: number }) {
    const until = performance.now() + args.durationMs;
    let n = 0;
    await Promise.all(
      Array.from({ length: args.concurrency }, async () => {
        while (performance.now() < until) {
          const { error } = await clientFor(args.url, args.anonKey).auth.signInWithPassword({ email: args.email, password: 'bench-password' });
          if (error) throw new Error(error.message);
          n++;
        }
      }),
    );
    return { signIns: n };
  },

  /** The same REST read over and over for the given time, as a signed-in client; answers how many ran and how they were refused. */
  async heavy(args: { url: string; anonKey: string; token: string; table: string; select: string; durationMs: number }) {
    const client = clientFor(args.url, args.anonKey, args.token);
    const until = performance.now() + args.durationMs;
    let n = 0;
    let refused: string | null = null;
    while (performance.now() < until) {
      const r = await client.from(args.table).select(args.select);
      if (r.error) refused = r.error.code ?? r.error.message;
      n++;
    }
    return { requests: n, refused };
  },

  /** One RPC as a signed-in client: how long its answer took and the error code it carried. */
  async rpcOnce(args: { url: string; anonKey: string; token: string; fn: string; args: Record<string, unknown> }) {
    const client = clientFor(args.url, args.anonKey, args.token);
    const t0 = performance.now();
    const r = await client.rpc(args.fn, args.args);
    return { ms: performance.now() - t0, code: r.error ? (r.error.code ?? r.error.message) : null };
  },

  /** The limit of an upload: a server that streams the body to a file on the same disk and answers. */
  async bareUpload() {
    const { createWriteStream, mkdtempSync, rmSync } = await import('node:fs');
    const { unlink } = await import('node:fs/promises');
    const { pipeline } = await import('node:stream/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'lumora-bare-upload-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    let n = 0;
    const server = createServer((req, res) => {
      const file = join(dir, `${++n}.part`);
      // The same write buffering as the storage server's, so the two differ only in what storage adds.
      pipeline(req, createWriteStream(file, { mode: 0o600, highWaterMark: 1 << 20 })).then(
        () => {
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
          // Gone once answered, as the bench removes each stored upload after its round.
          void unlink(file).catch(() => undefined);
        },
        () => res.writeHead(400).end(),
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
  },

  /** Joins with `bindings` different filters on one socket, over and over, for the given time. */
  async bigJoins(args: { url: string; anonKey: string; bindings: number; table: string; durationMs: number }) {
    const ws = new WebSocket(`${args.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${args.anonKey}&vsn=1.0.0`);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    const replies: ((m: any) => void)[] = [];
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      if (m.event === 'phx_reply') replies.shift()?.(m);
    });
    const postgres_changes = Array.from({ length: args.bindings }, (_, i) => ({ event: '*', schema: 'public', table: args.table, filter: `body=eq.f${i}` }));
    const until = performance.now() + args.durationMs;
    const outcomes: Record<string, number> = {};
    let k = 0;
    while (performance.now() < until) {
      const topic = `realtime:big-${k++}`;
      const reply = new Promise<any>((r) => replies.push(r));
      ws.send(JSON.stringify({ topic, event: 'phx_join', payload: { config: { postgres_changes } }, ref: String(k), join_ref: String(k) }));
      const m = await reply;
      const key = m.payload.status === 'ok' ? 'joined' : String(m.payload.response?.reason ?? 'refused');
      outcomes[key] = (outcomes[key] ?? 0) + 1;
      if (m.payload.status === 'ok') {
        const left = new Promise<any>((r) => replies.push(r));
        ws.send(JSON.stringify({ topic, event: 'phx_leave', payload: {}, ref: `l${k}`, join_ref: String(k) }));
        await left;
      }
    }
    ws.close();
    return outcomes;
  },
};

if (process.argv[2] && process.send) {
  process.on('message', (m: { id: number; cmd: string; args: unknown }) => {
    const fn = commands[m.cmd];
    if (!fn) {
      process.send!({ id: m.id, error: `unknown command ${m.cmd}` });
      return;
    }
    fn(m.args).then(
      (value) => process.send!({ id: m.id, value }),
      (e) => process.send!({ id: m.id, error: String((e as Error)?.stack ?? e) }),
    );
  });
  // The parent going away ends this process too; so does being stopped, by
  // way of the exit hooks, which remove what the process wrote to disk.
  process.on('disconnect', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
}
