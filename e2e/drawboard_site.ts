// Builds a fixture page (the drawing board's, for its browser test and the
// drawing benchmark, or another of e2e/fixtures/) and serves it on a free
// loopback port.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * An extension that is not listed here is served as a plain byte stream.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
};

export interface DrawboardSite {
  url: string;
  close(): Promise<void>;
}

/** The drawing-board fixture page, served. */
export function startDrawboardSite(): Promise<DrawboardSite> {
  return startFixtureSite('drawboard');
}

/** One of the fixture pages under e2e/fixtures/, built and served. */
export async function startFixtureSite(fixture: string): Promise<DrawboardSite> {
  const outDir = await mkdtemp(path.join(tmpdir(), `lumora-${fixture}-`));
  await build({
    configFile: false,
    root: path.join(here, 'fixtures', fixture),
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(outDir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(outDir + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('The fixture server has no address.');
  return {
    url: `http://127.0.0.1:${addr.port}/`,
    async close() {
      await new Promise((r) => server.close(r));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
