// The REST query grammar the client sends: select lists with embedding,
// column filters, and/or trees, order. Parsing only; names are checked
// against the catalog when the SQL is built.
import { HttpError } from '../http.ts';

/**
 * One step into a JSON value: `->` keeps the result as JSON, `->>` turns it into text.
 * conditionSql looks at the op of the last step to tell whether the expression is already text.
 */
export interface PathStep {
  op: '->' | '->>';
  key: string;
}

/**
 * An embed holds its own select list, so the type is recursive. A `cast` has only had its shape
 * checked when it is stored here; castType maps it to an SQL type later.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'col'; name: string; path: PathStep[]; alias?: string; cast?: string }
  | { kind: 'embed'; rel: string; hint?: string; inner: boolean; alias?: string; items: SelectItem[] };

export interface Condition {
  kind: 'cond';
  column: string;
  path: PathStep[];
  /**
   * Kept as written, including a language suffix such as `fts(english)`; conditionSql strips the
   * suffix to find the operator and reads the language from it.
   */
  op: string;
  negate: boolean;
  value: string;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  column: string;
  path: PathStep[];
  desc: boolean;
  /**
   * Undefined when the request does not say, and orderSql then leaves the placing of nulls to
   * Postgres.
   */
  nulls?: 'first' | 'last';
}

export function parseError(message: string, details: string | null = null): HttpError {
  return new HttpError(400, { code: 'PGRST100', details, hint: null, message });
}

/**
 * Splits on commas that are outside parentheses and double quotes. A quote
 * opens only at the start of an element; one that never closes is literal.
 */
export function splitTopLevel(s: string, quotes = true): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    // Inside quotes, commas and parentheses are plain text. A backslash takes the next character
    // with it, so `\"` does not end the quoted part. Quotes and backslashes stay in the piece for
    // unquote to remove later.
    if (quoted) {
      cur += c;
      if (c === '\\' && i + 1 < s.length) {
        cur += s[++i];
      } else if (c === '"') quoted = false;
      continue;
    }
    // Besides the start of a piece, a quote also opens right after a comma, parenthesis or dot,
    // which covers nested lists and values such as `a.eq."x,y"`. In `5"x,b` the quote follows a
    // digit, so it is literal and the comma still splits.
    if (c === '"' && quotes && (cur === '' || /[,(.]$/.test(cur[cur.length - 1]))) quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) throw parseError('Unbalanced parentheses', s);
    } else if (c === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  // The quote never closed, so everything after it was swallowed. Splitting again with quotes off
  // turns `"ab,c` into `"ab` and `c`; the second pass cannot recurse, because `quoted` stays
  // false.
  if (quoted) return splitTopLevel(s, false);
  if (depth !== 0) throw parseError('Unbalanced parentheses', s);
  out.push(cur);
  return out;
}

/** A value that may be wrapped in double quotes with backslash escapes. */
export function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return v;
}

/** Parses `col->a->>b` (the column may be quoted). */
export function parseColumnPath(s: string): { name: string; path: PathStep[] } {
  // The capture group makes split keep the operators, so they land at odd indexes with their keys
  // after them: `a->b->>c` gives a, ->, b, ->>, c. `->>` must come first in the pattern, or it
  // would match as `->` and leave a stray `>` on the key.
  const parts = s.split(/(->>|->)/);
  const name = unquote(parts[0].trim());
  if (!name) throw parseError('Missing column name', s);
  const path: PathStep[] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = unquote(parts[i + 1] ?? '');
    if (key === '') throw parseError('Missing JSON key', s);
    path.push({ op: parts[i] as '->' | '->>', key });
  }
  return { name, path };
}

/**
 * Called once on the whole select string, before it is split, so ` a , b ` becomes `a,b` while a
 * quoted name such as `"first name"` keeps its space.
 */
function stripSpaces(s: string): string {
  // Whitespace outside double quotes carries no meaning in a select list.
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '"' && s[i - 1] !== '\\') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

/**
 * How deep embedded resources may nest (a resource inside a resource inside
 * the table read). Each level multiplies the rows the row policies judge; the
 * app never nests deeper than this.
 */
export const MAX_EMBED_DEPTH = 2;

export function parseSelect(raw: string | null, depth = 0): SelectItem[] {
  // Depth 0 is the table read itself. `a(b(id))` reaches depth 2 and passes; `a(b(c(id)))` reaches
  // depth 3 and stops here before its list is parsed, which also bounds the recursion.
  if (depth > MAX_EMBED_DEPTH) throw parseError(`Embedded resources may nest at most ${MAX_EMBED_DEPTH} levels deep`);
  // Nested lists are cut from text that was stripped at depth 0, so they are used as they are. A
  // missing parameter and an empty one both end up selecting all columns.
  const s = raw === null ? '*' : depth === 0 ? stripSpaces(raw) : raw;
  if (s === '') return [{ kind: 'star' }];
  return splitTopLevel(s).map((item) => parseSelectItem(item, depth));
}

