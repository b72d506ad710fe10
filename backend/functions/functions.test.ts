// Server functions through functions.invoke of the real client: the verified
// caller, the service-role client, bodies and headers, and JSON errors.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';

let tb: TestBackend;
let a: TestUser;

beforeAll(async () => {
  process.env.LUMORA_FUNCTIONS_DIR = join(fileURLToPath(new URL('.', import.meta.url)), 'test_functions');
  tb = await startTestBackend();
  await tb.db.exec(`
    create table public.fn_secret (v text);
    alter table public.fn_secret enable row level security;
    insert into public.fn_secret values ('only the service sees this');
  `);
  a = await tb.newUser();
});

afterAll(async () => {
  await tb?.close();
});

async function errorBody(error: unknown) {
  expect(error).toBeInstanceOf(FunctionsHttpError);
  const res = (error as FunctionsHttpError).context as Response;
  return { status: res.status, body: await res.json() };
}

describe('functions', () => {
  test('a signed-in caller reaches the handler as itself, with a service-role client', async () => {
    const { data, error } = await a.client.functions.invoke('whoami', { body: { kind: 'note', id: 7 }, headers: { 'x-custom': 'yes' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      user: { id: a.user.id, email: a.user.email, app_metadata: { provider: 'email' } },
      method: 'POST',
      body: { kind: 'note', id: 7 },
      custom: 'yes',
      path: '/functions/v1/whoami',
      adminRead: [{ v: 'only the service sees this' }],
      hasUrl: true,
    });
  });

  test('the publishable key alone gives no user; GET carries no body', async () => {
    const { data, error } = await tb.anonClient().functions.invoke('whoami', { method: 'GET' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ user: null, method: 'GET', body: null });
  });

  test.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6InNlcnZpY2Vfcm9sZSJ9.c2lnbmF0dXJl', 'whoami', 401],
    ['an unknown function', null, 'no-such-function', 404],
    ['a name that tries to leave the folder', null, '..%2F..%2Fbackend%2Fserver', 404],
    ['a handler that throws', null, 'fails', 500],
    ['a handler that refuses', null, 'refuses', 400],
  ])('%s answers JSON {error} with a non-2xx status', async (_n, token, name, status) => {
    const client = token
      ? createClient(tb.url, tb.anonKey, {
          auth: { persistSession: false },
          realtime: { transport: WebSocket as any },
          global: { headers: { Authorization: `Bearer ${token}` } },
        })
      : tb.anonClient();
    const { error } = await client.functions.invoke(name);
    const got = await errorBody(error);
    expect(got.status).toBe(status);
    expect(typeof got.body.error).toBe('string');
    expect(JSON.stringify(got.body)).not.toMatch(/secret|stack|at /);
  });

  test('a token that outlived its account carries no caller', async () => {
    const gone = await tb.newUser();
    const { error: del } = await tb.serviceClient().auth.admin.deleteUser(gone.user.id);
    expect(del).toBeNull();
    const { error } = await gone.client.functions.invoke('whoami', { body: {} });
    expect((await errorBody(error)).status).toBe(401);
  });
});
