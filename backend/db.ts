// The database layer: PGlite in-process (in memory or persisted in a folder)
// or a PostgreSQL server through a `pg` pool. Requests run in their own
// transaction with a transaction-local role and claims; nothing is ever set at
// session level, because PGlite has one session shared by everything.
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import pg from 'pg';
import { AsyncLocalStorage } from 'node:async_hooks';
import { inlineParams, sqlLiteral } from './sql_text.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestAuth {
  role: DbRole;
  claims: Record<string, unknown> | null;
}

export interface RequestOptions {
  /** Longest any statement of the transaction may run. */
  statementTimeoutMs?: number;
}

export interface QueryResult<T = Record<string, any>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

/** Something that runs a query: the database itself or an open transaction. */
export interface Queryable {
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface DatabaseOptions {
  /** Folder for PGlite's files; omitted = in memory. */
  dataDir?: string;
  /** A PostgreSQL connection string; when given, PGlite is not used. */
  databaseUrl?: string;
  /** Pool size for PostgreSQL. */
  poolSize?: number;
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

interface Driver {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  exec(sql: string): Promise<void>;
  execInTransaction(sql: string): Promise<void>;
  transaction<T>(fn: (q: Queryable) => Promise<T>, opening?: string): Promise<T>;
  /** Several statements sent as one simple query; a failure rolls back whatever they opened. */
  batch(sql: string): Promise<QueryResult[]>;
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

function pgliteResult(r: { rows: any[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }): QueryResult {
  return { rows: r.rows, fields: r.fields, rowCount: r.affectedRows ?? r.rows.length };
}

class PgliteDriver implements Driver {
  // PGlite runs one statement at a time already; this chain additionally keeps
  // a transaction and the statements of other callers from interleaving, so
  // transaction-local settings can never be seen by another request.
  private tail: Promise<unknown> = Promise.resolve();
  // Marks code running inside an open transaction: a statement it sends to the
  // database rather than to its transaction would wait for itself forever.
  private readonly inside = new AsyncLocalStorage<{ open: boolean }>();

  constructor(private readonly pgl: PGlite) {}

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()?.open) {
      return Promise.reject(new Error('A statement was sent to the database from inside a transaction; send it through the transaction instead.'));
    }
    const run = this.tail.then(fn, fn);
    this.tail = run.catch(() => undefined);
    return run;
  }

  query(sql: string, params?: unknown[]) {
    return this.serial(async () => pgliteResult(await this.pgl.query(sql, params ?? [])));
  }

  exec(sql: string) {
    return this.serial(async () => {
      await this.pgl.exec(sql);
    });
  }

  execInTransaction(sql: string) {
    return this.serial(async () => {
      try {
        await this.pgl.exec('begin;\n' + sql + '\n;commit;');
      } catch (e) {
        await this.pgl.exec('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  batch(sql: string) {
    return this.serial(async () => {
      try {
        return (await this.pgl.exec(sql)).map(pgliteResult);
      } catch (e) {
        await this.pgl.exec('rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  transaction<T>(fn: (q: Queryable) => Promise<T>, opening?: string): Promise<T> {
    return this.serial(() => {
      const mark = { open: true };
      return this.inside.run(mark, () =>
        this.pgl
          .transaction(async (tx) => {
            if (opening) await tx.exec(opening);
            const q: Queryable = {
              query: async (sql, params) => pgliteResult(await tx.query(sql, params ?? [])) as any,
            };
            return fn(q);
          })
          .finally(() => {
            mark.open = false;
          }),
      );
    }) as Promise<T>;
  }

  async listen(channel: string, cb: (payload: string) => void) {
    const unsub = await this.pgl.listen(channel, (payload) => this.inside.exit(() => cb(payload)));
    return async () => {
      await unsub();
    };
  }

  async close() {
    await this.tail.catch(() => undefined);
    await this.pgl.close();
  }
}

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

  async batch(sql: string): Promise<QueryResult[]> {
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
  // PGlite accepts statement_timeout but never cancels a statement (it has
  // no timer to do it with); PostgreSQL ends the statement with 57014.
  const timeout = opts.statementTimeoutMs && opts.statementTimeoutMs > 0 ? String(Math.floor(opts.statementTimeoutMs)) : null;
  if (timeout) settings.push(`set_config('statement_timeout', ${sqlLiteral(timeout)}, true)`);
  return `select ${settings.join(', ')}`;
}

/** Quotes an SQL identifier. */
export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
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
    const pgl = await PGlite.create({ dataDir: opts.dataDir, extensions: { pgcrypto } });
    return new Database(new PgliteDriver(pgl), 'pglite');
  }

  /** A statement on the owner connection (no role switch, no row-level security). */
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.driver.query(sql, params) as Promise<QueryResult<T>>;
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
    return this.driver.transaction(fn);
  }

  /**
   * One transaction under the caller's role and claims, both transaction-local,
   * so they end with it whatever happens.
   */
  asRequest<T>(auth: RequestAuth, fn: (q: Queryable) => Promise<T>, opts: RequestOptions = {}): Promise<T> {
    if (!ROLES.has(auth.role)) return Promise.reject(new Error('Unknown database role.'));
    return this.driver.transaction(fn, requestPreamble(auth, opts));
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
    const text = ['begin', requestPreamble(auth, opts), ...statements.map((s) => inlineParams(s.sql, s.params ?? [])), end].join(';\n');
    const results = await this.driver.batch(text);
    // begin, the preamble's statements, then one per statement, then the end.
    const skip = results.length - statements.length - 1;
    return results.slice(skip, skip + statements.length);
  }

  /** Statements as the owner in one transaction, sent with its start and end as one round trip. */
  async batch(statements: readonly Statement[], end: 'commit' | 'rollback' = 'commit'): Promise<QueryResult[]> {
    const text = ['begin', ...statements.map((s) => inlineParams(s.sql, s.params ?? [])), end].join(';\n');
    const results = await this.driver.batch(text);
    return results.slice(1, 1 + statements.length);
  }

  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    return this.driver.listen(channel, cb);
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}
