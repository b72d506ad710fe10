// Page benchmark: `npm run bench:page` (builds the page first).
//  1. Weight: the files the sign-in screen loads (bytes on the wire and
//     unpacked), next to the whole build.
//  2. First render of the sign-in screen in headless Chromium, from the start
//     of navigation to its "Sign in" button in the document, and to the end
//     of the first frame drawn with it, each next to a minimal React page
//     served by the same kind of host, in rounds taken in turn (aim: within
//     1.5× at the median). Also what was loaded and the bridge requests made
//     before it showed.
//     LUMORA_BENCH_PAGE_DIR=<folder> measures another build instead of dist/.
//  3. `npm start` to the first page: the compiled host with existing data,
//     from the command to the sign-in screen (aim: within 2 s), next to the
//     same start run through tsx.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { launchBrowser, repoRoot } from '../e2e/harness.ts';
import { startBackend } from '../backend/server.ts';

const ROUNDS = Number(process.env.LUMORA_BENCH_ROUNDS) || 10;
const FIRST_RENDER_AIM = 1.5;
// Another build to measure (an earlier one, for a before/after); the fresh one by default.
const APP_DIR = path.resolve(process.env.LUMORA_BENCH_PAGE_DIR || path.join(repoRoot, 'dist'));
const START_AIM_MS = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const ms = (x: number) => `${x.toFixed(0).padStart(6)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
/** min / median / max, each formatted. */
const spread = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))} / ${f(median(xs))} / ${f(Math.max(...xs))}`;
const ratioText = (x: number) => `${x.toFixed(2)}×`;

/**
 * A running host process. launchUrl carries the token needed to open the app, origin is the same
 * address without it, and stop resolves only after the process has ended.
 */
interface Host {
  child: ChildProcess;
  launchUrl: string;
  origin: string;
  startedMs: number;
  stop(): Promise<void>;
}

/**
 * Starts a host and resolves once it prints its launch address, or rejects with all its output if
 * it exits before that. Variables in env are spread last and so win over the defaults set here.
 */
function startHost(args: string[], env: Record<string, string> = {}): Promise<Host> {
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      ...process.env,
      CI: '1',
      LUMORA_NEARBY_BIND: '127.0.0.1',
      LUMORA_NEARBY_TARGETS: '127.0.0.1',
      LUMORA_NEARBY_SEND_PORT: '0',
      LUMORA_NEARBY_ANNOUNCE_PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    const onData = (c: Buffer) => {
      // Chunks need not match lines, so the search runs over everything received so far. stderr is
      // added to the same text for the error message.
      out += c.toString();
      const m = /Open the app: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[A-Za-z0-9_-]+)/.exec(out);
      if (!m) return;
      child.stdout?.off('data', onData);
      // Keeps reading and discarding output. Otherwise a host that goes on printing could fill the
      // pipe and block.
      child.stdout?.resume();
      resolve({
        child,
        launchUrl: m[1],
        origin: `http://127.0.0.1:${m[2]}`,
        startedMs: performance.now() - t0,
        async stop() {
          if (child.exitCode === null) {
            child.kill('SIGTERM');
            // Waiting for the exit, not just sending the signal, lets the next host take over the
            // same data directory.
            await exited;
          }
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    // Once the promise has resolved, this rejection has no effect, so an ordinary stop later
    // raises no error.
    child.once('exit', (code) => reject(new Error(`The host exited (${code}):\n${out}`)));
  });
}

interface FirstRender {
  /** Navigation start to the button in the document. */
  ms: number;
  /** Navigation start to the end of the first frame drawn with it (style, layout and paint included). */
  painted: number;
  bridgeCalls: number;
  wire: number;
  unpacked: number;
  files: number;
  entry: number;
}

/** Opens the launch address in a fresh context; the time from navigation start to a "Sign in" button, and what was loaded by then. */
async function firstRender(browser: Browser, launchUrl: string): Promise<FirstRender> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // A string, not a function: the runner's transpiler would add helpers the page lacks.
    await context.addInitScript(`(() => {
      const look = () => {
        if (window.__signIn !== undefined) return;
        for (const b of document.querySelectorAll('button')) if (b.textContent.trim() === 'Sign in') {
          window.__signIn = performance.now();
          // The frame's callbacks run before it is drawn; a task queued from them runs after.
          requestAnimationFrame(() => setTimeout(() => (window.__painted = performance.now()), 0));
          return;
        }
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true });
    })();`);
    const page = await context.newPage();
    await page.goto(launchUrl, { waitUntil: 'commit' });
    await page.waitForFunction('window.__painted !== undefined', null, { timeout: 30_000 });
    return (await page.evaluate(`(() => {
      const at = window.__signIn;
      const entries = performance.getEntriesByType('resource').filter((e) => e.startTime <= at);
      const assets = entries.filter((e) => new URL(e.name).pathname.startsWith('/assets/'));
      return {
        ms: at,
        painted: window.__painted,
        bridgeCalls: entries.filter((e) => new URL(e.name).pathname.startsWith('/host/v1/')).length,
        wire: assets.reduce((n, e) => n + e.transferSize, 0),
        unpacked: assets.reduce((n, e) => n + e.decodedBodySize, 0),
        files: assets.length,
        // The module script the page names itself.
        entry: (() => {
          const src = document.querySelector('script[type="module"][src]')?.src;
          const e = assets.find((a) => a.name === src);
          return e ? e.decodedBodySize : 0;
        })(),
      };
    })()`)) as FirstRender;
  } finally {
    await context.close();
  }
}

