// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { configure, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../../host/test_host.ts';
import { LmThemeProvider } from '../../../app/theme.tsx';
import { HostBridge } from '../../../platform/bridge.ts';
import { UpdateService } from '../data/update_service.ts';
import { UpdateTile, percent, subtitleFor } from './update_tile.tsx';

// Key derivation (Argon2id) and the backend take a while when every test file runs at once.
configure({ asyncUtilTimeout: 20_000 });

describe('the update row’s words', () => {
  // Pins rounding to the nearest whole percent: 0.005 is 0.5 percent and goes up to 1, while 0.004
  // is 0.4 percent and goes down to 0.
  it.each([
    [0.456, 46],
    [0.005, 1],
    [0.004, 0],
    [1, 100],
  ])('%f is %i%', (f, p) => {
    expect(percent(f)).toBe(p);
    expect(subtitleFor('downloading', '', null, f, null)).toBe(`Downloading… ${p}%`);
  });

  // A null fraction means no report yet and shows no number, unlike a very small one, which shows
  // 0%.
  it('reads "Downloading…" until the first report', () => {
    expect(subtitleFor('downloading', '', null, null, null)).toBe('Downloading…');
  });
});

// Runs the row against a real local web server and a real test host. The manifest comes straight
// from the server through the page's fetch, while the install goes through the host.
describe('the update row', () => {
  let host: TestHost;
  // The server reads this at each request, so a test can change the offered build between two
  // checks.
  let manifest = '{}';
  let server: http.Server;
  let base = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // The host runs inside this test's page environment, whose fetch asks for CORS.
      res.setHeader('access-control-allow-origin', '*');
      // Compares only the start of the address because check() adds a "t" query parameter, which
      // makes it "/m.json?t=…".
      if (req.url?.startsWith('/m.json')) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(manifest);
      }
      // Any other path serves as the package: four bytes, matching the content length.
      res.writeHead(200, { 'content-length': '4' });
      res.end('pkg!');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun. Plain http passes the update address rule because this is a loopback address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Started after the server, since the host's manifest flag needs the final port.
    host = await startTestHost({ flags: { 'update-manifest-url': `${base}/m.json` } });
    const dom = (window as unknown as { happyDOM: { setURL(u: string): void; settings: { fetch: { interceptor: unknown } } } }).happyDOM;
    // The page takes on the host's origin first, so that the cookie set next belongs to that
    // origin and goes along with calls to the host.
    dom.setURL(host.headers.origin + '/');
    document.cookie = host.headers.cookie;
    // A browser sends Origin with every POST; happy-dom leaves it out on same-origin ones.
    dom.settings.fetch.interceptor = {
      beforeAsyncRequest: async ({ request }: { request: Request }) => {
        if (request.method === 'POST' && request.url.startsWith(host.headers.origin + '/')) request.headers.set('origin', host.headers.origin);
      },
    };
    HostBridge.configure({ base: host.headers.origin });
  });
  afterAll(async () => {
    // The bridge is a shared setting, so it is cleared before the host behind it stops. The
    // optional call below covers a set-up that failed before the host existed.
    HostBridge.configure(null);
    await host?.stop();
    await new Promise<void>((r) => server.close(() => r()));
  });
  beforeEach(() => {
    // This source has no fetchManifest, so check() falls back to the page's own fetch. The
    // installed build is 41, which the manifests below are measured against.
    UpdateService.source = { manifestUrl: () => `${base}/m.json`, installed: async () => ({ version: '0.4.1', build: '41' }) };
  });
  afterEach(cleanup);

  function showTile() {
    render(
      <LmThemeProvider brightness="light">
        <UpdateTile />
      </LmThemeProvider>,
    );
  }
  // Functions rather than values, so that each retry of waitFor reads the current page.
  const subtitle = () => screen.getByTestId('update-subtitle').textContent;
  const phase = () => screen.getByTestId('update-tile').getAttribute('data-phase');

  it('is up to date with the installed version, and checks again on a tap', async () => {
    // Build 41 against the installed 41 is not newer, so nothing is offered.
    manifest = JSON.stringify({ android: { file: 'a.apk', build: 41 } });
    showTile();
    await waitFor(() => expect(subtitle()).toBe('Version 0.4.1 · up to date · tap to check again'));
    expect(screen.getByText('App updates')).toBeTruthy();
    manifest = JSON.stringify({ android: { file: 'a.apk', build: 42 } });
    fireEvent.click(screen.getByTestId('update-tile'));
    // The manifest gives no version name, so the build number 42 is shown in its place.
    await waitFor(() => expect(subtitle()).toBe('Version 42 is ready · tap to update'));
    expect(screen.getByText('Update available')).toBeTruthy();
  });

  it('downloads through the device host and says when the installer cannot be opened', async () => {
    manifest = JSON.stringify({ android: { file: 'lumora-0.4.2.apk', build: 42, version: '0.4.2' } });
    showTile();
    await waitFor(() => expect(phase()).toBe('available'));
    fireEvent.click(screen.getByTestId('update-tile'));
    await waitFor(() => expect(phase()).toBe('failed'));
    expect(subtitle()).toBe('Couldn’t open the installer: opening files is switched off on this device');
    // The failure comes only at the opening step, so the package is already saved, under the last
    // part of its address.
    expect(existsSync(path.join(host.dataDir, 'downloads', 'lumora-0.4.2.apk'))).toBe(true);
  });

  it('shows a failed install as its subtitle and checks again on a tap', async () => {
    manifest = JSON.stringify({ android: { file: 'a.apk', build: 42 } });
    showTile();
    await waitFor(() => expect(phase()).toBe('available'));
    HostBridge.configure(null); // the device host is gone
    try {
      fireEvent.click(screen.getByTestId('update-tile'));
      await waitFor(() => expect(phase()).toBe('failed'));
      expect(subtitle()).toBe('The device host is not reachable.');
    } finally {
      // Put back even when an expectation fails, because later calls share this bridge.
      HostBridge.configure({ base: host.headers.origin });
    }
    // An older build, 40 against 41, also counts as up to date. Reaching that phase shows that a
    // tap on a failed row checks again instead of repeating the install.
    manifest = JSON.stringify({ android: { file: 'a.apk', build: 40 } });
    fireEvent.click(screen.getByTestId('update-tile'));
    await waitFor(() => expect(phase()).toBe('upToDate'));
  });
});
