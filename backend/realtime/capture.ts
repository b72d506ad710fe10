// Puts the change-capture trigger on every table of the publication
// `supabase_realtime`, so migrations stay as a hosted project holds them: they
// only `alter publication supabase_realtime add table …`. Tables that left the
// publication lose the trigger. Run after the migrations on every start (and by
// tests that publish tables of their own).
import { randomBytes } from 'node:crypto';
import { quoteIdent, type Queryable } from '../db.ts';
import { installSetJudges } from './set_judge.ts';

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
  await installReaders(db, published.rows);
}

/** How the probe finds the row `x` (the logged row) in the table `t`. */
export function rowMatch(meta: TableMeta, x = 'x'): string {
  if (meta.primaryKey.length === 0) return `to_jsonb(t) = to_jsonb(${x})`;
  return meta.primaryKey.map((k) => `t.${quoteIdent(k)} = ${x}.${quoteIdent(k)}`).join(' and ');
}

export function readerName(meta: TableMeta): string {
  return `realtime.readable_${meta.oid}`;
}

export function judgeName(meta: TableMeta): string {
  return `realtime.judge_${meta.oid}`;
}

/**
 * One access-check function per published table: for each caller, under its
 * role and claims, whether it can read the given row. The query is written
 * out, not built at run time, so its plan is kept from one call to the next.
 */
