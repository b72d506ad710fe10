// The database layer: PGlite on a thread of its own (persisted in a folder, or
// in a temporary one) or a PostgreSQL server through a `pg` pool. Requests run in their own
// transaction with a transaction-local role and claims; nothing is ever set at
// session level, because PGlite has one session shared by everything.
import pg from 'pg';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { inlineParams, refuseNul, sqlLiteral, wellFormed, wellFormedText } from './sql_text.ts';
import { PgliteWorkerDriver } from './pglite_worker.ts';
import type { Driver, Queryable, QueryResult } from './driver.ts';

export { DatabaseRestartingError } from './pglite_worker.ts';
export type { Driver, Queryable, QueryResult } from './driver.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestAuth {
  role: DbRole;
  claims: Record<string, unknown> | null;
}

export interface RequestOptions {
  /** Longest any statement of the transaction may run. */
  statementTimeoutMs?: number;
}

export interface DatabaseOptions {
  /** Folder for PGlite's files; omitted = a temporary folder, removed on close. */
  dataDir?: string;
  /** A PostgreSQL connection string; when given, PGlite is not used. */
  databaseUrl?: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

function pgResult(r: pg.QueryResult): QueryResult {
  return {
    rows: r.rows,
    fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
    rowCount: r.rowCount ?? r.rows.length,
  };
}

class PgDriver implements Driver {
  private listener: pg.Client | null = null;
  private listenerReady: Promise<pg.Client> | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  async query(sql: string, params?: unknown[]) {
    return pgResult(await this.pool.query(sql, params ?? []));
  }

  async exec(sql: string) {
    await this.pool.query(sql);
  }

  async execInTransaction(sql: string) {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('begin;\n' + sql + '\n;commit;');
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  // PostgreSQL enforces the budget itself (the transaction's statement_timeout).
  async batch(body: string, end: string | null): Promise<QueryResult[]> {
    const sql = end ? body + ';\n' + end : body;
    const client = await this.pool.connect();
    let broken = false;
    try {
      const r = (await client.query(sql)) as unknown as pg.QueryResult | pg.QueryResult[];
      return (Array.isArray(r) ? r : [r]).map(pgResult);
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  async transaction<T>(fn: (q: Queryable) => Promise<T>, opening?: string): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query(opening ? 'begin;\n' + opening : 'begin');
      const q: Queryable = { query: async (sql, params) => pgResult(await client.query(sql, params ?? [])) as any };
      const out = await fn(q);
      await client.query('commit');
      return out;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      client.release(broken);
    }
  }

  private closing = false;

  private connectListener(): Promise<pg.Client> {
    if (!this.listenerReady) {
      const ready = (async () => {
        const c = new pg.Client({ connectionString: this.url });
        await c.connect();
        c.on('notification', (n) => {
          const set = this.handlers.get(n.channel);
          if (set) for (const h of set) h(n.payload ?? '');
        });
        c.on('error', () => undefined);
        // A lost connection is made again, with every channel listened to anew.
        c.on('end', () => {
          if (this.listener !== c) return;
          this.listener = null;
          this.listenerReady = null;
          if (!this.closing && this.handlers.size) setTimeout(() => this.relisten(), 500).unref();
        });
        for (const channel of this.handlers.keys()) await c.query(`listen ${quoteIdent(channel)}`);
        this.listener = c;
        return c;
      })();
      ready.catch(() => {
        if (this.listenerReady === ready) this.listenerReady = null;
      });
      this.listenerReady = ready;
    }
    return this.listenerReady;
  }

  private relisten() {
    if (this.closing || this.listenerReady) return;
    this.connectListener().catch(() => {
      if (!this.closing) setTimeout(() => this.relisten(), 2000).unref();
    });
  }

  async listen(channel: string, cb: (payload: string) => void) {
    const c = await this.connectListener();
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await c.query(`listen ${quoteIdent(channel)}`);
    }
    set.add(cb);
    return async () => {
      const s = this.handlers.get(channel);
      if (!s) return;
      s.delete(cb);
      if (s.size === 0) {
        this.handlers.delete(channel);
        await this.listener?.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
      }
    };
  }

