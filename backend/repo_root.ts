// The repository's root folder, found from a module's own address: the
// nearest folder above it whose package.json names this project. The same
// answer whether the module runs from its TypeScript source or from the
// compiled copy under .build/.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function repoRootOf(moduleUrl: string): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        if ((JSON.parse(readFileSync(pkg, 'utf8')) as { name?: unknown }).name === 'lumora') return dir;
      } catch {
        /* an unreadable package.json is not ours: keep looking */
      }
    }
    const up = dirname(dir);
    if (up === dir) throw new Error(`The Lumora repository was not found above ${fileURLToPath(moduleUrl)}.`);
    dir = up;
  }
}

export const repoRoot = repoRootOf(import.meta.url);

/** Whether this code runs from the compiled copy (plain JavaScript under .build/). */
export const runsCompiled = import.meta.url.endsWith('.js');

/** Where the compiled copy of the repository's Node code lives. */
export const compiledRoot = join(repoRoot, '.build', 'node');
