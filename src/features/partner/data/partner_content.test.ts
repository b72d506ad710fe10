/*
 * Runs the partner service's notes, AI partner, nudges, SOS alerts and shared locations against a
 * real test backend started once for all tests. Tests make fresh people and spaces on it, so rows
 * of one don't show up in the lists of another. They write through one member's service, then look
 * at the result from two sides: the raw rows, which show what is sealed or plain, and the watched
 * lists of a member or of a second device without the key. Rules the backend must keep by itself
 * are tried with direct client calls or SQL that pass the service by. Push requests are stubbed
 * where a test counts them, and the AI tests put a small local HTTP server in the model's place.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { PushRequest } from '../../../platform/push_request.ts';
import { removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { E2e } from '../../crypto/domain/e2e.ts';
import { Drawing, InkColor, PenTool, Stroke } from '../../drawing/domain/drawing.ts';
import { PartnerService } from './partner_service.ts';
import { listWhere, lockedDevice, person, rowsIn, spaceOf, type Person } from './partner_testing.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

// If the backend failed to start, tb is still undefined; the optional call lets the device files
// be removed even then.
afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

// Puts the real notifyPartner back, so calls counted in one test don't add to the counts of the
// next.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Two strokes that differ in colour, tool and width, so a mix-up of strokes or fields shows when
 * the JSON forms are compared.
 */
const drawing = new Drawing([
  new Stroke(InkColor.rose, PenTool.marker, 0.03, [
    { x: 0.1, y: 0.2 },
    { x: 0.3, y: 0.4 },
  ]),
  new Stroke(InkColor.ink, PenTool.pen, 0.01, [
    { x: 0.5, y: 0.5 },
    { x: 0.9, y: 0.1 },
  ]),
]);

/** A pair, keyed (both hold version 1, as after an invite) or plain. */
async function pairOf(keyed: boolean): Promise<[Person, Person, string]> {
  // The two people don't depend on each other and are made side by side; the space needs both and
  // has to wait.
  const [a, b] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
  const id = await spaceOf(tb, a, b);
  if (keyed) {
    const key = E2e.newSpaceKey();
    // Both devices must keep the same key under the same version, or what one seals the other
    // would read as locked.
    await a.spaces.keep(id, 1, key);
    await b.spaces.keep(id, 1, key);
  }
  return [a, b, id];
}

