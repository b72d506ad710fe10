// Reading one column of a backend row (a map from column name to JSON value)
// for the partner records. A required column that is missing, null or of the
// wrong JSON type is a TypeError; a timestamp or date that is not ISO-8601
// text is a RangeError. No partial record is ever made.

import { localMidnight } from './calendar_day.ts';

export type Row = Record<string, unknown>;

export function reqText(row: Row, col: string): string {
  const v = row[col];
  if (typeof v !== 'string') throw new TypeError(`Column ${col} must be text.`);
  return v;
}

export function optText(row: Row, col: string): string | null {
  const v = row[col];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Column ${col} must be text.`);
  return v;
}

export function flag(row: Row, col: string): boolean {
  const v = row[col];
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') throw new TypeError(`Column ${col} must be true or false.`);
  return v;
}

export function optInt(row: Row, col: string): number | null {
  const v = row[col];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Column ${col} must be an integer.`);
  return v;
}

const isoTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO-8601 timestamp; the instant is kept as given. */
export function parseTime(text: string, col = 'timestamp'): Date {
  const m = isoTime.exec(text);
  if (!m || !validDate(+m[1], +m[2], +m[3]) || +m[4] > 23 || +m[5] > 59 || (m[6] !== undefined && +m[6] > 59)) {
    throw new RangeError(`Column ${col} is not an ISO-8601 time: ${text}`);
  }
  let iso = text.replace(' ', 'T');
  const zone = m[7];
  if (zone && zone.toUpperCase() !== 'Z' && !zone.includes(':')) {
    // "+00" and "+0530" become "+00:00" and "+05:30", the forms Date.parse takes.
    iso = iso.slice(0, iso.length - zone.length) + zone.slice(0, 3) + ':' + (zone.slice(3) || '00');
  }
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) throw new RangeError(`Column ${col} is not an ISO-8601 time: ${text}`);
  return new Date(ms);
}

export function reqTime(row: Row, col: string): Date {
  return parseTime(reqText(row, col), col);
}

/** A calendar day (year-month-day text) as local midnight of that date. */
export function parseDay(text: string, col = 'day'): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m || !validDate(+m[1], +m[2], +m[3])) throw new RangeError(`Column ${col} is not a calendar day: ${text}`);
  return localMidnight(+m[1], +m[2] - 1, +m[3]);
}

export function reqDay(row: Row, col: string): Date {
  return parseDay(reqText(row, col), col);
}

function validDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, m, 0)).getUTCDate();
}
