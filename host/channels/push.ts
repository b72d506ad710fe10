// "lumora/push": the page's door to this installation's push receiver.
//
// Calls: getToken → the device token (registered at the relay and connected);
// deleteToken. Events: "message" {data} for each push message while a page is
// open, "token" {token} after a token refresh.
// While no page is open, the host's background handler shows each message
// itself under the same rules as the page, reading the hidden tabs from the
// app's preferences file, and keeps a tapped payload for the next launch.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { contractChannel, HostError, type HostContext } from '../bridge_server.ts';
import { decidePush, hiddenTabsFrom, spaceNamesFrom, type PushData } from '../../src/features/background/domain/push_display.ts';
import { ArrivalLog } from '../../src/app/notification_id.ts';
import { PushReceiver } from '../push/push_receiver.ts';
import { warmLauncher } from '../launcher.ts';
import { showHostNotification } from './notify.ts';

const NAME = 'lumora/push' as const;

const receivers = new Map<HostContext, PushReceiver>();

/** The app's preferences as it last stored them (prefs.json), empty when there are none. */
async function storedPrefs(ctx: HostContext): Promise<Record<string, unknown>> {
  try {
    const prefs: unknown = JSON.parse(await fs.readFile(path.join(ctx.dirs.support, 'prefs.json'), 'utf8'));
    return prefs && typeof prefs === 'object' && !Array.isArray(prefs) ? (prefs as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The events each host's background handler has shown: a message delivered twice shows once. */
const arrivals = new WeakMap<HostContext, ArrivalLog>();

/**
 * Shows a push message that arrived while no page is open. Shares nothing with
 * a running page but what is stored on the device: the hidden tabs, and the
 * spaces' names and the names hidden on this device, by which it titles the
 * message as the page would. A note's widget repaint needs the page and so
 * ends here.
 */
export async function lumoraPushInBackground(ctx: HostContext, data: PushData): Promise<boolean> {
  const prefs = await storedPrefs(ctx);
  const { show } = decidePush(data, hiddenTabsFrom(prefs.hidden_tabs), spaceNamesFrom(prefs));
  if (!show) return false;
  let log = arrivals.get(ctx);
  if (!log) arrivals.set(ctx, (log = new ArrivalLog()));
  if (log.step({ id: show.id, ...show.arrival }) === 'drop') return true;
  return showHostNotification(ctx, show).catch(() => false);
}

function receiverOf(ctx: HostContext): PushReceiver {
  let r = receivers.get(ctx);
  if (!r) {
    r = new PushReceiver({
      backendUrl: () => ctx.settings.backendUrl,
      backendKey: () => ctx.settings.backendKey,
      store: ctx.secure,
      onMessage: (data) => {
        if (ctx.pagesConnected() > 0) ctx.emit(NAME, 'message', { data });
        else void lumoraPushInBackground(ctx, data);
      },
      onToken: (token) => ctx.emit(NAME, 'token', { token }),
    });
    receivers.set(ctx, r);
  }
  return r;
}

export const channel = contractChannel({
  name: NAME,
  async start(ctx) {
    // A token from an earlier run keeps receiving from the moment the host runs.
    const receiver = receiverOf(ctx);
    await receiver.resume().catch((e: Error) => console.error(`lumora host: push receiver did not resume: ${e.message}`));
    // Messages may come with no page open: the notifier's launcher is made ready before the first.
    if (receiver.token) warmLauncher();
  },
  stop(ctx) {
    receivers.get(ctx)?.close();
    receivers.delete(ctx);
  },
  methods: {
    async getToken(_args, ctx) {
      try {
        const token = await receiverOf(ctx).getToken();
        warmLauncher();
        return token;
      } catch (e) {
        throw new HostError(503, (e as Error).message || 'The push relay cannot be reached.');
      }
    },
    async deleteToken(_args, ctx) {
      try {
        await receiverOf(ctx).deleteToken();
      } catch (e) {
        throw new HostError(503, (e as Error).message || 'The push relay cannot be reached.');
      }
      return null;
    },
  },
});
