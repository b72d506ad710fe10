// What the home-screen widget faces show, worked out from their snapshots:
// the shape a size gets, the where text, the progress line, the dots, the
// flame and mood colours and the avatar's letter. Pure rules, no DOM.
import type { LmColorName } from '../../../app/lm_colors.ts';
import type { Bearing } from '../../partner/safety/domain/bearing.ts';
import type { Drawing } from '../../drawing/domain/drawing.ts';
import { Who } from '../../partner/people/domain/people.ts';
import type { Mood } from '../../partner/moods/domain/partner_mood.ts';
import { subjectName } from '../../partner/people/domain/who_for.ts';
import type { WidgetShapeName } from './widget_names.ts';

/** What the Tether widget shows of one space. */
export class TetherSnapshot {
  constructor(
    readonly who: Who,
    readonly fields: {
      moodIcon?: string | null;
      mood?: Mood | null;
      moodLabel?: string | null;
      storyLine?: string | null;
      noteWords?: string | null;
      drawing?: Drawing | null;
      noteTime?: Date | null;
      noteMine?: boolean;
      bearing?: Bearing | null;
      locationTime?: Date | null;
    } = {},
  ) {
    Object.freeze(this);
  }

  get name(): string {
    return this.who.label;
  }
  get moodIcon(): string | null {
    return this.fields.moodIcon ?? null;
  }
  get mood(): Mood | null {
    return this.fields.mood ?? null;
  }
  get moodLabel(): string | null {
    return this.fields.moodLabel ?? null;
  }
  get storyLine(): string | null {
    return this.fields.storyLine ?? null;
  }
  get noteWords(): string | null {
    return this.fields.noteWords ?? null;
  }
  get drawing(): Drawing | null {
    return this.fields.drawing ?? null;
  }
  get noteTime(): Date | null {
    return this.fields.noteTime ?? null;
  }
  get noteMine(): boolean {
    return this.fields.noteMine ?? false;
  }
  get bearing(): Bearing | null {
    return this.fields.bearing ?? null;
  }
  get locationTime(): Date | null {
    return this.fields.locationTime ?? null;
  }

  static readonly empty = new TetherSnapshot(new Who(''));
}

/** What the Accountability widget shows of one space. */
export class AccountabilitySnapshot {
  constructor(
    readonly who: Who,
    readonly doneCount: number,
    readonly taskCount: number,
    readonly myStreak: number,
    readonly theirStreak: number,
  ) {
    Object.freeze(this);
  }

  get name(): string {
    return this.who.label;
  }

  static readonly empty = new AccountabilitySnapshot(new Who(''), 0, 0, 0, 0);
}

/** The face a size gets: by its aspect (a height below 1 counts as 1). */
export function shapeFor(width: number, height: number): WidgetShapeName {
  const aspect = width / Math.max(height, 1);
  if (aspect >= 2.6) return 'strip';
  if (aspect >= 1.75) return 'wide';
  if (aspect >= 1.25) return 'medium';
  return 'square';
}

/** The avatar's letter: the first grapheme of the label upper-cased; "·" for an empty label. */
export function avatarLetter(label: string): string {
  const seg = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of seg.segment(label)) return segment.toUpperCase();
  return '·';
}

/** The where text of the shown person, short or long. */
export function whereText(s: TetherSnapshot, short: boolean, timeAgo: (t: Date) => string): string {
  const subject = subjectName(s.who);
  if (s.locationTime === null) return short ? 'Not sharing' : `${subject} isn’t sharing location`;
  const time = timeAgo(s.locationTime);
  const b = s.bearing;
  if (b === null) return short ? time : `${subject} shared location · ${time}`;
  const label = b.distanceLabel;
  if (label === 'Right here') return short ? 'Here' : `Right here with you · ${time}`;
  return short ? `${label} ${b.compass}` : `${label} ${b.compass} · ${time}`;
}

/** Whether the arrow is drawn: a bearing of at least 50 metres. */
export function showsArrow(s: TetherSnapshot): boolean {
  return s.bearing !== null && s.bearing.meters >= 50;
}

/** The mood label and the story line joined by " · "; none when both are missing. */
export function storyLineText(s: TetherSnapshot): string | null {
  const parts = [s.moodLabel, s.storyLine].filter((p): p is string => !!p);
  return parts.length === 0 ? null : parts.join(' · ');
}

/** The line under the name in the strip, and whether it is muted. */
export function stripNoteLine(s: TetherSnapshot): { text: string; muted: boolean } {
  if (s.noteWords) return { text: s.noteWords, muted: false };
  if (s.drawing) return { text: 'Sent you a drawing', muted: false };
  return { text: 'No note yet', muted: true };
}

/** The header's time: "you · " and the note's age for the user's own note. */
export function headerTime(s: TetherSnapshot, timeAgo: (t: Date) => string): string | null {
  if (s.noteTime === null) return null;
  return s.noteMine ? `you · ${timeAgo(s.noteTime)}` : timeAgo(s.noteTime);
}

/** The progress line of the accountability faces, and whether it is in the accent colour. */
export function progressText(s: AccountabilitySnapshot): { text: string; accent: boolean } {
  if (s.taskCount === 0) return { text: 'No shared tasks yet', accent: false };
  if (s.doneCount >= s.taskCount) return { text: `All ${s.taskCount} done`, accent: true };
  return { text: `${s.doneCount} of ${s.taskCount} done`, accent: false };
}

/** One dot per shared task, at most ten; true where the dot is filled. */
export function dotsOf(s: AccountabilitySnapshot): boolean[] {
  const n = Math.min(10, Math.max(0, s.taskCount));
  return Array.from({ length: n }, (_, i) => i < s.doneCount);
}

/** The flame's colour: gold for a streak of 1 or more, else the line colour. */
export function flameColor(streak: number): LmColorName {
  return streak >= 1 ? 'gold' : 'line';
}

/** The colour a mood's icon is drawn in; "muted" stands for the muted colour. */
export function moodColor(mood: Mood): LmColorName {
  switch (mood.name) {
    case 'great':
      return 'gold';
    case 'good':
      return 'good';
    case 'okay':
      return 'muted';
    case 'low':
      return 'blue';
    case 'busy':
      return 'error';
    case 'missing':
      return 'pink';
    case 'custom':
      return 'accent';
  }
}

/** The story parts: the day together and the meet-up, joined by " · "; none when both are missing. */
export function storyParts(day: number | null, meetupLabel: string | null, daysUntil: number | null): string | null {
  const parts: string[] = [];
  if (day !== null) parts.push(`Day ${day}`);
  if (daysUntil !== null) {
    const when = daysUntil === 0 ? 'today' : daysUntil === 1 ? 'tomorrow' : `in ${daysUntil} days`;
    const label = meetupLabel && meetupLabel.trim() !== '' ? meetupLabel : 'Meet-up';
    parts.push(`${label} ${when}`);
  }
  return parts.length === 0 ? null : parts.join(' · ');
}
