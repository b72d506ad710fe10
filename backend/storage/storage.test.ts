// Storage through the real supabase-js client: uploads as Blob and as raw
// bytes, downloads, signed URLs fetched without headers, upsert, size limits,
// removal, row-level policies on path segments, and names that try to leave
// their place (sent raw, since a URL parser would fold them first).
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend, type TestUser } from '../testing.ts';

let tb: TestBackend;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.db.exec(`
    insert into storage.buckets (id, name, public, file_size_limit) values ('box', 'box', false, 2048), ('wide', 'wide', false, null)
      on conflict do nothing;
    create policy box_read on storage.objects for select to authenticated
      using (bucket_id in ('box', 'wide') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy box_insert on storage.objects for insert to authenticated
      with check (bucket_id in ('box', 'wide') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy box_update on storage.objects for update to authenticated
      using (bucket_id in ('box', 'wide') and (storage.foldername(name))[1] = auth.uid()::text);
    create policy box_delete on storage.objects for delete to authenticated
      using (bucket_id in ('box', 'wide') and (storage.foldername(name))[1] = auth.uid()::text);
  `);
  a = await tb.newUser();
  b = await tb.newUser();
});

afterAll(async () => {
  await tb?.close();
});

async function text(blob: Blob | null) {
  return blob ? Buffer.from(await blob.arrayBuffer()).toString('utf8') : null;
}

describe('upload and download', () => {
  test.each([
    ['a Blob (multipart)', () => new Blob(['blob bytes'], { type: 'image/png' }), {}, 'blob bytes', 'image/png'],
    ['a Buffer (raw)', () => Buffer.from('raw bytes'), { contentType: 'application/octet-stream' }, 'raw bytes', 'application/octet-stream'],
    ['a string', () => 'plain words', {}, 'plain words', 'text/plain;charset=utf-8'],
  ])('%s keeps its bytes and content type', async (_n, body, options, want, type) => {
    const path = `${a.user.id}/kind/${Math.random().toString(36).slice(2)}.bin`;
    const up = await a.client.storage.from('box').upload(path, body() as any, options);
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `box/${path}` });
    const down = await a.client.storage.from('box').download(path);
    expect(down.error).toBeNull();
    expect(await text(down.data)).toBe(want);
    expect(down.data!.type.toLowerCase()).toBe(type);
  });

  test('an existing object is refused without upsert and replaced with it', async () => {
    const path = `${a.user.id}/same.txt`;
    const box = a.client.storage.from('box');
    expect((await box.upload(path, 'first')).error).toBeNull();
    const again = await box.upload(path, 'second');
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect(await text((await box.download(path)).data)).toBe('first');
    expect((await box.upload(path, 'third', { upsert: true })).error).toBeNull();
    expect(await text((await box.download(path)).data)).toBe('third');
  });

  test('a bucket limit refuses a larger object, and nothing is stored', async () => {
    const path = `${a.user.id}/big.bin`;
    const up = await a.client.storage.from('box').upload(path, Buffer.alloc(4096, 1), { contentType: 'application/octet-stream' });
    expect(up.error).toMatchObject({ statusCode: '413' });
    const blob = await a.client.storage.from('box').upload(path, new Blob([Buffer.alloc(4096, 1)]));
    expect(blob.error).toMatchObject({ statusCode: '413' });
    expect((await a.client.storage.from('box').download(path)).error).not.toBeNull();
    expect((await a.client.storage.from('wide').upload(path, Buffer.alloc(4096, 1), { contentType: 'application/octet-stream' })).error).toBeNull();
  });

  test('the path policies keep one user out of another user’s folder', async () => {
    const path = `${a.user.id}/mine.txt`;
    expect((await a.client.storage.from('box').upload(path, 'secret')).error).toBeNull();
    const other = b.client.storage.from('box');
    expect((await other.download(path)).error).not.toBeNull();
    expect((await other.createSignedUrl(path, 60)).error).not.toBeNull();
    expect((await other.upload(path, 'overwrite', { upsert: true })).error).not.toBeNull();
    expect((await other.upload(`${a.user.id}/planted.txt`, 'x')).error).toMatchObject({ statusCode: '403' });
    expect((await other.remove([path])).data).toEqual([]);
    expect((await tb.anonClient().storage.from('box').download(path)).error).not.toBeNull();
    expect(await text((await a.client.storage.from('box').download(path)).data)).toBe('secret');
  });

  test('remove answers the removed rows and skips missing names', async () => {
    const box = a.client.storage.from('box');
    const p1 = `${a.user.id}/rm/one.txt`;
    const p2 = `${a.user.id}/rm/two.txt`;
    await box.upload(p1, '1');
    await box.upload(p2, '2');
    const { data, error } = await box.remove([p1, p2, `${a.user.id}/rm/none.txt`]);
    expect(error).toBeNull();
    expect(data!.map((r) => r.name).sort()).toEqual([p1, p2]);
    expect(data![0]).toMatchObject({ bucket_id: 'box', owner: a.user.id });
    expect((await box.download(p1)).error).not.toBeNull();
  });
});

