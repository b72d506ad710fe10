// Test backends start from a migrated template database: its name follows
// the SQL it was made from, processes that find it missing at once all end
// up with one whole template, and a backend made from it holds every
// migration.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { MIGRATIONS_DIR } from './migrate.ts';
import { repoRoot } from './repo_root.ts';
import { startTestBackend, templateKey } from './testing.ts';

const run = promisify(execFile);
const made: string[] = [];
afterAll(async () => {
  for (const d of made) await rm(d, { recursive: true, force: true });
});

async function folder(files: Record<string, string>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumora-key-'));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  return dir;
}

describe('the template', () => {
  test.each<{ change: string; files: Record<string, string> }>([
    { change: 'a migration edited', files: { '0001_a.sql': 'select 2;', '0002_b.sql': 'select 2;' } },
    { change: 'a migration added', files: { '0001_a.sql': 'select 1;', '0002_b.sql': 'select 2;', '0003_c.sql': '' } },
    { change: 'a migration renamed', files: { '0001_a.sql': 'select 1;', '0002_c.sql': 'select 2;' } },
  ])('gets a new name when $change', async ({ files }) => {
    const base = { '0001_a.sql': 'select 1;', '0002_b.sql': 'select 2;' };
    const boot = await folder({ '00_core.sql': 'select 0;' });
    const key = templateKey([boot, await folder(base)]);
    expect(templateKey([boot, await folder(base)])).toBe(key);
    expect(templateKey([boot, await folder(files)])).not.toBe(key);
  });

  test('processes that find it missing at once each get a whole one, and one is left', async () => {
    const tmp = await mkdtemp(join(tmpdir(), 'lumora-template-race-'));
    made.push(tmp);
    const script = `import { migratedTemplate } from ${JSON.stringify(join(repoRoot, 'backend', 'testing.ts'))};
      const dir = await migratedTemplate();
      const { existsSync } = await import('node:fs');
      console.log(JSON.stringify({ dir, whole: existsSync(dir + '/PG_VERSION') }));`;
    const file = join(tmp, 'build.mts');
    await writeFile(file, script);
    const env = { ...process.env, TMPDIR: tmp };
    const answers = await Promise.all(
      [0, 1, 2].map(() => run(process.execPath, ['--import', 'tsx', file], { cwd: repoRoot, env }).then((r) => JSON.parse(r.stdout.trim()))),
    );
    expect(new Set(answers.map((a) => a.dir)).size).toBe(1);
    expect(answers.every((a) => a.whole)).toBe(true);
    // No half-built folder is left behind.
    expect((await readdir(tmp)).filter((n) => n.startsWith('lumora-test-template-'))).toEqual([answers[0].dir.split('/').pop()]);
  }, 120_000);

  test('a backend made from it, in a folder of its own or a given empty one, holds every migration', async () => {
    const given = await mkdtemp(join(tmpdir(), 'lumora-given-'));
    made.push(given);
    await mkdir(given, { recursive: true });
    const expected = (await readdir(MIGRATIONS_DIR)).filter((f) => f.endsWith('.sql')).map((f) => f.replace(/\.sql$/, ''));
    for (const opts of [{}, { dataDir: given }]) {
      const tb = await startTestBackend(opts);
      try {
        const rows = (await tb.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by version')).rows;
        expect(rows.map((r) => r.version)).toEqual(expected.sort());
      } finally {
        await tb.close();
      }
    }
  });
});
