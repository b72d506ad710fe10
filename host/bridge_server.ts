// The bridge between the page and this host: serves the built page on
// 127.0.0.1, trades the launch token for a cookie, and answers
// `POST /host/v1/<channel>/<method>` plus the `/host/v1/events` WebSocket.
//
// Every bridge request must carry the cookie, an Origin of this host and a
// Host header naming this host; anything else is refused before a channel
// sees it. The token is never written to a log.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { safeName } from './safe_name.ts';
import { WebSocketServer, WebSocket } from 'ws';
import type { HostSettings } from './settings.ts';
import type { SecureFile } from './secure_file.ts';
import type { HostDirs } from './dirs.ts';
import { HostError, isInside } from './host_error.ts';
import { sessionKeyFor } from '../src/platform/session_key.ts';
import { startFactsElement, type StartFacts } from '../src/platform/start_facts.ts';
import type { ArgsOf, BridgeChannel, BridgeMethod, EventChannel, EventData, EventName, ResultOf, Unchecked } from '../src/platform/bridge_contract.ts';

export { HostError, isInside } from './host_error.ts';

export interface HostContext {
  dataDir: string;
  dirs: HostDirs;
  secure: SecureFile;
  settings: HostSettings;
  /** Sends an event to every open page. */
  emit<C extends EventChannel, E extends EventName<C>>(channel: C, event: E, data: EventData<C, E>): void;
  /** How many pages hold the events socket open right now. */
  pagesConnected(): number;
  /** The launch address (with the token) for opening the app; never log it. */
  launchUrl(pathAndQuery?: string): string;
}

/** The methods of one channel of the bridge contract, each given the page's arguments unchecked. */
export type ChannelMethods<C extends BridgeChannel> = {
  /**
   * Maps over the contract's method names, so a method missing from a channel, or one with the
   * wrong result type, fails to compile. The arguments stay Unchecked because they come from
   * parsed JSON, and each method has to test them itself.
   */
  [M in BridgeMethod<C>]: (args: Unchecked<ArgsOf<C, M>>, ctx: HostContext) => Promise<ResultOf<C, M>>;
};

/** A channel as the server runs it, whatever its contract. */
export interface HostChannel {
  /**
   * The key under which calls find the channel. It may contain slashes, as in "lumora/files",
   * because a call's path is split at its last slash.
   */
  name: string;
  methods: Record<string, (args: Record<string, unknown>, ctx: HostContext) => Promise<unknown>>;
  /**
   * Runs after the server is listening, one channel after another in the order given, so the port
   * and launch address are already usable. A rejection here makes BridgeServer.start reject.
   */
  start?(ctx: HostContext): void | Promise<void>;
  /** A page of the host's own (GET, behind the same cookie as the app); null when the path is not its. */
  serve?(pathname: string, ctx: HostContext): Promise<HostPage | null>;
  stop?(ctx: HostContext): void | Promise<void>;
}

/** A channel of the bridge contract: its name, its methods typed by the contract. */
export function contractChannel<C extends BridgeChannel>(
  channel: Omit<HostChannel, 'name' | 'methods'> & { name: C; methods: ChannelMethods<C> },
): HostChannel {
  // The cast changes types only and checks nothing at run time. The type-safe view ends here: from
  // now on the server passes plain records, which is why the methods take their arguments
  // unchecked.
  return channel as unknown as HostChannel;
}

export interface HostPage {
  status: number;
  type: string;
  body: string | Buffer;
}

export interface BridgeOptions {
  settings: HostSettings;
  token: string;
  /**
   * With 0 the system picks a free port; the number really in use is then read from
   * BridgeServer.port after start.
   */
  port: number;
  channels: HostChannel[];
  dirs: HostDirs;
  secure: SecureFile;
}

/**
 * 64 MiB, or 67,108,864 bytes. A JSON body is held in memory whole before it is parsed, so this
 * bounds what one call can occupy; a larger one is answered with 413.
 */
const MAX_BODY = 64 * 1024 * 1024;
/**
 * The calls of a batch run at the same time, so this is also the number of methods one batch can
 * set going at once.
 */
const MAX_BATCH = 32;

/** Why a page without this host's cookie is refused, and what to do about it. */
export const LAUNCH_ADDRESS_NEEDED =
  'This window was opened without its launch address, so Lumora can\u2019t reach this device. Open the address that \u201clumora start\u201d printed (it ends in ?token=\u2026); run npm start again to see it.';
