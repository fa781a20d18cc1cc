/*
 * Puts sign-in, token refresh, log-out and user administration on a Hono app, in GoTrue's request
 * and error formats. Mounting prepares the auth schema and, where enabled, the development
 * provider, then registers the API key check ahead of the routes it guards, since Hono runs
 * handlers in order of registration. A token request branches on its grant type: an ID token is
 * verified, then marked as used and exchanged for a session in one transaction, while a refresh
 * token goes to `refreshSession`. Refusals are thrown as AuthError and turned into responses by
 * one wrapper. Code that deletes sessions or users calls `sessionsEnded` afterwards.
 */
import type { Context, Hono } from 'hono';
import { decodeJwt } from 'jose';
import type { ServerContext } from '../context.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import { DEV_OIDC_PATH, devIssuer, devOidcEnabled, loadDevSigningKey, mountDevOidc } from './dev-oidc.ts';
import { AuthError, markApiVersion, sendAuthError } from './errors.ts';
import { type IssuerKeys, RemoteIssuers, verifyGoogleIdToken } from './id-token.ts';
import { ensureAuthSchema } from './schema.ts';
import { authenticate, bearerToken, hashToken, openSession, refreshSession, UUID } from './sessions.ts';
import { findUser, signInIdentity, userJson, type VerifiedIdentity } from './users.ts';
import { sessionsEnded } from './verify.ts';

const PREFIX = '/auth/v1';

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  // A blank body counts as an empty object, so a DELETE may come without one.
  if (!text.trim()) return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // `typeof` gives 'object' for null and arrays too, hence the two extra tests: `null`, `[]` and
  // `5` all end in bad_json.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * Missing, null and '' all read as absent, while another type such as 0 or false is refused with
 * 400.
 */
const optionalText = (body: Record<string, unknown>, field: string): string | undefined => {
  const value = body[field];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new AuthError(400, 'validation_failed', `${field} must be a string`);
  return value;
};

/**
 * 23505 is the Postgres error code for a unique violation.
 */
const isUniqueViolation = (error: unknown) => (error as { code?: string }).code === '23505';

