// The mood card's rules: which tiles the picker shows and in what order, the
// arrange sheet's moves, how a mood reads, and the history's day headings,
// also around midnight and the days after a daylight-saving change.
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { CustomMood, Mood, PartnerMood } from './partner_mood.ts';
import { People, Pronoun, Who } from '../../people/domain/people.ts';
import { MoodOrder } from '../data/mood_order.ts';
import {
  arrangeEntries,
  dayHeading,
  firstLetter,
  historyGroups,
  historyWho,
  isSelected,
  moodChoices,
  moodLabel,
  moved,
  othersWithMoods,
} from './mood_rules.ts';
import { iconName } from '../ui/mood_icons.tsx';

/**
 * These names are also the picker keys of the fixed moods, in the order of `Mood.values`. Most
 * expected lists below are built from them, so a new fixed mood has to be added here as well.
 */
const fixed = ['great', 'good', 'okay', 'low', 'busy', 'missing'];
/**
 * One mood more than `customShown`, in the newest-first order `moodChoices` expects, so the case
 * with three shows that the last one, `c:3`, gets no tile.
 */
const customs = [new CustomMood('9', 'Gym', 'fitness'), new CustomMood('7', 'Study', null), new CustomMood('3', 'Old', 'bed')];
const mood = (owner: string, m: Mood, at: Date, label: string | null = null, icon: string | null = null) => new PartnerMood(owner, m, label, icon, at);

describe('the picker tiles', () => {
  // The total stays at 8 from one custom mood on: 6 fixed + 1 custom + the add tile, then 6 + 2
  // without it, since the second custom mood takes the add tile's place. A third changes nothing.
  it.each([
    [0, [...fixed], true, 7],
    [1, [...fixed, 'c:9'], true, 8],
    [2, [...fixed, 'c:9', 'c:7'], false, 8],
    [3, [...fixed, 'c:9', 'c:7'], false, 8],
  ])('with %s custom moods: the keys, whether the add tile follows, and the tile count', (n, keys, addTile, tiles) => {
    const r = moodChoices(customs.slice(0, n), []);
    expect(r.choices.map((c) => c.key)).toEqual(keys);
    expect(r.addTile).toBe(addTile);
    expect(r.choices.length + (r.addTile ? 1 : 0)).toBe(tiles);
  });

  it('follows the saved order, with the keys it does not name after, in their fixed order', () => {
    // `stale` matches no tile and leaves no gap: the places 0, 1 and 3 only have to rise. The four
    // fixed moods the order leaves out follow in their own sequence.
    const r = moodChoices(customs.slice(0, 1), ['low', 'c:9', 'stale', 'great']);
    expect(r.choices.map((c) => c.key)).toEqual(['low', 'c:9', 'great', 'good', 'okay', 'busy', 'missing']);
  });

  it('marks both custom tiles of one label while either is the current mood, and a fixed tile only for its mood', () => {
    // A set mood carries a label and an icon but no id of the custom mood it came from, so the
    // label is all there is to match. The twins differ in id and icon and still both count as
    // selected.
    const twins = [new CustomMood('1', 'Gym', null), new CustomMood('2', 'Gym', 'fitness')];
    const { choices } = moodChoices(twins, []);
    const mine = mood('me', Mood.custom, new Date(), 'Gym', 'fitness');
    expect(choices.filter((c) => isSelected(c, mine)).map((c) => c.key)).toEqual(['c:1', 'c:2']);
    expect(choices.filter((c) => isSelected(c, mood('me', Mood.low, new Date()))).map((c) => c.key)).toEqual(['low']);
    expect(choices.some((c) => isSelected(c, null))).toBe(false);
  });

  // The thumb is two code points, the hand and its skin tone, so taking the first code point would
  // lose the tone; splitting by grapheme keeps both. Leading blanks are trimmed first, and a label
  // with nothing left gives a question mark.
  it.each([
    ['gym', 'G'],
    ['  ésprit', 'É'],
    ['👍🏽 fine', '👍🏽'],
    ['', '?'],
  ])('a custom tile without a known icon shows the first letter of %j: %j', (label, letter) => {
    expect(firstLetter(label)).toBe(letter);
  });
});

