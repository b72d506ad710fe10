// Moods: the fixed mood names, a member's current mood in a space (also a
// row of the mood history) and the user's own named moods.

import { optText, reqText, reqTime, type Row } from '../../../../app/domain/row_fields.ts';

export type MoodName = 'great' | 'good' | 'okay' | 'low' | 'busy' | 'missing' | 'custom';

export class Mood {
  static readonly great = new Mood('great', 'Great');
  static readonly good = new Mood('good', 'Good');
  static readonly okay = new Mood('okay', 'Okay');
  static readonly low = new Mood('low', 'Low');
  static readonly busy = new Mood('busy', 'Busy');
  static readonly missing = new Mood('missing', 'Missing you');
  static readonly custom = new Mood('custom', 'Your own');
  static readonly values: readonly Mood[] = Object.freeze([Mood.great, Mood.good, Mood.okay, Mood.low, Mood.busy, Mood.missing, Mood.custom]);

  private constructor(
    readonly name: MoodName,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** The mood of that name, or null. A label such as "Great" is not a name. */
  static from(value: unknown): Mood | null {
    return Mood.values.find((m) => m.name === value) ?? null;
  }

  /** The six fixed moods, without the user's own. */
  static get fixed(): Mood[] {
    return Mood.values.filter((m) => m !== Mood.custom);
  }

  toString(): string {
    return this.name;
  }
}

/** A member's mood in a space, with its custom label opened. */
export class PartnerMood {
  constructor(
    readonly owner: string,
    readonly mood: Mood,
    readonly customLabel: string | null,
    readonly customIcon: string | null,
    readonly updatedAt: Date,
  ) {
    Object.freeze(this);
  }

  /** The record of a `partner_moods` row, or null when its mood names no `Mood`. */
  static fromRow(row: Row): PartnerMood | null {
    const mood = Mood.from(row.mood);
    if (!mood) return null;
    return new PartnerMood(reqText(row, 'owner'), mood, optText(row, 'custom_label'), optText(row, 'custom_icon'), reqTime(row, 'updated_at'));
  }
}

/** One of the user's own moods, label opened with the own-data key. */
export class CustomMood {
  constructor(
    readonly id: string,
    readonly label: string,
    readonly icon: string | null,
  ) {
    Object.freeze(this);
  }
}
