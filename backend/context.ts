// What every router is handed: the database, the server's address, its
// secrets and settings, and the caller's role as read from the request.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Database, DbRole, RequestAuth } from './db.ts';
import { HttpError } from './http.ts';
import { signJwt, verifyJwt } from './jwt.ts';

export interface RateLimit {
  /** Requests allowed per window and per client address. */
  max: number;
  windowSeconds: number;
}

export interface RealtimeLimits {
  bindingsPerJoin: number;
  channelsPerSocket: number;
  socketsPerClient: number;
  channelsPerClient: number;
  bindingsPerClient: number;
  socketsTotal: number;
  bindingsTotal: number;
}

export interface BackendSettings {
  /** External sign-in providers offered through the local consent page. */
  authProviders: string[];
  jwtExpirySeconds: number;
  rateLimits: { signIn: RateLimit; signUp: RateLimit; verify: RateLimit };
  /** Largest JSON body accepted by auth and REST. */
  maxBodyBytes: number;
  otpExpirySeconds: number;
  minPasswordLength: number;
  /** How long a just-rotated refresh token may be sent again (a lost answer) before its reuse ends the session. */
  refreshReuseIntervalSeconds: number;
  /** bcrypt cost of new password hashes (10 unless told otherwise; tests use less). */
  passwordHashCost: number;
  /** Where auth redirects go when a request names none or an unlisted one. */
  siteUrl: string | null;
  /** Redirect targets besides loopback addresses (exact addresses or prefixes ending at a path segment). */
  redirectAllowList: string[];
  /**
   * What realtime clients may hold. A client is a signed-in user (counted
   * over all of its sockets, wherever they come from) or, for the anon key,
   * an address. The totals bound the whole server.
   */
  realtimeLimits: RealtimeLimits;
  /** Requests answered at once; more are turned away with 503 and Retry-After. */
  maxRequestsInFlight: number;
  /** Of those, the most one client address may hold; more from it are turned away with 429 and Retry-After. */
  maxRequestsInFlightPerClient: number;
  /** Longest a request body being read may go without a byte arriving before the request is cut (408). */
  bodyIdleTimeoutMs: number;
  /** Most rows one REST read answers (a larger or missing limit is cut to this). */
  maxRows: number;
  /** Longest a statement of one request may run, by role (absent = no limit). */
  statementTimeoutMs: Partial<Record<DbRole, number>>;
  /**
   * Seconds a caller (a user, or the address of a caller without one) is
   * refused REST requests, with 429 and Retry-After, after one of their
   * statements ran out of its budget; 0 = never.
   */
  statementBudgetPenaltySeconds: number;
  /** Feedback rows one user may send per window. */
  feedbackRateLimit: RateLimit;
  /** Push-relay tokens one client address may have made per window. */
  pushRegisterRateLimit: RateLimit;
}

export interface Secrets {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  storageSecret: string;
}

export interface BackendContext {
  db: Database;
  /** The server's own base URL, e.g. http://127.0.0.1:54321 */
  url: string;
  secrets: Secrets;
  settings: BackendSettings;
  /** The data folder, when the backend has one (storage keeps object bytes under it). */
  dataDir?: string;
  /** The caller's role and claims from apikey / Authorization, or the 401 to answer. */
  authFromHeaders(headers: IncomingHttpHeaders): RequestAuth | HttpError;
  verifyJwt(token: string): Record<string, any> | null;
  /** A supabase-js client with the service key, for server-side work. */
  serviceClient(): SupabaseClient;
}

