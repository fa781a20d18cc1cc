import type { IncomingMessage } from 'node:http';
import type { Context } from 'hono';

/**
 * A request header by its lower-case name. A request that came over HTTP is read from Node's own parsed
 * headers, which costs far less than building the Fetch API's `Headers` for it; a request made in the process
 * (`app.fetch`) has only the latter.
 */
export function requestHeader(c: Context, name: string): string | undefined {
  const incoming = nodeRequest(c);
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * A request's query string as parameters: for one that came over HTTP, from Node's request target, without
 * the whole address being put together and parsed as a URL.
 */
export function requestSearchParams(c: Context): URLSearchParams {
  const target = nodeRequest(c)?.url;
  if (target === undefined) return new URL(c.req.url).searchParams;
  const at = target.indexOf('?');
  if (at < 0) return new URLSearchParams();
  const hash = target.indexOf('#', at);
  return new URLSearchParams(target.slice(at + 1, hash < 0 ? undefined : hash));
}

/** Whether a request came over HTTP (not made in the process through `app.fetch`). */
export function cameOverHttp(c: Context): boolean {
  return nodeRequest(c) !== undefined;
}

/** The Node request a request that came over HTTP was read from; none for one made in the process. */
function nodeRequest(c: Context): IncomingMessage | undefined {
  return (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
}

/**
 * A request's headers as they came: for one that came over HTTP, from Node's list of them as received (which
 * costs less than copying the Fetch API's headers made of that list), repeated names and all.
 */
export function requestHeaders(c: Context): HeadersInit {
  const incoming = nodeRequest(c);
  if (!incoming) return c.req.raw.headers;
  const raw = incoming.rawHeaders;
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) {
    // HTTP/2 pseudo-headers (":path") are not headers.
    if (raw[i]![0] !== ':') pairs.push([raw[i]!, raw[i + 1]!]);
  }
  return pairs;
}

/** Headers as `requestHeaders` gives them, with one header set to a value in place of whatever came. */
export function withHeader(headers: HeadersInit, name: string, value: string): HeadersInit {
  const lower = name.toLowerCase();
  if (Array.isArray(headers)) return [...headers.filter(([n]) => n.toLowerCase() !== lower), [name, value]];
  const copy = new Headers(headers);
  copy.set(name, value);
  return copy;
}
