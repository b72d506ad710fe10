// Live row streams against the real backend: the ordered, limited list first
// and after every change, filtered deletes and updates, re-reading after a
// dropped connection, and failures delivered to the subscriber.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { firstValueFrom, type Subscription } from 'rxjs';
import { startTestBackend, type TestBackend, type TestUser } from '../../backend/testing.ts';
import { installRealtimeCapture } from '../../backend/realtime/capture.ts';
import { Inbox } from '../../backend/realtime/test_inbox.ts';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { RowMemo, readPage, watchRows } from './live_rows.ts';
import { liveRetry, liveTrouble } from './live_trouble.ts';
import { readAll } from './read_all.ts';

/**
 * Mirrors the columns of the lr_rows table created below. The database fills `owner` from the
 * signed-in user, so inserts through a client leave it out, while the direct SQL inserts must give
 * it.
 */
interface Row {
  id: string;
  grp: string;
  pos: number | null;
  owner: string;
}

/**
 * One backend, one table and two users serve the whole file. Rows are not cleared between tests,
 * so each test works in group names of its own; a new test needs a fresh `grp` too.
 */
let tb: TestBackend;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  tb = await startTestBackend();
  // The read policy hides only rows of the group 'hidden' from users who don't own them, so user b
  // can follow what user a writes. Writing needs ownership: an update or delete through b's client
  // would match none of a's rows. The last statement publishes the table's changes; without it the
  // live tests would only see what a read returns.
  await tb.db.exec(`
    create table public.lr_rows (id text primary key, grp text not null, pos int, owner uuid not null default auth.uid());
    alter table public.lr_rows enable row level security;
    create policy lr_read on public.lr_rows for select using (grp <> 'hidden' or owner = auth.uid());
    create policy lr_write on public.lr_rows for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
    alter publication supabase_realtime add table public.lr_rows;
  `);
  await installRealtimeCapture(tb.db);
  a = await tb.newUser();
  b = await tb.newUser();
});

afterAll(async () => {
  // The `?.` matters when the backend failed to start: `tb` is then still unset, and a second
  // error here would cloud the first.
  await tb?.close();
});

/**
 * Subscribes at once and puts lists and failures in the same inbox, in order of arrival. A test
 * waiting for a list is thus woken by an error too, and its comparison shows that error instead of
 * running into a timeout.
 */
function collect(obs: ReturnType<typeof watchRows<Row>>) {
  const lists = new Inbox<string[] | Error>();
  const sub: Subscription = obs.subscribe({ next: (rows) => lists.push(rows.map((r) => r.id)), error: (e) => lists.push(e) });
  return { lists, sub };
}

async function put(client = a.client, ...rows: Partial<Row>[]) {
  // The client reports a refused insert in `error` instead of throwing. Throwing it here stops a
  // test at its setup, before it waits for a change that never happened.
  const { error } = await client.from('lr_rows').insert(rows);
  if (error) throw error;
}

