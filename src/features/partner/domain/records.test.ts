// Checks how backend rows become task, list, mood and answer records, and how typed board lines
// are classified, ordered and numbered. Literal rows go straight to each record's fromRow, so no
// backend runs. Two valid base rows are altered one column at a time, which ties a thrown error or
// a changed field to that column. The zone is set to one with an offset of +05:30 before a test
// body runs, so a local day and a UTC day can't agree by chance.
process.env.TZ = 'Asia/Kolkata';

import { describe, expect, it } from 'vitest';
import { PartnerTask } from '../tasks/domain/partner_task.ts';
import { BlockKind, ListItem, PartnerList } from '../boards/domain/partner_list.ts';
import { Mood, PartnerMood } from '../moods/domain/partner_mood.ts';
import { DailyAnswer } from '../story/domain/daily_question.ts';

const uid = '7c2b3a60-0000-4000-8000-000000000001';
const sid = '7c2b3a60-0000-4000-8000-0000000000aa';

/**
 * The null flag and the six-digit fraction are inputs under test: null must read as false, and
 * .123456 must be cut to .123, since a Date holds whole milliseconds.
 */
const taskRow = { id: 't1', partnership_id: sid, owner: uid, title: 'Run', done: null, created_at: '2026-12-21T10:00:00.123456+00:00', proof_path: null };
/**
 * `kind` is unknown so that a case can pass undefined or a name that no kind has; the text repeats
 * the id.
 */
const itemRow = (id: string, kind: unknown, created_at: string) => ({
  id,
  list_id: 'l1',
  partnership_id: sid,
  added_by: uid,
  text: id,
  done: false,
  kind,
  done_by: null,
  created_at,
});

describe('record reading', () => {
  it('reads a task row with a null done flag as not done and keeps the instant', () => {
    const t = PartnerTask.fromRow(taskRow);
    expect([t.done, t.proofPath, t.createdAt.toISOString()]).toEqual([false, null, '2026-12-21T10:00:00.123Z']);
  });

  // The error class tells the two failures apart: TypeError for a missing or wrongly typed column,
  // RangeError for text that names no real time. February 30 must be refused, not rolled over into
  // March.
  it.each([
    ['a missing required column', { ...taskRow, title: undefined }, TypeError],
    ['a null required column', { ...taskRow, owner: null }, TypeError],
    ['a number where text is required', { ...taskRow, id: 5 }, TypeError],
    ['text where a flag is required', { ...taskRow, done: 'yes' }, TypeError],
    ['a time that is not ISO-8601', { ...taskRow, created_at: 'yesterday' }, RangeError],
    ['an impossible date in a time', { ...taskRow, created_at: '2026-02-30T10:00:00Z' }, RangeError],
  ])('refuses %s', (_name, row, error) => {
    expect(() => PartnerTask.fromRow(row)).toThrow(error);
  });

  // A blank may stand for the T, and the offset may be two digits or lack its colon. 15:30 at
  // +0530 is 10:00 UTC, and 05:00:00.5 at -05:00 is 10:00:00.500 UTC.
  it.each([
    ['2026-12-21T10:00:00Z', '2026-12-21T10:00:00.000Z'],
    ['2026-12-21T10:00:00+00', '2026-12-21T10:00:00.000Z'],
    ['2026-12-21 15:30:00+0530', '2026-12-21T10:00:00.000Z'],
    ['2026-12-21T05:00:00.5-05:00', '2026-12-21T10:00:00.500Z'],
  ])('reads the time %s as the instant %s', (text, iso) => {
    expect(PartnerList.fromRow({ id: 'l', partnership_id: sid, title: 'x', created_at: text }).createdAt.toISOString()).toBe(iso);
  });

  it('reads an answer day as local midnight, a leap day included, and question ids as integers', () => {
    const a = DailyAnswer.fromRow({ user_id: uid, day: '2028-02-29', question_id: 17, answer: 'yes', created_at: '2028-02-29T08:00:00Z' });
    // getMonth counts from 0, so 1 is February; hour 0 shows that the day was not read as UTC
    // midnight, which would be 5 here.
    expect([a.day.getFullYear(), a.day.getMonth(), a.day.getDate(), a.day.getHours(), a.questionId]).toEqual([2028, 1, 29, 0, 17]);
    const own = DailyAnswer.fromRow({ user_id: uid, day: '2026-12-21', question_id: null, answer: 'x', created_at: '2026-12-21T08:00:00Z' });
    expect(own.questionId).toBeNull();
    expect(() => DailyAnswer.fromRow({ user_id: uid, day: '2026-12-21', question_id: 1.5, answer: 'x', created_at: '2026-12-21T08:00:00Z' })).toThrow(
      TypeError,
    );
    // 2027 is no leap year, so its February 29 is out of range.
    expect(() => DailyAnswer.fromRow({ user_id: uid, day: '2027-02-29', answer: 'x', created_at: '2026-12-21T08:00:00Z' })).toThrow(RangeError);
  });

  it.each([
    ['great', Mood.great],
    ['missing', Mood.missing],
    ['custom', Mood.custom],
    ['Great', null],
    ['happy', null],
    [null, null],
  ])('a mood row with mood %s gives %s', (mood, want) => {
    // An unknown mood gives no record at all instead of throwing, and the match is case-sensitive.
    const m = PartnerMood.fromRow({ owner: uid, mood, custom_label: null, custom_icon: null, updated_at: '2026-12-21T10:00:00Z' });
    expect(m?.mood ?? null).toBe(want);
  });

  it('has six fixed moods in order, never the own one', () => {
    expect(Mood.fixed.map((m) => [m.name, m.label])).toEqual([
      ['great', 'Great'],
      ['good', 'Good'],
      ['okay', 'Okay'],
      ['low', 'Low'],
      ['busy', 'Busy'],
      ['missing', 'Missing you'],
    ]);
    expect(Mood.custom.label).toBe('Your own');
  });

  it('reads a missing or unknown line kind as a to-do', () => {
    expect([undefined, 'checkbox', 'heading'].map((k) => ListItem.fromRow(itemRow('a', k, '2026-12-21T10:00:00Z')).kind)).toEqual([
      BlockKind.todo,
      BlockKind.todo,
      BlockKind.heading,
    ]);
  });
});

