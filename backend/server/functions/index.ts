import { existsSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Hono } from 'hono';
import { type FunctionHost, openFunctionHost } from '../../supabase/functions/_shared/env.ts';
import { bearerToken } from '../auth/sessions.ts';
import { TokenRefused, verifyAccessToken } from '../auth/verify.ts';
import type { ServerContext } from '../context.ts';
import { requestHeader, requestHeaders, withHeader } from '../headers.ts';
import { clientAddress } from '../realtime/limits.ts';
import { ownRequest } from '../text-body.ts';

/** Function names as a hosted project accepts them; anything else is never looked up on disk. */
export const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]*$/;

type Handler = (request: Request) => Promise<Response> | Response;

const PREFIX = '/functions/v1/';
/** How long a closing server waits for work its functions left running after their answers. */
const CLOSE_GRACE_MS = 5_000;

/**
 * The client's address as a hosted project's platform hands it to functions (X-Forwarded-For): the peer's,
 * or behind a trusted proxy (`TRUSTED_PROXIES`) the address it forwarded for; a forwarded address from anyone
 * else is not believed.
 */
export function forwardedClient(c: Context, ctx: ServerContext): string | null {
  let peer = '';
  try {
    peer = getConnInfo(c).remote.address ?? '';
  } catch {
    // A request made in the process: it has no peer, and says itself whom it is for.
    return null;
  }
  return clientAddress(peer, requestHeader(c, 'x-forwarded-for'), ctx.settings.realtime.trustedProxies);
}

function notFound(c: Context) {
  return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
}

/** Server functions under /functions/v1/<name>[/<subpath>], loaded from `<functionsDir>/<name>/index.ts`. */
export function mountFunctions(app: Hono, ctx: ServerContext): void {
  const root = resolve(ctx.settings.functionsDir);
  const handlers = new Map<string, Promise<Handler | null>>();

  // A function's calls to this server's own API (supabase-js with SUPABASE_URL) are answered by the app in
  // the process: the same routes, middleware and checks, without a loopback connection. Other addresses go
  // out as usual.
  const ownFetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(`${ctx.url}/`)) return fetch(input, init);
    const request = input instanceof Request && init === undefined ? input : ownRequest(input, init);
    return app.fetch(request);
  };
  const background = new Set<Promise<unknown>>();
  const host: FunctionHost = {
    fetch: ownFetch,
    waitUntil: (work) => {
      const tracked = work.finally(() => background.delete(tracked));
      background.add(tracked);
    },
  };

  const load = (name: string): Promise<Handler | null> => {
    let loading = handlers.get(name);
    if (!loading) {
      const file = join(root, name, 'index.ts');
      if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
        return Promise.resolve(null);
      }
      loading = import(pathToFileURL(file).href).then((module) => {
        const handler = (module as { default?: unknown }).default;
        if (typeof handler !== 'function') throw new Error(`${name}/index.ts has no default handler`);
        return handler as Handler;
      });
      // A module that fails to load is tried again on the next call (it may have been fixed).
      loading.catch(() => handlers.delete(name));
      handlers.set(name, loading);
    }
    return loading;
  };

  // What every function sees in its environment; this server's address is known once it listens.
  let env: Readonly<Record<string, string>> | null = null;
  const functionEnv = () =>
    (env ??= Object.freeze({
      ...ctx.settings.functionEnv,
      ...ctx.functionSecrets,
      SUPABASE_URL: ctx.url,
      SUPABASE_ANON_KEY: ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    }));
  const opened = openFunctionHost({
    get env() {
      return functionEnv();
    },
    host,
  });
  ctx.onClose(async () => {
    const grace = new Promise((r) => setTimeout(r, CLOSE_GRACE_MS).unref());
    await Promise.race([Promise.allSettled([...background]), grace]);
    opened.close();
  });

  app.all('/functions/v1/*', async (c) => {
    const rest = c.req.path.slice(PREFIX.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    const subpath = slash < 0 ? '' : rest.slice(slash);
    if (!FUNCTION_NAME.test(name)) return notFound(c);

    let handler: Handler | null;
    try {
      handler = await load(name);
    } catch (error) {
      ctx.settings.log(`Function ${name} could not be loaded: ${(error as Error).stack ?? String(error)}`);
      return c.json({ code: 'FUNCTION_ERROR', message: 'Function failed to load' }, 500);
    }
    if (!handler) return notFound(c);

    // The handler sees the path a hosted project gives it: /<name>/<subpath>, with the query. The server's own
    // Fetch API request is made only for a body to pass on (or a signal asked for): it costs about as much as
    // the handler's request made here.
    const method = c.req.method;
    const url = new URL(c.req.url);
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const client = forwardedClient(c, ctx);
    const headers =
      client === null ? requestHeaders(c) : withHeader(requestHeaders(c), 'x-forwarded-for', client);
    const request = new Request(`${url.origin}/${name}${subpath}${url.search}`, {
      method,
      headers,
      body: hasBody ? c.req.raw.body : undefined,
      ...(hasBody ? { duplex: 'half' } : {}),
    } as RequestInit);

    // As a hosted project does for functions that verify JWTs: a bearer token must be valid, unexpired and
    // of an open session, or the function is not run. The token is the one the handler will see.
    const authorization = request.headers.get('authorization');
    if (authorization !== null) {
      const token = bearerToken(authorization);
      if (!token) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
      try {
        await verifyAccessToken(ctx, token);
      } catch (error) {
        if (error instanceof TokenRefused)
          return c.json({ code: 401, message: `Invalid JWT: ${error.message}` }, 401);
        throw error;
      }
    }

    // The handler's signal is the server's own for the request, aborted when the caller goes away. It is made
    // when the handler first asks for it (most never do): following it with a new one, as a request made with
    // it does, costs more than the rest of making the request.
    Object.defineProperty(request, 'signal', { get: () => c.req.raw.signal, configurable: true });
    try {
      const response = await opened.run(() => handler(request));
      if (!(response instanceof Response)) throw new Error(`${name} did not return a Response`);
      // Passed on as it is: the server writes a string body straight out, and the CORS middleware copies an
      // answer whose headers cannot change before it adds its own.
      return response;
    } catch (error) {
      ctx.settings.log(`Function ${name} failed: ${(error as Error).stack ?? String(error)}`);
      return c.json({ code: 'FUNCTION_ERROR', message: 'Function failed' }, 500);
    }
  });
}
