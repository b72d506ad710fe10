// Starts short-lived desktop programs (the notifier) for the host through a
// small helper process. Starting a program forks the process that asks, and a
// fork takes time in proportion to that process's memory: a host that also
// runs the backend forks hundreds of megabytes, some 20 ms during which its
// event loop stands still. The helper is a bare Node process started once,
// ahead of need; it starts each program with the arguments and environment
// of the request (no shell) and passes back its output and its exit. When
// the helper is not there, programs are started directly.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';

// Requests and answers are JSON lines: {id, cmd, args, env} in;
// {id, out} (stdout text), {id, error} and {id, exit} (after the output) back.
const HELPER = `
const { spawn } = require('node:child_process');
const send = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
require('node:readline').createInterface({ input: process.stdin }).on('line', (line) => {
  let m;
  try { m = JSON.parse(line); } catch { return; }
  let child;
  try {
    child = spawn(m.cmd, m.args, { env: m.env, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (e) {
    return send({ id: m.id, error: String((e && e.code) || e) });
  }
  let failed = false;
  child.on('error', (e) => { failed = true; send({ id: m.id, error: String((e && e.code) || e) }); });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (out) => send({ id: m.id, out }));
  child.on('close', (code) => { if (!failed) send({ id: m.id, exit: code }); });
}).on('close', () => process.exit(0));
`;

/** A program started for the host: 'out' (stdout text), 'error', 'exit' (code, after all output). */
export interface Launched extends EventEmitter {
  on(event: 'out', listener: (text: string) => void): this;
  on(event: 'error', listener: (e: Error) => void): this;
  on(event: 'exit', listener: (code: number | null) => void): this;
}

let helper: { child: ChildProcess; runs: Map<number, Launched> } | null = null;
let nextId = 1;

/** Starts the helper unless it runs; the host calls it when it will soon show notifications. */
export function warmLauncher(): void {
  if (helper) return;
  let child: ChildProcess;
  try {
    child = spawn(process.execPath, ['-e', HELPER], { stdio: ['pipe', 'pipe', 'ignore'], env: process.env });
  } catch {
    return;
  }
  const runs = new Map<number, Launched>();
  const self = { child, runs };
  helper = self;
  const gone = () => {
    if (helper === self) helper = null;
    for (const run of runs.values()) run.emit('error', new Error('The launcher stopped.'));
    runs.clear();
  };
  child.on('error', gone);
  child.on('exit', gone);
  child.stdin!.on('error', () => undefined);
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let m: { id?: number; out?: string; error?: string; exit?: number | null };
    try {
      m = JSON.parse(line) as typeof m;
    } catch {
      return;
    }
    const run = typeof m.id === 'number' ? runs.get(m.id) : undefined;
    if (!run) return;
    if (typeof m.out === 'string') run.emit('out', m.out);
    else if (typeof m.error === 'string') {
      runs.delete(m.id!);
      run.emit('error', new Error(m.error));
    } else if ('exit' in m) {
      runs.delete(m.id!);
      run.emit('exit', m.exit ?? null);
    }
  });
  // The helper never keeps the host running.
  child.unref();
  (child.stdin as unknown as { unref?: () => void }).unref?.();
  (child.stdout as unknown as { unref?: () => void }).unref?.();
}

/** Stops the helper (the programs it started run on). */
export function stopLauncher(): void {
  const h = helper;
  helper = null;
  h?.child.stdin?.end();
}

/** Starts `cmd` with `args` (stdout read, no shell), through the helper when it runs. */
export function launch(cmd: string, args: string[]): Launched {
  const run = new EventEmitter() as Launched;
  const h = helper;
  if (h && h.child.stdin?.writable) {
    const id = nextId++;
    h.runs.set(id, run);
    h.child.stdin.write(JSON.stringify({ id, cmd, args, env: process.env }) + '\n');
    return run;
  }
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let failed = false;
  child.on('error', (e) => {
    failed = true;
    run.emit('error', e);
  });
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (text: string) => run.emit('out', text));
  child.on('close', (code) => {
    if (!failed) run.emit('exit', code);
  });
  return run;
}
