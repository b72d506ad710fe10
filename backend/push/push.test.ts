// The push relay end to end: a device registers and connects over a real
// WebSocket, a sender with the service key sends, offline messages wait and
// arrive on reconnect within their bounds, acks clear them, and tokens that
// no longer exist are reported back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import http from 'node:http';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { Inbox } from '../realtime/test_inbox.ts';

let tb: TestBackend;

/**
 * The default key is read from the backend at each call, not when the function is defined, so the
 * helpers can stand above the setup that assigns it. The reply is parsed as JSON for refusals too,
 * so a refusal with any other body would throw here before its status is checked.
 */
async function call(path: string, body: unknown, key = tb.anonKey) {
  const res = await fetch(`${tb.url}/push/v1/${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Without a held token the body is an empty object, which asks for a new token. The status is not
 * looked at: a refused call yields undefined here, and the test fails later, where the token is
 * used.
 */
const register = async (held?: string) => (await call('register', held ? { token: held } : {})).body.token as string;
const send = (messages: unknown[]) => call('send', { messages }, tb.serviceKey);

/**
 * Build one through `connect`, because the socket and the `closed` promise are assigned there and
 * not by the constructor. Each parsed frame lands in `inbox`, including the answer to the hello.
 */
class Device {
  readonly inbox = new Inbox<any>();
  ws!: WebSocket;
  closed!: Promise<number>;

  static async connect(token: string, key = tb.anonKey) {
    const d = new Device();
    d.ws = new WebSocket(`${tb.url.replace(/^http/, 'ws')}/push/v1/connect?apikey=${encodeURIComponent(key)}`);
    // The close and message listeners are attached before the wait for `open`, so a frame or a
    // close that comes right after the handshake is not lost. The promise keeps the close code, so
    // a test may await it long after the socket has gone.
    d.closed = new Promise((r) => d.ws.on('close', (code) => r(code)));
    d.ws.on('message', (m) => d.inbox.push(JSON.parse(m.toString())));
    // Only a failed handshake rejects. A server that refuses the key after opening the socket
    // still lets `connect` return, and the test then reads the refusal from `closed`.
    await new Promise((r, j) => {
      d.ws.once('open', r);
      d.ws.once('error', j);
    });
    // The answer to the hello is not awaited. It is left in the inbox, since some tests expect
    // `ready` there and one expects an error.
    d.ws.send(JSON.stringify({ type: 'hello', token }));
    return d;
  }

  ack(id: string) {
    this.ws.send(JSON.stringify({ type: 'ack', id }));
  }

  /**
   * Waiting for the close event keeps a test from going on, for instance to a second connection,
   * while this one is still closing.
   */
  async close() {
    this.ws.close();
    await this.closed;
  }
}

beforeAll(async () => {
  // The offline test counts on this bound of three: it sends five messages and expects the last
  // three. It is set before the backend starts so that it is in place from the beginning.
  process.env.LUMORA_PUSH_QUEUE_MAX = '3';
  tb = await startTestBackend();
});

afterAll(async () => {
  await tb?.close();
});

describe('push relay', () => {
  test('an online device receives data messages at once', async () => {
    const token = await register();
    const device = await Device.connect(token);
    // Reading `ready` first means the relay has accepted the token before the send. Without this
    // wait the message could be queued, and the status would not be `delivered`.
    expect(await device.inbox.next()).toEqual({ type: 'ready' });
    const sent = await send([{ token, data: { kind: 'note', id: 'n1', title: 'Hi', body: 'there' } }]);
    expect(sent).toEqual({ status: 200, body: { results: [{ token, status: 'delivered' }], not_registered: [] } });
    const msg = await device.inbox.next();
    expect(msg).toMatchObject({ type: 'message', data: { kind: 'note', id: 'n1', title: 'Hi', body: 'there' } });
    expect(typeof msg.id).toBe('string');
    device.ack(msg.id);
    await device.close();
  });

  test('offline messages wait, the newest within the count bound, and stay until acked', async () => {
    const token = await register();
    // The sends go one after the other, which fixes their order. Each is answered `queued`, even
    // '3' to '5', which arrive when the queue already holds its three; the older ones give way.
    for (const n of ['1', '2', '3', '4', '5']) {
      expect((await send([{ token, data: { n } }])).body.results[0].status).toBe('queued');
    }
    const first = await Device.connect(token);
    // The frames up to '5' include `ready`, which has no data. That is why the match uses `?.` and
    // the list is filtered by type before it is compared.
    const got = await first.inbox.until((m) => m.data?.n === '5');
    expect(got.filter((m) => m.type === 'message').map((m) => m.data.n)).toEqual(['3', '4', '5']);
    // Only '3' is acked, so '4' and '5' stay with the relay although this device has already
    // received them.
    first.ack(got.find((m) => m.data?.n === '3').id);
    // A message sent now reaches the open connection.
    await send([{ token, data: { n: '6' } }]);
    expect((await first.inbox.next()).data.n).toBe('6');
    await first.close();

    const second = await Device.connect(token);
    const again = await second.inbox.until((m) => m.data?.n === '6');
    // '6' was delivered but not acked, so it waits along with '4' and '5'. That makes exactly
    // three, so the count bound drops none of them and the missing '3' is due to its ack.
    expect(again.filter((m) => m.type === 'message').map((m) => m.data.n)).toEqual(['4', '5', '6']);
    await second.close();
  });

  test('offline messages past the age bound are dropped, younger ones still arrive', async () => {
    const token = await register();
    for (const n of ['old', 'young']) expect((await send([{ token, data: { n } }])).body.results[0].status).toBe('queued');
    // The first one waited longer than a week.
    await tb.db.query(
      `update push_relay.messages set sent_at = now() - interval '8 days'
        where id = (select min(id) from push_relay.messages where data->>'n' = 'old')`,
    );
    const device = await Device.connect(token);
    // Waiting for the younger message makes the absence of the older one meaningful: sent first,
    // it would have come first.
    const got = await device.inbox.until((m) => m.data?.n === 'young');
    expect(got.filter((m) => m.type === 'message').map((m) => m.data.n)).toEqual(['young']);
    await device.close();
    // The row itself must be gone from the table, not merely skipped at delivery.
    expect((await tb.db.query(`select 1 from push_relay.messages where data->>'n' = 'old'`)).rows).toEqual([]);
  });

  test('refreshing a held token keeps it; unregistered tokens are reported to the sender', async () => {
    const token = await register();
    expect(await register(token)).toBe(token);
    // A token the relay did not issue is not adopted: the caller gets a new one in place of the
    // string it offered.
    const fresh = await register('lmp_never-issued');
    expect(fresh).not.toBe('lmp_never-issued');
    expect((await call('unregister', { token })).status).toBe(200);
    // One dead token does not hold back the rest of the batch. Results keep the order of the
    // messages, and the dead token is listed a second time on its own.
    const sent = await send([
      { token, data: { kind: 'x' } },
      { token: fresh, data: { kind: 'x' } },
    ]);
    expect(sent.body).toEqual({
      results: [
        { token, status: 'not_registered' },
        { token: fresh, status: 'queued' },
      ],
      not_registered: [token],
    });
    const device = await Device.connect(token);
    // The socket opens normally. The refusal comes as an answer to the hello, first as an error
    // frame and then as close code 4404.
    expect(await device.inbox.next()).toEqual({ type: 'error', reason: 'not_registered' });
    expect(await device.closed).toBe(4404);
  });

  test('tokens are kept only as digests', async () => {
    const token = await register();
    const rows = await tb.db.query<{ token_hash: string }>(`select token_hash from push_relay.tokens`);
    // Without this check the next one would pass on an empty table, since `some` is false when
    // there are no rows.
    expect(rows.rows.length).toBeGreaterThan(0);
    expect(rows.rows.some((r) => r.token_hash === token)).toBe(false);
  });

  // Each case breaks one rule. The first has a well-formed message, so its 403 comes from the key
  // alone, while the others use the service key and fail on their content with 400.
  test.each([
    ['the publishable key as sender', { messages: [{ token: 't', data: {} }] }, 'anon', 403],
    ['no messages', { messages: [] }, 'service', 400],
    ['data values that are not strings', { messages: [{ token: 't', data: { n: 1 } }] }, 'service', 400],
    ['oversized data', { messages: [{ token: 't', data: { body: 'x'.repeat(5000) } }] }, 'service', 400],
    ['a message without a token', { messages: [{ data: {} }] }, 'service', 400],
  ])('sending with %s is refused', async (_n, body, who, status) => {
    const res = await call('send', body, who === 'anon' ? tb.anonKey : tb.serviceKey);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe('string');
  });

  test('a connection with a bad apikey is closed', async () => {
    const token = await register();
    // The device token is a real one, so the close can only be about the key. Its code, 4401,
    // differs from the 4404 given for an unknown token.
    const device = await Device.connect(token, 'forged');
    expect(await device.closed).toBe(4401);
  });
});

describe('new tokens from one address', () => {
  /** A register call from a loopback address of our choosing. */
  function registerFrom(localAddress: string, body: unknown = {}): Promise<{ status: number; retryAfter: string | null; token?: string }> {
    // Node's own client is used because it takes a `localAddress`, which lets one machine appear
    // as several callers.
    return new Promise((resolve, reject) => {
      const req = http.request(
        `${tb.url}/push/v1/register`,
        { method: 'POST', localAddress, headers: { apikey: tb.anonKey, 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          // A missing header becomes null, which `Number` turns into 0, so the check for more than
          // 3500 seconds would fail as it should. A refusal carries no token, so that field is
          // then undefined.
          res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] ?? null, token: JSON.parse(text).token }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  }

  test('are limited at the shipped 60 an hour; a held token is still renewed, and another address is not held back', async () => {
    // The suites above made their tokens from 127.0.0.1; this address is fresh.
    const mine = '127.0.0.3';
    const tokens: string[] = [];
    for (let i = 0; i < 60; i++) {
      const r = await registerFrom(mine);
      expect(r.status, `token ${i + 1}`).toBe(200);
      tokens.push(r.token!);
    }
    const past = await registerFrom(mine);
    expect(past.status).toBe(429);
    // The wait is what remains of the hour. With a window of 3600 seconds, the lower bound leaves
    // 100 seconds for the sixty calls before it to run.
    expect(Number(past.retryAfter)).toBeGreaterThan(3500);
    expect(Number(past.retryAfter)).toBeLessThanOrEqual(3600);
    // The address has used up its allowance at this point, so success here shows that renewing a
    // held token is not refused by the limit.
    expect(await registerFrom(mine, { token: tokens[0] })).toMatchObject({ status: 200, token: tokens[0] });
    expect((await registerFrom('127.0.0.4')).status).toBe(200);
  });

  test('take their limit from the settings', async () => {
    // This needs a backend of its own, since the shared one runs with the shipped limit. With a
    // maximum of 1 the second anon call is refused, while the service key still gets through from
    // the same address.
    const small = await startTestBackend({ settings: { pushRegisterRateLimit: { max: 1, windowSeconds: 60 } } });
    try {
      const at = (key: string) =>
        fetch(`${small.url}/push/v1/register`, { method: 'POST', headers: { apikey: key, authorization: `Bearer ${key}` }, body: '{}' }).then((r) => r.status);
      expect(await at(small.anonKey)).toBe(200);
      expect(await at(small.anonKey)).toBe(429);
      expect(await at(small.serviceKey)).toBe(200);
    } finally {
      await small.close();
    }
  });
});
