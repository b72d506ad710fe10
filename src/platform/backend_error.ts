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

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : typeof v === 'number' ? String(v) : null;
}

export class BackendError extends Error {
  readonly code: string | null;
  readonly details: string | null;
  readonly hint: string | null;
  readonly status: number | null;

  constructor(message: string, fields: BackendErrorFields = {}) {
    super(message, fields.cause === undefined ? undefined : { cause: fields.cause });
    this.name = 'BackendError';
    this.code = fields.code ?? null;
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.status = fields.status ?? null;
  }

  /**
   * The error of a backend answer as an `Error`. Sign-in errors are already
   * typed `Error`s the sign-in screens read, and stay as they are.
   */
  static from(error: unknown, fallback = 'The backend could not do that.', httpStatus: number | null = null): Error {
    if (error instanceof BackendError || isAuthError(error)) return error;
    if (typeof error !== 'object' || error === null) return new BackendError(text(error) ?? fallback, { cause: error });
    const e = error as Record<string, unknown>;
    const status = typeof e.status === 'number' ? e.status : e.statusCode !== undefined ? Number(e.statusCode) : httpStatus;
    return new BackendError(text(e.message) ?? fallback, {
      code: text(e.code),
      details: text(e.details),
      hint: text(e.hint),
      status: typeof status === 'number' && Number.isFinite(status) ? status : null,
      cause: error,
    });
  }
}

/** The data of a backend answer, or its error thrown as a `BackendError`. */
export function ok<T>(res: { data: T; error: unknown; status?: number }): T {
  if (res.error) throw BackendError.from(res.error, undefined, res.status ?? null);
  return res.data;
}
