/*
 * Checks moods in a space, a user's own custom moods and the saved mood order against a test
 * backend. Two members and one keyed space are made once and shared, so state carries over: later
 * tests count on moods and labels that earlier ones left, and the order of the tests matters.
 * Tests set values through a member's service and compare the raw stored columns with what the
 * watched lists give back, on devices with and without the key. In the mood tests, use is called
 * before the work moves to another member or device.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../crypto/crypto_testing.ts';
import { Mood } from '../domain/partner_mood.ts';
import { keyedSpace, lockedDeviceOf, newMember, plainSpace, reach, use, type Member } from './space_testing.ts';

let tb: TestBackend;
let a: Member;
let b: Member;
let keyed: string;

beforeAll(async () => {
  tb = await startTestBackend();
  [a, b] = [await newMember(tb), await newMember(tb)];
  keyed = await keyedSpace(tb, a, b, 'tether');
});

afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

/**
 * Reads rows as they are stored, without opening them, so a test can see whether a column is
 * sealed. An error is thrown, as otherwise it would look like missing rows.
 */
async function raw(table: string, column: string, value: string) {
  const { data, error } = await tb.serviceClient().from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

describe('moods in a space', () => {
  it('seals a custom label, logs every set, and clears the custom columns for a fixed mood', async () => {
    use(a);
    await a.service.setMood(keyed, Mood.custom, 'sun', 'Sleepy but happy');
    const [row] = await raw('partner_moods', 'owner', a.id);
    // The number after the prefix is the key version, here 1 for the space key. The icon beside it
    // stays plain.
    expect(String(row.custom_label)).toMatch(/^lme1\.1\./);
    expect(row.custom_icon).toBe('sun');

    use(b);
    // Read as the partner, so the label must open with the key the two share and not only for its
    // writer.
    const moods = await reach(b.service.watchMoods(keyed), (l) => l.some((m) => m.owner === a.id));
    const mine = moods.find((m) => m.owner === a.id)!;
    expect([mine.mood, mine.customLabel, mine.customIcon]).toEqual([Mood.custom, 'Sleepy but happy', 'sun']);

    use(a);
    // The icon and label are passed on purpose: with a fixed mood both must be dropped, and the
    // old custom values cleared.
    await a.service.setMood(keyed, Mood.great, 'sun', 'ignored');
    const [after] = await raw('partner_moods', 'owner', a.id);
    expect([after.mood, after.custom_label, after.custom_icon]).toEqual(['great', null, null]);
    use(b);
    await b.service.setMood(keyed, Mood.missing);

    // Three sets give three entries, newest first. The custom one keeps its label although the
    // current mood row has lost it.
    const log = await reach(b.service.watchMoodLog(keyed), (l) => l.length === 3);
    expect(log.map((m) => [m.owner, m.mood.name, m.customLabel])).toEqual([
      [b.id, 'missing', null],
      [a.id, 'great', null],
      [a.id, 'custom', 'Sleepy but happy'],
    ]);
  });

  it('leaves rows with an unknown mood out of the moods and the log', async () => {
    const space = await plainSpace(tb, a, b, 'tether');
    // Mood names are case-sensitive: 'great' is known, 'Great' is not. The service takes only
    // known moods, so the row is inserted directly.
    await tb.serviceClient().from('partner_moods').insert({ partnership_id: space, owner: b.id, mood: 'Great' });
    use(a);
    await a.service.setMood(space, Mood.okay);
    const moods = await reach(a.service.watchMoods(space), (l) => l.length > 0);
    expect(moods.map((m) => [m.owner, m.mood])).toEqual([[a.id, Mood.okay]]);
    // The log also receives the row inserted directly, without setMood, so the unknown mood has to
    // be left out here as well.
    const log = await reach(a.service.watchMoodLog(space), (l) => l.length > 0);
    expect(log.map((m) => m.owner)).toEqual([a.id]);
    // Both rows reached the log; only the known one is shown.
    expect((await raw('partner_mood_log', 'partnership_id', space)).length).toBe(2);
  });

  it('refuses a custom label on a locked device of a keyed space, writing nothing', async () => {
    const locked = lockedDeviceOf(b);
    use(locked);
    // The label can't be sealed on this device, and the set must fail as a whole rather than store
    // it in plain.
    await expect(locked.service.setMood(keyed, Mood.custom, 'moon', 'secret')).rejects.toThrow('Your notes are locked on this device — unlock them first.');
    const [row] = await raw('partner_moods', 'owner', b.id);
    expect(row.mood).toBe('missing');
  });
});

describe('custom moods', () => {
  it('seals labels with the own key, version 0, and reads them back only where that key is', async () => {
    use(a);
    await a.service.addCustomMood('Cosy', 'leaf');
    await a.service.addCustomMood('Brave');
    // Two labels are stored by now, and the icon picks out 'Cosy'.
    const [stored] = (await raw('custom_moods', 'owner', a.id)).filter((r) => r.icon === 'leaf');
    // Version 0 marks the user's own key, where labels in a space carry the version of the space
    // key.
    expect(String(stored.label)).toMatch(/^lme1\.0\./);
    const list = await reach(a.service.watchCustomMoods(), (l) => l.length === 2);
    expect(list.map((m) => [m.label, m.icon])).toEqual([['Brave', null], ['Cosy', 'leaf']]);

    await a.service.setCustomMoodIcon(list[0].id, 'star');
    // Changing the icon must leave the sealed label as it was. The list can be empty at first,
    // hence the optional access.
    expect((await reach(a.service.watchCustomMoods(), (l) => l[0]?.icon === 'star'))[0].label).toBe('Brave');

    const locked = lockedDeviceOf(a);
    use(locked);
    const seen = await reach(locked.service.watchCustomMoods(), (l) => l.length === 2);
    // Locked labels keep their place in the list and show the sentence instead of dropping out.
    expect(seen.map((m) => m.label)).toEqual(['🔒 Locked on this device', '🔒 Locked on this device']);

    use(a);
    // The list is newest first, so index 1 is 'Cosy' and 'Brave' remains.
    await a.service.deleteCustomMood(list[1].id);
    expect((await reach(a.service.watchCustomMoods(), (l) => l.length === 1))[0].label).toBe('Brave');
  });

  it('refuses a new label on a locked device of an account that has an identity', async () => {
    const locked = lockedDeviceOf(a);
    use(locked);
    // Counted before and after, because the account still has a label from the test above.
    const before = (await raw('custom_moods', 'owner', a.id)).length;
    await expect(locked.service.addCustomMood('Plain?', 'leaf')).rejects.toThrow('Your notes are locked on this device — unlock them first.');
    expect((await raw('custom_moods', 'owner', a.id)).length).toBe(before);
  });

  it('keeps a label plain for an account with no identity at all', async () => {
    // Without an identity there is no key to seal with, so plain is right here; a locked device of
    // an account that has one must refuse instead.
    const c = await newMember(tb, { identity: false });
    use(c);
    await c.service.addCustomMood('Just me', 'cloud');
    const [row] = await raw('custom_moods', 'owner', c.id);
    expect(row.label).toBe('Just me');
    const list = await reach(c.service.watchCustomMoods(), (l) => l.length === 1);
    expect(list.map((m) => [m.label, m.icon])).toEqual([['Just me', 'cloud']]);
  });

  it('shows each user only their own custom moods', async () => {
    use(b);
    await b.service.addCustomMood('Hers');
    const list = await reach(b.service.watchCustomMoods(), (l) => l.length > 0);
    expect(list.map((m) => m.label)).toEqual(['Hers']);
    // Asks the table with no filter on the owner: one row, though the other member has a label
    // too, shows that the backend itself keeps them apart.
    const { data } = await b.user.client.from('custom_moods').select('id');
    expect(data).toHaveLength(1);
  });
});

describe('mood order', () => {
  it('gives none without a row or for a stored value that is not a list, and keeps text keys in order', async () => {
    const c = await newMember(tb, { identity: false });
    expect(await c.service.moodOrder()).toBeNull();
    // An object is valid JSON but no list, so it must read as no order rather than fail.
    await tb.serviceClient().from('user_settings').insert({ user_id: c.id, mood_order: { great: 1 } });
    expect(await c.service.moodOrder()).toBeNull();
    // A settings row exists already, so saving has to replace its value and not only insert a new
    // row.
    await c.service.saveMoodOrder(['custom:1', 'great', 'low']);
    expect(await c.service.moodOrder()).toEqual(['custom:1', 'great', 'low']);
    // The number and the null are skipped and the text keys keep their order, which leaves 'okay'
    // and 'busy'.
    await tb.serviceClient().from('user_settings').update({ mood_order: ['okay', 3, null, 'busy'] }).eq('user_id', c.id);
    expect(await c.service.moodOrder()).toEqual(['okay', 'busy']);
    // Another user's order is theirs alone.
    expect(await a.service.moodOrder()).toBeNull();
  });
});
