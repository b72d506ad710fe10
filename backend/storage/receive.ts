// Upload bodies streamed to disk as they arrive, raw or as multipart form
// data, with their size and MD5 taken on the way: an upload holds no more
// than a chunk in memory whatever its size. A body past the limit, or one
// that ends early, leaves no file behind. A body is received once its bytes
// are all on disk; its MD5 follows (hashing can be slower than the socket).
import { createWriteStream, type WriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http.ts';
import { UploadDigest } from './digest.ts';

export interface Received {
  size: number;
  /** The body's MD5 in hex, once the digest thread has caught up. */
  md5: Promise<string>;
  /** The file part's own type (multipart only). */
  fileType: string | null;
  /** The text fields of a multipart body. */
  fields: Map<string, string>;
}

export class BadBody extends Error {}

/**
 * What a body is held to while it arrives: its size limit, which may still
 * tighten, and a refusal found meanwhile (the bucket looked up alongside, say),
 * which ends the upload at its next chunk. `settled` ends once both are
 * final (rejecting with the refusal); the body is received only after it.
 */
export interface BodyGate {
  limit: number;
  refusal: unknown;
  settled: Promise<unknown>;
}

const gateOf = (limit: number | BodyGate): BodyGate => (typeof limit === 'number' ? { limit, refusal: null, settled: Promise.resolve() } : limit);

const MAX_PART_HEAD = 16 * 1024;
const MAX_FIELD = 64 * 1024;

class Sink {
  private readonly out: WriteStream;
  private readonly hash = new UploadDigest();
  size = 0;

  constructor(
    readonly file: string,
    private readonly gate: BodyGate,
    private readonly tooLarge: unknown,
  ) {
    this.out = createWriteStream(file, { mode: 0o600, highWaterMark: 1 << 20 });
    this.out.on('error', () => undefined);
  }

  async write(b: Buffer): Promise<void> {
    if (this.gate.refusal !== null) throw this.gate.refusal;
    if (!b.length) return;
    this.size += b.length;
    if (this.size > this.gate.limit) throw new HttpError(413, this.tooLarge);
    this.hash.update(b);
    if (this.out.write(b)) return;
    await new Promise<void>((resolve, reject) => {
      const done = (e?: Error) => {
        this.out.off('drain', done);
        this.out.off('error', done);
        if (e) reject(e);
        else resolve();
      };
      this.out.on('drain', done);
      this.out.on('error', done);
    });
  }

  /** Ends the file once what the body is held to is final; answers when the file is whole, with its MD5 to follow. */
  async finish(): Promise<{ md5: Promise<string> }> {
    await this.gate.settled;
    if (this.size > this.gate.limit) throw new HttpError(413, this.tooLarge);
    this.out.end();
    const md5 = this.hash.hex();
    // Whoever takes the upload waits for it; a failure before then is not left unhandled.
    md5.catch(() => undefined);
    await once(this.out, 'finish');
    return { md5 };
  }

  async discard(): Promise<void> {
    this.hash.drop();
    this.out.destroy();
    await once(this.out, 'close').catch(() => undefined);
    await unlink(this.file).catch(() => undefined);
  }
}

async function guarded<T>(sink: Sink, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    await sink.discard();
    throw e;
  }
}

const CUT_SHORT = 'The upload ended before its body did';

function ended(req: IncomingMessage): void {
  // A body cut short by the client is not an object.
  if (!req.complete) throw new BadBody(CUT_SHORT);
}

/** The body's chunks; a connection lost midway is a body cut short. */
async function* chunks(req: IncomingMessage): AsyncGenerator<Buffer> {
  try {
    for await (const c of req) yield c as Buffer;
  } catch (e) {
    if (e instanceof HttpError || e instanceof BadBody) throw e;
    throw new BadBody(CUT_SHORT);
  }
}

/** Streams a raw body into `file`. */
export function receiveRaw(req: IncomingMessage, file: string, limit: number | BodyGate, tooLarge: unknown): Promise<Received> {
  const sink = new Sink(file, gateOf(limit), tooLarge);
  return guarded(sink, async () => {
    for await (const chunk of chunks(req)) await sink.write(chunk);
    ended(req);
    const { md5 } = await sink.finish();
    return { size: sink.size, md5, fileType: null, fields: new Map() };
  });
}

function boundaryOf(type: string): string | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(type);
  return m ? (m[1] ?? m[2]) : null;
}

