// Device sign-in by QR. The new device "start"s a login and shows its code;
// the user's signed-in phone "approve"s the code (leaving, when it can, the
// identity key boxed for the new device); the new device "claim"s with its
// secret and gets a one-time magic-link token hash for the approving account
// and the key box. Body: {"action", ...}.
//
// A code lives 180 seconds, can be approved once and claimed successfully
// once. The secret is kept only as its SHA-256 and compared in constant time.
// Finished and expired logins are deleted.

import type { SupabaseClient } from '@supabase/supabase-js';

interface Context {
  user: { id: string; email: string | null; app_metadata: Record<string, unknown> } | null;
  admin: SupabaseClient;
  env: Record<string, string | undefined>;
}

interface LoginRow {
  code: string;
  secret_hash: string;
  approved_by: string | null;
  key_box: string | null;
  claimed_at: string | null;
  expires_at: string;
}

export const LOGIN_LIFETIME_MS = 180_000;
const CODE = /^[0-9a-f]{48}$/;
const MAX_KEY_BOX = 2048;

const UNKNOWN = 'This sign-in code is unknown or has expired. Show a new one on your other device.';
const WRONG_SECRET = 'This sign-in code belongs to another device.';
const USED = 'This sign-in code was already used. Show a new one on your other device.';
const SERVER = 'The sign-in could not be completed. Try again.';

function fail(status: number, error: string): Response {
  return Response.json({ error }, { status });
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function randomHex(bytes: number): string {
  return hex(crypto.getRandomValues(new Uint8Array(bytes)));
}

async function sha256Hex(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))));
}

/** Equality of two texts whose time does not depend on where they differ. */
export function sameInConstantTime(a: string, b: string): boolean {
  const n = Math.max(a.length, b.length);
  let diff = a.length ^ b.length;
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/** Deletes every login whose time is up (finished ones are deleted as they finish). */
async function sweep(admin: SupabaseClient): Promise<void> {
  await admin.from('device_logins').delete().lt('expires_at', new Date().toISOString());
}

async function find(admin: SupabaseClient, code: string): Promise<LoginRow | null | 'error'> {
  const { data, error } = await admin.from('device_logins').select('*').eq('code', code).maybeSingle();
  if (error) return 'error';
  const row = data as LoginRow | null;
  if (!row) return null;
  if (Date.parse(row.expires_at) <= Date.now()) {
    await admin.from('device_logins').delete().eq('code', code);
    return null;
  }
  return row;
}

async function start(admin: SupabaseClient): Promise<Response> {
  const code = randomHex(24);
  const secret = randomHex(32);
  const { error } = await admin.from('device_logins').insert({
    code,
    secret_hash: await sha256Hex(secret),
    expires_at: new Date(Date.now() + LOGIN_LIFETIME_MS).toISOString(),
  });
  if (error) return fail(500, SERVER);
  return Response.json({ code, secret });
}

async function approve(context: Context, body: Record<string, unknown>): Promise<Response> {
  const user = context.user;
  if (!user) return fail(401, 'Sign in on this phone first.');
  const code = body.code;
  if (typeof code !== 'string' || !CODE.test(code)) return fail(400, UNKNOWN);
  const keyBox = body.key_box ?? null;
  if (keyBox !== null && (typeof keyBox !== 'string' || keyBox.length === 0 || keyBox.length > MAX_KEY_BOX)) {
    return fail(400, 'The key box is not valid.');
  }
  const row = await find(context.admin, code);
  if (row === 'error') return fail(500, SERVER);
  if (!row) return fail(404, UNKNOWN);
  if (row.approved_by !== null) return fail(409, USED);
  // Only the first approval lands: the row must still be unapproved as it is written.
  const { data, error } = await context.admin
    .from('device_logins')
    .update({ approved_by: user.id, key_box: keyBox, approved_at: new Date().toISOString() })
    .eq('code', code)
    .is('approved_by', null)
    .select('code');
  if (error) return fail(500, SERVER);
  if (!Array.isArray(data) || data.length !== 1) return fail(409, USED);
  return Response.json({ approved: true });
}

async function claim(context: Context, body: Record<string, unknown>): Promise<Response> {
  const { code, secret } = body;
  if (typeof code !== 'string' || !CODE.test(code)) return fail(400, UNKNOWN);
  if (typeof secret !== 'string' || secret.length === 0 || secret.length > 256) return fail(403, WRONG_SECRET);
  const admin = context.admin;
  const row = await find(admin, code);
  if (row === 'error') return fail(500, SERVER);
  if (!row) return fail(404, UNKNOWN);
  if (!sameInConstantTime(await sha256Hex(secret), row.secret_hash)) return fail(403, WRONG_SECRET);
  if (row.claimed_at !== null) return fail(409, USED);
  if (row.approved_by === null) return Response.json({ waiting: true });

  const { data: found, error: userError } = await admin.auth.admin.getUserById(row.approved_by);
  const email = found?.user?.email;
  if (userError || !email) return fail(500, SERVER);
  const { data: link, error: linkError } = await admin.auth.admin.generateLink({ type: 'magiclink', email });
  const tokenHash = link?.properties?.hashed_token;
  if (linkError || typeof tokenHash !== 'string') return fail(500, SERVER);

  // One successful claim: only the call that marks the row gets the token.
  const { data: marked, error: markError } = await admin
    .from('device_logins')
    .update({ claimed_at: new Date().toISOString() })
    .eq('code', code)
    .is('claimed_at', null)
    .select('code');
  if (markError) return fail(500, SERVER);
  if (!Array.isArray(marked) || marked.length !== 1) return fail(409, USED);
  await admin.from('device_logins').delete().eq('code', code);
  return Response.json({ waiting: false, token_hash: tokenHash, key_box: row.key_box });
}

export default async function handler(request: Request, context: Context): Promise<Response> {
  if (request.method !== 'POST') return fail(405, 'Use POST.');
  let body: unknown;
  try {
    body = await request.json();
  } catch {
    return fail(400, 'The request body must be JSON.');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return fail(400, 'The request body must be a JSON object.');
  const fields = body as Record<string, unknown>;
  await sweep(context.admin).catch(() => undefined);
  switch (fields.action) {
    case 'start':
      return start(context.admin);
    case 'approve':
      return approve(context, fields);
    case 'claim':
      return claim(context, fields);
    default:
      return fail(400, 'Unknown action.');
  }
}
