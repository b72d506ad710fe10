/*
 * Runs the SystemBridge calls against bridge targets that are absent, unreachable, refusing or
 * failing, and expects the quiet fallback each time. A real test host then shows the answers of a
 * working one, and a second host, whose system methods record their arguments before throwing,
 * shows what is sent. The bridge's target is shared state, so each test configures its own before
 * calling. The last group compares the two lower-level calls, one that rejects and one that falls
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../../host/test_host.ts';
import { HostError, type HostChannel } from '../../../host/bridge_server.ts';
import { HostBridge, hostCall, hostInvoke } from '../bridge.ts';
import { SystemBridge } from './system_bridge.ts';

/**
 * A label for the failure message, the call, and the value expected when the host gives no usable
 * answer.
 */
type Op = [string, () => Promise<unknown>, unknown];
/**
 * The calls are wrapped in functions so that they run only after a target is configured. The
 * fallback follows the kind of answer: null for a text, false for a yes or no, undefined where
 * nothing is returned.
 */
const fallbacks: Op[] = [
  ['takePendingAction', () => SystemBridge.takePendingAction(), null],
  ['setMulticastLock(true)', () => SystemBridge.setMulticastLock(true), undefined],
  ['setMulticastLock(false)', () => SystemBridge.setMulticastLock(false), undefined],
  ['startKeepAlive', () => SystemBridge.startKeepAlive(true), false],
  ['stopKeepAlive', () => SystemBridge.stopKeepAlive(), undefined],
  ['saveToDownloads', () => SystemBridge.saveToDownloads('/x/y.txt', 'y.txt', 'text/plain'), null],
  ['requestUnrestrictedBattery', () => SystemBridge.requestUnrestrictedBattery(), false],
  ['moveTaskToBack', () => SystemBridge.moveTaskToBack(), undefined],
];

let real: TestHost;
let failing: TestHost;
/**
 * Shared by all tests that use the failing host, so a test that compares it has to empty it first.
 */
const received: { method: string; args: unknown }[] = [];

// A host whose system channel records what it is sent and then fails, the
// way a broken host implementation would.
const recordingSystem: HostChannel = {
  name: 'lumora/system',
  methods: Object.fromEntries(
    [
      'takePendingAction',
      'acquireMulticastLock',
      'releaseMulticastLock',
      'startKeepAlive',
      'stopKeepAlive',
      'saveToDownloads',
      'requestUnrestrictedBattery',
    ].map((m) => [
      m,
      async (args: unknown) => {
        // Recording comes before the throw, so the arguments can be inspected even though the call
        // itself fails.
        received.push({ method: m, args });
        throw new Error('host failure');
      },
    ]),
  ),
};
const nullActivity: HostChannel = {
  name: 'lumora/activity',
  methods: {
    moveTaskToBack: async () => {
      // A deliberate refusal with a status, where the system channel throws a plain Error: the
      // fallbacks must hold for both kinds.
      throw new HostError(409, 'refused');
    },
  },
};

beforeAll(async () => {
  real = await startTestHost();
  failing = await startTestHost({ channels: [recordingSystem, nullActivity] });
});
afterAll(async () => {
  HostBridge.configure(null);
  await real.stop();
  await failing.stop();
});

/**
 * Each target is a function because this table is built while the file loads, before beforeAll has
 * started the hosts. Reading real or failing directly here would find them undefined.
 */
const targets: [string, () => Parameters<typeof HostBridge.configure>[0]][] = [
  ['no host at all', () => null],
  ['a host that is not running', () => ({ base: 'http://127.0.0.1:9', headers: {} })],
  ['a host that refuses the caller (no cookie)', () => ({ base: real.headers.origin, headers: { origin: real.headers.origin } })],
  ['a host whose methods fail', () => ({ base: failing.headers.origin, headers: failing.headers })],
];

describe('SystemBridge never fails', () => {
  it.each(targets)('yields the fallbacks with %s', async (_name, target) => {
    HostBridge.configure(target());
    // The label is passed to expect, so a failure names the call that broke, as all of them share
    // one test.
    for (const [name, op, fallback] of fallbacks) expect(await op(), name).toEqual(fallback);
  });

  it('sends the arguments as the host expects them', async () => {
    HostBridge.configure({ base: failing.headers.origin, headers: failing.headers });
    // The fallback run above has already written to this log through the same host.
    received.length = 0;
    await SystemBridge.startKeepAlive(true);
    // The undefined type must arrive as null: JSON leaves out undefined properties, so the host
    // would otherwise get no mime field at all.
    await SystemBridge.saveToDownloads('/d/a.bin', 'a.bin', undefined);
    // Switching the lock off selects a different host method instead of sending a flag. The bridge
    // passes null as arguments here, and the host's method receives an empty object.
    await SystemBridge.setMulticastLock(false);
    expect(received).toEqual([
      { method: 'startKeepAlive', args: { location: true } },
      { method: 'saveToDownloads', args: { path: '/d/a.bin', name: 'a.bin', mime: null } },
      { method: 'releaseMulticastLock', args: {} },
    ]);
  });

  it('gives the real host\u2019s answers', async () => {
    HostBridge.configure({ base: real.headers.origin, headers: real.headers });
    expect(await SystemBridge.takePendingAction()).toBeNull();
    // SystemBridge can only take an action, so the test sets one by calling the host directly. The
    // reads around it show that taking clears it: null, then the action, then null again.
    await real.call('lumora/system', 'setPendingAction', { action: 'send_clipboard' });
    expect(await SystemBridge.takePendingAction()).toBe('send_clipboard');
    expect(await SystemBridge.takePendingAction()).toBeNull();
    expect(await SystemBridge.startKeepAlive(false)).toBe(true);
    expect(await SystemBridge.requestUnrestrictedBattery()).toBe(true);
    const file = path.join(real.dataDir, 'documents', 'saved.txt');
    await fs.writeFile(file, 'hello');
    // The answer is the path of the copy in the host's downloads folder, not the path that was
    // passed in.
    expect(await SystemBridge.saveToDownloads(file, 'saved.txt', 'text/plain')).toBe(path.join(real.dataDir, 'downloads', 'saved.txt'));
  });
});

describe('the bridge client', () => {
  // The same refused read goes through both functions: hostInvoke rejects with the host's own
  // sentence, while hostCall swallows it and returns its fourth argument.
  it('lets hostInvoke carry the host\u2019s sentence and hostCall fall back', async () => {
    HostBridge.configure({ base: real.headers.origin, headers: real.headers });
    await expect(hostInvoke('lumora/files', 'read', { path: '/etc/passwd' })).rejects.toThrow('That path is outside the app\u2019s folders.');
    // The casts get an unknown channel and method past the typed contract, so that the host's
    // runtime answer can be tested.
    await expect(hostInvoke('lumora/none' as 'lumora/device', 'x' as 'info')).rejects.toThrow(/no channel/);
    expect(await hostCall('lumora/files', 'read', { path: '/etc/passwd' }, 'fallback')).toBe('fallback');
    // The fallback is null here, so a match on os proves that the host's answer came through.
    expect(await hostCall('lumora/device', 'info', {}, null)).toMatchObject({ os: expect.stringMatching(/^(linux|macos|windows)$/) });
    HostBridge.configure(null);
    await expect(hostInvoke('lumora/device', 'info')).rejects.toThrow('The device host is not reachable.');
  });
});
