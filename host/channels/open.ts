// "lumora/open": hands a saved file or a web address to the system opener
// (xdg-open, open, start). Files must lie inside this installation's
// directories; addresses must be http or https. While the host may not open
// things (tests, CI) it answers false and opens nothing.
import { spawn } from 'node:child_process';
import { HostError, contractChannel } from '../bridge_server.ts';
import { resolveInside } from '../dirs.ts';

/** Hands the target to the system opener; true once the opener has started (a missing one fails its spawn). */
function systemOpen(target: string): Promise<boolean> {
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [target]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '""', target]] : ['xdg-open', [target]];
  return new Promise((resolve) => {
    try {
      // No shell: the target is one argument whatever it holds.
      const child = spawn(cmd, args as string[], { detached: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
      child.once('error', () => resolve(false));
    } catch {
      resolve(false);
    }
  });
}

export const channel = contractChannel({
  name: 'lumora/open',
  methods: {
    async file(args, ctx) {
      const file = await resolveInside(ctx.dirs, args.path);
      return ctx.settings.open ? systemOpen(file) : false;
    },
    async url(args, ctx) {
      let url: URL;
      try {
        url = new URL(String(args.url ?? ''));
      } catch {
        throw new HostError(400, 'That is not a web address.');
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new HostError(400, 'Only web addresses can be opened.');
      return ctx.settings.open ? systemOpen(url.href) : false;
    },
  },
});
