// SQL built from a parsed REST request. Every name is one the catalog knows,
// quoted; every value from the request is a bound parameter.
import { quoteIdent as qi } from '../db.ts';
import type { Catalog, Column, Relation } from './catalog.ts';
import { CatalogMiss, restError, unknownColumn, unknownTable } from './errors.ts';
import { parseList, parseError, type Condition, type Filter, type OrderTerm, type PathStep, type SelectItem } from './parse.ts';

/**
 * Collects the bound values of one statement. The number in a placeholder is the value's position
 * in `values`, counted from 1, so all parts of a statement must share one instance and the array
 * must not be reordered.
 */
export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return '$' + this.values.length;
  }
}

/** Generates the table aliases of one statement. */
export class Aliases {
  /**
   * One counter is shared by a statement and its nested subqueries, so an inner `_t1` cannot
   * shadow the outer `_t0` that its join refers to.
   */
  private n = 0;
  next(): string {
    return '_t' + this.n++;
  }
}

export function relationOf(cat: Catalog, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) throw unknownTable(name);
  return rel;
}

/**
 * Callers build SQL from the name of the returned Column, so a name in the request reaches the
 * statement only after this lookup succeeds.
 */
export function columnOf(rel: Relation, name: string): Column {
  const col = rel.columns.get(name);
  if (!col) throw unknownColumn(rel.name, name);
  return col;
}

function pathExpr(base: string, path: PathStep[], params: Params): string {
  let e = base;
  for (const step of path) {
    // A whole-number key becomes an int so that it can index a JSON array. The explicit casts
    // matter because Postgres has both an int and a text form of these operators.
    // `items->0->>name` becomes `((base -> $1::int) ->> $2::text)`, where base is the quoted
    // column.
    const key = /^-?\d+$/.test(step.key) ? `${params.add(Number(step.key))}::int` : `${params.add(step.key)}::text`;
    e = `(${e} ${step.op} ${key})`;
  }
  return e;
}

const TEXT_TYPES = new Set(['text', 'varchar', 'bpchar', 'citext', 'name']);

/** A Postgres array literal of text elements, each quoted. */
export function arrayLiteral(values: unknown[]): string {
  return (
    '{' +
    values
      .map((v) => {
        // An unquoted NULL is the SQL null, while the text "NULL" is quoted below and stays text.
        if (v === null || v === undefined) return 'NULL';
        if (Array.isArray(v)) return arrayLiteral(v);
        const s = typeof v === 'object' ? JSON.stringify(v) : String(v);
        // Backslashes are doubled first; in the other order, those added in front of quotes would
        // be doubled too. The element `a"b` becomes `"a\"b"`.
        return '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
      })
      .join(',') +
    '}'
  );
}

const SIMPLE_OPS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
};