/** GoTrue's dialect under /auth/v1 and the development identity provider under /dev-oidc. */
export async function mountAuth(app: Hono, ctx: ServerContext): Promise<void> {
  await ensureAuthSchema(ctx.db);
  // A null key means the development provider is off; `issuerKeys` and the closing 404 route both
  // go by it.
  const devKey = devOidcEnabled(ctx) ? await loadDevSigningKey(ctx.db) : null;
  if (devKey) mountDevOidc(app, ctx, devKey);
  // One instance for the whole mount, so the keys it has discovered are reused across requests.
  const remote = new RemoteIssuers();

  /** The issuer whose ID tokens are accepted, with its keys; the development provider unless configured. */
  async function issuerKeys(): Promise<IssuerKeys> {
    const configured = ctx.settings.oidcIssuer;
    // A configured outside issuer wins even when the development provider is on. The provider's
    // own keys are used directly, with no discovery request.
    if (devKey && (!configured || configured === devIssuer(ctx)))
      return { issuer: devIssuer(ctx), keys: devKey.keys };
    if (!configured)
      throw new AuthError(400, 'provider_disabled', 'Google sign-in is not configured on this server');
    try {
      return { issuer: configured, keys: await remote.keys(configured) };
    } catch {
      throw new AuthError(502, 'unexpected_failure', 'The identity provider could not be reached');
    }
  }

  const handle =
    (fn: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      try {
        markApiVersion(c);
        // The `await` matters: returning the bare promise would let a rejection slip past this
        // catch.
        return await fn(c);
      } catch (error) {
        if (error instanceof AuthError) return sendAuthError(c, error);
        throw error;
      }
    };

  // Every call through the API gateway carries one of the project's keys.
  app.use(`${PREFIX}/*`, async (c, next) => {
    // A browser's preflight request does not carry the apikey header, so it must pass without one.
    if (c.req.method === 'OPTIONS') return next();
    // The query is consulted only when the header is absent; an empty header still counts and
    // leads to the 401 below.
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) return c.json({ message: 'No API key found in request' }, 401);
    try {
      // The claims are dropped, so the key's role plays no part here; admin routes check the role
      // of the bearer token instead.
      await verifyJwt(key, ctx.settings.jwtSecret);
    } catch {
      return c.json({ message: 'Invalid API key' }, 401);
    }
    return next();
  });

  app.get(`${PREFIX}/health`, (c) => c.json({ name: 'GoTrue', description: 'Vrumo local auth' }));

  app.get(`${PREFIX}/settings`, (c) =>
    c.json({
      external: { google: true, email: false, phone: false, anonymous_users: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
    }),
  );

  async function idTokenGrant(c: Context): Promise<Response> {
    const body = await jsonBody(c);
    const idToken = optionalText(body, 'id_token');
    const provider = optionalText(body, 'provider');
    if (!idToken) throw new AuthError(400, 'validation_failed', 'id_token required');
    if (provider !== 'google')
      throw new AuthError(
        400,
        'validation_failed',
        provider
          ? `Custom OIDC provider "${provider}" not allowed`
          : 'provider or client_id and issuer required',
      );
    // Verification may fetch keys over the network, so it is done before the transaction opens. A
    // token that fails it is not recorded as used.
    const identity: VerifiedIdentity = await verifyGoogleIdToken(idToken, {
      issuer: await issuerKeys(),
      clientIds: ctx.settings.googleClientIds,
      nonce: optionalText(body, 'nonce'),
      accessToken: optionalText(body, 'access_token'),
    });
    // An ID token is good for one sign-in: a copy of it (from a log, a proxy, a shared device) signs nobody in.
    const exp = decodeJwt(idToken).exp;
    // `exp` counts seconds and Date takes milliseconds, so 1000 becomes 1000000. Without a numeric
    // `exp` the record is kept for an hour.
    const expiresAt = new Date(
      (typeof exp === 'number' ? exp : Date.now() / 1000 + 3600) * 1000,
    ).toISOString();
    const signIn = () =>
      ctx.db.transaction(async (tx) => {
        // Records may go once the token has expired, because verification refuses it from then on.
        await tx.query('delete from auth.used_id_tokens where expires_at < now()');
        // A new hash returns one row and a known one returns none, so recording and checking are a
        // single step that two simultaneous requests cannot both win.
        const first = await tx.query(
          'insert into auth.used_id_tokens (token_hash, expires_at) values ($1, $2) on conflict do nothing returning 1',
          [hashToken(idToken), expiresAt],
        );
        if (!first.rows.length) throw new AuthError(400, 'bad_jwt', 'Bad ID token: it has already been used');
        // Shares the transaction with the record above: if opening the session fails, the token is
        // not left marked as used and the retry below can present it again.
        return openSession(ctx, tx, await signInIdentity(tx, identity));
      });
    let session: Awaited<ReturnType<typeof signIn>>;
    try {
      session = await signIn();
    } catch (error) {
      // Two first sign-ins of one account at once: the loser finds the winner's user.
      if (!isUniqueViolation(error)) throw error;
      // Tried once more only; a second failure goes to the caller. A token already used raises an
      // AuthError, which has no such code and is not retried.
      session = await signIn();
    }
    // The response carries tokens, which no cache may keep.
    c.header('Cache-Control', 'no-store');
    return c.json(session);
  }

  async function refreshTokenGrant(c: Context): Promise<Response> {
    const body = await jsonBody(c);
    const token = optionalText(body, 'refresh_token');
    if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    const session = await refreshSession(ctx, token);
    c.header('Cache-Control', 'no-store');
    return c.json(session);
  }

  app.post(
    `${PREFIX}/token`,
    handle(async (c) => {
      // The grant type is read from the query string, the tokens from the JSON body.
      const grant = c.req.query('grant_type');
      if (grant === 'id_token') return idTokenGrant(c);
      if (grant === 'refresh_token') return refreshTokenGrant(c);
      throw new AuthError(400, 'validation_failed', 'unsupported_grant_type');
    }),
  );

  app.get(
    `${PREFIX}/user`,
    handle(async (c) => {
      const caller = await authenticate(ctx, c.req.header('authorization'));
      return c.json(userJson(caller.user));
    }),
  );

  app.post(
    `${PREFIX}/logout`,
    handle(async (c) => {
      const scope = c.req.query('scope') ?? 'global';
      // Checked before the caller is authenticated, so an unknown scope gets 400 whatever the
      // token.
      if (!['global', 'local', 'others'].includes(scope))
        throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
      const caller = await authenticate(ctx, c.req.header('authorization'));
      if (scope === 'global') {
        // In each branch the rows go first and `sessionsEnded` follows; in the reverse order a
        // request in between could still find the session in the table.
        await ctx.db.query('delete from auth.sessions where user_id = $1', [caller.user.id]);
        sessionsEnded(ctx, caller.user.id);
      } else if (scope === 'local') {
        await ctx.db.query('delete from auth.sessions where id = $1', [caller.sessionId]);
        sessionsEnded(ctx, caller.user.id, { session: caller.sessionId });
      } else {
        // Leaves the caller's own session in place, and `except` says the same to `sessionsEnded`.
        await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
          caller.user.id,
          caller.sessionId,
        ]);
        sessionsEnded(ctx, caller.user.id, { except: caller.sessionId });
      }
      return c.body(null, 204);
    }),
  );

  // Looks at the bearer token, not the apikey: none gives 401, while an unverifiable one or
  // another role, such as a signed-in user's, gives 403.
  async function requireServiceRole(c: Context): Promise<Claims> {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Claims;
    try {
      claims = await verifyJwt(token, ctx.settings.jwtSecret);
    } catch {
      throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    }
    if (claims.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
    return claims;
  }

  const userIdParam = (c: Context) => {
    const id = c.req.param('id') ?? '';
    // A malformed id gets the same answer as an unknown one and does not reach the database.
    if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    return id;
  };

  app.get(
    `${PREFIX}/admin/users/:id`,
    handle(async (c) => {
      // Comes before the look-up, so a caller without the role learns nothing about which ids
      // exist.
      await requireServiceRole(c);
      const user = await findUser(ctx.db, userIdParam(c));
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return c.json(userJson(user));
    }),
  );

  app.delete(
    `${PREFIX}/admin/users/:id`,
    handle(async (c) => {
      await requireServiceRole(c);
      const id = userIdParam(c);
      const body = await jsonBody(c);
      // Refused before anything is deleted. Only a literal true counts, so an empty body means a
      // full deletion.
      if (body.should_soft_delete === true)
        throw new AuthError(400, 'validation_failed', 'Soft deletion of users is not supported');
      // Sessions, refresh tokens and the user's rows in the app's tables go with the user.
      const { rows } = await ctx.db.query<{ id: string }>(
        'delete from auth.users where id = $1 returning id',
        [id],
      );
      // No returned row means there was no such user, so repeating a deletion gives 404.
      if (!rows.length) throw new AuthError(404, 'user_not_found', 'User not found');
      // Without a third argument this covers all sessions of the user, as in a global log-out.
      sessionsEnded(ctx, id);
      return c.json({});
    }),
  );

  if (!devKey) {
    // Answers every method under the path with a JSON 404 that says why the provider is absent.
    app.all(`${DEV_OIDC_PATH}/*`, (c) =>
      c.json({ error: 'not_found', error_description: 'The development sign-in runs on loopback only' }, 404),
    );
  }
}
