// A backend for tests: a fresh database with every migration, the server on
// a free loopback port, and real supabase-js clients against it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type RunningBackend, type StartBackendOptions } from './server.ts';
import type { BackendSettings, SettingsInput } from './context.ts';
import type { Database } from './db.ts';

export interface TestUser {
  client: SupabaseClient;
  user: { id: string; email: string };
  password: string;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  db: Database;
  backend: RunningBackend;
  /** A client with the anon key and no session. */
  anonClient(): SupabaseClient;
  /** A client with the service key (bypasses row-level security). */
  serviceClient(): SupabaseClient;
  /** Signs up a new user and answers a client signed in as them. */
  newUser(email?: string, password?: string): Promise<TestUser>;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  settings?: SettingsInput;
  migrationsDir?: string;
  dataDir?: string;
}

/** Limits high enough that no test trips over them unless it sets its own. */
const TEST_SETTINGS: Partial<BackendSettings> = {
  // Cheaper password hashes keep suites that make many users quick.
  passwordHashCost: 4,
  rateLimits: {
    signIn: { max: 1_000_000, windowSeconds: 60 },
    signUp: { max: 1_000_000, windowSeconds: 60 },
    verify: { max: 1_000_000, windowSeconds: 60 },
  },
};

let userCounter = 0;

function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as any },
  });
}

/** Creates a fresh database on the server named by serverUrl; answers its URL and how to drop it. */
async function freshPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = 'lumora_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    // Roles are shared by every database of the server: make them once, one test at a time.
    await admin.query('select pg_advisory_lock(7254001)');
    await admin.query(`create database ${name}`);
    await admin.query(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'authenticated') then create role authenticated nologin noinherit; end if;
      if not exists (select 1 from pg_roles where rolname = 'service_role') then create role service_role nologin noinherit bypassrls; end if;
    end $$`);
    await admin.query('select pg_advisory_unlock(7254001)');
  } finally {
    await admin.end();
  }
  const u = new URL(serverUrl);
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const serverUrl = process.env.LUMORA_TEST_DATABASE_URL;
  const fresh = serverUrl ? await freshPostgresDatabase(serverUrl) : null;
  const startOpts: StartBackendOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir: opts.dataDir,
    databaseUrl: fresh?.url,
    migrationsDir: opts.migrationsDir,
    poolSize: 6,
    settings: { ...TEST_SETTINGS, ...(opts.settings ?? {}), rateLimits: { ...TEST_SETTINGS.rateLimits!, ...(opts.settings?.rateLimits ?? {}) } },
  };
  let backend: RunningBackend;
  try {
    backend = await startBackend(startOpts);
  } catch (e) {
    await fresh?.drop().catch(() => undefined);
    throw e;
  }
  const clients: SupabaseClient[] = [];
  const track = (c: SupabaseClient) => {
    clients.push(c);
    return c;
  };
  let service: SupabaseClient | null = null;
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceKey: backend.serviceKey,
    db: backend.db,
    backend,
    anonClient: () => track(clientFor(backend.url, backend.anonKey)),
    serviceClient: () => (service ??= track(clientFor(backend.url, backend.serviceKey))),
    async newUser(email?: string, password?: string) {
      const e = email ?? `user${++userCounter}.${randomBytes(4).toString('hex')}@example.test`;
      const p = password ?? 'pw-' + randomBytes(8).toString('hex');
      const client = track(clientFor(backend.url, backend.anonKey));
      const { data, error } = await client.auth.signUp({ email: e, password: p });
      if (error) throw error;
      if (!data.session || !data.user) throw new Error('Sign-up gave no session.');
      return { client, user: { id: data.user.id, email: data.user.email ?? e }, password: p };
    },
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => undefined);
      await backend.close();
      await fresh?.drop().catch(() => undefined);
    },
  };
}
