import type { Context, MiddlewareHandler } from 'hono';
import { requestHeader } from './headers.ts';
import { allowedOrigin } from './local.ts';
import type { Settings } from './settings.ts';

export interface CorsOptions {
  allowHeaders: string[];
  allowMethods: string[];
  exposeHeaders: string[];
  /** How long a browser may keep a preflight answer, in seconds. */
  maxAge: number;
}

/** The CORS headers of requests whose route has not yet made its answer. */
const pending = new WeakMap<Context, Record<string, string>>();

/**
 * The CORS headers for the answer a route is about to make, for a route that makes its answer with plain
 * headers: given them, it adds them itself, and the middleware leaves its answer as it is (otherwise the
 * middleware adds them to the answer's headers, which makes the Fetch API's `Headers` of them).
 */
export function takeCorsHeaders(c: Context): Record<string, string> | undefined {
  const headers = pending.get(c);
  if (headers) pending.delete(c);
  return headers;
}

/** Origins already judged: the same few origins come with every request. */
const MAX_REMEMBERED_ORIGINS = 256;

/**
 * CORS for the whole server: origins as `allowedOrigin` judges them, preflights answered at once. The headers
 * are added to the answer the route made, in place, so an ordinary request pays for a few header sets and
 * nothing more.
 */
export function corsMiddleware(settings: Settings, options: CorsOptions): MiddlewareHandler {
  const judged = new Map<string, string | null>();
  const allow = (origin: string): string | null => {
    let answer = judged.get(origin);
    if (answer === undefined) {
      answer = allowedOrigin(settings, origin);
      if (judged.size >= MAX_REMEMBERED_ORIGINS) judged.clear();
      judged.set(origin, answer);
    }
    return answer;
  };
  const methods = options.allowMethods.join(',');
  const allowHeaders = options.allowHeaders.join(',');
  const expose = options.exposeHeaders.join(',');
  return async (c, next) => {
    const origin = requestHeader(c, 'origin');
    const allowed = origin ? allow(origin) : null;
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers({
        'Access-Control-Expose-Headers': expose,
        'Access-Control-Max-Age': String(options.maxAge),
        'Access-Control-Allow-Methods': methods,
        'Access-Control-Allow-Headers': allowHeaders,
        Vary: 'Origin, Access-Control-Request-Headers',
      });
      if (allowed) headers.set('Access-Control-Allow-Origin', allowed);
      return new Response(null, { status: 204, headers });
    }
    const own: Record<string, string> = { Vary: 'Origin', 'Access-Control-Expose-Headers': expose };
    if (allowed) own['Access-Control-Allow-Origin'] = allowed;
    pending.set(c, own);
    await next();
    // The route took them: its answer has them already.
    if (!pending.has(c)) return;
    pending.delete(c);
    let headers: Headers;
    try {
      headers = c.res.headers;
      headers.append('Vary', 'Origin');
    } catch {
      // An answer whose headers cannot change (one passed on from elsewhere): copied once.
      c.res = new Response(c.res.body, c.res);
      headers = c.res.headers;
      headers.append('Vary', 'Origin');
    }
    headers.set('Access-Control-Expose-Headers', expose);
    if (allowed) headers.set('Access-Control-Allow-Origin', allowed);
  };
}
