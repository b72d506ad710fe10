// The push relay (/push/v1): the stand-in for the push service. A device host
// registers a token, keeps one WebSocket open and receives data messages on
// it; server functions send to tokens with the service key. Messages for a
// device that is not connected wait, bounded by count and age, and are
// delivered when it connects again. Tokens are stored only as digests.
//
// API (every HTTP call carries `apikey`, as all backend calls do):
//   POST /push/v1/register     body {} or {"token": "<held token>"}
//        → 200 {"token": "<token>"}: the held token again when it still exists,
//          else a new one (what a device calls at start and on token refresh).
//          New tokens are limited per client address (LUMORA_PUSH_REGISTER_RATE_LIMIT
//          per LUMORA_PUSH_REGISTER_RATE_WINDOW seconds, default 60 an hour);
//          past it: 429 with Retry-After.
//   POST /push/v1/unregister   body {"token": "<token>"} → 200 {} ; the token
//        and its queued messages are gone (unknown tokens are no error).
//   POST /push/v1/send         service key only (Authorization: Bearer <service key>)
//        body {"messages": [{"token": "<token>", "data": {"kind": "…", …}}]}
//        (data: an object of string values, at most 4096 bytes as JSON;
//        optional "priority": "high" | "normal" (default), passed on to the
//        device; at most 500 messages a call)
//        → 200 {"results": [{"token", "status": "delivered" | "queued" | "not_registered"}],
//               "not_registered": ["<token>", …]}
//        "not_registered" tokens no longer exist: the sender should delete them.
//   WebSocket /push/v1/connect?apikey=<key>
//        device → {"type": "hello", "token": "<token>"}
//        relay  → {"type": "ready"}, then every waiting message and each new one as
//                 {"type": "message", "id": "<id>", "data": {…}, "priority": "high" | "normal", "sent_at": "<ISO time>"}
//        device → {"type": "ack", "id": "<id>"}   (a message stays queued until acked,
//                 so one lost with the connection comes again on the next)
//        relay  → {"type": "error", "reason": "not_registered" | …} and closes (code 4404
//                 for an unknown token, 4400 for anything else).
// Settings: LUMORA_PUSH_QUEUE_MAX (messages kept per token, default 100, the
// oldest dropped first) and LUMORA_PUSH_QUEUE_MAX_AGE (seconds, default 604800).
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import type { BackendContext } from '../context.ts';
import { HttpError, readBody, sendJson } from '../http.ts';
import { RateLimiter } from '../auth/rate_limit.ts';

const MAX_DATA_BYTES = 4096;
const MAX_MESSAGES_PER_SEND = 500;
const MAX_BODY = 4 * 1024 * 1024;

function intEnv(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : fallback;
}

const queueMax = () => intEnv('LUMORA_PUSH_QUEUE_MAX', 100);
const queueMaxAge = () => intEnv('LUMORA_PUSH_QUEUE_MAX_AGE', 7 * 24 * 3600);

function digest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

function newToken(): string {
  return 'lmp_' + randomBytes(32).toString('base64url');
}

function isToken(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= 256;
}

interface Outgoing {
  token: string;
  data: Record<string, string>;
  priority: 'high' | 'normal';
}

interface Device {
  ws: WebSocket;
  hash: string;
}

class PushRelay {
  private readonly online = new Map<string, Set<Device>>();

  private readonly mints = new RateLimiter();

  constructor(private readonly ctx: BackendContext) {}

  /** The held token when it still exists, else a new one for `address` (the service key is not limited). */
  async register(held: unknown, address: string | null): Promise<string> {
    if (isToken(held)) {
      const r = await this.ctx.db.query(`update push_relay.tokens set last_seen_at = now() where token_hash = $1 returning 1`, [digest(held)]);
      if (r.rows.length) return held;
    }
    const limit = this.ctx.settings.pushRegisterRateLimit;
    if (address !== null && !this.mints.hit(address, limit)) {
      const wait = String(this.mints.waitSeconds(address, limit));
      throw new HttpError(429, { error: 'Too many new push tokens from this address; try again later.' }, { 'Retry-After': wait });
    }
    const token = newToken();
    await this.ctx.db.query(`insert into push_relay.tokens (token_hash) values ($1)`, [digest(token)]);
    return token;
  }

