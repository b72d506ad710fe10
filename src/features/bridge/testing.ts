// Test plumbing for the bridge's component tests: a real device host reached
// the way the page reaches it. Under happy-dom the global fetch refuses the
// cookie and Origin headers a browser would send, so calls to the host go
// through node:http with those headers; everything else keeps the page's fetch.
import http from 'node:http';
import WebSocket from 'ws';
import { HostBridge } from '../../platform/bridge.ts';
import { Files } from '../../platform/files.ts';
import type { TestHost } from '../../../host/test_host.ts';

function nodeFetch(url: URL, init: RequestInit | undefined, headers: Record<string, string>): Promise<Response> {
  return new Promise((resolve, reject) => {
    const given = new Headers(init?.headers ?? {});
    const all: Record<string, string> = { ...headers };
    given.forEach((v, k) => {
      all[k] = v;
    });
    const req = http.request({ host: url.hostname, port: url.port, method: init?.method ?? 'GET', path: url.pathname + url.search, headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve(new Response(Buffer.concat(chunks).toString('utf8'), { status: res.statusCode ?? 0, headers: h }));
      });
    });
    req.on('error', reject);
    req.end(typeof init?.body === 'string' ? init.body : undefined);
  });
}

/** Points the page's host bridge at a test host; returns a function that undoes it. */
export function useTestHost(host: TestHost): () => void {
  const pageFetch = globalThis.fetch;
  const origin = host.headers.origin;
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (href.startsWith(origin + '/')) return nodeFetch(new URL(href), init, host.headers);
    return pageFetch(input, init);
  }) as typeof fetch;
  HostBridge.configure({
    base: origin,
    headers: host.headers,
    openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never,
  });
  Files.reset();
  return () => {
    globalThis.fetch = pageFetch;
    HostBridge.configure(null);
    Files.reset();
  };
}
