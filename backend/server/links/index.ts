import { createHash, randomBytes, randomInt } from 'node:crypto';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { asClaims } from '../db/as-claims.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import { clientAddress } from '../realtime/limits.ts';
import { isLoopback } from '../settings.ts';
import { type PreviewCar, renderLinkPage } from './page.ts';
import { PreviewImageCache, renderPreviewImage } from './preview-image.ts';
import { objectKey } from '../storage/index.ts';
import type { StoredObject } from '../storage/registry.ts';
import { ensureSchema } from '../db/bootstrap.ts';

/** The contents of a shared link, as the app's share button makes them. */
interface LinkContents {
  canonicalIdentifier?: string;
  title?: string;
  description?: string;
  channel?: string;
  feature?: string;
  stage?: string;
  tags?: string[];
  /** The link's data map; "car" is the car's id as text. */
  data: Record<string, string>;
}

const MAX_BODY = 16 * 1024;
const MAX_TEXT = 500;
const MAX_DATA_ENTRIES = 40;
const MAX_DATA_VALUE = 2000;
const TEXT_FIELDS = ['canonicalIdentifier', 'title', 'description', 'channel', 'feature', 'stage'] as const;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const CODE_LENGTH = 8;
const CODE = /^[A-Za-z0-9]{4,32}$/;

/** Link-preview fetchers of messengers and search engines: their visits are not clicks. */
const PREVIEW_FETCHERS =
  /bot\b|crawler|spider|facebookexternalhit|facebot|twitterbot|slackbot|whatsapp|telegrambot|discordbot|linkedinbot|skypeuripreview|embedly|pinterest|redditbot|applebot|vkshare|iframely|snapchat|preview/i;

const SCHEMA_SQL = `
create table if not exists vrumo_internal.short_links (
  code text primary key,
  -- The same contents for the same app give the same link.
  fingerprint text not null unique,
  car bigint not null,
  app_origin text not null,
  contents jsonb not null,
  clicks integer not null default 0,
  created_at timestamptz not null default now(),
  last_clicked_at timestamptz
);
-- The last counted click of each client (a hash of its address) on each link: one click per window.
create table if not exists vrumo_internal.short_link_clicks (
  code text not null references vrumo_internal.short_links (code) on delete cascade,
  client text not null,
  clicked_at timestamptz not null,
  primary key (code, client)
);
`;

type Checked = { ok: true; contents: LinkContents } | { ok: false; field: string; message: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Checks posted link contents; a failure names the field at fault. */
function checkContents(body: unknown): Checked {
  const fail = (field: string, message: string): Checked => ({ ok: false, field, message });
  if (!isObject(body)) return fail('body', 'the body must be a JSON object');
  for (const key of Object.keys(body)) {
    if (!(TEXT_FIELDS as readonly string[]).includes(key) && key !== 'tags' && key !== 'data')
      return fail(key, `unknown field ${key}`);
  }
  const contents: LinkContents = { data: {} };
  for (const field of TEXT_FIELDS) {
    const value = body[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || value.length > MAX_TEXT)
      return fail(field, `${field} must be a text of at most ${MAX_TEXT} characters`);
    contents[field] = value;
  }
  if (body.tags !== undefined && body.tags !== null) {
    if (
      !Array.isArray(body.tags) ||
      body.tags.length > 20 ||
      body.tags.some((t) => typeof t !== 'string' || t.length > 100)
    )
      return fail('tags', 'tags must be a list of at most 20 texts');
    contents.tags = body.tags as string[];
  }
  if (!isObject(body.data)) return fail('data', 'data must be a JSON object');
  const entries = Object.entries(body.data);
  if (entries.length > MAX_DATA_ENTRIES)
    return fail('data', `data may have at most ${MAX_DATA_ENTRIES} entries`);
  for (const [key, value] of entries) {
    if (key.length > 64 || typeof value !== 'string' || value.length > MAX_DATA_VALUE)
      return fail(`data.${key}`, `data values must be texts of at most ${MAX_DATA_VALUE} characters`);
    contents.data[key] = value;
  }
  if (!/^\d{1,18}$/.test(contents.data.car ?? ''))
    return fail('data.car', 'data.car must be the car id as text');
  return { ok: true, contents };
}

/** Keys in a fixed order, so equal contents always give the same text. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isObject(value))
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`)
      .join(',')}}`;
  return JSON.stringify(value);
}

function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * Where the app lives, for a link made by `origin`: the configured app address, else the maker's own
 * origin when the CORS rule accepts it. A link never leads anywhere else.
 */
function appOriginFor(ctx: ServerContext, origin: string | undefined): string | null {
  if (ctx.settings.appUrl) return new URL(ctx.settings.appUrl).origin;
  if (!origin) return null;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const allowed = ctx.settings.corsOrigins.length
      ? ctx.settings.corsOrigins.includes(url.origin)
      : isLoopback(url.hostname);
    return allowed ? url.origin : null;
  } catch {
    return null;
  }
}

