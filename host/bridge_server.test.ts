/*
 * Drives one running test host over real HTTP and WebSocket requests and checks both its answers
 * and what is left on disk. The host, a folder outside its data and the captured console output
 * are set up once and shared by the tests, so a file left by one test is visible to later ones.
 * Requests go out either through rawRequest, where a test picks each header itself, or through
 * t.call for ordinary bridge calls. The refusals are tested first, then the limits on file paths,
 * then normal file work.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { rawRequest, startTestHost, type TestHost } from './test_host.ts';

let t: TestHost;
let outside: string;
const logged: string[] = [];

beforeAll(async () => {
  // The console is replaced before the host starts, so that its start-up output is captured as
  // well and the token check further down covers it.
  for (const level of ['log', 'error', 'warn', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...a: unknown[]) => {
      logged.push(a.map(String).join(' '));
    });
  }
  t = await startTestHost();
  // This folder stands for the rest of the disk: secret.txt is its only file, so a changed text or
  // an extra name shows that a call got out of the app folders.
  outside = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-outside-'));
  await fs.writeFile(path.join(outside, 'secret.txt'), 'outside data');
});

afterAll(async () => {
  await t.stop();
  await fs.rm(outside, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * These are functions because t is assigned only in beforeAll, after the describe bodies and their
 * tables have been evaluated.
 */
const port = () => t.host.port;
const support = () => path.join(t.dataDir, 'support');

