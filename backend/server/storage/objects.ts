/*
 * Handlers for upload, download and removal run inside `run`, which turns whatever they throw into
 * a JSON answer, so the helpers report problems by throwing `StorageFailure`. An object lives in
 * two tables: its row in `storage.objects`, reached under the caller's claims, and its bytes in
 * `vrumo_internal.storage_contents`, reached only after `reset role`. That order carries the
 * access check: the bytes are touched only once the row statement has succeeded for the caller.
 */
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { asClaims } from '../db/as-claims.ts';
import type { Queryable } from '../db/types.ts';
import { requestHeader } from '../headers.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import { objectKey } from './keys.ts';
import { sniffImageType } from './sniff.ts';

/**
 * Private objects, as a hosted project's storage API serves them to supabase-js: upload
 * (`POST`/`PUT /storage/v1/object/<bucket>/<key>`), download (`GET /storage/v1/object[/authenticated]/<bucket>/<key>`)
 * and removal (`DELETE /storage/v1/object/<bucket>` with `{prefixes}`). Every request acts with the caller's
 * verified token, so the row-level security of `storage.objects` decides who may read, add or remove what. The
 * bytes are judged by what they are, never by the name or the declared type: only images the bucket allows,
 * never over its size limit, are stored, under the type their bytes show.
 */

/** No body is read past this, whatever a bucket's limit says. */
const HARD_LIMIT = 50 * 1024 * 1024;
/** Room for a multipart body's boundaries and form fields around the file. */
const FORM_OVERHEAD = 64 * 1024;

type Status = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 500;

