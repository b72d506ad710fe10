// What the database layer asks of a driver (PGlite in a worker thread, or a
// PostgreSQL pool) and what a query gives back.

export interface QueryResult<T = Record<string, any>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  rowCount: number;
}

/** Something that runs a query: the database itself or an open transaction. */
export interface Queryable {
  query<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface Driver {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  exec(sql: string): Promise<void>;
  execInTransaction(sql: string): Promise<void>;
  /** timeoutMs: the longest any one statement of the transaction may run. */
  transaction<T>(fn: (q: Queryable) => Promise<T>, opening?: string, timeoutMs?: number): Promise<T>;
  /**
   * Several statements sent as one simple query, then `end` (commit or
   * rollback); a failure rolls back whatever they opened. timeoutMs bounds
   * the statements, never the end. `last`: only the results of that many
   * statements at the body's end are wanted (a driver may still give all).
   */
  batch(body: string, end: string | null, timeoutMs?: number, last?: number): Promise<QueryResult[]>;
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
