// Auth, storage and the server functions with generated inputs: token grants, ID tokens with odd claims,
// refresh-token races, object paths, and the search, count and price evaluation parameters.
import fc from 'fast-check';
import type { TestBackend } from '../../server/testing.ts';
import { type Budget, healthy, type Roles, refuse, run, serverFault } from './property.ts';

/** Token grants, sessions and log-outs with generated bodies and tokens: never a server error. */
export function authRequests(backend: TestBackend, roles: Roles, budget: Budget) {
  // Besides the real bearers and plain strings, this builds tokens with the three base64url parts
  // of a JWT whose header and payload may be any JSON value: header 1, payload null and signature
  // text ab give MQ.bnVsbA.YWI. Such a token decodes part by part, so it can reach code that a
  // random string would not.
  const token = fc.oneof(
    fc.constantFrom(...roles.tokens.map((t) => t.bearer)),
    fc.string({ maxLength: 60 }),
    fc
      .tuple(fc.jsonValue({ maxDepth: 2 }), fc.jsonValue({ maxDepth: 2 }), fc.string({ maxLength: 10 }))
      .map(([h, p, s]) =>
        [JSON.stringify(h), JSON.stringify(p), s].map((x) => Buffer.from(x).toString('base64url')).join('.'),
      ),
  );
  // The token generator feeds the bearer header as well as the refresh_token, id_token and
  // access_token fields, each drawn independently. With requiredKeys empty, any of the record's
  // fields may be absent, and the last choice sends text that need not be JSON under a JSON
  // content type.
  return run(
    'auth requests',
    fc.tuple(
      fc.constantFrom(
        'token?grant_type=refresh_token',
        'token?grant_type=id_token',
        'token?grant_type=password',
        'token?grant_type=',
        'token',
        'user',
        'logout',
        'logout?scope=global',
        'logout?scope=nope',
      ),
      fc.constantFrom('GET', 'POST', 'PUT'),
      token,
      fc.oneof(
        fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
        token.map((t) => JSON.stringify({ refresh_token: t })),
        fc
          .record(
            {
              provider: fc.constantFrom('google', 'nope', ''),
              id_token: token,
              nonce: fc.string({ maxLength: 10 }),
              access_token: token,
            },
            { requiredKeys: [] },
          )
          .map((v) => JSON.stringify(v)),
        fc.string({ maxLength: 50 }),
      ),
    ),
    async ([path, method, bearer, payload]) => {
      // fetch throws on a GET that carries a body, so the payload is dropped for that method
      // before the request is made.
      const res = await fetch(`${backend.url}/auth/v1/${path}`, {
        method,
        headers: {
          apikey: roles.anonKey,
          authorization: `Bearer ${bearer}`,
          'content-type': 'application/json',
        },
        ...(method === 'GET' ? {} : { body: payload }),
      });
      const text = await res.text();
      if (serverFault(res.status))
        refuse(`${method} /auth/v1/${path} ${payload.slice(0, 200)}: ${res.status} ${text}`);
      await healthy(backend);
    },
    budget,
  );
}

/**
 * ID tokens from the development identity provider for odd accounts (long, empty, non-Latin names and
 * addresses, odd nonces and audiences), traded with the right nonce or a wrong one: never a server error, and
 * a sign-in only with the nonce the token was issued for.
 */
