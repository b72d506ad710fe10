// Realtime through the real supabase-js client: routing by binding ids,
// filters (deletes included), row-level security per subscriber, large rows,
// cascaded deletes and token changes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';
import { installRealtimeCapture } from './capture.ts';
import { Inbox } from './test_inbox.ts';
import { signJwt } from '../jwt.ts';

/**
 * Writes rows through one connection and checks what subscribers on others receive, against one
 * backend shared by all the tests. listen subscribes and collects events in an Inbox, insertItem
 * writes as a user, and short reduces events to tuples that are easy to compare. An event that
 * must not come cannot be awaited, so many tests finish by writing a last row that is visible,
 * wait for it, and compare everything received up to then. This depends on changes arriving in the
 * order they were made. Rows are not cleaned up between tests.
 */
const SCHEMA = `
create table public.rt_items (
  id bigint generated always as identity primary key,
  room text not null,
  owner uuid,
  body text,
  n int not null default 0,
  at timestamp not null default '2025-01-01 10:00:00'
);
alter table public.rt_items enable row level security;
create policy rt_items_read on public.rt_items for select using (room like 'open%' or owner = auth.uid());
create policy rt_items_write on public.rt_items for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());

create table public.rt_rooms (id text primary key, members uuid[] not null);
alter table public.rt_rooms enable row level security;
create policy rt_rooms_read on public.rt_rooms for select using (auth.uid() = any (members));

create table public.rt_msgs (
  id bigserial primary key,
  room_id text not null references public.rt_rooms (id) on delete cascade,
  body text not null
);
alter table public.rt_msgs enable row level security;
create policy rt_msgs_read on public.rt_msgs for select
  using (exists (select 1 from public.rt_rooms r where r.id = room_id and auth.uid() = any (r.members)));

alter publication supabase_realtime add table public.rt_items, public.rt_rooms, public.rt_msgs;
`;

interface Seen {
  /**
   * Position of the binding in the array given to listen, not the id the server assigned to it.
   */
  binding: number;
  type: string;
  /**
   * The old row for a DELETE, the new row for an INSERT or UPDATE.
   */
  row: Record<string, any>;
}

let tb: TestBackend;
let a: TestUser;
let b: TestUser;
/**
 * Numbers the topics, so that channels opened on a shared client such as a.client do not collide.
 */
let counter = 0;

/**
 * Returns only after the server has confirmed the subscription, so whatever a test writes next
 * falls within it. Event names and filters are passed on as given.
 */
