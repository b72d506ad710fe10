/*
 * Runs the mood operations of the partner service against a test backend, comparing what is stored
 * with what the service shows. Writes go through a person's service; the stored columns are then
 * read directly, and the watched lists are awaited until they meet a condition. Two people and one
 * keyed space are set up once and shared, so rows left by one test are still there for the next
 * and the tests depend on their order. People without an identity are made inside the tests that
 * need them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../../crypto/data/crypto_testing.ts';
import { Mood } from '../domain/partner_mood.ts';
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
  await tb?.close();
  removeDeviceFiles();
});

/**
 * Reads the columns as stored, without the service's opening step, so a sealed label is still
 * sealed here. The rows come in no set order: pick by a column where there can be several.
 */
async function raw(table: string, column: string, value: string) {
  const { data, error } = await tb.serviceClient().from(table).select('*').eq(column, value);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

describe('moods in a space', () => {
  it('seals a custom label, logs every set, and clears the custom columns for a fixed mood', async () => {
    await a.svc.setMood(keyed, Mood.custom, 'sun', 'Sleepy but happy');
    const [row] = await raw('partner_moods', 'owner', a.id);
    // A label sealed for the space has 1 after the first dot, where one sealed with the own key
    // has 0.
    expect(String(row.custom_label)).toMatch(/^lme1\.1\./);
    expect(row.custom_icon).toBe('sun');
    const moods = await reach(b.svc.watchMoods(keyed), (l) => l.some((m) => m.owner === a.id));
    const mine = moods.find((m) => m.owner === a.id)!;
    expect([mine.mood, mine.customLabel, mine.customIcon]).toEqual([Mood.custom, 'Sleepy but happy', 'sun']);
    // The icon and label are passed on purpose: setMood keeps them only for the custom mood and
    // writes null otherwise. The upsert hits the same row, so the sealed label from before is gone
    // too.
    await a.svc.setMood(keyed, Mood.great, 'sun', 'ignored');
    const [after] = await raw('partner_moods', 'owner', a.id);
    expect([after.mood, after.custom_label, after.custom_icon]).toEqual(['great', null, null]);
    await b.svc.setMood(keyed, Mood.missing);

    // Three sets give three log rows although the space holds just two current moods. setMood
    // writes only the current mood; the log rows are added on the backend's side. Older entries
    // keep their label after the mood has changed.
    const log = await reach(b.svc.watchMoodLog(keyed), (l) => l.length === 3);
    expect(log.map((m) => [m.owner, m.mood.name, m.customLabel])).toEqual([
      [b.id, 'missing', null],
      [a.id, 'great', null],
      [a.id, 'custom', 'Sleepy but happy'],
    ]);
  });

  it('leaves rows with an unknown mood out of the moods and the log', async () => {
    const space = await plainSpace(tb, a, b, 'tether');
    // Written directly because setMood takes a Mood and could not store this name. Names match
    // case-sensitively, so reading the row gives no record and it is filtered out.
    await tb.serviceClient().from('partner_moods').insert({ partnership_id: space, owner: b.id, mood: 'Great' });
    await a.svc.setMood(space, Mood.okay);
    // The unknown row never counts towards the length, so a non-empty list means that the other
    // person's mood has arrived.
    const moods = await reach(a.svc.watchMoods(space), (l) => l.length > 0);
    expect(moods.map((m) => [m.owner, m.mood])).toEqual([[a.id, Mood.okay]]);
    const log = await reach(a.svc.watchMoodLog(space), (l) => l.length > 0);
    expect(log.map((m) => m.owner)).toEqual([a.id]);
    // Both rows reached the log; only the known one is shown.
    expect((await raw('partner_mood_log', 'partnership_id', space)).length).toBe(2);
  });

  it('refuses a custom label on a locked device of a keyed space, writing nothing', async () => {
    const locked = otherDevice(b);
    // The label is sealed before the upsert is sent, so a failure there leaves the stored mood as
    // it was.
    await expect(locked.svc.setMood(keyed, Mood.custom, 'moon', 'secret')).rejects.toThrow('Your notes are locked on this device — unlock them first.');
    const [row] = await raw('partner_moods', 'owner', b.id);
    expect(row.mood).toBe('missing');
  });
});

describe('custom moods', () => {
  it('seals labels with the own key, version 0, and reads them back only where that key is', async () => {
    await a.svc.addCustomMood('Cosy', 'leaf');
    await a.svc.addCustomMood('Brave');
    // Two moods are stored by now, so the icon picks out the right one.
    const [stored] = (await raw('custom_moods', 'owner', a.id)).filter((r) => r.icon === 'leaf');
    expect(String(stored.label)).toMatch(/^lme1\.0\./);
    const list = await reach(a.svc.watchCustomMoods(), (l) => l.length === 2);
    // Newest first, the reverse of the order in which they were added; the calls below rely on it,
    // with index 0 for Brave and 1 for Cosy.
    expect(list.map((m) => [m.label, m.icon])).toEqual([
      ['Brave', null],
      ['Cosy', 'leaf'],
    ]);

    // Only the icon column is updated, so the sealed label must still open to the same text.
    await a.svc.setCustomMoodIcon(list[0].id, 'star');
    expect((await reach(a.svc.watchCustomMoods(), (l) => l[0]?.icon === 'star'))[0].label).toBe('Brave');

    const locked = otherDevice(a);
    const seen = await reach(locked.svc.watchCustomMoods(), (l) => l.length === 2);
    // A label that can't be opened is replaced by the locked text, not dropped, so the list keeps
    // its length.
    expect(seen.map((m) => m.label)).toEqual(['🔒 Locked on this device', '🔒 Locked on this device']);
    await a.svc.deleteCustomMood(list[1].id);
    expect((await reach(a.svc.watchCustomMoods(), (l) => l.length === 1))[0].label).toBe('Brave');
  });

  it('refuses a new label on a locked device of an account that has an identity', async () => {
    const locked = otherDevice(a);
    // Earlier moods of this account are still stored, so the check compares counts instead of
    // expecting none.
    const before = (await raw('custom_moods', 'owner', a.id)).length;
    // The device has no own key but the account has an identity, so addCustomMood throws before it
    // inserts; storing plain text is left to accounts without one.
    await expect(locked.svc.addCustomMood('Plain?', 'leaf')).rejects.toThrow('Your notes are locked on this device — unlock them first.');
    expect((await raw('custom_moods', 'owner', a.id)).length).toBe(before);
  });

  it('keeps a label plain for an account with no identity at all', async () => {
    const c = await person(tb, 'member', false);
    await c.svc.addCustomMood('Just me', 'cloud');
    const [row] = await raw('custom_moods', 'owner', c.id);
    expect(row.label).toBe('Just me');
    // With no own key the label is opened against an empty key map, and plain text must come
    // through unchanged.
    const list = await reach(c.svc.watchCustomMoods(), (l) => l.length === 1);
    expect(list.map((m) => [m.label, m.icon])).toEqual([['Just me', 'cloud']]);
  });

  it('shows each user only their own custom moods', async () => {
    await b.svc.addCustomMood('Hers');
    const list = await reach(b.svc.watchCustomMoods(), (l) => l.length > 0);
    expect(list.map((m) => m.label)).toEqual(['Hers']);
    // This query names no owner, so getting one row although other accounts have moods too shows
    // that the backend itself limits what a user can read.
    const { data } = await b.client.from('custom_moods').select('id');
    expect(data).toHaveLength(1);
  });
});

describe('mood order', () => {
  it('gives none without a row or for a stored value that is not a list, and keeps text keys in order', async () => {
    const c = await person(tb, 'member', false);
    // No settings row exists yet, and that gives null, not an empty list.
    expect(await c.svc.moodOrder()).toBeNull();
    await tb
      .serviceClient()
      .from('user_settings')
      .insert({ user_id: c.id, mood_order: { great: 1 } });
    expect(await c.svc.moodOrder()).toBeNull();
    // The settings row exists by now, so the upsert on the user id replaces its value instead of
    // adding a second row.
    await c.svc.saveMoodOrder(['custom:1', 'great', 'low']);
    expect(await c.svc.moodOrder()).toEqual(['custom:1', 'great', 'low']);
    await tb
      .serviceClient()
      .from('user_settings')
      .update({ mood_order: ['okay', 3, null, 'busy'] })
      .eq('user_id', c.id);
    // 3 and null are dropped one by one; a bad entry does not void the list, and the remaining
    // keys keep their order.
    expect(await c.svc.moodOrder()).toEqual(['okay', 'busy']);
    // Another user's order is theirs alone.
    expect(await a.svc.moodOrder()).toBeNull();
  });
});
