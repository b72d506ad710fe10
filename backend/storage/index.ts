// The storage service (/storage/v1): buckets come from migrations, object rows
// live in storage.objects under the row-level policies the migrations write,
// and the bytes sit on disk under names the server makes (the row's
// `version`), in the data folder's "storage" folder, or in a temporary folder
// removed at close when the backend has no data folder.
//
// Routes, as storage-js calls them:
//   POST   /object/<bucket>/<name>          upload (multipart or raw; x-upsert)
//   PUT    /object/<bucket>/<name>          replace an existing object
//   GET    /object[/authenticated]/<bucket>/<name>, HEAD   download
//   GET    /object/public/<bucket>/<name>   download from a public bucket
//   POST   /object/sign/<bucket>/<name>     {expiresIn} → {signedURL}
//   POST   /object/sign/<bucket>            {expiresIn, paths} → [{path, signedURL, error}]
//   GET    /object/sign/<bucket>/<name>?token=…[&download[=name]]   no auth headers
//   DELETE /object/<bucket>                 {prefixes} → the removed rows
//   DELETE /object/<bucket>/<name>          remove one
import { randomUUID } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { readdir, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BackendContext } from '../context.ts';
import { requestPreamble, type RequestAuth } from '../db.ts';
import { HttpError, readBody, requestUrl, sendJson } from '../http.ts';
import { BadBody, receiveMultipart, receiveRaw, type BodyGate, type Received } from './receive.ts';
import { attachmentHeader, checkObjectToken, decodeSegments, invalidName, signObjectToken } from './names.ts';
import { wellFormed } from '../sql_text.ts';

/** Largest object accepted by any bucket (a bucket's own limit may be lower). Setting: LUMORA_STORAGE_MAX_BYTES. */
const DEFAULT_MAX_OBJECT_BYTES = 50 * 1024 * 1024;
/**
 * Bounds the JSON bodies of the sign and bulk delete routes; uploads have their own limit.
 */
const MAX_JSON_BYTES = 1024 * 1024;
/**
 * Also caps the number of paths in one bulk signing request.
 */
const MAX_REMOVE = 1000;
/**
 * Checked before a version becomes part of a file path, and before a token's sub is stored as the
 * owner.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface StorageState {
  root: string;
  temporary: boolean;
  sweeper: NodeJS.Timeout;
  sweeping: Promise<void> | null;
  /** Versions answered before their MD5 was known: the ETag once it is written to the row (null if it could not be). */
  lateTags: Map<string, Promise<string | null>>;
  /** When each of those was settled; forgotten by the sweep a while after. */
  lateTagsDone: Map<string, number>;
}

const SWEEP_EVERY_MS = 60_000;
/** How long the ETag of a version answered before its MD5 was known is still kept here after it went into the row. */
const LATE_TAG_KEPT_MS = 10_000;

/**
 * Keyed by context, so several backends in one process keep separate folders and timers.
 */
const states = new WeakMap<BackendContext, StorageState>();
/**
 * Temporary folders still to be deleted when the process exits; closeStorage takes out the ones it
 * has removed itself.
 */
const temporaryRoots = new Set<string>();
/**
 * Keeps it to one exit listener, however many temporary backends are started.
 */
let exitHook = false;

function stateOf(ctx: BackendContext): StorageState {
  let s = states.get(ctx);
  if (!s) {
    let root: string;
    let temporary = false;
    if (ctx.dataDir) {
      root = join(ctx.dataDir, 'storage');
      mkdirSync(root, { recursive: true, mode: 0o700 });
    } else {
      root = mkdtempSync(join(tmpdir(), 'lumora-storage-'));
      temporary = true;
      temporaryRoots.add(root);
      if (!exitHook) {
        exitHook = true;
        process.once('exit', () => {
          for (const r of temporaryRoots) rmSync(r, { recursive: true, force: true });
        });
      }
    }
    const state: StorageState = {
      root,
      temporary,
      sweeper: setInterval(() => void sweep(ctx, state), SWEEP_EVERY_MS),
      sweeping: null,
      lateTags: new Map(),
      lateTagsDone: new Map(),
    };
    state.sweeper.unref();
    states.set(ctx, (s = state));
    void sweep(ctx, state);
  }
  return s;
}

