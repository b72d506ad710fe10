/*
 * Checks the preferences against a real test host and the actual file on its disk, covering
 * damaged files, overlapping and failed writes, and a host that cannot be reached. Before each
 * test a new host is started and the modules are loaded afresh, so the preferences begin with
 * nothing in memory. Most tests put content in the file first and then call AppPrefs, which reads
 * it on first use; the results are checked both through AppPrefs and in the file itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from '../../host/test_host.ts';

// Each test gets a fresh module state (the cache is process-wide) and a fresh host.
let t: TestHost;
/**
 * Assigned anew by freshPrefs. A static import would keep pointing at the first copy of the module
 * and its cache.
 */
let AppPrefs: typeof import('./app_prefs.ts').AppPrefs;
let file: string;

/**
 * Stands in for a new process: after the reset, both imports give new module copies. The bridge is
 * configured on the same copy that app_prefs.ts then imports, so the reset must come first. A null
 * target leaves the preferences without a host.
 */
async function freshPrefs(target: TestHost | null) {
  vi.resetModules();
  const bridge = await import('../platform/bridge.ts');
  bridge.HostBridge.configure(
    target && {
      base: target.headers.origin,
      headers: target.headers,
      openSocket: (url) => new WebSocket(url, { headers: target.headers }) as never,
    },
  );
  ({ AppPrefs } = await import('./app_prefs.ts'));
  return bridge;
}

beforeEach(async () => {
  t = await startTestHost();
  file = path.join(t.dataDir, 'support', 'prefs.json');
  await freshPrefs(t);
});

afterEach(async () => {
  await t.stop();
});

const onDisk = async () => JSON.parse(await fs.readFile(file, 'utf8'));

describe('AppPrefs', () => {
  it('reads a missing file as empty and writes exactly what was set', async () => {
    expect(await AppPrefs.get('onboarding_seen')).toBeUndefined();
    expect(await AppPrefs.getBool('onboarding_seen')).toBe(false);
    await AppPrefs.set('onboarding_seen', true);
    // Compares the raw text, so added spacing or a stray key would fail too.
    expect(await fs.readFile(file, 'utf8')).toBe('{"onboarding_seen":true}');
    expect(await AppPrefs.getBool('onboarding_seen')).toBe(true);
  });

  it.each([
    ['a JSON list', '["onboarding_seen"]'],
    ['text that is not JSON', '{"onboarding_seen": tru'],
    ['a JSON string', '"onboarding_seen"'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('treats %s as empty, leaves it until the next set, then overwrites it', async (_name, content) => {
    // Early enough although the module is already loaded: nothing is read before the first get or
    // set.
    await fs.writeFile(file, content);
    expect(await AppPrefs.get('onboarding_seen')).toBeUndefined();
    // Reading must not repair the file; only the set that follows may replace it.
    expect(await fs.readFile(file, 'utf8')).toBe(content);
    await AppPrefs.set('install_id', '0f'.repeat(16));
    expect(await onDisk()).toEqual({ install_id: '0f'.repeat(16) });
  });

  it('replaces one key and keeps every other', async () => {
    await fs.writeFile(file, JSON.stringify({ hidden_tabs: ['play'], mood_order: ['calm', 'happy'], keep_alive: false }));
    await AppPrefs.set('hidden_tabs', ['send', 'tether']);
    expect(await onDisk()).toEqual({ hidden_tabs: ['send', 'tether'], mood_order: ['calm', 'happy'], keep_alive: false });
    expect(await AppPrefs.get('mood_order')).toEqual(['calm', 'happy']);
  });

  // The 13 sets start together with an empty cache, so they share one load. If each worked on its
  // own copy of the file, the last write would drop the others' keys.
  it('keeps every value of overlapping sets, also when they start before the first load', async () => {
    await fs.writeFile(file, JSON.stringify({ install_id: 'ab'.repeat(16) }));
    await Promise.all([
      AppPrefs.set('onboarding_seen', true),
      AppPrefs.set('keep_alive', true),
      ...Array.from({ length: 10 }, (_, i) => AppPrefs.set(`k${i}`, i)),
      AppPrefs.set('anonymous_partners', { p1: 'she' }),
    ]);
    const expected = {
      install_id: 'ab'.repeat(16),
      onboarding_seen: true,
      keep_alive: true,
      anonymous_partners: { p1: 'she' },
      ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, i])),
    };
    expect(await onDisk()).toEqual(expected);
    // A new process reads the same.
    await freshPrefs(t);
    // Goes through a newly loaded module, so the values come from the file and not from the cache
    // that wrote them.
    for (const [k, v] of Object.entries(expected)) expect(await AppPrefs.get(k)).toEqual(v);
  });

  it('reads the old file whole after a write that died before its rename', async () => {
    await fs.writeFile(file, JSON.stringify({ install_id: 'cd'.repeat(16) }));
    // What an interrupted write leaves behind: a temporary file beside the old one.
    await fs.writeFile(path.join(path.dirname(file), '.prefs.json.1a2b3c.tmp'), '{"install_id":"half');
    expect(await AppPrefs.get('install_id')).toBe('cd'.repeat(16));
  });

  it('answers false from getBool for a value of another kind', async () => {
    await fs.writeFile(file, JSON.stringify({ keep_alive: 'yes', auto_copy: null, n: 1 }));
    // Strings, null and numbers are not converted: "yes" and 1 both give false, as does a missing
    // key.
    for (const k of ['keep_alive', 'auto_copy', 'n', 'absent']) expect(await AppPrefs.getBool(k)).toBe(false);
  });

  it('passes a failed write to the caller and keeps the value in memory', async () => {
    await fs.mkdir(file); // prefs.json is a folder: reads as empty, writes fail
    await expect(AppPrefs.set('onboarding_seen', true)).rejects.toThrow(/folder/);
    // The value enters the cache before the write starts, so the failure does not take it back.
    expect(await AppPrefs.getBool('onboarding_seen')).toBe(true);
    await fs.rmdir(file);
    await AppPrefs.set('keep_alive', true);
    // Each write carries the whole cache, so this second set also saves the value whose own write
    // failed. It shows as well that one failure does not block later writes.
    expect(await onDisk()).toEqual({ onboarding_seen: true, keep_alive: true });
  });

  it('refuses a value that is not JSON without touching the file', async () => {
    await AppPrefs.set('a', 1);
    // JSON.stringify gives undefined for both undefined and a function. The check comes before the
    // cache is touched, so neither key can slip into a later write.
    await expect(AppPrefs.set('b', undefined)).rejects.toThrow(TypeError);
    await expect(AppPrefs.set('c', () => 1)).rejects.toThrow(TypeError);
    expect(await onDisk()).toEqual({ a: 1 });
  });

  it('does not take an unreachable host for an empty file', async () => {
    await fs.writeFile(file, JSON.stringify({ install_id: 'ef'.repeat(16) }));
    await freshPrefs(null);
    await expect(AppPrefs.get('install_id')).rejects.toThrow(/not reachable/);
    // No reset since freshPrefs, so this is the same bridge copy that AppPrefs uses.
    const bridge = await import('../platform/bridge.ts');
    bridge.HostBridge.configure({ base: t.headers.origin, headers: t.headers });
    // The failed load left nothing cached, so this get reads again and finds the id. Had the
    // failure counted as an empty file, the next set would have wiped it.
    expect(await AppPrefs.get('install_id')).toBe('ef'.repeat(16));
  });
});
