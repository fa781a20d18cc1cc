// links: the shared-link service. `POST /links` makes (or finds) the short link of some share contents for a
// listing the caller may read, `GET /links/stats/<code>` reads one back with its clicks, and
// `GET /links/l/<code>` serves its preview page: Open Graph and Twitter card tags built from the listing itself,
// the click counted once per client in the window, and the way into the app at the car. The short address is
// LINK_BASE_URL/<code> (the local server's /l/<code>, or a rewrite of the link domain to this function's /l/).
//
// Secrets: APP_URL (where links lead; else the maker's origin when APP_ORIGINS, or loopback without a list,
// allows it), LINK_BASE_URL, LINK_CLICK_WINDOW (seconds, 3600), LINK_PREVIEW_IMAGES (the address of the
// listings' preview pictures, `<address>/<id>/preview.png`; this function's own `/cars` when not set).
//
// `GET /links/cars/<id>/preview.png` is a listed car's 1200 × 630 preview picture (see preview-image.ts).
import type { SupabaseClient } from '@supabase/supabase-js';
import { getEnv, requireEnv } from '../_shared/env.ts';
import { apiClient, json, localHostFetch, preflight, serveOnDeno, unavailable } from '../_shared/http.ts';
import {
  CODE,
  canonicalJson,
  checkContents,
  type LinkContents,
  MAX_BODY,
  newCode,
  newNonce,
  sha256,
} from './contents.ts';
import { type PreviewCar, renderLinkPage } from './page.ts';
import { type PreviewPhoto, PreviewImageCache, renderPreviewImage } from './preview-image.ts';

/** Link-preview fetchers of messengers and search engines: their visits are not clicks. */
const PREVIEW_FETCHERS =
  /bot\b|crawler|spider|facebookexternalhit|facebot|twitterbot|slackbot|whatsapp|telegrambot|discordbot|linkedinbot|skypeuripreview|embedly|pinterest|redditbot|applebot|vkshare|iframely|snapchat|preview/i;

const LOOPBACK = ['localhost', '127.0.0.1', '::1', '[::1]'];

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

function linkUrl(code: string): string {
  const base = getEnv('LINK_BASE_URL') || `${requireEnv('SUPABASE_URL')}/functions/v1/links/l`;
  return `${base.replace(/\/+$/, '')}/${code}`;
}

function configuredApp(): string | null {
  const app = getEnv('APP_URL');
  if (!app) return null;
  try {
    return new URL(app).origin;
  } catch {
    return null;
  }
}

/**
 * Where the app lives, for a link made by `origin`: the configured app address, else the maker's own origin
 * when the allowed origins name it (or, without a list, when it is on this machine). A link never leads
 * anywhere else.
 */
function appOriginFor(origin: string | null): string | null {
  const configured = configuredApp();
  if (configured) return configured;
  if (!origin) return null;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    const allowed = list(getEnv('APP_ORIGINS'));
    const ok = allowed.length ? allowed.includes(url.origin) : LOOPBACK.includes(url.hostname.toLowerCase());
    return ok ? url.origin : null;
  } catch {
    return null;
  }
}

/** The caller's credentials: the bearer token (a signed-in user), else the API key. */
function callerToken(req: Request): string | null {
  const bearer = /^bearer\s+(\S+)$/i.exec(req.headers.get('authorization')?.trim() ?? '')?.[1];
  return bearer ?? (req.headers.get('apikey') || null);
}

function failed(what: string, error: { code?: string; message: string }): Response {
  const busy = unavailable(error);
  if (busy) return busy;
  console.error(`links: ${what}: ${error.message}`);
  return json({ error: `${what} failed` }, 500);
}

