/*
 * Runs the update channel's manifest and install methods against a local HTTP server, with files
 * written under a temporary data folder. Tests set what the manifest offers and which limits
 * apply, call the method, then look at its answer or error, the emitted events, the downloads
 * folder and the paths the server saw. The server, its address and the list of seen paths are
 * shared by all tests, while the context, events and offer are renewed before each one. A test
 * that checks which paths were requested must therefore empty the list first.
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
import { DEFAULT_UPDATE_MAX_BYTES, hostSettings } from '../settings.ts';
import { channel } from './update.ts';

/**
 * At 300,000 bytes the package spans several stream chunks, so a sized download can report
 * progress more than once. The size cap tests also use this exact length as their boundary.
 */
const pkg = Buffer.alloc(300_000, 7);
const digest = createHash('sha256').update(pkg).digest('hex');

let server: http.Server;
/**
 * Stays empty until the server listens, so addresses must be built inside a test or a function it
 * calls, not while the tests are being declared.
 */
let base = '';
/** What the manifest offers now: the package's address, and its digest when given. */
let offered: { file: string; sha256?: string } = { file: '' };
/** Requests the server saw, by path. */
const seen: string[] = [];
/** Bytes an endless answer wrote before its client went away. */
let endlessWrote = 0;

/** Answers chunk after chunk, without a length, until the client goes away. */
function endless(res: http.ServerResponse): void {
  // Starts from zero for each endless answer, because the manifest test and the package test both
  // use this route and the latter checks the count.
  endlessWrote = 0;
  res.writeHead(200, { 'content-type': 'application/octet-stream' });
  const chunk = Buffer.alloc(64 * 1024, 1);
  const more = () => {
    while (!res.destroyed && res.write(chunk)) endlessWrote += chunk.length;
    // A write that returns false has still taken its chunk, though the loop ends before counting
    // it. Three writes returning true and one returning false thus count as 4 × 65,536 = 262,144
    // bytes.
    if (!res.destroyed) {
      endlessWrote += chunk.length;
      res.once('drain', more);
    }
  };
  // Without this, a drain listener could stay behind on an answer whose client has gone.
  res.once('close', () => res.off('drain', more));
  more();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // Recorded before any route answers and without the query, so a redirect or a 404 counts as a
    // request too.
    seen.push(url.pathname);
    if (url.pathname === '/manifest.json') {
      // The offer is read at request time, so a test can change it while the server runs. When it
      // has no digest, the manifest has no sha256 field at all.
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ android: { build: 9, ...offered } }));
    }
    if (url.pathname === '/secret') return void res.writeHead(200).end('not for the page');
    if (url.pathname === '/manifest-away.json') return void res.writeHead(302, { location: 'http://localhost:1/manifest.json' }).end();
    // Answers a JSON string of exactly n bytes: two quotes around n - 2 letters, so 262,144 gives
    // 262,142 letters. Writing it in two parts sends it without a content-length, so its size
    // shows only as it arrives.
    if (url.pathname === '/sized-manifest.json') {
      const n = Number(url.searchParams.get('n'));
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('"');
      return void res.end('x'.repeat(n - 2) + '"');
    }
    if (url.pathname === '/endless') return endless(res);
    if (url.pathname === '/missing.apk') return void res.writeHead(404).end('gone');
    if (url.pathname === '/away') return void res.writeHead(302, { location: 'http://example.org/evil.apk' }).end();
    // A relative location, which resolves to this same server and so stays at an allowed address.
    if (url.pathname === '/moved') return void res.writeHead(302, { location: '/files/lumora-9.apk' }).end();
    // Writing before the end makes Node send the body in chunked encoding, with no content-length
    // to work out a fraction from or to compare with the cap beforehand.
    if (url.pathname === '/unsized.apk') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(pkg.subarray(0, 1000));
      return void res.end(pkg.subarray(1000));
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(pkg.length) });
    res.end(pkg);
  });
  // Port 0 lets the system pick a free one, which is why the address is known only after
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dataDir = '';
let events: { event: string; data: any }[] = [];
let ctx: HostContext;
beforeEach(() => {
  // Clears the folder of the test before; the last one is left to the afterAll below.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumora-update-'));
  events = [];
  offered = { file: '' };
  // Holds just the parts these tests need, hence the cast. It is rebuilt for each test, so a test
  // may change its settings without affecting the next.
  ctx = {
    dataDir,
    dirs: hostDirs(dataDir),
    settings: { open: false, updateManifestUrl: `${base}/manifest.json`, updateMaxBytes: DEFAULT_UPDATE_MAX_BYTES },
    emit: (_c: string, event: string, data: unknown) => events.push({ event, data }),
  } as unknown as HostContext;
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Installs what the manifest offers: by default, the address asked for. */
const install = (args: Record<string, unknown>, offer: { file: string; sha256?: string } = { file: String(args.url) }) => {
  // Must be set before the call, since install fetches the manifest while it runs.
  offered = offer;
  return channel.methods.install(args, ctx) as Promise<{ opened: boolean; message: string; path: string }>;
};
const manifest = (url: unknown) => channel.methods.manifest({ url }, ctx) as Promise<{ status: number; text: string }>;

async function failure(args: Record<string, unknown>, offer?: { file: string; sha256?: string }): Promise<HostError> {
  try {
    await install(args, offer);
  } catch (e) {
    expect(e).toBeInstanceOf(HostError);
    return e as HostError;
  }
  // Stands outside the try, so an install that succeeds by mistake is not caught and taken for the
  // expected error.
  throw new Error('The install did not fail.');
}

describe('downloading an update', () => {
  it('saves the package in Downloads under its plain name, reports progress and answers what the opener said', async () => {
    // The upper-case digest must match the lower-case one computed above, and the query must not
    // end up in the file name.
    const got = await install({ url: `${base}/files/lumora-9.apk?x=1`, sha256: digest.toUpperCase(), id: 'r1' });
    expect(got.path).toBe(path.join(ctx.dirs.downloads, 'lumora-9.apk'));
    expect(readFileSync(got.path).equals(pkg)).toBe(true);
    expect(got.opened).toBe(false);
    expect(got.message).toBe('opening files is switched off on this device');
    const fractions = events.filter((e) => e.event === 'progress' && e.data.id === 'r1').map((e) => e.data.fraction);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy and comparing it with the original shows that progress never goes back; sort
    // works in place, so sorting the list itself would prove nothing.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  it('follows a redirect to an allowed address, and reports no progress without a length', async () => {
    const moved = await install({ url: `${base}/moved` });
    // The file is named after the address asked for, not after the one the redirect led to.
    expect(moved.path).toBe(path.join(ctx.dirs.downloads, 'moved'));
    expect(readFileSync(moved.path).equals(pkg)).toBe(true);
    const unsized = await install({ url: `${base}/unsized.apk`, id: 'r2' });
    expect(readFileSync(unsized.path).equals(pkg)).toBe(true);
    expect(events.filter((e) => e.data.id === 'r2')).toEqual([]);
  });

  // Each row gives its arguments as a function because the table is built before the server has an
  // address.
  it.each([
    { name: 'a 404', args: () => ({ url: `${base}/missing.apk` }), sentence: 'Download failed (404). Try again.' },
    {
      name: 'a digest that does not match',
      // Well formed as a digest, unlike the 'abc' row, so it gets as far as the comparison. The
      // default offer carries no digest, which leaves the one in the arguments to be checked.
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
    // A refusal may come before the folder is made, so a missing folder counts as an empty one.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it('turns a refused connection into the connection sentence', async () => {
    // Listening and closing again yields a port where nothing answers. The manifest itself stays
    // reachable, so the failure comes from fetching the package.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect((await failure({ url: `http://127.0.0.1:${port}/a.apk` })).message).toBe('Couldn’t download the update. Check your connection and try again.');
  });
});

/**
 * Like failure above, but for a call already started, so it also serves the manifest method.
 */
async function refusal(p: Promise<unknown>): Promise<HostError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HostError);
    return e as HostError;
  }
  throw new Error('It did not fail.');
}

