// The rules of the partner tab and the space screen that need no view: which
// spaces a tab lists, when a chip carries the SOS mark, which card stands in
// which slot, the composer sheet's heights and gestures, and the nudge limit.
import { Story } from '../../story/domain/story.ts';
import { PartnerType, type Partnership, type SosAlert } from '../../domain/partnership.ts';

/** Whether a space belongs on the tab of that type: its own type, and circles on the Tether tab. */
export function isHere(partnership: Partnership, tab: PartnerType): boolean {
  if (partnership.type === PartnerType.agentic) return false;
  return partnership.type === tab || (tab === PartnerType.tether && partnership.type === PartnerType.circle);
}

/** The spaces a tab lists, in the stream's order: active and here. */
export function shownSpaces(list: readonly Partnership[] | null | undefined, tab: PartnerType): Partnership[] {
  return (list ?? []).filter((p) => p.isActive && isHere(p, tab));
}

/** The space shown: the chosen one while it is listed, else the first. */
export function selectedSpace(shown: readonly Partnership[], selectedId: string | null): Partnership | null {
  return shown.find((p) => p.id === selectedId) ?? shown[0] ?? null;
}

/** An SOS is open while someone other than the user has an alert without a resolution time. */
export function sosOpen(alerts: readonly SosAlert[] | null | undefined, me: string): boolean {
  return (alerts ?? []).some((a) => a.resolvedAt === null && a.owner !== me);
}

/** The first character of the e-mail address, upper-cased; none without one. */
export function initialOf(email: string | null | undefined): string | null {
  if (!email) return null;
  const first = [...email][0];
  return first ? first.toUpperCase() : null;
}

// ---- the space's cards ----

export type SpaceCard =
  'liveNote' | 'mood' | 'safety' | 'boards' | 'tasks' | 'together' | 'circle' | 'story' | 'question' | 'cycle' | 'moodPicker' | 'answered';

/** The slot of each card: the index of its key among the screen's twelve keys. */
export const slotOf: Readonly<Record<SpaceCard, number>> = {
  liveNote: 0,
  mood: 1,
  safety: 2,
  boards: 3,
  tasks: 4,
  together: 5,
  circle: 6,
  story: 7,
  question: 8,
  cycle: 9,
  moodPicker: 10,
  answered: 11,
};

export interface RowCell {
  card: SpaceCard;
  flex: number;
}

/** One entry of a list of cards: a card alone, the together row, or the wrap of stickers and cycle. */
export type SpaceEntry = { kind: 'card'; card: SpaceCard; variant?: 'full' } | { kind: 'row'; cells: RowCell[] } | { kind: 'wrap'; cards: SpaceCard[] };

export interface SpaceLayout {
  first: SpaceEntry[];
  second: SpaceEntry[];
}

/** The cards of a space by its type, in the order they are shown. */
export function spaceLayout(p: Partnership, now: Date = new Date()): SpaceLayout {
  const person = p.type !== PartnerType.agentic;
  const tetherActive = p.type === PartnerType.tether && p.isActive;
  const circle = p.type === PartnerType.circle;
  const noMeetup = Story.daysUntil(p.meetupAt, now) === null;
  const first: SpaceEntry[] = [];
  if (tetherActive) {
    const cells: RowCell[] = [
      { card: 'together', flex: 1 },
      { card: 'story', flex: noMeetup ? 1 : 2 },
    ];
    if (noMeetup) cells.push({ card: 'answered', flex: 1 });
    first.push({ kind: 'row', cells });
    first.push({ kind: 'wrap', cards: ['mood', 'cycle'] });
    first.push({ kind: 'card', card: 'moodPicker' });
  }
  first.push({ kind: 'card', card: 'liveNote' });
  if (circle) first.push({ kind: 'card', card: 'mood', variant: 'full' });
  if (tetherActive) first.push({ kind: 'card', card: 'question' });
  if (person) first.push({ kind: 'card', card: 'safety' });
  if (circle) first.push({ kind: 'card', card: 'circle' });
  const second: SpaceEntry[] = [];
  if (p.type === PartnerType.tether || circle) second.push({ kind: 'card', card: 'boards' });
  if (p.type === PartnerType.accountability) second.push({ kind: 'card', card: 'tasks' });
  return { first, second };
}

/** Two columns from this width of the space (not of the window). */
export const wideFrom = 720;

export function isWide(width: number): boolean {
  return width >= wideFrom;
}

// ---- the composer sheet ----

export const sheetFloor = 170;
/** A drag may store down to 0.4 × the floor; the end of the drag decides. */
export const dragLow = sheetFloor * 0.4;
/** Below the floor by more than this at the end of a drag closes the sheet. */
export const closeBelow = 40;
/** Pixels a second beyond which a drag's end counts as a fling. */
export const flingSpeed = 700;

/** The sheet's largest height in a space of that size. */
export function sheetMax(width: number, height: number): number {
  return Math.max(sheetFloor, Math.min(width - 32, height - 190));
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The height shown for a stored height (positive infinity when unset). */
export function shownHeight(stored: number, max: number): number {
  return clamp(stored, Math.min(sheetFloor, max), max);
}

/** The stored height after one movement of a drag on the handle (dy positive downward). */
export function dragMove(shown: number, dy: number, max: number): number {
  return clamp(shown - dy, dragLow, max);
}

/** What the end of a drag does, given the stored height and the velocity (positive downward). */
export function dragEnd(stored: number, velocity: number, max: number): { close: true } | { close: false; height: number } {
  if (velocity > flingSpeed) return { close: true };
  if (stored < sheetFloor - closeBelow) return { close: true };
  if (velocity < -flingSpeed) return { close: false, height: max };
  return { close: false, height: clamp(stored, sheetFloor, max) };
}

/** A vertical swipe on the collapsed pill: fast up opens for drawing, slower up opens for typing, down or still does nothing. */
export function pillSwipe(velocity: number): 'draw' | 'type' | null {
  if (velocity < -flingSpeed) return 'draw';
  if (velocity < 0) return 'type';
  return null;
}

// ---- nudges ----

/** A new nudge needs this long since the last one. */
export const nudgeGapMs = 10_000;

export function nudgeTooSoon(last: number | null, now: number): boolean {
  return last !== null && now - last < nudgeGapMs;
}

export const nudgeTooSoonText = 'Sent a moment ago.';

/** The sentence for a failed nudge. */
export function nudgeFailureText(message: string): string {
  return message.includes('SLOW_DOWN') ? nudgeTooSoonText : 'Couldn’t send it. ' + message;
}
