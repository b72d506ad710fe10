// What someone outside a space can do with its tasks, moods, boards,
// questions, answers, cycle rows and proof photos: nothing.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { BlockKind } from '../boards/domain/partner_list.ts';
import { Mood } from '../moods/domain/partner_mood.ts';
import { PartnerService } from './partner_service.ts';
import { keyedSpace, type Person, person, reach } from './partner_testing.ts';

let tb: TestBackend;
let a: Person;
let b: Person;
let stranger: Person;
let space: string;
let listId: string;
let proofPath: string;

/**
 * beforeAll has to leave at least one row in each of these, which the first test asserts. A table
 * added here also needs a matching filter column in the delete loop further down.
 */
const tables = [
  'partner_tasks',
  'partner_task_log',
  'streak_freezes',
  'partner_moods',
  'partner_mood_log',
  'custom_moods',
  'user_settings',
  'partner_lists',
  'partner_list_items',
  'couple_questions',
  'daily_answers',
  'cycle_shares',
  'cycle_starts',
] as const;

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // Counted over the direct database connection, so rows that a client may not see are included.
  for (const t of tables) out[t] = Number((await tb.db.query(`select count(*)::int as n from public.${t}`)).rows[0].n);
  return out;
}

beforeAll(async () => {
  tb = await startTestBackend();
  [a, b, stranger] = [await person(tb), await person(tb), await person(tb)];
  space = await keyedSpace(tb, a, b);
  await a.svc.addTask(space, 'Task');
  // completeWithProof takes the task as the live list delivers it, so the list must hold the new
  // task first.
  const [task] = await reach(a.svc.watchTasks(space), (l) => l.length === 1);
  await a.svc.completeWithProof(task, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]));
  // The list is read again because the task fetched above predates the proof. The download test
  // needs this exact path.
  proofPath = (await reach(a.svc.watchTasks(space), (l) => l[0]?.proofPath !== null))[0].proofPath!;
  await a.svc.useFreeze(space);
  await a.svc.setMood(space, Mood.custom, 'sun', 'Sunny');
  await a.svc.addCustomMood('Mine', 'leaf');
  await a.svc.saveMoodOrder(['great']);
  listId = await a.svc.createList(space, 'Board');
  const [list] = await reach(a.svc.watchLists(space), (l) => l.length === 1);
  await a.svc.addListItem(list, 'Line', BlockKind.todo);
  await a.svc.askTomorrow(space, 'Question?');
  await a.svc.answerQuestion(space, (await a.svc.questionFor(space, PartnerService.questionDay()))!, PartnerService.questionDay(), 'Answer');
  await a.svc.shareCycle(space);
  await a.svc.logPeriodStart(space, new Date(2026, 11, 1));
});

afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

describe('someone outside the space', () => {
  it('reads none of its rows, nor a member’s own moods and settings', async () => {
    const seeded = await counts();
    // An empty table would make the empty reads below prove nothing. The table name sits in both
    // objects so that a failure tells which table it was.
    for (const t of tables) expect({ t, rows: seeded[t] > 0 }).toEqual({ t, rows: true });
    // Two kinds of outsider: an account that is signed in but not a member, and a client with no
    // session at all.
    for (const [who, client] of [
      ['stranger', stranger.client],
      ['anon', tb.anonClient()],
    ] as [string, SupabaseClient][]) {
      for (const t of tables) {
        const { data } = await client.from(t).select('*');
        // A refused read gives null data and a filtered one gives an empty list. Both count as
        // reading nothing.
        expect({ who, t, rows: data ?? [] }).toEqual({ who, t, rows: [] });
      }
    }
  });

  it('writes into none of them', async () => {
    const before = await counts();
    const s = stranger.id;
    const day = '2026-12-01';
    // Rows of a space name the stranger as their owner or author, so a false author isn't what
    // gets them refused. custom_moods and user_settings belong to an account instead of a space,
    // so there the stranger writes in the name of a. daily_questions is tried here although it
    // isn't in the list of seeded tables.
    const tries: [string, Record<string, unknown>][] = [
      ['partner_tasks', { partnership_id: space, owner: s, title: 'x' }],
      ['partner_task_log', { partnership_id: space, owner: s }],
      ['streak_freezes', { partnership_id: space, user_id: s, day }],
      ['partner_moods', { partnership_id: space, owner: s, mood: 'great' }],
      ['partner_mood_log', { partnership_id: space, owner: s, mood: 'great' }],
      ['custom_moods', { owner: a.id, label: 'planted' }],
      ['user_settings', { user_id: a.id, mood_order: ['low'] }],
      ['partner_lists', { partnership_id: space, created_by: s, title: 'x' }],
      ['partner_list_items', { list_id: listId, partnership_id: space, added_by: s, text: 'x' }],
      ['couple_questions', { partnership_id: space, day, author: s, text: 'x' }],
      ['daily_answers', { partnership_id: space, user_id: s, day, answer: 'x' }],
      ['cycle_shares', { partnership_id: space, owner: s }],
      ['cycle_starts', { partnership_id: space, owner: s, sealed: 'lme1.1.AAAA' }],
      ['daily_questions', { id: 100000, text: 'x' }],
    ];
    for (const [t, row] of tries) {
      const { error } = await stranger.client.from(t).insert(row);
      expect({ t, refused: error !== null }).toEqual({ t, refused: true });
    }
    // Updates and deletes find nothing to change.
    for (const t of tables) {
      // The filter aims at rows known to exist: custom_moods by owner = a, user_settings by
      // user_id = a, and the others by the space, for example partner_lists where partnership_id =
      // space.
      const [col, value] = t === 'custom_moods' ? ['owner', a.id] : t === 'user_settings' ? ['user_id', a.id] : ['partnership_id', space];
      const { error } = await stranger.client.from(t).delete().eq(col, value);
      // For most tables a delete that matches no visible row succeeds without an error, so null is
      // expected and the counts below show that nothing went. The two log tables answer a delete
      // with an error of some text.
      expect({ t, error: error?.message ?? null }).toEqual({ t, error: t === 'partner_task_log' || t === 'partner_mood_log' ? expect.any(String) : null });
    }
    await stranger.client.from('partner_tasks').update({ done: false, title: 'x' }).eq('partnership_id', space);
    await stranger.client.from('partner_lists').update({ title: 'x' }).eq('id', listId);
    await stranger.client.from('partner_list_items').update({ done: true }).eq('partnership_id', space);
    // Equal counts rule out inserts and deletes that took effect. An update leaves the count as it
    // is, so the title of the list is read separately.
    expect(await counts()).toEqual(before);
    const { data } = await tb.serviceClient().from('partner_lists').select('title').eq('id', listId);
    // The title was sealed when a created the list. Had the stranger's update gone through, it
    // would now be the plain 'x', which lacks this prefix.
    expect(String(data![0].title)).toMatch(/^lme1\./);
  });

  it('gets no question of the space and no proof photo', async () => {
    const q = await stranger.client.rpc('question_for', { p_id: space, p_day: '2026-12-21' });
    expect(q.error).not.toBeNull();
    const proof = await stranger.client.storage.from('proofs').download(proofPath);
    expect(proof.error).not.toBeNull();
    // Files are listed under the space and then the member who added them, so this is the folder
    // of a's proofs.
    const listed = await stranger.client.storage.from('proofs').list(`${space}/${a.id}`);
    expect(listed.data ?? []).toEqual([]);
    // The partner downloads the same path without an error, which shows that the file is there and
    // that the stranger's failure comes from being outside the space.
    const partner = await b.client.storage.from('proofs').download(proofPath);
    expect(partner.error).toBeNull();
  });
});
