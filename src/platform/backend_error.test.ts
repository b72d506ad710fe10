/*
 * Provokes real refusals from a test backend and checks the `BackendError` that comes out of each:
 * code, status, readable sentence and the backend's raw wording. The first table runs its
 * operations through `failure`, which turns a rejection into a value to inspect. The second feeds
 * hand-made values straight to `failureText` and sends no request. The last test calls
 * `BackendError.from` directly on storage and sign-in errors. One backend and one signed-in user
 * serve the whole file, so a case that destroys an account makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../../backend/testing.ts';
import { PartnerService } from '../features/partner/data/partner_service.ts';
import { BackendError, failureText, ok } from './backend_error.ts';

let tb: TestBackend;
let user: TestUser;

beforeAll(async () => {
  tb = await startTestBackend();
  user = await tb.newUser();
});
afterAll(async () => {
  await tb?.close();
});

/**
 * An operation that unexpectedly succeeds becomes null and fails the instance check, so a missing
 * refusal can't pass unnoticed.
 */
async function failure(run: () => Promise<unknown>): Promise<BackendError> {
  const e = await run().then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BackendError);
  return e as BackendError;
}

describe('BackendError', () => {
  const strangers = '00000000-0000-0000-0000-000000000000';
  // `raw` is given only where the sentence was reworded; left out, it is expected to equal
  // `message`. A null `status` is what `BackendError.from` yields when neither the error nor its
  // caller supplies one.
  const cases: { what: string; run: () => Promise<unknown>; code: string; message: string; raw?: string; status: number | null }[] = [
    {
      what: 'a write row-level security refuses, in plain words',
      run: () => new PartnerService(user.client).nudge(strangers, 'hug'),
      code: '42501',
      message: 'This account isn’t allowed to do that.',
      raw: 'new row violates row-level security policy for table "partner_nudges"',
      status: 403,
    },
    {
      what: 'a write after the account was deleted elsewhere (its token still valid), in plain words',
      run: async () => {
        const goner = await tb.newUser();
        await tb.db.query(`delete from auth.users where id = $1`, [goner.user.id]);
        // The insert resolves with an error instead of throwing; `ok` throws it and passes on the
        // answer's 409.
        return ok(await goner.client.from('devices').insert({ owner: goner.user.id, name: 'Phone' }));
      },
      code: '23503',
      message: 'That couldn’t be saved: something it belongs to was deleted.',
      raw: 'insert or update on table "devices" violates foreign key constraint "devices_owner_fkey"',
      status: 409,
    },
    {
      what: 'a procedure that raises its own sentence',
      run: () => new PartnerService(user.client).acceptInvite('lm_ABCDEFGHJKLMNPQR'),
      code: 'P0001',
      message: 'That invite is invalid or already used.',
      status: 400,
    },
    {
      what: 'a family operation that checks the answer itself',
      run: () => new PartnerService(user.client).setCustomMoodIcon('not-a-uuid', 'x'),
      code: '22P02',
      message: 'That isn’t a valid value.',
      raw: 'invalid input syntax for type uuid: "not-a-uuid"',
      status: null,
    },
    {
      what: 'a read of a table that is not there, with the answer’s status',
      // No pattern in the wording table covers a missing relation, so the database's text comes
      // through unchanged.
      run: async () => ok(await user.client.from('no_such_table').select('*')),
      code: '42P01',
      message: 'relation "public.no_such_table" does not exist',
      status: 404,
    },
  ];

  it.each(cases)('is an Error with the backend’s code and sentence: $what', async ({ run, code, message, raw, status }) => {
    const e = await failure(run);
    expect(e).toBeInstanceOf(Error);
    expect(e).toMatchObject({ code, message, raw: raw ?? message, status, name: 'BackendError' });
    expect(String(e)).toBe(`BackendError: ${message}`);
    expect(e.stack).toBeTruthy();
  });

  // Wording decides, not the code: the invite sentence carries 23505, the duplicate-key code, and
  // still stays as it is.
  it.each([
    ['an Error carrying the database’s wording', new Error('duplicate key value violates unique constraint "x_pkey"'), 'That is already there.'],
    [
      'a raw answer object',
      { message: 'null value in column "name" of relation "devices" violates not-null constraint', code: '23502' },
      'Something that needs filling in is missing.',
    ],
    [
      'a procedure’s own sentence raised with an integrity code',
      { message: 'That invite is invalid or already used.', code: '23505' },
      'That invite is invalid or already used.',
    ],
    ['a plain value', 'offline', 'offline'],
  ])('failureText gives a user plain words: %s', (_name, e, sentence) => {
    expect(failureText(e)).toBe(sentence);
  });

  it('keeps a storage refusal’s status, and leaves sign-in errors as the client typed them', async () => {
    const download = await user.client.storage.from('proofs').download(`${user.user.id}/none.bin`);
    // No HTTP status is passed in, so the 404 has to come from the error's own `status` or
    // `statusCode`.
    const e = BackendError.from(download.error);
    expect(e).toBeInstanceOf(BackendError);
    expect(e).toMatchObject({ status: 404, message: 'Object not found' });

    const signIn = await tb.anonClient().auth.signInWithPassword({ email: user.user.email, password: 'wrong password 1' });
    // `toBe` checks identity: the sign-in error must come back as the same object, not wrapped or
    // copied.
    expect(BackendError.from(signIn.error)).toBe(signIn.error);
  });
});
