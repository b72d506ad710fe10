/*
 * Drives real Nearby engines against each other over loopback, with UDP datagrams for discovery
 * and HTTPS for transfers, and checks what each side lists, stores and answers. Most cases build
 * on a connected pair: one engine announces to the other, and the peer records they exchange
 * supply the address, port and fingerprint for later sends. Where a well-behaved engine could not
 * produce the input, the test signs its own announces or headers and sends them through a bare
 * socket or a raw HTTPS request. Every engine is entered in one shared list, which is drained
 * after each test so that no port or timer carries over into the next.
 */
import dgram from 'node:dgram';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NearbyProtocol, percentEncode, sendText as signedSendText } from '../../src/features/nearby/domain/nearby_protocol.ts';
import type { NearbyPeer, NearbyReceived } from '../../src/features/nearby/domain/nearby_records.ts';
import { NearbyIdentity } from './nearby_identity.ts';
import { NearbyEngine, parseTarget } from './nearby_engine.ts';
import { LOOPBACK, eventually, freeTcpPort, freeUdpPort, peerNamed, removeTempDirs, tempDir, testDevice, waitFor, type TestDevice } from './nearby_test_kit.ts';

/**
 * Devices created without a secret of their own use this one, which puts them in the same account.
 * Announces or headers signed with a key made from other text have to be refused.
 */
const SECRET = 'the account secret';
const started: TestDevice[] = [];

// Stops the newest engine first. The hook also reaches engines that a test has already stopped or
// never started, so stop has to be harmless in both states.
afterEach(async () => {
  while (started.length) await started.pop()!.engine.stop();
});
afterAll(removeTempDirs);

/**
 * Creates and registers a device but does not start it, so a test can check the state before the
 * start or overlap start and stop itself. Registration comes before any start, so an engine whose
 * start fails is still stopped afterwards.
 */
async function device(name: string, options: Parameters<typeof testDevice>[2] = {}, secret = SECRET) {
  const d = await testDevice(name, secret, options);
  started.push(d);
  return d;
}

/** A listens with no targets; B announces to A; A's direct reply lists A on B. */
async function pair(aOptions: Parameters<typeof testDevice>[2] = {}) {
  // Alpha has to be running before Bravo is created, because Bravo's announce target is built from
  // the discovery port Alpha has bound by then.
  const a = await device('Alpha', aOptions);
  await a.start();
  const b = await device('Bravo', { announceTargets: [{ address: LOOPBACK, port: a.engine.discoveryPortNow }] });
  await b.start();
  // A finished start does not mean that the peers are listed yet, so both lists are awaited. The
  // returned records are each side's own view: aOnB is what Bravo uses to send to Alpha, and bOnA
  // is the reverse.
  const [onA, onB] = await Promise.all([waitFor(a.engine.peers, peerNamed('Bravo')), waitFor(b.engine.peers, peerNamed('Alpha'))]);
  return { a, b, bOnA: onA.find((p) => p.name === 'Bravo')!, aOnB: onB.find((p) => p.name === 'Alpha')! };
}

