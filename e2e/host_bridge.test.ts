// The host as a user meets it: started as a process, its launch address
// opened in Chromium, the page loading and calling the bridge; and a page of
// another origin on the same machine refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { rm } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchBrowser, startBackendForE2e, startHostProcess, tempDataDir, type E2eBackend, type HostProcess } from './harness.ts';
import { callRunningHost } from '../host/host_client.ts';

/**
 * Both tests share one backend, one host process and one browser, plus a small HTTP server that
 * plays the foreign page. The first test follows the launch address to a session held by a cookie
 * and calls the bridge from the host's own page. The second picks up the same kind of cookie,
 * moves to the foreign page and tries three ways in: a simple POST, a JSON POST and a WebSocket.
 * Each test opens its own browser context, so cookies do not carry over, while the host's state
 * does. The backend has to start before the host, which takes its URL and key at launch.
 */
let browser: Browser;
let backend: E2eBackend;
let host: HostProcess;
let foreign: Server;
let foreignOrigin: string;

beforeAll(async () => {
  backend = await startBackendForE2e();
  host = await startHostProcess({ dataDir: await tempDataDir(), backendUrl: backend.url, backendKey: backend.anonKey });
  browser = await launchBrowser();
  // Another site on this machine (same host name, other port: the same "site" for cookies).
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title><p>another page</p>');
  });
  // Port 0 lets the system pick a free port, so the real number is known only once listening has
  // begun; the origin is built after this wait.
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The ?. skips what beforeAll did not get to start. The data directory is removed last, after
  // the host using it has stopped.
  await browser?.close();
  await host?.stop();
  await backend?.close();
  await new Promise((r) => foreign?.close(r));
  if (host) await rm(host.dataDir, { recursive: true, force: true });
});

describe('the device host in a browser', () => {
  it('opens from the launch address, drops the token from the address and answers the page', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the page loads are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(host.launchUrl);
    await page.getByTestId('app-frame').waitFor();
    // An exact match: a token left in the query string would fail here.
    expect(page.url()).toBe(`${host.origin}/`);
    const cookies = await context.cookies(host.origin);
    // Cookies are not kept apart by port, so the port in the name tells hosts on one machine
    // apart. The one-element array also requires that no other cookie is set for this origin.
    expect(cookies).toEqual([expect.objectContaining({ name: `lumora_host_${host.port}`, httpOnly: true, sameSite: 'Strict' })]);
    expect(await page.evaluate(() => document.cookie)).toBe('');

    const answer = await page.evaluate(async () => {
      const call = async (channel: string, method: string) => {
        const res = await fetch(`/host/v1/${channel}/${method}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
        return { status: res.status, body: await res.json() };
      };
      return { device: await call('lumora/device', 'info'), app: await call('lumora/app', 'config') };
    });
    expect(answer.device.status).toBe(200);
    expect(answer.device.body.result.os).toMatch(/^(linux|macos|windows)$/);
    expect(answer.app.body.result).toMatchObject({ backendUrl: backend.url, backendKey: backend.anonKey });

    // A reload (a later visit) works on the cookie alone.
    await page.goto(`${host.origin}/`);
    expect(
      await page.evaluate(
        async () => (await fetch('/host/v1/lumora/device/info', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status,
      ),
    ).toBe(200);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses the calls of a foreign page even with the cookie in the browser, and changes nothing', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(host.launchUrl); // the browser now holds the cookie
    await page.goto(`${foreignOrigin}/`);

    const statuses: number[] = [];
    page.on('response', (r) => {
      if (r.url().startsWith(`${host.origin}/host/v1/`)) statuses.push(r.status());
    });
    // The callback runs inside the page and cannot see the test's variables, so the origin is
    // handed over as an argument.
    const tried = await page.evaluate(async (hostOrigin) => {
      const url = `${hostOrigin}/host/v1/lumora/system/setPendingAction`;
      const body = JSON.stringify({ action: 'send_clipboard' });
      const outcomes: string[] = [];
      // A simple request needs no preflight: it reaches the host, which must refuse it.
      await fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include', headers: { 'content-type': 'text/plain' }, body }).then(
        () => outcomes.push('sent'),
        () => outcomes.push('failed'),
      );
      // A JSON content type makes the browser ask with a preflight first; without the host's
      // consent the fetch rejects and the outcome is "blocked".
      await fetch(url, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body }).then(
        (r) => outcomes.push(`read ${r.status}`),
        () => outcomes.push('blocked'),
      );
      const ws = await new Promise<string>((resolve) => {
        const s = new WebSocket(`${hostOrigin.replace('http', 'ws')}/host/v1/events`);
        s.onopen = () => resolve('open');
        s.onerror = () => resolve('refused');
      });
      outcomes.push(`socket ${ws}`);
      return outcomes;
    }, host.origin);

    expect(tried).toEqual(['sent', 'blocked', 'socket refused']);
    // With no response recorded, the loop below would pass without checking anything.
    expect(statuses.length).toBeGreaterThan(0);
    for (const s of statuses) expect([401, 403]).toContain(s);
    // Asked through the data directory instead of a page; null shows that neither POST set the
    // action.
    const state = await callRunningHost(host.dataDir, 'lumora/system', 'state');
    expect(state.pendingAction).toBeNull();
    // The token shows up only in the printed launch address.
    const token = host.launchUrl.split('token=')[1];
    // Splitting gives one part more than there are matches: a token printed once gives 2 parts,
    // and 2 - 1 = 1.
    expect(host.output().split(token).length - 1).toBe(1);
    await context.close();
  });
});
