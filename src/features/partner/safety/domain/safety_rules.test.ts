/*
 * Checks the wording and choices of the safety features without a backend or a rendered page.
 * Small builders make people, alerts and locations, and tables of cases feed them to the rules and
 * to the sheet's helpers. The cases turn on three things: whether the space is a pair or a circle,
 * whether a name is known, and whether the user or someone else owns the row. Expected texts are
 * compared whole in most tables, so a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { PostgrestError } from '@supabase/supabase-js';
import { People, Pronoun, Who } from '../../people/domain/people.ts';
import { PartnerLocation, PartnerType, Partnership, SosAlert } from '../../domain/partnership.ts';
import { bannerLead, coordinateText, hasPosition, locationLines, mapLink, openAlerts, sosLabel } from './safety_rules.ts';
import { blockBody, failureMessage, reportReasons, safetyOptions } from '../ui/safety_sheet.tsx';

const me = 'me-id';
/**
 * A pair has just the partner, so owner ids play no part in naming.
 */
const pair = (who: Who) => new People(who);
/**
 * The circle names its members by id. The id `gone`, used in cases below, is left out on purpose
 * of this map, which is what brings up "Someone".
 */
const circle = new People(
  new Who('Flatmates'),
  new Map([
    ['m1', 'Maa'],
    ['m2', 'Odrin'],
    [me, 'Me'],
  ]),
  true,
);
/**
 * `resolved` sets the resolution time, the one field that decides whether an alert is open.
 */
const alert = (owner: string, lat: number | null, lng: number | null, resolved = false, id = 'a1') =>
  new SosAlert(id, 'p', owner, lat, lng, null, new Date(), resolved ? new Date() : null);
const loc = (owner: string, minutesAgo = 3) => new PartnerLocation('p', owner, 52.5, 13.4, new Date(Date.now() - minutesAgo * 60_000));

describe('the readable part of a failure', () => {
  // A subclass stands in for a client library's error, to show that the text is cut by what it
  // holds and not by one exact class.
  class ClientError extends Error {}
  it.each([
    ['a plain thrown sentence, whole even with "message:"', 'Wrong message: here, there', 'Wrong message: here, there'],
    ['an error without "message:"', new Error('Location permission was denied.'), 'Location permission was denied.'],
    ['the part after the only "message:" up to its comma', new ClientError('PostgrestException(message: Not allowed, code: 42501)'), 'Not allowed'],
    [
      'the part after the last of several "message:"',
      new ClientError('Wrapped(message: outer, inner: Exception(message:  deepest one , code: 1))'),
      'deepest one',
    ],
    ['a message holding a comma, up to that comma', new ClientError('X(message: Slow down, please, code: P0001)'), 'Slow down'],
    [
      'a backend client error object',
      Object.assign(new PostgrestError({ message: 'That person isn’t in this space.', details: '', hint: '', code: 'P0001' })),
      'That person isn’t in this space.',
    ],
    ['a plain object with a message', { message: 'message: boxed, more' }, 'boxed'],
    ['anything else, as text', 42, '42'],
  ])('%s', (_name, failure, want) => {
    // Traced for the nested case: the text after the last "message:" is "  deepest one , code:
    // 1))", cut at the comma and trimmed to "deepest one". A thrown string is exempt and stays
    // whole.
    expect(failureMessage(failure)).toBe(want);
  });
});

describe('the safety sheet’s options', () => {
  const extra = { label: 'Take Maa out' };
  it.each([
    ['report and block only', {}, ['report', 'block']],
    ['with ending', { canEnd: true }, ['end', 'report', 'block']],
    ['with the extra action', { extra }, ['extra', 'report', 'block']],
    ['with both, extra first', { canEnd: true, extra }, ['extra', 'end', 'report', 'block']],
  ])('%s', (_name, opts, want) => {
    const rows = safetyOptions('Maa', opts);
    // The order is part of the rule: optional rows come first, with the extra action ahead of
    // ending, and report and block close the list.
    expect(rows.map((r) => r.choice)).toEqual(want);
    expect(rows.filter((r) => r.danger).map((r) => r.choice)).toEqual(['block']);
    // Counting from the end finds report and block whichever optional rows stand before them.
    expect(rows.at(-2)).toMatchObject({ title: 'Report Maa', subtitle: 'Lumora reviews it. They aren’t told who reported.' });
    expect(rows.at(-1)).toMatchObject({ title: 'Block Maa', subtitle: 'Ends the link and they can’t pair with you again' });
  });

  it('names the circle case in the block body only for a circle, and offers the six reasons in order', () => {
    // The partnerships differ in their type alone, so a different body can come from nothing else.
    const of = (type: PartnerType) => new Partnership('p', 'a', 'b', type, 'active', null, null, null, null, null, null, new Date());
    expect(blockBody(of(PartnerType.circle))).toContain('In a circle someone else owns');
    for (const t of [PartnerType.tether, PartnerType.accountability])
      expect(blockBody(of(t))).toBe('This ends your link now, and they can’t pair with you again.');
    // These keys are compared in order, so moving a reason fails here as well as renaming one.
    expect(reportReasons.map((r) => r.key)).toEqual(['harassment', 'threats', 'tracking', 'inappropriate', 'spam', 'other']);
  });
});

