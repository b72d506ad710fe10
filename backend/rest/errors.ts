// PostgREST's error shape and the statuses it answers for database errors.
import { HttpError } from '../http.ts';

/**
 * Details and hint default to null instead of being left out, so the JSON body has the same four
 * keys whichever of them the caller passes.
 */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

/** A name the cached catalog lacks: worth one catalog reload before answering. */
export class CatalogMiss extends HttpError {}

/**
 * Being a CatalogMiss, this makes handleRest refresh the catalog and build the plan a second time;
 * the client sees the 404 when the name is still unknown then.
 */
export function unknownTable(name: string): CatalogMiss {
  return new CatalogMiss(404, {
    code: '42P01',
    details: null,
    hint: null,
    message: `relation "public.${name}" does not exist`,
  });
}

export function unknownColumn(table: string, column: string): CatalogMiss {
  return new CatalogMiss(400, { code: '42703', details: null, hint: null, message: `column ${table}.${column} does not exist` });
}

export function unknownFunction(name: string, args: string[]): CatalogMiss {
  return new CatalogMiss(404, {
    code: 'PGRST202',
    details: `Searched for the function public.${name}${args.length ? ' with parameters ' + args.join(', ') : ' without parameters'}, but no matches were found in the schema cache.`,
    hint: null,
    message: `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
  });
}

interface PgError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Recognises a database error by shape: a code of exactly five digits or capitals plus a text
 * message. handleRest rethrows whatever fails this test and is no HttpError.
 */
export function isPgError(e: unknown): e is PgError {
  return !!e && typeof e === 'object' && typeof (e as any).code === 'string' && /^[0-9A-Z]{5}$/.test((e as any).code) && typeof (e as any).message === 'string';
}

function statusFor(code: string, role: string): number {
  // A procedure or check that raises "PTnnn" answers status nnn.
  const pt = /^PT([1-5]\d\d)$/.exec(code);
  if (pt) return Number(pt[1]);
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === 'P0001') return 400;
  if (code === '40001' || code === '40P01') return 409;
  if (code === '53400' || code === '57014') return 500;
  const cls = code.slice(0, 2);
  if (cls === '22' || cls === '23' || cls === '42' || cls === 'P0' || cls === '2B' || cls === '2F' || cls === '0L' || cls === '0P') return 400;
  if (cls === '25') return 500;
  return 500;
}

/** A database error as PostgREST answers it: its SQLSTATE, the raised message, detail and hint. */
export function fromPgError(e: PgError, role: string): HttpError {
  const status = statusFor(e.code, role);
  // A syntax error quotes the statement it was found in, which is ours, not the caller's.
  if (e.code === '42601') return restError(status, e.code, 'The request could not be run as a statement.');
  const err = restError(status, e.code, e.message, e.detail ?? null, e.hint ?? null);
  // A limit says when to come back in its hint.
  const wait = status === 429 ? /Retry after (\d+) seconds/.exec(e.hint ?? '') : null;
  return wait ? new HttpError(429, err.body, { 'Retry-After': wait[1] }) : err;
}
