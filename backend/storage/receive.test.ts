// Upload bodies streamed to disk, over real loopback sockets: multipart and
// raw bodies sent a few bytes at a time (so delimiters fall across chunks),
// contents that look like the delimiter, the size limit at its edge, and
// bodies cut short, which leave no file behind.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError } from '../http.ts';
import { BadBody, receiveMultipart, receiveRaw } from './receive.ts';

/**
 * The size cases sit on both sides of this value: 1000 bytes are accepted and 1001 give a 413,
 * because the sink refuses only a size above the limit. In a multipart body only the file part's
 * bytes count towards it, not the fields or delimiters.
 */
const LIMIT = 1000;
let server: Server;
let port: number;
let dir: string;
/**
 * Numbers the requests, so that no two share a file or a key in `outcomes`.
 */
let n = 0;
/** Each request's outcome, by the file it was written to. */
const outcomes = new Map<string, Promise<unknown>>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-receive-'));
  server = createServer((req, res) => {
    const file = join(dir, String(req.headers['x-file']));
    const type = String(req.headers['content-type'] ?? '');
    const run = type.startsWith('multipart/')
      ? receiveMultipart(req, type, file, LIMIT, { message: 'too large' })
      : receiveRaw(req, file, LIMIT, { message: 'too large' });
    // Refusals become strings the tests can compare by value. Awaiting `r.md5` here holds the
    // outcome back until the digest is done as well.
    const outcome = run.then(
      async (r) => ({ size: r.size, md5: await r.md5, fileType: r.fileType, fields: Object.fromEntries(r.fields) }),
      (e) => (e instanceof HttpError ? `http ${e.status}` : e instanceof BadBody ? `bad: ${e.message}` : `error: ${e}`),
    );
    // Stored before the body has been dealt with; `send` waits for this key to appear and then for
    // the promise under it.
    outcomes.set(String(req.headers['x-file']), outcome);
    void outcome.then((o) => {
      if (!res.headersSent) res.end(JSON.stringify(o));
    });
    // A connection dropped midway may surface as an error on the request; the tests judge it by
    // the outcome instead.
    req.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so open ones are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** Sends head and body a few bytes at a time; `cut` ends the socket that many bytes before the body's end. */
async function send(type: string, body: Buffer, { piece = 7, cut = 0 } = {}): Promise<{ outcome: unknown; file: string }> {
  const name = `f${++n}`;
  const s = connect(port, '127.0.0.1');
  s.on('error', () => undefined);
  await new Promise((r) => s.once('connect', r));
  // Content-Length states the full body even when `cut` is set, which is how the server can tell
  // that bytes are missing.
  s.write(`POST / HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\nx-file: ${name}\r\n\r\n`);
  const upto = body.length - cut;
  // The last piece is clipped at `upto`: 600 bytes with a cut of 50 and pieces of 97 end with a
  // write of bytes 485 to 549.
  for (let i = 0; i < upto; i += piece) {
    s.write(body.subarray(i, Math.min(upto, i + piece)));
    // The server runs in this same process and needs a turn of the event loop to read between
    // pieces.
    await new Promise((r) => setImmediate(r));
  }
  if (cut) s.destroy();
  while (!outcomes.has(name)) await new Promise((r) => setImmediate(r));
  const outcome = await outcomes.get(name);
  s.destroy();
  return { outcome, file: join(dir, name) };
}

const B = 'XyZboundary42';
function multipart(file: Buffer, fields: Record<string, string> = {}, type = 'image/png'): Buffer {
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // The CRLF before the closing boundary belongs to the delimiter, so it must not show up in the
  // stored file.
  parts.push(
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${B}--\r\n`),
  );
  return Buffer.concat(parts);
}

const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

describe('multipart bodies', () => {
  // The look-alike content opens with the boundary but has no CRLF of its own before it, and its
  // next line is one character short of it.
  test.each([
    ['random bytes', randomBytes(900)],
    ['bytes that look like the delimiter', Buffer.from(`--${B}\r\n--${B.slice(0, -1)}\r\n-${B}--\r\n\r\n-`)],
    ['nothing at all', Buffer.alloc(0)],
    ['exactly the limit', randomBytes(LIMIT)],
  ])('%s arrive whole, with the fields before them', async (_n, bytes) => {
    // The delimiter is 17 bytes, so no write of 1 or 5 bytes can hold it; 4096 sends each of these
    // bodies in one write.
    for (const piece of [1, 5, 4096]) {
      const { outcome, file } = await send(`multipart/form-data; boundary=${B}`, multipart(bytes, { cacheControl: '3600', metadata: '{"a":1}' }), { piece });
      expect(outcome).toEqual({ size: bytes.length, md5: md5(bytes), fileType: 'image/png', fields: { cacheControl: '3600', metadata: '{"a":1}' } });
      expect(readFileSync(file).equals(bytes)).toBe(true);
    }
  });

  // Dropping the last 6 bytes leaves the final boundary without its "42--" and CRLF.
  // Content-Length shrinks with it, so the request itself is complete and only the multipart check
  // fails.
  test.each([
    ['one byte past the limit', multipart(randomBytes(LIMIT + 1)), 'http 413', 0],
    ['a body cut short', multipart(randomBytes(500)), 'bad: The upload ended before its body did', 100],
    ['no closing boundary', Buffer.concat([multipart(randomBytes(10)).subarray(0, -6)]), 'bad: The multipart body ends before its closing boundary', 0],
    [
      'no file part',
      Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n1\r\n--${B}--\r\n`),
      'bad: The multipart body holds no file',
      0,
    ],
  ])('%s is refused and leaves no file', async (_n, body, want, cut) => {
    const { outcome, file } = await send(`multipart/form-data; boundary=${B}`, body, { cut, piece: 64 });
    expect(outcome).toBe(want);
    // Can be checked at once, because the receiver removes the file before it passes the error on.
    expect(existsSync(file)).toBe(false);
  });
});

describe('raw bodies', () => {
  test.each([
    ['just inside the limit', LIMIT, 0, 'ok'],
    ['one byte past it', LIMIT + 1, 0, 'http 413'],
    ['cut short', 600, 50, 'bad: The upload ended before its body did'],
  ])('%s', async (_n, size, cut, want) => {
    const bytes = randomBytes(size);
    const { outcome, file } = await send('application/octet-stream', bytes, { cut, piece: 97 });
    if (want === 'ok') {
      expect(outcome).toEqual({ size, md5: md5(bytes), fileType: null, fields: {} });
      expect(readFileSync(file).equals(bytes)).toBe(true);
    } else {
      expect(outcome).toBe(want);
      expect(existsSync(file)).toBe(false);
    }
  });
});