export const defaultSettings: BackendSettings = {
  authProviders: [],
  jwtExpirySeconds: 3600,
  rateLimits: {
    signIn: { max: 30, windowSeconds: 300 },
    signUp: { max: 30, windowSeconds: 300 },
    verify: { max: 30, windowSeconds: 300 },
  },
  maxBodyBytes: 4 * 1024 * 1024,
  otpExpirySeconds: 3600,
  minPasswordLength: 6,
  passwordHashCost: 10,
  refreshReuseIntervalSeconds: 10,
  siteUrl: null,
  // The app's own callback address, registered for its external sign-in.
  redirectAllowList: ['app.lumora://login-callback'],
  realtimeLimits: {
    bindingsPerJoin: 100,
    channelsPerSocket: 100,
    socketsPerClient: 200,
    channelsPerClient: 1000,
    bindingsPerClient: 5000,
    socketsTotal: 20_000,
    bindingsTotal: 200_000,
  },
  maxRequestsInFlight: 2048,
  maxRequestsInFlightPerClient: 512,
  bodyIdleTimeoutMs: 10_000,
  maxRows: 1000,
  statementTimeoutMs: { anon: 3000, authenticated: 8000 },
  statementBudgetPenaltySeconds: 60,
  feedbackRateLimit: { max: 10, windowSeconds: 3600 },
  pushRegisterRateLimit: { max: 60, windowSeconds: 3600 },
};

function listSetting(v: string | undefined): string[] | undefined {
  if (v === undefined) return undefined;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function intSetting(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
}

/** Settings from the environment (LUMORA_AUTH_*), over the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<BackendSettings> {
  const out: Partial<BackendSettings> = {};
  const providers = listSetting(env.LUMORA_AUTH_PROVIDERS);
  if (providers) out.authProviders = providers.map((p) => p.toLowerCase());
  const exp = intSetting(env.LUMORA_JWT_EXPIRY);
  if (exp) out.jwtExpirySeconds = exp;
  const rate = intSetting(env.LUMORA_AUTH_RATE_LIMIT);
  const win = intSetting(env.LUMORA_AUTH_RATE_WINDOW);
  if (rate || win) {
    const r = { max: rate ?? defaultSettings.rateLimits.signIn.max, windowSeconds: win ?? defaultSettings.rateLimits.signIn.windowSeconds };
    out.rateLimits = { signIn: r, signUp: r, verify: r };
  }
  const body = intSetting(env.LUMORA_MAX_BODY_BYTES);
  if (body) out.maxBodyBytes = body;
  if (env.LUMORA_SITE_URL) out.siteUrl = env.LUMORA_SITE_URL;
  const maxRows = intSetting(env.LUMORA_REST_MAX_ROWS);
  if (maxRows) out.maxRows = maxRows;
  const anonTimeout = intSetting(env.LUMORA_ANON_STATEMENT_TIMEOUT_MS);
  const userTimeout = intSetting(env.LUMORA_AUTHENTICATED_STATEMENT_TIMEOUT_MS);
  if (anonTimeout || userTimeout) {
    out.statementTimeoutMs = { ...defaultSettings.statementTimeoutMs };
    if (anonTimeout) out.statementTimeoutMs.anon = anonTimeout;
    if (userTimeout) out.statementTimeoutMs.authenticated = userTimeout;
  }
  const penalty = env.LUMORA_STATEMENT_BUDGET_PENALTY_SECONDS;
  if (penalty !== undefined && /^\s*\d+\s*$/.test(penalty)) out.statementBudgetPenaltySeconds = Number(penalty);
  const perClient = intSetting(env.LUMORA_MAX_REQUESTS_IN_FLIGHT_PER_CLIENT);
  if (perClient) out.maxRequestsInFlightPerClient = perClient;
  const idle = intSetting(env.LUMORA_BODY_IDLE_TIMEOUT_MS);
  if (idle) out.bodyIdleTimeoutMs = idle;
  const limit = (max: string, win: string, dflt: RateLimit): RateLimit | undefined => {
    const m = intSetting(env[max]);
    const w = intSetting(env[win]);
    return m || w ? { max: m ?? dflt.max, windowSeconds: w ?? dflt.windowSeconds } : undefined;
  };
  const feedback = limit('LUMORA_FEEDBACK_RATE_LIMIT', 'LUMORA_FEEDBACK_RATE_WINDOW', defaultSettings.feedbackRateLimit);
  if (feedback) out.feedbackRateLimit = feedback;
  const register = limit('LUMORA_PUSH_REGISTER_RATE_LIMIT', 'LUMORA_PUSH_REGISTER_RATE_WINDOW', defaultSettings.pushRegisterRateLimit);
  if (register) out.pushRegisterRateLimit = register;
  const allow = listSetting(env.LUMORA_AUTH_REDIRECT_URLS);
  if (allow) out.redirectAllowList = [...defaultSettings.redirectAllowList, ...allow];
  return out;
}

/** Settings as given: realtimeLimits may name only the limits it changes. */
export type SettingsInput = Partial<Omit<BackendSettings, 'realtimeLimits'>> & { realtimeLimits?: Partial<RealtimeLimits> };

export function mergeSettings(...parts: (SettingsInput | undefined)[]): BackendSettings {
  let s: BackendSettings = { ...defaultSettings, rateLimits: { ...defaultSettings.rateLimits } };
  for (const p of parts) {
    if (p) {
      s = {
        ...s,
        ...p,
        rateLimits: { ...s.rateLimits, ...(p.rateLimits ?? {}) },
        realtimeLimits: { ...s.realtimeLimits, ...(p.realtimeLimits ?? {}) },
      };
    }
  }
  return s;
}

function makeSecrets(): Secrets {
  const jwtSecret = randomBytes(48).toString('base64url');
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + 10 * 365 * 24 * 3600;
  return {
    jwtSecret,
    anonKey: signJwt({ iss: 'lumora', role: 'anon', iat, exp }, jwtSecret),
    serviceKey: signJwt({ iss: 'lumora', role: 'service_role', iat, exp }, jwtSecret),
    storageSecret: randomBytes(32).toString('base64url'),
  };
}

/**
 * The server's secrets: made at first start and kept in dataDir/secrets.json
 * (mode 0600); without a folder, fresh ones for this run only.
 */
export function loadSecrets(dataDir?: string): Secrets {
  if (!dataDir) return makeSecrets();
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')) as Secrets;
    if (s.jwtSecret && s.anonKey && s.serviceKey && s.storageSecret) {
      chmodSync(file, 0o600);
      return s;
    }
  }
  const s = makeSecrets();
  const tmp = file + '.tmp';
  writeFileSync(tmp, JSON.stringify(s), { mode: 0o600 });
  renameSync(tmp, file);
  chmodSync(file, 0o600);
  return s;
}

const ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);

/** How many verified tokens the server remembers (the oldest goes first). */
const VERIFIED_TOKENS_KEPT = 10_000;

function jwtError(message: string): HttpError {
  return new HttpError(401, { code: 'PGRST301', details: null, hint: null, message });
}

function bearer(headers: IncomingHttpHeaders): string | null {
  const h = headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export function createContext(db: Database, url: string, secrets: Secrets, settings: BackendSettings, dataDir?: string): BackendContext {
  // A token is checked once: its signature cannot change, so later requests only look at its expiry.
  const verified = new Map<string, Record<string, any>>();
  const verify = (token: string): Record<string, any> | null => {
    const known = verified.get(token);
    if (known) {
      if (known.exp === undefined || known.exp > Math.floor(Date.now() / 1000)) return known;
      verified.delete(token);
      return null;
    }
    const claims = verifyJwt(token, secrets.jwtSecret);
    if (claims) {
      if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
      verified.set(token, claims);
    }
    return claims;
  };
  let service: SupabaseClient | null = null;
  return {
    db,
    url,
    secrets,
    settings,
    dataDir,
    verifyJwt: verify,
    authFromHeaders(headers) {
      const apikey = typeof headers.apikey === 'string' ? headers.apikey : null;
      const token = bearer(headers);
      let keyClaims: Record<string, any> | null = null;
      if (apikey !== null) {
        keyClaims = verify(apikey);
        if (!keyClaims || (keyClaims.role !== 'anon' && keyClaims.role !== 'service_role')) return jwtError('Invalid API key');
      }
      if (token === null && apikey === null) return jwtError('No API key found in request');
      // The bearer token speaks for the caller; without one, the API key does.
      const claims = token !== null ? (token === apikey ? keyClaims : verify(token)) : keyClaims;
      if (!claims) return jwtError('JWT is invalid or has expired');
      const role = claims.role;
      if (typeof role !== 'string' || !ROLES.has(role)) return jwtError('JWT carries an unknown role');
      return { role: role as DbRole, claims };
    },
    serviceClient() {
      if (!service) {
        service = createClient(url, secrets.serviceKey, {
          auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as any },
        });
      }
      return service;
    },
  };
}
