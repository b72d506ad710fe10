// Filters judged in memory must agree with the database on every row: a
// table of filters over text, integer, uuid and boolean columns, each tried
// on rows with edge values (nulls, other case, big numbers) in both places.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PGlite } from '@electric-sql/pglite';
import { eqKey, filterSql, memoryTest, parseFilters } from './filters.ts';
import { BindingIndex } from './index.ts';

let pg: PGlite;
/**
 * These are the names the database catalog uses (int4, bool), which kindOf matches on. The map
 * must mirror the columns of table ft created below, or the two sides would judge different types.
 */
const TYPES = new Map([
  ['t', 'text'],
  ['n', 'int4'],
  ['b', 'int8'],
  ['u', 'uuid'],
  ['f', 'bool'],
  ['at', 'timestamptz'],
]);

/**
 * 9007199254740991 is the largest integer rowValue accepts, so that row is still judged in memory.
 */
const ROWS: Record<string, unknown>[] = [
  { t: 'room', n: 5, b: 9007199254740991, u: 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', f: true, at: '2025-01-01T00:00:00+00:00' },
  { t: 'Room', n: -5, b: 0, u: 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A12', f: false, at: null },
  { t: null, n: null, b: null, u: null, f: null, at: null },
  { t: 'a,b', n: 0, b: -1, u: 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11', f: true, at: null },
];

/**
 * Every filter here must be one memoryTest accepts, as the test expects a non-null result. The
 * last one pairs conditions that hold on different rows (room on the first, -5 on the second), so
 * it matches none and shows that the parts are joined by "and".
 */
const FILTERS = [
  't=eq.room',
  't=neq.room',
  't=in.(room,"a,b")',
  'n=eq.5',
  'n=lt.0',
  'n=lte.0',
  'n=gt.-5',
  'n=gte.5',
  'n=in.(0,5)',
  'n=neq.5',
  'b=eq.9007199254740991',
  'u=eq.A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11',
  'u=in.(a0eebc999c0b4ef8bb6d6bb9bd380a12)',
  'f=eq.true',
  'f=eq.t',
  't=eq.room,n=eq.5',
  't=eq.room,n=eq.-5',
];

beforeAll(async () => {
  pg = await PGlite.create();
  await pg.exec(`create table ft (t text, n int4, b int8, u uuid, f bool, at timestamptz)`);
});

afterAll(async () => {
  await pg?.close();
});

async function inDatabase(filter: string, row: Record<string, unknown>): Promise<boolean> {
  // Parameters are numbered from 2 because $1 carries the row.
  const { sql, params } = filterSql(parseFilters(filter), [...TYPES.keys()], 2);
  // Table ft stays empty: only its row type is used, to cast the JSON values. The alias must be r,
  // since filterSql writes its columns as r."name".
  const r = await pg.query<{ ok: boolean }>(`select ${sql} as ok from jsonb_populate_record(null::ft, $1::jsonb) r`, [JSON.stringify(row), ...params]);
  return r.rows[0].ok;
}

describe('filters judged in memory', () => {
  test.each(FILTERS)('%s agrees with the database on every row', async (filter) => {
    const t = memoryTest(parseFilters(filter), TYPES);
    expect(t).not.toBeNull();
    for (const row of ROWS) {
      const here = t!(row);
      // An undefined answer fails here too, since the database gives true or false. The filter and
      // row stand on both sides so that a failure shows which pair disagreed.
      expect([filter, row, here]).toEqual([filter, row, await inDatabase(filter, row)]);
    }
  });

  // Each case takes a different way to null. The last value becomes 9007199254740992 as a double,
  // which is not a safe integer, so typed refuses it.
  test.each([
    ['text order depends on the collation', 't=lt.room'],
    ['other types', 'at=gt.2024-01-01'],
    ['a value that does not fit the column', 'n=eq.five'],
    ['an integer past what a double holds exactly', 'b=eq.9007199254740993'],
  ])('%s go to the database (%s)', (_why, filter) => {
    expect(memoryTest(parseFilters(filter), TYPES)).toBeNull();
  });

  test('a row value out of what memory judges (a huge integer) is left to the database', () => {
    const t = memoryTest(parseFilters('b=eq.1'), TYPES)!;
    // Undefined must stay distinct from false: processBatch drops a binding on false but passes it
    // to the database on undefined.
    expect(t({ b: 2 ** 60 })).toBeUndefined();
    expect(t({ b: 1 })).toBe(true);
  });
});

describe('finding a change’s bindings', () => {
  const meta = {
    oid: '1',
    hasReader: true,
    hasSetJudge: false,
    schema: 'public',
    table: 'notes',
    qualified: '"public"."notes"',
    columns: [
      { name: 'space_id', type: 'uuid' },
      { name: 'n', type: 'int4' },
      { name: 'at', type: 'timestamptz' },
    ],
    primaryKey: ['n'],
    insertable: ['space_id', 'n', 'at'],
    hasIdentityAlways: false,
  };
  const types = new Map(meta.columns.map((c) => [c.name, c.type]));
  const space = (i: number) => `00000000-0000-0000-0000-${String(i).padStart(12, '0')}`;
  const entry = (table: string | null, filter: string | null) => {
    const filters = parseFilters(filter);
    // The index reads only schema, table and where, so conn and ch can be null.
    return { conn: null, ch: null, b: { schema: 'public', table, filter, where: table ? eqKey(filters, types) : null } } as any;
  };

  test('by table and by the value of an equality filter, old and new rows alike', () => {
    const index = new BindingIndex();
    const bySpace = Array.from({ length: 1000 }, (_, i) => entry('notes', `space_id=eq.${space(i)}`));
    const whole = entry('notes', null);
    const ordered = entry('notes', 'n=gt.3');
    const schemaWide = entry(null, null);
    const otherTable = entry('tasks', null);
    // eqKey skips the timestamptz filter and indexes this binding under n with key "1", which the
    // first row below meets.
    const byTypeOfDb = entry('notes', 'at=eq.2025-01-01,n=eq.1');
    for (const e of [...bySpace, whole, ordered, schemaWide, otherTable, byTypeOfDb]) index.add(e);
    const found = index.candidates(meta, [
      { space_id: space(7).toUpperCase(), n: 1 },
      { space_id: space(9), n: 2 },
    ]);
    // The n=gt.3 binding is found although the rows hold 1 and 2, because candidates leaves such
    // filters to be judged later.
    expect(new Set(found)).toEqual(new Set([bySpace[7], bySpace[9], whole, ordered, schemaWide, byTypeOfDb]));
    // A null space_id yields no key and 5 is not "1", which leaves whole, ordered and schemaWide.
    expect(index.candidates(meta, [{ space_id: null, n: 5 }]).size).toBe(3);
    // Removed bindings are found no more, and tables nobody listens to drop out.
    for (const e of [...bySpace, whole, ordered, byTypeOfDb]) index.remove(e);
    expect(new Set(index.candidates(meta, [{ space_id: space(7), n: 1 }]))).toEqual(new Set([schemaWide]));
    expect(index.listened()).toEqual({ tables: ['public.tasks'], schemas: ['public'] });
  });
});
