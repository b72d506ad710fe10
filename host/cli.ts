#!/usr/bin/env -S npx tsx
// The `lumora` command: `start` runs one device host (and the backend unless
// one is named), `backend` runs the backend alone, `tile` uses the quick tile
// of a running host.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { hostSettings, parseFlags, repoRoot, type Flags } from './settings.ts';
import { startDeviceHost } from './device_host.ts';
import { callRunningHost } from './host_client.ts';
import { openInBrowser } from './opener.ts';
import { shareCommand } from './share/share_command.ts';

const USAGE = `Usage:
  lumora start   [--data DIR] [--port N] [--device-name NAME] [--backend-url URL --backend-key KEY] [--backend-data DIR]
                 [--backend-port N] [--database-url URL] [--page-dir DIR] [--no-build] [--new-token] [--no-open] [--chromium PATH]
                 [--update-manifest-url URL] [--update-max-bytes N] [--help-url URL] [--map-search-url URL]
                 [--nearby-bind ADDR] [--nearby-targets A,B] [--nearby-announce-port N] [--nearby-send-port N]
  lumora backend [--data DIR] [--port N] [--database-url URL]
  lumora tile    [--data DIR]      leaves "send_clipboard" for the app, as the quick tile does
  lumora share   [--data DIR] FILE… | --text TEXT   shares files or a text into the app
`;

/**
 * Gives the latest change time under a path. A missing path counts as 0 and so never wins the
 * maximum. A folder's own time is included because it changes when an entry is added or removed,
 * which the remaining files would not show.
 */
async function newestMtime(p: string): Promise<number> {
  const st = await fs.stat(p).catch(() => null);
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of await fs.readdir(p)) {
    // Editing only a test must not cause a rebuild, as tests are no part of the page.
    if (e === 'node_modules' || e.endsWith('.test.ts') || e.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, await newestMtime(path.join(p, e)));
  }
  return newest;
}

