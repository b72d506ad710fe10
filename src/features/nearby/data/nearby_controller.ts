// The one place that turns Nearby on and off for the signed-in user: gets the
// account key, holds the multicast lock while Nearby runs, starts and stops
// the host's engine, mirrors the received log and raises a notification for
// each received item.
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Notifier } from '../../../app/notifier.ts';
import { Backend } from '../../../platform/backend_client.ts';
import { hostCall, hostEvents, hostInvoke } from '../../../platform/bridge.ts';
import { SystemBridge } from '../../../platform/android/system_bridge.ts';
import { DeviceService } from '../../bridge/data/device_service.ts';
import { NearbyKeyStore } from './nearby_key_store.ts';
import { NearbyReceived, receivedNotification } from '../domain/nearby_records.ts';

export { receivedNotification } from '../domain/nearby_records.ts';
import { NEARBY_CHANNEL, NearbyService } from './nearby_service.ts';

export type NearbyState = 'off' | 'starting' | 'running' | 'needsSetup' | 'failed';

export const NEEDS_SETUP = 'Connect to the internet once so this device can learn your Nearby key.';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function readLog(list: unknown): NearbyReceived[] | null {
  if (!Array.isArray(list)) return null;
  try {
    return list.map((e) => NearbyReceived.fromJson(e));
  } catch {
    return null;
  }
}

export interface NearbyControllerOptions {
  /** The backend client to read the key with; `Backend.client` by default. */
  client?: () => SupabaseClient;
  /** Whether the name of this device in the account's list goes to the host (default true). */
  followName?: boolean;
}

export class NearbyController {
  private static _instance: NearbyController | null = null;
  static get instance(): NearbyController {
    return (NearbyController._instance ??= new NearbyController());
  }

  readonly service = NearbyService.instance;
  private readonly _state = new BehaviorSubject<NearbyState>('off');
  private readonly _log = new BehaviorSubject<readonly NearbyReceived[]>(Object.freeze([]));
  private readonly _lastError = new BehaviorSubject<string | null>(null);
  private _incoming: Subscription | null = null;
  private readonly _client: () => SupabaseClient;
  /** Bumped by every stop: a start that sees it change leaves everything off. */
  private _generation = 0;
  /** Start and stop reach the host in the order they were asked for. */
  private _hostQueue: Promise<unknown> = Promise.resolve();

  private constructor(options: NearbyControllerOptions = {}) {
    this._client = options.client ?? (() => Backend.client);
    // Peers see this device under its name in the account's list, renamed or not.
    if (options.followName !== false) DeviceService.thisDeviceName.subscribe((name) => name !== null && void this.useName(name));
  }

  /** The name peers see from now on (also at the engine's later starts); best effort. */
  async useName(name: string): Promise<void> {
    if (name.trim() === '') return;
    await this._toHost(() => hostCall(NEARBY_CHANNEL, 'rename', { name }, null));
  }

  /** A controller of its own (tests). */
  static _make(options: NearbyControllerOptions = {}): NearbyController {
    return new NearbyController(options);
  }

  get state(): Observable<NearbyState> {
    return this._state.asObservable();
  }
  get stateNow(): NearbyState {
    return this._state.value;
  }
  /** The sentence shown in the states needsSetup and failed. */
  get lastError(): Observable<string | null> {
    return this._lastError.asObservable();
  }
  get lastErrorNow(): string | null {
    return this._lastError.value;
  }
  /** Received items, newest first, at most 100. */
  get log(): Observable<readonly NearbyReceived[]> {
    return this._log.asObservable();
  }
  get logNow(): readonly NearbyReceived[] {
    return this._log.value;
  }

  /** Starts Nearby unless it runs or is starting; never fails (the state tells). */
  async start(): Promise<void> {
    const s = this._state.value;
    if (s === 'running' || s === 'starting') return;
    const generation = this._generation;
    const current = () => generation === this._generation;
    this._state.next('starting');
    try {
      await this._loadLog();
      if (!current()) return;
      const key = await NearbyKeyStore.load(this._client());
      if (!current()) return;
      if (!key) {
        this._lastError.next(NEEDS_SETUP);
        this._state.next('needsSetup');
        return;
      }
      await SystemBridge.setMulticastLock(true);
      if (!current()) return;
      this.service._listen();
      await this._toHost(() => hostInvoke(NEARBY_CHANNEL, 'start', { key: toBase64(key) }));
      if (!current()) {
        // A stop went out while this start was on its way: make sure it wins.
        await this._toHost(() => hostCall(NEARBY_CHANNEL, 'stop', {}, null));
        return;
      }
      this._listen();
      this._lastError.next(null);
      this._state.next('running');
    } catch (e) {
      if (!current()) return;
      this._lastError.next((e as Error).message || String(e));
      this._state.next('failed');
    }
  }

  /** Stops the engine, releases the multicast lock; state off. A start under way ends off too. */
  async stop(): Promise<void> {
    this._generation++;
    this._state.next('off');
    await this._toHost(() => hostCall(NEARBY_CHANNEL, 'stop', {}, null));
    await SystemBridge.setMulticastLock(false);
    this.service._setPeers([]);
  }

  private _toHost<T>(call: () => Promise<T>): Promise<T> {
    const run = this._hostQueue.then(call, call);
    // The failure reaches this caller; the queue goes on with the next call.
    this._hostQueue = run.catch(() => undefined);
    return run;
  }

  /** Empties the log; received files stay where they are. */
  async clearLog(): Promise<void> {
    this._log.next(Object.freeze([]));
    await hostCall(NEARBY_CHANNEL, 'clearLog', {}, null);
  }

  /** The folder received files are stored in. */
  static async inboxDir(): Promise<string> {
    return hostInvoke(NEARBY_CHANNEL, 'inboxDir', {});
  }

  private async _loadLog(): Promise<void> {
    const status = await hostCall(NEARBY_CHANNEL, 'status', {}, null);
    const log = readLog(status?.log);
    if (log) this._log.next(Object.freeze(log));
    if (status?.peers) this.service._setPeers(status.peers);
  }

  /** Follows the host's log and new items for the life of the page. */
  private _listen(): void {
    if (this._incoming) return;
    this._incoming = hostEvents(NEARBY_CHANNEL).subscribe((e) => {
      if (e.event === 'log') {
        const log = readLog(e.data);
        if (log) this._log.next(Object.freeze(log));
      } else if (e.event === 'received') {
        try {
          this._onReceived(NearbyReceived.fromJson(e.data));
        } catch {
          /* an entry that cannot be read is not announced */
        }
      }
    });
  }

  private _onReceived(item: NearbyReceived): void {
    const n = receivedNotification(item);
    void Notifier.show(n.id, n.title, n.body);
  }
}
