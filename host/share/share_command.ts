// `lumora share FILE… | --text TEXT`: shares files or a text into the app of
// a running host, as another app's share sheet would. Files are copied into
// the host's temporary folder (one subfolder per file) and named by path
// there; the host never reads outside its own folders.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { hostDirs } from '../dirs.ts';
import { callRunningHost } from '../host_client.ts';
import type { SharedItemJson, SharedKind } from '../channels/share.ts';

const TYPES: Record<string, [SharedKind, string]> = {
  '.jpg': ['image', 'image/jpeg'],
  '.jpeg': ['image', 'image/jpeg'],
  '.png': ['image', 'image/png'],
  '.gif': ['image', 'image/gif'],
  '.webp': ['image', 'image/webp'],
  '.heic': ['image', 'image/heic'],
  '.mp4': ['video', 'video/mp4'],
  '.mov': ['video', 'video/quicktime'],
  '.webm': ['video', 'video/webm'],
  '.mkv': ['video', 'video/x-matroska'],
  '.pdf': ['file', 'application/pdf'],
  '.txt': ['file', 'text/plain'],
  '.zip': ['file', 'application/zip'],
};

/** The kind and MIME type a file is shared as, by its extension. */
export function sharedTypeOf(name: string): { kind: SharedKind; mimeType: string | null } {
  const t = TYPES[path.extname(name).toLowerCase()];
  return t ? { kind: t[0], mimeType: t[1] } : { kind: 'file', mimeType: null };
}

/** A text is a link when it is one web address and nothing else. */
export function sharedTextKind(text: string): SharedKind {
  return /^https?:\/\/\S+$/i.test(text.trim()) ? 'url' : 'text';
}

/** Copies the files into the host's temporary folder and describes the share. */
export async function prepareShare(dataDir: string, files: string[], text: string | null): Promise<Omit<SharedItemJson, 'size'>[]> {
  const items: Omit<SharedItemJson, 'size'>[] = [];
  if (text !== null && text !== '') items.push({ path: text, kind: sharedTextKind(text), mimeType: 'text/plain' });
  const temp = hostDirs(dataDir).temp;
  for (const given of files) {
    const source = path.resolve(given);
    const stat = await fs.stat(source).catch(() => null);
    if (!stat?.isFile()) throw new Error(`"${given}" is not a file that can be read.`);
    const folder = path.join(temp, 'share', randomBytes(8).toString('hex'));
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const copy = path.join(folder, path.basename(source));
    await fs.copyFile(source, copy);
    items.push({ path: copy, ...sharedTypeOf(source) });
  }
  return items;
}

export async function shareCommand(dataDir: string, files: string[], text: string | null): Promise<string> {
  if (files.length === 0 && (text === null || text === '')) throw new Error('Name a file to share, or give --text TEXT.');
  const items = await prepareShare(dataDir, files, text);
  const answer = await callRunningHost(dataDir, 'lumora/share', 'push', { items });
  const what = items.length === 1 ? 'it' : `the ${items.length} items`;
  return answer.delivered === 'page' ? `Shared ${what} with the open app.` : `Shared ${what}: the app shows it when it next opens.`;
}
