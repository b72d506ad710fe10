// Column readers for the records of partnerships, notes, locations, SOS alerts
// and circle members, on top of the shared readers in row_fields.ts (same
// rules: a TypeError for a missing or mistyped required column, a RangeError
// for a time or day that is not ISO-8601).

import { optText, parseDay, parseTime, type Row } from './row_fields.ts';

export { flag, optText, reqText, reqTime, type Row } from './row_fields.ts';

/** A JSON number, integer or real, kept as a real. */
export function reqNumber(row: Row, col: string): number {
  const v = row[col];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`Column ${col} must be a number.`);
  return v;
}

export function optNumber(row: Row, col: string): number | null {
  const v = row[col];
  if (v === undefined || v === null) return null;
  return reqNumber(row, col);
}

export function optTime(row: Row, col: string): Date | null {
  const v = optText(row, col);
  return v === null ? null : parseTime(v, col);
}

export function optDay(row: Row, col: string): Date | null {
  const v = optText(row, col);
  return v === null ? null : parseDay(v, col);
}
