// Writes through "lumora/files" are whole or not at all: a host killed in the
// middle of a write leaves the old file (or none), never a half-written one.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../test_host.ts';

/** Content holding this is never written whole by the dying host. */
const KILL_MARK = 'KILL-MID-WRITE';

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Runs a host in a process of its own, since SIGKILL would otherwise end the test runner too.
 * "call" rejects when the connection breaks off, and "exited" gives the signal that ended the
 * process, or null after an ordinary exit.
 */
async function dyingHost(): Promise<{
  call: (method: string, args: unknown) => Promise<{ status: number; body: any }>;
  exited: Promise<NodeJS.Signals | null>;
}> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumora-kill-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'test_kill_mid_write.ts'), dataDir, KILL_MARK], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
  // Settles on whichever comes first, the address line or the exit, so a host that fails to start
  // does not leave the test waiting. An exit after the line has no effect on this promise.
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', () => reject(new Error('The host ended before it printed its address.')));
  });
  const { port, headers } = JSON.parse(first) as { port: number; headers: Record<string, string> };
  return {
    call: (method, args) =>
      rawRequest(port, 'POST', `/host/v1/lumora/files/${method}`, { 'content-type': 'application/json', ...headers }, JSON.stringify(args)),
    exited,
  };
}

describe('"lumora/files" write', () => {
  // Columns: content before the killed write and content expected after it, with null meaning no
  // file.
  it.each([
    ['over an existing file leaves the old content', 'the old preferences', 'the old preferences'],
    ['of a new file leaves no file', null, null],
  ])(
    'killed halfway through writing, before the rename, a write %s',
    async (_what, before, after) => {
      const host = await dyingHost();
      const { body: dirsAnswer } = await host.call('dirs', {});
      const target = path.join(dirsAnswer.result.support as string, 'prefs.json');
      // This content lacks the mark, so the same host writes it normally and lives on.
      if (before !== null) expect((await host.call('write', { path: target, data: before })).status).toBe(200);

      const big = KILL_MARK + 'x'.repeat(2_000_000);
      // The broken connection becomes a value here. An answer of any status would not be an Error
      // and would fail the next line.
      const answer = await host.call('write', { path: target, data: big }).catch((e: unknown) => e);
      expect(answer).toBeInstanceOf(Error);
      // Waiting for the exit ensures the process can no longer touch the file when it is read
      // below.
      expect(await host.exited).toBe('SIGKILL');

      const left = await readFile(target, 'utf8').catch(() => null);
      expect(left).toBe(after);
      // A failed read also gives null, for instance for a folder, so stat confirms that nothing
      // stands at the path.
      if (after === null) expect(await stat(target).catch(() => null)).toBeNull();
    },
    30_000,
  );
});