/** Deletes the files of dropped versions, then their notes; one sweep at a time. */
function sweep(ctx: BackendContext, state: StorageState): Promise<void> {
  for (const [version, at] of state.lateTagsDone) {
    if (Date.now() - at < LATE_TAG_KEPT_MS) continue;
    state.lateTagsDone.delete(version);
    state.lateTags.delete(version);
  }
  if (state.sweeping) return state.sweeping;
  state.sweeping = (async () => {
    try {
      for (;;) {
        const r = await ctx.db.query<{ version: string }>(`select version from storage.dropped_versions order by dropped_at limit 500`);
        if (!r.rows.length) return;
        for (const { version } of r.rows) if (UUID.test(version)) await unlink(fileFor(state, version)).catch(() => undefined);
        await ctx.db.query(`delete from storage.dropped_versions where version in (select jsonb_array_elements_text($1::jsonb))`, [
          JSON.stringify(r.rows.map((x) => x.version)),
        ]);
        if (r.rows.length < 500) return;
      }
    } catch {
      // The database is closing or busy; the next sweep tries again.
    } finally {
      state.sweeping = null;
    }
  })();
  return state.sweeping;
}

/** How old a half-written upload file must be before the upkeep removes it. */
export const STALE_PART_MS = 60 * 60_000;

/**
 * Removes the half-written files of uploads that never finished (the server
 * was killed while writing one); an upload in progress is far younger.
 */
export async function sweepStalePartFiles(ctx: BackendContext, olderThanMs = STALE_PART_MS): Promise<number> {
  const state = stateOf(ctx);
  // With the default of 3,600,000 ms, a file last written at 10:00 is removed by a pass that
  // starts after 11:00. The age counts from the last write, so a long upload that is still
  // receiving data stays young.
  const cutoff = Date.now() - olderThanMs;
  let removed = 0;
  // An unreadable root counts as empty, and the result is 0.
  const folders = await readdir(state.root, { withFileTypes: true }).catch(() => []);
  for (const folder of folders) {
    if (!folder.isDirectory()) continue;
    const dir = join(state.root, folder.name);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (!name.endsWith('.part')) continue;
      const file = join(dir, name);
      // An upload may finish and rename its file between the listing and this call. The null
      // result then skips it.
      const st = await stat(file).catch(() => null);
      if (st && st.mtimeMs < cutoff) {
        await unlink(file).catch(() => undefined);
        removed++;
      }
    }
  }
  return removed;
}

/** Removes the temporary folder of a backend without a data folder. */
export function closeStorage(ctx: BackendContext): void {
  // A backend that never used storage has no state, and closing must not create one.
  const s = states.get(ctx);
  if (!s) return;
  states.delete(ctx);
  clearInterval(s.sweeper);
  // A storage folder inside a data folder is kept, since a restart needs its files.
  if (s.temporary) {
    rmSync(s.root, { recursive: true, force: true });
    temporaryRoots.delete(s.root);
  }
}

/**
 * Read from the environment at each upload, so no value is cached. Unset or non-numeric input
 * becomes NaN and falls back to 52,428,800 bytes; 1000.7 becomes 1000.
 */
function maxObjectBytes(): number {
  const v = Number(process.env.LUMORA_STORAGE_MAX_BYTES);
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : DEFAULT_MAX_OBJECT_BYTES;
}

/**
 * Repeats the HTTP status as a string in the body. The Duplicate answer in dbFailure is built by
 * hand because its two codes differ.
 */