describe('discovery', () => {
  it('lists each other through the direct reply, without waiting for the next announce', async () => {
    const { a, b, aOnB, bOnA } = await pair();
    // A has no announce targets and the interval is a minute: only the direct reply can have listed A on B.
    expect(aOnB).toMatchObject({
      id: a.identity.id,
      name: 'Alpha',
      os: a.identity.os,
      address: LOOPBACK,
      port: a.engine.receiverPortNow,
      fp: a.identity.fingerprint,
    });
    expect(bOnA).toMatchObject({ id: b.identity.id, name: 'Bravo', address: LOOPBACK, port: b.engine.receiverPortNow, fp: b.identity.fingerprint });
    expect(Object.isFrozen(a.engine.peersNow)).toBe(true);
  });

  // Code-unit order puts capitals before small letters, since Z is 0x5A and a is 0x61. The devices
  // start as zed, Zed, alpha, Alpha, so neither arrival order nor a locale-aware sort would give
  // the expected list.
  it('sorts peers by name in code-unit order and never lists itself', async () => {
    const a = await device('hub');
    await a.start();
    const target = [{ address: LOOPBACK, port: a.engine.discoveryPortNow }];
    for (const name of ['zed', 'Zed', 'alpha', 'Alpha']) {
      const d = await device(name, { announceTargets: target });
      await d.start();
    }
    const list = await waitFor(a.engine.peers, (l) => l.length === 4);
    expect(list.map((p) => p.name)).toEqual(['Alpha', 'Zed', 'alpha', 'zed']);
    // Its own announce, looped back, is dropped.
    a.engine._onDatagram(a.engine._announcement()!, { address: LOOPBACK, port: 1 });
    expect(a.engine.peersNow.map((p) => p.name)).not.toContain('hub');
  });

  // One plain UDP socket plays all the senders here, so every direct reply comes back to it,
  // whichever id the announce carried.
  it('ignores every announce that is not a valid one of the account, and answers a port of 0 without listing it', async () => {
    const a = await device('Alpha');
    await a.start();
    const sock = dgram.createSocket('udp4');
    await new Promise<void>((r) => sock.bind(0, LOOPBACK, r));
    const heard: Buffer[] = [];
    sock.on('message', (m) => heard.push(m));
    const send = (bytes: Uint8Array) => new Promise<void>((r) => sock.send(bytes, a.engine.discoveryPortNow, LOOPBACK, () => r()));
    const ours = new NearbyProtocol(new TextEncoder().encode(SECRET), { os: 'android' });
    const theirs = new NearbyProtocol(new TextEncoder().encode('another account'), { os: 'android' });
    const fp = 'cd'.repeat(32);
    // Each entry fails for a different reason. The forged one is well-formed JSON with every field
    // present and a signature of 43 letters plus one padding sign, the base64 length of 32 bytes,
    // so only checking the signature against the key can reject it. The last entry is properly
    // signed, and just its port of 0 keeps it off the list.
    const bad: [string, Uint8Array][] = [
      ['another key', theirs.encodeAnnounce('aaaaaaaaaaaaaaaaaaaaaaaa', 'Stranger', 4000, fp)],
      ['bad signature', Buffer.from(JSON.stringify({ lm: 1, id: 'b'.repeat(24), name: 'Forged', os: 'android', port: 4000, fp, sig: 'A'.repeat(43) + '=' }))],
      ['malformed JSON', Buffer.from('{"lm":1,"id":')],
      ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
      ['port 0', ours.encodeAnnounce('c'.repeat(24), 'Quiet', 0, fp)],
    ];
    for (const [, bytes] of bad) await send(bytes);
    // The valid announce goes last and serves as the marker to wait for. Without it there would be
    // no event to show that the engine had got past the refused datagrams.
    await send(ours.encodeAnnounce('d'.repeat(24), 'Genuine', 4000, fp));
    const list = await waitFor(a.engine.peers, peerNamed('Genuine'));
    expect(list.map((p) => p.name)).toEqual(['Genuine']);
    // The port-0 sender and the genuine one each got a direct announce back.
    await eventually(() => heard.length >= 2);
    // The replies have to decode with the account key and carry Alpha's id, which shows that they
    // are Alpha's own signed announces and not echoes of what was sent.
    for (const m of heard) expect(ours.decodeAnnounce(m)?.id).toBe(a.identity.id);
    sock.close();
  });

  it('forgets a silent peer after its lifetime (injected clock) and lists it again when it speaks', async () => {
    // The engine reads this variable through the injected function, so time stands still until the
    // test moves it. That is why lastSeen can be compared exactly, while the 25 ms interval still
    // runs in real time.
    let clock = Date.now();
    const a = await device('Alpha', { now: () => clock, announceIntervalMs: 25 });
    await a.start();
    // A peer that speaks only when the test says so.
    const sock = dgram.createSocket('udp4');
    await new Promise<void>((r) => sock.bind(0, LOOPBACK, r));
    const ours = new NearbyProtocol(new TextEncoder().encode(SECRET), { os: 'android' });
    const speak = () => sock.send(ours.encodeAnnounce('e'.repeat(24), 'Echo', 4000, 'ef'.repeat(32)), a.engine.discoveryPortNow, LOOPBACK);
    speak();
    expect((await waitFor(a.engine.peers, peerNamed('Echo')))[0].lastSeen).toBe(clock);
    // The two steps bracket the lifetime: at 11,900 ms of silence the peer must survive an
    // explicit expiry, and at 12,100 ms it must be gone. Changing the lifetime in the engine means
    // changing both steps.
    clock += 11_900;
    a.engine._expire();
    expect(a.engine.peersNow.map((p) => p.name)).toEqual(['Echo']);
    clock += 200;
    // The periodic tick expires it.
    await waitFor(a.engine.peers, (l) => l.length === 0);
    speak();
    await waitFor(a.engine.peers, peerNamed('Echo'));
    sock.close();
  });

  it('empties the list at stop and keeps refusing nonces seen before the stop', async () => {
    const { a, b, aOnB } = await pair();
    await a.engine.stop();
    expect(a.engine.peersNow).toEqual([]);
    expect(a.engine.running).toBe(false);
    // Replay a request that A accepted before its stop.
    const proto = new NearbyProtocol(b.key);
    // The headers are built once and sent twice, so both requests carry the same nonce and
    // signature. The first is accepted, and the second has to fail although the engine was stopped
    // and started in between. The port is read afresh for each request because a restart may bind
    // another one.
    const headers = proto.sendHeaders('text.txt', b.identity.id, 'Bravo', 'text', 2);
    await a.start();
    const first = await rawSend({ ...aOnB, port: a.engine.receiverPortNow }, headers, Buffer.from('hi'));
    expect(first).toEqual({ status: 200, body: 'ok' });
    await a.engine.stop();
    await a.start();
    expect(await rawSend({ ...aOnB, port: a.engine.receiverPortNow }, headers, Buffer.from('hi'))).toEqual({ status: 403, body: 'replay' });
  });
});

