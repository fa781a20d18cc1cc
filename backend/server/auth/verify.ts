import type { ServerContext } from '../context.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import { UUID } from './sessions.ts';

/** Why a token was refused. */
export class TokenRefused extends Error {
  constructor(
    readonly reason: 'invalid' | 'expired' | 'session_ended',
    message: string,
  ) {
    super(message);
    this.name = 'TokenRefused';
  }
}

const ALIVE_FOR_MS = 1000;
const MAX_REMEMBERED = 10_000;
const remembered = new WeakMap<ServerContext, Map<string, { alive: boolean; at: number }>>();

/**
 * Whether the session a token was issued for is still open (not logged out, not ended by refresh-token reuse,
 * its user not deleted). Tokens without a session (the API keys) have none to end. The answer comes from the
 * sessions table, so every server process on one database agrees within about a second.
 */
export async function sessionAlive(ctx: ServerContext, claims: Claims): Promise<boolean> {
  const sessionId = claims.session_id;
  if (sessionId === undefined) return true;
  if (typeof sessionId !== 'string' || !UUID.test(sessionId) || typeof claims.sub !== 'string') return false;
  let cache = remembered.get(ctx);
  if (!cache) {
    cache = new Map();
    remembered.set(ctx, cache);
  }
  const key = `${sessionId} ${claims.sub}`;
  const now = Date.now();
  const known = cache.get(key);
  if (known && now - known.at < ALIVE_FOR_MS) return known.alive;
  const { rows } = await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id::text = $2', [
    sessionId,
    claims.sub,
  ]);
  if (cache.size >= MAX_REMEMBERED) cache.clear();
  cache.set(key, { alive: rows.length > 0, at: now });
  return rows.length > 0;
}

/** Verifies a token signed with the project's secret whose session, if it has one, is still open. */
export async function verifyAccessToken(ctx: ServerContext, token: string): Promise<Claims> {
  let claims: Claims;
  try {
    claims = await verifyJwt(token, ctx.settings.jwtSecret);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') throw new TokenRefused('expired', 'JWT expired');
    throw new TokenRefused('invalid', 'JWT could not be verified: invalid signature or malformed token');
  }
  if (!(await sessionAlive(ctx, claims)))
    throw new TokenRefused('session_ended', 'The session of this token has ended');
  return claims;
}
