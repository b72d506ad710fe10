/*
 * Checks the partner tab's view-free rules with fixed spaces, people and times, so no result hangs
 * on the real clock. Most cases are tables whose rows sit on both sides of a limit, so moving a
 * limit or swapping < for <= breaks a row. Layouts are compared as slot numbers, which pins the
 * order of the cards as well as their presence. Naming and the add menu come from neighbouring
 * modules and are checked here with the same kind of fixtures.
 */
import { describe, expect, it } from 'vitest';
import { Partnership, PartnerType, SosAlert } from '../../domain/partnership.ts';
import { PartnerPrivacy, Pronoun } from '../../people/domain/people.ts';
import { objectName, subjectName, whoFor } from '../../people/domain/who_for.ts';
import { addOptions } from '../ui/partner_screen.tsx';
import {
  dragEnd,
  dragMove,
  initialOf,
  isWide,
  nudgeFailureText,
  nudgeTooSoon,
  pillSwipe,
  selectedSpace,
  sheetMax,
  shownHeight,
  shownSpaces,
  slotOf,
  sosOpen,
  spaceLayout,
  type SpaceEntry,
} from './space_rules.ts';

const ME = 'me';
/**
 * Noon on 10 June 2026 in local time, as months count from 0. Dates in the layout tests are past
 * or coming relative to this.
 */
const NOW = new Date(2026, 5, 10, 12);

/**
 * The defaults give an active space of ME with "them". Circles and AI spaces pass null for the
 * second member, and only circles get a title.
 */
function space(id: string, type: PartnerType, status = 'active', memberB: string | null = 'them', meetupAt: Date | null = null, memberA = ME): Partnership {
  return new Partnership(id, memberA, memberB, type, status, null, null, type === PartnerType.circle ? 'Family' : null, null, meetupAt, null, NOW);
}

describe('the spaces a tab lists', () => {
  // Holds a pending and an ended tether to be dropped, an AI space that belongs on neither tab,
  // and a circle between two tethers, so that the Tether result also proves the order is kept.
  const list = [
    space('t1', PartnerType.tether),
    space('t-pending', PartnerType.tether, 'pending', null),
    space('t-ended', PartnerType.tether, 'ended'),
    space('a1', PartnerType.accountability),
    space('c1', PartnerType.circle, 'active', null),
    space('ai', PartnerType.agentic, 'active', null),
    space('t2', PartnerType.tether),
  ];
  it.each([
    [PartnerType.tether, ['t1', 'c1', 't2']],
    [PartnerType.accountability, ['a1']],
  ])('%s tab', (tab, ids) => {
    expect(shownSpaces(list, tab).map((p) => p.id)).toEqual(ids);
  });
  it('counts a missing list as empty and shows the first space until a listed one is chosen', () => {
    expect(shownSpaces(null, PartnerType.tether)).toEqual([]);
    const shown = shownSpaces(list, PartnerType.tether);
    expect(selectedSpace(shown, null)?.id).toBe('t1');
    expect(selectedSpace(shown, 't2')?.id).toBe('t2');
    // An id that is no longer listed falls back to the first space instead of leaving the screen
    // empty.
    expect(selectedSpace(shown, 'gone')?.id).toBe('t1');
    expect(selectedSpace([], 't2')).toBeNull();
  });
});

describe('the chip’s SOS mark', () => {
  // Only the owner and the resolution time vary, the two things sosOpen looks at.
  const alert = (owner: string, resolved: boolean) => new SosAlert('s', 'p', owner, null, null, null, NOW, resolved ? NOW : null);
  // The last row mixes the user's own open alert, a resolved one and another person's open one;
  // that third alert alone sets the mark.
  it.each([
    [[], false],
    [[alert('them', false)], true],
    [[alert('them', true)], false],
    [[alert(ME, false)], false],
    [[alert(ME, false), alert('them', true), alert('other', false)], true],
  ])('%#', (alerts, open) => {
    expect(sosOpen(alerts, ME)).toBe(open);
  });
  it('an erroring stream (no list) shows no mark', () => {
    expect(sosOpen(null, ME)).toBe(false);
  });
});

