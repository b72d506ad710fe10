// The receiver under senders that stop early, dribble headers, idle, or
// open more connections than it holds.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NearbyProtocol } from '../../src/features/nearby/domain/nearby_protocol.ts';
import { LOOPBACK, removeTempDirs, testDevice, eventually, type TestDevice } from './nearby_test_kit.ts';
import type { NearbyEngineOptions } from './nearby_engine.ts';

/**
 * Starts real receivers on loopback with limits shortened through their options, then speaks HTTP
 * to them by hand over raw TLS sockets, so that a test controls when each byte is sent and when
 * the sending side closes. The answer is read as plain text once the connection has closed.
 * Started devices collect in a shared list that is emptied and stopped after each test.
 */
const SECRET = 'one account secret';
const started: TestDevice[] = [];

async function receiver(options: NearbyEngineOptions = {}): Promise<TestDevice> {
  const d = await testDevice('Alpha', SECRET, options);
  await d.start();
  started.push(d);
  return d;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the devices, so the next test does not stop them
  // again.
  for (const d of started.splice(0)) await d.engine.stop();
});
afterAll(() => removeTempDirs());

/**
 * A folder that does not exist counts as empty, so the checks also hold when no inbox was created.
 */
const listDir = (dir: string) => fs.readdir(dir).catch(() => [] as string[]);

/** A TLS connection to the receiver that collects everything it is sent until it closes. */
async function connect(port: number): Promise<{ socket: tls.TLSSocket; answer: Promise<string>; closed: Promise<void> }> {
  // Half-open, so that the answer to a half-closed request can still be read.
  const options = { host: LOOPBACK, port, rejectUnauthorized: false, allowHalfOpen: true };
  const socket = tls.connect(options as tls.ConnectionOptions);
  // A reset from the receiver would otherwise be thrown as an unhandled error; `close` still
  // follows and settles the promises below.
  socket.on('error', () => undefined);
  await new Promise((r) => socket.once('secureConnect', r));
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // The receiver's end of the connection ends ours too.
  socket.once('end', () => socket.end());
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  // Settles only after the close, so awaiting it on a connection that stays open would hang.
  const answer = closed.then(() => Buffer.concat(chunks).toString('utf8'));
  return { socket, answer, closed };
}

/**
 * The two empty strings at the end of the list produce the blank line that ends the headers. The
 * length is passed separately from any body, so a test can promise more than it sends.
 */
