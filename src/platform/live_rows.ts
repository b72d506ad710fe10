// Live table streams: the whole current list of matching rows first, then
// the list again after every insert, update or delete, each time in its
// order and limit. One filtered postgres_changes subscription per stream.
// The list is read from the backend when the stream starts and again on each
// (re)subscription, after a dropped connection; in between, each change is
// applied to the list held (placed by the order, held to the limit), so a
// change costs the same whatever the list's length. Only when the list can't
// tell what follows it (a row left a full, limited list) or the selection
// names more than plain columns is it read again. Changes that arrive during
// a read cause one more read after it.
//
// A list without a limit (or with one above what the backend gives in one
// answer) is read a page at a time, in its order with the key as the last
// tie-break, so nothing beyond the backend's cap on one answer is cut.
//
// Once a list was delivered, a failed read or a refused subscription doesn't
// end the stream: the list held stays, the failure is reported (live_trouble)
// and the stream tries again by itself, waiting longer each time. Only a
// stream that has delivered nothing yet fails to its subscriber.
import { Observable } from 'rxjs';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { BackendError } from './backend_error.ts';
import { reportTrouble, retryDelay } from './live_trouble.ts';
import { HeldList } from './chunked_list.ts';

export interface RowOrder {
  column: string;
  ascending?: boolean;
  nullsFirst?: boolean;
}

export interface WatchRowsOptions {
  table: string;
  schema?: string;
  /** Columns to read, as for select(); all by default. */
  select?: string;
  /** One equality filter, applied to the read and to the subscription. */
  eq?: [column: string, value: string | number | boolean];
  order?: RowOrder[];
  limit?: number;
  /** The primary key column(s), comma-separated; "id" by default: how a change finds its row in the list. */
  key?: string;
}

let streamCounter = 0;

/** Rows asked for in one read: what the backend gives at most in one answer. */
export const readPage = { rows: 1000 };

/**
 * Past this many rows a list delivered after a change is a view of a chunked
 * list that shares what the change didn't touch with the list before, not a
 * copy of the whole list.
 */
export const longList = 4096;

/** One step of a change to a list: the rows `removed` taken out at `at`, then `insert` put in there. */
interface ListStep {
  at: number;
  removed: Record<string, unknown>[];
  insert: Record<string, unknown>[];
}

/**
 * How a list a stream delivered was made from the list it delivered before
 * (kept for lists made by applying a change), so that what is made of each
 * row (RowMemo) can be carried over by the same steps instead of being
 * looked up row by row.
 */
const listSteps = new WeakMap<readonly unknown[], { prev: readonly unknown[]; steps: ListStep[] }>();

