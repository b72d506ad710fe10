/*
 * Checks the password rules as a plain table, and the provider lookup against a real HTTP server
 * on the local machine. Tests that need a certain reply put it into the shared `answer`, call
 * `SocialSignIn.enabled` and compare the list; the server also notes the `apikey` header in `key`.
 * The last test asks the test backend instead, so the lookup is tried on its settings as well as
 * on hand-written bodies.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { AuthConfig } from '../../../app/sign_in_settings.ts';
import { passwordProblem } from '../../../app/domain/password_rules.ts';
import { SocialSignIn } from './social_sign_in.ts';

describe('password rules', () => {
  it.each([
    ['abc', 'Use at least 8 characters.'],
    ['qwerty', 'Use at least 8 characters.'],
    ['abcdefgh', 'Mix letters and numbers.'],
    ['12345678', 'Mix letters and numbers.'],
    ['password', 'Mix letters and numbers.'],
    ['Password1', 'That password is too common.'],
    ['PASSWORD1', 'That password is too common.'],
    ['lumora123', null],
    ['ééééééé1a', null],
    ['🙂🙂🙂1a', null], // 8 UTF-16 code units
    ['🙂🙂1a', 'Use at least 8 characters.'],
  ])('%j → %j', (password, problem) => {
    // `null` means the password is accepted. Length is judged first: 'abc' has no digit either,
    // yet it gets the length message. 'PASSWORD1' failing like 'Password1' shows that case doesn't
    // matter to the common-password check.
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('which providers are offered', () => {
  // The handler reads this when a request arrives, so a test has to assign it before calling
  // `enabled`.
  let answer: { status: number; body: string } = { status: 200, body: '{}' };
  let key = '';
  let server: http.Server;
  let base = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      key = String(req.headers.apikey ?? '');
      if (req.url !== '/auth/v1/settings') return void res.writeHead(404).end();
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // has to wait for that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('is the configured list', () => {
    expect(AuthConfig.providers).toEqual(['google', 'github']);
    // Two reads give equal but separate arrays, so changing one leaves the other as it was.
    expect(AuthConfig.providers).not.toBe(AuthConfig.providers);
  });

  it.each([
    { name: 'only a boolean true counts, and apple is not configured', body: { external: { google: true, github: 'true', apple: true } }, list: ['google'] },
    { name: 'both on, in configured order', body: { external: { github: true, google: true } }, list: ['google', 'github'] },
    { name: 'no "external"', body: { disable_signup: false }, list: [] },
    { name: 'a null "external"', body: { external: null }, list: [] },
    { name: 'an "external" that is not an object', body: { external: ['google'] }, list: [] },
    { name: 'a body that is a list', body: [{ google: true }], list: [] },
  ])('$name', async ({ body, list }) => {
    answer = { status: 200, body: JSON.stringify(body) };
    expect(await SocialSignIn.enabled(base, 'pk-123')).toEqual(list);
    expect(key).toBe('pk-123');
  });

  it.each([
    ['a non-200 answer', { status: 503, body: JSON.stringify({ external: { google: true } }) }],
    ['a body that is not JSON', { status: 200, body: 'external: google' }],
  ])('%s offers none', async (_n, a) => {
    answer = a;
    expect(await SocialSignIn.enabled(base, 'k')).toEqual([]);
  });

  it('offers none when nothing answers or no backend is set', async () => {
    expect(await SocialSignIn.enabled('http://127.0.0.1:1', 'k')).toEqual([]);
    expect(await SocialSignIn.enabled('', 'k')).toEqual([]);
  });

  it('reads what our backend switched on', async () => {
    // The app configures google and github, the backend has github and apple switched on: only
    // github is in both.
    const tb: TestBackend = await startTestBackend({ settings: { authProviders: ['github', 'apple'] } });
    try {
      expect(await SocialSignIn.enabled(tb.url, tb.anonKey)).toEqual(['github']);
    } finally {
      await tb.close();
    }
  });
});