async function listen(client: SupabaseClient, bindings: { event: string; table: string; filter?: string }[]) {
  const inbox = new Inbox<Seen>();
  const ch = client.channel(`t-${++counter}`);
  // Each binding has its own callback, so a change that matches two bindings gives two entries in
  // the inbox, told apart by their index.
  bindings.forEach((bd, i) => {
    ch.on('postgres_changes' as any, { schema: 'public', ...bd }, (p: any) =>
      inbox.push({ binding: i, type: p.eventType, row: p.eventType === 'DELETE' ? p.old : p.new }),
    );
  });
  // The status callback can fire again later, for example on close; by then the promise is settled
  // and the call has no effect.
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((status, err) => {
      // A timeout may come without an error object, so one is made from the status.
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return { ch, inbox };
}

function short(list: Seen[]) {
  return list.map((s) => [s.binding, s.type, s.row.room ?? s.row.body]);
}

/**
 * Reads the inserted row back, which works only if the inserting user may also read it; rows owned
 * by that user qualify. Errors are thrown here, since a refused insert would otherwise show up
 * only as an event that never arrives.
 */
async function insertItem(client: SupabaseClient, row: Record<string, unknown>) {
  const { data, error } = await client.from('rt_items').insert(row).select().single();
  if (error) throw error;
  return data as { id: number };
}

beforeAll(async () => {
  tb = await startTestBackend();
  // The expected lists below follow from these policies: a room starting with "open" is readable
  // by everyone, any other room only by its owner. Users can write only rows they own, while
  // statements run directly on tb.db also create rows without an owner.
  await tb.db.exec(SCHEMA);
  await installRealtimeCapture(tb.db);
  a = await tb.newUser();
  b = await tb.newUser();
});

afterAll(async () => {
  await tb?.close();
});

describe('routing', () => {
  test.each(['2.0.0', '1.0.0'])('vsn %s: each change lists the ids of the bindings it matches', async (vsn) => {
    const { data } = await a.client.auth.getSession();
    // A separate client is needed for each run because the protocol version is fixed in its
    // options.
    const client = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any, vsn } as any,
    });
    // Takes over A's session, since rooms such as r-2.0.0 do not start with "open" and an
    // anonymous subscriber would see none of them.
    await client.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token });
    // The version is part of the name, so rows of one run do not match the filter of the other.
    const room = `r-${vsn}`;
    const { inbox, ch } = await listen(client, [
      { event: 'INSERT', table: 'rt_items', filter: `room=eq.${room}` },
      { event: '*', table: 'rt_items' },
    ]);
    const first = await insertItem(a.client, { room, owner: a.user.id, n: 1 });
    // Still in the filtered room, but binding 0 asks for INSERT only, so just binding 1 reports
    // it.
    await a.client.from('rt_items').update({ n: 2 }).eq('id', first.id);
    // Shares its beginning with the filter value, which shows that eq compares the whole string.
    await insertItem(a.client, { room: room + '-other', owner: a.user.id });
    await insertItem(a.client, { room: 'open-end', owner: a.user.id });
    const seen = await inbox.until((s) => s.row.room === 'open-end');
    expect(short(seen)).toEqual([
      [0, 'INSERT', room],
      [1, 'INSERT', room],
      [1, 'UPDATE', room],
      [1, 'INSERT', room + '-other'],
      [1, 'INSERT', 'open-end'],
    ]);
    // Values arrive with their JSON types; timestamps as the client converts them.
    expect(seen[2].row).toMatchObject({ id: first.id, n: 2, owner: a.user.id, at: '2025-01-01T10:00:00' });
    await client.removeChannel(ch);
  });

  test('filters compare by the column’s type, take quoted lists, and must all hold', async () => {
    // The position of a filter here is the binding number in the expected lists below.
    const filters = [
      'n=gt.10',
      'n=in.(2,9)',
      'room=in.("open,x",open-y)',
      'room=eq.open-q,n=lt.3',
      // As in a REST read: a null column does not satisfy neq.
      'body=neq.z',
      // A type judged by the database, not in memory.
      'at=gt.2025-06-01',
    ];
    // An anonymous subscriber, so each row below needs a room starting with "open" to be seen at
    // all.
    const anon = tb.anonClient();
    const { inbox, ch } = await listen(
      anon,
      filters.map((filter) => ({ event: 'INSERT', table: 'rt_items', filter })),
    );
    // For the first row, n = 2 is in (2,9), giving 1, and open-q with 2 < 3 gives 3; its null body
    // fails 4 and its default date fails 5. The last row is in open-q too, but 12 < 3 is false, so
    // 3 drops out. The third row shows that n is compared as a number: as text, "9" would be
    // greater than "10" and add binding 0.
    const rows: [Record<string, unknown>, number[]][] = [
      [{ room: 'open-q', n: 2, body: null }, [1, 3]],
      [{ room: 'open,x', n: 7, body: 'z' }, [2]],
      [{ room: 'open-y', n: 9, body: 'w', at: '2025-07-01 00:00:00' }, [1, 2, 4, 5]],
      [{ room: 'open-q', n: 12, body: 'v' }, [0, 4]],
    ];
    for (const [row] of rows) await insertItem(a.client, { ...row, owner: a.user.id });
    await insertItem(a.client, { room: 'open-end', n: 11, body: 'end', owner: a.user.id });
    // The end row matches bindings 0 and 4, and the wait stops at the first of them. That is
    // enough, as the events of the four rows before it have arrived by then.
    const seen = await inbox.until((s) => s.row.body === 'end');
    // Room and n together identify a row, because open-q occurs twice, with n 2 and n 12.
    const byRow = (r: Record<string, unknown>) =>
      seen
        .filter((s) => s.row.room === r.room && s.row.n === r.n)
        .map((s) => s.binding)
        .sort((x, y) => x - y);
    for (const [row, expected] of rows) expect([row.room, row.n, byRow(row)]).toEqual([row.room, row.n, expected]);
    await anon.removeChannel(ch);
  });

  test('a row far beyond the notification size limit arrives whole', async () => {
    const { inbox, ch } = await listen(a.client, [{ event: 'INSERT', table: 'rt_items' }]);
    // Each ü takes two bytes in UTF-8, so the body is 40,000 bytes, while a PostgreSQL NOTIFY
    // payload must stay under 8,000 by default. A cut inside a character would also show in the
    // comparison.
    const body = 'ü'.repeat(20_000);
    await insertItem(a.client, { room: 'big', owner: a.user.id, body });
    const [seen] = await inbox.until(() => true);
    expect(seen.row.body).toBe(body);
    await a.client.removeChannel(ch);
  });
});

