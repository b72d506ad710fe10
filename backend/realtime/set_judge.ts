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
//   function of no arguments that answers for the caller, with its twins
//   that answer for a given user and for many users at once
//   (`private.my_spaces()`, `private.my_spaces_of(uuid)`,
//   `private.my_spaces_for(uuid[])`), or a security-definer function that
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

/** From this many callers on, a caller's set is read once for all of them. */
const SET_FROM_CALLERS = 4;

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
  /** How the deparsed policy text writes a call to it: `schema.name(`. */
  call: string;
  pgCatalog: boolean;
  immutable: boolean;
  definer: boolean;
  /** From realtime.caller_functions: listed, and the twin taking the user's id (if any). */
  listed: boolean;
  forUser: { call: string } | null;
  /** The twin answering for many users at once: (user id, value) rows for an array of ids. */
  forUsers: { call: string } | null;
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

/** What the catalog says about one table and one role, read for many tables at once. */
interface RoleFacts {
  whole: boolean;
  some: boolean;
}

interface Catalog {
  facts: Map<string, FunctionFact>;
  ops: Map<string, { pgCatalog: boolean; immutable: boolean }>;
  /** role -> the role's oid. */
  roleOids: Map<string, string>;
  /** role + policy role oid -> whether the policy role applies to it. */
  applies: Set<string>;
  /** role + function oid -> whether the role may call it. */
  mayCall: Set<string>;
  /** role + table oid -> its right to read the table. */
  privileges: Map<string, RoleFacts>;
}

type PolicyRow = { perm: boolean; roles: string[]; tree: string | null; qual: string | null };

/**
 * Rewrites `(col IN ( SELECT f() AS a))` and `(col = ANY (ARRAY( SELECT f() AS a)))`
 * (as the catalog writes them) into a lookup of (caller, col) in the set
 * every caller's values are read into once; null unless every one of the n
 * calls of f is of that form with a column of the row.
 */
function setRewrite(text: string, call: string, n: number, columns: readonly string[], sets: Map<string, string>, forUsers: string): string | null {
  const esc = call.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(
    `\\(("(?:[^"]|"")+"|[a-z_][a-z0-9_$]*) (?:IN \\( SELECT ${esc}\\) AS [a-z_][a-z0-9_$]*\\)|= ANY \\(ARRAY\\( SELECT ${esc}\\) AS [a-z_][a-z0-9_$]*\\)\\))\\)`,
    'g',
  );
  let name = sets.get(forUsers);
  if (!name) sets.set(forUsers, (name = `lumora_set_${sets.size + 1}`));
  let found = 0;
  let bad = false;
  const out = text.replace(pattern, (_m, col: string) => {
    found++;
    if (!columns.includes(col)) bad = true;
    return `((lumora_who.lumora_uid, ${col}) IN (SELECT s.u, s.v FROM ${name} s))`;
  });
  return bad || found !== n ? null : out;
}

/**
 * The expression a role's subscriber sees a row by, in terms of the row
 * (named as the table) and `lumora_who.lumora_uid`; 'false' when the role
 * sees no row; null when it can't be written out.
 */
