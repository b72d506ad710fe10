// Moves texts, photos and files between the account's own devices through the
// backend: a row of `synced_items`, and for photos and files an object in the
// "items" bucket at pairing id / item id / file name.
import { Observable, concatMap, from, switchMap } from 'rxjs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { RowMemo, watchRows } from '../../../platform/live_rows.ts';
import { Files, joinPath } from '../../../platform/files.ts';
import { Clipboard, type ClipboardStore } from '../../../platform/clipboard.ts';
import { SystemBridge } from '../../../platform/android/system_bridge.ts';
import { PushRequest } from '../../../platform/push_request.ts';
import { SyncedItem, SyncedKind } from '../domain/synced_item.ts';
import { DeviceService } from './device_service.ts';
import { BackendError } from '../../../platform/backend_error.ts';

export const CLOUD_LIMIT = 10_485_760;

/** A failure of the service's own state, carrying the user's sentence behind "Bad state: ". */
export class StateError extends Error {
  constructor(readonly sentence: string) {
    super(`Bad state: ${sentence}`);
    this.name = 'StateError';
  }
}

export function tooBigSentence(bytes: number): string {
  return `That file is ${(bytes / 1_048_576).toFixed(1)} MB — the cloud limit is 10 MB. Use Nearby below to send big files directly.`;
}

/** Fails with the size sentence, before anything is read or sent, when a file is over the cloud limit. */
export function checkCloudSize(bytes: number): void {
  if (bytes > CLOUD_LIMIT) throw new StateError(tooBigSentence(bytes));
}

