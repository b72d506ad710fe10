// "lumora/update": downloads an app update into the Downloads folder with
// progress events, checks its SHA-256 when the manifest gave one, and hands
// it to the system opener. Only https addresses (http to this machine, for
// tests) are fetched; the file name is reduced to a plain one.
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { HostError, contractChannel } from '../bridge_server.ts';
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

async function download(url: string, target: string, onProgress: (fraction: number) => void): Promise<string> {
  // Redirects are followed by hand so that none leads where a first address could not.
  let res: Response | null = null;
  let address = url;
  for (let hop = 0; hop <= 5; hop++) {
    try {
      res = await fetch(address, { redirect: 'manual' });
    } catch {
      throw new HostError(502, UpdateSentences.connection);
    }
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (!location) break;
    await res.body?.cancel().catch(() => undefined);
    address = new URL(location, address).href;
    if (!isAllowedUpdateUrl(address)) throw new HostError(400, UpdateSentences.notAllowed);
    res = null;
  }
  if (!res) throw new HostError(502, UpdateSentences.connection);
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
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          throw new HostError(502, UpdateSentences.connection);
        }
        if (chunk.done) break;
        await file.write(chunk.value);
        hash.update(chunk.value);
        received += chunk.value.length;
        if (total > 0) {
          const fraction = received / total;
          // One report per whole percent is plenty for a progress bar.
          const shown = Math.floor(fraction * 100);
          if (shown !== lastShown) {
            lastShown = shown;
            onProgress(fraction);
          }
        }
      }
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

const MANIFEST_MAX_BYTES = 256 * 1024;

/**
 * Fetches the update manifest for the page (a phone has no CORS, and neither
 * does this fetch): the answer's status and, for a 200, its text. Only
 * allowed addresses, redirects included, and at most 256 KiB.
 */
async function fetchManifest(url: string): Promise<{ status: number; text: string }> {
  let address = url;
  for (let hop = 0; hop <= 5; hop++) {
    if (!isAllowedUpdateUrl(address)) throw new HostError(400, UpdateSentences.notAllowed);
    let res: Response;
    try {
      res = await fetch(address, { redirect: 'manual', cache: 'no-store', signal: AbortSignal.timeout(10_000) });
    } catch {
      throw new HostError(502, UpdateSentences.connection);
    }
    const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
    if (location) {
      await res.body?.cancel().catch(() => undefined);
      address = new URL(location, address).href;
      continue;
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, text: '' };
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length > MANIFEST_MAX_BYTES) throw new HostError(502, 'The update manifest is too large.');
    return { status: 200, text: new TextDecoder('utf-8').decode(bytes) };
  }
  throw new HostError(502, UpdateSentences.connection);
}

export const channel = contractChannel({
  name: 'lumora/update',
  methods: {
    async manifest(args) {
      if (typeof args.url !== 'string') throw new HostError(400, UpdateSentences.notAllowed);
      return fetchManifest(args.url);
    },
    async install(args, ctx) {
      const url = typeof args.url === 'string' ? args.url : '';
      if (!isAllowedUpdateUrl(url)) throw new HostError(400, UpdateSentences.notAllowed);
      if (args.sha256 !== undefined && args.sha256 !== null && !isSha256Hex(args.sha256)) {
        throw new HostError(400, 'The update’s checksum is not a SHA-256 digest.');
      }
      const id = typeof args.id === 'string' ? args.id.slice(0, 64) : '';
      await fs.mkdir(ctx.dirs.downloads, { recursive: true, mode: 0o700 });
      const target = path.join(ctx.dirs.downloads, packageFileName(url));
      const digest = await download(url, target, (fraction) => ctx.emit('lumora/update', 'progress', { id, fraction }));
      if (isSha256Hex(args.sha256) && digest !== args.sha256.toLowerCase()) {
        await fs.rm(target, { force: true });
        throw new HostError(422, UpdateSentences.damaged);
      }
      if (!ctx.settings.open) return { opened: false, message: UpdateSentences.openerOff, path: target, mime: PACKAGE_MIME };
      return { ...(await systemOpen(target)), path: target, mime: PACKAGE_MIME };
    },
  },
});
