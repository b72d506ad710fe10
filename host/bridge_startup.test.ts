// What a page's start leans on: several reads in one bridge request, page
// files compressed and revalidated by their content hash, and the settings a
// start reads (the backend port, this device's name).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { startTestHost, type TestHost } from './test_host.ts';
import { DEFAULT_BACKEND_PORT, hostSettings } from './settings.ts';
import { LAUNCH_ADDRESS_NEEDED } from './bridge_server.ts';
import { sessionKeyFor } from '../src/platform/session_key.ts';
import { START_FACTS_ID, type StartFacts } from '../src/platform/start_facts.ts';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected, so code that
 * runs while the tests are being declared must not read it.
 */
let t: TestHost;
let pageDir: string;
const script = 'console.log("the app");\n'.repeat(200);
/**
 * Goes to the host as a flag and also into sessionKeyFor below; the two must be the same address,
 * or the session written under that key would not be the one the host looks for.
 */
const backendUrl = 'http://127.0.0.1:54399';

beforeAll(async () => {
  pageDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-page-'));
  await fs.mkdir(path.join(pageDir, 'assets'));
  // The padding brings the page to 996 bytes, and the gzip case for "/" relies on it being long
  // enough to compress; the 3-byte stylesheet below stands for the opposite case.
  await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Lumora</title>' + '<!-- padding -->'.repeat(60));
  await fs.writeFile(path.join(pageDir, 'assets', 'index-AbC123.js'), script);
  await fs.writeFile(path.join(pageDir, 'assets', 'tiny-Zz9.css'), 'a{}');
  t = await startTestHost({ flags: { 'page-dir': pageDir, 'device-name': 'Hall tablet', 'backend-url': backendUrl } });
});

afterAll(async () => {
  // The host stops first, so it is no longer serving from the directory when that is removed.
  await t.stop();
  await fs.rm(pageDir, { recursive: true, force: true });
});

