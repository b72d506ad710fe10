// What a busy server does: past the requests it answers at once, a request is
// told to come back (503 with Retry-After) rather than dropped or reset, and
// room made by a finished request is used again. Sign-ups hash passwords off
// the server's thread, so a slow hash leaves other requests answering.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestBackend, type TestBackend } from './testing.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend({ settings: { maxRequestsInFlight: 2 } });
});

afterAll(async () => {
  await tb?.close();
});

/** A request whose body never finishes: it holds its place until the socket closes. */
async function held(): Promise<Socket> {
  const u = new URL(tb.url);
  const s = connect(Number(u.port), u.hostname);
  await new Promise((r) => s.once('connect', r));
  s.on('error', () => undefined);
  s.write(`POST /rest/v1/nothing HTTP/1.1\r\nHost: x\r\napikey: ${tb.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
  return s;
}

async function read(): Promise<Response> {
  return fetch(`${tb.url}/auth/v1/settings`, { headers: { apikey: tb.anonKey } });
}

describe('capacity', () => {
  test('at the cap a request is answered 503 with Retry-After; just inside it is served', async () => {
    // The server counts a held request once it has read its head, which the
    // client cannot see: each step asks until the answer changes.
    const until = async (status: number) => {
      for (;;) {
        const r = await read();
        if (r.status === status) return r;
      }
    };
    const first = await held();
    const second = await held();
    const refused = await until(503);
    expect(refused.headers.get('retry-after')).toBe('1');
    expect(await refused.json()).toEqual({ message: 'The server is busy; try again shortly.' });
    first.destroy();
    await until(200);
    // One of two places taken (the second is still held): served, every time.
    for (let i = 0; i < 5; i++) expect((await read()).status).toBe(200);
    const third = await held();
    await until(503);
    second.destroy();
    third.destroy();
    await until(200);
  });
});

describe('password hashing', () => {
  test('a slow sign-up leaves other requests answering meanwhile', async () => {
    const slow = await startTestBackend({ settings: { passwordHashCost: 14 } });
    try {
      let signedUp = false;
      const signup = slow
        .anonClient()
        .auth.signUp({ email: `slow${Date.now()}@example.test`, password: 'a slow password' })
        .then((r) => {
          signedUp = true;
          return r;
        });
      // Ten reads in turn, all answered while the hash is still being made.
      for (let i = 0; i < 10; i++) {
        const r = await fetch(`${slow.url}/auth/v1/settings`, { headers: { apikey: slow.anonKey } });
        expect(r.status).toBe(200);
      }
      expect(signedUp).toBe(false);
      const { error } = await signup;
      expect(error).toBeNull();
    } finally {
      await slow.close();
    }
  });
});
