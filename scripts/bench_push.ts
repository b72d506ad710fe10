// `npm run bench:push`: a write on one device to the notification shown by
// the other device's host (no page open there: the host's background handler
// shows it through notify-send, here a stand-in that records each call), over
// 100 synced items, each sent as the app sends it (insert, then the
// "push-notify" request). Next to it, in the same run and for the same
// writes, the realtime event alone as a running app's hub hears it.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { watch } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startTestBackend } from '../backend/testing.ts';
import { startTestHost } from '../host/test_host.ts';

const EVENTS = Number(process.env.LUMORA_BENCH_PUSH_EVENTS) || 100;
const PUSH_AIM = 3;
// One sender writes every event within seconds: past the shipped per-sender
// limit (60 a minute) every later push would be refused, not measured.
process.env.LUMORA_PUSH_NOTIFY_RATE_LIMIT ??= String(10 * (EVENTS + 5));

/**
 * Nearest rank over an ascending, non-empty list: of 100 samples, p50 is index 49.
 */
function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function main(): Promise<void> {
  const bin = await mkdtemp(path.join(os.tmpdir(), 'lumora-bench-push-'));
  const log = path.join(bin, 'calls.log');
  await writeFile(log, '');
  await writeFile(path.join(bin, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${log}"\necho 1\nexit 0\n`);
  await chmod(path.join(bin, 'notify-send'), 0o755);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;

  const tb = await startTestBackend();
  const host = await startTestHost({ flags: { 'backend-url': tb.url, 'backend-key': tb.anonKey } });
  try {
    const writer = await tb.newUser();
    const listener = tb.anonClient();
    await listener.auth.signInWithPassword({ email: writer.user.email, password: writer.password });
    const token = (await host.call('lumora/push', 'getToken')).body.result as string;
    const { error } = await writer.client.from('push_tokens').insert({ token, user_id: writer.user.id, platform: 'android' });
    if (error) throw error;
    const pairing = (await tb.db.query<{ id: string }>(`select id::text as id from public.pairings where owner = $1`, [writer.user.id])).rows[0].id;

    const realtimeSeen = new Map<string, number>();
    const shownSeen = new Map<string, number>();
    const waiters = new Map<string, () => void>();
    const check = (marker: string) => {
      if (realtimeSeen.has(marker) && shownSeen.has(marker)) waiters.get(marker)?.();
    };
    const channel = listener.channel('bench-push').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'synced_items' }, (p) => {
      const marker = String((p.new as { text_content?: unknown }).text_content);
      realtimeSeen.set(marker, performance.now());
      check(marker);
    });
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));

    let read = 0;
    const watcher = watch(log, () => {
      void readFile(log, 'utf8').then((text) => {
        if (text.length <= read) return;
        const fresh = text.slice(read);
        read = text.length;
        for (const m of fresh.matchAll(/bench-(\d+)/g)) {
          shownSeen.set(m[0], performance.now());
          check(m[0]);
        }
      });
    });

    const push: number[] = [];
    const realtime: number[] = [];
    for (let i = 0; i < EVENTS + 5; i++) {
      const marker = `bench-${i}`;
      const done = new Promise<void>((r) => waiters.set(marker, r));
      const t0 = performance.now();
      const { data, error: e } = await writer.client
        .from('synced_items')
        .insert({ pairing_id: pairing, owner: writer.user.id, kind: 'text', text_content: marker })
        .select('id')
        .single();
      if (e) throw e;
      void writer.client.functions.invoke('push-notify', { body: { kind: 'item', id: data.id } });
      await done;
      if (i >= 5) {
        push.push(shownSeen.get(marker)! - t0);
        realtime.push(realtimeSeen.get(marker)! - t0);
      }
    }
    watcher.close();
    push.sort((a, b) => a - b);
    realtime.sort((a, b) => a - b);
    const f = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`push: write → notification shown by the other host (no page open), ${EVENTS} events`);
    console.log(`  push      p50 ${f(pct(push, 50))}  p95 ${f(pct(push, 95))}`);
    console.log(`  realtime  p50 ${f(pct(realtime, 50))}  p95 ${f(pct(realtime, 95))}   (the same writes, as the hub's channel hears them)`);
    const ratio = pct(push, 50) / pct(realtime, 50);
    console.log(`  push / realtime at p50: ${ratio.toFixed(2)}×`);
    console.log(
      `  aim: the pushed notification within ${PUSH_AIM}× of the realtime event alone at p50: ${ratio.toFixed(2)}× — ${ratio <= PUSH_AIM ? 'met' : 'MISSED'}`,
    );
    await listener.removeAllChannels();
  } finally {
    await host.stop();
    await tb.close();
    await rm(bin, { recursive: true, force: true });
  }
}

// Exits explicitly, so that sockets or timers left open cannot keep the finished benchmark
// running.
void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
