// Cloud transfer benchmark: `npm run bench:transfer`.
//  1. Live delivery: a text sent on device A until it is in device B's live
//     list (both signed in to one account), p50/p95 over 100 sends, next to
//     the insert's own round trip.
//  2. Upload throughput of a 10 MB file through the transfer service, next to
//     supabase-js's storage upload, a plain HTTP upload of the same bytes to
//     the same server, and the limit: a bare server that streams the body to
//     the same disk, in the same run.
// The backend and the bare server run in processes of their own; both
// devices run here. PGlite in memory; LUMORA_TEST_DATABASE_URL runs it on a
// PostgreSQL server.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { spawnProc } from './bench_procs.ts';
import { Backend } from '../src/platform/backend_client.ts';
import { TransferService } from '../src/features/bridge/data/transfer_service.ts';
import { SyncedKind } from '../src/features/bridge/domain/synced_item.ts';

const SENDS = Number(process.env.LUMORA_BENCH_SENDS) || 100;
const UPLOADS = Number(process.env.LUMORA_BENCH_UPLOADS) || 20;
const FILE_BYTES = 10 * 1_048_576;
/** Orders of the four upload ways, round by round: a Williams square. */
const BALANCED = [
  [0, 1, 3, 2],
  [1, 2, 0, 3],
  [2, 3, 1, 0],
  [3, 0, 2, 1],
];

/**
 * Nearest rank in a list that must be ascending and not empty. With 100 sends, p95 is index
 * ceil(95) - 1 = 94, the 95th smallest.
 */
function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/**
 * Sorts a copy, so the recorded times keep their order. Five uploads give index ceil(2.5) - 1 = 2,
 * the middle one; an even count gives the lower of the two middle values, not their mean.
 */
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;

