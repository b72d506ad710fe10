// This installation's push receiver: the messaging token, kept in the secure
// storage, and one WebSocket to the backend's push relay held for as long as
// the host runs and a token exists, whether or not a page is open. Each
// message is acknowledged as it arrives and handed on; a dropped connection
// comes back with a growing pause, and a token the relay no longer knows is
// replaced by a fresh one (a token refresh).
import WebSocket from 'ws';

export const PUSH_TOKEN_KEY = 'lumora.push.token';

export interface TokenStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface PushReceiverOptions {
  /** The backend's base URL (the relay is at /push/v1); empty when the host has none. */
  backendUrl: () => string;
  backendKey: () => string;
  store: TokenStore;
  /** One data message as it arrives. */
  onMessage: (data: Record<string, unknown>) => void;
  /** A new token replaced the one before. */
  onToken?: (token: string) => void;
  /** Pause before the first reconnect; doubled up to 30 s. */
  retryMs?: number;
}

const MAX_RETRY_MS = 30_000;

export class PushReceiver {
  private _token: string | null = null;
  private _ws: WebSocket | null = null;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _pause: number;
  private _closed = false;
  private _isReady = false;
  private _ready: Promise<void> | null = null;
  private _readyResolve: (() => void) | null = null;
  /** Serialises token changes: a read, a delete and a refresh never interleave. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly opts: PushReceiverOptions) {
    this._pause = opts.retryMs ?? 1000;
  }

  get token(): string | null {
    return this._token;
  }

  /** Whether the relay has taken this device's hello on the current connection. */
  get connected(): boolean {
    return this._isReady && this._ws?.readyState === WebSocket.OPEN;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const next = this._queue.then(op, op);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** At host start: connects with the token kept from an earlier run, if any. */
  async resume(): Promise<void> {
    await this.serial(async () => {
      this._token = await this.opts.store.read(PUSH_TOKEN_KEY);
      if (this._token) this.connect();
    });
  }

  /**
   * The device token: the kept one (confirmed with the relay) or a new one.
   * Resolves once the relay connection for it is open. Fails when the relay
   * cannot be reached.
   */
  getToken(): Promise<string> {
    return this.serial(async () => {
      const token = await this.register(this._token);
      if (token !== this._token) {
        this._token = token;
        await this.opts.store.write(PUSH_TOKEN_KEY, token);
        this.disconnect();
      }
      if (!this._ws) this.connect();
      await this.whenReady();
      return token;
    });
  }

  /** Forgets the token here and at the relay; its waiting messages go with it. */
  deleteToken(): Promise<void> {
    return this.serial(async () => {
      const token = this._token;
      this._token = null;
      this.disconnect();
      await this.opts.store.delete(PUSH_TOKEN_KEY);
      if (token) await this.relay('unregister', { token });
    });
  }

  close(): void {
    this._closed = true;
    this.disconnect();
  }

  private base(): string {
    const url = this.opts.backendUrl();
    if (!url) throw new Error('This host has no backend to receive push messages from.');
    return url.replace(/\/+$/, '');
  }

  private async relay(path: string, body: unknown): Promise<any> {
    const key = this.opts.backendKey();
    const res = await fetch(`${this.base()}/push/v1/${path}`, {
      method: 'POST',
      headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    const answer = await res.json().catch(() => null);
    if (!res.ok) throw new Error(`The push relay refused ${path} (${res.status}).`);
    return answer;
  }

  private async register(held: string | null): Promise<string> {
    const answer = await this.relay('register', held ? { token: held } : {});
    if (typeof answer?.token !== 'string' || answer.token === '') throw new Error('The push relay gave no token.');
    return answer.token;
  }

  private whenReady(): Promise<void> {
    if (this.connected) return Promise.resolve();
    this._ready ??= new Promise<void>((resolve) => (this._readyResolve = resolve));
    const ready = this._ready;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The push relay did not answer.')), 10_000);
      void ready.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private connect(): void {
    if (this._closed || !this._token || this._ws) return;
    let url: string;
    try {
      url = `${this.base().replace(/^http/, 'ws')}/push/v1/connect?apikey=${encodeURIComponent(this.opts.backendKey())}`;
    } catch {
      return;
    }
    const token = this._token;
    const ws = new WebSocket(url);
    this._ws = ws;
    this._isReady = false;
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token })));
    ws.on('message', (raw) => {
      let msg: any;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (msg?.type === 'ready') {
        this._isReady = true;
        this._pause = this.opts.retryMs ?? 1000;
        const resolve = this._readyResolve;
        this._readyResolve = null;
        this._ready = null;
        resolve?.();
      } else if (msg?.type === 'message' && typeof msg.id === 'string') {
        ws.send(JSON.stringify({ type: 'ack', id: msg.id }));
        const data = msg.data;
        if (data && typeof data === 'object' && !Array.isArray(data)) this.opts.onMessage(data as Record<string, unknown>);
      }
    });
    ws.on('error', () => undefined); // the close that follows decides
    ws.on('close', (code) => {
      if (this._ws !== ws) return;
      this._ws = null;
      if (this._closed || this._token !== token) return;
      if (code === 4404) void this.refresh(token);
      else this.later(() => this.connect());
    });
  }

  /** The relay no longer knows the token: a new one takes its place. */
  private refresh(gone: string): Promise<void> {
    return this.serial(async () => {
      if (this._closed || this._token !== gone) return;
      try {
        const token = await this.register(null);
        this._token = token;
        await this.opts.store.write(PUSH_TOKEN_KEY, token);
        this.connect();
        this.opts.onToken?.(token);
      } catch {
        this.later(() => void this.refresh(gone));
      }
    });
  }

  private later(run: () => void): void {
    if (this._retry || this._closed) return;
    const pause = this._pause;
    this._pause = Math.min(this._pause * 2, MAX_RETRY_MS);
    this._retry = setTimeout(() => {
      this._retry = null;
      run();
    }, pause);
  }

  private disconnect(): void {
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    const ws = this._ws;
    this._ws = null;
    this._isReady = false;
    if (ws) ws.terminate();
  }
}
