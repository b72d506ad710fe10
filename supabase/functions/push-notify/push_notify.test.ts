// "push-notify" against the real backend and its push relay: who may ask for
// a push, who receives it (real relay connections stand in for the devices)
// and what it carries; tokens the relay no longer knows are deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../../../backend/testing.ts';
import { Inbox } from '../../../backend/realtime/test_inbox.ts';

/**
 * These are filled in by the hook further down before the first test starts, so tests and hooks
 * may read them but code at module level may not. a and b share the tether and goals spaces; c
 * shares only the circle with them.
 */
let tb: TestBackend;
let a: TestUser;
let b: TestUser;
let c: TestUser;
let tether: string;
let circle: string;
let goals: string;
let laptop: string;
/**
 * Each relay that finishes opening is added here, in whichever describe block it was opened, so
 * the closing hook can end all their sockets in one place.
 */
const devices: Relay[] = [];

/**
 * Plays one installed device: it holds a relay token, a live socket, and an inbox that keeps
 * incoming messages until a test takes them with next().
 */
class Relay {
  readonly inbox = new Inbox<Record<string, any>>();
  ws!: WebSocket;
  token!: string;

  /**
   * Gets a token from the relay, connects, introduces itself with that token and waits for the
   * relay's ready, and only then stores the token under the owner. When it returns, the device is
   * both connected and listed as a recipient, so a push made right after it can arrive.
   */
  static async open(owner: TestUser, installId: string): Promise<Relay> {
    const r = new Relay();
    const res = await fetch(`${tb.url}/push/v1/register`, { method: 'POST', headers: { apikey: tb.anonKey, 'content-type': 'application/json' }, body: '{}' });
    r.token = ((await res.json()) as { token: string }).token;
    r.ws = new WebSocket(`${tb.url.replace(/^http/, 'ws')}/push/v1/connect?apikey=${tb.anonKey}`);
    // The listener goes on before the socket opens and before hello is sent, so the ready answer
    // cannot slip past. The same listener stays on afterwards and handles the pushed messages.
    const ready = new Promise<void>((resolve) => {
      r.ws.on('message', (m) => {
        const msg = JSON.parse(m.toString());
        if (msg.type === 'ready') resolve();
        if (msg.type === 'message') {
          // Each message is acknowledged by its own id as soon as it arrives, whether or not a
          // test ever reads it from the inbox.
          r.ws.send(JSON.stringify({ type: 'ack', id: msg.id }));
          // The priority travels beside the data, not inside it. Folding both into one object lets
          // a test compare them in a single expectation.
          r.inbox.push({ ...msg.data, priority: msg.priority });
        }
      });
    });
    // A ws socket throws when asked to send while it is still connecting, so hello has to wait for
    // the open event.
    await new Promise((ok) => r.ws.once('open', ok));
    r.ws.send(JSON.stringify({ type: 'hello', token: r.token }));
    await ready;
    // Written through the owner's own client, so the database's access rules apply to this row as
    // they would for a real device. A token that is already stored has its row updated rather than
    // duplicated.
    const { error } = await owner.client
      .from('push_tokens')
      .upsert(
        { token: r.token, user_id: owner.user.id, platform: 'android', install_id: installId, updated_at: new Date().toISOString() },
        { onConflict: 'token' },
      );
    if (error) throw error;
    devices.push(r);
    return r;
  }
}

/**
 * Turns a small number into a 32-digit hex id: install(1) is 31 zeros and a 1, and install(21)
 * ends in 15. The same number gives the same id, which is how a devices row and a push token are
 * made to mean one installation.
 */
const install = (n: number) => n.toString(16).padStart(32, '0');

/**
 * Creates an active space directly in the database, without a signed-in user. A pair keeps its
 * second member in member_b; a circle leaves that null and lists its people in circle_members. For
 * any type but circle, members after the second are ignored.
 */
async function space(type: string, members: TestUser[]): Promise<string> {
  const r = await tb.db.query<{ id: string }>(
    `insert into public.partnerships (member_a, member_b, type, status, title) values ($1, $2, $3, 'active', $4) returning id::text as id`,
    [members[0].user.id, type === 'circle' ? null : (members[1]?.user.id ?? null), type, type === 'circle' ? 'Friends' : null],
  );
  const id = r.rows[0].id;
  // The first member gets a row here too, although member_a already names them, so the circle's
  // list holds everyone.
  if (type === 'circle')
    for (const m of members) await tb.db.query(`insert into public.circle_members (partnership_id, user_id, name) values ($1, $2, 'x')`, [id, m.user.id]);
  return id;
}

