// The services over the backend load in plain Node (benchmarks, scripts, the
// host) without a screen, the theme or a stylesheet: every module each one
// loads is listed by a resolve hook and checked.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

const hooks = `export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  if (found.url.startsWith('file:') && !found.url.includes('/node_modules/')) console.log('loaded ' + found.url);
  return found;
}`;
const register = `import { register } from 'node:module'; register(${JSON.stringify('data:text/javascript,' + encodeURIComponent(hooks))});`;

async function loadedBy(module) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      'data:text/javascript,' + encodeURIComponent(register),
      '--input-type=module',
      '-e',
      `await import(${JSON.stringify('./' + module)}); console.log('done');`,
    ],
    { cwd: root },
  );
  const lines = stdout.split('\n');
  expect(lines).toContain('done');
  return lines.filter((l) => l.startsWith('loaded file://')).map((l) => path.relative(root, new URL(l.slice('loaded '.length)).pathname));
}

describe('a service imported in Node', () => {
  it.each(['src/features/bridge/data/transfer_service.ts', 'src/features/partner/data/partner_service.ts'])(
    '%s loads no screen, theme or stylesheet',
    async (module) => {
      const loaded = await loadedBy(module);
      expect(loaded).toContain(module);
      expect(loaded.filter((f) => /\.(tsx|css)$/.test(f) || /\/ui\//.test(f))).toEqual([]);
    },
  );
});
