// The REST API (/rest/v1) in the PostgREST dialect supabase-js speaks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import { quoteIdent as qi, type Queryable, type QueryResult, type RequestAuth, type Statement } from '../db.ts';
import { HttpError, readBody, requestUrl, sendText } from '../http.ts';
import { CatalogCache, loadCatalog, type Catalog, type Column, type Fn, type Relation } from './catalog.ts';
import { wellFormed } from '../sql_text.ts';
import { CatalogMiss, fromPgError, isPgError, restError, unknownFunction } from './errors.ts';
import { parseColumnsParam, parseError, parseLogic, parseOperation, parseOrder, parseSelect, type Filter, type OrderTerm, type SelectItem } from './parse.ts';
import {
  Aliases,
  arrayLiteral,
  checkEmbedsUsed,
  columnOf,
  embedOptionsFor,
  jsonAnswerSql,
  orderSql,
  Params,
  relationOf,
  selectListSql,
  whereSql,
  type EmbedOptions,
} from './query.ts';

/**
 * Query keys with a fixed meaning of their own. parseCommon never turns them into filters and
 * planRpc never takes them as function arguments, so a column or argument with one of these names
 * cannot be addressed by a plain query parameter.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

const catalogs = new WeakMap<BackendContext, CatalogCache>();

/**
 * Keeps one cache per context, created on first use, so requests on the same context share its
 * reload interval. The map is weak, so a cache can go away together with its context.
 */
export function catalogFor(ctx: BackendContext): CatalogCache {
  let c = catalogs.get(ctx);
  if (!c) {
    c = new CatalogCache(() => loadCatalog(ctx.db));
    catalogs.set(ctx, c);
  }
  return c;
}

interface Prefer {
  representation: boolean;
  headersOnly: boolean;
  /**
   * The planners test only whether some count was asked for, not which one: in planRead `planned`
   * and `estimated` run the same count(*) as `exact`.
   */
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
}

/**
 * Tokens this parser doesn't know are ignored rather than refused, and for count and resolution
 * the last one wins. `return=representation, count=exact` sets two fields and leaves the rest at
 * their defaults. A header that arrives as an array is joined first, so both forms take the same
 * path.
 */
function parsePrefer(h: string | string[] | undefined): Prefer {
  const p: Prefer = { representation: false, headersOnly: false, count: null, resolution: null, missingDefault: false, rollback: false };
  const raw = Array.isArray(h) ? h.join(',') : (h ?? '');
  for (const part of raw.split(',').map((s) => s.trim())) {
    if (part === 'return=representation') p.representation = true;
    else if (part === 'return=headers-only') p.headersOnly = true;
    else if (/^count=(exact|planned|estimated)$/.test(part)) p.count = part.slice(6) as Prefer['count'];
    else if (part === 'resolution=merge-duplicates' || part === 'resolution=ignore-duplicates') p.resolution = part.slice(11) as Prefer['resolution'];
    else if (part === 'missing=default') p.missingDefault = true;
    else if (part === 'tx=rollback') p.rollback = true;
  }
  return p;
}

interface Common {
  select: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  /** Options of embedded resources, by dotted path. */
  embeds: Map<string, EmbedOptions>;
}

/**
 * An absent and an empty parameter both mean not given. Nine digits at most keeps the number at or
 * below 999999999, inside a 32-bit integer; `-1`, `1.5` and ten digits are refused as parse
 * errors.
 */
function intParam(v: string | null, name: string): number | null {
  if (v === null || v === '') return null;
  if (!/^\d{1,9}$/.test(v)) throw parseError(`"${name}" must be a non-negative integer`, v);
  return Number(v);
}

/**
 * Splits the query string into options of the requested relation and options of embedded ones.
 * planRpc passes in `skip` the keys it has already taken as arguments, which would otherwise be
 * read a second time as filters.
 */
