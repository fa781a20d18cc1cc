/*
 * Acts as a small OpenID Connect provider for development: it shows an account chooser, signs
 * RS256 ID tokens and publishes the public key for them. An authorize request has its client and
 * redirect target checked first and its other parameters second, on GET and again on POST; then an
 * account is picked and the tokens travel back in the redirect's fragment. The chooser carries the
 * request along in hidden inputs, so the server remembers nothing between the two steps. The token
 * route skips the page but shares the account check and the issuing code.
 */
import { randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import {
  calculateJwkThumbprint,
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  importJWK,
  type JWK,
  type JWTVerifyGetKey,
  SignJWT,
} from 'jose';
import type { ServerContext } from '../context.ts';
import { getMeta } from '../db/bootstrap.ts';
import type { Db } from '../db/types.ts';
import { developmentFeaturesOn, localOnly } from '../local.ts';
import { isLoopback } from '../settings.ts';
import { accessTokenHash, sha256Hex } from './id-token.ts';
import { devSubject, normaliseEmail, staffLine, TEST_ACCOUNTS } from './test-accounts.ts';

/**
 * Names the row that holds the private JWK. Under another name the next start would find no key
 * and generate a new one, and tokens signed earlier would no longer match the published set.
 */
const KEY_META = 'dev_oidc_signing_key';
/**
 * In seconds. The chooser's redirect states expires_in as its own literal '3600', so a change here
 * has to be made there as well.
 */
const TOKEN_LIFETIME = 3600;
export const DEV_OIDC_PATH = '/dev-oidc';

/**
 * Four views of one key pair: privateKey signs, publicJwk is what the jwks route publishes, and
 * keys resolves that same public key locally, without an HTTP request. The kid appears in the
 * token header and in the JWK, which is how a verifier pairs them.
 */
export interface DevSigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
  keys: JWTVerifyGetKey;
}

/** The provider's RS256 key: generated once per database, kept in the server's private meta table. */
export async function loadDevSigningKey(db: Db): Promise<DevSigningKey> {
  let jwk = await getMeta<JWK>(db, KEY_META);
  if (!jwk) {
    // The key must be extractable, or exportJWK could not turn it into the JSON that is stored.
    const { privateKey } = await generateKeyPair('RS256', { extractable: true });
    const generated = await exportJWK(privateKey);
    // Whoever stores first wins, so two servers starting on one database agree on the key.
    await db.query(
      'insert into vrumo_internal.meta (key, value) values ($1, $2::jsonb) on conflict (key) do nothing',
      [KEY_META, JSON.stringify(generated)],
    );
    // Read back instead of using the generated key: if another server stored its key first, the
    // insert changed nothing and the row holds that server's key.
    jwk = (await getMeta<JWK>(db, KEY_META))!;
  }
  // Takes out the private RSA members, leaving the public ones in pub. Whatever stays in pub is
  // published, so a private member must not slip through here.
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...pub } = jwk;
  // The thumbprint is a hash over the public key members, so the same stored key has the same kid
  // after every restart.
  const kid = await calculateJwkThumbprint(pub);
  const publicJwk: JWK = { ...pub, kid, alg: 'RS256', use: 'sig' };
  const privateKey = (await importJWK({ ...jwk, alg: 'RS256' }, 'RS256')) as CryptoKey;
  return { kid, privateKey, publicJwk, keys: createLocalJWKSet({ keys: [publicJwk] }) };
}

/**
 * Seeding, the discovery document and the iss claim all need this exact string, because issuers
 * are compared as text. It follows the server's URL, so another host or port means another issuer.
 */
export const devIssuer = (ctx: ServerContext) => `${ctx.url}${DEV_OIDC_PATH}`;

/** The provider signs in anyone who asks: it runs only where development features are on, for local requests. */
export const devOidcEnabled = (ctx: ServerContext) => developmentFeaturesOn(ctx.settings);

/**
 * An account ready for issuing. From checkAccount the address is normalised and the name is not
 * empty.
 */