describe('naming', () => {
  it('names a partner hidden as She by Her, She and her; a blank label by the type; a circle without title by Circle', async () => {
    const stored: Record<string, unknown> = {};
    // A plain object stands behind the privacy store, so the pronoun set below is read back
    // without any device storage.
    const privacy = new PartnerPrivacy({ get: async (k) => stored[k], set: async (k, v) => void (stored[k] = v) });
    const p = new Partnership('x', ME, 'them', PartnerType.accountability, 'active', '  ', 'Sam', null, null, null, null, NOW);
    // Each side has its own label: ME gets the blank one and falls back to the type's name, while
    // "them" gets "Sam".
    expect(whoFor(p, ME, privacy).label).toBe('Accountability');
    expect(whoFor(p, 'them', privacy).label).toBe('Sam');
    await privacy.set('x', Pronoun.she);
    const who = whoFor(p, ME, privacy);
    expect([who.label, subjectName(who), objectName(who)]).toEqual(['Her', 'She', 'her']);
    const circle = new Partnership('c', ME, null, PartnerType.circle, 'active', null, null, null, null, null, null, NOW);
    expect(whoFor(circle, ME, privacy).label).toBe('Circle');
  });
  it.each([
    ['anna@x.io', 'A'],
    ['', null],
    [null, null],
  ])('initial of %s', (email, initial) => {
    expect(initialOf(email)).toBe(initial);
  });
});

describe('the add menu', () => {
  // The first two rows differ only in the first member: "more" appears when that is ME and goes
  // when it is someone else.
  it.each([
    [PartnerType.tether, space('c', PartnerType.circle, 'active', null), ['more', 'person', 'circle', 'scan']],
    [PartnerType.tether, space('c', PartnerType.circle, 'active', null, null, 'someone else'), ['person', 'circle', 'scan']],
    [PartnerType.tether, null, ['person', 'circle', 'scan']],
    [PartnerType.accountability, space('a', PartnerType.accountability), ['person', 'scan']],
  ])('%s tab', (tab, selected, keys) => {
    expect(addOptions(tab, selected, ME).map((o) => o.key)).toEqual(keys);
  });
});

/** The slots of a layout's list, row cells and wrap members in place. */
function slots(list: SpaceEntry[]): (number | number[])[] {
  // Turns a layout into numbers while keeping its grouping: a single card becomes a number, a row
  // or wrap an inner list. The together, story and answered row reads [5, 7, 11].
  return list.map((e) => (e.kind === 'card' ? slotOf[e.card] : e.kind === 'row' ? e.cells.map((c) => slotOf[c.card]) : e.cards.map((c) => slotOf[c])));
}

describe('the cards of a space by its type', () => {
  const tomorrow = new Date(2026, 5, 11, 9);
  const yesterday = new Date(2026, 5, 9, 9);
  // A past meet-up must give the same cards as none. A coming one drops slot 11, the answered
  // card, from the first row.
  it.each([
    ['tether, no meet-up', space('t', PartnerType.tether), [[5, 7, 11], [1, 9], 10, 0, 8, 2], [3]],
    ['tether, meet-up past', space('t', PartnerType.tether, 'active', 'them', yesterday), [[5, 7, 11], [1, 9], 10, 0, 8, 2], [3]],
    ['tether, meet-up coming', space('t', PartnerType.tether, 'active', 'them', tomorrow), [[5, 7], [1, 9], 10, 0, 8, 2], [3]],
    ['accountability', space('a', PartnerType.accountability), [0, 2], [4]],
    ['AI partner', space('ai', PartnerType.agentic, 'active', null), [0], []],
    ['circle', space('c', PartnerType.circle, 'active', null), [0, 1, 2, 6], [3]],
  ])('%s', (_name, p, first, second) => {
    const layout = spaceLayout(p, NOW);
    expect(slots(layout.first)).toEqual(first);
    expect(slots(layout.second)).toEqual(second);
  });
  it('gives the story cell two shares beside a coming meet-up, else one', () => {
    const row = (p: Partnership) => spaceLayout(p, NOW).first[0];
    // Eight hours after NOW on the same day, so a meet-up later today still counts as coming.
    const meet = row(space('t', PartnerType.tether, 'active', 'them', new Date(2026, 5, 10, 20)));
    expect(meet.kind === 'row' && meet.cells.map((c) => c.flex)).toEqual([1, 2]);
    const none = row(space('t', PartnerType.tether));
    expect(none.kind === 'row' && none.cells.map((c) => c.flex)).toEqual([1, 1, 1]);
  });
  it('switches to two columns at 720 wide', () => {
    expect([isWide(719), isWide(720)]).toEqual([false, true]);
  });
});

