// The embedded PGlite database on a thread of its own, so a long statement
// never holds up the server's own thread (HTTP, auth, realtime sockets, the
// push relay). PGlite cannot stop a running statement from outside: when one
// outlives its budget the thread is ended and the database reopened from its
// folder, which keeps every committed transaction and loses only the open one.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Driver, Queryable, QueryResult } from './driver.ts';

// The thread's own code, plain JavaScript so it runs the same under tsx, the
// test runner and the compiled server. It answers one message per request and
// passes notifications on as they arrive, before the answer of the statement
// that committed them.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
function errorOut(e) {
  const out = { message: String((e && e.message) || e), name: (e && e.name) || 'Error' };
  if (e && typeof e === 'object') {
    for (const k of Object.keys(e)) {
      const v = e[k];
      if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    }
  }
  return out;
}
function resultOut(r) {
  return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
}
const stops = new Map();
let db;
async function listen(channel) {
  const stop = await db.listen(channel, (payload) => parentPort.postMessage({ type: 'notify', channel, payload }));
  stops.set(channel, stop);
}
(async () => {
  try {
    const { PGlite } = await import(workerData.pgliteUrl);
    const { pgcrypto } = await import(workerData.pgcryptoUrl);
    db = await PGlite.create({ dataDir: workerData.dataDir, extensions: { pgcrypto } });
    for (const channel of workerData.channels) await listen(channel);
  } catch (e) {
    parentPort.postMessage({ type: 'failed', error: errorOut(e) });
    return;
  }
  parentPort.on('message', (m) => {
    void (async () => {
      try {
        let result = null;
        if (m.op === 'query') result = resultOut(await db.query(m.sql, m.params));
        else if (m.op === 'exec') result = (await db.exec(m.sql)).map(resultOut);
        else if (m.op === 'batch') {
          let rs;
          try {
            rs = await db.exec(m.body);
          } catch (e) {
            await db.exec('rollback').catch(() => undefined);
            throw e;
          }
          // The end begins only if the budget has not run out first; once it
          // has begun, the thread is left to finish it.
          if (m.end && Atomics.compareExchange(workerData.phase, 0, 0, 1) !== 0) return;
          const tail = m.end ? await db.exec(m.end) : [];
          // Only what the caller reads crosses back to its thread.
          result = (m.last === undefined ? rs : rs.slice(Math.max(0, rs.length - m.last))).concat(tail).map(resultOut);
        }
        else if (m.op === 'listen') {
          if (!stops.has(m.channel)) await listen(m.channel);
        } else if (m.op === 'unlisten') {
          const stop = stops.get(m.channel);
          stops.delete(m.channel);
          if (stop) await stop();
        } else if (m.op === 'close') await db.close();
        parentPort.postMessage({ type: 'reply', id: m.id, result });
      } catch (e) {
        parentPort.postMessage({ type: 'reply', id: m.id, error: errorOut(e) });
      }
    })();
  });
  parentPort.postMessage({ type: 'ready' });
})();
`;

/**
 * The database was being reopened while this request was under way: the
 * request's transaction ended with the opening it ran on (after one of its
 * statements outlived its budget, its commit is never sent), or the
 * database's thread stopped on its own while the request waited for an
 * answer. The server answers 503 with Retry-After.
 */
export class DatabaseRestartingError extends Error {
  readonly retryAfterSeconds = 1;
  constructor() {
    super('The database is being reopened; try again shortly.');
    this.name = 'DatabaseRestartingError';
  }
}

/** What PostgreSQL answers when a statement outlives statement_timeout. */
function statementTimeoutError(): Error {
  return Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014', severity: 'ERROR' });
}

function errorIn(e: { message: string; name?: string; [k: string]: unknown }): Error {
  const { message, name, ...rest } = e;
  const err = Object.assign(new Error(message), rest);
  if (name && name !== 'Error') err.name = name;
  return err;
}

type RawResult = { rows: any[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number };

function resultIn(r: RawResult): QueryResult {
  return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
}

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer?: NodeJS.Timeout;
}

/** One opening of the database: its thread and the requests it owes an answer. */
interface Engine {
  worker: Worker | null;
  phase: Int32Array;
  ready: Promise<void>;
  pending: Map<number, Pending>;
  dead: boolean;
}

type Message =
  | { op: 'query'; sql: string; params: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'batch'; body: string; end: string | null; last?: number }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'close' };

// The phase of the batch under way, shared with the thread: its statements
// run (0), its end (commit or rollback) has begun (1), its budget ran out (2).
// Whichever of the thread and the budget's timer moves it first decides, so a
// commit is never cut short and a cancelled batch never commits.
const RUNNING = 0;
const CANCELLED = 2;

function moduleUrl(specifier: string): string {
  // The package's ES module build, found from its CommonJS entry beside it.
  const cjs = createRequire(import.meta.url).resolve(specifier);
  return pathToFileURL(cjs.replace(/\.cjs$/, '.js')).href;
}

export class PgliteWorkerDriver implements Driver {
  // One statement at a time already holds inside PGlite; this chain also keeps
  // a transaction and the statements of other callers from interleaving, so
  // transaction-local settings can never be seen by another request.
  private tail: Promise<unknown> = Promise.resolve();
  // Marks code running inside an open transaction: a statement it sends to the
  // database rather than to its transaction would wait for itself forever.
  private readonly inside = new AsyncLocalStorage<{ open: boolean }>();
  private readonly channels = new Map<string, Set<(payload: string) => void>>();
  private current: Engine;
  private seq = 0;
  private closing = false;
  private readonly urls = { pgliteUrl: moduleUrl('@electric-sql/pglite'), pgcryptoUrl: moduleUrl('@electric-sql/pglite/contrib/pgcrypto') };

  private constructor(
    private readonly dataDir: string,
    private readonly onClosed: () => Promise<void>,
  ) {
    this.current = this.spawn(Promise.resolve());
  }

  /** Opens the database in dataDir on a thread of its own; onClosed runs once it is closed. */
  static async open(dataDir: string, onClosed: () => Promise<void> = async () => undefined): Promise<PgliteWorkerDriver> {
    const d = new PgliteWorkerDriver(dataDir, onClosed);
    try {
      await d.current.ready;
    } catch (e) {
      await onClosed().catch(() => undefined);
      throw e;
    }
    return d;
  }

  /** Starts a thread on the data folder once `after` (the previous thread's end) has settled. */
  private spawn(after: Promise<unknown>): Engine {
    const engine: Engine = { worker: null, phase: new Int32Array(new SharedArrayBuffer(4)), ready: Promise.resolve(), pending: new Map(), dead: false };
    engine.ready = after.then(
      () =>
        new Promise<void>((resolve, reject) => {
          const worker = this.inside.exit(
            () =>
              new Worker(THREAD_SOURCE, {
                eval: true,
                workerData: { dataDir: this.dataDir, channels: [...this.channels.keys()], phase: engine.phase, ...this.urls },
              }),
          );
          engine.worker = worker;
          let opened = false;
          worker.on('message', (m: any) => {
            if (m.type === 'notify') this.notified(m.channel, m.payload);
            else if (m.type === 'reply') this.answered(engine, m);
            else if (m.type === 'ready') {
              opened = true;
              this.idle(engine);
              resolve();
            } else if (m.type === 'failed') {
              engine.dead = true;
              void worker.terminate();
              reject(errorIn(m.error));
            }
          });
          worker.on('error', (e) => {
            if (!opened) reject(e);
            else console.warn(`backend: the embedded database's thread failed: ${e.message}`);
          });
          worker.on('exit', () => {
            if (!opened) {
              engine.dead = true;
              reject(new Error('The embedded database could not be opened.'));
            } else if (!engine.dead) this.end(engine, null);
          });
        }),
    );
    engine.ready.catch(() => {
      engine.dead = true;
    });
    return engine;
  }

  private notified(channel: string, payload: string) {
    const set = this.channels.get(channel);
    if (!set) return;
    this.inside.exit(() => {
      for (const cb of set) {
        try {
          cb(payload);
        } catch (e) {
          console.warn(`backend: a listener of ${channel} failed: ${(e as Error)?.message ?? e}`);
        }
      }
    });
  }

  private answered(engine: Engine, m: { id: number; result?: unknown; error?: { message: string } }) {
    const p = engine.pending.get(m.id);
    if (!p) return;
    engine.pending.delete(m.id);
    if (p.timer) clearTimeout(p.timer);
    if (m.error) p.reject(errorIn(m.error));
    else p.resolve(m.result);
    this.idle(engine);
  }

  /** An idle thread does not keep the process alive; one owing an answer does. */
  private idle(engine: Engine) {
    if (engine.pending.size === 0) engine.worker?.unref();
  }

  /**
   * Ends an opening: the request that outlived its budget (if any) is told
   * 57014, every other one still owed an answer is told to come back, and the
   * database is reopened from its folder for whatever comes next.
   */
  private end(engine: Engine, timedOut: number | null) {
    if (engine.dead) return;
    engine.dead = true;
    for (const [id, p] of engine.pending) {
      if (p.timer) clearTimeout(p.timer);
      p.reject(id === timedOut ? statementTimeoutError() : new DatabaseRestartingError());
    }
    engine.pending.clear();
    const stopped = engine.worker ? engine.worker.terminate() : Promise.resolve();
    if (this.closing) return;
    if (timedOut === null) console.warn('backend: the embedded database stopped unexpectedly; reopening it.');
    if (this.current === engine) this.current = this.spawn(stopped.catch(() => undefined));
  }

  /** The opening to use now, reopened when the last one ended. */
  private async engine(): Promise<Engine> {
    if (this.closing) throw new Error('The database is closed.');
    if (this.current.dead) {
      // The last reopening failed: try again, now that someone needs it.
      const prev = this.current;
      this.current = this.spawn(prev.worker ? prev.worker.terminate().catch(() => undefined) : Promise.resolve());
    }
    const engine = this.current;
    try {
      await engine.ready;
    } catch (e) {
      console.warn(`backend: the embedded database could not be reopened: ${(e as Error)?.message ?? e}`);
      throw new DatabaseRestartingError();
    }
    return engine;
  }

  private call(engine: Engine, msg: Message, timeoutMs?: number): Promise<any> {
    if (engine.dead || !engine.worker) return Promise.reject(new DatabaseRestartingError());
    const id = ++this.seq;
    const worker = engine.worker;
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve, reject };
      if (timeoutMs && timeoutMs > 0) {
        p.timer = setTimeout(() => {
          // A batch whose end has begun is left to finish.
          if (msg.op === 'batch' && Atomics.compareExchange(engine.phase, 0, RUNNING, CANCELLED) !== RUNNING) return;
          this.end(engine, id);
        }, timeoutMs);
      }
      if (msg.op === 'batch') Atomics.store(engine.phase, 0, RUNNING);
      engine.pending.set(id, p);
      worker.ref();
      worker.postMessage({ id, ...msg });
    });
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()?.open) {
      return Promise.reject(new Error('A statement was sent to the database from inside a transaction; send it through the transaction instead.'));
    }
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Undoes what an opening still holds open; nothing to do once the opening ended. */
  private async rollback(engine: Engine) {
    if (!engine.dead) await this.call(engine, { op: 'exec', sql: 'rollback' }).catch(() => undefined);
  }

  query(sql: string, params?: unknown[]) {
    return this.serial(async () => resultIn(await this.call(await this.engine(), { op: 'query', sql, params: params ?? [] })));
  }

  exec(sql: string) {
    return this.serial(async () => {
      await this.call(await this.engine(), { op: 'exec', sql });
    });
  }

  execInTransaction(sql: string) {
    return this.serial(async () => {
      const engine = await this.engine();
      try {
        await this.call(engine, { op: 'exec', sql: 'begin;\n' + sql + '\n;commit;' });
      } catch (e) {
        await this.rollback(engine);
        throw e;
      }
    });
  }

  batch(body: string, end: string | null, timeoutMs?: number, last?: number) {
    return this.serial(async () => {
      const engine = await this.engine();
      try {
        // The budget covers the statements; the end is never cut short, so a
        // commit is either answered or never began.
        const rs: RawResult[] = await this.call(engine, { op: 'batch', body, end, last }, timeoutMs);
        return rs.map(resultIn);
      } catch (e) {
        await this.rollback(engine);
        throw e;
      }
    });
  }

  transaction<T>(fn: (q: Queryable) => Promise<T>, opening?: string, timeoutMs?: number): Promise<T> {
    return this.serial(async () => {
      const engine = await this.engine();
      const mark = { open: true };
      try {
        await this.call(engine, { op: 'exec', sql: opening ? 'begin;\n' + opening : 'begin' }, timeoutMs);
        // Bound to this opening: once it ended, a statement fails rather than
        // run outside the transaction (and its role) on the next one.
        let cancelled: Error | null = null;
        const q: Queryable = {
          query: async (sql, params) => {
            try {
              return resultIn(await this.call(engine, { op: 'query', sql, params: params ?? [] }, timeoutMs)) as any;
            } catch (e) {
              if ((e as { code?: string }).code === '57014') cancelled = e as Error;
              throw e;
            }
          },
        };
        const out = await this.inside.run(mark, () => fn(q));
        mark.open = false;
        // A cancelled transaction is gone with its opening, even when fn
        // carried on past the error: it fails as cancelled, never commits.
        if (cancelled && engine.dead) throw cancelled;
        await this.call(engine, { op: 'exec', sql: 'commit' });
        return out;
      } catch (e) {
        mark.open = false;
        await this.rollback(engine);
        throw e;
      }
    });
  }

  async listen(channel: string, cb: (payload: string) => void) {
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      try {
        await this.serial(async () => this.call(await this.engine(), { op: 'listen', channel }));
      } catch (e) {
        this.channels.delete(channel);
        throw e;
      }
    }
    set.add(cb);
    return async () => {
      const s = this.channels.get(channel);
      if (!s) return;
      s.delete(cb);
      if (s.size === 0) {
        this.channels.delete(channel);
        await this.serial(async () => this.call(await this.engine(), { op: 'unlisten', channel })).catch(() => undefined);
      }
    };
  }

  async close() {
    await this.tail.catch(() => undefined);
    const engine = this.current;
    try {
      if (!engine.dead) {
        await engine.ready.catch(() => undefined);
        if (!engine.dead) await this.call(engine, { op: 'close' });
      }
    } finally {
      this.closing = true;
      this.end(engine, null);
      await engine.worker?.terminate().catch(() => undefined);
      await this.onClosed();
    }
  }
}