function parseCommon(url: URL, skip: Set<string> = new Set()): Common {
  const filters: Filter[] = [];
  const embeds = new Map<string, EmbedOptions>();
  for (const [key, value] of url.searchParams) {
    if (RESERVED.has(key) || skip.has(key)) continue;
    // `rel.col=…`, `rel.or=(…)`, `rel.order=…`, `rel.limit=…` address an embedded resource.
    const arrow = key.indexOf('->');
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    // The dot is looked for only before the first arrow, so dots inside a JSON path stay with the
    // column. `items.meta->a.b` gives path `items` and leaf `meta->a.b`, and `a.b.limit` gives
    // path `a.b` and leaf `limit`. A key without a dot belongs to the relation itself.
    const dot = head.lastIndexOf('.');
    const path = dot > 0 ? head.slice(0, dot) : '';
    const leaf = dot > 0 ? key.slice(dot + 1) : key;
    // Empty path segments are refused here: `.x` has its dot at 0, and `a..b` has the path `a.`,
    // whose second segment is empty.
    if (dot === 0 || (path && path.split('.').some((s) => s === ''))) throw parseError('Malformed filter name', key);
    if (path) {
      const o = embedOptionsFor(embeds, path);
      const logic = /^(not\.)?(and|or)$/.exec(leaf);
      if (leaf === 'order') o.order = parseOrder(value);
      else if (leaf === 'limit') o.limit = intParam(value, 'limit');
      else if (leaf === 'offset') o.offset = intParam(value, 'offset') ?? 0;
      else if (logic) o.filters.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
      else o.filters.push(parseOperation(leaf, value));
      continue;
    }
    const logic = /^(not\.)?(and|or)$/.exec(key);
    if (logic) {
      filters.push(parseLogic(logic[2] as 'and' | 'or', !!logic[1], value));
      continue;
    }
    filters.push(parseOperation(key, value));
  }
  return {
    select: parseSelect(url.searchParams.get('select')),
    filters,
    order: url.searchParams.get('order') ? parseOrder(url.searchParams.get('order')!) : [],
    limit: intParam(url.searchParams.get('limit'), 'limit'),
    offset: intParam(url.searchParams.get('offset'), 'offset') ?? 0,
    embeds,
  };
}

/**
 * The limit is compared with null, so `limit=0` is kept and yields no rows, while an offset of 0
 * adds nothing to the SQL. Both numbers travel as bound parameters, so the Params given must be
 * the one whose values go with this statement.
 */
function pageSql(c: Common, params: Params): string {
  let s = '';
  if (c.limit !== null) s += ` limit ${params.add(c.limit)}`;
  if (c.offset) s += ` offset ${params.add(c.offset)}`;
  return s;
}

/** What one request runs: statements on the caller's transaction and how to answer. */
interface Plan {
  run(q: Queryable): Promise<Answer>;
  /**
   * The same work as statements whose results decide nothing about the
   * transaction's end, so they go to the database in one round trip with
   * it. Absent where a result can still roll the request back.
   */
  batch?: { statements: Statement[]; rollback: boolean; answer(results: QueryResult[]): Answer };
}

