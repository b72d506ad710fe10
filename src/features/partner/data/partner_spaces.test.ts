/*
 * Runs the pairing, circle, blocking and reporting rules end to end against a started test
 * backend. People made with `person` act through their own `svc` or raw `client`, and the tests
 * then read the tables through `tb.db` to see what was really stored. One backend, `tb`, serves
 * the whole run, so rows pile up from test to test; tests make their own people and look rows up
 * by id, token or starter to stay apart. Refusals are mostly checked in two steps: the exact
 * sentence or error code, then proof that the stored rows did not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { removeDeviceFiles } from '../../crypto/data/crypto_testing.ts';
import { E2e } from '../../crypto/domain/e2e.ts';
import { PartnerType } from '../domain/partnership.ts';
import { lockedSentence, needKeySentence, PartnerService } from './partner_service.ts';
import { collect, listWhere, lockedDevice, person, rowsIn, spaceOf, type Person } from './partner_testing.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

// The optional call matters when the backend failed to start: `tb` is then still undefined, and a
// plain `tb.close()` would throw here, hide the first error and skip removing the device files.
afterAll(async () => {
  await tb?.close();
  removeDeviceFiles();
});

/**
 * These sentences are matched with `toThrow`, which looks for the string inside the error message,
 * so changing the wording on the service or database side breaks the tests.
 */
const invalid = 'That invite is invalid or already used.';
const self = "You can't pair with yourself.";
const accepted = 'That invite was already accepted.';
const expired = 'That invite has expired — ask for a new one.';

/**
 * Works only while an invite is open, because acceptance sets `invite_token` to null. When no row
 * matches it returns undefined despite the declared type, and the refusal table below relies on
 * that for its unknown token.
 */
async function spaceByToken(token: string): Promise<Record<string, any>> {
  const r = await tb.db.query(`select * from public.partnerships where invite_token = $1`, [token]);
  return r.rows[0];
}

async function spaceById(id: string): Promise<Record<string, any>> {
  const r = await tb.db.query(`select * from public.partnerships where id = $1`, [id]);
  return r.rows[0];
}

/** Makes an invite look `age` seconds old by the server's clock. */
async function ageInvite(token: string, age: number): Promise<void> {
  // Both columns are set from the same `now()` in one statement, so the 900 second gap between
  // them stays exact. An age of 901 puts the expiry one second in the past; an age of 899 leaves
  // one second to go.
  await tb.db.query(
    `update public.partnerships
       set created_at = now() - make_interval(secs => $2),
           invite_expires_at = now() - make_interval(secs => $2) + interval '900 seconds'
     where invite_token = $1`,
    [token, age],
  );
}