describe('notes', () => {
  it.each([
    ['a keyed space', true],
    ['a space without keys', false],
  ])('in %s, text and drawing notes are stored as such and read back whole, and each is pushed', async (_name, keyed) => {
    const push = vi.spyOn(PushRequest, 'notifyPartner').mockImplementation(() => undefined);
    const [a, b, id] = await pairOf(keyed);
    await a.svc.writeNote(id, 'Thinking of you');
    await a.svc.writeDrawing(id, drawing, '  look  ');
    await b.svc.writeDrawing(id, drawing, '   ');

    // Puts the rows in the order of writing, which the expected lists below follow; the plus signs
    // turn the times into numbers to subtract.
    const stored = (await rowsIn(tb, 'partner_notes', id)).sort((x, y) => +x.created_at - +y.created_at);
    if (keyed) {
      // In a keyed space the drawing column stays null even for drawings: the drawing travels with
      // its words inside the sealed body, and the column would otherwise show it in plain.
      expect(stored.map((r) => [E2e.isSealed(r.body), r.drawing])).toEqual([
        [true, null],
        [true, null],
        [true, null],
      ]);
    } else {
      expect(stored.map((r) => [r.body, r.drawing])).toEqual([
        ['Thinking of you', null],
        ['look', drawing.toJson()],
        ['Sent you a drawing', drawing.toJson()],
      ]);
    }

    // A watched list may first come with fewer rows, so the test waits for the one that holds all
    // three notes.
    const notes = await listWhere(b.svc.watchNotes(id), (l) => l.length === 3);
    // Looking notes up by body works because the three bodies differ, and it spares these checks
    // from depending on the order.
    const byBody = Object.fromEntries(notes.map((n) => [n.body, n]));
    expect(byBody['Thinking of you'].drawing).toBeNull();
    expect(byBody['look'].drawing?.toJson()).toEqual(drawing.toJson());
    expect(byBody['look'].words).toBe('look');
    expect(byBody['Sent you a drawing'].drawing?.toJson()).toEqual(drawing.toJson());
    expect(byBody['Sent you a drawing'].words).toBeNull();
    // The times must equal their own descending sort, meaning newest first; equal times pass too.
    expect(notes.map((n) => n.createdAt.getTime())).toEqual([...notes.map((n) => n.createdAt.getTime())].sort((x, y) => y - x));

    expect(push.mock.calls.map((c) => c[0])).toEqual(['note', 'note', 'note']);
    // Each push carries the id of its stored note. Both sides are sorted because only the set of
    // ids matters here, not the order of the pushes.
    expect(push.mock.calls.map((c) => c[1]).sort()).toEqual(stored.map((r) => r.id).sort());
  });

  it('reads a note whose key this device lacks as locked, and refuses to write plain into a keyed space', async () => {
    const [a, , id] = await pairOf(true);
    await a.svc.writeNote(id, 'sealed words');
    // A second device of the same person, signed in but without the space key.
    const phone = await lockedDevice(tb, a);
    const [note] = await listWhere(phone.svc.watchNotes(id), (l) => l.length === 1);
    expect(note.body).toBe('🔒 Locked on this device');
    // The device can't seal and the space has keys, so both writes must fail before anything is
    // inserted; the count of one below is the note written earlier.
    await expect(phone.svc.writeNote(id, 'plain?')).rejects.toThrow('Your notes are locked on this device — unlock them first.');
    await expect(phone.svc.writeDrawing(id, drawing, 'x')).rejects.toThrow('Your notes are locked on this device — unlock them first.');
    expect((await rowsIn(tb, 'partner_notes', id)).length).toBe(1);
  });

  it('leaves bad rows out or reads them as plainly as it can, and the list still comes', async () => {
    const [a, , id] = await pairOf(true);
    await a.svc.writeNote(id, 'a good note');
    // Seals with the real space key, so the payloads below open properly and fail only at the step
    // each is meant to test.
    const seal = (text: string) => a.spaces.seal(id, text);
    // Each row breaks at another step. A stroke width of 'wide' loses the drawing but keeps
    // 'words'; the unopenable seal reads as locked; JSON without "d", or with a number for "w", is
    // shown as the text it is; and a bad "d" beside a good "w" leaves just 'hi'.
    const rows: [string, string, unknown][] = [
      ['malformed drawing', 'words', { v: 1, s: [{ c: 'ink', w: 'wide', p: [0, 0, 1, 1] }] }],
      ['unopenable seal', 'lme1.9.AAAA', null],
      ['sealed text that is JSON without "d"', await seal('{"w":"not a drawing"}'), null],
      ['sealed payload whose words are a number', await seal('{"w":5,"d":{"v":1,"s":[]}}'), null],
      ['sealed payload with a malformed drawing', await seal('{"w":"hi","d":{"v":1,"s":"x"}}'), null],
    ];
    for (const [, body, draw] of rows) {
      // Written by SQL because the service would never produce such rows.
      await tb.db.query(`insert into public.partner_notes (partnership_id, author, body, drawing) values ($1, $2, $3, $4)`, [
        id,
        a.id,
        body,
        draw === null ? null : JSON.stringify(draw),
      ]);
    }
    // Five bad rows and the good one make six: none of them may drop out or stop the list.
    const notes = await listWhere(a.svc.watchNotes(id), (l) => l.length === rows.length + 1);
    const got = notes.map((n) => [n.body, n.drawing === null]).sort();
    expect(got).toEqual(
      [
        ['a good note', true],
        ['hi', true],
        ['words', true],
        ['{"w":"not a drawing"}', true],
        ['{"w":5,"d":{"v":1,"s":[]}}', true],
        ['🔒 Locked on this device', true],
      ].sort(),
    );
  });

  it('refuses notes in another’s name, AI notes from clients, and notes into ended spaces or by strangers', async () => {
    const [a, b, id] = await pairOf(false);
    const eve = await person(tb, 'eve');
    // These rows go straight to the table through each person's own client, so the refusal has to
    // come from the backend and not from a check in the service.
    const refused: [string, Person, Record<string, unknown>][] = [
      ['in the partner’s name', a, { partnership_id: id, author: b.id, body: 'x' }],
      ['marked as the AI partner’s', a, { partnership_id: id, author: a.id, body: 'x', is_ai: true }],
      ['by a stranger', eve, { partnership_id: id, author: eve.id, body: 'x' }],
    ];
    for (const [name, who, row] of refused) {
      // The name is passed as the message, so a failure tells which case got through.
      expect((await who.client.from('partner_notes').insert(row)).error, name).not.toBeNull();
    }
    // A stranger's read gives an empty list rather than an error, because rows they may not see
    // are filtered out.
    expect((await eve.client.from('partner_notes').select('*').eq('partnership_id', id)).data).toEqual([]);
    await a.svc.endPartnership(id);
    // 42501 is the Postgres code for insufficient privilege, which is also what a row-level
    // security rule raises when it turns down an insert.
    await expect(b.svc.writeNote(id, 'after the end')).rejects.toMatchObject({ code: '42501' });
    expect(await rowsIn(tb, 'partner_notes', id)).toEqual([]);
  });
});

