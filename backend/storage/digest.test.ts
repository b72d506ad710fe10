import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { STAGE_BYTES, UploadDigest } from './digest.ts';

const MiB = 1 << 20;
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');

function feed(d: UploadDigest, bytes: Buffer, piece: number): void {
  for (let at = 0; at < bytes.length; at += piece) d.update(bytes.subarray(at, at + piece));
}

describe('upload digests', () => {
  // Sizes around the staging buffer: hashed in place below it, on the digest thread from it on
  // (its buffers handed back and used again by the digests after).
  test.each([0, 1, STAGE_BYTES - 1, STAGE_BYTES, STAGE_BYTES + 1, 3 * MiB + 17])('%d bytes give the MD5 of the whole body', async (size) => {
    const bytes = randomBytes(size);
    for (const piece of [65_536, 777_777]) {
      const d = new UploadDigest();
      feed(d, bytes, piece);
      expect(await d.hex()).toBe(md5(bytes));
    }
  });

  test('uploads at the same time keep their own digests, and a dropped one leaves no trace', async () => {
    const a = randomBytes(2 * MiB + 5);
    const b = randomBytes(3 * MiB + 1);
    const da = new UploadDigest();
    const db = new UploadDigest();
    const dropped = new UploadDigest();
    for (let at = 0; at < b.length; at += 100_000) {
      da.update(a.subarray(at, at + 100_000));
      dropped.update(b.subarray(at, at + 100_000));
      db.update(b.subarray(at, at + 100_000));
    }
    dropped.drop();
    expect(await Promise.all([da.hex(), db.hex()])).toEqual([md5(a), md5(b)]);
    // A chunk handed over is a copy: changing the caller's buffer afterwards changes nothing.
    const c = Buffer.alloc(MiB + 3, 7);
    const dc = new UploadDigest();
    dc.update(c);
    const want = md5(c);
    c.fill(9);
    expect(await dc.hex()).toBe(want);
  });
});
