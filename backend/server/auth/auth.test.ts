/*
 * Tests sign-in, sessions and user administration against a running backend, mostly through
 * supabase-js and with plain HTTP where a request must be malformed or carry a chosen token. Each
 * group starts one backend and shares its database among its tests, so differing e-mail addresses
 * keep their users apart. ID tokens come from the development provider, or are signed here when a
 * claim or the signature has to be wrong. Several tests also query the database, to check what was
 * stored or removed and not just what was answered.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';
import { generateKeyPair, importJWK, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { getMeta } from '../db/bootstrap.ts';
import { signJwt } from '../jwt.ts';
import { signInTestUser, startTestBackend, type TestBackend } from '../testing.ts';

/**
 * Gives the hex form that the refresh token table holds, and serves as a wrong nonce in one of the
 * refusal cases.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Gets a matching ID token and access token from the development provider. The status is checked
 * here, so a provider failure shows up at this step and not as a puzzling sign-in error later.
 */
async function devTokens(backend: TestBackend, body: Record<string, unknown>) {
  const res = await fetch(`${backend.url}/dev-oidc/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { id_token: string; access_token: string };
}

/** Signs an ID token with the development provider's own key (or another), with any claims. */
async function mintIdToken(
  backend: TestBackend,
  claims: Record<string, unknown>,
  options: { foreignKey?: boolean } = {},
) {
  // The private key is read straight from the backend's database, which lets a test sign claims
  // the provider itself would not be asked for.
  const jwk = (await getMeta<JWK>(backend.db, 'dev_oidc_signing_key'))!;
  const jwks = (await (await fetch(`${backend.url}/dev-oidc/jwks`)).json()) as { keys: JWK[] };
  // The published key id is used even with a foreign key. The backend then finds a known key, and
  // the signature is what fails.
  const kid = jwks.keys[0]!.kid!;
  const key = options.foreignKey
    ? (await generateKeyPair('RS256')).privateKey
    : await importJWK({ ...jwk, alg: 'RS256' }, 'RS256');
  // JWT times are in seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The defaults make a valid token that lasts 600 seconds. The given claims are spread last and
  // override them, so a test needs to state just what differs.
  return new SignJWT({
    iss: `${backend.url}/dev-oidc`,
    aud: backend.settings.googleClientIds[0],
    sub: '100000000000000000042',
    email: 'minted@example.com',
    email_verified: true,
    name: 'Minted Person',
    iat: now,
    exp: now + 600,
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid })
    .sign(key);
}

describe('signing in with a Google ID token', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Follows one sign-in through the answer, the client's own session store and the database row.
  it('creates the user on first sign-in and gives a GoTrue session that supabase-js keeps', async () => {
    const { client, session, user } = await signInTestUser(backend, {
      email: 'first.timer@example.com',
      name: 'First Timer',
    });
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(session.refresh_token).toEqual(expect.any(String));
    // `expires_at` is in seconds, hence the division; comparing with plain milliseconds would
    // fail.
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email: 'first.timer@example.com',
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: { full_name: 'First Timer', name: 'First Timer', email: 'first.timer@example.com' },
      is_anonymous: false,
    });
    expect(user.identities?.[0]).toMatchObject({ provider: 'google', user_id: user.id });
    expect(Date.parse(user.created_at)).not.toBeNaN();
    expect(Date.parse(user.last_sign_in_at!)).not.toBeNaN();

    // Reads the session back from the client, which shows that supabase-js accepted and kept it.
    const stored = await client.auth.getSession();
    expect(stored.data.session?.access_token).toBe(session.access_token);

    const { rows } = await backend.db.query<{ id: string; email: string; provider_sub: string }>(
      'select id, email, provider_sub from auth.users where id = $1',
      [user.id],
    );
    expect(rows[0]).toMatchObject({ email: 'first.timer@example.com' });
    // The provider's account id is 21 digits long, the same form the minted tokens use.
    expect(rows[0]!.provider_sub).toMatch(/^\d{21}$/);
  });

  it('puts the claims GoTrue puts into the access token', async () => {
    const { session, user } = await signInTestUser(backend, { email: 'claims@example.com', name: 'C' });
    // The middle of a JWT's three dot-separated parts is its payload. It is decoded without
    // checking the signature, since just the claims matter here.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims).toMatchObject({
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'claims@example.com',
      iss: `${backend.url}/auth/v1`,
      is_anonymous: false,
      app_metadata: { provider: 'google' },
      session_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The token's lifetime agrees with the `expires_in` of 3600 that the session reports.
    expect(claims.exp - claims.iat).toBe(3600);
  });

  // The two addresses differ in letter case alone and must lead to one user. Each sign-in still
  // opens a session of its own, so the refresh tokens differ.
  it('maps a second sign-in with the same account to the same user', async () => {
    const a = await signInTestUser(backend, { email: 'Same.Person@example.com', name: 'Same Person' });
    const b = await signInTestUser(backend, { email: 'same.person@example.com', name: 'Same Person' });
    expect(b.user.id).toBe(a.user.id);
    expect(b.session.refresh_token).not.toBe(a.session.refresh_token);
  });

  // A nonce is optional, but both sides have to agree: here neither the token nor the sign-in call
  // has one.
  it('signs in without a nonce when the token carries none', async () => {
    const tokens = await devTokens(backend, { email: 'no.nonce@example.com', name: 'No Nonce' });
    const { data, error } = await backend.client().auth.signInWithIdToken({
      provider: 'google',
      token: tokens.id_token,
      access_token: tokens.access_token,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('no.nonce@example.com');
  });

  // Each row gives the case name, what the token is requested with, what the sign-in call adds,
  // and a part of the expected message. The last row shows that the caller has to pass the raw
  // nonce, as its hash is refused.
  it.each([
    ['a wrong nonce', { nonce: 'raw-one' }, { nonce: 'raw-two' }, 'Nonces mismatch'],
    ['no nonce for a token that has one', { nonce: 'raw-one' }, {}, 'either both exist or not'],
    [
      'the hashed nonce instead of the raw one',
      { nonce: 'raw-one' },
      { nonce: sha256Hex('raw-one') },
      'Nonces',
    ],
  ])('refuses %s', async (_name, tokenBody, signInExtra, message) => {
    const tokens = await devTokens(backend, { email: 'nonce.case@example.com', ...tokenBody });
    const client = backend.client();
    const { data, error } = await client.auth.signInWithIdToken({
      provider: 'google',
      token: tokens.id_token,
      access_token: tokens.access_token,
      ...signInExtra,
    });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(400);
    expect(error?.message).toContain(message);
    // A refused sign-in must not leave a session behind in the client either.
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  // Both pairs belong to the same account and are valid by themselves, so the mixed pairing is the
  // one thing wrong.
  it('refuses an access token that the ID token was not issued with', async () => {
    const tokens = await devTokens(backend, { email: 'pair@example.com' });
    const other = await devTokens(backend, { email: 'pair@example.com' });
    const { error } = await backend.client().auth.signInWithIdToken({
      provider: 'google',
      token: tokens.id_token,
      access_token: other.access_token,
    });
    expect(error?.status).toBe(400);
  });

  // Each row spoils one thing in an otherwise valid token. The expired one has a normal span of
  // 600 seconds that lies in the past. A wrong audience has its own error code; the other faults
  // share bad_jwt.
  it.each([
    ['a wrong audience', { aud: 'someone-elses-client' }, {}, 'unexpected_audience'],
    ['a wrong issuer', { iss: 'https://accounts.google.com' }, {}, 'bad_jwt'],
    ['a forged signature', {}, { foreignKey: true }, 'bad_jwt'],
    ['an expired token', { iat: 1_700_000_000, exp: 1_700_000_600 }, {}, 'bad_jwt'],
  ])('refuses an ID token with %s and creates no user', async (_name, claims, options, code) => {
    // Builds a 21-digit account id: a 1, then a random 64-bit number padded to 20 digits, the most
    // such a number can have. 42 would become 1, eighteen zeros and 42. Being random, it cannot be
    // expected to match a user from another test, which the empty result below depends on.
    const sub = `1${randomBytes(8).readBigUInt64BE().toString().padStart(20, '0')}`;
    const token = await mintIdToken(backend, { sub, email: `${sub}@example.com`, ...claims }, options);
    const { data, error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code });
    // The user must not be created before the token has passed its checks.
    const { rows } = await backend.db.query('select 1 from auth.users where provider_sub = $1', [sub]);
    expect(rows).toHaveLength(0);
  });

  // Without this control, the refusals above could pass merely because minted tokens were never
  // accepted.
  it('accepts a token minted the same way with the right claims (the fixture above is sound)', async () => {
    const token = await mintIdToken(backend, {});
    const { data, error } = await backend.client().auth.signInWithIdToken({ provider: 'google', token });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('minted@example.com');
  });

  // The first two rows are objects and are sent as JSON; the last is a bare string, sent as it is
  // so that parsing fails.
  it.each([
    ['an unknown provider', { provider: 'apple', id_token: 'x' }, 'validation_failed'],
    ['no id_token', { provider: 'google' }, 'validation_failed'],
    ['a body that is not JSON', 'not json', 'bad_json'],
  ])('answers %s with GoTrue error JSON', async (_name, body, code) => {
    // Uses fetch because these bodies have to reach the server exactly as written, and the raw
    // error JSON is what is checked.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=id_token`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    // The API version asked for in the request has to come back in the answer's header.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code, msg: expect.any(String) });
  });

  // The refresh token is invalid too, but an unknown one gives 400. The 401 therefore shows that
  // the missing key is what was refused.
  it('requires a project API key', async () => {
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: 'x' }),
    });
    expect(res.status).toBe(401);
  });
});