/** The claims of the caller: the bearer token (a signed-in user), else the API key; null without either. */
async function callerClaims(c: Context, secret: string): Promise<Claims | null> {
  const bearer = /^bearer\s+(\S+)$/i.exec(c.req.header('authorization')?.trim() ?? '')?.[1];
  const key = bearer ?? c.req.header('apikey');
  if (!key) return null;
  try {
    return await verifyJwt(key, secret);
  } catch {
    return null;
  }
}

/** Whether the listing exists and the caller may read it, by the database's own rule for listings. */
async function carReadable(ctx: ServerContext, claims: Claims, car: string): Promise<boolean> {
  const { rows } = await asClaims(ctx.db, claims, (tx) =>
    tx.query<{ readable: boolean }>('select public.car_is_readable($1::bigint) as readable', [car]),
  );
  return rows[0]?.readable === true;
}

/**
 * Who clicked, for counting: a hash of the client's address (the address itself is not kept): the peer's, or
 * behind a trusted proxy (`TRUSTED_PROXIES`) the address it forwarded for.
 */
function clientKey(c: Context, ctx: ServerContext): string {
  let peer = '';
  try {
    peer = getConnInfo(c).remote.address ?? '';
  } catch {
    peer = '';
  }
  const address = clientAddress(peer, c.req.header('x-forwarded-for'), ctx.settings.realtime.trustedProxies);
  return createHash('sha256').update(`short-link-client\n${address}`).digest('base64url');
}

interface LinkRow {
  code: string;
  car: string;
  app_origin: string;
  contents: LinkContents | string;
  clicks: number;
  created_at: string;
}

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
    `select c.id::text as id, c.make, c.model, c.trim, c.model_year as "modelYear", c.condition, c.mileage,
            c.price, c.images[1] as photo, d.name as dealership, d.city, d.state
       from public.cars_for_sale c join public.dealership d on d.id = c.dealer
      where c.id = $1 and not c.hidden`,
    [car],
  );
  return rows[0] ?? null;
}

/**
 * The backend's own link service: `POST /links/v1/links` makes (or finds) the short link of some contents,
 * `GET /links/v1/links/<code>` reads one back with its clicks, and `GET /l/<code>` serves the preview page
 * that counts the click and takes the browser into the app at the car.
 */
