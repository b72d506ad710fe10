// Row filters of postgres_changes bindings: `col=op.value`, several joined by
// ",". Values holding , ( ) " \ or edge spaces come quoted with backslash
// escapes; `in` takes a parenthesised list quoted the same way. Only
// comparisons and lists are accepted: each costs one comparison per row
// whatever the value, so no subscriber can make the judging of a change
// slow (a pattern or a regular expression could). Filters are checked
// against the table's columns when a channel joins; simple ones are judged
// in memory, the others by the database on the logged row, so every
// comparison follows the column's own type.
import { quoteIdent } from '../db.ts';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);
/** Operators a client library may send that are refused here (named in the reason). */
const REFUSED: ReadonlySet<string> = new Set(['like', 'ilike', 'is', 'match', 'imatch', 'isdistinct', 'not']);
/** Most values one `in` list holds. */
export const MAX_IN_VALUES = 100;

export interface RowFilter {
  column: string;
  op: FilterOp;
  /** The value (null only for `in`, which uses `list`). */
  value: string | null;
  list: string[];
}

export class FilterError extends Error {}

/** Splits at commas outside quotes and parentheses. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < s.length) cur += s[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  if (quoted) throw new FilterError('unterminated quote in filter');
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

export function parseFilters(filter: string | null | undefined): RowFilter[] {
  if (filter === null || filter === undefined || filter.trim() === '') return [];
  if (filter.length > 4096) throw new FilterError('filter is too long');
  return splitTop(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`invalid filter "${part}"`);
    const column = part.slice(0, eq).trim();
    const rest = part.slice(eq + 1);
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (REFUSED.has(op)) {
      throw new FilterError(`operator "${op}" is not supported in realtime filters (only eq, neq, lt, lte, gt, gte and in)`);
    }
    if (!OPS.has(op) || dot < 0) throw new FilterError(`invalid filter operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      const t = raw.trim();
      if (!t.startsWith('(') || !t.endsWith(')')) throw new FilterError(`invalid list in "${part}"`);
      const inner = t.slice(1, -1);
      const list = inner === '' ? [] : splitTop(inner).map((x) => unquote(x.trim()));
      if (list.length > MAX_IN_VALUES) throw new FilterError(`an in list holds at most ${MAX_IN_VALUES} values`);
      return { column, op: 'in', value: null, list };
    }
    return { column, op: op as FilterOp, value: unquote(raw), list: [] };
  });
}

const CMP: Record<string, string> = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' };

/**
 * The filters as one SQL condition over the row alias `r`, with their values
 * as parameters numbered from `firstParam`. Columns must be among `columns`.
 */
export function filterSql(filters: RowFilter[], columns: readonly string[], firstParam: number): { sql: string; params: string[] } {
  const params: string[] = [];
  const p = (v: string) => {
    params.push(v);
    return '$' + (firstParam + params.length - 1);
  };
  const known = new Set(columns);
  const parts = filters.map((f) => {
    if (!known.has(f.column)) throw new FilterError(`column "${f.column}" does not exist`);
    const col = 'r.' + quoteIdent(f.column);
    const cond = f.op === 'in' ? (f.list.length === 0 ? 'false' : `${col} in (${f.list.map(p).join(', ')})`) : `${col} ${CMP[f.op]} ${p(f.value!)}`;
    // A comparison with a null column is unknown: it does not match, as in a REST read.
    return `coalesce((${cond}), false)`;
  });
  return { sql: parts.length ? parts.join(' and ') : 'true', params };
}

const TEXT_TYPES: ReadonlySet<string> = new Set(['text', 'varchar', 'name']);
const INT_TYPES: ReadonlySet<string> = new Set(['int2', 'int4', 'int8']);
const UUID_RE = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;
const INT_RE = /^\s*[+-]?\d+\s*$/;
const BOOL_TEXT: Record<string, boolean> = {
  t: true,
  true: true,
  y: true,
  yes: true,
  on: true,
  '1': true,
  f: false,
  false: false,
  n: false,
  no: false,
  off: false,
  '0': false,
};

type Kind = 'text' | 'int' | 'uuid' | 'bool';

