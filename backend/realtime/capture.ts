// Puts the change-capture trigger on every table of the publication
// `supabase_realtime`, so migrations stay as a hosted project holds them: they
// only `alter publication supabase_realtime add table …`. Tables that left the
// publication lose the trigger. Run after the migrations on every start (and by
// tests that publish tables of their own).
import { quoteIdent, type Queryable } from '../db.ts';

const TRIGGER = 'lumora_realtime_capture';
// The server's own schemas never feed the realtime log (the log itself is one
// of them, and capturing it would recurse).
const INTERNAL_SCHEMAS = ['realtime', 'auth', 'storage', 'pg_catalog', 'information_schema', 'extensions'];

export async function installRealtimeCapture(db: Queryable): Promise<void> {
  const published = await db.query<{ schemaname: string; tablename: string }>(
    `select schemaname, tablename from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname <> all($1::text[])`,
    [INTERNAL_SCHEMAS],
  );
  const existing = await db.query<{ schemaname: string; tablename: string }>(
    `select n.nspname as schemaname, c.relname as tablename
       from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
      where t.tgname = $1 and not t.tgisinternal`,
    [TRIGGER],
  );
  const key = (r: { schemaname: string; tablename: string }) => r.schemaname + '.' + r.tablename;
  const want = new Set(published.rows.map(key));
  const have = new Set(existing.rows.map(key));
  for (const r of published.rows) {
    if (have.has(key(r))) continue;
    const table = quoteIdent(r.schemaname) + '.' + quoteIdent(r.tablename);
    await db.query(
      `create trigger ${TRIGGER} after insert or update or delete on ${table}
         for each row execute function realtime.capture_change()`,
    );
  }
  for (const r of existing.rows) {
    if (want.has(key(r))) continue;
    await db.query(`drop trigger if exists ${TRIGGER} on ${quoteIdent(r.schemaname)}.${quoteIdent(r.tablename)}`);
  }
  TableInfo.forget(db);
}

export interface TableMeta {
  schema: string;
  table: string;
  /** Quoted "schema"."table". */
  qualified: string;
  columns: { name: string; type: string }[];
  primaryKey: string[];
  /** Columns an INSERT may name (not generated). */
  insertable: string[];
  hasIdentityAlways: boolean;
}

/** Catalog facts about published tables, per database, cached until the capture is reinstalled. */
export class TableInfo {
  private static caches = new WeakMap<Queryable, Map<string, Promise<TableMeta | null>>>();

  static forget(db: Queryable): void {
    TableInfo.caches.delete(db);
  }

  static get(db: Queryable, schema: string, table: string): Promise<TableMeta | null> {
    let cache = TableInfo.caches.get(db);
    if (!cache) TableInfo.caches.set(db, (cache = new Map()));
    const k = schema + '\u0000' + table;
    let p = cache.get(k);
    if (!p) {
      p = TableInfo.load(db, schema, table);
      const c = cache;
      p.catch(() => c.delete(k));
      cache.set(k, p);
    }
    return p;
  }

  private static async load(db: Queryable, schema: string, table: string): Promise<TableMeta | null> {
    const cols = await db.query<{ name: string; type: string; generated: string; identity: string }>(
      `select a.attname as name, t.typname as type, a.attgenerated::text as generated, a.attidentity::text as identity
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
        order by a.attnum`,
      [schema, table],
    );
    if (cols.rows.length === 0) return null;
    const pk = await db.query<{ name: string }>(
      `select a.attname as name
         from pg_index i
         join pg_class c on c.oid = i.indrelid
         join pg_namespace n on n.oid = c.relnamespace
         join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
         join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
        where n.nspname = $1 and c.relname = $2 and i.indisprimary
        order by k.ord`,
      [schema, table],
    );
    return {
      schema,
      table,
      qualified: quoteIdent(schema) + '.' + quoteIdent(table),
      columns: cols.rows.map((c) => ({ name: c.name, type: c.type })),
      primaryKey: pk.rows.map((r) => r.name),
      insertable: cols.rows.filter((c) => !c.generated).map((c) => c.name),
      hasIdentityAlways: cols.rows.some((c) => c.identity === 'a'),
    };
  }
}
