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
  ) {
    Object.freeze(this);
  }

  static fromRow(row: Row): PartnerTask {
    return new PartnerTask(
      reqText(row, 'id'),
      reqText(row, 'partnership_id'),
      reqText(row, 'owner'),
      reqText(row, 'title'),
      flag(row, 'done'),
      reqTime(row, 'created_at'),
      optText(row, 'proof_path'),
    );
  }
}