describe('watchRows', () => {
  test('delivers the ordered, limited list first and again after each insert, update and delete', async () => {
    await put(
      a.client,
      { id: 'g1-a', grp: 'g1', pos: 1 },
      { id: 'g1-b', grp: 'g1', pos: 2 },
      { id: 'g1-c', grp: 'g1', pos: 3 },
      { id: 'g2-a', grp: 'g2', pos: 9 },
    );
    // Of the three g1 rows the two highest positions fit the limit: 3 and 2, so g1-c and g1-b. The
    // g2 row at 9 would come first if the filter were not applied.
    const { lists, sub } = collect(watchRows<Row>(b.client, { table: 'lr_rows', eq: ['grp', 'g1'], order: [{ column: 'pos', ascending: false }], limit: 2 }));
    expect(await lists.next()).toEqual(['g1-c', 'g1-b']);
    await put(a.client, { id: 'g1-d', grp: 'g1', pos: 4 });
    expect(await lists.until((l) => Array.isArray(l) && l[0] === 'g1-d')).toContainEqual(['g1-d', 'g1-c']);
    await a.client.from('lr_rows').delete().eq('id', 'g1-d');
    expect((await lists.until((l) => Array.isArray(l) && l[0] === 'g1-c')).pop()).toEqual(['g1-c', 'g1-b']);
    // Moving a row out of the filtered group brings the next one into the limit.
    await a.client.from('lr_rows').update({ grp: 'g2' }).eq('id', 'g1-c');
    expect((await lists.until((l) => Array.isArray(l) && l[0] === 'g1-b')).pop()).toEqual(['g1-b', 'g1-a']);
    // A change in another group is not this list's business; the next delivered list follows a change of its own.
    await put(a.client, { id: 'g2-z', grp: 'g2', pos: 50 });
    // Position 10 lifts g1-a above g1-b at 2. Because the next line takes the very next list, a
    // list caused by the g2 insert would arrive first, still reading g1-b, g1-a, and fail the
    // comparison.
    await a.client.from('lr_rows').update({ pos: 10 }).eq('id', 'g1-a');
    expect(await lists.next()).toEqual(['g1-a', 'g1-b']);
    sub.unsubscribe();
  });

  test('nulls are ordered as asked and the user only ever sees rows the backend lets through', async () => {
    await put(a.client, { id: 'n-1', grp: 'n', pos: null }, { id: 'n-2', grp: 'n', pos: 5 });
    await put(b.client, { id: 'n-hidden', grp: 'hidden', pos: 1 });
    // PostgreSQL puts nulls last in an ascending order, so without `nullsFirst` the row at 5 would
    // lead and this result would be reversed.
    const first = await firstValueFrom(watchRows<Row>(a.client, { table: 'lr_rows', eq: ['grp', 'n'], order: [{ column: 'pos', nullsFirst: true }] }));
    expect(first.map((r) => r.id)).toEqual(['n-1', 'n-2']);
    // No filter here, so rows of earlier tests come along and only the absence of b's hidden row
    // can be checked, not the exact list.
    const all = await firstValueFrom(watchRows<Row>(a.client, { table: 'lr_rows', order: [{ column: 'id' }] }));
    expect(all.map((r) => r.id)).not.toContain('n-hidden');
  });

  test('after a dropped connection the list is read again', async () => {
    await put(a.client, { id: 'd-1', grp: 'd', pos: 1 });
    const { lists, sub } = collect(watchRows<Row>(b.client, { table: 'lr_rows', eq: ['grp', 'd'], order: [{ column: 'pos' }] }));
    expect(await lists.next()).toEqual(['d-1']);
    // As if the network dropped: the socket goes away and the client reconnects by itself.
    (b.client.realtime as any).socketAdapter.socket.conn.terminate();
    // Written right after the socket is cut, so the change may happen while nobody is listening.
    // Only reading the list again on reconnecting is sure to bring d-2.
    await put(a.client, { id: 'd-2', grp: 'd', pos: 2 });
    // The wait is for a list of two because a re-read that ran before the insert may deliver d-1
    // alone once more.
    expect((await lists.until((l) => Array.isArray(l) && l.length === 2)).pop()).toEqual(['d-1', 'd-2']);
    sub.unsubscribe();
  });

  test.each([
    ['a comma and parentheses', 'q, r (s)'],
    ['a double quote and a backslash', 'q"r\\s'],
    ['edge spaces', ' q '],
  ])('a filter value holding %s still reads and follows its rows', async (_n, grp) => {
    // The second row sits in a near-miss group, 'qx' for the value ' q ', and must stay out of the
    // list. The ids contain the value as well, so the delete by id further down also carries the
    // special characters.
    await put(a.client, { id: `v-1-${grp}`, grp, pos: 1 }, { id: `v-other-${grp}`, grp: grp.trim() + 'x', pos: 1 });
    const { lists, sub } = collect(watchRows<Row>(b.client, { table: 'lr_rows', eq: ['grp', grp], order: [{ column: 'pos' }] }));
    expect(await lists.next()).toEqual([`v-1-${grp}`]);
    await put(a.client, { id: `v-2-${grp}`, grp, pos: 2 });
    // The wait also ends on an error, which then fails the comparison with its own message.
    expect((await lists.until((l) => !Array.isArray(l) || l.length === 2)).pop()).toEqual([`v-1-${grp}`, `v-2-${grp}`]);
    await a.client.from('lr_rows').delete().eq('id', `v-1-${grp}`);
    expect((await lists.until((l) => !Array.isArray(l) || l.length === 1)).pop()).toEqual([`v-2-${grp}`]);
    sub.unsubscribe();
  });

  test.each([
    ['an unknown table', { table: 'lr_missing' }, /\blr_missing\b/],
    ['an unknown column', { table: 'lr_rows', eq: ['nope', 'x'] as [string, string] }, /\bnope\b/],
  ])('a read failure on %s reaches the subscriber', async (_n, opts, names) => {
    const { lists, sub } = collect(watchRows<Row>(a.client, opts));
    const got = await lists.next();
    expect(got).toBeInstanceOf(Error);
    // Whichever refuses first (the read or the subscription), the sentence names what is missing.
    expect((got as Error).message).toMatch(names);
    sub.unsubscribe();
  });

  test('a filtered list never hears of another row’s change: the next list after the first is the one the sentinel made', async () => {
    // The other group's name starts with this one's, so a filter that matched by prefix would let
    // its changes through.
    await put(a.client, { id: 's-1', grp: 'sent', pos: 1 }, { id: 's-other', grp: 'sent-not', pos: 1 });
    const { lists, sub } = collect(watchRows<Row>(b.client, { table: 'lr_rows', eq: ['grp', 'sent'], order: [{ column: 'pos' }] }));
    expect(await lists.next()).toEqual(['s-1']);
    // Changes of rows outside the filter, then one inside it: the sentinel.
    await put(a.client, { id: 's-other-2', grp: 'sent-not', pos: 2 });
    await a.client.from('lr_rows').update({ pos: 5 }).eq('id', 's-other');
    await a.client.from('lr_rows').delete().eq('id', 's-other-2');
    await put(a.client, { id: 's-sentinel', grp: 'sent', pos: 9 });
    // Takes the next list without skipping any. Had one of the three outside changes caused a
    // list, it would be waiting here as s-1 alone.
    expect(await lists.next()).toEqual(['s-1', 's-sentinel']);
    sub.unsubscribe();
  });
});