describe('the AI partner', () => {
  let model: Server;
  let seen: { auth: string | undefined; body: any }[] = [];
  // Looked up at every request, so a test can change the model's answer between two calls.
  let answer: () => { status: number; body: unknown } = () => ({ status: 200, body: {} });

  beforeAll(async () => {
    // The body arrives in chunks and can be parsed only once the request has ended. It is recorded
    // before the answer goes out, so seen is complete by the time the caller has its reply.
    model = createServer((req: IncomingMessage, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(text) });
        const { status, body } = answer();
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
    });
    // Port 0 lets the system pick a free port; the number is known only once the server listens,
    // which is why a test asks for it later.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => model.close(resolve));
  });

  // The settings belong to the whole process. Left in place, they would give a model to a test
  // that expects none.
  afterEach(() => {
    delete process.env.LUMORA_AI_URL;
    delete process.env.LUMORA_AI_KEY;
    delete process.env.LUMORA_AI_MODEL;
    seen = [];
  });

  async function aiSpace(): Promise<[Person, string]> {
    const a = await person(tb, 'ann');
    const id = await spaceOf(tb, a, null, 'agentic');
    // The space does have a key, so notes found in plain below are plain because of how AI notes
    // are written, not for want of a key.
    await a.spaces.keep(id, 1, E2e.newSpaceKey());
    return [a, id];
  }

  it('stores what is written plain and unpushed, and with no model set up says so inside its sentence', async () => {
    const push = vi.spyOn(PushRequest, 'notifyPartner').mockImplementation(() => undefined);
    const [a, id] = await aiSpace();
    // The server's own sentence ends up in brackets inside the service's. The note is stored
    // before the model is asked, so it is still there after the failure.
    await expect(a.svc.writeNoteWithAi(id, 'How was my week?')).rejects.toThrow('AI partner not available yet (No AI partner is set up on this server.).');
    expect((await rowsIn(tb, 'partner_notes', id)).map((r) => [r.body, r.is_ai])).toEqual([['How was my week?', false]]);
    expect(push).not.toHaveBeenCalled();
  });

  it('asks the configured model with the conversation and adds its reply as a plain AI note', async () => {
    const push = vi.spyOn(PushRequest, 'notifyPartner').mockImplementation(() => undefined);
    const port = (model.address() as AddressInfo).port;
    process.env.LUMORA_AI_URL = `http://127.0.0.1:${port}/v1/chat/completions`;
    process.env.LUMORA_AI_KEY = 'model-key';
    process.env.LUMORA_AI_MODEL = 'tiny-chat';
    // The spaces around the reply check that it is trimmed before it is stored as 'You did well.'.
    answer = () => ({ status: 200, body: { choices: [{ message: { role: 'assistant', content: ' You did well. ' } }] } });
    const [a, id] = await aiSpace();
    await a.svc.writeNoteWithAi(id, 'I ran twice this week.');

    expect(seen).toHaveLength(1);
    expect(seen[0].auth).toBe('Bearer model-key');
    expect(seen[0].body.model).toBe('tiny-chat');
    // Only the last message is compared: the note just written must close the conversation,
    // whatever comes before it.
    expect(seen[0].body.messages.at(-1)).toEqual({ role: 'user', content: 'I ran twice this week.' });
    const notes = await listWhere(a.svc.watchNotes(id), (l) => l.length === 2);
    // Newest first, so the reply stands above the note it answers.
    expect(notes.map((n) => [n.body, n.isAi])).toEqual([
      ['You did well.', true],
      ['I ran twice this week.', false],
    ]);
    expect(push).not.toHaveBeenCalled();

    // The model failing reaches the writer as a sentence; the note stays.
    answer = () => ({ status: 500, body: { error: 'boom' } });
    await expect(a.svc.writeNoteWithAi(id, 'Still there?')).rejects.toThrow('AI partner not available yet (The AI partner couldn’t answer right now.).');
    // Three rows are the first note, its reply and the second note; the failed call adds no reply.
    expect((await rowsIn(tb, 'partner_notes', id)).length).toBe(3);
  });

  it('answers only members of an AI partner space', async () => {
    // With a model configured, a missing setup can't be what refuses these calls.
    process.env.LUMORA_AI_URL = 'http://127.0.0.1:9/v1/chat/completions';
    process.env.LUMORA_AI_MODEL = 'tiny-chat';
    const [a, id] = await aiSpace();
    const [p, , pairId] = await pairOf(false);
    const eve = await person(tb, 'eve');
    // One case for each half of the rule: someone outside the AI space, and a true member of a
    // space that has no AI partner.
    const cases: [string, PartnerService, string][] = [
      ['a stranger', eve.svc, id],
      ['a pair', p.svc, pairId],
    ];
    for (const [name, svc, space] of cases) {
      const { error } = await svc.client.functions.invoke('ai-partner', { body: { partnership_id: space, message: 'hi' } });
      expect(error, name).not.toBeNull();
      // For an HTTP error the client keeps the response in context, and the function's own
      // sentence has to be read from its body.
      expect(await (error as any).context.json(), name).toEqual({ error: 'There is no AI partner in that space for you.' });
    }
    expect(seen).toEqual([]);
    expect((await rowsIn(tb, 'partner_notes', id)).length + (await rowsIn(tb, 'partner_notes', pairId)).length).toBe(0);
    void a;
  });
});

