// Finding the backend a host talks to: the address and key given, a running
// backend's backend.json in its data folder, or one started in this process.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export interface BackendLink {
  url: string;
  key: string;
  /** Set when this process runs the backend itself. */
  close?: () => Promise<void>;
}

/** Reads `backend.json` ({url, anonKey}) from a backend data folder; null when absent or unreadable. */
export async function readBackendFile(dir: string): Promise<{ url: string; anonKey: string } | null> {
  try {
    const parsed = JSON.parse(await fs.readFile(path.join(dir, 'backend.json'), 'utf8'));
    if (typeof parsed?.url === 'string' && typeof parsed?.anonKey === 'string' && parsed.url !== '') return { url: parsed.url, anonKey: parsed.anonKey };
  } catch {
    /* absent or broken */
  }
  return null;
}

/** Whether a backend answers at the address. */
export async function backendAnswers(url: string, key: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/auth/v1/settings`, { headers: { apikey: key }, signal: AbortSignal.timeout(3000) });
    await res.body?.cancel();
    return res.status < 500;
  } catch {
    return false;
  }
}

export interface InProcessBackendOptions {
  dataDir: string;
  port: number;
  databaseUrl?: string;
  progress?: (step: string) => void;
}

/** Starts our backend server inside this process. */
export async function startInProcessBackend(opts: InProcessBackendOptions): Promise<BackendLink & { port: number }> {
  const { startBackend } = await import('../backend/server.ts');
  const running = await startBackend({
    port: opts.port,
    host: '127.0.0.1',
    dataDir: opts.dataDir,
    databaseUrl: opts.databaseUrl || undefined,
    progress: opts.progress,
  });
  return { url: running.url, key: running.anonKey, port: Number(new URL(running.url).port), close: () => running.close() };
}

/** Whether a TCP port on 127.0.0.1 can be listened on now. */
export async function portIsFree(port: number): Promise<boolean> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