function head(headers: Record<string, string>, contentLength: number): string {
  return [
    `POST /lm/v1/send HTTP/1.1`,
    `host: ${LOOPBACK}`,
    `content-length: ${contentLength}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    '',
    '',
  ].join('\r\n');
}

describe('a sender that stops early', () => {
  // The file case promises 1,048,576 bytes and sends 204,800; the text case promises 1000 and
  // sends 10.
  it.each([
    ['file', 'part.bin', 1024 * 1024, 200 * 1024],
    ['text', 'note.txt', 1000, 10],
  ] as const)('a %s whose sender half-closes is answered 400 "incomplete", with nothing left in the inbox', async (kind, name, size, sent) => {
    const a = await receiver();
    const proto = new NearbyProtocol(new TextEncoder().encode(SECRET));
    const headers = proto.sendHeaders(name, 'sender-id', 'Bravo', kind, size);
    const c = await connect(a.engine.receiverPortNow!);
    c.socket.write(head(headers, size));
    c.socket.write(randomBytes(sent));
    // Waits until the partial file is visible, so that an empty inbox later proves it was removed
    // and not merely never written.
    if (kind === 'file') await eventually(async () => (await listDir(a.inbox)).includes(name));
    c.socket.end();
    let inboxAtAnswer: string[] | null = null;
    // Lists the inbox when the answer's first bytes arrive, to check that the cleanup came before
    // the answer. The listing may not have finished by the final check, hence the null test there.
    c.socket.once('data', () => void listDir(a.inbox).then((l) => (inboxAtAnswer ??= l)));
    const answer = await c.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer.endsWith('\r\n\r\nincomplete')).toBe(true);
    expect(await listDir(a.inbox)).toEqual([]);
    if (inboxAtAnswer !== null) expect(inboxAtAnswer).toEqual([]);
  });
});

describe('connections that hold the receiver', () => {
  it('headers that do not arrive in time close the connection; the same wait with whole headers is answered', async () => {
    const a = await receiver({ receiverHeadersTimeoutMs: 400 });
    const dribbler = await connect(a.engine.receiverPortNow!);
    dribbler.socket.write('POST /lm/v1/send HTTP/1.1\r\nhost: x\r\n');
    // A header line every 50 ms keeps the connection busy, so it is the 400 ms limit on whole
    // headers that ends it, not silence. The blank line that would complete them is never sent.
    const timer = setInterval(() => dribbler.socket.write('x-a: b\r\n'), 50);
    await dribbler.closed;
    clearInterval(timer);
    expect(await dribbler.answer).toMatch(/^HTTP\/1\.1 408 /);

    // The same wait, with whole headers and body, is answered.
    const proto = new NearbyProtocol(new TextEncoder().encode(SECRET));
    const whole = await connect(a.engine.receiverPortNow!);
    await new Promise((r) => setTimeout(r, 150));
    whole.socket.write(head(proto.sendHeaders('note.txt', 'sender-id', 'Bravo', 'text', 2), 2) + 'hi');
    expect(await whole.answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('an idle connection is closed; a slow body that keeps flowing is not', async () => {
    // The headers limit is raised to 5 seconds so that the 300 ms idle limit is reached first.
    const a = await receiver({ receiverIdleTimeoutMs: 300, receiverHeadersTimeoutMs: 5_000 });
    const idle = await connect(a.engine.receiverPortNow!);
    // The await is itself the check: if the receiver kept the connection, the test would time out
    // here.
    await idle.closed;

    const proto = new NearbyProtocol(new TextEncoder().encode(SECRET));
    // Twenty bytes sent 100 ms apart take about two seconds, far past the 300 ms idle limit, while
    // each gap stays under it.
    const size = 20;
    const slow = await connect(a.engine.receiverPortNow!);
    slow.socket.write(head(proto.sendHeaders('slow.bin', 'sender-id', 'Bravo', 'file', size), size));
    // One byte every 100 ms: the body takes twice the idle time, never idle for it.
    for (let i = 0; i < size; i++) {
      slow.socket.write(Buffer.from([i]));
      await new Promise((r) => setTimeout(r, 100));
    }
    const answer = await slow.answer;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await listDir(a.inbox)).toEqual(['slow.bin']);
  });

  it('holds at most the configured number of connections; a closed one makes room', async () => {
    const a = await receiver({ receiverMaxConnections: 3 });
    const port = a.engine.receiverPortNow!;
    const held = await Promise.all([0, 1, 2].map(() => connect(port)));
    // A fourth connection over the limit of three. Plain TCP is enough, as the test only waits for
    // it to be closed.
    const extra = net.connect({ host: LOOPBACK, port });
    extra.on('error', () => undefined);
    await new Promise<void>((r) => extra.once('close', () => r()));
    held[0].socket.destroy();
    await held[0].closed;
    // Polled because the receiver learns of the closed connection in its own time, so the first
    // probes may still be turned away.
    await eventually(async () => {
      const probe = tls.connect({ host: LOOPBACK, port, rejectUnauthorized: false });
      probe.on('error', () => undefined);
      // Whichever event comes first decides: a finished handshake means there was room, a close
      // means there was none.
      const ok = await new Promise<boolean>((r) => {
        probe.once('secureConnect', () => r(true));
        probe.once('close', () => r(false));
      });
      probe.destroy();
      return ok;
    });
    for (const h of held) h.socket.destroy();
  });
});
