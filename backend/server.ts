// The backend server: one HTTP server with the auth, REST, realtime, storage,
// functions and push routers over PGlite or PostgreSQL.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { mkdirSync, writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { Database, DatabaseRestartingError } from './db.ts';
import { applyBootstrap, applyMigrations } from './migrate.ts';
import { createContext, loadSecrets, mergeSettings, settingsFromEnv, type BackendContext, type SettingsInput } from './context.ts';
import { corsHeaders, HttpError, sendJson } from './http.ts';
import { handleAuth } from './auth/index.ts';
import { catalogFor, handleRest } from './rest/index.ts';
import { attachRealtime } from './realtime/index.ts';
import { installRealtimeCapture } from './realtime/capture.ts';
import { closeStorage, handleStorage, sweepStalePartFiles } from './storage/index.ts';
import { handleFunctions } from './functions/index.ts';
import { attachPush, handlePush } from './push/index.ts';
import { startJobs } from './jobs.ts';

export interface StartBackendOptions {
  /** 0 or omitted = a free port. */
  port?: number;
  /** Bind address; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Data folder (PGlite files, secrets, backend.json); omitted = in memory. */
  dataDir?: string;
  /** A PostgreSQL server to use instead of PGlite. */
  databaseUrl?: string;
  /** Settings over the environment's and the defaults. */
  settings?: SettingsInput;
  /** Folder of the migrations to apply (default supabase/migrations). */
  migrationsDir?: string;
  /** Connections kept open to a PostgreSQL server. */
  poolSize?: number;
  /** Told each start-up step as it begins (for a command to print). */
  progress?: (step: string) => void;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Database;
  ctx: BackendContext;
  close(): Promise<void>;
}

type Handler = (ctx: BackendContext, req: IncomingMessage, res: ServerResponse) => Promise<void>;

const ROUTES: [string, Handler][] = [
  ['/auth/v1', handleAuth],
  ['/rest/v1', handleRest],
  ['/storage/v1', handleStorage],
  ['/functions/v1', handleFunctions],
  ['/push/v1', handlePush],
];

function routeFor(path: string): Handler | null {
  for (const [prefix, h] of ROUTES) if (path === prefix || path.startsWith(prefix + '/')) return h;
  return null;
}

/**
 * Cuts a request whose body stops arriving: once something reads the body
 * (a listener, nothing left unread) and no byte came for `idleMs`, the
 * request is answered 408 and its connection closed. A body nobody reads yet
 * is not the client's delay and is left alone.
 */
