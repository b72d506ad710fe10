// Two hours ahead of UTC all year, so local readings are checkable.
process.env.TZ = 'Africa/Johannesburg';

import { describe, expect, it } from 'vitest';
import { CircleMember, PartnerLocation, PartnerNote, PartnerType, Partnership, SosAlert } from './partnership.ts';

const a = '11111111-1111-4111-8111-111111111111';
const b = '22222222-2222-4222-8222-222222222222';
const sid = '33333333-3333-4333-8333-333333333333';
/**
 * Carries microseconds on purpose: a Date holds whole milliseconds, so tests that read it back
 * expect the fraction .123.
 */
const created = '2026-12-21T10:00:00.123456+00:00';

/**
 * Builds the row of an active, paired tether space. The overrides are spread last, so a case
 * replaces just the columns it names, and `{ id: undefined }` really blanks the id.
 */
const spaceRow = (over: Record<string, unknown> = {}) => ({
  id: sid,
  member_a: a,
  member_b: b,
  type: 'tether',
  status: 'active',
  invite_token: null,
  invite_expires_at: null,
  together_since: null,
  meetup_at: null,
  meetup_label: null,
  label_a: null,
  label_b: null,
  title: null,
  created_at: created,
  ...over,
});

describe('Partnership.fromRow', () => {
  // With no type, `PartnerType.from` finds no matching name and falls back to tether; with no
  // status, the reader substitutes 'pending'. That status alone makes `isActive` false, whatever
  // member B holds.
  it('reads a row without type and status as a pending tether space that is not active', () => {
    const p = Partnership.fromRow({ id: sid, member_a: a, created_at: created });
    expect([p.type, p.status, p.memberB, p.isActive]).toEqual([PartnerType.tether, 'pending', null, false]);
  });

  // Names are matched exactly, so 'Circle' with a capital falls back to tether just as an unknown
  // name or null does.
  it.each([
    ['accountability', PartnerType.accountability],
    ['tether', PartnerType.tether],
    ['agentic', PartnerType.agentic],
    ['circle', PartnerType.circle],
    ['Circle', PartnerType.tether],
    ['friends', PartnerType.tether],
    [null, PartnerType.tether],
  ])('reads type %j as %s', (type, expected) => {
    // `toBe` compares identity, which works because `from` returns the shared static members;
    // `isActive` relies on the same identity when it compares types.
    expect(Partnership.fromRow(spaceRow({ type })).type).toBe(expected);
  });

  // The status is tested first, so a pending circle stays inactive although circles need no member
  // B. A null member B is accepted for circle and agentic spaces but not for tether.
  it.each([
    ['an active pair', true, { status: 'active' }],
    ['an active tether space without member B', false, { status: 'active', member_b: null }],
    ['an active circle without member B', true, { status: 'active', member_b: null, type: 'circle' }],
    ['an active AI partner space without member B', true, { status: 'active', member_b: null, type: 'agentic' }],
    ['an ended pair', false, { status: 'ended' }],
    ['a pending circle', false, { status: 'pending', member_b: null, type: 'circle' }],
  ])('%s is active: %s', (_name, active, over) => {
    expect(Partnership.fromRow(spaceRow(over)).isActive).toBe(active);
  });

  it('reads the story fields: a leap day as local midnight and the meet-up as local time', () => {
    const p = Partnership.fromRow(
      spaceRow({
        together_since: '2024-02-29',
        meetup_at: '2026-06-01T18:00:00+00:00',
        meetup_label: 'Dinner',
        label_a: 'Bob',
        label_b: 'Ann',
        title: null,
      }),
    );
    // `getMonth` counts from zero, so 1 is February. Hour 0 proves the day was read as local
    // midnight; plain Date parsing of '2024-02-29' would give UTC midnight, which is 02:00 in this
    // time zone.
    expect([p.togetherSince!.getFullYear(), p.togetherSince!.getMonth(), p.togetherSince!.getDate(), p.togetherSince!.getHours()]).toEqual([2024, 1, 29, 0]);
    // 18:00 UTC is 20:00 at two hours ahead, while the ISO text shows that the instant itself is
    // unchanged.
    expect([p.meetupAt!.getHours(), p.meetupAt!.toISOString()]).toEqual([20, '2026-06-01T18:00:00.000Z']);
    expect([p.meetupLabel, p.labelA, p.labelB, p.title]).toEqual(['Dinner', 'Bob', 'Ann', null]);
    expect(p.createdAt.toISOString()).toBe('2026-12-21T10:00:00.123Z');
  });

  it('without a together-since day has none', () => {
    expect(Partnership.fromRow(spaceRow()).togetherSince).toBeNull();
  });

  // The error class separates two failures: TypeError for a required value that is absent or a
  // value of the wrong type, RangeError for text that is no valid date. An optional column is
  // still checked when filled: 2025 is no leap year, so its 29 February throws. A numeric status
  // throws too, since the 'pending' default covers null but not a wrong type.
  it.each([
    ['no id', { id: undefined }, TypeError],
    ['a numeric member A', { member_a: 5 }, TypeError],
    ['a numeric status', { status: 1 }, TypeError],
    ['no creation time', { created_at: null }, TypeError],
    ['a creation time that is not ISO-8601', { created_at: '21/12/2026' }, RangeError],
    ['a together-since day that does not exist', { together_since: '2025-02-29' }, RangeError],
  ])('refuses a row with %s', (_name, over, error) => {
    expect(() => Partnership.fromRow(spaceRow(over))).toThrow(error);
  });
});