export function uuidV4(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "Screenshot 2025-03-07 09.05.02.png", in local time. */
export function screenshotName(d: Date): string {
  return `Screenshot ${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}.${pad(d.getMinutes())}.${pad(d.getSeconds())}.png`;
}

/** The file name a download is saved under: characters a file system refuses become "_". */
export function cleanFileName(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

/**
 * The name a downloaded item is saved under: its file name cleaned, or its id
 * when it has no name that can stand for a file ("", "." and ".." name the
 * folder itself or its parent).
 */
export function savedFileName(fileName: string | null, id: string): string {
  const clean = cleanFileName(fileName ?? '');
  return clean === '' || clean === '.' || clean === '..' ? cleanFileName(id) : clean;
}

/** The n-th candidate name (n from 1) for a saved file. */
export function candidateName(clean: string, n: number): string {
  if (n === 1) return clean;
  const dot = clean.lastIndexOf('.');
  const [base, ext] = dot > 0 ? [clean.slice(0, dot), clean.slice(dot)] : [clean, ''];
  return `${base} (${n})${ext}`;
}

export class TransferService {
  private pairingId: string | null = null;

  /** Over `client`, reading and writing `clipboard` (the process-wide one by default). */
  constructor(
    private readonly client: SupabaseClient,
    private readonly clipboard: ClipboardStore = Clipboard.instance,
  ) {}

  private async _userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  private async _pairing(): Promise<{ pairingId: string; uid: string }> {
    const uid = await this._userId();
    if (!uid) throw new StateError('Not signed in — cannot sync.');
    if (this.pairingId) return { pairingId: this.pairingId, uid };
    const { data, error } = await this.client.from('pairings').select('id').eq('owner', uid).limit(1).maybeSingle();
    if (error) throw BackendError.from(error);
    if (!data) throw new StateError('No pairing found for this account.');
    this.pairingId = data.id as string;
    return { pairingId: this.pairingId, uid };
  }

  registerThisDevice(): Promise<void> {
    return new DeviceService(this.client).registerThisDevice();
  }

  async sendText(text: string): Promise<void> {
    const { pairingId, uid } = await this._pairing();
    const { data, error } = await this.client
      .from('synced_items')
      .insert({
        pairing_id: pairingId,
        owner: uid,
        from_device: DeviceService.thisDeviceId,
        kind: 'text',
        text_content: text,
        size_bytes: new TextEncoder().encode(text).length,
      })
      .select()
      .single();
    if (error) throw BackendError.from(error);
    PushRequest.notifyPartner('item', data.id as string);
  }

  async sendBytes(bytes: Uint8Array, name: string, kind: SyncedKind, mimeType?: string | null): Promise<void> {
    checkCloudSize(bytes.length);
    const { pairingId, uid } = await this._pairing();
    const id = uuidV4();
    const path = `${pairingId}/${id}/${name}`;
    const { error: ue } = await this.client.storage.from('items').upload(path, bytes, {
      cacheControl: '3600',
      upsert: true,
      ...(mimeType ? { contentType: mimeType } : {}),
    });
    if (ue) throw BackendError.from(ue);
    const { error } = await this.client.from('synced_items').insert({
      id,
      pairing_id: pairingId,
      owner: uid,
      from_device: DeviceService.thisDeviceId,
      kind: kind === SyncedKind.image ? 'image' : 'file',
      storage_path: path,
      file_name: name,
      mime_type: mimeType ?? null,
      size_bytes: bytes.length,
    });
    if (error) throw BackendError.from(error);
    PushRequest.notifyPartner('item', id);
  }

  /** Sends the clipboard's image (as PNG) or else its text; a result line, or null when it is empty. */
  async sendClipboard(): Promise<string | null> {
    let image: Uint8Array | null = null;
    try {
      image = await this.clipboard.readImagePng();
    } catch {
      image = null;
    }
    if (image && image.length > 0) {
      await this.sendBytes(image, screenshotName(new Date()), SyncedKind.image, 'image/png');
      return `Image sent · ${Math.floor(image.length / 1024)} KB`;
    }
    const text = await this.clipboard.readText();
    if (text && text.length > 0) {
      await this.sendText(text);
      return `Sent · ${text.length} chars`;
    }
    return null;
  }

  /** The account's items, newest first, live. */
  watch(): Observable<SyncedItem[]> {
    return from(this._pairing()).pipe(
      switchMap(({ pairingId }) => {
        // Each item is made once and kept while its row is unchanged.
        const memo = new RowMemo<SyncedItem>();
        return watchRows<Record<string, unknown>>(this.client, {
          table: 'synced_items',
          eq: ['pairing_id', pairingId],
          order: [{ column: 'created_at', ascending: false }],
        }).pipe(concatMap((rows) => memo.map(rows, (r) => SyncedItem.fromRow(r))));
      }),
    );
  }

  async signedUrl(item: SyncedItem): Promise<string> {
    if (!item.storagePath) throw new StateError('Item has no stored file.');
    const { data, error } = await this.client.storage.from('items').createSignedUrl(item.storagePath, 3600);
    if (error) throw BackendError.from(error);
    return data.signedUrl;
  }

  async saveDir(): Promise<string> {
    const dirs = await Files.dirs();
    const dir = joinPath(dirs.documents, 'Lumora');
    await Files.mkdir(dir);
    return dir;
  }

  async download(item: SyncedItem): Promise<string> {
    return (await this.save(item)).path;
  }

  /**
   * Saves the item's file on this device (once: an unchanged copy already
   * saved is used again) and puts it into the device's Downloads. Gives the
   * saved file's path and its place in Downloads, or null there when the
   * device has no Downloads to put it in.
   */
  async save(item: SyncedItem): Promise<{ path: string; downloads: string | null }> {
    if (!item.storagePath) throw new StateError('Item has no stored file.');
    const dir = await this.saveDir();
    const clean = savedFileName(item.fileName, item.id);
    const existing = new Map((await Files.list(dir)).map((e) => [e.name, e]));
    let chosen = '';
    for (let n = 1; ; n++) {
      const name = candidateName(clean, n);
      const found = existing.get(name);
      if (!found) {
        chosen = name;
        break;
      }
      if (item.sizeBytes !== null && found.kind === 'file' && found.size === item.sizeBytes) {
        // Downloads gives back the entry it already holds for this file.
        return { path: found.path, downloads: await SystemBridge.saveToDownloads(found.path, name, item.mimeType) };
      }
    }
    const { data, error } = await this.client.storage.from('items').download(item.storagePath);
    if (error) throw BackendError.from(error);
    const path = joinPath(dir, chosen);
    await Files.writeBytes(path, new Uint8Array(await data.arrayBuffer()));
    return { path, downloads: await SystemBridge.saveToDownloads(path, chosen, item.mimeType) };
  }

  async downloadAll(items: SyncedItem[]): Promise<{ count: number; dir: string }> {
    let count = 0;
    for (const item of items) {
      if (item.kind === SyncedKind.text || !item.storagePath) continue;
      await this.download(item);
      count++;
    }
    return { count, dir: await this.saveDir() };
  }

  async delete(item: SyncedItem): Promise<void> {
    const { error } = await this.client.from('synced_items').delete().eq('id', item.id);
    if (error) throw BackendError.from(error);
  }

  /** Puts a deleted item back with its id, time and stored file, marked as put back (no device announces it again). */
  async restore(item: SyncedItem): Promise<void> {
    const uid = await this._userId();
    if (!uid) throw new StateError('Not signed in — cannot sync.');
    const { error } = await this.client.from('synced_items').insert({
      id: item.id,
      pairing_id: item.pairingId,
      owner: uid,
      from_device: item.fromDevice,
      kind: item.kind,
      text_content: item.textContent,
      storage_path: item.storagePath,
      file_name: item.fileName,
      mime_type: item.mimeType,
      size_bytes: item.sizeBytes,
      created_at: item.createdAt.toISOString(),
      restored: true,
    });
    // Put back already (by another device's undo): nothing was lost, but say so plainly.
    if (error?.code === '23505') throw new Error('That item is already back.');
    if (error) throw BackendError.from(error);
  }

  async copyToClipboard(item: SyncedItem): Promise<void> {
    if (item.kind === SyncedKind.text && item.textContent) await this.clipboard.writeText(item.textContent);
  }

  async peerNames(): Promise<string[]> {
    const uid = await this._userId();
    if (!uid) return [];
    const installId = await DeviceService.installId();
    const { data, error } = await this.client.from('devices').select('name, install_id').eq('owner', uid);
    if (error) throw BackendError.from(error);
    return (data ?? []).filter((r) => typeof r.install_id === 'string' && r.install_id !== installId).map((r) => r.name as string);
  }
}
