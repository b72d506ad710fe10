// Changes in bulk and what one client may hold: a transaction of hundreds of
// rows from several owners reaches each subscriber as exactly the rows it may
// read, in order, also across the pages the server reads them in; and the
// caps on bindings per join, channels per socket, and what one client (a
// user, or the anon key at one address) may hold.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';
import { installRealtimeCapture } from './capture.ts';
import { Inbox } from './test_inbox.ts';

/**
 * Rows of `bt_items` and `bt_notes` are readable by their owner alone, while `bt_quiet` has no row
 * security. All three join the publication here because the capture installer puts its triggers
 * only on tables it finds there.
 */
const SCHEMA = `
create table public.bt_items (
  id bigint generated always as identity primary key,
  owner uuid not null,
  room text not null,
  n int not null
);
alter table public.bt_items enable row level security;
create policy bt_items_read on public.bt_items for select using (owner = auth.uid());
create table public.bt_quiet (id serial primary key, n int);
create table public.bt_notes (id serial primary key, owner uuid not null, n int not null);
alter table public.bt_notes enable row level security;
create policy bt_notes_read on public.bt_notes for select using (owner = auth.uid());
alter publication supabase_realtime add table public.bt_items, public.bt_quiet, public.bt_notes;
`;

let tb: TestBackend;
let a: TestUser;
let b: TestUser;
/**
 * Gives each channel a name of its own, so a later subscription does not collide with an earlier
 * one on the same client.
 */
let counter = 0;

interface Seen {
  type: string;
  row: Record<string, any>;
}

/**
 * Subscribes with all bindings and resolves once the outcome is known. A refusal is returned as a
 * status and not thrown, because some tests expect one. All bindings are added before `subscribe`,
 * since the join message carries them.
 */
async function listen(client: SupabaseClient, bindings: { event: string; table: string; filter?: string }[]) {
  const inbox = new Inbox<Seen>();
  const ch = client.channel(`bt-${++counter}`);
  for (const bd of bindings) {
    // A delete has its values in the old row and an insert or update in the new one, so tests can
    // read `row` the same way for all three.
    ch.on('postgres_changes' as any, { schema: 'public', ...bd }, (p: any) => inbox.push({ type: p.eventType, row: p.eventType === 'DELETE' ? p.old : p.new }));
  }
  const status = await new Promise<{ status: string; err?: Error }>((resolve) =>
    ch.subscribe((s, err) => {
      // Other statuses, such as the one for a closed channel, are ignored. Calls after the first
      // outcome have no effect on the settled promise.
      if (s === 'SUBSCRIBED' || s === 'CHANNEL_ERROR' || s === 'TIMED_OUT') resolve({ status: s, err });
    }),
  );
  return { ch, inbox, ...status };
}

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.db.exec(SCHEMA);
  // Must follow the schema: it reads the publication as it stands and builds the triggers and
  // access checks for the tables listed there.
  await installRealtimeCapture(tb.db);
  a = await tb.newUser();
  b = await tb.newUser();
});

afterAll(async () => {
  await tb?.close();
});