/**
 * Uses node:http because fetch would unpack a gzip body by itself; the tests compare the encoding,
 * the length and the bytes exactly as they were sent. No cookie is added, so a caller who wants
 * the start facts must pass one.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const port = t.host.port;
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      // Chunks stay Buffers and are joined once at the end; decoding them as text would damage
      // gzip data.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a batch of bridge calls', () => {
  it('answers each call in order as it would answer alone', async () => {
    const support = path.join(t.dataDir, 'support');
    // writeFile creates no directories, so this counts on the support directory existing once the
    // host has started.
    await fs.writeFile(path.join(support, 'there.txt'), 'here I am');
    const answer = await batch([
      { channel: 'lumora/device', method: 'info' },
      { channel: 'lumora/files', method: 'read', args: { path: path.join(support, 'there.txt') } },
      { channel: 'lumora/files', method: 'read', args: { path: path.join(support, 'missing.json'), ifMissing: 'null' } },
      { channel: 'lumora/files', method: 'read', args: { path: path.join(support, 'missing.json') } },
      { channel: 'lumora/files', method: 'read', args: { path: '/etc/passwd' } },
      { channel: 'lumora/nowhere', method: 'read' },
    ]);
    // The batch itself succeeds although some of its calls fail; each call's own status travels
    // inside the result list, at the position the call had in the request.
    expect(answer.status).toBe(200);
    const [info, there, missingNull, missing, outside, unknown] = answer.body.result;
    expect(info).toMatchObject({ status: 200, result: { deviceName: 'Hall tablet' } });
    expect(there).toEqual({ status: 200, result: 'here I am' });
    // The same missing file is asked for twice: with ifMissing 'null' it is a 200 holding null,
    // without it a 404.
    expect(missingNull).toEqual({ status: 200, result: null });
    expect(missing).toEqual({ status: 404, error: 'There is no such file.' });
    expect(outside.status).toBe(403);
    expect(unknown).toEqual({ status: 404, error: 'There is no channel "lumora/nowhere".' });
  });

  // A malformed batch is refused as a whole with 400, unlike a failing call inside a good batch.
  // 33 calls is the first count above the limit of 32.
  it.each([
    ['no calls', { calls: [] }],
    ['more than 32 calls', { calls: Array.from({ length: 33 }, () => ({ channel: 'lumora/device', method: 'info' })) }],
    ['a call without a method', { calls: [{ channel: 'lumora/device' }] }],
    ['a list as a call\u2019s arguments', { calls: [{ channel: 'lumora/device', method: 'info', args: [1] }] }],
    ['no list', { calls: 'lumora/device info' }],
  ])('refuses %s', async (_what, body) => {
    const res = await postBatch(body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });

  it('refuses a page without the launch cookie with the sentence saying how to open the app', async () => {
    // The headers given here replace the default ones instead of adding to them, so passing the
    // origin alone is what drops the cookie.
    const res = await postBatch({ calls: [{ channel: 'lumora/device', method: 'info' }] }, { origin: t.headers.origin });
    expect(res).toEqual({ status: 401, body: { error: LAUNCH_ADDRESS_NEEDED } });
  });

  async function batch(calls: unknown[]) {
    return postBatch({ calls });
  }

  // The body is typed unknown so that the refusal cases can send shapes that are not a list of
  // calls.
  async function postBatch(body: unknown, headers: Record<string, string> = t.headers): Promise<{ status: number; body: any }> {
    const res = await fetch(`${t.headers.origin}/host/v1/batch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }
});

describe('page files', () => {
  // Columns after the title: path, Accept-Encoding sent, Content-Encoding expected (undefined
  // means the header is absent) and Cache-Control expected. In "gzip;q=0, br" the word gzip
  // appears but is refused, so looking for the name alone would wrongly compress.
  it.each([
    ['a hashed script, to a client that takes gzip', '/assets/index-AbC123.js', 'gzip, deflate, br', 'gzip', 'public, max-age=31536000, immutable'],
    ['a hashed script, to one that does not', '/assets/index-AbC123.js', 'identity', undefined, 'public, max-age=31536000, immutable'],
    ['a hashed script, to one that refuses gzip', '/assets/index-AbC123.js', 'gzip;q=0, br', undefined, 'public, max-age=31536000, immutable'],
    ['the page, to a client that takes gzip', '/', 'gzip', 'gzip', 'no-cache'],
    ['a file too small to be worth it', '/assets/tiny-Zz9.css', 'gzip', undefined, 'public, max-age=31536000, immutable'],
  ])('serves %s', async (_what, pathname, accept, encoding, cache) => {
    const res = await get(pathname, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    const file = pathname === '/' ? 'index.html' : pathname.slice(1);
    const original = await fs.readFile(path.join(pageDir, file));
    expect(encoding === 'gzip' ? gunzipSync(res.body) : res.body).toEqual(original);
    // Content-Length has to count the bytes sent, which for a gzip answer is the compressed size,
    // not the file's.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it('answers 304 for the content it has, and the new content once the file changes', async () => {
    const first = await get('/', { 'accept-encoding': 'gzip' });
    // A missing header becomes the text "undefined", which then fails the pattern on the next
    // line.
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[A-Za-z0-9_-]{27}"$/);
    // The tag came from a gzip answer, yet this request names no encoding: one tag has to stand
    // for the content in both forms.
    const again = await get('/', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The page stays rewritten for the tests that follow, which is why they read index.html from
    // disk instead of expecting fixed text.
    await fs.writeFile(path.join(pageDir, 'index.html'), '<!doctype html><title>Lumora, rebuilt</title>');
    const changed = await get('/', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.body.toString()).toBe('<!doctype html><title>Lumora, rebuilt</title>');
  });
});

describe('the start facts in the app\u2019s page', () => {
  // The facts may hold no raw "<": one would end the [^<]* group early, the pattern would not
  // match, and appPage would report null facts.
  const element = new RegExp(`<script type="application/json" id="${START_FACTS_ID}">([^<]*)</script>`);
  /** The page as the launch cookie's holder gets it, its facts and the page without them. */
  async function appPage(cookie = t.headers.cookie): Promise<{ headers: http.IncomingHttpHeaders; facts: StartFacts | null; rest: string; text: string }> {
    const res = await get('/', { cookie });
    expect(res.status).toBe(200);
    const text = res.body.toString('utf8');
    const m = element.exec(text);
    return { headers: res.headers, facts: m ? (JSON.parse(m[1]) as StartFacts) : null, rest: m ? text.replace(m[0], '') : text, text };
  }
  // A function, because t has no value yet when this describe body runs; sessionKey can be
  // computed at once since it needs only a constant.
  const prefsFile = () => path.join(t.dataDir, 'support', 'prefs.json');
  const sessionKey = sessionKeyFor(backendUrl);

  it('answers the first reads, never stored, and says whether a session is stored without giving it', async () => {
    await fs.rm(prefsFile(), { force: true });
    const before = await appPage();
    // With the facts element cut out, the page must equal the file exactly, so the element is the
    // one thing the host adds.
    expect(before.rest).toBe(await fs.readFile(path.join(pageDir, 'index.html'), 'utf8'));
    expect(before.headers['cache-control']).toBe('no-store');
    expect(before.headers.etag).toBeUndefined();
    expect(before.headers['content-encoding']).toBeUndefined();
    // The expected values come from the separate bridge calls, so the facts cannot drift from what
    // the page would get by asking.
    expect(before.facts).toEqual({
      device: (await t.call('lumora/device', 'info')).body.result,
      config: (await t.call('lumora/app', 'config')).body.result,
      dirs: (await t.call('lumora/files', 'dirs')).body.result,
      prefs: null,
      sessionStored: false,
    });
    expect(before.facts?.config?.backendUrl).toBe(backendUrl);

    await fs.writeFile(prefsFile(), JSON.stringify({ onboarding_seen: true }));
    expect((await t.call('lumora/secure', 'write', { key: sessionKey, value: 'the-stored-session' })).status).toBe(200);
    const after = await appPage();
    expect(after.facts).toMatchObject({ prefs: JSON.stringify({ onboarding_seen: true }), sessionStored: true });
    // Searches the whole page text, not just the parsed facts, so the session's value may not
    // appear anywhere in it.
    expect(after.text).not.toContain('the-stored-session');
    await t.call('lumora/secure', 'delete', { key: sessionKey });
    // The flag must follow the store on each request; an answer remembered from the previous page
    // would still say true.
    expect((await appPage()).facts?.sessionStored).toBe(false);
  });

  it('keeps text that would close its element inside it', async () => {
    const text = '{"name":"</script><script>alert(1)</script>\u2028"}';
    await fs.writeFile(prefsFile(), text);
    const page = await appPage();
    expect(page.facts?.prefs).toBe(text);
    // The page file has no script of its own, so the single match is the facts element; an
    // unescaped "<script" from the prefs would make it two.
    expect(page.text.match(/<script/g)).toHaveLength(1);
    await fs.rm(prefsFile(), { force: true });
  });

  it.each([
    ['no cookie', ''],
    ['a cookie with another token', `lumora_host_0=x; ${'lumora_host_'}PORT=not-the-token`],
  ])('is left out for a request with %s', async (_what, cookie) => {
    // The port is known only once the host runs, after the table was built, so the row carries the
    // word PORT until here.
    const page = await appPage(cookie.replace('PORT', String(t.host.port)));
    expect(page.facts).toBeNull();
    // Null facts could also mean the pattern failed to match, so the id itself must be absent too.
    expect(page.text).not.toContain(START_FACTS_ID);
  });
});

