// Where one search's time goes, one request after another on PostgreSQL at 10,000 listings: the procedure
// alone, then with each thing the API adds to it in turn, every step on filter sets of its own that nothing
// asked before (so no step is answered from a cache another warmed). Steps:
//   1. the procedure as the benchmark's SQL figure calls it (`select public.search_cars(…)`, the database owner);
//   2. the same inside the request's settings (role, claims, statement timeout) in one round trip, as the anon
//      key's requests run;
//   3. the statement the REST layer makes of `POST /rest/v1/rpc/search_cars` (its JSON wrapper and size
//      bound), with those settings, run on the server's own database handle, no HTTP;
//   4. `POST /rest/v1/rpc/search_cars` over HTTP (the token check, the request's parsing and planning, the
//      answer written), from a client in this process;
//   5. `GET /rest/v1/rpc/search_cars?…`, the same call with its arguments in the query string, no body;
//   6. `GET /functions/v1/search-cars/search` over HTTP (the function, its supabase-js call made in the
//      process).
// Prints the p50 and p99 of each, in milliseconds, and the differences between neighbouring steps. Not a
// benchmark with a target: the figures behind "where a search's time goes" in docs/benchmarks.md.
// `npx tsx bench/search-steps.ts` under a PostgreSQL cluster (BENCH_SEARCH_RUNS sets per step, 300 unless
// given; BENCH_STEPS_LOAD_SECONDS adds a run of searches from autocannon at BENCH_CONNECTIONS, 2 unless given).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDatabase } from '../backend/seed/index.ts';
import { asClaims } from '../backend/server/db/as-claims.ts';
import { prepareRpc } from '../backend/server/rest/rpc.ts';
import type { RestRequest } from '../backend/server/rest/read.ts';
import { SchemaCache } from '../backend/server/rest/schema.ts';
import { startTestBackend } from '../backend/server/testing.ts';
import { verifyJwt } from '../backend/server/jwt.ts';
import { distribution, type FilterSet, filterSets, SEARCH_SQL } from './search-filters.ts';
import type { LoadResult } from './http-load.ts';
import { child } from './load-fleet.ts';
import { loadAverage, machine } from './sections.ts';

const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 300);
const WARMUP = 30;
const NAMES = [
  '_zip',
  '_radius',
  '_makes',
  '_body_type_ids',
  '_max_price',
  '_condition',
  '_sort_by',
  '_sort_direction',
  '_limit',
  '_offset',
];

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;

