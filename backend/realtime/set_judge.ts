// Judging a change for all of its subscribers in one statement.
//
// Row-level security answers for one caller at a time: the role and the
// claims are settings, and `auth.uid()` reads them. To ask the question for
// many subscribers at once, a table's read policies are written out again
// with each subscriber's id where the policy calls `auth.uid()`, and joined
// against the list of subscribers. That is only sound for policies whose
// every part answers the same for every caller once the id is given:
// - columns of the row, constants, and built-in immutable functions and
//   operators;
// - `auth.uid()` itself;
// - functions listed in `realtime.caller_functions`: a security-definer
//   function of no arguments that answers for the caller, with its twin that
//   takes the user's id (`private.my_spaces()` and
//   `private.my_spaces_of(uuid)`), or a security-definer function that
//   answers the same whoever calls it;
// - sub-selects of those with no FROM (`x in (select private.my_spaces())`).
// A policy with anything else (another table read under its own policies,
// `auth.jwt()`, `current_user`, a setting) leaves its table on the
// one-subscriber-at-a-time check. So does a role that may read only some of
// the columns.
//
// Only policies for PUBLIC or for the subscriber's role itself are written
// out (not those for a role it is a member of).
//
// The written-out policies are kept in a function per table, in a schema no
// client role may use, made at a count of the changes that could change them
// (`realtime.policy_epoch`, counted by event triggers on any DDL and by a
// trigger on the list above). A call made at another count answers null and
// the server judges the old way until the function is made again, so a
// policy changed while subscribers listen is obeyed from the next change.
// Without the event triggers (a database user that is not a superuser)
// nothing is judged this way.
import { randomBytes } from 'node:crypto';
import { quoteIdent, type Queryable } from '../db.ts';

/** The roles subscribers judged here may have; the service role sees every row and is never asked. */
export const JUDGED_ROLES = ['anon', 'authenticated'] as const;

export function setJudgeName(oid: string): string {
  return `realtime_checks.judge_${oid}`;
}

/** Bits of a (caller, row) pair's code given to the row: code = caller * ROW_SPAN + row. */
export const ROW_SPAN = 1_048_576;

/** Node kinds a rewritable policy may be made of (as the catalog's node text names them). */
const NODE_KINDS: ReadonlySet<string> = new Set([
  'BOOLEXPR',
  'OPEXPR',
  'SCALARARRAYOPEXPR',
  'FUNCEXPR',
  'VAR',
  'CONST',
  'PARAM',
  'SUBLINK',
  'QUERY',
  'FROMEXPR',
  'TARGETENTRY',
  'NULLTEST',
  'BOOLEANTEST',
  'RELABELTYPE',
  'ARRAYEXPR',
  'CASEEXPR',
  'CASEWHEN',
  'COALESCEEXPR',
]);

interface Policy {
  permissive: boolean;
  tree: string;
  qual: string;
}

interface FunctionFact {
  oid: string;
  /** How the deparsed policy text writes a call to it: `schema.name(`. */
  call: string;
  nspoid: string;
  pgCatalog: boolean;
  immutable: boolean;
  definer: boolean;
  /** From realtime.caller_functions: listed, and the twin taking the user's id (if any). */
  listed: boolean;
  forUser: { oid: string; call: string } | null;
  nargs: number;
}

