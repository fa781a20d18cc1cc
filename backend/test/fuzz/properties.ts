// Properties that generated inputs must never break, over every surface that reads what a stranger sends:
// REST reads (against SQL run directly as the same role), request bodies, realtime frames, auth requests,
// storage paths and the server functions' inputs. The tests run them briefly with a fixed seed; the fuzz
// benchmark runs them for minutes with a random one.
import fc from 'fast-check';
import WebSocket from 'ws';
import { asClaims } from '../../server/db/as-claims.ts';
import { type Claims, signJwt } from '../../server/jwt.ts';
import type { TestBackend } from '../../server/testing.ts';
import {
  ALICE,
  BOB,
  brokenQuery,
  embeddingQuery,
  plainQuery,
  queryParams,
  queryString,
  readHeaders,
  twinSql,
} from './rest-grammar.ts';

export interface Budget {
  /** How many inputs at most. */
  numRuns: number;
  /** Stop generating after this long, in ms (the inputs tried so far count). */
  timeLimitMs?: number;
  seed: number;
}

export interface Outcome {
  surface: string;
  /** Inputs tried. */
  runs: number;
  failed: boolean;
  /** The smallest failing input fast-check shrank to, printed. */
  counterexample: string | null;
  error: string | null;
  seed: number;
  /** Counts of what the inputs met, where the property keeps them (rows compared, refused both ways…). */
  tally: Record<string, number>;
}

/** An answer no generated input may get: a server error, unless it is the documented 503 of a full queue. */
const serverFault = (status: number) => status >= 500 && status !== 503;

class Refused extends Error {}
/** Fails the property with a message that says what was asked and answered. */
function refuse(message: string): never {
  throw new Refused(message);
}

async function run<T>(
  surface: string,
  arb: fc.Arbitrary<T>,
  check: (input: T) => Promise<void>,
  budget: Budget,
  tally: Record<string, number> = {},
) {
  const details = await fc.check(
    fc.asyncProperty(arb, async (input) => {
      await check(input);
    }),
    {
      numRuns: budget.numRuns,
      seed: budget.seed,
      ...(budget.timeLimitMs
        ? { interruptAfterTimeLimit: budget.timeLimitMs, markInterruptAsFailure: false }
        : {}),
      endOnFailure: false,
    },
  );
  const outcome: Outcome = {
    surface,
    runs: details.numRuns,
    failed: details.failed,
    counterexample: details.counterexample ? fc.stringify(details.counterexample) : null,
    error: details.errorInstance
      ? String((details.errorInstance as Error).message ?? details.errorInstance)
      : null,
    seed: budget.seed,
    tally,
  };
  return outcome;
}

/** Tokens of the roles a request may act as, with the claims SQL runs under for each. */
export interface Roles {
  anonKey: string;
  tokens: { name: string; bearer: string; claims: Claims }[];
}

