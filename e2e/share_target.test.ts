// Content shared into the installed app through its share target: the page's
// service worker takes the form, hands the files to the host and the share to
// the host's share intake, then opens the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, rm } from 'node:fs/promises';
import WebSocket from 'ws';
import type { Browser } from 'playwright-core';
import { launchBrowser, startBackendForE2e, startHostProcess, tempDataDir, type E2eBackend, type HostProcess } from './harness.ts';

/**
 * One backend, host and browser serve both tests. The first goes the whole way, from the form
 * through the service worker to the event that `hostEvents` hears and the files on disk. The
 * second skips the browser and posts straight to the upload endpoint, each time with one thing
 * wrong, to see which status answers.
 */
let browser: Browser;
let backend: E2eBackend;
let host: HostProcess;

beforeAll(async () => {
  backend = await startBackendForE2e();
  host = await startHostProcess({ dataDir: await tempDataDir(), backendUrl: backend.url, backendKey: backend.anonKey });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // The host is stopped before its data folder is removed below, so it is no longer using the
  // files. The `?.` calls cover a start-up that failed halfway.
  await host?.stop();
  await backend?.close();
  if (host) await rm(host.dataDir, { recursive: true, force: true });
});

/** Listens to the host's events as an open page would. */
function hostEvents(): Promise<{ next: (event: string) => Promise<unknown>; close: () => void }> {
  // The token from the launch URL doubles as the cookie value, and the cookie's name carries the
  // port. Both headers are set by hand, because this socket has no browser to add them.
  const token = new URL(host.launchUrl).searchParams.get('token')!;
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/host/v1/events`, {
    headers: { origin: host.origin, cookie: `lumora_host_${host.port}=${token}` },
  });
  // Messages are kept from the start, so an event that arrives before `next` is called is still
  // found.
  const seen: { channel: string; event: string; data: unknown }[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (m) => {
    seen.push(JSON.parse(String(m)));
    // `splice(0)` empties the list while waking the waiters; each then searches `seen` again and
    // queues anew if its event is not there yet.
    waiters.splice(0).forEach((w) => w());
  });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () =>
      resolve({
        async next(event) {
          for (;;) {
            // The earliest match is returned and stays in the list, so asking twice for one event
            // gives the same data.
            const hit = seen.find((e) => e.channel === 'lumora/share' && e.event === event);
            if (hit) return hit.data;
            await new Promise<void>((r) => waiters.push(r));
          }
        },
        close: () => ws.close(),
      }),
    );
  });
}

describe('the share target', () => {
  it('delivers a shared text, link and file to the app', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    // The promise is mapped to undefined because `evaluate` brings back plain data, which a worker
    // registration is not.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    expect(await page.evaluate(async () => (await (await fetch('/manifest.webmanifest')).json()).share_target.action)).toBe('/share-target');
    // A document of the app's origin that the service worker controls, without the app on it.
    await page.goto(`${host.origin}/nothing-here.txt`);
    // Without a controlling worker the form would go past it, straight to the host.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Resolves once the socket is open, so listening has begun before the form is sent.
    const events = await hostEvents();
    await page.setContent(`
      <form method="post" action="/share-target" enctype="multipart/form-data">
        <input name="title" value="A title"><input name="text" value="Look at this">
        <input name="url" value="https://example.org/a b"><input type="file" name="files" multiple>
        <button>Share</button>
      </form>`);
    await page.setInputFiles('input[type=file]', [
      { name: '../../notes é.txt', mimeType: 'text/plain', buffer: Buffer.from('shared bytes') },
      { name: 'pic.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) },
    ]);
    // The wait starts together with the click, so a quick navigation is not missed.
    await Promise.all([page.waitForURL(`${host.origin}/`), page.click('button')]);

    const items = (await events.next('shared')) as { path: string; kind: string; mimeType: string | null; size: number }[];
    events.close();
    // Files come first, in the order chosen, then the text and the link. Title and text are joined
    // into one item by a line break.
    expect(items.map((i) => i.kind)).toEqual(['file', 'image', 'text', 'url']);
    expect(items[2].path).toBe('A title\nLook at this');
    expect(items[3].path).toBe('https://example.org/a b');
    // Files land in the temporary folder under plain names, one folder each.
    expect(items[0].path.startsWith(`${host.dataDir}/temp/`)).toBe(true);
    // Only the last part of `../../notes é.txt` is kept, with its accent and space.
    expect(items[0].path.endsWith('/notes é.txt')).toBe(true);
    expect(await readFile(items[0].path, 'utf8')).toBe('shared bytes');
    expect(items[1]).toMatchObject({ mimeType: 'image/png', size: 4 });
    await context.close();
  });

  it('refuses an upload from another page or without the content type', async () => {
    const token = new URL(host.launchUrl).searchParams.get('token')!;
    // The caller's headers are spread last, so the third call can replace the content type.
    const post = (headers: Record<string, string>) =>
      fetch(`${host.origin}/host/v1/upload`, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'x-lm-name': 'x', ...headers },
        body: 'data',
      });
    // A valid cookie does not help a foreign origin: 403. The right origin without the cookie
    // gives 401, and with both in order the wrong content type gives 415.
    expect((await post({ origin: 'http://127.0.0.1:1', cookie: `lumora_host_${host.port}=${token}` })).status).toBe(403);
    expect((await post({ origin: host.origin })).status).toBe(401);
    expect((await post({ origin: host.origin, cookie: `lumora_host_${host.port}=${token}`, 'content-type': 'text/plain' })).status).toBe(415);
  });
});
