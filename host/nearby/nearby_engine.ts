// The Nearby engine: announces this installation on the local network, keeps
// the list of the account's devices it hears, receives items over HTTPS into
// the inbox folder and sends texts and files to one listed peer.
//
// Discovery is UDP (signed announces to the multicast group and the
// broadcast address, and straight back to a newly heard peer). A transfer is
// one HTTPS POST whose certificate must match the fingerprint the peer
// announced; the check runs on the TLS connection before any request byte
// leaves. File bodies are streamed both ways and never held whole.
import dgram from 'node:dgram';
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { MAX_TEXT_BYTES, NearbyProtocol, SEND_PATH, type NearbyKind, type SendRequest } from '../../src/features/nearby/domain/nearby_protocol.ts';
import { NearbyReceived, type NearbyPeer } from '../../src/features/nearby/domain/nearby_records.ts';
import { NearbyIdentity } from './nearby_identity.ts';
import type { Duplex } from 'node:stream';

export interface NearbyTarget {
  readonly address: string;
  readonly port: number;
}

export interface NearbyEngineOptions {
  /** Address the UDP socket and the HTTPS server bind to. */
  bindAddress?: string;
  /** UDP port announces are heard on (and leave from). */
  discoveryPort?: number;
  /** First choice of HTTPS port; any free port when it is taken. */
  receiverPort?: number;
  /** Where the periodic announces go. */
  announceTargets?: NearbyTarget[];
  /** The multicast group joined for hearing announces. */
  multicastGroup?: string;
  announceIntervalMs?: number;
  peerLifetimeMs?: number;
  connectTimeoutMs?: number;
  /** Longest a connection may take to finish its TLS handshake and request headers. */
  receiverHeadersTimeoutMs?: number;
  /** Longest a receiving connection may pass without a byte either way (a body that flows is never cut). */
  receiverIdleTimeoutMs?: number;
  /** Most connections the receiver holds at once; more are closed as they come. */
  receiverMaxConnections?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export const DISCOVERY_PORT = 53319;
export const RECEIVER_PORT = 53318;
export const MULTICAST_GROUP = '239.255.77.77';
export const BROADCAST_ADDRESS = '255.255.255.255';
const MAX_NONCES = 500;
/** How much of an unwanted body is read (and dropped) after an early answer, so the answer reaches the sender. */
const DRAIN_LIMIT = 4 * 1024 * 1024;
/** The longest file name stored, in UTF-8 bytes (255 on common file systems, less room for " (n)"). */
const MAX_NAME_BYTES = 240;
export const RECEIVER_HEADERS_TIMEOUT_MS = 30_000;
export const RECEIVER_IDLE_TIMEOUT_MS = 60_000;
export const RECEIVER_MAX_CONNECTIONS = 64;

/** A failure of the engine's own state; its text reads "Bad state: " and the sentence. */
export class StateError extends Error {
  constructor(sentence: string) {
    super(`Bad state: ${sentence}`);
    this.name = 'StateError';
  }
}

/** Thrown while connecting; carries the sentence the user sees. */
class SendFailure extends Error {}

const SYSTEM_MESSAGES: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ETIMEDOUT: 'Connection timed out',
  EPIPE: 'Broken pipe',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  ENOTFOUND: 'Host not found',
  EAI_AGAIN: 'Host not found',
};

function systemMessage(e: unknown): string {
  const err = e as NodeJS.ErrnoException;
  return (err.code && SYSTEM_MESSAGES[err.code]) || err.message || String(e);
}

function isErrno(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && /^E[A-Z0-9_]+$/.test(code) && !code.startsWith('ERR_');
}

export class NearbyEngine {
  private static _instance: NearbyEngine | null = null;
  /** The process-wide engine (with the default settings unless `configure` ran first). */
  static get instance(): NearbyEngine {
    return (NearbyEngine._instance ??= new NearbyEngine());
  }
  /** Replaces the process-wide engine with one of these settings. */
  static configure(options: NearbyEngineOptions): NearbyEngine {
    NearbyEngine._instance = new NearbyEngine(options);
    return NearbyEngine._instance;
  }