describe('start and stop', () => {
  // The second call is made before the first has settled, so both run into the same start. A
  // further start on a running engine must do nothing, which the unchanged port shows.
  it('shares one start between overlapping calls', async () => {
    const a = await device('Alpha');
    const [p1, p2] = [a.start(), a.start()];
    await Promise.all([p1, p2]);
    expect(a.engine.running).toBe(true);
    const port = a.engine.receiverPortNow;
    await a.start();
    expect(a.engine.receiverPortNow).toBe(port);
  });

  // Stop is called in the same turn as start, before the start can finish its asynchronous work.
  // Both ports are fixed in advance so that the test knows which ones to probe afterwards, and a
  // receiver port of 0 means that nothing is bound.
  it('a stop during a start wins: the start undoes itself and leaves nothing open', async () => {
    const receiverPort = await freeTcpPort();
    const discoveryPort = await freeUdpPort();
    const a = await device('Alpha', { receiverPort, discoveryPort });
    const starting = a.start();
    const stopping = a.engine.stop();
    await Promise.all([starting, stopping]);
    expect(a.engine.running).toBe(false);
    expect(a.engine.receiverPortNow).toBe(0);
    // Both ports are free again.
    await expect(connectRefused(receiverPort)).resolves.toBe(true);
    // Without address reuse, this bind fails if the engine still holds the discovery port, and the
    // error event turns that into a rejected promise.
    const probe = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.bind(discoveryPort, LOOPBACK, resolve);
    });
    probe.close();
    // A later start works in full.
    await a.start();
    expect(a.engine.running).toBe(true);
    expect(a.engine.receiverPortNow).toBe(receiverPort);
  });

  // Promise.all rejects if any member does, so the cancelled first start has to settle without an
  // error even though it did not get to run. The last request decides the final state, both while
  // starting and while running.
  it('a start asked for after a stop wins over the start the stop cancelled', async () => {
    const a = await device('Alpha');
    const first = a.start();
    const stopping = a.engine.stop();
    const second = a.start();
    await Promise.all([first, stopping, second]);
    expect(a.engine.running).toBe(true);
    // And a stop of a running engine followed at once by a start leaves it running.
    const s2 = a.engine.stop();
    const again = a.start();
    await Promise.all([s2, again]);
    expect(a.engine.running).toBe(true);
    await a.engine.stop();
    expect(a.engine.running).toBe(false);
  });

  // The blocker holds the preferred port for the whole test. The port in Bravo's record must be
  // the one actually bound, because the announce is Bravo's only source for it, and the text sent
  // there proves that it is reachable.
  it('falls back to a free HTTPS port when the preferred one is taken, and peers reach it there', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, LOOPBACK, r));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const { a, b, aOnB } = await pair({ receiverPort: taken });
      expect(a.engine.receiverPortNow).not.toBe(taken);
      expect(aOnB.port).toBe(a.engine.receiverPortNow);
      const got = firstValueFrom(a.engine.incoming);
      await b.engine.sendText(aOnB, 'over the fallback port');
      expect((await got).text).toBe('over the fallback port');
    } finally {
      blocker.close();
    }
  });

  // Unlike the HTTPS port, the discovery port has no fallback, so a taken one makes the start
  // reject. The failed start must leave the engine able to start once the holder has let go.
  it('fails a start whose discovery port cannot be bound, and starts in full later', async () => {
    const holder = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((r) => holder.bind(0, LOOPBACK, r));
    const port = holder.address().port;
    const a = await device('Alpha', { discoveryPort: port });
    await expect(a.start()).rejects.toThrow();
    expect(a.engine.running).toBe(false);
    holder.close();
    await a.start();
    expect(a.engine.running).toBe(true);
  });

  // The peer record points at a port, but the state check has to come first: the expected message
  // is about the engine not running and not about a failed connection.
  it('refuses to send before any start', async () => {
    const a = await device('Alpha');
    const peer: NearbyPeer = { id: 'x', name: 'X', os: 'linux', address: LOOPBACK, port: 9, fp: '', lastSeen: 0 };
    await expect(a.engine.sendText(peer, 'hi')).rejects.toThrow('Bad state: Nearby is not running.');
  });
});