describe('launch address', () => {
  it('trades the token for an HttpOnly SameSite=Strict cookie and redirects to a clean address', async () => {
    const res = await rawRequest(port(), 'GET', `/?token=${t.token}&tab=play`, { host: `127.0.0.1:${port()}` });
    expect(res.status).toBe(303);
    // Only the token is dropped from the query; the other parameters must survive the redirect, so
    // "/?token=…&tab=play" ends as "/?tab=play".
    expect(res.headers.location).toBe('/?tab=play');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain(`lumora_host_${port()}=${t.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
  });

  it('refuses a wrong token without setting a cookie', async () => {
    const res = await rawRequest(port(), 'GET', '/?token=not-the-token', { host: `127.0.0.1:${port()}` });
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('bridge refusals', () => {
  const target = () => path.join(support(), 'refused.txt');
  const json = { 'content-type': 'application/json' };
  // Each case spoils one thing in an otherwise good call, so its status shows which check refused
  // it: 401 for the cookie, 403 for Host or Origin, 415 for the content type, 400 for the body.
  const cases: { name: string; headers: () => Record<string, string>; body?: string; status: number }[] = [
    { name: 'no cookie', headers: () => ({ ...json, origin: t.headers.origin }), status: 401 },
    { name: 'a wrong cookie', headers: () => ({ ...json, origin: t.headers.origin, cookie: `lumora_host_${port()}=${'x'.repeat(43)}` }), status: 401 },
    { name: 'the cookie of another port', headers: () => ({ ...json, origin: t.headers.origin, cookie: `lumora_host_1=${t.token}` }), status: 401 },
    { name: 'another Origin', headers: () => ({ ...json, cookie: t.headers.cookie, origin: 'http://127.0.0.1:1' }), status: 403 },
    { name: 'no Origin', headers: () => ({ ...json, cookie: t.headers.cookie }), status: 403 },
    { name: 'a foreign Host (rebinding)', headers: () => ({ ...json, ...t.headers, host: `evil.example:${port()}` }), status: 403 },
    { name: 'a text body', headers: () => ({ ...t.headers, 'content-type': 'text/plain' }), status: 415 },
    { name: 'a malformed body', headers: () => ({ ...json, ...t.headers }), body: '{"path": ', status: 400 },
    { name: 'a list as arguments', headers: () => ({ ...json, ...t.headers }), body: '["x"]', status: 400 },
  ];

  it.each(cases)('refuses a call with $name and writes nothing', async ({ headers, body, status }) => {
    const h = headers();
    // The right Host goes in first and the headers of the case are spread over it, which lets the
    // rebinding case replace it with its own.
    const res = await rawRequest(
      port(),
      'POST',
      '/host/v1/lumora/files/write',
      { host: `127.0.0.1:${port()}`, ...h },
      body ?? JSON.stringify({ path: target(), data: 'written' }),
    );
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
    // A rejected stat means the file was never created. The path is the same for each case, so a
    // write that slipped through would make the later cases fail too.
    await expect(fs.stat(target())).rejects.toThrow();
  });

  // "constructor" is found on ordinary objects through their prototype, so that case fails if
  // methods are looked up without asking for an own property.
  it.each([
    ['an unknown channel', '/host/v1/lumora/nothing/read'],
    ['an unknown method', '/host/v1/lumora/files/format'],
    ['an inherited name', '/host/v1/lumora/files/constructor'],
    ['no method at all', '/host/v1/lumora'],
  ])('answers 404 for %s', async (_name, p) => {
    const res = await rawRequest(port(), 'POST', p, { 'content-type': 'application/json', ...t.headers }, '{}');
    expect(res.status).toBe(404);
    expect(res.body.error).toMatch(/no (channel|method)/);
  });

  it('answers broken addresses with a 4xx and keeps serving', async () => {
    const h = { 'content-type': 'application/json', ...t.headers };
    // %E0 alone is not valid UTF-8, so decoding the names throws; they stay empty and the call
    // ends as an unknown channel.
    expect((await rawRequest(port(), 'POST', '/host/v1/lumora%E0/files/read', h, '{}')).status).toBe(404);
    expect((await rawRequest(port(), 'GET', '/host/v1/lumora/device/info', t.headers)).status).toBe(405);
    expect((await rawRequest(port(), 'GET', '/%E0%A4%A', { host: `127.0.0.1:${port()}` })).status).toBe(400);
    expect((await rawRequest(port(), 'GET', '/../../etc/passwd', { host: `127.0.0.1:${port()}` })).body).not.toContain('root:');
    // An ordinary call after the broken ones shows that none of them brought the host down.
    expect((await t.call('lumora/device', 'info')).status).toBe(200);
  });

  it('refuses the events socket without the cookie or from another Origin', async () => {
    for (const headers of [{ origin: t.headers.origin }, { cookie: t.headers.cookie, origin: 'http://localhost:1' }]) {
      const ws = new WebSocket(`ws://127.0.0.1:${port()}/host/v1/events`, { headers });
      // Resolves with the status of the refused handshake, or with 101 if the socket opens, which
      // then fails the range check below. The empty error listener is needed because an "error"
      // event without a listener is thrown.
      const status = await new Promise<number>((resolve) => {
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('open', () => resolve(101));
        ws.on('error', () => undefined);
      });
      ws.terminate();
      // The accepted range is 401 to 403: a missing cookie gives 401 and a foreign Origin 403. A
      // 404 would mean that the address was wrong and the refusal untested.
      expect(status).toBeGreaterThanOrEqual(401);
      expect(status).toBeLessThan(404);
    }
  });

  it('never writes the token to its output', () => {
    expect(logged.join('\n')).not.toContain(t.token);
  });
});