describe('a live list that can’t be read for a while', () => {
  /** Waits until the reported trouble is what `ok` wants. */
  const troubleIs = (ok: (t: { count: number; last: unknown }) => boolean) =>
    new Promise<void>((resolve) => {
      // The callback may run during `subscribe` itself, before `sub` has its value. Unsubscribing
      // in a microtask waits until the assignment is done; doing it directly would then throw.
      const sub = liveTrouble.subscribe((t) => {
        if (!ok(t)) return;
        queueMicrotask(() => sub.unsubscribe());
        resolve();
      });
    });

  test('keeps what it showed when its re-read after a dropped connection is refused, says so, and recovers by itself', async () => {
    // `liveRetry` is one object shared with the code under test, so its fields are changed in
    // place. The copy lets the end of the test put the old waits back the same way.
    const saved = { ...liveRetry };
    liveRetry.firstMs = 20;
    liveRetry.maxMs = 80;
    const grp = `fail-${Date.now()}`;
    await put(a.client, { id: `${grp}-1`, grp, pos: 1 }, { id: `${grp}-2`, grp, pos: 2 });
    const { lists, sub } = collect(watchRows<Row>(a.client, { table: 'lr_rows', eq: ['grp', grp], order: [{ column: 'pos' }] }));
    expect(await lists.next()).toEqual([`${grp}-1`, `${grp}-2`]);
    // The backend refuses every read of the table from now on; then the connection drops.
    const refused = troubleIs((t) => t.count > 0 && /permission denied/i.test(String((t.last as Error | null)?.message)));
    await tb.db.exec(`revoke select on public.lr_rows from authenticated`);
    try {
      (a.client.realtime as any).socketAdapter.socket.conn.terminate();
      await refused;
    } finally {
      // The revoke holds for the whole role, not for this test alone. Granting again in `finally`
      // keeps a failed wait from blocking the reads of every later test.
      await tb.db.exec(`grant select on public.lr_rows to authenticated`);
    }
    // A row came meanwhile: the next list is the one read once reads work again, and no failure reached the subscriber.
    await tb.db.query(`insert into public.lr_rows (id, grp, pos, owner) values ($1, $2, 0, $3)`, [`${grp}-0`, grp, a.user.id]);
    const after = await lists.until((l) => !Array.isArray(l) || l.includes(`${grp}-0`));
    // Whatever else arrived during the outage, none of it may be an error: the subscriber only
    // sees lists.
    expect(after.filter((l) => !Array.isArray(l))).toEqual([]);
    expect(after.pop()).toEqual([`${grp}-0`, `${grp}-1`, `${grp}-2`]);
    // Waits for the count to return to zero instead of checking it once, as the report may follow
    // the list that ended the trouble.
    await troubleIs((t) => t.count === 0);
    sub.unsubscribe();
    Object.assign(liveRetry, saved);
  });
});

