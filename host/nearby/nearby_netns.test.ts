// The real broadcast and multicast path, between two network namespaces on a
// private bridge that this test makes and removes itself. It needs root (to
// create namespaces); elsewhere it is skipped with a message.
//
// The addresses are the documentation range 192.0.2.0/24, which exists only
// inside these namespaces; announces go to that subnet's broadcast address
// and to a multicast group of the test's own, never to the defaults.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../settings.ts';
import { removeTempDirs, tempDir } from './nearby_test_kit.ts';

/**
 * Joins two network namespaces through a bridge in a third, runs a child engine in each of the
 * two, and checks that one announce path is enough for them to find each other and pass a text.
 * The reason held in `why` decides first whether the suite runs; the setup then records each
 * namespace in `made`, which the teardown empties. Each test starts its own pair of children and
 * talks to them in JSON lines: commands go to stdin, and events from stdout are kept so that a
 * wait can also match one that has already arrived.
 */
const tag = randomBytes(3).toString('hex');
/**
 * Namespace names are shared by the whole machine, so the six random hex digits keep two runs at
 * the same time apart.
 */
const NS_A = `lmnb-${tag}-a`;
const NS_B = `lmnb-${tag}-b`;
const NS_BRIDGE = `lmnb-${tag}-br`;
const SUBNET_BROADCAST = '192.0.2.255';
const TEST_GROUP = '239.255.42.99';
const PORT = 53319;

/**
 * Throws when the command fails, which is what stops the setup halfway.
 */
function ip(...args: string[]) {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Returns null when namespaces can be tried, otherwise the reason they cannot.
 */
function canMakeNamespaces(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'creating network namespaces needs root';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'the "ip" tool (iproute2) is not installed';
  }
  return null;
}

/**
 * Worked out while the file loads, because `skipIf` needs it before any hook runs. The setup hook
 * may still replace it later.
 */
let why = canMakeNamespaces();
const made: string[] = [];