describe('nudges and SOS', () => {
  it('refuses a second nudge of the same sender within 10 seconds with SLOW_DOWN', async () => {
    const push = vi.spyOn(PushRequest, 'notifyPartner').mockImplementation(() => undefined);
    const [a, b, id] = await pairOf(false);
    await a.svc.nudge(id, 'love');
    await expect(a.svc.nudge(id, 'love')).rejects.toThrow(/SLOW_DOWN/);
    await b.svc.nudge(id, 'love');
    // Moves the stored time back instead of waiting: 9 seconds is still inside the pause of 10,
    // and the 11 set further down is past it. The kind changes to 'checkin', which shows that the
    // pause counts per sender and not per kind.
    await tb.db.query(`update public.partner_nudges set created_at = now() - interval '9 seconds' where sender = $1`, [a.id]);
    await expect(a.svc.nudge(id, 'checkin')).rejects.toThrow(/SLOW_DOWN/);
    await tb.db.query(`update public.partner_nudges set created_at = now() - interval '11 seconds' where sender = $1`, [a.id]);
    await a.svc.nudge(id, 'checkin');
    const rows = await rowsIn(tb, 'partner_nudges', id);
    expect(rows.map((r) => [r.sender, r.kind]).sort()).toEqual(
      [
        [a.id, 'checkin'],
        [a.id, 'love'],
        [b.id, 'love'],
      ].sort(),
    );
    // Three nudges were accepted and two refused through the service; a refused one must not push.
    expect(push.mock.calls.map((c) => c[0])).toEqual(['nudge', 'nudge', 'nudge']);
    // A client cannot date a nudge back to get round the pause.
    await expect(
      a.client.from('partner_nudges').insert({ partnership_id: id, sender: a.id, kind: 'love', created_at: '2000-01-01T00:00:00Z' }),
    ).resolves.toMatchObject({ error: expect.objectContaining({ message: expect.stringContaining('SLOW_DOWN') }) });
  });

  it('raises an SOS plain, with or without a position, and resolves it only through the procedure', async () => {
    const push = vi.spyOn(PushRequest, 'notifyPartner').mockImplementation(() => undefined);
    const [a, b, id] = await pairOf(true);
    const eve = await person(tb, 'eve');
    await a.svc.raiseSos(id);
    await a.svc.raiseSos(id, 52.52, 13.405);
    const alerts = await listWhere(b.svc.watchSos(id), (l) => l.length === 2);
    expect(alerts.map((s) => [s.lat, s.lng, s.note, s.resolvedAt])).toEqual([
      [52.52, 13.405, null, null],
      [null, null, null, null],
    ]);
    expect(push.mock.calls.map((c) => c[0])).toEqual(['sos', 'sos']);

    // A direct update by a member must change nothing. Its result isn't looked at, since the raw
    // rows on the next line decide.
    await b.client.from('sos_alerts').update({ resolved_at: new Date().toISOString() }).eq('id', alerts[0].id);
    expect((await rowsIn(tb, 'sos_alerts', id)).map((r) => r.resolved_at)).toEqual([null, null]);
    await expect(eve.svc.resolveSos(alerts[0].id)).rejects.toThrow("That alert isn't in any of your spaces.");
    // The partner, not only the one who raised the alert, may resolve it.
    await b.svc.resolveSos(alerts[0].id);
    const after = await listWhere(a.svc.watchSos(id), (l) => l.some((s) => s.resolvedAt !== null));
    // alerts[0] is the newer alert, the one with a position, so the resolved one comes first here
    // too.
    expect(after.map((s) => s.resolvedAt !== null)).toEqual([true, false]);
  });

  it('lists at most the newest 20 alerts', async () => {
    const [a, , id] = await pairOf(false);
    // Makes 25 alerts aged 1 to 25 seconds, so the newest 20 are those up to 20 seconds old.
    await tb.db.query(
      `insert into public.sos_alerts (partnership_id, owner, created_at)
       select $1, $2, now() - make_interval(secs => g) from generate_series(1, 25) g`,
      [id, a.id],
    );
    // Waits for any filled list, not for 20 rows, so that a longer list would reach the count
    // below and fail it.
    const alerts = await listWhere(a.svc.watchSos(id), (l) => l.length > 0);
    expect(alerts.length).toBe(20);
    expect(alerts[0].createdAt.getTime()).toBeGreaterThan(alerts[19].createdAt.getTime());
  });
});

