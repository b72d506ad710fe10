// What REST may name: relations, their columns and keys, foreign keys and
// functions of the exposed schema (trigger functions are not callable), read
// from the catalog and cached.
import type { Queryable } from '../db.ts';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** format_type() of the column, safe to use as a cast. */
  type: string;
  /** pg_type.typname, e.g. int8, _text. */
  typname: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  kind: string;
  columns: Map<string, Column>;
  columnOrder: string[];
  primaryKey: string[];
  /** Column sets that are unique (primary key, unique constraints and unique indexes without a condition). */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FnArg {
  name: string;
  type: string;
  /** pg_type.typcategory of the argument type: A array, U user (json), S string, … */
  category: string;
  typname: string;
  hasDefault: boolean;
  variadic: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  /** 'void', 'scalar', or 'composite' (a row type or OUT parameters). */
  returnKind: 'void' | 'scalar' | 'composite';
  /** The columns of a composite result, when known. */
  resultColumns: string[];
  /** The exposed table or view whose row type the function returns, if any. */
  resultRelation: string | null;
}

export interface Catalog {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
}

function arr(v: unknown): any[] {
  if (Array.isArray(v)) return v;
  if (typeof v === 'string') {
    try {
      const p = JSON.parse(v);
      return Array.isArray(p) ? p : [];
    } catch {
      return [];
    }
  }
  return [];
}

export async function loadCatalog(q: Queryable): Promise<Catalog> {
  const cols = await q.query<any>(
    `select c.relname, c.relkind, a.attname, format_type(a.atttypid, a.atttypmod) as type, t.typname,
            a.attnotnull, a.atthasdef, a.attnum
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname, a.attnum`,
    [EXPOSED_SCHEMA],
  );
  const relations = new Map<string, Relation>();
  for (const r of cols.rows) {
    let rel = relations.get(r.relname);
    if (!rel) {
      rel = { name: r.relname, kind: r.relkind, columns: new Map(), columnOrder: [], primaryKey: [], uniqueKeys: [] };
      relations.set(r.relname, rel);
    }
    rel.columns.set(r.attname, { name: r.attname, type: r.type, typname: r.typname, notNull: r.attnotnull, hasDefault: r.atthasdef });
    rel.columnOrder.push(r.attname);
  }
  const pks = await q.query<any>(
    `select c.relname,
            (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as cols
       from pg_constraint con
       join pg_class c on c.oid = con.conrelid
       join pg_namespace n on n.oid = c.relnamespace
      where con.contype = 'p' and n.nspname = $1`,
    [EXPOSED_SCHEMA],
  );
  for (const r of pks.rows) {
    const rel = relations.get(r.relname);
    if (rel) rel.primaryKey = arr(r.cols);
  }
  const uniques = await q.query<any>(
    `select c.relname,
            (select json_agg(a.attname order by k.ord) from unnest(i.indkey::int2[]) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num) as cols
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
      where i.indisunique and i.indpred is null and n.nspname = $1`,
    [EXPOSED_SCHEMA],
  );
  for (const r of uniques.rows) {
    const rel = relations.get(r.relname);
    const cols = arr(r.cols);
    if (rel && cols.length) rel.uniqueKeys.push(cols);
  }
  const fks = await q.query<any>(
    `select con.conname, src.relname as src, tgt.relname as tgt,
            (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as src_cols,
            (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as tgt_cols
       from pg_constraint con
       join pg_class src on src.oid = con.conrelid
       join pg_namespace ns on ns.oid = src.relnamespace
       join pg_class tgt on tgt.oid = con.confrelid
       join pg_namespace nt on nt.oid = tgt.relnamespace
      where con.contype = 'f' and ns.nspname = $1 and nt.nspname = $1`,
    [EXPOSED_SCHEMA],
  );
  const foreignKeys: ForeignKey[] = fks.rows.map((r) => ({
    name: r.conname,
    from: r.src,
    fromColumns: arr(r.src_cols),
    to: r.tgt,
    toColumns: arr(r.tgt_cols),
  }));
  const fns = await q.query<any>(
    `select p.proname, p.proretset, p.pronargdefaults, rt.typtype as ret_typtype, rt.typname as ret_typname, rt.typrelid as ret_relid,
            to_json(p.proargnames) as argnames, to_json(p.proargmodes) as argmodes,
            (select json_agg(json_build_array(format_type(x, null), t.typcategory, t.typname) order by o)
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)
               join pg_type t on t.oid = u.x) as argtypes,
            (select json_agg(a.attname order by a.attnum) from pg_attribute a
              where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as ret_cols,
            (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
              where rc.oid = rt.typrelid and rn.nspname = $1 and rc.relkind in ('r', 'v', 'm', 'p', 'f')) as ret_rel
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
      where n.nspname = $1 and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')`,
    [EXPOSED_SCHEMA],
  );
  const functions = new Map<string, Fn[]>();
  for (const r of fns.rows) {
    const types = arr(r.argtypes) as [string, string, string][];
    const names = arr(r.argnames) as string[];
    const modes = (arr(r.argmodes) as string[]).length ? (arr(r.argmodes) as string[]) : types.map(() => 'i');
    const args: FnArg[] = [];
    const outCols: string[] = [];
    types.forEach(([type, category, typname], i) => {
      const mode = modes[i] ?? 'i';
      if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name: names[i] ?? '', type, category, typname, hasDefault: false, variadic: mode === 'v' });
      if (mode === 'o' || mode === 'b' || mode === 't') outCols.push(names[i] ?? '');
    });
    const nDefaults = Number(r.pronargdefaults) || 0;
    for (let i = args.length - nDefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
    let returnKind: Fn['returnKind'] = 'scalar';
    let resultColumns: string[] = [];
    if (r.ret_typname === 'void') returnKind = 'void';
    else if (r.ret_typtype === 'c') {
      returnKind = 'composite';
      resultColumns = arr(r.ret_cols);
    } else if ((r.ret_typname === 'record' && outCols.length) || modes.includes('t')) {
      // OUT or TABLE columns; a TABLE of one column still answers rows with that column.
      returnKind = 'composite';
      resultColumns = outCols;
    }
    const fn: Fn = { name: r.proname, args, returnsSet: !!r.proretset, returnKind, resultColumns, resultRelation: r.ret_rel ?? null };
    const list = functions.get(r.proname) ?? [];
    list.push(fn);
    functions.set(r.proname, list);
  }
  return { relations, foreignKeys, functions };
}

