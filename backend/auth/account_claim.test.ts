// A code request for someone's address must not keep its owner from signing up.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing.ts';

/**
 * One backend serves every test here and its rows stay between tests, so each test needs an
 * address of its own.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.close();
});

/**
 * Reads the table past the API and returns every match, so a second account made for the same
 * address would show up as a second row.
 */
async function userRow(email: string) {
  return (await tb.db.query<{ id: string; email_confirmed_at: unknown }>('select id, email_confirmed_at from auth.users where email = $1', [email])).rows;
}

describe('sign-up after a stranger asked for a code', () => {
  test('the owner signs up, is signed in, and the codes sent before no longer work', async () => {
    const email = 'owner.claim@example.test';
    const squat = await tb.anonClient().auth.signInWithOtp({ email });
    expect(squat.error).toBeNull();
    const [before] = await userRow(email);
    expect(before.email_confirmed_at).toBeNull();
    // signInWithOtp hands its code to nobody, so this link provides an earlier token the test can
    // hold. It is issued for the same unconfirmed user, because the address already has a row.
    const link = await tb.serviceClient().auth.admin.generateLink({ type: 'magiclink', email });
    expect(link.error).toBeNull();

    const owner = tb.anonClient();
    const up = await owner.auth.signUp({ email, password: 'owner-password-1' });
    expect(up.error).toBeNull();
    expect(up.data.session).not.toBeNull();
    // The same id shows that sign-up took over the existing row instead of adding another.
    expect(up.data.user?.id).toBe(before.id);

    const rows = await userRow(email);
    expect(rows.length).toBe(1);
    expect(rows[0].email_confirmed_at).not.toBeNull();
    // Sign-up deleted the user's one-time tokens, so the earlier link fails as expired although
    // its time has not run out.
    const late = await tb.anonClient().auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: 'magiclink' });
    expect(late.error?.code).toBe('otp_expired');
    const signIn = await tb.anonClient().auth.signInWithPassword({ email, password: 'owner-password-1' });
    expect(signIn.error).toBeNull();
  });

  // The claim needs an account that is both unconfirmed and without a password. Each case breaks
  // at least one of the two, so sign-up must end in user_already_exists.
  test.each([
    ['a confirmed account', async (email: string) => void (await tb.anonClient().auth.signUp({ email, password: 'first-password' }))],
    [
      'an unconfirmed account that has a password',
      async (email: string) => void (await tb.serviceClient().auth.admin.createUser({ email, password: 'first-password', email_confirm: false })),
    ],
    [
      'an account confirmed through its code',
      async (email: string) => {
        await tb.anonClient().auth.signInWithOtp({ email });
        const link = await tb.serviceClient().auth.admin.generateLink({ type: 'magiclink', email });
        await tb.anonClient().auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: 'magiclink' });
      },
    ],
  ])('%s is not taken over', async (_name, make) => {
    // The random part keeps the three cases from meeting each other's accounts.
    const email = `kept.${Math.random().toString(36).slice(2)}@example.test`;
    await make(email);
    const again = await tb.anonClient().auth.signUp({ email, password: 'second-password' });
    expect(again.error?.code).toBe('user_already_exists');
    const wrong = await tb.anonClient().auth.signInWithPassword({ email, password: 'second-password' });
    // The refused sign-up must not have stored its password either.
    expect(wrong.error).not.toBeNull();
  });
});