function headerParams(head: string): { name: string | null; filename: string | null; type: string | null } {
  let name: string | null = null;
  let filename: string | null = null;
  let type: string | null = null;
  for (const line of head.split('\r\n')) {
    const i = line.indexOf(':');
    if (i < 0) continue;
    const key = line.slice(0, i).trim().toLowerCase();
    const value = line.slice(i + 1).trim();
    if (key === 'content-disposition') {
      const n = /(?:^|;)\s*name="((?:[^"\\]|\\.)*)"/i.exec(value);
      const f = /(?:^|;)\s*filename="((?:[^"\\]|\\.)*)"/i.exec(value);
      name = n ? n[1] : null;
      filename = f ? f[1] : null;
    } else if (key === 'content-type') {
      type = value;
    }
  }
  return { name, filename, type };
}

/**
 * Streams the first file part of a multipart body into `file`; the text
 * fields are kept (each up to 64 KiB). Parts after the first file are read
 * and dropped.
 */
export function receiveMultipart(req: IncomingMessage, contentType: string, file: string, limit: number | BodyGate, tooLarge: unknown): Promise<Received> {
  const boundary = boundaryOf(contentType);
  if (!boundary) return Promise.reject(new BadBody('The multipart body names no boundary'));
  const sink = new Sink(file, gateOf(limit), tooLarge);
  return guarded(sink, async () => {
    const first = Buffer.from('--' + boundary);
    const delimiter = Buffer.from('\r\n--' + boundary);
    const fields = new Map<string, string>();
    let fileType: string | null = null;
    let gotFile = false;
    let state = 'start' as 'start' | 'head' | 'body' | 'done';
    let part: { kind: 'file' | 'field' | 'skip'; name: string | null; chunks: Buffer[]; size: number } | null = null;
    let pending: Buffer = Buffer.alloc(0);

    const take = async (data: Buffer) => {
      if (!part) return;
      if (part.kind === 'file') await sink.write(data);
      else if (part.kind === 'field') {
        part.size += data.length;
        if (part.size > MAX_FIELD) throw new BadBody('A form field is too large');
        part.chunks.push(data);
      }
    };
    const close = () => {
      if (part?.kind === 'field' && part.name !== null) fields.set(part.name, Buffer.concat(part.chunks).toString('utf8'));
      part = null;
    };

    const step = async (): Promise<boolean> => {
      if (state === 'start') {
        const i = pending.indexOf(first);
        if (i < 0) {
          if (pending.length > MAX_PART_HEAD) throw new BadBody('The multipart body does not begin with its boundary');
          return false;
        }
        pending = pending.subarray(i + first.length);
        state = 'head';
        return true;
      }
      if (state === 'head') {
        if (pending.length < 2) return false;
        if (pending[0] === 0x2d && pending[1] === 0x2d) {
          state = 'done';
          return false;
        }
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) {
          if (pending.length > MAX_PART_HEAD) throw new BadBody('A part header is too large');
          return false;
        }
        const head = pending.subarray(0, end).toString('utf8').replace(/^\r\n/, '');
        pending = pending.subarray(end + 4);
        const p = headerParams(head);
        const isFile = p.filename !== null || (p.type !== null && p.name === '');
        if (isFile && !gotFile) {
          gotFile = true;
          fileType = p.type;
          part = { kind: 'file', name: p.name, chunks: [], size: 0 };
        } else {
          part = { kind: isFile ? 'skip' : 'field', name: p.name, chunks: [], size: 0 };
        }
        state = 'body';
        return true;
      }
      if (state === 'body') {
        const i = pending.indexOf(delimiter);
        if (i < 0) {
          // Keep what could be the start of the delimiter.
          const keep = Math.min(pending.length, delimiter.length - 1);
          await take(pending.subarray(0, pending.length - keep));
          pending = pending.subarray(pending.length - keep);
          return false;
        }
        await take(pending.subarray(0, i));
        pending = pending.subarray(i + delimiter.length);
        close();
        state = 'head';
        return true;
      }
      return false;
    };

    for await (const chunk of chunks(req)) {
      if (state === 'done') continue;
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (await step());
    }
    ended(req);
    if (state !== 'done') throw new BadBody('The multipart body ends before its closing boundary');
    if (!gotFile) throw new BadBody('The multipart body holds no file');
    const { md5 } = await sink.finish();
    return { size: sink.size, md5, fileType, fields };
  });
}