describe('transfers', () => {
  it('moves texts both ways with the sender named, up to exactly 1 MiB', async () => {
    const { a, b, aOnB, bOnA } = await pair();
    // The size is counted in UTF-8 bytes: the first text has 15 characters but 17 bytes, as the
    // cup takes three. The empty text is a valid message, and the last sits exactly on the limit
    // of 1,048,576 bytes, one below the size that the refusal test expects to fail.
    const texts = ['hello ☕ | pipes', '', 'x'.repeat(1_048_576)];
    for (const text of texts) {
      // firstValueFrom subscribes at once, so the listener is in place before the send begins and
      // the item cannot pass unheard.
      const got = firstValueFrom(a.engine.incoming);
      await b.engine.sendText(aOnB, text);
      const item = await got;
      expect(item).toMatchObject({ kind: 'text', from: 'Bravo', text, size: Buffer.byteLength(text), path: null });
    }
    const back = firstValueFrom(b.engine.incoming);
    await a.engine.sendText(bOnA, 'and back');
    expect((await back).from).toBe('Alpha');
  });

  it('streams a file with progress and stores it whole in the inbox', async () => {
    const { a, b, aOnB } = await pair();
    const src = path.join(b.dir, 'photo 1.jpg');
    // The extra 17 bytes make 5,242,897 in total, so the content does not end on a round chunk
    // boundary and the last, shorter piece is covered too.
    const content = randomBytes(5 * 1024 * 1024 + 17);
    await fs.writeFile(src, content);
    const reports: [number, number][] = [];
    const got = firstValueFrom(a.engine.incoming);
    await b.engine.sendFile(aOnB, src, (sent, total) => reports.push([sent, total]));
    const item = await got;
    expect(item).toMatchObject({ kind: 'file', from: 'Bravo', size: content.length, file: 'photo 1.jpg', path: path.join(a.inbox, 'photo 1.jpg') });
    expect(sha(await fs.readFile(item.path!))).toBe(sha(content));
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual([content.length, content.length]);
    // Progress has to rise strictly: a repeated or falling count fails here, and the final report
    // must equal the total.
    for (let i = 1; i < reports.length; i++) expect(reports[i][0]).toBeGreaterThan(reports[i - 1][0]);
  });

  it('keeps same-named files apart, also when they arrive at the same time', async () => {
    const { a, b, aOnB } = await pair();
    const files = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const dir = path.join(b.dir, `d${i}`);
        await fs.mkdir(dir);
        const file = path.join(dir, 'report.pdf');
        await fs.writeFile(file, `copy ${i} `.repeat(100_000));
        return file;
      }),
    );
    // Collects exactly three items and resolves after the third. The names are sorted before
    // comparison because any of the three sends may claim the plain name first.
    const received = firstValueFrom(a.engine.incoming.pipe(take(3), toArray()));
    await Promise.all(files.map((f) => b.engine.sendFile(aOnB, f)));
    const items = await received;
    expect(items.map((i) => i.file).sort()).toEqual(['report (1).pdf', 'report (2).pdf', 'report.pdf']);
    const contents = await Promise.all(items.map((i) => fs.readFile(i.path!, 'utf8')));
    // The first seven characters, such as "copy 0 ", identify the source. Three different prefixes
    // show that no parallel transfer overwrote or mixed with another.
    expect(new Set(contents.map((c) => c.slice(0, 7)))).toEqual(new Set(['copy 0 ', 'copy 1 ', 'copy 2 ']));
  });

  // The counter goes before the last extension only, and a leading dot does not begin an
  // extension. In the long case 78 letters of three bytes plus .txt make 238 bytes, and 242 with
  // the counter.
  it('picks free names with the counter before the extension', async () => {
    const dir = await tempDir();
    const cases: [string, string[]][] = [
      ['photo.jpg', ['photo.jpg', 'photo (1).jpg', 'photo (2).jpg']],
      ['.profile', ['.profile', '.profile (1)']],
      ['README', ['README', 'README (1)']],
      ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (1).gz']],
      // 180 letters of three bytes each are too long for the file system: the start goes.
      ['記'.repeat(176) + '.txt', ['記'.repeat(78) + '.txt', '記'.repeat(78) + ' (1).txt']],
    ];
    for (const [name, expected] of cases) {
      const got: string[] = [];
      for (let i = 0; i < expected.length; i++) {
        // The call creates the file and hands back its open handle. Closing the handle leaves the
        // file on disk, which is what makes the next round find the name taken and move to the
        // next counter.
        const f = await NearbyEngine._uniqueFile(dir, name);
        await f.handle.close();
        got.push(f.name);
      }
      expect(got).toEqual(expected);
    }
  });

  it('fails with the verification sentence when the certificate does not match, before any request byte is sent', async () => {
    const { b } = await pair();
    // An impostor with a certificate of its own, counting every byte it is sent after the handshake.
    const own = await NearbyIdentity.generateCertificate();
    let appBytes = 0;
    // This callback runs once the handshake is complete, and its data events deliver decrypted
    // application bytes. A count of zero therefore means that no request line, header or text was
    // sent, whatever the handshake itself exchanged.
    const impostor = tls.createServer({ cert: own.cert, key: own.key }, (s) => {
      s.on('data', (d) => (appBytes += d.length));
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => impostor.listen(0, LOOPBACK, r));
    const peer: NearbyPeer = {
      id: 'i',
      name: 'Alpha',
      os: 'linux',
      address: LOOPBACK,
      port: (impostor.address() as net.AddressInfo).port,
      fp: 'ab'.repeat(32),
      lastSeen: Date.now(),
    };
    await expect(b.engine.sendText(peer, 'secret words')).rejects.toThrow('Couldn’t verify that device — it may have been reset. Try again in a few seconds.');
    // Bytes sent just before the failure would arrive a little later, so the count is read after a
    // short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(appBytes).toBe(0);
    impostor.close();
  });

  it('fails with "Couldn’t reach" for a peer that is gone or never answers the handshake', async () => {
    const { b } = await pair();
    const gone: NearbyPeer = { id: 'g', name: 'Gone', os: 'linux', address: LOOPBACK, port: await freeTcpPort(), fp: 'ab'.repeat(32), lastSeen: 0 };
    await expect(b.engine.sendText(gone, 'hi')).rejects.toThrow('Couldn’t reach Gone (Connection refused).');

    // Accepts the TCP connection but never answers the TLS handshake, so the connect succeeds and
    // only the time limit can end the attempt. The limit is cut to 300 ms for this sender.
    const silent = net.createServer((s) => s.on('error', () => undefined));
    await new Promise<void>((r) => silent.listen(0, LOOPBACK, r));
    const short = await device('Charlie', { connectTimeoutMs: 300 });
    await short.start();
    const mute: NearbyPeer = { ...gone, name: 'Mute', port: (silent.address() as net.AddressInfo).port };
    await expect(short.engine.sendText(mute, 'hi')).rejects.toThrow('Couldn’t reach Mute (Connection timed out).');
    silent.close();
  });

  it('deletes the partial file when the sender dies mid-transfer, and keeps serving', async () => {
    const { a, b, aOnB } = await pair();
    const proto = new NearbyProtocol(b.key);
    const size = 4 * 1024 * 1024;
    const headers = proto.sendHeaders('big.bin', b.identity.id, 'Bravo', 'file', size);
    const socket = tls.connect({ host: LOOPBACK, port: aOnB.port, rejectUnauthorized: false });
    await new Promise((r) => socket.once('secureConnect', r));
    socket.on('error', () => undefined);
    // The request is written by hand so that it can be cut off in the middle: it declares 4 MiB
    // and sends 256 KiB. The two empty strings at the end become the blank line that closes an
    // HTTP header block.
    const head = [
      `POST /lm/v1/send HTTP/1.1`,
      `host: ${LOOPBACK}`,
      `content-length: ${size}`,
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      '',
      '',
    ].join('\r\n');
    socket.write(head);
    socket.write(randomBytes(256 * 1024));
    // The partial file has to be seen first. Otherwise the wait for an empty inbox could succeed
    // before anything had been written, and the deletion would go untested.
    await eventually(async () => (await listDir(a.inbox)).includes('big.bin'));
    socket.destroy();
    await eventually(async () => (await listDir(a.inbox)).length === 0);
    const got = firstValueFrom(a.engine.incoming);
    await b.engine.sendText(aOnB, 'still here');
    expect((await got).text).toBe('still here');
  });
});