/** Quotes a realtime filter value when it holds characters the filter grammar reserves. */
function filterValue(v: string | number | boolean): string {
  const s = String(v);
  return /[,()"\\]|^\s|\s$/.test(s) ? '"' + s.replace(/(["\\])/g, '\\$1') + '"' : s;
}

function isRefusal(err: unknown): boolean {
  const cause = (err as { cause?: unknown } | undefined)?.cause as Record<string, unknown> | undefined;
  return !!cause && typeof cause === 'object' && typeof cause.reason === 'string' && typeof cause.code !== 'number';
}

/** The columns of a plain selection, or null for "*"; undefined when it names more than columns (embeds, renames, casts). */
function plainColumns(select: string | undefined): string[] | null | undefined {
  const t = (select ?? '*').trim();
  if (t === '*') return null;
  const cols = t.split(',').map((c) => c.trim());
  return cols.every((c) => /^[A-Za-z_][A-Za-z0-9_]*$/.test(c)) ? cols : undefined;
}

type Value = unknown;

/** Orders two values as the database does for the order asked (nulls last ascending, first descending, unless told). */
function compareValues(a: Value, b: Value, o: RowOrder): number {
  const asc = o.ascending ?? true;
  const nullsFirst = o.nullsFirst ?? !asc;
  const an = a === null || a === undefined;
  const bn = b === null || b === undefined;
  if (an || bn) return an && bn ? 0 : an === nullsFirst ? -1 : 1;
  let c: number;
  if (typeof a === 'number' && typeof b === 'number') c = a - b;
  else if (typeof a === 'boolean' && typeof b === 'boolean') c = Number(a) - Number(b);
  else {
    const sa = typeof a === 'string' ? a : JSON.stringify(a);
    const sb = typeof b === 'string' ? b : JSON.stringify(b);
    c = sa < sb ? -1 : sa > sb ? 1 : 0;
  }
  return asc ? c : -c;
}

export function watchRows<Row = Record<string, unknown>>(client: SupabaseClient, opts: WatchRowsOptions): Observable<Row[]> {
  return new Observable<Row[]>((subscriber) => {
    const schema = opts.schema ?? 'public';
    const keyCols = (opts.key ?? 'id').split(',').map((k) => k.trim());
    const columns = plainColumns(opts.select);
    let closed = false;
    let reading = false;
    let again = false;
    let againIsChange = false;
    let last: string | null = null;
    /** The list as last delivered, as plain rows; null until the first read. */
    let held: HeldList<Record<string, unknown>> | null = null;

    const keyOf =
      keyCols.length === 1
        ? (row: Record<string, unknown>) => JSON.stringify(row[keyCols[0]] ?? null)
        : (row: Record<string, unknown>) => JSON.stringify(keyCols.map((k) => row[k] ?? null));
    const matches = (row: Record<string, unknown>) => !opts.eq || row[opts.eq[0]] === opts.eq[1] || String(row[opts.eq[0]]) === String(opts.eq[1]);
    const project = (row: Record<string, unknown>) => {
      if (!columns) return { ...row };
      const out: Record<string, unknown> = {};
      for (const c of columns) out[c] = row[c] ?? null;
      return out;
    };
    // A list read in pages is ordered to the last tie by its key, so pages neither
    // overlap nor leave a row out; the list held is kept in that same order.
    const paged = opts.limit === undefined || opts.limit > readPage.rows;
    const order: RowOrder[] = [...(opts.order ?? [])];
    if (paged) for (const k of keyCols) if (!order.some((o) => o.column === k)) order.push({ column: k });
    const compare = (a: Record<string, unknown>, b: Record<string, unknown>) => {
      for (const o of order) {
        const c = compareValues(a[o.column], b[o.column], o);
        if (c) return c;
      }
      return 0;
    };

    /** The list last delivered, and the steps that made the held list from it since. */
    let delivered: readonly unknown[] | null = null;
    let steps: ListStep[] | null = null;
    /** Delivers the held list; after a read, `rows` is the list read (the held list, before any change to it). */
    const deliver = (rows: readonly Record<string, unknown>[] | null, change: boolean) => {
      if (change) {
        // A change is delivered as it is; the next read is delivered whatever it holds.
        last = null;
        const out = held!.copy();
        if (steps && delivered) listSteps.set(out, { prev: delivered, steps });
        steps = [];
        delivered = out;
        subscriber.next(out as Row[]);
        return;
      }
      const text = JSON.stringify(rows);
      if (text !== last) {
        last = text;
        const out = rows!.slice();
        steps = [];
        delivered = out;
        subscriber.next(out as Row[]);
      }
    };

    const readRange = async (from: number, count: number): Promise<Record<string, unknown>[]> => {
      let q: any = client
        .schema(schema)
        .from(opts.table)
        .select(opts.select ?? '*');
      if (opts.eq) q = q.eq(opts.eq[0], opts.eq[1]);
      for (const o of order) q = q.order(o.column, { ascending: o.ascending ?? true, nullsFirst: o.nullsFirst });
      q = paged ? q.range(from, from + count - 1) : q.limit(count);
      const { data, error } = await q;
      if (error) throw BackendError.from(error, 'The list could not be read.');
      return (data ?? []) as Record<string, unknown>[];
    };
    const read = async (): Promise<Record<string, unknown>[]> => {
      if (!paged) return readRange(0, opts.limit!);
      const want = opts.limit ?? Infinity;
      const page = readPage.rows;
      let rows = await readRange(0, Math.min(page, want));
      if (rows.length < page) return rows;
      // More pages, in order; a row seen twice (moved by a change between pages) is kept once.
      const seen = new Set(rows.map(keyOf));
      for (let from = page; rows.length < want; from += page) {
        const next = await readRange(from, Math.min(page, want - rows.length));
        for (const r of next) {
          const k = keyOf(r);
          if (seen.has(k)) continue;
          seen.add(k);
          rows.push(r);
        }
        if (next.length < page) break;
      }
      if (rows.length > want) rows = rows.slice(0, want);
      return rows;
    };

    /** Tries made since the last read that worked, and the wait for the next. */
    let failures = 0;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    const trouble = {};
    const failed = (e: unknown, retry: () => void) => {
      // Nothing delivered yet: the subscriber decides what to do with the failure.
      if (held === null) {
        subscriber.error(e);
        return;
      }
      failures++;
      reportTrouble(trouble, e);
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = setTimeout(() => {
        retryTimer = null;
        if (!closed) retry();
      }, retryDelay(failures));
    };

    // `change`: a row changed, so the list is delivered even when it reads the same.
    const refresh = (change: boolean) => {
      if (closed) return;
      if (reading) {
        again = true;
        againIsChange ||= change;
        return;
      }
      reading = true;
      read().then(
        (rows) => {
          reading = false;
          if (closed) return;
          failures = 0;
          if (joined) reportTrouble(trouble, null);
          reindex(rows);
          // A list read anew is not made from the one before by known steps.
          steps = null;
          // The held list takes the rows read as its own; they are delivered (copied) before it changes.
          held = new HeldList(rows, longList);
          deliver(rows, change);
          if (again) {
            const c = againIsChange;
            again = false;
            againIsChange = false;
            refresh(c);
          }
        },
        (e) => {
          if (closed) return;
          // The list stays "being read" until the retry, so changes meanwhile wait for it.
          failed(e, () => {
            reading = false;
            const c = change || againIsChange;
            again = false;
            againIsChange = false;
            refresh(c);
          });
        },
      );
    };

    /** The held rows by key, kept with the list so a change finds its row without a pass over the list. */
    let index = new Map<string, Record<string, unknown>>();
    const reindex = (rows: Record<string, unknown>[]) => {
      index = new Map();
      for (const r of rows) index.set(keyOf(r), r);
    };
    /** Where a held row is: found by its order, else (values the order can't place) by a pass over the list. */
    const positionOf = (list: HeldList<Record<string, unknown>>, row: Record<string, unknown>): number => {
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (compare(list.get(mid)!, row) < 0) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < list.length && compare(list.get(i)!, row) === 0; i++) if (list.get(i) === row) return i;
      return list.indexOf(row);
    };
    const splice = (list: HeldList<Record<string, unknown>>, at: number, remove: number, insert: Record<string, unknown>[]) => {
      const removed = list.splice(at, remove, insert);
      steps?.push({ at, removed, insert });
      return removed;
    };
    const removeKey = (list: HeldList<Record<string, unknown>>, k: string): boolean => {
      const row = index.get(k);
      if (!row) return false;
      index.delete(k);
      const i = positionOf(list, row);
      if (i >= 0) splice(list, i, 1, []);
      return true;
    };

    /** Applies one change to the held list; false when the list must be read to know the answer. */
    const apply = (
      list: HeldList<Record<string, unknown>>,
      type: string,
      next: Record<string, unknown> | null,
      prev: Record<string, unknown> | null,
    ): boolean => {
      if (columns === undefined) return false;
      const limit = opts.limit;
      const wasFull = limit !== undefined && list.length >= limit;
      const gone = prev ?? next;
      let removed = false;
      if (gone && type !== 'INSERT') removed = removeKey(list, keyOf(gone));
      if (next && type !== 'DELETE' && matches(next)) {
        const k = keyOf(next);
        if (removeKey(list, k)) removed = true;
        // After the last row that sorts before or level with it.
        let lo = 0;
        let hi = list.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (compare(list.get(mid)!, next) > 0) hi = mid;
          else lo = mid + 1;
        }
        const at = lo;
        // After every row held of a list that had more beyond: where it falls among those is unknown here.
        if (wasFull && at === list.length) return !removed;
        const row = project(next);
        splice(list, at, 0, [row]);
        index.set(k, row);
        if (limit !== undefined && list.length > limit) for (const r of splice(list, limit, list.length - limit, [])) index.delete(keyOf(r));
        return true;
      }
      // A row left a full list: what comes after the last one held is unknown here.
      return !(removed && wasFull);
    };

    const changed = (payload: any) => {
      if (closed) return;
      if (reading || held === null) {
        refresh(true);
        return;
      }
      const type = String(payload?.eventType ?? '');
      const next = payload?.new && Object.keys(payload.new).length ? (payload.new as Record<string, unknown>) : null;
      const prev = payload?.old && Object.keys(payload.old).length ? (payload.old as Record<string, unknown>) : null;
      // Applied in place: a change that can't be applied is followed by a read, which replaces the list whole.
      if (!apply(held, type, next, prev)) {
        refresh(true);
        return;
      }
      deliver(null, true);
    };

    const binding: Record<string, string> = { event: '*', schema, table: opts.table };
    if (opts.eq) binding.filter = `${opts.eq[0]}=eq.${filterValue(opts.eq[1])}`;
    /** Whether the subscription stands: changes are arriving. */
    let joined = false;
    let channel: RealtimeChannel | null = null;
    const join = () => {
      const ch = client.channel(`lm-rows-${opts.table}-${++streamCounter}-${Math.random().toString(36).slice(2, 8)}`);
      channel = ch;
      ch.on('postgres_changes' as any, binding as any, changed);
      ch.subscribe((status, err) => {
        if (closed || channel !== ch) return;
        if (status === 'SUBSCRIBED') {
          joined = true;
          refresh(false);
          return;
        }
        joined = false;
        // A refusal by the server: this channel is given up and, once a list
        // was delivered, joined anew later. A dropped connection is not: the
        // client rejoins by itself and the list is read again then; until
        // then the list held may be missing changes, which is reported.
        if (status === 'CHANNEL_ERROR' && (isRefusal(err) || /mismatch/.test(err?.message ?? ''))) {
          failed(err ?? new Error('The live list could not subscribe.'), () => {
            void client.removeChannel(ch);
            join();
          });
        } else if (held !== null && (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')) {
          reportTrouble(trouble, err ?? new Error('The live list lost its connection.'));
        }
      });
    };
    join();
    refresh(false);

    return () => {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      reportTrouble(trouble, null);
      if (channel) void client.removeChannel(channel);
    };
  });
}