/**
 * Writes as the given user, so the row must pass the database's rules for that user. A refusal
 * throws here and fails the test at its setup, not later at the push.
 */
async function insert(who: TestUser, table: string, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await who.client.from(table).insert(row).select('id').single();
  if (error) throw error;
  return String(data.id);
}

/**
 * Brings both outcomes into one shape. The client reports a non-2xx answer as an error with the
 * Response in its context, so status and body are read from there. With no Response at all the
 * status is 0, which matches no expected status.
 */
async function push(who: SupabaseClient, kind: unknown, id: unknown): Promise<{ status: number; body: any }> {
  const { data, error } = await who.functions.invoke('push-notify', { body: { kind, id } });
  if (!error) return { status: 200, body: data };
  const res = (error as { context?: Response }).context;
  return { status: res?.status ?? 0, body: await res?.json().catch(() => null) };
}

/**
 * Nothing in these tests creates a pairing, so this relies on a new user already having one;
 * without it, reading the first row throws.
 */
async function pairingOf(u: TestUser): Promise<string> {
  const r = await tb.db.query<{ id: string }>(`select id::text as id from public.pairings where owner = $1`, [u.user.id]);
  return r.rows[0].id;
}

beforeAll(async () => {
  tb = await startTestBackend();
  [a, b, c] = await Promise.all([tb.newUser(), tb.newUser(), tb.newUser()]);
  tether = await space('tether', [a, b]);
  goals = await space('accountability', [a, b]);
  circle = await space('circle', [a, b, c]);
  // Uses install(1), the id a's laptop relay registers with later. That match lets an item sent
  // from this device skip the laptop's own token.
  laptop = await insert(a, 'devices', { owner: a.user.id, pairing_id: await pairingOf(a), install_id: install(1), name: 'Laptop' });
});

afterAll(async () => {
  for (const d of devices) d.ws.terminate();
  // The backend is undefined if starting it failed, hence the optional call; the hook then does
  // not hide the first error behind a second one.
  await tb?.close();
});

describe('push-notify refuses', () => {
  // a wrote all four rows. b belongs to the same space and is still refused, so membership alone
  // does not give the right to push.
  it('every caller who did not write the row, and bad requests, by status', async () => {
    const item = await insert(a, 'synced_items', { pairing_id: await pairingOf(a), owner: a.user.id, kind: 'text', text_content: 'x' });
    const note = await insert(a, 'partner_notes', { partnership_id: tether, author: a.user.id, body: 'hi' });
    const nudge = await insert(a, 'partner_nudges', { partnership_id: tether, sender: a.user.id, kind: 'hug' });
    const sos = await insert(a, 'sos_alerts', { partnership_id: tether, owner: a.user.id });
    // Each case is a label, the calling client, kind, id and the expected status. Kind and id are
    // unknown so that wrong types can be sent, such as 7. The zero-filled id has a valid shape, so
    // it reaches the database and gives 404; the quoted one fails the pattern check and gives 400.
    const cases: [string, SupabaseClient, unknown, unknown, number][] = [
      ['an item of someone else', b.client, 'item', item, 403],
      ['a member asking for the other member\u2019s note', b.client, 'note', note, 403],
      ['a nudge the caller did not send', b.client, 'nudge', nudge, 403],
      ['an SOS the caller did not raise', b.client, 'sos', sos, 403],
      ['an outsider', c.client, 'note', note, 403],
      ['no signed-in caller', tb.anonClient(), 'note', note, 401],
      ['a row that does not exist', a.client, 'note', '00000000-0000-4000-8000-000000000000', 404],
      ['an unknown kind', a.client, 'mood', note, 400],
      ['an id that is no row id', a.client, 'note', "1' or '1'='1", 400],
      ['a kind of the wrong type', a.client, 7, note, 400],
    ];
    for (const [name, who, kind, id, status] of cases) {
      const r = await push(who, kind, id);
      expect(r.status, name).toBe(status);
      expect(typeof r.body?.error, name).toBe('string');
    }
  });
});