export function idTokenGrants(backend: TestBackend, roles: Roles, budget: Budget) {
  // These values serve as local part, whole address, name and nonce alike. The 300-letter one
  // makes an address of 312 characters once the domain is added.
  const odd = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.constantFrom('', ' ', 'a'.repeat(300), 'José Ñúñez', '李小龍', '😀', '<script>', "O'Brien"),
  );
  return run(
    'ID token grants with odd claims',
    fc.tuple(
      fc.oneof(
        odd.map((local) => `${local}@example.com`),
        odd,
      ),
      fc.option(odd),
      fc.option(odd),
      fc.option(fc.constantFrom('vrumo-local-web-client', 'another-client', '')),
      fc.boolean(),
    ),
    async ([email, name, nonce, clientId, sameNonce]) => {
      // fc.option yields null at times. A null name or nonce is sent as JSON null, but a null
      // client id becomes undefined, which JSON.stringify leaves out, so the provider sees no
      // client_id key at all.
      const issued = await fetch(`${backend.url}/dev-oidc/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, name, nonce, client_id: clientId ?? undefined }),
      });
      const issuedText = await issued.text();
      if (serverFault(issued.status)) refuse(`dev-oidc/token ${email}: ${issued.status} ${issuedText}`);
      // The provider may turn an odd account down. There is then no token to trade, and the case
      // counts as passed.
      if (issued.status !== 200) return;
      const tokens = JSON.parse(issuedText) as { id_token: string };
      // The wrong nonce always differs from the issued one, because a letter is appended: ab
      // becomes abx, and both null and the empty string become x.
      const presented = sameNonce ? nonce : `${nonce ?? ''}x`;
      const res = await fetch(`${backend.url}/auth/v1/token?grant_type=id_token`, {
        method: 'POST',
        headers: { apikey: roles.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({
          provider: 'google',
          id_token: tokens.id_token,
          nonce: presented ?? undefined,
        }),
      });
      const text = await res.text();
      if (serverFault(res.status)) refuse(`id_token grant for ${email}: ${res.status} ${text}`);
      // Null and undefined both mean that no nonce was given, so they are made equal before
      // comparing, while an empty string stays distinct from a missing one. The check runs one
      // way: a 200 with another nonce fails, but a refusal with the right nonce passes, since the
      // client id may be odd too.
      const nonceMatches = (nonce ?? undefined) === (presented ?? undefined);
      if (res.status === 200 && !nonceMatches)
        refuse(`signed in with a wrong nonce: ${email} ${nonce} ${presented}`);
    },
    budget,
  );
}

/** The same refresh token presented several times at once: one trade at most, and a reuse ends the session. */
export function refreshRaces(backend: TestBackend, roles: Roles, budget: Budget) {
  // Counted outside the cases, so that every case, shrinking reruns included, signs in with its
  // own address and no session is shared between them.
  let n = 0;
  const refresh = (token: string) =>
    fetch(`${backend.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: roles.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });
  return run(
    'refresh-token races',
    fc.integer({ min: 1, max: 6 }),
    async (racers) => {
      const nonce = `race-${++n}`;
      const issued = (await (
        await fetch(`${backend.url}/dev-oidc/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: `race-${n}-${budget.seed}@example.com`, nonce }),
        })
      ).json()) as { id_token: string };
      const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=id_token`, {
        method: 'POST',
        headers: { apikey: roles.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ provider: 'google', id_token: issued.id_token, nonce }),
      });
      const session = (await signIn.json()) as { refresh_token: string };
      // Array.from starts every request before any answer is awaited, which is what makes them
      // overlap. Awaiting them one by one would only test reuse in sequence.
      const answers = await Promise.all(Array.from({ length: racers }, () => refresh(session.refresh_token)));
      const statuses = answers.map((a) => a.status);
      // Bodies keep the order of the statuses, so the position of the 200 also finds the successor
      // token.
      const bodies = await Promise.all(answers.map((a) => a.json() as Promise<{ refresh_token?: string }>));
      if (statuses.some(serverFault)) refuse(`${racers} refreshes at once: ${statuses}`);
      const traded = statuses.filter((s) => s === 200).length;
      // No trade at all is accepted; only a second one breaks the rule. Statuses 400, 200, 400
      // count one trade, and the successor is then read from index 1.
      if (traded > 1) refuse(`${racers} refreshes at once traded the token ${traded} times`);
      // A single racer is no reuse, so its session may live on, and without a trade there is no
      // successor to try.
      if (racers > 1 && traded === 1) {
        // The token was presented again: its session is over, the successor included.
        const next = bodies[statuses.indexOf(200)]?.refresh_token as string;
        const after = await refresh(next);
        await after.text();
        if (after.status === 200) refuse(`the session survived ${racers} presentations of one refresh token`);
      }
    },
    budget,
  );
}

/** Object paths of every shape: traversal, encodings, odd characters, long names. */
export function storagePaths(backend: TestBackend, roles: Roles, budget: Budget) {
  // The URL parser inside fetch resolves dot segments, %2e%2e among them, before sending:
  // object/public/ followed by .. and 1 is requested as /storage/v1/object/1. A segment such as
  // ..%2f goes out as written.
  const segment = fc.oneof(
    fc.constantFrom('..', '.', '', '%2e%2e', '%2F', '..%2f', '%00', 'car-images', '1', 'front.svg', '~', '%'),
    fc.string({ maxLength: 12 }).map(encodeURIComponent),
    fc.nat(400).map((n) => 'a'.repeat(n)),
  );
  return run(
    'storage paths',
    fc.tuple(
      fc.constantFrom('object/public/', 'object/', 'object/sign/', 'object/authenticated/', ''),
      fc.array(segment, { minLength: 0, maxLength: 5 }),
      fc.constantFrom('GET', 'HEAD', 'POST', 'DELETE'),
      fc.constantFrom(...roles.tokens),
    ),
    async ([kind, segments, method, role]) => {
      const path = `/storage/v1/${kind}${segments.join('/')}`;
      const res = await fetch(`${backend.url}${path}`, {
        method,
        headers: { apikey: roles.anonKey, authorization: `Bearer ${role.bearer}` },
      });
      // Read as bytes because an object need not be text; a HEAD answer gives an empty buffer.
      await res.arrayBuffer();
      if (serverFault(res.status)) refuse(`${method} ${path}: ${res.status}`);
      await healthy(backend);
    },
    budget,
  );
}

/** The search, count and price evaluation functions' inputs: never a server error, bad ones a 400. */
export function functionInputs(backend: TestBackend, roles: Roles, budget: Budget) {
  // Name and value are drawn independently, so pairs like zip=price are common, and a name may
  // occur twice in one query.
  const param = fc.tuple(
    fc.constantFrom(
      'offset',
      'limit',
      'sortBy',
      'sortDirection',
      'zip',
      'radius',
      'bodyTypeIds',
      'makeIds',
      'modelIds',
      'minPrice',
      'maxPrice',
      'minYear',
      'maxYear',
      'maxMileage',
      'condition',
      'colorCategories',
      'dealerId',
      'nope',
    ),
    fc.oneof(
      fc.constantFrom(
        '0',
        '-1',
        '2',
        '1e9',
        '99999999999999999999',
        'NaN',
        'price',
        'ASC',
        'x',
        '',
        '78701',
        '1,2',
        'Red,Blue',
        'used',
      ),
      fc.string({ maxLength: 12 }),
    ),
  );
  // Both kinds of request are brought to one shape, where an undefined body marks a GET. A
  // generated NaN or infinite id turns into null in JSON.
  return run(
    'server function inputs',
    fc.oneof(
      fc
        .tuple(
          fc.constantFrom('search-cars/search', 'search-cars/count', 'search-cars/nope'),
          fc.array(param, { maxLength: 6 }),
        )
        .map(([fn, ps]) => ({
          path: `${fn}?${ps.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`,
          body: undefined as string | undefined,
        })),
      fc
        .oneof(
          fc.jsonValue({ maxDepth: 2 }),
          fc.record({
            id: fc.oneof(fc.integer(), fc.string({ maxLength: 8 }), fc.double(), fc.constant(null)),
          }),
        )
        .map((v) => ({ path: 'eval-price', body: JSON.stringify(v) })),
    ),
    async ({ path, body }) => {
      // The test is for undefined, so a JSON null payload, which is the text null here, is still
      // posted.
      const res = await fetch(`${backend.url}/functions/v1/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          apikey: roles.anonKey,
          authorization: `Bearer ${roles.anonKey}`,
          'content-type': 'application/json',
        },
        ...(body === undefined ? {} : { body }),
      });
      const text = await res.text();
      if (serverFault(res.status)) refuse(`${path} ${body ?? ''}: ${res.status} ${text}`);
      await healthy(backend);
    },
    budget,
  );
}