/**
 * What was made of each row of a live list (a record with its sealed columns
 * opened, say), kept by the row's key and its content as last seen: a list
 * delivered again after a change makes anew only the rows that are new or
 * changed. Values the caller marks as not to be kept (those a locked device
 * could not open) are made anew each time.
 */
export class RowMemo<T> {
  private held = new Map<string, MemoEntry<T>>();
  // The rows of a list held by a live stream are the same objects from one
  // delivery to the next until they change, so most are found by identity.
  private byObject = new WeakMap<object, MemoEntry<T>>();

  constructor(
    private readonly keyOf: (row: Record<string, unknown>) => string = (row) => String(row.id),
    private readonly keep: (value: T) => boolean = () => true,
  ) {}

  /** The rows last mapped and what was made of them, while every value of it is kept. */
  private lastRows: readonly Record<string, unknown>[] | null = null;
  private lastOut: HeldList<T> | null = null;

  /** The values for the rows, in their order, making only those not held for the row as it is now. */
  async map(rows: readonly Record<string, unknown>[], make: (row: Record<string, unknown>) => T | Promise<T>): Promise<T[]> {
    const made = listSteps.get(rows);
    if (made && this.lastRows && this.lastOut && made.prev === this.lastRows) return this.follow(rows, made.steps, make);
    return this.mapAll(rows, make);
  }