async function main() {
  const serverProc = spawnProc('server');
  const bareProc = spawnProc('bare-upload');
  const be = await serverProc.call<{ url: string; anonKey: string }>('server', { databaseUrl: process.env.LUMORA_TEST_DATABASE_URL });
  const bare = await bareProc.call<{ url: string }>('bareUpload');
  try {
    const email = `bench-transfer-${Date.now()}@example.test`;
    const password = 'bench-password';
    const aClient = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as any },
    });
    const { data: up, error: upError } = await aClient.auth.signUp({ email, password });
    if (upError || !up.session) throw upError ?? new Error('Sign-up gave no session.');
    const a = { client: aClient, user: { email }, password };
    // Device B: the same account signed in on a second client.
    const bClient = createClient(be.url, be.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as any },
    });
    const { error: signInError } = await bClient.auth.signInWithPassword({ email: a.user.email, password: a.password });
    if (signInError) throw signInError;
    Backend.client = a.client;

    const sender = new TransferService(a.client);
    const receiver = new TransferService(bClient);

    // --- 1. live delivery ---------------------------------------------
    let latest: string[] = [];
    const waiting = new Map<string, () => void>();
    const live = receiver.watch().subscribe({
      next: (items) => {
        latest = items.map((i) => i.textContent ?? '');
        for (const [text, done] of waiting)
          if (latest.includes(text)) {
            waiting.delete(text);
            done();
          }
      },
      error: (e) => {
        console.error('The live list failed:', e);
        process.exitCode = 1;
      },
    });
    await sender.sendText('warm-up');
    await new Promise<void>((r) => (latest.includes('warm-up') ? r() : waiting.set('warm-up', r)));

    const delivery: number[] = [];
    const insertOnly: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const text = `bench ${i} ${randomBytes(4).toString('hex')}`;
      const arrived = new Promise<void>((r) => waiting.set(text, r));
      const t0 = performance.now();
      await sender.sendText(text);
      insertOnly.push(performance.now() - t0);
      await arrived;
      delivery.push(performance.now() - t0);
    }
    live.unsubscribe();
    delivery.sort((x, y) => x - y);
    insertOnly.sort((x, y) => x - y);
    console.log(`Live delivery, insert on A → item in B's live list (${SENDS} sends, one at a time)`);
    console.log(`  insert round trip   p50 ${ms(percentile(insertOnly, 50))}   p95 ${ms(percentile(insertOnly, 95))}`);
    console.log(`  in B's live list    p50 ${ms(percentile(delivery, 50))}   p95 ${ms(percentile(delivery, 95))}`);
    console.log(
      `  ratio               p50 ${(percentile(delivery, 50) / percentile(insertOnly, 50)).toFixed(2)}×  p95 ${(percentile(delivery, 95) / percentile(insertOnly, 95)).toFixed(2)}× the insert alone`,
    );

    // --- 2. upload throughput ------------------------------------------
    const bytes = new Uint8Array(randomBytes(FILE_BYTES));
    const { data: pairing } = await a.client.from('pairings').select('id').single();
    const { data: session } = await a.client.auth.getSession();
    const token = session.session!.access_token;
    const mbps = (t: number) => FILE_BYTES / 1_048_576 / (t / 1000);

    const viaService: number[] = [];
    const viaStorage: number[] = [];
    const viaHttp: number[] = [];
    const viaBare: number[] = [];
    for (let i = 0; i < UPLOADS; i++) {
      const ways: [number[], () => Promise<void>][] = [
        [viaService, () => sender.sendBytes(bytes, `bench-${i}.bin`, SyncedKind.file, 'application/octet-stream')],
        [
          viaStorage,
          async () => {
            const { error } = await a.client.storage.from('items').upload(`${pairing!.id}/storage-${i}/bench.bin`, bytes, {
              cacheControl: '3600',
              upsert: true,
              contentType: 'application/octet-stream',
            });
            if (error) throw error;
          },
        ],
        [
          viaHttp,
          async () => {
            const res = await fetch(`${be.url}/storage/v1/object/items/${pairing!.id}/http-${i}/bench.bin`, {
              method: 'POST',
              headers: { authorization: `Bearer ${token}`, apikey: be.anonKey, 'content-type': 'application/octet-stream', 'x-upsert': 'true' },
              body: bytes,
            });
            await res.arrayBuffer();
            if (!res.ok) throw new Error(`The plain upload was refused (${res.status}).`);
          },
        ],
        [
          viaBare,
          async () => {
            const res = await fetch(`${bare.url}/upload/${i}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: bytes });
            await res.arrayBuffer();
            if (!res.ok) throw new Error(`The bare upload failed (${res.status}).`);
          },
        ],
      ];
      // A balanced order (each way goes first once and follows each other way once in
      // every four rounds), so no way always pays for the background work its neighbour leaves.
      const order = BALANCED[i % BALANCED.length];
      for (let k = 0; k < ways.length; k++) {
        const [into, run] = ways[order[k]];
        const t0 = performance.now();
        await run();
        into.push(performance.now() - t0);
      }
      // Untimed: the round's stored uploads are removed (the bare server drops its own), so that
      // the disk's backlog of unwritten pages doesn't grow over the run and slow later rounds.
      const { error: removeError } = await a.client.storage
        .from('items')
        .remove([`${pairing!.id}/storage-${i}/bench.bin`, `${pairing!.id}/http-${i}/bench.bin`]);
      if (removeError) throw removeError;
    }
    const base = median(viaBare);
    console.log(`\nUpload of a 10 MB file (median of ${UPLOADS}, same run; the limit is a bare server streaming to the same disk)`);
    for (const [name, times] of [
      ['bare streaming server', viaBare],
      ['plain HTTP POST (storage)', viaHttp],
      ['supabase-js storage', viaStorage],
      ['TransferService.sendBytes', viaService],
    ] as const) {
      const t = median(times);
      console.log(`  ${name.padEnd(26)} ${ms(t)}   ${mbps(t).toFixed(1).padStart(7)} MB/s   ${(t / base).toFixed(2)}× the bare server's time`);
    }
    // Each round's uploads ran back to back: their ratios to that round's bare upload drift less with the machine.
    for (const [name, times] of [
      ['plain HTTP POST', viaHttp],
      ['supabase-js storage', viaStorage],
    ] as const) {
      const paired = times.map((t, i) => t / viaBare[i]).sort((x, y) => x - y);
      console.log(
        `  ${name.padEnd(26)} against the bare upload of its round: min ${paired[0].toFixed(2)}×  median ${median(paired).toFixed(2)}×  max ${paired[paired.length - 1].toFixed(2)}×`,
      );
    }
    for (const [name, times] of [
      ['plain HTTP POST', viaHttp],
      ['supabase-js storage', viaStorage],
    ] as const) {
      const ratio = median(times) / base;
      console.log(`  aim: ${name} within 1.1× of the bare server: ${ratio.toFixed(2)}× — ${ratio <= 1.1 ? 'met' : 'MISSED'}`);
    }
    const liveRatio = percentile(delivery, 50) / percentile(insertOnly, 50);
    console.log(`  (live delivery above: ${liveRatio.toFixed(2)}× the insert alone at p50)`);
    await bClient.removeAllChannels();
  } finally {
    serverProc.stop();
    bareProc.stop();
  }
}

// Exits explicitly, so handles that are still open cannot keep the process running. An exit code
// of 1 set by a failed live list is passed on.
main().then(
  () => process.exit(process.exitCode ?? 0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