describe('MoodOrder.sorted', () => {
  // In the third row `a` stands at 0 and again at 2. The later place counts, so `b` at 1 comes
  // before it, and `c`, which the order does not name, goes last.
  it.each([
    ['the worked example', [...fixed, 'c:7'], ['low', 'c:7', 'great', 'c:3'], ['low', 'c:7', 'great', 'good', 'okay', 'busy', 'missing']],
    ['an empty order', ['b', 'a', 'c'], [], ['b', 'a', 'c']],
    ['a key named twice takes its last place', ['a', 'b', 'c'], ['a', 'b', 'a'], ['b', 'a', 'c']],
    ['a custom mood added after the save stands last', [...fixed, 'c:1', 'c:2'], [...fixed, 'c:1'], [...fixed, 'c:1', 'c:2']],
  ])('%s', (_name, keys, order, out) => {
    expect(MoodOrder.sorted(keys, order)).toEqual(out);
  });
});

describe('arranging', () => {
  const keys = ['a', 'b', 'c', 'd'];
  // The flags stand for front, earlier and later, in that order. With four keys "later" needs a
  // position below 3, and the other two need at least 1.
  it.each([
    ['the first tile offers only "later"', 0, [false, false, true]],
    ['a middle tile offers all three', 2, [true, true, true]],
    ['the last tile offers "front" and "earlier"', 3, [true, true, false]],
  ])('%s', (_name, position, enabled) => {
    expect(arrangeEntries(position, keys.length, false).map((e) => e.enabled)).toEqual(enabled);
  });

  it('offers the icon and the removal only for a custom mood', () => {
    expect(arrangeEntries(1, 4, false).map((e) => e.key)).toEqual(['front', 'earlier', 'later']);
    expect(arrangeEntries(1, 4, true).map((e) => e.key)).toEqual(['front', 'earlier', 'later', 'icon', 'remove']);
  });

  // The position is an index into the list without the moved key: `c` moved earlier goes to 1 in
  // a, b, d. The last two rows run over the ends: 4 is held to 3 and -1 to 0, which leaves the
  // list as it was.
  it.each([
    ['c', 'front', ['c', 'a', 'b', 'd']],
    ['c', 'earlier', ['a', 'c', 'b', 'd']],
    ['c', 'later', ['a', 'b', 'd', 'c']],
    ['d', 'later', ['a', 'b', 'c', 'd']],
    ['a', 'earlier', ['a', 'b', 'c', 'd']],
  ] as const)('moving %s %s gives %j, the same keys and no others', (key, move, out) => {
    expect(moved(keys, key, move)).toEqual(out);
  });
});

describe('how moods read', () => {
  // An empty label counts like a null one, and an unknown icon key like none. The last row shows
  // that text and icon name differ for a fixed mood: one is its label, the other its name.
  it.each([
    [Mood.custom, 'Studying', 'fitness', 'Studying', 'fitness'],
    [Mood.custom, null, null, 'Your own', 'sparkles'],
    [Mood.custom, '', 'no-such-icon', 'Your own', 'sparkles'],
    [Mood.missing, null, null, 'Missing you', 'missing'],
  ])('%s with label %j and icon %j reads %j with the icon %s', (m, label, icon, text, pic) => {
    expect(moodLabel({ mood: m, customLabel: label })).toBe(text);
    expect(iconName(m, icon)).toBe(pic);
  });

  it('names the others of a pair and of a circle, "Someone" for a member without a name', () => {
    const pair = new People(new Who('', Pronoun.she));
    const at = new Date();
    expect(othersWithMoods([mood('me', Mood.good, at), mood('p', Mood.low, at)], 'me', pair).map((o) => [o.who.label, o.mood?.mood.name])).toEqual([
      ['Her', 'low'],
    ]);
    // The filter drops the member with the empty name before the map is built, so this circle
    // knows only `me` and `x`.
    const circle = new People(
      new Who('Fam'),
      new Map(
        [
          ['me', 'Me'],
          ['x', 'Maa'],
          ['y', ''],
        ].filter(([, n]) => n !== '') as [string, string][],
      ),
      true,
    );
    const withNoName = new People(circle.partner, new Map([...circle.names, ['z', 'Pa']]), true);
    // Members come in the order of the names, and one without a mood keeps a line with null
    // instead of being left out.
    expect(othersWithMoods([mood('z', Mood.busy, at)], 'me', withNoName).map((o) => [o.who.label, o.mood?.mood.name ?? null])).toEqual([
      ['Maa', null],
      ['Pa', 'busy'],
    ]);
    expect(historyWho('me', 'me', circle)).toBe('You');
    expect(historyWho('ghost', 'me', circle)).toBe('Someone');
    expect(historyWho('p', 'me', pair)).toBe('Her');
  });
});

