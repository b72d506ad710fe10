/*
 * Runs whole backends and checks what must hold around single requests: state kept across a
 * restart, migrations applied in order and undone on failure, and sane HTTP answers to odd input.
 * The restart test calls startBackend itself because it has to close one backend and open another
 * on the same folder; the others go through startTestBackend. Each test closes its backend in a
 * finally block. Temporary folders are gathered in one shared list and removed after the last
 * test.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { startBackend } from './server.ts';
import { startTestBackend } from './testing.ts';
import { MigrationError } from './migrate.ts';

const dirs: string[] = [];
/**
 * The folder is recorded before it is handed out, so afterAll removes it even when the test using
 * it fails.
 */
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'lumora-backend-test-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('a backend with a data folder', () => {
  // PGlite keeps its files in the data folder; with a PostgreSQL server the database is the server's.
  test.skipIf(!!process.env.LUMORA_TEST_DATABASE_URL)('keeps users, keys and secrets across restarts and says where it is', async () => {
    const data = tempDir();
    const first = await startBackend({ dataDir: data });
    // Declared outside the try because the second backend is compared with it after the first has
    // closed.
    let keys: { anonKey: string; url: string };
    try {
      keys = JSON.parse(readFileSync(join(data, 'backend.json'), 'utf8'));
      // An exact match: any further field in the address file, such as the service key, would fail
      // here.
      expect(keys).toEqual({ url: first.url, anonKey: first.anonKey });
      // The mask drops the file type bits and leaves the permissions; 0o600 means only the owner
      // may read or write.
      expect(statSync(join(data, 'secrets.json')).mode & 0o777).toBe(0o600);
      const res = await fetch(first.url + '/auth/v1/signup', {
        method: 'POST',
        headers: { apikey: first.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'kept@example.test', password: 'kept password' }),
      });
      expect(res.status).toBe(200);
      const stored = await first.db.query<{ encrypted_password: string }>(`select encrypted_password from auth.users where email = 'kept@example.test'`);
      // The shape of a bcrypt hash with cost 10, for example one starting with $2b$10$.
      expect(stored.rows[0].encrypted_password).toMatch(/^\$2[aby]\$10\$/);
      expect(stored.rows[0].encrypted_password).not.toContain('kept password');
    } finally {
      // The first backend has to let go of the data folder before the second one opens it.
      await first.close();
    }
    // Taken between the two runs, so the comparison below shows that the second start reused the
    // secrets and did not write new ones.
    const secrets = readFileSync(join(data, 'secrets.json'), 'utf8');
    const second = await startBackend({ dataDir: data });
    try {
      // Only the key is compared, not the URL: no port is given, so each start takes a free one
      // and the address may change.
      expect(second.anonKey).toBe(keys.anonKey);
      expect(readFileSync(join(data, 'secrets.json'), 'utf8')).toBe(secrets);
      const res = await fetch(second.url + '/auth/v1/token?grant_type=password', {
        method: 'POST',
        headers: { apikey: second.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'kept@example.test', password: 'kept password' }),
      });
      expect(res.status).toBe(200);
      const applied = await second.db.query<{ n: number }>('select count(*)::int as n from supabase_migrations.schema_migrations');
      const versions = await second.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
      // A migration recorded again on the second start would make the row count larger than the
      // number of distinct versions.
      expect(new Set(versions.rows.map((r) => r.version)).size).toBe(applied.rows[0].n);
    } finally {
      await second.close();
    }
    // No secret is ever written into the address file.
    expect(readFileSync(join(data, 'backend.json'), 'utf8')).not.toContain(JSON.parse(secrets).jwtSecret);
    expect(readFileSync(join(data, 'backend.json'), 'utf8')).not.toContain(JSON.parse(secrets).serviceKey);
  });
});

