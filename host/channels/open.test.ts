/*
 * Runs the channel's file and url methods directly, without a host, against a PATH that holds
 * nothing but a temporary folder. Each test gets fresh data and opener folders and a minimal
 * context, and both folders are removed afterwards. Whether a script named xdg-open is put in that
 * folder decides between the true and the false answer.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostContext } from '../bridge_server.ts';
import { hostDirs, makeDirs } from '../dirs.ts';
import { channel } from './open.ts';

// The opener is found on PATH; a folder of our own stands in for the system's.
describe.runIf(process.platform === 'linux')('the system opener', () => {
  let dataDir = '';
  let bin = '';
  let savedPath: string | undefined;
  let ctx: HostContext;
  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-open-'));
    bin = mkdtempSync(path.join(os.tmpdir(), 'lumora-opener-'));
    ctx = { dataDir, dirs: hostDirs(dataDir), settings: { open: true } } as unknown as HostContext;
    await makeDirs(ctx.dirs);
    savedPath = process.env.PATH;
    // PATH is replaced, not extended, so an xdg-open installed on the machine cannot be found.
    process.env.PATH = bin;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  const file = () => {
    const f = path.join(ctx.dirs.downloads, 'a.txt');
    writeFileSync(f, 'hello');
    return f;
  };

  it('answers true once the opener has the file or the address', async () => {
    const seen = path.join(bin, 'opened.txt');
    // The script needs no PATH lookup of its own: the shell is named by its full path and printf
    // is built in.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${seen}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const f = file();
    expect(await channel.methods.file({ path: f }, ctx)).toBe(true);
    // The method resolves when the opener has spawned, which can be before the script has written
    // its line, so the file is polled.
    await vi.waitFor(() => expect(readFileSync(seen, 'utf8')).toBe(`${f}\n`));
    expect(await channel.methods.url({ url: 'https://example.org/help' }, ctx)).toBe(true);
    await vi.waitFor(() => expect(readFileSync(seen, 'utf8')).toBe(`${f}\nhttps://example.org/help\n`));
  });

  it('answers false when there is no opener, so the page can fall back', async () => {
    expect(await channel.methods.file({ path: file() }, ctx)).toBe(false);
    expect(await channel.methods.url({ url: 'https://example.org/help' }, ctx)).toBe(false);
  });
});
