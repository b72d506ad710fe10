// `lumora start` and `lumora backend` as processes: the backend started in
// the host's process or found through its backend.json, and bad settings
// refused with a sentence.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { callRunningHost } from './host_client.ts';
import { repoRoot } from './settings.ts';

/**
 * Holds each process the tests spawn themselves, so that one left running by a failed expectation
 * is still ended after the suite.
 */
const children: ChildProcess[] = [];
const temps: string[] = [];

afterAll(async () => {
  // Processes end before the folders go, because a running host or backend may still use its data
  // folder. Both codes being null means the process has not ended; waiting for the exit of one
  // that already had would hang here for good.
  for (const c of children)
    if (c.exitCode === null && c.signalCode === null) {
      // The listener is attached before the kill, so the exit cannot slip by between the two.
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
  for (const d of temps) await rm(d, { recursive: true, force: true });
});

async function temp(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'lumora-cli-'));
  temps.push(d);
  return d;
}

/** Starts the CLI and resolves once its output matches `ready` (or with everything it printed when it exits first). */
function lumora(args: string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray | null; text: () => string; code?: number | null }> {
  // The script path is relative, so the working directory has to be the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/cli.ts', ...args], { cwd: repoRoot, env: { ...process.env, CI: '1' } });
  children.push(child);
  let text = '';
  return new Promise((resolve) => {
    // The whole text so far is searched on every chunk, since one line may arrive split over two.
    // Later matches, and the exit itself, call `resolve` again, which does nothing once the
    // promise is settled.
    const check = () => {
      const m = ready.exec(text);
      // `text` is passed as a function so that a caller also sees what is printed after the match.
      if (m) resolve({ child, match: m, text: () => text });
    };
    child.stdout!.on('data', (c) => {
      text += c;
      check();
    });
    child.stderr!.on('data', (c) => {
      text += c;
      check();
    });
    // An exit before the match gives a null `match` instead of a rejection. Tests that expect a
    // launch therefore check `match` first and use the printed text as the failure message.
    child.on('exit', (code) => resolve({ child, match: null, text: () => text, code }));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/**
 * Group 1 is the whole launch address with its token, group 2 the port alone: for a host on port
 * 4000 that is "4000".
 */
const LAUNCH = /Open the app: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=\S+)/;

describe('lumora start and lumora backend', () => {
  it('starts its own backend, remembers its ports and lets a second device use that backend', async () => {
    const a = await temp();
    const first = await lumora(['start', '--data', a, '--no-open', '--no-build'], LAUNCH);
    expect(first.match, first.text()).not.toBeNull();
    const backendFile = JSON.parse(await readFile(path.join(a, 'backend', 'backend.json'), 'utf8'));
    const config = await callRunningHost(a, 'lumora/app', 'config');
    expect(config).toMatchObject({ backendUrl: backendFile.url, backendKey: backendFile.anonKey });
    // Matching values alone could both be stale; this request shows that a live backend answers at
    // that address with that key.
    const settings = await fetch(`${config.backendUrl}/auth/v1/settings`, { headers: { apikey: config.backendKey } });
    expect(settings.status).toBe(200);

    const b = await temp();
    // The second host has a data folder of its own but is pointed at the first one's backend
    // folder. Both run at once, so their ports must differ while the backend address and key
    // agree.
    const second = await lumora(['start', '--data', b, '--no-open', '--no-build', '--backend-data', path.join(a, 'backend')], LAUNCH);
    expect(second.match, second.text()).not.toBeNull();
    expect(second.match![2]).not.toBe(first.match![2]);
    expect(await callRunningHost(b, 'lumora/app', 'config')).toMatchObject({ backendUrl: config.backendUrl, backendKey: config.backendKey });
    await stop(second.child);

    // The second host goes first because it uses the backend that the first one started. With both
    // down, a new start on folder `a` must print the identical address, which proves that port and
    // token were both kept.
    await stop(first.child);
    const again = await lumora(['start', '--data', a, '--no-open', '--no-build'], LAUNCH);
    expect(again.match![1]).toBe(first.match![1]);
    expect((await callRunningHost(a, 'lumora/app', 'config')).backendUrl).toBe(config.backendUrl);
    await stop(again.child);
  });

  it('stops when the command that started it is killed outright', async () => {
    const dir = await temp();
    // A stand-in for `npm start`: a parent that runs the host and is then killed without a chance to pass anything on.
    const script = `
      const c = require('node:child_process').spawn(process.execPath, ['--import', 'tsx', 'host/cli.ts', 'start', '--data', ${JSON.stringify(dir)}, '--no-open', '--no-build'], { stdio: ['ignore', 'inherit', 'inherit'] });
      console.log('host pid ' + c.pid);
      setInterval(() => undefined, 1000);`;
    const parent = spawn(process.execPath, ['-e', script], { cwd: repoRoot, env: { ...process.env, CI: '1' } });
    children.push(parent);
    let text = '';
    // The pid line comes from the parent and the launch line from the host, through the same
    // inherited output and in no fixed order, so both must have been seen.
    const launched = new Promise<void>((resolve) => {
      const check = (c: Buffer) => {
        text += c;
        if (LAUNCH.test(text) && /host pid \d+/.test(text)) resolve();
      };
      parent.stdout.on('data', check);
      parent.stderr.on('data', check);
    });
    await launched;
    const pid = Number(/host pid (\d+)/.exec(text)![1]);
    const alive = () => {
      // A process that ended but is not reaped yet counts as gone.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').toString();
      // The state letter follows the command name in parentheses: "123 (node) Z 1" matches and
      // counts as gone, "123 (node) S 1" does not. Once the process is reaped the file is missing
      // and the read throws, which the loop below takes as gone too.
      return !/^\d+ \(.*\) Z/.test(stat);
    };
    expect(alive()).toBe(true);
    // SIGKILL cannot be caught, so the parent passes no signal on; the host has to notice by
    // itself that its parent changed.
    parent.kill('SIGKILL');
    await new Promise((r) => parent.once('exit', r));
    // The loop has no limit of its own: a host that never stops shows up as the test's timeout.
    for (;;) {
      let gone: boolean;
      try {
        gone = !alive();
      } catch {
        gone = true;
      }
      if (gone) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Its stop ran: the backend it started is gone with it.
    const url = JSON.parse(await readFile(path.join(dir, 'backend', 'backend.json'), 'utf8')).url as string;
    await expect(fetch(`${url}/auth/v1/settings`)).rejects.toThrow();
  });

  it('runs the backend alone for hosts to find', async () => {
    const dir = await temp();
    // Port 0 lets the system pick a free one, so the address has to be read from the output. The
    // key line is printed after the address line, so waiting for the key means that both are
    // there.
    const backend = await lumora(['backend', '--data', path.join(dir, 'backend'), '--port', '0'], /Publishable key: (\S+)/);
    expect(backend.match, backend.text()).not.toBeNull();
    const url = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(backend.text())![1];
    const host = await lumora(['start', '--data', path.join(dir, 'device'), '--no-open', '--no-build', '--backend-data', path.join(dir, 'backend')], LAUNCH);
    expect(await callRunningHost(path.join(dir, 'device'), 'lumora/app', 'config')).toMatchObject({ backendUrl: url, backendKey: backend.match![1] });
    expect(backend.text()).not.toMatch(/service|secret/i);
    await stop(host.child);
    await stop(backend.child);
  });

  // The unknown command ends with code 2 from the default case of `main`; a backend port out of
  // range throws and ends with 1. The test accepts any code but 0.
  it.each([
    [['start', '--port', 'eighty'], /port number/],
    [['backend', '--port', '70000'], /port number/],
    [['launch'], /unknown command "launch"/],
    [['tile', '--data', '/nonexistent/lumora'], /No host has run on/],
  ])('refuses %j with a sentence', async (args, sentence) => {
    // This pattern cannot match text that has characters in it, so the promise settles only
    // through the exit, which supplies `code`.
    const run = await lumora(args as string[], /$^/);
    expect(run.code).not.toBe(0);
    expect(run.text()).toMatch(sentence);
  });
});