describe('sessions', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // getUser asks the server about the token and does not just read the stored session, so this
  // covers the /user route.
  it('gets the signed-in user with the access token', async () => {
    const { client, user } = await signInTestUser(backend, { email: 'getter@example.com', name: 'Get Ter' });
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: user.id, email: 'getter@example.com' });
  });

  // A missing token is answered with 401, a token that fails its check with 403.
  it.each([
    ['no token', undefined, 401],
    ['a token with a bad signature', 'forged', 403],
  ])('refuses /user with %s', async (_name, kind, status) => {
    const { session } = await signInTestUser(backend, { email: 'refused@example.com' });
    const headers: Record<string, string> = { apikey: backend.anonKey };
    // Replaces the last four characters, which belong to the signature; header and claims stay
    // intact and readable.
    if (kind === 'forged') headers.authorization = `Bearer ${session.access_token.slice(0, -4)}AAAA`;
    const res = await fetch(`${backend.url}/auth/v1/user`, { headers });
    expect(res.status).toBe(status);
  });

  // A refresh token works once: using it gives a new one, and the old one is refused with a code
  // of its own.
  it('rotates refresh tokens and refuses a used one', async () => {
    const { client, session } = await signInTestUser(backend, { email: 'rotator@example.com' });
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const next = refreshed.data.session!;
    expect(next.refresh_token).not.toBe(session.refresh_token);
    expect(next.user.email).toBe('rotator@example.com');

    // A fresh client presents the old token, because the first client already holds its successor.
    const reuse = await backend.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(reuse.data.session).toBeNull();
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
  });

  // Three steps in a fixed order: the rightful client refreshes, the old token is replayed, and
  // then the newest tokens are tried.
  it('ends the session when a used refresh token comes back', async () => {
    const { client, session } = await signInTestUser(backend, { email: 'stolen@example.com' });
    const first = await client.auth.refreshSession();
    const latest = first.data.session!;
    // The answer is not looked at; this call is made for its effect on the session.
    await backend.client().auth.refreshSession({ refresh_token: session.refresh_token });
    // The thief's replay also locks out the token issued after it, and the session's access tokens.
    const after = await backend.client().auth.refreshSession({ refresh_token: latest.refresh_token });
    expect(after.error?.status).toBe(400);
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${latest.access_token}` },
    });
    // The access token has not run out by itself. It is refused because its session has ended.
    expect(res.status).toBe(403);
  });

  // A token that was never issued has a different code from one already used, so the two cases can
  // be told apart.
  it('refuses an unknown refresh token', async () => {
    const { error } = await backend.client().auth.refreshSession({ refresh_token: 'never-issued' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });

  it('keeps refresh tokens hashed', async () => {
    const { session } = await signInTestUser(backend, { email: 'hashed@example.com' });
    // Finding the row by the hash shows what is stored; the second query shows what is not.
    const { rows } = await backend.db.query('select 1 from auth.refresh_tokens where token_hash = $1', [
      sha256Hex(session.refresh_token),
    ]);
    expect(rows).toHaveLength(1);
    // Turns the whole row into text, so the plain token would be found in whichever column it was
    // kept.
    const plain = await backend.db.query(
      "select 1 from auth.refresh_tokens r where to_jsonb(r)::text like '%' || $1 || '%'",
      [session.refresh_token],
    );
    expect(plain.rows).toHaveLength(0);
  });

  // Signing out must work on both sides: the client forgets its session, and the server refuses
  // the tokens that were saved from it.
  it('signing out invalidates the refresh token and the session', async () => {
    const { client, session } = await signInTestUser(backend, { email: 'leaver@example.com' });
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const { error } = await backend.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(error?.status).toBe(400);
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${session.access_token}` },
    });
    expect(res.status).toBe(403);
    // The code names the missing session, not a bad token: the signature and the expiry are still
    // in order.
    expect(await res.json()).toMatchObject({ error_code: 'session_not_found' });
  });

  // The pair tells whether the session that signs out survives, and whether the user's other one
  // does. `local` ends the first, `others` the second, and `global` both.
  it.each([
    ['local', [false, true]],
    ['others', [true, false]],
    ['global', [false, false]],
  ] as const)('signing out with scope %s ends the right sessions', async (scope, [keepsThis, keepsOther]) => {
    // An address per scope gives each run its own user, so `global` cannot end sessions of another
    // run.
    const email = `scoped.${scope}@example.com`;
    const here = await signInTestUser(backend, { email });
    const there = await signInTestUser(backend, { email });
    expect((await here.client.auth.signOut({ scope })).error).toBeNull();
    // A session counts as alive if its refresh token still works. The check uses the token up, so
    // it can be made once per token.
    const alive = async (refreshToken: string) =>
      !(await backend.client().auth.refreshSession({ refresh_token: refreshToken })).error;
    expect(await alive(here.session.refresh_token)).toBe(keepsThis);
    expect(await alive(there.session.refresh_token)).toBe(keepsOther);
  });

  // Needs its own backend, since a lifetime of 30 seconds would disturb tests that expect an hour.
  it('supabase-js restores a stored session and refreshes an expiring one itself', async () => {
    const short = await startTestBackend({ jwtExpiry: 30 });
    try {
      // Stands for the device's storage and outlives the clients; it is the one thing they share.
      const store = new Map<string, string>();
      const storage = {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      };
      // Automatic refresh is off, so no background timer can renew the session and the renewal has
      // to come from getSession.
      const make = () =>
        createClient(short.url, short.anonKey, {
          auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
          realtime: { transport: WebSocket as never },
        });
      const tokens = await devTokens(short, { email: 'restorer@example.com', nonce: 'n-1' });
      const first = make();
      const signIn = await first.auth.signInWithIdToken({
        provider: 'google',
        token: tokens.id_token,
        access_token: tokens.access_token,
        nonce: 'n-1',
      });
      expect(signIn.error).toBeNull();
      expect(store.size).toBeGreaterThan(0);

      // A new client (the next app start) finds the session in storage; it expires within the client's
      // margin, so the client refreshes it before handing it out.
      const second = make();
      const restored = await second.auth.getSession();
      expect(restored.error).toBeNull();
      expect(restored.data.session?.user.email).toBe('restorer@example.com');
      // A changed refresh token proves that a refresh took place and the stored session was not
      // simply handed back.
      expect(restored.data.session?.refresh_token).not.toBe(signIn.data.session!.refresh_token);
      const { data } = await second.auth.getUser();
      expect(data.user?.id).toBe(signIn.data.user!.id);
    } finally {
      // Runs after a failed expectation too, so the extra backend does not stay open.
      await short.close();
    }
  });

  it('refuses an expired access token of a live session', async () => {
    const { session } = await signInTestUser(backend, { email: 'expired@example.com' });
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
    // Moves both times back and signs with the real secret. With iat at 10,000 the copy runs from
    // 2,800 to 6,400, so it keeps its hour's span but ended before the original was issued.
    // Session and signature stay valid, leaving the expiry as the sole reason for refusal.
    const expired = await signJwt(
      { ...claims, iat: claims.iat - 7200, exp: claims.iat - 3600 },
      backend.settings.jwtSecret,
    );
    const res = await fetch(`${backend.url}/auth/v1/user`, {
      headers: { apikey: backend.anonKey, authorization: `Bearer ${expired}` },
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ error_code: 'bad_jwt' });
  });
});