function parseSelectItem(item: string, depth: number): SelectItem {
  if (item === '') throw parseError('Empty item in select', item);
  if (item === '*') return { kind: 'star' };
  let alias: string | undefined;
  // The `(?!:)` keeps the first colon of a `::` cast from ending an alias: `total:amount::text`
  // has alias `total`, while `amount::text` has none. Leaving parentheses out of an unquoted alias
  // stops a colon inside an embed's list from being taken for the outer item's.
  const aliasMatch = /^("(?:[^"\\]|\\.)*"|[^:()"]+):(?!:)(.*)$/s.exec(item);
  let rest = item;
  if (aliasMatch && !aliasMatch[1].includes('->')) {
    alias = unquote(aliasMatch[1]);
    rest = aliasMatch[2];
  }
  const open = rest.indexOf('(');
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseError('Malformed embedded resource', item);
    const head = rest.slice(0, open);
    const inside = rest.slice(open + 1, -1);
    // `game!fk_game!inner(id)` gives rel `game`, hint `fk_game` and inner true. `inner` and `left`
    // are reserved words here; any other non-empty part is the hint, and the last one wins.
    const [relRaw, ...hints] = head.split('!');
    const rel = unquote(relRaw);
    if (!rel) throw parseError('Malformed embedded resource', item);
    let inner = false;
    let hint: string | undefined;
    for (const h of hints) {
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (h) hint = unquote(h);
    }
    return { kind: 'embed', rel, hint, inner, alias, items: parseSelect(inside, depth + 1) };
  }
  let cast: string | undefined;
  // The last `::` is the cast, and it must have something before it. This runs after the embed
  // case has returned, so casts inside an embed's list are left to the nested parseSelect call.
  const castAt = rest.lastIndexOf('::');
  if (castAt > 0) {
    cast = rest.slice(castAt + 2);
    rest = rest.slice(0, castAt);
    if (!/^[a-z_][a-z0-9_]*(\[\])?$/i.test(cast)) throw parseError('Invalid cast', item);
  }
  const { name, path } = parseColumnPath(rest);
  return { kind: 'col', name, path, alias, cast };
}

const OPERATORS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

/** Parses the right side of `col=<op>.<value>` (with an optional `not.`). */
export function parseOperation(column: string, expr: string): Condition {
  let negate = false;
  let rest = expr;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator from value, so `eq.a.b` has the value `a.b`. `eq.` is
  // accepted as a comparison with empty text, while `eq` without a dot is refused below.
  const dot = rest.indexOf('.');
  const opFull = dot < 0 ? rest : rest.slice(0, dot);
  const value = dot < 0 ? '' : rest.slice(dot + 1);
  // Full-text operators may carry a language: fts(english).
  const op = opFull.replace(/\([a-z_]+\)$/i, '');
  if (!OPERATORS.has(op) || dot < 0) throw parseError(`"${opFull}" is not a valid operator`, expr);
  const { name, path } = parseColumnPath(column);
  return { kind: 'cond', column: name, path, op: opFull, negate, value };
}

/** Parses `(a.eq.1,b.is.null,and(c.gt.0,c.lt.9))` for the given logic operator. */
export function parseLogic(op: 'and' | 'or', negate: boolean, value: string, depth = 0): Logic {
  if (depth > 16) throw parseError('Logic tree is nested too deeply');
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('Logic operator expects a parenthesised list', value);
  const inner = value.slice(1, -1);
  const items = splitTopLevel(inner).map((raw): Filter => {
    const t = raw.trim();
    // The flag `s` lets the list span line breaks. The captured part keeps its parentheses because
    // the recursive call expects them.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(t);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    // col.op.value — the column may be quoted and may carry a JSON path.
    let col: string;
    let rest: string;
    if (t.startsWith('"')) {
      const end = t.indexOf('"', 1);
      if (end < 0 || t[end + 1] !== '.') throw parseError('Malformed condition', t);
      col = t.slice(0, end + 1);
      rest = t.slice(end + 2);
    } else {
      const dot = t.indexOf('.');
      if (dot <= 0) throw parseError('Malformed condition', t);
      col = t.slice(0, dot);
      rest = t.slice(dot + 1);
    }
    const cond = parseOperation(col, rest);
    // An `in` value stays quoted because parseList still has to split it: removing quotes first
    // would lose which commas belong to an element.
    if (cond.op !== 'in') cond.value = unquote(cond.value);
    return cond;
  });
  if (items.length === 0 || (items.length === 1 && inner.trim() === '')) throw parseError('Empty logic tree', value);
  return { kind: 'logic', op, negate, items };
}

/** The values of `in.(a,"b,c")`. */
export function parseList(value: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('"in" expects a parenthesised list', value);
  const inner = value.slice(1, -1);
  // Without this check `()` would split into one empty string instead of no values; conditionSql
  // turns the empty list into a condition that matches nothing.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((v) => unquote(v));
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTopLevel(raw).map((term) => {
    const parts = term.split('.');
    let nulls: OrderTerm['nulls'];
    let desc = false;
    // Modifiers are taken off the end, in either order, so `created.desc.nullslast` leaves
    // `created`. One part must remain, which lets a column named `desc` be sorted by. Any other
    // dots are put back by the join below.
    while (parts.length > 1) {
      const last = parts[parts.length - 1];
      if (last === 'nullsfirst' || last === 'nullslast') {
        nulls = last === 'nullsfirst' ? 'first' : 'last';
        parts.pop();
      } else if (last === 'asc' || last === 'desc') {
        desc = last === 'desc';
        parts.pop();
      } else break;
    }
    const { name, path } = parseColumnPath(parts.join('.'));
    return { column: name, path, desc, nulls };
  });
}

/** The `columns` parameter: `"a","b"` or a,b. */
export function parseColumnsParam(raw: string): string[] {
  // Empty entries are dropped rather than refused, so `a,,b` gives a and b, and an empty parameter
  // gives an empty list.
  return splitTopLevel(raw)
    .map((c) => unquote(c.trim()))
    .filter(Boolean);
}
