/*
 * Runs the auth API end to end: a real test backend is started once, and supabase-js clients or
 * plain fetch calls go against its URL. The database handle of the same backend serves to move
 * timestamps into the past, so expiry and reuse limits are reached without waiting. Forged tokens
 * are put together by hand to reach states that no client would produce. Rows stay in the shared
 * database from one test to the next, so tests use addresses of their own unless they build on an
 * earlier account. The rate limit tests start a second backend with tiny limits, which keeps their
 * counts away from the others.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { signJwt, verifyJwt } from '../jwt.ts';

/**
 * Shared by all blocks except the rate limit one, which has its own backend. Accounts made in one
 * test are still there in later ones: the "signing up twice" row needs the casey account of the
 * first test.
 */
let tb: TestBackend;

/**
 * Each call gives a client with its own memory. signInWithOAuth keeps the code verifier there, so
 * the code must be exchanged on the same client that began the flow.
 */
function pkceClient(): SupabaseClient {
  return createClient(tb.url, tb.anonKey, {
    auth: { flowType: 'pkce', persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
}

/**
 * Encodes one JWT part: JSON, then base64url, which Buffer writes without padding as the token
 * format wants.
 */
function b64(o: unknown) {
  return Buffer.from(JSON.stringify(o)).toString('base64url');
}

/**
 * Signs by hand rather than through signJwt, so a test can choose claims, expiry and secret
 * freely. The signature covers the encoded header and body joined by a dot, exactly as they are
 * sent.
 */
function hs256(claims: object, secret: string, header: object = { alg: 'HS256', typ: 'JWT' }) {
  const h = b64(header);
  const b = b64(claims);
  return `${h}.${b}.${createHmac('sha256', secret).update(`${h}.${b}`).digest('base64url')}`;
}

/** Goes through the consent page as a browser would and answers the redirect's URL. */
async function consentAs(authorizeUrl: string, email: string, choice = 'continue'): Promise<URL> {
  const page = await fetch(authorizeUrl, { redirect: 'manual' });
  expect(page.status).toBe(200);
  const html = await page.text();
  expect(html).toContain('stand-in for Google');
  // The flow id and the form's target are read from the page rather than built here, so a page
  // that loses its hidden field or action fails the test at this point.
  const flow = /name="flow" value="([^"]+)"/.exec(html)![1];
  const action = /action="([^"]+)"/.exec(html)![1];
  // The redirect is not followed: the tests use targets such as port 9 on loopback or an app
  // scheme, and only the Location header matters. A refused sign-in is a 302 too, with an error in
  // the query in place of a code.
  const res = await fetch(action, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ flow, email, choice }).toString(),
  });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location')!);
}

beforeAll(async () => {
  // Only google is enabled. That lets the settings test expect apple to be false and the authorize
  // test use apple as a provider that is refused.
  tb = await startTestBackend({ settings: { authProviders: ['google'] } });
  // The table serves two purposes: its cascade lets the deletion test watch a user's rows
  // disappear, and it gives the token tests something to read through REST.
  await tb.db.exec(`
    create table public.profiles (id uuid primary key references auth.users (id) on delete cascade, name text);
    alter table public.profiles enable row level security;
    create policy own on public.profiles using (id = auth.uid()) with check (id = auth.uid());
  `);
});

afterAll(async () => {
  await tb?.close();
});

