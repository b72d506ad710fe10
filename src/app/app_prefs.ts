// This installation's preferences: one JSON object in "prefs.json" of the
// application support directory, read once and kept in memory, rewritten
// whole on every change.
//
// A rewrite goes to a temporary file that is renamed over the old one (the
// host's "lumora/files" write), so a crash mid-write keeps the previous file.
// Writes run one after another, each carrying the whole cache as it stands
// when it begins, so overlapping `set`s never lose a value.
import { HostCallError, hostInvoke } from '../platform/bridge.ts';

type Prefs = Record<string, unknown>;

let cache: Prefs | null = null;
let loading: Promise<Prefs> | null = null;
let filePath: string | null = null;
let writes: Promise<unknown> = Promise.resolve();

async function supportDir(): Promise<string> {
  // An older host may leave the folder out: it is checked before use.
  const dirs: { support?: unknown } = await hostInvoke('lumora/files', 'dirs');
  if (typeof dirs?.support !== 'string' || dirs.support === '') throw new Error('The app\u2019s support folder is not known.');
  return dirs.support;
}

function parentOf(p: string): string {
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  return cut > 0 ? p.slice(0, cut) : p;
}

async function readFile(path: string): Promise<Prefs> {
  let text: string | null;
  try {
    // A missing file is the usual answer on a fresh installation, not a failure.
    text = await hostInvoke('lumora/files', 'read', prefsRead(path).args);
  } catch (e) {
    // The host answered about the file (missing, unreadable): no keys. A host
    // that did not answer at all is a failure of this load, not an empty file:
    // treating it as empty would let the next set wipe every preference.
    if (e instanceof HostCallError) return {};
    throw e;
  }
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Prefs;
  } catch {
    /* not JSON */
  }
  // Not an object: as if it held no keys. The file stays as it is until the
  // next set rewrites it.
  return {};
}

/** The host read of the preferences file (start-up sends it ahead in its batch). */
export function prefsRead(path: string): { channel: 'lumora/files'; method: 'read'; args: { path: string; ifMissing: 'null' } } {
  return { channel: 'lumora/files', method: 'read', args: { path, ifMissing: 'null' } };
}

function load(): Promise<Prefs> {
  if (cache) return Promise.resolve(cache);
  // Loads that start before the first has finished share its result.
  loading ??= (async () => {
    try {
      const path = (filePath ??= `${await supportDir()}/prefs.json`);
      const prefs = await readFile(path);
      cache ??= prefs;
      return cache;
    } finally {
      loading = null;
    }
  })();
  return loading;
}

function jsonValue(key: string, value: unknown): void {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new TypeError(`The preference "${key}" must be a JSON value.`);
}

async function writeCache(): Promise<void> {
  const path = filePath!;
  const text = JSON.stringify(cache);
  await hostInvoke('lumora/files', 'mkdir', { path: parentOf(path) });
  await hostInvoke('lumora/files', 'write', { path, data: text });
}

export class AppPrefs {
  private constructor() {}

  /** The stored value of the key, or undefined when it is absent. */
  static async get(key: string): Promise<unknown> {
    const prefs = await load();
    return Object.prototype.hasOwnProperty.call(prefs, key) ? prefs[key] : undefined;
  }

  /** The stored value when it is a boolean; false when the key is absent or holds anything else. */
  static async getBool(key: string): Promise<boolean> {
    const v = await AppPrefs.get(key);
    return typeof v === 'boolean' ? v : false;
  }

  /** What `getBool` would answer, at once; null while the preferences have not been read. */
  static loadedBool(key: string): boolean | null {
    if (!cache) return null;
    const v = Object.prototype.hasOwnProperty.call(cache, key) ? cache[key] : undefined;
    return typeof v === 'boolean' ? v : false;
  }

  /** Stores a JSON value under the key and rewrites the file; a failed write reaches the caller (the value stays in memory). */
  static async set(key: string, value: unknown): Promise<void> {
    jsonValue(key, value);
    const prefs = await load();
    prefs[key] = JSON.parse(JSON.stringify(value));
    const write = writes.then(writeCache, writeCache);
    // The failure reaches this caller below; the queue goes on with the next write.
    writes = write.catch(() => undefined);
    await write;
  }
}