interface Answer {
  status: number;
  /**
   * Null means nothing is sent after the headers; a JSON null result is the text `null` instead.
   */
  body: string | null;
  headers: Record<string, string>;
  /**
   * Set when the work must be undone although the request succeeded; the answer is still sent as
   * it stands.
   */
  rollback?: boolean;
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function singleError(n: number): HttpError {
  return restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

async function jsonBody(ctx: BackendContext, req: IncomingMessage): Promise<unknown> {
  const buf = await readBody(req, ctx.settings.maxBodyBytes, { code: 'PGRST413', details: null, hint: null, message: 'Payload too large' });
  const text = buf.toString('utf8');
  // A blank body becomes undefined, which stays distinct from a JSON null. planRpc reads undefined
  // as a call without arguments, while planInsert and planUpdate refuse it.
  if (text.trim() === '') return undefined;
  try {
    // A JSON escape can name half a surrogate pair, which no database stores.
    return wellFormed(JSON.parse(text));
  } catch {
    throw restError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** A read's page, cut to the most rows one answer carries. */
function capRows(c: Common, maxRows: number): void {
  // Changes the parsed options in place, so it must run before pageSql reads them. With maxRows at
  // 1000, a missing limit or one of 5000 becomes 1000, and a limit of 20 stays.
  if (c.limit === null || c.limit > maxRows) c.limit = maxRows;
}

function planRead(cat: Catalog, table: string, url: URL, wantObject: boolean, prefer: Prefer, head: boolean, maxRows: number): Plan {
  const rel = relationOf(cat, table);
  const c = parseCommon(url);
  capRows(c, maxRows);
  const params = new Params();
  const aliases = new Aliases();
  const a = aliases.next();
  const inner: string[] = [];
  // Must come before whereSql: `inner` starts empty, is handed to the select list first and then
  // to the where clause, so conditions gathered for embedded resources also restrict the outer
  // rows.
  const list = selectListSql(cat, rel, a, c.select, params, aliases, inner, c.embeds);
  checkEmbedsUsed(c.embeds);
  const from = `from public.${qi(rel.name)} as ${a}`;
  const where = whereSql(rel, a, c.filters, params, inner);
  const sql = jsonAnswerSql(`select ${list} ${from}${where}${orderSql(rel, a, c.order, params)}${pageSql(c, params)}`, wantObject);
  let countSql: string | null = null;
  let countParams: Params | null = null;
  if (prefer.count) {
    // The count is a statement of its own with its own placeholders, so it needs separate Params
    // and aliases. It leaves out order, limit and offset, so its total covers every matching row
    // and not just the page.
    countParams = new Params();
    const ca = new Aliases();
    const cAlias = ca.next();
    const cInner: string[] = [];
    // Called for what it puts into cInner and countParams; the returned list is dropped. Without
    // it the count would miss the conditions that embeds place on the page query.
    selectListSql(cat, rel, cAlias, c.select, countParams, ca, cInner, c.embeds);
    countSql = `select count(*)::bigint::text as n from public.${qi(rel.name)} as ${cAlias}${whereSql(rel, cAlias, c.filters, countParams, cInner)}`;
  }
  const answer = (results: QueryResult[]): Answer => {
    const r = results[0].rows[0] as { body: string; n: number; first?: string };
    // The count arrives as text because the query casts the bigint, and is turned back into a
    // number here.
    const total = countSql ? Number((results[1].rows[0] as { n: string }).n) : null;
    if (wantObject && r.n !== 1) throw singleError(r.n);
    return {
      status: 200,
      body: head ? null : wantObject ? r.first! : r.body,
      headers: { 'Content-Range': contentRange(c.offset, r.n, total) },
    };
  };
  // The order is fixed: answer reads the page from results[0] and the count from results[1].
  const statements: Statement[] = [{ sql, params: params.values }];
  if (countSql) statements.push({ sql: countSql, params: countParams!.values });
  return {
    async run(q) {
      const results: QueryResult[] = [];
      for (const st of statements) results.push(await q.query(st.sql, st.params as unknown[]));
      return answer(results);
    },
    // A read changes nothing, so how it ends is decided before it runs.
    batch: { statements, rollback: false, answer },
  };
}

function insertColumns(rel: Relation, rows: Record<string, unknown>[], columnsParam: string | null): Column[] {
  // An explicit columns parameter decides alone, and keys outside it are not written. Otherwise it
  // is the union of the keys of all rows in the order first seen: `[{a:1},{b:2}]` gives a and b.
  const names = columnsParam !== null ? parseColumnsParam(columnsParam) : [...new Set(rows.flatMap((r) => Object.keys(r)))];
  return names.map((n) => columnOf(rel, n));
}

function asRows(body: unknown): { rows: Record<string, unknown>[]; isArray: boolean } {
  if (Array.isArray(body)) {
    // An empty array passes this test and gives zero rows, which planInsert handles separately.
    // Nulls, scalars and nested arrays among the elements are refused.
    if (!body.every((r) => r && typeof r === 'object' && !Array.isArray(r))) throw restError(400, 'PGRST102', 'All object keys must match');
    return { rows: body as Record<string, unknown>[], isArray: true };
  }
  if (body && typeof body === 'object') return { rows: [body as Record<string, unknown>], isArray: false };
  throw restError(400, 'PGRST102', 'Empty or invalid json');
}

/**
 * Shared end of insert, update and delete: wraps the finished mutation so that changed rows come
 * back as JSON when asked for, and turns the result into a status. `params` and `aliases` must be
 * the ones the mutation was built with, since the select list adds to the same statement.
 */
function mutationAnswer(
  cat: Catalog,
  rel: Relation,
  mutation: string,
  params: Params,
  select: SelectItem[],
  prefer: Prefer,
  wantObject: boolean,
  okStatus: number,
  aliases: Aliases,
  returning: string,
  embeds: Map<string, EmbedOptions>,
): Plan {
  const wantBody = prefer.representation;
  let sql: string;
  if (wantBody) {
    const a = aliases.next();
    const list = selectListSql(cat, rel, a, select, params, aliases, [], embeds);
    // The select reads the rows from the mutation's own returning clause. Reading the table
    // instead would show it as it was before the change, because all parts of one statement see
    // the same snapshot.
    sql = `with _m as (${mutation} returning ${returning}) ` + jsonAnswerSql(`select ${list} from _m as ${a}`, wantObject);
  } else {
    sql = mutation;
  }
  checkEmbedsUsed(embeds);
  const answer = (res: QueryResult): Answer => {
    // The number of rows touched comes from the JSON answer when a body was built, and from the
    // driver's row count when the bare mutation ran.
    let n: number;
    let body: string | null = null;
    if (wantBody) {
      const r = res.rows[0];
      n = r.n;
      if (wantObject && n !== 1) throw singleError(n);
      body = wantObject ? r.first : r.body;
    } else {
      n = res.rowCount;
      if (wantObject && n !== 1) throw singleError(n);
    }
    const headers: Record<string, string> = {};
    if (prefer.count) headers['Content-Range'] = `*/${n}`;
    // An insert answers 201 with or without a body. Update and delete, which pass 200, answer 200
    // with a body and 204 without one.
    return { status: wantBody ? (okStatus === 201 ? 201 : 200) : okStatus === 201 ? 201 : 204, body, headers, rollback: prefer.rollback };
  };
  return {
    run: async (q) => answer(await q.query<any>(sql, params.values)),
    // One object asked for: a count other than one undoes the change, which only its result tells.
    batch: wantObject ? undefined : { statements: [{ sql, params: params.values }], rollback: prefer.rollback, answer: (rs) => answer(rs[0]) },
  };
}

function planInsert(cat: Catalog, table: string, url: URL, body: unknown, prefer: Prefer, wantObject: boolean): Plan {
  const rel = relationOf(cat, table);
  const { rows } = asRows(body);
  const columnsParam = url.searchParams.get('columns');
  const cols = insertColumns(rel, rows, columnsParam);
  const c = parseCommon(url);
  const params = new Params();
  const aliases = new Aliases();
  const target = `public.${qi(rel.name)}`;
  let insert: string;
  if (rows.length === 0) {
    // An empty array still runs a real insert, one that selects no rows, so the returning clause
    // and the answer work as for any other insert.
    insert = `insert into ${target} select * from ${target} where false`;
  } else if (cols.length === 0) {
    // Reached when no row names a column, such as `[{}]`. `default values` creates exactly one
    // row, which is why several empty objects are refused below.
    insert = `insert into ${target} default values`;
    if (rows.length > 1) throw restError(400, 'PGRST102', 'All object keys must match');
  } else if (prefer.missingDefault) {
    // The `default` keyword is allowed in a values list but not in a select, so each row becomes
    // its own tuple with its own JSON parameter. For `[{a:1},{a:2,b:3}]` the first tuple has
    // `default` for b. A key given as null is present and stays null.
    const values = rows.map((row) => {
      const p = params.add(JSON.stringify(row));
      return (
        '(' +
        cols
          .map((col) =>
            Object.prototype.hasOwnProperty.call(row, col.name) ? `(json_populate_record(null::${target}, ${p}::json)).${qi(col.name)}` : 'default',
          )
          .join(', ') +
        ')'
      );
    });
    insert = `insert into ${target} (${cols.map((x) => qi(x.name)).join(', ')}) values ${values.join(', ')}`;
  } else {
    // All rows travel as one JSON parameter, and the table's row type converts each value to its
    // column type. A key that a row lacks becomes null here, not the column default.
    const p = params.add(JSON.stringify(rows));
    const names = cols.map((x) => qi(x.name)).join(', ');
    insert = `insert into ${target} (${names}) select ${names} from json_populate_recordset(null::${target}, ${p}::json)`;
  }
  if (prefer.resolution && rows.length > 0) {
    const onConflict = url.searchParams.get('on_conflict');
    // Without on_conflict the primary key decides what counts as a duplicate. With neither,
    // ignore-duplicates leaves out the target and so covers any unique constraint, while
    // merge-duplicates needs a target and is refused.
    const keys = onConflict ? parseColumnsParam(onConflict).map((k) => columnOf(rel, k).name) : rel.primaryKey;
    const conflict = keys.length ? ` (${keys.map(qi).join(', ')})` : '';
    if (prefer.resolution === 'ignore-duplicates' || cols.length === 0) {
      insert += ` on conflict${conflict} do nothing`;
    } else {
      if (!keys.length) throw restError(400, 'PGRST100', 'Upsert needs on_conflict or a primary key');
      // Key columns are left out, as they already match. With key id and columns id and name, only
      // name is set from `excluded`. If nothing remains, the insert falls back to `do nothing`,
      // and rows skipped that way are not among those returned.
      const sets = cols.filter((x) => !keys.includes(x.name)).map((x) => `${qi(x.name)} = excluded.${qi(x.name)}`);
      insert += sets.length ? ` on conflict${conflict} do update set ${sets.join(', ')}` : ` on conflict${conflict} do nothing`;
    }
  }
  return mutationAnswer(cat, rel, insert, params, c.select, prefer, wantObject, 201, aliases, '*', c.embeds);
}

function planUpdate(cat: Catalog, table: string, url: URL, body: unknown, prefer: Prefer, wantObject: boolean): Plan {
  const rel = relationOf(cat, table);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw restError(400, 'PGRST102', 'Empty or invalid json');
  const columnsParam = url.searchParams.get('columns');
  const cols = insertColumns(rel, [body as Record<string, unknown>], columnsParam);
  const c = parseCommon(url);
  const params = new Params();
  const aliases = new Aliases();
  const a = aliases.next();
  const target = `public.${qi(rel.name)}`;
  if (cols.length === 0) {
    // Nothing to change: answer like a read of nothing.
    return { run: async () => ({ status: prefer.representation ? 200 : 204, body: prefer.representation ? (wantObject ? null : '[]') : null, headers: {} }) };
  }
  const p = params.add(JSON.stringify(body));
  // json_populate_record yields a whole row, with null for each key the body lacks. Only the
  // chosen columns are assigned, so the others keep their stored values.
  const sets = cols.map((x) => `${qi(x.name)} = _v.${qi(x.name)}`).join(', ');
  const update = `update ${target} as ${a} set ${sets} from (select * from json_populate_record(null::${target}, ${p}::json)) as _v${whereSql(rel, a, c.filters, params)}`;
  // Returning is limited to the target's alias because a plain `*` would also bring the columns of
  // `_v`.
  return mutationAnswer(cat, rel, update, params, c.select, prefer, wantObject, 200, aliases, `${a}.*`, c.embeds);
}

function planDelete(cat: Catalog, table: string, url: URL, prefer: Prefer, wantObject: boolean): Plan {
  const rel = relationOf(cat, table);
  const c = parseCommon(url);
  const params = new Params();
  const aliases = new Aliases();
  const a = aliases.next();
  const del = `delete from public.${qi(rel.name)} as ${a}${whereSql(rel, a, c.filters, params)}`;
  return mutationAnswer(cat, rel, del, params, c.select, prefer, wantObject, 200, aliases, `${a}.*`, c.embeds);
}

/**
 * Turns an argument into the text that callWith casts to the declared type. Query values are text
 * already. The json check comes before the array check, so `[1,2]` stays JSON for a jsonb argument
 * but becomes an array literal for an integer array.
 */
function argValue(type: { category: string; typname: string }, v: unknown, fromQuery: boolean): unknown {
  if (v === null || v === undefined) return null;
  if (fromQuery) return v;
  if (type.typname === 'json' || type.typname === 'jsonb') return JSON.stringify(v);
  if (type.category === 'A' && Array.isArray(v)) return arrayLiteral(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function chooseFunction(cat: Catalog, name: string, keys: string[]): Fn {
  const list = cat.functions.get(name) ?? [];
  // An overload fits when it knows every given name and every argument without a default is given.
  // With f(a) and f(a, b default), passing only a fits both and the exact one wins; passing a and
  // b fits only the second.
  const fits = list.filter((f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)));
  if (fits.length === 0) throw unknownFunction(name, keys);
  if (fits.length > 1) {
    // Prefer the overload whose arguments are exactly the ones given.
    const exact = fits.filter((f) => f.args.length === keys.length);
    if (exact.length === 1) return exact[0];
    throw restError(300, 'PGRST203', `Could not choose the best candidate function between several overloads of public.${name}`);
  }
  return fits[0];
}

function planRpc(
  cat: Catalog,
  name: string,
  url: URL,
  body: unknown,
  isGet: boolean,
  prefer: Prefer,
  wantObject: boolean,
  head: boolean,
  maxRows: number,
): Plan {
  let args: Record<string, unknown>;
  let skip = new Set<string>();
  if (isGet) {
    args = {};
    // Names are collected over all overloads because the overload is chosen only afterwards, from
    // the keys found. Query keys that match no argument name are left for parseCommon to read as
    // filters.
    const fnNames = new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
    for (const [k, v] of url.searchParams) {
      if (!RESERVED.has(k) && fnNames.has(k)) {
        args[k] = v;
        skip.add(k);
      }
    }
  } else {
    if (body === undefined) args = {};
    else if (body && typeof body === 'object' && !Array.isArray(body)) args = body as Record<string, unknown>;
    else throw restError(400, 'PGRST102', 'Function arguments must be a JSON object');
  }
  const fn = chooseFunction(cat, name, Object.keys(args));
  const c = parseCommon(url, skip);
  if (fn.returnsSet) capRows(c, maxRows);
  const params = new Params();
  // Arguments are passed by name, and those not given are left out of the call so that the
  // function's own defaults apply.
  const callWith = (p: Params) =>
    `public.${qi(fn.name)}(` +
    fn.args
      .filter((a) => Object.prototype.hasOwnProperty.call(args, a.name))
      .map((a) => `${qi(a.name)} => ${p.add(argValue(a, args[a.name], isGet))}::${a.type}`)
      .join(', ') +
    ')';
  const call = callWith(params);
  let sql: string;
  let kind: 'void' | 'value' | 'rows';
  // A scalar or void result has no named columns that a filter, order or embed could refer to, so
  // such a request is refused instead of having them ignored.
  if (fn.returnKind !== 'composite' && (c.filters.length || c.embeds.size || c.order.length)) {
    throw parseError(`Filters and order apply only to functions that return rows; public.${fn.name} does not`);
  }
  if (fn.returnKind === 'void') {
    sql = `select ${call}`;
    kind = 'void';
  } else if (fn.returnKind === 'scalar' && !fn.returnsSet) {
    sql = `select to_json(${call})::text as body`;
    kind = 'value';
  } else if (fn.returnKind === 'scalar') {
    sql = jsonAnswerSql(`select _f.v from ${call} as _f(v)${pageSql(c, params)}`, wantObject, '_r.v');
    kind = 'rows';
  } else {
    const rel: Relation = resultRelation(cat, fn);
    const aliases = new Aliases();
    const a = aliases.next();
    const inner: string[] = [];
    const list = selectListSql(cat, rel, a, c.select, params, aliases, inner, c.embeds);
    checkEmbedsUsed(c.embeds);
    // The function runs once; page and count both read its rows.
    const rows = `select ${list} from _src as ${a}${whereSql(rel, a, c.filters, params, inner)}${orderSql(rel, a, c.order, params)}${pageSql(c, params)}`;
    if (fn.returnsSet) {
      let total = '';
      if (prefer.count) {
        const ca = new Aliases();
        ca.next();
        const cAlias = '_c';
        const cInner: string[] = [];
        // Again run for the conditions it collects. Unlike in planRead, the count is a subquery of
        // the same statement, so it must add to the same params as the page.
        selectListSql(cat, rel, cAlias, c.select, params, ca, cInner, c.embeds);
        total = `, (select count(*) from _src as ${cAlias}${whereSql(rel, cAlias, c.filters, params, cInner)})::text as total`;
      }
      sql = `with _src as materialized (select * from ${call}) ` + jsonAnswerSql(rows, wantObject, '_r', total);
      kind = 'rows';
    } else {
      // The outer select always yields one row. If a filter removes the function's single row, the
      // inner subquery is null and the answer below becomes the text `null`.
      sql = `with _src as materialized (select * from ${call}) select (select row_to_json(_r) from (${rows}) _r)::text as body`;
      kind = 'value';
    }
  }
  const answer = (res: QueryResult): Answer => {
    const r = res.rows[0] as any;
    if (kind === 'void') return { status: 204, body: null, headers: {}, rollback: prefer.rollback };
    if (kind === 'value') return { status: 200, body: head ? null : (r?.body ?? 'null'), headers: {}, rollback: prefer.rollback };
    if (wantObject && r.n !== 1) throw singleError(r.n);
    const total = r.total !== undefined ? Number(r.total) : prefer.count ? r.n : null;
    return {
      status: 200,
      body: head ? null : wantObject ? r.first : r.body,
      headers: { 'Content-Range': contentRange(c.offset, r.n, total) },
      rollback: prefer.rollback,
    };
  };
  return {
    run: async (q) => answer(await q.query<any>(sql, params.values)),
    batch:
      wantObject && kind === 'rows' ? undefined : { statements: [{ sql, params: params.values }], rollback: prefer.rollback, answer: (rs) => answer(rs[0]) },
  };
}

/** The columns a composite function result has, for select lists, filters and embedding. */
function resultRelation(cat: Catalog, fn: Fn): Relation {
  // A result type that is itself a catalog relation keeps its real columns and keys. Otherwise a
  // stand-alone relation is made from the result column names, without types or keys.
  const own = fn.resultRelation ? cat.relations.get(fn.resultRelation) : undefined;
  if (own) return own;
  const columns = new Map<string, Column>();
  for (const name of fn.resultColumns) columns.set(name, { name, type: 'unknown', typname: '', notNull: false, hasDefault: false });
  return { name: fn.name, kind: 'f', columns, columnOrder: [...fn.resultColumns], primaryKey: [], uniqueKeys: [] };
}

/**
 * Carries a finished answer out of the transaction callback as an exception, so that asRequest
 * sees a failure and does not commit; execute catches it and returns the answer.
 */
class Rollback {
  constructor(readonly answer: Answer) {}
}

/**
 * A batch has already ended its transaction when answer looks at the results, so an error thrown
 * there undoes nothing. Plans whose row count can veto a write therefore offer no batch and go
 * through run, where the check throws inside the transaction.
 */
async function execute(ctx: BackendContext, auth: RequestAuth, plan: Plan): Promise<Answer> {
  if (plan.batch) {
    const { statements, rollback, answer } = plan.batch;
    return answer(
      await ctx.db.asRequestBatch(auth, statements, rollback ? 'rollback' : 'commit', { statementTimeoutMs: ctx.settings.statementTimeoutMs[auth.role] }),
    );
  }
  try {
    return await ctx.db.asRequest(
      auth,
      async (q) => {
        const answer = await plan.run(q);
        if (answer.rollback) throw new Rollback(answer);
        return answer;
      },
      { statementTimeoutMs: ctx.settings.statementTimeoutMs[auth.role] },
    );
  } catch (e) {
    if (e instanceof Rollback) return e.answer;
    throw e;
  }
}

/**
 * Callers whose statements ran out of their budget, and until when they are
 * refused: on the embedded database a statement holds the only session, so
 * one caller sending such statements back to back would keep it from
 * everyone else.
 */
const penalties = new WeakMap<BackendContext, Map<string, number>>();

function penaltiesOf(ctx: BackendContext): Map<string, number> {
  let m = penalties.get(ctx);
  if (!m) penalties.set(ctx, (m = new Map()));
  return m;
}

/** Who a penalty is kept for: the user, or the address of a caller without one; the service role never. */
function callerKey(auth: RequestAuth, req: IncomingMessage): string | null {
  if (auth.role === 'service_role') return null;
  const sub = auth.claims?.sub;
  // A token without a text sub falls through to the address, as anonymous callers do. The prefixes
  // keep user ids and addresses apart in the one map.
  if (auth.role === 'authenticated' && typeof sub === 'string') return `user:${sub}`;
  return `address:${req.socket.remoteAddress ?? 'unknown'}`;
}

function refuseIfPenalised(ctx: BackendContext, key: string | null): void {
  if (key === null) return;
  const m = penaltiesOf(ctx);
  const until = m.get(key);
  if (until === undefined) return;
  const now = Date.now();
  // Expired entries are dropped when their caller returns; those of callers who never do are left
  // to the sweep in penalise.
  if (until <= now) {
    m.delete(key);
    return;
  }
  // Rounded up so that a caller who waits as told is not early: 2500 ms left gives 3 seconds.
  const wait = Math.max(1, Math.ceil((until - now) / 1000));
  throw new HttpError(
    429,
    { code: 'PT429', details: null, hint: null, message: `Your recent statement ran past its time budget; try again in ${wait} s.` },
    { 'Retry-After': String(wait) },
  );
}

function penalise(ctx: BackendContext, key: string | null): void {
  const seconds = ctx.settings.statementBudgetPenaltySeconds;
  // Written as a negated comparison so that zero, a negative number, undefined and NaN all switch
  // penalties off.
  if (key === null || !(seconds > 0)) return;
  const m = penaltiesOf(ctx);
  const now = Date.now();
  // Above 10,000 entries the expired ones are swept out. Penalties still running are kept, so this
  // is a threshold for cleaning and not a cap on the size.
  if (m.size > 10_000) for (const [k, until] of m) if (until <= now) m.delete(k);
  m.set(key, now + seconds * 1000);
}

export async function handleRest(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const auth = ctx.authFromHeaders(req.headers);
  // Stays `anon` until authentication succeeds. fromPgError needs the role to answer a permission
  // error with 401 for anonymous callers and 403 for others.
  let role = 'anon';
  let caller: string | null = null;
  try {
    if (auth instanceof HttpError) throw auth;
    role = auth.role;
    caller = callerKey(auth, req);
    // Comes before the body is read or a plan is built, so a refused caller costs neither.
    refuseIfPenalised(ctx, caller);
    const url = requestUrl(req);
    const path = url.pathname.slice('/rest/v1'.length);
    const method = req.method ?? 'GET';
    const profile = (method === 'GET' || method === 'HEAD' ? req.headers['accept-profile'] : req.headers['content-profile']) as string | undefined;
    if (profile && profile !== 'public') throw restError(406, 'PGRST106', 'The schema must be one of the following: public');
    const accept = String(req.headers.accept ?? '');
    const wantObject = accept.includes(OBJECT_TYPE);
    const prefer = parsePrefer(req.headers.prefer);
    const head = method === 'HEAD';

    if (path === '/' || path === '') {
      sendText(res, 200, JSON.stringify({ swagger: '2.0', info: { title: 'Lumora REST' }, paths: {} }), { 'Content-Type': 'application/json; charset=utf-8' });
      return;
    }
    // Matched before decoding, so an encoded slash stays part of the name. `/rpc/add` is a
    // function call and `/items` a table, while `/rpc` alone is read as a table called rpc.
    const m = /^\/(rpc\/)?([^/]+)$/.exec(path);
    if (!m) throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    let name: string;
    try {
      name = decodeURIComponent(m[2]);
    } catch {
      throw restError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const isRpc = !!m[1];
    let body: unknown = undefined;
    // Read once, outside build, because build may run a second time and the request stream cannot
    // be read again.
    if (method === 'POST' || method === 'PATCH' || method === 'PUT') body = await jsonBody(ctx, req);

    const build = (cat: Catalog): Plan => {
      if (isRpc) {
        if (method !== 'GET' && method !== 'POST' && method !== 'HEAD') throw restError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
        return planRpc(cat, name, url, body, method !== 'POST', prefer, wantObject, head, ctx.settings.maxRows);
      }
      switch (method) {
        case 'GET':
        case 'HEAD':
          return planRead(cat, name, url, wantObject, prefer, head, ctx.settings.maxRows);
        case 'POST':
          return planInsert(cat, name, url, body, prefer, wantObject);
        case 'PATCH':
          return planUpdate(cat, name, url, body, prefer, wantObject);
        case 'DELETE':
          return planDelete(cat, name, url, prefer, wantObject);
        default:
          throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    };
    const cache = catalogFor(ctx);
    let plan: Plan;
    try {
      plan = build(await cache.get());
    } catch (e) {
      // A missing name may only mean that the catalog is older than the schema, so the plan is
      // built once more from a refreshed one. A second miss goes to the outer catch and is
      // answered as the error it is. Nothing has run on the caller's transaction yet, so the retry
      // repeats no work there.
      if (!(e instanceof CatalogMiss)) throw e;
      plan = build(await cache.refresh());
    }
    const answer = await execute(ctx, auth, plan);
    const type = wantObject ? `${OBJECT_TYPE}; charset=utf-8` : 'application/json; charset=utf-8';
    if (answer.body === null) {
      res.writeHead(answer.status, { ...answer.headers, ...(answer.status === 204 ? {} : { 'Content-Type': type, 'Content-Length': '0' }) });
      res.end();
    } else {
      sendText(res, answer.status, answer.body, { 'Content-Type': type, ...answer.headers });
    }
  } catch (e) {
    let err: HttpError;
    if (e instanceof HttpError) err = e;
    else if (isPgError(e)) {
      // 57014 is PostgreSQL's code for a cancelled statement, which includes one that hit its
      // timeout. The penalty starts here and is enforced from the caller's next request on; the
      // service role has a null key and gets none.
      if (e.code === '57014') penalise(ctx, caller);
      err = fromPgError(e, role);
    } else throw e;
    sendText(res, err.status, JSON.stringify(err.body), { 'Content-Type': 'application/json; charset=utf-8', ...err.headers });
  }
}