describe('a list without a limit', () => {
  test('holds every row past the backend’s cap on one answer (shipped cap, 5,000 rows with ties), in order; a change gives a new list and leaves the one before as it was', async () => {
    // Pins the page size this test relies on: 5,000 rows fill five pages of 1,000. With a much
    // larger page the list would fit one answer and nothing would be tested.
    expect(readPage.rows).toBe(1000);
    const grp = `page-${Date.now()}`;
    // Padding the number to five digits makes text order equal number order. `g % 7` leaves seven
    // distinct positions for 5,000 rows, over 700 rows to each, so many ties fall across page
    // edges.
    await tb.db.query(
      `insert into public.lr_rows (id, grp, pos, owner) select $1 || '-' || lpad(g::text, 5, '0'), $1, g % 7, $2::uuid from generate_series(1, 5000) g`,
      [grp, a.user.id],
    );
    // The subscription orders by `pos` alone, while this query breaks ties by `id`. Equality
    // therefore also requires that the live list settles ties by ascending id.
    const fresh = async () =>
      ((await tb.db.query(`select id from public.lr_rows where grp = $1 order by pos desc, id`, [grp])).rows as { id: string }[]).map((r) => r.id);
    // Holds the delivered arrays themselves, not copies, so that a later change made inside an old
    // list would show up below.
    const lists: Row[][] = [];
    const memo = new RowMemo<string>();
    const made: string[][] = [];
    let wake = () => undefined as void;
    const sub = watchRows<Row>(b.client, { table: 'lr_rows', eq: ['grp', grp], order: [{ column: 'pos', ascending: false }] }).subscribe((rows) => {
      lists.push(rows);
      void memo
        .map(rows as unknown as Record<string, unknown>[], (r) => String(r.id))
        .then((ids) => {
          made.push(ids);
          wake();
        });
    });
    // Looks through what is already made before sleeping. There is no await between the check and
    // setting `wake`, so no list can arrive unnoticed in between.
    const madeWhere = async (ok: (ids: string[]) => boolean) => {
      while (!made.some(ok)) await new Promise<void>((r) => (wake = r));
      return made.find(ok)!;
    };
    const first = await madeWhere(() => true);
    expect(first).toEqual(await fresh());
    expect(first.length).toBe(5000);
    const before = lists[lists.length - 1].map((r) => r.id);
    await put(a.client, { id: `${grp}-new`, grp, pos: 3 });
    await tb.db.query(`delete from public.lr_rows where id = $1`, [`${grp}-00007`]);
    // The insert and the delete may arrive as separate lists; only one that reflects both can
    // equal a fresh read.
    const after = await madeWhere((ids) => ids.includes(`${grp}-new`) && !ids.includes(`${grp}-00007`));
    expect(after).toEqual(await fresh());
    // Finds the first list with the new row and takes the one just before it. Its ids must still
    // be those noted before the change, which shows that the change was not written into the array
    // already handed out.
    expect(
      lists
        .slice(
          0,
          lists.findIndex((l) => l.some((r) => r.id === `${grp}-new`)),
        )
        .pop()!
        .map((r) => r.id),
    ).toEqual(before);
    expect(first.length).toBe(5000);
    expect(lists.at(-1)!.map((r) => r.id)).toEqual(await fresh());
    sub.unsubscribe();
  });
});

