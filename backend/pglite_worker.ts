// The embedded PGlite database on a thread of its own, so a long statement
// never holds up the server's own thread (HTTP, auth, realtime sockets, the
// push relay). PGlite cannot stop a running statement from outside: when one
// outlives its budget the thread is ended and the database reopened from its
// folder, which keeps every committed transaction and loses only the open one.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Driver, Queryable, QueryResult } from './driver.ts';

// The thread's own code, plain JavaScript so it runs the same under tsx, the
// test runner and the compiled server. Messages are run one after another in
// the order they came, so the server may send several batches ahead and the
// thread goes straight from one to the next. Everything it sends back (an
// answer per message, notifications as they arrive, before the answer of the
// statement that committed them) goes through one port, in order.
//
// Which message is under way, and in what phase, is one shared word: the
// message's tag shifted left by two, then its phase. The thread marks a
// message as begun (with the time it began, for its budget), the end of a
// batch as begun, and the message as done; the server's thread marks one as
// cancelled. Each move is a compare-and-swap, so whichever side moves first
// decides: a commit is never cut short, and a cancelled message is never
// answered nor followed by another on this opening.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const out = workerData.port;
const state = new Int32Array(workerData.shared, 0, 1);
const begun = new Float64Array(workerData.shared, 8, 1);
const RUNNING = 0, ENDING = 1, DONE = 3;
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
  const stop = await db.listen(channel, (payload) => out.postMessage({ type: 'notify', channel, payload }));
  stops.set(channel, stop);
}
// Set once a message's budget ran out: nothing more runs on this opening (the
// server sends what was queued behind it to the next one).
let halted = false;
const queue = [];
let busy = false;
async function run(m) {
  const at = m.tag << 2;
  begun[0] = performance.timeOrigin + performance.now();
  Atomics.store(state, 0, at | RUNNING);
  let reply;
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
      if (m.end && Atomics.compareExchange(state, 0, at | RUNNING, at | ENDING) !== (at | RUNNING)) return null;
      const tail = m.end ? await db.exec(m.end) : [];
      // Only what the caller reads crosses back to its thread.
      result = (m.last === undefined ? rs : rs.slice(Math.max(0, rs.length - m.last))).concat(tail).map(resultOut);
    } else if (m.op === 'listen') {
      if (!stops.has(m.channel)) await listen(m.channel);
    } else if (m.op === 'unlisten') {
      const stop = stops.get(m.channel);
      stops.delete(m.channel);
      if (stop) await stop();
    } else if (m.op === 'close') await db.close();
    reply = { type: 'reply', id: m.id, result };
  } catch (e) {
    reply = { type: 'reply', id: m.id, error: errorOut(e) };
  }
  if (Atomics.compareExchange(state, 0, at | RUNNING, at | DONE) === (at | RUNNING)) return reply;
  if (Atomics.compareExchange(state, 0, at | ENDING, at | DONE) === (at | ENDING)) return reply;
  return null;
}
async function drain() {
  busy = true;
  while (queue.length && !halted) {
    const reply = await run(queue.shift());
    if (reply) out.postMessage(reply);
    else halted = true;
  }
  busy = false;
}
(async () => {
  try {
    const { PGlite } = await import(workerData.pgliteUrl);
    const { pgcrypto } = await import(workerData.pgcryptoUrl);
    db = await PGlite.create({ dataDir: workerData.dataDir, extensions: { pgcrypto } });
    for (const channel of workerData.channels) await listen(channel);
  } catch (e) {
    out.postMessage({ type: 'failed', error: errorOut(e) });
    return;
  }
  parentPort.on('message', (m) => {
    if (halted) return;
    queue.push(m);
    if (!busy) void drain();
  });
  out.postMessage({ type: 'ready' });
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
  msg: Message;
  /** The longest the message may run once the thread has begun it. */
  timeoutMs?: number;
  resolve(v: any): void;
  reject(e: Error): void;
  timer?: NodeJS.Timeout;
}

/** One opening of the database: its thread and the messages it owes an answer, in the order they were sent. */
interface Engine {
  worker: Worker | null;
  port: MessagePort | null;
  state: Int32Array;
  begun: Float64Array;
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

// The phases of the message under way, the low two bits of the shared word:
// its statements run (0), its end (commit or rollback) has begun (1), its
// budget ran out (2), it is done (3).
const RUNNING = 0;
const CANCELLED = 2;
const DONE = 3;
/** A message's tag: its number, cut to what fits the shared word beside the phase. */
const TAG_MASK = 0x1fffffff;

const clock = () => performance.timeOrigin + performance.now();

function moduleUrl(specifier: string): string {
  // The package's ES module build, found from its CommonJS entry beside it.
  const cjs = createRequire(import.meta.url).resolve(specifier);
  return pathToFileURL(cjs.replace(/\.cjs$/, '.js')).href;
}

export class PgliteWorkerDriver implements Driver {
  // The order messages are sent in. A batch is one message, so it only waits
  // for its turn to be sent and the thread may hold several, run one after
  // another. Everything else (a transaction's statements, a statement alone,
  // listening) waits until no batch is owed an answer and holds the turn
  // until it is answered, so a transaction's statements are never
  // interleaved with another caller's and transaction-local settings are
  // never seen by another request.
  private tail: Promise<unknown> = Promise.resolve();
  /** Batches sent and not yet answered (those sent again after a reopening included). */
  private owed = 0;
  private settled: (() => void)[] = [];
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
    const shared = new SharedArrayBuffer(16);
    const engine: Engine = {
      worker: null,
      port: null,
      state: new Int32Array(shared, 0, 1),
      begun: new Float64Array(shared, 8, 1),
      ready: Promise.resolve(),
      pending: new Map(),
      dead: false,
    };
    Atomics.store(engine.state, 0, DONE);
    engine.ready = after.then(
      () =>
        new Promise<void>((resolve, reject) => {
          const { port1, port2 } = new MessageChannel();
          const worker = this.inside.exit(
            () =>
              new Worker(THREAD_SOURCE, {
                eval: true,
                workerData: { dataDir: this.dataDir, channels: [...this.channels.keys()], shared, port: port2, ...this.urls },
                transferList: [port2],
              }),
          );
          engine.worker = worker;
          engine.port = port1;
          let opened = false;
          port1.on('message', (m: any) => {
            if (m.type === 'ready') {
              opened = true;
              this.idle(engine);
              resolve();
            } else if (m.type === 'failed') {
              engine.dead = true;
              port1.close();
              void worker.terminate();
              reject(errorIn(m.error));
            } else this.received(engine, m);
          });
          worker.on('error', (e) => {
            if (!opened) reject(e);
            else console.warn(`backend: the embedded database's thread failed: ${e.message}`);
          });
          worker.on('exit', () => {
            if (!opened) {
              engine.dead = true;
              port1.close();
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

  private received(engine: Engine, m: any) {
    if (m.type === 'notify') this.notified(m.channel, m.payload);
    else if (m.type === 'reply') this.answered(engine, m);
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
    if (engine.pending.size === 0) {
      engine.worker?.unref();
      engine.port?.unref();
    }
  }

  /**
   * Ends an opening. Answers the thread sent before it stopped are taken
   * first. The message that outlived its budget (if any) is told 57014; the
   * one under way when the thread stopped on its own is told to come back;
   * batches queued behind either never began, so they are sent again to the
   * next opening; anything else still owed an answer is told to come back.
   * The database is reopened from its folder for whatever comes next.
   */
  private end(engine: Engine, timedOut: number | null) {
    if (engine.dead) return;
    engine.dead = true;
    if (engine.port) {
      for (let m = receiveMessageOnPort(engine.port); m; m = receiveMessageOnPort(engine.port)) this.received(engine, m.message);
      engine.port.close();
    }
    const word = Atomics.load(engine.state, 0);
    const under = (word & 3) === DONE ? -1 : word >>> 2;
    const again: Pending[] = [];
    for (const [id, p] of engine.pending) {
      if (p.timer) clearTimeout(p.timer);
      if (id === timedOut) p.reject(statementTimeoutError());
      else if (p.msg.op === 'batch' && !this.closing && (id & TAG_MASK) !== under) again.push(p);
      else p.reject(new DatabaseRestartingError());
    }
    engine.pending.clear();
    const stopped = engine.worker ? engine.worker.terminate() : Promise.resolve();
    if (this.closing) return;
    if (timedOut === null) console.warn('backend: the embedded database stopped unexpectedly; reopening it.');
    if (this.current === engine) this.current = this.spawn(stopped.catch(() => undefined));
    for (const p of again) {
      p.timer = undefined;
      this.engine().then(
        (next) => this.post(next, p),
        (e: Error) => p.reject(e),
      );
    }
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

  /** Sends a message to the thread; its answer settles p. */
  private post(engine: Engine, p: Pending) {
    if (engine.dead || !engine.worker) {
      p.reject(new DatabaseRestartingError());
      return;
    }
    const id = ++this.seq;
    if (p.timeoutMs && p.timeoutMs > 0) p.timer = setTimeout(() => this.overdue(engine, id, p), p.timeoutMs);
    engine.pending.set(id, p);
    engine.worker.ref();
    engine.port!.ref();
    engine.worker.postMessage({ id, tag: id & TAG_MASK, ...p.msg });
  }

  /**
   * A message's budget counts from when the thread began it: one still
   * queued behind others is looked at again later; one under way past its
   * budget is cancelled, unless its end has begun or it is done.
   */
  private overdue(engine: Engine, id: number, p: Pending) {
    if (engine.dead || engine.pending.get(id) !== p) return;
    const at = (id & TAG_MASK) << 2;
    const word = Atomics.load(engine.state, 0);
    if (word >>> 2 !== at >>> 2) {
      // Not begun yet (or done, its answer on the way).
      p.timer = setTimeout(() => this.overdue(engine, id, p), p.timeoutMs);
      return;
    }
    if ((word & 3) !== RUNNING) return;
    const left = p.timeoutMs! - (clock() - engine.begun[0]);
    if (left > 0) {
      p.timer = setTimeout(() => this.overdue(engine, id, p), Math.ceil(left));
      return;
    }
    if (Atomics.compareExchange(engine.state, 0, at | RUNNING, at | CANCELLED) === (at | RUNNING)) this.end(engine, id);
  }

  private call(engine: Engine, msg: Message, timeoutMs?: number): Promise<any> {
    return new Promise((resolve, reject) => this.post(engine, { msg, timeoutMs, resolve, reject }));
  }

  /** Resolves once no batch is owed an answer. */
  private drained(): Promise<void> | void {
    if (this.owed > 0) return new Promise((resolve) => this.settled.push(resolve));
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()?.open) {
      return Promise.reject(new Error('A statement was sent to the database from inside a transaction; send it through the transaction instead.'));
    }
    const run = this.tail.then(() => this.drained()).then(fn);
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

  batch(body: string, end: string | null, timeoutMs?: number, last?: number): Promise<QueryResult[]> {
    if (this.inside.getStore()?.open) {
      return Promise.reject(new Error('A statement was sent to the database from inside a transaction; send it through the transaction instead.'));
    }
    // The thread rolls back a batch that fails; the budget covers the
    // statements, never the end, so a commit is either answered or never began.
    const msg: Message = { op: 'batch', body, end, last };
    const answer = new Promise<RawResult[]>((resolve, reject) => {
      this.tail = this.tail.then(async () => {
        try {
          const engine = await this.engine();
          this.owed++;
          this.post(engine, { msg, timeoutMs, resolve: (v) => this.paid(resolve, v), reject: (e) => this.paid(reject, e) });
        } catch (e) {
          reject(e as Error);
        }
      });
    });
    return answer.then((rs) => rs.map(resultIn));
  }

  /** A batch's answer: one fewer owed. */
  private paid<V>(settle: (v: V) => void, v: V) {
    settle(v);
    if (--this.owed === 0) for (const go of this.settled.splice(0)) go();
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
    await this.drained();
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
