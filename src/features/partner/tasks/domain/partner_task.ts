// A shared task of an accountability space (a `partner_tasks` row, title opened).

import { flag, optText, reqText, reqTime, type Row } from '../../../../app/domain/row_fields.ts';

export class PartnerTask {
  constructor(
    readonly id: string,
    readonly partnershipId: string,
    readonly owner: string,
    readonly title: string,
    readonly done: boolean,
    readonly createdAt: Date,
    /** Storage path of the sealed proof photo in the "proofs" bucket. */
    readonly proofPath: string | null,
    /** The title as the backend holds it (sealed in a space with keys), what an undo writes back; null when not known. */
    readonly storedTitle: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** The task of a row whose title is opened; `stored` is the title as it was read, before opening. */
  static fromRow(row: Row, stored: string | null = null): PartnerTask {
    return new PartnerTask(
      reqText(row, 'id'),
      reqText(row, 'partnership_id'),
      reqText(row, 'owner'),
      reqText(row, 'title'),
      flag(row, 'done'),
      reqTime(row, 'created_at'),
      optText(row, 'proof_path'),
      stored,
    );
  }
}