  readonly bindAddress: string;
  readonly discoveryPort: number;
  readonly receiverPort: number;
  readonly multicastGroup: string;
  readonly announceIntervalMs: number;
  readonly peerLifetimeMs: number;
  readonly connectTimeoutMs: number;
  readonly receiverHeadersTimeoutMs: number;
  readonly receiverIdleTimeoutMs: number;
  readonly receiverMaxConnections: number;
  announceTargets: NearbyTarget[];
  private readonly _now: () => number;

  private readonly _peers = new BehaviorSubject<readonly NearbyPeer[]>(Object.freeze([]));
  private readonly _incoming = new Subject<NearbyReceived>();
  /** Nonces that reached the replay check, oldest first; it outlives a stop. */
  readonly seenNonces = new Set<string>();

  private _protocol: NearbyProtocol | null = null;
  private _identity: NearbyIdentity | null = null;
  private _inbox: string | null = null;
  private _socket: dgram.Socket | null = null;
  private _server: https.Server | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _table = new Map<string, NearbyPeer>();

  /** Bumped by every stop; a start that sees it change gives up and undoes itself. */
  private _generation = 0;
  private _pendingStart: Promise<void> | null = null;
  private _stopping: Promise<void> | null = null;

  constructor(options: NearbyEngineOptions = {}) {
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.receiverHeadersTimeoutMs = options.receiverHeadersTimeoutMs ?? RECEIVER_HEADERS_TIMEOUT_MS;
    this.receiverIdleTimeoutMs = options.receiverIdleTimeoutMs ?? RECEIVER_IDLE_TIMEOUT_MS;
    this.receiverMaxConnections = options.receiverMaxConnections ?? RECEIVER_MAX_CONNECTIONS;
    this.discoveryPort = options.discoveryPort ?? DISCOVERY_PORT;
    this.receiverPort = options.receiverPort ?? RECEIVER_PORT;
    this.multicastGroup = options.multicastGroup ?? MULTICAST_GROUP;
    this.announceTargets = options.announceTargets ?? [
      { address: MULTICAST_GROUP, port: DISCOVERY_PORT },
      { address: BROADCAST_ADDRESS, port: DISCOVERY_PORT },
    ];
    this.announceIntervalMs = options.announceIntervalMs ?? 3000;
    this.peerLifetimeMs = options.peerLifetimeMs ?? 12_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 6000;
    this._now = options.now ?? (() => Date.now());
  }

  /** The account's devices heard lately, sorted by name. */
  get peers(): Observable<readonly NearbyPeer[]> {
    return this._peers.asObservable();
  }
  get peersNow(): readonly NearbyPeer[] {
    return this._peers.value;
  }
  /** One event per item received whole. */
  get incoming(): Observable<NearbyReceived> {
    return this._incoming.asObservable();
  }
  get running(): boolean {
    return this._socket !== null;
  }
  get identity(): NearbyIdentity | null {
    return this._identity;
  }
  /** The HTTPS receiver's port while running, else 0. */
  get receiverPortNow(): number {
    return (this._server?.address() as AddressInfo | null)?.port ?? 0;
  }
  /** The UDP socket's port while running, else 0. */
  get discoveryPortNow(): number {
    try {
      return this._socket?.address().port ?? 0;
    } catch {
      return 0;
    }
  }

  /**
   * Starts announcing, listening and receiving. Does nothing while running;
   * a start already under way is shared, never doubled. A stop that arrives
   * meanwhile wins: the start undoes what it opened and ends stopped.
   */
  start(identity: NearbyIdentity, inboxDir: string, key: Uint8Array): Promise<void> {
    if (this._socket && !this._stopping) return Promise.resolve();
    if (this._pendingStart) return this._pendingStart;
    const run = this._start(identity, inboxDir, key).finally(() => {
      if (this._pendingStart === run) this._pendingStart = null;
    });
    this._pendingStart = run;
    return run;
  }

  /** Announces under another display name from now on (at once while running); the next start takes its identity's. */
  rename(name: string): void {
    if (!this._identity) return;
    const renamed = this._identity.withName(name);
    if (renamed.name === this._identity.name) return;
    this._identity = renamed;
    if (this._socket) this._announce();
  }