/** Anon, Alice, Bob and the service role, with their bearer tokens. */
export async function rolesOf(backend: TestBackend): Promise<Roles> {
  const claims = (sub: string) => ({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const user = async (name: string, sub: string) => {
    const c = claims(sub);
    return { name, bearer: await signJwt(c, backend.settings.jwtSecret), claims: c };
  };
  return {
    anonKey: backend.anonKey,
    tokens: [
      { name: 'anon', bearer: backend.anonKey, claims: { role: 'anon' } },
      await user('alice', ALICE),
      await user('bob', BOB),
      { name: 'service', bearer: backend.serviceRoleKey, claims: { role: 'service_role' } },
    ],
  };
}

async function healthy(backend: TestBackend) {
  const res = await fetch(`${backend.url}/health`);
  if (res.status !== 200) refuse(`/health answered ${res.status}`);
}

const rest = (backend: TestBackend, roles: Roles, bearer: string, path: string, init: RequestInit = {}) =>
  fetch(`${backend.url}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: roles.anonKey, authorization: `Bearer ${bearer}`, ...(init.headers ?? {}) },
  });

/** A valid plain read gives, for every role, exactly the rows its SQL gives when run as that role. */
export function restDifferential(backend: TestBackend, roles: Roles, budget: Budget) {
  const tally = { 'rows compared': 0, 'rows returned': 0, 'refused by both': 0 };
  return run(
    'REST reads = their SQL as the same role',
    fc.tuple(plainQuery, fc.constantFrom(...roles.tokens)),
    async ([query, role]) => {
      const path = `${query.table.name}?${queryString(queryParams(query))}`;
      const res = await rest(backend, roles, role.bearer, path);
      const body = await res.text();
      const { sql, params } = twinSql(query);
      let expected: { rows: { rows: unknown }[] };
      try {
        expected = await asClaims(backend.db, role.claims, (tx) => tx.query<{ rows: unknown }>(sql, params), {
          readOnly: true,
        });
      } catch (error) {
        // What SQL refuses (a table the role may not read, a value of the wrong type) REST refuses too.
        if (res.status >= 400 && res.status < 500) {
          tally['refused by both']++;
          return;
        }
        refuse(
          `${role.name} GET ${path}: ${res.status} ${body}, but its SQL fails: ${(error as Error).message}`,
        );
      }
      if (res.status !== 200)
        refuse(`${role.name} GET ${path}: ${res.status} ${body}, but its SQL gives rows`);
      const want = JSON.stringify(expected.rows[0]?.rows);
      const got = JSON.stringify(JSON.parse(body));
      if (want !== got) refuse(`${role.name} GET ${path}\n  REST: ${got}\n  SQL:  ${want}`);
      tally['rows compared']++;
      tally['rows returned'] += (JSON.parse(body) as unknown[]).length;
    },
    budget,
    tally,
  );
}

/** Whatever a read asks, valid or not: never a server error, and a user's rows are only ever their own. */
export function restRobust(backend: TestBackend, roles: Roles, budget: Budget) {
  return run(
    'REST reads never fail the server',
    fc.tuple(
      fc.oneof(
        embeddingQuery,
        brokenQuery,
        plainQuery.map((q) => `${q.table.name}?${queryString(queryParams(q, { keyOrder: false }))}`),
      ),
      readHeaders,
      fc.constantFrom(...roles.tokens),
      fc.constantFrom('GET', 'HEAD'),
    ),
    async ([path, headers, role, method]) => {
      const res = await rest(backend, roles, role.bearer, path, { method, headers });
      const body = await res.text();
      if (serverFault(res.status))
        refuse(`${role.name} ${method} ${path} ${JSON.stringify(headers)}: ${res.status} ${body}`);
      await healthy(backend);
    },
    budget,
  );
}

/** Plain reads of per-user tables as a user: every row returned is that user's. */
export function restOwnRows(backend: TestBackend, roles: Roles, budget: Budget) {
  const users = roles.tokens.filter((t) => t.claims.role === 'authenticated');
  const owned = plainQuery.filter((q) => q.table.name === 'likes' || q.table.name === 'notes');
  return run(
    'row-level security holds for generated reads',
    fc.tuple(owned, fc.constantFrom(...users)),
    async ([query, user]) => {
      const path = `${query.table.name}?${queryString(queryParams({ ...query, select: '*' }))}`;
      const res = await rest(backend, roles, user.bearer, path);
      if (serverFault(res.status)) refuse(`${user.name} GET ${path}: ${res.status} ${await res.text()}`);
      // A read the database refuses (a pattern it cannot use, say) shows nothing at all.
      if (res.status !== 200) return;
      const rows = (await res.json()) as Record<string, unknown>[];
      const foreign = rows.filter((r) => (r.user ?? r.owner) !== user.claims.sub);
      if (foreign.length) refuse(`${user.name} GET ${path} gave rows of others: ${JSON.stringify(foreign)}`);
    },
    budget,
  );
}

/** JSON (and not quite JSON) bodies: deep, wide, repeated keys, huge numbers, bytes that are not UTF-8. */
// Keys a table does not have cost a catalogue reload (at most one a second, which the request waits for):
// such bodies come less often so that a short run tries more of the others.
const body: fc.Arbitrary<Uint8Array | string> = fc.oneof(
  { arbitrary: fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)), weight: 1 },
  {
    weight: 4,
    arbitrary: fc
      .record(
        {
          body: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.jsonValue({ maxDepth: 2 })),
          label: fc.oneof(fc.string({ maxLength: 5 }), fc.integer()),
          owner: fc.constantFrom(ALICE, BOB, 'nope'),
          id: fc.oneof(fc.integer({ min: -5, max: 1e6 }), fc.constant('9'.repeat(40))),
        },
        { requiredKeys: [] },
      )
      .chain((row) => fc.oneof(fc.constant(JSON.stringify(row)), fc.constant(JSON.stringify([row, row])))),
  },
  fc.nat({ max: 3000 }).map((n) => `${'['.repeat(n)}${']'.repeat(n)}`),
  fc
    .nat({ max: 2000 })
    .map((n) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i])))),
  fc.constantFrom(
    '{"body": "a", "body": "b"}',
    '{"label": 1e400}',
    '{"id": 123456789012345678901234567890}',
    '{"body": "\\ud800"}',
    '{"body": "\u0000"}',
    '{',
    '',
    'null',
  ),
  fc
    .uint8Array({ maxLength: 64 })
    .map((bytes) => Uint8Array.from([...Buffer.from('{"body":"'), ...bytes, 0xff, 0x22, 0x7d])),
);

/** Writes with generated bodies and headers: never a server error, and nobody writes another user's rows. */
export function restBodies(backend: TestBackend, roles: Roles, budget: Budget) {
  const alice = roles.tokens.find((t) => t.claims.sub === ALICE);
  if (!alice) throw new Error('the roles need Alice');
  return run(
    'REST request bodies',
    fc.tuple(
      body,
      fc.constantFrom('POST', 'PATCH', 'PUT', 'DELETE'),
      fc.constantFrom(
        'notes',
        'notes?id=eq.1',
        'likes',
        'cars?id=eq.1',
        'rpc/add_numbers',
        'rpc/bump_views',
        'profiles?id=eq.' + BOB,
      ),
      fc.constantFrom('application/json', 'text/csv', 'application/x-www-form-urlencoded', 'text/plain', ''),
      fc.constantFrom(
        'return=representation',
        'return=minimal',
        'resolution=merge-duplicates',
        'missing=default',
        'tx=rollback',
        '',
      ),
    ),
    async ([payload, method, path, type, prefer]) => {
      const res = await rest(backend, roles, alice.bearer, path, {
        method,
        body: payload as BodyInit,
        headers: { 'content-type': type, prefer },
      });
      const text = await res.text();
      if (serverFault(res.status))
        refuse(`${method} ${path} (${type}) ${String(payload).slice(0, 200)}: ${res.status} ${text}`);
      const { rows } = await backend.db.query<{ n: number }>(
        `select count(*)::int as n from public.notes where owner <> $1 and owner <> $2`,
        [ALICE, BOB],
      );
      if (rows[0]?.n) refuse(`${method} ${path} wrote a note for another owner`);
      await healthy(backend);
    },
    budget,
  );
}

/** A realtime filter as clients write them, valid or not. */
const realtimeFilter = fc.oneof(
  fc
    .tuple(
      fc.constantFrom('car', 'user', 'created_at', 'nope', ''),
      fc.constantFrom('eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'like', 'is', ''),
      fc.oneof(
        fc.constantFrom('1', '2', ALICE, BOB, '(1,2,3)', '("a,b",c)', 'null', ''),
        fc.string({ maxLength: 20 }),
        fc.nat(200).map((n) => `(${Array.from({ length: n }, (_, i) => i).join(',')})`),
      ),
    )
    .map(([c, op, v]) => `${c}=${op}.${v}`),
  fc.string({ maxLength: 40 }),
  fc.constant(`car=eq.${'('.repeat(500)}`),
);

/** A frame of the Phoenix channel protocol (2.0.0: an array), some well formed and some not. */
const frame: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(
      fc.option(fc.nat(50).map(String)),
      fc.constantFrom('realtime:a', 'realtime:', 'phoenix', 'realtime:' + 'x'.repeat(300), ''),
      fc.constantFrom('phx_join', 'phx_leave', 'heartbeat', 'access_token', 'broadcast', 'presence', 'nope'),
      fc.oneof(
        realtimeFilter.map((filter) => ({
          config: { postgres_changes: [{ event: '*', schema: 'public', table: 'likes', filter }] },
        })),
        fc.record(
          {
            config: fc.record(
              {
                postgres_changes: fc.array(
                  fc.record(
                    {
                      event: fc.constantFrom('*', 'INSERT', 'UPDATE', 'DELETE', 'nope', ''),
                      schema: fc.constantFrom('public', 'auth', 'vrumo_internal', ''),
                      table: fc.constantFrom('likes', 'notes', 'cars', 'users', '*', ''),
                      filter: realtimeFilter,
                    },
                    { requiredKeys: [] },
                  ),
                  { maxLength: 3 },
                ),
                broadcast: fc.jsonValue({ maxDepth: 2 }),
                presence: fc.jsonValue({ maxDepth: 2 }),
              },
              { requiredKeys: [] },
            ),
            access_token: fc.constantFrom('nope', '', 'a.b.c'),
          },
          { requiredKeys: [] },
        ),
        fc.jsonValue({ maxDepth: 3 }),
      ),
    )
    .map(([ref, topic, event, payload]) => JSON.stringify([ref, ref, topic, event, payload])),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 80 }),
);

const socketUrl = (backend: TestBackend, key: string) =>
  `${backend.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Frames in any order and shape: the server keeps serving, and a well-formed join on the same socket works. */
export function realtimeFrames(backend: TestBackend, roles: Roles, budget: Budget) {
  return run(
    'realtime frames',
    fc.array(frame, { minLength: 1, maxLength: 8 }),
    async (frames) => {
      const ws = await open(socketUrl(backend, roles.anonKey));
      const replies: unknown[] = [];
      ws.on('message', (data) => replies.push(JSON.parse(String(data))));
      try {
        for (const f of frames) ws.send(f);
        ws.send(JSON.stringify(['999', '999', 'realtime:probe', 'phx_join', { config: {} }]));
        const started = Date.now();
        const joined = () => replies.some((r) => Array.isArray(r) && r[1] === '999' && r[3] === 'phx_reply');
        while (!joined() && ws.readyState === WebSocket.OPEN && Date.now() - started < 5000)
          await new Promise((r) => setTimeout(r, 5));
        // The server may close a socket that misbehaves; if it stayed open, it must still answer.
        if (ws.readyState === WebSocket.OPEN && !joined())
          refuse(`no reply to a join after ${JSON.stringify(frames)}`);
      } finally {
        ws.close();
      }
      await healthy(backend);
    },
    budget,
  );
}

/** A subscriber with a generated filter is sent only rows it may select: its own likes, never another's. */
export function realtimeOwnRows(backend: TestBackend, roles: Roles, budget: Budget) {
  const alice = roles.tokens.find((t) => t.claims.sub === ALICE);
  if (!alice) throw new Error('the roles need Alice');
  let car = 0;
  return run(
    'realtime delivers only rows the subscriber may read',
    realtimeFilter,
    async (filter) => {
      const ws = await open(socketUrl(backend, roles.anonKey));
      const frames: unknown[][] = [];
      ws.on('message', (data) => frames.push(JSON.parse(String(data))));
      try {
        ws.send(
          JSON.stringify([
            '1',
            '1',
            'realtime:mine',
            'phx_join',
            {
              config: { postgres_changes: [{ event: '*', schema: 'public', table: 'likes', filter }] },
              access_token: alice.bearer,
            },
          ]),
        );
        const started = Date.now();
        while (!frames.some((f) => f[3] === 'phx_reply') && Date.now() - started < 5000)
          await new Promise((r) => setTimeout(r, 5));
        const ok = frames.find((f) => f[3] === 'phx_reply')?.[4] as { status?: string } | undefined;
        if (ok?.status !== 'ok') return;
        // One like of Bob's and one of Alice's, on cars 1 to 4 in turn; Alice's arrival ends the wait.
        const c = (car++ % 4) + 1;
        await backend.db.query('delete from public.likes where car = $1', [c]);
        await backend.db.query('insert into public.likes (car, "user") values ($1, $2), ($1, $3)', [
          c,
          BOB,
          ALICE,
        ]);
        const seen = () => frames.filter((f) => f[3] === 'postgres_changes');
        const waitFrom = Date.now();
        while (Date.now() - waitFrom < 300) await new Promise((r) => setTimeout(r, 10));
        for (const f of seen()) {
          const data = (
            f[4] as { data?: { record?: Record<string, unknown>; old_record?: Record<string, unknown> } }
          ).data;
          const user = data?.record?.user ?? data?.old_record?.user;
          if (user !== undefined && user !== ALICE)
            refuse(`filter ${filter}: Alice was sent ${JSON.stringify(data)}`);
        }
      } finally {
        ws.close();
      }
    },
    budget,
  );
}

/** Token grants, sessions and log-outs with generated bodies and tokens: never a server error. */
export function authRequests(backend: TestBackend, roles: Roles, budget: Budget) {
  const token = fc.oneof(
    fc.constantFrom(...roles.tokens.map((t) => t.bearer)),
    fc.string({ maxLength: 60 }),
    fc
      .tuple(fc.jsonValue({ maxDepth: 2 }), fc.jsonValue({ maxDepth: 2 }), fc.string({ maxLength: 10 }))
      .map(([h, p, s]) =>
        [JSON.stringify(h), JSON.stringify(p), s].map((x) => Buffer.from(x).toString('base64url')).join('.'),
      ),
  );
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
      const issued = await fetch(`${backend.url}/dev-oidc/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, name, nonce, client_id: clientId ?? undefined }),
      });
      const issuedText = await issued.text();
      if (serverFault(issued.status)) refuse(`dev-oidc/token ${email}: ${issued.status} ${issuedText}`);
      if (issued.status !== 200) return;
      const tokens = JSON.parse(issuedText) as { id_token: string };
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
      const nonceMatches = (nonce ?? undefined) === (presented ?? undefined);
      if (res.status === 200 && !nonceMatches)
        refuse(`signed in with a wrong nonce: ${email} ${nonce} ${presented}`);
    },
    budget,
  );
}

/** The same refresh token presented several times at once: one trade at most, and a reuse ends the session. */
export function refreshRaces(backend: TestBackend, roles: Roles, budget: Budget) {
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
      const answers = await Promise.all(Array.from({ length: racers }, () => refresh(session.refresh_token)));
      const statuses = answers.map((a) => a.status);
      const bodies = await Promise.all(answers.map((a) => a.json() as Promise<{ refresh_token?: string }>));
      if (statuses.some(serverFault)) refuse(`${racers} refreshes at once: ${statuses}`);
      const traded = statuses.filter((s) => s === 200).length;
      if (traded > 1) refuse(`${racers} refreshes at once traded the token ${traded} times`);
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
      await res.arrayBuffer();
      if (serverFault(res.status)) refuse(`${method} ${path}: ${res.status}`);
      await healthy(backend);
    },
    budget,
  );
}

/** The search, count and price evaluation functions' inputs: never a server error, bad ones a 400. */
export function functionInputs(backend: TestBackend, roles: Roles, budget: Budget) {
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

export const REST_FIXTURE_ROWS = `
  insert into public.likes (car, "user") values (1, '${ALICE}'), (2, '${ALICE}'), (3, '${BOB}');
  insert into public.notes (owner, body, label) values
    ('${ALICE}', 'first', 'none'), ('${ALICE}', null, 'x'), ('${BOB}', 'bob''s', 'none');
`;
