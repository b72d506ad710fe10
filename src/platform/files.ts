// File input and output inside this installation's directories, through the
// host's "lumora/files" channel. Failures reach the caller.
import { hostInvoke } from './bridge.ts';
import type { AppDirs, FileEntry } from './bridge_contract.ts';

export type { AppDirs, FileEntry } from './bridge_contract.ts';

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A read asked without `ifMissing` is refused for a missing file; no answer at all means the same. */
function answered(text: string | null): string {
  if (text === null) throw new Error('There is no such file.');
  return text;
}

let dirsCache: Promise<AppDirs> | null = null;

export class Files {
  static dirs(): Promise<AppDirs> {
    dirsCache ??= hostInvoke('lumora/files', 'dirs').catch((e) => {
      dirsCache = null;
      throw e;
    });
    return dirsCache;
  }

  static async readText(path: string): Promise<string> {
    return answered(await hostInvoke('lumora/files', 'read', { path }));
  }
  static async readBytes(path: string): Promise<Uint8Array> {
    return fromBase64(answered(await hostInvoke('lumora/files', 'read', { path, encoding: 'base64' })));
  }
  static async writeText(path: string, data: string): Promise<void> {
    await hostInvoke('lumora/files', 'write', { path, data });
  }
  static async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await hostInvoke('lumora/files', 'write', { path, data: toBase64(bytes), encoding: 'base64' });
  }
  static exists(path: string): Promise<boolean> {
    return hostInvoke('lumora/files', 'exists', { path });
  }
  static list(path: string): Promise<FileEntry[]> {
    return hostInvoke('lumora/files', 'list', { path });
  }
  static async mkdir(path: string): Promise<void> {
    await hostInvoke('lumora/files', 'mkdir', { path });
  }
  static async delete(path: string): Promise<boolean> {
    return hostInvoke('lumora/files', 'delete', { path });
  }

  /** Forgets the cached directories (a test that points the bridge at another host). */
  static reset(): void {
    dirsCache = null;
  }
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + name : `${dir}/${name}`;
}