/** What a tree calls: function ids, operator ids, and whether every node is of a kind above. */
function walk(tree: string): { kinds: boolean; funcs: string[]; ops: string[]; sublinkParamsOnly: boolean } {
  let kinds = true;
  for (const m of tree.matchAll(/(?<!\\)\{([A-Z_]+)/g)) if (!NODE_KINDS.has(m[1])) kinds = false;
  const funcs = [...tree.matchAll(/\{FUNCEXPR :funcid (\d+)/g)].map((m) => m[1]);
  const ops = [...tree.matchAll(/:opno (\d+)/g)].map((m) => m[1]);
  // Parameters inside a stored policy are only a sub-select's own outputs.
  const sublinkParamsOnly = [...tree.matchAll(/\{PARAM :paramkind (\d+)/g)].every((m) => m[1] === '2');
  return { kinds, funcs, ops, sublinkParamsOnly };
}

function count(text: string, part: string): number {
  let n = 0;
  for (let i = text.indexOf(part); i >= 0; i = text.indexOf(part, i + part.length)) n++;
  return n;
}

/**
 * The expression a role's subscriber sees a row by, in terms of the row
 * (named as the table) and `lumora_who.lumora_uid`; 'false' when the role
 * sees no row; null when it can't be written out.
 */
async function roleExpression(
  db: Queryable,
  tableOid: string,
  role: string,
  rls: boolean,
  policies: { perm: boolean; roles: string[]; tree: string | null; qual: string | null }[],
  facts: Map<string, FunctionFact>,
  ops: Map<string, { pgCatalog: boolean; immutable: boolean; fn: string }>,
): Promise<string | null> {
  const priv = await db.query<{ whole: boolean; some: boolean }>(
    `select has_table_privilege($1, $2::oid, 'select') as whole, has_any_column_privilege($1, $2::oid, 'select') as some`,
    [role, tableOid],
  );
  if (!priv.rows[0].whole) return priv.rows[0].some ? null : 'false';
  if (!rls) return 'true';
  const applies = await db.query<{ r: string; ok: boolean }>(`select r::text as r, r = 0 or pg_has_role($1, r, 'usage') as ok from unnest($2::oid[]) r`, [
    role,
    [...new Set(policies.flatMap((p) => p.roles))],
  ]);
  const appliesTo = new Set(applies.rows.filter((x) => x.ok).map((x) => x.r));
  const own = (await db.query<{ oid: string }>(`select oid::text as oid from pg_catalog.pg_roles where rolname = $1`, [role])).rows[0]?.oid;
  const mine: Policy[] = [];
  for (const p of policies) {
    if (!p.roles.some((r) => appliesTo.has(r))) continue;
    // A policy that reaches the role through a membership: a membership can
    // be taken back without DDL, so it is judged the old way.
    if (!p.roles.some((r) => r === '0' || r === own)) return null;
    if (p.tree === null || p.qual === null) return null;
    mine.push({ permissive: p.perm, tree: p.tree, qual: p.qual });
  }
  if (!mine.some((p) => p.permissive)) return 'false';
  const parts: { permissive: boolean; text: string }[] = [];
  for (const p of mine) {
    const w = walk(p.tree);
    if (!w.kinds || !w.sublinkParamsOnly) return null;
    for (const o of w.ops) {
      const f = ops.get(o);
      if (!f || !f.pgCatalog || !f.immutable) return null;
    }
    let text = p.qual;
    const calls = new Map<string, number>();
    for (const id of w.funcs) calls.set(id, (calls.get(id) ?? 0) + 1);
    for (const [id, n] of calls) {
      const f = facts.get(id);
      if (!f) return null;
      // Every call must be found once in the text, so nothing else (a
      // literal, a name) is rewritten by mistake.
      if (f.call === 'auth.uid(') {
        if (f.nargs !== 0 || count(text, 'auth.uid()') !== n) return null;
        text = text.split('auth.uid()').join('lumora_who.lumora_uid');
      } else if (f.listed && f.forUser) {
        if (!f.definer || f.nargs !== 0 || count(text, f.call + ')') !== n || count(text, f.call) !== n) return null;
        text = text.split(f.call + ')').join(`${f.forUser.call}lumora_who.lumora_uid)`);
      } else if (f.listed) {
        if (!f.definer) return null;
      } else if (!(f.pgCatalog && f.immutable)) {
        return null;
      }
    }
    parts.push({ permissive: p.permissive, text });
  }
  // Without the right to call a function a policy names, the caller's read fails: it sees nothing.
  const named = [...new Set(mine.flatMap((p) => walk(p.tree).funcs))];
  if (named.length) {
    const may = await db.query<{ ok: boolean }>(
      `select bool_and(has_function_privilege($1, p.oid, 'execute') and has_schema_privilege($1, p.pronamespace, 'usage')) as ok
         from pg_catalog.pg_proc p where p.oid = any($2::oid[])`,
      [role, named],
    );
    if (!may.rows[0].ok) return 'false';
  }
  const permissive = parts.filter((p) => p.permissive).map((p) => `(${p.text})`);
  const restrictive = parts.filter((p) => !p.permissive).map((p) => `(${p.text})`);
  return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
}

/**
 * Makes (or drops) the table's set-based judge. Answers whether it exists
 * now. `realtime.sjudge_<oid>(rows, callers)` takes the rows and the callers
 * as the one-at-a-time judge does and answers, per caller, the indexes of
 * the rows it may read, or null when the policies changed since it was made.
 */
export async function installSetJudge(db: Queryable, meta: { oid: string; qualified: string; table: string }): Promise<boolean> {
  const name = setJudgeName(meta.oid);
  const drop = async () => {
    await db.query(`drop function if exists ${name}(jsonb, uuid[], text[], bigint[])`);
    return false;
  };
  const ready = await db.query<{ ok: boolean; epoch: string }>(
    `select (select count(*) from pg_catalog.pg_event_trigger
              where evtname in ('lumora_realtime_ddl', 'lumora_realtime_drop') and evtenabled = 'A') = 2
            and to_regnamespace('realtime_checks') is not null
            and not exists (select 1 from unnest(array['anon', 'authenticated', 'service_role']) r
                             where pg_catalog.has_schema_privilege(r, 'realtime_checks', 'usage')) as ok,
            (select n::text from realtime.policy_epoch) as epoch`,
  );
  if (!ready.rows[0]?.ok) return dropIfPossible(db, name);
  const epoch = ready.rows[0].epoch;
  const rel = await db.query<{ rls: boolean; forced: boolean }>(
    `select relrowsecurity as rls, relforcerowsecurity as forced from pg_catalog.pg_class where oid = $1::oid`,
    [meta.oid],
  );
  if (!rel.rows.length || rel.rows[0].forced) return drop();
  // Written out with every name qualified, whatever the search path.
  const pol = await db.query<{ perm: boolean; roles: string[]; tree: string | null; qual: string | null }>(
    `select p.polpermissive as perm, p.polroles::text[] as roles, p.polqual::text as tree,
            (select pg_catalog.pg_get_expr(p.polqual, p.polrelid) from (select pg_catalog.set_config('search_path', 'pg_catalog', true)) s) as qual
       from pg_catalog.pg_policy p where p.polrelid = $1::oid and p.polcmd in ('r', '*')`,
    [meta.oid],
  );
  const funcIds = [...new Set(pol.rows.flatMap((p) => (p.tree ? walk(p.tree).funcs : [])))];
  const opIds = [...new Set(pol.rows.flatMap((p) => (p.tree ? walk(p.tree).ops : [])))];
  const fr = await db.query<{
    oid: string;
    call: string;
    nspoid: string;
    catalog: boolean;
    immutable: boolean;
    definer: boolean;
    nargs: number;
    listed: boolean;
    for_user: string | null;
    for_user_call: string | null;
  }>(
    `select p.oid::text as oid, quote_ident(n.nspname) || '.' || quote_ident(p.proname) || '(' as call, n.oid::text as nspoid,
            n.nspname = 'pg_catalog' as catalog, p.provolatile = 'i' as immutable, p.prosecdef as definer, p.pronargs::int as nargs,
            l.fn is not null as listed, t.oid::text as for_user,
            quote_ident(tn.nspname) || '.' || quote_ident(t.proname) || '(' as for_user_call
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       left join realtime.caller_functions l on l.fn = p.oid
       left join pg_catalog.pg_proc t on t.oid = l.for_user and t.prosecdef and t.pronargs = 1 and t.proargtypes[0] = 'uuid'::regtype
       left join pg_catalog.pg_namespace tn on tn.oid = t.pronamespace
      where p.oid = any($1::oid[])`,
    [funcIds],
  );
  const facts = new Map<string, FunctionFact>();
  for (const f of fr.rows) {
    const isUid = f.call === 'auth.uid(';
    facts.set(f.oid, {
      oid: f.oid,
      call: f.call,
      nspoid: f.nspoid,
      pgCatalog: f.catalog,
      immutable: f.immutable,
      definer: f.definer,
      nargs: f.nargs,
      listed: f.listed && !isUid,
      forUser: f.for_user && f.for_user_call ? { oid: f.for_user, call: f.for_user_call } : null,
    });
  }
  const or = await db.query<{ opno: string; fn: string; catalog: boolean; immutable: boolean }>(
    `select o.oid::text as opno, o.oprcode::oid::text as fn, n.nspname = 'pg_catalog' and pn.nspname = 'pg_catalog' as catalog, p.provolatile = 'i' as immutable
       from pg_catalog.pg_operator o join pg_catalog.pg_proc p on p.oid = o.oprcode
       join pg_catalog.pg_namespace n on n.oid = o.oprnamespace join pg_catalog.pg_namespace pn on pn.oid = p.pronamespace
      where o.oid = any($1::oid[])`,
    [opIds],
  );
  const ops = new Map(or.rows.map((o) => [o.opno, { pgCatalog: o.catalog, immutable: o.immutable, fn: o.fn }]));

  const exprs: string[] = [];
  for (const role of JUDGED_ROLES) {
    const e = await roleExpression(db, meta.oid, role, rel.rows[0].rls, pol.rows, facts, ops);
    if (e === null) return drop();
    exprs.push(`when '${role}' then coalesce(${e}, false)`);
  }
  // Changed while it was being read: judged the old way until the next try.
  const now = await db.query<{ epoch: string }>(`select n::text as epoch from realtime.policy_epoch`);
  if (now.rows[0]?.epoch !== epoch) return drop();

  // Each (caller, row) pair asked about (all of them when p_asks is null)
  // whose caller may read the row, as caller * ROW_SPAN + row.
  const rowName = quoteIdent(meta.table);
  const body = `
      begin
        if (select n from realtime.policy_epoch) <> ${epoch}::bigint
           or (select count(*) from pg_catalog.pg_event_trigger
                where evtname in ('lumora_realtime_ddl', 'lumora_realtime_drop') and evtenabled = 'A') <> 2 then
          return null;
        end if;
        return (
          select coalesce(array_agg((lumora_who.lumora_c - 1) * ${ROW_SPAN} + lumora_r.lumora_i), '{}')
            from (select (e.o - 1)::bigint as lumora_i, e.v as lumora_v from jsonb_array_elements(p_rows) with ordinality as e(v, o)) as lumora_r
           cross join lateral jsonb_populate_record(null::${meta.qualified}, lumora_r.lumora_v) as ${rowName}
           cross join unnest(p_subs, p_roles) with ordinality as lumora_who(lumora_uid, lumora_role, lumora_c)
           where (p_asks is null or (lumora_who.lumora_c - 1) * ${ROW_SPAN} + lumora_r.lumora_i = any (p_asks))
             and case lumora_who.lumora_role ${exprs.join(' ')} else false end);
      end`;
  let tag = '$fn$';
  while (body.includes(tag)) tag = `$fn_${randomBytes(4).toString('hex')}$`;
  try {
    await db.query(`
      create or replace function ${name}(p_rows jsonb, p_subs uuid[], p_roles text[], p_asks bigint[]) returns bigint[]
      language plpgsql stable
      set search_path = pg_catalog
      as ${tag}${body}${tag}`);
  } catch (e) {
    console.warn(`realtime: no set-based check for ${meta.qualified}: ${(e as Error)?.message ?? e}`);
    return drop();
  }
  return true;
}

/** Drops a check where the schema still exists (it may not, on a database that never had one). */
async function dropIfPossible(db: Queryable, name: string): Promise<boolean> {
  const r = await db.query<{ ok: boolean }>(`select to_regnamespace('realtime_checks') is not null as ok`);
  if (r.rows[0]?.ok) await db.query(`drop function if exists ${name}(jsonb, uuid[], text[], bigint[])`);
  return false;
}
