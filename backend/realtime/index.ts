// The realtime service: Phoenix channels over one WebSocket per client, with
// postgres_changes bindings fed by the capture trigger's notifications, each
// carrying its change (a large one is read from the change log by its id;
// see backend/sql/10_realtime.sql).
//
// Delivery rules, per channel (one subscriber):
// - its claims come from the join's access_token, later from `access_token`
//   pushes, else from the apikey the socket connected with;
// - an INSERT or UPDATE reaches it only if those claims may read the new row,
//   a DELETE only if they could read the old row. The logged row is put back
//   as it was (for a delete with the other rows its transaction deleted)
//   inside a transaction that is always rolled back, and read there under the
//   claims, so a row changed again or gone meanwhile is still judged as the
//   change left it;
// - binding filters are matched on the logged row (the new or the old row
//   for an UPDATE, the old row for a DELETE), in memory where they are
//   simple, else by the database under a statement budget and only for
//   subscribers that may read the row;
// - one message per change lists the ids of every matching binding.
//
// What clients may hold: sockets, channels and bindings are counted per
// client (a signed-in user over all of its sockets, the anon key per
// address), with totals for the whole server. A socket is counted for the
// client of its first channel; until then it is one of its address's
// unclaimed sockets, which are few and short-lived.
//
// A change finds its candidate bindings through an index by table and, for
// bindings with an equality filter, by that column's value.
import type { IncomingMessage } from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import type { BackendContext } from '../context.ts';
import type { DbRole, Queryable, RequestAuth } from '../db.ts';
import { judgeName, readerName, rowMatch, TableInfo, type TableMeta } from './capture.ts';
import { installSetJudge, ROW_SPAN, setJudgeName } from './set_judge.ts';
import { eqKey, FilterError, filterSql, memoryTest, parseFilters, valueKey, type RowFilter } from './filters.ts';
import { decodeBinary, decodeText, encode, encodeWithPayload, type PhxMessage, type Vsn } from './protocol.ts';

const NOTIFY_CHANNEL = 'lumora_realtime';
const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
const EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** Processed changes stay this long, so later rows of the same transaction can still see them. */
const KEEP_PROCESSED_MS = 60_000;
/** Changes nobody processed (no listener at the time) are dropped after this long. */
const KEEP_UNPROCESSED_MS = 3_600_000;
const PRUNE_EVERY_MS = 30_000;
/** How many other rows deleted by the same transaction are put back to judge a delete. */
const MAX_COMPANION_ROWS = 200;
/** Changes read and delivered as one batch. */
const CHANGE_PAGE = 500;
/** On PostgreSQL, the callers of a table's changes are judged over at most this many connections at once… */
const PARALLEL_CHECKS = 4;
/** …each taking at least this many callers. */
const MIN_CHECK_PART = 8;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A socket that joins no channel within this time is closed. */
const CLAIM_MS = 30_000;

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string | null;
  filter: string | null;
  filters: RowFilter[];
  /** The filters judged in memory where they are simple; null when the database judges them. */
  test: ((row: Record<string, unknown>) => boolean | undefined) | null;
  /** What the join sent, echoed with the id in the reply. */
  echo: Record<string, unknown>;
  /** The column and value key of an equality filter it is indexed by (see eqKey). */
  where: { column: string; key: string } | null;
  /** The oid of its table, when it names one. */
  tableOid: string | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  /** null: the token went bad; nothing is delivered until a good one arrives. */
  auth: RequestAuth | null;
  /** The client it is counted for (see clientKey). */
  client: string;
  /** Its bindings as the index holds them, while it is joined. */
  entries: Entry[];
  /** Its keys in the listeners table while it is joined (see list()). */
  listening: string[];
}

/** One binding of one channel, as the index holds it. */
interface Entry {
  conn: Connection;
  ch: Channel;
  b: Binding;
}

/** What one client holds. */
interface Holding {
  sockets: number;
  channels: number;
  bindings: number;
}

/** The bindings of one table: those found by an equality filter's value, and the rest. */
interface TableEntries {
  any: Set<Entry>;
  eq: Map<string, Map<string, Set<Entry>>>;
  size: number;
}

/**
 * The bindings of every channel, found by schema and table, and for those
 * with an equality filter by the value of its column.
 */
export class BindingIndex {
  private readonly tables = new Map<string, TableEntries>();
  private readonly schemas = new Map<string, Set<Entry>>();

  private static key(schema: string, table: string): string {
    return schema + '.' + table;
  }

  add(e: Entry): void {
    if (e.b.table === null) {
      let s = this.schemas.get(e.b.schema);
      if (!s) this.schemas.set(e.b.schema, (s = new Set()));
      s.add(e);
      return;
    }
    const k = BindingIndex.key(e.b.schema, e.b.table);
    let t = this.tables.get(k);
    if (!t) this.tables.set(k, (t = { any: new Set(), eq: new Map(), size: 0 }));
    t.size++;
    if (!e.b.where) {
      t.any.add(e);
      return;
    }
    let byValue = t.eq.get(e.b.where.column);
    if (!byValue) t.eq.set(e.b.where.column, (byValue = new Map()));
    let s = byValue.get(e.b.where.key);
    if (!s) byValue.set(e.b.where.key, (s = new Set()));
    s.add(e);
  }

  remove(e: Entry): void {
    if (e.b.table === null) {
      const s = this.schemas.get(e.b.schema);
      if (s?.delete(e) && !s.size) this.schemas.delete(e.b.schema);
      return;
    }
    const k = BindingIndex.key(e.b.schema, e.b.table);
    const t = this.tables.get(k);
    if (!t) return;
    let gone = false;
    if (!e.b.where) gone = t.any.delete(e);
    else {
      const byValue = t.eq.get(e.b.where.column);
      const s = byValue?.get(e.b.where.key);
      if (s?.delete(e)) {
        gone = true;
        if (!s.size) byValue!.delete(e.b.where.key);
        if (!byValue!.size) t.eq.delete(e.b.where.column);
      }
    }
    if (gone && --t.size === 0) this.tables.delete(k);
  }

  /** The tables someone listens to: "schema.table" keys, and schemas listened to whole. */
  listened(): { tables: string[]; schemas: string[] } {
    return { tables: [...this.tables.keys()], schemas: [...this.schemas.keys()] };
  }

  /** Whether someone listens to the table. */
  listens(schema: string, table: string): boolean {
    return this.schemas.has(schema) || this.tables.has(BindingIndex.key(schema, table));
  }

  /** The bindings a change of this table to these rows may be for (their filters still to be judged). */
  candidates(meta: TableMeta, rows: readonly Record<string, unknown>[]): Set<Entry> {
    const out = new Set<Entry>();
    for (const e of this.schemas.get(meta.schema) ?? []) out.add(e);
    const t = this.tables.get(BindingIndex.key(meta.schema, meta.table));
    if (!t) return out;
    for (const e of t.any) out.add(e);
    for (const [column, byValue] of t.eq) {
      const type = meta.columns.find((c) => c.name === column)?.type;
      for (const row of rows) {
        const k = valueKey(type, row[column]);
        if (k === undefined) continue;
        for (const e of byValue.get(k) ?? []) out.add(e);
      }
    }
    return out;
  }
}

interface Change {
  id: number;
  tx: string;
  schema_name: string;
  table_name: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: Date | string;
  /** Signed-in listeners judged in the writer's transaction, and the codes of those that may see the row. */
  judged?: { subs: string[]; seen: (number | string)[] };
}

