// Sealing throughput and password-key cost, each next to a baseline measured
// in the same run: raw WebCrypto AES-256-GCM on the same data, and a native
// Argon2id (the `argon2` development dependency) with the app's parameters,
// with hash-wasm's Argon2id beside it.
//
//   npm run bench:crypto
import argon2 from 'argon2';
import { argon2id } from 'hash-wasm';
import { E2e } from '../src/features/crypto/domain/e2e.ts';

/**
 * Measures the app's sealing, opening and password-key derivation against plain implementations
 * and prints each as a ratio to its baseline. The script runs top to bottom: two payload sizes go
 * through benchSize, then benchArgon runs. Both hand closures to compare, which times them in
 * alternating rounds and returns the best time of each. Every path is checked for a correct result
 * as well as timed. The summary holds the large-payload and Argon2id ratios against fixed aims.
 */
const subtle = globalThis.crypto.subtle;

/**
 * Times the functions side by side: rounds alternate between them (each
 * going first in turn), each round a batch of runs, and each function's figure is its best round (ms per run),
 * so that load from other processes on the machine disturbs the ratio least.
 */
async function compare(rounds: number, batch: number, ...fns: (() => Promise<unknown>)[]): Promise<number[]> {
  // Results are positional: best[f] belongs to fns[f], whatever order a round runs them in.
  const best = fns.map(() => Infinity);
  for (const fn of fns) for (let i = 0; i < Math.min(3, batch); i++) await fn(); // warm-up
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < fns.length; k++) {
      // With two functions, round 0 runs 0, 1 and round 1 runs 1, 0. With three, round 1 runs 1,
      // 2, 0.
      const f = (k + r) % fns.length; // each takes its turn first
      const start = performance.now();
      for (let i = 0; i < batch; i++) await fns[f]();
      best[f] = Math.min(best[f], (performance.now() - start) / batch);
    }
  }
  return best;
}

function row(label: string, ms: number, bytes: number, baseMs?: number): void {
  // Decimal megabytes: 1024 bytes in 0.01 ms is 0.001024 MB in 0.00001 s, or 102.4 MB/s.
  const mbps = bytes / 1e6 / (ms / 1000);
  const ratio = baseMs === undefined ? '' : `  ${(ms / baseMs).toFixed(2)}× raw`;
  console.log(`  ${label.padEnd(34)} ${ms.toFixed(4).padStart(10)} ms/op ${mbps.toFixed(1).padStart(9)} MB/s${ratio}`);
}

