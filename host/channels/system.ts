// "lumora/system": what the phone's own host code does — keep-alive service,
// Wi-Fi multicast lock, Downloads copy, battery request and the quick tile's
// pending action — as states this host keeps and reports.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { HostError, contractChannel, type HostContext } from '../bridge_server.ts';
import { resolveInside } from '../dirs.ts';
import { safeName } from '../safe_name.ts';
import type { SystemState } from '../../src/platform/bridge_contract.ts';

/** The actions the quick tile (and `lumora tile`) may leave for the app. */
export const PENDING_ACTIONS = ['send_clipboard'] as const;

export type { SystemState } from '../../src/platform/bridge_contract.ts';

// One state per running host (tests may run several hosts in one process).
const states = new WeakMap<HostContext, SystemState>();

function stateOf(ctx: HostContext): SystemState {
  let s = states.get(ctx);
  if (!s) {
    s = { keepAlive: false, keepAliveLocation: false, multicastLock: false, pendingAction: null };
    states.set(ctx, s);
  }
  return s;
}

function changed(ctx: HostContext): void {
  ctx.emit('lumora/system', 'state', { ...stateOf(ctx) });
}

/**
 * Puts a file into Downloads under a name not yet taken there ("name (1).ext",
 * …) and gives its path. The entry is a second link to the same bytes where
 * the file system allows it (a copy elsewhere), so a saved file is stored
 * once; the same file saved again under the same name gives the entry it
 * already has.
 */
async function copyIntoDownloads(from: string, name: string, downloads: string): Promise<string> {
  await fs.mkdir(downloads, { recursive: true });
  const source = await fs.stat(from);
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 0; n < 10000; n++) {
    const candidate = path.join(downloads, n === 0 ? name : `${stem} (${n})${ext}`);
    try {
      await fs.link(from, candidate);
      return candidate;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') {
        const there = await fs.stat(candidate).catch(() => null);
        if (there && there.ino === source.ino && there.dev === source.dev) return candidate;
        continue;
      }
    }
    try {
      await fs.copyFile(from, candidate, fs.constants.COPYFILE_EXCL);
      return candidate;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new HostError(409, 'Downloads already holds too many files of that name.');
}

export const channel = contractChannel({
  name: 'lumora/system',
  methods: {
    async takePendingAction(_args, ctx) {
      const state = stateOf(ctx);
      const action = state.pendingAction;
      if (action !== null) {
        state.pendingAction = null;
        changed(ctx);
      }
      return action;
    },
    async acquireMulticastLock(_args, ctx) {
      const state = stateOf(ctx);
      if (!state.multicastLock) {
        state.multicastLock = true;
        changed(ctx);
      }
      return null;
    },
    async releaseMulticastLock(_args, ctx) {
      const state = stateOf(ctx);
      if (state.multicastLock) {
        state.multicastLock = false;
        changed(ctx);
      }
      return null;
    },
    async startKeepAlive(args, ctx) {
      const state = stateOf(ctx);
      state.keepAlive = true;
      state.keepAliveLocation = args.location === true;
      changed(ctx);
      return true;
    },
    async stopKeepAlive(_args, ctx) {
      const state = stateOf(ctx);
      if (state.keepAlive) {
        state.keepAlive = false;
        state.keepAliveLocation = false;
        changed(ctx);
      }
      return null;
    },
    async saveToDownloads(args, ctx) {
      const from = await resolveInside(ctx.dirs, args.path);
      const st = await fs.stat(from).catch(() => null);
      if (!st?.isFile()) throw new HostError(404, 'There is no such file to save.');
      return copyIntoDownloads(from, safeName(args.name, path.basename(from)), ctx.dirs.downloads);
    },
    async requestUnrestrictedBattery() {
      return true;
    },
    /** The host's own reading of the states above. */
    async state(_args, ctx) {
      return { ...stateOf(ctx) };
    },
    /** Leaves an action for the app, as the quick tile does (`lumora tile`, the widgets page). */
    async setPendingAction(args, ctx) {
      if (typeof args.action !== 'string' || !(PENDING_ACTIONS as readonly string[]).includes(args.action)) {
        throw new HostError(400, `The pending action must be one of: ${PENDING_ACTIONS.join(', ')}.`);
      }
      stateOf(ctx).pendingAction = args.action;
      changed(ctx);
      ctx.emit('lumora/system', 'pendingAction', { action: args.action });
      return null;
    },
  },
});