  async unregister(token: string): Promise<void> {
    const hash = digest(token);
    await this.ctx.db.query(`delete from push_relay.tokens where token_hash = $1`, [hash]);
    for (const d of this.online.get(hash) ?? []) {
      d.ws.send(JSON.stringify({ type: 'error', reason: 'not_registered' }));
      d.ws.close(4404, 'not registered');
    }
    this.online.delete(hash);
  }

  async send(messages: Outgoing[]) {
    const results: { token: string; status: 'delivered' | 'queued' | 'not_registered' }[] = [];
    for (const m of messages) {
      const hash = digest(m.token);
      // One statement: the token's row locked, the message stored and the
      // queue trimmed to its newest, all or nothing.
      const stored = await this.ctx.db.query<{ id: string; sent_at: Date }>(
        `with known as (select token_hash from push_relay.tokens where token_hash = $1 for update),
              added as (
                insert into push_relay.messages (token_hash, data, priority)
                select token_hash, $2::jsonb, $3 from known
                returning id, sent_at),
              trimmed as (
                delete from push_relay.messages
                 where token_hash = (select token_hash from known)
                   and id not in (select id from push_relay.messages where token_hash = $1 order by id desc limit $4::integer - 1))
         select id::text as id, sent_at from added`,
        [hash, JSON.stringify(m.data), m.priority, queueMax()],
      );
      const row = stored.rows[0];
      if (!row) {
        results.push({ token: m.token, status: 'not_registered' });
        continue;
      }
      const devices = [...(this.online.get(hash) ?? [])].filter((d) => d.ws.readyState === d.ws.OPEN);
      for (const d of devices)
        d.ws.send(JSON.stringify({ type: 'message', id: row.id, data: m.data, priority: m.priority, sent_at: new Date(row.sent_at).toISOString() }));
      results.push({ token: m.token, status: devices.length ? 'delivered' : 'queued' });
    }
    return { results, not_registered: results.filter((r) => r.status === 'not_registered').map((r) => r.token) };
  }

  accept(ws: WebSocket, req: IncomingMessage): void {
    const url = new URL(req.url ?? '/', 'http://local');
    const apikey = url.searchParams.get('apikey') ?? (typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined);
    const auth = this.ctx.authFromHeaders({ apikey });
    const refuse = (code: number, reason: string) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify({ type: 'error', reason }));
      ws.close(code, reason);
    };
    if (auth instanceof HttpError) {
      refuse(4401, 'invalid_api_key');
      return;
    }
    let device: Device | null = null;
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return refuse(4400, 'bad_frame');
      let msg: any;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return refuse(4400, 'bad_frame');
      }
      if (!device) {
        if (msg?.type !== 'hello' || !isToken(msg.token)) return refuse(4400, 'hello_expected');
        device = { ws, hash: digest(msg.token) };
        void this.hello(device).then(
          (ok) => {
            if (!ok) refuse(4404, 'not_registered');
          },
          () => refuse(4400, 'unavailable'),
        );
        return;
      }
      if (msg?.type === 'ack' && typeof msg.id === 'string' && /^\d{1,19}$/.test(msg.id)) {
        void this.ctx.db.query(`delete from push_relay.messages where token_hash = $1 and id = $2::bigint`, [device.hash, msg.id]).catch(() => undefined);
      }
    });
    const drop = () => {
      if (!device) return;
      const set = this.online.get(device.hash);
      set?.delete(device);
      if (set && set.size === 0) this.online.delete(device.hash);
    };
    ws.on('close', drop);
    ws.on('error', drop);
  }

  /** Marks the device online and hands it what waited; false for an unknown token. */
  private async hello(device: Device): Promise<boolean> {
    const { ws, hash } = device;
    const known = await this.ctx.db.query(`update push_relay.tokens set last_seen_at = now() where token_hash = $1 returning 1`, [hash]);
    if (!known.rows.length) return false;
    await this.ctx.db.query(`delete from push_relay.messages where token_hash = $1 and sent_at < now() - make_interval(secs => $2)`, [hash, queueMaxAge()]);
    if (ws.readyState !== ws.OPEN) return true;
    let set = this.online.get(hash);
    if (!set) this.online.set(hash, (set = new Set()));
    set.add(device);
    ws.send(JSON.stringify({ type: 'ready' }));
    const waiting = await this.ctx.db.query<{ id: string; data: Record<string, string>; priority: string; sent_at: Date }>(
      `select id::text as id, data, priority, sent_at from push_relay.messages where token_hash = $1 order by id`,
      [hash],
    );
    for (const m of waiting.rows) {
      if (ws.readyState !== ws.OPEN) break;
      ws.send(JSON.stringify({ type: 'message', id: m.id, data: m.data, priority: m.priority, sent_at: new Date(m.sent_at).toISOString() }));
    }
    return true;
  }

  close(): void {
    for (const set of this.online.values()) for (const d of set) d.ws.terminate();
    this.online.clear();
  }
}