  /** A list made from the one mapped before by known steps: the same steps applied to what was made of it. */
  private async follow(rows: readonly Record<string, unknown>[], steps: ListStep[], make: (row: Record<string, unknown>) => T | Promise<T>): Promise<T[]> {
    // The memo's own list is changed in place (the caller gets a copy of it);
    // until it is whole again the next list is mapped row by row.
    const out = this.lastOut!;
    this.lastRows = null;
    this.lastOut = null;
    let unkept = false;
    const gone: MemoEntry<T>[] = [];
    const put = new Set<string>();
    for (const step of steps) {
      const values: T[] = [];
      for (const row of step.insert) {
        const key = this.keyOf(row);
        const stamp = JSON.stringify(row);
        const had = this.held.get(key);
        const entry = had && had.stamp === stamp ? had : { key, stamp, value: await make(row) };
        if (this.keep(entry.value)) {
          this.byObject.set(row, entry);
          this.held.set(key, entry);
          put.add(key);
        } else {
          this.held.delete(key);
          unkept = true;
        }
        values.push(entry.value);
      }
      for (const row of step.removed) {
        const e = this.byObject.get(row);
        if (e) gone.push(e);
      }
      out.splice(step.at, step.removed.length, values);
    }
    // Rows taken out are forgotten, unless a row of the same key came back.
    for (const e of gone) if (!put.has(e.key) && this.held.get(e.key) === e) this.held.delete(e.key);
    this.remember(rows, out, unkept);
    // A long list is handed out as a view sharing what the change didn't touch; a short one as a copy.
    return out.copy();
  }