async function makeLink(req: Request): Promise<Response> {
  const token = callerToken(req);
  if (!token) return json({ error: 'an API key is required' }, 401);
  const text = await req.text();
  if (new TextEncoder().encode(text).byteLength > MAX_BODY)
    return json({ error: `the body must be at most ${MAX_BODY} bytes`, field: 'body' }, 413);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return json({ error: 'the body must be JSON', field: 'body' }, 400);
  }
  const checked = checkContents(body);
  if (!checked.ok) return json({ error: checked.message, field: checked.field }, 400);
  const appOrigin = appOriginFor(req.headers.get('origin'));
  if (!appOrigin)
    return json(
      { error: 'links can only be made from the app (set APP_URL for other origins)', field: 'origin' },
      400,
    );
  const contents: LinkContents = checked.contents;
  // A link names a listing its maker may read (the database's own rule, with the caller's credentials); one
  // hidden later keeps its "no longer listed" page.
  const readable = await apiClient('anon')
    .rpc('car_is_readable', { _car: contents.data.car })
    .setHeader('Authorization', `Bearer ${token}`);
  if (readable.status === 401) return json({ error: 'the API key or token was refused' }, 401);
  if (readable.error) return failed('checking the car', readable.error);
  if (readable.data !== true)
    return json({ error: `no car with id ${contents.data.car}`, field: 'data.car' }, 404);

  const fingerprint = await sha256(`${appOrigin}\n${canonicalJson(contents)}`, 'hex');
  const admin = apiClient('service_role');
  for (let attempt = 0; attempt < 5; attempt++) {
    const { data, error } = await admin.rpc('short_link_make', {
      _code: newCode(),
      _fingerprint: fingerprint,
      _car: contents.data.car,
      _app_origin: appOrigin,
      _contents: contents,
    });
    if (error) return failed('making the link', error);
    const rows = (data ?? []) as { code: string; made: boolean }[];
    const row = rows.find((r) => r.made) ?? rows[0];
    if (row) return json({ code: row.code, url: linkUrl(row.code) }, row.made ? 201 : 200);
    // The new code was taken by another link: try another.
  }
  return json({ error: 'no free link code was found; try again' }, 503);
}

async function linkStats(code: string): Promise<Response> {
  if (!CODE.test(code)) return json({ error: 'not found' }, 404);
  const { data, error } = await apiClient('service_role')
    .from('short_links')
    .select('code, contents, clicks, created_at')
    .eq('code', code)
    .maybeSingle();
  if (error) return failed('reading the link', error);
  if (!data) return json({ error: 'not found' }, 404);
  return json({
    code: data.code,
    url: linkUrl(data.code),
    contents: data.contents,
    clicks: data.clicks,
    createdAt: new Date(data.created_at).toISOString(),
  });
}

async function previewCar(admin: SupabaseClient, car: string | number): Promise<PreviewCar | null> {
  const { data, error } = await admin.rpc('short_link_preview', { _car: car });
  if (error) throw new Error(`reading the listing failed: ${error.message}`);
  const row = ((data ?? []) as (Omit<PreviewCar, 'id'> & { id: number | string })[])[0];
  return row ? { ...row, id: String(row.id) } : null;
}

