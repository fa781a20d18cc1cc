import { isIP } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, MiddlewareHandler } from 'hono';
import { DEFAULT_JWT_SECRET, isLoopback, type Settings } from './settings.ts';

/** A Host header naming this machine exactly: `localhost`, `127.0.0.1` or `[::1]`, with an optional port. */
export function isLoopbackHostHeader(header: string | undefined): boolean {
  return /^(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/i.test(header ?? '');
}

/** A peer address on this machine: 127.0.0.0/8, ::1, or an IPv4 loopback address mapped into IPv6. */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.split('.')[0] === '127';
  return isIP(address) === 6 && /^(?:0{0,4}:){2,7}0{0,3}1$|^::1$/.test(address.toLowerCase());
}

/**
 * The development identity provider and the developer page sign anyone in and show the service-role key:
 * they exist only on a server bound to loopback, with the development secret, telling clients a loopback address.
 */
export function developmentFeaturesOn(settings: Settings): boolean {
  if (!isLoopback(settings.host) || settings.jwtSecret !== DEFAULT_JWT_SECRET) return false;
  if (settings.publicUrl === null) return true;
  try {
    return isLoopback(new URL(settings.publicUrl).hostname);
  } catch {
    return false;
  }
}

/**
 * Headers a proxy adds for the client behind it: a request that carries any of them came from elsewhere, even
 * when the proxy itself runs on this machine and passes a loopback Host.
 */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'] as const;

/**
 * A request from this machine to this machine: the peer is loopback, the Host names loopback exactly, and no
 * proxy says it forwarded the request for someone else.
 */
function isLocalRequest(c: Context): boolean {
  let peer: string | undefined;
  try {
    peer = getConnInfo(c).remote.address;
  } catch {
    peer = undefined;
  }
  if (PROXY_HEADERS.some((h) => c.req.header(h) !== undefined)) return false;
  return isLoopbackPeer(peer) && isLoopbackHostHeader(c.req.header('host'));
}

/** Answers 404 to anything but a local request, as if the route did not exist. */
export const localOnly: MiddlewareHandler = async (c, next) => {
  if (!isLocalRequest(c)) return c.json({ code: 404, message: 'Not found' }, 404);
  await next();
};

/** CORS: the configured origins, compared as parsed origins; with none configured, loopback origins only. */
export function allowedOrigin(settings: Settings, origin: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return null;
  }
  if (parsed.origin === 'null' || parsed.origin !== origin.replace(/\/$/, '')) return null;
  if (settings.corsOrigins.length) {
    const wanted = settings.corsOrigins.some((o) => {
      try {
        return new URL(o).origin === parsed.origin;
      } catch {
        return false;
      }
    });
    return wanted ? origin : null;
  }
  return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && isLoopback(parsed.hostname)
    ? origin
    : null;
}