async function main() {
  if (!process.env.VRUMO_TEST_DATABASE_URL) throw new Error('run under a PostgreSQL cluster (pgrun)');
  const began = loadAverage();
  const backend = await startTestBackend();
  try {
    await seedDatabase(backend.context, { cars: 10_000, withoutAccounts: true });
    await backend.db.query('vacuum analyze public.cars_for_sale');
    const sets = filterSets(await distribution(backend), (RUNS + WARMUP) * 7, 71);
    let at = 0;
    const take = (n: number) => {
      const part = sets.slice(at, at + n);
      at += n;
      return part;
    };
    const claims = await verifyJwt(backend.anonKey, backend.settings.jwtSecret);
    const catalogue = await new SchemaCache(backend.db, 'public').get();
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const body = (set: FilterSet) =>
      Object.fromEntries(NAMES.map((n, k) => [n, set.values[k]])) as Record<string, unknown>;
    const restRequest = (set: FilterSet): RestRequest => {
      const json = body(set);
      return {
        method: 'POST',
        query: [],
        prefer: new Map(),
        single: false,
        stripNulls: false,
        format: 'json',
        range: null,
        body: json,
        bodyText: JSON.stringify(json),
        contentType: 'json',
        maxRows: backend.settings.dbMaxRows,
        maxResponseBytes: backend.settings.responseLimit,
      };
    };
    const steps: [string, (set: FilterSet) => Promise<unknown>][] = [
      [
        'an HTTP exchange with no work: OPTIONS /rest/v1/rpc/search_cars (answered by the CORS middleware)',
        async () => {
          const res = await fetch(`${backend.url}/rest/v1/rpc/search_cars`, {
            method: 'OPTIONS',
            headers: { origin: 'http://localhost', 'access-control-request-method': 'POST' },
          });
          await res.arrayBuffer();
        },
      ],
      ['the procedure (database owner, no settings)', (set) => backend.db.query(SEARCH_SQL, set.values)],
      [
        'the procedure inside the request settings (role anon, claims, timeout), one round trip',
        (set) =>
          asClaims(backend.db, claims, (tx) => tx.query(SEARCH_SQL, set.values), { oneStatement: true }),
      ],
      [
        "the REST layer's statement for POST /rest/v1/rpc/search_cars, with the settings, no HTTP",
        (set) => {
          const prepared = prepareRpc(catalogue, 'search_cars', restRequest(set));
          return asClaims(backend.db, claims, (tx) => prepared.run(tx), {
            readOnly: prepared.readOnly,
            oneStatement: true,
          });
        },
      ],
      [
        'POST /rest/v1/rpc/search_cars over HTTP',
        async (set) => {
          const res = await fetch(`${backend.url}/rest/v1/rpc/search_cars`, {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify(body(set)),
          });
          if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
          await res.arrayBuffer();
        },
      ],
      [
        'GET /rest/v1/rpc/search_cars?… over HTTP (the same call without a request body)',
        async (set) => {
          const args = Object.entries(body(set))
            .filter(([, v]) => v !== null)
            .map(([k, v]) => [k, Array.isArray(v) ? `{${v.join(',')}}` : String(v)]);
          const res = await fetch(`${backend.url}/rest/v1/rpc/search_cars?${new URLSearchParams(args)}`, {
            headers,
          });
          if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
          await res.arrayBuffer();
        },
      ],
      [
        'GET /functions/v1/search-cars/search over HTTP',
        async (set) => {
          const res = await fetch(`${backend.url}/functions/v1/search-cars/search?${set.query}`, { headers });
          if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
          await res.arrayBuffer();
        },
      ],
    ];
    const results: [string, number, number][] = [];
    for (const [name, step] of steps) {
      for (const set of take(WARMUP)) await step(set);
      const times: number[] = [];
      for (const set of take(RUNS)) {
        const started = performance.now();
        await step(set);
        times.push(performance.now() - started);
      }
      times.sort((a, b) => a - b);
      results.push([name, percentile(times, 50), percentile(times, 99)]);
    }
    const lines = [
      `${machine()}; load average ${began} when the run began, ${loadAverage()} when it ended; ${RUNS} filter sets per step, each asked once.`,
      '',
      '| Step | p50 ms | p99 ms | p50 over the step before |',
      '|---|---:|---:|---:|',
      ...results.map(
        ([name, p50, p99], k) =>
          `| ${k}. ${name} | ${p50.toFixed(2)} | ${p99.toFixed(2)} | ${k > 1 ? `${p50 - results[k - 1]![1] >= 0 ? '+' : ''}${(p50 - results[k - 1]![1]).toFixed(2)}` : ''} |`,
      ),
    ];
    console.log(lines.join('\n'));
    const seconds = Number(process.env.BENCH_STEPS_LOAD_SECONDS ?? 0);
    if (seconds > 0) {
      // Searches from autocannon in a process of its own, on sets not asked before, for a profile of the
      // server's side (`node --cpu-prof --import tsx bench/search-steps.ts`).
      const dir = mkdtempSync(join(tmpdir(), 'vrumo-search-steps-'));
      const pathsFile = join(dir, 'paths.json');
      const more = filterSets(await distribution(backend), 40_000, 72);
      writeFileSync(
        pathsFile,
        JSON.stringify(more.map((f) => `/functions/v1/search-cars/search?${f.query}`)),
      );
      const connections = Number(process.env.BENCH_CONNECTIONS ?? 2);
      const result = await child<LoadResult>('bench/http-load.ts', 'BENCH_LOAD', {
        url: backend.url,
        path: '/',
        pathsFile,
        first: 0,
        count: more.length,
        headers,
        connections,
        warmupSeconds: 1,
        seconds,
      });
      console.log(
        `search-cars under load, ${connections} connections: ${Math.round(result.perSecond)}/s, p50 ${result.p50.toFixed(2)} ms, failed ${result.failures}, generator CPU ${Math.round(result.cpu ?? 0)} %`,
      );
      rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await backend.close();
  }
}

await main();