async function linkPage(req: Request, code: string): Promise<Response> {
  const counts = req.method === 'GET' && !PREVIEW_FETCHERS.test(req.headers.get('user-agent') ?? '');
  // Who clicked, for counting: a hash of the client's address (the address itself is not kept), the first of
  // X-Forwarded-For as the platform (or the local server) sets it.
  const address = req.headers.get('x-forwarded-for')?.split(',')[0]?.trim() ?? '';
  const admin = apiClient('service_role');
  let link: { code: string; car: number | string; app_origin: string } | undefined;
  if (CODE.test(code)) {
    const { data, error } = await admin.rpc('short_link_open', {
      _code: code,
      _client: await sha256(`short-link-client\n${address}`, 'base64url'),
      _window_ms: Number(getEnv('LINK_CLICK_WINDOW') || 3600) * 1000,
      _counts: counts,
    });
    if (error) return failed('opening the link', error);
    link = ((data ?? []) as (typeof link)[])[0];
  }
  const nonce = newNonce();
  const headers = {
    'Content-Type': 'text/html; charset=UTF-8',
    'Content-Security-Policy':
      `default-src 'none'; img-src http: https: data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; ` +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
  const answer = (html: string, status: number) =>
    new Response(req.method === 'HEAD' ? null : html, { status, headers });
  if (!link) {
    return answer(renderLinkPage({ url: linkUrl(code), target: configuredApp(), car: null, nonce }), 404);
  }
  const target = `${link.app_origin}/?car=${encodeURIComponent(String(link.car))}`;
  let car: PreviewCar | null;
  try {
    car = await previewCar(admin, link.car);
  } catch (error) {
    console.error(`links: ${(error as Error).message}`);
    car = null;
  }
  const images = getEnv('LINK_PREVIEW_IMAGES') || `${requireEnv('SUPABASE_URL')}/functions/v1/links/cars`;
  const previewImage = car ? `${images.replace(/\/+$/, '')}/${car.id}/preview.png` : null;
  return answer(renderLinkPage({ url: linkUrl(link.code), target, car, previewImage, nonce }), 200);
}

/** The largest photo a preview picture is drawn from. */
const MAX_PHOTO = 10 * 1024 * 1024;

/**
 * The car's photo when this project's public storage holds it. A photo elsewhere (a dealer's own host) is not
 * fetched: the function asks no address a listing names. Any failure is no photo (the plain panel).
 */
async function ownPhoto(photo: string | null): Promise<PreviewPhoto | null> {
  if (!photo) return null;
  try {
    const own = new URL(requireEnv('SUPABASE_URL'));
    const url = new URL(photo);
    if (url.origin !== own.origin || !url.pathname.startsWith('/storage/v1/object/public/')) return null;
    // The local server answers its own storage in the process; a hosted project's function asks it over HTTP.
    const viaFetch = localHostFetch() ?? fetch;
    const res = await viaFetch(url, { signal: AbortSignal.timeout(10_000), redirect: 'error' });
    if (!res.ok) {
      await res.body?.cancel();
      return null;
    }
    if (Number(res.headers.get('content-length') ?? 0) > MAX_PHOTO) {
      await res.body?.cancel();
      return null;
    }
    const body = new Uint8Array(await res.arrayBuffer());
    if (body.byteLength > MAX_PHOTO) return null;
    return { body, contentType: res.headers.get('content-type') ?? '' };
  } catch {
    return null;
  }
}

// Made pictures, kept while this instance lives.
const previews = new PreviewImageCache();

/** The preview picture of a listed car, drawn on first request and kept; a hidden or unknown car has none. */
async function previewPicture(req: Request, id: string): Promise<Response> {
  const admin = apiClient('service_role');
  let car: PreviewCar | null = null;
  if (/^[1-9][0-9]{0,17}$/.test(id)) {
    try {
      car = await previewCar(admin, id);
    } catch (error) {
      console.error(`links: ${(error as Error).message}`);
      return json({ error: 'reading the listing failed' }, 500);
    }
  }
  if (!car) return json({ error: 'not found' }, 404);
  const version = (await sha256(JSON.stringify(car), 'base64url')).slice(0, 22);
  const etag = `"${version}"`;
  const headers = {
    'Content-Type': 'image/png',
    'Cache-Control': 'public, max-age=3600, stale-while-revalidate=86400',
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
  };
  if (
    req.headers
      .get('if-none-match')
      ?.split(',')
      .some((t) => t.trim() === etag)
  )
    return new Response(null, { status: 304, headers });
  let png: Uint8Array;
  try {
    const shown = car;
    png = await previews.get(`${car.id}:${version}`, async () =>
      renderPreviewImage(shown, await ownPhoto(shown.photo)),
    );
  } catch (error) {
    console.error(`links: the preview picture of car ${car.id} failed: ${(error as Error).stack ?? error}`);
    return json({ error: 'the picture could not be made' }, 500);
  }
  return new Response(req.method === 'HEAD' ? null : (png as Uint8Array<ArrayBuffer>), {
    status: 200,
    headers: { ...headers, 'Content-Length': String(png.byteLength) },
  });
}

export default async function handler(req: Request): Promise<Response> {
  const early = preflight(req);
  if (early) return early;
  // The path after the function's name: "", "/stats/<code>" or "/l/<code>".
  const path = new URL(req.url).pathname.replace(/^\/links/, '').replace(/\/+$/, '');
  const page = /^\/l\/([^/]+)$/.exec(path);
  if (page && (req.method === 'GET' || req.method === 'HEAD')) return linkPage(req, page[1] ?? '');
  const picture = /^\/cars\/([^/]+)\/preview\.png$/.exec(path);
  if (picture && (req.method === 'GET' || req.method === 'HEAD'))
    return previewPicture(req, picture[1] ?? '');
  const stats = /^\/stats\/([^/]+)$/.exec(path);
  if (stats && req.method === 'GET') return linkStats(stats[1] ?? '');
  if (path === '' && req.method === 'POST') return makeLink(req);
  return json({ error: 'not found' }, 404);
}

serveOnDeno(handler);