class Rollback {
  constructor(readonly value: unknown) {}
}

/**
 * One change of a batch and to whom it may go: per channel the ids of the
 * bindings whose filters matched in memory, and the bindings whose filters
 * the database judges once the subscriber is known to see the row.
 */
interface Work {
  c: Change;
  meta: TableMeta;
  ready: { conn: Connection; ch: Channel; ids: number[]; pending: Binding[]; auth: RequestAuth }[];
}

/** The rows a change's filters are tried on: the new row, and for an update the old one too. */
function changeRows(c: Change): Record<string, unknown>[] {
  const rows = c.type === 'INSERT' ? [c.record] : c.type === 'DELETE' ? [c.old_record] : [c.record, c.old_record];
  return rows.filter((r): r is Record<string, unknown> => !!r);
}

/** The row a change is judged on: the new row of an insert or update, the old row of a delete. */
function changeRow(c: Change): Record<string, unknown> {
  return (c.type === 'DELETE' ? c.old_record : c.record) ?? {};
}

/** Adds who may see a change to those already known to. */
function addSeen<K>(out: Map<K, Set<string>>, item: K, seen: Set<string>): void {
  const s = out.get(item);
  if (!s) out.set(item, seen);
  else for (const k of seen) s.add(k);
}

function rowKey(meta: TableMeta, row: Record<string, unknown>): string {
  return meta.oid + '\u0000' + JSON.stringify(meta.primaryKey.map((k) => row[k] ?? null));
}

function authFor(ctx: BackendContext, token: string): RequestAuth | null {
  const claims = ctx.verifyJwt(token);
  if (!claims || typeof claims.role !== 'string' || !ROLES.has(claims.role)) return null;
  return { role: claims.role as DbRole, claims };
}

function expired(auth: RequestAuth): boolean {
  const exp = auth.claims?.exp;
  return typeof exp === 'number' && exp * 1000 <= Date.now();
}

const authKeys = new WeakMap<RequestAuth, string>();

/** Who a caller is, as a key: callers with the same role and claims get the same answers. */
function authKey(auth: RequestAuth): string {
  let k = authKeys.get(auth);
  if (k === undefined) authKeys.set(auth, (k = auth.role + '\u0000' + JSON.stringify(auth.claims ?? null)));
  return k;
}

/** Callers of one role next to each other, so the check sets each role once. */
function byRole<T extends { auth: RequestAuth }>(list: T[]): T[] {
  return list.sort((a, b) => (a.auth.role < b.auth.role ? -1 : a.auth.role > b.auth.role ? 1 : 0));
}

interface Caller {
  auth: RequestAuth;
  /** Indexes of the changes this caller is asked about. */
  asks: number[];
}

/** The distinct callers of a table's changes, each with the changes meant for it, grouped by role. */
function callersOf(js: readonly { callers: readonly RequestAuth[] }[]): Caller[] {
  const callers = new Map<string, Caller>();
  js.forEach((j, i) => {
    for (const a of j.callers) {
      const k = authKey(a);
      let e = callers.get(k);
      if (!e) callers.set(k, (e = { auth: a, asks: [] }));
      e.asks.push(i);
    }
  });
  return byRole([...callers.values()]);
}

/** The callers as the access-check function reads them. */
function callersJson(list: readonly Caller[]): string {
  return JSON.stringify(
    list.map((e) => {
      const sub = e.auth.claims?.sub;
      return { role: e.auth.role, claims: JSON.stringify(e.auth.claims ?? { role: e.auth.role }), sub: typeof sub === 'string' ? sub : '', asks: e.asks };
    }),
  );
}

/**
 * Whom a caller's holdings are counted for: a signed-in user by its id, the
 * service key as itself, anyone else by address.
 */
function clientKey(auth: RequestAuth, address: string): string {
  const sub = auth.claims?.sub;
  if (auth.role === 'authenticated' && typeof sub === 'string' && sub) return 'user:' + sub;
  if (auth.role === 'service_role') return 'service';
  return 'address:' + address;
}

class Connection {
  readonly channels = new Map<string, Channel>();
  queue: Promise<void> = Promise.resolve();
  /** The client this socket is counted for, once a channel joined. */
  client: string | null = null;
  claimTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    /** The role of the apikey the socket connected with; null when the key is not valid. */
    readonly keyAuth: RequestAuth | null,
    readonly address: string,
  ) {}

  send(msg: PhxMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encode(msg, this.vsn));
  }

  /** A message whose payload is JSON text already (one written out once for many sockets). */
  sendWithPayload(msg: Omit<PhxMessage, 'payload'>, payloadJson: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeWithPayload(msg, payloadJson, this.vsn));
  }

  reply(m: PhxMessage, status: 'ok' | 'error', response: unknown): void {
    this.send({ joinRef: m.joinRef, ref: m.ref, topic: m.topic, event: 'phx_reply', payload: { status, response } });
  }
}

export class RealtimeService {
  private readonly connections = new Set<Connection>();
  /** Sockets that have joined no channel yet, by address, oldest first. */
  private readonly unclaimed = new Map<string, Set<Connection>>();
  /** What each client holds (see clientKey). */
  private readonly holdings = new Map<string, Holding>();
  private totalBindings = 0;
  private readonly index = new BindingIndex();
  private nextBindingId = 1;
  private chain: Promise<void> = Promise.resolve();
  private lastProcessed = 0;
  private unlisten: (() => Promise<void>) | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private closed = false;
  readonly ready: Promise<void>;

