// The rules of the mood card that need no view: the picker's choices and
// their keys, which tile is selected, the arrange sheet's moves, how a set
// mood reads, and the day headings of the mood history.
import { addDays, dayKey, dayOf } from '../../../../app/domain/calendar_day.ts';
import type { LmColorName } from '../../../../app/lm_colors.ts';
import { type CustomMood, Mood, type PartnerMood } from './partner_mood.ts';
import type { People, Who } from '../../people/domain/people.ts';

/** The sixteen icon keys a custom mood may carry, in the order the icon sheet shows them. */
export const moodIconKeys = [
  'menu_book',
  'fitness',
  'coffee',
  'laptop',
  'music',
  'flight',
  'bed',
  'sick',
  'party',
  'food',
  'game',
  'car',
  'calm',
  'study',
  'walk',
  'sun',
] as const;

export type MoodIconKey = (typeof moodIconKeys)[number];

export function isMoodIconKey(key: string | null | undefined): key is MoodIconKey {
  return typeof key === 'string' && (moodIconKeys as readonly string[]).includes(key);
}

/** Each mood's theme colour, for its tile, its selected state and its icon in the picker. */
export const moodColor: Readonly<Record<Mood['name'], LmColorName>> = {
  great: 'gold',
  good: 'good',
  okay: 'muted',
  low: 'blue',
  busy: 'error',
  missing: 'pink',
  custom: 'accent',
};

/** How a set mood reads: a custom one by its label ("Your own" without one), the others by their name. */
export function moodLabel(m: Pick<PartnerMood, 'mood' | 'customLabel'>): string {
  if (m.mood === Mood.custom) return m.customLabel && m.customLabel !== '' ? m.customLabel : Mood.custom.label;
  return m.mood.label;
}

/** One tile of the picker (the add tile is not a choice). */
export interface MoodChoice {
  key: string;
  mood: Mood;
  label: string;
  custom: CustomMood | null;
}

export const customKeyPrefix = 'c:';

/** The picker shows at most this many of the user's own moods, the newest. */
export const customShown = 2;

/**
 * The choices in display order: the six fixed moods and the first two custom
 * moods of the list (newest first), sorted by the saved order; and whether
 * the add tile follows them.
 */
export function moodChoices(customs: readonly CustomMood[], order: readonly string[]): { choices: MoodChoice[]; addTile: boolean } {
  const all: MoodChoice[] = [
    ...Mood.fixed.map((m) => ({ key: m.name, mood: m, label: m.label, custom: null })),
    ...customs.slice(0, customShown).map((c) => ({ key: customKeyPrefix + c.id, mood: Mood.custom, label: c.label, custom: c })),
  ];
  const byKey = new Map(all.map((c) => [c.key, c]));
  const choices = sortedByOrder(
    all.map((c) => c.key),
    order,
  ).map((k) => byKey.get(k)!);
  return { choices, addTile: customs.length < customShown };
}

/**
 * The keys in display order: those the order names, by their last place in
 * it, then the others as given. Keys of the order not among `keys` play no part.
 */
export function sortedByOrder(keys: readonly string[], order: readonly string[]): string[] {
  const place = new Map<string, number>();
  order.forEach((k, i) => place.set(k, i));
  const named = keys.filter((k) => place.has(k)).sort((a, b) => place.get(a)! - place.get(b)!);
  const rest = keys.filter((k) => !place.has(k));
  return [...named, ...rest];
}

/** A tile is selected when my mood is its mood and, for a custom one, my label is its label. */
export function isSelected(choice: MoodChoice, mine: PartnerMood | null): boolean {
  if (!mine || mine.mood !== choice.mood) return false;
  if (choice.mood !== Mood.custom) return true;
  return mine.customLabel === choice.custom?.label;
}

export type ArrangeMove = 'front' | 'earlier' | 'later';

/** The entries of the arrange sheet and which of them can be tapped. */
export function arrangeEntries(position: number, count: number, custom: boolean): { key: ArrangeMove | 'icon' | 'remove'; enabled: boolean }[] {
  const out: { key: ArrangeMove | 'icon' | 'remove'; enabled: boolean }[] = [
    { key: 'front', enabled: position >= 1 },
    { key: 'earlier', enabled: position >= 1 },
    { key: 'later', enabled: position < count - 1 },
  ];
  if (custom) out.push({ key: 'icon', enabled: true }, { key: 'remove', enabled: true });
  return out;
}

/** The keys after moving `key` to the front, one place earlier or one place later. */
export function moved(keys: readonly string[], key: string, move: ArrangeMove): string[] {
  const position = keys.indexOf(key);
  if (position < 0) return [...keys];
  const rest = keys.filter((_, i) => i !== position);
  const target = move === 'front' ? 0 : move === 'earlier' ? position - 1 : position + 1;
  const at = Math.min(Math.max(target, 0), rest.length);
  rest.splice(at, 0, key);
  return rest;
}

/** The first visible character of a label, upper-cased (what a custom tile without a known icon shows). */
export function firstLetter(label: string): string {
  const trimmed = label.trim();
  if (trimmed === '') return '?';
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const first = Seg ? (new Seg(undefined, { granularity: 'grapheme' }).segment(trimmed)[Symbol.iterator]().next().value?.segment ?? '') : [...trimmed][0];
  return first.toUpperCase();
}

/**
 * The heading of the day an entry of the history falls on, in local time:
 * "Today", "Yesterday" or the date. Days are compared as calendar dates, so
 * the day after a daylight-saving change (a 23- or 25-hour day) is headed
 * right.
 */
export function dayHeading(time: Date, now: Date = new Date(), locale?: string): string {
  const day = dayKey(dayOf(time));
  const today = dayOf(now);
  if (day === dayKey(today)) return 'Today';
  if (day === dayKey(addDays(today, -1))) return 'Yesterday';
  return new Intl.DateTimeFormat(locale, { weekday: 'short', month: 'short', day: 'numeric' }).format(time);
}

/** The history's entries with a heading before each new day, in the list's order. */
export function historyGroups<T extends { updatedAt: Date }>(
  entries: readonly T[],
  now: Date = new Date(),
  locale?: string,
): { heading: string; entries: T[] }[] {
  const out: { heading: string; entries: T[] }[] = [];
  for (const e of entries) {
    const heading = dayHeading(e.updatedAt, now, locale);
    const last = out[out.length - 1];
    if (last && last.heading === heading) last.entries.push(e);
    else out.push({ heading, entries: [e] });
  }
  return out;
}

/** Who an entry of the history names: "You", else the member as this phone shows them. */
export function historyWho(owner: string, me: string, people: People): string {
  return owner === me ? 'You' : people.of(owner).label;
}

/** The other members of a space with their current mood, in the strip's order. */
export function othersWithMoods(moods: readonly PartnerMood[], me: string, people: People): { who: Who; mood: PartnerMood | null }[] {
  if (people.isCircle) {
    return people.othersThan(me).map((id) => ({ who: people.of(id), mood: moods.find((m) => m.owner === id) ?? null }));
  }
  return [{ who: people.partner, mood: moods.find((m) => m.owner !== me) ?? null }];
}
