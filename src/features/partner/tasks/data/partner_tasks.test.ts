/*
 * Runs the task, photo proof and freeze operations of the partner service against a started test
 * backend, so its access rules and stored rows are checked together with the client code. Two
 * people share one keyed and one plain space, set up once and used by the tests in turn. A test
 * usually acts through one person's service, waits with reach until a live list shows the result,
 * then reads the raw rows or objects to see what was really stored. Rows stay behind between
 * tests, so later ones find their task by title or id instead of by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../../crypto/data/crypto_testing.ts';
import { dayKey, yesterdayOf } from '../../../../app/domain/calendar_day.ts';
import { PartnerTask } from '../domain/partner_task.ts';
import { PartnerService } from '../../data/partner_service.ts';
import { keyedSpace, otherDevice, type Person, person, plainSpace, reach } from '../../data/partner_testing.ts';

let tb: TestBackend;
let a: Person;
let b: Person;
let keyed: string;
let plain: string;

// The order matters: people are created on the running backend, and both spaces need the two
// people.
beforeAll(async () => {
  tb = await startTestBackend();
  [a, b] = [await person(tb), await person(tb)];
  keyed = await keyedSpace(tb, a, b);
  plain = await plainSpace(tb, a, b);
});

afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

/**
 * Reads the rows as they are stored, titles unopened, oldest first. A failed read throws, so it
 * can't pass for an empty space.
 */
