// "lumora/files": file input and output inside this installation's
// directories. Paths are absolute; anything leaving the directories is refused.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { HostError, contractChannel } from '../bridge_server.ts';
import { resolveInside } from '../dirs.ts';
import { writeFileAtomic } from '../atomic_file.ts';
import type { FileEntry } from '../../src/platform/bridge_contract.ts';

type Encoding = 'utf8' | 'base64';

/**
 * Left out or null means utf8; any other unknown value is refused instead of being replaced by a
 * default.
 */
function encoding(v: unknown): Encoding {
  if (v === undefined || v === null || v === 'utf8') return 'utf8';
  if (v === 'base64') return 'base64';
  throw new HostError(400, 'The encoding must be "utf8" or "base64".');
}

/**
 * ENOTDIR counts as missing too: it arises when a path such as "notes.txt/a" runs through a file
 * as if it were a folder.
 */
function missing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export const channel = contractChannel({
  name: 'lumora/files',
  methods: {
    async dirs(_args, ctx) {
      return { ...ctx.dirs };
    },

    /** The file's content; a missing file is refused (404), or answers null with `ifMissing: "null"`. */
    async read(args, ctx) {
      const enc = encoding(args.encoding);
      const file = await resolveInside(ctx.dirs, args.path);
      try {
        // Bytes that are not valid UTF-8 are replaced in utf8 text, so binary content has to be
        // read as base64 to come back unchanged.
        return (await fs.readFile(file)).toString(enc);
      } catch (e) {
        if (missing(e)) {
          if (args.ifMissing === 'null') return null;
          throw new HostError(404, 'There is no such file.');
        }
        if ((e as NodeJS.ErrnoException).code === 'EISDIR') throw new HostError(400, 'That is a folder, not a file.');
        throw e;
      }
    },

    async write(args, ctx) {
      const enc = encoding(args.encoding);
      // Base64 content travels as a string as well. An empty string is accepted and writes an
      // empty file.
      if (typeof args.data !== 'string') throw new HostError(400, 'The file content must be text.');
      const file = await resolveInside(ctx.dirs, args.path);
      const bytes = Buffer.from(args.data, enc);
      // Missing parent folders are created only after resolveInside has accepted the path, so a
      // refused write leaves no folders behind.
      await fs.mkdir(path.dirname(file), { recursive: true });
      try {
        await writeFileAtomic(file, bytes);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EISDIR') throw new HostError(400, 'That is a folder, not a file.');
        throw e;
      }
      return null;
    },

    async exists(args, ctx) {
      const file = await resolveInside(ctx.dirs, args.path, true);
      // Every stat failure answers false, not only a missing file. stat follows links, so a link
      // whose target is gone also counts as absent.
      return (await fs.stat(file).catch(() => null)) !== null;
    },

    async list(args, ctx) {
      const dir = await resolveInside(ctx.dirs, args.path, true);
      let entries;
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch (e) {
        // Listing a file fails with ENOTDIR, so it gets this same 404.
        if (missing(e)) throw new HostError(404, 'There is no such folder.');
        throw e;
      }
      const out: FileEntry[] = [];
      for (const d of entries) {
        // lstat describes a link itself, which makes its kind "other". An entry that vanished
        // since readdir is skipped, so one deletion does not fail the whole list.
        const st = await fs.lstat(path.join(dir, d.name)).catch(() => null);
        if (!st) continue;
        out.push({
          name: d.name,
          path: path.join(dir, d.name),
          kind: st.isFile() ? 'file' : st.isDirectory() ? 'dir' : 'other',
          size: st.size,
          modified: st.mtime.toISOString(),
        });
      }
      // Compares UTF-16 code units, so the order does not depend on the locale: "B.txt" comes
      // before "a.txt".
      out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return out;
    },

    async mkdir(args, ctx) {
      const dir = await resolveInside(ctx.dirs, args.path, true);
      // With recursive, parents are created as needed and an existing folder is no error.
      await fs.mkdir(dir, { recursive: true });
      return null;
    },

    async delete(args, ctx) {
      const file = await resolveInside(ctx.dirs, args.path);
      const st = await fs.lstat(file).catch(() => null);
      // Nothing there is an answer, not a failure: false here, true once something was removed.
      if (!st) return false;
      if (st.isDirectory()) {
        // Only the exact value true removes a folder with its content. Otherwise rmdir is used,
        // which takes empty folders only, and a full one is answered with 409.
        if (args.recursive !== true) {
          try {
            await fs.rmdir(file);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code === 'ENOTEMPTY') throw new HostError(409, 'That folder is not empty.');
            throw e;
          }
        } else await fs.rm(file, { recursive: true, force: true });
      } else await fs.unlink(file);
      return true;
    },
  },
});
