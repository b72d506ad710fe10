// One device host: its data folder, directories, secure storage, launch token,
// remembered port, backend link and the bridge serving the page.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BridgeServer, type HostChannel } from './bridge_server.ts';
import { hostDirs, makeDirs } from './dirs.ts';
import { SecureFile } from './secure_file.ts';
import { launchToken, readHostState, writeHostState } from './host_state.ts';
import { backendAnswers, portIsFree, readBackendFile, startInProcessBackend, type BackendLink } from './backend_link.ts';
import { channels as defaultChannels } from './channels/index.ts';
import type { HostSettings } from './settings.ts';

export interface RunningHost {
  bridge: BridgeServer;
  /** The address to open, with the token; show it to the user only. */
  launchUrl: string;
  origin: string;
  port: number;
  backend: BackendLink;
  stop(): Promise<void>;
}

export interface StartHostOptions {
  channels?: HostChannel[];
  /** Connect to a backend (given or found) but never start one (tests). */
  noBackend?: boolean;
  log?: (line: string) => void;
}

async function linkBackend(settings: HostSettings, remembered: number | undefined, opts: StartHostOptions): Promise<BackendLink & { port?: number }> {
  if (settings.backendUrl !== '') return { url: settings.backendUrl, key: settings.backendKey };
  const file = await readBackendFile(settings.backendDataDir);
  if (file && (await backendAnswers(file.url, file.anonKey))) {
    opts.log?.(`Using the backend at ${file.url} (from ${path.join(settings.backendDataDir, 'backend.json')}).`);
    return { url: file.url, key: settings.backendKey || file.anonKey };
  }
  if (opts.noBackend) return { url: '', key: '' };
  const port = await backendPortFor(settings, remembered);
  opts.log?.(`Starting the backend on port ${port === 0 ? 'any free port' : port}…`);
  const started = await startInProcessBackend({
    dataDir: settings.backendDataDir,
    port,
    databaseUrl: settings.databaseUrl,
    progress: opts.log,
  }).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'EADDRINUSE')
      throw new Error(`Port ${port} on 127.0.0.1 is taken, so the backend cannot start there. Give another with --backend-port (or LUMORA_BACKEND_PORT).`);
    throw e;
  });
  opts.log?.(`Backend started at ${started.url} (data in ${settings.backendDataDir}).`);
  return started;
}

/**
 * The in-process backend's port: the one asked for (a taken one is an error),
 * else the usual one, else the one this data folder used last, else any.
 */
async function backendPortFor(settings: HostSettings, remembered: number | undefined): Promise<number> {
  if (settings.backendPortGiven || settings.backendPort === 0) return settings.backendPort;
  for (const p of [settings.backendPort, remembered]) if (p && (await portIsFree(p))) return p;
  return 0;
}

export async function startDeviceHost(settings: HostSettings, opts: StartHostOptions = {}): Promise<RunningHost> {
  await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const state = await readHostState(settings.dataDir);
  const token = await launchToken(settings.dataDir, settings.newToken);
  const dirs = hostDirs(settings.dataDir);
  await makeDirs(dirs);
  const secure = new SecureFile(path.join(settings.dataDir, 'secure_storage.json'));

  const port = settings.port || state.port || 0;
  const bridge = new BridgeServer({ settings, token, port, channels: opts.channels ?? defaultChannels, dirs, secure });
  // The bridge and the backend start side by side; the page is pointed here only once both are up.
  const [linked, listening] = await Promise.allSettled([linkBackend(settings, state.backendPort, opts), bridge.start()]);
  if (listening.status === 'rejected') {
    if (linked.status === 'fulfilled') await linked.value.close?.();
    const e = listening.reason as NodeJS.ErrnoException;
    if (e?.code === 'EADDRINUSE') {
      throw new Error(`Port ${port} on 127.0.0.1 is taken — is another host running on ${settings.dataDir}? Give another with --port.`);
    }
    throw e;
  }
  if (linked.status === 'rejected') {
    await bridge.stop();
    throw linked.reason;
  }
  const backend = linked.value;
  settings.backendUrl = backend.url;
  settings.backendKey = backend.key;

  await writeHostState(settings.dataDir, {
    port: bridge.port,
    backendPort: backend.close ? backend.port : state.backendPort,
    pid: process.pid,
  });

  let stopped: Promise<void> | null = null;
  return {
    bridge,
    launchUrl: bridge.launchUrl('/'),
    origin: bridge.origin,
    port: bridge.port,
    backend,
    stop() {
      stopped ??= (async () => {
        await bridge.stop();
        await backend.close?.();
        const now = await readHostState(settings.dataDir);
        if (now.pid === process.pid) {
          delete now.pid;
          await writeHostState(settings.dataDir, now).catch(() => undefined);
        }
      })();
      return stopped;
    },
  };
}
