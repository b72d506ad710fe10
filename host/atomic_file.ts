// Whole-file writes that never leave a half-written file behind: the new
// content goes to a temporary file beside the target, is flushed to disk and
// then renamed over the old file (rename is atomic within one directory).
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AtomicWriteOptions {
  /** File mode for the new file (e.g. 0o600). */
  mode?: number;
  /** Called after the temporary file is flushed and before it is renamed (lets tests interrupt a write there). */
  beforeRename?: (tempPath: string) => void | Promise<void>;
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await fs.open(temp, 'wx', opts.mode ?? 0o644);
  let renamed = false;
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (opts.mode !== undefined) await fs.chmod(temp, opts.mode);
    await opts.beforeRename?.(temp);
    await fs.rename(temp, target);
    renamed = true;
  } finally {
    if (!renamed) await fs.rm(temp, { force: true }).catch(() => undefined);
  }
  // Make the rename itself durable where the platform lets a directory be synced.
  try {
    const d = await fs.open(dir, 'r');
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {
    /* not supported here (e.g. Windows) */
  }
}
