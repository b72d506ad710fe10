// The MD5 of an upload, taken on a thread of its own while the body streams
// to disk: on the server's thread it cost about as much as the upload itself
// (the hashing held up the socket reads). The server's thread only copies
// each chunk into a staging buffer and hands full buffers over; the thread
// hands each buffer back once hashed, so the buffers are used again rather
// than made (and their memory faulted in) anew. A body small enough to fit
// one buffer is hashed in place, where a hop would cost more.
import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// Plain JavaScript handed over as text, so it runs the same from the sources and from a build.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const open = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = open.get(m.id);
    if (!h) open.set(m.id, (h = createHash('md5')));
    h.update(new Uint8Array(m.bytes, 0, m.length));
    parentPort.postMessage({ free: m.bytes }, [m.bytes]);
  } else if (m.op === 'digest') {
    const h = open.get(m.id) || createHash('md5');
    open.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: h.digest('hex') });
  } else if (m.op === 'drop') {
    open.delete(m.id);
  }
});
`;

export const STAGE_BYTES = 256 * 1024;
/** Buffers kept for reuse once handed back; more than this are let go. */
const POOL_MAX = 32;

interface Waiter {
  resolve(hex: string): void;
  reject(e: Error): void;
}

class DigestThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiter>();
  private nextId = 1;
  private readonly pool: ArrayBuffer[] = [];

  /** A staging buffer: one handed back by the thread, else a new one. */
  stage(): Buffer {
    const b = this.pool.pop();
    return b ? Buffer.from(b) : Buffer.allocUnsafeSlow(STAGE_BYTES);
  }

  /** A staging buffer no longer needed here. */
  giveBack(b: Buffer): void {
    if (this.pool.length < POOL_MAX && b.byteOffset === 0 && b.buffer.byteLength === STAGE_BYTES) this.pool.push(b.buffer as ArrayBuffer);
  }

  newId(): number {
    return this.nextId++;
  }

  post(message: { op: 'update'; id: number; bytes: ArrayBuffer; length: number } | { op: 'drop'; id: number }, transfer?: ArrayBuffer[]): void {
    this.thread().postMessage(message, transfer);
  }

  digest(id: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const worker = this.thread();
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ op: 'digest', id });
    });
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle thread never keeps the process alive.
    worker.unref();
    worker.on('message', (m: { id: number; hex: string } | { free: ArrayBuffer }) => {
      if ('free' in m) {
        this.giveBack(Buffer.from(m.free));
        return;
      }
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (!this.waiting.size) worker.unref();
      w.resolve(m.hex);
    });
    const lost = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const w of waiting) w.reject(e);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`The digest thread ended (${code}).`)));
    this.worker = worker;
    return worker;
  }
}

const shared = new DigestThread();

/** An MD5 fed chunk by chunk; `hex()` once at the end, or `drop()`. */
export class UploadDigest {
  /** Null once the digest was asked for or dropped. */
  private stage: Buffer | null = shared.stage();
  private used = 0;
  private id = 0;

  update(chunk: Buffer): void {
    if (!this.stage) throw new Error('The digest is already finished.');
    let at = 0;
    while (at < chunk.length) {
      const n = Math.min(chunk.length - at, STAGE_BYTES - this.used);
      chunk.copy(this.stage, this.used, at, at + n);
      this.used += n;
      at += n;
      if (this.used === STAGE_BYTES) this.flush(true);
    }
  }

  async hex(): Promise<string> {
    const stage = this.stage;
    if (!stage) throw new Error('The digest is already finished.');
    if (!this.id) {
      const hex = createHash('md5').update(stage.subarray(0, this.used)).digest('hex');
      this.finish();
      return hex;
    }
    if (this.used) this.flush(false);
    else this.finish();
    return shared.digest(this.id);
  }

  drop(): void {
    if (this.id) shared.post({ op: 'drop', id: this.id });
    this.id = 0;
    if (this.stage) this.finish();
  }

  /** Hands the staged bytes to the thread; `more`: a new buffer for the bytes to come. */
  private flush(more: boolean): void {
    if (!this.id) this.id = shared.newId();
    const bytes = this.stage!.buffer as ArrayBuffer;
    shared.post({ op: 'update', id: this.id, bytes, length: this.used }, [bytes]);
    this.stage = more ? shared.stage() : null;
    this.used = 0;
  }

  private finish(): void {
    if (this.stage) shared.giveBack(this.stage);
    this.stage = null;
    this.used = 0;
  }
}
