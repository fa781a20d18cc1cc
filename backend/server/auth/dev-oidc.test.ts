/*
 * Runs the development identity provider over real HTTP against test backends and checks both what
 * it answers and whether its tokens are accepted for sign-in. A typical chooser case fetches the
 * page from an authorize URL, scrapes its hidden fields, posts them back with an account choice
 * and reads the outcome from the fragment of the redirect. The chooser cases share one backend,
 * started before them and closed after them. The issuer and data-directory cases start and close
 * their own, because they need other settings, a second server or a restart.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startBackend } from '../backend.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { devIssuer, loadDevSigningKey } from './dev-oidc.ts';
import { insertTestAccounts, TEST_ACCOUNTS } from './test-accounts.ts';

/**
 * The sign-in cases send this hash as the nonce of the authorize request and give the raw value to
 * signInWithIdToken. The authorize route copies the nonce into the token as it stands, so the
 * hashing has to happen on this side.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * An http loopback address, which the provider accepts when no redirect list is configured.
 * Nothing has to listen there, since the redirect is read and not followed.
 */
const APP = 'http://127.0.0.1:5173/auth/callback';

/**
 * The defaults make a valid request. The overrides are spread last, so a case can spoil one field
 * and leave the rest valid; an empty string counts as a missing field, because the provider reads
 * both as ''.
 */
function authorizeUrl(backend: TestBackend, params: Record<string, string>) {
  const query = new URLSearchParams({
    client_id: backend.settings.googleClientIds[0]!,
    redirect_uri: APP,
    response_type: 'id_token token',
    scope: 'openid email profile',
    state: 'st-123',
    nonce: 'hashed-by-the-app',
    ...params,
  });
  return `${backend.url}/dev-oidc/authorize?${query}`;
}

