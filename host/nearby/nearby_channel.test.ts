/*
 * Runs pairs of hosts on loopback and drives their nearby channel through the bridge, checking
 * HTTP answers, pushed events, the received log and the files that arrive. The two hosts of a pair
 * are aimed at each other, and a transfer needs both started and the receiver's peer record, which
 * tests mostly get by polling status. Hosts sit in a shared list and are stopped after each test,
 * while temporary folders go once at the end. The last group works on ReceivedLog alone, checking
 * its order, its limit and its recovery from bad files.
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../test_host.ts';
import { ReceivedLog } from './received_log.ts';
import { RECEIVER_HEADERS_TIMEOUT_MS, RECEIVER_IDLE_TIMEOUT_MS, RECEIVER_MAX_CONNECTIONS } from './nearby_engine.ts';
import { NearbyProtocol } from '../../src/features/nearby/domain/nearby_protocol.ts';
import { NearbyReceived } from '../../src/features/nearby/domain/nearby_records.ts';
import { eventually, freeUdpPort, removeTempDirs, tempDir } from './nearby_test_kit.ts';

const hosts: TestHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop().catch(() => undefined);
});
afterAll(removeTempDirs);

/**
 * In base64, as the start call takes it. Both hosts need the same key to accept each other's
 * transfers; the stalled-body test decodes it to sign headers by hand.
 */
const KEY = Buffer.from('lan secret of the account').toString('base64');

/** Two hosts whose Nearby settings aim at each other over loopback. */
async function twoHosts() {
  const [pa, pb] = [await freeUdpPort(), await freeUdpPort()];
  const make = async (own: number, other: number) => {
    const h = await startTestHost({
      flags: { 'nearby-bind': '127.0.0.1', 'nearby-targets': `127.0.0.1:${other}`, 'nearby-announce-port': String(own), 'nearby-send-port': '0' },
    });
    // Listed as soon as it runs, so the first host is still stopped if the second fails to start.
    hosts.push(h);
    return h;
  };
  return [await make(pa, pb), await make(pb, pa)] as const;
}

/**
 * Records messages from the moment of connecting. Callers await `open` before they act, or early
 * events could be missed.
 */
function events(h: TestHost) {
  const ws = new WebSocket(`ws://127.0.0.1:${h.host.port}/host/v1/events`, { headers: h.headers });
  const got: { channel: string; event: string; data: any }[] = [];
  ws.on('message', (m) => got.push(JSON.parse(String(m))));
  return { got, open: new Promise((r) => ws.once('open', r)), close: () => ws.close() };
}

async function peersOf(h: TestHost): Promise<any[]> {
  return (await h.call('lumora/nearby', 'status')).body.result.peers;
}

