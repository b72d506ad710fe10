// The order of the mood choices: loaded once from this installation's
// preferences and the user's server copy, saved to both without waiting, and
// not overwritten by a load that a newer reload or a save overtook.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { startTestHost, type TestHost } from '../../../../../host/test_host.ts';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { MoodOrder, type MoodOrderPrefs } from './mood_order.ts';
import { PartnerService } from '../../data/partner_service.ts';

let tb: TestBackend;
let host: TestHost;
let prefs: MoodOrderPrefs;
let file: string;

beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  await tb?.close();
});

beforeEach(async () => {
  host = await startTestHost();
  file = path.join(host.dataDir, 'support', 'prefs.json');
  // The preferences cache is per process: a fresh module per test.
  vi.resetModules();
  // Both modules are imported after the reset, so they share one fresh registry, and the bridge is
  // configured before a preference is read. The MoodOrder imported at the top is bound to an
  // earlier AppPrefs, which is why the tests hand `prefs` to its constructor.
  const bridge = await import('../../../../platform/bridge.ts');
  bridge.HostBridge.configure({
    base: host.headers.origin,
    headers: host.headers,
    openSocket: (url) => new WebSocket(url, { headers: host.headers }) as never,
  });
  ({ AppPrefs: prefs } = await import('../../../../app/app_prefs.ts'));
});
afterEach(async () => {
  await host.stop();
});

const onDisk = async () => JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
/**
 * Call this before the first preference read of a test, because values already cached in the
 * process would hide a later change to the file.
 */
const writeDisk = async (value: unknown) => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, JSON.stringify(value));
};
/** Resolves when the preference holds `value` on disk. */
async function diskHolds(key: string, value: unknown): Promise<void> {
  // Polls every 10 ms with no limit of its own, so a value that never arrives ends in the test's
  // timeout. A missing or half-written file throws and counts as not yet. Comparing as JSON makes
  // the order of a list matter.
  for (;;) {
    try {
      if (JSON.stringify((await onDisk())[key]) === JSON.stringify(value)) return;
    } catch {
      /* not written yet */
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs during construction, so both functions are set before they are returned.
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('loading', () => {
  it.each([
    ['a stored list, its texts only', { mood_order: ['low', 3, 'c:7', null, 'great'] }, ['low', 'c:7', 'great']],
    ['a stored value that is not a list', { mood_order: 'low,great' }, ['keep']],
    ['nothing stored', {}, ['keep']],
  ])('from the preference: %s', async (_name, stored, order) => {
    await writeDisk(stored);
    const o = new MoodOrder(prefs);
    // The marker value shows whether the load touched the order. No service is wired, so only the
    // preference can change it: 3 and null are filtered out of the list, while a non-list or
    // nothing leaves "keep" in place.
    o.order.next(['keep']);
    await o.load();
    expect(o.order.value).toEqual(order);
  });

  it('takes a non-empty server order over the local one and writes it to the preference; an empty one or a failure leaves the local one', async () => {
    const u = await tb.newUser();
    const svc = new PartnerService(u.client);
    await writeDisk({ mood_order: ['okay', 'great'] });

    const o = new MoodOrder(prefs);
    o.wire(svc);
    await o.load();
    expect(o.order.value).toEqual(['okay', 'great']); // no server row yet

    // Now a row exists but its list is empty. The load takes a server order only when it has at
    // least one key, so the local one stays.
    await svc.saveMoodOrder([]);
    await o.reload();
    expect(o.order.value).toEqual(['okay', 'great']);

    await svc.saveMoodOrder(['missing', 'c:1']);
    await o.reload();
    expect(o.order.value).toEqual(['missing', 'c:1']);
    // The load does not await its write to the preference, so the file may lag behind the order in
    // memory.
    await diskHolds('mood_order', ['missing', 'c:1']);

    // The load catches the rejection itself, so the reload still resolves.
    o.fetchRemote = () => Promise.reject(new Error('offline'));
    await o.reload();
    expect(o.order.value).toEqual(['missing', 'c:1']);
  });

  it('loads once: a second load while the first waits reads nothing', async () => {
    const o = new MoodOrder(prefs);
    let calls = 0;
    const d = deferred<string[] | null>();
    o.fetchRemote = () => {
      calls++;
      return d.promise;
    };
    const first = o.load();
    // The loaded flag is set before the first await, so this call returns at once. Had it fetched
    // too, it would wait here forever, as `d` is resolved only on the next line.
    await o.load();
    d.resolve(['low']);
    await first;
    expect([calls, o.order.value]).toEqual([1, ['low']]);
  });
});

describe('saving', () => {
  it('takes the list at once and writes exactly it to the preference and the server', async () => {
    const u = await tb.newUser();
    const svc = new PartnerService(u.client);
    const o = new MoodOrder(prefs);
    o.wire(svc);
    const keys = ['c:9', 'great', 'good', 'okay', 'low', 'busy', 'missing'];
    o.save(keys);
    // Checked with no await after the save: the order must change in the same step, before either
    // write is done.
    expect(o.order.value).toEqual(keys);
    await diskHolds('mood_order', keys);
    // The server write runs on its own after the save returns, so the read is repeated until it
    // matches.
    await vi.waitFor(async () => expect(await svc.moodOrder()).toEqual(keys));
  });

  it('keeps the new order when the server save fails', async () => {
    const o = new MoodOrder(prefs);
    // The save handles this rejection with a warning, so it neither reaches the caller nor undoes
    // the order.
    o.saveRemote = () => Promise.reject(new Error('offline'));
    o.save(['low', 'great']);
    await diskHolds('mood_order', ['low', 'great']);
    expect(o.order.value).toEqual(['low', 'great']);
  });
});

describe('races', () => {
  it.each([
    ['a reload at the next sign-in overtakes a slow fetch of the earlier one', 'reload'],
    ['a save made while a fetch waits', 'save'],
  ])('%s: the stale answer does not win', async (_name, overtake) => {
    const o = new MoodOrder(prefs);
    const slow = deferred<string[] | null>();
    o.fetchRemote = () => slow.promise;
    // This load keeps the generation number it started with. The reload or save below raises the
    // counter, so the load no longer counts as current and must not set the order.
    const first = o.load();
    if (overtake === 'reload') {
      o.fetchRemote = () => Promise.resolve(['busy', 'good']);
      await o.reload();
      expect(o.order.value).toEqual(['busy', 'good']);
    } else {
      o.save(['okay', 'low']);
    }
    // Taken before the first load is let finish, so a change made by it would show in the
    // comparison.
    const expected = o.order.value;
    slow.resolve(['stale']);
    await first;
    expect(o.order.value).toEqual(expected);
    // The preference must hold the winner's list as well; a reload that got server keys and a save
    // both write it.
    await diskHolds('mood_order', expected);
  });

  it('a reload that answers first still loses to nothing older: the newest reload decides, in either finishing order', async () => {
    for (const order of [
      ['older', 'newer'],
      ['newer', 'older'],
    ]) {
      const o = new MoodOrder(prefs);
      const older = deferred<string[] | null>();
      const newer = deferred<string[] | null>();
      o.fetchRemote = () => older.promise;
      const a = o.reload();
      o.fetchRemote = () => newer.promise;
      const b = o.reload();
      // The first reload took generation 1 and the second 2, so only the second is current
      // whichever answer is released first. Waiting for both before the check gives a late change
      // by the first the chance to show.
      for (const which of order) (which === 'older' ? older : newer).resolve([which]);
      await Promise.all([a, b]);
      expect(o.order.value).toEqual(['newer']);
    }
  });
});
