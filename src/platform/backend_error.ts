// Failures of backend operations as `Error`s. The client answers a failed
// request with a plain object ({ message, code, details, hint }): thrown as
// it came it is no `Error` (no stack, "[object Object]" as text). Data
// services throw a `BackendError` instead, carrying the backend's code,
// details and hint, and its sentence as the message.
import { isAuthError } from '@supabase/supabase-js';

export interface BackendErrorFields {
  code?: string | null;
  details?: string | null;
  hint?: string | null;
  /** The HTTP status, where the answer had one. */
  status?: number | null;
  cause?: unknown;
}

/**
 * The database's own wording of a refusal, and the sentence a user reads
 * instead. A procedure's own sentence (raised with the same codes) is kept:
 * only the database's phrasing is matched.
 */
const DATABASE_TEXTS: readonly [RegExp, string][] = [
  [/violates foreign key constraint/i, 'That couldn’t be saved: something it belongs to was deleted.'],
  [/duplicate key value violates unique constraint/i, 'That is already there.'],
  [/violates check constraint/i, 'That value isn’t allowed.'],
  [/violates not-null constraint/i, 'Something that needs filling in is missing.'],
  [/violates exclusion constraint/i, 'That clashes with something already there.'],
  [/violates row-level security policy/i, 'This account isn’t allowed to do that.'],
  [/invalid input syntax for type/i, 'That isn’t a valid value.'],
];

/** The sentence a user reads for a failure's text: the database's own wording mapped to plain words, any other text as it is. */
export function plainSentence(message: string): string {
  for (const [pattern, sentence] of DATABASE_TEXTS) if (pattern.test(message)) return sentence;
  return message;
}

/** The sentence of any failure to show a user: an Error's message, a backend answer's message, or the value as text, in plain words. */
export function failureText(e: unknown): string {
  if (e instanceof Error) return plainSentence(e.message);
  if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') return plainSentence((e as { message: string }).message);
  return plainSentence(String(e));
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;
}

export class BackendError extends Error {
  readonly code: string | null;
  readonly details: string | null;
  readonly hint: string | null;
  readonly status: number | null;
  /** The backend's own wording, for logs; `message` is the sentence a user may read. */
  readonly raw: string;

  constructor(message: string, fields: BackendErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'BackendError';
    this.code = fields.code ?? null;
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.status = fields.status ?? null;
    this.raw = message;
  }

  /**
   * The error of a backend answer as an `Error`. Sign-in errors are already
   * typed `Error`s the sign-in screens read, and stay as they are. The
   * database's own wording (constraint and policy texts) becomes a plain
   * sentence, so none reaches a screen; it stays in `raw`.
   */
  static from(error: unknown, fallback = 'The backend could not do that.', httpStatus: number | null = null): Error {
    if (error instanceof BackendError || isAuthError(error)) return error;
    if (typeof error !== 'object' || error === null) return new BackendError(plainSentence(text(error) ?? fallback), { cause: error });
    const e = error as Record<string, unknown>;
    const status = typeof e.status === 'number' ? e.status : e.statusCode !== undefined ? Number(e.statusCode) : httpStatus;
    const raw = text(e.message) ?? fallback;
    const made = new BackendError(plainSentence(raw), {
      code: text(e.code),
      details: text(e.details),
      hint: text(e.hint),
      status: typeof status === 'number' && Number.isFinite(status) ? status : null,
      cause: error,
    });
    (made as { raw: string }).raw = raw;
    return made;
  }
}

/** The data of a backend answer, or its error thrown as a `BackendError`. */
export function ok<T>(res: { data: T; error: unknown; status?: number }): T {
  if (res.error) throw BackendError.from(res.error, undefined, res.status ?? null);
  return res.data;
}
