// Values written into statements for the one-round-trip path must mean
// exactly what the same values sent as parameters mean: each case runs both
// ways on a real database and compares, including values that try to close
// their quotes, and `$n` inside strings, identifiers, comments and
// dollar-quoted bodies, which stay as they are.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Database } from './db.ts';
import { inlineParams, sqlLiteral } from './sql_text.ts';

let db: Database;

beforeAll(async () => {
  // With the variable unset the URL is undefined and no data folder is given, the same options
  // startBackend passes for an in-memory database.
  db = await Database.open({ databaseUrl: process.env.LUMORA_TEST_DATABASE_URL });
});

afterAll(async () => {
  await db?.close();
});

describe('values written into statements', () => {
  // Each value ends up inside an escape string, with backslashes doubled and quotes escaped: the
  // second case is written as E'x\'); drop table t; --', which stays one literal.
  test.each([
    ['plain text', 'hello'],
    ['a quote that tries to end the string', "x'); drop table t; --"],
    ['backslashes', 'a\\b\\\\c\\'],
    ['an escape-looking text', "\\' or 1=1 --"],
    ['unicode', 'Grüße 🌙 \u2028'],
    ['an empty string', ''],
    ['null', null],
    ['a number', 42.5],
    ['a boolean', true],
    ['a JSON text', JSON.stringify({ a: "it's", b: [1, '\\'] })],
  ])('%s reads back the same as a parameter', async (_n, v) => {
    // The gone column separates NULL from an empty string. Naming $1 twice also makes the batch
    // write the literal in two places, each with its own cast.
    const sql = `select $1::text as v, ($1::text is null) as gone`;
    const asParam = (await db.query(sql, [v])).rows[0];
    const [inlined] = await db.batch([{ sql, params: [v] }]);
    expect(inlined.rows[0]).toEqual(asParam);
  });

  test('arrays and JSON casts keep their meaning', async () => {
    const sql = `select $1::text[] as a, ($2::jsonb ->> 'k') as k, $3::int[] as n`;
    // Array items are escaped twice, first for the array text and then for the SQL literal: a\b
    // becomes "a\\b" inside the braces, and those backslashes are doubled again in the E string.
    // The numbers travel as {"1","2"}, which the int[] cast accepts.
    const params = [['x', 'y"z', 'a\\b', "q'"], JSON.stringify({ k: "v'\\" }), [1, 2]];
    const [r] = await db.batch([{ sql, params }]);
    expect(r.rows[0]).toEqual({ a: ['x', 'y"z', 'a\\b', "q'"], k: "v'\\", n: [1, 2] });
  });

  // Nearly every case also has a real $1 outside the quoted part, which must become 'v'; that
  // shows the scan resumes at the right place. In the E-string case, taking \' for the closing
  // quote would end the string early and replace the $1 after it.
  test.each([
    ['a string', `select '$1' as a, $1::text as b`, { a: '$1', b: 'v' }],
    ['an identifier', `select $1::text as "$1"`, { $1: 'v' }],
    ['an E-string with an escaped quote', `select E'\\'$1' as a, $1::text as b`, { a: "'$1", b: 'v' }],
    ['a doubled quote', `select 'it''s $1' as a, $1::text as b`, { a: "it's $1", b: 'v' }],
    ['a dollar-quoted body', `select $q$ $1 $q$ as a, $1::text as b`, { a: ' $1 ', b: 'v' }],
    ['a line comment', `select $1::text as b -- $1\n`, { b: 'v' }],
    ['a block comment', `select /* $1 */ $1::text as b`, { b: 'v' }],
  ])('$n inside %s stays as written', async (_n, sql, want) => {
    const [r] = await db.batch([{ sql, params: ['v'] }]);
    expect(r.rows[0]).toEqual(want);
  });

  test('a statement naming a value it was not given is refused before it is sent', () => {
    // The list holds one value because an empty list returns the statement unchanged before any
    // number is checked. Here 2 is greater than 1, so it throws at once, with no database
    // involved.
    expect(() => inlineParams('select $2', ['a'])).toThrow('names $2 but has 1 values');
    expect(() => sqlLiteral('a\u0000b')).toThrow(expect.objectContaining({ code: '22021' }));
  });

  // A surrogate is replaced when its partner is not right beside it, including at the very end of
  // the text. One code unit becomes one U+FFFD, and a proper pair is left alone.
  test.each([
    ['a lone high surrogate', 'a\ud800b', 'a\ufffdb'],
    ['a lone low surrogate', '\udc00100', '\ufffd100'],
    ['one at the end', "x'\ud83d", "x'\ufffd"],
    ['a pair, kept', '\ud83c\udf19', '\ud83c\udf19'],
  ])('%s reads back well formed, both ways', async (_n, v, want) => {
    // The length shows that nothing was dropped or added: a, U+FFFD and b count as 3 characters.
    const sql = `select $1::text as v, length($1::text) as n`;
    const asParam = (await db.query(sql, [v])).rows[0];
    const [inlined] = await db.batch([{ sql, params: [v] }]);
    // The parameter path is held to the wanted text and the batch path to the parameter path, so a
    // difference in either one fails. Both go through db, since sqlLiteral and inlineParams do not
    // replace surrogates themselves.
    expect(asParam.v).toBe(want);
    expect(inlined.rows[0]).toEqual(asParam);
  });

  test('NUL anywhere is refused as the database refuses it, both ways', async () => {
    const want = { code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' };
    await expect(db.query(`select $1::text`, ['a\u0000'])).rejects.toMatchObject(want);
    // The NUL sits in an object key, so a check that looked at values alone would miss it.
    await expect(db.query(`select $1::jsonb`, [{ ['k\u0000']: 1 }])).rejects.toMatchObject(want);
    await expect(db.batch([{ sql: `select $1::text`, params: ['a\u0000'] }])).rejects.toMatchObject(want);
    // This statement has no parameters, so the NUL has to be caught in the statement text and not
    // while a literal is written.
    await expect(db.batch([{ sql: `select 1 as "a\u0000"` }])).rejects.toMatchObject(want);
    expect((await db.query(`select 1 as n`)).rows).toEqual([{ n: 1 }]);
  });

  // The table may already exist when the tests run against a lasting server, hence "if not
  // exists".
  test('rolled back batches leave nothing; a failing one leaves the connection usable', async () => {
    await db.exec(`create table if not exists sql_text_probe (v text)`);
    await db.batch([{ sql: `insert into sql_text_probe values ($1)`, params: ['gone'] }], 'rollback');
    // 22012 is division by zero. The insert before it succeeds on its own, so it disappears only
    // if the whole batch is one transaction.
    await expect(db.batch([{ sql: `insert into sql_text_probe values ($1)`, params: ['x'] }, { sql: `select 1/0` }])).rejects.toMatchObject({ code: '22012' });
    const [r] = await db.batch([{ sql: `select count(*)::int as n from sql_text_probe` }]);
    // One count covers both batches, since a row left by either would make it more than 0. Reading
    // it through batch also shows that the connection works after the failure.
    expect(r.rows[0]).toEqual({ n: 0 });
  });
});
