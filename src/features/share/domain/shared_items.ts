// Items shared into the app, and what the share sheet derives from them.
// Plain TypeScript: no DOM, no React.

export type SharedKind = 'image' | 'video' | 'text' | 'file' | 'url';

export interface SharedItem {
  /** The text itself for text and url items, else the path of a readable copy of the file. */
  readonly path: string;
  readonly kind: SharedKind;
  readonly mimeType: string | null;
  /** The file's size in bytes, as the host reported it (0 for texts). */
  readonly size: number;
}

/** A file to send, as the senders take it. */
export interface SharedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

export function isTextItem(item: SharedItem): boolean {
  return item.kind === 'text' || item.kind === 'url';
}

function lastSegment(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1];
}

/** The shared files in the order received. */
export function sharedFiles(items: readonly SharedItem[]): SharedFile[] {
  return items.filter((i) => !isTextItem(i)).map((i) => ({ path: i.path, name: lastSegment(i.path), size: i.size }));
}

/** The shared texts joined by a line feed, or null when that is empty. */
export function sharedText(items: readonly SharedItem[]): string | null {
  const joined = items
    .filter(isTextItem)
    .map((i) => i.path)
    .join('\n');
  return joined === '' ? null : joined;
}

/** One file's name, the count of files, or the text cut to 120 characters. */
export function shareSummary(items: readonly SharedItem[]): string {
  const files = sharedFiles(items);
  if (files.length === 1) return files[0].name;
  if (files.length > 1) return `${files.length} files`;
  const text = sharedText(items) ?? '';
  return text.length <= 120 ? text : `${text.slice(0, 120)}…`;
}

/** A file goes to the cloud as an image when any shared item of exactly its path is an image. */
export function cloudKindOf(items: readonly SharedItem[], path: string): 'image' | 'file' {
  return items.some((i) => i.path === path && i.kind === 'image') ? 'image' : 'file';
}

/** The MIME type of the first shared item of exactly this path. */
export function mimeTypeOf(items: readonly SharedItem[], path: string): string | null {
  return items.find((i) => i.path === path)?.mimeType ?? null;
}

/** Reads a host's list of shared items, dropping anything malformed. */
export function sharedItemsFrom(value: unknown): SharedItem[] {
  if (!Array.isArray(value)) return [];
  const kinds: SharedKind[] = ['image', 'video', 'text', 'file', 'url'];
  const out: SharedItem[] = [];
  for (const v of value) {
    const o = (v ?? {}) as Record<string, unknown>;
    if (typeof o.path !== 'string' || !kinds.includes(o.kind as SharedKind)) continue;
    out.push({
      path: o.path,
      kind: o.kind as SharedKind,
      mimeType: typeof o.mimeType === 'string' ? o.mimeType : null,
      size: typeof o.size === 'number' && Number.isFinite(o.size) ? o.size : 0,
    });
  }
  return out;
}