async function benchSize(title: string, size: number): Promise<{ seal: number; open: number }> {
  const keyBytes = E2e.newSpaceKey();
  const rawKey = await subtle.importKey('raw', Uint8Array.from(keyBytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
  const data = E2e._rand(size);
  const iv = E2e._rand(12);
  // The map key 1 matches the number passed to seal and sealBytes below, so that the open calls
  // can find the key.
  const keys = new Map([[1, keyBytes]]);

  // Sealed once with the fixed iv, because rawDecrypt must present the same nonce each time.
  // rawEncrypt draws a new one per call, so its time includes that.
  const rawBox = await subtle.encrypt({ name: 'AES-GCM', iv }, rawKey, data);
  const rawEncrypt = () => subtle.encrypt({ name: 'AES-GCM', iv: E2e._rand(12) }, rawKey, data);
  const rawDecrypt = () => subtle.decrypt({ name: 'AES-GCM', iv }, rawKey, rawBox);
  // Small calls need large batches to be measurable by the clock: 15 × 200 gives 3,000 timed calls
  // per function, while 10 MB payloads get 12 × 3 = 36.
  const [rounds, batch] = size <= 64 * 1024 ? [15, 200] : [12, 3];

  let rawSeal: number, rawOpen: number, seal: number, open: number;
  let names: [string, string];
  if (size <= 64 * 1024) {
    const text = 'x'.repeat(size); // ASCII: one byte per character
    const sealed = await E2e.seal(keyBytes, 1, text);
    // The round trip is proved before anything is timed. A failure throws out of the top-level
    // await and ends the run.
    if ((await E2e.open(keys, sealed)) !== text) throw new Error('sealed text did not open');
    [rawSeal, seal] = await compare(rounds, batch, rawEncrypt, () => E2e.seal(keyBytes, 1, text));
    [rawOpen, open] = await compare(rounds, batch, rawDecrypt, () => E2e.open(keys, sealed));
    names = ['E2e.seal (text)', 'E2e.open (text)'];
  } else {
    const sealed = await E2e.sealBytes(keyBytes, 1, data);
    const opened = await E2e.openBytes(keys, sealed);
    if (!opened || opened.length !== size) throw new Error('sealed bytes did not open');
    [rawSeal, seal] = await compare(rounds, batch, rawEncrypt, () => E2e.sealBytes(keyBytes, 1, data));
    [rawOpen, open] = await compare(rounds, batch, rawDecrypt, () => E2e.openBytes(keys, sealed));
    names = ['E2e.sealBytes', 'E2e.openBytes'];
  }
  console.log(`${title}`);
  row('WebCrypto AES-256-GCM encrypt', rawSeal, size);
  row(names[0], seal, size, rawSeal);
  row('WebCrypto AES-256-GCM decrypt', rawOpen, size);
  row(names[1], open, size, rawOpen);
  // Ratios of times, so 1.20 means the app's call takes 20% longer than raw WebCrypto.
  return { seal: seal / rawSeal, open: open / rawOpen };
}

async function benchArgon(): Promise<number> {
  const salt = E2e._rand(16);
  const password = 'correct horse battery staple';
  const native = () =>
    argon2.hash(password, { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1, hashLength: 32, salt: Buffer.from(salt), raw: true });
  const ours = () => E2e._passwordKey(password, salt, 19456, 2);
  // The derivation the app used before, for comparison.
  const hashWasm = () =>
    argon2id({ password: new TextEncoder().encode(password), salt, parallelism: 1, iterations: 2, memorySize: 19456, hashLength: 32, outputType: 'binary' });
  const [nativeMs, oursMs, hashWasmMs] = await compare(8, 2, native, ours, hashWasm);
  const reference = await native();
  // Argon2id is deterministic for equal password, salt and parameters, so the three tags must
  // match byte for byte. A mismatch would mean the timings compare different work.
  const same = Buffer.from(await ours()).equals(reference) && Buffer.from(await hashWasm()).equals(reference);
  console.log('Argon2id, 19456 KiB, t 2, p 1, 32-byte tag');
  console.log(`  ${'native argon2'.padEnd(34)} ${nativeMs.toFixed(1).padStart(10)} ms`);
  console.log(`  ${'E2e._passwordKey (argon2id wasm)'.padEnd(34)} ${oursMs.toFixed(1).padStart(10)} ms  ${(oursMs / nativeMs).toFixed(2)}× native`);
  console.log(`  ${'hash-wasm'.padEnd(34)} ${hashWasmMs.toFixed(1).padStart(10)} ms  ${(hashWasmMs / nativeMs).toFixed(2)}× native`);
  console.log(`  same tag from all three: ${same ? 'yes' : 'NO'}`);
  // Setting exitCode instead of exiting lets the summary still print before the process ends with
  // status 1.
  if (!same) process.exitCode = 1;
  return oursMs / nativeMs;
}

console.log(`Node ${process.version}, ${process.platform}/${process.arch}; best of alternating rounds\n`);
const small = await benchSize('1 KiB texts', 1024);
console.log('');
const large = await benchSize('10 MB byte arrays', 10_000_000);
console.log('');
const argon = await benchArgon();
console.log('');
console.log('Summary (aim: large sealing within 1.5× of raw WebCrypto, Argon2id within 2× of native)');
console.log(`  1 KiB text   seal ${small.seal.toFixed(2)}×  open ${small.open.toFixed(2)}×`);
console.log(`  10 MB bytes  seal ${large.seal.toFixed(2)}×  open ${large.open.toFixed(2)}×`);
console.log(`  Argon2id     ${argon.toFixed(2)}× native`);
const misses: string[] = [];
// Compares the unrounded ratio, so 1.504 is a miss although it prints as 1.50. Misses are only
// printed and leave the exit code alone, and the 1 KiB ratios have no aim.
if (large.seal > 1.5) misses.push(`10 MB sealing is ${large.seal.toFixed(2)}× raw WebCrypto (aim 1.5×)`);
if (large.open > 1.5) misses.push(`10 MB opening is ${large.open.toFixed(2)}× raw WebCrypto (aim 1.5×)`);
if (argon > 2) misses.push(`Argon2id is ${argon.toFixed(2)}× native (aim 2×)`);
console.log(misses.length ? misses.map((m) => `  MISSED: ${m}`).join('\n') : '  Every aim met.');
