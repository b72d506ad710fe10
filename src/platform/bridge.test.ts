/*
 * Checks `hostEvents` against running test hosts: events reach the listeners of their channel, and
 * the stream recovers after a host restart. Each test points the module-wide `HostBridge` at its
 * host, subscribes, and waits for the host to count a connected page before making the calls that
 * cause events. That target is shared state, so the tests must not run at the same time.
 */
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { firstValueFrom, filter, take, toArray, timeout } from 'rxjs';
import { startTestHost, type TestHost } from '../../host/test_host.ts';
import { HostBridge, hostEvents, type HostEvent } from './bridge.ts';

const started: TestHost[] = [];
afterAll(async () => {
  // With no target the events socket closes and does not reconnect while the hosts stop.
  HostBridge.configure(null);
  for (const h of started) await h.stop().catch(() => undefined);
});

function point(h: TestHost) {
  HostBridge.configure({
    base: h.headers.origin,
    headers: h.headers,
    openSocket: (url) => new WebSocket(url, { headers: h.headers }) as never,
  });
}

async function whenListening(h: TestHost) {
  // Polls for about 4 s (400 × 10 ms) and then returns without an error, leaving the later
  // expectations to fail.
  for (let i = 0; i < 400 && h.host.bridge.ctx.pagesConnected() === 0; i++) await new Promise((r) => setTimeout(r, 10));
}

describe('host events', () => {
  it('delivers the events of one channel to its listeners', async () => {
    const h = await startTestHost();
    started.push(h);
    point(h);
    // Subscribed before the calls, since the stream replays nothing to late listeners.
    const system = firstValueFrom(hostEvents('lumora/system').pipe(take(2), toArray(), timeout(20_000)));
    const all = firstValueFrom(
      hostEvents().pipe(
        filter((e) => e.channel === 'lumora/activity'),
        take(1),
        timeout(20_000),
      ),
    );
    await whenListening(h);
    await h.call('lumora/system', 'startKeepAlive', { location: false });
    await h.call('lumora/activity', 'moveTaskToBack');
    await h.call('lumora/system', 'stopKeepAlive');
    const got: HostEvent[] = await system;
    expect(got.map((e) => [e.event, (e.data as { keepAlive: boolean }).keepAlive])).toEqual([
      ['state', true],
      ['state', false],
    ]);
    expect(await all).toEqual({ channel: 'lumora/activity', event: 'movedToBack', data: null });
  });

  it('comes back after the host restarts on the same data folder', async () => {
    const h = await startTestHost();
    point(h);
    const events: HostEvent[] = [];
    const sub = hostEvents('lumora/system').subscribe((e) => events.push(e));
    await whenListening(h);
    await h.stop(true);
    const again = await startTestHost({ dataDir: h.dataDir });
    started.push(again);
    // `point` is not called again: the bridge keeps the first host's origin and gets here through
    // its own retries, after pauses of 500 ms, 1 s, 2 s and so on.
    await whenListening(again);
    await again.call('lumora/system', 'acquireMulticastLock');
    // The event travels over the socket, apart from the call's answer, so it may arrive later.
    for (let i = 0; i < 400 && events.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    sub.unsubscribe();
    expect(events.map((e) => (e.data as { multicastLock: boolean }).multicastLock)).toEqual([true]);
    // The last listener gone, the page lets the socket go.
    for (let i = 0; i < 400 && again.host.bridge.ctx.pagesConnected() > 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(again.host.bridge.ctx.pagesConnected()).toBe(0);
  });
});
