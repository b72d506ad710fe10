// This installation's standard directories, and the check that keeps every
// file operation inside them.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { HostError, isInside } from './host_error.ts';
import type { AppDirs } from '../src/platform/bridge_contract.ts';

/** This installation's standard directories, as the page knows them. */
export type HostDirs = AppDirs;

export function hostDirs(dataDir: string): HostDirs {
  return {
    support: path.join(dataDir, 'support'),
    documents: path.join(dataDir, 'documents'),
    temp: path.join(dataDir, 'temp'),
    downloads: path.join(dataDir, 'downloads'),
  };
}

export async function makeDirs(dirs: HostDirs): Promise<void> {
  for (const d of Object.values(dirs)) await fs.mkdir(d, { recursive: true, mode: 0o700 });
}

const OUTSIDE = 'That path is outside the app\u2019s folders.';

/**
 * Resolves a path given by the page and makes sure it (and whatever it
 * points at through symbolic links) lies inside one of the directories.
 * Returns the absolute path to use. `allowRoot` lets a directory itself be
 * named (listing it), which writes and deletes never may.
 */
export async function resolveInside(dirs: HostDirs, given: unknown, allowRoot = false): Promise<string> {
  if (typeof given !== 'string' || given === '') throw new HostError(400, 'A file path is required.');
  if (given.includes('\0')) throw new HostError(400, 'That file path is not valid.');
  if (!path.isAbsolute(given)) throw new HostError(400, 'File paths must be absolute (start from one of the app\u2019s folders).');
  const target = path.resolve(given);
  const root = Object.values(dirs).find((d) => isInside(d, target));
  if (!root) throw new HostError(403, OUTSIDE);
  if (!allowRoot && target === root) throw new HostError(403, 'That is one of the app\u2019s folders, not a file in it.');

  // Follow links: the deepest part of the path that exists must still resolve inside the root.
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  const realRoot = await fs.realpath(root);
  let probe = target;
  for (;;) {
    const real = await fs.realpath(probe).catch((e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return null;
      throw e;
    });
    if (real !== null) {
      if (!isInside(realRoot, real)) throw new HostError(403, OUTSIDE);
      break;
    }
    // A dangling link is refused too: what it would create lies wherever it points.
    const link = await fs.lstat(probe).catch(() => null);
    if (link?.isSymbolicLink()) throw new HostError(403, OUTSIDE);
    const parent = path.dirname(probe);
    if (parent === probe) break;
    probe = parent;
  }
  return target;
}