  constructor(
    private readonly ctx: BackendContext,
    wss: WebSocketServer,
  ) {
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.accept(ws, req));
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    // Written afresh from the channels this server holds.
    await this.ctx.db.query(`delete from realtime.listeners`);
    this.unlisten = await this.ctx.db.listen(NOTIFY_CHANNEL, (payload) => this.notified(payload));
    await this.prune();
    this.pruneTimer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    await this.ready.catch(() => undefined);
    if (this.unlisten) await this.unlisten().catch(() => undefined);
    await this.chain.catch(() => undefined);
    for (const c of this.connections) {
      this.unclaim(c);
      c.ws.terminate();
    }
    this.connections.clear();
  }

  private async prune(): Promise<void> {
    if (this.closed) return;
    await this.ctx.db
      .query(
        `delete from realtime.changes
          where (id <= $1 and created_at < now() - make_interval(secs => $2))
             or created_at < now() - make_interval(secs => $3)`,
        [this.lastProcessed, KEEP_PROCESSED_MS / 1000, KEEP_UNPROCESSED_MS / 1000],
      )
      .catch(() => undefined);
  }

  // ---- the socket side ----

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    const apikey = url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : null);
    let keyAuth = apikey ? authFor(this.ctx, apikey) : null;
    if (keyAuth && keyAuth.role === 'authenticated') keyAuth = null;
    const address = req.socket.remoteAddress ?? '';
    const limits = this.ctx.settings.realtimeLimits;
    if (this.connections.size >= limits.socketsTotal) {
      ws.close(1008, 'The server holds as many connections as it can');
      return;
    }
    const conn = new Connection(ws, vsn, keyAuth, address);
    this.connections.add(conn);
    // Until it joins a channel a socket is counted for nobody: it is one of
    // its address's unclaimed sockets, closed if it joins nothing in time,
    // and the oldest of them makes room when an address holds too many. So
    // idle sockets from one address never keep another client of that
    // address from connecting for long.
    let waiting = this.unclaimed.get(address);
    if (!waiting) this.unclaimed.set(address, (waiting = new Set()));
    if (waiting.size >= limits.socketsPerClient) {
      const oldest = waiting.values().next().value as Connection;
      this.unclaim(oldest);
      oldest.ws.close(1008, 'Too many connections from this client');
    }
    waiting.add(conn);
    conn.claimTimer = setTimeout(() => {
      this.unclaim(conn);
      ws.close(1008, 'No channel joined');
    }, CLAIM_MS);
    conn.claimTimer.unref();
    let counted = true;
    const gone = () => {
      this.connections.delete(conn);
      if (!counted) return;
      counted = false;
      this.unclaim(conn);
      for (const ch of [...conn.channels.values()]) this.removeChannel(conn, ch);
      if (conn.client !== null) this.release(conn.client, { sockets: 1 });
    };
    ws.on('message', (data, isBinary) => {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      const msg = isBinary ? decodeBinary(buf) : decodeText(buf.toString('utf8'));
      if (!msg) return;
      // One message at a time per socket, so a token update or leave that
      // follows a join applies to the joined channel.
      conn.queue = conn.queue
        .then(() => this.handle(conn, msg))
        .catch((e) => {
          console.error(`realtime: ${msg.event} failed: ${(e as Error)?.message ?? e}`);
          if (msg.ref !== null) conn.reply(msg, 'error', { reason: 'Internal error' });
        });
    });
    ws.on('close', gone);
    ws.on('error', gone);
  }

  private async handle(conn: Connection, m: PhxMessage): Promise<void> {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') conn.reply(m, 'ok', {});
      return;
    }
    switch (m.event) {
      case 'phx_join':
        await this.join(conn, m);
        return;
      case 'phx_leave': {
        const ch = conn.channels.get(m.topic);
        if (ch) this.removeChannel(conn, ch);
        conn.reply(m, 'ok', {});
        return;
      }
      case 'access_token':
        this.tokenUpdate(conn, m);
        return;
    }
    if (!conn.channels.has(m.topic)) {
      if (m.ref !== null) conn.reply(m, 'error', { reason: 'unmatched topic' });
      return;
    }
    // Broadcast and presence are not served; a push that waits for an answer gets a clear one.
    if (m.ref !== null && !(m.event === 'broadcast' && !m.payload?.ack)) {
      conn.reply(m, 'error', { reason: `${m.event} is not supported by this server` });
    }
  }

  private async join(conn: Connection, m: PhxMessage): Promise<void> {
    await this.ready;
    // A join replaces whatever the topic had, also when it is refused.
    const before = conn.channels.get(m.topic);
    if (before) this.removeChannel(conn, before);
    const payload = (m.payload && typeof m.payload === 'object' ? m.payload : {}) as Record<string, any>;
    const token = typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : null;
    let auth: RequestAuth | null;
    if (token) {
      auth = authFor(this.ctx, token);
      if (!auth) {
        conn.reply(m, 'error', { reason: 'Invalid or expired access token' });
        return;
      }
    } else {
      auth = conn.keyAuth;
      if (!auth) {
        conn.reply(m, 'error', { reason: 'Invalid API key' });
        return;
      }
    }
    const asked = payload.config?.postgres_changes;
    const list: unknown[] = Array.isArray(asked) ? asked : [];
    const limits = this.ctx.settings.realtimeLimits;
    if (list.length > limits.bindingsPerJoin) {
      conn.reply(m, 'error', { reason: `Too many postgres_changes bindings in one join (at most ${limits.bindingsPerJoin})` });
      return;
    }
    if (conn.channels.size >= limits.channelsPerSocket) {
      conn.reply(m, 'error', { reason: `Too many channels on this connection (at most ${limits.channelsPerSocket})` });
      return;
    }
    const bindings: Binding[] = [];
    for (const b of list) {
      const made = await this.binding(b);
      if (typeof made === 'string') {
        conn.reply(m, 'error', { reason: made });
        return;
      }
      bindings.push(made);
    }
    // A socket that closed while its join was being checked holds nothing.
    if (!this.connections.has(conn)) return;
    // The socket's first channel decides whom the socket is counted for.
    const client = clientKey(auth, conn.address);
    const claiming = conn.client === null;
    const refused = this.overLimit(client, { sockets: claiming ? 1 : 0, channels: 1, bindings: bindings.length });
    if (refused) {
      conn.reply(m, 'error', { reason: refused });
      // A socket the client may not hold is not kept waiting for another join.
      if (claiming && refused.startsWith('Too many connections')) {
        this.unclaim(conn);
        conn.ws.close(1008, refused);
      }
      return;
    }
    if (claiming) {
      this.unclaim(conn);
      conn.client = client;
      this.take(client, { sockets: 1 });
    }
    const ch: Channel = { topic: m.topic, joinRef: m.joinRef, bindings, auth, client, entries: [], listening: [] };
    this.addChannel(conn, ch);
    conn.reply(m, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.echo, id: b.id })) });
    if (bindings.length) {
      conn.send({
        joinRef: m.joinRef,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: { channel: m.topic.replace(/^realtime:/, ''), extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', status: 'ok' },
      });
    }
  }

  /** A checked binding, or the reason it is refused. */
  private async binding(b: unknown): Promise<Binding | string> {
    if (!b || typeof b !== 'object') return 'Invalid postgres_changes binding';
    const o = b as Record<string, unknown>;
    const event = typeof o.event === 'string' ? o.event : '';
    if (!EVENTS.has(event.toUpperCase())) return `Invalid event "${event}"`;
    const schema = typeof o.schema === 'string' && o.schema ? o.schema : 'public';
    const table = typeof o.table === 'string' && o.table && o.table !== '*' ? o.table : null;
    const filter = typeof o.filter === 'string' && o.filter ? o.filter : null;
    let filters: RowFilter[];
    try {
      filters = parseFilters(filter);
    } catch (e) {
      return `Invalid filter: ${(e as Error).message}`;
    }
    let test: Binding['test'] = null;
    let where: Binding['where'] = null;
    if (table) {
      const meta = await TableInfo.get(this.ctx.db, schema, table);
      if (!meta) return `Table "${schema}.${table}" does not exist`;
      if (filters.length) {
        for (const f of filters) if (!meta.columns.some((c) => c.name === f.column)) return `Invalid filter: column "${f.column}" does not exist`;
        const types = new Map(meta.columns.map((c) => [c.name, c.type]));
        test = memoryTest(filters, types);
        where = eqKey(filters, types);
      }
      // Filters judged in memory have been checked against their columns' types already.
      if (filters.length && !test) {
        try {
          const { sql, params } = filterSql(
            filters,
            meta.columns.map((c) => c.name),
            2,
          );
          await this.ctx.db.query(`select ${sql} as ok from jsonb_populate_record(null::${meta.qualified}, $1::jsonb) r`, ['{}', ...params]);
        } catch (e) {
          return `Invalid filter: ${e instanceof FilterError ? e.message : 'a value does not fit its column'}`;
        }
      }
    } else if (filters.length) {
      return 'A filter needs a table';
    }
    const echo: Record<string, unknown> = { event, schema };
    if (typeof o.table === 'string') echo.table = o.table;
    if (filter !== null) echo.filter = filter;
    const tableOid = table ? ((await TableInfo.get(this.ctx.db, schema, table))?.oid ?? null) : null;
    return { id: this.nextBindingId++, event: event.toUpperCase(), schema, table, filter, filters, test, echo, where, tableOid };
  }

  // ---- what clients hold ----

  /** Why a client may not take more (the refusal's reason), or null when it may. */
  private overLimit(client: string, more: Partial<Holding>): string | null {
    const limits = this.ctx.settings.realtimeLimits;
    const bindings = more.bindings ?? 0;
    if (this.totalBindings + bindings > limits.bindingsTotal) return 'The server holds as many bindings as it can';
    // The service key is the server's own: only the totals bound it.
    if (client === 'service') return null;
    const h = this.holdings.get(client) ?? { sockets: 0, channels: 0, bindings: 0 };
    const who = client.startsWith('user:') ? 'this user' : 'this client';
    if (h.sockets + (more.sockets ?? 0) > limits.socketsPerClient) return `Too many connections for ${who} (at most ${limits.socketsPerClient})`;
    if (h.channels + (more.channels ?? 0) > limits.channelsPerClient) return `Too many channels for ${who} (at most ${limits.channelsPerClient})`;
    if (h.bindings + bindings > limits.bindingsPerClient) return `Too many postgres_changes bindings for ${who} (at most ${limits.bindingsPerClient})`;
    return null;
  }

  private take(client: string, more: Partial<Holding>): void {
    let h = this.holdings.get(client);
    if (!h) this.holdings.set(client, (h = { sockets: 0, channels: 0, bindings: 0 }));
    h.sockets += more.sockets ?? 0;
    h.channels += more.channels ?? 0;
    h.bindings += more.bindings ?? 0;
    this.totalBindings += more.bindings ?? 0;
  }

  private release(client: string, less: Partial<Holding>): void {
    this.totalBindings -= less.bindings ?? 0;
    const h = this.holdings.get(client);
    if (!h) return;
    h.sockets -= less.sockets ?? 0;
    h.channels -= less.channels ?? 0;
    h.bindings -= less.bindings ?? 0;
    if (h.sockets <= 0 && h.channels <= 0 && h.bindings <= 0) this.holdings.delete(client);
  }

  /** A socket no longer waiting for its first channel. */
  private unclaim(conn: Connection): void {
    if (conn.claimTimer) clearTimeout(conn.claimTimer);
    conn.claimTimer = null;
    const waiting = this.unclaimed.get(conn.address);
    if (waiting?.delete(conn) && !waiting.size) this.unclaimed.delete(conn.address);
  }

  private addChannel(conn: Connection, ch: Channel): void {
    conn.channels.set(ch.topic, ch);
    this.take(ch.client, { channels: 1, bindings: ch.bindings.length });
    ch.entries = ch.bindings.map((b) => ({ conn, ch, b }));
    for (const e of ch.entries) this.index.add(e);
    this.list(ch);
  }

  // ---- the listeners table ----

  /** How many joined channels hold each (table, user) key of realtime.listeners. */
  private readonly listeners = new Map<string, number>();
  /** Keys whose row may differ from the count, written by flushListeners. */
  private readonly listenersDirty = new Set<string>();
  private listenersFlushing = false;

  /**
   * Counts a channel's (table, user) pairs for the listeners table, which lets
   * the writer's transaction judge a change for them (see the capture
   * function). Only signed-in users with a uuid id are listed; the table is
   * a help, never trusted for who a change goes to.
   */
  private list(ch: Channel): void {
    this.unlist(ch);
    const sub = ch.auth?.claims?.sub;
    if (ch.auth?.role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) return;
    const keys = [...new Set(ch.bindings.filter((b) => b.tableOid).map((b) => `${b.tableOid}|${sub.toLowerCase()}`))];
    for (const k of keys) {
      const n = this.listeners.get(k) ?? 0;
      this.listeners.set(k, n + 1);
      if (n === 0) this.listenersDirty.add(k);
    }
    ch.listening = keys;
    this.flushListeners();
  }

  private unlist(ch: Channel): void {
    for (const k of ch.listening) {
      const n = (this.listeners.get(k) ?? 0) - 1;
      if (n > 0) this.listeners.set(k, n);
      else {
        this.listeners.delete(k);
        this.listenersDirty.add(k);
      }
    }
    ch.listening = [];
    this.flushListeners();
  }

  private flushListeners(): void {
    if (this.listenersFlushing || !this.listenersDirty.size || this.closed) return;
    this.listenersFlushing = true;
    const keys = [...this.listenersDirty];
    this.listenersDirty.clear();
    const add: [string[], string[]] = [[], []];
    const drop: [string[], string[]] = [[], []];
    for (const k of keys) {
      const [oid, uid] = k.split('|');
      const to = this.listeners.has(k) ? add : drop;
      to[0].push(oid);
      to[1].push(uid);
    }
    void this.ctx.db
      .batch([
        {
          sql: `delete from realtime.listeners l using unnest($1::oid[], $2::uuid[]) d(o, u) where l.table_oid = d.o and l.uid = d.u`,
          params: drop,
        },
        {
          sql: `insert into realtime.listeners (table_oid, uid) select o, u from unnest($1::oid[], $2::uuid[]) a(o, u) on conflict do nothing`,
          params: add,
        },
      ])
      .catch((e) => {
        // Left for the next flush (the server judges those subscribers itself meanwhile).
        for (const k of keys) this.listenersDirty.add(k);
        console.warn(`realtime: listeners not written: ${(e as Error)?.message ?? e}`);
      })
      .finally(() => {
        this.listenersFlushing = false;
        this.flushListeners();
      });
  }

  private removeChannel(conn: Connection, ch: Channel): void {
    if (conn.channels.get(ch.topic) !== ch) return;
    conn.channels.delete(ch.topic);
    for (const e of ch.entries) this.index.remove(e);
    ch.entries = [];
    this.unlist(ch);
    this.release(ch.client, { channels: 1, bindings: ch.bindings.length });
  }

  private tokenUpdate(conn: Connection, m: PhxMessage): void {
    const ch = conn.channels.get(m.topic);
    if (!ch) return;
    const token = typeof m.payload?.access_token === 'string' ? m.payload.access_token : '';
    const auth = token ? authFor(this.ctx, token) : conn.keyAuth;
    if (!auth) {
      this.dropChannel(conn, ch, 'Invalid or expired access token');
      return;
    }
    // Another user (a sign-in or sign-out): the channel is counted for it from now on.
    const client = clientKey(auth, conn.address);
    if (client !== ch.client) {
      const refused = this.overLimit(client, { channels: 1, bindings: ch.bindings.length });
      if (refused) {
        this.dropChannel(conn, ch, refused);
        return;
      }
      this.release(ch.client, { channels: 1, bindings: ch.bindings.length });
      this.take(client, { channels: 1, bindings: ch.bindings.length });
      ch.client = client;
    }
    ch.auth = auth;
    this.list(ch);
  }

  /** Ends a channel whose claims went bad; the client rejoins with the token it holds then. */
  private dropChannel(conn: Connection, ch: Channel, message: string): void {
    ch.auth = null;
    this.removeChannel(conn, ch);
    conn.send({
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { channel: ch.topic.replace(/^realtime:/, ''), extension: 'system', message, status: 'error' },
    });
    conn.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_error', payload: {} });
  }

  // ---- the change side ----

  /** Changes notified and not yet delivered, in commit order: each one itself, or its id in the log. */
  private pending: (Change | number)[] = [];
  private draining = false;

  private notified(payload: string): void {
    if (this.closed) return;
    if (payload.startsWith('{')) {
      let c: Change;
      try {
        c = JSON.parse(payload) as Change;
      } catch {
        return;
      }
      // Changes to tables nobody listens to now go no further.
      if (!this.index.listens(c.schema_name, c.table_name)) return;
      this.pending.push(c);
    } else if (/^#\d+$/.test(payload)) this.pending.push(Number(payload.slice(1)));
    else return;
    this.kick();
  }

  private kick(): void {
    if (this.draining || this.closed || !this.pending.length) return;
    this.draining = true;
    this.chain = this.chain
      .then(() => this.drain())
      .catch((e) => console.error(`realtime: changes not delivered: ${(e as Error)?.message ?? e}`))
      .finally(() => {
        this.draining = false;
        this.kick();
      });
  }

  /**
   * Delivers the changes notified so far, a page at a time, each page as one
   * batch: a burst of changes costs a few statements per page, not several
   * per change. Changes notified by their id (too large for a notification)
   * are read from the log, a page's worth in one statement.
   */
  private async drain(): Promise<void> {
    while (this.pending.length && !this.closed) {
      const items = this.pending.splice(0, CHANGE_PAGE);
      const ids = items.filter((x): x is number => typeof x === 'number');
      const read = new Map<number, Change>();
      if (ids.length) {
        const r = await this.ctx.db.query<Change>(
          `select c.id, c.tx::text as tx, c.schema_name, c.table_name, c.type, c.record, c.old_record, c.commit_timestamp
             from realtime.changes c where c.id = any($1::bigint[])`,
          [ids],
        );
        for (const c of r.rows) read.set(Number(c.id), c);
      }
      const changes: Change[] = [];
      for (const x of items) {
        const c = typeof x === 'number' ? read.get(x) : x;
        if (!c || !this.index.listens(c.schema_name, c.table_name)) continue;
        changes.push(c);
        if (Number(c.id) > this.lastProcessed) this.lastProcessed = Number(c.id);
      }
      if (changes.length) await this.processBatch(changes);
    }
  }

  private async processBatch(changes: Change[]): Promise<void> {
    // Who each change may go to: the candidate bindings by table (and
    // equality filter), then by event and the filters judged in memory.
    const work: Work[] = [];
    for (const c of changes) {
      const meta = await TableInfo.get(this.ctx.db, c.schema_name, c.table_name);
      if (!meta) continue;
      const rows = changeRows(c);
      const byChannel = new Map<Channel, { conn: Connection; hits: Binding[]; pending: Binding[] }>();
      for (const e of this.index.candidates(meta, rows)) {
        const { b } = e;
        if (b.event !== '*' && b.event !== c.type) continue;
        let outcome: boolean | undefined = true;
        if (b.filters.length) {
          outcome = false;
          for (const row of rows) {
            const r = b.test ? b.test(row) : undefined;
            if (r === true) {
              outcome = true;
              break;
            }
            if (r === undefined) outcome = undefined;
          }
        }
        if (outcome === false) continue;
        let t = byChannel.get(e.ch);
        if (!t) byChannel.set(e.ch, (t = { conn: e.conn, hits: [], pending: [] }));
        (outcome ? t.hits : t.pending).push(b);
      }
      const ready: Work['ready'] = [];
      for (const [ch, { conn, hits, pending }] of byChannel) {
        const auth = ch.auth;
        if (!auth) continue;
        if (expired(auth)) {
          this.dropChannel(conn, ch, 'Token has expired');
          continue;
        }
        ready.push({ conn, ch, ids: hits.map((b) => b.id), pending, auth });
      }
      if (ready.length) work.push({ c, meta, ready });
    }
    if (!work.length) return;
    const judging: { item: Work; callers: RequestAuth[] }[] = [];
    for (const item of work) {
      const callers = new Map<string, RequestAuth>();
      for (const r of item.ready) if (r.auth.role !== 'service_role') callers.set(authKey(r.auth), r.auth);
      judging.push({ item, callers: [...callers.values()] });
    }
    const seen = await this.judgeAll(judging);
    // Only now, and only for subscribers that may read the row, the filters
    // the database must judge.
    for (const item of work) {
      const visible = seen.get(item);
      item.ready = item.ready.filter((r) => r.auth.role === 'service_role' || visible?.has(authKey(r.auth)) === true);
    }
    await this.filterInDatabase(work);
    for (const item of work) {
      if (!item.ready.length) continue;
      const { c, meta } = item;
      const data = {
        schema: c.schema_name,
        table: c.table_name,
        commit_timestamp: c.commit_timestamp instanceof Date ? c.commit_timestamp.toISOString() : new Date(c.commit_timestamp).toISOString(),
        type: c.type,
        errors: null,
        columns: meta.columns,
        ...(c.record ? { record: c.record } : {}),
        ...(c.old_record ? { old_record: c.old_record } : {}),
      };
      // The change is written out once; only the binding ids differ between subscribers.
      const dataJson = JSON.stringify(data);
      const payloads = new Map<string, string>();
      for (const { conn, ch, ids } of item.ready) {
        if (!ids.length) continue;
        // The channel may have been left or rejoined meanwhile.
        if (conn.channels.get(ch.topic) !== ch) continue;
        const idsJson = JSON.stringify(ids.sort((x, y) => x - y));
        let payload = payloads.get(idsJson);
        if (payload === undefined) payloads.set(idsJson, (payload = `{"ids":${idsJson},"data":${dataJson}}`));
        conn.sendWithPayload({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'postgres_changes' }, payload);
      }
    }
  }

  /**
   * Filters not judged in memory, judged by the database for the subscribers
   * that may read the row: one statement per distinct filter, table and
   * role for the whole batch, run under that role's statement budget. The
   * ids of the bindings that match join their subscriber's ids.
   */
  private async filterInDatabase(work: Work[]): Promise<void> {
    const asks = new Map<
      string,
      { meta: TableMeta; role: DbRole; filters: RowFilter[]; rows: Record<string, unknown>[]; wants: { ids: number[]; b: Binding; rows: number[] }[] }
    >();
    for (const item of work) {
      const rows = changeRows(item.c);
      for (const r of item.ready) {
        for (const b of r.pending) {
          const k = item.meta.oid + '\u0000' + r.auth.role + '\u0000' + b.filter;
          let a = asks.get(k);
          if (!a) asks.set(k, (a = { meta: item.meta, role: r.auth.role, filters: b.filters, rows: [], wants: [] }));
          const at: number[] = [];
          for (const row of rows) {
            if (b.test && b.test(row) === false) continue;
            let i = a.rows.indexOf(row);
            if (i < 0) i = a.rows.push(row) - 1;
            at.push(i);
          }
          a.wants.push({ ids: r.ids, b, rows: at });
        }
      }
    }
    for (const a of asks.values()) {
      let hits: Set<number>;
      try {
        const { sql, params } = filterSql(
          a.filters,
          a.meta.columns.map((x) => x.name),
          2,
        );
        const budget = this.ctx.settings.statementTimeoutMs;
        const [r] = await this.ctx.db.asRequestBatch(
          { role: a.role, claims: null },
          [
            {
              sql: `select (j.ord - 1)::int as i from jsonb_array_elements($1::jsonb) with ordinality j(v, ord),
                      jsonb_populate_record(null::${a.meta.qualified}, j.v) r where ${sql}`,
              params: [JSON.stringify(a.rows), ...params],
            },
          ],
          'rollback',
          { statementTimeoutMs: budget[a.role] ?? budget.authenticated },
        );
        hits = new Set(r.rows.map((x) => Number(x.i)));
      } catch (e) {
        // A filter the row's table cannot evaluate (or that ran out of budget) matches nothing.
        console.warn(`realtime: filter not judged: ${(e as Error)?.message ?? e}`);
        hits = new Set();
      }
      for (const w of a.wants) if (w.rows.some((i) => hits.has(i))) w.ids.push(w.b.id);
    }
  }

  /**
   * Which callers may see each change, by authKey. Changes are judged in
   * rounds, each one transaction that is always rolled back: a round holds
   * any number of changes but each row at most once, so each row can be
   * put back as its change left it. Within a round each table's rows are
   * judged for all of their callers in one statement.
   */
  private async judgeAll(list: { item: Work; callers: RequestAuth[] }[]): Promise<Map<Work, Set<string>>> {
    const out = new Map<Work, Set<string>>();
    const rounds: { item: Work; callers: RequestAuth[] }[][] = [];
    let round: { item: Work; callers: RequestAuth[] }[] = [];
    let keys = new Set<string>();
    for (let j of list) {
      if (!j.callers.length) continue;
      const { c, meta } = j.item;
      if (c.judged && Array.isArray(c.judged.subs) && Array.isArray(c.judged.seen)) {
        // Judged in the writer's transaction for these users; the rest are judged here.
        const at = new Map(c.judged.subs.map((u, i) => [String(u).toLowerCase(), i]));
        const sees = new Set(c.judged.seen.map((code) => Math.floor(Number(code) / ROW_SPAN)));
        const rest: RequestAuth[] = [];
        for (const a of j.callers) {
          const sub = a.claims?.sub;
          const i = a.role === 'authenticated' && typeof sub === 'string' ? at.get(sub.toLowerCase()) : undefined;
          if (i === undefined) rest.push(a);
          else if (sees.has(i)) {
            let s = out.get(j.item);
            if (!s) out.set(j.item, (s = new Set()));
            s.add(authKey(a));
          }
        }
        if (!rest.length) continue;
        j = { item: j.item, callers: rest };
      }
      if (!meta.primaryKey.length || !meta.hasReader) {
        addSeen(out, j.item, await this.judgeOne(j.item, j.callers));
        continue;
      }
      const k = rowKey(meta, changeRow(c));
      if (keys.has(k)) {
        rounds.push(round);
        round = [];
        keys = new Set();
      }
      keys.add(k);
      round.push(j);
    }
    if (round.length) rounds.push(round);
    for (const r of rounds) {
      let judged: Map<Work, Set<string>>;
      try {
        judged = await this.judgeRound(r);
      } catch (e) {
        console.warn(`realtime: batch access check failed, judging one change at a time: ${(e as Error)?.message ?? e}`);
        judged = new Map();
        for (const j of r) judged.set(j.item, await this.judgeOne(j.item, j.callers));
      }
      for (const [k, v] of judged) addSeen(out, k, v);
    }
    return out;
  }

  private async judgeOne(item: Work, callers: RequestAuth[]): Promise<Set<string>> {
    const m = await this.readableBy(callers, item.c, item.meta);
    return new Set([...m].filter(([, ok]) => ok).map(([k]) => k));
  }

  private async judgeRound(round: { item: Work; callers: RequestAuth[] }[]): Promise<Map<Work, Set<string>>> {
    // Other rows that deleting transactions removed (a cascade's parents),
    // put back with the deleted rows so policies that look at them still can.
    const deletes = round.filter((j) => j.item.c.type === 'DELETE');
    const companions: { meta: TableMeta; row: Record<string, unknown> }[] = [];
    if (deletes.length) {
      const own = [...new Set(deletes.map((j) => `${j.item.c.tx}.${j.item.c.schema_name}.${j.item.c.table_name}`))];
      const found = await this.ctx.db.query<{ schema_name: string; table_name: string; old_record: Record<string, unknown> }>(
        `select schema_name, table_name, old_record from (
           select schema_name, table_name, old_record, id, row_number() over (partition by tx order by id) as n
             from realtime.changes
            where tx = any($1::bigint[]) and type = 'DELETE' and not (tx::text || '.' || schema_name || '.' || table_name = any($2::text[]))
         ) d where n <= $3 order by id`,
        [[...new Set(deletes.map((j) => j.item.c.tx))], own, MAX_COMPANION_ROWS],
      );
      const taken = new Set(round.map((j) => rowKey(j.item.meta, changeRow(j.item.c))));
      for (const r of found.rows) {
        const m = await TableInfo.get(this.ctx.db, r.schema_name, r.table_name);
        if (!m || !m.primaryKey.length) continue;
        const k = rowKey(m, r.old_record);
        if (taken.has(k)) continue;
        taken.add(k);
        companions.push({ meta: m, row: r.old_record });
      }
    }
    const byTable = new Map<TableMeta, { item: Work; callers: RequestAuth[] }[]>();
    for (const j of round) {
      let l = byTable.get(j.item.meta);
      if (!l) byTable.set(j.item.meta, (l = []));
      l.push(j);
    }
    const judged = new Map<Work, Set<string>>();
    if (!deletes.length && !companions.length) {
      // Inserts and updates of tables whose policies can be judged for every
      // subscriber at once: one statement per table, on the row as logged.
      for (const meta of await this.judgeBySet(byTable, judged)) byTable.delete(meta);
      if (!byTable.size) return judged;
      round = round.filter((j) => byTable.has(j.item.meta));
    }
    // Each table's rows judged for all of their callers in one statement;
    // each caller is asked only about the rows of the changes meant for it.
    // On PostgreSQL many callers are split over a few connections that judge
    // at the same time; PGlite has one, so there they go in one statement.
    const parts = this.ctx.db.kind === 'postgres' ? PARALLEL_CHECKS : 1;
    const requests = [...byTable].flatMap(([meta, js]) => {
      const all = callersOf(js);
      const size = Math.max(MIN_CHECK_PART, Math.ceil(all.length / parts));
      const lists: (typeof all)[] = [];
      for (let i = 0; i < all.length; i += size) lists.push(all.slice(i, i + size));
      return lists.map((list) => ({
        meta,
        js,
        list,
        statement: (check: boolean) => ({
          sql: `select ${judgeName(meta)}($1::jsonb, $2::jsonb, $3::boolean) as r`,
          params: [JSON.stringify(js.map((j) => changeRow(j.item.c))), callersJson(list), check],
        }),
      }));
    });
    const read = (req: (typeof requests)[number], answer: { seen: number[][]; stale: number[] }): Work[] => {
      req.list.forEach((e, ci) => {
        for (const i of answer.seen[ci] ?? []) {
          const item = req.js[i]?.item;
          if (!item) continue;
          let s = judged.get(item);
          if (!s) judged.set(item, (s = new Set()));
          s.add(authKey(e.auth));
        }
      });
      return answer.stale.map((i) => req.js[i].item);
    };

    if (!deletes.length && !companions.length) {
      // Inserts and updates whose rows are still as logged, the usual case:
      // judged in one round trip, in a transaction that is rolled back.
      const results =
        parts > 1
          ? await Promise.all(requests.map(async (r) => (await this.ctx.db.batch([r.statement(true)], 'rollback'))[0]))
          : await this.ctx.db.batch(
              requests.map((r) => r.statement(true)),
              'rollback',
            );
      const stale = new Set<Work>();
      requests.forEach((req, k) => {
        for (const w of read(req, results[k].rows[0].r as { seen: number[][]; stale: number[] })) stale.add(w);
      });
      if (!stale.size) return judged;
      // Rows changed again since: put back as logged and judged there.
      const again = await this.judgePutBack(
        round.filter((j) => stale.has(j.item)),
        [],
      );
      for (const [k, v] of again) judged.set(k, v);
      return judged;
    }
    return this.judgePutBack(round, companions);
  }

  /**
   * Judges the tables that have a set-based check (see set_judge.ts), adding
   * what each caller may see to `judged`; answers the tables it judged. A
   * table whose check no longer matches its policies is left to the
   * one-caller-at-a-time check, and its set-based check is made again.
   */
  private async judgeBySet(byTable: Map<TableMeta, { item: Work; callers: RequestAuth[] }[]>, judged: Map<Work, Set<string>>): Promise<TableMeta[]> {
    // Callers with the same role and id get the same answer here: each is asked once.
    type Ask = {
      meta: TableMeta;
      js: { item: Work; callers: RequestAuth[] }[];
      subs: (string | null)[];
      roles: string[];
      keys: string[][];
      pairs: number[] | null;
    };
    const asks: Ask[] = [];
    for (const [meta, js] of byTable) {
      if (!meta.hasSetJudge) continue;
      const at = new Map<string, number>();
      const a: Ask = { meta, js, subs: [], roles: [], keys: [], pairs: [] };
      let fits = true;
      js.forEach((j, row) => {
        const here = new Set<number>();
        for (const auth of j.callers) {
          const sub = auth.claims?.sub;
          // The check reads a caller's id as a uuid; a caller with any other id is judged the old way.
          if (sub !== undefined && sub !== '' && !(typeof sub === 'string' && UUID.test(sub))) fits = false;
          const id = typeof sub === 'string' && sub ? sub : null;
          const k = auth.role + '\u0000' + (id ?? '');
          let c = at.get(k);
          if (c === undefined) {
            at.set(k, (c = a.subs.length));
            a.subs.push(id);
            a.roles.push(auth.role);
            a.keys.push([]);
          }
          const key = authKey(auth);
          if (!a.keys[c].includes(key)) a.keys[c].push(key);
          if (!here.has(c)) {
            here.add(c);
            a.pairs!.push(c * ROW_SPAN + row);
          }
        }
      });
      if (!fits) continue;
      // Every caller asked about every row: no list of pairs.
      if (a.pairs!.length === a.subs.length * js.length) a.pairs = null;
      asks.push(a);
    }
    if (!asks.length) return [];
    const statements = asks.map((a) => ({
      sql: `select ${setJudgeName(a.meta.oid)}($1::jsonb, $2::uuid[], $3::text[], $4::bigint[]) as r`,
      params: [JSON.stringify(a.js.map((j) => changeRow(j.item.c))), a.subs, a.roles, a.pairs],
    }));
    let results: { rows: Record<string, unknown>[] }[];
    try {
      // A batch: on the embedded database it is queued ahead on its thread.
      results = await this.ctx.db.batch(statements, 'rollback');
    } catch (e) {
      console.warn(`realtime: set-based access check failed, judging the old way: ${(e as Error)?.message ?? e}`);
      for (const a of asks) this.remakeSetJudge(a.meta);
      return [];
    }
    const done: TableMeta[] = [];
    asks.forEach((a, k) => {
      const seen = results[k].rows[0]?.r as (number | string)[] | null | undefined;
      if (!Array.isArray(seen)) {
        this.remakeSetJudge(a.meta);
        return;
      }
      for (const code of seen) {
        const n = Number(code);
        const item = a.js[n % ROW_SPAN]?.item;
        const keys = a.keys[Math.floor(n / ROW_SPAN)];
        if (!item || !keys) continue;
        let s = judged.get(item);
        if (!s) judged.set(item, (s = new Set()));
        for (const key of keys) s.add(key);
      }
      done.push(a.meta);
    });
    return done;
  }

  private readonly remaking = new Set<string>();

  /** Makes a table's set-based check again from its policies as they are now (or drops it). */
  private remakeSetJudge(meta: TableMeta): void {
    if (this.remaking.has(meta.oid) || this.closed) return;
    this.remaking.add(meta.oid);
    installSetJudge(this.ctx.db, meta)
      .catch((e) => console.warn(`realtime: set-based check not made again: ${(e as Error)?.message ?? e}`))
      .finally(() => {
        this.remaking.delete(meta.oid);
        TableInfo.forget(this.ctx.db);
      });
  }

  /** Judges the changes of a round with their rows (and the companions) put back as logged, in a transaction that is rolled back. */
  private async judgePutBack(
    round: { item: Work; callers: RequestAuth[] }[],
    companions: { meta: TableMeta; row: Record<string, unknown> }[],
  ): Promise<Map<Work, Set<string>>> {
    const byTable = new Map<TableMeta, { item: Work; callers: RequestAuth[] }[]>();
    for (const j of round) {
      let l = byTable.get(j.item.meta);
      if (!l) byTable.set(j.item.meta, (l = []));
      l.push(j);
    }
    try {
      await this.ctx.db.transaction(async (q) => {
        // Rows of inserts and updates still as logged need nothing put back;
        // they are held (FOR SHARE) so that they stay so while they are read.
        const putBack: { meta: TableMeta; row: Record<string, unknown> }[] = [...companions];
        for (const [meta, js] of byTable) {
          const written = js.filter((j) => j.item.c.type !== 'DELETE');
          let same = new Set<number>();
          if (written.length) {
            const r = await q.query<{ i: number }>(
              `select (j.ord - 1)::int as i from jsonb_array_elements($1::jsonb) with ordinality j(v, ord)
                 cross join lateral jsonb_populate_record(null::${meta.qualified}, j.v) x
                 cross join lateral (select to_jsonb(t) = j.v as same from ${meta.qualified} t where ${rowMatch(meta)} limit 1 for share nowait) s
                where s.same`,
              [JSON.stringify(written.map((j) => j.item.c.record))],
            );
            same = new Set(r.rows.map((x) => Number(x.i)));
          }
          written.forEach((j, i) => {
            if (!same.has(i)) putBack.push({ meta, row: j.item.c.record! });
          });
          for (const j of js) if (j.item.c.type === 'DELETE') putBack.push({ meta, row: j.item.c.old_record! });
        }
        if (putBack.length) await this.putBackMany(q, putBack);
        const judged = new Map<Work, Set<string>>();
        for (const [meta, js] of byTable) {
          const list = callersOf(js);
          const r = await q.query<{ r: { seen: number[][] } }>(`select ${judgeName(meta)}($1::jsonb, $2::jsonb, false) as r`, [
            JSON.stringify(js.map((j) => changeRow(j.item.c))),
            callersJson(list),
          ]);
          const answer = r.rows[0].r.seen;
          list.forEach((e, ci) => {
            for (const i of answer[ci] ?? []) {
              const item = js[i]?.item;
              if (!item) continue;
              let s = judged.get(item);
              if (!s) judged.set(item, (s = new Set()));
              s.add(authKey(e.auth));
            }
          });
        }
        throw new Rollback(judged);
      });
    } catch (e) {
      if (e instanceof Rollback) return e.value as Map<Work, Set<string>>;
      throw e;
    }
    throw new Error('unreachable');
  }

  /** Puts many rows back as logged: one delete and one insert per table, or row by row when that fails. */
  private async putBackMany(q: Queryable, rows: { meta: TableMeta; row: Record<string, unknown> }[]): Promise<void> {
    const byTable = new Map<TableMeta, Record<string, unknown>[]>();
    for (const { meta, row } of rows) {
      let l = byTable.get(meta);
      if (!l) byTable.set(meta, (l = []));
      l.push(row);
    }
    await q.query('savepoint lumora_replica');
    try {
      await q.query('set local session_replication_role = replica');
      await q.query('release savepoint lumora_replica');
    } catch {
      await q.query('rollback to savepoint lumora_replica');
    }
    for (const [m, list] of byTable) {
      const cols = m.insertable.map(quote).join(', ');
      const json = JSON.stringify(list);
      await q.query('savepoint lumora_put_back_all');
      try {
        await q.query(`delete from ${m.qualified} t using jsonb_populate_recordset(null::${m.qualified}, $1::jsonb) x where ${rowMatch(m)}`, [json]);
        await q.query(
          `insert into ${m.qualified} (${cols}) ${m.hasIdentityAlways ? 'overriding system value' : ''}
           select ${cols} from jsonb_populate_recordset(null::${m.qualified}, $1::jsonb) on conflict do nothing`,
          [json],
        );
        await q.query('release savepoint lumora_put_back_all');
      } catch {
        await q.query('rollback to savepoint lumora_put_back_all');
        await this.putBack(
          q,
          list.map((r) => ({ meta: m, row: JSON.stringify(r) })),
        );
      }
    }
  }

  /** For each caller (by authKey): whether it may see this change. */
  private async readableBy(callers: RequestAuth[], c: Change, meta: TableMeta): Promise<Map<string, boolean>> {
    const out = new Map<string, boolean>();
    const checked: RequestAuth[] = [];
    for (const a of callers) {
      // The service role reads everything.
      if (a.role === 'service_role') out.set(authKey(a), true);
      else checked.push(a);
    }
    if (!checked.length) return out;
    const probe = `select true from ${meta.qualified} t, jsonb_populate_record(null::${meta.qualified}, $1::jsonb) x where ${rowMatch(meta)} limit 1`;
    const list = JSON.stringify(checked.map((a) => ({ role: a.role, claims: JSON.stringify(a.claims ?? { role: a.role }) })));
    const row = JSON.stringify(c.type === 'DELETE' ? c.old_record : c.record);
    let seen: boolean[];
    try {
      seen = await this.judgeLoggedRow(c, meta, probe, row, list);
    } catch (e) {
      if (e instanceof Rollback) seen = e.value as boolean[];
      else {
        console.error(`realtime: access check failed: ${(e as Error)?.message ?? e}`);
        seen = [];
      }
    }
    checked.forEach((a, i) => out.set(authKey(a), seen[i] === true));
    return out;
  }

  /** Puts rows back as logged, without running triggers or key checks, so nothing else changes. */
  private async putBack(q: Queryable, rows: { meta: TableMeta; row: string }[]): Promise<void> {
    // Without triggers or key checks, so putting rows back changes nothing else.
    await q.query('savepoint lumora_replica');
    try {
      await q.query('set local session_replication_role = replica');
      await q.query('release savepoint lumora_replica');
    } catch {
      await q.query('rollback to savepoint lumora_replica');
    }
    for (const { meta: m, row: r } of rows) {
      const cols = m.insertable.map(quote).join(', ');
      await q.query('savepoint lumora_put_back');
      try {
        if (m.primaryKey.length) {
          await q.query(`delete from ${m.qualified} t using jsonb_populate_record(null::${m.qualified}, $1::jsonb) x where ${rowMatch(m)}`, [r]);
        }
        await q.query(
          `insert into ${m.qualified} (${cols}) ${m.hasIdentityAlways ? 'overriding system value' : ''}
           select ${cols} from jsonb_populate_record(null::${m.qualified}, $1::jsonb) on conflict do nothing`,
          [r],
        );
        await q.query('release savepoint lumora_put_back');
      } catch {
        await q.query('rollback to savepoint lumora_put_back');
      }
    }
  }

  /**
   * Whether callers may read the row as the change left it (the new row of an
   * insert or update, the old row of a delete), whatever happened to it
   * since: the row is put back as logged, with the other rows a deleting
   * transaction removed, inside a transaction that is always rolled back, and
   * the callers read it there.
   */
  private async judgeLoggedRow(c: Change, meta: TableMeta, probe: string, row: string, callers: string): Promise<boolean[]> {
    const rows: { meta: TableMeta; row: string }[] = [{ meta, row }];
    if (c.type === 'DELETE') {
      const companions = await this.ctx.db.query<{ schema_name: string; table_name: string; old_record: Record<string, unknown> }>(
        `select schema_name, table_name, old_record from realtime.changes
          where tx = $1::bigint and type = 'DELETE' and id <> $2 and (schema_name, table_name) <> ($3, $4)
          order by id limit $5`,
        [c.tx, c.id, c.schema_name, c.table_name, MAX_COMPANION_ROWS],
      );
      for (const r of companions.rows) {
        const m = await TableInfo.get(this.ctx.db, r.schema_name, r.table_name);
        if (m) rows.push({ meta: m, row: JSON.stringify(r.old_record) });
      }
    }
    return this.ctx.db.transaction(async (q) => {
      // An inserted or updated row that is still as logged needs nothing put
      // back; it is held (FOR SHARE) so that it stays so while it is read. A
      // row a writer holds right now counts as changed: waiting for it could
      // deadlock with that writer.
      let asLogged = false;
      if (c.type !== 'DELETE' && meta.primaryKey.length) {
        const now = await q.query<{ same: boolean }>(
          `select to_jsonb(t) = $1::jsonb as same from ${meta.qualified} t, jsonb_populate_record(null::${meta.qualified}, $1::jsonb) x
            where ${rowMatch(meta)} for share of t skip locked`,
          [row],
        );
        asLogged = now.rows[0]?.same === true;
      }
      if (!asLogged) await this.putBack(q, rows);
      // The table's own check function keeps its plan; the general one plans each probe.
      const seen = meta.hasReader
        ? (await q.query<{ r: boolean[] }>(`select ${readerName(meta)}($1::jsonb, $2::jsonb) as r`, [row, callers])).rows[0].r
        : (await q.query<{ r: boolean[] }>(`select realtime.readable_by($1, $2::jsonb, $3::jsonb) as r`, [probe, row, callers])).rows[0].r;
      throw new Rollback(seen);
    });
  }
}

function quote(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Serves realtime on the given WebSocket server; resolves once change notifications are being received. */
export async function attachRealtime(ctx: BackendContext, wss: WebSocketServer): Promise<() => Promise<void>> {
  const service = new RealtimeService(ctx, wss);
  await service.ready;
  return () => service.close();
}
