// The day's question of a space and the members' answers.

import { optInt, reqDay, reqText, reqTime, type Row } from '../../../../app/domain/row_fields.ts';

export class DailyQuestion {
  constructor(
    /** Id of a built-in question; null for a couple's own question. */
    readonly id: number | null,
    readonly text: string,
    /** Writer of a couple's own question; null for a built-in one. */
    readonly author: string | null,
  ) {
    Object.freeze(this);
  }
}

/** A `daily_answers` row, answer opened. */
export class DailyAnswer {
  constructor(
    readonly userId: string,
    readonly day: Date,
    readonly questionId: number | null,
    readonly answer: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  static fromRow(row: Row): DailyAnswer {
    return new DailyAnswer(reqText(row, 'user_id'), reqDay(row, 'day'), optInt(row, 'question_id'), reqText(row, 'answer'), reqTime(row, 'created_at'));
  }
}