describe('changes in bulk', () => {
  test('one transaction of 1,201 rows from two owners reaches each subscriber as its own rows, in order', async () => {
    const la = await listen(a.client, [{ event: '*', table: 'bt_items' }]);
    // The second subscriber differs in two ways, by owner and by filter, so its expected rows need
    // both the policy and the filter to be applied.
    const lb = await listen(b.client, [{ event: 'INSERT', table: 'bt_items', filter: 'room=eq.blue' }]);
    expect([la.status, lb.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // 1,201 rows: more than two pages of changes, alternating owners and rooms.
    await tb.db.query(
      `insert into public.bt_items (owner, room, n)
       select case when i % 2 = 0 then $1::uuid else $2::uuid end, case when i % 3 = 0 then 'blue' else 'red' end, i
         from generate_series(1, 1201) i`,
      [a.user.id, b.user.id],
    );
    // A row of a table nobody listens to, then the sentinels.
    await tb.db.query(`insert into public.bt_quiet (n) values (1)`);
    // The sentinels come after the bulk insert, so once one arrives everything before it should
    // have arrived too. Their values, room 'end' and n = 0, do not occur among the 1,201 rows, and
    // the second is 'blue' so that it passes the filter.
    await tb.db.query(`insert into public.bt_items (owner, room, n) values ($1, 'end', 0), ($2, 'blue', 0)`, [a.user.id, b.user.id]);
    const seenA = await la.inbox.until((s) => s.row.room === 'end');
    const seenB = await lb.inbox.until((s) => s.row.n === 0);
    // Computes the expected values from the same rule as the insert. Even numbers belong to the
    // first user, 2 to 1200, which is 600 rows. Odd multiples of 3 are the second user's blue
    // rows, 3, 9, 15 up to 1197, which is 200 rows.
    const want = (pred: (i: number) => boolean) => Array.from({ length: 1201 }, (_, k) => k + 1).filter(pred);
    // The last entry is the sentinel, so it is cut off before comparing. Comparing the whole list
    // catches a missing, doubled or misplaced row, for instance at a page boundary.
    expect(seenA.slice(0, -1).map((s) => s.row.n)).toEqual(want((i) => i % 2 === 0));
    expect(seenA.every((s) => s.type === 'INSERT' && s.row.owner === a.user.id)).toBe(true);
    expect(seenB.slice(0, -1).map((s) => s.row.n)).toEqual(want((i) => i % 2 === 1 && i % 3 === 0));
    expect(seenB.every((s) => s.row.owner === b.user.id && s.row.room === 'blue')).toBe(true);

    // Deleting them all at once: each owner hears of its own rows only.
    await tb.db.query(`delete from public.bt_items where room <> 'end'`);
    // The row in room 'end' was spared by the delete, so updating it gives a sentinel of another
    // type that marks the end of the deletes.
    await tb.db.query(`update public.bt_items set n = -1 where room = 'end'`);
    const deletes = await la.inbox.until((s) => s.type === 'UPDATE');
    expect(deletes.slice(0, -1).map((s) => s.row.n)).toEqual([...want((i) => i % 2 === 0)]);
    expect(deletes.slice(0, -1).every((s) => s.type === 'DELETE')).toBe(true);
    await a.client.removeChannel(la.ch);
    await b.client.removeChannel(lb.ch);
  });

  test('a row changed several times in one transaction is judged at each step', async () => {
    // All three steps keep the room 'hop', so the filter lets each of them through and only the
    // owner decides what is seen.
    const la = await listen(a.client, [{ event: '*', table: 'bt_items', filter: 'room=eq.hop' }]);
    // The row passes to b and comes back: a reads the first and last steps only.
    await tb.db.transaction(async (q) => {
      const r = await q.query<{ id: string }>(`insert into public.bt_items (owner, room, n) values ($1, 'hop', 1) returning id`, [a.user.id]);
      // At this step the row is the other user's. It belongs to the first user again by the
      // commit, so judging all three changes by the final row would wrongly show n = 2 as well.
      await q.query(`update public.bt_items set owner = $2, n = 2 where id = $1`, [r.rows[0].id, b.user.id]);
      await q.query(`update public.bt_items set owner = $2, n = 3 where id = $1`, [r.rows[0].id, a.user.id]);
    });
    const seen = await la.inbox.until((s) => s.row.n === 3);
    expect(seen.map((s) => [s.type, s.row.n])).toEqual([
      ['INSERT', 1],
      ['UPDATE', 3],
    ]);
    await a.client.removeChannel(la.ch);
  });
});

describe('changes to several tables in one transaction', () => {
  test('are judged in bulk for each table, each as its subscriber may read it', async () => {
    // The spy only records, and warnings are still printed. It is in place before the changes are
    // made, so a failed batch check would be caught even if the rows still arrived correctly by
    // another route.
    const warn = vi.spyOn(console, 'warn');
    try {
      const la = await listen(a.client, [
        { event: 'INSERT', table: 'bt_items', filter: 'room=eq.two' },
        { event: 'INSERT', table: 'bt_notes' },
      ]);
      expect(la.status).toBe('SUBSCRIBED');
      await tb.db.transaction(async (q) => {
        // Each table gets one row per user. The subscriber should see 1 from the first table and 3
        // from the second, but neither 2 nor 4.
        await q.query(`insert into public.bt_items (owner, room, n) values ($1, 'two', 1), ($2, 'two', 2)`, [a.user.id, b.user.id]);
        await q.query(`insert into public.bt_notes (owner, n) values ($1, 3), ($2, 4)`, [a.user.id, b.user.id]);
      });
      // This row is committed after the transaction and serves as the sentinel: had 2 or 4 been
      // let through, it would stand before 99 in the list.
      await tb.db.query(`insert into public.bt_notes (owner, n) values ($1, 99)`, [a.user.id]);
      const seen = await la.inbox.until((s) => s.row.n === 99);
      expect(seen.map((s) => s.row.n)).toEqual([1, 3, 99]);
      // The second table's check ran as the server itself, not as the first table's last subscriber.
      expect(warn.mock.calls.filter((c) => String(c[0]).includes('batch access check failed'))).toEqual([]);
      await a.client.removeChannel(la.ch);
    } finally {
      // In `finally`, so that a failed assertion does not leave the spy on `console.warn` for the
      // tests that follow.
      warn.mockRestore();
    }
  });
});

describe('what one client may hold', () => {
  // The two cases sit on either side of the cap: the hundredth binding is still accepted, and one
  // more refuses the whole join.
  test.each([
    [100, 'SUBSCRIBED'],
    [101, 'CHANNEL_ERROR'],
  ])('a join with %i bindings: %s', async (n, want) => {
    // Each filter names another number, so the bindings are all different and none could be taken
    // for a repeat of another.
    const filters = Array.from({ length: n }, (_, i) => ({ event: 'INSERT', table: 'bt_items', filter: `n=eq.${i}` }));
    const l = await listen(a.client, filters);
    expect(l.status).toBe(want);
    if (want !== 'SUBSCRIBED') expect(String(l.err?.message ?? l.err)).toContain('Too many postgres_changes bindings in one join (at most 100)');
    await a.client.removeChannel(l.ch);
  });

  test('a socket holds at most 100 channels; the 101st join is refused', async () => {
    const ws = new WebSocket(`${tb.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${tb.anonKey}&vsn=1.0.0`);
    const replies = new Inbox<{ topic: string; status: string; reason?: string }>();
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      // Only replies to joins are kept. Other frames on the socket are dropped, so each `next`
      // yields the answer to a join.
      if (m.event === 'phx_reply') replies.push({ topic: m.topic, status: m.payload.status, reason: m.payload.response?.reason });
    });
    await new Promise((r) => ws.once('open', r));
    // The joins carry no bindings, so only the number of channels can cause a refusal.
    const join = (i: number) =>
      ws.send(
        JSON.stringify({ topic: `realtime:c${i}`, event: 'phx_join', payload: { config: { postgres_changes: [] } }, ref: String(i), join_ref: String(i) }),
      );
    for (let i = 1; i <= 101; i++) join(i);
    // All 101 joins are sent without waiting, then as many replies are collected in order of
    // arrival. The test relies on the server answering in the order it was asked, so that the last
    // reply is the one for `c101`.
    const got = await Promise.all(Array.from({ length: 101 }, () => replies.next()));
    expect(got.slice(0, 100).every((r) => r.status === 'ok')).toBe(true);
    expect(got[100]).toEqual({ topic: 'realtime:c101', status: 'error', reason: 'Too many channels on this connection (at most 100)' });
    // Joining a topic already held replaces it and stays within the cap.
    join(7);
    // The socket holds its full 100 channels at this point, `c7` among them. Counting the rejoin
    // as a new channel would make 101 and refuse it.
    expect((await replies.next()).status).toBe('ok');
    ws.close();
  });
});

