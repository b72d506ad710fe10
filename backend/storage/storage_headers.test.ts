// Stored objects are never run as pages of the server's origin, and buckets
// take only the types the app stores in them.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';

/**
 * Set once in beforeAll and shared by both suites, so the tests must leave the account and its
 * pairing usable for each other.
 */
let be: TestBackend;
let user: TestUser;
let pairing: string;

beforeAll(async () => {
  be = await startTestBackend();
  user = await be.newUser();
  // single() fails unless exactly one row comes back, so a newly signed-up user has to see one
  // pairing already. Its id becomes the first folder of the upload path.
  pairing = (await user.client.from('pairings').select('id').single()).data!.id;
});
afterAll(() => be?.close());

/**
 * The same bytes are the body of every upload here. In the second suite only the declared
 * Content-Type changes, so HTML sent as image/png still expects 200.
 */
const page = new TextEncoder().encode('<html><script>alert(document.cookie)</script></html>');

describe('serving stored objects', () => {
  test('an HTML object comes with nosniff and a sandbox, directly and through a signed address', async () => {
    const path = `${pairing}/${crypto.randomUUID()}/page.html`;
    const up = await user.client.storage.from('items').upload(path, page, { contentType: 'text/html' });
    expect(up.error).toBeNull();
    const token = (await user.client.auth.getSession()).data.session!.access_token;
    const direct = await fetch(`${be.url}/storage/v1/object/authenticated/items/${path}`, {
      headers: { apikey: be.anonKey, Authorization: `Bearer ${token}` },
    });
    const signed = await user.client.storage.from('items').createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    // Fetched without any headers: the address itself has to carry the permission, unlike the
    // direct request with its bearer token.
    const viaLink = await fetch(signed.data!.signedUrl);
    for (const r of [direct, viaLink]) {
      expect(r.status).toBe(200);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('content-security-policy')).toBe('sandbox');
      // Reading the body to its end lets fetch release the connection.
      await r.arrayBuffer();
    }
  });
});

describe('types a bucket takes', () => {
  test.each([
    ['application/octet-stream', 200],
    ['image/jpeg', 200],
    ['image/png', 200],
    ['text/html', 415],
    ['image/svg+xml', 415],
    ['application/javascript', 415],
  ])('a proof sent as %s', async (type, status) => {
    const path = `${crypto.randomUUID()}/${user.user.id}/proof.bin`;
    const r = await fetch(`${be.url}/storage/v1/object/proofs/${path}`, {
      method: 'POST',
      headers: { apikey: be.serviceKey, Authorization: `Bearer ${be.serviceKey}`, 'Content-Type': type },
      body: page,
    });
    expect(r.status).toBe(status);
    if (status !== 200) expect(((await r.json()) as { error: string }).error).toBe('invalid_mime_type');
    else await r.arrayBuffer();
  });
});

describe('a content type that could not be answered again', () => {
  const proofPath = () => `${crypto.randomUUID()}/${user.user.id}/proof.bin`;
  const stored = async (name: string) => (await be.db.query(`select 1 from storage.objects where name = $1`, [name])).rows.length;

  /** A multipart upload whose file part names the given type, with the service key. */
  function multipart(path: string, type: string): Promise<Response> {
    const boundary = 'b' + crypto.randomUUID();
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="proof.bin"\r\nContent-Type: ${type}\r\n\r\n`, 'utf8'),
      Buffer.from([1, 2, 3]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return fetch(`${be.url}/storage/v1/object/proofs/${path}`, {
      method: 'POST',
      headers: { apikey: be.serviceKey, Authorization: `Bearer ${be.serviceKey}`, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
  }

  test.each([
    ['printable ASCII, taken and served again', 'image/png;q=1', 200],
    ['a character beyond Latin-1', 'image/png; q=\u2713', 400],
    ['a Latin-1 letter', 'image/png; q=\u00e9', 400],
    ['a control character', 'image/png; q=\u0001', 400],
  ])('in a multipart upload: %s', async (_name, type, status) => {
    const path = proofPath();
    const r = await multipart(path, type);
    expect(r.status).toBe(status);
    const body = (await r.json()) as { error?: string };
    if (status === 400) {
      expect(body.error).toBe('InvalidRequest');
      expect(await stored(path)).toBe(0);
    } else {
      const back = await be.serviceClient().storage.from('proofs').download(path);
      expect(back.error).toBeNull();
      expect(back.data!.type).toBe(type);
    }
  });

  test('in a raw upload, a byte past ASCII is refused and nothing stored', async () => {
    const path = proofPath();
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${be.url}/storage/v1/object/proofs/${path}`, {
        method: 'POST',
        headers: {
          apikey: be.serviceKey,
          Authorization: `Bearer ${be.serviceKey}`,
          'Content-Type': Buffer.from('image/png; q=\u00e9', 'latin1').toString('latin1'),
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(Buffer.from([1, 2, 3]));
    });
    expect(status).toBe(400);
    expect(await stored(path)).toBe(0);
  });
});