const API = '/host/v1/';

/**
 * Keys are lower-case extensions with their dot. Other extensions are served as
 * application/octet-stream, and since nosniff is sent too, the browser will not run such a file as
 * a script or style: a new kind of asset needs an entry here.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export class BridgeServer {
  readonly ctx: HostContext;
  private server: http.Server | null = null;
  private wss: WebSocketServer | null = null;
  /**
   * The sockets of open pages. One enters when its handshake completes and leaves on close or
   * error; emit and pagesConnected both read this set.
   */
  private readonly sockets = new Set<WebSocket>();
  private readonly channels = new Map<string, HostChannel>();
  /**
   * Stays 0 until start has bound the server. The origin, the cookie name, the launch address and
   * the Host check all derive from it, so none of them is right before that.
   */
  private boundPort = 0;

  constructor(private readonly opts: BridgeOptions) {
    // If two channels share a name, the later one replaces the earlier, which is then neither
    // started nor called.
    for (const c of opts.channels) this.channels.set(c.name, c);
    this.ctx = {
      dataDir: opts.settings.dataDir,
      dirs: opts.dirs,
      secure: opts.secure,
      settings: opts.settings,
      emit: (channel, event, data) => this.emit(channel, event, data),
      pagesConnected: () => this.sockets.size,
      launchUrl: (p = '/') => this.launchUrl(p),
    };
  }

  get port(): number {
    return this.boundPort;
  }
  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }
  /** The cookie's name carries the port: cookies are shared between ports of one host name. */
  get cookieName(): string {
    return `lumora_host_${this.boundPort}`;
  }

  /**
   * Needs the bound port, so call it after start. Parameters already in the query are kept:
   * "/?tab=play" becomes the origin followed by "/?tab=play&token=…".
   */
  launchUrl(pathAndQuery = '/'): string {
    const u = new URL(pathAndQuery, this.origin);
    u.searchParams.set('token', this.opts.token);
    return u.toString();
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      // The server does not wait for the promise of handle, so a failure has to be caught here.
      // Once headers are out the status can't change, and cutting the connection shows the client
      // that the answer is incomplete.
      this.handle(req, res).catch((e) => {
        console.error(`lumora host: request failed: ${(e as Error).message}`);
        if (!res.headersSent) sendJson(res, 500, { error: 'The host could not answer.' });
        else res.destroy();
      });
    });
    // With a listener for this event Node leaves closing the socket to it, so a malformed request
    // must be ended here or its connection stays open.
    server.on('clientError', (_e, socket) => socket.destroy());
    // With noServer the library does not listen by itself, which lets the upgrade handler check
    // the request before any handshake takes place.
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => undefined); // a client that drops mid-handshake must not take the host down
      const refusal = this.refusal(req);
      const url = new URL(req.url ?? '/', 'http://h');
      if (refusal || url.pathname !== `${API}events`) {
        const status = refusal?.status ?? 404;
        // An upgrade request comes with a bare socket and no response object, so the refusal is
        // written out as HTTP text.
        socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        this.sockets.add(ws);
        ws.on('close', () => this.sockets.delete(ws));
        ws.on('error', () => this.sockets.delete(ws));
        ws.on('message', () => undefined); // the page only listens
      });
    });
    // Turns a failed listen, such as a port already in use, into a rejection of start. The
    // listener is taken off again once listening succeeds.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.opts.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    this.wss = wss;
    // This must come before the channels start, because their context builds launch addresses from
    // the port.
    this.boundPort = (server.address() as AddressInfo).port;
    for (const c of this.channels.values()) await c.start?.(this.ctx);
  }

  /**
   * Channels stop first, while their context can still send events to the pages. One that throws
   * is logged and the others are still stopped.
   */
  async stop(): Promise<void> {
    for (const c of this.channels.values()) {
      try {
        await c.stop?.(this.ctx);
      } catch (e) {
        console.error(`lumora host: ${c.name} did not stop cleanly: ${(e as Error).message}`);
      }
    }
    // closeAllConnections below does not touch connections that were upgraded to WebSocket, so
    // without this an open page would keep server.close waiting.
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
    this.wss?.close();
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /**
   * The event is serialised once for all pages. Sockets that are not open are skipped and nothing
   * is queued, so a page that connects later does not get it. Missing data is sent as null, since
   * JSON would otherwise drop the key.
   */
  emit<C extends EventChannel, E extends EventName<C>>(channel: C, event: E, data: EventData<C, E>): void {
    const text = JSON.stringify({ channel, event, data: data ?? null });
    for (const ws of this.sockets) if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  /** Why a bridge request is refused, or null when it carries this host's Host, Origin and cookie. */
  private refusal(req: http.IncomingMessage): HostError | null {
    if (req.headers.host !== `127.0.0.1:${this.boundPort}`) return new HostError(403, 'This host answers only at its own address.');
    if (req.headers.origin !== this.origin) return new HostError(403, 'Calls from other pages are refused.');
    // Every cookie of this name counts: another page of this host name can
    // plant one of the same name, and the browser may send it first.
    const cookies = readCookies(req.headers.cookie, this.cookieName);
    if (!cookies.some((c) => sameSecret(c, this.opts.token))) return new HostError(401, LAUNCH_ADDRESS_NEEDED);
    return null;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://h');
    // Bridge calls branch off first because they have their own, stricter checks and are the place
    // where POST is allowed; what follows is about pages.
    if (url.pathname.startsWith(API)) return this.handleCall(req, res, url);
    if (req.method === 'POST' && url.pathname === '/share-target') {
      // A share that reached the host before the service worker took over: open the app.
      req.resume();
      // 303 makes the browser follow with a GET, so the shared form data is not posted again to
      // the app's page.
      res.writeHead(303, { Location: '/' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'Only GET is served here.' });
    // Only Host is checked for pages: browsers send no Origin with an ordinary navigation, so
    // asking for one would lock out the app itself.
    if (req.headers.host !== `127.0.0.1:${this.boundPort}`) return sendText(res, 403, 'This host answers only at its own address.');
    if (url.searchParams.has('token')) return this.handleLaunch(res, url);
    // The first channel that returns a page wins. The cookie is asked for only once a channel has
    // claimed the path, because the static files further down are served without one.
    for (const c of this.channels.values()) {
      if (!c.serve) continue;
      const page = await c.serve(url.pathname, this.ctx);
      if (!page) continue;
      if (!readCookies(req.headers.cookie, this.cookieName).some((c) => sameSecret(c, this.opts.token))) {
        return sendText(res, 401, 'Open the app from its launch address first.');
      }
      const body = typeof page.body === 'string' ? Buffer.from(page.body) : page.body;
      res.writeHead(page.status, {
        'Content-Type': page.type,
        'Content-Length': body.length,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'X-Frame-Options': 'DENY',
        'Referrer-Policy': 'no-referrer',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    return this.serveStatic(req, res, url.pathname);
  }

  private handleLaunch(res: http.ServerResponse, url: URL): void {
    const given = url.searchParams.get('token') ?? '';
    if (!sameSecret(given, this.opts.token)) return sendText(res, 403, 'This launch address is not valid for this device. Use the address the host printed.');
    url.searchParams.delete('token');
    const clean = url.pathname + (url.searchParams.size > 0 ? `?${url.searchParams.toString()}` : '');
    // The redirect moves the token out of the address bar and into the cookie. Max-Age is 3650
    // days, so later visits work without the launch address for as long as the host keeps the same
    // port and token.
    res.writeHead(303, {
      'Set-Cookie': `${this.cookieName}=${this.opts.token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=315360000`,
      Location: clean,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private async handleCall(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const refusal = this.refusal(req);
    if (refusal) {
      // The unread body is drained so that it does not block the connection for the next request;
      // the other early refusals do the same.
      req.resume();
      return sendJson(res, refusal.status, { error: refusal.message });
    }
    if (req.method !== 'POST') {
      req.resume();
      return sendJson(res, 405, { error: 'Bridge calls are POST requests.' });
    }
    const rest = url.pathname.slice(API.length);
    if (rest === 'upload') return this.handleUpload(req, res);
    // Splits at the last slash: "lumora/files/write" gives the channel "lumora/files" and the
    // method "write". Without a slash cut is -1, the channel name stays empty and the call ends as
    // a 404.
    const cut = rest.lastIndexOf('/');
    let channelName = '';
    let methodName = '';
    try {
      channelName = decodeURIComponent(rest.slice(0, Math.max(cut, 0)));
      methodName = decodeURIComponent(rest.slice(cut + 1));
    } catch {
      /* leaves the names empty: unknown below */
    }
    const isBatch = rest === 'batch';
    // Looks the method up before the body is read, so a call to an unknown name is refused without
    // buffering its data. For a batch the names are inside the body, and invoke looks them up one
    // by one.
    if (!isBatch) {
      try {
        this.methodOf(cut <= 0 ? '' : channelName, methodName);
      } catch (e) {
        req.resume();
        return sendJson(res, (e as HostError).status, { error: (e as HostError).message });
      }
    }
    // Parameters are cut off, so "application/json; charset=utf-8" passes. An HTML form cannot
    // send this type.
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      req.resume();
      return sendJson(res, 415, { error: 'Bridge calls carry a JSON body.' });
    }

    let body: Buffer;
    try {
      body = await readBody(req, MAX_BODY);
    } catch (e) {
      return sendJson(res, e instanceof HostError ? e.status : 400, { error: e instanceof HostError ? e.message : 'The request body could not be read.' });
    }
    let args: unknown = null;
    // An empty body leaves args null, which counts as no arguments, just like a JSON null; the
    // method then receives {}.
    if (body.length > 0) {
      try {
        args = JSON.parse(body.toString('utf8'));
      } catch {
        return sendJson(res, 400, { error: 'The request body is not JSON.' });
      }
    }
    if (args !== null && (typeof args !== 'object' || Array.isArray(args))) return sendJson(res, 400, { error: 'The arguments must be a JSON object.' });
    if (isBatch) return this.handleBatch(res, args);

    const answer = await this.invoke(channelName, methodName, args ?? {});
    sendJson(res, answer.status, answer.body);
  }

  /** The method of a channel, or a 404 refusal naming what is missing. */
  private methodOf(channelName: string, methodName: string): (args: any, ctx: HostContext) => Promise<unknown> {
    const channel = this.channels.get(channelName);
    if (!channel) throw new HostError(404, `There is no channel "${channelName}".`);
    // Only own properties count. A plain lookup would also find names inherited from
    // Object.prototype, such as "constructor", and run them as methods.
    const method = Object.prototype.hasOwnProperty.call(channel.methods, methodName) ? channel.methods[methodName] : undefined;
    if (!method) throw new HostError(404, `The channel "${channelName}" has no method "${methodName}".`);
    return method;
  }

  /** Runs one call; the answer is what a single call's response carries. */
  private async invoke(channelName: string, methodName: string, args: unknown): Promise<{ status: number; body: { result: unknown } | { error: string } }> {
    try {
      const method = this.methodOf(channelName, methodName);
      const result = await method(args, this.ctx);
      // A method that returns undefined is answered with null, because JSON.stringify would leave
      // the result key out altogether.
      return { status: 200, body: { result: result ?? null } };
    } catch (e) {
      if (e instanceof HostError) return { status: e.status, body: { error: e.message } };
      // The error's own text goes to the log only; the page learns just which call failed.
      console.error(`lumora host: ${channelName} ${methodName} failed: ${(e as Error).message}`);
      return { status: 500, body: { error: `The host could not do that (${channelName} ${methodName}).` } };
    }
  }

  /**
   * Several calls in one request (the page's start-up reads): {calls: [{channel,
   * method, args}]} answers {result: [...]}, each element what that call alone
   * would answer plus its status, in the order given. The calls run together.
   */
  private async handleBatch(res: http.ServerResponse, args: unknown): Promise<void> {
    const calls = (args as { calls?: unknown } | null)?.calls;
    if (!Array.isArray(calls) || calls.length === 0 || calls.length > MAX_BATCH) {
      return sendJson(res, 400, { error: `A batch carries 1 to ${MAX_BATCH} calls.` });
    }
    // The whole list is checked before the first call runs, so a badly formed batch is refused
    // without having done part of its work.
    for (const c of calls) {
      const call = c as { channel?: unknown; method?: unknown; args?: unknown } | null;
      const a = call?.args;
      if (
        !call ||
        typeof call !== 'object' ||
        typeof call.channel !== 'string' ||
        typeof call.method !== 'string' ||
        (a !== undefined && a !== null && (typeof a !== 'object' || Array.isArray(a)))
      ) {
        return sendJson(res, 400, { error: 'Each call of a batch names its channel and method, with arguments as a JSON object.' });
      }
    }
    // A failed call becomes an answer inside invoke, so it does not reject the others. With a good
    // call and an unknown method the response is still 200, holding one element with status 200
    // and a result and one with status 404 and an error.
    const answers = await Promise.all(
      (calls as { channel: string; method: string; args?: object | null }[]).map(async (c) => {
        const a = await this.invoke(c.channel, c.method, c.args ?? {});
        return { status: a.status, ...a.body };
      }),
    );
    sendJson(res, 200, { result: answers });
  }

  /**
   * A raw upload into the temporary folder (content shared into the app by
   * the page): the body is streamed to its own subfolder under a plain form
   * of the name in "x-lm-name"; answers the file's path.
   */
  private async handleUpload(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/octet-stream') {
      req.resume();
      return sendJson(res, 415, { error: 'An upload carries application/octet-stream.' });
    }
    // The name arrives percent-encoded. If the encoding is broken it counts as not given, and the
    // upload still goes ahead.
    let given = '';
    try {
      given = decodeURIComponent(String(req.headers['x-lm-name'] ?? ''));
    } catch {
      given = '';
    }
    const name = safeName(given, 'shared-file');
    // A fresh folder for each upload lets two files of the same name exist side by side, and after
    // a failure the partial file can be removed together with its folder.
    const dir = path.join(this.ctx.dirs.temp, 'uploads', randomUUID());
    const file = path.join(dir, name);
    try {
      await fs.mkdir(dir, { recursive: true });
      await pipeline(req, createWriteStream(file, { flags: 'wx' }));
    } catch {
      await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
      if (!res.headersSent) sendJson(res, 400, { error: 'The upload did not arrive whole.' });
      return;
    }
    const size = (await fs.stat(file)).size;
    sendJson(res, 200, { result: { path: file, size } });
  }

  private async serveStatic(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<void> {
    const root = this.opts.settings.pageDir;
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, 'Bad address.');
    }
    if (rel.includes('\0')) return sendText(res, 400, 'Bad address.');
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (!isInside(root, file)) return sendText(res, 404, 'Not found.');
    let stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = await fs.stat(file).catch(() => null);
    }
    if (!stat) {
      // Client-side routes fall back to the app; missing assets stay missing.
      if (path.extname(rel) !== '') return sendText(res, 404, 'Not found.');
      file = path.join(root, 'index.html');
      stat = await fs.stat(file).catch(() => null);
      if (!stat) return sendText(res, 503, 'The page is not built yet: run "npm run build".');
    }
    const real = await fs.realpath(file).catch(() => null);
    const realRoot = await fs.realpath(root).catch(() => root);
    if (!real || !isInside(realRoot, real)) return sendText(res, 404, 'Not found.');
    const name = path.basename(real);
    const served = await this.staticFile(real, stat.mtimeMs, stat.size);
    const hashed = real.includes(`${path.sep}assets${path.sep}`) && name !== 'index.html';
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': MIME[path.extname(real).toLowerCase()] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // Built assets carry their content hash in their names; the rest is checked each time by its ETag.
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: served.etag,
    };
    if (served.gzip) headers.Vary = 'Accept-Encoding';
    if (name === 'index.html') {
      headers['X-Frame-Options'] = 'DENY';
      // The app's own page (its launch cookie came with the request) carries the start facts.
      if (this.hasLaunchCookie(req) && req.method === 'GET') {
        const page = withStartFacts(served.data.toString('utf8'), await this.startFacts());
        delete headers.ETag;
        delete headers.Vary;
        headers['Cache-Control'] = 'no-store';
        headers['Content-Length'] = Buffer.byteLength(page);
        res.writeHead(200, headers);
        res.end(page);
        return;
      }
    }
    if (req.headers['if-none-match'] === served.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const gzip = served.gzip !== null && acceptsGzip(req.headers['accept-encoding']);
    const data = gzip ? served.gzip! : served.data;
    if (gzip) headers['Content-Encoding'] = 'gzip';
    headers['Content-Length'] = data.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  private hasLaunchCookie(req: http.IncomingMessage): boolean {
    return readCookies(req.headers.cookie, this.cookieName).some((c) => sameSecret(c, this.opts.token));
  }

  /**
   * The answers of the reads a page makes before its first screen, as its
   * channels give them (a read that fails is left out, and the page asks for
   * it itself); of the stored session only whether there is one.
   */
  private async startFacts(): Promise<StartFacts> {
    const result = async <T>(channel: string, method: string, args: Record<string, unknown> = {}): Promise<T | undefined> => {
      if (!this.channels.has(channel)) return undefined;
      const a = await this.invoke(channel, method, args);
      return a.status === 200 && 'result' in a.body ? (a.body.result as T) : undefined;
    };
    const [device, config, dirs] = await Promise.all([
      result<StartFacts['device']>('lumora/device', 'info'),
      result<StartFacts['config']>('lumora/app', 'config'),
      result<StartFacts['dirs']>('lumora/files', 'dirs'),
    ]);
    const facts: StartFacts = { device, config, dirs };
    const support = dirs?.support;
    let key: string | null = null;
    try {
      key = config?.backendUrl ? sessionKeyFor(config.backendUrl) : null;
    } catch {
      key = null;
    }
    const [prefs, session] = await Promise.all([
      typeof support === 'string' ? result<string | null>('lumora/files', 'read', { path: `${support}/prefs.json`, ifMissing: 'null' }) : undefined,
      key !== null ? result<string | null>('lumora/secure', 'read', { key }) : undefined,
    ]);
    facts.prefs = prefs;
    if (session !== undefined) facts.sessionStored = session !== null;
    return facts;
  }

  /**
   * Keyed by the resolved path, so "/" and "/index.html" share one entry. File contents stay in
   * memory, and a changed file replaces its entry at the next request.
   */
  private readonly statics = new Map<string, StaticEntry>();

  /** A page file with its ETag (its content hash) and, for text, its gzip form; kept while the file is unchanged. */
  private async staticFile(file: string, mtimeMs: number, size: number): Promise<StaticEntry> {
    const known = this.statics.get(file);
    if (known && known.mtimeMs === mtimeMs && known.size === size) return known;
    const data = await fs.readFile(file);
    // 27 base64url characters keep 162 bits of the hash. The double quotes belong to the value, as
    // HTTP requires them around an ETag.
    const etag = `"${createHash('sha256').update(data).digest('base64url').slice(0, 27)}"`;
    const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase()) && data.length >= 512;
    const gzip = compressible ? await gzipAsync(data, { level: 9 }) : null;
    // The gzip form is kept only if it is really smaller; null makes serveStatic send the plain
    // data.
    const entry: StaticEntry = { mtimeMs, size, data, etag, gzip: gzip && gzip.length < data.length ? gzip : null };
    this.statics.set(file, entry);
    return entry;
  }
}

/** The page with the start facts at the end of its head (without one, after its doctype). */
function withStartFacts(page: string, facts: StartFacts): string {
  const element = startFactsElement(facts);
  let at = page.search(/<\/head>/i);
  if (at < 0) at = /^\s*<!doctype[^>]*>/i.exec(page)?.[0].length ?? 0;
  return page.slice(0, at) + element + page.slice(at);
}

interface StaticEntry {
  mtimeMs: number;
  size: number;
  data: Buffer;
  etag: string;
  gzip: Buffer | null;
}

/**
 * Formats that are compressed already, such as PNG, JPEG and WOFF2, are left out because gzip
 * would gain next to nothing on them.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.map', '.wasm']);
const gzipAsync = promisify(gzip);

/**
 * Reads Accept-Encoding entry by entry; a missing q counts as accepted and q=0 as refused. "br,
 * gzip;q=0.5" gives true, "br, gzip;q=0" gives false.
 */
function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part
      .trim()
      .toLowerCase()
      .split(';')
      .map((x) => x.trim());
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * Returns the values of every cookie with this name in the order sent, or an empty list. Each part
 * is split at its first "=", so a value may itself contain that sign.
 */
function readCookies(header: string | undefined, name: string): string[] {
  if (!header) return [];
  const out: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws when the lengths differ, so they are compared first. For equal lengths
  // the time taken does not tell how many leading bytes match.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Collects the body and rejects with 413 as soon as the running total passes the limit; exactly
 * limit bytes are still accepted. After that the remaining data is read and dropped, so the
 * refusal can go out on the same connection.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new HostError(413, 'The request body is too large.'));
        req.resume();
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

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters: the curly apostrophe in LAUNCH_ADDRESS_NEEDED
  // is one character but three bytes in UTF-8, and too small a length would cut the answer short.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}