describe('SOS banners and the button', () => {
  it.each([
    ['the user’s own alert', pair(new Who('Sam')), me, 'You sent an SOS · '],
    ['a named partner', pair(new Who('Sam')), 'p1', 'Sam sent an SOS · '],
    ['a partner shown as She', pair(new Who('', Pronoun.she)), 'p1', 'She sent an SOS · '],
    ['a circle member', circle, 'm2', 'Odrin sent an SOS · '],
    ['a circle member without a name here', circle, 'gone', 'Someone sent an SOS · '],
  ])('%s', (_name, people, owner, lead) => {
    // The owner is compared with `me` first; the people are asked for a name just for someone
    // else's alert.
    expect(bannerLead(alert(owner, null, null), me, people)).toBe(lead);
  });

  it('labels the button with the object form or the name, keeps only open alerts, and needs both coordinates for a map', () => {
    expect(sosLabel(pair(new Who('', Pronoun.she)))).toBe('SOS. Press and hold to alert her');
    expect(sosLabel(pair(new Who('Sam')))).toBe('SOS. Press and hold to alert Sam');
    // `y` is resolved and drops out; `x` and `z` keep their order, and `z` stays although it has
    // no position.
    expect(openAlerts([alert(me, 1, 2, false, 'x'), alert(me, 1, 2, true, 'y'), alert('p1', null, null, false, 'z')]).map((a) => a.id)).toEqual(['x', 'z']);
    expect(openAlerts(null)).toEqual([]);
    // The last alert lies at 0, 0 and still has a position: the test is for null, not for a falsy
    // number.
    expect([alert(me, 1, 2), alert(me, 1, null), alert(me, null, 2), alert(me, 0, 0)].map(hasPosition)).toEqual([true, false, false, true]);
  });
});

describe('the location block', () => {
  it.each([
    ['a pair with nobody sharing', pair(new Who('Sam')), [], [[null, 'Sam isn’t sharing location']]],
    ['a pair whose partner shows as He', pair(new Who('', Pronoun.he)), [], [[null, 'He isn’t sharing location']]],
    ['a pair where only the user shares', pair(new Who('Sam')), [loc(me)], [[null, 'Sam isn’t sharing location']]],
    ['a pair lists the first other only, by label', pair(new Who('', Pronoun.she)), [loc(me), loc('p1'), loc('p2')], [['p1', 'Her']]],
    ['a circle with nobody sharing', circle, [loc(me)], [[null, 'No one here is sharing location']]],
    [
      'a circle lists every other sharer, unnamed as Someone',
      circle,
      [loc('m1'), loc(me), loc('gone')],
      [
        ['m1', 'Maa'],
        ['gone', 'Someone'],
      ],
    ],
  ])('%s', (_name, people, locations, want) => {
    // Each line is reduced to its owner and text, with null for the line without a link. In the
    // pair case `p2` also shares but gets no line.
    expect(locationLines(locations, me, people).map((l) => [l.location?.owner ?? null, l.text])).toEqual(want);
  });
});

describe('the map link', () => {
  it.each([
    [52.52, 13.405, '52.52,13.405'],
    [52, -0, '52.0,-0.0'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [0.000001, 0.0000001, '0.000001,1e-7'],
    [0.1 + 0.2, 180, '0.30000000000000004,180.0'],
  ])('%s, %s', (lat, lng, query) => {
    // 52 becomes "52.0" and minus zero keeps its sign as "-0.0", while 1e-7 stays in exponent
    // form.
    expect(mapLink('https://maps.example/search/', lat, lng)).toBe('https://maps.example/search/?api=1&query=' + query);
    // Each part must read back as the same number after another pass. `toBe` tells -0 from 0, so a
    // lost sign would fail.
    for (const part of query.split(',')) expect(Number(part)).toBe(Number(coordinateText(Number(part))));
  });
});
