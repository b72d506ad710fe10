// Signing out and deleting the account against the real backend: push stops
// first, the deletion's three failure sentences, push started again after a
// failure, and a deletion that removes the account and signs out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { deleteAccount, signOut, type PushControl } from './account_actions.ts';

/**
 * One backend serves all the tests here; each makes its own user, so deleting one account does not
 * disturb the others.
 */
let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
});

afterAll(async () => {
  // When the backend failed to start, tb is unset, and the ?. keeps a second error from covering
  // the first.
  await tb?.close();
});

/**
 * Records the calls in order. Given an error, stop notes the call before throwing, so a failed
 * attempt still shows in calls.
 */
class Push implements PushControl {
  readonly calls: string[] = [];
  constructor(private readonly failStop: Error | null = null) {}
  async stop() {
    this.calls.push('stop');
    if (this.failStop) throw this.failStop;
  }
  async start() {
    this.calls.push('start');
  }
}

describe('signing out', () => {
  it('stops push before the backend sign-out', async () => {
    const u = await tb.newUser();
    const push = new Push();
    // Starts as 'unread' to tell a stop that never ran from one that ran without a session, which
    // would leave undefined.
    let sessionAtStop: unknown = 'unread';
    // Replaces the method on this one object, so it has to record the call itself. Finding the
    // user's id here proves the session still existed when push was stopped.
    push.stop = async () => {
      push.calls.push('stop');
      sessionAtStop = (await u.client.auth.getSession()).data.session?.user.id;
    };
    await signOut(u.client, push);
    expect(push.calls).toEqual(['stop']);
    expect(sessionAtStop).toBe(u.user.id);
    expect((await u.client.auth.getSession()).data.session).toBeNull();
  });
  it('signs out on this device when the backend cannot be reached', async () => {
    const u = await tb.newUser();
    // The same account on a client whose network goes away once it is signed in.
    const net = { down: false };
    const client = createClient(tb.url, tb.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: (input, init) => (net.down ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init)) },
    });
    const { error } = await client.auth.signInWithPassword({ email: u.user.email!, password: u.password });
    expect(error).toBeNull();
    const events: string[] = [];
    // The listener may also be told of the session already there, hence toContain below and not an
    // exact list.
    client.auth.onAuthStateChange((event) => void events.push(event));
    net.down = true;
    const push = new Push();
    await signOut(client, push);
    expect(push.calls).toEqual(['stop']);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
  });
});

describe('deleting the account', () => {
  it('deletes the account and signs out; push is not started again', async () => {
    const u = await tb.newUser();
    const push = new Push();
    const told: string[] = [];
    expect(await deleteAccount(u.client, push, (t) => told.push(t))).toBe(true);
    expect(push.calls).toEqual(['stop']);
    expect(told).toEqual([]);
    expect((await u.client.auth.getSession()).data.session).toBeNull();
    // A missing session would also follow from a plain sign-out, so the account's row is looked up
    // in the database itself.
    expect((await tb.db.query(`select 1 from auth.users where id = $1`, [u.user.id])).rows).toHaveLength(0);
  });

  // Each case makes the deletion fail at a different point, and want is the one sentence the user
  // must be told.
  it.each([
    {
      name: 'the function answers {"error"}: that sentence alone',
      setUp: async () => {
        // The token outlives its account: the server answers with its own sentence.
        const u = await tb.newUser();
        await tb.db.query(`delete from auth.users where id = $1`, [u.user.id]);
        return { client: u.client, push: new Push() };
      },
      want: 'The account of this access token no longer exists.',
    },
    {
      name: 'a function error without details',
      setUp: async () => {
        const u = await tb.newUser();
        const { data } = await u.client.auth.getSession();
        // The same session against a backend address nothing answers on.
        const client = createClient('http://127.0.0.1:9', tb.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        // Setting the session may itself fail against this address; the error is swallowed because
        // the case only needs a client whose calls find no server.
        await client.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token }).catch(() => undefined);
        return { client, push: new Push() };
      },
      want: 'Couldn’t delete account. Try again.',
    },
    {
      name: 'any other failure',
      // Here push.stop throws, and the error's own message must appear after the colon.
      setUp: async () => ({ client: (await tb.newUser()).client, push: new Push(new Error('storage is full')) }),
      want: 'Couldn’t delete account: storage is full',
    },
  ])('$name', async ({ setUp, want }) => {
    // setUp is called inside the test because tb is not yet set while the table of cases is being
    // built.
    const { client, push } = await setUp();
    const told: string[] = [];
    expect(await deleteAccount(client, push, (t) => told.push(t))).toBe(false);
    // Comparing the whole array also rules out a second message.
    expect(told).toEqual([want]);
    // Push runs again, so alerts keep arriving while the user stays signed in.
    await expect.poll(() => push.calls.at(-1)).toBe('start');
  });

  it('leaves the user signed in with their account after a failure', async () => {
    const u = await tb.newUser();
    const told: string[] = [];
    // With stop failing, neither the session nor the row in the database may be touched.
    await deleteAccount(u.client, new Push(new Error('no')), (t) => told.push(t));
    expect((await u.client.auth.getSession()).data.session?.user.id).toBe(u.user.id);
    expect((await tb.db.query(`select 1 from auth.users where id = $1`, [u.user.id])).rows).toHaveLength(1);
  });
});