describe('migrations', () => {
  test('apply in name order, once each; a failing one leaves nothing behind and names its file', async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    // Written before 0001 on purpose: run in order of creation, this would alter a table that does
    // not exist yet.
    writeFileSync(join(dir, '0002_second.sql'), `alter table public.m_first add column extra text;`);
    writeFileSync(join(dir, '0001_first.sql'), `create table public.m_first (id int primary key); alter table public.m_first enable row level security;`);
    const tb = await startTestBackend({ migrationsDir: dir });
    try {
      const cols = await tb.db.query<{ column_name: string }>(
        `select column_name from information_schema.columns where table_name = 'm_first' order by ordinal_position`,
      );
      expect(cols.rows.map((r) => r.column_name)).toEqual(['id', 'extra']);
      const { applyMigrations } = await import('./migrate.ts');
      // The result lists what was newly applied, so a second run over the same folder gives an
      // empty list.
      expect(await applyMigrations(tb.db, dir)).toEqual([]);
      // The table is created before the division by zero fails, so m_half would remain if the file
      // were not undone as a whole.
      writeFileSync(join(dir, '0003_broken.sql'), `create table public.m_half (id int); select 1/0;`);
      // The rejection is turned into a value. Had the call succeeded, err would be an array and
      // the class check below would fail.
      const err = await applyMigrations(tb.db, dir).catch((e) => e);
      expect(err).toBeInstanceOf(MigrationError);
      expect(err.message).toContain('0003_broken.sql');
      // to_regclass gives null for a name that does not exist, where a plain select from the table
      // would raise an error.
      const half = await tb.db.query(`select to_regclass('public.m_half') as r`);
      expect(half.rows[0].r).toBeNull();
      const recorded = await tb.db.query<{ version: string }>(
        `select version from supabase_migrations.schema_migrations where version like '000%' order by version`,
      );
      expect(recorded.rows.map((r) => r.version)).toEqual(['0001_first', '0002_second']);
      // The database still answers requests after the failed migration.
      expect((await tb.serviceClient().from('m_first').select('*')).error).toBeNull();
    } finally {
      await tb.close();
    }
  });
});

describe('HTTP surface', () => {
  test('CORS preflight, unknown routes, garbage on the socket', async () => {
    const tb = await startTestBackend();
    try {
      // A preflight carries no apikey and is answered before routing, so the path need not name a
      // real table.
      const pre = await fetch(tb.url + '/rest/v1/anything', {
        method: 'OPTIONS',
        headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'apikey, prefer, x-custom' },
      });
      expect(pre.status).toBeLessThan(300);
      expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
      // The requested headers come back as asked, including x-custom, which the server can't know
      // beforehand.
      expect(pre.headers.get('access-control-allow-headers')).toBe('apikey, prefer, x-custom');
      expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
      const get = await fetch(tb.url + '/rest/v1/', { headers: { apikey: tb.anonKey, Origin: 'http://127.0.0.1:5173' } });
      // Browser scripts can read Content-Range across origins only when it is exposed, and row
      // counts travel in it.
      expect(get.headers.get('access-control-expose-headers')).toContain('Content-Range');

      const missing = await fetch(tb.url + '/nowhere');
      expect(missing.status).toBe(404);
      // Parsing throws if the body is not JSON, so this line is a check too.
      await missing.json();

      const noKey = await fetch(tb.url + '/rest/v1/teams');
      expect(noKey.status).toBe(401);

      // A raw socket, because fetch can't send something that is not HTTP. Close and error both
      // settle the promise, as either way of ending the connection will do; the requests after it
      // show that the server survived.
      await new Promise<void>((resolve) => {
        const u = new URL(tb.url);
        const s = connect(Number(u.port), u.hostname, () => s.end('GARBAGE \x00\x01 NOT HTTP\r\n\r\n'));
        s.on('close', () => resolve());
        s.on('error', () => resolve());
        // Whatever the server answers has to be read off, or the socket might not reach its close
        // event and the test would hang.
        s.resume();
      });
      const bad = await fetch(tb.url + '/auth/v1/signup', {
        method: 'POST',
        headers: { apikey: tb.anonKey, 'Content-Type': 'application/json' },
        body: '{"email":',
      });
      expect(bad.status).toBe(400);
      expect((await bad.json()).error_code).toBe('bad_json');
      // %E0%A4%A ends in an incomplete escape, which decodeURIComponent rejects with a URIError.
      // The server's general handler would turn that into a 400, so the expected 404 has to be
      // decided inside the auth routes.
      const badPath = await fetch(tb.url + '/auth/v1/admin/users/%E0%A4%A', {
        method: 'DELETE',
        headers: { apikey: tb.serviceKey, Authorization: `Bearer ${tb.serviceKey}` },
      });
      expect(badPath.status).toBe(404);
      // Still serving.
      const settings = await fetch(tb.url + '/auth/v1/settings', { headers: { apikey: tb.anonKey } });
      expect(settings.status).toBe(200);
    } finally {
      await tb.close();
    }
  });
});
