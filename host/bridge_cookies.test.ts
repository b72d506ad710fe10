// A cookie of the host's name planted by another page of the same host name
// must not lock the app out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestHost, type TestHost } from './test_host.ts';

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});

afterAll(async () => {
  await t.stop();
});

describe('host cookies', () => {
  // The port is known only once beforeAll has started the host, while the table below is built
  // earlier, so the name and the cookie headers are functions called inside the test.
  const name = () => `lumora_host_${t.host.port}`;
  const planted = 'p'.repeat(43);
  it.each([
    ['the planted cookie first', () => `${name()}=${planted}; ${name()}=${t.token}`, 200],
    ['the planted cookie last', () => `${name()}=${t.token}; ${name()}=${planted}`, 200],
    ['an empty cookie of the name first', () => `${name()}=; ${name()}=${t.token}`, 200],
    ['only planted cookies', () => `${name()}=${planted}; ${name()}=${'q'.repeat(43)}`, 401],
  ])('a request with %s', async (_case, cookie, status) => {
    // The cookie key comes after the spread, so the header under test replaces the valid one in
    // t.headers; the Origin stays right and only the cookies decide between 200 and 401.
    const res = await rawRequest(
      t.host.port,
      'POST',
      '/host/v1/lumora/device/info',
      { ...t.headers, 'content-type': 'application/json', cookie: cookie() },
      '{}',
    );
    expect(res.status).toBe(status);
  });
});
