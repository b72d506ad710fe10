// The rules of the widget faces: which face a size gets, the where texts,
// the counts and colours, the avatar letter and the story line.
import { describe, expect, it } from 'vitest';
import { Bearing } from '../../partner/safety/domain/bearing.ts';
import { Mood } from '../../partner/moods/domain/partner_mood.ts';
import { Pronoun, Who } from '../../partner/people/domain/people.ts';
import {
  AccountabilitySnapshot,
  TetherSnapshot,
  avatarLetter,
  dotsOf,
  flameColor,
  headerTime,
  moodColor,
  progressText,
  shapeFor,
  showsArrow,
  storyLineText,
  storyParts,
  stripNoteLine,
  whereText,
} from './widget_faces.ts';
import { widgetShapes } from './widget_names.ts';

describe('shapeFor', () => {
  // The comparison goes by position, so reordering widgetShapes fails this test even when each
  // size still gets its own face.
  it('gives each of the four sizes its own face', () => {
    expect(widgetShapes.map((s) => shapeFor(s.width, s.height))).toEqual(['strip', 'wide', 'medium', 'square']);
  });

  // Each limit belongs to the wider face: 260 × 100 is exactly 2.6 and a strip, while 259.9 gives
  // 2.599 and falls to wide. At height 0 the division is 2 / 1 = 2, hence wide; dividing by the
  // real height would give infinity and a strip.
  it.each([
    { w: 260, h: 100, want: 'strip' }, // 2.6
    { w: 259.9, h: 100, want: 'wide' },
    { w: 175, h: 100, want: 'wide' }, // 1.75
    { w: 174.9, h: 100, want: 'medium' },
    { w: 125, h: 100, want: 'medium' }, // 1.25
    { w: 124.9, h: 100, want: 'square' },
    { w: 100, h: 300, want: 'square' },
    { w: 2, h: 0, want: 'wide' }, // a height below 1 counts as 1
    { w: 3, h: 0.2, want: 'strip' },
  ])('$w × $h is $want', ({ w, h, want }) => {
    expect(shapeFor(w, h)).toBe(want);
  });
});

describe('whereText', () => {
  const t = new Date('2026-01-01T10:00:00Z');
  // The argument is ignored, so the expected texts depend neither on the clock nor on `t`, which
  // only has to be present.
  const ago = () => '5 min ago';
  const named = new Who('Sam');
  // With an empty name the pronoun supplies the subject, "She", at the start of the long texts.
  const hidden = new Who('', Pronoun.she);
  const far = new Bearing(2400, 45);
  // This sits just under the 50 m limit. whereText recognises the case by comparing the distance
  // label with the exact words "Right here", so rewording that label in Bearing would break the
  // "Here" text.
  const near = new Bearing(49.9, 10);
  // The location time is checked before the bearing: without a time the answer is "Not sharing",
  // and a time without a bearing shows just the age. The compass point is added only beyond the
  // "Right here" range.
  it.each([
    { name: 'no location', who: named, fields: {}, short: 'Not sharing', long: 'Sam isn’t sharing location' },
    { name: 'no location, pronoun', who: hidden, fields: {}, short: 'Not sharing', long: 'She isn’t sharing location' },
    { name: 'shared, no bearing', who: named, fields: { locationTime: t }, short: '5 min ago', long: 'Sam shared location · 5 min ago' },
    { name: 'shared, no bearing, pronoun', who: hidden, fields: { locationTime: t }, short: '5 min ago', long: 'She shared location · 5 min ago' },
    { name: 'right here', who: named, fields: { locationTime: t, bearing: near }, short: 'Here', long: 'Right here with you · 5 min ago' },
    { name: 'far', who: named, fields: { locationTime: t, bearing: far }, short: '2.4 km NE', long: '2.4 km NE · 5 min ago' },
  ])('$name', ({ who, fields, short, long }) => {
    const s = new TetherSnapshot(who, fields);
    expect([whereText(s, true, ago), whereText(s, false, ago)]).toEqual([short, long]);
  });

  // The limit is inclusive, so the arrow starts at exactly 50 m.
  it.each([
    { meters: 49.9, arrow: false },
    { meters: 50, arrow: true },
  ])('draws the arrow from 50 m on ($meters m: $arrow)', ({ meters, arrow }) => {
    expect(showsArrow(new TetherSnapshot(new Who('Sam'), { bearing: new Bearing(meters, 0), locationTime: new Date() }))).toBe(arrow);
  });
});