describe('refusals at the receiver', () => {
  it('answers every bad request as it should, stores nothing, and keeps serving', async () => {
    const { a, b, aOnB } = await pair();
    const proto = new NearbyProtocol(b.key);
    const other = new NearbyProtocol(new TextEncoder().encode('another account'));
    const received: NearbyReceived[] = [];
    const sub = a.engine.incoming.subscribe((r) => received.push(r));

    const h = (file: string, kind: string, size: number | string, p = proto) => p.sendHeaders(file, b.identity.id, 'Bravo', kind as 'file', size as number);
    /** Headers re-signed after a change, as a sender holding the key could send them. */
    const resigned = (change: Record<string, string>) => {
      // The change overrides the original header and the signature is then computed over the
      // result. The request thus passes the signature check, and the refusal has to come from the
      // check on the value itself.
      const base = { ...h('a.txt', 'text', 2), ...change };
      return { ...base, 'x-lm-sig': proto.sign(signedSendText(base)) };
    };
    // Removes a header without signing again. A missing nonce is still answered with "missing
    // headers", so that check comes before the signature check, while a missing signature counts
    // as a bad one.
    const without = (name: string) => {
      const all: Record<string, string> = h('a.txt', 'text', 2);
      delete all[name];
      return all;
    };
    const cases: {
      label: string;
      headers: Record<string, string>;
      body: Buffer;
      status: number;
      answer: string;
      method?: string;
      path?: string;
      contentLength?: number;
    }[] = [
      { label: 'a GET', headers: h('a.txt', 'text', 2), body: Buffer.alloc(0), status: 404, answer: 'not found', method: 'GET' },
      { label: 'another path', headers: h('a.txt', 'text', 2), body: Buffer.from('hi'), status: 404, answer: 'not found', path: '/lm/v1/other' },
      { label: 'missing x-lm-nonce', headers: without('x-lm-nonce'), body: Buffer.from('hi'), status: 403, answer: 'missing headers' },
      { label: 'missing x-lm-sig', headers: without('x-lm-sig'), body: Buffer.from('hi'), status: 403, answer: 'bad signature' },
      { label: 'another key', headers: h('a.txt', 'text', 2, other), body: Buffer.from('hi'), status: 403, answer: 'bad signature' },
      {
        label: 'a stale time stamp',
        headers: resigned({ 'x-lm-ts': String(Date.now() - 600_001 - 5000) }),
        body: Buffer.from('hi'),
        status: 403,
        answer: 'clock skew',
      },
      {
        label: 'a future time stamp',
        headers: resigned({ 'x-lm-ts': String(Date.now() + 600_001 + 5000) }),
        body: Buffer.from('hi'),
        status: 403,
        answer: 'clock skew',
      },
      { label: 'a negative size', headers: resigned({ 'x-lm-size': '-1' }), body: Buffer.from('hi'), status: 403, answer: 'bad size' },
      { label: 'a size that is no number', headers: resigned({ 'x-lm-size': 'two' }), body: Buffer.from('hi'), status: 403, answer: 'bad size' },
      { label: 'an unknown kind', headers: resigned({ 'x-lm-kind': 'Text' }), body: Buffer.from('hi'), status: 403, answer: 'bad kind' },
      { label: 'a text over 1 MiB', headers: h('text.txt', 'text', 1_048_577), body: Buffer.alloc(1_048_577, 0x61), status: 413, answer: 'text too large' },
      { label: 'a text body shorter than declared', headers: h('text.txt', 'text', 10), body: Buffer.from('short'), status: 400, answer: 'incomplete' },
      { label: 'a text body longer than declared', headers: h('text.txt', 'text', 2), body: Buffer.from('much longer'), status: 400, answer: 'incomplete' },
      { label: 'a text that is no UTF-8', headers: h('text.txt', 'text', 2), body: Buffer.from([0xc3, 0x28]), status: 500, answer: 'failed' },
      { label: 'a file body shorter than declared', headers: h('short.bin', 'file', 1000), body: randomBytes(999), status: 400, answer: 'incomplete' },
      { label: 'a file body longer than declared', headers: h('long.bin', 'file', 1000), body: randomBytes(300_000), status: 400, answer: 'incomplete' },
    ];
    // The cases run one after another against the same engine, so each also shows that the
    // refusals before it left the receiver working.
    for (const c of cases) {
      const got = await rawSend(aOnB, c.headers, c.body, { method: c.method, path: c.path });
      expect(got, c.label).toEqual({ status: c.status, body: c.answer });
    }
    const replayed = h('text.txt', 'text', 2);
    expect(await rawSend(aOnB, replayed, Buffer.from('hi'))).toEqual({ status: 200, body: 'ok' });
    expect(await rawSend(aOnB, replayed, Buffer.from('hi'))).toEqual({ status: 403, body: 'replay' });
    // A header given twice counts as absent.
    expect(await rawSend(aOnB, h('text.txt', 'text', 2), Buffer.from('hi'), { duplicate: 'x-lm-kind' })).toEqual({ status: 403, body: 'missing headers' });

    // Accepted texts are delivered through the stream and not stored, so the inbox must be empty
    // even after the one valid request. That request's text is also the only item that may have
    // been received by now.
    expect(await listDir(a.inbox)).toEqual([]);
    expect(received.map((r) => r.text)).toEqual(['hi']);
    await b.engine.sendText(aOnB, 'after all that');
    await eventually(() => received.length === 2);
    sub.unsubscribe();
  });

  it('stores hostile file names safely inside the inbox', async () => {
    const { a, b, aOnB } = await pair();
    const proto = new NearbyProtocol(b.key);
    // Only the last path segment counts, a name of two dots becomes "file", and the NUL character
    // turns into an underscore. The 304-character name is cut to 176 letters plus .txt, 180 in
    // all, so the extension survives.
    const names: [string, string][] = [
      ['../../escape.txt', 'escape.txt'],
      ['/etc/passwd', 'passwd'],
      ['..', 'file'],
      ['nul\u0000.txt', 'nul_.txt'],
      ['a'.repeat(300) + '.txt', 'a'.repeat(176) + '.txt'],
    ];
    for (const [name, stored] of names) {
      const got = firstValueFrom(a.engine.incoming);
      const headers = proto.sendHeaders(name, b.identity.id, 'Bravo', 'file', 3);
      expect(headers['x-lm-file']).toBe(percentEncode(name));
      expect(await rawSend(aOnB, headers, Buffer.from('abc'))).toEqual({ status: 200, body: 'ok' });
      const item = await got;
      expect(item.file).toBe(stored);
      expect(path.dirname(item.path!)).toBe(a.inbox);
    }
    expect((await listDir(a.inbox)).sort()).toEqual(names.map(([, s]) => s).sort());
    expect(await listDir(path.dirname(a.dir))).not.toContain('escape.txt');
  });
});

