// Row filters of postgres_changes bindings: `col=op.value`, several joined by
// ",". Values holding , ( ) " \ or edge spaces come quoted with backslash
// escapes; `in` takes a parenthesised list quoted the same way. Filters are
// checked against the table's columns when a channel joins and evaluated by
// the database on the logged row, so every comparison follows the column's
// own type.
import { quoteIdent } from '../db.ts';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'like' | 'ilike' | 'is' | 'match' | 'imatch' | 'isdistinct';

const OPS: ReadonlySet<string> = new Set(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'ilike', 'is', 'match', 'imatch', 'isdistinct']);
const IS_VALUES: ReadonlySet<string> = new Set(['null', 'true', 'false', 'unknown']);

export interface RowFilter {
  column: string;
  op: FilterOp;
  negate: boolean;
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
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? rest : rest.slice(0, dot);
    if (!OPS.has(op) || dot < 0) throw new FilterError(`invalid filter operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    if (op === 'in') {
      const t = raw.trim();
      if (!t.startsWith('(') || !t.endsWith(')')) throw new FilterError(`invalid list in "${part}"`);
      const inner = t.slice(1, -1);
      const list = inner === '' ? [] : splitTop(inner).map((x) => unquote(x.trim()));
      return { column, op: 'in', negate, value: null, list };
    }
    const value = unquote(raw);
    if (op === 'is' && !IS_VALUES.has(value.toLowerCase())) throw new FilterError(`invalid value for is in "${part}"`);
    return { column, op: op as FilterOp, negate, value, list: [] };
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
    let cond: string;
    switch (f.op) {
      case 'in':
        cond = f.list.length === 0 ? 'false' : `${col} in (${f.list.map(p).join(', ')})`;
        break;
      case 'is':
        cond = `${col} is ${f.value!.toLowerCase()}`;
        break;
      case 'like':
        cond = `${col}::text like ${p(f.value!.replace(/\*/g, '%'))}`;
        break;
      case 'ilike':
        cond = `${col}::text ilike ${p(f.value!.replace(/\*/g, '%'))}`;
        break;
      case 'match':
        cond = `${col}::text ~ ${p(f.value!)}`;
        break;
      case 'imatch':
        cond = `${col}::text ~* ${p(f.value!)}`;
        break;
      case 'isdistinct':
        cond = `${col} is distinct from ${p(f.value!)}`;
        break;
      default:
        cond = `${col} ${CMP[f.op]} ${p(f.value!)}`;
    }
    // A comparison with a null column is unknown, and so is its negation: neither matches, as in a REST read.
    return f.negate ? `coalesce(not (${cond}), false)` : `coalesce((${cond}), false)`;
  });
  return { sql: parts.length ? parts.join(' and ') : 'true', params };
}
