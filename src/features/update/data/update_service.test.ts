/*
 * Runs UpdateService.check() against a real HTTP server on loopback, so building the address,
 * fetching and parsing are tested together. Each test sets the shared answer, calls check() and
 * then compares both the returned value and the offer held in UpdateService.available. The source
 * installed before each test has no fetchManifest, so the service falls back to the page's own
 * fetch. The cases separate three outcomes: a newer build replaces the offer, a build that isn't
 * newer clears it, and an unusable answer leaves it alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UpdateInfo, UpdateService } from './update_service.ts';

// A manifest server on loopback; each test sets what it answers.
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let lastQuery = '';
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it; the host "x" is never
    // contacted.
    lastQuery = new URL(req.url ?? '/', 'http://x').search;
    res.writeHead(answer.status, { 'content-type': 'application/json' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so base has
  // to be built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * The source reads both variables when it is called, so a test can change them after beforeEach
 * has run.
 */
let installedBuild = '41';
let manifestUrl = '';
beforeEach(() => {
  installedBuild = '41';
  // The channel parameter is there to be dropped: check() clears the query before adding its own.
  manifestUrl = `${base}/releases/manifest.json?channel=beta`;
  UpdateService.source = {
    manifestUrl: () => manifestUrl,
    installed: async () => ({ version: '0.4.1', build: installedBuild }),
  };
  // available is static and shared by all tests, so an offer left by one would leak into the next.
  UpdateService.available.next(null);
});

/**
 * Placed in available before a check, to see whether that check clears it or leaves this very
 * object in place.
 */
const earlier = new UpdateInfo('0.3', 'https://example.org/old.apk');
const json = (android: unknown) => ({ status: 200, body: JSON.stringify({ android }) });

describe('checking the manifest', () => {
  it.each([
    {
      name: 'a newer build is offered under its version',
      answer: json({ file: 'lumora-42.apk', build: 42, version: '0.4.2', notes: 'Fixes' }),
      version: '0.4.2',
      url: '/releases/lumora-42.apk',
    },
    { name: 'a fraction of a build is cut off', answer: json({ file: 'a.apk', build: 42.9 }), version: '42', url: '/releases/a.apk' },
    { name: 'without a version the build number is shown', answer: json({ file: 'a.apk', build: 42 }), version: '42', url: '/releases/a.apk' },
    {
      name: 'an absolute package address is used as it is',
      answer: json({ file: 'https://cdn.example.org/p/lumora.apk', build: 50 }),
      version: '50',
      url: 'https://cdn.example.org/p/lumora.apk',
    },
  ])('$name', async ({ answer: a, version, url }) => {
    answer = a;
    const got = await UpdateService.check();
    // A relative file is resolved against the manifest's address: "lumora-42.apk" next to
    // /releases/manifest.json becomes /releases/lumora-42.apk. The digest is null because none of
    // these manifests gives one.
    expect(got).toEqual(new UpdateInfo(version, url.startsWith('/') ? base + url : url, null));
    expect(UpdateService.available.value).toBe(got);
    // Only the time stamp may remain in the query, which makes each request's address differ from
    // cached ones.
    expect(lastQuery).toMatch(/^\?t=\d+$/);
  });

  it('keeps the digest the manifest gives, in lower case', async () => {
    // 32 repeats of two characters make the 64 hex digits a SHA-256 digest needs.
    const digest = 'AB'.repeat(32);
    answer = json({ file: 'a.apk', build: 42, sha256: digest });
    expect((await UpdateService.check())?.sha256).toBe(digest.toLowerCase());
  });

  it.each([
    { name: 'the same build', build: 41 },
    { name: 'an older build', build: 40 },
    { name: 'an older build with members of the wrong type, which are not looked at', build: 40, version: 7, notes: false },
  ])('$name clears the offer', async ({ build, ...rest }) => {
    // Starting from an existing offer makes the clearing visible. With build 41 installed, 41 < 41
    // is false, so check() publishes null; it does so before looking at version and notes, which
    // is why wrong types there don't matter.
    UpdateService.available.next(earlier);
    answer = json({ file: 'a.apk', build, ...rest });
    expect(await UpdateService.check()).toBeNull();
    expect(UpdateService.available.value).toBeNull();
  });

  // Where a build is given as a number it is 99, well above the installed 41, so the named defect
  // alone is what prevents an offer.
  it.each([
    { name: 'a body that is not JSON', answer: { status: 200, body: '<html>' } },
    { name: 'a JSON array', answer: { status: 200, body: '[]' } },
    { name: 'no "android"', answer: { status: 200, body: '{"ios": {}}' } },
    { name: 'no "file"', answer: json({ build: 99 }) },
    { name: 'no "build"', answer: json({ file: 'a.apk' }) },
    { name: 'a build that is text', answer: json({ file: 'a.apk', build: '99' }) },
    { name: 'a version that is not text', answer: json({ file: 'a.apk', build: 99, version: 99 }) },
    { name: 'notes that are not text', answer: json({ file: 'a.apk', build: 99, notes: ['x'] }) },
    { name: 'a digest that is not SHA-256', answer: json({ file: 'a.apk', build: 99, sha256: 'abc' }) },
    { name: 'a package over plain http to another machine', answer: json({ file: 'http://example.org/a.apk', build: 99 }) },
    { name: 'a package address of another scheme', answer: json({ file: 'file:///etc/passwd', build: 99 }) },
    { name: 'status 404', answer: { status: 404, body: '{}' } },
    { name: 'status 500 with a valid manifest', answer: { status: 500, body: JSON.stringify({ android: { file: 'a.apk', build: 99 } }) } },
  ])('$name yields nothing and keeps an earlier offer', async ({ answer: a }) => {
    UpdateService.available.next(earlier);
    answer = a;
    expect(await UpdateService.check()).toBeNull();
    expect(UpdateService.available.value).toBe(earlier);
  });

  // "dev" counts as 0, and 0 < 1 gives an offer. "100" against 99 shows that builds are compared
  // as numbers; compared as text, "100" would sort before "99".
  it.each([
    { name: 'an installed build that does not parse counts as 0', installed: 'dev', build: 1, offered: true },
    { name: 'an installed build above the manifest', installed: '100', build: 99, offered: false },
  ])('$name', async ({ installed, build, offered }) => {
    installedBuild = installed;
    answer = json({ file: 'a.apk', build });
    expect((await UpdateService.check()) !== null).toBe(offered);
  });

  it.each([
    ['plain http to another machine', 'http://example.org/manifest.json'],
    ['no address at all', ''],
    ['an address that does not parse', 'not a url'],
  ])('does not fetch a manifest from %s', async (_name, url) => {
    manifestUrl = url;
    answer = json({ file: 'a.apk', build: 99 });
    expect(await UpdateService.check()).toBeNull();
  });

  it('yields nothing when nothing answers', async () => {
    // Opening a server and closing it again yields a port where nothing should be listening, so
    // the connection is refused and check() has to turn that into null.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    manifestUrl = `http://127.0.0.1:${port}/manifest.json`;
    UpdateService.available.next(earlier);
    expect(await UpdateService.check()).toBeNull();
    expect(UpdateService.available.value).toBe(earlier);
  });
});