describe('lumora/nearby', () => {
  it('starts with the account key, lists the other host, and moves a text and a staged file with progress', async () => {
    const [a, b] = await twoHosts();
    const evA = events(a);
    const evB = events(b);
    await Promise.all([evA.open, evB.open]);
    expect((await a.call('lumora/nearby', 'start', { key: KEY })).body).toEqual({ result: { running: true } });
    expect((await b.call('lumora/nearby', 'start', { key: KEY })).body).toEqual({ result: { running: true } });
    // Discovery runs in the background after start answers, and the two sides may find each other
    // at different moments, so both lists are polled.
    await eventually(async () => (await peersOf(b)).length === 1 && (await peersOf(a)).length === 1);
    // This is A as B sees it. Sends take the whole record, with address, port and fingerprint, not
    // just an id.
    const peerA = (await peersOf(b))[0];
    expect(evB.got.some((e) => e.channel === 'lumora/nearby' && e.event === 'peers' && e.data.length === 1)).toBe(true);

    expect((await b.call('lumora/nearby', 'sendText', { peer: peerA, text: 'hello over the bridge' })).status).toBe(200);

    // A file picked in the page: uploaded to the host in one stream, then sent; its folder goes afterwards.
    const content = randomBytes(3 * 1024 * 1024 + 5);
    // The name travels percent-encoded and with a parent step in it; only the last segment,
    // holiday.jpg, survives. The body is 3 MiB plus 5 bytes, 3,145,733 in all, so a lost tail
    // would show in both size and digest.
    const uploaded = await fetch(`${b.headers.origin}/host/v1/upload`, {
      method: 'POST',
      headers: { ...b.headers, 'content-type': 'application/octet-stream', 'x-lm-name': encodeURIComponent('../holiday.jpg') },
      body: content,
    });
    expect(uploaded.status).toBe(200);
    const staged = ((await uploaded.json()) as { result: { path: string; size: number } }).result.path;
    expect(path.basename(staged)).toBe('holiday.jpg');
    expect((await b.call('lumora/nearby', 'sendFile', { peer: peerA, path: staged, sendId: 's1' })).status).toBe(200);
    // Checked without polling: the staged folder has to be gone by the time sendFile answers.
    await expect(fs.stat(path.dirname(staged))).rejects.toThrow();
    const progress = evB.got.filter((e) => e.event === 'progress' && e.data.sendId === 's1');
    // The last event must report the full size as sent; how many steps come before it is left
    // open.
    expect(progress.at(-1)?.data).toEqual({ sendId: 's1', sent: content.length, total: content.length });

    await eventually(async () => (await a.call('lumora/nearby', 'status')).body.result.log.length === 2);
    const log = (await a.call('lumora/nearby', 'status')).body.result.log;
    // The log runs newest first, so the file, sent second, is at index 0 and the text at index 1.
    // The received events further down come in order of arrival, text then file.
    expect(log[0]).toMatchObject({ kind: 'file', from: expect.any(String), size: content.length, file: 'holiday.jpg', text: null });
    expect(log[1]).toMatchObject({ kind: 'text', text: 'hello over the bridge', size: 21, path: null, file: null });
    const inbox = (await a.call('lumora/nearby', 'inboxDir')).body.result;
    expect(log[0].path).toBe(path.join(inbox, 'holiday.jpg'));
    expect(
      createHash('sha256')
        .update(await fs.readFile(log[0].path))
        .digest('hex'),
    ).toBe(createHash('sha256').update(content).digest('hex'));
    expect(evA.got.filter((e) => e.event === 'received').map((e) => e.data.kind)).toEqual(['text', 'file']);

    // received.json holds the same log; clearing it leaves the file on disk.
    const file = path.join(a.dataDir, 'support', 'nearby', 'received.json');
    // The file may trail the log that status reports, so it is polled. A file not yet there reads
    // as an empty list and the wait goes on.
    await eventually(async () => JSON.parse(await fs.readFile(file, 'utf8').catch(() => '[]')).length === 2);
    expect((await a.call('lumora/nearby', 'clearLog')).status).toBe(200);
    // Read at once, so clearLog must have written the empty list before answering.
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual([]);
    // Stat rejects for a missing file, which makes this call the whole check.
    await fs.stat(log[0].path);

    // Stopping empties the peer list at once.
    await a.call('lumora/nearby', 'stop');
    expect(await peersOf(a)).toEqual([]);
    evA.close();
    evB.close();
  });

  it('restarts under a new key, so another account never inherits a running engine', async () => {
    const [a, b] = await twoHosts();
    await a.call('lumora/nearby', 'start', { key: KEY });
    await b.call('lumora/nearby', 'start', { key: KEY });
    await eventually(async () => (await peersOf(b)).length === 1);
    const peerA = (await peersOf(b))[0];
    const other = Buffer.from('the next account on this device').toString('base64');
    // A is still running here, so this start has to replace the engine, not just report that one
    // is up.
    expect((await a.call('lumora/nearby', 'start', { key: other })).body).toEqual({ result: { running: true } });
    // The old account's device reaches A's new receiver, and is refused.
    const port = (await a.call('lumora/nearby', 'status')).body.result.port;
    // B's record of A dates from before the restart, so its port is swapped for the current one.
    // With the old port the send could fail to connect and would say nothing about the key.
    const r = await b.call('lumora/nearby', 'sendText', { peer: { ...peerA, port }, text: 'old account' });
    // The receiver's own 403 reaches the page as a 409, with the status and reason kept inside the
    // sentence.
    expect(r).toMatchObject({ status: 409, body: { error: 'Device refused the transfer (403: bad signature).' } });
    expect((await a.call('lumora/nearby', 'status')).body.result.log).toEqual([]);
  });

  it('announces a new device name at once, and keeps it for a later start', async () => {
    const [a, b] = await twoHosts();
    await a.call('lumora/nearby', 'start', { key: KEY });
    await b.call('lumora/nearby', 'start', { key: KEY });
    await eventually(async () => (await peersOf(b)).length === 1);
    const before = (await peersOf(b))[0].name;
    expect(before).not.toBe('Kitchen laptop');
    expect((await a.call('lumora/nearby', 'rename', { name: ' Kitchen laptop ' })).status).toBe(200);
    // The name was given with spaces around it and arrives trimmed. The optional access covers a
    // moment when the list is empty.
    await eventually(async () => (await peersOf(b))[0]?.name === 'Kitchen laptop');
    // Stopped and started again (the page's next start), the name stays.
    await a.call('lumora/nearby', 'stop');
    // Nothing is running to announce this name, so it must be stored and picked up by the start
    // that follows.
    await a.call('lumora/nearby', 'rename', { name: 'Study laptop' });
    await a.call('lumora/nearby', 'start', { key: KEY });
    await eventually(async () => (await peersOf(b))[0]?.name === 'Study laptop');
    expect((await a.call('lumora/nearby', 'rename', { name: 7 })).status).toBe(400);
  });

  it('at the shipped limits, closes connections silent before their headers and one whose body stalls, never early; then sends go through', async () => {
    const [a, b] = await twoHosts();
    await a.call('lumora/nearby', 'start', { key: KEY });
    await b.call('lumora/nearby', 'start', { key: KEY });
    const port = (await a.call('lumora/nearby', 'status')).body.result.port;
    const open = async (read: boolean) => {
      // Any certificate is accepted, because only the timing of the connection matters here.
      const socket = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
      // A reset by the receiver raises an error event, which would be thrown if nobody listened.
      socket.on('error', () => undefined);
      await new Promise((r) => socket.once('secureConnect', r));
      let answer = '';
      let last = Date.now();
      // A sender that never reads holds its end open; the receiver's end is what counts.
      if (read) socket.on('data', (c: Buffer) => (answer += c.toString('utf8')));
      // Registered before anything can close the socket. `last` is read at closing time, so the
      // wait is counted from the latest write, or from the handshake if nothing was written.
      const closed = new Promise<{ after: number; answer: string }>((r) => socket.once('close', () => r({ after: Date.now() - last, answer })));
      return {
        socket,
        closed,
        write(text: string) {
          socket.write(text);
          last = Date.now();
        },
      };
    };
    // As many connections as the receiver holds: one whose body stalls, one silent, the rest silent and never reading.
    const stalled = await open(true);
    const silent = await open(true);
    // One stalled, one silent and the maximum less two here add up to exactly the maximum, so the
    // send at the end needs some of them to have been released.
    const mute = await Promise.all(Array.from({ length: RECEIVER_MAX_CONNECTIONS - 2 }, () => open(false)));
    // Whole headers and the first bytes of a 1000-byte body, then nothing.
    const proto = new NearbyProtocol(Buffer.from(KEY, 'base64'));
    // Signed with the shared key, so the receiver takes the request and waits for its body instead
    // of refusing it at once.
    const headers = proto.sendHeaders('big.bin', 'sender-id', 'Bravo', 'file', 1000);
    // The empty entry yields the blank line that ends the headers. After it come 11 of the
    // promised 1000 bytes, leaving the receiver waiting for 989.
    stalled.write(
      [
        'POST /lm/v1/send HTTP/1.1',
        'host: 127.0.0.1',
        'content-length: 1000',
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
        '',
        'first bytes',
      ].join('\r\n'),
    );
    const [s, st] = await Promise.all([silent.closed, stalled.closed]);
    // Closed by the receiver (else the test's own time-out fails it), and never before its limit.
    expect(s.answer).toMatch(/^HTTP\/1\.1 408 /);
    // Only lower bounds are checked, so a slow machine that closes late does not fail. The silent
    // connection falls under the headers limit, the stalled one, whose headers are complete, under
    // the idle limit.
    expect(s.after).toBeGreaterThanOrEqual(RECEIVER_HEADERS_TIMEOUT_MS);
    expect(st.after).toBeGreaterThanOrEqual(RECEIVER_IDLE_TIMEOUT_MS);
    // The receiver let go of the senders that never read too: a send finds room.
    await eventually(async () => (await peersOf(b)).length === 1);
    expect((await b.call('lumora/nearby', 'sendText', { peer: (await peersOf(b))[0], text: 'room again' })).status).toBe(200);
    // Nothing reads from these sockets, so this side has to drop them itself.
    for (const m of mute) m.socket.destroy();
  }, 180_000);

  it('raises the receipt notification itself while no page is open', async () => {
    // A stand-in for the desktop's notifier that writes down what it is asked to show.
    const bin = await tempDir();
    const record = path.join(bin, 'shown.txt');
    // Appends each argument on a line of its own, so the order of the arguments can be read back.
    // The mode makes the script executable.
    await fs.writeFile(path.join(bin, 'notify-send'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${record}'; done\necho 7\n`, { mode: 0o755 });
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}:${oldPath}`;
    try {
      const [a, b] = await twoHosts();
      await a.call('lumora/nearby', 'start', { key: KEY });
      await b.call('lumora/nearby', 'start', { key: KEY });
      await eventually(async () => (await peersOf(b)).length === 1);
      expect((await b.call('lumora/nearby', 'sendText', { peer: (await peersOf(b))[0], text: 'while you were away' })).status).toBe(200);
      await eventually(async () => (await fs.readFile(record, 'utf8').catch(() => '')).includes('while you were away'));
      const lines = (await fs.readFile(record, 'utf8')).split('\n');
      // The title and the body are the two arguments after "--", which ends the options; whatever
      // options come before it do not matter here.
      const title = lines[lines.indexOf('--') + 1];
      expect(title).toMatch(/^Received from .+/);
      expect(lines[lines.indexOf('--') + 2]).toBe('while you were away');
    } finally {
      process.env.PATH = oldPath;
    }
  });

  it('gives the user the sentence of a failed send, and refuses bad arguments', async () => {
    const [a] = await twoHosts();
    // A well-formed record of a device that is not there. The fingerprint is 64 hex digits ('ab'
    // 32 times), so the record passes the argument checks and the failure comes from sending.
    const gone = { id: 'x', name: 'Old Phone', os: 'android', address: '127.0.0.1', port: 9, fp: 'ab'.repeat(32), lastSeen: 0 };
    // Has to come before start: the same call afterwards fails for another reason, the unreachable
    // device.
    const before = await a.call('lumora/nearby', 'sendText', { peer: gone, text: 'hi' });
    expect(before).toMatchObject({ status: 409, body: { error: 'Bad state: Nearby is not running.' } });
    await a.call('lumora/nearby', 'start', { key: KEY });
    const r = await a.call('lumora/nearby', 'sendText', { peer: gone, text: 'hi' });
    expect(r.status).toBe(409);
    expect(r.body.error).toMatch(/^Couldn’t reach Old Phone \(.+\)\.$/);
    const bad: [string, unknown][] = [
      ['start', { key: '' }],
      ['sendText', { peer: { ...gone, port: 'x' }, text: 'hi' }],
      ['sendText', { peer: { ...gone, fp: 'nope' }, text: 'hi' }],
      ['sendText', { peer: gone }],
    ];
    // Each row breaks one thing: an empty key, a port that is no number, a malformed fingerprint,
    // a missing text. The 400 sets them apart from the 409 of a valid call that fails.
    for (const [method, args] of bad) expect((await a.call('lumora/nearby', method, args)).status, method).toBe(400);
    // Only files inside the app's folders can be sent.
    expect((await a.call('lumora/nearby', 'sendFile', { peer: gone, path: '/etc/passwd' })).status).toBe(403);
  });
});

describe('ReceivedLog', () => {
  // The index sets both the text and the time, one second apart. Date carries extra seconds over,
  // so item 100 falls at 00:01:40 and still sorts last.
  const item = (i: number) => new NearbyReceived('text', `Phone ${i}`, new Date(2026, 0, 1, 0, 0, i), 1, String(i));

  it('keeps the newest 100 and survives quick receipts without tearing the file', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'nearby', 'received.json');
    const log = new ReceivedLog(file);
    // All 101 additions start without waiting for one another, yet must be kept in call order.
    // Item 0 drops out as the oldest, leaving 100 down to 1.
    await Promise.all(Array.from({ length: 101 }, (_, i) => log.add(item(i))));
    expect(log.now).toHaveLength(100);
    expect(log.now[0].text).toBe('100');
    expect(log.now.at(-1)!.text).toBe('1');
    const saved = JSON.parse(await fs.readFile(file, 'utf8'));
    expect(saved).toHaveLength(100);
    expect(saved[0].text).toBe('100');
    // A fresh instance starts without the entries, so what it holds after load comes from the
    // file.
    const again = new ReceivedLog(file);
    await again.load();
    expect(again.now.map((e) => e.text)).toEqual(log.now.map((e) => e.text));
  });

  it('leaves the log as it was when the file is unreadable, and the next receipt writes a fresh one', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'received.json');
    // Three ways to be unusable: not JSON, JSON that is not a list, and a list whose entry has no
    // time.
    const cases = ['not json', '{"a":1}', JSON.stringify([{ kind: 'text', from: 'x', size: 1, text: 'no time', path: null, file: null }])];
    for (const content of cases) {
      await fs.writeFile(file, content);
      const log = new ReceivedLog(file);
      await log.load();
      expect(log.now).toEqual([]);
      await log.add(item(1));
      // One entry means the bad content was replaced, not added to.
      expect(JSON.parse(await fs.readFile(file, 'utf8'))).toHaveLength(1);
    }
  });
});
