// The new device's side of the QR sign-in, apart from its view: start a login,
// poll its claim every 2 seconds, start afresh after 170 seconds. A restart
// never happens while a claim is under way (the claim could succeed with a box
// for the key pair a restart replaces): it waits for the claim and runs right
// after it, unless the claim signed the device in.
import { BehaviorSubject } from 'rxjs';
import type { DeviceLogin, StartedLogin } from '../data/device_login.ts';

export interface FlowTimers {
  /** Calls `fn` every `ms`; the result cancels. */
  every(ms: number, fn: () => void): () => void;
  /** Calls `fn` once after `ms`; the result cancels. */
  after(ms: number, fn: () => void): () => void;
}

export const realTimers: FlowTimers = {
  every(ms, fn) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  after(ms, fn) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

export const POLL_MS = 2000;
export const RESTART_MS = 170_000;

export interface QrFlowState {
  login: StartedLogin | null;
  /** The QR text of the login shown. */
  qr: string | null;
  failure: string | null;
}

export class QrSignInFlow {
  readonly state = new BehaviorSubject<QrFlowState>({ login: null, qr: null, failure: null });
  private _poll: (() => void) | null = null;
  private _restart: (() => void) | null = null;
  private _checking = false;
  private _restartDue = false;
  private _done = false;
  private _disposed = false;

  constructor(
    private readonly login: DeviceLogin,
    private readonly onSignedIn: () => void,
    private readonly timers: FlowTimers = realTimers,
  ) {}

  get checking(): boolean {
    return this._checking;
  }

  /** A fresh code and key pair; while a claim runs, right after it instead. */
  async start(): Promise<void> {
    if (this._disposed || this._done) return;
    if (this._checking) {
      this._restartDue = true;
      return;
    }
    this._stopTimers();
    this._restartDue = false;
    this._set({ failure: null });
    let started: StartedLogin;
    try {
      started = await this.login.start();
    } catch (e) {
      if (!this._disposed) this._set({ failure: (e as Error)?.message || String(e) });
      return;
    }
    if (this._disposed) return;
    this._set({ login: started, qr: this.login.qrData(started.code) });
    this._poll = this.timers.every(POLL_MS, () => void this.check());
    this._restart = this.timers.after(RESTART_MS, () => void this.start());
  }

  /** One poll: claims the shown login unless a claim is already under way. */
  async check(): Promise<void> {
    const login = this.state.value.login;
    if (!login || this._checking || this._done || this._disposed) return;
    this._checking = true;
    try {
      if (await this.login.claim(login.code, login.secret)) {
        this._done = true;
        this._stopTimers();
        if (!this._disposed) this.onSignedIn();
      }
    } catch (e) {
      if (!this._disposed) this._set({ failure: (e as Error)?.message || String(e) });
    } finally {
      this._checking = false;
    }
    if (this._restartDue && !this._done && !this._disposed) await this.start();
  }

  dispose(): void {
    this._disposed = true;
    this._stopTimers();
  }

  private _stopTimers(): void {
    this._poll?.();
    this._restart?.();
    this._poll = null;
    this._restart = null;
  }

  private _set(patch: Partial<QrFlowState>): void {
    this.state.next({ ...this.state.value, ...patch });
  }
}