describe('pairing by invite', () => {
  it('pairs two people: both hold the space key, each side is labelled with the other’s name, notes are sealed', async () => {
    const [ann, bob] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
    const code = await ann.svc.createInvite(PartnerType.tether);
    // The code has three parts split by dots, and the first is the token stored in the row. The
    // token's alphabet leaves out I, O, 0 and 1.
    expect(code).toMatch(/^lm_[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{16}\.1\.[A-Za-z0-9_-]+$/);
    const token = code.split('.')[0];
    // The row has to be read before Bob accepts: afterwards the token is gone, and `pending.id` is
    // the way back to the same row.
    const pending = await spaceByToken(token);
    expect(pending).toMatchObject({ member_a: ann.id, member_b: null, status: 'pending', type: 'tether' });
    // The expiry comes from the server's clock, 900 s after creation.
    expect(Math.round((+pending.invite_expires_at - +pending.created_at) / 1000)).toBe(900);

    await bob.svc.acceptInvite(code);
    const row = await spaceById(pending.id);
    // The labels are crossed: `label_a` holds Bob's name and `label_b` holds Ann's, taken from the
    // part of the email before the @ sign.
    expect(row).toMatchObject({
      member_b: bob.id,
      status: 'active',
      invite_token: null,
      invite_expires_at: null,
      label_a: bob.email.split('@')[0],
      label_b: ann.email.split('@')[0],
    });
    expect((await ann.spaces.current(row.id))?.version).toBe(1);
    // Ann's key was there from making the invite, while Bob's had to travel inside the code, so
    // equal bytes show it arrived whole. `Array.from` turns both into plain arrays for the
    // comparison.
    expect(Array.from((await bob.spaces.current(row.id))!.key)).toEqual(Array.from((await ann.spaces.current(row.id))!.key));

    const mine = await listWhere(bob.svc.watchPartnerships(), (l) => l.length === 1);
    expect(mine[0]).toMatchObject({ id: row.id, memberA: ann.id, memberB: bob.id, labelB: ann.email.split('@')[0] });
    expect(mine[0].isActive).toBe(true);
    expect(bob.svc.otherIn(mine[0], bob.id)).toBe(ann.id);
    expect(ann.svc.otherIn(mine[0], ann.id)).toBe(bob.id);

    await ann.svc.writeNote(row.id, 'hello bob');
    // Reads the note as stored, to show the text is sealed in the table; Bob's watch below then
    // has to open it with his own copy of the key.
    const stored = await rowsIn(tb, 'partner_notes', row.id);
    expect(E2e.isSealed(stored[0].body)).toBe(true);
    const notes = await listWhere(bob.svc.watchNotes(row.id), (l) => l.length === 1);
    expect(notes[0].body).toBe('hello bob');
  });

  it('checks an invite in order, by the server’s clock, and writes nothing when it refuses', async () => {
    const [ann, bob, cy] = await Promise.all([person(tb, 'ann'), person(tb, 'bob'), person(tb, 'cy')]);
    // Each `set` is a function so that its invite is made and aged just before it is tried.
    // Building them all up front would let the one-second margins run out. A null result means the
    // invite must be accepted.
    const cases: [name: string, set: () => Promise<[code: string, by: Person]>, result: string | null][] = [
      [
        'one’s own invite, even once expired',
        async () => {
          const code = await ann.svc.createInvite(PartnerType.tether);
          // At 5000 seconds the invite is far past its 900, so two refusals apply. Expecting the
          // "yourself" sentence pins down that ownership is checked before expiry.
          await ageInvite(code.split('.')[0], 5000);
          return [code, ann];
        },
        self,
      ],
      [
        'an invite someone else already took',
        async () => {
          const code = await ann.svc.createInvite(PartnerType.tether);
          // Sets `member_b` by hand and leaves the token in place. A normal acceptance clears the
          // token, and a later try would then get the "invalid" sentence instead of this one.
          await tb.db.query(`update public.partnerships set member_b = $2 where invite_token = $1`, [code.split('.')[0], cy.id]);
          return [code, bob];
        },
        accepted,
      ],
      [
        'an invite 901 seconds old',
        async () => {
          const code = await ann.svc.createInvite(PartnerType.accountability);
          await ageInvite(code.split('.')[0], 901);
          return [code, bob];
        },
        expired,
      ],
      ['an unknown token', async () => ['lm_ABCDEFGHJKLMNPQR', bob], invalid],
      [
        'an invite 899 seconds old',
        async () => {
          const code = await ann.svc.createInvite(PartnerType.accountability);
          // Acceptance has to reach the server within the remaining second, so slow work added
          // between here and the attempt would turn this case into an expired one.
          await ageInvite(code.split('.')[0], 899);
          return [code, bob];
        },
        null,
      ],
    ];
    for (const [name, set, result] of cases) {
      const [code, by] = await set();
      // Taken after `set`, so the snapshot already includes the ageing or the hand-made member,
      // and any later difference comes from the attempt itself.
      const before = await spaceByToken(code.split('.')[0]);
      // Not awaited here: the promise goes straight to `expect`, which checks whether it resolves
      // or rejects.
      const attempt = by.svc.acceptInvite(code);
      if (result === null) {
        await expect(attempt, name).resolves.toBeUndefined();
        expect((await spaceById(before.id)).member_b, name).toBe(by.id);
        // A second acceptance finds the token gone.
        await expect(cy.svc.acceptInvite(code), `${name}, again`).rejects.toThrow(invalid);
      } else {
        await expect(attempt, name).rejects.toThrow(result);
        // `before` is undefined for the unknown token, where there is no row to compare.
        if (before) expect(await spaceById(before.id), name).toEqual(before);
        // Bob had the key in the code he tried, so this checks that a refused acceptance leaves no
        // key with him. Ann is skipped because she made the invite and rightly holds its key.
        if (before && by !== ann) expect(await by.spaces.current(before.id), name).toBeNull();
      }
    }
  });

  it('pairs with a token-only code without a key and without an unlock', async () => {
    const ann = await person(tb, 'ann');
    const locked = await person(tb, 'dee', false);
    const code = await ann.svc.createInvite(PartnerType.tether);
    const token = code.split('.')[0];
    const id = (await spaceByToken(token)).id;
    // Passing the bare token leaves out the key part, so pairing goes through on a locked device,
    // but the space then has no key there, as the null below shows.
    await locked.svc.acceptInvite(token);
    expect((await spaceById(id)).member_b).toBe(locked.id);
    expect(await locked.spaces.current(id)).toBeNull();
    // A code that carries a key needs the unlock first, before anything is sent.
    const second = await ann.svc.createInvite(PartnerType.tether);
    await expect(locked.svc.acceptInvite(second)).rejects.toThrow(needKeySentence);
    // `member_b` is still null, so the refusal came before the server took the invite and the code
    // has not been used up.
    expect((await spaceByToken(second.split('.')[0])).member_b).toBeNull();
    // Making an invite or a circle needs the unlock too, before anything is written.
    await expect(locked.svc.createInvite(PartnerType.tether)).rejects.toThrow(needKeySentence);
    await expect(locked.svc.createCircle('Ours', 'Dee')).rejects.toThrow(needKeySentence);
    // Counts rows where Dee is member A, which covers both the refused invite and the refused
    // circle. The space joined above has Dee as member B and does not count.
    const made = await tb.db.query(`select count(*)::int as n from public.partnerships where member_a = $1`, [locked.id]);
    expect(made.rows[0].n).toBe(0);
  });

  it('keeps pending invites and circles out of strangers’ sight', async () => {
    const [ann, eve] = await Promise.all([person(tb, 'ann'), person(tb, 'eve')]);
    await ann.svc.createInvite(PartnerType.tether);
    await ann.svc.createCircle('Flatmates', 'Ann');
    for (const table of ['partnerships', 'circle_members']) {
      const { data, error } = await eve.client.from(table).select('*');
      // A null error with an empty list means the rows were filtered out for Eve, not that reading
      // the table was forbidden.
      expect([error, data], table).toEqual([null, []]);
    }
    // Circle tokens are read only inside the procedures, not even by members.
    for (const who of [eve, ann]) {
      const { data } = await who.client.from('circle_invites').select('*');
      // Here either outcome passes: a refused read gives null data and a filtered one gives an
      // empty list. Ann is included although she started the circle.
      expect(data ?? []).toEqual([]);
    }
    expect(await listWhere(eve.svc.watchPartnerships(), () => true)).toEqual([]);
  });

  it('lets members change only the story of a space and end it', async () => {
    const [ann, bob, eve] = await Promise.all([person(tb, 'ann'), person(tb, 'bob'), person(tb, 'eve')]);
    const id = await spaceOf(tb, ann, bob);
    // Gives Ann a version 1 key for this space, since the meetup label she writes further down has
    // to be stored sealed.
    await ann.spaces.keep(id, 1, E2e.newSpaceKey());
    // One row per guarded column: each is refused on its own.
    const refused: [string, Record<string, unknown>, string][] = [
      ['the id', { id: crypto.randomUUID() }, 'Only the story of a space can be changed.'],
      ['member A', { member_a: eve.id }, 'Only the story of a space can be changed.'],
      ['member B', { member_b: eve.id }, 'Only the story of a space can be changed.'],
      ['the type', { type: 'circle' }, 'Only the story of a space can be changed.'],
      ['the invite token', { invite_token: 'lm_ZZZZZZZZZZZZZZZZ' }, 'Only the story of a space can be changed.'],
      ['the invite expiry', { invite_expires_at: '2099-01-01T00:00:00Z' }, 'Only the story of a space can be changed.'],
      ['label A', { label_a: 'Boss' }, 'Only the story of a space can be changed.'],
      ['label B', { label_b: 'Boss' }, 'Only the story of a space can be changed.'],
      ['the title', { title: 'Ours' }, 'Only the story of a space can be changed.'],
      ['the creation time', { created_at: '2000-01-01T00:00:00Z' }, 'Only the story of a space can be changed.'],
      ['the status, back to pending', { status: 'pending' }, 'A space can only be ended.'],
    ];
    const before = await spaceById(id);
    for (const [name, change, message] of refused) {
      // Uses Bob's raw client, not his service, so the refusal has to come from the database. Bob
      // is a member, so the row is within his reach and the changed column is what gets him
      // refused.
      const { error } = await bob.client.from('partnerships').update(change).eq('id', id);
      // If an update slips through, `error` is null and the comparison fails with the case's name.
      // 42501 is the Postgres code for insufficient privilege.
      expect(error && { code: error.code, message: error.message }, name).toEqual({ code: '42501', message });
    }
    expect(await spaceById(id)).toEqual(before);

    // A stranger's update reaches nothing.
    await eve.client.from('partnerships').update({ together_since: '2020-01-01' }).eq('id', id);
    // `together_since` is a column members may change, so a null here shows that Eve could not
    // reach the row, not that the column was guarded.
    expect((await spaceById(id)).together_since).toBeNull();

    // Months count from zero, so this is 29 February 2024 at 23:30 local time. The day must be
    // kept as a calendar date: going through UTC in a zone five hours behind would give 04:30 on 1
    // March.
    await bob.svc.setTogetherSince(id, new Date(2024, 1, 29, 23, 30));
    const meet = new Date(Date.UTC(2027, 0, 2, 18, 0));
    // A label of only spaces is stored as null, not as sealed blanks; the next call shows that
    // other labels are trimmed before sealing.
    await ann.svc.setMeetup(id, meet, '   ');
    let row = await spaceById(id);
    expect([row.meetup_at.toISOString(), row.meetup_label]).toEqual([meet.toISOString(), null]);
    await ann.svc.setMeetup(id, meet, '  Dinner at Luigi’s ');
    row = await spaceById(id);
    expect(E2e.isSealed(row.meetup_label)).toBe(true);
    const [space] = await listWhere(ann.svc.watchPartnerships(), (l) => l.length === 1 && l[0].meetupLabel !== null);
    expect([PartnerService._date(space.togetherSince!), space.meetupLabel]).toEqual(['2024-02-29', 'Dinner at Luigi’s']);
    // Clearing the time clears the label with it, so the text passed here must not be stored.
    await ann.svc.setMeetup(id, null, 'ignored');
    row = await spaceById(id);
    expect([row.meetup_at, row.meetup_label]).toEqual([null, null]);

    await bob.svc.endPartnership(id);
    expect((await spaceById(id)).status).toBe('ended');
  });

  it('refuses client-made spaces other than pending invites of one’s own', async () => {
    const [ann, bob] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
    // Each row breaks one condition of an allowed insert, which is a pending invite with oneself
    // as member A, no member B and a type other than circle or AI partner. With a single fault per
    // row, one rule cannot hide the absence of another.
    const refused: [string, Record<string, unknown>][] = [
      ['for someone else', { member_a: bob.id, type: 'tether', status: 'pending' }],
      ['already active', { member_a: ann.id, type: 'tether', status: 'active' }],
      ['already paired', { member_a: ann.id, member_b: bob.id, type: 'tether', status: 'pending' }],
      ['a circle', { member_a: ann.id, type: 'circle', status: 'pending' }],
      ['an AI partner', { member_a: ann.id, type: 'agentic', status: 'pending' }],
    ];
    for (const [name, row] of refused) {
      const { error } = await ann.client.from('partnerships').insert(row);
      expect(error, name).not.toBeNull();
    }
    // Looks for Bob as well as Ann, because the first case tries to create a space in his name.
    const r = await tb.db.query(`select count(*)::int as n from public.partnerships where member_a = $1 or member_a = $2`, [ann.id, bob.id]);
    expect(r.rows[0].n).toBe(0);
  });
});

describe('circles', () => {
  it('creates, joins, renews for the starter only, takes out with a new key and leaves without one', async () => {
    const [ann, bob, cy] = await Promise.all([person(tb, 'ann'), person(tb, 'bob'), person(tb, 'cy')]);
    const code = await ann.svc.createCircle('Flatmates', 'Ann');
    expect(code).toMatch(/^lmc_[0-9a-f]+\.1\./);
    // Bob's open list of spaces picks the circle up when he joins.
    // (His own new invite shows first, so the list is known to be live before he joins.)
    const bobsSpaces = collect(bob.svc.watchPartnerships());
    await bob.svc.createInvite(PartnerType.tether);
    await bobsSpaces.until((l) => l.length === 1);
    await bob.svc.joinCircle(code, 'Bo');
    // Picks the circle by type, since Bob's list also holds his own invite and the position of
    // either is not assumed.
    const circle = (await bobsSpaces.until((l) => l.length === 2)).find((p) => p.type === PartnerType.circle)!;
    bobsSpaces.stop();
    // A circle keeps its people in `circle_members`, so `memberB` stays null even after Bob joins,
    // and `otherIn` has no single other person to return.
    expect([circle.type, circle.title, circle.isActive, circle.memberB]).toEqual([PartnerType.circle, 'Flatmates', true, null]);
    expect(bob.svc.otherIn(circle, bob.id)).toBeNull();

    await expect(bob.svc.renewCircleInvite(circle.id)).rejects.toThrow('Only the one who started the circle can invite to it.');
    const renewed = await ann.svc.renewCircleInvite(circle.id);
    expect(renewed.split('.')[0]).not.toBe(code.split('.')[0]);
    // Renewal swaps the token but repeats the rest of the code, so someone joining with the new
    // code gets the same key the present members use.
    expect(renewed.split('.').slice(1)).toEqual(code.split('.').slice(1));
    await expect(cy.svc.joinCircle(code, 'Cy')).rejects.toThrow(invalid);
    const annsMembers = collect(ann.svc.watchCircleMembers(circle.id));
    // Waiting for two members first proves the watch is running, so the later step to three must
    // come from Cy's joining.
    await annsMembers.until((l) => l.length === 2);
    await cy.svc.joinCircle(renewed, 'Cy');
    const members = await annsMembers.until((l) => l.length === 3);
    expect(members.map((m) => m.name)).toEqual(['Ann', 'Bo', 'Cy']);

    // Cy's open list loses the circle when Cy is taken out, though Cy can no longer read its row.
    // (Cy's own new invite shows first, so the list is known to be live before.)
    const cysSpaces = collect(cy.svc.watchPartnerships());
    await cysSpaces.until((l) => l.length === 1);
    await cy.svc.createInvite(PartnerType.tether);
    await cysSpaces.until((l) => l.length === 2);
    await ann.svc.removeFromCircle(circle.id, cy.id);
    expect((await annsMembers.until((l) => l.length === 2)).map((m) => m.name)).toEqual(['Ann', 'Bo']);
    await cysSpaces.until((l) => l.length === 1 && l[0].type === PartnerType.tether);
    cysSpaces.stop();
    annsMembers.stop();
    // Taking Cy out moved the circle from key version 1 to 2. The query below finds version 2
    // entries for Ann and Bob and none for Cy, so the new key does not reach the person removed.
    expect((await ann.spaces.current(circle.id))?.version).toBe(2);
    const wraps = await tb.db.query<{ user_id: string }>(
      `select user_id::text from public.space_keys where partnership_id = $1 and version = 2 order by user_id`,
      [circle.id],
    );
    // Both sides are sorted because ids are random and their order means nothing; the check is on
    // who holds the new key.
    expect(wraps.rows.map((r) => r.user_id).sort()).toEqual([ann.id, bob.id].sort());
    expect((await listWhere(cy.svc.watchPartnerships(), () => true)).map((p) => p.type)).toEqual([PartnerType.tether]);
    expect((await listWhere(bob.svc.watchPartnerships(), () => true)).length).toBe(2);
    await expect(cy.svc.joinCircle(code, 'Cy')).rejects.toThrow(invalid);

    // Leaving is the same call with one's own id. Unlike taking someone out, it makes no new key,
    // so the highest version stays at 2.
    await bob.svc.removeFromCircle(circle.id, bob.id);
    const versions = await tb.db.query<{ v: number }>(`select max(version) as v from public.space_keys where partnership_id = $1`, [circle.id]);
    expect(versions.rows[0].v).toBe(2);
    expect((await rowsIn(tb, 'circle_members', circle.id)).map((r) => r.name)).toEqual(['Ann']);

    // Only the starter takes others out.
    const dee = await person(tb, 'dee');
    await dee.svc.joinCircle(await ann.svc.renewCircleInvite(circle.id), 'Dee');
    const eli = await person(tb, 'eli');
    await eli.svc.joinCircle(await ann.svc.renewCircleInvite(circle.id), 'Eli');
    await expect(dee.svc.removeFromCircle(circle.id, eli.id)).rejects.toThrow('Only the one who started the circle can take someone out.');
    // Ann, Dee and Eli make three, Bob and Cy being gone by now, so the refused removal left Eli
    // in place.
    expect((await rowsIn(tb, 'circle_members', circle.id)).length).toBe(3);

    // Only the starter ends it.
    const { error } = await dee.client.from('partnerships').update({ status: 'ended' }).eq('id', circle.id);
    expect(error?.message).toBe('Only the one who started the circle can end it.');
    await ann.svc.endPartnership(circle.id);
    await expect(ann.svc.renewCircleInvite(circle.id)).rejects.toThrow('This circle has ended.');
  });

  it('needs the circle key on the device to renew a keyed circle or take someone out of it', async () => {
    const [ann, bob] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
    const code = await ann.svc.createCircle('Family', 'Ann');
    await bob.svc.joinCircle(code, 'Bo');
    // A second device for Ann's own account, without the circle key at hand. She is still the
    // starter, so the refusals below are about the key and not about her role.
    const phone = await lockedDevice(tb, ann);
    const id = (await spaceForTitle('Family', ann)).id;
    const before = await tb.db.query(`select token from public.circle_invites where partnership_id = $1`, [id]);

    await expect(phone.svc.renewCircleInvite(id)).rejects.toThrow(lockedSentence);
    await expect(phone.svc.removeFromCircle(id, bob.id)).rejects.toThrow(needKeySentence);
    expect((await rowsIn(tb, 'circle_members', id)).length).toBe(2);
    const after = await tb.db.query(`select token from public.circle_invites where partnership_id = $1`, [id]);
    // The old token must survive the refusal. Had renewal replaced it before noticing the missing
    // key, the code already handed out would have stopped working with no new one to show for it.
    expect(after.rows).toEqual(before.rows);

    // A circle without keys hands out the bare token.
    const { data, error } = await phone.client.rpc('create_circle', { p_title: 'Open', p_name: 'Ann' });
    expect(error).toBeNull();
    // The circle was made by calling the procedure directly, past the service that adds a key.
    // With no key to include, even the locked phone can renew, and the code is a token without
    // dots.
    const bare = await phone.svc.renewCircleInvite(data.id);
    expect(bare).toMatch(/^lmc_[0-9a-f]+$/);
  });

  it('checks the names a circle is made and joined with', async () => {
    const ann = await person(tb, 'ann');
    // 41 characters is the first length past the limit of 40, and three spaces count as no name at
    // all.
    const cases: [string, string, string][] = [
      ['', 'Ann', 'Give the circle a name of up to 40 characters.'],
      ['x'.repeat(41), 'Ann', 'Give the circle a name of up to 40 characters.'],
      ['Team', '   ', 'Give yourself a name of up to 40 characters.'],
    ];
    for (const [title, name, sentence] of cases) {
      await expect(ann.svc.createCircle(title, name)).rejects.toThrow(sentence);
    }
  });

  it('makes and renews circle invites that hold for 24 hours, refused the second after', async () => {
    const [ann, bob, cy] = await Promise.all([person(tb, 'ann'), person(tb, 'bob'), person(tb, 'cy')]);
    await ann.svc.createCircle('Edges', 'Ann');
    const circleId = (await tb.db.query<{ id: string }>(`select id::text as id from public.partnerships where member_a = $1 and type = 'circle'`, [ann.id]))
      .rows[0].id;
    // Both the expiry and the current time are read inside Postgres, so a test machine whose clock
    // is off cannot change the result.
    const left = async () =>
      (
        await tb.db.query<{ s: number }>(
          `select extract(epoch from max(expires_at) - now())::float as s from public.circle_invites where partnership_id = $1`,
          [circleId],
        )
      ).rows[0].s;
    const day = 24 * 3600;
    const made = await left();
    const current = await ann.svc.renewCircleInvite(circleId);
    // `made` was measured before renewal and the other value after it, so both ways of issuing an
    // invite are held to the range. The value cannot pass 86400 since time only runs on after
    // issue, and 60 seconds are allowed for a slow run.
    for (const seconds of [made, await left()]) {
      expect(seconds).toBeGreaterThan(day - 60);
      expect(seconds).toBeLessThanOrEqual(day);
    }

    const expireIn = (secs: number) =>
      tb.db.query(`update public.circle_invites set expires_at = now() + make_interval(secs => $2) where partnership_id = $1`, [circleId, secs]);
    await expireIn(-1);
    // Calls the procedure directly with just the token, so the refusal is the server's own. P0001
    // is the code Postgres gives to an exception raised without one of its own.
    const late = await bob.client.rpc('join_circle', { p_token: E2e.splitInvite(current).token, p_name: 'Bob' });
    expect(late.error && { code: late.error.code, message: late.error.message }).toEqual({
      code: 'P0001',
      message: 'That invite has expired — ask for a new one.',
    });
    // An expired invite does not close the circle: the starter can renew it, and with 30 seconds
    // left the new code still lets Cy in.
    const renewed = await ann.svc.renewCircleInvite(circleId);
    await expireIn(30);
    await cy.svc.joinCircle(renewed, 'Cy');
    expect((await rowsIn(tb, 'circle_members', circleId)).map((r) => r.name).sort()).toEqual(['Ann', 'Cy']);
  });
});

/**
 * Matches on the starter as well as the title, so a circle of the same name made by someone else
 * is not picked up. Returns undefined if nothing matches.
 */
async function spaceForTitle(title: string, who: Person): Promise<{ id: string }> {
  const r = await tb.db.query<{ id: string }>(`select id::text from public.partnerships where title = $1 and member_a = $2`, [title, who.id]);
  return r.rows[0];
}

describe('blocks and reports', () => {
  it('blocking ends the link, clears its shared locations and refuses pairing and joining again', async () => {
    const [ann, bob] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
    const code = await ann.svc.createInvite(PartnerType.tether);
    await bob.svc.acceptInvite(code);
    const id = (await listWhere(ann.svc.watchPartnerships(), (l) => l.length === 1))[0].id;
    await ann.svc.shareLocation(id, 48.2, 16.37);
    await bob.svc.shareLocation(id, 48.21, 16.38);
    expect((await rowsIn(tb, 'partner_locations', id)).length).toBe(2);

    await bob.svc.blockUser(id, ann.id);
    expect((await spaceById(id)).status).toBe('ended');
    // Both locations are gone, the blocker's as well as the blocked person's.
    expect(await rowsIn(tb, 'partner_locations', id)).toEqual([]);
    await expect(ann.svc.shareLocation(id, 1, 2)).rejects.toMatchObject({ code: '42501' });

    // Bob did the blocking, but pairing is tried in both directions. Making the invite still works
    // for either of them; it is the acceptance that is refused.
    for (const [inviter, accepter] of [
      [ann, bob],
      [bob, ann],
    ] as const) {
      const again = await inviter.svc.createInvite(PartnerType.tether);
      await expect(accepter.svc.acceptInvite(again)).rejects.toThrow("You can't pair with this person.");
    }
    const circleCode = await bob.svc.createCircle('Book club', 'Bob');
    await expect(ann.svc.joinCircle(circleCode, 'Ann')).rejects.toThrow("You can't join this circle.");
  });

  it('files reports from members about members, blocking as well when asked', async () => {
    const [ann, bob, eve] = await Promise.all([person(tb, 'ann'), person(tb, 'bob'), person(tb, 'eve')]);
    const id = await spaceOf(tb, ann, bob);
    // The calls are wrapped in functions so each starts when the loop reaches it; started here,
    // later ones could reject before anything was listening. 2001 characters is the first length
    // over the limit.
    const refused: [string, () => Promise<void>, string][] = [
      ['an unknown reason', () => ann.svc.reportUser(id, bob.id, 'rude', '', false), 'Choose a reason for the report.'],
      ['details over 2000 characters', () => ann.svc.reportUser(id, bob.id, 'spam', 'x'.repeat(2001), false), 'Keep the details to 2000 characters.'],
      ['oneself', () => ann.svc.reportUser(id, ann.id, 'spam', '', false), "You can't report yourself."],
      ['someone outside the space', () => ann.svc.reportUser(id, eve.id, 'spam', '', false), "That person isn't in this space."],
      ['a stranger reporting', () => eve.svc.reportUser(id, bob.id, 'spam', '', false), "That person isn't in this space."],
      ['a stranger blocking', () => eve.svc.blockUser(id, bob.id), "That person isn't in this space."],
    ];
    for (const [name, call, sentence] of refused) await expect(call(), name).rejects.toThrow(sentence);

    await ann.svc.reportUser(id, bob.id, 'harassment', 'Kept messaging at night.', false);
    // Still active after a report without blocking, which also shows that Eve's refused attempt to
    // block Bob did not end the space.
    expect((await spaceById(id)).status).toBe('active');
    await ann.svc.reportUser(id, bob.id, 'threats', '', true);
    expect((await spaceById(id)).status).toBe('ended');
    const reports = await tb.db.query(`select reason, details, blocked from public.user_reports where reporter = $1 order by created_at`, [ann.id]);
    // Exactly two rows, so none of Ann's refused reports above was filed.
    expect(reports.rows).toEqual([
      { reason: 'harassment', details: 'Kept messaging at night.', blocked: false },
      { reason: 'threats', details: '', blocked: true },
    ]);
    // Reports are the service's to read; the reporter sees their own block only.
    expect((await ann.client.from('user_reports').select('*')).data ?? []).toEqual([]);
    expect(((await ann.client.from('user_blocks').select('blocked')).data ?? []).map((r) => r.blocked)).toEqual([bob.id]);
    // Bob gets an empty list, so reading the table does not tell him that Ann has blocked him.
    expect((await bob.client.from('user_blocks').select('*')).data).toEqual([]);
  });
});