/** A raw socket on the realtime endpoint that joins channels as told and reports their replies. */
async function rawSocket(url: string, key: string) {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=1.0.0`);
  const replies = new Inbox<{ status: string; reason?: string }>();
  // Listens from the start, since the server may close the socket before a test gets to look. The
  // promise keeps the code until it is awaited.
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.once('close', (code, why) => r({ code, reason: String(why) })));
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    if (m.event === 'phx_reply') replies.push({ status: m.payload.status, reason: m.payload.response?.reason });
  });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  // One counter serves both topics and refs. The first join without a topic of its own takes `s1`
  // and ref 2, the next `s3` and ref 4, so neither repeats on a socket.
  let ref = 0;
  return {
    ws,
    closed,
    // With a null token the payload has no `access_token`, and the socket stands for the anon key
    // alone. The reply is taken from the inbox without matching its ref, so joins on one socket
    // should be awaited one at a time.
    async join(token: string | null, bindings: unknown[] = [], topic = `realtime:s${++ref}`) {
      const r = String(++ref);
      const payload = { config: { postgres_changes: bindings }, ...(token ? { access_token: token } : {}) };
      ws.send(JSON.stringify({ topic, event: 'phx_join', payload, ref: r, join_ref: r }));
      return replies.next();
    },
  };
}

const tokenOf = async (u: TestUser) => (await u.client.auth.getSession()).data.session!.access_token;

describe('what one user or address may hold', () => {
  test('at the shipped 200 sockets per user, the 201st is refused and closed while another user of the same address subscribes', async () => {
    const [heavy, neighbour] = [await tb.newUser(), await tb.newUser()];
    const token = await tokenOf(heavy);
    // The sockets all open with the anon key. They come to count for the user through the token
    // sent with the join.
    const held = await Promise.all(Array.from({ length: 200 }, () => rawSocket(tb.url, tb.anonKey)));
    const joined = await Promise.all(held.map((h) => h.join(token)));
    expect(joined.every((r) => r.status === 'ok')).toBe(true);
    const extra = await rawSocket(tb.url, tb.anonKey);
    // The extra socket could open, as its user is not known until it joins. The refusal comes as a
    // reply that gives the reason, and then the server closes the socket with 1008.
    expect(await extra.join(token)).toEqual({ status: 'error', reason: 'Too many connections for this user (at most 200)' });
    expect((await extra.closed).code).toBe(1008);
    // Same address (loopback), another user: joins and receives.
    const l = await listen(neighbour.client, [{ event: 'INSERT', table: 'bt_notes' }]);
    expect(l.status).toBe('SUBSCRIBED');
    await tb.db.query(`insert into public.bt_notes (owner, n) values ($1, 201)`, [neighbour.user.id]);
    expect((await l.inbox.next()).row.n).toBe(201);
    // One socket closing makes room for the user again (once the server has seen it close).
    held[0].ws.close();
    await held[0].closed;
    let again = await rawSocket(tb.url, tb.anonKey);
    // The client can see its socket closed before the server has lowered the count, so a refusal
    // here is retried on a new socket. Waiting for the refused one to close first keeps attempts
    // from piling up. The test's timeout is what ends the loop if room is not made.
    while ((await again.join(token)).status !== 'ok') {
      await again.closed;
      again = await rawSocket(tb.url, tb.anonKey);
    }
    for (const h of [...held, again]) h.ws.close();
    await neighbour.client.removeChannel(l.ch);
  });

  test('the anon key is counted per address; a signed-in user of that address still joins', async () => {
    const small = await startTestBackend({ settings: { realtimeLimits: { socketsPerClient: 2 } } });
    try {
      const user = await small.newUser();
      const anon = [await rawSocket(small.url, small.anonKey), await rawSocket(small.url, small.anonKey)];
      // Both places of the address are taken by actual joins, so the third socket cannot gain room
      // by pushing out an idle one.
      for (const s of anon) expect((await s.join(null)).status).toBe('ok');
      const third = await rawSocket(small.url, small.anonKey);
      expect(await third.join(null)).toEqual({ status: 'error', reason: 'Too many connections for this client (at most 2)' });
      expect((await third.closed).code).toBe(1008);
      const signedIn = await rawSocket(small.url, small.anonKey);
      // The address is still full for the anon key. This join passes because its token makes the
      // socket count for the user and not for the address.
      expect((await signedIn.join(await tokenOf(user))).status).toBe('ok');
      for (const s of [...anon, signedIn]) s.ws.close();
    } finally {
      await small.close();
    }
  });

  test('sockets that join nothing make room for newer ones of their address', async () => {
    const small = await startTestBackend({ settings: { realtimeLimits: { socketsPerClient: 2 } } });
    try {
      // The two are opened one after the other, which makes the first the older one. Neither
      // joins, and that is what lets the server give up its place.
      const idle = [await rawSocket(small.url, small.anonKey), await rawSocket(small.url, small.anonKey)];
      const fresh = await rawSocket(small.url, small.anonKey);
      // The oldest idle socket is closed; the newest joins.
      expect((await idle[0].closed).code).toBe(1008);
      expect((await fresh.join(null)).status).toBe('ok');
      for (const s of [idle[1], fresh]) s.ws.close();
    } finally {
      await small.close();
    }
  });

  // The sizes are the bindings in three joins made in turn. With a cap of 5, 3 + 2 reaches it
  // exactly and is accepted, and one more would make 6. With a cap of 2 channels, the third join
  // is the one too many.
  test.each([
    ['bindings', { bindingsPerClient: 5 }, [3, 2, 1], 'Too many postgres_changes bindings for this user (at most 5)'],
    ['channels', { channelsPerClient: 2 }, [1, 1, 1], 'Too many channels for this user (at most 2)'],
  ])('%s are counted per user over all of its sockets, up to the cap and not past it', async (_what, limits, sizes, reason) => {
    const small = await startTestBackend({ settings: { realtimeLimits: limits } });
    try {
      // A new backend lacks the tables of these tests, and the joins bind to `bt_notes`.
      await small.db.exec(SCHEMA);
      const token = await tokenOf(await small.newUser());
      const got = [];
      const sockets = [];
      for (const n of sizes) {
        // Each channel on a socket of its own: the count is the user's, not the socket's.
        const s = await rawSocket(small.url, small.anonKey);
        sockets.push(s);
        // Each join is awaited before the next socket opens, so it is certain that the third one
        // meets the full count.
        got.push(
          await s.join(
            token,
            Array.from({ length: n }, () => ({ event: 'INSERT', schema: 'public', table: 'bt_notes' })),
          ),
        );
      }
      // Accepted replies do carry a `reason` key, but it is undefined, and `toEqual` treats that
      // as absent.
      expect(got).toEqual([{ status: 'ok' }, { status: 'ok' }, { status: 'error', reason }]);
      for (const s of sockets) s.ws.close();
    } finally {
      await small.close();
    }
  });
});