describe('tether lines', () => {
  const ago = () => '2 h ago';
  // Words come before a drawing, and a drawing before the muted fallback. The drawing is only
  // tested for presence and never read, so an empty object is enough here.
  it.each([
    { fields: { noteWords: 'hi', noteTime: new Date() }, line: { text: 'hi', muted: false } },
    { fields: { drawing: {} as never, noteTime: new Date() }, line: { text: 'Sent you a drawing', muted: false } },
    { fields: {}, line: { text: 'No note yet', muted: true } },
  ])('strip note line $line.text', ({ fields, line }) => {
    expect(stripNoteLine(new TetherSnapshot(new Who('Sam'), fields))).toEqual(line);
  });

  // Missing parts are filtered out before joining, so a lone story line carries no separator.
  it('puts the mood label first on the story line, and leaves the line out when both are missing', () => {
    const who = new Who('Sam');
    expect(storyLineText(new TetherSnapshot(who, { moodLabel: 'Great', storyLine: 'Day 3' }))).toBe('Great · Day 3');
    expect(storyLineText(new TetherSnapshot(who, { storyLine: 'Day 3' }))).toBe('Day 3');
    expect(storyLineText(new TetherSnapshot(who, {}))).toBeNull();
  });

  // noteMine counts as false when left out, so the prefix needs an explicit true. Without a note
  // time the result is null, and `ago` isn't called.
  it('marks the user’s own note in the header time', () => {
    const who = new Who('Sam');
    expect(headerTime(new TetherSnapshot(who, { noteTime: new Date(), noteMine: true }), ago)).toBe('you · 2 h ago');
    expect(headerTime(new TetherSnapshot(who, { noteTime: new Date() }), ago)).toBe('2 h ago');
    expect(headerTime(new TetherSnapshot(who, {}), ago)).toBeNull();
  });

  // The label appears only together with a day count: "Trip" with no count is dropped, leaving
  // "Day 1" or nothing at all. A blank label counts as missing and becomes "Meet-up". Counts 0 and
  // 1 have their own words; 12 reads "in 12 days".
  it.each([
    { day: 5, label: 'Dinner', until: 0, want: 'Day 5 · Dinner today' },
    { day: null, label: null, until: 1, want: 'Meet-up tomorrow' },
    { day: null, label: '  ', until: 12, want: 'Meet-up in 12 days' },
    { day: 1, label: 'Trip', until: null, want: 'Day 1' },
    { day: null, label: 'Trip', until: null, want: null },
  ])('story parts $want', ({ day, label, until, want }) => {
    expect(storyParts(day, label, until)).toBe(want);
  });

  it('gives the empty snapshot an empty name (the empty face)', () => {
    expect(TetherSnapshot.empty.name).toBe('');
    expect(AccountabilitySnapshot.empty.name).toBe('');
    // A hidden name must not look like the empty snapshot: with a pronoun the label is "Him"
    // although the name itself is empty.
    expect(new TetherSnapshot(new Who('', Pronoun.he)).name).toBe('Him');
  });
});

describe('avatarLetter', () => {
  // These rows fail if the first character is taken by index or code point: a flag is two code
  // points, and the couple emoji is several joined into one grapheme. An empty label has no
  // segment, so the loop never runs and "·" is returned.
  it.each([
    { label: 'sam', want: 'S' },
    { label: 'élodie', want: 'É' },
    { label: 'e\u0301lodie', want: 'E\u0301' }, // a combining accent stays with its letter
    { label: '👩‍❤️‍👨 us', want: '👩‍❤️‍👨' },
    { label: '🇩🇪 Max', want: '🇩🇪' },
    { label: '', want: '·' },
  ])('$label → $want', ({ label, want }) => {
    expect(avatarLetter(label)).toBe(want);
  });
});

describe('accountability counts and colours', () => {
  const who = new Who('Ana');
  // Zero tasks is checked first, since 0 of 0 would otherwise read "All 0 done". Dots stop at ten
  // while the text keeps the real count: 3 of 11 draws ten dots with three filled.
  it.each([
    { done: 0, count: 0, text: 'No shared tasks yet', accent: false, dots: 0 },
    { done: 2, count: 5, text: '2 of 5 done', accent: false, dots: 5 },
    { done: 5, count: 5, text: 'All 5 done', accent: true, dots: 5 },
    { done: 12, count: 12, text: 'All 12 done', accent: true, dots: 10 },
    { done: 3, count: 11, text: '3 of 11 done', accent: false, dots: 10 },
  ])('$done of $count: "$text" and $dots dots', ({ done, count, text, accent, dots }) => {
    // Both streaks are 0 because neither the progress line nor the dots read them.
    const s = new AccountabilitySnapshot(who, done, count, 0, 0);
    expect(progressText(s)).toEqual({ text, accent });
    const d = dotsOf(s);
    expect(d).toHaveLength(dots);
    // With 12 of 12 done only ten dots exist, so the filled count is min(12, 10) = 10.
    expect(d.filter(Boolean)).toHaveLength(Math.min(done, dots));
  });

  // A streak of 1 is the lowest that turns the flame gold, and longer ones don't change it
  // further.
  it.each([
    { streak: 0, color: 'line' },
    { streak: 1, color: 'gold' },
    { streak: 40, color: 'gold' },
  ])('a streak of $streak draws a $color flame', ({ streak, color }) => {
    expect(flameColor(streak)).toBe(color);
  });

  it('colours each mood', () => {
    // The list is built from Mood.values, so adding or reordering a mood fails here until its
    // colour is listed in the same place.
    expect(Mood.values.map((m) => [m.name, moodColor(m)])).toEqual([
      ['great', 'gold'],
      ['good', 'good'],
      ['okay', 'muted'],
      ['low', 'blue'],
      ['busy', 'error'],
      ['missing', 'pink'],
      ['custom', 'accent'],
    ]);
  });
});
