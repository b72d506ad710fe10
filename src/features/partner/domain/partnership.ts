// Records of a partner space read from backend rows, after the partner data
// service has replaced sealed columns by their opened text. Records are
// immutable and never talk to the backend.

import { Drawing } from '../../drawing/domain/drawing.ts';
import { type Row, flag, optDay, optNumber, optText, optTime, reqNumber, reqText, reqTime } from '../../../app/domain/row_reading.ts';

/** The kind of a space; `partnerships.type` stores the member's name. */
export class PartnerType {
  static readonly accountability = new PartnerType('accountability', 0);
  static readonly tether = new PartnerType('tether', 1);
  /** The AI partner. */
  static readonly agentic = new PartnerType('agentic', 2);
  static readonly circle = new PartnerType('circle', 3);
  static readonly values: readonly PartnerType[] = [PartnerType.accountability, PartnerType.tether, PartnerType.agentic, PartnerType.circle];

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  /** "accountability", "agentic" and "circle" name their members; anything else is tether. */
  static from(value: unknown): PartnerType {
    return PartnerType.values.find((t) => t.name === value) ?? PartnerType.tether;
  }

  /** The display name of the type. */
  get label(): string {
    switch (this.name) {
      case 'accountability':
        return 'Accountability';
      case 'agentic':
        return 'AI partner';
      case 'circle':
        return 'Circle';
      default:
        return 'Tether';
    }
  }

  toString(): string {
    return this.name;
  }
}

export class Partnership {
  constructor(
    readonly id: string,
    readonly memberA: string,
    readonly memberB: string | null,
    readonly type: PartnerType,
    readonly status: string,
    readonly labelA: string | null,
    readonly labelB: string | null,
    readonly title: string | null,
    readonly togetherSince: Date | null,
    readonly meetupAt: Date | null,
    readonly meetupLabel: string | null,
    readonly createdAt: Date,
  ) {}

  static fromRow(row: Row): Partnership {
    return new Partnership(
      reqText(row, 'id'),
      reqText(row, 'member_a'),
      optText(row, 'member_b'),
      PartnerType.from(row.type),
      optText(row, 'status') ?? 'pending',
      optText(row, 'label_a'),
      optText(row, 'label_b'),
      optText(row, 'title'),
      optDay(row, 'together_since'),
      optTime(row, 'meetup_at'),
      optText(row, 'meetup_label'),
      reqTime(row, 'created_at'),
    );
  }

  /** Active, and paired unless it is a circle or an AI partner space. */
  get isActive(): boolean {
    return this.status === 'active' && (this.memberB !== null || this.type === PartnerType.agentic || this.type === PartnerType.circle);
  }
}

/** What a drawing note sent without words carries as its body. */
export const drawingWithoutWords = 'Sent you a drawing';

export class PartnerNote {
  constructor(
    readonly id: string,
    readonly partnershipId: string,
    readonly author: string,
    readonly body: string,
    readonly drawing: Drawing | null,
    readonly isAi: boolean,
    readonly createdAt: Date,
  ) {}

  static fromRow(row: Row): PartnerNote {
    return new PartnerNote(
      reqText(row, 'id'),
      reqText(row, 'partnership_id'),
      reqText(row, 'author'),
      reqText(row, 'body'),
      Drawing.fromJson(row.drawing),
      flag(row, 'is_ai'),
      reqTime(row, 'created_at'),
    );
  }

  /** None for a drawing sent without words, else the body. */
  get words(): string | null {
    return this.drawing !== null && this.body === drawingWithoutWords ? null : this.body;
  }
}

export class PartnerLocation {
  constructor(
    readonly partnershipId: string,
    readonly owner: string,
    readonly lat: number,
    readonly lng: number,
    readonly updatedAt: Date,
  ) {}

  static fromRow(row: Row): PartnerLocation {
    return new PartnerLocation(reqText(row, 'partnership_id'), reqText(row, 'owner'), reqNumber(row, 'lat'), reqNumber(row, 'lng'), reqTime(row, 'updated_at'));
  }
}

export class SosAlert {
  constructor(
    readonly id: string,
    readonly partnershipId: string,
    readonly owner: string,
    readonly lat: number | null,
    readonly lng: number | null,
    readonly note: string | null,
    readonly createdAt: Date,
    readonly resolvedAt: Date | null,
  ) {}

  static fromRow(row: Row): SosAlert {
    return new SosAlert(
      reqText(row, 'id'),
      reqText(row, 'partnership_id'),
      reqText(row, 'owner'),
      optNumber(row, 'lat'),
      optNumber(row, 'lng'),
      optText(row, 'note'),
      reqTime(row, 'created_at'),
      optTime(row, 'resolved_at'),
    );
  }
}

export class CircleMember {
  constructor(
    readonly partnershipId: string,
    readonly userId: string,
    readonly name: string,
    readonly joinedAt: Date,
  ) {}

  static fromRow(row: Row): CircleMember {
    return new CircleMember(reqText(row, 'partnership_id'), reqText(row, 'user_id'), reqText(row, 'name'), reqTime(row, 'joined_at'));
  }
}