const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function conditionSql(rel: Relation, alias: string, c: Condition, params: Params): string {
  const col = columnOf(rel, c.column);
  const expr = pathExpr(`${alias}.${qi(col.name)}`, c.path, params);
  // The last step decides the type of a path: `->>` yields text and `->` still yields JSON.
  // Without a path the column's own type counts.
  const isText = c.path.length > 0 ? c.path[c.path.length - 1].op === '->>' : TEXT_TYPES.has(col.typname);
  let sql: string;
  const op = c.op.replace(/\(.*\)$/, '');
  if (op in SIMPLE_OPS) {
    let value: string = c.value;
    // Overlap accepts a list as `in` does: `ov.(a,b)` is bound as `{"a","b"}`. A value without
    // parentheses is bound unchanged, so it can already be an array or range literal.
    if (op === 'ov' && value.startsWith('(') && value.endsWith(')')) value = arrayLiteral(parseList(value));
    sql = `${expr} ${SIMPLE_OPS[op]} ${params.add(value)}`;
  } else if (op === 'like' || op === 'ilike') {
    // The client writes `*` as the wildcard, so `jo*` is bound as `jo%`. A column that is not text
    // is cast, because `like` works on text.
    const pattern = c.value.replace(/\*/g, '%');
    sql = `${isText ? expr : `(${expr})::text`} ${op === 'like' ? 'like' : 'ilike'} ${params.add(pattern)}`;
  } else if (op === 'in') {
    const list = parseList(c.value);
    // The whole list is one bound array, so the statement text does not change with the number of
    // values. An empty list becomes `false`, and with `not.` in front it therefore matches every
    // row.
    sql = list.length === 0 ? 'false' : `${expr} = any(${params.add(arrayLiteral(list))})`;
  } else if (op === 'is') {
    const v = c.value.toLowerCase();
    // What follows `is` is an SQL keyword and cannot be a bound parameter, so the word is looked
    // up here instead of being taken from the request.
    const word = ({ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' } as Record<string, string>)[v];
    if (!word) throw parseError(`"${c.value}" is not a valid value for "is"`);
    sql = `${expr} is ${word}`;
  } else if (op === 'isdistinct') {
    sql = `${expr} is distinct from ${params.add(c.value)}`;
  } else if (op in FTS) {
    const lang = /\(([a-z_]+)\)$/i.exec(c.op)?.[1];
    // `fts(english).cat` becomes `@@ to_tsquery($1::regconfig, $2)`. Without a language the
    // function gets one argument and uses the database's default text search configuration.
    sql = `${expr} @@ ${FTS[op]}(${lang ? `${params.add(lang)}::regconfig, ` : ''}${params.add(c.value)})`;
  } else {
    throw parseError(`"${c.op}" is not a valid operator`);
  }
  // SQL null logic still applies: `not (a = 1)` is null for a row whose `a` is null, so that row
  // is left out as well.
  return c.negate ? `not (${sql})` : sql;
}

export function filterSql(rel: Relation, alias: string, f: Filter, params: Params): string {
  if (f.kind === 'cond') return conditionSql(rel, alias, f, params);
  // Each part gets its own parentheses, so mixing `and` and `or` across levels cannot change the
  // grouping the request asked for.
  const parts = f.items.map((i) => `(${filterSql(rel, alias, i, params)})`);
  const joined = parts.join(f.op === 'and' ? ' and ' : ' or ');
  return f.negate ? `not (${joined})` : `(${joined})`;
}

export function whereSql(rel: Relation, alias: string, filters: Filter[], params: Params, extra: string[] = []): string {
  // `extra` is ready-made SQL that is joined in with `and`; the exists conditions that
  // selectListSql collects in `inner` have this form. The result starts with a space, or is empty
  // when there is nothing to filter.
  const parts = [...filters.map((f) => filterSql(rel, alias, f, params)), ...extra];
  return parts.length ? ' where ' + parts.map((p) => `(${p})`).join(' and ') : '';
}

export function orderSql(rel: Relation, alias: string, order: OrderTerm[], params: Params): string {
  if (!order.length) return '';
  return (
    ' order by ' +
    order
      .map((o) => {
        const col = columnOf(rel, o.column);
        const e = pathExpr(`${alias}.${qi(col.name)}`, o.path, params);
        // When `nulls` is left out, Postgres puts nulls last for asc and first for desc.
        return `${e} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`;
      })
      .join(', ')
  );
}

// The types a select list may cast to, spelled as SQL.
const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'int4',
  int2: 'int2',
  int4: 'int4',
  int8: 'int8',
  integer: 'int4',
  bigint: 'int8',
  smallint: 'int2',
  numeric: 'numeric',
  float4: 'float4',
  float8: 'float8',
  real: 'float4',
  bool: 'bool',
  boolean: 'bool',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  interval: 'interval',
};

/**
 * A type name cannot be a bound parameter, so its SQL spelling comes from CASTS. The array suffix
 * is set aside for the lookup and added back: `INT[]` becomes `int4[]`.
 */
function castType(name: string): string {
  const array = name.endsWith('[]');
  const base = CASTS[(array ? name.slice(0, -2) : name).toLowerCase()];
  if (!base) throw parseError(`Unknown type "${name}" to cast to`);
  return array ? `${base}[]` : base;
}

interface Relationship {
  /**
   * The kind decides the shape of the JSON: one-to-many gives an array, the other two give a
   * single object or null.
   */
  kind: 'many-to-one' | 'one-to-many' | 'one-to-one';
  target: Relation;
  /** Pairs of (column of the parent, column of the target). */
  on: [string, string][];
}

/**
 * Finds the one foreign key that links `from` to `rel`. A relation name is tried first, with keys
 * in both directions; otherwise `rel` may be one of the parent's own columns. The hint narrows the
 * candidates by constraint name or key column, and anything other than exactly one match throws.
 */
function resolveRelationship(cat: Catalog, from: Relation, rel: string, hint: string | undefined): { r: Relationship; defaultAlias: string } {
  const found: Relationship[] = [];
  const target = cat.relations.get(rel);
  if (target) {
    for (const fk of cat.foreignKeys) {
      if (fk.from === from.name && fk.to === target.name) {
        if (!hint || hint === fk.name || fk.fromColumns.includes(hint))
          found.push({ kind: 'many-to-one', target, on: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]]) });
      }
      // A key from a table to itself matches both directions. Once the forward match is found the
      // reverse one is skipped, so a single self-reference resolves to the row it points at
      // instead of being ambiguous.
      if (fk.to === from.name && fk.from === target.name && !(fk.from === fk.to && found.length)) {
        // A key whose columns are unique on the other side points back at one row at most.
        const unique = target.uniqueKeys.some((k) => k.length === fk.fromColumns.length && k.every((c) => fk.fromColumns.includes(c)));
        if (!hint || hint === fk.name || fk.fromColumns.includes(hint))
          found.push({ kind: unique ? 'one-to-one' : 'one-to-many', target, on: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]]) });
      }
    }
  } else if (from.columns.has(rel)) {
    // Embedding through a foreign-key column names the row it points to.
    for (const fk of cat.foreignKeys) {
      // Only single-column keys qualify, since one column name cannot stand for a composite key.
      // In this branch the hint may also be the target table's name.
      if (fk.from === from.name && fk.fromColumns.length === 1 && fk.fromColumns[0] === rel) {
        const t = cat.relations.get(fk.to);
        if (t && (!hint || hint === fk.name || hint === t.name)) found.push({ kind: 'many-to-one', target: t, on: [[rel, fk.toColumns[0]]] });
      }
    }
  } else {
    throw new CatalogMiss(400, {
      code: 'PGRST200',
      details: `Searched for a foreign key relationship between '${from.name}' and '${rel}' in the schema 'public', but no matches were found.`,
      hint: null,
      message: `Could not find a relationship between '${from.name}' and '${rel}' in the schema cache`,
    });
  }
  if (found.length === 0) {
    throw new CatalogMiss(400, {
      code: 'PGRST200',
      details: `Searched for a foreign key relationship between '${from.name}' and '${rel}' in the schema 'public', but no matches were found.`,
      hint: null,
      message: `Could not find a relationship between '${from.name}' and '${rel}' in the schema cache`,
    });
  }
  if (found.length > 1) {
    throw restError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from.name}' and '${rel}'`,
      null,
      `Try changing '${rel}' to one of the foreign keys, e.g. '${rel}!<constraint name>'`,
    );
  }
  return { r: found[0], defaultAlias: rel };
}

