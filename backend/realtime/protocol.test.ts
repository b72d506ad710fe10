// The Phoenix protocol at frame level, against the running server: heartbeat,
// join replies and refusals, leave, and the join_ref that server pushes carry
// after a rejoin. Filter parsing is checked as a table of cases.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { installRealtimeCapture } from './capture.ts';
import { FilterError, parseFilters } from './filters.ts';
import { Inbox } from './test_inbox.ts';

/**
 * Talks to a running backend over raw WebSockets, so that whole frames can be asserted without a
 * client library in between. One backend and one published table are set up first and shared by
 * the socket tests; each of those opens its own Peer, sends frames built by join or by hand, and
 * picks out the answer by its ref. The filter cases at the end call parseFilters directly and use
 * no socket.
 */
let tb: TestBackend;

/**
 * One socket with its incoming frames queued in arrival order. Frames of both versions are stored
 * as [join_ref, ref, topic, event, payload], so tests read index 1 for the ref, 3 for the event
 * and 4 for the payload whichever vsn was asked for.
 */
class Peer {
  readonly frames = new Inbox<any[]>();
  private ws!: WebSocket;

  /**
   * Resolves only once the socket is open, because ws throws when send is called while it is still
   * connecting.
   */
  static async open(url: string, key: string, vsn = '2.0.0') {
    const p = new Peer();
    p.ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=${vsn}`);
    // Attached before waiting for the open event, so a frame that arrives straight after the
    // handshake is not lost.
    p.ws.on('message', (d) => {
      const v = JSON.parse(d.toString());
      // Only incoming frames are converted. send writes arrays even on a 1.0.0 socket, which
      // decodeText accepts because it goes by the shape of the JSON and not by the version.
      p.frames.push(Array.isArray(v) ? v : [v.join_ref, v.ref, v.topic, v.event, v.payload]);
    });
    await new Promise((r, j) => {
      p.ws.once('open', r);
      // Without this a failed connection would leave the promise pending until the test times out.
      p.ws.once('error', j);
    });
    return p;
  }

  send(frame: unknown) {
    this.ws.send(JSON.stringify(frame));
  }

  /** The next frame answering `ref`, skipping others. */
  async reply(ref: string) {
    // The match is the last element of the list, after the skipped frames. A ref should be used
    // once per socket, or a late reply to the earlier use could be taken for this one.
    const [f] = (await this.frames.until((x) => x[1] === ref && x[3] === 'phx_reply')).slice(-1);
    return f;
  }

  close() {
    this.ws.close();
  }
}

beforeAll(async () => {
  tb = await startTestBackend();
  // The policy admits every row, so a missing change in these tests is never due to row-level
  // security. The publication has to exist already, since it is only altered here.
  await tb.db.exec(`
    create table public.pr_rows (id serial primary key, n int, label text);
    alter table public.pr_rows enable row level security;
    create policy pr_read on public.pr_rows for select using (true);
    alter publication supabase_realtime add table public.pr_rows;
  `);
  await installRealtimeCapture(tb.db);
});

afterAll(async () => {
  // tb is still undefined when startup failed; the optional call keeps teardown from adding a
  // second error.
  await tb?.close();
});

/**
 * The ref doubles as the join_ref, which is what later pushes on the channel are compared with.
 * Without a token the access_token key is left out altogether, not sent as null.
 */
const join = (ref: string, topic: string, changes: unknown[], token?: string) => [
  ref,
  ref,
  topic,
  'phx_join',
  {
    config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, postgres_changes: changes, private: false },
    ...(token ? { access_token: token } : {}),
  },
];

describe('frames', () => {
  test('heartbeat, join with binding ids, leave, and pushes on a left topic', async () => {
    const p = await Peer.open(tb.url, tb.anonKey);
    p.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await p.reply('1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);

    // The second binding covers everything the first one does, yet each must get an id of its own.
    const bindings = [
      { event: 'INSERT', schema: 'public', table: 'pr_rows', filter: 'n=gt.1' },
      { event: '*', schema: 'public', table: 'pr_rows' },
    ];
    p.send(join('2', 'realtime:one', bindings));
    const [, , , , reply] = await p.reply('2');
    expect(reply.status).toBe('ok');
    const got = reply.response.postgres_changes;
    // With the ids taken off, the reply must echo the bindings unchanged and in the order they
    // were sent.
    expect(got.map(({ id, ...rest }: any) => rest)).toEqual(bindings);
    expect(got.every((g: any) => typeof g.id === 'number' && g.id > 0)).toBe(true);
    expect(new Set(got.map((g: any) => g.id)).size).toBe(2);

    p.send(['2', '3', 'realtime:one', 'phx_leave', {}]);
    expect((await p.reply('3'))[4]).toEqual({ status: 'ok', response: {} });
    // The push still names join_ref 2, but that channel has been left, so it must be answered with
    // an error and not silently dropped.
    p.send(['2', '4', 'realtime:one', 'presence', {}]);
    expect((await p.reply('4'))[4].status).toBe('error');
    p.close();
  });

  // Each row has one thing wrong. The token is undefined where the key the socket was opened with
  // should serve.
  test.each([
    ['a forged token', [{ event: '*', schema: 'public', table: 'pr_rows' }], 'eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.'],
    ['an unknown table', [{ event: '*', schema: 'public', table: 'no_such_table' }], undefined],
    ['an unknown column in the filter', [{ event: '*', schema: 'public', table: 'pr_rows', filter: 'nope=eq.1' }], undefined],
    ['a value that does not fit the column', [{ event: '*', schema: 'public', table: 'pr_rows', filter: 'n=eq.abc' }], undefined],
    ['an unknown operator', [{ event: '*', schema: 'public', table: 'pr_rows', filter: 'n=zz.1' }], undefined],
    ['a hostile column name', [{ event: '*', schema: 'public', table: 'pr_rows', filter: 'n" = 1 or true; --=eq.1' }], undefined],
    ['an unknown event', [{ event: 'TRUNCATE', schema: 'public', table: 'pr_rows' }], undefined],
  ])('a join with %s is refused with a reason', async (_name, bindings, token) => {
    const p = await Peer.open(tb.url, tb.anonKey);
    p.send(join('1', 'realtime:x', bindings, token));
    const [, , , , reply] = await p.reply('1');
    expect(reply.status).toBe('error');
    expect(typeof reply.response.reason).toBe('string');
    p.close();
  });

  test('a regular-expression filter is refused at join, with the reason, also for the anon key', async () => {
    const p = await Peer.open(tb.url, tb.anonKey);
    // In this pattern each letter can match by either branch, so a backtracking engine may try 2^n
    // paths over n letters before it gives up. The whole reply is compared, so a change to the
    // wording breaks this test.
    p.send(join('1', 'realtime:rx', [{ event: '*', schema: 'public', table: 'pr_rows', filter: 'label=match.^(a|a)*$' }]));
    expect((await p.reply('1'))[4]).toEqual({
      status: 'error',
      response: { reason: 'Invalid filter: operator "match" is not supported in realtime filters (only eq, neq, lt, lte, gt, gte and in)' },
    });
    p.close();
  });

  test('a socket with a forged apikey may not join without a token', async () => {
    // The socket opens even with a bad key; the refusal comes at the join. The binding list is
    // empty, so no binding can be the cause.
    const p = await Peer.open(tb.url, 'not-a-key');
    p.send(join('1', 'realtime:x', []));
    expect((await p.reply('1'))[4].status).toBe('error');
    p.close();
  });

  test.each(['2.0.0', '1.0.0'])('vsn %s: after a rejoin, changes carry the new join_ref', async (vsn) => {
    const p = await Peer.open(tb.url, tb.anonKey, vsn);
    const binding = [{ event: 'INSERT', schema: 'public', table: 'pr_rows' }];
    p.send(join('1', 'realtime:re', binding));
    expect((await p.reply('1'))[4].status).toBe('ok');
    // Joins the same topic again without leaving it. The insert below waits for this reply, so the
    // new binding is in place by then.
    p.send(join('5', 'realtime:re', binding));
    const [, , , , reply] = await p.reply('5');
    await tb.db.query(`insert into public.pr_rows (n, label) values (7, 'after rejoin')`);
    const [change] = (await p.frames.until((f) => f[3] === 'postgres_changes')).slice(-1);
    expect(change[0]).toBe('5');
    // Exactly one id: a binding left over from the first join would add a second.
    expect(change[4].ids).toEqual([reply.response.postgres_changes[0].id]);
    expect(change[4].data).toMatchObject({ schema: 'public', table: 'pr_rows', type: 'INSERT', errors: null, record: { n: 7, label: 'after rejoin' } });
    expect(change[4].data.columns).toEqual([
      { name: 'id', type: 'int4' },
      { name: 'n', type: 'int4' },
      { name: 'label', type: 'text' },
    ]);
    p.close();
  });
});

describe('filter strings', () => {
  // Comparison operators fill value and leave list empty; in does the reverse, with value null.
  // Quotes protect commas and brackets, and a backslash keeps a quote inside the value.
  test.each([
    ['room_id=eq.r1', [{ column: 'room_id', op: 'eq', value: 'r1', list: [] }]],
    ['a=neq.x y', [{ column: 'a', op: 'neq', value: 'x y', list: [] }]],
    ['a=eq."x,(y)\\"z"', [{ column: 'a', op: 'eq', value: 'x,(y)"z', list: [] }]],
    ['a=in.(p,"q,r",é)', [{ column: 'a', op: 'in', value: null, list: ['p', 'q,r', 'é'] }]],
    [
      'a=gte.1,b=lt.5',
      [
        { column: 'a', op: 'gte', value: '1', list: [] },
        { column: 'b', op: 'lt', value: '5', list: [] },
      ],
    ],
    ['', []],
  ])('%s', (text, want) => {
    expect(parseFilters(text)).toEqual(want);
  });

  // In turn: no operator, no column, no value, an unknown operator, a list without brackets, and a
  // quote left open.
  test.each(['a', '=eq.1', 'a=eq', 'a=zz.1', 'a=in.1,2', 'a=eq."open'])('%s is refused', (text) => {
    expect(() => parseFilters(text)).toThrow(FilterError);
  });

  // Only comparisons and lists: each costs one comparison per row, whatever the value.
  test.each([
    ['a=match.^(a+)+$', 'operator "match" is not supported in realtime filters'],
    ['a=imatch.x', 'operator "imatch" is not supported'],
    ['a=like.x*', 'operator "like" is not supported'],
    ['a=ilike.x*', 'operator "ilike" is not supported'],
    ['a=is.null', 'operator "is" is not supported'],
    ['a=isdistinct.x', 'operator "isdistinct" is not supported'],
    ['a=not.eq.x', 'operator "not" is not supported'],
    [`a=in.(${Array.from({ length: 101 }, (_, i) => i).join(',')})`, 'an in list holds at most 100 values'],
  ])('%s is refused: %s', (text, reason) => {
    // A string given to toThrow need only occur in the message, so the table may hold just part of
    // each reason.
    expect(() => parseFilters(text)).toThrow(reason);
  });

  test('an in list of 100 values is taken', () => {
    // The values 0 to 99 sit exactly on the limit; the row above with 0 to 100 is the first size
    // refused.
    expect(parseFilters(`a=in.(${Array.from({ length: 100 }, (_, i) => i).join(',')})`)[0].list).toHaveLength(100);
  });
});
