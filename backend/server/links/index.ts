import { createHash } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { PreviewCar } from '../../supabase/functions/links/page.ts';
import type { ServerContext } from '../context.ts';
import { requestHeaders, withHeader } from '../headers.ts';
import { forwardedClient } from '../functions/index.ts';
import { objectKey } from '../storage/index.ts';
import type { StoredObject } from '../storage/registry.ts';
import { PreviewImageCache, renderPreviewImage } from './preview-image.ts';

/** The server function that makes links and serves their pages, on a hosted project as here. */
const LINKS_FUNCTION = 'links';

type OwnFetch = (request: Request) => Response | Promise<Response>;

/**
 * The car's photo when this backend's storage holds it, read from the storage itself. A photo elsewhere (a
 * dealer's own host) is not fetched: the server asks no address a listing names.
 */
async function ownPhoto(ctx: ServerContext, photo: string | null): Promise<StoredObject | null> {
  const prefix = `${ctx.url}/storage/v1/object/public/`;
  if (!photo?.startsWith(prefix)) return null;
  const path = new URL(photo).pathname.slice('/storage/v1/object/public/'.length);
  const slash = path.indexOf('/');
  const key = slash < 0 ? null : objectKey(path.slice(slash + 1));
  if (slash < 0 || key === null) return null;
  try {
    return await ctx.storage.get(path.slice(0, slash), key);
  } catch {
    return null;
  }
}

async function previewCar(ctx: ServerContext, car: string): Promise<PreviewCar | null> {
  const { rows } = await ctx.db.query<PreviewCar>(
    `select id::text, make, model, "trim", "modelYear", condition, mileage, price, photo, dealership, city, state
       from public.short_link_preview($1::bigint)`,
    [car],
  );
  return rows[0] ?? null;
}

/**
 * Shared links. Making them and their pages are the links function's (the code a hosted project runs): the
 * server answers its own addresses for them, `POST /links/v1/links`, `GET /links/v1/links/<code>` and the
 * short address `GET /l/<code>`, by calling the function in the process with the client's address. What stays
 * the server's is the listings' 1200 × 630 preview picture (`GET /links/v1/cars/<id>/preview.png`), drawn with
 * sharp's native code, which a hosted project's function runtime cannot load.
 */
export function mountLinks(app: Hono, ctx: ServerContext, ownFetch: OwnFetch): void {
  const call = (c: Context, path: string) => {
    const incoming = c.req.raw;
    const client = forwardedClient(c, ctx);
    const headers =
      client === null ? requestHeaders(c) : withHeader(requestHeaders(c), 'x-forwarded-for', client);
    const hasBody = !['GET', 'HEAD'].includes(incoming.method);
    return ownFetch(
      new Request(`${ctx.url}/functions/v1/${LINKS_FUNCTION}${path}`, {
        method: incoming.method,
        headers,
        body: hasBody ? incoming.body : undefined,
        ...(hasBody ? { duplex: 'half' } : {}),
      } as RequestInit),
    );
  };
  app.post('/links/v1/links', (c) => call(c, ''));
  app.get('/links/v1/links/:code', (c) => call(c, `/stats/${encodeURIComponent(c.req.param('code'))}`));
  app.on(['GET', 'HEAD'], '/l/:code', (c) => call(c, `/l/${encodeURIComponent(c.req.param('code'))}`));

  // The preview picture of a listed car, drawn on first request and kept.
  const previews = new PreviewImageCache();
  app.on(['GET', 'HEAD'], '/links/v1/cars/:id/preview.png', async (c) => {
    const id = c.req.param('id');
    const car = /^[1-9][0-9]{0,17}$/.test(id) ? await previewCar(ctx, id) : null;
    if (!car) return c.json({ error: 'not found' }, 404);
    const version = createHash('sha256').update(JSON.stringify(car)).digest('base64url').slice(0, 22);
    const etag = `"${version}"`;
    const headers = {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=3600, stale-while-revalidate=86400',
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (
      c.req
        .header('if-none-match')
        ?.split(',')
        .some((t) => t.trim() === etag)
    )
      return new Response(null, { status: 304, headers });
    let png: Buffer;
    try {
      png = await previews.get(`${car.id}:${version}`, async () =>
        renderPreviewImage(car, await ownPhoto(ctx, car.photo)),
      );
    } catch (error) {
      ctx.settings.log(`Preview picture of car ${car.id} failed: ${(error as Error).stack ?? String(error)}`);
      return c.json({ error: 'the picture could not be made' }, 500);
    }
    return new Response(c.req.method === 'HEAD' ? null : new Uint8Array(png), {
      status: 200,
      headers: { ...headers, 'Content-Length': String(png.byteLength) },
    });
  });
}