/** The shortest time between two reloads caused by names the catalog lacks. */
export const CATALOG_RELOAD_INTERVAL_MS = 1000;

/**
 * Holds the catalog of one database: loaded once (after the migrations) and
 * reloaded when a request names something it lacks, at most once per
 * interval. Misses within the interval wait for the one reload at its end, so
 * a table made a moment ago is still found while a stream of unknown names
 * costs one load a second.
 */
export class CatalogCache {
  private current: Promise<Catalog> | null = null;
  /** What `current` gave, once it has. */
  private loaded: Catalog | null = null;
  private loadedAt = -Infinity;
  private pending: Promise<Catalog> | null = null;
  /** How many times the catalog was read from the database. */
  loads = 0;

  constructor(
    private readonly load: () => Promise<Catalog>,
    private readonly intervalMs = CATALOG_RELOAD_INTERVAL_MS,
  ) {}

  get(): Promise<Catalog> {
    if (!this.current) {
      this.loads++;
      this.loadedAt = Date.now();
      this.loaded = null;
      const loading = this.load().then(
        (cat) => {
          if (this.current === loading) this.loaded = cat;
          return cat;
        },
        (e) => {
          if (this.current === loading) this.current = null;
          throw e;
        },
      );
      this.current = loading;
    }
    return this.current;
  }

  /** The catalog get() would give now, if it is already read; null while it loads. */
  now(): Catalog | null {
    return this.current ? this.loaded : null;
  }

  /** For a name the cached catalog does not know (the schema may have changed). */
  refresh(): Promise<Catalog> {
    if (this.pending) return this.pending;
    const wait = this.loadedAt + this.intervalMs - Date.now();
    const run = async () => {
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      this.current = null;
      this.loaded = null;
      try {
        return await this.get();
      } finally {
        this.pending = null;
      }
    };
    this.pending = run();
    return this.pending;
  }
}
