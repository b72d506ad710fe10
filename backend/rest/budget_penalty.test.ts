// A caller whose statement ran out of its budget is held back for a while
// (429 with Retry-After), so that back-to-back over-budget statements can't
// keep the database from everyone else; other callers are served meanwhile.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';

/**
 * Sits between the sleeps used below: 0.01 s (10 ms) fits inside 300 ms, while 5 s runs far past
 * it and is cancelled.
 */
const BUDGET_MS = 300;

async function withSleep(tb: TestBackend): Promise<void> {
  // The sleep happens inside the SQL statement itself, so it counts against the statement timeout.
  // Both roles need the grant, since signed-in users and callers without a session each call it.
  await tb.db.exec(`
    create function public.sleep_for(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;
    grant execute on function public.sleep_for(float8) to anon, authenticated;
  `);
}

describe('after a statement past its budget', () => {
  let tb: TestBackend;
  let a: TestUser;
  let b: TestUser;

  beforeAll(async () => {
    // A two-second hold is long enough to observe and short enough for the tests to wait out.
    tb = await startTestBackend({ settings: { statementTimeoutMs: { anon: BUDGET_MS, authenticated: BUDGET_MS }, statementBudgetPenaltySeconds: 2 } });
    await withSleep(tb);
    [a, b] = [await tb.newUser(), await tb.newUser()];
  });

  afterAll(async () => {
    await tb?.close();
  });

  test('one inside the budget holds nobody back; one past it holds back its caller only, until the time is up', async () => {
    expect((await a.client.rpc('sleep_for', { p_seconds: 0.01 })).error).toBeNull();
    expect((await a.client.from('partner_notes').select('id')).status).toBe(200);

    // 57014 is PostgreSQL's code for a cancelled query, which shows that the timeout ended the
    // sleep.
    expect((await a.client.rpc('sleep_for', { p_seconds: 5 })).error?.code).toBe('57014');
    const held = await a.client.from('partner_notes').select('id');
    expect(held.status).toBe(429);
    expect(held.error?.code).toBe('PT429');
    // A plain fetch gives access to the response headers; sending the same user's access token
    // keeps it the same caller.
    const res = await fetch(`${tb.url}/rest/v1/partner_notes?select=id`, {
      headers: { apikey: tb.anonKey, authorization: `Bearer ${(await a.client.auth.getSession()).data.session!.access_token}` },
    });
    expect(res.status).toBe(429);
    const wait = Number(res.headers.get('retry-after'));
    // With a 2 s hold, the remaining wait must read 1 or 2; a 0 would invite a retry while still
    // held.
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(2);
    // Others are served meanwhile: another user, and callers without a session.
    expect((await b.client.from('partner_notes').select('id')).status).toBe(200);
    expect((await tb.anonClient().rpc('sleep_for', { p_seconds: 0 })).error).toBeNull();
    // Once the time is up, the caller is served again.
    for (;;) if ((await a.client.from('partner_notes').select('id')).status === 200) break;
  });

  test('a caller without a session is held back by address', async () => {
    expect((await tb.anonClient().rpc('sleep_for', { p_seconds: 5 })).error?.code).toBe('57014');
    expect((await tb.anonClient().rpc('sleep_for', { p_seconds: 0 })).status).toBe(429);
    expect((await b.client.from('partner_notes').select('id')).status).toBe(200);
    // Polls until the hold lapses; if it never did, only the test's time limit would end the loop.
    for (;;) if ((await tb.anonClient().rpc('sleep_for', { p_seconds: 0 })).status === 200) break;
  });
});

test('the shipped hold is 60 seconds', async () => {
  // No penalty setting is passed here, so the default applies, which needs a backend of its own.
  const tb = await startTestBackend({ settings: { statementTimeoutMs: { anon: BUDGET_MS, authenticated: BUDGET_MS } } });
  try {
    await withSleep(tb);
    const u = await tb.newUser();
    expect((await u.client.rpc('sleep_for', { p_seconds: 5 })).error?.code).toBe('57014');
    const res = await fetch(`${tb.url}/rest/v1/rpc/sleep_for`, {
      method: 'POST',
      headers: {
        apikey: tb.anonKey,
        authorization: `Bearer ${(await u.client.auth.getSession()).data.session!.access_token}`,
        'content-type': 'application/json',
      },
      body: '{"p_seconds": 0}',
    });
    expect(res.status).toBe(429);
    // Allows up to two seconds to pass between the cancelled call and this answer.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(58);
    expect(Number(res.headers.get('retry-after'))).toBeLessThanOrEqual(60);
  } finally {
    await tb.close();
  }
});