describe('readAll', () => {
  // The counts sit around the page size: just under, exactly one page, one row over, and 2345,
  // which takes two full pages and 345 rows. At exactly 1000 a full page is also the last.
  test.each([999, 1000, 1001, 2345])('reads all of %i rows at the shipped cap on one answer, in order, each once', async (n) => {
    const grp = `all-${n}-${Date.now()}`;
    await tb.db.query(
      `insert into public.lr_rows (id, grp, pos, owner) select $1 || '-' || lpad(g::text, 5, '0'), $1, g % 3, $2::uuid from generate_series(1, $3::int) g`,
      [grp, a.user.id, n],
    );
    // Each page is a separate request, so the order must be total. With only three values of
    // `pos`, sorting without `id` could repeat a row on one page and lose it on another.
    const rows = await readAll<{ id: string }>((from, to) => b.client.from('lr_rows').select('id').eq('grp', grp).order('pos').order('id').range(from, to));
    const want = ((await tb.db.query(`select id from public.lr_rows where grp = $1 order by pos, id`, [grp])).rows as { id: string }[]).map((r) => r.id);
    expect(rows.map((r) => r.id)).toEqual(want);
  });
});

describe('watchRows applies changes to the list it holds', () => {
  /** A client of user a whose reads of lr_rows are counted. */
  function countingClient() {
    // An object, so that the caller sees the count grow; a plain number would be returned as it
    // stood, at zero.
    const reads = { n: 0 };
    const client = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as any },
      global: {
        fetch: (input: any, init?: any) => {
          const url = String(input instanceof Request ? input.url : input);
          // Only reads of this table count. A request without a method is a GET by default, and
          // every request is passed on unchanged.
          if (url.includes('/rest/v1/lr_rows') && (init?.method ?? 'GET') === 'GET') reads.n++;
          return fetch(input, init);
        },
      },
    });
    return { client, reads };
  }

  test('a list of 30 rows follows 40 random changes without reading again, and always equals a fresh read', async () => {
    const grp = 'apply-' + Date.now();
    const rows = Array.from({ length: 30 }, (_, i) => ({ id: `${grp}-${i}`, grp, pos: i * 10 }));
    await put(a.client, ...rows);
    const { client, reads } = countingClient();
    const { data } = await a.client.auth.getSession();
    // The counting client takes over user a's session, so the policies show it the same rows,
    // while a's own writes and comparison reads don't go through its counter.
    await client.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token });
    const opts = { table: 'lr_rows', eq: ['grp', grp] as [string, string], order: [{ column: 'pos', ascending: false }] };
    const { lists, sub } = collect(watchRows<Row>(client, opts));
    const fresh = async () => ((await a.client.from('lr_rows').select('id').eq('grp', grp).order('pos', { ascending: false })).data ?? []).map((r) => r.id);
    expect(await lists.next()).toEqual(await fresh());
    // The read on subscribing may come after the first one; wait until it has.
    while (reads.n < 2) await new Promise((r) => setImmediate(r));
    // The baseline is taken after both opening reads, so any later increase comes from following
    // the changes.
    const before = reads.n;
    let seed = 7;
    // A fixed seed gives the same sequence on each run, so a failing step can be repeated. The
    // first call turns 7 into 1282168116, and `rand(30)` gives 6.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    // Supplies new ids and positions without ties: inserts start at 7000, updates at 3000, and the
    // first rows end at 290. Ties would matter because the comparison read sorts by `pos` alone.
    let next = 1000;
    // Tracks which ids the table holds, so updates and deletes pick a row that exists and every
    // step really changes the list.
    const live = new Set(rows.map((r) => r.id));
    for (let step = 0; step < 40; step++) {
      const ids = [...live];
      const pick = ids[rand(ids.length)];
      const op = rand(3);
      if (op === 0) {
        const id = `${grp}-n${next}`;
        await put(a.client, { id, grp, pos: next++ * 7 });
        live.add(id);
      } else if (op === 1) {
        await a.client
          .from('lr_rows')
          .update({ pos: next++ * 3 })
          .eq('id', pick);
      } else {
        await a.client.from('lr_rows').delete().eq('id', pick);
        live.delete(pick);
      }
      // Takes one list for each change, so the comparison is with the table right after that
      // change.
      const got = await lists.next();
      expect(got).toEqual(await fresh());
    }
    // Every change applied in place: no further reads of the list.
    expect(reads.n).toBe(before);
    sub.unsubscribe();
    await client.removeAllChannels();
  });

  test.each([
    ['a row deleted from a full, limited list', 'delete', true],
    ['a row moved out of a full, limited list', 'move', true],
    ['a row inserted at the top of a full, limited list', 'insert', false],
  ])('%s: the list reads again only when it cannot tell what follows (%s)', async (_n, op, readsAgain) => {
    const grp = `lim-${op}-${Date.now()}`;
    await put(a.client, ...Array.from({ length: 6 }, (_, i) => ({ id: `${grp}-${i}`, grp, pos: i })));
    const { client, reads } = countingClient();
    const { data } = await a.client.auth.getSession();
    await client.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token });
    const { lists, sub } = collect(watchRows<Row>(client, { table: 'lr_rows', eq: ['grp', grp], order: [{ column: 'pos' }], limit: 3 }));
    expect(await lists.next()).toEqual([`${grp}-0`, `${grp}-1`, `${grp}-2`]);
    while (reads.n < 2) await new Promise((r) => setImmediate(r));
    const before = reads.n;
    // Deleting or moving the middle row leaves a gap for a row at position 3, which the list of
    // three never held, so it must read. An insert at -1 only pushes out the last row, and all
    // that remains is already known.
    if (op === 'delete') await a.client.from('lr_rows').delete().eq('id', `${grp}-1`);
    else if (op === 'move')
      await a.client
        .from('lr_rows')
        .update({ grp: grp + 'x' })
        .eq('id', `${grp}-1`);
    else await put(a.client, { id: `${grp}-top`, grp, pos: -1 });
    const got = await lists.next();
    expect(got).toEqual(op === 'insert' ? [`${grp}-top`, `${grp}-0`, `${grp}-1`] : [`${grp}-0`, `${grp}-2`, `${grp}-3`]);
    expect(reads.n - before).toBe(readsAgain ? 1 : 0);
    sub.unsubscribe();
    await client.removeAllChannels();
  });
  test('what a RowMemo makes of a live list follows each change by making only the rows it brings, and always matches the list', async () => {
    const grp = 'memo-' + Date.now();
    // Positions run from 0 to 110. The eight highest, 110 down to 40, fill the list and four rows
    // wait below the limit.
    await put(a.client, ...Array.from({ length: 12 }, (_, i) => ({ id: `${grp}-${i}`, grp, pos: i * 10 })));
    const made: string[] = [];
    const memo = new RowMemo<string>();
    const make = (r: Record<string, unknown>) => {
      made.push(String(r.id));
      return `${String(r.id)}@${String(r.pos)}`;
    };
    // A limit, so that some changes push a row out of the list and some make it read again.
    const opts = { table: 'lr_rows', eq: ['grp', grp] as [string, string], order: [{ column: 'pos', ascending: false }], limit: 8 };
    // Every list handed out is checked against the one before it: made anew
    // are exactly its rows that are new or changed. A change may come with a
    // read (a row pushed out makes the list read again), and that read may
    // land after the next change, so lists are not paired with changes: after
    // each change the test waits for the list the table now holds.
    const want = (rows: Row[]) => rows.map((r) => `${r.id}@${r.pos}`);
    let last: string[] | null = null;
    const everMade = new Set<string>();
    // Mismatches are gathered here and checked in the main loop; an assertion thrown inside the
    // `then` callback would not fail the step that caused it.
    const faults: string[] = [];
    let latest: string[] = [];
    let wake: (() => void) | null = null;
    const sub = watchRows<Row>(a.client, opts).subscribe({
      next: (rows) => {
        void memo.map(rows as unknown as Record<string, unknown>[], make).then((values) => {
          // Takes the ids made so far and empties the array, so the next list starts its own
          // tally.
          const fresh = made.splice(0);
          if (JSON.stringify(values) !== JSON.stringify(want(rows))) faults.push(`values ${values} for rows ${want(rows)}`);
          const before = new Set(last ?? []);
          const expected = rows.filter((r) => !before.has(`${r.id}@${r.pos}`)).map((r) => r.id);
          // The first list is left out, as there is none before it to compare with.
          if (last !== null && JSON.stringify(fresh) !== JSON.stringify(expected)) faults.push(`made ${fresh}, expected ${expected}`);
          for (const id of fresh) {
            const r = rows.find((x) => x.id === id);
            if (r) everMade.add(`${r.id}@${r.pos}`);
          }
          last = values;
          latest = values;
          wake?.();
        });
      },
    });
    const holds = async () => {
      const { data } = await a.client.from('lr_rows').select('id, pos').eq('grp', grp).order('pos', { ascending: false }).limit(8);
      // A set, because random positions can coincide and rows with equal positions may come in
      // either order.
      return new Set((data ?? []).map((r) => `${r.id}@${r.pos}`));
    };
    const untilList = async () => {
      // Reads the target once, then waits for a match. If a change only touched rows below the
      // limit, the latest list already matches and the wait ends at once.
      const target = await holds();
      while (!(latest.length === target.size && latest.every((v) => target.has(v)))) await new Promise<void>((r) => (wake = r));
    };
    await untilList();
    let seed = 11;
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    let next = 1000;
    for (let step = 0; step < 30; step++) {
      // Picks from all rows of the group, not just the eight shown, so changes also hit rows below
      // the limit.
      const { data } = await a.client.from('lr_rows').select('id').eq('grp', grp);
      const ids = (data ?? []).map((r) => String(r.id));
      const op = rand(3);
      let brought: string | null = null;
      // With fewer than four rows an insert is forced, so deletes can't empty the group.
      if (op === 0 || ids.length < 4) {
        brought = `${grp}-n${next}`;
        await put(a.client, { id: brought, grp, pos: rand(200) });
        next++;
      } else if (op === 1) {
        brought = ids[rand(ids.length)];
        await a.client
          .from('lr_rows')
          .update({ pos: rand(200) })
          .eq('id', brought);
      } else {
        await a.client.from('lr_rows').delete().eq('id', ids[rand(ids.length)]);
      }
      await untilList();
      expect(faults).toEqual([]);
      // The row the change brought, if the list holds it, was made for it.
      const shown = latest.find((v) => v.startsWith(`${brought}@`));
      // A delete brings no row, and a row placed below the limit is not in the list; in both cases
      // there is nothing to check.
      if (brought !== null && shown) expect([...everMade]).toContain(shown);
    }
    sub.unsubscribe();
  });
});

