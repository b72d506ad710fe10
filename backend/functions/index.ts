// Server functions (/functions/v1/<name>): each is the module
// supabase/functions/<name>/index.ts whose default export is
//   handler(request: Request, context: {user, admin, env}) → Promise<Response>
// using web-standard APIs only, so the same handler deploys to a hosted
// project behind a thin entry file. The caller is verified here: a bad or
// expired token never reaches a handler; `user` is the signed-in account (or
// null for the publishable or service key), `admin` a service-role client.
// Failures answer JSON {"error": sentence} with a non-2xx status.
import { existsSync, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BackendContext } from '../context.ts';
import { DEFAULT_BODY_LIMIT, HttpError, readBody, sendJson } from '../http.ts';
import { compiledRoot, repoRoot, runsCompiled } from '../repo_root.ts';

export interface FunctionUser {
  id: string;
  email: string | null;
  app_metadata: Record<string, unknown>;
}

export interface FunctionContext {
  user: FunctionUser | null;
  admin: SupabaseClient;
  env: Record<string, string | undefined>;
}

export type FunctionHandler = (request: Request, context: FunctionContext) => Promise<Response>;

export const FUNCTIONS_DIR = join(repoRoot, 'supabase', 'functions');

let tsxRegistered: Promise<void> | null = null;

/**
 * The module to import for a function's source file. From TypeScript (tsx)
 * it is the file itself; the compiled server takes the compiled copy of a
 * function inside the repository, and for any other TypeScript it lets tsx
 * load it (once registered, for the rest of the process).
 */
async function moduleFor(real: string): Promise<string> {
  if (!runsCompiled) return real;
  const rel = relative(repoRoot, real);
  if (!rel.startsWith('..')) {
    const compiled = join(compiledRoot, rel.replace(/\.ts$/, '.js'));
    if (existsSync(compiled)) return compiled;
  }
  tsxRegistered ??= import('tsx/esm/api').then(({ register }) => {
    register();
  });
  await tsxRegistered;
  return real;
}
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

const loaded = new Map<string, Promise<FunctionHandler | null>>();

function load(dir: string, name: string): Promise<FunctionHandler | null> {
  const file = join(dir, name, 'index.ts');
  let p = loaded.get(file);
  if (!p) {
    p = (async () => {
      if (!existsSync(file)) return null;
      const real = realpathSync(file);
      if (!real.startsWith(realpathSync(dir) + sep)) return null;
      const mod = await import(pathToFileURL(await moduleFor(real)).href);
      return typeof mod.default === 'function' ? (mod.default as FunctionHandler) : null;
    })();
    p.catch(() => loaded.delete(file));
    loaded.set(file, p);
  }
  return p;
}

function headersOf(req: IncomingMessage): Headers {
  const h = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length' || k === 'transfer-encoding') continue;
    for (const one of Array.isArray(v) ? v : [v]) h.append(k, one);
  }
  return h;
}

async function callerOf(ctx: BackendContext, req: IncomingMessage): Promise<FunctionUser | null> {
  const auth = ctx.authFromHeaders(req.headers);
  if (auth instanceof HttpError) throw new HttpError(401, { error: 'The access token is missing, invalid or expired.' });
  if (auth.role !== 'authenticated') return null;
  const sub = auth.claims?.sub;
  if (typeof sub !== 'string') throw new HttpError(401, { error: 'The access token names no user.' });
  const r = await ctx.db.query<{ id: string; email: string | null; app_metadata: Record<string, unknown> }>(
    `select id::text as id, email, raw_app_meta_data as app_metadata from auth.users where id::text = $1`,
    [sub],
  );
  // A token that outlived its account carries no caller.
  if (!r.rows[0]) throw new HttpError(401, { error: 'The account of this access token no longer exists.' });
  return { id: r.rows[0].id, email: r.rows[0].email, app_metadata: r.rows[0].app_metadata ?? {} };
}

/** Serves /functions/v1/<name> from LUMORA_FUNCTIONS_DIR, by default supabase/functions. */
export async function handleFunctions(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const dir = process.env.LUMORA_FUNCTIONS_DIR || FUNCTIONS_DIR;
  try {
    const path = (req.url ?? '/').split('?')[0];
    const name = path.slice('/functions/v1/'.length).split('/')[0] ?? '';
    if (!NAME.test(name)) throw new HttpError(404, { error: 'Function not found.' });
    const handler = await load(dir, name);
    if (!handler) throw new HttpError(404, { error: 'Function not found.' });
    const user = await callerOf(ctx, req);
    const method = req.method ?? 'GET';
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, DEFAULT_BODY_LIMIT, { error: 'The request body is too large.' });
    const request = new Request(new URL(req.url ?? '/', ctx.url), {
      method,
      headers: headersOf(req),
      body: body && body.length ? new Uint8Array(body) : undefined,
    });
    const env: Record<string, string | undefined> = {
      ...process.env,
      SUPABASE_URL: ctx.url,
      SUPABASE_ANON_KEY: ctx.secrets.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.secrets.serviceKey,
      LUMORA_PUSH_URL: ctx.url + '/push/v1',
    };
    let response: unknown;
    try {
      response = await handler(request, { user, admin: ctx.serviceClient(), env });
    } catch (e) {
      console.error(`functions: ${name} failed: ${(e as Error)?.message ?? e}`);
      throw new HttpError(500, { error: 'The function failed.' });
    }
    if (!(response instanceof Response)) {
      console.error(`functions: ${name} returned no Response`);
      throw new HttpError(500, { error: 'The function failed.' });
    }
    const out = Buffer.from(await response.arrayBuffer());
    const headers: Record<string, string> = {};
    response.headers.forEach((v, k) => {
      if (k !== 'content-length' && k !== 'transfer-encoding') headers[k] = v;
    });
    headers['Content-Length'] = String(out.length);
    res.writeHead(response.status, headers);
    res.end(method === 'HEAD' ? undefined : out);
  } catch (e) {
    if (!req.readableEnded) req.resume();
    if (e instanceof HttpError) {
      sendJson(res, e.status, e.body);
      return;
    }
    console.error(`functions: ${(e as Error)?.message ?? e}`);
    sendJson(res, 500, { error: 'The function failed.' });
  }
}