function roleExpression(
  cat: Catalog,
  tableOid: string,
  role: string,
  rls: boolean,
  policies: PolicyRow[],
  columns: readonly string[],
  sets: Map<string, string> | null,
): string | null {
  const priv = cat.privileges.get(role + '/' + tableOid);
  if (!priv) return null;
  if (!priv.whole) return priv.some ? null : 'false';
  if (!rls) return 'true';
  const own = cat.roleOids.get(role);
  const mine: Policy[] = [];
  for (const p of policies) {
    if (!p.roles.some((r) => cat.applies.has(role + '/' + r))) continue;
    // A policy that reaches the role through a membership: a membership can
    // be taken back without DDL, so it is judged the old way.
    if (!p.roles.some((r) => r === '0' || r === own)) return null;
    if (p.tree === null || p.qual === null) return null;
    mine.push({ permissive: p.perm, tree: p.tree, qual: p.qual });
  }
  if (!mine.some((p) => p.permissive)) return 'false';
  const parts: { permissive: boolean; text: string }[] = [];
  const named = new Set<string>();
  for (const p of mine) {
    const w = walk(p.tree);
    if (!w.kinds || !w.sublinkParamsOnly) return null;
    for (const o of w.ops) {
      const f = cat.ops.get(o);
      if (!f || !f.pgCatalog || !f.immutable) return null;
    }
    let text = p.qual;
    const calls = new Map<string, number>();
    for (const id of w.funcs) calls.set(id, (calls.get(id) ?? 0) + 1);
    for (const [id, n] of calls) {
      named.add(id);
      const f = cat.facts.get(id);
      if (!f) return null;
      // Every call must be found once in the text, so nothing else (a
      // literal, a name) is rewritten by mistake.
      if (f.call === 'auth.uid(') {
        if (f.nargs !== 0 || count(text, 'auth.uid()') !== n) return null;
        text = text.split('auth.uid()').join('lumora_who.lumora_uid');
      } else if (f.listed && f.forUser) {
        if (!f.definer || f.nargs !== 0 || count(text, f.call + ')') !== n || count(text, f.call) !== n) return null;
        const set = f.forUsers && sets ? setRewrite(text, f.call, n, columns, sets, f.forUsers.call) : null;
        // Where every call is a column's membership in the caller's set, the
        // set of every caller is read once and each caller looked up in it;
        // else the twin is called for each caller.
        text = set ?? text.split(f.call + ')').join(`${f.forUser.call}lumora_who.lumora_uid)`);
      } else if (f.listed) {
        if (!f.definer) return null;
      } else if (!(f.pgCatalog && f.immutable)) {
        return null;
      }
    }
    parts.push({ permissive: p.permissive, text });
  }
  // Without the right to call a function a policy names, the caller's read fails: it sees nothing.
  for (const id of named) if (!cat.mayCall.has(role + '/' + id)) return 'false';
  const permissive = parts.filter((p) => p.permissive).map((p) => `(${p.text})`);
  const restrictive = parts.filter((p) => !p.permissive).map((p) => `(${p.text})`);
  return [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
}

type TableRef = { oid: string; qualified: string; table: string; columns: readonly { name: string }[] };

/** Makes (or drops) one table's set-based check; answers whether it exists now. */
export async function installSetJudge(db: Queryable, meta: TableRef): Promise<boolean> {
  return (await installSetJudges(db, [meta])).has(meta.oid);
}

/**
 * Makes (or drops) the set-based checks of these tables, reading the
 * catalog for all of them at once; answers the oids of the tables that have
 * one now. `realtime_checks.judge_<oid>(rows, subs, roles, asks)` takes the
 * rows, each caller's id and role, and the (caller, row) pairs asked about
 * (null: all), and answers the pairs whose caller may read the row, as
 * caller * ROW_SPAN + row; or null when the count of DDL moved since it was
 * made.
 */
export async function installSetJudges(db: Queryable, metas: readonly TableRef[]): Promise<Set<string>> {
  const made = new Set<string>();
  if (!metas.length) return made;
  const ready = await db.query<{ ok: boolean; schema: boolean; epoch: string | null }>(
    `select (select count(*) from pg_catalog.pg_event_trigger
              where evtname in ('lumora_realtime_ddl', 'lumora_realtime_drop') and evtenabled = 'A') = 2
            and not exists (select 1 from unnest(array['anon', 'authenticated', 'service_role']) r
                             where pg_catalog.has_schema_privilege(r, 'realtime_checks', 'usage')) as ok,
            to_regnamespace('realtime_checks') is not null as schema,
            (select n::text from realtime.policy_epoch) as epoch`,
  );
  const dropAll = async (list: readonly TableRef[]) => {
    for (const m of list) await db.query(`drop function if exists ${setJudgeName(m.oid)}(jsonb, uuid[], text[], bigint[])`);
  };
  if (!ready.rows[0]?.schema) return made;
  const epoch = ready.rows[0].epoch;
  if (!ready.rows[0].ok || epoch === null) {
    await dropAll(metas);
    return made;
  }
  const oids = metas.map((m) => m.oid);
  const rels = await db.query<{ oid: string; rls: boolean; forced: boolean }>(
    `select oid::text as oid, relrowsecurity as rls, relforcerowsecurity as forced from pg_catalog.pg_class where oid = any($1::oid[])`,
    [oids],
  );
  const relOf = new Map(rels.rows.map((r) => [r.oid, r]));
  // Written out with every name qualified, whatever the search path.
  const pol = await db.query<PolicyRow & { rel: string }>(
    `select p.polrelid::text as rel, p.polpermissive as perm, p.polroles::text[] as roles, p.polqual::text as tree,
            (select pg_catalog.pg_get_expr(p.polqual, p.polrelid) from (select pg_catalog.set_config('search_path', 'pg_catalog', true)) s) as qual
       from pg_catalog.pg_policy p where p.polrelid = any($1::oid[]) and p.polcmd in ('r', '*')`,
    [oids],
  );
  const policiesOf = new Map<string, PolicyRow[]>();
  for (const p of pol.rows) {
    let l = policiesOf.get(p.rel);
    if (!l) policiesOf.set(p.rel, (l = []));
    l.push(p);
  }
  const funcIds = [...new Set(pol.rows.flatMap((p) => (p.tree ? walk(p.tree).funcs : [])))];
  const opIds = [...new Set(pol.rows.flatMap((p) => (p.tree ? walk(p.tree).ops : [])))];
  const policyRoles = [...new Set(pol.rows.flatMap((p) => p.roles))];
  const fr = await db.query<{
    oid: string;
    call: string;
    catalog: boolean;
    immutable: boolean;
    definer: boolean;
    nargs: number;
    listed: boolean;
    for_user: string | null;
    for_user_call: string | null;
    for_users: string | null;
    for_users_call: string | null;
  }>(
    `select p.oid::text as oid, quote_ident(n.nspname) || '.' || quote_ident(p.proname) || '(' as call,
            n.nspname = 'pg_catalog' as catalog, p.provolatile = 'i' as immutable, p.prosecdef as definer, p.pronargs::int as nargs,
            l.fn is not null as listed, t.oid::text as for_user,
            quote_ident(tn.nspname) || '.' || quote_ident(t.proname) || '(' as for_user_call,
            m.oid::text as for_users, quote_ident(mn.nspname) || '.' || quote_ident(m.proname) || '(' as for_users_call
       from pg_catalog.pg_proc p
       join pg_catalog.pg_namespace n on n.oid = p.pronamespace
       left join realtime.caller_functions l on l.fn = p.oid
       left join pg_catalog.pg_proc t on t.oid = l.for_user and t.prosecdef and t.pronargs = 1 and t.proargtypes[0] = 'uuid'::regtype
       left join pg_catalog.pg_namespace tn on tn.oid = t.pronamespace
       left join pg_catalog.pg_proc m on m.oid = l.for_users and m.prosecdef and m.proretset and m.pronargs = 1 and m.proargtypes[0] = 'uuid[]'::regtype
       left join pg_catalog.pg_namespace mn on mn.oid = m.pronamespace
      where p.oid = any($1::oid[])`,
    [funcIds],
  );
  const facts = new Map<string, FunctionFact>();
  for (const f of fr.rows) {
    const isUid = f.call === 'auth.uid(';
    facts.set(f.oid, {
      call: f.call,
      pgCatalog: f.catalog,
      immutable: f.immutable,
      definer: f.definer,
      nargs: f.nargs,
      listed: f.listed && !isUid,
      forUser: f.for_user && f.for_user_call ? { call: f.for_user_call } : null,
      forUsers: f.for_users && f.for_users_call ? { call: f.for_users_call } : null,
    });
  }
  const or = await db.query<{ opno: string; catalog: boolean; immutable: boolean }>(
    `select o.oid::text as opno, n.nspname = 'pg_catalog' and pn.nspname = 'pg_catalog' as catalog, p.provolatile = 'i' as immutable
       from pg_catalog.pg_operator o join pg_catalog.pg_proc p on p.oid = o.oprcode
       join pg_catalog.pg_namespace n on n.oid = o.oprnamespace join pg_catalog.pg_namespace pn on pn.oid = p.pronamespace
      where o.oid = any($1::oid[])`,
    [opIds],
  );
  const roles = await db.query<{ role: string; oid: string | null; tbl: string | null; whole: boolean; some: boolean }>(
    `select r.role, (select oid::text from pg_catalog.pg_roles where rolname = r.role) as oid, t.oid::text as tbl,
            pg_catalog.has_table_privilege(r.role, t.oid, 'select') as whole,
            pg_catalog.has_any_column_privilege(r.role, t.oid, 'select') as some
       from unnest($1::text[]) r(role) cross join unnest($2::oid[]) t(oid)`,
    [[...JUDGED_ROLES], oids],
  );
  const applies = await db.query<{ k: string }>(
    `select r.role || '/' || p::text as k from unnest($1::text[]) r(role) cross join unnest($2::oid[]) p
      where p = 0 or pg_catalog.pg_has_role(r.role, p, 'usage')`,
    [[...JUDGED_ROLES], policyRoles],
  );
  const calls = await db.query<{ k: string }>(
    `select r.role || '/' || p.oid::text as k from unnest($1::text[]) r(role) cross join pg_catalog.pg_proc p
      where p.oid = any($2::oid[]) and pg_catalog.has_function_privilege(r.role, p.oid, 'execute')
        and pg_catalog.has_schema_privilege(r.role, p.pronamespace, 'usage')`,
    [[...JUDGED_ROLES], funcIds],
  );
  const cat: Catalog = {
    facts,
    ops: new Map(or.rows.map((o) => [o.opno, { pgCatalog: o.catalog, immutable: o.immutable }])),
    roleOids: new Map(roles.rows.filter((r) => r.oid).map((r) => [r.role, r.oid!])),
    applies: new Set(applies.rows.map((r) => r.k)),
    mayCall: new Set(calls.rows.map((r) => r.k)),
    privileges: new Map(roles.rows.map((r) => [r.role + '/' + r.tbl, { whole: r.whole, some: r.some }])),
  };

  const bodies = new Map<TableRef, string>();
  const none: TableRef[] = [];
  for (const meta of metas) {
    const rel = relOf.get(meta.oid);
    const sets = new Map<string, string>();
    const columns = meta.columns.map((c) => quoteIdent(c.name).replace(/^"([a-z_][a-z0-9_$]*)"$/, '$1'));
    // Each role's expression as asked for a few callers (a twin called for
    // each) and for many (sets read once for all).
    const few: string[] = [];
    const many: string[] = [];
    if (rel && !rel.forced) {
      for (const role of JUDGED_ROLES) {
        const policies = policiesOf.get(meta.oid) ?? [];
        const one = roleExpression(cat, meta.oid, role, rel.rls, policies, columns, null);
        const all = roleExpression(cat, meta.oid, role, rel.rls, policies, columns, sets);
        if (one === null || all === null) break;
        few.push(`when '${role}' then coalesce(${one}, false)`);
        many.push(`when '${role}' then coalesce(${all}, false)`);
      }
    }
    if (few.length === JUDGED_ROLES.length) bodies.set(meta, checkBody(meta, few, many, epoch, sets));
    else none.push(meta);
  }
  await dropAll(none);
  // Changed while it was being read: judged the old way until the next try.
  const now = await db.query<{ epoch: string }>(`select n::text as epoch from realtime.policy_epoch`);
  if (now.rows[0]?.epoch !== epoch) {
    await dropAll([...bodies.keys()]);
    return made;
  }
  for (const [meta, body] of bodies) {
    let tag = '$fn$';
    while (body.includes(tag)) tag = `$fn_${randomBytes(4).toString('hex')}$`;
    try {
      await db.query(`
        create or replace function ${setJudgeName(meta.oid)}(p_rows jsonb, p_subs uuid[], p_roles text[], p_asks bigint[]) returns bigint[]
        language plpgsql stable
        set search_path = pg_catalog
        as ${tag}${body}${tag}`);
      // Planned (and so checked) now rather than at the first change.
      await db.query(`select ${setJudgeName(meta.oid)}('[]'::jsonb, '{}'::uuid[], '{}'::text[], null)`);
      made.add(meta.oid);
    } catch (e) {
      console.warn(`realtime: no set-based check for ${meta.qualified}: ${(e as Error)?.message ?? e}`);
      await dropAll([meta]);
    }
  }
  return made;
}

/**
 * The check's body: each (caller, row) pair asked about (all of them when
 * p_asks is null) whose caller may read the row.
 */
function checkBody(meta: TableRef, few: string[], many: string[], epoch: string, sets: Map<string, string>): string {
  const rowName = quoteIdent(meta.table);
  const pairs = (exprs: string[], withSets: string) => `(
                   ${withSets}select coalesce(array_agg((lumora_who.lumora_c - 1) * ${ROW_SPAN} + lumora_r.lumora_i), '{}')
                     from (select (e.o - 1)::bigint as lumora_i, e.v as lumora_v
                             from jsonb_array_elements(p_rows) with ordinality as e(v, o)) as lumora_r
                    cross join lateral jsonb_populate_record(null::${meta.qualified}, lumora_r.lumora_v) as ${rowName}
                    cross join unnest(p_subs, p_roles) with ordinality as lumora_who(lumora_uid, lumora_role, lumora_c)
                    where (p_asks is null or (lumora_who.lumora_c - 1) * ${ROW_SPAN} + lumora_r.lumora_i in (select unnest(p_asks)))
                      and case lumora_who.lumora_role ${exprs.join(' ')} else false end)`;
  // The count checked in the same statement as the pairs (each statement of
  // a function costs a round of its own).
  const answer = (exprs: string[], withSets: string) => `return (
          select case when (select n from realtime.policy_epoch) = ${Number(epoch)}::bigint
                       and (select count(*) from pg_catalog.pg_event_trigger
                             where evtname in ('lumora_realtime_ddl', 'lumora_realtime_drop') and evtenabled = 'A') = 2
                 then ${pairs(exprs, withSets)}
                 end);`;
  if (!sets.size)
    return `
      begin
        ${answer(few, '')}
      end`;
  // Reading a set for every caller costs more than a few callers' twins.
  const ctes = [...sets].map(([fn, name]) => `${name} as materialized (select t.u, t.v from ${fn}p_subs) as t(u, v))`);
  return `
      begin
        if cardinality(p_subs) < ${SET_FROM_CALLERS} then
          ${answer(few, '')}
        end if;
        ${answer(many, `with ${ctes.join(', ')} `)}
      end`;
}
