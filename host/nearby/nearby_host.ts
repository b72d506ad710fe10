// Nearby for one installation of the host: its identity, engine, received log,
// inbox folder and the staging folder for files the page sends. The
// "lumora/nearby" channel is a thin layer over this.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Subscription } from 'rxjs';
import type { NearbyPeer, NearbyReceived } from '../../src/features/nearby/domain/nearby_records.ts';
import { isInside } from '../bridge_server.ts';
import type { HostDirs } from '../dirs.ts';
import type { NearbySettings } from '../settings.ts';
import { NearbyIdentity, type SecretStore } from './nearby_identity.ts';
import { NearbyEngine, engineOptionsFromSettings, type NearbyEngineOptions } from './nearby_engine.ts';
import { ReceivedLog } from './received_log.ts';
import type { EventData, EventName } from '../../src/platform/bridge_contract.ts';

/** Sends one of the Nearby channel's events to the open pages. */
export type NearbyEmit = <E extends EventName<'lumora/nearby'>>(event: E, data: EventData<'lumora/nearby', E>) => void;

export interface NearbyHostOptions {
  dirs: HostDirs;
  secure: SecretStore;
  settings?: NearbySettings;
  /** Engine options over those of the settings (tests). */
  engine?: NearbyEngineOptions;
  /** The display name peers see; the device's own by default. */
  name?: string;
  emit?: NearbyEmit;
  /** Hears every received item (after it is logged). */
  onReceived?: (item: NearbyReceived) => void;
}

export class NearbyHost {
  readonly engine: NearbyEngine;
  readonly log: ReceivedLog;
  private readonly _dirs: HostDirs;
  private readonly _secure: SecretStore;
  private _name?: string;
  private readonly _emit: NearbyEmit;
  private readonly _onReceived?: (item: NearbyReceived) => void;
  private _incoming: Subscription | null = null;
  private readonly _peers: Subscription;
  private _logLoaded: Promise<void> | null = null;
  private _key: Uint8Array | null = null;

  constructor(options: NearbyHostOptions) {
    this._dirs = options.dirs;
    this._secure = options.secure;
    this._name = options.name;
    this._emit = options.emit ?? (() => undefined);
    this._onReceived = options.onReceived;
    this.engine = new NearbyEngine({ ...(options.settings ? engineOptionsFromSettings(options.settings) : {}), ...options.engine });
    this.log = new ReceivedLog(path.join(this.nearbyDir, 'received.json'));
    this._peers = this.engine.peers.subscribe((peers) => this._emit('peers', peers));
  }

  /** The folder of identity.json and received.json. */
  get nearbyDir(): string {
    return path.join(this._dirs.support, 'nearby');
  }

  /** Received files go to "Lumora" on external storage (Downloads here). */
  get inboxDir(): string {
    return path.join(this._dirs.downloads || this._dirs.documents, 'Lumora');
  }

  /** Where files picked in the page wait before they are sent: the bridge's uploads, one subfolder per file. */
  get stagingDir(): string {
    return path.join(this._dirs.temp, 'uploads');
  }

  /** Reads the received log once. */
  loadLog(): Promise<void> {
    this._logLoaded ??= this.log.load();
    return this._logLoaded;
  }

  /** Loads the identity and starts the engine under the account key. */
  async start(key: Uint8Array): Promise<void> {
    await this.loadLog();
    // A page of another account (or after a key change) must not inherit an
    // engine that still answers to the old key: it starts afresh.
    if (this.engine.running && this._key !== null && !sameBytes(this._key, key)) await this.engine.stop();
    const identity = await NearbyIdentity.loadOrCreate(this.nearbyDir, this._secure, { name: this._name });
    this._key = Uint8Array.from(key);
    await this.engine.start(identity, this.inboxDir, key);
    this._incoming ??= this.engine.incoming.subscribe((item) => {
      void this.log.add(item);
      this._emit('received', item.toJson());
      this._emit(
        'log',
        this.log.now.map((e) => e.toJson()),
      );
      this._onReceived?.(item);
    });
  }

  /** The name peers see from now on: at once while running, and at every later start. */
  rename(name: string): void {
    const clean = name.trim();
    if (clean === '') return;
    this._name = clean.slice(0, 60);
    this.engine.rename(this._name);
  }

  stop(): Promise<void> {
    return this.engine.stop();
  }

  async clearLog(): Promise<void> {
    await this.loadLog();
    await this.log.clear();
    this._emit('log', []);
  }

  isStaged(file: string): boolean {
    const resolved = path.resolve(file);
    return isInside(this.stagingDir, resolved) && path.dirname(path.dirname(resolved)) === path.resolve(this.stagingDir);
  }

  /** Sends a file; a staged one is removed afterwards, whichever way the send ended. */
  async sendFile(peer: NearbyPeer, file: string, progress?: (sent: number, total: number) => void): Promise<void> {
    try {
      await this.engine.sendFile(peer, file, progress);
    } finally {
      if (this.isStaged(file)) await fs.rm(path.dirname(file), { recursive: true, force: true }).catch(() => undefined);
    }
  }

  sendText(peer: NearbyPeer, text: string): Promise<void> {
    return this.engine.sendText(peer, text);
  }

  async dispose(): Promise<void> {
    this._peers.unsubscribe();
    this._incoming?.unsubscribe();
    await this.engine.stop();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** A peer record handed back by the page, checked field by field. */
export function peerFrom(value: unknown): NearbyPeer {
  const p = (value ?? {}) as Record<string, unknown>;
  const ok =
    typeof p.name === 'string' &&
    typeof p.address === 'string' &&
    p.address !== '' &&
    Number.isInteger(p.port) &&
    (p.port as number) > 0 &&
    (p.port as number) <= 65535 &&
    typeof p.fp === 'string' &&
    /^[0-9a-f]{64}$/.test(p.fp);
  if (!ok) throw new Error('That is not a nearby device.');
  return {
    id: typeof p.id === 'string' ? p.id : '',
    name: p.name as string,
    os: typeof p.os === 'string' ? p.os : '',
    address: p.address as string,
    port: p.port as number,
    fp: p.fp as string,
    lastSeen: typeof p.lastSeen === 'number' ? p.lastSeen : 0,
  };
}
