// Stored objects are never run as pages of the server's origin, and buckets
// take only the types the app stores in them.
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
