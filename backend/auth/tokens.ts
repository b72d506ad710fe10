// Users as the auth API shows them, sessions, access tokens and refresh tokens.
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db.ts';
import type { BackendContext } from '../context.ts';
import { HttpError } from '../http.ts';
import { signJwt } from '../jwt.ts';

/**
 * Gives 64 lowercase hex characters, the same for the same input. There is no salt, which is what
 * lets a refresh token be found again by comparing hashes.
 */
export function sha256Hex(s: string): string {
  return createHash('sha256').update(s, 'utf8').digest('hex');
}

/**
 * The length counts random bytes, not characters: 32 bytes become 43 base64url characters, and the
 * 24 used for refresh tokens become 32, without padding.
 */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** An auth error in the hosted service's shape. */
export function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): HttpError {
  // The status goes out twice, as the HTTP status and as code in the body. Because extra is spread
  // last, a key in it replaces a standard field of the same name.
  return new HttpError(status, { code: status, error_code: errorCode, msg, ...extra });
}

export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Null and undefined both give null. A string is parsed as a date first, and one that does not
 * parse makes toISOString throw.
 */
function iso(d: Date | string | null): string | null {
  if (d === null || d === undefined) return null;
  return (d instanceof Date ? d : new Date(d)).toISOString();
}

/**
 * Takes a JSON column either as text or already parsed. Null, numbers and text that is not JSON
 * become an empty object, so one bad value does not fail the whole answer.
 */
function asObject(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      return JSON.parse(v);
    } catch {
      return {};
    }
  }
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
}

export async function loadUser(q: Queryable, id: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>('select * from auth.users where id = $1', [id]);
  return r.rows[0] ?? null;
}

export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>('select * from auth.users where lower(email) = lower($1)', [email]);
  return r.rows[0] ?? null;
}

/**
 * Builds the public view of a user field by field, so encrypted_password and banned_until stay out
 * of the answer. A new column on the row does not show up here until it is added by hand.
 */
export async function userJson(q: Queryable, u: UserRow): Promise<Record<string, unknown>> {
  const ids = await q.query('select * from auth.identities where user_id = $1 order by created_at', [u.id]);
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    phone: '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: asObject(u.raw_app_meta_data),
    user_metadata: asObject(u.raw_user_meta_data),
    identities: ids.rows.map((i: any) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: asObject(i.identity_data),
      provider: i.provider,
      email: i.email,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
    })),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: !!u.is_anonymous,
  };
}

/**
 * Signs the claims as they stand in the row passed in, so a later change to role or metadata
 * reaches the client only with its next token.
 */
function accessToken(ctx: BackendContext, u: UserRow, sessionId: string, amr: { method: string; timestamp: number }[]) {
  // JWT times are whole seconds, not milliseconds: issued at 1000 with an expiry setting of 3600,
  // the token ends at 4600.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + ctx.settings.jwtExpirySeconds;
  const token = signJwt(
    {
      iss: ctx.url + '/auth/v1',
      sub: u.id,
      aud: u.aud,
      exp,
      iat,
      email: u.email ?? '',
      phone: '',
      app_metadata: asObject(u.raw_app_meta_data),
      user_metadata: asObject(u.raw_user_meta_data),
      role: u.role,
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: !!u.is_anonymous,
    },
    ctx.secrets.jwtSecret,
  );
  // The expiry is handed back with the token so that expires_at in the session JSON equals the
  // signed exp exactly.
  return { token, exp };
}

async function sessionJson(ctx: BackendContext, q: Queryable, u: UserRow, sessionId: string, amr: any[], refresh: string) {
  const { token, exp } = accessToken(ctx, u, sessionId, amr);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.settings.jwtExpirySeconds,
    expires_at: exp,
    refresh_token: refresh,
    user: await userJson(q, u),
  };
}

/** Opens a new session for the user and answers its session JSON. */
export async function newSession(ctx: BackendContext, q: Queryable, user: UserRow, method: string) {
  // Checked before anything is written, so a banned user gets no session row. A null or past
  // banned_until lets the sign-in through.
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) throw authError(400, 'user_banned', 'User is banned');
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  // The sign-in method and its time are stored with the session, because refreshSession reads them
  // back for later access tokens.
  const s = await q.query<{ id: string }>('insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id', [user.id, JSON.stringify(amr)]);
  const refresh = randomToken(24);
  // Only the hash is stored. The plain token exists just in the answer, so it cannot be read back
  // from the table later.
  await q.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [sha256Hex(refresh), user.id, s.rows[0].id]);
  // Returning the updated row makes the answer show this sign-in's last_sign_in_at instead of the
  // one before it.
  const r = await q.query<UserRow>('update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1 returning *', [user.id]);
  return sessionJson(ctx, q, r.rows[0], s.rows[0].id, amr, refresh);
}

/**
 * Swaps a refresh token for a new one. A token used a second time means it
 * leaked: the whole session, with every token descended from it, ends.
 */
export async function refreshSession(ctx: BackendContext, q: Queryable, refreshToken: unknown) {
  if (typeof refreshToken !== 'string' || !refreshToken) throw authError(400, 'validation_failed', 'refresh_token required');
  const hash = sha256Hex(refreshToken);
  // In a transaction, the row lock makes two refreshes with the same token run one after the
  // other: the second waits, then finds the token revoked and takes the reuse path below.
  const r = await q.query<{ id: string; user_id: string; session_id: string; revoked: boolean }>(
    'select id, user_id, session_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
    [hash],
  );
  const row = r.rows[0];
  if (!row) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  let parent = hash;
  if (row.revoked) {
    // A client that lost the answer to its refresh sends the same token again at once: within the
    // reuse interval, the token that answer carried is retired and a new one takes its place.
    // Any other reuse means the token leaked, and the session ends.
    const child = await q.query<{ id: string; token_hash: string }>(
      `select id, token_hash from auth.refresh_tokens
        where parent = $1 and not revoked and created_at > now() - make_interval(secs => $2)
        order by id desc limit 1 for update`,
      [hash, ctx.settings.refreshReuseIntervalSeconds],
    );
    const latest = child.rows[0];
    if (!latest) {
      await q.query('delete from auth.sessions where id = $1', [row.session_id]);
      // Returned, not thrown: an exception inside Database.transaction would roll back the delete
      // just made and keep the session alive.
      return REUSED;
    }
    // From here on the child stands in for the token that was sent. If A was swapped for B and A
    // comes again in time, B is the one revoked below, and the new token C records B as its
    // parent.
    row.id = latest.id;
    parent = latest.token_hash;
  }
  const user = await loadUser(q, row.user_id);
  if (!user) throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  // A ban stops the refresh before the token is revoked or a new one is made.
  if (user.banned_until && new Date(user.banned_until).getTime() > Date.now()) throw authError(400, 'user_banned', 'User is banned');
  // The session keeps its id, and its stored amr goes into the new access token, so a refresh does
  // not pass for a fresh sign-in.
  const sess = await q.query<{ amr: any }>('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1 returning amr', [row.session_id]);
  await q.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [row.id]);
  const next = randomToken(24);
  await q.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2, $3, $4)', [
    sha256Hex(next),
    user.id,
    row.session_id,
    parent,
  ]);
  const amr = Array.isArray(sess.rows[0]?.amr) ? sess.rows[0].amr : asObject(sess.rows[0]?.amr);
  return sessionJson(ctx, q, user, row.session_id, amr as any[], next);
}

/** Answer of refreshSession for a reused token: its session has ended (commit, then refuse). */
export const REUSED = Symbol('refresh token reused');