describe('admin users', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  // Tries the deletion with too few rights first, then with the service role, and finally checks
  // what is left for both users.
  it('lets only the service role delete a user, and deleting ends the sessions', async () => {
    const victim = await signInTestUser(backend, { email: 'victim@example.com', name: 'Vic Tim' });
    const other = await signInTestUser(backend, { email: 'other@example.com' });

    const asUser = await other.client.auth.admin.deleteUser(victim.user.id);
    expect(asUser.error?.status).toBe(403);
    const asAnon = await backend.client().auth.admin.deleteUser(victim.user.id);
    expect(asAnon.error?.status).toBe(403);
    // Confirms that the two refused calls had no effect; without this, a deletion answered with
    // 403 would go unnoticed.
    expect((await backend.admin().auth.admin.getUserById(victim.user.id)).data.user?.email).toBe(
      'victim@example.com',
    );

    const { error } = await backend.admin().auth.admin.deleteUser(victim.user.id);
    expect(error).toBeNull();
    // The sessions have to go with the user, or tokens issued earlier could go on working.
    const { rows } = await backend.db.query('select 1 from auth.sessions where user_id = $1', [
      victim.user.id,
    ]);
    expect(rows).toHaveLength(0);
    // The victim's client still holds its tokens; the access token now gets 403 and the refresh
    // token 400.
    expect((await victim.client.auth.getUser()).error?.status).toBe(403);
    const refresh = await backend
      .client()
      .auth.refreshSession({ refresh_token: victim.session.refresh_token });
    expect(refresh.error?.status).toBe(400);
    expect((await backend.admin().auth.admin.getUserById(victim.user.id)).error?.status).toBe(404);
    // Deleting again answers 404, so a repeated call is reported and not silently accepted.
    expect((await backend.admin().auth.admin.deleteUser(victim.user.id)).error?.status).toBe(404);
    // The other user's session must survive the deletion.
    expect((await other.client.auth.getUser()).data.user?.email).toBe('other@example.com');
  });

  // Signing in again with the same account must create a fresh user, not bring the deleted one
  // back under its old id.
  it('gives the same account a new user after deletion', async () => {
    const before = await signInTestUser(backend, { email: 'returner@example.com' });
    await backend.admin().auth.admin.deleteUser(before.user.id);
    const after = await signInTestUser(backend, { email: 'returner@example.com' });
    expect(after.user.id).not.toBe(before.user.id);
  });
});
