// Small HTTP helpers shared by the routers: bodies with a size limit, JSON
// answers, CORS as the hosted service answers it.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A failure with an HTTP status and the body to answer with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String((body as any).message) : `HTTP ${status}`);
  }
}

export const DEFAULT_BODY_LIMIT = 10 * 1024 * 1024;

/** Reads the whole body; a body over `limit` bytes fails with 413 and the given error body. */
export function readBody(req: IncomingMessage, limit = DEFAULT_BODY_LIMIT, tooLarge: unknown = { message: 'Payload too large' }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, tooLarge));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!failed) {
        failed = true;
        reject(e);
      }
    });
  });
}

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  const h: Record<string, string> = {
    'Access-Control-Allow-Origin': typeof origin === 'string' && origin ? origin : '*',
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
    'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, x-relay-error, Content-Location, Range, Preference-Applied',
    'Access-Control-Max-Age': '86400',
    Vary: 'Origin',
  };
  const asked = req.headers['access-control-request-headers'];
  h['Access-Control-Allow-Headers'] =
    typeof asked === 'string' && asked
      ? asked
      : 'authorization, apikey, x-client-info, content-type, prefer, accept-profile, content-profile, x-supabase-api-version, x-upsert, cache-control, x-metadata, x-retry-count';
  return h;
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendText(res, status, body === undefined ? '' : JSON.stringify(body), { 'Content-Type': 'application/json; charset=utf-8', ...headers });
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const buf = Buffer.from(text, 'utf8');
  res.writeHead(status, { 'Content-Length': String(buf.length), ...headers });
  res.end(buf);
}

/** The query string of a request as URLSearchParams (so '+' reads as a space). */
export function requestUrl(req: IncomingMessage): URL {
  return new URL(req.url ?? '/', 'http://local');
}
