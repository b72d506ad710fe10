// What a data folder remembers about its host between starts: the bridge
// port (chosen once), the in-process backend's port, and the launch token
// (a 0600 file of its own, replaced only when asked).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFileAtomic } from './atomic_file.ts';

export interface HostState {
  port?: number;
  backendPort?: number;
  /** The running host's process id, while it runs. */
  pid?: number;
}

const STATE = 'host.json';
const TOKEN = 'launch_token';

export async function readHostState(dataDir: string): Promise<HostState> {
  try {
    const parsed = JSON.parse(await fs.readFile(path.join(dataDir, STATE), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: HostState = {};
    for (const k of ['port', 'backendPort', 'pid'] as const) {
      const v = parsed[k];
      if (Number.isInteger(v) && v > 0 && v <= (k === 'pid' ? Number.MAX_SAFE_INTEGER : 65535)) out[k] = v;
    }
    return out;
  } catch {
    return {};
  }
}

export async function writeHostState(dataDir: string, state: HostState): Promise<void> {
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(dataDir, STATE), JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
}

/** The data folder's launch token: made on first use (or when `replace`), kept with mode 0600. */
export async function launchToken(dataDir: string, replace = false): Promise<string> {
  const file = path.join(dataDir, TOKEN);
  if (!replace) {
    const stored = await fs.readFile(file, 'utf8').then(
      (t) => t.trim(),
      () => '',
    );
    if (/^[A-Za-z0-9_-]{32,}$/.test(stored)) {
      await fs.chmod(file, 0o600).catch(() => undefined);
      return stored;
    }
  }
  const token = randomBytes(32).toString('base64url');
  await fs.mkdir(dataDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, token + '\n', { mode: 0o600 });
  return token;
}

/** The stored token without making one (for commands talking to a running host). */
export async function storedToken(dataDir: string): Promise<string | null> {
  const t = await fs.readFile(path.join(dataDir, TOKEN), 'utf8').then(
    (x) => x.trim(),
    () => '',
  );
  return t === '' ? null : t;
}
