// Text that has no UTF-8 form, or holds NUL, sent through REST: unpaired
// surrogates are stored as U+FFFD, NUL is refused with 400 as the database
// refuses a bound value holding it, and no error carries statement text.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';

let tb: TestBackend;
let u: TestUser;
/**
 * Kept apart from the client because call() builds its own requests and has to send the
 * authorization header itself.
 */
let token = '';

beforeAll(async () => {
  tb = await startTestBackend();
  u = await tb.newUser();
  token = (await u.client.auth.getSession()).data.session!.access_token;
  // The sequence needs its own grant: the serial default draws the next id with the rights of the
  // role that inserts.
  await tb.db.exec(`
    create table public.text_probe (id serial primary key, k text, j jsonb);
    grant select, insert on public.text_probe to authenticated;
    grant usage on sequence public.text_probe_id_seq to authenticated;
    create function public.echo_text(p text) returns text language sql immutable as $$ select p $$;
    grant execute on function public.echo_text(text) to authenticated;
  `);
  // Announces the new table and function, so the first test does not depend on the catalog
  // noticing them.
  await tb.db.query(`notify pgrst, 'reload schema'`);
});

afterAll(async () => {
  await tb?.close();
});

/** A REST call with a raw body text, so that any character can be sent. */
async function call(method: string, path: string, body?: string): Promise<{ status: number; body: any }> {
  // The prefer header makes an insert return the stored row, which lets a test compare what the
  // database kept with what was sent.
  const res = await fetch(`${tb.url}/rest/v1/${path}`, {
    method,
    headers: { apikey: tb.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body,
  });
  const text = await res.text();
  // An empty answer becomes null, since JSON.parse would throw on an empty text.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Looks for traces of SQL in the whole serialized answer: the start of an escape string, a select
 * or insert followed by a space, or set_config, in either letter case.
 */
const noStatement = (body: any) => expect(JSON.stringify(body)).not.toMatch(/\bE'|select |insert |set_config/i);

describe('unpaired surrogates', () => {
  // The calls are wrapped in functions because the token and the server address do not exist yet
  // when this table is built. The doubled backslash sends the escape as plain ASCII, so the
  // surrogate first appears when the server parses the JSON.
  test.each([
    ['a procedure argument', () => call('POST', 'rpc/echo_text', '{"p": "E\'100\\ud800"}'), "E'100\ufffd"],
    ['a low one first', () => call('POST', 'rpc/echo_text', '{"p": "\\udc00x"}'), '\ufffdx'],
  ])('in %s become U+FFFD', async (_n, run, want) => {
    const r = await run();
    expect(r).toEqual({ status: 200, body: want });
  });

  test('in a row are stored as U+FFFD, keys and JSON included', async () => {
    // Covers a text column, a JSON key and a JSON value at once. PostgreSQL's jsonb refuses an
    // unpaired surrogate escape, so replacing it in values alone would still fail on the key.
    const r = await call('POST', 'text_probe?select=k,j', '{"k": "a\\ud800b", "j": {"\\udfff": "\\ud83d"}}');
    expect(r).toEqual({ status: 201, body: [{ k: 'a\ufffdb', j: { '\ufffd': '\ufffd' } }] });
  });
});

describe('NUL', () => {
  // NUL arrives as %00 in a URL or as an escape in JSON, and in names as well as values: a body
  // key and a select alias become part of the statement itself.
  test.each([
    ['a filter value', () => call('GET', 'text_probe?k=eq.a%00b')],
    ['a procedure argument', () => call('POST', 'rpc/echo_text', '{"p": "a\\u0000b"}')],
    ['a text column', () => call('POST', 'text_probe', '{"k": "a\\u0000"}')],
    ['a JSON key', () => call('POST', 'text_probe', '{"j": {"a\\u0000": 1}}')],
    ['a body key', () => call('POST', 'text_probe', '{"k\\u0000": "x"}')],
    ['a select alias', () => call('GET', 'text_probe?select=a%00:k')],
  ])('in %s is answered 400 with the database error', async (_n, run) => {
    const r = await run();
    expect(r.status).toBe(400);
    // Only the shape of the error is checked here, as the cases need not share one code; the exact
    // code for a value is pinned in the last test.
    expect(typeof r.body?.code).toBe('string');
    expect(typeof r.body?.message).toBe('string');
    noStatement(r.body);
    // The database still answers.
    expect((await call('GET', 'text_probe?select=id&limit=1')).status).toBe(200);
  });

  test('in a value is refused with 22021, as a bound value on PostgreSQL is', async () => {
    const r = await call('POST', 'rpc/echo_text', '{"p": "\\u0000"}');
    expect(r.body).toMatchObject({ code: '22021', message: 'invalid byte sequence for encoding "UTF8": 0x00' });
  });
});