interface DevAccount {
  email: string;
  name: string;
}

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** Checks an account typed in by a person or a test; gives an error text when it is not usable. */
function checkAccount(email: unknown, name: unknown): DevAccount | string {
  if (typeof email !== 'string' || !EMAIL.test(email.trim()) || email.length > 254)
    return 'Enter a valid e-mail address.';
  if (name !== undefined && typeof name !== 'string') return 'The name must be text.';
  const trimmed = (name ?? '').trim();
  if (trimmed.length > 200) return 'The name is too long.';
  const normalised = normaliseEmail(email);
  const known = TEST_ACCOUNTS.find((a) => a.email === normalised);
  return { email: normalised, name: trimmed || known?.name || normalised.split('@')[0]! };
}

/** Signs the ID token and mints the opaque access token a Google sign-in gives for an account. */
async function issueDevTokens(
  ctx: ServerContext,
  key: DevSigningKey,
  account: DevAccount,
  options: { audience: string; nonceClaim?: string },
): Promise<{ id_token: string; access_token: string }> {
  // The 24 random bytes become 32 base64url characters after the prefix. The token carries no
  // information itself.
  const accessToken = `dev-oidc.${randomBytes(24).toString('base64url')}`;
  // JWT times are whole seconds, while Date.now() counts milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // "Dana Whitfield" splits into the given name "Dana" and the family name "Whitfield". A one-word
  // name leaves rest empty, and the family_name claim is then left out.
  const [givenName, ...rest] = account.name.split(/\s+/);
  // The at_hash claim binds the ID token to the access token minted with it, so a verifier that
  // checks the claim notices when the two do not belong together.
  const claims: Record<string, unknown> = {
    azp: options.audience,
    email: account.email,
    email_verified: true,
    at_hash: accessTokenHash(accessToken),
    name: account.name,
    given_name: givenName,
  };
  if (rest.length) claims.family_name = rest.join(' ');
  // Written as received: whoever calls decides whether the nonce is hashed first. Without one the
  // claim is absent, not empty.
  if (options.nonceClaim !== undefined) claims.nonce = options.nonceClaim;
  const idToken = await new SignJWT(claims)
    .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT' })
    .setIssuer(devIssuer(ctx))
    .setAudience(options.audience)
    .setSubject(devSubject(account.email))
    .setIssuedAt(now)
    .setExpirationTime(now + TOKEN_LIFETIME)
    .sign(key.privateKey);
  return { id_token: idToken, access_token: accessToken };
}

/** Redirect targets: the configured list exactly, or (with none configured) any http loopback address. */
function redirectAllowed(ctx: ServerContext, redirectUri: string): boolean {
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return false;
  }
  // The answer is appended after a '#', so a target with a fragment of its own would mix that text
  // into the parameters.
  if (url.hash) return false;
  const allowed = ctx.settings.oidcRedirectUris;
  // Compared as raw text, not as parsed URLs, so even a trailing slash makes a difference. Once a
  // list exists, loopback addresses pass only if they are on it.
  if (allowed.length) return allowed.includes(redirectUri);
  return url.protocol === 'http:' && isLoopback(url.hostname) && !url.username && !url.password;
}

/**
 * A field that was missing or not text is held as '', so later checks need only test for
 * emptiness.
 */
interface AuthorizeRequest {
  client_id: string;
  redirect_uri: string;
  response_type: string;
  scope: string;
  state: string;
  nonce: string;
}

/**
 * Drives both the reading of requests and the chooser's hidden inputs. A field added to the
 * interface but not here would be neither read nor carried from the GET to the POST.
 */
const AUTHORIZE_FIELDS = ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'nonce'] as const;

function readAuthorize(source: Record<string, unknown>): AuthorizeRequest {
  const out = {} as AuthorizeRequest;
  for (const field of AUTHORIZE_FIELDS) {
    const value = source[field];
    out[field] = typeof value === 'string' ? value : '';
  }
  return out;
}

/**
 * Brings the space-separated list into one order, since the order has no meaning: "token id_token"
 * becomes "id_token token", and doubled spaces disappear.
 */
const responseTypes = (value: string) => value.split(' ').filter(Boolean).sort().join(' ');

