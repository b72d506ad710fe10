// Once a space has ended, both of its members stop seeing what was in it:
// through REST, through realtime and through storage. The space itself stays
// readable, so each side can still see that it ended.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from './testing.ts';
import { Inbox } from './realtime/test_inbox.ts';

let tb: TestBackend;
let a: TestUser;
let b: TestUser;
let ended: string;
let live: string;

async function pair(x: TestUser, y: TestUser): Promise<string> {
  const r = await tb.db.query<{ id: string }>(
    `insert into public.partnerships (member_a, member_b, type, status) values ($1, $2, 'tether', 'active') returning id::text as id`,
    [x.user.id, y.user.id],
  );
  return r.rows[0].id;
}

// One row of each kind a space holds, written by A before the end.
const rows: [string, (space: string) => Record<string, unknown>][] = [
  ['partner_notes', (s) => ({ partnership_id: s, author: a.user.id, body: 'a note' })],
  ['sos_alerts', (s) => ({ partnership_id: s, owner: a.user.id, note: 'help' })],
  ['partner_nudges', (s) => ({ partnership_id: s, sender: a.user.id, kind: 'hug' })],
  ['partner_tasks', (s) => ({ partnership_id: s, owner: a.user.id, title: 'a task' })],
  ['partner_moods', (s) => ({ partnership_id: s, owner: a.user.id, mood: 'great' })],
  ['partner_lists', (s) => ({ partnership_id: s, created_by: a.user.id, title: 'a board' })],
  [
    'couple_questions',
    (s) => ({ partnership_id: s, author: a.user.id, day: new Date(Date.now() + 86_400_000).toISOString().slice(0, 10), text: 'a question?' }),
  ],
];

beforeAll(async () => {
  tb = await startTestBackend();
  [a, b] = await Promise.all([tb.newUser(), tb.newUser()]);
  [ended, live] = await Promise.all([pair(a, b), pair(a, b)]);
  for (const [table, row] of rows) {
    for (const s of [ended, live]) {
      const { error } = await a.client.from(table).insert(row(s));
      expect(error, table).toBeNull();
    }
  }
  for (const s of [ended, live]) {
    const up = await a.client.storage.from('proofs').upload(`${s}/${a.user.id}/proof.bin`, new Blob([new Uint8Array([1, 2, 3])]));
    expect(up.error).toBeNull();
  }
  expect((await b.client.from('partnerships').update({ status: 'ended' }).eq('id', ended)).error).toBeNull();
});

afterAll(async () => {
  await tb?.close();
});

describe('an ended space', () => {
  it('gives neither member any of its rows, while the live space still gives them', async () => {
    for (const who of [a, b]) {
      for (const [table] of rows) {
        const gone = await who.client.from(table).select('partnership_id').eq('partnership_id', ended);
        expect({ table, error: gone.error, rows: gone.data }).toEqual({ table, error: null, rows: [] });
        const kept = await who.client.from(table).select('partnership_id').eq('partnership_id', live);
        expect({ table, n: kept.data?.length }).toEqual({ table, n: 1 });
      }
      const space = await who.client.from('partnerships').select('status').eq('id', ended).single();
      expect(space.data).toEqual({ status: 'ended' });
    }
  });

  it('gives neither member its proof photos', async () => {
    for (const who of [a, b]) {
      const gone = await who.client.storage.from('proofs').download(`${ended}/${a.user.id}/proof.bin`);
      expect(gone.data).toBeNull();
      expect(gone.error).not.toBeNull();
      const kept = await who.client.storage.from('proofs').download(`${live}/${a.user.id}/proof.bin`);
      expect(kept.error).toBeNull();
    }
  });

  it('sends neither member its changes over realtime', async () => {
    const events = new Inbox<string>();
    const status = new Inbox<string>();
    const ch = b.client
      .channel('ended-notes')
      .on('postgres_changes' as any, { event: '*', schema: 'public', table: 'partner_notes' }, (p: any) => events.push(String((p.new ?? p.old)?.body)))
      .subscribe((s) => status.push(s));
    expect(await status.next()).toBe('SUBSCRIBED');
    // A row that reaches the ended space anyway (written by the server), then
    // one in the live space: the first event B hears is the live one.
    await tb.db.query(`insert into public.partner_notes (partnership_id, author, body) values ($1, $2, 'late')`, [ended, a.user.id]);
    await tb.db.query(`update public.partner_notes set body = 'late, changed' where partnership_id = $1`, [ended]);
    await tb.db.query(`insert into public.partner_notes (partnership_id, author, body) values ($1, $2, 'sentinel')`, [live, a.user.id]);
    expect(await events.next()).toBe('sentinel');
    await b.client.removeChannel(ch);
  });

  it('resolves none of its alerts and gives no one its drawing word, while the live space still does', async () => {
    const alertIn = async (space: string) =>
      (
        await tb.db.query<{ id: string }>(`insert into public.sos_alerts (partnership_id, owner, note) values ($1, $2, 'help') returning id::text as id`, [
          space,
          a.user.id,
        ])
      ).rows[0].id;
    const roundIn = async (space: string) => {
      const id = (
        await tb.db.query<{ id: string }>(`insert into public.draw_rounds (partnership_id, drawer, over) values ($1, $2, true) returning id::text as id`, [
          space,
          a.user.id,
        ])
      ).rows[0].id;
      await tb.db.query(`insert into public.draw_secrets (round_id, word) values ($1, 'lantern')`, [id]);
      return id;
    };
    const [endedAlert, liveAlert, endedRound, liveRound] = await Promise.all([alertIn(ended), alertIn(live), roundIn(ended), roundIn(live)]);
    for (const who of [a, b]) {
      expect((await who.client.rpc('resolve_sos', { p_alert_id: endedAlert })).error?.code).toBe('42501');
      expect((await who.client.rpc('word_for', { p_round: endedRound })).error?.code).toBe('42501');
      expect((await who.client.rpc('word_for', { p_round: liveRound })).data).toBe('lantern');
    }
    expect((await b.client.rpc('resolve_sos', { p_alert_id: liveAlert })).error).toBeNull();
    const resolved = await tb.db.query(`select id::text as id from public.sos_alerts where resolved_at is not null and id = any($1::uuid[])`, [
      [endedAlert, liveAlert],
    ]);
    expect(resolved.rows).toEqual([{ id: liveAlert }]);
  });
});
