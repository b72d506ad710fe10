// Helpers for the Nearby tests: engines with their own folders and
// identities, aimed at each other over loopback.
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { filter, firstValueFrom, timeout, type Observable } from 'rxjs';
import { SecureFile } from '../secure_file.ts';
import { NearbyIdentity } from './nearby_identity.ts';
import { NearbyEngine, type NearbyEngineOptions } from './nearby_engine.ts';
import type { NearbyPeer } from '../../src/features/nearby/domain/nearby_records.ts';

export const LOOPBACK = '127.0.0.1';

export interface TestDevice {
  dir: string;
  inbox: string;
  identity: NearbyIdentity;
  engine: NearbyEngine;
  key: Uint8Array;
  start(): Promise<void>;
}

const madeDirs: string[] = [];

/** A fresh temporary folder, removed by `removeTempDirs`. */
export async function tempDir(prefix = 'lumora-nearby-'): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  madeDirs.push(dir);
  return dir;
}

/** Removes every folder `tempDir` made in this test file. */
export async function removeTempDirs(): Promise<void> {
  for (const dir of madeDirs.splice(0)) await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

/** A device with its own data folder and identity and an engine on loopback (no announce targets unless given). */
export async function testDevice(name: string, secret: string, options: NearbyEngineOptions = {}): Promise<TestDevice> {
  const dir = await tempDir();
  const secure = new SecureFile(path.join(dir, 'secure.json'));
  const identity = await NearbyIdentity.loadOrCreate(path.join(dir, 'nearby'), secure, { name });
  const engine = new NearbyEngine({
    bindAddress: LOOPBACK,
    discoveryPort: 0,
    receiverPort: 0,
    announceTargets: [],
    announceIntervalMs: 60_000,
    ...options,
  });
  const inbox = path.join(dir, 'inbox');
  const key = new TextEncoder().encode(secret);
  return { dir, inbox, identity, engine, key, start: () => engine.start(identity, inbox, key) };
}

/** The first value of a stream that passes the test, or a failure after `ms`. */
export function waitFor<T>(stream: Observable<T>, test: (value: T) => boolean, ms = 10_000): Promise<T> {
  return firstValueFrom(stream.pipe(filter(test), timeout(ms)));
}

export function peerNamed(name: string) {
  return (list: readonly NearbyPeer[]) => list.some((p) => p.name === name);
}

/** A TCP port that was free a moment ago. */
export async function freeTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, LOOPBACK, resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A UDP port that was free a moment ago. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, LOOPBACK, resolve));
  const port = socket.address().port;
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Polls until `check` holds (for effects with no event of their own, like a deleted file). */
export async function eventually(check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error('The condition did not come true in time.');
    await new Promise((r) => setTimeout(r, 20));
  }
}