describe('the composer sheet', () => {
  // The result is the smaller of width − 32 and height − 190, but at least 170. For 300 × 300 that
  // is min(268, 110) = 110, raised to 170; widths 202 and 203 straddle the point where the floor
  // stops deciding.
  it.each([
    [400, 800, 368],
    [300, 300, 170],
    [1280, 500, 310],
    [202, 2000, 170],
    [203, 2000, 171],
  ])('a space %i × %i gives sheetMax %i', (w, h, max) => {
    expect(sheetMax(w, h)).toBe(max);
  });
  it('shows an unset height as the largest, and keeps a shown height within 170 and the largest', () => {
    expect(shownHeight(Number.POSITIVE_INFINITY, 368)).toBe(368);
    expect([shownHeight(100, 368), shownHeight(200, 368)]).toEqual([170, 200]);
  });
  it('drags within 68 and the largest', () => {
    // 170 − 150 = 20 is held at 68, which is 0.4 × 170. A drag may pass below the resting floor so
    // that its end can still choose to close.
    expect(dragMove(170, 150, 368)).toBe(68);
    expect(dragMove(368, -50, 368)).toBe(368);
    expect(dragMove(300, 100, 368)).toBe(200);
  });
  // Columns are the stored height, the velocity (positive downward) and the expected end, with 368
  // as the largest height. Both limits are strict: 130 stays open and 129.9 closes, 700 is no
  // fling and 700.1 is.
  it.each([
    ['slow end at 200 keeps 200', 200, 100, { close: false, height: 200 }],
    ['slow end at 140 comes back to 170', 140, 0, { close: false, height: 170 }],
    ['slow end at exactly 130 stays open at 170', 130, 0, { close: false, height: 170 }],
    ['slow end just below 130 closes', 129.9, 0, { close: true }],
    ['fling down just above 700 closes at any height', 368, 700.1, { close: true }],
    ['down at exactly 700 is no fling', 368, 700, { close: false, height: 368 }],
    ['fling up just above 700 makes it largest', 200, -700.1, { close: false, height: 368 }],
    ['up at exactly 700 keeps the height', 200, -700, { close: false, height: 200 }],
  ])('%s', (_n, stored, velocity, end) => {
    expect(dragEnd(stored, velocity, 368)).toEqual(end);
  });
  // Upward is negative. Exactly −700 is still a slow swipe, and a pill at rest opens nothing.
  it.each([
    [-701, 'draw'],
    [-700, 'type'],
    [-1, 'type'],
    [0, null],
    [300, null],
  ])('a pill swipe at %i px/s opens %s', (v, how) => {
    expect(pillSwipe(v)).toBe(how);
  });
});

describe('nudges', () => {
  // Without an earlier nudge there is nothing to wait for. The gap ends at exactly 10,000 ms, so
  // 9,999 is refused and 10,000 allowed.
  it.each([
    [null, 0, false],
    [0, 5_000, true],
    [0, 9_999, true],
    [0, 10_000, false],
  ])('last %s, now %i: too soon %s', (last, now, soon) => {
    expect(nudgeTooSoon(last, now)).toBe(soon);
  });
  // The backend's own limit reads the same as the local one, found by the SLOW_DOWN code anywhere
  // in the text; other failures keep their message.
  it.each([
    ['P0001: SLOW_DOWN', 'Sent a moment ago.'],
    ['network down', 'Couldn’t send it. network down'],
  ])('a failure "%s" reads "%s"', (message, text) => {
    expect(nudgeFailureText(message)).toBe(text);
  });
});
