/*
 * Drives device hosts through their HTTP bridge and event socket, and checks what they leave on
 * disk: permissions, names, inodes and whole contents. Hosts and temporary folders made by the two
 * helpers land in shared lists that are emptied after each test, so a failed assertion still
 * releases them. Tests that restart a host on one data folder stop the first before starting the
 * second, because the remembered port has to be free again. Command-line and crash cases run in
 * child processes, judged by exit code, signal and output.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from './test_host.ts';
import { callRunningHost } from './host_client.ts';
import { SecureFile } from './secure_file.ts';
import { writeFileAtomic } from './atomic_file.ts';
import { repoRoot } from './settings.ts';

const hosts: TestHost[] = [];
const temps: string[] = [];

async function host(opts?: Parameters<typeof startTestHost>[0]): Promise<TestHost> {
  const h = await startTestHost(opts);
  hosts.push(h);
  return h;
}

async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-test-'));
  temps.push(d);
  return d;
}

// Hosts stop before folders go, since a running host can still write into its folder. splice(0)
// empties each list as it hands the entries over, so no later test meets them again, and a failing
// stop is swallowed to let the remaining cleanup run.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop().catch(() => undefined);
  for (const d of temps.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

describe('a data folder keeps its host', () => {
  it('keeps the port and the token across restarts, so an open page keeps working', async () => {
    const dataDir = await tempDir();
    const first = await host({ dataDir });
    const { port } = first.host;
    // The folder has to survive this stop: the next start takes the port from host.json and the
    // token from launch_token.
    await first.stop(true);
    const second = await host({ dataDir });
    expect(second.host.port).toBe(port);
    expect(second.token).toBe(first.token);
    expect((await second.call('lumora/device', 'info', {}, first.headers)).status).toBe(200);
    // Masking drops the file-type bits: 0o100600 & 0o777 leaves 0o600, read and write for the
    // owner alone.
    const mode = (await fs.stat(path.join(dataDir, 'launch_token'))).mode & 0o777;
    expect(mode).toBe(0o600);
  });

  it('replaces the token when asked, and the old cookie stops working', async () => {
    const dataDir = await tempDir();
    const first = await host({ dataDir });
    await first.stop(true);
    const second = await host({ dataDir, flags: { 'new-token': true } });
    expect(second.token).not.toBe(first.token);
    // Two calls tell a replaced token from a host that refuses everyone: the first host's headers
    // get 401, the second host's own get 200.
    expect((await second.call('lumora/device', 'info', {}, first.headers)).status).toBe(401);
    expect((await second.call('lumora/device', 'info')).status).toBe(200);
  });
});

describe('lumora/system and the quick tile', () => {
  it('hands the tile action out once', async () => {
    const h = await host();
    // Goes in as a separate program would: callRunningHost learns the port and token from the data
    // folder, not from the test's host object.
    await callRunningHost(h.dataDir, 'lumora/system', 'setPendingAction', { action: 'send_clipboard' });
    expect((await h.call('lumora/system', 'takePendingAction')).body).toEqual({ result: 'send_clipboard' });
    // Taking the action clears it, so a second page or a reload cannot send the clipboard again.
    expect((await h.call('lumora/system', 'takePendingAction')).body).toEqual({ result: null });
    expect((await h.call('lumora/system', 'setPendingAction', { action: 'rm -rf' })).status).toBe(400);
  });

  it('runs `lumora tile` against the running host', async () => {
    const h = await host();
    const out = await run(['host/cli.ts', 'tile', '--data', h.dataDir]);
    expect(out.code).toBe(0);
    expect((await h.call('lumora/system', 'takePendingAction')).body.result).toBe('send_clipboard');
    // The text holds both stdout and stderr, so the token must show up in neither.
    expect(out.text).not.toContain(h.token);
  });

  it('keeps and reports keep-alive and multicast states, and tells open pages', async () => {
    const h = await host();
    const ws = new WebSocket(`ws://127.0.0.1:${h.host.port}/host/v1/events`, { headers: h.headers });
    const events: any[] = [];
    ws.on('message', (m) => events.push(JSON.parse(String(m))));
    // Without this wait the first state change could be sent before the socket is connected, and
    // states[0] below would be a later one.
    await new Promise((r) => ws.once('open', r));
    expect((await h.call('lumora/system', 'startKeepAlive', { location: true })).body.result).toBe(true);
    await h.call('lumora/system', 'acquireMulticastLock');
    expect((await h.call('lumora/system', 'state')).body.result).toEqual({
      keepAlive: true,
      keepAliveLocation: true,
      multicastLock: true,
      pendingAction: null,
    });
    // Stopping keep-alive also clears its location flag, though no call names that flag.
    await h.call('lumora/system', 'stopKeepAlive');
    await h.call('lumora/system', 'releaseMulticastLock');
    expect((await h.call('lumora/system', 'state')).body.result).toEqual({
      keepAlive: false,
      keepAliveLocation: false,
      multicastLock: false,
      pendingAction: null,
    });
    expect((await h.call('lumora/system', 'requestUnrestrictedBattery')).body.result).toBe(true);
    expect((await h.call('lumora/activity', 'moveTaskToBack')).body).toEqual({ result: null });
    // This event works as a marker: messages on one socket arrive in the order sent, so once it is
    // in, the earlier state events are too.
    await until(() => events.some((e) => e.channel === 'lumora/activity'));
    ws.close();
    const states = events.filter((e) => e.channel === 'lumora/system' && e.event === 'state').map((e) => e.data);
    // The first event falls between startKeepAlive and acquireMulticastLock, hence keep-alive on
    // and the lock still off.
    expect(states[0]).toEqual({ keepAlive: true, keepAliveLocation: true, multicastLock: false, pendingAction: null });
    expect(states.at(-1)).toEqual({ keepAlive: false, keepAliveLocation: false, multicastLock: false, pendingAction: null });
  });

  it('saves into Downloads once per file, under a free name, and refuses files outside the app', async () => {
    const h = await host();
    const dir = path.join(h.dataDir, 'documents', 'save');
    await fs.mkdir(dir, { recursive: true });
    const src = path.join(dir, 'photo.jpg');
    const other = path.join(dir, 'other.jpg');
    await fs.writeFile(src, 'jpeg bytes');
    await fs.writeFile(other, 'other bytes');
    const downloads = path.join(h.dataDir, 'downloads');
    const save = async (from: string, name: string) => {
      const res = await h.call('lumora/system', 'saveToDownloads', { path: from, name, mime: null });
      expect(res.status).toBe(200);
      return res.body.result as string;
    };
    // Another file of a taken name gets the next free one; the same file again keeps its entry.
    const cases: [string, string, string, string][] = [
      [src, 'photo.jpg', 'photo.jpg', 'jpeg bytes'],
      [src, 'photo.jpg', 'photo.jpg', 'jpeg bytes'],
      [other, 'photo.jpg', 'photo (1).jpg', 'other bytes'],
      [other, '../../escape/photo.jpg', 'photo (1).jpg', 'other bytes'],
    ];
    // The rows build on each other. In the third, photo.jpg belongs to src, so other becomes photo
    // (1).jpg; in the fourth, the name shrinks to photo.jpg and other keeps the entry it has.
    for (const [from, name, expected, content] of cases) {
      const saved = await save(from, name);
      expect(saved, name).toBe(path.join(downloads, expected));
      expect(await fs.readFile(saved, 'utf8')).toBe(content);
    }
    expect((await fs.readdir(downloads)).sort()).toEqual(['photo (1).jpg', 'photo.jpg']);
    // One stored copy: the entry in Downloads is the saved file itself.
    expect((await fs.stat(path.join(downloads, 'photo.jpg'))).ino).toBe((await fs.stat(src)).ino);
    expect((await h.call('lumora/system', 'saveToDownloads', { path: '/etc/hostname', name: 'h', mime: 'text/plain' })).status).toBe(403);
  });
});

describe('lumora/secure', () => {
  it('keeps entries in one 0600 file, across hosts and overlapping writes', async () => {
    const h = await host();
    // Twelve writes overlap on one file; if each rewrote it from an old reading, entries would
    // vanish. Twelve less the one deleted gives the 11 counted below.
    await Promise.all(Array.from({ length: 12 }, (_, i) => h.call('lumora/secure', 'write', { key: `lm_key_${i}`, value: `v${i}` })));
    await h.call('lumora/secure', 'delete', { key: 'lm_key_3' });
    const file = path.join(h.dataDir, 'secure_storage.json');
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // A new instance holds nothing in memory from the host's, so its answers come from disk.
    const again = new SecureFile(file);
    expect(await again.read('lm_key_11')).toBe('v11');
    expect(await again.read('lm_key_3')).toBeNull();
    expect(Object.keys(JSON.parse(await fs.readFile(file, 'utf8')))).toHaveLength(11);
    expect((await h.call('lumora/secure', 'read', { key: 'lm_key_0' })).body.result).toBe('v0');
    expect((await h.call('lumora/secure', 'write', { key: '', value: 'x' })).status).toBe(400);
  });
});

describe('atomic writes', () => {
  it('leaves the old file whole when the process dies between write and rename', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'prefs.json');
    const old = JSON.stringify({ install_id: 'a'.repeat(32), onboarding_seen: true });
    await fs.writeFile(target, old);
    const script = path.join(dir, 'crash.mts');
    // The killing happens in a separate process because SIGKILL would end the test run itself. It
    // cannot be caught, so no cleanup code runs after it.
    await fs.writeFile(
      script,
      `
      import { writeFileAtomic } from ${JSON.stringify(path.join(repoRoot, 'host', 'atomic_file.ts'))};
      await writeFileAtomic(${JSON.stringify(target)}, JSON.stringify({ replaced: 'x'.repeat(1 << 20) }), {
        beforeRename: () => { process.kill(process.pid, 'SIGKILL'); },
      });
    `,
    );
    // Node runs directly with tsx as a loader, so the process that kills itself is the one watched
    // here. The SIGKILL below also proves that beforeRename was reached.
    const out = await run(['--import', 'tsx', script], process.execPath);
    expect(out.signal).toBe('SIGKILL');
    expect(await fs.readFile(target, 'utf8')).toBe(old);
  });

  it('replaces the file when nothing interrupts it', async () => {
    const dir = await tempDir();
    const target = path.join(dir, 'f.txt');
    await fs.writeFile(target, 'old');
    await writeFileAtomic(target, 'new', { mode: 0o600 });
    expect(await fs.readFile(target, 'utf8')).toBe('new');
    // A single entry shows that no temporary file stays behind.
    expect(await fs.readdir(dir)).toEqual(['f.txt']);
  });
});

/**
 * Resolves however the program ends; only a failure to start rejects. A program ended by a signal
 * has a null code and the signal's name.
 */
function run(
  args: string[],
  program = path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
): Promise<{ code: number | null; signal: NodeJS.Signals | null; text: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { cwd: repoRoot, env: { ...process.env, CI: '1' } });
    let text = '';
    child.stdout.on('data', (c) => (text += c));
    child.stderr.on('data', (c) => (text += c));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, text }));
  });
}

/**
 * Checks up to 200 times, 25 ms apart, about 5 seconds. It returns quietly when time runs out, so
 * the caller's assertions must notice.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
}