describe('shared locations', () => {
  it('seals positions in a keyed space, keeps one row per member, and leaves out what this device cannot open', async () => {
    const [a, b, id] = await pairOf(true);
    await a.svc.shareLocation(id, 48.2082, 16.3738);
    // The second share must replace the first: one row stays, and it opens to 48.21 and 16.37.
    await a.svc.shareLocation(id, 48.21, 16.37);
    let rows = await rowsIn(tb, 'partner_locations', id);
    expect(rows.map((r) => [r.lat, r.lng, E2e.isSealed(r.sealed)])).toEqual([[null, null, true]]);
    const seen = await listWhere(b.svc.watchLocations(id), (l) => l.length === 1);
    expect(seen.map((l) => [l.owner, l.lat, l.lng])).toEqual([[a.id, 48.21, 16.37]]);

    // A plain row beside the sealed one: a device without the key sees only that.
    await tb.db.query(`insert into public.partner_locations (partnership_id, owner, lat, lng) values ($1, $2, 51, 0)`, [id, b.id]);
    // Unlike a locked note, a locked position leaves no entry at all, so this device lists just
    // the plain row at 51, 0.
    const phone = await lockedDevice(tb, a);
    const onPhone = await listWhere(phone.svc.watchLocations(id), (l) => l.length === 1);
    expect(onPhone.map((l) => [l.owner, l.lat, l.lng])).toEqual([[b.id, 51, 0]]);

    // Takes away the caller's own row only; the partner's stays.
    await a.svc.stopSharingLocation(id);
    rows = await rowsIn(tb, 'partner_locations', id);
    expect(rows.map((r) => r.owner)).toEqual([b.id]);
  });

  it('shares plain where the space has no keys, and never into a space that has ended or someone left', async () => {
    const [a, b, id] = await pairOf(false);
    await a.svc.shareLocation(id, 1.5, 2.5);
    expect((await rowsIn(tb, 'partner_locations', id)).map((r) => [r.lat, r.lng, r.sealed])).toEqual([[1.5, 2.5, null]]);
    await b.svc.shareLocation(id, 3, 4);
    await b.svc.endPartnership(id);
    // Ending the space removes the positions of both members, not only of the one who ended it.
    expect(await rowsIn(tb, 'partner_locations', id)).toEqual([]);
    await expect(a.svc.shareLocation(id, 1, 1)).rejects.toMatchObject({ code: '42501' });
    expect(await rowsIn(tb, 'partner_locations', id)).toEqual([]);

    // The same two people go on under new names as members of a circle, where one can leave while
    // the space lives on.
    const [c, d] = [a, b];
    const code = await c.svc.createCircle('Walkers', 'C');
    await d.svc.joinCircle(code, 'D');
    // createCircle gives the join code and not the id, so the id is looked up by title and
    // creator.
    const circleId = (await tb.db.query<{ id: string }>(`select id::text from public.partnerships where title = 'Walkers' and member_a = $1`, [c.id])).rows[0]
      .id;
    await c.svc.shareLocation(circleId, 1, 1);
    await d.svc.shareLocation(circleId, 2, 2);
    // Removing oneself is leaving: the leaver's position goes at once, the other member's stays,
    // and a later share is refused.
    await d.svc.removeFromCircle(circleId, d.id);
    expect((await rowsIn(tb, 'partner_locations', circleId)).map((r) => r.owner)).toEqual([c.id]);
    await expect(d.svc.shareLocation(circleId, 3, 3)).rejects.toMatchObject({ code: '42501' });
  });
});
