// A backend for tests: a fresh database with every migration, the server on
// a free loopback port, and real supabase-js clients against it.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type RunningBackend, type StartBackendOptions } from './server.ts';
import type { BackendSettings, SettingsInput } from './context.ts';
import { Database } from './db.ts';
import { applyBootstrap, applyMigrations, BOOTSTRAP_DIR, MIGRATIONS_DIR } from './migrate.ts';
import { repoRoot } from './repo_root.ts';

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

/**
 * A database folder with the bootstrap SQL and every migration applied, made
 * once and copied for each backend: opening a copy skips creating the
 * cluster and running the migrations. Its name carries a hash of the SQL
 * and of the database engine's version, so a changed migration makes a new
 * one. Several test processes may find it missing at once: each builds in a
 * folder of its own and renames it into place; the first rename wins and
 * the others drop theirs.
 */
export function templateKey(dirs: readonly string[] = [BOOTSTRAP_DIR, MIGRATIONS_DIR]): string {
  const h = createHash('sha256');
  dirs.forEach((dir, i) => {
    const files = existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith('.sql'))
          .sort()
      : [];
    for (const f of files)
      h.update(`${i}/${f}\0`)
        .update(readFileSync(join(dir, f)))
        .update('\0');
  });
  const engine = JSON.parse(readFileSync(join(repoRoot, 'node_modules', '@electric-sql', 'pglite', 'package.json'), 'utf8')) as { version: string };
  h.update(`pglite ${engine.version}`);
  return h.digest('hex').slice(0, 20);
}

let template: Promise<string> | null = null;

export function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const dir = join(tmpdir(), `lumora-test-template-${templateKey()}`);
    if (existsSync(join(dir, 'PG_VERSION'))) return dir;
    const building = await mkdtemp(`${dir}.build-`);
    try {
      const db = await Database.open({ dataDir: building });
      try {
        await applyBootstrap(db);
        await applyMigrations(db);
      } finally {
        await db.close();
      }
      try {
        await rename(building, dir);
      } catch (e) {
        // Another process put its copy in place first.
        if (!existsSync(join(dir, 'PG_VERSION'))) throw e;
      }
    } finally {
      await rm(building, { recursive: true, force: true });
    }
    return dir;
  })();
  template.catch(() => (template = null));
  return template;
}

/** Backend folders made from the template by this process, removed at its exit if a test never closed its backend. */
const seeded = new Set<string>();
let seededExitHook = false;

async function seededDataDir(): Promise<string> {
  const from = await migratedTemplate();
  const dir = await mkdtemp(join(tmpdir(), `lumora-test-backend-${process.pid}-`));
  seeded.add(dir);
  if (!seededExitHook) {
    seededExitHook = true;
    process.once('exit', () => {
      for (const d of seeded) rmSync(d, { recursive: true, force: true });
    });
  }
  await copyTree(from, join(dir, 'pgdata'));
  return dir;
}

/** Copies a folder tree, many files at a time (a database folder is over a thousand small files). */
async function copyTree(src: string, dest: string): Promise<void> {
  const files: string[] = [];
  const dirs: string[] = [''];
  for (let at = 0; at < dirs.length; at++) {
    for (const e of await readdir(join(src, dirs[at]), { withFileTypes: true })) {
      const rel = join(dirs[at], e.name);
      if (e.isDirectory()) dirs.push(rel);
      else files.push(rel);
    }
  }
  for (const d of dirs) await mkdir(join(dest, d), { recursive: true });
  let next = 0;
  const copier = async () => {
    while (next < files.length) {
      const f = files[next++];
      await copyFile(join(src, f), join(dest, f));
    }
  };
  await Promise.all(Array.from({ length: 32 }, copier));
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const serverUrl = process.env.LUMORA_TEST_DATABASE_URL;
  const fresh = serverUrl ? await freshPostgresDatabase(serverUrl) : null;
  // On PGlite with the shipped migrations, a copy of the migrated template:
  // in a folder of its own, or in the given folder when it holds no database yet.
  const fromTemplate = !fresh && !opts.migrationsDir;
  const seededDir = fromTemplate && !opts.dataDir ? await seededDataDir() : null;
  if (fromTemplate && opts.dataDir && !existsSync(join(opts.dataDir, 'pgdata'))) await copyTree(await migratedTemplate(), join(opts.dataDir, 'pgdata'));
  const dropSeeded = async () => {
    if (!seededDir) return;
    seeded.delete(seededDir);
    await rm(seededDir, { recursive: true, force: true });
  };
  const startOpts: StartBackendOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir: opts.dataDir ?? seededDir ?? undefined,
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
    await dropSeeded().catch(() => undefined);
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
      await dropSeeded().catch(() => undefined);
    },
  };
}