const relays = new WeakMap<BackendContext, PushRelay>();

function relayOf(ctx: BackendContext): PushRelay {
  let r = relays.get(ctx);
  if (!r) relays.set(ctx, (r = new PushRelay(ctx)));
  return r;
}

function bad(message: string): HttpError {
  return new HttpError(400, { error: message });
}

async function jsonBody(req: IncomingMessage): Promise<any> {
  const raw = await readBody(req, MAX_BODY, { error: 'The request body is too large.' });
  if (!raw.length) return {};
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw bad('The request body is not valid JSON.');
  }
}

function checkMessages(v: unknown): Outgoing[] {
  if (!Array.isArray(v) || v.length === 0 || v.length > MAX_MESSAGES_PER_SEND) throw bad(`messages must be a list of 1 to ${MAX_MESSAGES_PER_SEND} messages.`);
  return v.map((m) => {
    if (!m || typeof m !== 'object' || !isToken(m.token)) throw bad('Every message needs a token.');
    const data = m.data;
    if (!data || typeof data !== 'object' || Array.isArray(data)) throw bad('Every message needs a data object.');
    for (const val of Object.values(data)) if (typeof val !== 'string') throw bad('Message data values must be strings.');
    if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) throw bad(`Message data must stay within ${MAX_DATA_BYTES} bytes.`);
    if (m.priority !== undefined && m.priority !== 'high' && m.priority !== 'normal') throw bad('priority must be "high" or "normal".');
    return { token: m.token, data, priority: m.priority === 'high' ? 'high' : 'normal' };
  });
}

export async function handlePush(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = (req.url ?? '/').split('?')[0];
  try {
    if (req.method !== 'POST') throw new HttpError(404, { error: 'Not found.' });
    const auth = ctx.authFromHeaders(req.headers);
    if (auth instanceof HttpError) throw new HttpError(401, { error: 'The API key is missing or invalid.' });
    const relay = relayOf(ctx);
    switch (path) {
      case '/push/v1/register': {
        const body = await jsonBody(req);
        const address = auth.role === 'service_role' ? null : (req.socket.remoteAddress ?? 'unknown');
        sendJson(res, 200, { token: await relay.register(body?.token, address) });
        return;
      }
      case '/push/v1/unregister': {
        const body = await jsonBody(req);
        if (!isToken(body?.token)) throw bad('token is required.');
        await relay.unregister(body.token);
        sendJson(res, 200, {});
        return;
      }
      case '/push/v1/send': {
        if (auth.role !== 'service_role') throw new HttpError(403, { error: 'Sending needs the service key.' });
        const body = await jsonBody(req);
        sendJson(res, 200, await relay.send(checkMessages(body?.messages)));
        return;
      }
    }
    throw new HttpError(404, { error: 'Not found.' });
  } catch (e) {
    if (!req.readableEnded) req.resume();
    if (e instanceof HttpError) {
      sendJson(res, e.status, e.body, e.headers);
      return;
    }
    console.error(`push: ${(e as Error)?.message ?? e}`);
    sendJson(res, 500, { error: 'The push relay failed.' });
  }
}

export function attachPush(ctx: BackendContext, wss: WebSocketServer): () => void {
  const relay = relayOf(ctx);
  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => relay.accept(ws, req));
  return () => relay.close();
}