describe('email and password', () => {
  test('sign-up signs in; sign-in and getUser answer the same user', async () => {
    const c = tb.anonClient();
    // The address is sent in mixed case and expected back in lower case, and the sign-in below
    // uses the lower-case form. Together they show that case does not make a second account.
    const up = await c.auth.signUp({ email: 'Casey@Example.test', password: 'correct horse', options: { data: { name: 'Casey' } } });
    expect(up.error).toBeNull();
    expect(up.data.session?.access_token).toBeTruthy();
    expect(up.data.user).toMatchObject({
      email: 'casey@example.test',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Casey' },
    });
    const d = tb.anonClient();
    const si = await d.auth.signInWithPassword({ email: 'casey@example.test', password: 'correct horse' });
    expect(si.error).toBeNull();
    expect(si.data.user!.id).toBe(up.data.user!.id);
    const me = await d.auth.getUser();
    expect(me.data.user!.id).toBe(up.data.user!.id);
    // The middle part of the token is decoded without checking the signature, since only the
    // claims are of interest here.
    const claims = JSON.parse(Buffer.from(si.data.session!.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: up.data.user!.id, role: 'authenticated', aud: 'authenticated', email: 'casey@example.test' });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp - claims.iat).toBeGreaterThan(90);
  });

  // Each row holds a test name, the call to make, and the HTTP status and error code it must give.
  // The byte limit rows turn on bytes, not characters: 37 times "ü" is 37 characters but 74 bytes
  // in UTF-8, two over the limit of 72.
  const failures: [string, (c: SupabaseClient) => Promise<{ error: any }>, number, string][] = [
    ['wrong password', (c) => c.auth.signInWithPassword({ email: 'casey@example.test', password: 'wrong horse' }), 400, 'invalid_credentials'],
    [
      'the right password with more after its 72nd byte',
      (c) => c.auth.signInWithPassword({ email: 'long.pw@example.test', password: 'x'.repeat(72) + 'extra' }),
      400,
      'invalid_credentials',
    ],
    ['unknown email', (c) => c.auth.signInWithPassword({ email: 'nobody@example.test', password: 'whatever1' }), 400, 'invalid_credentials'],
    ['signing up twice', (c) => c.auth.signUp({ email: 'CASEY@example.test', password: 'another one' }), 422, 'user_already_exists'],
    ['short password', (c) => c.auth.signUp({ email: 'short@example.test', password: 'abc' }), 422, 'weak_password'],
    ['a password past bcrypt’s 72 bytes', (c) => c.auth.signUp({ email: 'long@example.test', password: 'ü'.repeat(37) }), 400, 'validation_failed'],
    ['malformed email', (c) => c.auth.signUp({ email: 'not-an-email', password: 'long enough' }), 400, 'validation_failed'],
    ['verify with an unknown token_hash', (c) => c.auth.verifyOtp({ token_hash: 'nope', type: 'magiclink' }), 403, 'otp_expired'],
    ['generate_link with the anon key', (c) => c.auth.admin.generateLink({ type: 'magiclink', email: 'casey@example.test' }), 403, 'not_admin'],
    ['refresh with an unknown token', (c) => c.auth.refreshSession({ refresh_token: 'made-up' }), 400, 'refresh_token_not_found'],
  ];
  // Creates the account for the "72nd byte" row with a password of exactly 72 bytes, the longest
  // accepted. Without it that row would fail as an unknown email and prove nothing about the cut.
  beforeAll(async () => {
    expect((await tb.anonClient().auth.signUp({ email: 'long.pw@example.test', password: 'x'.repeat(72) })).error).toBeNull();
  });

  test.each(failures)('%s', async (_n, run, status, code) => {
    const { error } = await run(tb.anonClient());
    expect(error).toBeTruthy();
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
  });

  test('sign-out ends the session: the old access token no longer reads the user', async () => {
    const u = await tb.newUser();
    // The token must be read before signing out, because the client drops its session then.
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    expect((await u.client.auth.signOut()).error).toBeNull();
    // Sent with fetch, as the client no longer has the token. Its signature and expiry are still
    // good, so the 403 can come only from the lookup of its session_id in the sessions table.
    const res = await fetch(tb.url + '/auth/v1/user', { headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(403);
    expect((await res.json()).error_code).toBe('session_not_found');
  });

  test('updateUser changes metadata and password', async () => {
    const u = await tb.newUser();
    const r = await u.client.auth.updateUser({ data: { mood: 'calm' }, password: 'a new secret' });
    expect(r.error).toBeNull();
    expect(r.data.user!.user_metadata).toMatchObject({ mood: 'calm' });
    const again = await tb.anonClient().auth.signInWithPassword({ email: u.user.email, password: 'a new secret' });
    expect(again.error).toBeNull();
    // An address change is refused as a whole, and the admin lookup afterwards confirms that the
    // stored address is still the old one.
    const email = await u.client.auth.updateUser({ email: 'elsewhere@example.test' });
    expect(email.error?.status).toBe(422);
    expect((await tb.serviceClient().auth.admin.getUserById(u.user.id)).data.user?.email).toBe(u.user.email);
  });
});

/** Makes a user's refresh tokens look older than the reuse interval. */
async function ageRefreshTokens(userId: string) {
  // Moves all of the user's tokens back by an hour, in whichever session they are, the newest
  // included. One user's tokens are touched, so other tests do not notice.
  await tb.db.query(`update auth.refresh_tokens set created_at = created_at - interval '1 hour' where user_id = $1`, [userId]);
}

describe('refresh tokens', () => {
  test('rotate on every refresh; reusing an old one ends the whole session', async () => {
    const u = await tb.newUser();
    // Kept aside because refreshSession replaces the session inside the client, and the old
    // refresh token is needed again below.
    const first = (await u.client.auth.getSession()).data.session!;
    const r1 = await u.client.auth.refreshSession();
    expect(r1.error).toBeNull();
    const second = r1.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);

    // Past the reuse interval for lost answers.
    await ageRefreshTokens(u.user.id);
    // A fresh client stands for someone holding only the copied token, with no session of their
    // own.
    const thief = tb.anonClient();
    const reuse = await thief.auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error?.code).toBe('refresh_token_already_used');
    expect(reuse.data.session).toBeNull();

    // The newest token of that session is dead too, and so is the session itself.
    const after = await tb.anonClient().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error?.status).toBe(400);
    const res = await fetch(tb.url + '/auth/v1/user', { headers: { apikey: tb.anonKey, Authorization: `Bearer ${second.access_token}` } });
    expect((await res.json()).error_code).toBe('session_not_found');
  });

  test('another session of the same user is not touched by a reuse', async () => {
    const u = await tb.newUser();
    // A second sign-in makes a second session for the same user. The reuse below happens in the
    // first one, so this client must still be able to refresh.
    const other = tb.anonClient();
    await other.auth.signInWithPassword({ email: u.user.email, password: u.password });
    const old = (await u.client.auth.getSession()).data.session!.refresh_token;
    await u.client.auth.refreshSession();
    await ageRefreshTokens(u.user.id);
    expect((await tb.anonClient().auth.refreshSession({ refresh_token: old })).error?.code).toBe('refresh_token_already_used');
    const still = await other.auth.refreshSession();
    expect(still.error).toBeNull();
  });

  test('a token sent again right after its refresh (a lost answer) continues the session once', async () => {
    const u = await tb.newUser();
    const first = (await u.client.auth.getSession()).data.session!;
    const lost = await u.client.auth.refreshSession();
    expect(lost.error).toBeNull();
    // Sent within moments of the first refresh and without ageing the tokens, so it falls inside
    // the reuse interval. The answer is a new token, not a repeat of the one that was lost.
    const retry = await tb.anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(retry.error).toBeNull();
    expect(retry.data.session!.refresh_token).not.toBe(lost.data.session!.refresh_token);
    // The retry's token carries the session on; a second retry of the first token is a reuse.
    const next = await tb.anonClient().auth.refreshSession({ refresh_token: retry.data.session!.refresh_token });
    expect(next.error).toBeNull();
    expect((await tb.anonClient().auth.refreshSession({ refresh_token: first.refresh_token })).error?.code).toBe('refresh_token_already_used');
  });
});

