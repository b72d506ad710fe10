// Live views of the built app when the backend refuses reads for a while:
// the Tether tab never shows its first-run page to a user who has a space,
// a view keeps what it showed when its re-read after a dropped connection
// fails, the app says so above the screen, and each recovers by itself once
// reads work again. Reads are refused at the backend (its grants taken away
// and given back); the connection is cut at a loopback proxy in front of it.
// Also: an SOS banner's map opens in a new window without a failure message.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pairByQr, shoot, snackOn, startPartnerPair, type PartnerPair } from './partners.ts';

/** A loopback TCP proxy to the backend whose open connections the test can cut. */
class Cutter {
  private readonly sockets = new Set<net.Socket>();
  private server: net.Server | null = null;
  async start(target: string): Promise<string> {
    const to = new URL(target);
    this.server = net.createServer((client) => {
      const upstream = net.connect(Number(to.port), to.hostname);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }
  /** Every connection open now is dropped, as a lost network does; new ones go through. */
  cut(): void {
    for (const s of this.sockets) s.destroy();
  }
  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((r) => (this.server ? this.server.close(() => r()) : r()));
  }
}

let pair: PartnerPair;
let a: Page;
let pid: string;
const cutter = new Cutter();
/** The map search base: a page on loopback. */
const maps = http.createServer((_req, res) => res.end('<!doctype html><title>map</title>'));
const troubleBar = (page: Page) => page.getByTestId('live-trouble').getByText('Can’t reach Lumora right now', { exact: false });

beforeAll(async () => {
  await new Promise<void>((r) => maps.listen(0, '127.0.0.1', r));
  const mapBase = `http://127.0.0.1:${(maps.address() as net.AddressInfo).port}/map`;
  pair = await startPartnerPair({
    // A's page talks to the backend through the proxy; the map search base is a page on loopback.
    hostBackendUrl: async (i, url) => (i === 0 ? cutter.start(url) : url),
    hostEnv: [{ LUMORA_MAP_SEARCH_URL: mapBase }],
  });
  ({ a } = pair);
  await pairByQr(pair);
  const rows = await pair.backend.query<{ id: string }>(
    `select id::text as id from public.partnerships where status = 'active' order by created_at desc limit 1`,
  );
  pid = rows[0].id;
}, 240_000);

afterAll(async () => {
  await pair?.backend.query(`grant select on public.partnerships, public.sos_alerts to authenticated`).catch(() => undefined);
  await pair?.close();
  await cutter.close();
  maps.close();
});

describe('live views when reads fail for a while', () => {
  it('the Tether tab of a user with a space says it can’t reach the backend instead of showing the first-run page, then shows the space by itself', async () => {
    await pair.backend.query(`revoke select on public.partnerships from authenticated`);
    try {
      await a.reload();
      await a
        .getByTestId('partner-tab')
        .and(a.locator('[data-state="loading"]'))
        .getByText('Can’t reach Lumora right now', { exact: false })
        .waitFor({ timeout: 30_000 });
      await troubleBar(a).waitFor();
      await expect(a.locator('[data-state="first-run"]').count()).resolves.toBe(0);
      await expect(a.getByRole('button', { name: 'Add your person' }).count()).resolves.toBe(0);
      await shoot(a, 'live-trouble-tether-loading');
    } finally {
      await pair.backend.query(`grant select on public.partnerships to authenticated`);
    }
    await a.getByTestId('partner-tab').and(a.locator('[data-state="spaces"]')).waitFor({ timeout: 60_000 });
    await troubleBar(a).waitFor({ state: 'detached', timeout: 60_000 });
  });

  it('an open SOS banner stays when the re-read after a dropped connection is refused, the app says so, and it clears by itself', async () => {
    await pair.backend.query(`insert into public.sos_alerts (partnership_id, owner) select $1::uuid, member_b from public.partnerships where id = $1::uuid`, [
      pid,
    ]);
    const banner = a.getByTestId('sos-banner').filter({ hasText: `${pair.bName} sent an SOS` });
    await banner.waitFor();
    await pair.backend.query(`revoke select on public.sos_alerts from authenticated`);
    try {
      cutter.cut();
      await troubleBar(a).waitFor({ timeout: 30_000 });
      await expect(banner.count()).resolves.toBe(1);
      await expect(a.getByTestId('partner-tab').getAttribute('data-state')).resolves.toBe('spaces');
      await shoot(a, 'live-trouble-space');
    } finally {
      await pair.backend.query(`grant select on public.sos_alerts to authenticated`);
    }
    await banner.waitFor({ timeout: 60_000 });
    await troubleBar(a).waitFor({ state: 'detached', timeout: 60_000 });
    await expect(banner.count()).resolves.toBe(1);
    await banner.getByRole('button', { name: 'Seen — on it' }).click();
    await banner.waitFor({ state: 'detached' });
  });
});

describe('the map of an SOS banner', () => {
  it('opens in a new window and says nothing failed', async () => {
    await pair.backend.query(
      `insert into public.sos_alerts (partnership_id, owner, lat, lng) select $1::uuid, member_b, 48.2, 16.37 from public.partnerships where id = $1::uuid`,
      [pid],
    );
    await a.evaluate(() => {
      const seen: string[] = ((window as unknown as { __snacks: string[] }).__snacks = []);
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="snack-bar"]')) {
          const t = el.textContent ?? '';
          if (!seen.includes(t)) seen.push(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const banner = a.getByTestId('sos-banner').filter({ hasText: `${pair.bName} sent an SOS` });
    const popup = a.context().waitForEvent('page');
    await banner.getByRole('button', { name: 'Open map' }).click();
    const map = await popup;
    await map.waitForLoadState();
    expect(new URL(map.url()).search).toBe('?api=1&query=48.2,16.37');
    await expect(map.evaluate(() => window.opener)).resolves.toBeNull();
    await map.close();
    // The sentinel: a tap's hint shows after anything the map step would have said.
    await a.getByTestId('sos-button').click();
    await snackOn(a, 'Hold the SOS button to send an alert.');
    const snacks = await a.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
    expect(snacks.filter((t) => t.includes('Couldn’t open maps.'))).toEqual([]);
    await banner.getByRole('button', { name: 'Seen — on it' }).click();
  });
});
