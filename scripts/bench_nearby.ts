// Nearby throughput and memory: one large file between two Nearby engines on
// loopback (each in its own process), next to a plain Node HTTPS upload of the
// same file to a bare HTTPS server that also writes it to disk. Prints MB/s,
// the ratio and each process's peak resident memory.
//
//   npm run bench:nearby -- [--size-mb 1024] [--rounds 3] [--dir FOLDER]
//
// Each round runs the three transfers one after another; the summary gives
// the median of the rounds' ratios, which a busy machine disturbs least.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { filter, firstValueFrom } from 'rxjs';
import { SecureFile } from '../host/secure_file.ts';
import { NearbyIdentity } from '../host/nearby/nearby_identity.ts';
import { NearbyEngine } from '../host/nearby/nearby_engine.ts';

const LOOPBACK = '127.0.0.1';
// Nearby's aims: its time next to a plain HTTPS upload of the same file, and memory that does not follow the file's size.
const TIME_AIM = 1.2;
/**
 * Limit in MiB on how far either side's resident memory may rise above its level just before the
 * transfer. It is held against the worst round, not the median.
 */
const FLAT_MB = 64;
const SECRET = new TextEncoder().encode('bench secret');
/**
 * Path of this very script, which child() starts again in a separate process for each role.
 */
const self = fileURLToPath(import.meta.url);
type Msg = Record<string, unknown>;

/**
 * Children report to the parent in this form: one JSON object per line on standard output, told
 * apart by its event field.
 */
function say(o: Msg) {
  process.stdout.write(JSON.stringify(o) + '\n');
}
/**
 * Node gives maxRSS in kilobytes, so one division yields MiB. The figure is the highest since the
 * process began and never falls, so start-up counts too; that is why each role also reports a
 * level from before the transfer.
 */
function peakMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}
/**
 * The current figure, given in bytes, hence the larger divisor than in peakMb.
 */
function rssMb(): number {
  return process.memoryUsage().rss / 1048576;
}
/**
 * Resolves with the first line that passes the test, whether it has already arrived or is still to
 * come. Lines are kept rather than consumed, so two waits with the same test on one child give the
 * same line.
 */
function waitForLine(lines: Msg[], onLine: { add: (f: () => void) => void }, test: (m: Msg) => boolean): Promise<Msg> {
  return new Promise((resolve) => {
    const check = () => {
      const m = lines.find(test);
      if (m) resolve(m);
    };
    // The immediate check covers a line that arrived before the wait began. Later calls to resolve
    // do nothing, so the listener can stay registered.
    onLine.add(check);
    check();
  });
}