/** What is wrong with an authorization request whose client and redirect target are fine, if anything. */
function requestProblem(req: AuthorizeRequest): string | null {
  const types = responseTypes(req.response_type);
  if (types !== 'id_token token' && types !== 'id_token')
    return 'response_type must be "id_token token" or "id_token"';
  if (!req.scope.split(' ').includes('openid')) return 'scope must include openid';
  if (!req.nonce) return 'nonce is required';
  return null;
}

/**
 * Call this only after checkTarget has passed, because the redirect_uri is used here without
 * another check. Browsers do not send the fragment to the server, so the parameters stay with the
 * app's page. The 303 makes the browser fetch the target with GET even after a POST.
 */
function fragmentRedirect(c: Context, req: AuthorizeRequest, params: Record<string, string>): Response {
  const fragment = new URLSearchParams(params);
  if (req.state) fragment.set('state', req.state);
  c.header('Cache-Control', 'no-store');
  return c.redirect(`${req.redirect_uri}#${fragment.toString()}`, 303);
}

/**
 * Quotes are covered too, so the result fits inside attribute values as well as in text. The
 * single pass keeps the ampersands it inserts from being escaped again.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/**
 * The title is escaped here, but the body goes in as markup, so callers must escape the values
 * they put into it.
 */
function page(c: Context, title: string, body: string, status: 200 | 400 = 200): Response {
  c.header('Cache-Control', 'no-store');
  c.header('X-Frame-Options', 'DENY');
  // Everything is blocked except inline styles, which the style element below needs. A script or
  // an image added to the page would not load under this policy.
  c.header(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  );
  // The address of the authorize page holds the state and nonce, which would otherwise be able to
  // travel on in a Referer header.
  c.header('Referrer-Policy', 'no-referrer');
  return c.html(
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main class="card">${body}</main></body>
</html>`,
    status,
  );
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f1f3f4;
  font:15px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#08161a}
.card{width:min(420px,100%);background:#fff;border-radius:16px;padding:28px 24px;margin:16px;
  box-shadow:0 2px 12px rgba(8,22,26,.12)}
h1{font-size:22px;margin:0 0 4px;font-weight:600}
.sub{margin:0 0 20px;color:#5f6b76}
.badge{display:inline-block;font-size:12px;padding:2px 8px;border-radius:10px;background:#eef9de;color:#3d6b06;
  margin-bottom:12px}
ul{list-style:none;margin:0;padding:0}
li+li{border-top:1px solid #e8eaed}
button.account{display:flex;align-items:center;gap:12px;width:100%;padding:12px 8px;border:0;background:none;
  text-align:left;cursor:pointer;border-radius:10px;font:inherit;color:inherit}
button.account:hover,button.account:focus-visible{background:#f4f8ee;outline:2px solid #92e226;outline-offset:-2px}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:#92e226;color:#08161a;font-weight:600;
  display:flex;align-items:center;justify-content:center}
.who{display:flex;flex-direction:column;min-width:0}
.email{color:#5f6b76;font-size:13px;overflow:hidden;text-overflow:ellipsis}
fieldset{border:1px solid #e8eaed;border-radius:12px;margin:20px 0 0;padding:12px 14px 16px}
legend{padding:0 6px;font-weight:600}
label{display:block;margin-top:10px;font-size:13px;color:#5f6b76}
input{display:block;width:100%;margin-top:4px;padding:10px 12px;border:1px solid #b7b8ba;border-radius:8px;font:inherit}
input:focus{outline:2px solid #92e226;border-color:#92e226}
.primary{margin-top:14px;width:100%;padding:11px;border:0;border-radius:10px;background:#92e226;color:#08161a;
  font:inherit;font-weight:600;cursor:pointer}
.cancel{margin-top:10px;width:100%;padding:10px;border:0;background:none;color:#5f6b76;font:inherit;cursor:pointer}
.error{margin:12px 0 0;padding:10px 12px;border-radius:8px;background:#fdecea;color:#8a1c12}
`;

/**
 * "Dana Whitfield" gives "DW", a single word gives one letter, and longer names use the first and
 * last word. A blank name gives "?".
 */
function initials(name: string): string {
  const parts = name.split(/\s+/).filter(Boolean);
  return ((parts[0]?.[0] ?? '') + (parts.length > 1 ? parts[parts.length - 1]![0] : '')).toUpperCase() || '?';
}

/**
 * An error text does two things: it is shown beside the typed fields, and it turns the status from
 * 200 into 400.
 */
function chooserPage(
  c: Context,
  req: AuthorizeRequest,
  other: { email: string; name: string },
  error?: string,
) {
  // Put into all three forms, because a browser submits only the form whose button was pressed.
  // The values come from the request, hence the escaping.
  const hidden = AUTHORIZE_FIELDS.map(
    (f) => `<input type="hidden" name="${f}" value="${escapeHtml(req[f])}">`,
  ).join('');
  const accounts = TEST_ACCOUNTS.map(
    (a) => `<li><button class="account" type="submit" name="account" value="${escapeHtml(a.email)}">
<span class="avatar" aria-hidden="true">${escapeHtml(initials(a.name))}</span>
<span class="who"><span>${escapeHtml(a.name)}</span><span class="email">${escapeHtml(a.email)}</span>${
      staffLine(a) ? `<span class="email">${escapeHtml(staffLine(a) as string)}</span>` : ''
    }</span>
</button></li>`,
  ).join('');
  // Cancel has a form of its own because the e-mail input is required: in the same form, the
  // browser would hold back the submission while that field is empty. The account buttons are kept
  // apart from it for the same effect.
  return page(
    c,
    'Choose an account',
    `<span class="badge">Development sign-in</span>
<h1>Choose an account</h1>
<p class="sub">to continue to Vrumo</p>
<form method="post" action="${DEV_OIDC_PATH}/authorize">${hidden}
<ul aria-label="Test accounts">${accounts}</ul>
</form>
<form method="post" action="${DEV_OIDC_PATH}/authorize">${hidden}
<input type="hidden" name="account" value="other">
<fieldset><legend>Another account</legend>
<label for="other-name">Name</label>
<input id="other-name" name="name" autocomplete="name" value="${escapeHtml(other.name)}">
<label for="other-email">E-mail</label>
<input id="other-email" name="email" type="email" autocomplete="email" required value="${escapeHtml(other.email)}"
 ${error ? 'aria-invalid="true" aria-describedby="other-error"' : ''}>
${error ? `<p class="error" id="other-error" role="alert">${escapeHtml(error)}</p>` : ''}
<button class="primary" type="submit">Continue</button>
</fieldset>
</form>
<form method="post" action="${DEV_OIDC_PATH}/authorize">${hidden}
<button class="cancel" type="submit" name="account" value="cancel">Cancel</button>
</form>`,
    error ? 400 : 200,
  );
}

function errorPage(c: Context, message: string) {
  return page(
    c,
    'Sign-in request refused',
    `<span class="badge">Development sign-in</span><h1>This sign-in request was refused</h1>
<p class="error" role="alert">${escapeHtml(message)}</p>`,
    400,
  );
}

/**
 * Checks the client and redirect target first: a request that fails there gets an error page, since tokens
 * and errors may only be sent to a known target.
 */
function checkTarget(ctx: ServerContext, req: AuthorizeRequest): string | null {
  if (!ctx.settings.googleClientIds.includes(req.client_id)) return 'Unknown client_id.';
  if (!redirectAllowed(ctx, req.redirect_uri)) return 'redirect_uri is not allowed for this client.';
  return null;
}

/** Mounts the development identity provider under /dev-oidc. */
export function mountDevOidc(app: Hono, ctx: ServerContext, key: DevSigningKey): void {
  const base = DEV_OIDC_PATH;
  // Registered before the routes because Hono runs handlers in order of registration; placed below
  // them, it would not run ahead of them.
  app.use(`${base}/*`, localOnly);

  app.get(`${base}/.well-known/openid-configuration`, (c) => {
    const issuer = devIssuer(ctx);
    return c.json({
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      token_endpoint: `${issuer}/token`,
      jwks_uri: `${issuer}/jwks`,
      response_types_supported: ['id_token token', 'id_token'],
      response_modes_supported: ['fragment'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'profile'],
      claims_supported: ['aud', 'email', 'email_verified', 'exp', 'iat', 'iss', 'name', 'nonce', 'sub'],
    });
  });

  app.get(`${base}/jwks`, (c) => c.json({ keys: [key.publicJwk] }));

  app.get(`${base}/authorize`, (c) => {
    const req = readAuthorize(c.req.query());
    const refused = checkTarget(ctx, req);
    if (refused) return errorPage(c, refused);
    const problem = requestProblem(req);
    // The target has been checked by now, so from here on problems can be reported to the app
    // itself.
    if (problem) return fragmentRedirect(c, req, { error: 'invalid_request', error_description: problem });
    return chooserPage(c, req, { email: '', name: '' });
  });

  app.post(`${base}/authorize`, async (c) => {
    // Form values may be uploaded files as well as text, which is why the fields are tested for
    // being strings before use.
    const form = (await c.req.parseBody()) as Record<string, unknown>;
    // The hidden fields are taken as new input, and both checks are repeated on them.
    const req = readAuthorize(form);
    const refused = checkTarget(ctx, req);
    if (refused) return errorPage(c, refused);
    const problem = requestProblem(req);
    if (problem) return fragmentRedirect(c, req, { error: 'invalid_request', error_description: problem });
    const choice = typeof form.account === 'string' ? form.account : '';
    if (choice === 'cancel')
      return fragmentRedirect(c, req, { error: 'access_denied', error_description: 'The user cancelled.' });
    // Any choice other than "other" must equal a test account's address exactly. A missing choice
    // is '' and ends in the message. The result is an account or, as a string, the reason to show
    // the page again.
    const picked =
      choice === 'other'
        ? checkAccount(form.email, form.name)
        : (TEST_ACCOUNTS.find((a) => a.email === choice) ?? 'Choose one of the accounts.');
    if (typeof picked === 'string') {
      const text = (v: unknown) => (typeof v === 'string' ? v : '');
      return chooserPage(c, req, { email: text(form.email), name: text(form.name) }, picked);
    }
    // The nonce goes in unhashed, since the app has already hashed it; the token route below does
    // the hashing itself.
    const tokens = await issueDevTokens(ctx, key, picked, { audience: req.client_id, nonceClaim: req.nonce });
    const params: Record<string, string> = { id_token: tokens.id_token };
    if (responseTypes(req.response_type).includes('token'))
      Object.assign(params, { access_token: tokens.access_token, token_type: 'Bearer', expires_in: '3600' });
    params.scope = req.scope;
    return fragmentRedirect(c, req, params);
  });

  // For tests and scripts: the tokens the chooser would issue, without the browser. A raw nonce is hashed
  // into the claim, so the caller passes the same raw nonce on to the token grant.
  app.post(`${base}/token`, async (c) => {
    let body: Record<string, unknown>;
    try {
      body = await c.req.json();
    } catch {
      return c.json({ error: 'invalid_request', error_description: 'The body must be a JSON object.' }, 400);
    }
    // Valid JSON such as 5 or null gets past the parser and is stopped here. An array passes this
    // test but fails at the next step, having no email.
    if (typeof body !== 'object' || body === null)
      return c.json({ error: 'invalid_request', error_description: 'The body must be a JSON object.' }, 400);
    const account = checkAccount(body.email, body.name);
    if (typeof account === 'string')
      return c.json({ error: 'invalid_request', error_description: account }, 400);
    // An empty nonce is refused instead of being treated as absent, so a caller who meant to send
    // one does not get a token without the claim.
    if (body.nonce !== undefined && (typeof body.nonce !== 'string' || !body.nonce))
      return c.json({ error: 'invalid_request', error_description: 'nonce must be a non-empty text.' }, 400);
    // Without a client_id the first configured one is used. If none is configured, the value is
    // undefined and the check below answers invalid_client.
    const audience = body.client_id === undefined ? ctx.settings.googleClientIds[0] : body.client_id;
    if (typeof audience !== 'string' || !ctx.settings.googleClientIds.includes(audience))
      return c.json({ error: 'invalid_client', error_description: 'Unknown client_id.' }, 400);
    const nonceClaim = typeof body.nonce === 'string' ? sha256Hex(body.nonce) : undefined;
    c.header('Cache-Control', 'no-store');
    return c.json(await issueDevTokens(ctx, key, account, { audience, nonceClaim }));
  });
}
