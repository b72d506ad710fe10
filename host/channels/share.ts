// "lumora/share": content shared into the app. Every share waits here until
// a page takes it ("take" hands the waiting shares over once and forgets
// them); while pages are open a new share is also announced (event
// "shared"), so the attached page takes it at once. A page that is open but
// not attached yet (signed out, on its sign-in screen) so loses nothing: the
// share is there when it attaches. "initial" and "resetInitial" read and
// forget the waiting items as one list.
//
// Files are referred to by paths inside this installation's folders (the
// `lumora share` command copies them into the temporary folder first).
import { promises as fs } from 'node:fs';
import { HostError, contractChannel, type HostContext } from '../bridge_server.ts';
import { resolveInside } from '../dirs.ts';

import type { SharedItem as SharedItemJson, SharedKind } from '../../src/features/share/domain/shared_items.ts';

export type { SharedItem as SharedItemJson, SharedKind } from '../../src/features/share/domain/shared_items.ts';

const KINDS: SharedKind[] = ['image', 'video', 'text', 'file', 'url'];
const MAX_TEXT = 1_048_576;

const NAME = 'lumora/share';
/** The most shares kept waiting for a page; older ones go first. */
const MAX_WAITING = 20;
/** Shares that no page has taken yet, oldest first, one list of items per share. */
const pending = new Map<HostContext, SharedItemJson[][]>();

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

export const channel = contractChannel({
  name: NAME,
  methods: {
    /** Content shared in: to the open pages now, or kept for the next page. */
    async push(args, ctx) {
      if (!Array.isArray(args.items) || args.items.length === 0 || args.items.length > 100) throw new HostError(400, 'Share between 1 and 100 items.');
      const items: SharedItemJson[] = [];
      for (const item of args.items) items.push(await checked(item, ctx));
      pending.set(ctx, [...(pending.get(ctx) ?? []), items].slice(-MAX_WAITING));
      if (ctx.pagesConnected() > 0) {
        ctx.emit(NAME, 'shared', items);
        return { delivered: 'page' as const };
      }
      return { delivered: 'waiting' as const };
    },
    /** The items of every share no page has taken yet. */
    async initial(_args, ctx) {
      return (pending.get(ctx) ?? []).flat();
    },
    async resetInitial(_args, ctx) {
      pending.delete(ctx);
      return null;
    },
    /** Hands over the shares waiting, one list of items each, and forgets them. */
    async take(_args, ctx) {
      const waiting = pending.get(ctx) ?? [];
      pending.delete(ctx);
      return waiting;
    },
  },
  stop() {
    pending.clear();
  },
});
