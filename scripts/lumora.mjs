#!/usr/bin/env node
// Runs the `lumora` command from its compiled JavaScript (.build/node),
// compiling the host and backend first when the copy is missing or older
// than its sources, as `lumora start` builds the page. The compiled copy is
// what `npm start` runs, so no TypeScript is transpiled at each start.
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.build', 'node');
const stamp = path.join(outDir, '.built');
const SOURCES = ['host', 'backend', 'supabase/functions', 'src', 'tsconfig.json', 'tsconfig.node.json', 'package.json'];

async function newestMtime(p) {
  const st = await fs.stat(p).catch(() => null);
  if (!st) return 0;
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(p) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const e of await fs.readdir(p)) {
    if (e === 'node_modules') continue;
    newest = Math.max(newest, await newestMtime(path.join(p, e)));
  }
  return newest;
}

async function compileIfNeeded() {
  const built = await fs.stat(stamp).then(
    (s) => s.mtimeMs,
    () => 0,
  );
  const sources = Math.max(...(await Promise.all(SOURCES.map((p) => newestMtime(path.join(root, p))))));
  if (built !== 0 && built >= sources) return;
  console.log('Compiling the host and backend…');
  await fs.rm(outDir, { recursive: true, force: true });
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const run = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.node.json')], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('lumora: the host and backend could not be compiled (see above).');
    process.exit(1);
  }
  await fs.writeFile(stamp, new Date().toISOString() + '\n');
}

await compileIfNeeded();
await import(pathToFileURL(path.join(outDir, 'host', 'cli.js')).href);
