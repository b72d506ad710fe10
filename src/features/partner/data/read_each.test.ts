// Reading the rows of a live list: a malformed row is left out, but a failure
// of the backend or of a key read fails the list instead of hiding rows; a
// note is opened once and kept while it is unchanged.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';

import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { deviceFor, removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { E2e } from '../../crypto/domain/e2e.ts';
import { PartnerNote } from '../domain/partnership.ts';
import { PartnerService, readEach } from './partner_service.ts';
import { collect, person, spaceOf } from './partner_testing.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

describe('readEach', () => {
  // The middle one of three rows throws, and the kind of thrown value decides the outcome. The
  // backend answer is a plain object with a message and a code, not an Error.
  it.each([
    ['a missing column (TypeError)', new TypeError('Column id must be a text.'), 'left out'],
    ['a time that is not ISO-8601 (RangeError)', new RangeError('Column created_at must be an ISO time.'), 'left out'],
    ['a backend answer', { message: 'permission denied for table space_keys', code: '42501' }, 'fails'],
    ['any other error', new Error('The network is down.'), 'fails'],
  ])('a row whose reading throws %s is %s', async (_n, thrown, outcome) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const rows = [{ id: 'a' }, { id: 'bad' }, { id: 'c' }];
    const read = (row: Record<string, unknown>) => {
      if (row.id === 'bad') throw thrown;
      return String(row.id);
    };
    // Getting "a" and "c" shows that reading goes on after the bad row and keeps the order. In the
    // failing cases the very same thrown value must arrive, not a wrapped copy.
    if (outcome === 'left out') expect(await readEach(rows, read)).toEqual(['a', 'c']);
    else await expect(readEach(rows, read)).rejects.toBe(thrown);
    vi.restoreAllMocks();
  });
});

describe('notes of a keyed space', () => {
  it('a key read the backend refuses never makes notes vanish; they open once keys can be read', async () => {
    const [a, b] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
    const id = await spaceOf(tb, a, b);
    const key = E2e.newSpaceKey();
    await a.spaces.keep(id, 1, key);
    await b.spaces.keep(id, 1, key);
    await a.svc.writeNote(id, 'first');
    await a.svc.writeNote(id, 'second');
    // Another unlocked device of b's holds no space key yet: it must read b's wrap, which the backend refuses.
    const device = deviceFor(b.svc.client);
    await device.keys.load();
    await device.keys.unlockWithPassword(b.password);
    const svc = new PartnerService(b.svc.client, { spaceKeys: device.spaces, keyStore: device.keys });
    // This takes the right from the whole signed-in role, so key reads fail for every account
    // until it is granted again. The finally block below does that even if the read throws.
    await tb.db.query(`revoke select on public.space_keys from authenticated`);
    let outcome: string;
    try {
      // Both outcomes become text, so the right is given back before anything is asserted.
      // Vanished notes would give an empty text, opened ones their bodies, and a refused read
      // "failed 42501", the Postgres code for a missing privilege.
      outcome = await firstValueFrom(svc.watchNotes(id)).then(
        (notes) => notes.map((n) => n.body).join(' | '),
        (e: { code?: string }) => `failed ${e.code}`,
      );
    } finally {
      await tb.db.query(`grant select on public.space_keys to authenticated`);
    }
    expect(outcome).toBe('failed 42501');
    // Uses the same service as the refused read, on purpose: the failure must not be remembered as
    // there being no key.
    const notes = await firstValueFrom(svc.watchNotes(id));
    expect(notes.map((n) => n.body).sort()).toEqual(['first', 'second']);
  });

  it('a note is opened once and kept while unchanged; a new note opens only itself', async () => {
    const [a, b] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
    const id = await spaceOf(tb, a, b);
    const key = E2e.newSpaceKey();
    await a.spaces.keep(id, 1, key);
    await b.spaces.keep(id, 1, key);
    await a.svc.writeNote(id, 'one');
    await a.svc.writeNote(id, 'two');
    // The spy still calls the real method and only counts. It has to be in place before the stream
    // is subscribed, or the first two opens would be missed.
    const opens = vi.spyOn(b.spaces, 'open');
    const seen = collect<PartnerNote>(b.svc.watchNotes(id));
    await seen.until((l) => l.length === 2);
    const first = opens.mock.calls.length;
    expect(first).toBe(2);
    // The new note delivers a list of three, but the two known notes are not opened again, so the
    // count goes from 2 to 3 and not to 5.
    await a.svc.writeNote(id, 'three');
    const three = await seen.until((l) => l.length === 3);
    expect(three.map((n) => n.body)).toEqual(['three', 'two', 'one']);
    expect(opens.mock.calls.length).toBe(first + 1);
    // Ends the live subscription, which otherwise would stay open after the test.
    seen.stop();
    opens.mockRestore();
  });
});
