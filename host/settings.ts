// The host's settings: command-line flags first, then the environment, then
// the defaults below. Nothing here is a secret; the launch token lives in the
// data folder (see host_state.ts).
import path from 'node:path';
import { repoRoot } from '../backend/repo_root.ts';

export { repoRoot };

export interface NearbySettings {
  /** Address the Nearby UDP socket and HTTPS server bind to. */
  bindAddress: string;
  /** Where announces go: multicast group, broadcast address or unicast peers ("host" or "host:port"). */
  announceTargets: string[];
  /** UDP port announces are sent to and heard on. */
  announcePort: number;
  /** Preferred HTTPS port for receiving sends (any free port when taken). */
  sendPort: number;
}

export interface HostSettings {
  dataDir: string;
  /** Bridge port; 0 = the one remembered for this data folder, or a free one chosen now. */
  port: number;
  /** The built page served to the browser. */
  pageDir: string;
  /** An already running backend; when empty the host starts one in-process. */
  backendUrl: string;
  backendKey: string;
  /** Folder of a backend whose backend.json names its address and key (also where an in-process backend keeps its data). */
  backendDataDir: string;
  /** PostgreSQL server for an in-process backend (empty = embedded PGlite). */
  databaseUrl: string;
  updateManifestUrl: string;
  /** Largest update package downloaded, in bytes. */
  updateMaxBytes: number;
  helpUrl: string;
  mapSearchUrl: string;
  nearby: NearbySettings;
  /** Browser used to open the launch address (empty = look on PATH). */
  chromiumPath: string;
  /** Open the launch address in a browser after start (never in CI). */
  open: boolean;
  /** Make a new launch token instead of keeping the stored one. */
  newToken: boolean;
  /** Build the page first when its sources are newer than dist/. */
  build: boolean;
  /** Port of an in-process backend (0 = a free one). */
  backendPort: number;
  /** Whether `backendPort` was asked for (a taken port is then an error, not a reason to pick another). */
  backendPortGiven: boolean;
  /** This device's name (empty = the machine's host name). */
  deviceName: string;
}

export type Flags = Record<string, string | boolean>;

/** Parses `--name value`, `--name=value` and bare `--flag` (and `--no-flag`). */
export function parseFlags(argv: string[]): { flags: Flags; rest: string[] } {
  const flags: Flags = {};
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) {
      rest.push(a);
      continue;
    }
    const body = a.slice(2);
    const eq = body.indexOf('=');
    if (eq >= 0) {
      flags[body.slice(0, eq)] = body.slice(eq + 1);
      continue;
    }
    if (body.startsWith('no-')) {
      flags[body.slice(3)] = false;
      continue;
    }
    const next = argv[i + 1];
    if (next !== undefined && !next.startsWith('--') && !BOOLEAN_FLAGS.has(body)) {
      flags[body] = next;
      i++;
    } else flags[body] = true;
  }
  return { flags, rest };
}

const BOOLEAN_FLAGS = new Set(['open', 'new-token', 'build', 'help']);

function pick(flags: Flags, flag: string, env: NodeJS.ProcessEnv, envName: string): string | undefined {
  const f = flags[flag];
  if (typeof f === 'string') return f;
  const e = env[envName];
  return e !== undefined && e !== '' ? e : undefined;
}

function port(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${what} must be a port number (0 to 65535), not "${value}".`);
  return n;
}

function truthy(v: string | undefined): boolean {
  return v !== undefined && !['0', 'false', 'no', ''].includes(v.toLowerCase());
}

/** 128 MiB: well above any app package, far below what would fill a phone. */
export const DEFAULT_UPDATE_MAX_BYTES = 128 * 1024 * 1024;

function byteCount(value: string | undefined, fallback: number, what: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${what} must be a whole number of bytes above 0, not "${value}".`);
  return n;
}

/** The backend's usual port, as a hosted project's local stack uses. */
export const DEFAULT_BACKEND_PORT = 54321;

/** A device name of 1 to 60 visible characters; empty when none is given. */
function deviceName(value: string | undefined): string {
  if (value === undefined) return '';
  const name = value.trim();
  if (name === '' || name.length > 60 || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new Error(`The device name must be 1 to 60 characters without control characters, not "${value}".`);
  }
  return name;
}

export const defaultDataDir = path.join(repoRoot, '.data', 'device');

export function hostSettings(flags: Flags, env: NodeJS.ProcessEnv = process.env): HostSettings {
  const dataDir = path.resolve(pick(flags, 'data', env, 'LUMORA_DATA_DIR') ?? defaultDataDir);
  const targets = pick(flags, 'nearby-targets', env, 'LUMORA_NEARBY_TARGETS');
  const openFlag = flags.open;
  const inCi = truthy(env.CI);
  const backendPortText = pick(flags, 'backend-port', env, 'LUMORA_BACKEND_PORT');
  return {
    dataDir,
    port: port(pick(flags, 'port', env, 'LUMORA_PORT'), 0, 'The host port'),
    pageDir: path.resolve(pick(flags, 'page-dir', env, 'LUMORA_PAGE_DIR') ?? path.join(repoRoot, 'dist')),
    backendUrl: (pick(flags, 'backend-url', env, 'LUMORA_BACKEND_URL') ?? '').replace(/\/+$/, ''),
    backendKey: pick(flags, 'backend-key', env, 'LUMORA_BACKEND_KEY') ?? '',
    backendDataDir: path.resolve(pick(flags, 'backend-data', env, 'LUMORA_BACKEND_DATA_DIR') ?? path.join(dataDir, 'backend')),
    databaseUrl: pick(flags, 'database-url', env, 'DATABASE_URL') ?? '',
    updateManifestUrl: pick(flags, 'update-manifest-url', env, 'LUMORA_UPDATE_MANIFEST_URL') ?? '',
    updateMaxBytes: byteCount(pick(flags, 'update-max-bytes', env, 'LUMORA_UPDATE_MAX_BYTES'), DEFAULT_UPDATE_MAX_BYTES, 'The largest update'),
    helpUrl: pick(flags, 'help-url', env, 'LUMORA_HELP_URL') ?? '',
    mapSearchUrl: pick(flags, 'map-search-url', env, 'LUMORA_MAP_SEARCH_URL') ?? 'https://www.google.com/maps/search/',
    nearby: {
      bindAddress: pick(flags, 'nearby-bind', env, 'LUMORA_NEARBY_BIND') ?? '0.0.0.0',
      announceTargets:
        targets !== undefined
          ? targets
              .split(',')
              .map((t) => t.trim())
              .filter((t) => t !== '')
          : ['239.255.77.77', '255.255.255.255'],
      announcePort: port(pick(flags, 'nearby-announce-port', env, 'LUMORA_NEARBY_ANNOUNCE_PORT'), 53319, 'The Nearby announce port'),
      sendPort: port(pick(flags, 'nearby-send-port', env, 'LUMORA_NEARBY_SEND_PORT'), 53318, 'The Nearby send port'),
    },
    chromiumPath: pick(flags, 'chromium', env, 'LUMORA_CHROMIUM') ?? '',
    open: typeof openFlag === 'boolean' ? openFlag : !inCi && !truthy(env.LUMORA_NO_OPEN),
    newToken: flags['new-token'] === true,
    build: flags.build === false ? false : !truthy(env.LUMORA_NO_BUILD),
    backendPort: port(backendPortText, DEFAULT_BACKEND_PORT, 'The backend port'),
    backendPortGiven: backendPortText !== undefined,
    deviceName: deviceName(pick(flags, 'device-name', env, 'LUMORA_DEVICE_NAME')),
  };
}