describe('the update manifest', () => {
  it('is fetched from the configured address only (its query aside); any other address is refused unread', async () => {
    const got = await manifest(`${base}/manifest.json?t=123`);
    expect(got.status).toBe(200);
    expect(JSON.parse(got.text).android.build).toBe(9);
    // Forgets the good fetch above, so that whatever is listed afterwards comes from the refused
    // addresses.
    seen.length = 0;
    // The second address normalizes to the server's root, and the third names the same machine by
    // another host name: both differ from the configured address once parsed.
    for (const other of [`${base}/secret`, `${base}/manifest.json/..`, `http://localhost:${new URL(base).port}/manifest.json`, 7, 'not a url']) {
      const e = await refusal(manifest(other));
      expect(e.status, String(other)).toBe(400);
    }
    expect(seen).toEqual([]);
    // With no address configured, even the one accepted at the start of this test is refused.
    (ctx.settings as { updateManifestUrl: string }).updateManifestUrl = '';
    expect((await refusal(manifest(`${base}/manifest.json`))).status).toBe(400);
  });

  it('follows no redirect out of its origin', async () => {
    (ctx.settings as { updateManifestUrl: string }).updateManifestUrl = `${base}/manifest-away.json`;
    // The address asked for equals the configured one, so the refusal can come only from the
    // redirect.
    expect((await refusal(manifest(`${base}/manifest-away.json`))).message).toBe('The update’s address isn’t a secure one, so it wasn’t downloaded.');
  });

  it('is read up to 256 KiB as it arrives: just inside taken, just outside refused, an endless one cut', async () => {
    // The size is put in the configured address alone and the page asks without it. The server can
    // learn n only if the host fetches its own configured address rather than the page's.
    const at = (n: number) => {
      (ctx.settings as { updateManifestUrl: string }).updateManifestUrl = `${base}/sized-manifest.json?n=${n}`;
      return manifest(`${base}/sized-manifest.json`);
    };
    expect((await at(256 * 1024)).text).toHaveLength(256 * 1024);
    expect((await refusal(at(256 * 1024 + 1))).message).toBe('The update manifest is too large.');
    (ctx.settings as { updateManifestUrl: string }).updateManifestUrl = `${base}/endless`;
    expect((await refusal(manifest(`${base}/endless`))).message).toBe('The update manifest is too large.');
  });
});

