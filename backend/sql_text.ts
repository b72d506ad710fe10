// Statements written out with their values in place, so that several of them
// (the request's transaction, role and claims, and its statement) travel to
// the database as one simple query: one round trip instead of one per step.
// Values become quoted literals of no type, which the database resolves from
// their context as it resolves an untyped parameter; one difference: a value
// written in two places is typed at each place on its own, so statements
// sent this way cast their values where the type matters.

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text with each unpaired surrogate replaced by U+FFFD, so it has a UTF-8 form. */
export function wellFormedText(t: string): string {
  return t.replace(LONE_SURROGATE, '\ufffd');
}

/** A value with every text in it (keys of plain objects too) made well formed. */
export function wellFormed(v: unknown): unknown {
  if (typeof v === 'string') return wellFormedText(v);
  if (Array.isArray(v)) return v.map(wellFormed);
  if (v !== null && typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[wellFormedText(k)] = wellFormed(x);
    return out;
  }
  return v;
}

/**
 * What the database answers for text holding NUL, which it cannot store: an
 * error of its own shape (22021), so a caller is told as for a bound value.
 */
export class NulCharacterError extends Error {
  readonly code = '22021';
  constructor() {
    super('invalid byte sequence for encoding "UTF8": 0x00');
  }
}

/** Refuses a value or statement that holds NUL anywhere (keys of plain objects too). */
export function refuseNul(v: unknown): void {
  if (typeof v === 'string') {
    if (v.includes('\u0000')) throw new NulCharacterError();
  } else if (Array.isArray(v)) {
    for (const x of v) refuseNul(x);
  } else if (v !== null && typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    if (proto !== Object.prototype && proto !== null) return;
    for (const [k, x] of Object.entries(v)) {
      refuseNul(k);
      refuseNul(x);
    }
  }
}

/** The text of one value, as the driver would send it for a parameter. */
function valueText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Uint8Array) return '\\x' + Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('hex');
  if (Array.isArray(v)) return arrayText(v);
  return JSON.stringify(v);
}

function arrayText(items: unknown[]): string {
  const parts = items.map((item) => {
    if (Array.isArray(item)) return arrayText(item);
    const t = valueText(item);
    if (t === null) return 'NULL';
    return '"' + t.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
  });
  return '{' + parts.join(',') + '}';
}

/** A value as an SQL literal: NULL or an escape string, whatever the server's quoting settings. */
export function sqlLiteral(v: unknown): string {
  const t = valueText(v);
  if (t === null) return 'NULL';
  if (t.includes('\u0000')) throw new NulCharacterError();
  return "E'" + t.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

/**
 * The statement with each `$n` outside quotes, identifiers, dollar-quoted
 * bodies and comments replaced by the literal of params[n-1].
 */
export function inlineParams(sql: string, params: readonly unknown[] = []): string {
  if (!params.length) return sql;
  let out = '';
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === "'") {
      // A string; E'…' strings take backslash escapes.
      const escaped = i > 0 && (sql[i - 1] === 'E' || sql[i - 1] === 'e') && !/[A-Za-z0-9_]/.test(sql[i - 2] ?? '');
      let j = i + 1;
      while (j < n) {
        if (escaped && sql[j] === '\\') j += 2;
        else if (sql[j] === "'" && sql[j + 1] === "'") j += 2;
        else if (sql[j] === "'") break;
        else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '"') {
      let j = i + 1;
      while (j < n && !(sql[j] === '"' && sql[j + 1] !== '"')) j += sql[j] === '"' ? 2 : 1;
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      const end = j < 0 ? n : j;
      out += sql.slice(i, end);
      i = end;
    } else if (c === '/' && sql[i + 1] === '*') {
      const j = sql.indexOf('*/', i + 2);
      const end = j < 0 ? n : j + 2;
      out += sql.slice(i, end);
      i = end;
    } else if (c === '$') {
      const num = /^\$(\d+)/.exec(sql.slice(i, i + 12));
      if (num && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
        const k = Number(num[1]);
        if (k < 1 || k > params.length) throw new Error(`The statement names $${k} but has ${params.length} values.`);
        out += sqlLiteral(params[k - 1]);
        i += num[0].length;
        continue;
      }
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i, i + 64));
      if (tag && !/[A-Za-z0-9_]/.test(sql[i - 1] ?? '')) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        const end = close < 0 ? n : close + tag[0].length;
        out += sql.slice(i, end);
        i = end;
        continue;
      }
      out += c;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}