describe('PKCE through the local consent page', () => {
  test('settings report the enabled providers', async () => {
    const res = await fetch(tb.url + '/auth/v1/settings', { headers: { apikey: tb.anonKey } });
    const body = await res.json();
    // Email is reported as on regardless of settings, google because this backend enables it, and
    // apple as false because it is known but not enabled.
    expect(body.external).toMatchObject({ email: true, google: true, apple: false });
  });

  test('code exchange signs in, and the code works once', async () => {
    const c = pkceClient();
    // With skipBrowserRedirect the client only returns the authorize URL, which consentAs then
    // walks through in place of a browser.
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:9/callback', skipBrowserRedirect: true } });
    const back = await consentAs(data.url!, 'Oauth.Person@example.test');
    // Origin and path are compared without the query, since the code is added there.
    expect(back.origin + back.pathname).toBe('http://127.0.0.1:9/callback');
    const code = back.searchParams.get('code')!;
    expect(code).toBeTruthy();
    // Only the code travels through the redirect. The client adds the verifier it kept, and the
    // server matches it with the challenge stored when the flow began.
    const ex = await c.auth.exchangeCodeForSession(code);
    expect(ex.error).toBeNull();
    expect(ex.data.user).toMatchObject({ email: 'oauth.person@example.test', app_metadata: { provider: 'google', providers: ['google'] } });
    const again = await c.auth.exchangeCodeForSession(code);
    expect(again.error).toBeTruthy();
  });

  test('a wrong verifier is refused and spends the code', async () => {
    const c = pkceClient();
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:9/cb', skipBrowserRedirect: true } });
    const code = (await consentAs(data.url!, 'someone@example.test')).searchParams.get('code')!;
    // Posted by hand because the client would send its own, matching verifier. The made-up one is
    // not empty, so it passes the input check and fails only when compared with the challenge.
    const res = await fetch(tb.url + '/auth/v1/token?grant_type=pkce', {
      method: 'POST',
      headers: { apikey: tb.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'f'.repeat(112) }),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error_code).toBe('bad_code_verifier');
    // Now the verifier is the right one, but the failed attempt has already deleted the flow row,
    // so the server finds no flow for this code.
    const right = await c.auth.exchangeCodeForSession(code);
    expect(right.error?.code).toBe('flow_state_not_found');
  });

  test('the consent page does not hand out an account that signs in with a password', async () => {
    // newUser gives an account that has a password and no google identity. Typing its address on
    // the consent page must end in an error redirect without a code.
    const u = await tb.newUser('password.owner@example.test');
    const c = pkceClient();
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:9/cb', skipBrowserRedirect: true } });
    const back = await consentAs(data.url!, u.user.email);
    expect(back.searchParams.get('code')).toBeNull();
    expect(back.searchParams.get('error')).toBe('access_denied');
  });

  // Each row breaks one thing and keeps the rest valid, so the 400 can be put down to that one
  // thing. The challenge of 43 letters has the shortest length accepted. The last row relies on
  // this backend having no site URL, since a target that is not allowed falls back to that URL
  // when there is one.
  test.each([
    [
      'a provider that is not enabled',
      { provider: 'apple', redirect_to: 'http://127.0.0.1:9/cb', code_challenge: 'a'.repeat(43), code_challenge_method: 's256' },
    ],
    ['no code challenge', { provider: 'google', redirect_to: 'http://127.0.0.1:9/cb' }],
    [
      'a redirect to another site',
      { provider: 'google', redirect_to: 'https://evil.example/cb', code_challenge: 'a'.repeat(43), code_challenge_method: 's256' },
    ],
  ])('authorize refuses %s', async (_n, params) => {
    const res = await fetch(tb.url + '/auth/v1/authorize?' + new URLSearchParams(params as Record<string, string>), { redirect: 'manual' });
    expect(res.status).toBe(400);
  });
});