  async close() {
    this.closing = true;
    if (this.listener) await this.listener.end().catch(() => undefined);
    await this.pool.end();
  }
}

export interface Statement {
  sql: string;
  params?: readonly unknown[];
}

/**
 * What opens every request's transaction: its role and claims, both
 * transaction-local. Further per-request settings belong here too, as
 * statements of their own, so they travel in the same round trip.
 */
export function requestPreamble(auth: RequestAuth, opts: RequestOptions = {}): string {
  if (!ROLES.has(auth.role)) throw new Error('Unknown database role.');
  const claims = JSON.stringify(auth.claims ?? { role: auth.role });
  const settings = [`set_config('role', ${sqlLiteral(auth.role)}, true)`, `set_config('request.jwt.claims', ${sqlLiteral(claims)}, true)`];
  // PostgreSQL ends the statement with 57014; PGlite accepts the setting but
  // never cancels, so its driver keeps the budget itself.
  const timeout = opts.statementTimeoutMs && opts.statementTimeoutMs > 0 ? String(Math.floor(opts.statementTimeoutMs)) : null;
  if (timeout) settings.push(`set_config('statement_timeout', ${sqlLiteral(timeout)}, true)`);
  return `select ${settings.join(', ')}`;
}

const TEMP_PREFIX = 'lumora-pglite-';

/**
 * Removes the temporary database folders of processes that ended without
 * closing their database (killed, say); a folder whose process still runs,
 * or whose name is not ours, is left alone.
 */
async function sweepTempFolders(): Promise<void> {
  const names = await readdir(tmpdir()).catch(() => [] as string[]);
  for (const name of names) {
    const m = new RegExp(`^${TEMP_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`).exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    try {
      process.kill(Number(m[1]), 0);
      continue;
    } catch (e) {
      // EPERM: the process exists under another user.
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') continue;
    }
    await rm(join(tmpdir(), name), { recursive: true, force: true }).catch(() => undefined);
  }
}

function budget(opts: RequestOptions): number | undefined {
  return opts.statementTimeoutMs && opts.statementTimeoutMs > 0 ? Math.floor(opts.statementTimeoutMs) : undefined;
}

/** Quotes an SQL identifier. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/**
 * A statement as it may reach either database: every text well formed
 * (unpaired surrogates become U+FFFD), and none holding NUL (refused as the
 * database refuses it, 22021).
 */
function clean(sql: string, params?: readonly unknown[]): { sql: string; params: unknown[] | undefined } {
  const text = wellFormedText(sql);
  refuseNul(text);
  if (!params) return { sql: text, params: undefined };
  const values = wellFormed(params) as unknown[];
  refuseNul(values);
  return { sql: text, params: values };
}

/** The same queries, each cleaned first. */
function cleaning(q: Queryable): Queryable {
  return {
    query: (sql, params) => {
      let c: ReturnType<typeof clean>;
      try {
        c = clean(sql, params);
      } catch (e) {
        return Promise.reject(e);
      }
      return q.query(c.sql, c.params);
    },
  };
}

/** The text of statements sent together, cleaned. */
function cleanText(text: string): string {
  const t = wellFormedText(text);
  refuseNul(t);
  return t;
}

export class Database implements Queryable {
  private constructor(
    private readonly driver: Driver,
    /** 'pglite' or 'postgres'. */
    readonly kind: 'pglite' | 'postgres',
  ) {}

  static async open(opts: DatabaseOptions = {}): Promise<Database> {
    if (opts.databaseUrl) {
      const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 16 });
      pool.on('error', () => undefined);
      const db = new Database(new PgDriver(pool, opts.databaseUrl), 'postgres');
      await db.query('select 1');
      return db;
    }
    if (opts.dataDir) return new Database(await PgliteWorkerDriver.open(resolve(opts.dataDir)), 'pglite');
    // Without a folder of its own the database still lives in files, so that
    // reopening it after a cancelled statement keeps what was committed.
    await sweepTempFolders();
    const temp = await mkdtemp(join(tmpdir(), `${TEMP_PREFIX}${process.pid}-`));
    const driver = await PgliteWorkerDriver.open(temp, () => rm(temp, { recursive: true, force: true }));
    return new Database(driver, 'pglite');
  }

  /** A statement on the owner connection (no role switch, no row-level security). */
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return cleaning(this.driver as unknown as Queryable).query(sql, params) as Promise<QueryResult<T>>;
  }

  /** Several statements with no parameters (bootstrap and migrations). */
  exec(sql: string): Promise<void> {
    return this.driver.exec(sql);
  }

  /** Several statements in one transaction, rolled back as a whole on an error. */
  execInTransaction(sql: string): Promise<void> {
    return this.driver.execInTransaction(sql);
  }

  /** One transaction as the owner; rolled back when fn throws. */
  transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.driver.transaction((q) => fn(cleaning(q)));
  }

  /**
   * One transaction under the caller's role and claims, both transaction-local,
   * so they end with it whatever happens.
   */
  asRequest<T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>, opts: RequestOptions = {}): Promise<T> {
    if (!ROLES.has(auth.role)) return Promise.reject(new Error('Unknown database role.'));
    return this.driver.transaction((q) => fn(cleaning(q)), requestPreamble(auth, opts), budget(opts));
  }

  /**
   * Statements in one transaction under the caller's role and claims, sent
   * together with the transaction's start, the settings and its end as one
   * round trip. `end` 'rollback' undoes them once their results are read.
   * Results come back one per statement.
   */
  async asRequestBatch(
    auth: RequestAuth,
    statements: readonly Statement[],
    end: 'commit' | 'rollback' = 'commit',
    opts: RequestOptions = {},
  ): Promise<QueryResult[]> {
    if (!ROLES.has(auth.role)) throw new Error('Unknown database role.');
    const text = cleanText(['begin', requestPreamble(auth, opts), ...statements.map((s) => inlineParams(s.sql, s.params ?? []))].join(';\n'));
    const results = await this.driver.batch(text, end, budget(opts));
    // begin, the preamble's statements, then one per statement, then the end.
    const skip = results.length - statements.length - 1;
    return results.slice(skip, skip + statements.length);
  }

  /** Statements as the owner in one transaction, sent with its start and end as one round trip. */
  async batch(statements: readonly Statement[], end: 'commit' | 'rollback' = 'commit'): Promise<QueryResult[]> {
    const text = cleanText(['begin', ...statements.map((s) => inlineParams(s.sql, s.params ?? []))].join(';\n'));
    const results = await this.driver.batch(text, end);
    return results.slice(1, 1 + statements.length);
  }

  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    return this.driver.listen(channel, cb);
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}