describe('row-level security per subscriber', () => {
  test('inserts and updates need the new row readable now, deletes the old row readable before', async () => {
    const anon = tb.anonClient();
    // A signed-in user and an anonymous one watch the same writes. Neither owns B's rows, so both
    // must receive the same list.
    const watchers = [await listen(a.client, [{ event: '*', table: 'rt_items' }]), await listen(anon, [{ event: '*', table: 'rt_items' }])];
    const hidden = await insertItem(b.client, { room: 'b-private', owner: b.user.id });
    const shown = await insertItem(b.client, { room: 'open-1', owner: b.user.id });
    await b.client.from('rt_items').update({ room: 'b-private-2' }).eq('id', shown.id); // leaves A's sight
    await b.client.from('rt_items').delete().eq('id', hidden.id); // never readable by A
    // Readable until it is deleted. By the time the delete is handled the row is gone from the
    // table, so the decision has to rest on the old row.
    const doomed = await insertItem(b.client, { room: 'open-2', owner: b.user.id });
    await b.client.from('rt_items').delete().eq('id', doomed.id);
    await insertItem(b.client, { room: 'open-end', owner: b.user.id });
    for (const w of watchers) {
      const seen = await w.inbox.until((s) => s.row.room === 'open-end');
      // Four of seven writes arrive. Missing are the insert and delete of the hidden row, and the
      // update that moved open-1 to b-private-2, because its new version is no longer readable.
      expect(short(seen)).toEqual([
        [0, 'INSERT', 'open-1'],
        [0, 'INSERT', 'open-2'],
        [0, 'DELETE', 'open-2'],
        [0, 'INSERT', 'open-end'],
      ]);
      // Deletes carry the whole old row.
      expect(seen[2].row).toMatchObject({ id: doomed.id, owner: b.user.id, n: 0 });
    }
  });

  test('each change is judged on the row as that change left it, not as it is later', async () => {
    const { inbox } = await listen(tb.anonClient(), [{ event: '*', table: 'rt_items' }]);
    // All four changes commit together, so the table then holds only closed-j and open-k. A check
    // against the stored rows would drop the insert of open-j, which was readable when it was
    // made.
    await tb.db.transaction(async (q) => {
      const { rows } = await q.query<{ id: number }>(`insert into public.rt_items (room, body) values ('open-j', 'then hidden') returning id`);
      await q.query(`update public.rt_items set room = 'closed-j' where id = $1`, [rows[0].id]);
      // The opposite case: hidden when inserted and readable after the update, so only the update
      // may be delivered.
      const gone = await q.query<{ id: number }>(`insert into public.rt_items (room, body) values ('closed-k', 'then shown') returning id`);
      await q.query(`update public.rt_items set room = 'open-k' where id = $1`, [gone.rows[0].id]);
    });
    // Written after the commit, so its event comes behind those of the transaction.
    await tb.db.query(`insert into public.rt_items (room, body) values ('open-end', 'end')`);
    const seen = await inbox.until((s) => s.row.body === 'end');
    expect(seen.map((s) => [s.type, s.row.room])).toEqual([
      ['INSERT', 'open-j'],
      ['UPDATE', 'open-k'],
      ['INSERT', 'open-end'],
    ]);
  });

  test('a filtered subscription sees updates that leave the filter and deletes of matching rows', async () => {
    // Both rooms used here start with "open" and A owns the rows, so only the filter can hold an
    // event back.
    const { inbox } = await listen(a.client, [{ event: '*', table: 'rt_items', filter: 'room=eq.open-f' }]);
    const x = await insertItem(a.client, { room: 'open-f', owner: a.user.id, body: 'x' });
    // The new row fails the filter but the old one matched, so the update is still delivered,
    // carrying the new room open-g. Otherwise a subscriber would go on showing a row that has left
    // its view.
    await a.client.from('rt_items').update({ room: 'open-g' }).eq('id', x.id);
    await a.client.from('rt_items').delete().eq('id', x.id); // no longer matches: silent
    const y = await insertItem(a.client, { room: 'open-f', owner: a.user.id, body: 'y' });
    // Deleted while still in open-f, so unlike x this one is reported.
    await a.client.from('rt_items').delete().eq('id', y.id);
    await insertItem(a.client, { room: 'open-f', owner: a.user.id, body: 'end' });
    const seen = await inbox.until((s) => s.row.body === 'end');
    expect(seen.map((s) => [s.type, s.row.body, s.row.room])).toEqual([
      ['INSERT', 'x', 'open-f'],
      ['UPDATE', 'x', 'open-g'],
      ['INSERT', 'y', 'open-f'],
      ['DELETE', 'y', 'open-f'],
      ['INSERT', 'end', 'open-f'],
    ]);
  });

  test('rows removed by a cascade reach the members who could read them', async () => {
    // A belongs only to R1 and B only to R2; messages can be read only through membership of their
    // room.
    await tb.db.query(`insert into public.rt_rooms (id, members) values ('R1', $1::uuid[]), ('R2', $2::uuid[])`, [[a.user.id], [b.user.id]]);
    await tb.db.query(`insert into public.rt_msgs (room_id, body) values ('R1', 'one'), ('R1', 'two'), ('R2', 'bees')`);
    // Subscribed after the rows exist and to DELETE only, so nothing from the setup lands in the
    // inboxes.
    const member = await listen(a.client, [{ event: 'DELETE', table: 'rt_msgs' }]);
    const stranger = await listen(b.client, [{ event: 'DELETE', table: 'rt_msgs' }]);
    // The policy on rt_msgs looks up the room, and this statement removes that room along with its
    // messages. Checked afterwards, nobody could read them, so membership has to be judged as it
    // was before the delete.
    await tb.db.query(`delete from public.rt_rooms where id = 'R1'`);
    await tb.db.query(`delete from public.rt_msgs where room_id = 'R2'`);
    const seenByMember = await member.inbox.until((s) => s.row.body === 'two');
    expect(seenByMember.map((s) => s.row.body).sort()).toEqual(['one', 'two']);
    // The R1 messages were deleted first, so if any of them leaked to B, it would be the first
    // event here in place of bees.
    const seenByStranger = await stranger.inbox.until(() => true);
    expect(seenByStranger.map((s) => s.row.body)).toEqual(['bees']);
  });

  test('a new access token on the channel changes what is delivered', async () => {
    const client = tb.anonClient();
    // Starts out anonymous. The same channel stays open through both token changes, without a new
    // subscribe call.
    const { inbox } = await listen(client, [{ event: 'INSERT', table: 'rt_items' }]);
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    await insertItem(a.client, { room: 'a-private-1', owner: a.user.id });
    // Readable by everyone; its arrival alone shows that a-private-1 was held back and is not
    // merely late.
    await insertItem(a.client, { room: 'open-t1', owner: a.user.id });
    expect(short(await inbox.until((s) => s.row.room === 'open-t1'))).toEqual([[0, 'INSERT', 'open-t1']]);
    await client.realtime.setAuth(token);
    await insertItem(a.client, { room: 'a-private-2', owner: a.user.id });
    // Takes the very first event after the token change, which must already be a private row of A.
    expect(short(await inbox.until(() => true))).toEqual([[0, 'INSERT', 'a-private-2']]);
    // Going back to the anonymous key has to withdraw access as well: a-private-3 must be missing
    // from the next list.
    await client.realtime.setAuth(tb.anonKey);
    await insertItem(a.client, { room: 'a-private-3', owner: a.user.id });
    await insertItem(a.client, { room: 'open-t2', owner: a.user.id });
    expect(short(await inbox.until((s) => s.row.room === 'open-t2'))).toEqual([[0, 'INSERT', 'open-t2']]);
  });
});

