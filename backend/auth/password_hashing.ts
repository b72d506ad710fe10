// Password hashes are made and checked on worker threads, so that sign-ups
// and sign-ins never hold up the requests the server's own thread answers.
// A few workers serve every backend of the process; each runs one hash at a
// time and the rest wait their turn in order.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';

// The worker is plain JavaScript handed over as text, so it runs the same
// from the sources and from a build, whatever the loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.bcrypt);
parentPort.on('message', (m) => {
  try {
    const value = m.op === 'hash' ? bcrypt.hashSync(m.password, m.cost) : bcrypt.compareSync(m.password, m.hash);
    parentPort.postMessage({ id: m.id, value });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) });
  }
});
`;

type JobInput = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };
type Job = JobInput & { id: number };

interface Slot {
  worker: Worker;
  busy: { job: Job; resolve(v: unknown): void; reject(e: Error): void } | null;
}

class PasswordPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: { job: Job; resolve(v: unknown): void; reject(e: Error): void }[] = [];
  private nextId = 1;
  private readonly bcryptPath = createRequire(import.meta.url).resolve('bcryptjs');

  constructor(private readonly size: number) {}

  run<T>(job: JobInput): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ job: { ...job, id: this.nextId++ }, resolve: resolve as (v: unknown) => void, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.waiting.length) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const task = this.waiting.shift()!;
      slot.busy = task;
      slot.worker.ref();
      slot.worker.postMessage(task.job);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { bcrypt: this.bcryptPath } });
    const slot: Slot = { worker, busy: null };
    // An idle worker never keeps the process alive.
    worker.unref();
    worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
      const task = slot.busy;
      if (!task || task.job.id !== m.id) return;
      slot.busy = null;
      worker.unref();
      if (m.error !== undefined) task.reject(new Error(m.error));
      else task.resolve(m.value);
      this.pump();
    });
    const lost = (e: unknown) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      const task = slot.busy;
      slot.busy = null;
      if (task) task.reject(e instanceof Error ? e : new Error(`The password worker stopped (${String(e)}).`));
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(`exit code ${code}`));
    this.slots.push(slot);
    return slot;
  }
}

let pool: PasswordPool | null = null;

function shared(): PasswordPool {
  // Leave a core for the server's own thread.
  if (!pool) pool = new PasswordPool(Math.max(1, Math.min(4, availableParallelism() - 1)));
  return pool;
}

/** A bcrypt hash of the password at the given cost. */
export function hashPassword(password: string, cost: number): Promise<string> {
  return shared().run<string>({ op: 'hash', password, cost });
}

/** Whether the password matches the bcrypt hash. */
export function passwordMatches(password: string, hash: string): Promise<boolean> {
  return shared().run<boolean>({ op: 'compare', password, hash });
}