describe('one-time links', () => {
  test('generate_link then verify with token_hash signs in once', async () => {
    // generate_link is open to the service role only; the failures table above shows the anon key
    // getting 403.
    const admin = tb.serviceClient();
    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'link.user@example.test' });
    expect(link.error).toBeNull();
    const hash = link.data.properties!.hashed_token;
    expect(link.data.user!.email).toBe('link.user@example.test');
    const c = tb.anonClient();
    const v = await c.auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
    expect(v.error).toBeNull();
    expect(v.data.user!.id).toBe(link.data.user!.id);
    // A different client tries the same hash, so the refusal comes from the token being used up
    // and not from anything the first client remembers.
    const reuse = await tb.anonClient().auth.verifyOtp({ token_hash: hash, type: 'magiclink' });
    expect(reuse.error?.code).toBe('otp_expired');
    expect(reuse.error?.status).toBe(403);
  });

  test('the six-digit code of a link signs in once with its email', async () => {
    const admin = tb.serviceClient();
    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'code.user@example.test' });
    const otp = link.data.properties!.email_otp;
    // The guess has to differ from the real code, hence the swap to another value if they were
    // equal. It must fail without using up the code, which the next call shows by succeeding.
    const wrong = await tb.anonClient().auth.verifyOtp({ email: 'code.user@example.test', token: otp === '000000' ? '111111' : '000000', type: 'email' });
    expect(wrong.error?.code).toBe('otp_expired');
    const right = await tb.anonClient().auth.verifyOtp({ email: 'code.user@example.test', token: otp, type: 'email' });
    expect(right.error).toBeNull();
    expect(right.data.user!.id).toBe(link.data.user!.id);
    const again = await tb.anonClient().auth.verifyOtp({ email: 'code.user@example.test', token: otp, type: 'email' });
    expect(again.error?.code).toBe('otp_expired');
  });

  test('the app callback address is an allowed redirect', async () => {
    const c = pkceClient();
    // This target has a scheme of its own, so none of the loopback rules can let it through; it
    // has to match an entry of the allow list or the site URL.
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'app.lumora://login-callback', skipBrowserRedirect: true } });
    const back = await consentAs(data.url!, 'scheme.user@example.test');
    expect(back.protocol).toBe('app.lumora:');
    expect(back.searchParams.get('code')).toBeTruthy();
  });

  test('the action link redirects with a session once, then with an error', async () => {
    const admin = tb.serviceClient();
    const link = await admin.auth.admin.generateLink({
      type: 'magiclink',
      email: 'action.user@example.test',
      options: { redirectTo: 'http://127.0.0.1:9/welcome' },
    });
    expect(link.data.properties!.redirect_to).toBe('http://127.0.0.1:9/welcome');
    // Not followed, so that the Location header can be read: the session is carried in it and
    // nothing needs to listen at the target.
    const first = await fetch(link.data.properties!.action_link, { redirect: 'manual' });
    expect(first.status).toBe(302);
    const to = new URL(first.headers.get('location')!);
    expect(to.origin + to.pathname).toBe('http://127.0.0.1:9/welcome');
    // The session comes in the fragment, not the query. slice(1) drops the leading "#" so that the
    // rest parses as parameters.
    const frag = new URLSearchParams(to.hash.slice(1));
    expect(frag.get('access_token')).toBeTruthy();
    expect(frag.get('refresh_token')).toBeTruthy();
    // Opening the link again still redirects to the target, but the fragment now carries an error
    // code and no token.
    const second = await fetch(link.data.properties!.action_link, { redirect: 'manual' });
    const err = new URLSearchParams(new URL(second.headers.get('location')!).hash.slice(1));
    expect(err.get('error_code')).toBe('otp_expired');
    expect(err.get('access_token')).toBeNull();
  });

  test('an action link without an allowed redirect is refused and stays usable', async () => {
    const admin = tb.serviceClient();
    const link = await admin.auth.admin.generateLink({
      type: 'magiclink',
      email: 'nowhere.user@example.test',
      options: { redirectTo: 'https://elsewhere.example/' },
    });
    // generate_link accepts a target that is not allowed and leaves it out of the link; the
    // refusal comes when the link is opened.
    const res = await fetch(link.data.properties!.action_link, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('access_token');
    // The refusal above came before the token was looked up, so the same token must still sign in
    // through the API.
    const v = await tb.anonClient().auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: 'magiclink' });
    expect(v.error).toBeNull();
  });

  test('signInWithOtp answers without revealing anything', async () => {
    // The answer has no user, code or link in it; only the absence of an error is checked.
    const r = await tb.anonClient().auth.signInWithOtp({ email: 'otp.user@example.test' });
    expect(r.error).toBeNull();
  });

  test('an expired link is refused', async () => {
    const admin = tb.serviceClient();
    const link = await admin.auth.admin.generateLink({ type: 'magiclink', email: 'late.user@example.test' });
    // Puts the expiry one second into the past instead of waiting. The token is otherwise unused
    // and correct, so only its age can cause the refusal.
    await tb.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = $1`, [link.data.user!.id]);
    const v = await tb.anonClient().auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: 'magiclink' });
    expect(v.error?.code).toBe('otp_expired');
  });
});

describe('admin', () => {
  test('deleting a user removes their rows through foreign keys and ends their access', async () => {
    const u = await tb.newUser();
    // Inserted with the user's own client, so the row also passes the policy that id must equal
    // auth.uid().
    expect((await u.client.from('profiles').insert({ id: u.user.id, name: 'gone soon' })).error).toBeNull();
    const del = await tb.serviceClient().auth.admin.deleteUser(u.user.id);
    expect(del.error).toBeNull();
    const rows = await tb.serviceClient().from('profiles').select('id').eq('id', u.user.id);
    expect(rows.data).toEqual([]);
    // The client still holds a token with a good signature and time left. The call fails because
    // the server loads the user for that token and finds none.
    const me = await u.client.auth.getUser();
    expect(me.error?.status).toBe(403);
  });

  test('a user cannot delete users', async () => {
    const u = await tb.newUser();
    // The token is a genuine one with the role authenticated, sent straight to the admin path.
    // Reading the user afterwards proves that the 403 came before anything was deleted.
    const res = await fetch(tb.url + `/auth/v1/admin/users/${u.user.id}`, {
      method: 'DELETE',
      headers: { apikey: tb.anonKey, Authorization: `Bearer ${(await u.client.auth.getSession()).data.session!.access_token}` },
    });
    expect(res.status).toBe(403);
    expect((await tb.serviceClient().auth.admin.getUserById(u.user.id)).data.user?.id).toBe(u.user.id);
  });
});

describe('tokens the server did not sign', () => {
  // In seconds, as JWT times are, and taken once when the tests are collected. Tokens with now +
  // 600 therefore leave ten minutes for the run to get to them.
  const now = Math.floor(Date.now() / 1000);
  // Each row claims more than it can prove, mostly the service role without a valid signature. The
  // tokens are made by functions, so they are built when their test runs.
  const cases: [string, () => string][] = [
    ['signed with another secret', () => hs256({ sub: '00000000-0000-0000-0000-000000000000', role: 'service_role', exp: now + 600 }, 'not the secret')],
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role', exp: now + 600 })}.`],
    ['HS256 header but no signature', () => `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64({ role: 'service_role' })}.`],
    ['garbage', () => 'not.a.token'],
  ];
  test.each(cases)('%s is refused by REST with 401', async (_n, make) => {
    const token = make();
    const res = await fetch(tb.url + '/rest/v1/profiles?select=*', { headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    expect((await res.json()).code).toBe('PGRST301');
  });

  test('an expired token of a real user is refused', async () => {
    const u = await tb.newUser();
    const secret = (tb.backend.ctx.secrets as { jwtSecret: string }).jwtSecret;
    // Signed with the server's real secret and naming a real user, so the expiry an hour ago is
    // the only thing wrong with it.
    const token = hs256({ sub: u.user.id, role: 'authenticated', aud: 'authenticated', iat: now - 7200, exp: now - 3600 }, secret);
    const res = await fetch(tb.url + '/rest/v1/profiles?select=*', { headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });

  test('a token the server has already accepted is refused from its expiry on', async () => {
    const u = await tb.newUser();
    const secret = tb.backend.ctx.secrets.jwtSecret;
    const exp = Math.floor(Date.now() / 1000) + 600;
    const token = hs256({ sub: u.user.id, role: 'authenticated', aud: 'authenticated', iat: exp - 3600, exp }, secret);
    const read = () =>
      fetch(tb.url + '/rest/v1/profiles?select=*', { headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}` } }).then((r) => r.status);
    // The first read makes the server accept this very token. The later reads then show that an
    // earlier acceptance does not carry a token past its expiry.
    expect(await read()).toBe(200);
    // The server's clock just before the expiry, then at it.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // One millisecond before the expiry. With exp = 1000 this would be 999 * 1000 + 999 = 999999
      // ms, and the next setting 1000000 ms, the first moment at which the token is refused.
      vi.setSystemTime((exp - 1) * 1000 + 999);
      expect(await read()).toBe(200);
      vi.setSystemTime(exp * 1000);
      expect(await read()).toBe(401);
    } finally {
      // Must run even if an expectation fails, or later tests would go on with a frozen clock.
      vi.useRealTimers();
    }
  });

  test('a validly signed token with a role we do not know is refused', async () => {
    const secret = tb.backend.ctx.secrets.jwtSecret;
    // The signature is right and the expiry lies ahead, so a 401 shows that the role claim itself
    // is checked against the roles REST accepts.
    const token = hs256({ role: 'postgres', exp: now + 600 }, secret);
    const res = await fetch(tb.url + '/rest/v1/profiles?select=*', { headers: { apikey: tb.anonKey, Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
  });
});

describe('rate limits', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    // The windows last an hour, so no count runs out during the test. The small maximums let the
    // limits be reached in a handful of calls: two for sign-in, one each for sign-up and verify.
    limited = await startTestBackend({
      settings: { rateLimits: { signIn: { max: 2, windowSeconds: 3600 }, signUp: { max: 1, windowSeconds: 3600 }, verify: { max: 1, windowSeconds: 3600 } } },
    });
  });
  afterAll(async () => {
    await limited?.close();
  });

  test('sign-in, sign-up and verify answer 429 over_request_rate_limit past the limit', async () => {
    const c = limited.anonClient();
    expect((await c.auth.signUp({ email: 'rl@example.test', password: 'long enough' })).error).toBeNull();
    const second = await c.auth.signUp({ email: 'rl2@example.test', password: 'long enough' });
    expect(second.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // These two wrong attempts use up the sign-in limit of 2. The next attempt has the right
    // password and still gets 429, so the count is checked before the password. The sign-up just
    // before did not take from it, as each kind is counted apart.
    for (let i = 0; i < 2; i++)
      expect((await c.auth.signInWithPassword({ email: 'rl@example.test', password: 'wrong one' })).error?.code).toBe('invalid_credentials');
    const third = await c.auth.signInWithPassword({ email: 'rl@example.test', password: 'long enough' });
    expect(third.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The result is ignored: this call fails for its unknown token, but it counts, and with a
    // limit of 1 the next one is over.
    await c.auth.verifyOtp({ token_hash: 'x', type: 'magiclink' });
    expect((await c.auth.verifyOtp({ token_hash: 'x', type: 'magiclink' })).error?.code).toBe('over_request_rate_limit');
  });
});

describe('time limits at their edges', () => {
  // The offset is added to exp to give the time at which the token is checked. A token counts
  // while the time is less than exp, so at offset 0 it is already refused.
  test.each([
    ['a second before it runs out', -1, true],
    ['the second it runs out', 0, false],
    ['a second after', 1, false],
  ])('an access token %s is %s', (_when, offset, valid) => {
    const secret = 'edge secret';
    const exp = 1_900_000_000;
    const token = signJwt({ sub: 'someone', role: 'authenticated', exp }, secret);
    // verifyJwt takes the current time in seconds as its third argument and gives null for a
    // refused token, so no clock has to be faked here.
    expect(verifyJwt(token, secret, exp + offset) !== null).toBe(valid);
  });

  // The two ages lie one second either side of the 10 s interval. The second of slack keeps the
  // time the calls take from tipping a row over: 9 s plus a short delay is still under 10.
  test.each([
    ['just inside the 10 s reuse interval continues the session', 9, null],
    ['just outside it ends the session', 11, 'refresh_token_already_used'],
  ])('a refresh token sent again %s', async (_when, ageSeconds, code) => {
    const u = await tb.newUser();
    const first = (await u.client.auth.getSession()).data.session!;
    expect((await u.client.auth.refreshSession()).error).toBeNull();
    // Sets the age outright rather than shifting it, counted from the database's own clock. All of
    // the user's tokens get it, the replaced one and its successor alike.
    await tb.db.query(`update auth.refresh_tokens set created_at = now() - make_interval(secs => $2) where user_id = $1`, [u.user.id, ageSeconds]);
    const again = await tb.anonClient().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(again.error?.code ?? null).toBe(code);
    expect(again.data.session !== null).toBe(code === null);
  });

  // A flow lives for 600 s. The rows use 590 and 610, which leaves ten seconds of room for the
  // consent and exchange calls themselves.
  test.each([
    ['ten seconds before its 10 minutes are up', 590, null],
    ['ten seconds after', 610, 'flow_state_expired'],
  ])('a PKCE flow exchanged %s', async (_when, ageSeconds, code) => {
    const c = pkceClient();
    const { data } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:9/cb', skipBrowserRedirect: true } });
    const back = await consentAs(data.url!, `edge.${ageSeconds}@example.test`);
    const authCode = back.searchParams.get('code')!;
    // The table keeps only the SHA-256 of the code in hex, so the row is found by hashing the code
    // from the redirect. The age counts from the start of the flow, not from when the code was
    // handed out.
    await tb.db.query(`update auth.flow_state set created_at = now() - make_interval(secs => $2) where auth_code_hash = $1`, [
      createHash('sha256').update(authCode).digest('hex'),
      ageSeconds,
    ]);
    const ex = await c.auth.exchangeCodeForSession(authCode);
    expect(ex.error?.code ?? null).toBe(code);
    if (code) expect(ex.error?.status).toBe(404);
    else expect(ex.data.session).not.toBeNull();
  });
});
