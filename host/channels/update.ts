// "lumora/update": fetches the configured update manifest for the page, and
// downloads the package that manifest names into the Downloads folder with
// progress events, checks its SHA-256 when the manifest gave one, and hands
// it to the system opener. Nothing else is fetched: the manifest only from
// the configured address (redirects within its origin), the package only at
// the address the manifest names (redirects to https, or http to this
// machine, for tests). Both are read as they arrive and cut at their caps
// (256 KiB; the package at the updateMaxBytes setting); the file name is
// reduced to a plain one.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { HostError, contractChannel } from '../bridge_server.ts';
import { DEFAULT_UPDATE_MAX_BYTES } from '../settings.ts';
import { UpdateSentences, isAllowedUpdateUrl, isSha256Hex, packageFileName } from '../../src/features/update/domain/update_rules.ts';

export const PACKAGE_MIME = 'application/vnd.android.package-archive';

/**
 * Hands the file to the system opener and says whether the opener started.
 * A missing opener is only known once the spawn fails, so that is awaited.
 */
function systemOpen(file: string): Promise<{ opened: boolean; message: string }> {
  const [cmd, args] =
    process.platform === 'darwin' ? ['open', [file]] : process.platform === 'win32' ? ['cmd', ['/c', 'start', '""', file]] : ['xdg-open', [file]];
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args as string[], { detached: true, stdio: 'ignore' });
      child.once('spawn', () => {
        child.unref();
        resolve({ opened: true, message: '' });
      });
      child.once('error', (e: NodeJS.ErrnoException) => {
        resolve({
          opened: false,
          message: e.code === 'ENOENT' ? `${cmd} was not found on this device` : e.message || 'the system opener could not be started',
        });
      });
    } catch (e) {
      resolve({ opened: false, message: (e as Error).message || 'the system opener could not be started' });
    }
  });
}

class TooLarge extends Error {}

/** Reads a body as it arrives, handing each chunk on; past `max` bytes it stops reading and fails. */
async function readCapped(res: Response, max: number, onChunk: (chunk: Uint8Array) => Promise<void> | void): Promise<number> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLarge();
  }
  let received = 0;
  if (!res.body) return 0;
  const reader = res.body.getReader();
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch {
        throw new HostError(502, UpdateSentences.connection);
      }
      if (chunk.done) return received;
      received += chunk.value.length;
      if (received > max) throw new TooLarge();
      await onChunk(chunk.value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** Fetches an address by hand through at most five redirects, each one judged by `allowed` first. */
async function fetchFollowing(url: string, allowed: (address: string) => boolean, init: RequestInit): Promise<Response> {
  let address = url;
  for (let hop = 0; hop <= 5; hop++) {
    if (!allowed(address)) throw new HostError(400, UpdateSentences.notAllowed);
    let res: Response;
    try {
      res = await fetch(address, { ...init, redirect: 'manual' });
    } catch {
      throw new HostError(502, UpdateSentences.connection);
    }
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (!location) return res;
    await res.body?.cancel().catch(() => undefined);
    try {
      address = new URL(location, address).href;
    } catch {
      throw new HostError(502, UpdateSentences.connection);
    }
  }
  throw new HostError(502, UpdateSentences.connection);
}

async function download(url: string, target: string, max: number, onProgress: (fraction: number) => void): Promise<string> {
  const res = await fetchFollowing(url, isAllowedUpdateUrl, {});
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    throw new HostError(502, UpdateSentences.status(res.status));
  }
  const total = Number(res.headers.get('content-length') ?? '0') || 0;
  const hash = createHash('sha256');
  const file = await fs.open(target, 'w', 0o600);
  let received = 0;
  let lastShown = -1;
  try {
    await readCapped(res, max, async (chunk) => {
      await file.write(chunk);
      hash.update(chunk);
      received += chunk.length;
      if (total > 0) {
        const fraction = received / total;
        // One report per whole percent is plenty for a progress bar.
        const shown = Math.floor(fraction * 100);
        if (shown !== lastShown) {
          lastShown = shown;
          onProgress(fraction);
        }
      }
    });
  } catch (e) {
    await file.close().catch(() => undefined);
    await fs.rm(target, { force: true });
    if (e instanceof TooLarge) throw new HostError(413, UpdateSentences.tooLarge);
    throw e;
  }
  await file.close();
  return hash.digest('hex');
}

const MANIFEST_MAX_BYTES = 256 * 1024;

