// The auth API (/auth/v1): email and password, rotating refresh tokens,
// PKCE through a local consent page that stands in for external providers,
// one-time links, and the admin calls of the service role.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createHash, randomInt } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { hashPassword, passwordMatches } from './password_hashing.ts';
import type { BackendContext } from '../context.ts';
import type { Queryable } from '../db.ts';
import { HttpError, readBody, requestUrl, sendJson, sendText } from '../http.ts';
import { RateLimiter } from './rate_limit.ts';
import { wellFormed } from '../sql_text.ts';
import { authError, findUserByEmail, loadUser, newSession, randomToken, refreshSession, REUSED, sha256Hex, userJson, type UserRow } from './tokens.ts';
import { consentPage } from './consent.ts';

/**
 * Sent with the JSON answers made by reply and with the empty answer of a logout; supabase-js
 * looks at this header to decide how to read error codes.
 */
const API_VERSION = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * One limiter for each backend context, so two backends in one process do not share counts. The
 * weak keys let a limiter go once its context is no longer used.
 */
const limiters = new WeakMap<BackendContext, RateLimiter>();
// Compared against when an email is unknown, so both cases cost the same.
const DUMMY_HASH = bcrypt.hashSync('not a password of anyone', 10);
/**
 * Counted from the creation of the flow at /authorize. Both the consent step and the code exchange
 * measure against that same moment, so the time a user spends on the page reduces what is left for
 * the exchange.
 */
const FLOW_TTL_MS = 10 * 60 * 1000;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Reported as false by /settings unless enabled. It does not decide what is allowed: authorize
 * looks only at the authProviders setting.
 */
const KNOWN_PROVIDERS = [
  'apple',
  'azure',
  'bitbucket',
  'discord',
  'facebook',
  'figma',
  'github',
  'gitlab',
  'google',
  'kakao',
  'keycloak',
  'linkedin_oidc',
  'notion',
  'slack_oidc',
  'spotify',
  'twitch',
  'twitter',
  'workos',
  'zoom',
];
/**
 * Display names for the consent page; a provider without an entry is shown by its id.
 */
const PROVIDER_NAMES: Record<string, string> = { google: 'Google', apple: 'Apple', github: 'GitHub', azure: 'Microsoft', facebook: 'Facebook' };

function reply(res: ServerResponse, status: number, body: unknown) {
  sendJson(res, status, body, API_VERSION);
}

/**
 * Creates the limiter on first use and returns the same one from then on, so counts last as long
 * as the context does.
 */
function limiter(ctx: BackendContext): RateLimiter {
  let l = limiters.get(ctx);
  if (!l) {
    l = new RateLimiter();
    limiters.set(ctx, l);
  }
  return l;
}