describe('RowMemo', () => {
  test('makes anew only rows that are new or changed, and never keeps what it is told not to', async () => {
    const made: string[] = [];
    // The first function gives a row's key, the second decides whether a made value may be kept.
    // 'locked' is handed out but not kept, so its row is made again the next time.
    const memo = new RowMemo<string>(
      (r) => String(r.id),
      (v) => v !== 'locked',
    );
    const make = async (r: Record<string, unknown>) => {
      made.push(String(r.id));
      return r.body === 'sealed' ? 'locked' : `${r.id}:${r.body}`;
    };
    expect(
      await memo.map(
        [
          { id: 1, body: 'a' },
          { id: 2, body: 'sealed' },
        ],
        make,
      ),
    ).toEqual(['1:a', 'locked']);
    // Row 1 is reused although it moved to second place, so a row is found by its key and not by
    // its position.
    expect(
      await memo.map(
        [
          { id: 3, body: 'c' },
          { id: 1, body: 'a' },
          { id: 2, body: 'sealed' },
        ],
        make,
      ),
    ).toEqual(['3:c', '1:a', 'locked']);
    // The key is the same but the content differs, so the kept value no longer serves.
    expect(await memo.map([{ id: 1, body: 'changed' }], make)).toEqual(['1:changed']);
    // A row left out of one list and back unchanged in the next is not made again.
    expect(await memo.map([{ id: 3, body: 'c' }], make)).toEqual(['3:c']);
    // Traced by call: 1 and 2, then 3 and 2 again because 'locked' was not kept, then 1 for its
    // new body. The last call adds nothing, as row 3 was still remembered.
    expect(made).toEqual(['1', '2', '3', '2', '1']);
  });
});
