// What the page's first chunk carries: `npx tsx scripts/entry_weight.ts [module …]`.
// Builds the page (into a temporary folder) and lists the entry chunk's
// heaviest packages and modules by their size before minifying. For each
// module named on the command line (any part of its path), prints the chain
// of static imports that brings it into the entry from src/main.tsx.
// A shared module sits whole in the first chunk that imports it: one static
// import from the sign-in screen pulls a package in with every export any
// other screen uses from it.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { repoRoot } from '../e2e/harness.ts';

const wanted = process.argv.slice(2);

function groupOf(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (pkg) return pkg[1];
  return path.dirname(path.relative(repoRoot, id));
}

function entryWeight(): Plugin {
  return {
    name: 'lumora-entry-weight',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const [name, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
        const rows = Object.entries(chunk.modules)
          .map(([id, m]) => ({ id, size: m.renderedLength }))
          .sort((a, b) => b.size - a.size);
        const groups = new Map<string, number>();
        for (const r of rows) groups.set(groupOf(r.id), (groups.get(groupOf(r.id)) ?? 0) + r.size);
        const kb = (n: number) => `${(n / 1024).toFixed(1).padStart(7)} KB`;
        console.log(`${name}: ${kb(rows.reduce((n, r) => n + r.size, 0))} before minifying, ${kb(chunk.code.length)} after`);
        console.log('\nBy package or folder');
        for (const [g, n] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${kb(n)}  ${g}`);
        console.log('\nBy module');
        for (const r of rows.slice(0, 25)) console.log(`  ${kb(r.size)}  ${path.relative(repoRoot, r.id)}`);
        for (const part of wanted) {
          const start = rows.find((r) => r.id.includes(part))?.id;
          if (!start) {
            console.log(`\n${part}: not in the entry chunk`);
            continue;
          }
          // Breadth first over the importers, back to the page's entry.
          const next = new Map<string, string | null>([[start, null]]);
          const queue = [start];
          let root: string | null = null;
          while (queue.length > 0 && root === null) {
            const id = queue.shift()!;
            if (id.endsWith('src/main.tsx')) root = id;
            else
              for (const importer of this.getModuleInfo(id)?.importers ?? [])
                if (!next.has(importer)) {
                  next.set(importer, id);
                  queue.push(importer);
                }
          }
          const chain: string[] = [];
          for (let id = root; id !== null; id = next.get(id) ?? null) chain.push(path.relative(repoRoot, id));
          console.log(`\n${part}:\n  ${chain.join('\n  → ')}`);
        }
      }
    },
  };
}

const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-entry-weight-'));
try {
  await build({
    root: repoRoot,
    logLevel: 'warn',
    plugins: [entryWeight()],
    build: { outDir, emptyOutDir: true },
  });
} finally {
  await fs.rm(outDir, { recursive: true, force: true });
}