describe('the history by day (Berlin time)', () => {
  const locale = 'en-GB';
  // Repeats the format options of `dayHeading`, so the expected text follows the runtime's own
  // locale data. Options changed there have to change here too.
  const dateOf = (d: Date) => new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(d);

  // Berlin skips an hour on 30 March 2025, so 24 hours before 00:30 on the 31st is 23:30 on the
  // 29th. Taking off 24 hours would head that moment "Yesterday"; the last row uses exactly this
  // pair and expects the date. The day of the autumn change has 25 hours, so its first minute lies
  // further back than a 24-hour step reaches.
  it.each([
    ['an ordinary day, just after midnight', '2025-06-12T00:05:00+02:00', '2025-06-11T23:55:00+02:00', 'Yesterday'],
    ['an ordinary day, the same date', '2025-06-12T23:59:00+02:00', '2025-06-12T00:00:00+02:00', 'Today'],
    ['the day after the spring change, early', '2025-03-31T00:30:00+02:00', '2025-03-30T12:00:00+02:00', 'Yesterday'],
    ['the day after the spring change, the first minute of yesterday', '2025-03-31T10:00:00+02:00', '2025-03-30T00:00:00+01:00', 'Yesterday'],
    ['the day after the autumn change', '2025-10-27T00:10:00+01:00', '2025-10-26T23:50:00+01:00', 'Yesterday'],
    ['the day after the autumn change, its first minute', '2025-10-27T12:00:00+01:00', '2025-10-26T00:00:00+02:00', 'Yesterday'],
    ['two days back across the spring change', '2025-03-31T00:30:00+02:00', '2025-03-29T23:30:00+01:00', 'date'],
  ])('%s', (_name, now, at, heading) => {
    const t = new Date(at);
    expect(dayHeading(t, new Date(now), locale)).toBe(heading === 'date' ? dateOf(t) : heading);
  });

  it('puts an entry stored at 23:30 UTC under the local day it falls on', () => {
    const t = new Date('2025-06-11T23:30:00Z'); // 01:30 on the 12th in Berlin
    // By its UTC date the entry would belong to the 11th and read "Yesterday".
    expect(dayHeading(t, new Date('2025-06-12T09:00:00+02:00'), locale)).toBe('Today');
  });

  it('heads three moods of today and one of yesterday, then last week by its date, in the list order', () => {
    const now = new Date('2025-03-31T09:00:00+02:00');
    // The third and fourth entries are two minutes apart but on either side of midnight, so they
    // must land in different groups. Grouping joins neighbours only, which is why the list has to
    // be sorted by time.
    const list = [
      mood('me', Mood.great, new Date('2025-03-31T08:00:00+02:00')),
      mood('p', Mood.low, new Date('2025-03-31T07:00:00+02:00')),
      mood('me', Mood.good, new Date('2025-03-31T00:01:00+02:00')),
      mood('p', Mood.busy, new Date('2025-03-30T23:59:00+02:00')),
      mood('p', Mood.okay, new Date('2025-03-24T12:00:00+01:00')),
    ];
    const groups = historyGroups(list, now, locale);
    expect(groups.map((g) => [g.heading, g.entries.length])).toEqual([
      ['Today', 3],
      ['Yesterday', 1],
      [dateOf(list[4].updatedAt), 1],
    ]);
  });
});