/** Filters, order and page of an embedded resource, by its dotted path (`rounds`, `rounds.game`). */
export interface EmbedOptions {
  filters: Filter[];
  order: OrderTerm[];
  limit: number | null;
  offset: number;
  /** Set once an embedded resource of the select list took these options. */
  used?: boolean;
}

/**
 * Creates the entry on first use and returns the stored object, so callers fill in the options by
 * changing it. A null limit means no limit.
 */
export function embedOptionsFor(map: Map<string, EmbedOptions>, path: string): EmbedOptions {
  let o = map.get(path);
  if (!o) {
    o = { filters: [], order: [], limit: null, offset: 0 };
    map.set(path, o);
  }
  return o;
}

/**
 * The select list over `alias` (a row of `rel`), with embedded rows as JSON
 * subqueries. Inner embeddings add conditions to `inner`.
 */
export function selectListSql(
  cat: Catalog,
  rel: Relation,
  alias: string,
  items: SelectItem[],
  params: Params,
  aliases: Aliases,
  inner: string[] = [],
  embeds: Map<string, EmbedOptions> = new Map(),
  path = '',
): string {
  const out: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') {
      out.push(`${alias}.*`);
    } else if (item.kind === 'col') {
      const col = columnOf(rel, item.name);
      let e = pathExpr(`${alias}.${qi(col.name)}`, item.path, params);
      if (item.cast) e = `(${e})::${castType(item.cast)}`;
      // Without an alias, a JSON path is named after its last key: `data->a->>b` comes back as
      // `b`.
      const name = item.alias ?? (item.path.length ? item.path[item.path.length - 1].key : col.name);
      out.push(`${e} as ${qi(name)}`);
    } else {
      const { r, defaultAlias } = resolveRelationship(cat, rel, item.rel, item.hint);
      const a = aliases.next();
      const name = item.alias ?? defaultAlias;
      // Options are looked up by the name used in the answer, so an embed written `g:games(...)`
      // takes the options for `g`, and one nested inside it those for `g.` plus its own name.
      const childPath = path ? `${path}.${name}` : name;
      const opts = embeds.get(childPath) ?? (item.alias ? undefined : embeds.get(path ? `${path}.${item.rel}` : item.rel));
      if (opts) opts.used = true;
      const childInner: string[] = [];
      // The nested call collects its inner conditions in `childInner`, which join this embed's own
      // condition. A nested `!inner` therefore limits the rows of this embed, and reaches the
      // parent's rows only if this embed is inner too.
      const list = selectListSql(cat, r.target, a, item.items, params, aliases, childInner, embeds, childPath);
      const join = r.on.map(([p, t]) => `${a}.${qi(t)} = ${alias}.${qi(p)}`).join(' and ');
      const own = opts ? opts.filters.map((f) => filterSql(r.target, a, f, params)) : [];
      const cond = [join, ...own, ...childInner].map((c) => `(${c})`).join(' and ');
      const from = `from public.${qi(r.target.name)} as ${a} where ${cond}`;
      if (r.kind !== 'one-to-many') {
        // `limit 1` keeps the scalar subquery from failing on more than one row. With no matching
        // row the value is null.
        out.push(`(select row_to_json(_e) from (select ${list} ${from} limit 1) _e) as ${qi(name)}`);
      } else {
        let page = opts ? orderSql(r.target, a, opts.order, params) : '';
        if (opts?.limit !== null && opts?.limit !== undefined) page += ` limit ${params.add(opts.limit)}`;
        if (opts?.offset) page += ` offset ${params.add(opts.offset)}`;
        // Order and page are applied in the innermost select, so json_agg only sees the rows of
        // that page. It returns null over no rows, hence the coalesce to an empty array.
        out.push(`coalesce((select json_agg(_e) from (select ${list} ${from}${page}) _e), '[]'::json) as ${qi(name)}`);
      }
      // Reuses the same `from` text, so its placeholders point to values already bound. Since that
      // text includes the embed's filters, a parent row is dropped when no related row passes
      // them; limit and offset play no part.
      if (item.inner) inner.push(`exists (select 1 ${from})`);
    }
  }
  return out.length ? out.join(', ') : `${alias}.*`;
}

/** Options naming no embedded resource of the select list would silently do nothing: refuse them. */
export function checkEmbedsUsed(embeds: Map<string, EmbedOptions>): void {
  // Call this after selectListSql, which sets `used` on the options it picks up; before that,
  // every entry would be refused.
  for (const [path, o] of embeds) {
    if (!o.used)
      throw restError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
  }
}

/** Wraps a row source as the JSON answer: the array, the row count and the first row. */
export function jsonAnswerSql(inner: string, wantFirst: boolean, element = '_r', extra = ''): string {
  // The default `_r` aggregates whole rows of the wrapped source. With no rows the body is `[]`, n
  // is 0 and `first` is null. `extra` is appended to the select list as it stands, so it has to
  // bring its own leading comma.
  return `select coalesce(json_agg(${element}), '[]'::json)::text as body, count(*)::int as n${wantFirst ? `, (json_agg(${element}) -> 0)::text as first` : ''}${extra} from (${inner}) _r`;
}