describe('settings', () => {
  // The second argument is the port to use when the text names none. A port in the text wins, and
  // host names pass through unresolved.
  it('reads announce targets with or without a port', () => {
    const cases: [string, { address: string; port: number }][] = [
      ['127.0.0.1', { address: '127.0.0.1', port: 53319 }],
      ['127.0.0.2:4000', { address: '127.0.0.2', port: 4000 }],
      ['localhost:9', { address: 'localhost', port: 9 }],
    ];
    for (const [text, target] of cases) expect(parseTarget(text, 53319)).toEqual(target);
  });
});

// --- helpers ---

function sha(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

/**
 * A directory that cannot be read counts as empty, so a polling test may ask before the inbox
 * exists.
 */
async function listDir(dir: string): Promise<string[]> {
  return fs.readdir(dir).catch(() => []);
}

/**
 * Any connection error counts as refused. If something does accept, the probe socket is destroyed
 * so that the check leaves nothing open.
 */
function connectRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, LOOPBACK);
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

/** One raw HTTPS request to a receiver, headers as given (Content-Length from the body). */
function rawSend(
  peer: Pick<NearbyPeer, 'address' | 'port'>,
  headers: Record<string, string>,
  body: Buffer,
  opts: { method?: string; path?: string; duplicate?: string } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Headers are a flat list of alternating names and values because an object could not hold the
    // same name twice, which the duplicate option needs.
    const raw: string[] = ['host', `${peer.address}:${peer.port}`];
    for (const [k, v] of Object.entries(headers)) {
      raw.push(k, v);
      if (k === opts.duplicate) raw.push(k, v);
    }
    // The length always matches the real body. A test that declares another size in the signed
    // headers therefore sends a complete HTTP request, and the receiver has to notice the
    // difference itself.
    raw.push('content-length', String(body.length));
    // Without an agent each request gets its own connection, so one that the receiver closes after
    // a refusal is not reused by the next case. Certificate checking is off because these requests
    // test the receiver, not the fingerprint check.
    const req = https.request({
      host: peer.address,
      port: peer.port,
      method: opts.method ?? 'POST',
      path: opts.path ?? '/lm/v1/send',
      rejectUnauthorized: false,
      agent: false,
      headers: raw,
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A promise settles once, so an error after the full answer has been read changes nothing,
    // while one before it fails the test.
    req.on('error', reject);
    req.end(body);
  });
}