function checkRate(ctx: BackendContext, req: IncomingMessage, kind: 'signIn' | 'signUp' | 'verify') {
  // This is the address of the direct connection, and forwarding headers are not read. Clients
  // that arrive through one proxy therefore share one count.
  const ip = req.socket.remoteAddress ?? 'unknown';
  if (!limiter(ctx).hit(`${kind}:${ip}`, ctx.settings.rateLimits[kind])) {
    throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}

/**
 * Gives the body as a plain object. An empty body counts as {}, so calls without parameters work,
 * while null, arrays and bare values get 400. Handlers can then read fields without a check on the
 * object, but each field still has an unknown type.
 */
async function jsonBody(ctx: BackendContext, req: IncomingMessage): Promise<Record<string, any>> {
  const buf = await readBody(req, ctx.settings.maxBodyBytes, { code: 413, error_code: 'request_too_large', msg: 'Request body too large' });
  if (buf.length === 0) return {};
  let v: unknown;
  try {
    v = wellFormed(JSON.parse(buf.toString('utf8')));
  } catch {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw authError(400, 'bad_json', 'Request body must be a JSON object');
  return v as Record<string, any>;
}

/**
 * Accepts the scheme in either case and exactly one token without spaces; a missing or differently
 * shaped header gives null.
 */
function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
  return m ? m[1] : null;
}

/** The API key must be one of this server's keys. */
function requireApiKey(ctx: BackendContext, req: IncomingMessage) {
  // The apikey header comes first, and the Authorization header is used only when there is none. A
  // wrong apikey is thus not rescued by a good Bearer token.
  const key = typeof req.headers.apikey === 'string' ? req.headers.apikey : bearer(req);
  const claims = key ? ctx.verifyJwt(key) : null;
  // The key is itself a signed JWT. A user's access token also verifies, but its role is
  // authenticated, so it does not count as an API key.
  if (!claims || (claims.role !== 'anon' && claims.role !== 'service_role')) {
    throw authError(401, 'no_authorization', 'Invalid API key');
  }
}

/**
 * Looks at the Bearer token alone, so a service key sent only as apikey does not open the admin
 * calls. A user's token ends here with 403.
 */
function requireServiceRole(ctx: BackendContext, req: IncomingMessage) {
  const token = bearer(req);
  const claims = token ? ctx.verifyJwt(token) : null;
  if (!claims || claims.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/**
 * Gives the verified claims of the calling user. No token is 401; a token that fails verification
 * or names no user is 403. The anon key is a valid JWT too, and the sub check is what stops a key
 * without a user from going further. Whether the user or session still exists is left to the
 * caller.
 */
function userClaims(ctx: BackendContext, req: IncomingMessage): Record<string, any> {
  const token = bearer(req);
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const claims = ctx.verifyJwt(token);
  if (!claims) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid or expired');
  if (typeof claims.sub !== 'string' || !claims.sub) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  return claims;
}

function normEmail(v: unknown): string {
  if (typeof v !== 'string') throw authError(400, 'validation_failed', 'An email address is required');
  const e = v.trim().toLowerCase();
  if (e.length > 320 || !EMAIL_RE.test(e)) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return e;
}

/**
 * Returns the password unchanged if it may be stored. An empty or missing one and one over 72
 * bytes give 400, a short one 422 with the reason in weak_password, which clients can show.
 */
function checkPassword(ctx: BackendContext, p: unknown): string {
  if (typeof p !== 'string' || !p) throw authError(400, 'validation_failed', 'Signup requires a valid password');
  // bcrypt reads only the first 72 bytes: a longer password would be cut without notice.
  if (Buffer.byteLength(p, 'utf8') > 72) throw authError(400, 'validation_failed', 'Password cannot be longer than 72 characters');
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts as
  // one character and not two.
  if ([...p].length < ctx.settings.minPasswordLength) {
    throw authError(422, 'weak_password', `Password should be at least ${ctx.settings.minPasswordLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  return p;
}

/**
 * Metadata that is not a plain object becomes {}, so a string or an array is dropped quietly
 * instead of failing the request or ending up in the jsonb column.
 */
function metaObject(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function isUniqueViolation(e: unknown) {
  // 23505 is the PostgreSQL code for a broken unique constraint.
  return (e as any)?.code === '23505';
}

/**
 * Inserts the user and its identity, two statements that belong together: call it inside a
 * transaction, or a failure of the second leaves a user without an identity. A taken address is
 * reported by the unique constraint on the insert, which also holds when two sign-ups arrive at
 * once.
 */
async function createUser(
  q: Queryable,
  email: string,
  opts: {
    passwordHash?: string | null;
    provider: string;
    providerId?: string;
    userMeta?: Record<string, unknown>;
    appMeta?: Record<string, unknown>;
    /**
     * Counts as true when left out: only an explicit false leaves the account unconfirmed.
     */
    confirmed?: boolean;
  },
): Promise<UserRow> {
  // The provider fields come after the spread, so metadata passed in by an admin call cannot
  // override them.
  const app = { ...(opts.appMeta ?? {}), provider: opts.provider, providers: [opts.provider] };
  let r;
  try {
    r = await q.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb) returning *`,
      [email, opts.passwordHash ?? null, opts.confirmed !== false, JSON.stringify(app), JSON.stringify(opts.userMeta ?? {})],
    );
  } catch (e) {
    if (isUniqueViolation(e)) throw authError(422, 'user_already_exists', 'User already registered');
    throw e;
  }
  const u = r.rows[0];
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, email, last_sign_in_at)
     values ($1, $2, $3::jsonb, $4, $5, now())`,
    [opts.providerId ?? u.id, u.id, JSON.stringify({ sub: opts.providerId ?? u.id, email, email_verified: true }), opts.provider, email],
  );
  return u;
}

/**
 * An account a one-time code request made for this address, never confirmed
 * and without a password, belongs to whoever signs up with the address: the
 * sign-up sets the password and confirms it, and the codes sent for it end.
 * Anyone could have asked for the code; nobody could have used the account.
 */
async function claimUnconfirmed(q: Queryable, email: string, passwordHash: string, userMeta: Record<string, unknown>): Promise<UserRow | null> {
  // The conditions sit in the update itself, so an account that has a password or is confirmed is
  // never touched. No row back means there is nothing to claim, and the caller goes on to
  // createUser, where an existing account then gives user_already_exists.
  const r = await q.query<UserRow>(
    `update auth.users
        set encrypted_password = $2, email_confirmed_at = now(), raw_user_meta_data = $3::jsonb, updated_at = now()
      where lower(email) = lower($1) and email_confirmed_at is null and encrypted_password is null
      returning *`,
    [email, passwordHash, JSON.stringify(userMeta)],
  );
  const u = r.rows[0];
  if (!u) return null;
  // Codes and sessions from before the sign-up must go: whoever asked for them would otherwise
  // keep a way into an account that now has an owner.
  await q.query('delete from auth.one_time_tokens where user_id = $1', [u.id]);
  await q.query('delete from auth.sessions where user_id = $1', [u.id]);
  return u;
}

/** A redirect target we may send a user (and a code) to: loopback addresses, the site URL and the allow list. */
function allowedRedirect(ctx: BackendContext, raw: string | null): string | null {
  const fallback = ctx.settings.siteUrl;
  if (!raw) return fallback;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return fallback;
  }
  if ((u.protocol === 'http:' || u.protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]', '::1'].includes(u.hostname)) return u.toString();
  if (u.protocol === 'http:' && /^127\.\d+\.\d+\.\d+$/.test(u.hostname)) return u.toString();
  for (const entry of [...ctx.settings.redirectAllowList, ...(fallback ? [fallback] : [])]) {
    if (raw === entry || raw.startsWith(entry.endsWith('/') ? entry : entry + '/') || raw.startsWith(entry + '?')) return raw;
  }
  return fallback;
}

/**
 * Keeps the parameters the target already has and replaces those with the same name, so a "code"
 * in the redirect address cannot stand beside the real one.
 */
function withQuery(target: string, params: Record<string, string>): string {
  const u = new URL(target);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.toString();
}

function redirect(res: ServerResponse, to: string) {
  // no-store matters because the Location can carry a code or a whole session, which no cache
  // should keep.
  res.writeHead(302, { Location: to, 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * The S256 form of a PKCE challenge: the digest of the verifier's characters in base64url without
 * padding, 43 characters long.
 */
function b64urlSha256(s: string) {
  return createHash('sha256').update(s, 'ascii').digest('base64url');
}

/**
 * Routes one request. The browser routes come first because a page or a mail link cannot send an
 * API key; what follows needs one. Handlers signal refusals by throwing an HttpError, which the
 * catch at the end turns into the JSON answer.
 */
export async function handleAuth(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(req);
  // Cuts the prefix, so "/auth/v1/token" becomes "/token" and the bare prefix becomes "/".
  const path = url.pathname.slice('/auth/v1'.length) || '/';
  const method = req.method ?? 'GET';
  const db = ctx.db;

  try {
    // Reached by the browser itself, without API keys.
    if (method === 'GET' && path === '/authorize') return await authorize(ctx, url, res);
    if (method === 'POST' && path === '/authorize/consent') return await consent(ctx, req, res);
    if (method === 'GET' && path === '/verify') return await verifyLink(ctx, req, url, res);
    if (method === 'GET' && path === '/health') return reply(res, 200, { version: 'lumora', name: 'auth', description: 'Lumora auth' });

    requireApiKey(ctx, req);

    if (method === 'GET' && path === '/settings') {
      const external: Record<string, boolean> = { anonymous_users: false, email: true, phone: false };
      // Known providers start as false and the enabled ones are then set to true, so the order of
      // the two loops matters. An enabled provider outside the known list is reported as well.
      for (const p of KNOWN_PROVIDERS) external[p] = false;
      for (const p of ctx.settings.authProviders) external[p] = true;
      return reply(res, 200, { external, disable_signup: false, mailer_autoconfirm: true, phone_autoconfirm: false, sms_provider: '', saml_enabled: false });
    }

    if (method === 'POST' && path === '/signup') {
      // Counted before the body is read and the password is hashed, so calls over the limit do not
      // cost a bcrypt run. Sign-ups that fail later count as well.
      checkRate(ctx, req, 'signUp');
      const body = await jsonBody(ctx, req);
      const email = normEmail(body.email);
      const password = checkPassword(ctx, body.password);
      // Hashing is slow by design and is done before the transaction opens, so no transaction is
      // held open meanwhile.
      const hash = await hashPassword(password, ctx.settings.passwordHashCost);
      const out = await db.transaction(async (q) => {
        // Claiming has to come first: for an address that only has an unconfirmed account without
        // a password, createUser would hit the unique constraint and refuse the rightful sign-up.
        const u =
          (await claimUnconfirmed(q, email, hash, metaObject(body.data))) ??
          (await createUser(q, email, { passwordHash: hash, provider: 'email', userMeta: metaObject(body.data) }));
        return newSession(ctx, q, u, 'password');
      });
      return reply(res, 200, out);
    }

    if (method === 'POST' && path === '/token') {
      const grant = url.searchParams.get('grant_type');
      const body = await jsonBody(ctx, req);
      if (grant === 'password') {
        checkRate(ctx, req, 'signIn');
        // The address is not put through normEmail here, so a malformed one gets the same
        // invalid_credentials as an unknown one.
        if (typeof body.email !== 'string' || typeof body.password !== 'string') throw authError(400, 'validation_failed', 'Email and password are required');
        const email = body.email.trim().toLowerCase();
        const user = await findUserByEmail(db, email);
        // Past 72 bytes bcrypt would compare only a prefix; no stored password is that long.
        const fits = Buffer.byteLength(body.password, 'utf8') <= 72;
        // The comparison runs even without a user, without a password on the account, or with a
        // password that is too long; only the outcome is discarded. Testing fits first would skip
        // the work and let the response time tell the cases apart.
        const ok = (await passwordMatches(body.password, user?.encrypted_password ?? DUMMY_HASH)) && fits;
        if (!user || !user.encrypted_password || !ok) throw authError(400, 'invalid_credentials', 'Invalid login credentials');
        // Checked only after the password has matched, so this answer goes to someone who knows
        // the password and not to whoever tries an address.
        if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
        return reply(res, 200, await db.transaction((q) => newSession(ctx, q, user, 'password')));
      }
      if (grant === 'refresh_token') {
        // Reuse comes back as a value and is turned into an error only after the transaction has
        // ended. Throwing inside would roll back the ending of the session that the reuse brings
        // about.
        const out = await db.transaction((q) => refreshSession(ctx, q, body.refresh_token));
        if (out === REUSED) throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        return reply(res, 200, out);
      }
      if (grant === 'pkce') return reply(res, 200, await exchangeCode(ctx, body));
      throw authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }

    if (path === '/user' && method === 'GET') {
      // A good signature is not enough for this route: user and session are looked up as well, so
      // a token stops working here once either is deleted, even with time left on it.
      const claims = userClaims(ctx, req);
      const out = await db.transaction(async (q) => {
        const u = await loadUser(q, claims.sub);
        if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
        // A token without a session_id skips this check and is judged by its user alone.
        if (typeof claims.session_id === 'string') {
          const s = await q.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
          if (s.rows.length === 0) throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
        }
        return userJson(q, u);
      });
      return reply(res, 200, out);
    }

    if (path === '/user' && method === 'PUT') {
      const claims = userClaims(ctx, req);
      const body = await jsonBody(ctx, req);
      // Address changes need a confirmation mail this server cannot send: refuse rather than pretend.
      if (body.email !== undefined || body.phone !== undefined)
        throw authError(422, 'feature_not_available', 'Changing the email address or phone number is not available');
      // An empty or unsuitable password fails here, before the transaction, so metadata sent along
      // with it is not changed either.
      const hash = body.password !== undefined ? await hashPassword(checkPassword(ctx, body.password), ctx.settings.passwordHashCost) : null;
      const out = await db.transaction(async (q) => {
        let u = await loadUser(q, claims.sub);
        if (!u) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
        if (body.data !== undefined) {
          const r = await q.query<UserRow>(
            `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1 returning *`,
            [u.id, JSON.stringify(metaObject(body.data))],
          );
          u = r.rows[0];
        }
        if (hash) {
          const r = await q.query<UserRow>('update auth.users set encrypted_password = $2, updated_at = now() where id = $1 returning *', [u.id, hash]);
          u = r.rows[0];
        }
        return userJson(q, u);
      });
      return reply(res, 200, out);
    }

    if (method === 'POST' && path === '/logout') {
      const claims = userClaims(ctx, req);
      // local ends the session of this token, others ends the rest, and whatever else is given,
      // like a missing scope, ends all sessions of the user.
      const scope = url.searchParams.get('scope') ?? 'global';
      const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
      if (scope === 'local') {
        if (sid) await db.query('delete from auth.sessions where id = $1', [sid]);
      } else if (scope === 'others') {
        // "is distinct from" also works when the token has no session id. With a plain <> a null
        // would match no row, and nothing would be signed out.
        await db.query('delete from auth.sessions where user_id = $1 and id is distinct from $2', [claims.sub, sid]);
      } else {
        await db.query('delete from auth.sessions where user_id = $1', [claims.sub]);
      }
      res.writeHead(204, API_VERSION);
      res.end();
      return;
    }

    if (method === 'POST' && path === '/otp') {
      checkRate(ctx, req, 'signIn');
      const body = await jsonBody(ctx, req);
      const email = normEmail(body.email);
      await db.transaction(async (q) => {
        let u = await findUserByEmail(q, email);
        // The account is made unconfirmed and without a password, the state that claimUnconfirmed
        // later looks for when the owner signs up.
        if (!u && body.create_user !== false) u = await createUser(q, email, { provider: 'email', userMeta: metaObject(body.data), confirmed: false });
        if (!u) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
        // No mail goes out from this server: the link is reached through generate_link.
        await issueOneTimeToken(ctx, q, u, 'magiclink');
      });
      return reply(res, 200, {});
    }

    if (method === 'POST' && path === '/verify') {
      checkRate(ctx, req, 'verify');
      const body = await jsonBody(ctx, req);
      // A token_hash wins if both forms are sent; the email form is used only without one.
      if (body.token_hash === undefined && body.email !== undefined) return reply(res, 200, await verifyEmailCode(ctx, body.email, body.token, body.type));
      return reply(res, 200, await verifyToken(ctx, body.token_hash, body.type));
    }

    if (path.startsWith('/admin/')) {
      // Stands before the dispatch, so admin itself makes no check of the caller and must not be
      // reached by another way.
      requireServiceRole(ctx, req);
      return await admin(ctx, req, res, url, path);
    }

    throw authError(404, 'not_found', 'Not found');
  } catch (e) {
    // Expected refusals carry their own status and body. Other errors go on to the caller of
    // handleAuth, so their details do not get into an auth answer.
    if (e instanceof HttpError) {
      reply(res, e.status, e.body);
      return;
    }
    throw e;
  }
}

/**
 * Makes one row that can be redeemed in two ways, by the long token or by the six-digit code, and
 * both are spent together. The plain values exist only in the return value, since the table gets
 * their hashes.
 */
async function issueOneTimeToken(ctx: BackendContext, q: Queryable, u: UserRow, type: string) {
  const hashed = randomToken(28);
  // The code signs in by itself: it comes from the system's secure random source.
  const otp = String(randomInt(100000, 1000000));
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, otp_hash, relates_to, expires_at)
     values ($1, $2, $3, $4, $5, now() + make_interval(secs => $6))`,
    [u.id, type, sha256Hex(hashed), sha256Hex(u.id + ':' + otp), u.email ?? '', ctx.settings.otpExpirySeconds],
  );
  return { hashed, otp };
}

/**
 * The types accepted on verification. "email" is a general name used by clients; generate_link
 * does not issue tokens of that type.
 */
const EMAIL_TYPES = new Set(['email', 'magiclink', 'signup', 'invite', 'recovery']);

/**
 * Redeems the long token for a new session, and confirms the address, since holding the token
 * counts as proof of it. Unknown, used, expired and wrongly typed tokens all give the same
 * otp_expired, so the answer does not say which it was.
 */
async function verifyToken(ctx: BackendContext, tokenHash: unknown, type: unknown) {
  if (typeof tokenHash !== 'string' || !tokenHash || typeof type !== 'string')
    throw authError(400, 'validation_failed', 'Verify requires a token_hash and a type');
  if (!EMAIL_TYPES.has(type)) throw authError(400, 'validation_failed', 'Verify requires a verification type');
  return ctx.db.transaction(async (q) => {
    // Taking the token and marking it used happen in one statement: a token works once.
    const r = await q.query<{ user_id: string; token_type: string }>(
      `update auth.one_time_tokens set used_at = now()
        where token_hash = $1 and used_at is null and expires_at > now()
        returning user_id, token_type`,
      [sha256Hex(tokenHash)],
    );
    const t = r.rows[0];
    // The types may differ among themselves, so a magiclink token passes as "email", but recovery
    // only goes with recovery. The throw that follows happens inside the transaction, which takes
    // back the used_at mark of a token presented under the wrong type.
    const compatible = t && (t.token_type === type || (type !== 'recovery' && t.token_type !== 'recovery'));
    if (!t || !compatible) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    // coalesce keeps the first confirmation time when a confirmed user signs in by link again.
    const cu = await q.query<UserRow>('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1 returning *', [t.user_id]);
    if (!cu.rows[0]) throw authError(403, 'otp_expired', 'Email link is invalid or has expired');
    return newSession(ctx, q, cu.rows[0], 'otp');
  });
}

/** The six-digit code of a link, given with its email address. */
async function verifyEmailCode(ctx: BackendContext, emailRaw: unknown, code: unknown, type: unknown) {
  const email = normEmail(emailRaw);
  // A code of the wrong shape gets the same answer as a wrong code, and without a query. The
  // pattern takes exactly six digits, so spaces around a code make it fail.
  if (typeof code !== 'string' || !/^\d{6}$/.test(code) || typeof type !== 'string' || !EMAIL_TYPES.has(type)) {
    throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  }
  return ctx.db.transaction(async (q) => {
    const u = await findUserByEmail(q, email);
    if (!u) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    // The code is looked up under its user, never by itself, as six digits are far from unique.
    // Should one user have two open rows with the same code, only the newest is spent.
    const r = await q.query<{ token_type: string }>(
      `update auth.one_time_tokens set used_at = now()
        where id = (select id from auth.one_time_tokens
                     where user_id = $1 and otp_hash = $2 and used_at is null and expires_at > now()
                     order by created_at desc limit 1)
        returning token_type`,
      [u.id, sha256Hex(u.id + ':' + code)],
    );
    const t = r.rows[0];
    // The same rule on types as in verifyToken: recovery stands apart, the others may stand for
    // one another.
    if (!t || (t.token_type !== type && (type === 'recovery' || t.token_type === 'recovery')))
      throw authError(403, 'otp_expired', 'Token has expired or is invalid');
    const cu = await q.query<UserRow>('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1 returning *', [u.id]);
    return newSession(ctx, q, cu.rows[0], 'otp');
  });
}

async function verifyLink(ctx: BackendContext, req: IncomingMessage, url: URL, res: ServerResponse) {
  // The limit and the target are checked outside the try, so these refusals are answered directly
  // as JSON. Once a target is known, refusals go back to it in the fragment instead.
  checkRate(ctx, req, 'verify');
  const target = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  // Tokens go only to an allowed address, never into a page of their own; the link stays unused.
  if (!target) throw authError(400, 'validation_failed', 'This link has no allowed redirect_to address');
  try {
    const s = await verifyToken(ctx, url.searchParams.get('token'), url.searchParams.get('type') ?? 'magiclink');
    // The session travels in the fragment because browsers do not send that part to a server, so
    // it stays out of the target's request logs.
    const frag = new URLSearchParams({
      access_token: s.access_token,
      expires_at: String(s.expires_at),
      expires_in: String(s.expires_in),
      refresh_token: s.refresh_token,
      token_type: 'bearer',
      type: url.searchParams.get('type') ?? 'magiclink',
    });
    // A fragment the target already had is cut off, since an address can hold only one.
    return redirect(res, target.split('#')[0] + '#' + frag.toString());
  } catch (e) {
    if (e instanceof HttpError) {
      const b = e.body as any;
      const frag = new URLSearchParams({ error: 'access_denied', error_code: String(b.error_code), error_description: String(b.msg) });
      return redirect(res, target.split('#')[0] + '#' + frag.toString());
    }
    throw e;
  }
}

/**
 * Begins a PKCE flow: provider, target and challenge are checked, stored as a flow_state row, and
 * its id goes into the consent page. Failures give 400 instead of a redirect, as the target has
 * not been accepted until then.
 */
async function authorize(ctx: BackendContext, url: URL, res: ServerResponse) {
  const provider = (url.searchParams.get('provider') ?? '').toLowerCase();
  if (!provider || !ctx.settings.authProviders.includes(provider)) {
    throw authError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const target = allowedRedirect(ctx, url.searchParams.get('redirect_to'));
  if (!target) throw authError(400, 'validation_failed', 'redirect_to is missing or not allowed');
  const challenge = url.searchParams.get('code_challenge');
  const methodRaw = (url.searchParams.get('code_challenge_method') ?? '').toLowerCase();
  // The minimum of 43 is the length of a SHA-256 digest in base64url: 32 bytes make 43 characters
  // without padding.
  if (!challenge || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || (methodRaw !== 's256' && methodRaw !== 'plain')) {
    throw authError(400, 'validation_failed', 'PKCE flow requires code_challenge and code_challenge_method');
  }
  const r = await ctx.db.query<{ id: string }>(
    `insert into auth.flow_state (code_challenge, code_challenge_method, provider_type, redirect_to, authentication_method)
     values ($1, $2, $3, $4, 'oauth') returning id`,
    [challenge, methodRaw, provider, target],
  );
  const html = consentPage({
    flowId: r.rows[0].id,
    provider,
    providerName: PROVIDER_NAMES[provider] ?? provider,
    action: ctx.url + '/auth/v1/authorize/consent',
  });
  // The policy allows inline styles and nothing else to load, so no script runs on the page.
  // form-action does not fall back to default-src, so the form can still be posted. Both frame
  // rules keep the page from being shown inside another site.
  sendText(res, 200, html, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'X-Frame-Options': 'DENY',
  });
}

/**
 * The form has only a few short fields, so it gets a fixed limit of 64 KiB rather than the
 * configured one for JSON bodies.
 */
async function readForm(ctx: BackendContext, req: IncomingMessage): Promise<URLSearchParams> {
  const buf = await readBody(req, 64 * 1024, { code: 413, error_code: 'request_too_large', msg: 'Request body too large' });
  return new URLSearchParams(buf.toString('utf8'));
}

/**
 * Handles the submitted consent form. Until the flow is found there is no address to return to, so
 * errors are plain 404 answers; from then on each refusal redirects to the flow's stored target
 * with an error in the query.
 */
async function consent(ctx: BackendContext, req: IncomingMessage, res: ServerResponse) {
  checkRate(ctx, req, 'signIn');
  const form = await readForm(ctx, req);
  const flowId = form.get('flow') ?? '';
  if (!/^[0-9a-f-]{36}$/i.test(flowId)) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  const choice = form.get('choice');
  const flow = (
    await ctx.db.query<{ id: string; provider_type: string; redirect_to: string; created_at: Date; user_id: string | null }>(
      'select id, provider_type, redirect_to, created_at, user_id from auth.flow_state where id = $1',
      [flowId],
    )
  ).rows[0];
  // A flow with a user_id has been through consent already, so submitting an old page again does
  // not produce a second code.
  if (!flow || flow.user_id || new Date(flow.created_at).getTime() + FLOW_TTL_MS < Date.now()) {
    throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  }
  if (choice === 'cancel') {
    // Cancelling removes the flow, so going back to the page and continuing no longer works. The
    // invalid address below leaves the flow in place.
    await ctx.db.query('delete from auth.flow_state where id = $1', [flow.id]);
    return redirect(res, withQuery(flow.redirect_to, { error: 'access_denied', error_code: 'access_denied', error_description: 'The sign-in was cancelled' }));
  }
  let email: string;
  try {
    email = normEmail(form.get('email'));
  } catch {
    return redirect(
      res,
      withQuery(flow.redirect_to, {
        error: 'invalid_request',
        error_code: 'validation_failed',
        error_description: 'Unable to validate email address: invalid format',
      }),
    );
  }
  const provider = flow.provider_type;
  const code = randomToken(24);
  const outcome = await ctx.db.transaction(async (q) => {
    // The same provider and address give the same id each time, so a returning user is found by
    // identity. The hash takes the place of the account number that an outside provider would
    // supply.
    const providerId = sha256Hex(provider + ':' + email);
    const ident = (await q.query<{ user_id: string }>('select user_id from auth.identities where provider = $1 and provider_id = $2', [provider, providerId]))
      .rows[0];
    let userId: string;
    if (ident) {
      userId = ident.user_id;
      await q.query('update auth.identities set last_sign_in_at = now(), updated_at = now() where provider = $1 and provider_id = $2', [provider, providerId]);
    } else {
      // An account made another way is not taken over by whoever types its email here.
      if (await findUserByEmail(q, email)) return 'taken' as const;
      const u = await createUser(q, email, { provider, providerId });
      userId = u.id;
    }
    // Ties the user to the flow and stores only the hash of the code. From here on exchangeCode
    // can find the row, and the check on user_id above turns down further submissions.
    await q.query('update auth.flow_state set user_id = $2, auth_code_hash = $3, updated_at = now() where id = $1', [flow.id, userId, sha256Hex(code)]);
    return 'ok' as const;
  });
  if (outcome === 'taken') {
    return redirect(
      res,
      withQuery(flow.redirect_to, {
        error: 'access_denied',
        error_code: 'email_exists',
        error_description: 'An account with this email already exists and signs in another way',
      }),
    );
  }
  return redirect(res, withQuery(flow.redirect_to, { code }));
}

/**
 * Turns an authorization code and its verifier into a session. The code alone is not enough: the
 * verifier has to match the challenge given at the start, which ties the exchange to the client
 * that began the flow.
 */
async function exchangeCode(ctx: BackendContext, body: Record<string, any>) {
  const code = body.auth_code;
  const verifier = body.code_verifier;
  if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
    throw authError(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  return ctx.db
    .transaction(async (q) => {
      const flow = (
        await q.query<{ id: string; user_id: string | null; code_challenge: string; code_challenge_method: string; created_at: Date; provider_type: string }>(
          'delete from auth.flow_state where auth_code_hash = $1 returning *',
          [sha256Hex(code)],
        )
      ).rows[0];
      if (!flow || !flow.user_id) throw authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      if (new Date(flow.created_at).getTime() + FLOW_TTL_MS < Date.now()) throw authError(404, 'flow_state_expired', 'flow state has expired');
      // For s256 the verifier is hashed and compared with the stored challenge; for plain the two
      // must be equal as they are.
      const expected = flow.code_challenge_method === 'plain' ? verifier : b64urlSha256(verifier);
      // A returned value lets the transaction commit, and with it the deletion of the flow. A
      // throw here would bring the row back and allow more guesses at the verifier.
      if (expected !== flow.code_challenge) return 'bad' as const;
      const u = await loadUser(q, flow.user_id);
      if (!u) throw authError(404, 'user_not_found', 'User not found');
      const app = { ...(u.raw_app_meta_data ?? {}) } as Record<string, any>;
      const providers: string[] = Array.isArray(app.providers) ? app.providers : [];
      // Adds the provider to the user's list only if it is missing; the single "provider" field
      // keeps its first value. The row in memory is changed too, because it is the one handed on
      // to newSession.
      if (!providers.includes(flow.provider_type)) {
        app.providers = [...providers, flow.provider_type];
        await q.query('update auth.users set raw_app_meta_data = $2::jsonb where id = $1', [u.id, JSON.stringify(app)]);
        u.raw_app_meta_data = app;
      }
      return newSession(ctx, q, u, 'oauth');
    })
    .then((out) => {
      // The code is spent either way: a wrong verifier does not leave it usable.
      if (out === 'bad') throw authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      return out;
    });
}

/**
 * Serves the calls of the service role and relies on handleAuth having checked that role. A path
 * or method that matches none of the branches falls through to the 404 at the end.
 */
async function admin(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, url: URL, path: string) {
  const db = ctx.db;
  const method = req.method ?? 'GET';
  if (method === 'POST' && path === '/admin/generate_link') {
    const body = await jsonBody(ctx, req);
    const type = String(body.type ?? '');
    if (!['magiclink', 'signup', 'recovery', 'invite'].includes(type)) throw authError(400, 'validation_failed', 'Invalid link type');
    const email = normEmail(body.email);
    // The query parameter goes before the body field. A target that is not allowed does not fail
    // the call: the site URL takes its place, or the link is made without a redirect_to.
    const redirectTo = allowedRedirect(ctx, url.searchParams.get('redirect_to') ?? (typeof body.redirectTo === 'string' ? body.redirectTo : null));
    // A password is used for signup links only; with the other types it is ignored, even if it
    // would be too short.
    const hash = type === 'signup' && body.password !== undefined ? await hashPassword(checkPassword(ctx, body.password), ctx.settings.passwordHashCost) : null;
    const out = await db.transaction(async (q) => {
      let u = await findUserByEmail(q, email);
      if (!u) {
        // Recovery presupposes an account, signup and invite the absence of one, and magiclink
        // works both ways, making an unconfirmed account when there is none.
        if (type === 'recovery') throw authError(404, 'user_not_found', 'User with this email not found');
        u = await createUser(q, email, { passwordHash: hash, provider: 'email', userMeta: metaObject(body.data), confirmed: false });
      } else if (type === 'signup' || type === 'invite') {
        throw authError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      const t = await issueOneTimeToken(ctx, q, u, type);
      const link = new URL(ctx.url + '/auth/v1/verify');
      // The link carries the plain token and verifyLink hashes it again. The name hashed_token
      // below is the API's: its value is what a client sends as token_hash, not the hash in the
      // table.
      link.searchParams.set('token', t.hashed);
      link.searchParams.set('type', type);
      if (redirectTo) link.searchParams.set('redirect_to', redirectTo);
      return {
        ...(await userJson(q, u)),
        action_link: link.toString(),
        email_otp: t.otp,
        hashed_token: t.hashed,
        redirect_to: redirectTo ?? '',
        verification_type: type,
      };
    });
    return reply(res, 200, out);
  }
  if (method === 'POST' && path === '/admin/users') {
    const body = await jsonBody(ctx, req);
    const email = normEmail(body.email);
    const hash = body.password !== undefined ? await hashPassword(checkPassword(ctx, body.password), ctx.settings.passwordHashCost) : null;
    const out = await db.transaction(async (q) => {
      const u = await createUser(q, email, {
        passwordHash: hash,
        provider: 'email',
        userMeta: metaObject(body.user_metadata),
        appMeta: metaObject(body.app_metadata),
        confirmed: body.email_confirm === true,
      });
      return userJson(q, u);
    });
    return reply(res, 200, out);
  }
  const m = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (m) {
    const id = m[1];
    // The id is checked against the UUID form before it reaches a query. An id of another shape
    // cannot belong to a user, so it gets the same 404 as an unknown one.
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) throw authError(404, 'user_not_found', 'User not found');
    if (method === 'GET') {
      const out = await db.transaction(async (q) => {
        const u = await loadUser(q, id);
        if (!u) throw authError(404, 'user_not_found', 'User not found');
        return userJson(q, u);
      });
      return reply(res, 200, out);
    }
    if (method === 'DELETE') {
      const out = await db
        .transaction(async (q) => {
          const u = await loadUser(q, id);
          if (!u) throw authError(404, 'user_not_found', 'User not found');
          // Read before the delete, as the answer describes the deleted user and the rows are gone
          // afterwards.
          const json = await userJson(q, u);
          await q.query('delete from auth.users where id = $1', [id]);
          return json;
        })
        .catch((e) => {
          if (e instanceof HttpError) throw e;
          // PostgreSQL codes that begin with 23 are integrity violations, for example 23503 when
          // another table still refers to the user without a cascade. The caller then gets a clear
          // error in the form of this API.
          if ((e as any)?.code?.startsWith?.('23')) throw authError(500, 'unexpected_failure', 'Database error deleting user');
          throw e;
        });
      return reply(res, 200, out);
    }
  }
  throw authError(404, 'not_found', 'Not found');
}