  private remember(rows: readonly Record<string, unknown>[], out: HeldList<T>, unkept: boolean): void {
    // A list holding values not to be kept is made anew next time, so those are made again.
    this.lastRows = unkept ? null : rows;
    this.lastOut = unkept ? null : out;
  }

  private async mapAll(rows: readonly Record<string, unknown>[], make: (row: Record<string, unknown>) => T | Promise<T>): Promise<T[]> {
    // A view of a long list is read through once as a plain array (but remembered as given).
    const given = rows;
    if (rows.length > longList) rows = [...rows];
    const out: T[] = new Array<T>(rows.length);
    let unkept = false;
    let missed = false;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const e = this.byObject.get(row);
      if (e) {
        out[i] = e.value;
        continue;
      }
      missed = true;
      const key = this.keyOf(row);
      const stamp = JSON.stringify(row);
      const had = this.held.get(key);
      const entry = had && had.stamp === stamp ? had : { key, stamp, value: await make(row) };
      if (this.keep(entry.value)) {
        this.byObject.set(row, entry);
        this.held.set(key, entry);
      } else {
        this.held.delete(key);
        unkept = true;
      }
      out[i] = entry.value;
    }
    // Rows gone from the list are forgotten now and then, not on every list.
    if (missed && this.held.size > 2 * rows.length + 16) {
      const keep = new Map<string, MemoEntry<T>>();
      for (const row of rows) {
        const e = this.byObject.get(row);
        if (e) keep.set(e.key, e);
      }
      this.held = keep;
    }
    // The caller's copy is taken now: the memo's own list changes with the next change.
    const copy = out.slice();
    this.remember(given, new HeldList(out, longList), unkept);
    return copy;
  }
}

interface MemoEntry<T> {
  key: string;
  stamp: string;
  value: T;
}