  private async _start(identity: NearbyIdentity, inboxDir: string, key: Uint8Array): Promise<void> {
    if (this._stopping) await this._stopping;
    const generation = this._generation;
    this._protocol = new NearbyProtocol(key, { os: identity.os, now: this._now });
    this._identity = identity;
    this._inbox = inboxDir;

    const server = await this._listen(identity);
    if (generation !== this._generation) {
      await closeServer(server);
      return;
    }
    let socket: dgram.Socket;
    try {
      socket = await this._bindDiscovery();
    } catch (e) {
      await closeServer(server);
      throw e;
    }
    if (generation !== this._generation) {
      await closeServer(server);
      socket.close();
      return;
    }
    server.on('error', () => undefined);
    this._server = server;
    this._socket = socket;
    socket.on('message', (msg, rinfo) => this._onDatagram(msg, rinfo));
    socket.on('error', () => undefined);
    this._announce();
    this._timer = setInterval(() => {
      this._announce();
      this._expire();
    }, this.announceIntervalMs);
  }

  private async _listen(identity: NearbyIdentity): Promise<https.Server> {
    const headersMs = this.receiverHeadersTimeoutMs;
    const make = () => {
      // A whole request has no time limit (a big file takes what it takes),
      // but the handshake and headers must come within headersMs, a
      // connection without a byte either way for the idle time is closed,
      // and only so many are held at once.
      const server = https.createServer(
        {
          ...identity.securityContext,
          requestCert: false,
          // A sender that half-closes early still hears why.
          allowHalfOpen: true,
          requestTimeout: 0,
          headersTimeout: headersMs,
          handshakeTimeout: headersMs,
          connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(headersMs / 4))),
        },
        (req, res) => {
          this._handle(req, res).catch(() => {
            try {
              answer(res, 500, 'failed');
            } catch {
              /* the connection is gone */
            }
          });
        },
      );
      server.maxConnections = this.receiverMaxConnections;
      trackSockets(server);
      closeIdleConnections(server, this.receiverIdleTimeoutMs);
      server.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => this._onClientError(err, socket));
      return server;
    };
    const listen = (server: https.Server, port: number) =>
      new Promise<void>((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        server.once('error', onError);
        server.listen({ port, host: this.bindAddress, exclusive: true }, () => {
          server.off('error', onError);
          resolve();
        });
      });
    const first = make();
    try {
      await listen(first, this.receiverPort);
      return first;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
    }
    // The preferred port is taken: let the system pick one. The announce names it.
    const second = make();
    await listen(second, 0);
    return second;
  }

  private async _bindDiscovery(): Promise<dgram.Socket> {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ port: this.discoveryPort, address: this.bindAddress, exclusive: true }, () => {
        socket.off('error', reject);
        resolve();
      });
    }).catch((e) => {
      try {
        socket.close();
      } catch {
        /* already closed */
      }
      throw e;
    });
    try {
      socket.setTTL(1);
      socket.setMulticastTTL(1);
      socket.setBroadcast(true);
      socket.setMulticastLoopback(false);
    } catch {
      /* options the platform lacks */
    }
    try {
      socket.addMembership(this.multicastGroup);
    } catch {
      // Broadcast still reaches the peers.
    }
    return socket;
  }

  /**
   * Stops everything; harmless when stopped. Transfers in progress are cut.
   * A start under way undoes itself; a start asked for after this stop runs
   * once the stop is through.
   */
  stop(): Promise<void> {
    this._generation++;
    const pending = this._pendingStart;
    this._pendingStart = null;
    const before = this._stopping;
    const run: Promise<void> = (async () => {
      if (before) await before;
      if (pending) await pending.catch(() => undefined);
      await this._teardown();
    })().finally(() => {
      if (this._stopping === run) this._stopping = null;
    });
    this._stopping = run;
    return run;
  }

  private async _teardown(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    const socket = this._socket;
    this._socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        /* already closed */
      }
    }
    const server = this._server;
    this._server = null;
    if (server) await closeServer(server);
    this._table.clear();
    this._publish();
  }

  /** Sends this installation's announce to one address, or to every announce target. */
  _announce(address?: string, port?: number): void {
    const bytes = this._announcement();
    if (!bytes || !this._socket) return;
    const targets = address !== undefined && port !== undefined ? [{ address, port }] : this.announceTargets;
    for (const t of targets) {
      try {
        this._socket.send(bytes, t.port, t.address, () => undefined);
      } catch {
        /* a failed send is ignored */
      }
    }
  }

  _announcement(): Uint8Array | null {
    if (!this._protocol || !this._identity) return null;
    const id = this._identity;
    return this._protocol.encodeAnnounce(id.id, id.name, this.receiverPortNow, id.fingerprint, id.os);
  }

  _onDatagram(msg: Uint8Array, rinfo: { address: string; port: number }): void {
    const data = this._protocol?.decodeAnnounce(msg);
    if (!data || !this._identity) return;
    if (data.id === this._identity.id) return;
    const known = this._table.has(data.id);
    if (data.port !== 0) {
      this._table.set(
        data.id,
        Object.freeze({ id: data.id, name: data.name, os: data.os, address: rinfo.address, port: data.port, fp: data.fp, lastSeen: this._now() }),
      );
      if (!known) this._announce(rinfo.address, rinfo.port);
      this._publish();
    } else if (!known) {
      this._announce(rinfo.address, rinfo.port);
    }
  }

  /** Forgets peers silent for longer than their lifetime. */
  _expire(): void {
    const cutoff = this._now() - this.peerLifetimeMs;
    let removed = false;
    for (const [id, peer] of this._table) {
      if (peer.lastSeen < cutoff) {
        this._table.delete(id);
        removed = true;
      }
    }
    if (removed) this._publish();
  }

  private _publish(): void {
    const list = [...this._table.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    this._peers.next(Object.freeze(list));
  }

  /** Receivers of a body in progress, told when their sender stopped early. */
  private readonly _brokeOff = new WeakMap<Duplex, () => void>();

  /**
   * A sender that half-closes before its whole body arrived: the receiver of
   * that body answers "incomplete" itself, once the partial file is gone.
   * Other faults of a connection get Node's plain answer.
   */
  private _onClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
    const receiver = this._brokeOff.get(socket);
    if (receiver && err.code === 'HPE_INVALID_EOF_STATE') {
      this._brokeOff.delete(socket);
      receiver();
      return;
    }
    if (socket.writable && !(socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) {
      const status =
        err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : err.code === 'HPE_HEADER_OVERFLOW'
            ? '431 Request Header Fields Too Large'
            : '400 Bad Request';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
  }

  private _seen = (nonce: string): boolean => {
    if (this.seenNonces.has(nonce)) return true;
    this.seenNonces.add(nonce);
    if (this.seenNonces.size > MAX_NONCES) {
      const oldest = this.seenNonces.values().next().value;
      if (oldest !== undefined) this.seenNonces.delete(oldest);
    }
    return false;
  };

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pathOnly = (req.url ?? '').split('?')[0];
    if (req.method !== 'POST' || pathOnly !== SEND_PATH) return answerEarly(req, res, 404, 'not found');
    const protocol = this._protocol;
    const inbox = this._inbox;
    if (!protocol || !inbox) return answerEarly(req, res, 500, 'failed');

    // A header given more than once is ambiguous and counts as absent.
    const header = (name: string) => {
      const values = req.headersDistinct[name];
      return values && values.length === 1 ? values[0] : undefined;
    };
    const verified = protocol.verifySend(header, this._seen);
    if (!verified.request) return answerEarly(req, res, 403, verified.reason);
    const request = verified.request;
    if (request.kind === 'file') return this._receiveFile(req, res, request, inbox);
    return this._receiveText(req, res, request);
  }

  private async _receiveText(req: http.IncomingMessage, res: http.ServerResponse, request: SendRequest): Promise<void> {
    if (request.size > MAX_TEXT_BYTES) return answerEarly(req, res, 413, 'text too large');
    // Read at most the declared size: a longer body is refused, never buffered.
    const body = Buffer.allocUnsafe(request.size);
    let count = 0;
    const outcome = await new Promise<'whole' | 'long' | 'broken' | 'short'>((resolve) => {
      const onData = (chunk: Buffer) => {
        if (count + chunk.length > request.size) {
          req.off('data', onData);
          req.pause();
          resolve('long');
          return;
        }
        chunk.copy(body, count);
        count += chunk.length;
      };
      req.on('data', onData);
      req.on('error', () => undefined);
      req.once('end', () => resolve('whole'));
      req.once('close', () => {
        if (!req.complete) resolve('broken');
      });
      this._brokeOff.set(req.socket, () => resolve('short'));
    });
    this._brokeOff.delete(req.socket);
    if (outcome === 'broken') return answer(res, 500, 'failed');
    if (outcome === 'short') return answerShort(res);
    if (outcome === 'long' || count !== request.size) return answerEarly(req, res, 400, 'incomplete');
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      return answer(res, 500, 'failed');
    }
    this._incoming.next(new NearbyReceived('text', request.name, new Date(this._now()), request.size, text));
    answer(res, 200, 'ok');
  }

  private async _receiveFile(req: http.IncomingMessage, res: http.ServerResponse, request: SendRequest, inbox: string): Promise<void> {
    let created: { handle: fs.FileHandle; path: string; name: string };
    try {
      created = await NearbyEngine._uniqueFile(inbox, request.file);
    } catch {
      return answerEarly(req, res, 500, 'failed');
    }
    let count = 0;
    let tooLong = false;
    const out = created.handle.createWriteStream({ highWaterMark: 1024 * 1024 });
    // The body goes straight into the file; a counter beside it stops at the
    // declared size. The request itself stays open so that a refusal can
    // still be answered on it.
    req.on('error', () => undefined);
    req.once('close', () => {
      if (!req.complete && !tooLong) out.destroy(new Error('The sender broke off.'));
    });
    let failed = false;
    out.on('error', () => {
      failed = true;
    });
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    // The sender half-closed early: end the file where it stands; it is
    // deleted below, before the answer.
    let short = false;
    this._brokeOff.set(req.socket, () => {
      short = true;
      req.unpipe(out);
      out.end();
    });
    req.pipe(out);
    // After the pipe's own listener, so a chunk that runs over is written before the file is ended.
    req.on('data', (chunk: Buffer) => {
      count += chunk.length;
      if (count > request.size && !tooLong) {
        tooLong = true;
        req.unpipe(out);
        out.end();
      }
    });
    await closed;
    this._brokeOff.delete(req.socket);
    if (failed) await created.handle.close().catch(() => undefined);
    if (failed || short || tooLong || count !== request.size) {
      await fs.rm(created.path, { force: true }).catch(() => undefined);
      if (short) return answerShort(res);
      if (failed) return answer(res, 500, 'failed');
      return answerEarly(req, res, 400, 'incomplete');
    }
    this._incoming.next(new NearbyReceived('file', request.name, new Date(this._now()), count, null, created.path, created.name));
    answer(res, 200, 'ok');
  }

  /**
   * Creates a new file for a safe name in the folder: name, then
   * "base (1).ext", "base (2).ext", … Creation is exclusive, so two files of
   * one name arriving together never share a path.
   */
  static async _uniqueFile(folder: string, name: string): Promise<{ handle: fs.FileHandle; path: string; name: string }> {
    await fs.mkdir(folder, { recursive: true });
    const dot = name.lastIndexOf('.');
    let base = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    // File systems take names of at most 255 bytes: a long name in a script of
    // several bytes a letter loses letters from its start, as safe names do,
    // keeping room for a counter.
    while (base.length > 1 && Buffer.byteLength(base + ext) > MAX_NAME_BYTES) base = Array.from(base).slice(1).join('');
    for (let n = 0; ; n++) {
      const candidate = n === 0 ? base + ext : `${base} (${n})${ext}`;
      const full = path.join(folder, candidate);
      try {
        const handle = await fs.open(full, 'wx', 0o644);
        return { handle, path: full, name: candidate };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  }

  /** Sends one file; `progress` hears (bytes handed over, total) as each chunk goes out. */
  async sendFile(peer: NearbyPeer, filePath: string, progress?: (sent: number, total: number) => void): Promise<void> {
    this._requireStarted();
    const total = (await fs.stat(filePath)).size;
    let sent = 0;
    const source = createReadStream(filePath, { highWaterMark: 1024 * 1024 });
    try {
      await this._post(peer, source, path.basename(filePath), 'file', total, (n) => {
        sent += n;
        progress?.(sent, total);
      });
    } finally {
      source.destroy();
    }
  }

  /** Sends one text. */
  async sendText(peer: NearbyPeer, text: string): Promise<void> {
    this._requireStarted();
    const bytes = Buffer.from(text, 'utf8');
    await this._post(peer, [bytes], 'text.txt', 'text', bytes.length);
  }

  private _requireStarted(): void {
    if (!this._identity || !this._protocol) throw new StateError('Nearby is not running.');
  }

  private async _post(
    peer: NearbyPeer,
    body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
    fileName: string,
    kind: NearbyKind,
    size: number,
    onChunk?: (bytes: number) => void,
  ): Promise<void> {
    const identity = this._identity;
    const protocol = this._protocol;
    if (!identity || !protocol) throw new StateError('Nearby is not running.');
    let socket: tls.TLSSocket | null = null;
    try {
      socket = await this._connect(peer);
      const headers = { ...protocol.sendHeaders(fileName, identity.id, identity.name, kind, size), 'content-length': String(size) };
      const { status, text } = await postOver(socket, peer, headers, body, onChunk);
      if (status !== 200) {
        throw new Error(text === '' ? `Device refused the transfer (${status}).` : `Device refused the transfer (${status}: ${text}).`);
      }
    } catch (e) {
      if (e instanceof SendFailure) throw new Error(e.message);
      if (isErrno(e)) throw new Error(`Couldn’t reach ${peer.name} (${systemMessage(e)}).`);
      throw e;
    } finally {
      socket?.destroy();
    }
  }

  /** Opens a TLS connection and checks the peer's certificate against its announced fingerprint. */
  private _connect(peer: NearbyPeer): Promise<tls.TLSSocket> {
    const verifyFailed = 'Couldn’t verify that device — it may have been reset. Try again in a few seconds.';
    return new Promise((resolve, reject) => {
      let tcpUp = false;
      const socket = tls.connect({ host: peer.address, port: peer.port, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
      const timer = setTimeout(() => {
        const e = Object.assign(new Error('Connection timed out'), { code: 'ETIMEDOUT' });
        socket.destroy();
        reject(e);
      }, this.connectTimeoutMs);
      socket.once('connect', () => {
        tcpUp = true;
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        // Refused, unreachable or reset before the handshake: a socket error.
        if (!tcpUp || isErrno(e)) reject(e);
        else reject(new SendFailure(verifyFailed));
      });
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        const cert = socket.getPeerCertificate(false);
        const der = cert && (cert as { raw?: Buffer }).raw;
        if (!der || NearbyIdentity.fingerprintOfDer(der) !== peer.fp) {
          socket.destroy();
          reject(new SendFailure(verifyFailed));
          return;
        }
        socket.removeAllListeners('error');
        socket.on('error', () => undefined);
        resolve(socket);
      });
    });
  }
}

/** One POST over an already verified TLS socket; streams the body with back-pressure. */
function postOver(
  socket: tls.TLSSocket,
  peer: NearbyPeer,
  headers: Record<string, string>,
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  onChunk?: (bytes: number) => void,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const req = http.request({
      createConnection: () => socket,
      method: 'POST',
      path: SEND_PATH,
      host: peer.address,
      port: peer.port,
      headers,
    });
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    let responded = false;
    req.on('error', (e) => {
      // An early refusal may close the connection while the body still flows: the answer counts.
      if (responded) return;
      fail(e);
    });
    req.on('response', (res) => {
      responded = true;
      const chunks: Buffer[] = [];
      let length = 0;
      res.on('data', (c: Buffer) => {
        if (length < 64 * 1024) chunks.push(c);
        length += c.length;
      });
      const settle = () => {
        if (settled) return;
        settled = true;
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks)
            .toString('utf8')
            .slice(0, 64 * 1024),
        });
      };
      res.on('error', () => undefined);
      res.on('end', settle);
      // The status line arrived; a body cut short still tells the outcome.
      res.on('close', settle);
    });
    (async () => {
      for await (const chunk of body as AsyncIterable<Uint8Array>) {
        if (settled || responded || req.destroyed) return;
        const more = req.write(chunk);
        onChunk?.(chunk.length);
        if (!more) await drained(req);
      }
      if (!settled && !req.destroyed) req.end();
    })().catch((e) => {
      req.destroy();
      if (!responded) fail(e);
    });
  });
}