describe('signed URLs', () => {
  test.each([
    ['space and ü', 'pic ü.png'],
    ['plain', 'plain.png'],
    ['symbols', "odd (1) & 'x'+y.png"],
  ])('a name with %s is served without auth headers', async (_n, file) => {
    const path = `${a.user.id}/signed/${file}`;
    expect((await a.client.storage.from('box').upload(path, new Blob(['signed!'], { type: 'image/png' }))).error).toBeNull();
    const { data, error } = await a.client.storage.from('box').createSignedUrl(path, 60);
    expect(error).toBeNull();
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(await res.text()).toBe('signed!');
    expect(res.headers.get('content-disposition')).toBeNull();

    const dl = await a.client.storage.from('box').createSignedUrl(path, 60, { download: true });
    const got = await fetch(dl.data!.signedUrl);
    expect(got.headers.get('content-disposition')).toContain(`filename*=UTF-8''${encodeURIComponent(file)}`);
  });

  test('several at once: readable names get a URL, others an error', async () => {
    const box = a.client.storage.from('box');
    const mine = `${a.user.id}/many/ok.txt`;
    await box.upload(mine, 'many');
    const theirs = `${b.user.id}/many/theirs.txt`;
    await b.client.storage.from('box').upload(theirs, 'not yours');
    const { data, error } = await box.createSignedUrls([mine, theirs, `${a.user.id}/many/none.txt`], 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.error === null])).toEqual([
      [mine, true],
      [theirs, false],
      [`${a.user.id}/many/none.txt`, false],
    ]);
    expect(await (await fetch(data![0].signedUrl!)).text()).toBe('many');
  });

  test('a token is refused for another object, when altered, and when expired', async () => {
    const box = a.client.storage.from('box');
    const p1 = `${a.user.id}/t/one.txt`;
    const p2 = `${a.user.id}/t/two.txt`;
    await box.upload(p1, 'one');
    await box.upload(p2, 'two');
    const url = new URL((await box.createSignedUrl(p1, 60)).data!.signedUrl);
    const token = url.searchParams.get('token')!;
    const other = new URL(url);
    other.pathname = other.pathname.replace('one.txt', 'two.txt');
    const altered = new URL(url);
    altered.searchParams.set('token', token.slice(0, -2) + (token.endsWith('A') ? 'BB' : 'AA'));
    const short = new URL((await box.createSignedUrl(p1, 1)).data!.signedUrl);
    for (const u of [other, altered]) {
      const res = await fetch(u);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400' });
    }
    expect((await fetch(url)).status).toBe(200);
    // The one-second URL at the edge of its life, the server's clock moved instead of waited out.
    const exp = (JSON.parse(Buffer.from(short.searchParams.get('token')!.split('.')[0], 'base64url').toString('utf8')) as { exp: number }).exp;
    vi.useFakeTimers({ toFake: ['Date'], now: exp * 1000 - 1 });
    try {
      expect((await fetch(short)).status).toBe(200);
      vi.setSystemTime(exp * 1000);
      const res = await fetch(short);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ statusCode: '400' });
    } finally {
      vi.useRealTimers();
    }
  });
});

