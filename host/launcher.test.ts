// Programs started for the host, directly and through the launcher process:
// the same output, exit, arguments (never through a shell) and environment
// either way, and a direct start when the launcher is not there.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { launch, stopLauncher, warmLauncher } from './launcher.ts';

interface Ran {
  out: string;
  exit: number | null;
  error: Error | null;
}

function run(cmd: string, args: string[]): Promise<Ran> {
  return new Promise((resolve) => {
    const r: Ran = { out: '', exit: null, error: null };
    const child = launch(cmd, args);
    child.on('out', (text) => (r.out += text));
    child.on('exit', (code) => resolve({ ...r, exit: code }));
    child.on('error', (e) => resolve({ ...r, error: e }));
  });
}

afterAll(() => stopLauncher());

describe.each([
  ['directly', false],
  ['through the launcher', true],
])('a program started %s', (_name, warm) => {
  it('gives its output, its exit, its arguments as given and the environment of the moment', async () => {
    if (warm) warmLauncher();
    else stopLauncher();
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lumora-launch-'));
    try {
      const parent = await run('sh', ['-c', 'echo $PPID']);
      // The launcher is the parent of what it starts; without it the host is.
      expect(Number(parent.out.trim()) === process.pid).toBe(!warm);

      const tricky = ['--', 'a b', `$(touch ${path.join(dir, 'x')})`, "it's", '"q"', ''];
      const echoed = await run('sh', ['-c', 'printf "%s|" "$@"; exit 3', 'sh', ...tricky]);
      expect(echoed).toEqual({ out: tricky.map((a) => `${a}|`).join(''), exit: 3, error: null });
      expect(existsSync(path.join(dir, 'x'))).toBe(false);

      process.env.LUMORA_LAUNCH_PROBE = `set after start ${warm}`;
      expect((await run('sh', ['-c', 'printf %s "$LUMORA_LAUNCH_PROBE"'])).out).toBe(`set after start ${warm}`);

      const missing = await run(path.join(dir, 'no-such-program'), []);
      expect(missing.error).toBeInstanceOf(Error);
    } finally {
      delete process.env.LUMORA_LAUNCH_PROBE;
      await rm(dir, { recursive: true, force: true });
    }
  });
});

it('starts programs directly once the launcher stopped', async () => {
  warmLauncher();
  stopLauncher();
  const r = await run('sh', ['-c', 'echo $PPID']);
  expect(Number(r.out.trim())).toBe(process.pid);
});
