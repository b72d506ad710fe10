// Object names and signed-URL tokens. Names are the client's paths inside a
// bucket; they never reach the file system (bytes are kept under names the
// server makes), but names that play path tricks are refused all the same, as
// the hosted service refuses them.
import { createHmac, timingSafeEqual } from 'node:crypto';

const MAX_NAME_BYTES = 1024;

/** The reason a name is refused, or null when it is acceptable. */
export function invalidName(name: string): string | null {
  if (name.length === 0) return 'The object name is empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'The object name is too long';
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'The object name holds control characters';
  for (const seg of name.split('/')) {
    if (seg === '' || seg === '.' || seg === '..') return 'The object name holds an empty, "." or ".." segment';
  }
  return null;
}

/** Decodes the percent-encoded segments of a request path; null when one is not valid UTF-8. */
export function decodeSegments(raw: string[]): string[] | null {
  try {
    return raw.map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret)
    .update('lumora-storage-sign.' + body)
    .digest();
}

/** A token for `bucket/name` valid until `expiresAt` (seconds since the epoch). */
export function signObjectToken(secret: string, url: string, expiresAt: number): string {
  const body = Buffer.from(JSON.stringify({ url, exp: expiresAt, iat: Math.floor(Date.now() / 1000) })).toString('base64url');
  return body + '.' + mac(secret, body).toString('base64url');
}

export type TokenCheck = { ok: true } | { ok: false; reason: 'invalid' | 'expired' };

/** Whether the token was made by this server for exactly `url` and has not expired. */
export function checkObjectToken(secret: string, token: string | null, url: string, nowSec = Math.floor(Date.now() / 1000)): TokenCheck {
  if (!token || token.length > 4096) return { ok: false, reason: 'invalid' };
  const dot = token.indexOf('.');
  if (dot <= 0) return { ok: false, reason: 'invalid' };
  const body = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = mac(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  let claims: { url?: unknown; exp?: unknown };
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (claims.url !== url) return { ok: false, reason: 'invalid' };
  if (typeof claims.exp !== 'number' || claims.exp <= nowSec) return { ok: false, reason: 'expired' };
  return { ok: true };
}

/** A Content-Disposition for a download under `filename` (any characters). */
export function attachmentHeader(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}
