// Bootstrap SQL (backend/sql/*.sql, every start, idempotent) and the app's
// migrations (supabase/migrations/*.sql, in order, once each, recorded).
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db.ts';
import { repoRoot } from './repo_root.ts';

export const BOOTSTRAP_DIR = join(repoRoot, 'backend', 'sql');
export const MIGRATIONS_DIR = join(repoRoot, 'supabase', 'migrations');

function sqlFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    readonly cause: unknown,
  ) {
    super(`${file}: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

export async function applyBootstrap(db: Database, dir = BOOTSTRAP_DIR): Promise<void> {
  for (const f of sqlFiles(dir)) {
    try {
      await db.execInTransaction(readFileSync(join(dir, f), 'utf8'));
    } catch (e) {
      throw new MigrationError(f, e);
    }
  }
}

/** Applies the migrations not yet recorded; returns the names applied now. */
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const done = new Set((await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version));
  const applied: string[] = [];
  for (const f of sqlFiles(dir)) {
    const version = f.replace(/\.sql$/, '');
    if (done.has(version)) continue;
    const sql = readFileSync(join(dir, f), 'utf8');
    const record = `insert into supabase_migrations.schema_migrations (version, name) values ('${version.replace(/'/g, "''")}', '${f.replace(/'/g, "''")}');`;
    try {
      await db.execInTransaction(sql + '\n;\n' + record);
    } catch (e) {
      throw new MigrationError(f, e);
    }
    applied.push(f);
  }
  return applied;
}