describe('files stay inside the app folders', () => {
  beforeAll(async () => {
    await fs.symlink(outside, path.join(support(), 'link-dir'));
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(support(), 'link-file'));
    // The target of this link does not exist, so a check that resolves only existing files could
    // miss it, and a write through the link would create the file outside.
    await fs.symlink(path.join(outside, 'not-there-yet'), path.join(support(), 'dangling'));
  });

  // The first two paths are put together as plain strings because path.join would resolve the ".."
  // before the host ever saw it.
  const escapes: [string, () => string][] = [
    ['.. out of the folder', () => `${support()}/../../${path.basename(outside)}/secret.txt`],
    ['.. into the data folder itself', () => `${support()}/../launch_token`],
    ['an absolute path elsewhere', () => path.join(outside, 'secret.txt')],
    ['a link to a folder outside', () => path.join(support(), 'link-dir', 'secret.txt')],
    ['a link to a file outside', () => path.join(support(), 'link-file')],
    ['a new file under a linked folder', () => path.join(support(), 'link-dir', 'new.txt')],
    ['a dangling link', () => path.join(support(), 'dangling')],
  ];

  it.each(escapes)('refuses to read or write through %s', async (_name, p) => {
    // The refusal must cover exists too: a plain true or false would already tell the caller what
    // lies outside the folders.
    for (const [method, args] of [
      ['read', {}],
      ['write', { data: 'overwritten' }],
      ['delete', {}],
      ['exists', {}],
    ] as const) {
      const res = await t.call('lumora/files', method, { path: p(), ...args });
      expect(res.status, `${method} ${p()}`).toBe(403);
    }
    // The status alone does not prove that nothing happened, so the outside file, its folder and
    // the token file are compared with their state before the calls.
    expect(await fs.readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside data');
    expect(await fs.readdir(outside)).toEqual(['secret.txt']);
    expect((await fs.readFile(path.join(t.dataDir, 'launch_token'), 'utf8')).trim()).toBe(t.token);
  });

  it.each([
    ['a relative path', 'prefs.json', 400],
    ['an empty path', '', 400],
    ['a folder itself', '__support__', 403],
  ])('refuses %s as a file to write', async (_name, given, status) => {
    // "__support__" is a marker swapped for the real folder here, since the table is built before
    // the data folder is known.
    const p = given === '__support__' ? support() : given;
    expect((await t.call('lumora/files', 'write', { path: p, data: 'x' })).status).toBe(status);
  });

  it('writes, reads, lists, checks and deletes files in each folder', async () => {
    const dirs = (await t.call('lumora/files', 'dirs')).body.result;
    expect(Object.keys(dirs).sort()).toEqual(['documents', 'downloads', 'support', 'temp']);
    for (const dir of Object.values(dirs) as string[]) {
      // The folders "deep" and "er" do not exist yet, so the write has to create the missing
      // parents.
      const file = path.join(dir, 'deep', 'er', 'note.bin');
      // These five bytes are not valid UTF-8, so they come back unchanged only if base64 is
      // honoured both ways; the listing must then report size 5.
      const bytes = Buffer.from([0, 1, 2, 250, 255]).toString('base64');
      expect((await t.call('lumora/files', 'write', { path: file, data: bytes, encoding: 'base64' })).status).toBe(200);
      expect((await t.call('lumora/files', 'read', { path: file, encoding: 'base64' })).body.result).toBe(bytes);
      expect((await t.call('lumora/files', 'exists', { path: file })).body.result).toBe(true);
      const list = (await t.call('lumora/files', 'list', { path: path.dirname(file) })).body.result;
      expect(list).toEqual([expect.objectContaining({ name: 'note.bin', kind: 'file', size: 5 })]);
      expect((await t.call('lumora/files', 'delete', { path: file })).body.result).toBe(true);
      expect((await t.call('lumora/files', 'exists', { path: file })).body.result).toBe(false);
      expect((await t.call('lumora/files', 'read', { path: file })).status).toBe(404);
    }
  });

  it('replaces a file whole and leaves no temporary files beside it', async () => {
    const file = path.join(support(), 'whole.json');
    await t.call('lumora/files', 'write', { path: file, data: 'x'.repeat(100_000) });
    // The second text is 14 characters against 100,000 before, so a write over the old content
    // without cutting it off would leave a tail of x.
    await t.call('lumora/files', 'write', { path: file, data: '{"short":true}' });
    expect(await fs.readFile(file, 'utf8')).toBe('{"short":true}');
    expect((await fs.readdir(support())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
