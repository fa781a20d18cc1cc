/*
 * Issues, renews and checks sessions. Opening a session stores a row and the hash of a random
 * refresh token, then returns the plain token with a signed access token; refreshing swaps that
 * token for a successor in the same session. Authentication checks the signature and then the
 * database, so an access token stops working once its session row is gone, even before it expires.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/types.ts';
import { type Claims, signJwt, verifyJwt } from '../jwt.ts';
import { AuthError } from './errors.ts';
import { findUser, type UserRow, userJson } from './users.ts';

/**
 * Unsalted on purpose of lookup: the same token must give the same hash for the equality queries
 * to find it. ID tokens are hashed with it too.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * 32 random bytes become 43 base64url characters.
 */
const newRefreshToken = () => randomBytes(32).toString('base64url');

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: ReturnType<typeof userJson>;
}

/**
 * `now` is in seconds and comes from the caller, so the token's `exp` equals the `expires_at` sent
 * beside it: 1000 with an expiry of 3600 gives 4600 in both. `session_id` is what `authenticate`
 * later looks up.
 */
async function accessToken(ctx: ServerContext, user: UserRow, sessionId: string, now: number) {
  const json = userJson(user);
  const claims: Claims = {
    iss: `${ctx.url}/auth/v1`,
    sub: user.id,
    aud: 'authenticated',
    exp: now + ctx.settings.jwtExpiry,
    iat: now,
    email: json.email,
    phone: '',
    app_metadata: json.app_metadata,
    user_metadata: json.user_metadata,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method: 'oauth', timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  };
  return signJwt(claims, ctx.settings.jwtSecret);
}

async function sessionJson(
  ctx: ServerContext,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<SessionJson> {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: await accessToken(ctx, user, sessionId, now),
    token_type: 'bearer',
    expires_in: ctx.settings.jwtExpiry,
    expires_at: now + ctx.settings.jwtExpiry,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a new session for a user who has just signed in. */
export async function openSession(ctx: ServerContext, tx: Queryable, user: UserRow): Promise<SessionJson> {
  // Runs on the caller's transaction, so the session and its first refresh token are stored
  // together or not at all.
  const { rows } = await tx.query<{ id: string }>(
    'insert into auth.sessions (user_id) values ($1) returning id',
    [user.id],
  );
  const sessionId = rows[0]!.id;
  const refreshToken = newRefreshToken();
  await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [
    hashToken(refreshToken),
    user.id,
    sessionId,
  ]);
  return sessionJson(ctx, user, sessionId, refreshToken);
}

const refreshTokenNotFound = () =>
  new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * Trades a refresh token for a new session state: the token is revoked and a successor issued. Presenting a
 * token that was already used ends its session, since one of the two parties holding it is not its owner.
 */
export async function refreshSession(ctx: ServerContext, refreshToken: string): Promise<SessionJson> {
  const hash = hashToken(refreshToken);
  const outcome = await ctx.db.transaction(async (tx) => {
    // Checking and revoking happen in one statement, so two requests with the same token cannot
    // both obtain the row.
    const used = await tx.query<{ user_id: string; session_id: string }>(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
       where token_hash = $1 and not revoked returning user_id, session_id`,
      [hash],
    );
    const row = used.rows[0];
    // Returns instead of throwing, because the session still has to be looked up and deleted after
    // this transaction.
    if (!row) return { reused: true as const };
    const user = await findUser(tx, row.user_id);
    if (!user) throw refreshTokenNotFound();
    const next = newRefreshToken();
    // `parent_hash` links the successor to the token it replaces.
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_hash) values ($1, $2, $3, $4)',
      [hashToken(next), user.id, row.session_id, hash],
    );
    await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
      row.session_id,
    ]);
    return { reused: false as const, session: await sessionJson(ctx, user, row.session_id, next) };
  });
  if (!outcome.reused) return outcome.session;
  // No filter on `revoked` here: a row means the token was real but spent, no row means it is
  // unknown. Deleting the session cascades to its tokens, so presenting the same token once more
  // gives "not found" rather than "already used".
  const revoked = await ctx.db.query<{ session_id: string }>(
    'select session_id from auth.refresh_tokens where token_hash = $1',
    [hash],
  );
  const sessionId = revoked.rows[0]?.session_id;
  if (!sessionId) throw refreshTokenNotFound();
  await ctx.db.query('delete from auth.sessions where id = $1', [sessionId]);
  throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
}

export interface Caller {
  claims: Claims;
  user: UserRow;
  sessionId: string;
}

/**
 * Accepts any letter case and extra spaces: "bearer  abc " gives "abc". A missing header, another
 * scheme or a token containing a space gives null.
 */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}

/** Verifies an access token and finds its user and live session, as GoTrue's authenticated endpoints do. */
export async function authenticate(ctx: ServerContext, header: string | undefined): Promise<Caller> {
  const token = bearerToken(header);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Claims;
  try {
    claims = await verifyJwt(token, ctx.settings.jwtSecret);
  } catch (error) {
    const reason =
      (error as { code?: string }).code === 'ERR_JWT_EXPIRED' ? 'token is expired' : 'invalid token';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  // The shape is checked before the query because PostgreSQL raises an error when text that is not
  // a UUID meets a uuid column.
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub))
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const user = await findUser(ctx.db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  // A missing or malformed session id skips the query and counts as no session. Matching `user_id`
  // as well stops a token from naming another user's session.
  const session = UUID.test(sessionId)
    ? await ctx.db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, user.id])
    : { rows: [] };
  if (!session.rows.length)
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return { claims, user, sessionId };
}

/**
 * Checks only the grouping of hex digits (8-4-4-4-12), in either case, not the version or variant
 * bits.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
