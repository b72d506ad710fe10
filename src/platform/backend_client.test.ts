// The app's backend client against the real backend: the session and the
// PKCE verifier are kept in the installation's secure storage, and a client
// made later from the same storage is signed in again.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SecureFile } from '../../host/secure_file.ts';
import { startTestBackend, type TestBackend, type TestUser } from '../../backend/testing.ts';
import { Backend, createBackendClient, sessionStorageIn } from './backend_client.ts';
import type { SecureStore } from './secure_storage.ts';

let tb: TestBackend;
let user: TestUser;
let dir: string;
/**
 * Every client made through `client()` is listed here, so the clean-up can stop the token refresh
 * each of them runs.
 */
const made: SupabaseClient[] = [];

/**
 * Hands the store to `createBackendClient` through the `sessionStorageIn` adapter. With no store
 * the `storage` option is left out altogether, and the client would fall back to the host's secure
 * storage.
 */
async function client(store?: SecureStore) {
  const c = await createBackendClient(tb.url, tb.anonKey, { realtimeTransport: WebSocket, ...(store ? { storage: sessionStorageIn(store) } : {}) });
  made.push(c);
  return c;
}

beforeAll(async () => {
  tb = await startTestBackend();
  user = await tb.newUser();
  dir = mkdtempSync(join(tmpdir(), 'lumora-client-test-'));
});

afterAll(async () => {
  // Refresh timers go first: one left running could still call the backend after it is closed, or
  // keep the process alive.
  for (const c of made) await c.auth.stopAutoRefresh();
  await tb?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('createBackendClient', () => {
  test('keeps the session in secure storage, restores it in a later client, and drops it at sign-out', async () => {
    const file = join(dir, 'secure-1.json');
    const first = await client(new SecureFile(file));
    const { error } = await first.auth.signInWithPassword({ email: user.user.email, password: user.password });
    expect(error).toBeNull();
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    // Found by its ending because the start of the key depends on the backend's address. The PKCE
    // verifier's key ends in `-code-verifier`, so it can't match here.
    const key = Object.keys(stored).find((k) => k.endsWith('-auth-token'))!;
    // Parsed a second time because the store holds texts: the client has already turned its
    // session into JSON before writing it.
    expect(JSON.parse(stored[key])).toMatchObject({ user: { id: user.user.id } });

    // A new process: a fresh store over the same file, a fresh client.
    const store = new SecureFile(file);
    const later = await client(store);
    const { data } = await later.auth.getSession();
    expect(data.session?.user.id).toBe(user.user.id);
    // `getSession` can answer from storage alone, while `getUser` asks the server, so this shows
    // that the restored token is still accepted.
    expect((await later.auth.getUser()).data.user?.email).toBe(user.user.email);
    expect((await later.auth.signOut()).error).toBeNull();
    expect(await store.read(key)).toBeNull();
  });

  test('uses the PKCE flow: the verifier waits in secure storage, the challenge goes to the server', async () => {
    const file = join(dir, 'secure-2.json');
    const c = await client(new SecureFile(file));
    // With `skipBrowserRedirect` the call only builds the sign-in address and stores the verifier;
    // nothing is opened and the provider is not contacted.
    const { data, error } = await c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:1/cb', skipBrowserRedirect: true } });
    expect(error).toBeNull();
    const url = new URL(data.url!);
    expect(url.searchParams.get('code_challenge_method')).toBe('s256');
    // A SHA-256 digest has 32 bytes, or 256 bits; at 6 bits a character, base64url without padding
    // needs 43.
    expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(stored).some((k) => k.endsWith('-code-verifier'))).toBe(true);
  });
});

describe('Backend', () => {
  // Relies on no earlier test having assigned `Backend.client`, since the field is static and
  // keeps its value for the rest of the module's life.
  test('refuses to be used before start-up set it, then answers the assigned client; a wait for it ends when it is set', async () => {
    expect(() => Backend.client).toThrow('The backend client is not set up yet.');
    expect(Backend.ready).toBe(false);
    let waited: unknown = 'still waiting';
    const wait = Backend.whenReady().then((x) => (waited = x));
    const c = await client(new SecureFile(join(dir, 'secure-3.json')));
    // Gives the wait's callback a turn, so a promise that had settled too early would show up in
    // the next check.
    await Promise.resolve();
    expect(waited).toBe('still waiting');
    Backend.client = c;
    expect(Backend.client).toBe(c);
    expect(await wait).toBe(c);
    expect(await Backend.whenReady()).toBe(c);
  });

  test('a start that fails reaches those who waited before it began, and a second start shares the first', async () => {
    // A fresh module: no client set, no start made. No host answers here, so the start fails.
    vi.resetModules();
    // The reset gives this import its own static fields; the `Backend` imported at the top already
    // holds a client from the test before.
    const { Backend: Fresh } = await import('./backend_client.ts');
    // Neither a client nor a start exists yet, so this wait goes into the waiting list and depends
    // on `start()` to reject it.
    const early = Fresh.whenReady();
    const first = Fresh.start();
    expect(Fresh.start()).toBe(first);
    const failure = await first.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    await expect(early).rejects.toBe(failure);
    // The rejected start stays in place, so a later wait gets that same error instead of hanging.
    await expect(Fresh.whenReady()).rejects.toBe(failure);
    expect(Fresh.ready).toBe(false);
  });
});