/** Resolves when the request can take more, or is gone. */
function drained(req: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      req.off('drain', done);
      req.off('close', done);
      resolve();
    };
    req.on('drain', done);
    req.on('close', done);
  });
}

function answer(res: http.ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
  res.end(body);
}

/** Answers a sender that half-closed before its body was whole, then closes the connection. */
function answerShort(res: http.ServerResponse): void {
  answer(res, 400, 'incomplete');
  res.once('finish', () => res.socket?.destroy());
}

/**
 * Answers before the body was read through. The rest of the body is read and
 * dropped (up to a limit), so the sender can read the answer instead of
 * seeing its connection reset.
 */
function answerEarly(req: http.IncomingMessage, res: http.ServerResponse, status: number, body: string): void {
  answer(res, status, body);
  let drained = 0;
  req.on('data', (c: Buffer) => {
    drained += c.length;
    if (drained > DRAIN_LIMIT) req.socket.destroy();
  });
  req.on('error', () => undefined);
  req.resume();
}

function closeServer(server: https.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
    // Connections still in their handshake are not the HTTP layer's yet.
    for (const socket of rawSockets.get(server) ?? []) socket.destroy();
  });
}

/** Every TCP connection of a receiver, from accept to close (for closing them at stop). */
const rawSockets = new WeakMap<https.Server, Set<Duplex>>();

