/*
 * Answers GET and HEAD for public objects, then mounts the routes for private ones. The URL path
 * gives bucket and key, `ctx.storage` supplies the object, and the answer is the bytes, a 304 when
 * the client's copy is current, or a JSON error. ETags are kept per object instance between
 * requests.
 */
import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { objectKey } from './keys.ts';
import { mountObjects } from './objects.ts';
import type { StoredObject } from './registry.ts';

export { objectKey };

const DEFAULT_CACHE_CONTROL = 'public, max-age=3600, stale-while-revalidate=86400';

/**
 * Its length is cut from the path, so it must match the route pattern below.
 */
const PREFIX = '/storage/v1/object/public/';
const BUCKET = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

/** Errors in the shape the storage API answers with. */
function storageError(c: Context, status: 400 | 404 | 500, error: string, message: string) {
  return c.json({ statusCode: String(status), error, message }, status);
}

/**
 * The double quotes are part of an ETag's syntax, so the result can go into the header and be
 * compared as it is.
 */
function etagOf(body: Uint8Array | string): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** Public objects under /storage/v1/object/public/<bucket>/<path>. */
export function mountStorage(app: Hono, ctx: ServerContext): void {
  // Keyed by instance: a source that returns the same object again has its body hashed once, while
  // a fresh object is hashed anew. A body changed in place would keep its old tag.
  const etags = new WeakMap<StoredObject, string>();

  app.on(['GET', 'HEAD'], '/storage/v1/object/public/*', async (c) => {
    // For `/storage/v1/object/public/cars/a/b.jpg` this leaves `cars/a/b.jpg`: bucket `cars`, key
    // `a/b.jpg`. A path with no slash after the bucket has no key and is answered 400.
    const raw = new URL(c.req.url).pathname.slice(PREFIX.length);
    const slash = raw.indexOf('/');
    const bucket = slash < 0 ? raw : raw.slice(0, slash);
    const key = slash < 0 ? null : objectKey(raw.slice(slash + 1));
    if (!BUCKET.test(bucket)) return storageError(c, 400, 'invalid_bucket', 'Invalid bucket name');
    if (key === null) return storageError(c, 400, 'invalid_key', 'Invalid object key');

    let object: StoredObject | null;
    try {
      object = await ctx.storage.get(bucket, key, { authorization: c.req.header('authorization') });
    } catch (error) {
      ctx.settings.log(`Storage ${bucket}/${key} failed: ${(error as Error).stack ?? String(error)}`);
      return storageError(c, 500, 'internal', 'Internal error');
    }
    if (!object) return storageError(c, 404, 'not_found', 'Object not found');

    let etag = etags.get(object);
    if (!etag) {
      etag = etagOf(object.body);
      etags.set(object, etag);
    }
    // Content-Length counts bytes, not characters ("é" is one character but two bytes), so text is
    // encoded before it is measured.
    const body = typeof object.body === 'string' ? new TextEncoder().encode(object.body) : object.body;
    const headers = new Headers({
      'Content-Type': object.contentType,
      'Content-Length': String(body.byteLength),
      'Cache-Control': object.cacheControl ?? DEFAULT_CACHE_CONTROL,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    });
    const ifNoneMatch = c.req.header('if-none-match');
    // The header may list several tags, and a cache may have marked one weak with `W/`; both forms
    // count as the same content.
    if (ifNoneMatch?.split(',').some((t) => t.trim() === etag || t.trim() === `W/${etag}`)) {
      headers.delete('Content-Length');
      return new Response(null, { status: 304, headers });
    }
    return new Response(c.req.method === 'HEAD' ? null : (body as Uint8Array<ArrayBuffer>), {
      status: 200,
      headers,
    });
  });
  // Must come after the route above: handlers are tried in the order they were added, and the
  // private download pattern would also match these paths, with `public` as the bucket.
  mountObjects(app, ctx);
}