describe('start-up settings', () => {
  // Flags win over the environment, and "0" is a given value: with the flag at 0 and the
  // environment at 54400 the port is 0, not 54400 or the default. Names are trimmed, and 60
  // characters is the longest accepted.
  it.each([
    ['nothing given', {}, {}, { backendPort: DEFAULT_BACKEND_PORT, backendPortGiven: false, deviceName: '' }],
    ['a backend port in the environment', {}, { LUMORA_BACKEND_PORT: '54400' }, { backendPort: 54400, backendPortGiven: true }],
    ['a backend port flag over the environment', { 'backend-port': '0' }, { LUMORA_BACKEND_PORT: '54400' }, { backendPort: 0, backendPortGiven: true }],
    ['a device name flag over the environment', { 'device-name': '  Desk two ' }, { LUMORA_DEVICE_NAME: 'Hall' }, { deviceName: 'Desk two' }],
    ['a device name of 60 characters', { 'device-name': 'x'.repeat(60) }, {}, { deviceName: 'x'.repeat(60) }],
  ])('reads %s', (_what, flags, env, expected) => {
    expect(hostSettings(flags, env)).toMatchObject(expected);
  });

  // 65536 and 61 characters are the first values past their limits. A name of spaces is an error,
  // not the same as no name, and the sentence quotes the value untrimmed.
  it.each([
    ['a backend port beyond 65535', { 'backend-port': '65536' }, {}, 'The backend port must be a port number (0 to 65535), not "65536".'],
    ['a backend port that is no number', {}, { LUMORA_BACKEND_PORT: 'fast' }, 'The backend port must be a port number (0 to 65535), not "fast".'],
    [
      'a device name of 61 characters',
      { 'device-name': 'x'.repeat(61) },
      {},
      `The device name must be 1 to 60 characters without control characters, not "${'x'.repeat(61)}".`,
    ],
    ['a device name of spaces', { 'device-name': '   ' }, {}, 'The device name must be 1 to 60 characters without control characters, not "   ".'],
    [
      'a device name with a line break',
      {},
      { LUMORA_DEVICE_NAME: 'a\nb' },
      'The device name must be 1 to 60 characters without control characters, not "a\nb".',
    ],
  ])('refuses %s', (_what, flags, env, sentence) => {
    // The call is wrapped in a function so that expect can catch the throw; a string given to
    // toThrow need only be contained in the message.
    expect(() => hostSettings(flags, env)).toThrow(sentence);
  });
});