function rawRequest(method: string, path: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: any }> {
  const u = new URL(tb.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      let s = '';
      res.on('data', (c) => (s += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: s ? JSON.parse(s) : null }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('ETags', () => {
  // Sizes around the hashing thread's buffer, up to the largest object the app's own bucket takes:
  // the biggest are often answered before their MD5 is known, and must still carry it.
  test.each([
    ['5 bytes', 5, 1],
    ['one byte past the hashing buffer', 256 * 1024 + 1, 1],
    ['10 MiB, three times', 10 * 1024 * 1024, 3],
  ])('%s: a download right after the answer carries the MD5 as ETag, and the row holds it', async (_n, size, times) => {
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    const headers = { apikey: tb.anonKey, authorization: `Bearer ${token}` };
    for (let k = 0; k < times; k++) {
      const bytes = randomBytes(size);
      const want = `"${createHash('md5').update(bytes).digest('hex')}"`;
      const name = `${a.user.id}/etag/${size}-${k}.bin`;
      const up = await fetch(`${tb.url}/storage/v1/object/wide/${name}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/octet-stream', 'x-upsert': 'true' },
        body: bytes,
      });
      expect(up.status).toBe(200);
      await up.arrayBuffer();
      const url = `${tb.url}/storage/v1/object/wide/${name}`;
      const [head, get] = await Promise.all([fetch(url, { method: 'HEAD', headers }), fetch(url, { headers })]);
      expect([head.status, head.headers.get('etag'), get.status, get.headers.get('etag')]).toEqual([200, want, 200, want]);
      expect(Buffer.from(await get.arrayBuffer()).equals(bytes)).toBe(true);
      const row = await tb.db.query<{ tag: string; size: number }>(
        `select metadata->>'eTag' as tag, (metadata->>'size')::int as size from storage.objects where bucket_id = 'wide' and name = $1`,
        [name],
      );
      expect(row.rows).toEqual([{ tag: want, size }]);
    }
  });
});

describe('refusals decided while the body arrives', () => {
  // The bucket is looked up alongside the body: what it refuses still ends the upload and stores nothing.
  test.each([
    ['a bucket that does not exist', 'nowhere', 2048, true, 404],
    ['a declared size past the bucket’s limit', 'box', 2049, true, 413],
    ['a body past the bucket’s limit with no declared size', 'box', 2049, false, 413],
    ['a body at the bucket’s limit with no declared size', 'box', 2048, false, 200],
  ])('%s', async (_n, bucket, size, declared, status) => {
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    const name = `${a.user.id}/gate/${bucket}-${size}-${declared}.bin`;
    const res = await new Promise<{ status: number; body: any }>((resolve, reject) => {
      const u = new URL(tb.url);
      const headers: Record<string, string | number> = { apikey: tb.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' };
      if (declared) headers['content-length'] = size;
      const req = request({ host: u.hostname, port: u.port, method: 'POST', path: `/storage/v1/object/${bucket}/${name}`, headers }, (r) => {
        let t = '';
        r.on('data', (c) => (t += c));
        r.on('end', () => resolve({ status: r.statusCode!, body: JSON.parse(t) }));
      });
      req.on('error', reject);
      // In pieces, so that without a declared size the body is sent chunked.
      const body = randomBytes(size);
      for (let at = 0; at < size; at += 500) req.write(body.subarray(at, at + 500));
      req.end();
    });
    expect(res.status).toBe(status);
    if (status === 404) expect(res.body).toMatchObject({ error: 'Bucket not found' });
    if (status === 413) expect(res.body).toMatchObject({ statusCode: '413' });
    const rows = await tb.db.query(`select 1 from storage.objects where name = $1`, [name]);
    expect(rows.rows.length).toBe(status === 200 ? 1 : 0);
  });
});

describe('hostile requests', () => {
  test.each([
    ['a token signed with another secret', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6InNlcnZpY2Vfcm9sZSJ9.c2lnbmF0dXJl'],
    ['an unsigned token', 'eyJhbGciOiJub25lIn0.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.'],
  ])('%s is refused with the storage error shape', async (_n, token) => {
    const res = await rawRequest(
      'POST',
      `/storage/v1/object/wide/forged.txt`,
      { apikey: tb.anonKey, authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
      'x',
    );
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ statusCode: '401', error: 'Unauthorized' });
    expect((await tb.db.query(`select 1 from storage.objects where name = 'forged.txt'`)).rows).toEqual([]);
  });

  test.each([
    ['a ".." segment', (id: string) => `${id}/../${id}/x.txt`],
    ['an encoded ".." segment', (id: string) => `${id}/%2e%2e/x.txt`],
    ['encoded slashes around ".."', (id: string) => `${id}%2F..%2F..%2Fx.txt`],
    ['a "." segment', (id: string) => `${id}/./x.txt`],
    ['an empty segment', (id: string) => `${id}//x.txt`],
    ['a NUL byte', (id: string) => `${id}/x%00.txt`],
    ['broken percent-encoding', (id: string) => `${id}/%E0%A4%A.txt`],
  ])('a name with %s is refused and nothing is stored', async (_n, make) => {
    const token = (await a.client.auth.getSession()).data.session!.access_token;
    const res = await rawRequest(
      'POST',
      `/storage/v1/object/wide/${make(a.user.id)}`,
      {
        apikey: tb.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'text/plain',
      },
      'hostile',
    );
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'InvalidKey' });
    const rows = await tb.db.query(`select name from storage.objects where bucket_id = 'wide' and name like '%x%.txt'`);
    expect(rows.rows).toEqual([]);
  });
});

describe('bytes on disk', () => {
  test('live under server-made names in the data folder, one file per object, gone with it', async () => {
    const { mkdtempSync, readdirSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'lumora-storage-test-'));
    const own = await startTestBackend({ dataDir: dir });
    try {
      await own.db.exec(`
        insert into storage.buckets (id, name) values ('files', 'files') on conflict do nothing;
        create policy files_all on storage.objects for all to authenticated
          using (bucket_id = 'files' and owner = auth.uid()) with check (bucket_id = 'files' and owner = auth.uid());
      `);
      const u = await own.newUser();
      const files = () => readdirSync(join(dir, 'storage'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
      const box = u.client.storage.from('files');
      expect((await box.upload('report ü.txt', 'v1')).error).toBeNull();
      expect((await box.upload('report ü.txt', 'v2', { upsert: true })).error).toBeNull();
      // The replaced version's bytes go just after the answer.
      await vi.waitFor(() => expect(files().length).toBe(1));
      const stored = files();
      expect(stored[0].name).toMatch(/^[0-9a-f-]{36}$/);
      expect(readFileSync(join(stored[0].parentPath, stored[0].name), 'utf8')).toBe('v2');
      expect((await box.remove(['report ü.txt'])).data!.length).toBe(1);
      expect(files()).toEqual([]);
      // Rows removed in SQL (a retention job, say) lose their bytes too.
      expect((await box.upload('old.txt', 'old')).error).toBeNull();
      await own.db.query(`delete from storage.objects where name = 'old.txt'`);
      expect((await box.upload('new.txt', 'new')).error).toBeNull();
      await vi.waitFor(() => expect(files().map((f) => readFileSync(join(f.parentPath, f.name), 'utf8'))).toEqual(['new']));
      // Refused once the bucket is known, while the body arrives: no file is left, half-written or whole.
      await own.db.exec(`insert into storage.buckets (id, name, file_size_limit) values ('small', 'small', 10) on conflict do nothing`);
      expect((await u.client.storage.from('small').upload('big.bin', Buffer.alloc(100_000, 1))).error).toMatchObject({ statusCode: '413' });
      expect((await u.client.storage.from('nowhere').upload('x.bin', Buffer.alloc(100_000, 1))).error).toMatchObject({ statusCode: '404' });
      expect(files().map((f) => readFileSync(join(f.parentPath, f.name), 'utf8'))).toEqual(['new']);
    } finally {
      await own.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