/** The hidden fields of the chooser's first form, as a browser would post them back. */
function formFields(html: string): Record<string, string> {
  // Only the first form is read. The second one also has a hidden account field with the value
  // "other", which would otherwise end up among the fields posted back.
  const form = html.slice(html.indexOf('<form'), html.indexOf('</form>'));
  const fields: Record<string, string> = {};
  // The pattern depends on chooserPage writing type, name and value in exactly this order.
  // Ampersands are decoded last; done first, an escaped ampersand followed by "lt;" would be
  // decoded a second time into an angle bracket.
  for (const m of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    fields[m[1]!] = m[2]!
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  return fields;
}

/**
 * With manual redirects fetch hands back the 303 itself. Following it would request the app's
 * address and lose the location header that holds the tokens.
 */
async function choose(backend: TestBackend, fields: Record<string, string>) {
  return fetch(`${backend.url}/dev-oidc/authorize`, {
    method: 'POST',
    body: new URLSearchParams(fields),
    redirect: 'manual',
  });
}

/**
 * Expects a redirect: without a location header the split throws, which fails the calling test at
 * once. The part before the '#' is the bare target, the part after it is parsed like a query
 * string.
 */
function fragmentOf(res: Response): { target: string; params: URLSearchParams } {
  const location = res.headers.get('location')!;
  const [target, fragment] = location.split('#');
  return { target: target!, params: new URLSearchParams(fragment) };
}

describe('the development account chooser', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('shows the test accounts and another-account fields', async () => {
    const res = await fetch(authorizeUrl(backend, {}));
    expect(res.status).toBe(200);
    const html = await res.text();
    for (const account of TEST_ACCOUNTS) {
      expect(html).toContain(account.name);
      expect(html).toContain(account.email);
    }
    expect(html).toMatch(/<label for="other-name">Name<\/label>/);
    expect(html).toMatch(/<label for="other-email">E-mail<\/label>/);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('redirects a chosen account to the app with tokens that sign in through supabase-js', async () => {
    const rawNonce = randomBytes(16).toString('hex');
    const page = await (await fetch(authorizeUrl(backend, { nonce: sha256Hex(rawNonce) }))).text();
    const account = TEST_ACCOUNTS[1]!;
    const res = await choose(backend, { ...formFields(page), account: account.email });
    expect(res.status).toBe(303);
    const { target, params } = fragmentOf(res);
    expect(target).toBe(APP);
    expect(params.get('state')).toBe('st-123');
    expect(params.get('token_type')).toBe('Bearer');
    expect(params.get('expires_in')).toBe('3600');
    const claims = decodeJwt(params.get('id_token')!);
    // The claim equals the hash that was sent, not a hash of that hash.
    expect(claims).toMatchObject({ email: account.email, name: account.name, nonce: sha256Hex(rawNonce) });

    const client = backend.client();
    const { data, error } = await client.auth.signInWithIdToken({
      provider: 'google',
      token: params.get('id_token')!,
      access_token: params.get('access_token')!,
      nonce: rawNonce,
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email: account.email, user_metadata: { full_name: account.name } });
  });

  it('signs a seeded test account in as its seeded user', async () => {
    // Seeding twice on purpose: the second run must neither fail nor add a row, which the count at
    // the end confirms. The issuer passed in is the same string that the provider writes into the
    // tokens' iss claim.
    await insertTestAccounts(backend.db, devIssuer(backend.context));
    await insertTestAccounts(backend.db, devIssuer(backend.context));
    const account = TEST_ACCOUNTS[0]!;
    const page = await (await fetch(authorizeUrl(backend, { nonce: sha256Hex('seeded') }))).text();
    const { params } = fragmentOf(await choose(backend, { ...formFields(page), account: account.email }));
    const { data, error } = await backend.client().auth.signInWithIdToken({
      provider: 'google',
      token: params.get('id_token')!,
      access_token: params.get('access_token')!,
      nonce: 'seeded',
    });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(account.id);
    // A single row shows that the sign-in found the seeded user and did not create a second one
    // with the same address.
    const { rows } = await backend.db.query('select id from auth.users where email = $1', [account.email]);
    expect(rows).toHaveLength(1);
  });

  it('signs in another account typed in by name and e-mail', async () => {
    const page = await (await fetch(authorizeUrl(backend, {}))).text();
    const res = await choose(backend, {
      ...formFields(page),
      account: 'other',
      name: 'Dana Whitfield',
      email: 'Dana.W@Example.com',
    });
    const { params } = fragmentOf(res);
    expect(decodeJwt(params.get('id_token')!)).toMatchObject({
      email: 'dana.w@example.com',
      name: 'Dana Whitfield',
    });
  });

  it('shows the chooser again with a message for an invalid e-mail address', async () => {
    const page = await (await fetch(authorizeUrl(backend, {}))).text();
    const res = await choose(backend, {
      ...formFields(page),
      account: 'other',
      name: 'X',
      email: 'not-an-address',
    });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('role="alert"');
    // The rejected text is put back into the field, so the person can correct it instead of typing
    // it again.
    expect(html).toContain('value="not-an-address"');
  });

  it('reports a cancelled choice to the app as access_denied', async () => {
    const page = await (await fetch(authorizeUrl(backend, {}))).text();
    const { params } = fragmentOf(await choose(backend, { ...formFields(page), account: 'cancel' }));
    expect(params.get('error')).toBe('access_denied');
    // The state has to come back with errors too, or the app could not match the answer to its
    // request.
    expect(params.get('state')).toBe('st-123');
    expect(params.has('id_token')).toBe(false);
  });

  it('escapes what the request carries into the page', async () => {
    // The state is written into a hidden input's value, where an unescaped leading quote would
    // close the attribute and let the rest become markup.
    const html = await (await fetch(authorizeUrl(backend, { state: '"><script>alert(1)</script>' }))).text();
    // This check works because the page has no script element of its own; one could only come from
    // the state.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });

  it.each([
    ['another host', 'https://evil.example/callback'],
    ['a non-loopback http address', 'http://10.0.0.5:5173/'],
    ['a fragment', `${APP}#x`],
    ['no address', ''],
  ])('refuses a redirect_uri with %s without redirecting', async (_name, redirectUri) => {
    const get = await fetch(authorizeUrl(backend, { redirect_uri: redirectUri }), { redirect: 'manual' });
    expect(get.status).toBe(400);
    expect(get.headers.get('location')).toBeNull();
    // The POST is tried separately, with the fields of a valid page and only the target swapped,
    // because hidden fields come back from the browser and may differ from what the GET checked.
    const page = await (await fetch(authorizeUrl(backend, {}))).text();
    const post = await choose(backend, {
      ...formFields(page),
      redirect_uri: redirectUri,
      account: TEST_ACCOUNTS[0]!.email,
    });
    expect(post.status).toBe(400);
    expect(post.headers.get('location')).toBeNull();
  });

  it('refuses an unknown client_id', async () => {
    const res = await fetch(authorizeUrl(backend, { client_id: 'someone-else' }), { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('location')).toBeNull();
  });

  // Here the client and target are valid, so the app is told through a redirect; compare the cases
  // above, which get a 400 page and no location.
  it.each([
    ['no nonce', { nonce: '' }],
    ['a code flow', { response_type: 'code' }],
    ['no openid scope', { scope: 'email' }],
  ])('sends %s back to the app as invalid_request', async (_name, params) => {
    const res = await fetch(authorizeUrl(backend, params), { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(fragmentOf(res).params.get('error')).toBe('invalid_request');
  });

  it('keeps its signing key in the database and publishes it', async () => {
    const jwks = (await (await fetch(`${backend.url}/dev-oidc/jwks`)).json()) as {
      keys: { kid: string; d?: string }[];
    };
    expect(jwks.keys).toHaveLength(1);
    // In an RSA JWK, d is the private exponent, so it must not appear in the published set.
    expect(jwks.keys[0]!.d).toBeUndefined();
    // Loading again reads the stored key, and the kid is computed from its public part, so equal
    // kids mean the same key.
    expect((await loadDevSigningKey(backend.db)).kid).toBe(jwks.keys[0]!.kid);
    const discovery = await (await fetch(`${backend.url}/dev-oidc/.well-known/openid-configuration`)).json();
    expect(discovery).toMatchObject({
      issuer: `${backend.url}/dev-oidc`,
      jwks_uri: `${backend.url}/dev-oidc/jwks`,
    });
  });
});

describe('the configured issuer', () => {
  it('accepts tokens of an outside issuer found through its discovery document, and no others', async () => {
    const issuer = await startTestBackend();
    // Two servers with separate roles: the first only serves as the outside issuer, the second is
    // configured to take tokens from it.
    const backend = await startTestBackend({ oidcIssuer: `${issuer.url}/dev-oidc` });
    try {
      const outside = await (
        await fetch(`${issuer.url}/dev-oidc/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'outsider@example.com', name: 'Out Sider' }),
        })
      ).json();
      const accepted = await backend.client().auth.signInWithIdToken({
        provider: 'google',
        token: outside.id_token,
        access_token: outside.access_token,
      });
      expect(accepted.error).toBeNull();
      expect(accepted.data.user?.email).toBe('outsider@example.com');

      // The backend's own provider names the backend's URL as issuer, which is not the configured
      // one.
      const own = await (
        await fetch(`${backend.url}/dev-oidc/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'insider@example.com' }),
        })
      ).json();
      const refused = await backend
        .client()
        .auth.signInWithIdToken({ provider: 'google', token: own.id_token });
      expect(refused.error?.status).toBe(400);
    } finally {
      await backend.close();
      await issuer.close();
    }
  });

  it('reports an unreachable issuer as a server-side failure, not a bad token', async () => {
    // The token is fetched while the issuer still runs, so it is well-formed and properly signed;
    // what fails later is reaching the issuer.
    const gone = await startTestBackend();
    const issuer = `${gone.url}/dev-oidc`;
    const tokens = await (
      await fetch(`${issuer}/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'stranded@example.com' }),
      })
    ).json();
    await gone.close();
    // Started after the issuer has closed, so this backend has had no chance to fetch the issuer's
    // keys earlier.
    const backend = await startTestBackend({ oidcIssuer: issuer });
    try {
      const { data, error } = await backend.client().auth.signInWithIdToken({
        provider: 'google',
        token: tokens.id_token,
      });
      expect(data.session).toBeNull();
      expect(error?.status).toBe(502);
    } finally {
      await backend.close();
    }
  });

  it('serves no development sign-in on an address other than loopback', async () => {
    const backend = await startTestBackend({ host: '0.0.0.0', jwtSecret: randomBytes(32).toString('hex') });
    try {
      const local = backend.url.replace('0.0.0.0', '127.0.0.1');
      expect((await fetch(`${local}/dev-oidc/jwks`)).status).toBe(404);
      const res = await fetch(`${local}/dev-oidc/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'anyone@example.com' }),
      });
      expect(res.status).toBe(404);
    } finally {
      await backend.close();
    }
  });
});

describe('a data directory', () => {
  it('keeps the signing key and the sessions across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vrumo-auth-'));
    // Port 0 lets the system pick a free port, so the second start may have another URL. The
    // helpers therefore take the URL from the server just started.
    const start = () =>
      startBackend({
        port: 0,
        host: '127.0.0.1',
        dataDir: dir,
        databaseUrl: null,
        seed: false,
        log: () => {},
      });
    const kid = async (url: string) =>
      ((await (await fetch(`${url}/dev-oidc/jwks`)).json()) as { keys: { kid: string }[] }).keys[0]!.kid;
    try {
      const first = await start();
      const firstKid = await kid(first.url);
      const tokens = await (
        await fetch(`${first.url}/dev-oidc/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'keeper@example.com' }),
        })
      ).json();
      // Automatic refresh is off because a refresh token is used up when presented; a background
      // refresh would spend the one that the second server is to receive.
      const client = createClient(first.url, first.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const signIn = await client.auth.signInWithIdToken({ provider: 'google', token: tokens.id_token });
      expect(signIn.error).toBeNull();
      await first.close();

      const second = await start();
      try {
        expect(await kid(second.url)).toBe(firstKid);
        const again = createClient(second.url, second.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        // This client never signed in. It gets the token from the first server's session, so
        // success means that the session was read back from the data directory.
        const refreshed = await again.auth.refreshSession({
          refresh_token: signIn.data.session!.refresh_token,
        });
        expect(refreshed.error).toBeNull();
        expect(refreshed.data.user?.id).toBe(signIn.data.user!.id);
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner finally has closed the second server, so the directory is not removed
      // while that server still uses it.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