function trackSockets(server: https.Server): void {
  const set = new Set<Duplex>();
  rawSockets.set(server, set);
  server.on('connection', (socket: Duplex) => {
    set.add(socket);
    socket.once('close', () => set.delete(socket));
  });
}

/**
 * Closes every connection of the server that has passed `idleMs` without a
 * byte either way once its TLS handshake is done (the handshake has its own
 * limit). Node's own socket time-out is not used: while the headers time-out
 * is shorter than it, Node's connection check keeps it from ever firing. The
 * byte counts are read on a short beat, so a connection closes between
 * `idleMs` and `idleMs` plus two beats after its last byte, never sooner.
 */
function closeIdleConnections(server: https.Server, idleMs: number): void {
  if (!(idleMs > 0)) return;
  const beat = Math.max(10, Math.min(1_000, Math.floor(idleMs / 4)));
  const watched = new Map<tls.TLSSocket, { bytes: number; since: number }>();
  const bytesOf = (s: tls.TLSSocket) => s.bytesRead + s.bytesWritten;
  let timer: ReturnType<typeof setInterval> | null = null;
  const sweep = () => {
    const now = Date.now();
    for (const [socket, seen] of watched) {
      const bytes = bytesOf(socket);
      if (bytes !== seen.bytes) {
        seen.bytes = bytes;
        seen.since = now;
      } else if (now - seen.since >= idleMs) {
        watched.delete(socket);
        socket.destroy();
      }
    }
    if (watched.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
  server.on('secureConnection', (socket: tls.TLSSocket) => {
    watched.set(socket, { bytes: bytesOf(socket), since: Date.now() });
    socket.once('close', () => watched.delete(socket));
    if (!timer) {
      timer = setInterval(sweep, beat);
      timer.unref?.();
    }
  });
  server.once('close', () => {
    if (timer) clearInterval(timer);
    timer = null;
    watched.clear();
  });
}

/** Turns the host's Nearby settings into engine options ("host" or "host:port" targets). */
export function engineOptionsFromSettings(settings: {
  bindAddress: string;
  announceTargets: string[];
  announcePort: number;
  sendPort: number;
}): NearbyEngineOptions {
  return {
    bindAddress: settings.bindAddress,
    discoveryPort: settings.announcePort,
    receiverPort: settings.sendPort,
    announceTargets: settings.announceTargets.map((t) => parseTarget(t, settings.announcePort)),
  };
}

export function parseTarget(text: string, defaultPort: number): NearbyTarget {
  const m = /^(.*):(\d+)$/.exec(text);
  if (m && !m[1].includes(':')) return { address: m[1], port: Number(m[2]) };
  return { address: text, port: defaultPort };
}
