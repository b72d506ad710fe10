// "lumora/nearby": the page's door to this installation's Nearby engine.
//
// Calls: start {key: base64 of the account key}, stop, status, clearLog,
// sendText {peer, text}, sendFile {peer, path, sendId} (a file the page picked is first
// uploaded to /host/v1/upload), rename {name} (the name peers see), inboxDir,
// deviceName.
// Events: "peers" (the sorted list), "log" (the whole received log),
// "received" (one new entry), "progress" {sendId, sent, total}.
import { HostError, contractChannel, type HostContext } from '../bridge_server.ts';
import { resolveInside } from '../dirs.ts';
import type { NearbyHost } from '../nearby/nearby_host.ts';
import { receivedNotification } from '../../src/features/nearby/domain/nearby_records.ts';
import { showHostNotification } from './notify.ts';

const NAME = 'lumora/nearby';

// The engine (certificates, sockets) loads with the first Nearby call, not
// with the host: a host starts noticeably faster without it.
let engineModules: Promise<[typeof import('../nearby/nearby_host.ts'), typeof import('../nearby/nearby_identity.ts')]> | null = null;
function engine() {
  engineModules ??= Promise.all([import('../nearby/nearby_host.ts'), import('../nearby/nearby_identity.ts')]);
  return engineModules;
}

// One Nearby per running host (tests may run several hosts in one process).
const hosts = new Map<HostContext, NearbyHost>();

async function nearbyOf(ctx: HostContext): Promise<NearbyHost> {
  const [{ NearbyHost }] = await engine();
  let n = hosts.get(ctx);
  if (!n) {
    n = new NearbyHost({
      dirs: ctx.dirs,
      secure: ctx.secure,
      settings: ctx.settings.nearby,
      name: ctx.settings.deviceName || undefined,
      emit: (event, data) => ctx.emit(NAME, event, data),
      // With no page open the host raises the notification itself.
      onReceived: (item) => {
        if (ctx.pagesConnected() === 0) void showHostNotification(ctx, receivedNotification(item)).catch(() => false);
      },
    });
    hosts.set(ctx, n);
  }
  return n;
}

/** Failures the user must read travel as a clear answer with their sentence. */
async function sentence<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (e instanceof HostError) throw e;
    throw new HostError(409, (e as Error).message || 'Nearby could not do that.');
  }
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new HostError(400, `${what} is required.`);
  return value;
}

async function peer(value: unknown) {
  const [{ peerFrom }] = await engine();
  try {
    return peerFrom(value);
  } catch (e) {
    throw new HostError(400, (e as Error).message);
  }
}

export const channel = contractChannel({
  name: NAME,
  methods: {
    async start(args, ctx) {
      const key = Buffer.from(text(args.key, 'The Nearby key'), 'base64');
      if (key.length === 0) throw new HostError(400, 'The Nearby key is required.');
      const n = await nearbyOf(ctx);
      await sentence(() => n.start(key));
      return { running: n.engine.running };
    },
    async stop(_args, ctx) {
      await (await nearbyOf(ctx)).stop();
      return null;
    },
    async status(_args, ctx) {
      const n = await nearbyOf(ctx);
      await n.loadLog();
      return { running: n.engine.running, port: n.engine.receiverPortNow, peers: n.engine.peersNow, log: n.log.now.map((e) => e.toJson()) };
    },
    async clearLog(_args, ctx) {
      await (await nearbyOf(ctx)).clearLog();
      return null;
    },
    async sendText(args, ctx) {
      const to = await peer(args.peer);
      const body = text(args.text, 'The text');
      const n = await nearbyOf(ctx);
      await sentence(() => n.sendText(to, body));
      return null;
    },
    async sendFile(args, ctx) {
      const to = await peer(args.peer);
      const file = await resolveInside(ctx.dirs, args.path);
      const sendId = typeof args.sendId === 'string' ? args.sendId : '';
      const n = await nearbyOf(ctx);
      await sentence(() => n.sendFile(to, file, (sent, total) => ctx.emit(NAME, 'progress', { sendId, sent, total })));
      return null;
    },
    async rename(args, ctx) {
      (await nearbyOf(ctx)).rename(text(args.name, 'The device name'));
      return null;
    },
    async inboxDir(_args, ctx) {
      return (await nearbyOf(ctx)).inboxDir;
    },
    async deviceName(_args, ctx) {
      const [, { NearbyIdentity }] = await engine();
      return NearbyIdentity.deviceDisplayName(ctx.settings.deviceName);
    },
  },
  async stop() {
    const all = [...hosts.values()];
    hosts.clear();
    await Promise.all(all.map((n) => n.dispose()));
  },
});
