// The page's view of the host's Nearby engine: its live peer list and the
// two sends. A file picked in the page is first streamed to the host's
// temporary folder (its own subfolder), then sent from there; a file the host
// already holds is sent from where it lies.
import { BehaviorSubject, type Observable, type Subscription } from 'rxjs';
import { hostEvents, hostInvoke, hostUpload } from '../../../platform/bridge.ts';
import type { NearbyPeer } from '../domain/nearby_records.ts';

export const NEARBY_CHANNEL = 'lumora/nearby';

/** A file to send: one the page holds (picked), or one in the host's folders. */
export type NearbyFile = (Blob & { name?: string }) | { path: string; name?: string; size?: number };

let sendCounter = 0;

export class NearbyService {
  private static _instance: NearbyService | null = null;
  static get instance(): NearbyService {
    return (NearbyService._instance ??= new NearbyService());
  }

  private readonly _peers = new BehaviorSubject<readonly NearbyPeer[]>(Object.freeze([]));
  private _events: Subscription | null = null;
  private readonly _progress = new Map<string, (sent: number, total: number) => void>();

  private constructor() {}

  /** The account's devices the engine hears, sorted by name. */
  get peers(): Observable<readonly NearbyPeer[]> {
    this._listen();
    return this._peers.asObservable();
  }
  get peersNow(): readonly NearbyPeer[] {
    return this._peers.value;
  }

  /** Takes a peer list from the host (its status answer). */
  _setPeers(list: unknown): void {
    this._peers.next(Object.freeze(Array.isArray(list) ? (list as NearbyPeer[]) : []));
  }

  /** Follows the host's peer list and send progress for the life of the page. */
  _listen(): void {
    if (this._events) return;
    this._events = hostEvents(NEARBY_CHANNEL).subscribe((e) => {
      if (e.event === 'peers') this._setPeers(e.data);
      if (e.event === 'progress') {
        const d = e.data as { sendId?: string; sent?: number; total?: number } | null;
        if (d?.sendId) this._progress.get(d.sendId)?.(Number(d.sent) || 0, Number(d.total) || 0);
      }
    });
  }

  async sendText(peer: NearbyPeer, text: string): Promise<void> {
    await hostInvoke(NEARBY_CHANNEL, 'sendText', { peer, text });
  }

  /** Sends one file; `progress` hears (bytes handed over, total) as the host sends it. */
  async sendFile(peer: NearbyPeer, file: NearbyFile, progress?: (sent: number, total: number) => void): Promise<void> {
    this._listen();
    const path = 'path' in file && typeof file.path === 'string' ? file.path : await NearbyService._stage(file as Blob & { name?: string });
    const sendId = `send-${Date.now()}-${++sendCounter}`;
    if (progress) this._progress.set(sendId, progress);
    try {
      await hostInvoke(NEARBY_CHANNEL, 'sendFile', { peer, path, sendId });
    } finally {
      this._progress.delete(sendId);
    }
  }

  /** Streams a picked file into the host's temporary folder, in one request. */
  private static async _stage(blob: Blob & { name?: string }): Promise<string> {
    return (await hostUpload(blob, blob.name || 'file')).path;
  }
}

/** The byte count of a file to send. */
export function fileSize(file: NearbyFile): number {
  return 'path' in file && typeof file.path === 'string' ? (file.size ?? 0) : (file as Blob).size;
}

/** The name a file to send goes by. */
export function fileName(file: NearbyFile): string {
  if ('path' in file && typeof file.path === 'string') return file.name ?? file.path.split(/[\\/]/).pop() ?? 'file';
  return (file as { name?: string }).name || 'file';
}
