// "lumora/share": content shared into the app. A share that arrives while a
// page is open goes to it at once (event "shared"); one that arrives while
// none is open waits as the initial share, which the next page takes
// ("initial") and then resets ("resetInitial") so it is not shown twice.
//
// Files are referred to by paths inside this installation's folders (the
// `lumora share` command copies them into the temporary folder first).
import { promises as fs } from 'node:fs';
import { HostError, type HostChannel, type HostContext } from '../bridge.ts';
import { resolveInside } from '../dirs.ts';

export type SharedKind = 'image' | 'video' | 'text' | 'file' | 'url';
const KINDS: SharedKind[] = ['image', 'video', 'text', 'file', 'url'];
const MAX_TEXT = 1_048_576;

export interface SharedItemJson {
  /** The text itself for text and url items, else the path of a readable copy of the file. */
  path: string;
  kind: SharedKind;
  mimeType: string | null;
  /** The file's size in bytes (0 for texts). */
  size: number;
}

const NAME = 'lumora/share';
const pending = new Map<HostContext, SharedItemJson[]>();

async function checked(value: unknown, ctx: HostContext): Promise<SharedItemJson> {
  const o = (value ?? {}) as Record<string, unknown>;
  const kind = o.kind as SharedKind;
  if (!KINDS.includes(kind)) throw new HostError(400, 'A shared item has an unknown kind.');
  const mimeType = typeof o.mimeType === 'string' && o.mimeType.length <= 200 ? o.mimeType : null;
  if (kind === 'text' || kind === 'url') {
    if (typeof o.path !== 'string' || o.path.length > MAX_TEXT) throw new HostError(400, 'A shared text is missing or too long.');
    return { path: o.path, kind, mimeType, size: 0 };
  }
  const file = await resolveInside(ctx.dirs, o.path);
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) throw new HostError(400, 'A shared file cannot be read.');
  return { path: file, kind, mimeType, size: stat.size };
}

export const channel: HostChannel = {
  name: NAME,
  methods: {
    /** Content shared in: to the open pages now, or kept for the next page. */
    async push(args: { items?: unknown }, ctx) {
      if (!Array.isArray(args.items) || args.items.length === 0 || args.items.length > 100) throw new HostError(400, 'Share between 1 and 100 items.');
      const items: SharedItemJson[] = [];
      for (const item of args.items) items.push(await checked(item, ctx));
      if (ctx.pagesConnected() > 0) {
        ctx.emit(NAME, 'shared', items);
        return { delivered: 'page' };
      }
      pending.set(ctx, [...(pending.get(ctx) ?? []), ...items]);
      return { delivered: 'waiting' };
    },
    /** The share that waited for a page to open. */
    async initial(_args, ctx) {
      return pending.get(ctx) ?? [];
    },
    async resetInitial(_args, ctx) {
      pending.delete(ctx);
      return null;
    },
  },
  stop() {
    pending.clear();
  },
};