async function installReaders(db: Queryable, tables: { schemaname: string; tablename: string }[]): Promise<void> {
  const keep = new Set<string>();
  const metas: TableMeta[] = [];
  for (const r of tables) {
    const meta = await TableInfo.get(db, r.schemaname, r.tablename);
    if (!meta) continue;
    keep.add(`readable_${meta.oid}`);
    const query = `select true into ok from ${meta.qualified} t, jsonb_populate_record(null::${meta.qualified}, p_row) x where ${rowMatch(meta)} limit 1`;
    // A quoting tag the body cannot contain, whatever the table's name.
    let tag = '$fn$';
    while (query.includes(tag)) tag = `$fn_${randomBytes(4).toString('hex')}$`;
    await db.query(`
      create or replace function ${readerName(meta)}(p_row jsonb, p_callers jsonb) returns boolean[]
      language plpgsql volatile
      as ${tag}
      declare
        c jsonb;
        ok boolean;
        result boolean[] := '{}';
      begin
        for c in select value from jsonb_array_elements(p_callers) loop
          begin
            perform set_config('role', c ->> 'role', true);
            perform set_config('request.jwt.claims', c ->> 'claims', true);
            ok := null;
            ${query};
            result := result || coalesce(ok, false);
          exception when others then
            result := result || false;
          end;
        end loop;
        return result;
      end
      ${tag}`);
    await db.query(`revoke all on function ${readerName(meta)}(jsonb, jsonb) from public, anon, authenticated, service_role`);
    keep.add(`judge_${meta.oid}`);
    // The same for many rows at once: each caller's role and claims are set
    // once and every row it is asked about is read in one statement, with no
    // subtransaction per caller. The limit keeps each row's probe a lookup by
    // key (a sub-select with a limit is not turned into a join over the
    // whole table). A failure fails the call as a whole; the
    // server then judges those changes one caller at a time.
    // With p_check, a caller sees a row only where the table holds it as
    // logged (one statement reads it and judges it, so what it judged is the
    // logged row), and takes no lock. Rows some caller did not see are then
    // looked at once more as the owner: those no longer as logged are listed
    // as stale (the server puts them back and asks again for every caller).
    // Without p_check the rows have been put back as logged.
    const same = (i: string) => `(not p_check or to_jsonb(t) = p_rows -> ${i})`;
    const judge = `select coalesce(jsonb_agg(a.i), '[]'::jsonb) into seen
          from unnest(asks) a(i), jsonb_populate_record(null::${meta.qualified}, p_rows -> a.i) x
         where exists (select 1 from ${meta.qualified} t where ${rowMatch(meta)} and ${same('a.i')} limit 1)`;
    // One row (a single insert or update, the usual case): every caller is
    // asked about it, so each one costs a setting and one lookup by key.
    const judgeOne = `exists (select 1 from ${meta.qualified} t where ${rowMatch(meta, 'lumora_x')} and ${same('0')} limit 1)`;
    const check = `select coalesce(array_agg(a.i), '{}') into stale
          from unnest(unseen) a(i), jsonb_populate_record(null::${meta.qualified}, p_rows -> a.i) x
         where not exists (select 1 from ${meta.qualified} t where ${rowMatch(meta)} and to_jsonb(t) = p_rows -> a.i)`;
    let jtag = '$fn$';
    while (judge.includes(jtag) || check.includes(jtag) || judgeOne.includes(jtag)) jtag = `$fn_${randomBytes(4).toString('hex')}$`;
    await db.query(`drop function if exists ${judgeName(meta)}(jsonb, jsonb)`);
    // The role is set again, and its right to read the table looked up,
    // only when it differs from the caller before (callers come grouped by role).
    await db.query(`
      create or replace function ${judgeName(meta)}(p_rows jsonb, p_callers jsonb, p_check boolean) returns jsonb
      language plpgsql volatile
      as ${jtag}
      declare
        c jsonb;
        asks int[];
        seen jsonb;
        stale int[] := '{}';
        -- Rows some caller was asked about and did not see.
        unseen int[] := '{}';
        set_to text;
        result jsonb := '[]'::jsonb;
        role_now text;
        role_may boolean := false;
        role_set boolean := false;
        single boolean;
        lumora_x ${meta.qualified};
        -- Each caller's role lasts to the end of the transaction; the next
        -- table's check in the same transaction must start as this one did.
        own_role text := current_setting('role');
        own_claims text := current_setting('request.jwt.claims', true);
        own_sub text := current_setting('request.jwt.claim.sub', true);
      begin
        single := jsonb_array_length(p_rows) = 1;
        if single then
          lumora_x := jsonb_populate_record(null::${meta.qualified}, p_rows -> 0);
        end if;
        for c in select value from jsonb_array_elements(p_callers) loop
          seen := '[]'::jsonb;
          if not role_set or (c ->> 'role') is distinct from role_now then
            role_now := c ->> 'role';
            role_set := true;
            role_may := has_any_column_privilege(role_now, ${meta.oid}::oid, 'select');
            if role_may then
              set_to := set_config('role', role_now, true);
            end if;
          end if;
          -- (Settings made by assignment, not PERFORM: an expression costs
          -- far less than a statement, once per caller.)
          if role_may then
            set_to := set_config('request.jwt.claims', c ->> 'claims', true);
            set_to := set_config('request.jwt.claim.sub', coalesce(c ->> 'sub', ''), true);
          end if;
          if single then
            if role_may and ${judgeOne} then
              seen := '[0]'::jsonb;
            elsif p_check and cardinality(unseen) = 0 then
              unseen := '{0}';
            end if;
          else
            asks := array(select jsonb_array_elements_text(c -> 'asks')::int);
            if role_may then
              ${judge};
            end if;
            if p_check then
              unseen := unseen || array(select i from unnest(asks) i where not seen @> to_jsonb(i) and i <> all(unseen));
            end if;
          end if;
          result := result || jsonb_build_array(seen);
        end loop;
        perform set_config('role', own_role, true);
        perform set_config('request.jwt.claims', coalesce(own_claims, ''), true);
        perform set_config('request.jwt.claim.sub', coalesce(own_sub, ''), true);
        if p_check and cardinality(unseen) > 0 then
          ${check};
        end if;
        return jsonb_build_object('seen', result, 'stale', to_jsonb(stale));
      end
      ${jtag}`);
    await db.query(`revoke all on function ${judgeName(meta)}(jsonb, jsonb, boolean) from public, anon, authenticated, service_role`);
    metas.push(meta);
  }
  const stale = await db.query<{ proname: string }>(
    `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'realtime' and p.proname ~ '^(readable|judge)_[0-9]+$'`,
  );
  for (const f of stale.rows) {
    if (keep.has(f.proname)) continue;
    await db.query(`drop function if exists realtime.${quoteIdent(f.proname)}(jsonb, jsonb)`);
    await db.query(`drop function if exists realtime.${quoteIdent(f.proname)}(jsonb, jsonb, boolean)`);
  }
  // The set-based checks last: they are made at a count of DDL (see
  // set_judge.ts), and the grants taken back above are DDL.
  const checks = new Set([...(await installSetJudges(db, metas))].map((oid) => `judge_${oid}`));
  const oldChecks = await db.query<{ proname: string }>(
    `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'realtime_checks' and p.proname ~ '^judge_[0-9]+$'`,
  );
  for (const f of oldChecks.rows) {
    if (!checks.has(f.proname)) await db.query(`drop function if exists realtime_checks.${quoteIdent(f.proname)}(jsonb, uuid[], text[], bigint[])`);
  }
  TableInfo.forget(db);
}

export interface TableMeta {
  /** The table's oid, as digits. */
  oid: string;
  /** Whether its access-check function exists (see installReaders). */
  hasReader: boolean;
  /** Whether its set-based check exists (see set_judge.ts). */
  hasSetJudge: boolean;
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
    const rel = await db.query<{ oid: string; reader: boolean; sjudge: boolean }>(
      `select c.oid::text as oid, to_regprocedure('realtime.readable_' || c.oid::text || '(jsonb, jsonb)') is not null
              and to_regprocedure('realtime.judge_' || c.oid::text || '(jsonb, jsonb, boolean)') is not null as reader,
            to_regprocedure('realtime_checks.judge_' || c.oid::text || '(jsonb, uuid[], text[], bigint[])') is not null as sjudge
         from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1 and c.relname = $2`,
      [schema, table],
    );
    return {
      oid: rel.rows[0].oid,
      hasReader: rel.rows[0].reader === true,
      hasSetJudge: rel.rows[0].sjudge === true,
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