async function rawTasks(spaceId: string) {
  const { data, error } = await tb.serviceClient().from('partner_tasks').select('*').eq('partnership_id', spaceId).order('created_at');
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/**
 * Lists the object names below the space's folder straight from the storage table, sorted so that
 * two listings can be compared as arrays.
 */
async function proofObjects(spaceId: string): Promise<string[]> {
  const r = await tb.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'proofs' and name like $1 order by name`, [spaceId + '/%']);
  return r.rows.map((x) => x.name);
}

describe('tasks', () => {
  it('seals titles, opens them for the partner, and logs each turn to done', async () => {
    await a.svc.addTask(keyed, 'Run 5 km');
    // Taking the first row works because this test runs first and the keyed space holds just this
    // one task.
    const [raw] = await rawTasks(keyed);
    expect(String(raw.title)).toMatch(/^lme1\.1\./);
    const tasks = await reach(b.svc.watchTasks(keyed), (l) => l.length === 1);
    expect([tasks[0].title, tasks[0].owner, tasks[0].done]).toEqual(['Run 5 km', a.id, false]);
    await a.svc.setTaskDone(tasks[0].id, true);
    await a.svc.setTaskDone(tasks[0].id, true); // already done: no second completion
    await a.svc.setTaskDone(tasks[0].id, false);
    await a.svc.setTaskDone(tasks[0].id, true);
    // Four calls make two turns from not done to done: the first and the last. The repeated true
    // adds nothing and the false isn't logged, so the owner's list ends at 2.
    const log = await reach(b.svc.watchCompletions(keyed), (m) => (m.get(a.id)?.length ?? 0) === 2);
    expect([...log.keys()]).toEqual([a.id]);
    const times = log.get(a.id)!;
    expect(times[0].getTime()).toBeGreaterThanOrEqual(times[1].getTime());
  });

  it('lets only the owner change or delete a task', async () => {
    await a.svc.addTask(plain, 'Mine');
    // In the plain space the title is stored as typed, which is why the raw row can be found by
    // it.
    const [task] = (await rawTasks(plain)).filter((r) => r.title === 'Mine');
    // Both partner calls resolve without an error although they change nothing, so the stored row
    // has to be read to see the refusal. The insert below under the other person's id does return
    // an error.
    await b.svc.setTaskDone(String(task.id), true);
    await b.svc.deleteTask(String(task.id));
    const { error } = await b.client.from('partner_tasks').insert({ partnership_id: plain, owner: a.id, title: 'in her name' });
    expect(error).not.toBeNull();
    const [after] = (await rawTasks(plain)).filter((r) => r.id === task.id);
    expect(after.done).toBe(false);
    // With head set, the query brings back just the count and no rows. No task in this space was
    // ever really ticked, so the log must be empty.
    const { count } = await tb.serviceClient().from('partner_task_log').select('*', { count: 'exact', head: true }).eq('partnership_id', plain);
    expect(count).toBe(0);
  });

  it('restores a deleted done task under its old id and time, not done and without proof', async () => {
    await a.svc.addTask(keyed, 'Stretch');
    const list = await reach(a.svc.watchTasks(keyed), (l) => l.some((t) => t.title === 'Stretch'));
    const task = list.find((t) => t.title === 'Stretch')!;
    await a.svc.completeWithProof(task, new Uint8Array([1, 2, 3]));
    // This snapshot is done and has a proof path. It is what restoreTask receives later, so the
    // check at the end shows that both are dropped on the way back.
    const done = (await reach(a.svc.watchTasks(keyed), (l) => l.some((t) => t.id === task.id && t.done))).find((t) => t.id === task.id)!;
    expect(done.proofPath).not.toBeNull();

    await a.svc.deleteTask(task.id);
    // Waits until the row is gone, so the one found after the restore can't be the old one.
    await reach(a.svc.watchTasks(keyed), (l) => !l.some((t) => t.id === task.id));
    await a.svc.restoreTask(done);
    const back = (await reach(a.svc.watchTasks(keyed), (l) => l.some((t) => t.id === task.id))).find((t) => t.id === task.id)!;
    expect({ title: back.title, done: back.done, proofPath: back.proofPath, createdAt: back.createdAt.toISOString() }).toEqual({
      title: 'Stretch',
      done: false,
      proofPath: null,
      createdAt: task.createdAt.toISOString(),
    });
  });

  it('refuses a task in a keyed space on a locked device and writes nothing', async () => {
    const locked = otherDevice(a);
    const before = (await rawTasks(keyed)).length;
    await expect(locked.svc.addTask(keyed, 'leak')).rejects.toThrow('Your notes are locked on this device — unlock them first.');
    // The task is built without a stored title, so restoreTask has to seal the plain one and meets
    // the same locked error as addTask. With a stored title it would insert without sealing.
    await expect(locked.svc.restoreTask(new PartnerTask('00000000-0000-4000-8000-00000000abcd', keyed, a.id, 'leak', false, new Date(), null))).rejects.toThrow(
      'Your notes are locked on this device — unlock them first.',
    );
    expect((await rawTasks(keyed)).length).toBe(before);
  });

  it('restores a task whose title this device cannot open as it was stored', async () => {
    await a.svc.addTask(keyed, 'Run 5k');
    const mine = (await reach(a.svc.watchTasks(keyed), (l) => l.some((t) => t.title === 'Run 5k'))).find((t) => t.title === 'Run 5k')!;
    const stored = (await rawTasks(keyed)).find((r) => r.id === mine.id)!;
    const locked = otherDevice(a);
    const seen = (await reach(locked.svc.watchTasks(keyed), (l) => l.some((t) => t.id === stored.id))).find((t) => t.id === stored.id)!;
    // The title shown is a placeholder, but the task still carries the sealed text in storedTitle.
    expect(seen.title).toBe('🔒 Locked on this device');
    // Deleting needs only the id, and the restore writes storedTitle back, so neither step asks
    // for the key this device lacks.
    await locked.svc.deleteTask(seen.id);
    await locked.svc.restoreTask(seen);
    const back = (await rawTasks(keyed)).find((r) => r.id === stored.id)!;
    expect(back.title).toBe(stored.title);
    // The other member can still open the title, which would fail had the placeholder been sealed
    // in its place.
    const opened = (await reach(b.svc.watchTasks(keyed), (l) => l.some((t) => t.id === stored.id))).find((t) => t.id === stored.id)!;
    expect(opened.title).toBe('Run 5k');
  });
});

describe('proof photos', () => {
  // A repeating byte pattern: index 36 gives 252, index 37 gives 259 & 255 = 3. Its first 64 bytes
  // are easy to search for in the stored object.
  const photo = new Uint8Array(Array.from({ length: 2048 }, (_, i) => (i * 7) & 255));

  it('stores only sealed bytes, marked "lmb1" and the key version, that both members open', async () => {
    await a.svc.addTask(keyed, 'Photo task');
    const task = (await reach(a.svc.watchTasks(keyed), (l) => l.some((t) => t.title === 'Photo task'))).find((t) => t.title === 'Photo task')!;
    const started = Date.now();
    await a.svc.completeWithProof(task, photo);

    const marked = (await reach(a.svc.watchTasks(keyed), (l) => l.some((t) => t.id === task.id && t.proofPath))).find((t) => t.id === task.id)!;
    // The path is space, uploader, then task id and milliseconds. The task id has hyphens of its
    // own; the greedy third group runs to the last one, leaving just the time as digits.
    const m = /^([^/]+)\/([^/]+)\/([^/]+)-(\d+)\.bin$/.exec(marked.proofPath!);
    expect(m && [m[1], m[2], m[3]]).toEqual([keyed, a.id, task.id]);
    expect(Number(m![4])).toBeGreaterThanOrEqual(started);
    expect(marked.done).toBe(true);

    const { data, error } = await tb.serviceClient().storage.from('proofs').download(marked.proofPath!);
    expect(error).toBeNull();
    const stored = new Uint8Array(await data!.arrayBuffer());
    // The first four bytes spell "lmb1". The next two are the key version, high byte first: (0 <<
    // 8) | 1 = 1, the way proofPhoto reads it.
    expect([...stored.subarray(0, 6)]).toEqual([0x6c, 0x6d, 0x62, 0x31, 0, 1]);
    expect(Buffer.from(stored).includes(Buffer.from(photo.subarray(0, 64)))).toBe(false);

    expect(await a.svc.proofPhoto(marked)).toEqual(photo);
    expect(await b.svc.proofPhoto(marked)).toEqual(photo);
    // A task without a proof path gives null before any download is tried.
    expect(await b.svc.proofPhoto(new PartnerTask(task.id, keyed, a.id, 'x', true, new Date(), null))).toBeNull();
  });

  it('fails before any upload where this device has no key for the space', async () => {
    // Two ways to lack the key: the space has none, or the space has one but this device doesn't.
    // completeWithProof looks up the key first, so it throws before it seals or uploads and the
    // object list stays the same.
    for (const [who, space] of [
      [a, plain],
      [otherDevice(a), keyed],
    ] as const) {
      const task = new PartnerTask('00000000-0000-4000-8000-00000000beef', space, a.id, 'x', false, new Date(), null);
      const before = await proofObjects(space);
      await expect(who.svc.completeWithProof(task, photo)).rejects.toThrow('Proof photos need the space’s key on this device.');
      expect(await proofObjects(space)).toEqual(before);
    }
  });

  it('takes uploads only under the own folder of a space of the uploader, and never overwrites', async () => {
    const bytes = new Uint8Array([0x6c, 0x6d, 0x62, 0x31, 0, 1, 9, 9, 9]);
    const stranger = await person(tb);
    // The order counts: the second try is refused only because the first has already taken the
    // path.
    const tries: [Person, string, boolean][] = [
      [a, `${keyed}/${a.id}/t-1.bin`, true],
      [a, `${keyed}/${a.id}/t-1.bin`, false], // same path again
      [a, `${keyed}/${b.id}/t-2.bin`, false], // the partner's folder
      [stranger, `${keyed}/${stranger.id}/t-3.bin`, false], // not a member
      [a, `not-a-space/${a.id}/t-4.bin`, false],
    ];
    for (const [who, path, allowed] of tries) {
      // The upload goes round the service and asks for overwriting, so a refusal comes from the
      // backend and not from the service's own upsert: false.
      const { error } = await who.client.storage.from('proofs').upload(path, bytes, { upsert: true, contentType: 'application/octet-stream' });
      // The path is part of the compared value so that a failure names the try that went wrong.
      expect({ path, allowed: error === null }).toEqual({ path, allowed });
    }
    const { data } = await tb.serviceClient().storage.from('proofs').download(`${keyed}/${a.id}/t-1.bin`);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(bytes);
    const read = await stranger.client.storage.from('proofs').download(`${keyed}/${a.id}/t-1.bin`);
    expect(read.error).not.toBeNull();
    const partner = await b.client.storage.from('proofs').download(`${keyed}/${a.id}/t-1.bin`);
    expect(partner.error).toBeNull();
  });
});

describe('streak freezes', () => {
  it('freezes yesterday on the phone calendar, once a week', async () => {
    await a.svc.useFreeze(plain);
    const frozen = await reach(a.svc.watchFreezes(plain), (m) => m.has(a.id));
    expect(frozen.get(a.id)!.map(dayKey)).toEqual([dayKey(yesterdayOf(new Date()))]);
    expect(PartnerService._date(frozen.get(a.id)![0])).toBe(dayKey(yesterdayOf(new Date())));

    // Turns success into null and a rejection into its error, so a second freeze that went through
    // would fail the check below.
    const second = await a.svc.useFreeze(plain).then(
      () => null,
      (e: Error) => e,
    );
    expect(second?.message).toContain('FREEZE_USED');
    // The partner's own freeze is theirs to use.
    await b.svc.useFreeze(plain);
  });

  it.each([
    ['Sunday then Monday', ['2026-12-20', '2026-12-21'], [true, true]],
    ['Monday then Sunday of one week', ['2026-12-14', '2026-12-20'], [true, false]],
    ['across a year end', ['2026-12-31', '2027-01-04'], [true, true]],
    ['one ISO week over a year end', ['2026-12-29', '2027-01-02'], [true, false]],
  ])('%s', async (_name, days, allowed) => {
    // The limit counts per space: 2026-12-14 is free in the second case although the first froze
    // 2026-12-20, the Sunday of that same week, in another space.
    const space = await plainSpace(tb, a, b);
    const got: boolean[] = [];
    for (const day of days) {
      // Inserts directly because useFreeze can only freeze yesterday. Weeks run Monday to Sunday,
      // also over a year end: 29 December 2026 and 2 January 2027 share one, while 4 January
      // starts the next.
      const { error } = await a.client.from('streak_freezes').insert({ partnership_id: space, user_id: a.id, day });
      // A refusal for some other reason must not count as the weekly limit.
      if (error) expect(error.message).toContain('FREEZE_USED');
      got.push(error === null);
    }
    expect(got).toEqual(allowed);
  });
});