function watchBody(req: IncomingMessage, res: ServerResponse, idleMs: number): void {
  const length = req.headers['content-length'];
  const hasBody = (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined;
  if (!hasBody || req.complete || req.headers.upgrade) return;
  const socket = req.socket;
  let seen = socket.bytesRead;
  let last = Date.now();
  const timer = setInterval(
    () => {
      if (req.complete || req.destroyed || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const now = Date.now();
      const waiting = req.readableLength === 0 && (req.readableFlowing === true || req.listenerCount('readable') > 0 || req.listenerCount('data') > 0);
      if (socket.bytesRead !== seen || !waiting) {
        seen = socket.bytesRead;
        last = now;
        return;
      }
      if (now - last < idleMs) return;
      clearInterval(timer);
      if (!res.headersSent) sendJson(res, 408, { message: 'The request body stopped arriving.' }, { Connection: 'close' });
      res.once('finish', () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
    },
    Math.max(25, Math.min(1000, Math.floor(idleMs / 4))),
  );
  timer.unref();
  res.once('close', () => clearInterval(timer));
}

export async function startBackend(opts: StartBackendOptions = {}): Promise<RunningBackend> {
  const host = opts.host ?? '127.0.0.1';
  const settings = mergeSettings(settingsFromEnv(), opts.settings);
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  opts.progress?.(opts.databaseUrl ? 'Connecting to the database…' : 'Opening the embedded database…');
  const db = await Database.open({
    databaseUrl: opts.databaseUrl,
    poolSize: opts.poolSize,
    dataDir: opts.databaseUrl ? undefined : opts.dataDir ? join(opts.dataDir, 'pgdata') : undefined,
  });
  try {
    opts.progress?.('Applying migrations…');
    await applyBootstrap(db);
    const applied = await applyMigrations(db, opts.migrationsDir);
    if (applied.length > 0) opts.progress?.(`Applied ${applied.length} migration${applied.length === 1 ? '' : 's'}.`);
    await installRealtimeCapture(db);
    // The limits that checks inside the database read.
    const limits = await db.query<{ ok: boolean }>(`select to_regclass('private.limits') is not null as ok`);
    if (limits.rows[0]?.ok)
      await db.query(
        `insert into private.limits (name, max, window_seconds) values ('feedback', $1, $2)
       on conflict (name) do update set max = excluded.max, window_seconds = excluded.window_seconds`,
        [settings.feedbackRateLimit.max, settings.feedbackRateLimit.windowSeconds],
      );
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const secrets = loadSecrets(opts.dataDir);

  // The context needs the URL, known once listening; routers only read it later.
  const holder: { ctx: BackendContext | null } = { ctx: null };

  // Requests being answered now; past the cap a request is told to come back
  // (503 with Retry-After) rather than waiting without bound or being dropped.
  // One client address holds only its share of the places (429 past it), so
  // it can't take them all from everyone else.
  let inFlight = 0;
  const inFlightFrom = new Map<string, number>();
  const server = createServer((req, res) => {
    const ctx = holder.ctx;
    if (inFlight >= settings.maxRequestsInFlight && !req.headers.upgrade) {
      sendJson(res, 503, { message: 'The server is busy; try again shortly.' }, { 'Retry-After': '1' });
      return;
    }
    const address = req.socket.remoteAddress ?? 'unknown';
    const mine = inFlightFrom.get(address) ?? 0;
    if (mine >= settings.maxRequestsInFlightPerClient && !req.headers.upgrade) {
      sendJson(res, 429, { message: 'Too many requests from this address at once; try again shortly.' }, { 'Retry-After': '1' });
      return;
    }
    inFlight++;
    inFlightFrom.set(address, mine + 1);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      inFlight--;
      const left = (inFlightFrom.get(address) ?? 1) - 1;
      if (left > 0) inFlightFrom.set(address, left);
      else inFlightFrom.delete(address);
    };
    res.once('finish', finish);
    res.once('close', finish);
    watchBody(req, res, settings.bodyIdleTimeoutMs);
    const path = (req.url ?? '/').split('?')[0];
    const cors = corsHeaders(req);
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v);
    if (!ctx) {
      sendJson(res, 503, { message: 'Starting' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const handler = routeFor(path);
    if (!handler) {
      sendJson(res, 404, { message: 'Not found' });
      return;
    }
    handler(ctx, req, res).catch((e) => {
      if (e instanceof HttpError) {
        sendJson(res, e.status, e.body, e.headers);
        return;
      }
      if (e instanceof DatabaseRestartingError) {
        // The database is being reopened: the request may be sent again shortly.
        if (!res.headersSent) sendJson(res, 503, { message: e.message }, { 'Retry-After': String(e.retryAfterSeconds) });
        else res.end();
        return;
      }
      if (e instanceof URIError) {
        sendJson(res, 400, { message: 'Malformed URL' });
        return;
      }
      console.error(`backend: ${req.method} ${path} failed: ${(e as Error)?.message ?? e}`);
      if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
      else res.end();
    });
  });
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;
  // An idle kept-alive connection is closed only well after any client
  // would reuse it: closing one just as its client sends the next request
  // (most likely when the server was busy and its timers ran late) resets
  // that request.
  server.keepAliveTimeout = 65_000;

  const realtimeWss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  const pushWss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    socket.on('error', () => undefined);
    if (!holder.ctx) {
      socket.destroy();
      return;
    }
    const target = path === '/realtime/v1/websocket' ? realtimeWss : path === '/push/v1' || path.startsWith('/push/v1/') ? pushWss : null;
    if (!target) {
      socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    target.handleUpgrade(req, socket, head, (ws) => target.emit('connection', ws, req));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const addr = server.address() as AddressInfo;
  const urlHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  const url = `http://${urlHost === '0.0.0.0' ? '127.0.0.1' : urlHost}:${addr.port}`;
  const ctx = createContext(db, url, secrets, settings, opts.dataDir);

  const stops: (() => unknown)[] = [];
  for (const attach of [attachRealtime, attachPush] as ((c: BackendContext, w: WebSocketServer) => unknown)[]) {
    const stop = await attach(ctx, attach === attachRealtime ? realtimeWss : pushWss);
    if (typeof stop === 'function') stops.push(stop as () => unknown);
  }
  // The catalog of what REST serves is read once, now that the migrations ran.
  await catalogFor(ctx).get();
  holder.ctx = ctx;
  // Upkeep (retention, cleanup of stored objects). Setting: LUMORA_JOB_INTERVAL_MS.
  const jobEvery = Number(process.env.LUMORA_JOB_INTERVAL_MS);
  stops.push(startJobs(db, Number.isFinite(jobEvery) && jobEvery > 0 ? jobEvery : 10 * 60_000, [() => sweepStalePartFiles(ctx).then(() => undefined)]));

  if (opts.dataDir) {
    const file = join(opts.dataDir, 'backend.json');
    writeFileSync(file + '.tmp', JSON.stringify({ url, anonKey: secrets.anonKey }, null, 2) + '\n');
    renameSync(file + '.tmp', file);
  }

  let closed: Promise<void> | null = null;
  return {
    url,
    anonKey: secrets.anonKey,
    serviceKey: secrets.serviceKey,
    db,
    ctx,
    close() {
      if (!closed) {
        closed = (async () => {
          holder.ctx = null;
          for (const s of stops) await Promise.resolve(s()).catch(() => undefined);
          for (const w of [realtimeWss, pushWss]) {
            for (const c of w.clients) c.terminate();
            w.close();
          }
          await new Promise<void>((r) => {
            server.close(() => r());
            server.closeAllConnections();
          });
          closeStorage(ctx);
          await db.close();
        })();
      }
      return closed;
    },
  };
}