function setUp() {
  for (const ns of [NS_A, NS_B, NS_BRIDGE]) {
    ip('netns', 'add', ns);
    // Recorded only after the add succeeded, so a setup that fails partway deletes just what it
    // made.
    made.push(ns);
  }
  // With snooping off the bridge floods multicast to all its ports, so delivery does not depend on
  // it having learned who joined the group.
  ip('-n', NS_BRIDGE, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0');
  ip('-n', NS_BRIDGE, 'link', 'set', 'br0', 'up');
  for (const [ns, side, address] of [
    [NS_A, 'pa', '192.0.2.1/24'],
    [NS_B, 'pb', '192.0.2.2/24'],
  ]) {
    // One end of the pair stays in the bridge's namespace as `pa` or `pb`; the other is created
    // directly in the device's namespace as `lan0`.
    ip('-n', NS_BRIDGE, 'link', 'add', side, 'type', 'veth', 'peer', 'name', 'lan0', 'netns', ns);
    ip('-n', NS_BRIDGE, 'link', 'set', side, 'master', 'br0');
    ip('-n', NS_BRIDGE, 'link', 'set', side, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', ns, 'addr', 'add', address, 'brd', '+', 'dev', 'lan0');
    ip('-n', ns, 'link', 'set', 'lan0', 'up');
    ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'lan0');
  }
  // Running a program inside a namespace must work too (it mounts its own /sys).
  ip('netns', 'exec', NS_A, process.execPath, '-e', '0');
}

/**
 * Harmless to call twice: a failed setup calls it and `afterAll` calls it again, when the list is
 * already empty.
 */
function tearDown() {
  // Deleting a namespace takes its veth ends and the bridge with it.
  while (made.length) {
    try {
      ip('netns', 'del', made.pop()!);
    } catch {
      /* already gone */
    }
  }
}

interface Peer {
  child: ChildProcessWithoutNullStreams;
  events: Record<string, unknown>[];
  waitFor(test: (e: Record<string, unknown>) => boolean, ms?: number): Promise<Record<string, unknown>>;
  send(cmd: unknown): void;
}

/**
 * Resolves once the child reports `ready`. A child that fails to start shows up as a timeout whose
 * message carries its stderr.
 */
async function runPeer(ns: string, name: string, targets: { address: string; port: number }[]): Promise<Peer> {
  const dir = await tempDir();
  // Both children can use the same ports because each namespace has its own network stack.
  const config = { name, secret: 'namespace secret', dir, bindAddress: '0.0.0.0', targets, group: TEST_GROUP, discoveryPort: PORT, receiverPort: 53318 };
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(repoRoot, 'host/nearby/nearby_netns_peer.ts'), JSON.stringify(config)],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const events: Record<string, unknown>[] = [];
  const waiters: { test: (e: Record<string, unknown>) => boolean; resolve: (e: Record<string, unknown>) => void }[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    let e: Record<string, unknown>;
    try {
      e = JSON.parse(line);
    } catch {
      return;
    }
    events.push(e);
    // Walks a copy, since a matching waiter is removed from the list inside the loop.
    for (const w of [...waiters])
      if (w.test(e)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(e);
      }
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  const peer: Peer = {
    child,
    events,
    send: (cmd) => child.stdin.write(JSON.stringify(cmd) + '\n'),
    waitFor: (test, ms = 20_000) =>
      new Promise((resolve, reject) => {
        // Looks through past events first; one that came before this call would otherwise be
        // missed. Events are not consumed, so the same one can satisfy several waits.
        const found = events.find(test);
        if (found) return resolve(found);
        const timer = setTimeout(() => reject(new Error(`${name} did not report in time. ${stderr}`)), ms);
        waiters.push({ test, resolve: (e) => (clearTimeout(timer), resolve(e)) });
      }),
  };
  await peer.waitFor((e) => e.event === 'ready');
  return peer;
}

const lists = (name: string) => (e: Record<string, unknown>) => e.event === 'peers' && (e.peers as { name: string }[]).some((p) => p.name === name);

describe.skipIf(why !== null)('Nearby across two network namespaces', () => {
  beforeAll(() => {
    try {
      setUp();
    } catch (e) {
      // The error is not rethrown: setting `why` makes the tests skip themselves instead of
      // failing.
      tearDown();
      why = `network namespaces could not be made here (${(e as Error).message.split('\n')[0]})`;
    }
  });
  afterAll(async () => {
    tearDown();
    await removeTempDirs();
  });

  const paths: [string, { address: string; port: number }][] = [
    ['subnet broadcast', { address: SUBNET_BROADCAST, port: PORT }],
    ['multicast group', { address: TEST_GROUP, port: PORT }],
  ];
  // Unlike `it.each`, `it.for` passes the row as one argument and the test context as the second,
  // which `ctx.skip` needs.
  it.for(paths)('finds the other device through the %s and sends it a text', async ([label, target], ctx) => {
    if (why) {
      console.warn(`Skipping the namespace test: ${why}.`);
      ctx.skip();
    }
    // Only A announces on the path under test; B is silent until it hears A and replies directly.
    const a = await runPeer(NS_A, 'Alpha', [target]);
    const b = await runPeer(NS_B, 'Bravo', []);
    try {
      const seen = await b.waitFor(lists('Alpha'));
      expect((seen.peers as { name: string; address: string }[]).find((p) => p.name === 'Alpha')?.address).toBe('192.0.2.1');
      await a.waitFor(lists('Bravo'));
      b.send({ cmd: 'sendText', to: 'Alpha', text: `across the bridge by ${label}` });
      // Waiting for either outcome lets a failed send fail the test at once, not after the 20
      // second timeout.
      await b.waitFor((e) => e.event === 'sent' || e.event === 'error');
      expect(b.events.find((e) => e.event === 'error')).toBeUndefined();
      const got = await a.waitFor((e) => e.event === 'received');
      expect(got.item).toMatchObject({ kind: 'text', from: 'Bravo', text: `across the bridge by ${label}` });
    } finally {
      for (const p of [a, b]) {
        p.send({ cmd: 'stop' });
        p.child.stdin.end();
      }
      // `exit` fires only once, so a child that has already gone is recognised by its exit code.
      // Waiting here keeps the children from outliving their folders and namespaces.
      await Promise.all([a, b].map((p) => new Promise((r) => (p.child.exitCode !== null ? r(null) : p.child.once('exit', r)))));
    }
  });
});

// Puts the reason in the name of a skipped test. This sees only the reason found at load time; a
// later setup failure is reported by the warning inside the test.
if (why !== null) {
  describe('Nearby across two network namespaces', () => {
    it.skip(`skipped: ${why}`, () => undefined);
  });
}
