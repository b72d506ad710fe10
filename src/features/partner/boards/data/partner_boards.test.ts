/*
 * Runs the board operations of the partner service against a started test backend, with two people
 * acting on the same spaces. What one person writes is checked through the other's live watch, or
 * through the stored rows that `rawLines` reads. The `keyed` space is made once and is not emptied
 * between tests, so later tests pick out their own board's lines by `listId`. The first test
 * counts everything in that space and therefore has to run before the others add to it. Tests that
 * need exact counts or readable stored text make a plain space of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../../crypto/data/crypto_testing.ts';
import { BlockKind, type ListItem, type PartnerList } from '../domain/partner_list.ts';
import { keyedSpace, otherDevice, type Person, person, plainSpace, reach } from '../../data/partner_testing.ts';

let tb: TestBackend;
let a: Person;
let b: Person;
let keyed: string;

beforeAll(async () => {
  tb = await startTestBackend();
  [a, b] = [await person(tb), await person(tb)];
  keyed = await keyedSpace(tb, a, b, 'tether');
});

afterAll(async () => {
  // `tb` is still undefined if the backend failed to start; the optional call keeps this hook from
  // adding a second error.
  await tb?.close();
  removeDeviceFiles();
});

/**
 * Reads the table directly, without the opening step of `watchListItems`, so `text` comes back
 * exactly as stored. No order is requested, so callers look rows up by a field or expect a single
 * one.
 */
