// A real device host on loopback for tests: its own temporary data folder,
// no backend, and helpers to call it the way the page does (or doesn't).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { hostSettings } from './settings.ts';
import { startDeviceHost, type RunningHost } from './device_host.ts';
import { readHostState, storedToken } from './host_state.ts';
import type { HostChannel } from './bridge_server.ts';

export interface TestHost {
  host: RunningHost;
  dataDir: string;
  token: string;
  /** The headers a page opened from the launch address sends. */
  headers: Record<string, string>;
  /** A bridge call with the page's headers (or the ones given). */
  call(channel: string, method: string, args?: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any }>;
  /** Stops the host; keeps the data folder when `keep` (to start again on it). */
  stop(keep?: boolean): Promise<void>;
}

export async function startTestHost(opts: { dataDir?: string; channels?: HostChannel[]; flags?: Record<string, string | boolean> } = {}): Promise<TestHost> {
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'lumora-host-')));
  // Nearby stays on loopback in tests unless a test says otherwise.
  const settings = hostSettings({ data: dataDir, open: false, 'nearby-bind': '127.0.0.1', 'nearby-targets': '127.0.0.1', ...opts.flags }, {});
  const host = await startDeviceHost(settings, { channels: opts.channels, noBackend: true });
  const token = (await storedToken(dataDir))!;
  const port = (await readHostState(dataDir)).port!;
  const headers = { origin: `http://127.0.0.1:${port}`, cookie: `lumora_host_${port}=${token}` };
  return {
    host,
    dataDir,
    token,
    headers,
    call: (channel, method, args = {}, h = headers) =>
      rawRequest(port, 'POST', `/host/v1/${channel}/${method}`, { 'content-type': 'application/json', ...h }, JSON.stringify(args)),
    async stop(keep = false) {
      await host.stop();
      if (!keep) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One HTTP request with exactly the headers given (Host included when named). */
export function rawRequest(
  port: number,
  method: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: pathAndQuery, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* plain text */
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
