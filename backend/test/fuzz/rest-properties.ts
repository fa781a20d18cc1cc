// REST reads and writes with generated inputs: reads held to the same SQL run as the same role, reads of
// any shape and writes of any body never failing the server, and row-level security holding throughout.
import fc from 'fast-check';
import { asClaims } from '../../server/db/as-claims.ts';
import type { TestBackend } from '../../server/testing.ts';
import { type Budget, healthy, type Roles, refuse, run, serverFault } from './property.ts';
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
      let body = await res.text();
      if (serverFault(res.status)) {
        // A HEAD answer has no body: the same read as a GET says what went wrong.
        if (method === 'HEAD') {
          const again = await rest(backend, roles, role.bearer, path, { headers });
          body = `(as GET: ${again.status} ${await again.text()})`;
        }
        refuse(`${role.name} ${method} ${path} ${JSON.stringify(headers)}: ${res.status} ${body}`);
      }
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

export const REST_FIXTURE_ROWS = `
  insert into public.likes (car, "user") values (1, '${ALICE}'), (2, '${ALICE}'), (3, '${BOB}');
  insert into public.notes (owner, body, label) values
    ('${ALICE}', 'first', 'none'), ('${ALICE}', null, 'x'), ('${BOB}', 'bob''s', 'none');
`;