function fail(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

/**
 * The same answer serves a missing row, a row the policies hide, a missing file and a private
 * bucket asked for by the public route, so a caller cannot tell these apart.
 */
const notFound = () => fail(404, 'not_found', 'Object not found');

/**
 * Builds the path from the version alone, never from the object's name. A version starting with 3f
 * lies in the subfolder 3f. The pattern admits no dots or slashes, so the path stays under root.
 */
function fileFor(state: StorageState, version: string): string {
  if (!UUID.test(version)) throw fail(500, 'internal', 'Internal error');
  return join(state.root, version.slice(0, 2), version);
}

/**
 * authFromHeaders returns its error instead of throwing it. Here it is thrown, in the body shape
 * the storage routes use.
 */
function authOf(ctx: BackendContext, req: IncomingMessage): RequestAuth {
  const a = ctx.authFromHeaders(req.headers);
  if (a instanceof HttpError) {
    const body = a.body as { message?: string };
    throw fail(a.status, 'Unauthorized', body?.message ?? 'Invalid token');
  }
  return a;
}

/**
 * Turns whatever a handler threw into an answer. An HttpError passes unchanged, 23505 is a unique
 * violation, and 42501 is a refused privilege or row policy. Anything else is logged and answered
 * without its details.
 */
function dbFailure(e: any): HttpError {
  if (e instanceof HttpError) return e;
  switch (e?.code) {
    case '23505':
      // Sent as HTTP 400 while the body says 409. It arises when a plain upload meets a name
      // already taken.
      return new HttpError(400, { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
    case '42501':
      return fail(403, 'Unauthorized', 'new row violates row-level security policy');
    default:
      console.error(`storage: ${e?.message ?? e}`);
      return fail(500, 'internal', 'Internal error');
  }
}

/**
 * The size limit may arrive as a string or a number, so upload converts it before comparing.
 */
interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * Queries without the caller's role, so the later object query is what applies the caller's
 * policies. Some callers ignore the result and want only the 404.
 */
async function bucketOf(ctx: BackendContext, id: string): Promise<Bucket> {
  const r = await ctx.db.query<Bucket>(`select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [id]);
  if (!r.rows[0]) throw fail(404, 'Bucket not found', 'Bucket not found');
  return r.rows[0];
}

/**
 * Decodes each segment and then joins them, so docs and a%20b.txt become docs/a b.txt. Names are
 * checked after decoding, when escaped characters show their real form.
 */
function nameOf(segments: string[]): string {
  const decoded = decodeSegments(segments);
  if (!decoded) throw fail(400, 'InvalidKey', 'Invalid key');
  const name = decoded.join('/');
  const bad = invalidName(name);
  if (bad) throw fail(400, 'InvalidKey', `Invalid key: ${bad}`);
  return name;
}

async function jsonBody(req: IncomingMessage): Promise<any> {
  const raw = await readBody(req, MAX_JSON_BYTES, { statusCode: '413', error: 'Payload too large', message: 'The request body is too large' });
  try {
    return raw.length ? wellFormed(JSON.parse(raw.toString('utf8'))) : {};
  } catch {
    throw fail(400, 'InvalidJSON', 'The request body is not valid JSON');
  }
}

/**
 * Whether a content type can be answered as a header again: visible ASCII,
 * spaces and tabs only (a media type has no other characters; anything else
 * would make every later download of the object fail).
 */
function isHeaderSafeType(type: string): boolean {
  return /^[\t\x20-\x7e]*$/.test(type) && type.length <= 255;
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p.endsWith('/*') ? t.startsWith(p.slice(0, -1)) : p === t;
  });
}

/**
 * Routes by the first segments after object and turns every thrown error into a JSON answer.
 * Handlers are called with return await; with a plain return, their rejections would escape the
 * catch below.
 */
export async function handleStorage(ctx: BackendContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(req);
  // Taken from the raw request because URL parsing resolves dot segments. Splitting before
  // decoding also keeps an escaped slash within its segment until decodeSegments sees it.
  const rawPath = (req.url ?? '/').split('?')[0];
  const segs = rawPath.startsWith('/storage/v1/') ? rawPath.slice('/storage/v1/'.length).split('/') : [];
  const method = req.method ?? 'GET';
  try {
    if (segs[0] !== 'object' || segs.length < 2) throw fail(404, 'not_found', 'Route not found');
    const state = stateOf(ctx);
    const rest = segs.slice(1);
    if (rest[0] === 'sign' && rest.length >= 2) {
      const bucket = decodeSegments([rest[1]])?.[0] ?? '';
      if (rest.length === 2 && method === 'POST') return await signMany(ctx, req, res, bucket);
      const name = nameOf(rest.slice(2));
      if (method === 'POST') return await sign(ctx, req, res, bucket, name);
      if (method === 'GET' || method === 'HEAD') return await serveSigned(ctx, state, req, res, url, bucket, name);
    } else if ((rest[0] === 'public' || rest[0] === 'authenticated') && rest.length >= 3 && (method === 'GET' || method === 'HEAD')) {
      const bucket = decodeSegments([rest[1]])?.[0] ?? '';
      const name = nameOf(rest.slice(2));
      // The last argument picks the access rule: the bucket's public flag, or the caller's row
      // policies.
      return await download(ctx, state, req, res, bucket, name, rest[0] === 'public');
    } else {
      const bucket = decodeSegments([rest[0]])?.[0] ?? '';
      // Passing null instead of a name makes remove read the names from the body.
      if (rest.length === 1 && method === 'DELETE') return await remove(ctx, state, req, res, bucket, null);
      if (rest.length >= 2) {
        const name = nameOf(rest.slice(1));
        if (method === 'POST' || method === 'PUT') return await upload(ctx, state, req, res, bucket, name, method === 'PUT');
        if (method === 'GET' || method === 'HEAD') return await download(ctx, state, req, res, bucket, name, false);
        if (method === 'DELETE') return await remove(ctx, state, req, res, bucket, name);
      }
    }
    throw fail(404, 'not_found', 'Route not found');
  } catch (e) {
    // A request refused early may still have body bytes on the way. Resuming discards them, so the
    // stream can end.
    if (!req.readableEnded) req.resume();
    const err = dbFailure(e);
    sendJson(res, err.status, err.body);
  }
}

async function upload(ctx: BackendContext, state: StorageState, req: IncomingMessage, res: ServerResponse, bucketId: string, name: string, replace: boolean) {
  const auth = authOf(ctx, req);
  const global = maxObjectBytes();
  const tooLarge = { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' };
  const type = String(req.headers['content-type'] ?? '');
  const multipart = /^multipart\/form-data/i.test(type);
  const declared = Number(req.headers['content-length']);
  const tooLong = (limit: number) => Number.isFinite(declared) && declared > (multipart ? limit + 64 * 1024 : limit);
  if (tooLong(global)) throw new HttpError(413, tooLarge);
  if (!isHeaderSafeType(type)) throw fail(400, 'InvalidRequest', 'The content type may hold only printable ASCII characters');
  // The bucket is looked up while the body starts to arrive (the database's
  // round trip is not spent with the socket unread). What the bucket refuses
  // (no such bucket, a declared size past its limit, a raw body's type) ends
  // the upload as soon as it is known, and nothing of the body is kept.
  const gate: BodyGate = { limit: global, refusal: null, settled: Promise.resolve() };
  const known = bucketOf(ctx, bucketId).then((bucket) => {
    const own = bucket.file_size_limit === null ? null : Number(bucket.file_size_limit);
    gate.limit = own !== null && Number.isFinite(own) && own > 0 ? Math.min(own, global) : global;
    if (tooLong(gate.limit)) throw new HttpError(413, tooLarge);
    if (!multipart && !mimeAllowed(bucket.allowed_mime_types, type || 'application/octet-stream')) {
      throw fail(415, 'invalid_mime_type', `mime type ${type || 'application/octet-stream'} is not supported`);
    }
    return bucket;
  });
  gate.settled = known;
  known.catch((e: unknown) => {
    gate.refusal = e;
  });

  const upsert = replace || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
  const version = randomUUID();
  const file = fileFor(state, version);
  mkdirSync(join(file, '..'), { recursive: true, mode: 0o700 });
  // The body goes to disk as it arrives, then takes its place whole.
  let got: Received;
  try {
    got = multipart ? await receiveMultipart(req, type, file + '.part', gate, tooLarge) : await receiveRaw(req, file + '.part', gate, tooLarge);
  } catch (e) {
    if (e instanceof BadBody) throw fail(400, 'InvalidRequest', e.message);
    throw e;
  }
  // Known by now: the body is received only once the bucket is.
  const bucket = await known;
  let contentType: string;
  let cacheControl: string;
  let userMetadata: unknown = null;
  try {
    if (multipart) {
      contentType = got.fileType || 'application/octet-stream';
      const cc = got.fields.get('cacheControl');
      cacheControl = typeof cc === 'string' && /^\d+$/.test(cc) ? `max-age=${cc}` : 'no-cache';
      const md = got.fields.get('metadata');
      if (typeof md === 'string') {
        try {
          userMetadata = wellFormed(JSON.parse(md));
        } catch {
          throw fail(400, 'InvalidRequest', 'The metadata is not valid JSON');
        }
      }
    } else {
      contentType = type || 'application/octet-stream';
      cacheControl = String(req.headers['cache-control'] ?? 'no-cache');
      const xm = req.headers['x-metadata'];
      if (typeof xm === 'string' && xm) {
        try {
          userMetadata = wellFormed(JSON.parse(Buffer.from(xm, 'base64').toString('utf8')));
        } catch {
          throw fail(400, 'InvalidRequest', 'The metadata is not valid JSON');
        }
      }
    }
    if (!isHeaderSafeType(contentType)) throw fail(400, 'InvalidRequest', 'The content type may hold only printable ASCII characters');
    if (!mimeAllowed(bucket.allowed_mime_types, contentType)) throw fail(415, 'invalid_mime_type', `mime type ${contentType} is not supported`);
  } catch (e) {
    await unlink(file + '.part').catch(() => undefined);
    throw e;
  }
  // The MD5 is often known by now (hashing keeps up with all but the fastest
  // bodies); when it is not, the object is written and answered without
  // waiting for it, and its ETag is added to the row as soon as it is known.
  // Until then a download of this version waits for it, so every download
  // carries it.
  const digest: { hex: string | null } = { hex: null };
  got.md5.then(
    (hex) => (digest.hex = hex),
    () => undefined,
  );
  await rename(file + '.part', file);
  let rowWritten: (ok: boolean) => void = () => undefined;
  const hex = digest.hex;
  if (hex === null) {
    const written = new Promise<boolean>((r) => (rowWritten = r));
    const tag = got.md5.then(async (late) => {
      if (!(await written)) return null;
      const eTag = `"${late}"`;
      await ctx.db.query(
        `update storage.objects set metadata = metadata || jsonb_build_object('eTag', $3::text) where bucket_id = $1 and name = $2 and version = $4`,
        [bucketId, name, eTag, version],
      );
      return eTag;
    });
    const settled = tag.catch(() => null);
    // Set before the row exists, so no download of the version can miss it;
    // kept a while after it is written, for downloads that read the row just before.
    state.lateTags.set(version, settled);
    void settled.then(() => state.lateTagsDone.set(version, Date.now()));
  }

  const metadata = {
    ...(hex === null ? {} : { eTag: `"${hex}"` }),
    size: got.size,
    mimetype: contentType,
    cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: got.size,
    httpStatusCode: 200,
  };
  const sub = typeof auth.claims?.sub === 'string' ? auth.claims.sub : null;
  const owner = sub && UUID.test(sub) ? sub : null;
  let id: string;
  try {
    // One round trip: the row is locked, the caller's role taken and the row written in one transaction.
    const mode = replace ? 'replace' : upsert ? 'upsert' : 'insert';
    const params = [mode, bucketId, name, owner, sub, JSON.stringify(metadata), userMetadata === null ? null : JSON.stringify(userMetadata), version];
    // Written by a function of the caller's rights, whose plan is kept between uploads.
    const write = `select storage.write_object($1, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8) as id`;
    const [, , written] = await ctx.db.batch([
      { sql: `select 1 from storage.objects where bucket_id = $1 and name = $2 for update`, params: [bucketId, name] },
      { sql: requestPreamble(auth) },
      { sql: write, params },
    ]);
    const row = written.rows[0] as { id: string | null } | undefined;
    if (!row?.id) throw notFound();
    id = row.id;
  } catch (e) {
    rowWritten(false);
    await unlink(file).catch(() => undefined);
    throw e;
  }
  rowWritten(true);
  sendJson(res, 200, { Id: id, Key: `${bucketId}/${name}` });
  // A version this upload replaced is removed after the answer: nobody waits for it.
  void sweep(ctx, state);
}

/**
 * Metadata may be null or lack fields, which is why streamObject has a fallback for the headers it
 * takes from it.
 */
interface ObjectRow {
  version: string | null;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string; size?: number; lastModified?: string } | null;
  updated_at: Date | string;
}

async function streamObject(state: StorageState, req: IncomingMessage, res: ServerResponse, row: ObjectRow, extra: Record<string, string> = {}) {
  if (!row.version) throw notFound();
  const file = fileFor(state, row.version);
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    throw notFound();
  }
  const md = row.metadata ?? {};
  const headers: Record<string, string> = {
    'Content-Type': md.mimetype || 'application/octet-stream',
    'Content-Length': String(size),
    'Cache-Control': md.cacheControl || 'no-cache',
    'Last-Modified': new Date(row.updated_at).toUTCString(),
    // Stored bytes are the uploader's: never sniffed into another type, and
    // an HTML or SVG object opened in a browser runs in a sandbox of its own
    // origin with no scripts.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    ...extra,
  };
  // A version answered before its MD5 was known: its ETag is waited for.
  const eTag = md.eTag ?? (await state.lateTags.get(row.version));
  if (eTag) headers.ETag = eTag;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const s = createReadStream(file);
    s.on('error', () => {
      res.destroy();
      resolve();
    });
    s.on('end', () => resolve());
    res.on('close', () => {
      s.destroy();
      resolve();
    });
    s.pipe(res);
  });
}

/**
 * Holds no access rule of its own. Private downloads run it as the caller under the row policies;
 * public and signed ones run it directly, after checking the bucket's flag or the token.
 */
const OBJECT_ROW = `select version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2`;

async function download(
  ctx: BackendContext,
  state: StorageState,
  req: IncomingMessage,
  res: ServerResponse,
  bucketId: string,
  name: string,
  viaPublic: boolean,
) {
  let row: ObjectRow | undefined;
  if (viaPublic) {
    const bucket = await bucketOf(ctx, bucketId);
    if (!bucket.public) throw notFound();
    row = (await ctx.db.query<ObjectRow>(OBJECT_ROW, [bucketId, name])).rows[0];
  } else {
    const auth = authOf(ctx, req);
    row = await ctx.db.asRequest(auth, async (q) => (await q.query<ObjectRow>(OBJECT_ROW, [bucketId, name])).rows[0]);
  }
  if (!row) throw notFound();
  // Null means the parameter is absent and no attachment header is sent. For docs/a.pdf, a bare
  // download parameter gives a.pdf, and download=b.pdf gives b.pdf.
  const dl = requestUrl(req).searchParams.get('download');
  await streamObject(state, req, res, row, dl !== null ? { 'Content-Disposition': attachmentHeader(dl || name.split('/').pop()!) } : {});
}

/**
 * Rounds down to whole seconds: 90.7 gives 90 and the string 60 gives 60, while 0, 0.5 and a
 * missing value are refused.
 */
function expiresIn(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n < 1) throw fail(400, 'InvalidRequest', 'expiresIn must be a positive number of seconds');
  return Math.floor(n);
}

/**
 * Runs as the caller, so the set holds just the names that exist and that the policies let this
 * caller see.
 */
async function visibleNames(ctx: BackendContext, auth: RequestAuth, bucketId: string, names: string[]): Promise<Set<string>> {
  return ctx.db.asRequest(auth, async (q) => {
    const r = await q.query<{ name: string }>(
      `select name from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))`,
      [bucketId, JSON.stringify(names)],
    );
    return new Set(r.rows.map((x) => x.name));
  });
}

function signedUrl(ctx: BackendContext, bucketId: string, name: string, seconds: number): string {
  // Counted in seconds, not milliseconds: at 1,700,000,000 with 60 seconds the token ends at
  // 1,700,000,060. It is bound to the bucket and name, and serveSigned rebuilds the same string to
  // check it.
  const exp = Math.floor(Date.now() / 1000) + seconds;
  // The path stays raw: the client encodes the whole URL itself.
  return `/object/sign/${bucketId}/${name}?token=${signObjectToken(ctx.secrets.storageSecret, `${bucketId}/${name}`, exp)}`;
}

async function sign(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string, name: string) {
  const auth = authOf(ctx, req);
  const body = await jsonBody(req);
  const seconds = expiresIn(body?.expiresIn);
  await bucketOf(ctx, bucketId);
  const seen = await visibleNames(ctx, auth, bucketId, [name]);
  // Signing requires read access now, because the finished link is served without asking who the
  // caller is.
  if (!seen.has(name)) throw notFound();
  sendJson(res, 200, { signedURL: signedUrl(ctx, bucketId, name, seconds) });
}

async function signMany(ctx: BackendContext, req: IncomingMessage, res: ServerResponse, bucketId: string) {
  const auth = authOf(ctx, req);
  const body = await jsonBody(req);
  const seconds = expiresIn(body?.expiresIn);
  const paths: unknown = body?.paths;
  if (!Array.isArray(paths) || paths.length > MAX_REMOVE || !paths.every((p) => typeof p === 'string')) {
    throw fail(400, 'InvalidRequest', 'paths must be a list of object names');
  }
  await bucketOf(ctx, bucketId);
  // Invalid names are left out of the query but not out of the answer. Every path gets an entry in
  // the order sent, so a bad or hidden one carries an error while the others are still signed.
  const valid = (paths as string[]).filter((p) => invalidName(p) === null);
  const seen = await visibleNames(ctx, auth, bucketId, valid);
  sendJson(
    res,
    200,
    (paths as string[]).map((p) =>
      seen.has(p)
        ? { path: p, signedURL: signedUrl(ctx, bucketId, p, seconds), error: null }
        : { path: p, signedURL: null, error: 'Either the object does not exist or you do not have access to it' },
    ),
  );
}

async function serveSigned(ctx: BackendContext, state: StorageState, req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string) {
  // The token takes the place of auth headers and row policies here. It must match this exact
  // bucket and name, so a link cannot be reused for another object.
  const check = checkObjectToken(ctx.secrets.storageSecret, url.searchParams.get('token'), `${bucketId}/${name}`);
  if (!check.ok) {
    throw check.reason === 'expired' ? fail(400, 'InvalidJWT', 'The signed URL has expired') : fail(400, 'InvalidSignature', 'The signature is invalid');
  }
  // Looked up at each request, so a link to an object deleted since gives 404 even before it
  // expires.
  const row = (await ctx.db.query<ObjectRow>(OBJECT_ROW, [bucketId, name])).rows[0];
  if (!row) throw notFound();
  const dl = url.searchParams.get('download');
  await streamObject(state, req, res, row, dl !== null ? { 'Content-Disposition': attachmentHeader(dl || name.split('/').pop()!) } : {});
}

async function remove(ctx: BackendContext, state: StorageState, req: IncomingMessage, res: ServerResponse, bucketId: string, one: string | null) {
  const auth = authOf(ctx, req);
  let names: string[];
  if (one !== null) {
    names = [one];
  } else {
    const body = await jsonBody(req);
    const prefixes: unknown = body?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length > MAX_REMOVE || !prefixes.every((p) => typeof p === 'string')) {
      throw fail(400, 'InvalidRequest', 'prefixes must be a list of object names');
    }
    // Invalid names are dropped without an error, since other names in the list may still be
    // removable.
    names = (prefixes as string[]).filter((p) => invalidName(p) === null);
  }
  await bucketOf(ctx, bucketId);
  const removed = await ctx.db.asRequest(auth, async (q) => {
    // Despite the field's name, prefixes are compared as whole names. The delete runs as the
    // caller, so rows the policies hide are left alone and missing from the result. PostgreSQL
    // builds each row as JSON text, which fixes the date format whatever the driver does.
    const r = await q.query<{ row: string; version: string | null }>(
      `delete from storage.objects where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
       returning jsonb_build_object('name', name, 'bucket_id', bucket_id, 'id', id, 'owner', owner, 'created_at', created_at,
         'updated_at', updated_at, 'last_accessed_at', last_accessed_at, 'metadata', metadata)::text as row, version`,
      [bucketId, JSON.stringify(names)],
    );
    return r.rows;
  });
  await sweep(ctx, state);
  if (one !== null) {
    // A single delete that removed nothing is a 404, while a list that matched nothing answers 200
    // with an empty array.
    if (!removed.length) throw notFound();
    sendJson(res, 200, { message: 'Successfully deleted' });
    return;
  }
  sendJson(
    res,
    200,
    removed.map((r) => JSON.parse(r.row)),
  );
}
