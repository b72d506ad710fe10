// What a busy server does: past the requests it answers at once, a request is
// told to come back (503 with Retry-After) rather than dropped or reset, and
// room made by a finished request is used again. Sign-ups hash passwords off
// the server's thread, so a slow hash leaves other requests answering.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { startTestBackend, type TestBackend } from './testing.ts';

let tb: TestBackend;

beforeAll(async () => {
  // Held bodies here stay until the test lets them go.
  tb = await startTestBackend({ settings: { maxRequestsInFlight: 2, bodyIdleTimeoutMs: 600_000 } });
});

afterAll(async () => {
  await tb?.close();
});

/** A request whose body never finishes: it holds its place until the socket closes (or the server cuts it). */
async function held(backend = tb, localAddress = '127.0.0.1'): Promise<Socket> {
  const u = new URL(backend.url);
  const s = connect({ port: Number(u.port), host: u.hostname, localAddress });
  await new Promise((r) => s.once('connect', r));
  s.on('error', () => undefined);
  s.write(`POST /rest/v1/nothing HTTP/1.1\r\nHost: x\r\napikey: ${backend.anonKey}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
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

/** The server's answer on a held socket: its status line's code, once the socket ends. */
function answerOn(s: Socket): Promise<{ status: number; closed: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    s.on('data', (c) => (text += c.toString('latin1')));
    s.once('close', () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), closed: true }));
  });
}

/** A GET from the given loopback address. */
function readFrom(backend: TestBackend, localAddress: string): Promise<{ status: number; retryAfter: string | null }> {
  return new Promise((resolve, reject) => {
    const u = new URL(backend.url);
    const req = httpRequest({
      host: u.hostname,
      port: Number(u.port),
      path: '/auth/v1/settings',
      localAddress,
      headers: { apikey: backend.anonKey },
      agent: false,
    });
    req.on('response', (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, retryAfter: (res.headers['retry-after'] as string | undefined) ?? null });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('a body that stops arriving', () => {
  test('is cut with 408 once idle past the setting, while one that keeps coming in small pieces is read whole', async () => {
    const idle = await startTestBackend({ settings: { bodyIdleTimeoutMs: 2000 } });
    try {
      const stopped = await held(idle);
      const cut = answerOn(stopped);
      // Just inside: 30 pieces 100 ms apart (3 s in all, longer than the idle time).
      const u = new URL(idle.url);
      const flowing = connect(Number(u.port), u.hostname);
      await new Promise((r) => flowing.once('connect', r));
      const body = JSON.stringify({ x: 'y'.repeat(20) }).padEnd(30, ' ');
      const answer = answerOn(flowing);
      flowing.write(
        `POST /rest/v1/nothing HTTP/1.1\r\nHost: x\r\napikey: ${idle.anonKey}\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      for (const ch of body) {
        flowing.write(ch);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect((await answer).status).toBe(404);
      expect(await cut).toEqual({ status: 408, closed: true });
    } finally {
      await idle.close();
    }
  });

  test('is cut at the shipped 10 seconds', async () => {
    const shipped = await startTestBackend();
    try {
      const started = Date.now();
      expect(await answerOn(await held(shipped))).toEqual({ status: 408, closed: true });
      expect(Date.now() - started).toBeGreaterThanOrEqual(10_000 - 50);
    } finally {
      await shipped.close();
    }
  }, 60_000);
});

describe('one client address', () => {
  test('holds at most its share of the places (429 with Retry-After), while another address is served', async () => {
    const shared = await startTestBackend({ settings: { maxRequestsInFlight: 4, maxRequestsInFlightPerClient: 2, bodyIdleTimeoutMs: 600_000 } });
    try {
      const until = async (from: string, status: number) => {
        for (;;) {
          const r = await readFrom(shared, from);
          if (r.status === status) return r;
        }
      };
      // Just inside the share: one held, its address still served.
      const one = await held(shared, '127.0.0.5');
      expect((await readFrom(shared, '127.0.0.5')).status).toBe(200);
      const two = await held(shared, '127.0.0.5');
      const refused = await until('127.0.0.5', 429);
      expect(refused.retryAfter).toBe('1');
      expect((await readFrom(shared, '127.0.0.6')).status).toBe(200);
      one.destroy();
      await until('127.0.0.5', 200);
      two.destroy();
    } finally {
      await shared.close();
    }
  });

  test('holds at most the shipped 512 places', async () => {
    const shipped = await startTestBackend();
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 512; i++) sockets.push(await held(shipped, '127.0.0.7'));
      for (;;) {
        const r = await readFrom(shipped, '127.0.0.7');
        if (r.status === 429) break;
      }
      expect((await readFrom(shipped, '127.0.0.8')).status).toBe(200);
      // The server lets one of them go: the address is served again.
      sockets.pop()!.destroy();
      for (;;) if ((await readFrom(shipped, '127.0.0.7')).status === 200) break;
    } finally {
      for (const s of sockets) s.destroy();
      await shipped.close();
    }
  }, 60_000);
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