describe('bad tokens', () => {
  test('a channel whose token runs out stops receiving; a fresh token brings it back', async () => {
    const { data } = await a.client.auth.getSession();
    // The middle part of a JWT is its claims as base64url JSON. They are reused so that the
    // short-lived token differs from A's real one only in its expiry.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString('utf8'));
    // Expiry is in whole seconds and the current time is rounded down, so between 3 and 4 seconds
    // remain. The subscription and the first insert have to fit into that.
    const exp = Math.floor(Date.now() / 1000) + 4;
    const brief = signJwt({ ...claims, exp }, tb.backend.ctx.secrets.jwtSecret);
    const client = createClient(tb.url, tb.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
    // Set before the channel is created, so that the join itself carries the short-lived token.
    await client.realtime.setAuth(brief);
    // Statuses are collected here instead of using listen, which reacts only to the first outcome,
    // while this test follows the channel through an error and back.
    const statuses = new Inbox<string>();
    const events = new Inbox<Seen>();
    const ch = client.channel(`t-${++counter}`);
    ch.on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 'rt_items' }, (p: any) =>
      events.push({ binding: 0, type: p.eventType, row: p.new }),
    );
    ch.subscribe((status) => statuses.push(status));
    expect(await statuses.next()).toBe('SUBSCRIBED');
    await insertItem(a.client, { room: 'a-before-expiry', owner: a.user.id });
    expect(short(await events.until(() => true))).toEqual([[0, 'INSERT', 'a-before-expiry']]);

    // Waits until at least 50 ms past the expiry, looking every 100 ms.
    while (Date.now() <= exp * 1000 + 50) await new Promise((r) => setTimeout(r, 100));
    // Must not be delivered. That is proved further down, where the first event after the renewal
    // is a-after-renewal.
    await insertItem(a.client, { room: 'a-while-expired', owner: a.user.id });
    expect((await statuses.until((s) => s === 'CHANNEL_ERROR')).pop()).toBe('CHANNEL_ERROR');
    // Only the token is replaced and subscribe is not called again; the client is expected to
    // rejoin the channel by itself.
    await client.realtime.setAuth(data.session!.access_token);
    expect((await statuses.until((s) => s === 'SUBSCRIBED')).pop()).toBe('SUBSCRIBED');
    await insertItem(a.client, { room: 'a-after-renewal', owner: a.user.id });
    // The row written during the gap is not sent later either: changes missed while the channel
    // was down are not replayed.
    expect(short(await events.until(() => true))).toEqual([[0, 'INSERT', 'a-after-renewal']]);
    await client.removeChannel(ch);
  });

  test('a forged token update ends the channel; the client rejoins once it holds a good token again', async () => {
    const { data } = await a.client.auth.getSession();
    const client = createClient(tb.url, tb.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as any } });
    await client.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token });
    const statuses = new Inbox<string>();
    const events = new Inbox<Seen>();
    const ch = client.channel(`t-${++counter}`);
    ch.on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table: 'rt_items' }, (p: any) =>
      events.push({ binding: 0, type: p.eventType, row: p.new }),
    );
    ch.subscribe((status) => statuses.push(status));
    expect(await statuses.next()).toBe('SUBSCRIBED');

    // Header and claims stay those of a valid token and only the signature is replaced, so a
    // refusal can come only from checking the signature.
    const [head, body] = data.session!.access_token.split('.');
    await client.realtime.setAuth(`${head}.${body}.${Buffer.from('forged signature').toString('base64url')}`);
    // Uses next and not until: the error has to be the very next status after SUBSCRIBED.
    expect(await statuses.next()).toBe('CHANNEL_ERROR');
    await client.realtime.setAuth(data.session!.access_token);
    expect((await statuses.until((s) => s === 'SUBSCRIBED')).pop()).toBe('SUBSCRIBED');
    // A private row of A, so its arrival shows that the rejoined channel has A's rights again and
    // not just those of the anonymous key.
    await insertItem(a.client, { room: 'a-after-rejoin', owner: a.user.id });
    expect(short(await events.until(() => true))).toEqual([[0, 'INSERT', 'a-after-rejoin']]);
    await client.removeChannel(ch);
  });
});