/** Runs this script as a child in one role; gives its JSON lines and a way to wait on them. */
function child(role: string, config: Msg) {
  // The child needs the tsx loader because it runs this TypeScript file directly. Node takes the
  // loader options for itself, so the child's own arguments are just the word child, the role and
  // the JSON config. Its errors go straight to the parent's terminal.
  const proc = spawn(process.execPath, ['--import', 'tsx', self, 'child', role, JSON.stringify(config)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: Msg[] = [];
  const listeners = new Set<() => void>();
  readline.createInterface({ input: proc.stdout }).on('line', (l) => {
    try {
      lines.push(JSON.parse(l));
    } catch {
      // Output that is not JSON, such as a stray log line, is dropped without waking the waiters.
      return;
    }
    for (const f of listeners) f();
  });
  // Attached at spawn, so an exit that happens before anyone awaits it is not missed.
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    wait: (test: (m: Msg) => boolean) => waitForLine(lines, { add: (f) => listeners.add(f) }, test),
    tell: (o: Msg) => proc.stdin.write(JSON.stringify(o) + '\n'),
    exited,
  };
}

function stdinCommands(handler: (m: Msg) => void | Promise<void>) {
  readline.createInterface({ input: process.stdin }).on('line', (l) => void handler(JSON.parse(l)));
}

/**
 * Everything is stored under the given folder. Each run passes newly made folders, so the two
 * engines never share an identity store.
 */
async function identityIn(dir: string, name: string) {
  return NearbyIdentity.loadOrCreate(path.join(dir, 'nearby'), new SecureFile(path.join(dir, 'secure.json')), { name });
}

// --- child roles ---

async function nearbyReceiver(config: Msg) {
  const dir = String(config.dir);
  const engine = new NearbyEngine({ bindAddress: LOOPBACK, discoveryPort: 0, receiverPort: 0, announceTargets: [], announceIntervalMs: 60_000 });
  const inbox = path.join(dir, 'inbox');
  // Subscribed before the engine starts, so no early arrival is missed. The received copy is
  // deleted before it is reported, which keeps copies from piling up over the rounds in a work
  // folder that may be held in memory.
  engine.incoming.subscribe(
    (item) =>
      void (async () => {
        if (item.path) await fs.rm(item.path, { force: true });
        say({ event: 'received', size: item.size });
      })(),
  );
  await engine.start(await identityIn(dir, 'Receiver'), inbox, SECRET);
  // The port is read back after the start, since the config asked for 0, and the parent hands it
  // to the sender. The memory level taken here is the receiver's baseline.
  say({ event: 'ready', discoveryPort: engine.discoveryPortNow, rss: rssMb() });
  stdinCommands(async (m) => {
    if (m.cmd === 'quit') {
      await engine.stop();
      say({ event: 'peak', mb: peakMb() });
      process.exit(0);
    }
  });
}

async function nearbySender(config: Msg) {
  const dir = String(config.dir);
  const engine = new NearbyEngine({
    bindAddress: LOOPBACK,
    discoveryPort: 0,
    receiverPort: 0,
    announceTargets: [{ address: LOOPBACK, port: Number(config.discoveryPort) }],
    announceIntervalMs: 60_000,
  });
  await engine.start(await identityIn(dir, 'Sender'), path.join(dir, 'inbox'), SECRET);
  // Waits for the first peer list that is not empty. The receiver is the one announce target, and
  // finding it stays outside the timed part.
  const peers = await firstValueFrom(engine.peers.pipe(filter((l) => l.length > 0)));
  const before = rssMb();
  const started = performance.now();
  // Only this call is timed; engine start, discovery and stop are not.
  await engine.sendFile(peers[0], String(config.file));
  const ms = performance.now() - started;
  await engine.stop();
  say({ event: 'done', ms, peak: peakMb(), before });
  process.exit(0);
}

async function bareServer(config: Msg) {
  const dir = String(config.dir);
  const { cert, key } = await NearbyIdentity.generateCertificate();
  // Setting the request timeout to 0 lifts Node's limit on receiving a whole request, so a very
  // large upload is not cut off.
  const server = https.createServer(
    { cert, key, requestTimeout: 0 },
    (req, res) =>
      void (async () => {
        const target = path.join(dir, `upload-${Date.now()}.bin`);
        // The reply goes out only after the body is fully written and the file removed, so the
        // client's time includes the server's disk work.
        await pipeline(req, createWriteStream(target, { highWaterMark: 1024 * 1024 }));
        await fs.rm(target, { force: true });
        res.end('ok');
      })(),
  );
  await new Promise<void>((r) => server.listen(0, LOOPBACK, r));
  say({ event: 'ready', port: (server.address() as AddressInfo).port, rss: rssMb() });
  stdinCommands((m) => {
    if (m.cmd === 'quit') {
      server.close();
      say({ event: 'peak', mb: peakMb() });
      process.exit(0);
    }
  });
}

async function plainClient(config: Msg) {
  const file = String(config.file);
  const size = (await fs.stat(file)).size;
  const before = rssMb();
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    // The server makes its certificate at start and the client is given nothing to check it
    // against, so verification is off for this loopback request. With no shared agent, the upload
    // opens its own connection, and the handshake is part of the time.
    const req = https.request(
      {
        host: LOOPBACK,
        port: Number(config.port),
        method: 'POST',
        path: '/upload',
        rejectUnauthorized: false,
        agent: false,
        headers: { 'content-length': String(size) },
      },
      (res) => {
        // The reply must be read, even though it is discarded, or its end event would never fire
        // and the timing would not finish.
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    // The default read size, or the engine's 1 MiB chunks for a like-for-like figure.
    const chunk = Number(config.chunk) || undefined;
    // The pipe pauses reading while the request's buffer is full, so the file is not loaded whole,
    // and it ends the request at the end of the file.
    createReadStream(file, chunk ? { highWaterMark: chunk } : {}).pipe(req);
  });
  const ms = performance.now() - started;
  say({ event: 'done', ms, peak: peakMb(), before });
  process.exit(0);
}

// --- the run ---

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * Writes one random 8 MiB block over and over, with a shorter last piece where needed: 20 MiB
 * becomes two full blocks and 4 MiB.
 */
async function makeFile(file: string, bytes: number) {
  const out = createWriteStream(file);
  const block = randomBytes(8 * 1024 * 1024);
  for (let written = 0; written < bytes;) {
    const n = Math.min(block.length, bytes - written);
    // Waiting for drain keeps unwritten blocks from piling up in memory.
    if (!out.write(n === block.length ? block : block.subarray(0, n))) await new Promise<void>((r) => out.once('drain', () => r()));
    written += n;
  }
  // Returns once the stream has finished, so the first transfer reads a complete file.
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

/**
 * The receiver must be ready first, because the sender's config needs its discovery port.
 */
async function runNearby(work: string, file: string) {
  const recvDir = await fs.mkdtemp(path.join(work, 'recv-'));
  const sendDir = await fs.mkdtemp(path.join(work, 'send-'));
  const recv = child('nearby-recv', { dir: recvDir });
  const ready = await recv.wait((m) => m.event === 'ready');
  const send = child('nearby-send', { dir: sendDir, file, discoveryPort: ready.discoveryPort });
  const done = await send.wait((m) => m.event === 'done');
  // The sender can finish before the receiver has deleted its copy, so both reports are awaited
  // before the receiver is told to quit.
  await recv.wait((m) => m.event === 'received');
  recv.tell({ cmd: 'quit' });
  const peak = await recv.wait((m) => m.event === 'peak');
  // Both processes are gone before the next transfer starts, so runs do not compete with each
  // other.
  await Promise.all([recv.exited, send.exited]);
  return {
    ms: Number(done.ms),
    senderPeak: Number(done.peak),
    receiverPeak: Number(peak.mb),
    senderBefore: Number(done.before),
    receiverBefore: Number(ready.rss),
  };
}

/**
 * Gives the same fields as runNearby, with the client as sender and the server as receiver. A
 * chunk of 0 leaves the read size at the stream's default.
 */
async function runPlain(work: string, file: string, chunk = 0) {
  const dir = await fs.mkdtemp(path.join(work, 'bare-'));
  const server = child('bare-server', { dir });
  const ready = await server.wait((m) => m.event === 'ready');
  const client = child('plain-client', { file, port: ready.port, chunk });
  const done = await client.wait((m) => m.event === 'done');
  server.tell({ cmd: 'quit' });
  const peak = await server.wait((m) => m.event === 'peak');
  await Promise.all([server.exited, client.exited]);
  return {
    ms: Number(done.ms),
    senderPeak: Number(done.peak),
    receiverPeak: Number(peak.mb),
    senderBefore: Number(done.before),
    receiverBefore: Number(ready.rss),
  };
}

async function main() {
  const sizeMb = flag('size-mb', 1024);
  const rounds = flag('rounds', 3);
  const bytes = sizeMb * 1024 * 1024;
  // On a memory file system where there is one, so the disk's write-back does not decide the figures.
  const base = process.argv.includes('--dir')
    ? String(process.argv[process.argv.indexOf('--dir') + 1])
    : (await fs.stat('/dev/shm').then(
          (st) => st.isDirectory(),
          () => false,
        ))
      ? '/dev/shm'
      : os.tmpdir();
  const work = await fs.mkdtemp(path.join(base, 'lumora-bench-nearby-'));
  console.log(`Working in ${work}.`);
  try {
    const file = path.join(work, 'payload.bin');
    console.log(`Making a ${sizeMb} MiB file of random bytes…`);
    await makeFile(file, bytes);
    // MiB per second: 1024 MiB in 2,000 ms gives 512.
    const mbps = (ms: number) => bytes / 1048576 / (ms / 1000);
    const fmt = (n: number) => n.toFixed(1);
    let bestNearby = Infinity;
    let bestPlain = Infinity;
    const ratios: number[] = [];
    const growth = { sender: 0, receiver: 0 };
    for (let r = 1; r <= rounds; r++) {
      const plainDefault = await runPlain(work, file);
      const plainBig = await runPlain(work, file, 1024 * 1024);
      const nearby = await runNearby(work, file);
      // The ratio is taken against the faster of the two plain uploads.
      const plain = plainBig.ms < plainDefault.ms ? plainBig : plainDefault;
      // A ratio of speeds, so higher is better for Nearby: 2,000 ms plain against 2,500 ms Nearby
      // gives 0.80.
      ratios.push(plain.ms / nearby.ms);
      // Keeps the largest growth of any round, so one bad round is enough to miss the memory aim.
      growth.sender = Math.max(growth.sender, nearby.senderPeak - nearby.senderBefore);
      growth.receiver = Math.max(growth.receiver, nearby.receiverPeak - nearby.receiverBefore);
      bestPlain = Math.min(bestPlain, plain.ms);
      bestNearby = Math.min(bestNearby, nearby.ms);
      console.log(`round ${r}:`);
      for (const [label, p] of [
        ['plain HTTPS upload (64 KiB reads)', plainDefault],
        ['plain HTTPS upload (1 MiB reads) ', plainBig],
      ] as const) {
        console.log(
          `  ${label}: ${fmt(mbps(p.ms))} MB/s (${fmt(p.ms / 1000)} s)  peak RSS client ${fmt(p.senderPeak)} MB (${fmt(p.senderBefore)} before), server ${fmt(p.receiverPeak)} MB (${fmt(p.receiverBefore)} before)`,
        );
      }
      console.log(
        `  Nearby engine                    : ${fmt(mbps(nearby.ms))} MB/s (${fmt(nearby.ms / 1000)} s)  peak RSS sender ${fmt(nearby.senderPeak)} MB (${fmt(nearby.senderBefore)} before), receiver ${fmt(nearby.receiverPeak)} MB (${fmt(nearby.receiverBefore)} before)`,
      );
      console.log(`  ratio Nearby / faster plain upload: ${(plain.ms / nearby.ms).toFixed(2)}`);
    }
    const sorted = [...ratios].sort((x, y) => x - y);
    // With an even number of rounds the two middle ratios are averaged: 0.8 and 0.9 give 0.85.
    const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
    if (rounds > 1) {
      // The two best times may come from different rounds, so this ratio need not match any single
      // round's.
      console.log(`best of ${rounds}: plain ${fmt(mbps(bestPlain))} MB/s, Nearby ${fmt(mbps(bestNearby))} MB/s, ratio ${(bestPlain / bestNearby).toFixed(2)}`);
      console.log(`median ratio Nearby / plain over ${rounds} rounds: ${median.toFixed(2)}`);
    }
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    // Time taken, Nearby over the plain upload: the ratios above are speeds.
    const slower = 1 / median;
    console.log(
      `aim: Nearby's time within ${TIME_AIM}× of the plain HTTPS upload's (median of rounds): ${slower.toFixed(2)}× — ${verdict(slower <= TIME_AIM)}`,
    );
    console.log(
      `aim: memory flat, each side's resident memory growing by at most ${FLAT_MB} MB over a ${sizeMb} MiB transfer: sender +${fmt(growth.sender)} MB, receiver +${fmt(growth.receiver)} MB — ${verdict(growth.sender <= FLAT_MB && growth.receiver <= FLAT_MB)}`,
    );
  } finally {
    // Runs after a failed round too, and takes the payload and every run's folder with it.
    await fs.rm(work, { recursive: true, force: true });
  }
}

/**
 * In a normal run the first argument is a flag or absent, so control falls through to main.
 */
const [mode, role, config] = process.argv.slice(2);
if (mode === 'child') {
  const parsed = JSON.parse(config) as Msg;
  const roles: Record<string, (c: Msg) => Promise<void>> = {
    'nearby-recv': nearbyReceiver,
    'nearby-send': nearbySender,
    'bare-server': bareServer,
    'plain-client': plainClient,
  };
  // The two serving roles return once they are ready; their open standard input keeps the process
  // alive until the quit command.
  await roles[role](parsed);
} else {
  await main();
}