describe('the database call that plans a push', () => {
  it('is the service role\u2019s alone: a signed-in user or the publishable key cannot claim, read tokens or use up a limit', async () => {
    // No relay is open yet at this point, so the push at the end shows its success by status alone
    // and leaves no message in an inbox for a later test.
    const note = await insert(a, 'partner_notes', { partnership_id: tether, author: a.user.id, body: 'mine' });
    // The arguments are what a's own valid push would use, so a refusal can only come from who is
    // calling.
    const args = { p_kind: 'note', p_row: note, p_sender: a.user.id, p_max: 60, p_window_seconds: 60 };
    for (const [name, who] of [
      ['a signed-in member', a.client],
      ['the publishable key', tb.anonClient()],
    ] as const) {
      const { data, error } = await who.rpc('plan_push', args);
      expect(data, name).toBeNull();
      // 42501 is PostgreSQL's code for insufficient privilege. Checking it separates a denied call
      // from one that failed for another reason.
      expect(error?.code, name).toBe('42501');
    }
    // Nothing was claimed: the writer's own push still goes out.
    expect((await push(a.client, 'note', note)).status).toBe(200);
  });
});

describe('push-notify sends', () => {
  let aLaptop: Relay;
  let aPhone: Relay;
  let bPhone: Relay;
  let cPhone: Relay;

  beforeAll(async () => {
    // Same installation as the Laptop row in devices. a now has two tokens and b and c one each,
    // and the sent counts below are built on that.
    aLaptop = await Relay.open(a, install(1));
    aPhone = await Relay.open(a, install(2));
    bPhone = await Relay.open(b, install(3));
    cPhone = await Relay.open(c, install(4));
  });

  it('an item to the owner\u2019s other installations only, named by the sending device', async () => {
    const pairing = await pairingOf(a);
    const id = await insert(a, 'synced_items', { pairing_id: pairing, owner: a.user.id, from_device: laptop, kind: 'text', text_content: '  hello there ' });
    // a has two installations and the laptop is the sender, so 2 - 1 = 1 message goes out.
    expect((await push(a.client, 'item', id)).body).toEqual({ sent: 1 });
    // An exact comparison: an extra field in the message would fail it. The body also shows the
    // surrounding spaces trimmed from the stored text.
    expect(await aPhone.inbox.next()).toEqual({
      kind: 'item',
      title: 'From Laptop',
      body: 'hello there',
      id,
      partnership_id: '',
      sender: a.user.id,
      priority: 'normal',
    });
    // Without a sending device every installation hears of it: the laptop's next message is this one, so it got none before.
    const sentinel = await insert(a, 'synced_items', { pairing_id: pairing, owner: a.user.id, kind: 'file', file_name: 'a.pdf', size_bytes: 2048 });
    expect((await push(a.client, 'item', sentinel)).body).toEqual({ sent: 2 });
    expect(await aLaptop.inbox.next()).toMatchObject({ kind: 'item', id: sentinel, title: 'From your other device', body: 'File · a.pdf · 2 KB' });
    // Takes the sentinel out of the phone's inbox too, since the next test reads that inbox from
    // its front.
    expect(await aPhone.inbox.next()).toMatchObject({ id: sentinel });
  });

  it('notes, nudges and SOS alerts to the other members, titled by the space\u2019s tab, never to the writer', async () => {
    // An SOS names its writer as partners see them: here the email before "@".
    const bName = b.user.email!.split('@')[0];
    // Each entry is a table, the push kind, the row and the fields expected in the message. The
    // second note starts with the sealed prefix, so its text must not appear. One SOS has
    // coordinates and a padded note, the other has neither, which covers both location sentences.
    const rows: [string, string, Record<string, unknown>, Record<string, string>][] = [
      ['partner_notes', 'note', { partnership_id: tether, author: b.user.id, body: 'see you' }, { title: 'Tether', body: 'see you', partnership_id: tether }],
      ['partner_notes', 'note', { partnership_id: tether, author: b.user.id, body: 'lme1.1.abc' }, { title: 'Tether', body: 'Sent you a note' }],
      [
        'partner_nudges',
        'nudge',
        { partnership_id: goals, sender: b.user.id, kind: 'checkin' },
        { title: 'Accountability', body: 'Checking in: how\u2019s today going?', partnership_id: goals },
      ],
      ['partner_nudges', 'nudge', { partnership_id: tether, sender: b.user.id, kind: 'hug' }, { title: 'Tether', body: 'Thinking of you' }],
      [
        'sos_alerts',
        'sos',
        { partnership_id: tether, owner: b.user.id, lat: 1, lng: 2, note: ' car broke ' },
        { title: `SOS from ${bName}`, body: 'car broke — Open Lumora to see where.', priority: 'high' },
      ],
      ['sos_alerts', 'sos', { partnership_id: tether, owner: b.user.id }, { title: `SOS from ${bName}`, body: 'No location attached.', priority: 'high' }],
    ];
    for (const [table, kind, row, expected] of rows) {
      const id = await insert(b, table, row);
      // The 2 are a's laptop and phone. b's own token is left out, and c is in neither of these
      // spaces.
      expect((await push(b.client, kind, id)).body, `${kind} ${JSON.stringify(row)}`).toEqual({ sent: 2 });
      // The writer goes with it: the receiving device names them by its own rules.
      for (const device of [aLaptop, aPhone]) expect(await device.inbox.next()).toMatchObject({ kind, id, sender: b.user.id, ...expected });
    }
    const circleNote = await insert(b, 'partner_notes', { partnership_id: circle, author: b.user.id, body: 'all of us' });
    // Here c joins in: a's two installations and c's one make 3. A circle has no tab label of its
    // own, so its title falls back to Tether.
    expect((await push(b.client, 'note', circleNote)).body).toEqual({ sent: 3 });
    expect(await cPhone.inbox.next()).toMatchObject({ kind: 'note', title: 'Tether', body: 'all of us', partnership_id: circle });
    // The writer's own device heard none of the above: its next message is A's nudge.
    const fromA = await insert(a, 'partner_nudges', { partnership_id: goals, sender: a.user.id, kind: 'hug' });
    await push(a.client, 'nudge', fromA);
    expect(await bPhone.inbox.next()).toMatchObject({ kind: 'nudge', id: fromA });
    for (const d of [aLaptop, aPhone]) await d.inbox.next(); // the circle note
  });

  it('no push for the AI partner\u2019s notes', async () => {
    // The AI partner's replies are written by the backend in the user's name.
    const ai = (
      await tb.db.query<{ id: string }>(
        `insert into public.partner_notes (partnership_id, author, body, is_ai) values ($1, $2, 'from the AI', true) returning id::text as id`,
        [tether, a.user.id],
      )
    ).rows[0].id;
    // A quiet row is answered with 200 and a count of 0, not with a refusal. The sentinel must
    // then be the next message b receives, which shows that nothing was sent for this one.
    expect((await push(a.client, 'note', ai)).body).toEqual({ sent: 0 });
    const sentinel = await insert(a, 'partner_notes', { partnership_id: tether, author: a.user.id, body: 'after' });
    await push(a.client, 'note', sentinel);
    expect(await bPhone.inbox.next()).toMatchObject({ id: sentinel, body: 'after' });
  });

  it('deletes the tokens the relay reports gone and still sends to the rest', async () => {
    // The relay never issued this token, so it reports it as not registered. b now has two stored
    // tokens, one of them dead.
    const { error } = await b.client.from('push_tokens').insert({ token: 'lmp_gone', user_id: b.user.id, platform: 'android', install_id: install(9) });
    expect(error).toBeNull();
    const note = await insert(a, 'partner_notes', { partnership_id: tether, author: a.user.id, body: 'still here' });
    // The count leaves out dead tokens: two were tried and one was gone, so 2 - 1 = 1.
    expect((await push(a.client, 'note', note)).body).toEqual({ sent: 1 });
    expect(await bPhone.inbox.next()).toMatchObject({ id: note });
    // Asked of the database directly, so an empty result means the row is gone and not merely
    // hidden from the asking user.
    const left = await tb.db.query(`select token from public.push_tokens where token = 'lmp_gone'`);
    expect(left.rows).toEqual([]);
  });

  it('keeps each user\u2019s token rows to themselves', async () => {
    const { data } = await b.client.from('push_tokens').select('token, user_id');
    expect((data ?? []).every((r) => r.user_id === b.user.id)).toBe(true);
    // An update of a row the user may not see matches nothing and returns an empty list, while the
    // insert below breaks a rule outright and gets an error code. The two attempts are therefore
    // checked differently.
    const stolen = await c.client.from('push_tokens').update({ user_id: c.user.id }).eq('token', bPhone.token).select('token');
    expect(stolen.data ?? []).toEqual([]);
    const forged = await c.client.from('push_tokens').insert({ token: 'lmp_forged', user_id: b.user.id });
    expect(forged.error?.code).toBe('42501');
  });
});