describe('board lines', () => {
  it('orders lines of all boards by creation time, oldest first', () => {
    const lines = [
      itemRow('c', 'todo', '2026-12-21T10:00:03Z'),
      { ...itemRow('a', 'todo', '2026-12-21T10:00:01Z'), list_id: 'l2' },
      itemRow('b', 'todo', '2026-12-21T10:00:02Z'),
    ].map((r) => ListItem.fromRow(r));
    expect(ListItem.ordered(lines).map((l) => l.id)).toEqual(['a', 'b', 'c']);
    // The input keeps its order, so `ordered` must sort a copy.
    expect(lines.map((l) => l.id)).toEqual(['c', 'a', 'b']);
  });

  // A run of numbered lines counts up from 1 and any other kind ends it. Lines of other kinds have
  // no entry in the map, so looking them up gives undefined.
  it.each([
    [
      ['numbered', 'numbered', 'heading', 'numbered'],
      [1, 2, undefined, 1],
    ],
    [
      ['numbered', 'bullet', 'numbered', 'numbered', 'numbered'],
      [1, undefined, 1, 2, 3],
    ],
    [
      ['todo', 'text'],
      [undefined, undefined],
    ],
  ])('numbers %j as %j', (kinds, want) => {
    // Numbers are looked up by line id, so each line needs its own; the creation times are equal,
    // so only the array order can decide.
    const lines = kinds.map((k, i) => ListItem.fromRow(itemRow(`i${i}`, k, '2026-12-21T10:00:00Z')));
    const numbers = ListItem.numbers(lines);
    expect(lines.map((l) => numbers.get(l.id))).toEqual(want);
  });

  // A marker counts only with a blank after it, and a number may have three digits but not four.
  // Blanks around the line and the rest are dropped, yet the one in "1. " must still be seen.
  // Without a marker the whole trimmed line is kept as text.
  it.each([
    ['  12. Buy milk', 'numbered', 'Buy milk'],
    ['1. ', 'numbered', ''],
    ['999. big', 'numbered', 'big'],
    ['1234. Not numbered', 'text', '1234. Not numbered'],
    ['1.no blank', 'text', '1.no blank'],
    ['[ ] call mum ', 'todo', 'call mum'],
    ['[] pack', 'todo', 'pack'],
    ['# Weekend', 'heading', 'Weekend'],
    ['#Weekend', 'text', '#Weekend'],
    ['- eggs', 'bullet', 'eggs'],
    ['* flour', 'bullet', 'flour'],
    ['-eggs', 'text', '-eggs'],
    ['   plain words  ', 'text', 'plain words'],
    ['١٢. Arabic digits are not ASCII', 'text', '١٢. Arabic digits are not ASCII'],
  ])('parses %j as %s %j', (raw, kind, text) => {
    const [k, rest] = BlockKind.parse(raw, BlockKind.text);
    expect([k.name, rest]).toEqual([kind, text]);
  });

  it('uses the given fallback', () => {
    expect(BlockKind.parse('milk', BlockKind.todo)[0]).toBe(BlockKind.todo);
  });
});