/** The configured manifest address, or a refusal when there is none. */
function configuredManifest(settings: { updateManifestUrl?: string }): URL {
  const configured = settings.updateManifestUrl ?? '';
  if (!configured || !isAllowedUpdateUrl(configured)) throw new HostError(400, UpdateSentences.notAllowed);
  return new URL(configured);
}

/**
 * Fetches the configured update manifest (a phone has no CORS, and neither
 * does this fetch): the answer's status and, for a 200, its text. Redirects
 * stay within the manifest's origin; at most 256 KiB is read.
 */
async function fetchManifest(manifest: URL): Promise<{ status: number; text: string }> {
  const sameOrigin = (address: string) => isAllowedUpdateUrl(address) && new URL(address).origin === manifest.origin;
  const res = await fetchFollowing(manifest.href, sameOrigin, { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
  if (res.status !== 200) {
    await res.body?.cancel().catch(() => undefined);
    return { status: res.status, text: '' };
  }
  const parts: Uint8Array[] = [];
  try {
    await readCapped(res, MANIFEST_MAX_BYTES, (chunk) => void parts.push(chunk));
  } catch (e) {
    if (e instanceof TooLarge) throw new HostError(502, 'The update manifest is too large.');
    throw e;
  }
  return { status: 200, text: new TextDecoder('utf-8').decode(Buffer.concat(parts)) };
}

/** The page may ask only for the configured manifest (its query, a cache buster, aside). */
function isTheManifest(asked: unknown, manifest: URL): boolean {
  if (typeof asked !== 'string') return false;
  let u: URL;
  try {
    u = new URL(asked);
  } catch {
    return false;
  }
  return u.origin === manifest.origin && u.pathname === manifest.pathname && u.username === '' && u.password === '';
}

/** The package the configured manifest names now, and its digest when it gives one. */
async function namedPackage(manifest: URL): Promise<{ url: string; sha256: string | null }> {
  const fetched = await fetchManifest(manifest);
  if (fetched.status !== 200) throw new HostError(502, UpdateSentences.status(fetched.status));
  let android: unknown;
  try {
    android = (JSON.parse(fetched.text) as { android?: unknown } | null)?.android;
  } catch {
    throw new HostError(502, UpdateSentences.notNamed);
  }
  const file = (android as { file?: unknown } | null | undefined)?.file;
  const sha256 = (android as { sha256?: unknown } | null | undefined)?.sha256;
  if (typeof file !== 'string') throw new HostError(502, UpdateSentences.notNamed);
  let url: string;
  try {
    url = new URL(file, manifest).href;
  } catch {
    throw new HostError(502, UpdateSentences.notNamed);
  }
  return { url, sha256: isSha256Hex(sha256) ? sha256.toLowerCase() : null };
}

export const channel = contractChannel({
  name: 'lumora/update',
  methods: {
    async manifest(args, ctx) {
      const manifest = configuredManifest(ctx.settings);
      if (!isTheManifest(args.url, manifest)) throw new HostError(400, UpdateSentences.notTheManifest);
      return fetchManifest(manifest);
    },
    async install(args, ctx) {
      const url = typeof args.url === 'string' ? args.url : '';
      if (!isAllowedUpdateUrl(url)) throw new HostError(400, UpdateSentences.notAllowed);
      if (args.sha256 !== undefined && args.sha256 !== null && !isSha256Hex(args.sha256)) {
        throw new HostError(400, 'The update’s checksum is not a SHA-256 digest.');
      }
      const named = await namedPackage(configuredManifest(ctx.settings));
      if (named.url !== url) throw new HostError(400, UpdateSentences.notNamed);
      const expected = named.sha256 ?? (isSha256Hex(args.sha256) ? args.sha256.toLowerCase() : null);
      const id = typeof args.id === 'string' ? args.id.slice(0, 64) : '';
      await fs.mkdir(ctx.dirs.downloads, { recursive: true, mode: 0o700 });
      const target = path.join(ctx.dirs.downloads, packageFileName(url));
      const max = ctx.settings.updateMaxBytes ?? DEFAULT_UPDATE_MAX_BYTES;
      const digest = await download(url, target, max, (fraction) => ctx.emit('lumora/update', 'progress', { id, fraction }));
      if (expected !== null && digest !== expected) {
        await fs.rm(target, { force: true });
        throw new HostError(422, UpdateSentences.damaged);
      }
      if (!ctx.settings.open) return { opened: false, message: UpdateSentences.openerOff, path: target, mime: PACKAGE_MIME };
      return { ...(await systemOpen(target)), path: target, mime: PACKAGE_MIME };
    },
  },
});