describe('push-notify pushes only what a live member may, once, within the limit', () => {
  let d: TestUser;
  let e: TestUser;
  let f: TestUser;
  let dPhone: Relay;
  let ePhone: Relay;
  let fPhone: Relay;

  beforeAll(async () => {
    // New users keep the blocks, ended spaces and used-up limits of these tests away from a, b and
    // c.
    [d, e, f] = await Promise.all([tb.newUser(), tb.newUser(), tb.newUser()]);
    dPhone = await Relay.open(d, install(21));
    ePhone = await Relay.open(e, install(22));
    fPhone = await Relay.open(f, install(23));
  });

  /** A live space's nudge from `from`, pushed: the sentinel that shows nothing came before it. */
  async function sentinel(from: TestUser, to: Relay, members: TestUser[]): Promise<void> {
    // Every call makes a new space, so one that was ended or left earlier in a test cannot cause
    // the sentinel itself to be refused.
    const s = await space(members.length > 2 ? 'circle' : 'tether', members);
    const id = await insert(from, 'partner_notes', { partnership_id: s, author: from.user.id, body: 'sentinel' });
    expect((await push(from.client, 'note', id)).status).toBe(200);
    // Messages are read in order of arrival, so an unwanted earlier push would come out here in
    // place of the sentinel and fail the match.
    expect(await to.inbox.next()).toMatchObject({ id, body: 'sentinel' });
  }

  it('refuses the rows of a space that ended, of a circle the writer was taken out of, and of a writer the recipient blocked', async () => {
    const pair = await space('tether', [d, e]);
    // The rows are written while the pair is still active; only the requests to push them come
    // after the block. What is tested is the state at the time of the push, not at the time of
    // writing.
    const note = await insert(d, 'partner_notes', { partnership_id: pair, author: d.user.id, body: 'before the end' });
    const sos = await insert(d, 'sos_alerts', { partnership_id: pair, owner: d.user.id });
    const nudge = await insert(d, 'partner_nudges', { partnership_id: pair, sender: d.user.id, kind: 'hug' });
    const { error } = await e.client.rpc('block_user', { p_partnership: pair, p_user: d.user.id });
    expect(error).toBeNull();

    const circle3 = await space('circle', [e, d, f]);
    const circleNote = await insert(d, 'partner_notes', { partnership_id: circle3, author: d.user.id, body: 'in the circle' });
    const outNote = await insert(f, 'partner_notes', { partnership_id: circle3, author: f.user.id, body: 'then taken out' });
    // With f removed, e is the only other member left for d to reach, and e has blocked d. The
    // refusal of d's circle note further down depends on this.
    await tb.db.query(`delete from public.circle_members where partnership_id = $1 and user_id = $2`, [circle3, f.user.id]);

    const ended = await space('tether', [f, d]);
    const endedNote = await insert(f, 'partner_notes', { partnership_id: ended, author: f.user.id, body: 'ended' });
    expect((await f.client.from('partnerships').update({ status: 'ended' }).eq('id', ended)).error).toBeNull();

    const cases: [string, TestUser, string, string][] = [
      ['a note after the recipient blocked the writer (which ended the pair)', d, 'note', note],
      ['an SOS after the block', d, 'sos', sos],
      ['a nudge after the block', d, 'nudge', nudge],
      ['a note of a writer taken out of the circle', f, 'note', outNote],
      ['a note of a link that ended', f, 'note', endedNote],
    ];
    for (const [name, who, kind, id] of cases) {
      const r = await push(who.client, kind, id);
      expect(r.status, name).toBe(403);
      expect(typeof r.body?.error, name).toBe('string');
    }
    // Where the blocker is everyone left, the push is refused; in a circle
    // that goes on, the blocker alone hears nothing of the blocked.
    expect((await push(d.client, 'note', circleNote)).status).toBe(403);
    // f is a member again here, so d's note has one allowed recipient besides the blocker, and the
    // count must be 1.
    const circle4 = await space('circle', [e, d, f]);
    const toBoth = await insert(d, 'partner_notes', { partnership_id: circle4, author: d.user.id, body: 'to f only' });
    expect((await push(d.client, 'note', toBoth)).body).toEqual({ sent: 1 });
    expect(await fPhone.inbox.next()).toMatchObject({ id: toBoth });
    // The three sentinels cover every phone in this block. None goes between d and e, because e's
    // block would stop it.
    await sentinel(f, ePhone, [f, e]);
    await sentinel(f, dPhone, [f, d]);
    await sentinel(d, fPhone, [d, f]);
  });

  it('pushes a row once, also when asked for many times at once', async () => {
    const s = await space('tether', [e, f]);
    const nudge = await insert(e, 'partner_nudges', { partnership_id: s, sender: e.user.id, kind: 'hug' });
    // All 40 requests start without waiting for each other, so they compete for the row's single
    // claim: one gets 200 and the other 39 get 409. With the two later requests e asks 42 times,
    // under the limit of 60, so no answer here should be 429.
    const answers = await Promise.all(Array.from({ length: 40 }, () => push(e.client, 'nudge', nudge)));
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.status === 409)).toHaveLength(39);
    expect(await fPhone.inbox.next()).toMatchObject({ kind: 'nudge', id: nudge });
    // The claim outlasts the successful send, so a later request is refused as well, not just the
    // simultaneous ones.
    expect((await push(e.client, 'nudge', nudge)).status).toBe(409);
    await sentinel(e, fPhone, [e, f]);
  });

  it('limits a sender\u2019s pushes, at the shipped 60 a minute', async () => {
    const g = await tb.newUser();
    const pairing = await pairingOf(g);
    // 61 rows are one more than the limit. g has no relay open, so these pushes reach no device,
    // yet they still count towards g's limit.
    const ids = await Promise.all(
      Array.from({ length: 61 }, (_, i) => insert(g, 'synced_items', { pairing_id: pairing, owner: g.user.id, kind: 'text', text_content: `n${i}` })),
    );
    for (const id of ids.slice(0, 60)) expect((await push(g.client, 'item', id)).status).toBe(200);
    // Calls the function directly because the push helper drops the response headers, and
    // Retry-After is needed below.
    const { data, error } = await g.client.functions.invoke('push-notify', { body: { kind: 'item', id: ids[60] } });
    expect(data).toBeNull();
    const res = (error as { context?: Response }).context!;
    expect(res.status).toBe(429);
    const wait = Number(res.headers.get('retry-after'));
    // The handler rounds the wait up and never answers less than 1, and the window is 60 seconds,
    // so the value must lie between the two.
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    // Another sender is not held back by it.
    await sentinel(f, ePhone, [f, e]);
  });

  it('takes its limit from the settings, refusing just past it', async () => {
    const before = { ...process.env };
    // The backend is already running, so this works only if the settings are read from the process
    // environment at each request. The hour-long window keeps all three pushes inside one count.
    process.env.LUMORA_PUSH_NOTIFY_RATE_LIMIT = '2';
    process.env.LUMORA_PUSH_NOTIFY_RATE_WINDOW = '3600';
    try {
      // A new user starts with no pushes counted, so with a limit of 2 it is exactly the third
      // that must be refused.
      const h = await tb.newUser();
      const s = await space('tether', [h, e]);
      const notes = await Promise.all([1, 2, 3].map((n) => insert(h, 'partner_notes', { partnership_id: s, author: h.user.id, body: `n${n}` })));
      expect((await push(h.client, 'note', notes[0])).status).toBe(200);
      expect((await push(h.client, 'note', notes[1])).status).toBe(200);
      const third = await push(h.client, 'note', notes[2]);
      expect(third.status).toBe(429);
      // The two allowed notes must arrive in the order they were pushed.
      for (const id of notes.slice(0, 2)) expect(await ePhone.inbox.next()).toMatchObject({ id });
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so the two
      // lines that follow delete any variable that was not set before. It runs in finally so that
      // a failed expectation does not leave the small limit in place for later tests.
      process.env.LUMORA_PUSH_NOTIFY_RATE_LIMIT = before.LUMORA_PUSH_NOTIFY_RATE_LIMIT;
      process.env.LUMORA_PUSH_NOTIFY_RATE_WINDOW = before.LUMORA_PUSH_NOTIFY_RATE_WINDOW;
      if (before.LUMORA_PUSH_NOTIFY_RATE_LIMIT === undefined) delete process.env.LUMORA_PUSH_NOTIFY_RATE_LIMIT;
      if (before.LUMORA_PUSH_NOTIFY_RATE_WINDOW === undefined) delete process.env.LUMORA_PUSH_NOTIFY_RATE_WINDOW;
    }
    // Runs after the settings are restored, so d's push is measured against the usual limit again.
    await sentinel(d, fPhone, [d, f]);
  });
});