class StorageFailure extends Error {
  constructor(
    readonly status: Status,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

function answerFailure(c: Context, failure: StorageFailure) {
  return c.json(
    { statusCode: String(failure.status), error: failure.error, message: failure.message },
    failure.status,
  );
}

/**
 * `Bearer abc` yields `abc`. The `apikey` header is used only when there is no Authorization
 * value; one of another form, such as `Basic xyz`, ends in 401 even if `apikey` is present.
 */
async function callerClaims(c: Context, secret: string): Promise<Claims> {
  const header = requestHeader(c, 'authorization');
  const token = header ? /^bearer\s+(\S+)\s*$/i.exec(header.trim())?.[1] : requestHeader(c, 'apikey')?.trim();
  if (!token) throw new StorageFailure(401, 'Unauthorized', 'Sign in to use this file');
  try {
    // The `await` matters: without it a rejected promise would leave this function uncaught and
    // not become a 401.
    return await verifyJwt(token, secret);
  } catch {
    throw new StorageFailure(401, 'Unauthorized', 'The session is not valid: sign in again');
  }
}

/**
 * A null limit leaves only `HARD_LIMIT`, and a null type list allows every image type
 * `sniffImageType` knows. The size may arrive as a string, so it goes through `Number` before use.
 */
interface Bucket {
  id: string;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

async function bucketOf(db: Queryable, id: string): Promise<Bucket> {
  const { rows } = await db.query<Bucket>(
    'select id, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  const bucket = rows[0];
  if (!bucket) throw new StorageFailure(404, 'Bucket not found', 'Bucket not found');
  return bucket;
}

/**
 * Rounds to one decimal: 1,572,864 bytes gives "1.5 MB" and 5,242,880 gives "5 MB".
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

/** Reads the request's body, refusing it (without reading on) once it passes `limit` bytes. */
async function readBounded(c: Context, limit: number): Promise<Uint8Array> {
  const tooLarge = () =>
    new StorageFailure(413, 'Payload too large', `The file is larger than ${megabytes(limit)}`);
  // An early refusal by the declared size. A header that is absent or not a number passes here,
  // and the count in the loop below decides.
  const declared = requestHeader(c, 'content-length');
  if (declared !== undefined && Number.parseInt(declared, 10) > limit + FORM_OVERHEAD) throw tooLarge();
  const body = c.req.raw.body;
  if (!body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // With a 5 MB limit up to 5,242,880 + 65,536 = 5,308,416 bytes pass, whether or not the body
    // is a form. The caller must therefore check the file's own size again.
    if (size > limit + FORM_OVERHEAD) {
      // A failing cancel is ignored so that the client still gets the 413.
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return all;
}

/** The file's bytes: the raw body, or the file part of a multipart form (as storage-js sends a Blob). */
async function fileBytes(c: Context, body: Uint8Array): Promise<Uint8Array> {
  const type = requestHeader(c, 'content-type') ?? '';
  if (!/^multipart\/form-data/i.test(type)) return body;
  let form: FormData;
  try {
    // The request's stream is already consumed, so the bytes are wrapped in a new Response to use
    // its form parser. The original content type must go with them because it holds the boundary.
    form = await new Response(body as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    throw new StorageFailure(400, 'Invalid request', 'The upload could not be read');
  }
  // Text fields are skipped and the first file wins; later files are ignored.
  for (const value of form.values()) {
    if (typeof value !== 'string') return new Uint8Array(await value.arrayBuffer());
  }
  throw new StorageFailure(400, 'Invalid request', 'The upload holds no file');
}

/**
 * Three types, JPEG, PNG and WebP, become "JPEG, PNG or WebP"; a single type stands alone, and an
 * empty list gives an empty string.
 */
function describeAllowed(types: string[]): string {
  const names = types.map((t) => (t === 'image/webp' ? 'WebP' : t.replace(/^image\//, '').toUpperCase()));
  return names.length > 1 ? `${names.slice(0, -1).join(', ')} or ${names.at(-1)}` : (names[0] ?? '');
}

/** Bucket and key of the request's path after `prefix`; a bad key never reaches the database. */
function target(c: Context, prefix: string): { bucket: string; key: string } {
  // `prefix` must be the one of the matched route. With `/storage/v1/object/authenticated/`, the
  // path `/storage/v1/object/authenticated/chats/a.jpg` gives bucket `chats` and key `a.jpg`; with
  // the shorter prefix the bucket would be `authenticated`.
  const raw = new URL(c.req.url).pathname.slice(prefix.length);
  const slash = raw.indexOf('/');
  const bucket = slash < 0 ? raw : raw.slice(0, slash);
  const key = slash < 0 ? null : objectKey(raw.slice(slash + 1));
  if (!/^[A-Za-z0-9][A-Za-z0-9_.-]*$/.test(bucket))
    throw new StorageFailure(400, 'Invalid bucket', 'Invalid bucket name');
  if (key === null) throw new StorageFailure(400, 'Invalid key', 'Invalid object key');
  return { bucket, key };
}

/**
 * PostgreSQL reports 42501 for insufficient privilege, which includes a new row that a row-level
 * security policy rejects, and 23505 for a unique violation. Null means an unexpected error, which
 * `run` logs and answers with a plain 500.
 */
function databaseFailure(error: unknown): StorageFailure | null {
  const code = (error as { code?: string }).code;
  if (code === '42501')
    return new StorageFailure(403, 'Unauthorized', 'You may not use files of this conversation');
  if (code === '23505') return new StorageFailure(409, 'Duplicate', 'The resource already exists');
  return null;
}

export function mountObjects(app: Hono, ctx: ServerContext): void {
  const secret = ctx.settings.jwtSecret;
  const run = async (c: Context, fn: () => Promise<Response>) => {
    try {
      // Awaited here so that rejections reach the catch below.
      return await fn();
    } catch (error) {
      if (error instanceof StorageFailure) return answerFailure(c, error);
      const known = databaseFailure(error);
      if (known) return answerFailure(c, known);
      ctx.settings.log(
        `Storage ${c.req.method} ${c.req.path} failed: ${(error as Error).stack ?? String(error)}`,
      );
      return answerFailure(c, new StorageFailure(500, 'Internal', 'Internal error'));
    }
  };

  const upload = (c: Context) =>
    run(c, async () => {
      const claims = await callerClaims(c, secret);
      const { bucket: bucketId, key } = target(c, '/storage/v1/object/');
      // Looked up before the body is read, because the bucket's limit bounds the reading.
      const bucket = await bucketOf(ctx.db, bucketId);
      // The smaller limit wins: a bucket allowing 100 MB still stops at 50 MB, and one without a
      // limit gets 50 MB.
      const limit = Math.min(Number(bucket.file_size_limit ?? HARD_LIMIT), HARD_LIMIT);
      const bytes = await fileBytes(c, await readBounded(c, limit));
      if (bytes.byteLength === 0) throw new StorageFailure(400, 'Empty file', 'The file is empty');
      // `readBounded` lets 64 KB more than the limit through, so a file just over it is caught
      // only here.
      if (bytes.byteLength > limit)
        throw new StorageFailure(413, 'Payload too large', `The file is larger than ${megabytes(limit)}`);
      const type = sniffImageType(bytes);
      const allowed = bucket.allowed_mime_types;
      // An empty list refuses every type, unlike null.
      if (type === null || (allowed && !allowed.includes(type))) {
        const kinds = allowed ? describeAllowed(allowed) : 'JPEG, PNG or WebP';
        throw new StorageFailure(415, 'Invalid file type', `Only ${kinds} images can be sent`);
      }
      // Without upsert, a second upload to the same key breaks the unique constraint and is
      // answered 409.
      const upsert = requestHeader(c, 'x-upsert') === 'true' || c.req.method === 'PUT';
      const metadata = { mimetype: type, size: bytes.byteLength, contentLength: bytes.byteLength };
      // On a conflict only the metadata and time change, so a replaced object keeps its id and its
      // first owner.
      const id = await asClaims(ctx.db, claims, async (tx) => {
        const { rows } = upsert
          ? await tx.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
               values ($1, $2, auth.uid(), auth.uid()::text, $3)
               on conflict (bucket_id, name) do update set metadata = excluded.metadata, updated_at = now()
               returning id`,
              [bucketId, key, metadata],
            )
          : await tx.query<{ id: string }>(
              `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
               values ($1, $2, auth.uid(), auth.uid()::text, $3) returning id`,
              [bucketId, key, metadata],
            );
        const objectId = rows[0]?.id as string;
        // The bytes are the server's own to keep: written with the server's rights, in the same transaction.
        await tx.query('reset role');
        // A replaced object has the same id, so its bytes are overwritten, not added as a second
        // row.
        await tx.query(
          `insert into vrumo_internal.storage_contents (object, body) values ($1, $2)
           on conflict (object) do update set body = excluded.body`,
          [objectId, bytes],
        );
        return objectId;
      });
      return c.json({ Id: id, Key: `${bucketId}/${key}` }, 200);
    });
  app.post('/storage/v1/object/:bucket/*', upload);
  app.put('/storage/v1/object/:bucket/*', upload);

  const download = (prefix: string) => (c: Context) =>
    run(c, async () => {
      const claims = await callerClaims(c, secret);
      const { bucket, key } = target(c, prefix);
      const found = await asClaims(
        ctx.db,
        claims,
        async (tx) => {
          const { rows } = await tx.query<{ id: string; metadata: { mimetype?: string } | null }>(
            'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
            [bucket, key],
          );
          const row = rows[0];
          // Row-level security hides rows without an error, so an object the caller may not read
          // looks the same as a missing one: both give 404.
          if (!row) return null;
          await tx.query('reset role');
          const content = await tx.query<{ body: Uint8Array }>(
            'select body from vrumo_internal.storage_contents where object = $1',
            [row.id],
          );
          // A row whose bytes are absent also counts as not found.
          return content.rows[0] ? { type: row.metadata?.mimetype, body: content.rows[0].body } : null;
        },
        { readOnly: true },
      );
      if (!found) throw new StorageFailure(404, 'not_found', 'Object not found');
      const body = new Uint8Array(found.body);
      // HEAD reads the bytes too, so its Content-Length matches that of GET. The headers forbid
      // type guessing, and the sandbox policy keeps a file opened directly in a browser from
      // running scripts or loading anything.
      return new Response(c.req.method === 'HEAD' ? null : body, {
        status: 200,
        headers: {
          'Content-Type': found.type ?? 'application/octet-stream',
          'Content-Length': String(body.byteLength),
          'Cache-Control': 'private, max-age=3600',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': "default-src 'none'; sandbox",
        },
      });
    });
  // Added before the general route, which would match these paths too and take `authenticated` for
  // the bucket.
  app.on(
    ['GET', 'HEAD'],
    '/storage/v1/object/authenticated/*',
    download('/storage/v1/object/authenticated/'),
  );
  // Public objects have their route of their own, mounted first.
  app.on(['GET', 'HEAD'], '/storage/v1/object/:bucket/*', download('/storage/v1/object/'));

  app.delete('/storage/v1/object/:bucket', (c) =>
    run(c, async () => {
      const claims = await callerClaims(c, secret);
      const bucket = c.req.param('bucket');
      let prefixes: unknown;
      // A body that is not JSON, or is JSON `null`, throws here and then fails the list check as a
      // 400.
      try {
        prefixes = ((await c.req.json()) as { prefixes?: unknown }).prefixes;
      } catch {
        prefixes = undefined;
      }
      // An empty list is valid and deletes nothing.
      if (!Array.isArray(prefixes) || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string'))
        throw new StorageFailure(400, 'Invalid request', 'prefixes must be a list of object keys');
      // Despite the field's name, entries are compared as whole keys: `a/` does not remove
      // `a/b.jpg`. Keys that do not exist or that the policies hide are skipped without an error,
      // so the returned rows are what tells the client which objects were removed.
      const deleted = await asClaims(ctx.db, claims, async (tx) => {
        const { rows } = await tx.query(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, name, bucket_id, owner, metadata, created_at, updated_at`,
          [bucket, prefixes],
        );
        return rows;
      });
      return c.json(deleted, 200);
    }),
  );
}
