// Calendar days on the phone's clock.
//
// A calendar day is held as local midnight of its date. Stepping from one day
// to the next goes through the year, month and day fields (never by adding
// 24 hours), and the distance between two days is measured on the same dates
// taken as UTC midnights, so a daylight-saving change never adds or loses a
// day and month and year boundaries roll over by themselves.

const msPerDay = 86_400_000;

/** Local midnight of the given year, month (0-based) and day; out-of-range fields roll over. */
export function localMidnight(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(year, month, day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** The local calendar day of an instant. */
export function dayOf(time: Date): Date {
  return localMidnight(time.getFullYear(), time.getMonth(), time.getDate());
}

/** The day `n` calendar days after `day` (before it when `n` is negative). */
export function addDays(day: Date, n: number): Date {
  return localMidnight(day.getFullYear(), day.getMonth(), day.getDate() + n);
}

/** A stable key of the local date of `day`: year-month-day, zero-padded. */
export function dayKey(day: Date): string {
  const y = day.getFullYear();
  const yy = y < 0 ? '-' + String(-y).padStart(4, '0') : String(y).padStart(4, '0');
  return `${yy}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
}

/** Whole calendar days from the date of `a` to the date of `b` (negative when `b` is earlier). */
export function daysBetween(a: Date, b: Date): number {
  const ua = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const ub = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.trunc((ub - ua) / msPerDay);
}

/** Longest run of consecutive calendar days among the given day keys (0 when empty). */
export function longestRun(days: ReadonlySet<string>, parse: (key: string) => Date = parseDayKey): number {
  const sorted = [...days].sort();
  let best = 0;
  let run = 0;
  let prev: string | null = null;
  for (const key of sorted) {
    run = prev !== null && dayKey(addDays(parse(key), -1)) === prev ? run + 1 : 1;
    if (run > best) best = run;
    prev = key;
  }
  return best;
}

/** Length of the run of days in `days` that ends at `start`, stepping back one calendar day at a time. */
export function runBackFrom(start: Date, days: ReadonlySet<string>): number {
  let n = 0;
  let d = start;
  while (days.has(dayKey(d))) {
    n += 1;
    d = addDays(d, -1);
  }
  return n;
}

/** Reads back a key made by `dayKey` as local midnight of that date. */
export function parseDayKey(key: string): Date {
  const m = /^(-?\d{4,})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) throw new RangeError(`Not a calendar day: ${key}`);
  return localMidnight(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The calendar day before the day of `now`: the day a streak freeze used now stands in for. */
export function yesterdayOf(now: Date): Date {
  return addDays(dayOf(now), -1);
}