/**
 * Sums over every file in the assets folder, including pieces the sign-in screen does not load.
 * Each script is compressed on its own, as separate files would be when served.
 */
async function buildSizes(dir: string): Promise<{ js: number; jsGzip: number; fonts: number; woff: number }> {
  const files = await fs.readdir(path.join(dir, 'assets'));
  let js = 0,
    jsGzip = 0,
    fonts = 0,
    woff = 0;
  for (const f of files) {
    const bytes = await fs.readFile(path.join(dir, 'assets', f));
    if (f.endsWith('.js')) {
      js += bytes.length;
      jsGzip += gzipSync(bytes, { level: 9 }).length;
    }
    if (f.endsWith('.woff2')) fonts += bytes.length;
    // A count of files, not bytes. A name ending in .woff2 does not end in .woff, so no font is
    // counted twice.
    if (f.endsWith('.woff')) woff += 1;
  }
  return { js, jsGzip, fonts, woff };
}

async function main() {
  const tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'lumora-bench-page-'));
  const minimalDir = path.join(tmp, 'minimal');
  await build({
    configFile: false,
    root: path.join(repoRoot, 'scripts', 'bench_page_fixture'),
    base: '/',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: minimalDir, emptyOutDir: true },
  });
  const backend = await startBackend({ port: 0, host: '127.0.0.1' });
  const browser = await launchBrowser();
  const hosts: Host[] = [];
  try {
    const app = await buildSizes(APP_DIR);
    const minimal = await buildSizes(minimalDir);
    console.log('Weight of the build');
    console.log(`  app scripts      ${kb(app.js)} (${kb(app.jsGzip)} gzip) in all pieces; fonts ${kb(app.fonts)} woff2, ${app.woff} woff files`);
    console.log(`  minimal page     ${kb(minimal.js)} (${kb(minimal.jsGzip)} gzip)`);

    // Two hosts on one backend: the app, and the minimal page.
    const deviceDir = path.join(tmp, 'device');
    await fs.mkdir(path.join(deviceDir, 'support'), { recursive: true });
    await fs.writeFile(path.join(deviceDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
    const common = ['--no-open', '--no-build', '--backend-url', backend.url, '--backend-key', backend.anonKey];
    const cli = [path.join(repoRoot, 'scripts', 'lumora.mjs'), 'start'];
    const appHost = await startHost([...cli, '--data', deviceDir, '--page-dir', APP_DIR, ...common]);
    const minimalHost = await startHost([...cli, '--data', path.join(tmp, 'minimal-device'), '--page-dir', minimalDir, ...common]);
    hosts.push(appHost, minimalHost);

    const appRuns: FirstRender[] = [];
    const minimalRuns: FirstRender[] = [];
    await firstRender(browser, appHost.launchUrl); // warms both servers' caches once
    await firstRender(browser, minimalHost.launchUrl);
    for (let i = 0; i < ROUNDS; i++) {
      appRuns.push(await firstRender(browser, appHost.launchUrl));
      minimalRuns.push(await firstRender(browser, minimalHost.launchUrl));
    }
    const last = appRuns[appRuns.length - 1];
    console.log(`\nFirst render in headless Chromium (390×844, fresh context, ${ROUNDS} interleaved rounds; min / median / max)`);
    // Each round's app run against the minimal run next to it, so a burst of
    // load from elsewhere on the machine falls on both sides of a ratio.
    for (const [what, pick] of [
      ['the "Sign in" button in the document', (r: FirstRender) => r.ms],
      ['the first frame drawn with it', (r: FirstRender) => r.painted],
    ] as const) {
      const ratios = appRuns.map((r, i) => pick(r) / pick(minimalRuns[i]));
      const mid = median(ratios);
      const worst = Math.max(...ratios);
      console.log(`  to ${what}`);
      console.log(`    sign-in screen   ${spread(appRuns.map(pick), ms)}`);
      console.log(`    minimal React    ${spread(minimalRuns.map(pick), ms)}`);
      console.log(
        `    ratio            ${spread(ratios, ratioText)}   aim ≤ ${FIRST_RENDER_AIM}× at the median — ${verdict(mid <= FIRST_RENDER_AIM)}` +
          (worst > FIRST_RENDER_AIM && mid <= FIRST_RENDER_AIM ? ` (worst round ${ratioText(worst)})` : ''),
      );
    }
    console.log(
      `  loaded before it shows: ${kb(last.wire)} on the wire (${kb(last.unpacked)} unpacked) in ${last.files} files, main chunk ${kb(last.entry)}; ${last.bridgeCalls} bridge requests`,
    );

    // `npm start` with existing data: the first start makes the data, the next ones are timed.
    const startDir = path.join(tmp, 'start-device');
    await fs.mkdir(path.join(startDir, 'support'), { recursive: true });
    await fs.writeFile(path.join(startDir, 'support', 'prefs.json'), JSON.stringify({ onboarding_seen: true }));
    const env = { LUMORA_BACKEND_PORT: '0' };
    const timeStart = async (args: string[]): Promise<{ address: number; page: number }> => {
      const t0 = performance.now();
      const h = await startHost([...args, '--data', startDir, '--no-open', '--no-build'], env);
      const address = performance.now() - t0;
      const r = await firstRender(browser, h.launchUrl);
      const page = performance.now() - t0;
      await h.stop();
      void r;
      return { address, page };
    };
    await timeStart(cli); // fresh data: makes the database
    const compiled: { address: number; page: number }[] = [];
    const viaTsx: { address: number; page: number }[] = [];
    const tsxCli = ['--import', 'tsx', path.join(repoRoot, 'host', 'cli.ts'), 'start'];
    for (let i = 0; i < 3; i++) {
      compiled.push(await timeStart(cli));
      viaTsx.push(await timeStart(tsxCli));
    }
    const c = compiled.map((x) => x.page);
    console.log('\n`npm start` to the sign-in screen, existing data, own backend on PGlite (3 interleaved rounds; min / median / max)');
    console.log(`  compiled host    ${spread(c, ms)}   aim ≤ ${START_AIM_MS} ms at the median — ${verdict(median(c) <= START_AIM_MS)}`);
    console.log(
      `                   address printed after ${spread(
        compiled.map((x) => x.address),
        ms,
      )}`,
    );
    console.log(
      `  through tsx      ${spread(
        viaTsx.map((x) => x.page),
        ms,
      )}`,
    );
  } finally {
    for (const h of hosts) await h.stop();
    await browser.close();
    await backend.close();
    await fs.rm(tmp, { recursive: true, force: true });
  }
}

// Only an error gives a failing status here. A missed aim is just printed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