describe('the package the manifest names', () => {
  it('is the only one downloaded: another address is refused unfetched', async () => {
    seen.length = 0;
    const e = await failure({ url: `${base}/files/other.apk` }, { file: 'files/lumora-9.apk' });
    expect(e.message).toBe('That isn’t the update this device’s manifest offers, so it wasn’t downloaded.');
    // The manifest had to be read to compare addresses, but the package's path was never
    // requested.
    expect(seen).toEqual(['/manifest.json']);
  });

  it('is checked against the manifest\u2019s digest, whatever the page says', async () => {
    // The page's digest is the right one here and the manifest's is wrong, so the failure shows
    // that the manifest's decides.
    const e = await failure({ url: `${base}/files/a.apk`, sha256: digest }, { file: `${base}/files/a.apk`, sha256: '1'.repeat(64) });
    expect(e.message).toBe('The downloaded update doesn’t match its checksum, so it wasn’t opened. Try again.');
  });

  it('is cut at the size cap as it arrives: just inside taken, just outside refused with nothing left', async () => {
    // The cap is inclusive: 300,000 bytes pass at a cap of 300,000 and fail at 299,999, whether or
    // not the answer states its length.
    (ctx.settings as { updateMaxBytes: number }).updateMaxBytes = pkg.length;
    expect(readFileSync((await install({ url: `${base}/files/lumora-9.apk` })).path).equals(pkg)).toBe(true);
    expect(readFileSync((await install({ url: `${base}/unsized.apk` })).path).equals(pkg)).toBe(true);
    (ctx.settings as { updateMaxBytes: number }).updateMaxBytes = pkg.length - 1;
    for (const file of ['files/lumora-9.apk', 'unsized.apk']) {
      // Removes the packages accepted above, which would otherwise look like leftovers of the
      // refused download.
      rmSync(ctx.dirs.downloads, { recursive: true, force: true });
      const e = await failure({ url: `${base}/${file}` });
      expect(e.message, file).toBe('The update is larger than this device takes, so it wasn’t downloaded.');
      expect(existsSync(ctx.dirs.downloads) ? readdirSync(ctx.dirs.downloads) : []).toEqual([]);
    }
  });

  it('is cut at the shipped 128 MiB when it never ends', async () => {
    const shipped = hostSettings({}, {}).updateMaxBytes;
    expect(shipped).toBe(128 * 1024 * 1024);
    (ctx.settings as { updateMaxBytes: number }).updateMaxBytes = shipped;
    const e = await failure({ url: `${base}/endless` });
    expect(e.message).toBe('The update is larger than this device takes, so it wasn’t downloaded.');
    expect(existsSync(ctx.dirs.downloads) ? readdirSync(ctx.dirs.downloads) : []).toEqual([]);
    // The answer was read only to the cap (and what the sockets held), not on.
    expect(endlessWrote).toBeLessThan(shipped + 16 * 1024 * 1024);
  });
});

describe.runIf(process.platform === 'linux')('handing the package to the system opener', () => {
  // The opener is found on PATH; a folder of our own stands in for the system's.
  let bin = '';
  let savedPath: string | undefined;
  // Runs after the outer beforeEach, so the setting changed here belongs to the fresh context.
  beforeEach(() => {
    bin = mkdtempSync(path.join(os.tmpdir(), 'lumora-opener-'));
    savedPath = process.env.PATH;
    process.env.PATH = bin;
    (ctx.settings as { open: boolean }).open = true;
  });
  afterEach(() => {
    // PATH belongs to the whole process, so leaving it changed would reach later tests.
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  it('says the installer was opened only when the opener started, with the package as its argument', async () => {
    const seen = path.join(bin, 'opened.txt');
    // With PATH reduced to this folder, the script relies on an absolute interpreter path and the
    // shell's built-in printf. It writes down its first argument for the test to read.
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${seen}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    const got = await install({ url: `${base}/files/lumora-9.apk` });
    expect(got).toMatchObject({ opened: true, path: path.join(ctx.dirs.downloads, 'lumora-9.apk') });
    // The answer may come before the opener has written its file; a failed read or comparison is
    // retried until it holds or the wait times out.
    await vi.waitFor(() => expect(readFileSync(seen, 'utf8')).toBe(got.path));
  });

  it('answers not opened, with the reason, when there is no opener', async () => {
    const got = await install({ url: `${base}/files/lumora-9.apk` });
    expect(got.opened).toBe(false);
    expect(got.message).toBe('xdg-open was not found on this device');
    // A missing opener does not undo the download: the package stays in place.
    expect(readFileSync(got.path).equals(pkg)).toBe(true);
  });
});
