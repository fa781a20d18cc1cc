import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { requestHeaders, withHeader } from '../headers.ts';
import { forwardedClient } from '../functions/index.ts';

/** The server function that makes links and serves their pages, on a hosted project as here. */
const LINKS_FUNCTION = 'links';

type OwnFetch = (request: Request) => Response | Promise<Response>;

/**
 * Shared links. Making them and their pages are the links function's (the code a hosted project runs): the
 * server answers its own addresses for them, `POST /links/v1/links`, `GET /links/v1/links/<code>`, the
 * short address `GET /l/<code>` and the listings' 1200 × 630 preview pictures
 * `GET /links/v1/cars/<id>/preview.png`, by calling the function in the process with the client's address.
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

  app.on(['GET', 'HEAD'], '/links/v1/cars/:id/preview.png', (c) =>
    call(c, `/cars/${encodeURIComponent(c.req.param('id'))}/preview.png`),
  );
}
