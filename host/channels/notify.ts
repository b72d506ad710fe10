// "lumora/notify": notifications the host shows itself while no page is open
// (through notify-send where present), and the payload of such a notification
// tapped since, kept for the app's next launch.
import { HostError, contractChannel, type HostContext } from '../bridge_server.ts';
import { launch, type Launched } from '../launcher.ts';
import { openInBrowser } from '../opener.ts';

export interface HostNotification {
  id: number;
  title: string;
  body: string;
  payload?: string | null;
  urgent?: boolean;
}

interface NotifyState {
  launchPayload: string | null;
  /** Our notification id → the desktop's, so one id replaces itself. */
  shown: Map<number, string>;
}

const states = new WeakMap<HostContext, NotifyState>();

function stateOf(ctx: HostContext): NotifyState {
  let s = states.get(ctx);
  if (!s) {
    s = { launchPayload: null, shown: new Map() };
    states.set(ctx, s);
  }
  return s;
}

/** Records a tap: an open page hears of it at once, a later launch reads it. */
export function notificationTapped(ctx: HostContext, payload: string | null): void {
  if (ctx.pagesConnected() > 0) {
    ctx.emit('lumora/notify', 'tapped', { payload });
    return;
  }
  stateOf(ctx).launchPayload = payload;
  openInBrowser(ctx.launchUrl('/'), ctx.settings);
}

/** Shows a notification on the desktop; resolves whether a notifier program took it. */
export function showHostNotification(ctx: HostContext, n: HostNotification): Promise<boolean> {
  const state = stateOf(ctx);
  const args = ['--app-name=Lumora', `--urgency=${n.urgent ? 'critical' : 'normal'}`, '--print-id', '--action=default=Open', '--wait'];
  if (n.urgent) args.push('--category=alarm');
  const previous = state.shown.get(n.id);
  if (previous) args.push(`--replace-id=${previous}`);
  args.push('--', n.title, n.body);
  return new Promise((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (!settled) {
        settled = true;
        resolve(ok);
      }
    };
    let child: Launched;
    try {
      child = launch('notify-send', args);
    } catch {
      return done(false);
    }
    child.on('error', () => done(false));
    let out = '';
    child.on('out', (chunk: string) => {
      out += chunk;
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines.map((l) => l.trim())) {
        if (/^\d+$/.test(line)) {
          state.shown.set(n.id, line);
          done(true);
        } else if (line === 'default') notificationTapped(ctx, n.payload ?? null);
      }
    });
    child.on('exit', (code) => {
      if (state.shown.get(n.id) === previous && previous !== undefined && code !== 0) state.shown.delete(n.id);
      done(code === 0);
    });
  });
}

export const channel = contractChannel({
  name: 'lumora/notify',
  methods: {
    async show(args, ctx) {
      if (typeof args.id !== 'number' || !Number.isInteger(args.id) || args.id < 0)
        throw new HostError(400, 'A notification id is a non-negative whole number.');
      if (typeof args.title !== 'string' || typeof args.body !== 'string') throw new HostError(400, 'A notification needs a title and a body.');
      if (args.payload !== undefined && args.payload !== null && typeof args.payload !== 'string') throw new HostError(400, 'The payload must be text.');
      return showHostNotification(ctx, {
        id: args.id,
        title: args.title,
        body: args.body,
        payload: (args.payload as string | null | undefined) ?? null,
        urgent: args.urgent === true,
      });
    },
    /** The payload of a notification tapped while no page was open, once. */
    async takeLaunchPayload(_args, ctx) {
      const s = stateOf(ctx);
      const p = s.launchPayload;
      s.launchPayload = null;
      return p;
    },
  },
});
