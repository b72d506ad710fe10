/*
 * Runs the install method of the update channel against a real HTTP server on a loopback port, so
 * fetching, redirects, checksums and the hand-off to an opener run through the real network and
 * file code. One server is started for the whole run, while each test gets a new data folder,
 * event list and context. `install` calls the method with the current context, and `failure` does
 * the same for cases that must be refused. Opening is switched off by default; the last group, run
 * on Linux alone, switches it on and points PATH at a folder of its own.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostError, type HostContext } from '../bridge_server.ts';
import { hostDirs } from '../dirs.ts';
import { channel } from './update.ts';

/**
 * Big enough that the body should arrive in several reads: the progress test needs more than one
 * report, which a body read in one piece would not give.
 */
const pkg = Buffer.alloc(300_000, 7);
const digest = createHash('sha256').update(pkg).digest('hex');

let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/missing.apk') return void res.writeHead(404).end('gone');
    if (url.pathname === '/away') return void res.writeHead(302, { location: 'http://example.org/evil.apk' }).end();
    if (url.pathname === '/moved') return void res.writeHead(302, { location: '/files/lumora-9.apk' }).end();
    if (url.pathname === '/unsized.apk') {
      // Without a content-length the download takes the total as 0 and reports no progress, which
      // is what this address is for.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(pkg.subarray(0, 1000));
      return void res.end(pkg.subarray(1000));
    }
    // Any other path gets the whole package, so a test can pick the file name it wants in its
    // address.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(pkg.length) });
    res.end(pkg);
  });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dataDir = '';
let events: { event: string; data: any }[] = [];
let ctx: HostContext;
beforeEach(() => {
  // Clears the previous test's folder; before the first test the name is still empty and there is
  // nothing to remove. The last folder is left to afterAll.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-update-'));
  events = [];
  ctx = {
    dataDir,
    dirs: hostDirs(dataDir),
    settings: { open: false },
    emit: (_c: string, event: string, data: unknown) => events.push({ event, data }),
  } as unknown as HostContext;
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const install = (args: Record<string, unknown>) => channel.methods.install(args, ctx) as Promise<{ opened: boolean; message: string; path: string }>;

async function failure(args: Record<string, unknown>): Promise<HostError> {
  try {
    await install(args);
  } catch (e) {
    expect(e).toBeInstanceOf(HostError);
    return e as HostError;
  }
  // Stands after the try block so that the catch above can't take this error for the install's
  // own.
  throw new Error('The install did not fail.');
}

describe('downloading an update', () => {
  it('saves the package in Downloads under its plain name, reports progress and answers what the opener said', async () => {
    // The digest is given in capitals because install lowercases it before comparing, and the
    // query must not end up in the file name.
    const got = await install({ url: `${base}/files/lumora-9.apk?x=1`, sha256: digest.toUpperCase(), id: 'r1' });
    expect(got.path).toBe(path.join(ctx.dirs.downloads, 'lumora-9.apk'));
    expect(readFileSync(got.path).equals(pkg)).toBe(true);
    expect(got.opened).toBe(false);
    expect(got.message).toBe('opening files is switched off on this device');
    const fractions = events.filter((e) => e.event === 'progress' && e.data.id === 'r1').map((e) => e.data.fraction);
    expect(fractions.length).toBeGreaterThan(1);
    // The last chunk brings the received bytes up to the total, 300,000 / 300,000, so the final
    // fraction is exactly 1. A first chunk of 65,536 bytes, for example, would report about 0.218.
    expect(fractions.at(-1)).toBe(1);
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  it('follows a redirect to an allowed address, and reports no progress without a length', async () => {
    const moved = await install({ url: `${base}/moved` });
    // The file is named from the address that was asked for, not from the one the redirect led to,
    // hence no "lumora-9.apk" here.
    expect(moved.path).toBe(path.join(ctx.dirs.downloads, 'moved'));
    expect(readFileSync(moved.path).equals(pkg)).toBe(true);
    const unsized = await install({ url: `${base}/unsized.apk`, id: 'r2' });
    expect(readFileSync(unsized.path).equals(pkg)).toBe(true);
    // The first install gave no id, so its events carry an empty one and are left out by this
    // filter.
    expect(events.filter((e) => e.data.id === 'r2')).toEqual([]);
  });

  // The arguments are functions because this table is built before beforeAll has run, when `base`
  // is still empty.
  it.each([
    { name: 'a 404', args: () => ({ url: `${base}/missing.apk` }), sentence: 'Download failed (404). Try again.' },
    {
      name: 'a digest that does not match',
      // Sixty-four zeros have the form of a digest, so the package is downloaded first and then
      // removed when the comparison fails.
      args: () => ({ url: `${base}/files/bad.apk`, sha256: '0'.repeat(64) }),
      sentence: 'The downloaded update doesn’t match its checksum, so it wasn’t opened. Try again.',
    },
    {
      name: 'plain http to another machine',
      args: () => ({ url: 'http://example.org/a.apk' }),
      sentence: 'The update’s address isn’t a secure one, so it wasn’t downloaded.',
    },
    {
      name: 'a redirect to plain http elsewhere',
      args: () => ({ url: `${base}/away` }),
      sentence: 'The update’s address isn’t a secure one, so it wasn’t downloaded.',
    },
    {
      name: 'a checksum that is not a digest',
      args: () => ({ url: `${base}/files/a.apk`, sha256: 'abc' }),
      sentence: 'The update’s checksum is not a SHA-256 digest.',
    },
  ])('refuses $name and leaves no package behind', async ({ args, sentence }) => {
    const e = await failure(args());
    expect(e.message).toBe(sentence);
    const dir = ctx.dirs.downloads;
    // A refused address or checksum fails before the folder is made, while a 404 leaves it empty;
    // both count as no package.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('turns a refused connection into the connection sentence', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    // The port was free a moment ago and its server is closed before the install, so connecting to
    // it is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect((await failure({ url: `http://127.0.0.1:${port}/a.apk` })).message).toBe('Couldn’t download the update. Check your connection and try again.');
  });
});

describe.runIf(process.platform === 'linux')('handing the package to the system opener', () => {
  // The opener is found on PATH; a folder of our own stands in for the system's.
  let bin = '';
  let savedPath: string | undefined;
  beforeEach(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'lumora-opener-'));
    savedPath = process.env.PATH;
    // Replaces PATH altogether, so an xdg-open installed on the machine can't be started by these
    // tests.
    process.env.PATH = bin;
    // The outer beforeEach has already made a new context, so this setting doesn't carry over to
    // other tests.
    (ctx.settings as { open: boolean }).open = true;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  it('says the installer was opened only when the opener started, with the package as its argument', async () => {
    const seen = path.join(bin, 'opened.txt');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const got = await install({ url: `${base}/files/lumora-9.apk` });
    expect(got).toMatchObject({ opened: true, path: path.join(ctx.dirs.downloads, 'lumora-9.apk') });
    // The install answers as soon as the opener has started, which may be before the script has
    // written its file, so the check is repeated until it holds.
    await vi.waitFor(() => expect(readFileSync(seen, 'utf8')).toBe(got.path));
  });

  it('answers not opened, with the reason, when there is no opener', async () => {
    const got = await install({ url: `${base}/files/lumora-9.apk` });
    expect(got.opened).toBe(false);
    expect(got.message).toBe('xdg-open was not found on this device');
    // A missing opener is an answer, not a failure: the package stays where it was saved.
    expect(readFileSync(got.path).equals(pkg)).toBe(true);
  });
});