function kindOf(type: string | undefined): Kind | null {
  if (!type) return null;
  if (TEXT_TYPES.has(type)) return 'text';
  if (INT_TYPES.has(type)) return 'int';
  if (type === 'uuid') return 'uuid';
  if (type === 'bool') return 'bool';
  return null;
}

/** A filter value as the column's type holds it, or undefined when it does not fit (the database judges those). */
function typed(kind: Kind, v: string): string | number | boolean | undefined {
  switch (kind) {
    case 'text':
      return v;
    case 'uuid':
      return UUID_RE.test(v.trim()) ? v.trim().replace(/-/g, '').toLowerCase() : undefined;
    case 'int': {
      if (!INT_RE.test(v)) return undefined;
      const n = Number(v);
      return Number.isSafeInteger(n) ? n : undefined;
    }
    case 'bool': {
      const b = BOOL_TEXT[v.trim().toLowerCase()];
      return b === undefined ? undefined : b;
    }
  }
}

/** A row's value as compared, or undefined when it is out of what is judged here. */
function rowValue(kind: Kind, v: unknown): string | number | boolean | null | undefined {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case 'text':
      return typeof v === 'string' ? v : undefined;
    case 'uuid':
      return typeof v === 'string' ? v.replace(/-/g, '').toLowerCase() : undefined;
    case 'int':
      return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
    case 'bool':
      return typeof v === 'boolean' ? v : undefined;
  }
}

/** A test of one row that may answer "can't tell here" (undefined). */
type RowTest = (row: Record<string, unknown>) => boolean | undefined;

/**
 * The filters as a test run in memory, for the simple ones (equality, order
 * and lists over text, integer, uuid and boolean columns); null when one of
 * them needs the database. Text compares by code point, so only equality
 * (not order) is judged here for text.
 */
export function memoryTest(filters: RowFilter[], types: ReadonlyMap<string, string>): RowTest | null {
  const tests: RowTest[] = [];
  for (const f of filters) {
    const kind = kindOf(types.get(f.column));
    if (!kind) return null;
    const col = f.column;
    let cond: (v: string | number | boolean) => boolean;
    if (f.op === 'in') {
      const list = f.list.map((x) => typed(kind, x));
      if (list.some((x) => x === undefined)) return null;
      cond = (v) => list.includes(v);
    } else if (f.op === 'eq' || f.op === 'neq' || kind === 'int') {
      const want = typed(kind, f.value!);
      if (want === undefined) return null;
      const op = f.op;
      cond = (v) => {
        switch (op) {
          case 'eq':
            return v === want;
          case 'neq':
            return v !== want;
          case 'lt':
            return (v as number) < (want as number);
          case 'lte':
            return (v as number) <= (want as number);
          case 'gt':
            return (v as number) > (want as number);
          default:
            return (v as number) >= (want as number);
        }
      };
    } else {
      return null;
    }
    tests.push((row) => {
      const v = rowValue(kind, row[col]);
      if (v === undefined) return undefined;
      // A null compared is unknown: it matches neither way, as in the database.
      return v === null ? false : cond(v);
    });
  }
  return (row) => {
    let all: boolean | undefined = true;
    for (const t of tests) {
      const r = t(row);
      if (r === false) return false;
      if (r === undefined) all = undefined;
    }
    return all;
  };
}

/**
 * Where a binding can be found by a row's value: the column of its first
 * equality filter judged in memory and the value as looked up (see
 * valueKey), or null when it has none.
 */
export function eqKey(filters: RowFilter[], types: ReadonlyMap<string, string>): { column: string; key: string } | null {
  for (const f of filters) {
    if (f.op !== 'eq') continue;
    const kind = kindOf(types.get(f.column));
    if (!kind) continue;
    const v = typed(kind, f.value!);
    if (v === undefined) continue;
    return { column: f.column, key: String(v) };
  }
  return null;
}

/** A row's value of a column as eqKey writes it, or undefined when no equality filter can match it. */
export function valueKey(type: string | undefined, v: unknown): string | undefined {
  const kind = kindOf(type);
  if (!kind) return undefined;
  const r = rowValue(kind, v);
  return r === null || r === undefined ? undefined : String(r);
}