async function rawLines(spaceId: string) {
  const { data, error } = await tb.serviceClient().from('partner_list_items').select('*').eq('partnership_id', spaceId);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

/**
 * `createList` gives only an id, while `addListItem` and `renameList` need the whole `PartnerList`
 * for its `partnershipId`. So this waits until the live watch delivers the new board.
 */
async function board(m: Person, spaceId: string, title: string): Promise<PartnerList> {
  const id = await m.svc.createList(spaceId, title);
  return (await reach(m.svc.watchLists(spaceId), (l) => l.some((x) => x.id === id))).find((x) => x.id === id)!;
}

/**
 * The watch covers every board of the space, so in the shared space both the condition and the
 * result have to be narrowed to one board.
 */
async function lines(m: Person, spaceId: string, test: (l: ListItem[]) => boolean): Promise<ListItem[]> {
  return reach(m.svc.watchListItems(spaceId), test);
}

describe('boards', () => {
  it('seals titles and lines and delivers the lines of every board oldest first', async () => {
    const groceries = await board(a, keyed, 'Groceries');
    const trip = await board(b, keyed, 'Trip');
    await a.svc.addListItem(groceries, 'Milk', BlockKind.todo);
    await b.svc.addListItem(trip, 'Day one', BlockKind.heading);
    await a.svc.addListItem(groceries, 'Bread', BlockKind.bullet);

    for (const r of await rawLines(keyed)) expect(String(r.text)).toMatch(/^lme1\.1\./);
    expect((await reach(b.svc.watchLists(keyed), (l) => l.length === 2)).map((l) => l.title)).toEqual(['Trip', 'Groceries']);
    // The two boards' lines were added alternately, so this order can only come from time across
    // the whole space, not from grouping by board.
    const got = await lines(b, keyed, (l) => l.length === 3);
    expect(got.map((l) => [l.text, l.kind.name, l.listId === groceries.id ? 'groceries' : 'trip'])).toEqual([
      ['Milk', 'todo', 'groceries'],
      ['Day one', 'heading', 'trip'],
      ['Bread', 'bullet', 'groceries'],
    ]);
    // B renames a board that A created. The count of 2 shows that the title changed in place and
    // no board was added.
    await b.svc.renameList(groceries, 'Shopping');
    expect((await reach(a.svc.watchLists(keyed), (l) => l.some((x) => x.title === 'Shopping'))).length).toBe(2);
  });

  it('records who ticked a line and clears it when unticked; clients cannot set it', async () => {
    const space = await plainSpace(tb, a, b, 'tether');
    const list = await board(a, space, 'Chores');
    await a.svc.addListItem(list, 'Dishes', BlockKind.todo);
    const [line] = await lines(a, space, (l) => l.length === 1);

    // Each step is who acts, the new done flag and the expected `done_by`. The last step leaves
    // the line ticked by A, which the direct write below depends on.
    const steps: [Person, boolean, string | null][] = [
      [b, true, b.id],
      [a, false, null],
      [a, true, a.id],
    ];
    for (const [who, done, doneBy] of steps) {
      // `setListItemDone` sends only `done`, so the `done_by` read next was filled in by the
      // backend.
      await who.svc.setListItemDone(line.id, done);
      const [row] = await rawLines(space);
      expect([row.done, row.done_by]).toEqual([done, doneBy]);
    }
    // Writing done_by directly changes nothing, on update or on insert.
    await b.client.from('partner_list_items').update({ done_by: b.id }).eq('id', line.id);
    expect((await rawLines(space))[0].done_by).toBe(a.id);
    await b.client.from('partner_list_items').insert({ list_id: list.id, partnership_id: space, added_by: b.id, text: 'x', done_by: a.id });
    expect((await rawLines(space)).find((r) => r.text === 'x')?.done_by).toBeNull();
  });

  it('deletes the lines of a deleted board with it', async () => {
    const space = await plainSpace(tb, a, b, 'tether');
    const gone = await board(a, space, 'Gone');
    const kept = await board(a, space, 'Kept');
    await a.svc.addListItem(gone, 'one', BlockKind.text);
    await a.svc.addListItem(gone, 'two', BlockKind.text);
    await a.svc.addListItem(kept, 'three', BlockKind.text);
    // `deleteList` touches only the board's row. That 'one' and 'two' vanish as well is the
    // backend's doing, and 'three' shows that the other board is spared.
    await b.svc.deleteList(gone.id);
    expect((await rawLines(space)).map((r) => r.text)).toEqual(['three']);
    expect((await reach(b.svc.watchLists(space), (l) => l.length === 1))[0].title).toBe('Kept');
  });

  it('refuses a line whose board belongs to another space', async () => {
    const other = await plainSpace(tb, a, b, 'tether');
    const list = await board(a, keyed, 'Here');
    // Inserted through the client because `addListItem` takes both ids from one board and cannot
    // produce this mismatch. A belongs to both spaces, so membership is not what gets the row
    // refused.
    const { error } = await a.client.from('partner_list_items').insert({ list_id: list.id, partnership_id: other, added_by: a.id, text: 'stray' });
    expect(error).not.toBeNull();
  });

  it('deletes several lines in one request and restores them under old ids and times, unticked, by the restorer', async () => {
    const list = await board(a, keyed, 'Undo');
    // `addListItem` does not look for prefixes, so they are parsed here: '1. first' becomes a
    // numbered line 'first', while 'third' stays text.
    for (const t of ['1. first', '2. second', 'third']) {
      const [kind, text] = BlockKind.parse(t, BlockKind.text);
      await a.svc.addListItem(list, text, kind);
    }
    const mine = (await lines(a, keyed, (l) => l.filter((x) => x.listId === list.id).length === 3)).filter((x) => x.listId === list.id);
    // Both lines are ticked before the delete, so that coming back unticked is a visible change.
    await a.svc.setListItemDone(mine[0].id, true);
    await a.svc.setListItemDone(mine[1].id, true);
    // Waits until both ticks have arrived. Lines come oldest first, so the first two are the
    // ticked ones and `ticked[2]` is 'third'.
    const ticked = (await lines(a, keyed, (l) => l.filter((x) => x.listId === list.id && x.done).length === 2)).filter((x) => x.listId === list.id);
    const deleted = ticked.slice(0, 2);
    await b.svc.deleteListItems(deleted.map((l) => l.id));
    const left = (await lines(b, keyed, (l) => l.filter((x) => x.listId === list.id).length === 1)).filter((x) => x.listId === list.id);
    expect(left.map((l) => l.text)).toEqual(['third']);
    await b.svc.restoreListItems(deleted);
    const back = (await lines(b, keyed, (l) => l.filter((x) => x.listId === list.id).length === 3)).filter((x) => x.listId === list.id);
    // The restored lines stand ahead of 'third' again because they keep their old creation times.
    // B restored them, so `addedBy` is now B although A wrote them.
    expect(back.map((l) => [l.id, l.text, l.kind.name, l.done, l.doneBy, l.addedBy, l.createdAt.toISOString()])).toEqual([
      ...deleted.map((l) => [l.id, l.text, l.kind.name, false, null, b.id, l.createdAt.toISOString()]),
      [ticked[2].id, 'third', 'text', false, null, a.id, ticked[2].createdAt.toISOString()],
    ]);
  });

  it('writes no line of a restore that cannot be sealed, nor one that fails at the backend', async () => {
    const list = await board(a, keyed, 'Atomic');
    await a.svc.addListItem(list, 'keep me', BlockKind.todo);
    const [line] = (await lines(a, keyed, (l) => l.some((x) => x.listId === list.id))).filter((x) => x.listId === list.id);
    // Read without its stored text, the line has to be sealed again.
    const fresh = { ...line, id: '00000000-0000-4000-8000-0000000000f1', storedText: null } as ListItem;
    // The same person on a device without the space's key. Sealing happens while the rows are
    // being built, so the restore rejects before any insert is sent.
    const locked = otherDevice(a);
    await expect(locked.svc.restoreListItems([fresh])).rejects.toThrow('Your notes are locked on this device — unlock them first.');
    // The second line clashes with a line that exists: the whole insert fails.
    await expect(a.svc.restoreListItems([fresh, line])).rejects.toMatchObject({ code: '23505' });
    // Holds for both attempts. In the second, `fresh` clashed with nothing itself, so its absence
    // shows that one bad row undoes the whole insert.
    expect((await rawLines(keyed)).some((r) => r.id === fresh.id)).toBe(false);
  });

  it('restores a line this device cannot open as it was stored, so every member reads it again', async () => {
    const list = await board(a, keyed, 'Sealed');
    await a.svc.addListItem(list, 'Only we know', BlockKind.bullet);
    // Taken before the delete, to compare the stored text character for character after the
    // restore.
    const stored = (await rawLines(keyed)).find((r) => r.list_id === list.id)!;
    // B's other device holds none of the space's keys: it reads the line as locked.
    const locked = otherDevice(b);
    const [seen] = (await lines(locked, keyed, (l) => l.some((x) => x.listId === list.id))).filter((x) => x.listId === list.id);
    expect(seen.text).toBe('🔒 Locked on this device');
    await locked.svc.deleteListItems([seen.id]);
    // `seen.text` is only the locked notice, but `seen.storedText` still carries the sealed text.
    // The restore sends that and skips sealing, which this device could not do.
    await locked.svc.restoreListItems([seen]);
    const back = (await rawLines(keyed)).find((r) => r.list_id === list.id)!;
    expect([back.id, back.text, back.kind]).toEqual([stored.id, stored.text, 'bullet']);
    // A holds the key, so reading the original words here proves that the sealed text survived the
    // round trip through a device that could not open it.
    const [opened] = (await lines(a, keyed, (l) => l.some((x) => x.listId === list.id))).filter((x) => x.listId === list.id);
    expect(opened.text).toBe('Only we know');
  });
});