export async function mountLinks(app: Hono, ctx: ServerContext): Promise<void> {
  await ensureSchema(ctx.db, SCHEMA_SQL);
  const linkUrl = (code: string) => `${ctx.url}/l/${code}`;

  app.post('/links/v1/links', async (c) => {
    const claims = await callerClaims(c, ctx.settings.jwtSecret);
    if (!claims) return c.json({ error: 'an API key is required' }, 401);
    const text = await c.req.text();
    if (Buffer.byteLength(text) > MAX_BODY)
      return c.json({ error: `the body must be at most ${MAX_BODY} bytes`, field: 'body' }, 413);
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return c.json({ error: 'the body must be JSON', field: 'body' }, 400);
    }
    const checked = checkContents(body);
    if (!checked.ok) return c.json({ error: checked.message, field: checked.field }, 400);
    const appOrigin = appOriginFor(ctx, c.req.header('origin'));
    if (!appOrigin)
      return c.json(
        { error: 'links can only be made from the app (set APP_URL for other origins)', field: 'origin' },
        400,
      );
    const { contents } = checked;
    // A link names a listing its maker may read; one hidden later keeps its "no longer listed" page.
    if (!(await carReadable(ctx, claims, contents.data.car)))
      return c.json({ error: `no car with id ${contents.data.car}`, field: 'data.car' }, 404);
    const fingerprint = createHash('sha256')
      .update(`${appOrigin}\n${canonicalJson(contents)}`)
      .digest('hex');
    for (let attempt = 0; attempt < 5; attempt++) {
      const { rows } = await ctx.db.query<{ code: string; made: boolean }>(
        `with made as (
           insert into vrumo_internal.short_links (code, fingerprint, car, app_origin, contents)
           values ($1, $2, $3, $4, $5::jsonb) on conflict do nothing returning code)
         select code, true as made from made
         union all
         select code, false from vrumo_internal.short_links where fingerprint = $2`,
        [newCode(), fingerprint, contents.data.car, appOrigin, JSON.stringify(contents)],
      );
      const row = rows.find((r) => r.made) ?? rows[0];
      if (row) return c.json({ code: row.code, url: linkUrl(row.code) }, row.made ? 201 : 200);
      // The new code was taken by another link: try another.
    }
    return c.json({ error: 'no free link code was found; try again' }, 503);
  });

  app.get('/links/v1/links/:code', async (c) => {
    const code = c.req.param('code');
    if (!CODE.test(code)) return c.json({ error: 'not found' }, 404);
    const { rows } = await ctx.db.query<LinkRow>(
      `select code, car::text, app_origin, contents, clicks,
              to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at
         from vrumo_internal.short_links where code = $1`,
      [code],
    );
    const row = rows[0];
    if (!row) return c.json({ error: 'not found' }, 404);
    const contents = typeof row.contents === 'string' ? JSON.parse(row.contents) : row.contents;
    return c.json({
      code: row.code,
      url: linkUrl(row.code),
      contents,
      clicks: row.clicks,
      createdAt: row.created_at,
    });
  });

  app.on(['GET', 'HEAD'], '/l/:code', async (c) => {
    const code = c.req.param('code');
    const counts = c.req.method === 'GET' && !PREVIEW_FETCHERS.test(c.req.header('user-agent') ?? '');
    // A click counts once per client in the window: a new client, or one whose last counted click is older.
    // Clicks older than the window are forgotten as the link is opened again.
    const { rows } = CODE.test(code)
      ? await ctx.db.query<LinkRow>(
          counts
            ? `with forgotten as (
                 delete from vrumo_internal.short_link_clicks
                  where code = $1 and client <> $2 and clicked_at < now() - $3::double precision * interval '1 millisecond'),
               counted as (
                 insert into vrumo_internal.short_link_clicks (code, client, clicked_at)
                 select code, $2, now() from vrumo_internal.short_links where code = $1
                 on conflict (code, client) do update set clicked_at = excluded.clicked_at
                   where short_link_clicks.clicked_at < now() - $3::double precision * interval '1 millisecond'
                 returning 1)
               update vrumo_internal.short_links
                  set clicks = clicks + (select count(*) from counted)::int,
                      last_clicked_at = case when exists (select 1 from counted) then now() else last_clicked_at end
                where code = $1 returning code, car::text, app_origin`
            : 'select code, car::text, app_origin from vrumo_internal.short_links where code = $1',
          counts ? [code, clientKey(c, ctx), ctx.settings.linkClickWindowMs] : [code],
        )
      : { rows: [] as LinkRow[] };
    const link = rows[0];
    const nonce = randomBytes(16).toString('base64');
    c.header(
      'Content-Security-Policy',
      `default-src 'none'; img-src http: https: data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('Cache-Control', 'no-store');
    if (!link) {
      const home = ctx.settings.appUrl ? new URL(ctx.settings.appUrl).origin : null;
      return c.html(renderLinkPage({ url: linkUrl(code), target: home, car: null, nonce }), 404);
    }
    const target = `${link.app_origin}/?car=${encodeURIComponent(link.car)}`;
    const car = await previewCar(ctx, link.car);
    const previewImage = car ? previewImageUrl(car.id) : null;
    return c.html(renderLinkPage({ url: linkUrl(link.code), target, car, previewImage, nonce }));
  });

  // The preview picture of a listed car, drawn on first request and kept.
  const previews = new PreviewImageCache();
  const previewImageUrl = (car: string) => `${ctx.url}/links/v1/cars/${car}/preview.png`;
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