/** Builds the page when the built copy is missing or older than its sources. */
async function buildPageIfNeeded(pageDir: string): Promise<void> {
  // Only the repository's own `dist` is ever built; a page folder named elsewhere is used as it
  // stands.
  if (path.resolve(pageDir) !== path.join(repoRoot, 'dist')) return;
  const built = await fs.stat(path.join(pageDir, 'index.html')).then(
    (s) => s.mtimeMs,
    () => 0,
  );
  // With a page built at 2000, a newest source of 1500 or 2000 keeps it and one of 2500 rebuilds
  // it. A missing index.html gave 0 above, which forces a build whatever the sources say.
  const sources = Math.max(...(await Promise.all(['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestMtime(path.join(repoRoot, p))))));
  if (built !== 0 && built >= sources) return;
  console.log('Building the page…');
  // Vite is loaded only here, so a start with a current page does not pay for it.
  const { build } = await import('vite');
  await build({ root: repoRoot, configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}

/**
 * Runs `stop` on the signals that end a command (Ctrl+C, kill, a closed
 * terminal) and when the process that started this one is gone: a killed
 * `npm start` (or any killed parent) leaves no host behind.
 */
function stopWithCommand(stop: () => void): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // When a parent dies the system gives its child another one, so a parent id that differs from
  // the one at the start (say 4200, then 1) means the starter is gone.
  const parent = process.ppid;
  // A process that already belongs to process 1 has no starter whose end could be noticed this
  // way.
  if (parent <= 1) return;
  const timer = setInterval(() => {
    // This fires again every half second until the process exits, and signals may repeat as well,
    // so `stop` must bear being called many times. Both callers guard it with a `stopping` flag.
    if (process.ppid !== parent) stop();
  }, 500);
  // Without this the timer alone would keep the process alive.
  timer.unref();
}

async function start(flags: Flags): Promise<void> {
  const settings = hostSettings(flags);
  // The backend's code loads while the page is checked (it is needed unless a running backend is named).
  if (settings.backendUrl === '') void import('../backend/server.ts').catch(() => undefined);
  // Awaited before the host starts, so that a stale or missing page is not what the browser opens.
  if (settings.build) await buildPageIfNeeded(settings.pageDir);
  console.log(`Starting the host for ${settings.dataDir}…`);
  const host = await startDeviceHost(settings, { log: (l) => console.log(l) });
  console.log(`Lumora host for ${settings.dataDir} is running.`);
  // The CLI tests find the address by this exact wording, so the two have to change together.
  console.log(`Open the app: ${host.launchUrl}`);
  if (openInBrowser(host.launchUrl, settings)) console.log('Opened it in the browser.');
  console.log('Stop it with Ctrl+C (closing this terminal or ending the command that started it stops it too).');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // A failed stop is reported, but the process still exits; otherwise the guard above would turn
    // every further Ctrl+C into nothing.
    await host.stop().catch((e) => console.error(`lumora: ${(e as Error).message}`));
    process.exit(0);
  };
  stopWithCommand(() => void stop());
}

async function backend(flags: Flags): Promise<void> {
  const env = process.env;
  // A flag with a text value wins over the environment variable. A flag given without a value, or
  // an empty variable, counts as not set and lets the default after `??` apply.
  const str = (f: string, e: string) => (typeof flags[f] === 'string' ? (flags[f] as string) : env[e] || undefined);
  const dataDir = path.resolve(str('data', 'LUMORA_BACKEND_DATA_DIR') ?? path.join(repoRoot, '.data', 'backend'));
  const portText = str('port', 'LUMORA_BACKEND_PORT') ?? '54321';
  const port = Number(portText);
  // "eighty" becomes NaN and fails the integer test, 70000 fails the range. 0 is allowed and
  // leaves the choice of a free port to the system, which is why the address printed below comes
  // from `running`.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`The backend port must be a port number (0 to 65535), not "${portText}".`);
  const { startBackend } = await import('../backend/server.ts');
  // Bound to the loopback address, so other machines cannot reach it.
  const running = await startBackend({ port, host: '127.0.0.1', dataDir, databaseUrl: str('database-url', 'DATABASE_URL') });
  console.log(`Lumora backend is running at ${running.url}`);
  console.log(`Publishable key: ${running.anonKey}`);
  console.log(`Hosts pick both up with: lumora start --backend-data ${dataDir}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await running.close().catch(() => undefined);
    process.exit(0);
  };
  stopWithCommand(() => void stop());
}

async function tile(flags: Flags): Promise<void> {
  const settings = hostSettings(flags);
  // Works through a host already running on this data folder; the action waits there until the app
  // picks it up.
  await callRunningHost(settings.dataDir, 'lumora/system', 'setPendingAction', { action: 'send_clipboard' });
  console.log('The quick tile was used: the app will send the clipboard.');
}

/**
 * Takes the raw arguments rather than parsed flags, because it also needs the file names left over
 * beside them.
 */
async function share(argv: string[]): Promise<void> {
  const { flags, rest: files } = parseFlags(argv);
  const settings = hostSettings(flags);
  console.log(await shareCommand(settings.dataDir, files, typeof flags.text === 'string' ? flags.text : null));
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  // Flags are parsed before the command is looked at, so a parse error surfaces for whichever
  // command was typed.
  const { flags } = parseFlags(rest);
  switch (command) {
    case 'start':
      return start(flags);
    case 'backend':
      return backend(flags);
    case 'tile':
      return tile(flags);
    case 'share':
      return share(rest);
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(USAGE);
      return;
    default:
      process.stderr.write(`lumora: unknown command "${command}".\n${USAGE}`);
      // Setting the code instead of exiting at once lets the usage text finish writing.
      process.exitCode = 2;
  }
}

// Whatever a command throws ends here as one line and code 1, so the messages of thrown errors
// should read as sentences for the user. `start` and `backend` return once they are up, and their
// process lives on until `stop` exits it.
main(process.argv.slice(2)).catch((e) => {
  console.error(`lumora: ${(e as Error).message}`);
  process.exit(1);
});