describe('PartnerNote', () => {
  const noteRow = (over: Record<string, unknown> = {}) => ({
    id: 'n1',
    partnership_id: sid,
    author: a,
    body: 'hi',
    drawing: null,
    is_ai: null,
    created_at: created,
    ...over,
  });
  // The smallest useful drawing: one stroke of two points. It leaves out the tool and the width,
  // so `Stroke.fromJson` fills in the pen and the default width of 0.018.
  const drawing = { v: 1, s: [{ c: 'ink', p: [0.1, 0.1, 0.5, 0.5] }] };

  // `words` is null only when a drawing was really read and the body equals the placeholder text.
  // The malformed case has the text 'x' as a stroke width, which makes `Drawing.fromJson` give up
  // the whole drawing; the placeholder then counts as ordinary words. An empty stroke list
  // likewise reads as no drawing.
  it.each([
    ['a text note', {}, 'hi', false, 'hi'],
    ['a text note whose body is the drawing text', { body: 'Sent you a drawing' }, 'Sent you a drawing', false, 'Sent you a drawing'],
    ['a drawing without words', { body: 'Sent you a drawing', drawing }, 'Sent you a drawing', true, null],
    ['a drawing with words', { body: 'look', drawing }, 'look', true, 'look'],
    ['a malformed drawing', { body: 'Sent you a drawing', drawing: { v: 1, s: [{ w: 'x', p: [0, 0] }] } }, 'Sent you a drawing', false, 'Sent you a drawing'],
    ['an empty drawing', { drawing: { v: 1, s: [] } }, 'hi', false, 'hi'],
  ])('reads %s', (_name, over, body, hasDrawing, words) => {
    const n = PartnerNote.fromRow(noteRow(over));
    expect([n.body, n.drawing !== null, n.words]).toEqual([body, hasDrawing, words]);
  });

  it('reads the AI flag, false when null', () => {
    expect(PartnerNote.fromRow(noteRow({ is_ai: true })).isAi).toBe(true);
    expect(PartnerNote.fromRow(noteRow()).isAi).toBe(false);
  });

  it('refuses a note without a body', () => {
    expect(() => PartnerNote.fromRow(noteRow({ body: null }))).toThrow(TypeError);
  });
});

describe('locations, SOS alerts and circle members', () => {
  it('reads an integer latitude as a real and refuses text for a number', () => {
    const row = { partnership_id: sid, owner: a, lat: 51, lng: -0.5, updated_at: created };
    const l = PartnerLocation.fromRow(row);
    expect([l.lat, l.lng, l.updatedAt.toISOString()]).toEqual([51, -0.5, '2026-12-21T10:00:00.123Z']);
    // Numeric text is not converted: '51' is refused although it would parse.
    expect(() => PartnerLocation.fromRow({ ...row, lat: '51' })).toThrow(TypeError);
    expect(() => PartnerLocation.fromRow({ ...row, lng: null })).toThrow(TypeError);
  });

  // An empty note stays an empty string and is not turned into null, so the two remain
  // distinguishable.
  it.each([
    ['an open alert without a position', { lat: null, lng: null, note: null, resolved_at: null }, [null, null, null, null]],
    ['a resolved alert with a position', { lat: 10, lng: 20.5, note: '', resolved_at: '2026-12-21T11:00:00Z' }, [10, 20.5, '', '2026-12-21T11:00:00.000Z']],
  ])('reads %s', (_name, over, expected) => {
    const s = SosAlert.fromRow({ id: 's1', partnership_id: sid, owner: b, created_at: created, ...over });
    // An open alert has no resolve time, so the optional call gives undefined and `?? null` brings
    // it in line with the expected null.
    expect([s.lat, s.lng, s.note, s.resolvedAt?.toISOString() ?? null]).toEqual(expected);
  });

  it('reads a circle member and refuses one without a name', () => {
    const row = { partnership_id: sid, user_id: b, name: 'Odrin', joined_at: created };
    // `toMatchObject` checks just the listed fields, so the join time is not compared here.
    expect(CircleMember.fromRow(row)).toMatchObject({ userId: b, name: 'Odrin', partnershipId: sid });
    expect(() => CircleMember.fromRow({ ...row, name: null })).toThrow(TypeError);
  });
});
