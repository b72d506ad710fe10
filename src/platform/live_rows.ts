// Live table streams: the whole current list of matching rows first, then
// again after every insert, update or delete, each time in its order and
// limit. One filtered postgres_changes subscription per stream; each change
// (and each resubscription, after a dropped connection) re-reads the list,
// so the list is always the backend's own answer under the user's access
// rules. Reads run one at a time; changes that arrive during a read cause one
// more read after it.
import { Observable } from 'rxjs';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { BackendError } from './backend_error.ts';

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
  /**
   * The primary key column(s), comma-separated; "id" by default. It names the
   * rows for the reader of the call: the list is re-read whole on each change,
   * so no row is matched by key here.
   */
  key?: string;
}

let streamCounter = 0;

/** Quotes a realtime filter value when it holds characters the filter grammar reserves. */
function filterValue(v: string | number | boolean): string {
  const s = String(v);
  return /[,()"\\]|^\s|\s$/.test(s) ? '"' + s.replace(/(["\\])/g, '\\$1') + '"' : s;
}

function isRefusal(err: unknown): boolean {
  const cause = (err as { cause?: unknown } | undefined)?.cause as Record<string, unknown> | undefined;
  return !!cause && typeof cause === 'object' && typeof cause.reason === 'string' && typeof cause.code !== 'number';
}

export function watchRows<Row = Record<string, unknown>>(client: SupabaseClient, opts: WatchRowsOptions): Observable<Row[]> {
  return new Observable<Row[]>((subscriber) => {
    const schema = opts.schema ?? 'public';
    let closed = false;
    let reading = false;
    let again = false;
    let againIsChange = false;
    let last: string | null = null;

    const read = async (): Promise<Row[]> => {
      let q: any = client.schema(schema).from(opts.table).select(opts.select ?? '*');
      if (opts.eq) q = q.eq(opts.eq[0], opts.eq[1]);
      for (const o of opts.order ?? []) q = q.order(o.column, { ascending: o.ascending ?? true, nullsFirst: o.nullsFirst });
      if (opts.limit !== undefined) q = q.limit(opts.limit);
      const { data, error } = await q;
      if (error) throw BackendError.from(error, 'The list could not be read.');
      return (data ?? []) as Row[];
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
          const text = JSON.stringify(rows);
          if (change || text !== last) {
            last = text;
            subscriber.next(rows);
          }
          if (again) {
            const c = againIsChange;
            again = false;
            againIsChange = false;
            refresh(c);
          }
        },
        (e) => {
          reading = false;
          if (!closed) subscriber.error(e);
        },
      );
    };

    const binding: Record<string, string> = { event: '*', schema, table: opts.table };
    if (opts.eq) binding.filter = `${opts.eq[0]}=eq.${filterValue(opts.eq[1])}`;
    const channel: RealtimeChannel = client.channel(`lm-rows-${opts.table}-${++streamCounter}-${Math.random().toString(36).slice(2, 8)}`);
    channel.on('postgres_changes' as any, binding as any, () => refresh(true));
    channel.subscribe((status, err) => {
      if (closed) return;
      if (status === 'SUBSCRIBED') refresh(false);
      // A refusal by the server is the stream's failure; a dropped connection
      // is not: the client rejoins by itself and the list is read again then.
      else if (status === 'CHANNEL_ERROR' && (isRefusal(err) || /mismatch/.test(err?.message ?? ''))) {
        subscriber.error(err ?? new Error('The live list could not subscribe.'));
      }
    });
    refresh(false);

    return () => {
      closed = true;
      void client.removeChannel(channel);
    };
  });
}
