// Search benchmark: the search-cars function (search and count) and eval-price at 10,000, 100,000 and
// 1,000,000 listings on the embedded database and on a throwaway PostgreSQL server, each beside the same
// procedure call made directly in SQL with the same arguments. Requests do varied work: distinct filter sets
// (bench/search-filters.ts) drawn from the listings' own distribution, each asked once, beside the shared
// answer of one popular search asked again (cached), each named. Then searches a second at 8 connections on
// PostgreSQL with 4 server processes beside the same SQL with the same arguments through `pg` in as many
// processes and connections (bench/load-fleet.ts: generators in processes of their own, their CPU recorded,
// one more added when one passes 80 %). Adds a run to the "## Search" section of docs/benchmarks.md.
//
// The demo data is seeded with 10,000 listings and then copied (with shifted prices) up to the size wanted.
// BENCH_SEARCH_SIZES=10000,100000 limits the sizes, BENCH_SEARCH_DRIVERS=pg (or pglite) the drivers, and
// BENCH_SEARCH_PGLITE_MAX caps the embedded runs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDatabase } from '../backend/seed/index.ts';
import { startTestBackend } from '../backend/server/testing.ts';
import { growListings } from './grow-listings.ts';
import { type FleetResult, generate } from './load-fleet.ts';
import {
  COUNT_SQL,
  countOf,
  distribution,
  type FilterSet,
  filterSets,
  SEARCH_SQL,
} from './search-filters.ts';
import { startServer } from './server-process.ts';
import { addRun, loadAverage, machine } from './sections.ts';

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const PGLITE_MAX = Number(process.env.BENCH_SEARCH_PGLITE_MAX ?? 1_000_000);
const DRIVERS = (process.env.BENCH_SEARCH_DRIVERS ?? 'pglite,pg').split(',');
const BASE = 10_000;
const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 150);
const WARMUP = 15;
/** Distinct filter sets for the throughput runs: more than any run asks, so none is asked twice. */
const THROUGHPUT_SETS = Number(process.env.BENCH_SEARCH_SETS ?? 80_000);
const THROUGHPUT_CONNECTIONS = 8;
const THROUGHPUT_SECONDS = Number(process.env.BENCH_SEARCH_SECONDS ?? 5);
const THROUGHPUT_ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS ?? 2);
/** Server processes for the throughput on PostgreSQL. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

const TARGETS = { shareOfSql: 0.7, p50OverSql: 1.4, wholeCountMs: 10 };

/** The popular search asked again and again: the first page the app asks for, cheapest first. */
const POPULAR = 'bodyTypeIds=&sortBy=price&sortDirection=ASC&limit=8&offset=0';
const POPULAR_VALUES = [null, null, null, null, null, null, 'price', 'ASC', 8, 0];

interface Row {
  driver: string;
  size: number;
  query: string;
  http: [number, number];
  sql: [number, number];
}

interface Throughput {
  driver: string;
  size: number;
  round: number;
  kind: string;
  shape: string;
  load: string;
  result: FleetResult;
}
const throughputs: Throughput[] = [];
/** The SQL figure's searches with their times, for the slowest of each size. */
const slowest: { driver: string; size: number; ms: number; query: string }[] = [];
/** Filter sets asked in each size's throughput runs. */
const distinctAsked = new Map<number, number>();

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;

/** p50 and p99 of `fn` over `RUNS` calls (the i-th call given i), after `WARMUP` calls given negative i. */
async function measure(
  fn: (i: number) => Promise<void>,
  warm?: (i: number) => Promise<void>,
): Promise<[number, number]> {
  for (let i = 0; i < WARMUP; i++) await (warm ?? fn)(-1 - i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await fn(i);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return [percentile(times, 50), percentile(times, 99)];
}

/** Disjoint runs of a list, taken in turn: what one measure asks is never asked by another. */
function portions<T>(list: T[]) {
  let at = 0;
  return (n: number): T[] => {
    if (at + n > list.length) throw new Error('not enough distinct filter sets');
    const part = list.slice(at, at + n);
    at += n;
    return part;
  };
}

/** The server processes, started again should one fail to start (their start-up can meet a deadlock). */
async function startWorkers(databaseUrl: string, publicUrl: string) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServer(databaseUrl, WORKERS, undefined, { PUBLIC_URL: publicUrl });
    } catch (error) {
      if (attempt >= 3) throw error;
      console.error(`the server processes did not start (${(error as Error).message}); again`);
    }
  }
}

/** Measures one size; its rows go into `rows` as they are taken, so a later failure keeps them. */
async function benchSize(driver: string, size: number, rows: Row[]): Promise<void> {
  const backend = await startTestBackend();
  const files = mkdtempSync(join(tmpdir(), 'vrumo-bench-search-'));
  try {
    const seeding = performance.now();
    await seedDatabase(backend.context, { cars: BASE, withoutAccounts: true });
    await growListings(backend.db, size, BASE);
    const d = await distribution(backend);
    const pg = backend.settings.databaseUrl !== null;
    const all = filterSets(d, RUNS * 6 + WARMUP + (pg ? THROUGHPUT_SETS : 0), 36);
    console.log(
      `${driver}: ${size} listings ready in ${Math.round(performance.now() - seeding)} ms; ${all.length} distinct filter sets over ${d.zips.length} ZIP codes`,
    );
    const take = portions(all);
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const get = async (path: string) => {
      const res = await fetch(`${backend.url}/functions/v1/search-cars/${path}`, { headers });
      if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    };
    const row = (query: string, http: [number, number], sql: [number, number]) => {
      rows.push({ driver, size, query, http, sql });
      console.log(driver, size, query, http, sql);
    };
    // Warm-up on sets of its own; every measured request then asks a set nothing in the run asked before.
    const warm = take(WARMUP);
    const warmSearch = async (i: number) => get(`search?${warm[(-1 - i) % warm.length]!.query}`);
    const [searchHttp, searchSql, countHttp, countSql] = [
      take(RUNS),
      take(RUNS),
      take(RUNS),
      take(RUNS),
    ] as FilterSet[][];
    row(
      'search page, varied filters, each asked once (uncached)',
      await measure((i) => get(`search?${searchHttp![i]!.query}`), warmSearch),
      await measure(async (i) => {
        const started = performance.now();
        await backend.db.query(SEARCH_SQL, (i < 0 ? warm[(-1 - i) % warm.length]! : searchSql![i]!).values);
        if (i >= 0)
          slowest.push({ driver, size, ms: performance.now() - started, query: searchSql![i]!.query });
      }),
    );
    // Where the time goes: the same procedure through the REST layer alone (no function, no supabase-js), on
    // sets of its own again; its SQL column the procedure once more.
    const [restHttp, restSql] = [take(RUNS), take(RUNS)] as FilterSet[][];
    // As the handler sends it: the filters by name under `_filters`, then paging and order.
    const filterNames = ['zip', 'radius', 'makes', 'body_type_ids', 'max_price', 'condition'];
    const pagingNames = ['_sort_by', '_sort_direction', '_limit', '_offset'];
    const restBody = (values: unknown[]) => ({
      _filters: Object.fromEntries(filterNames.map((n, k) => [n, values[k]])),
      ...Object.fromEntries(pagingNames.map((n, k) => [n, values[filterNames.length + k]])),
    });
    const rest = async (set: FilterSet) => {
      const res = await fetch(`${backend.url}/rest/v1/rpc/search_cars`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify(restBody(set.values)),
      });
      if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    };
    row(
      'the same through /rest/v1/rpc/search_cars alone (no function), each asked once (uncached)',
      await measure(
        (i) => rest(restHttp![i]!),
        (i) => rest(warm[(-1 - i) % warm.length]!),
      ),
      await measure(async (i) => {
        await backend.db.query(SEARCH_SQL, (i < 0 ? warm[(-1 - i) % warm.length]! : restSql![i]!).values);
      }),
    );
    row(
      'search page, one popular search asked again (shared answer, cached)',
      await measure(() => get(`search?${POPULAR}`)),
      await measure(async () => {
        await backend.db.query(SEARCH_SQL, POPULAR_VALUES);
      }),
    );
    row(
      'count, varied filters, each asked once (uncached)',
      await measure(
        (i) => get(`count?${countOf(countHttp![i]!).query}`),
        (i) => get(`count?${countOf(warm[(-1 - i) % warm.length]!).query}`),
      ),
      await measure(async (i) => {
        await backend.db.query(
          COUNT_SQL,
          countOf(i < 0 ? warm[(-1 - i) % warm.length]! : countSql![i]!).values,
        );
      }),
    );
    // As the app asks it: the function keeps it and counts again behind the answers; the SQL is uncached.
    row(
      'count of the whole inventory (HTTP: kept by the function, cached; SQL: uncached)',
      await measure(() => get('count')),
      await measure(async () => {
        await backend.db.query("select public.count_cars(_filters => '{}')");
      }),
    );
    // eval-price for listings nothing in the run evaluated before, a different one each time: the HTTP and
    // the SQL figure each on listings of their own, spread over the table; the warm-up on others again.
    const { rows: cars } = await backend.db.query<{ id: number }>(
      'select id from public.cars_for_sale where not hidden order by md5(id::text) limit $1',
      [WARMUP + 2 * RUNS],
    );
    const ids = cars.map((c) => Number(c.id));
    const evalPrice = async (id: number) => {
      const res = await fetch(`${backend.url}/functions/v1/eval-price`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ id }),
      });
      if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    };
    const warmIds = ids.slice(0, WARMUP);
    row(
      'eval-price, listings not evaluated before in the run',
      await measure(
        (i) => evalPrice(ids[WARMUP + i]!),
        (i) => evalPrice(warmIds[(-1 - i) % WARMUP]!),
      ),
      await measure(async (i) => {
        await backend.db.query('select public.eval_price($1)', [
          i < 0 ? warmIds[(-1 - i) % WARMUP] : ids[WARMUP + RUNS + i],
        ]);
      }),
    );
    if (!pg || !backend.settings.databaseUrl) return;

    // Searches a second at 8 connections: search-cars in WORKERS server processes behind one port, and the
    // same SQL with the same arguments through `pg` from WORKERS processes sharing the 8 connections.
    // Each request with the app's trace id (`uuid`), so its timing row is written, as the app's are.
    const sets = take(THROUGHPUT_SETS);
    distinctAsked.set(size, sets.length);
    const pathsFile = join(files, 'paths.json');
    writeFileSync(
      pathsFile,
      JSON.stringify(
        sets.map((s, k) => `/functions/v1/search-cars/search?${s.query}&uuid=bench-${size}-${k}`),
      ),
    );
    const plainFile = join(files, 'plain.json');
    writeFileSync(plainFile, JSON.stringify(sets.map((s) => `/functions/v1/search-cars/search?${s.query}`)));
    const valuesFile = join(files, 'values.json');
    writeFileSync(valuesFile, JSON.stringify(sets.map((s) => s.values)));
    const popularValuesFile = join(files, 'popular-values.json');
    writeFileSync(popularValuesFile, JSON.stringify([POPULAR_VALUES]));
    // Told the first backend's address, it finds the pictures' addresses already right and moves none.
    const many = await startWorkers(backend.settings.databaseUrl, backend.url);
    try {
      const common = {
        first: 0,
        connections: THROUGHPUT_CONNECTIONS,
        warmupSeconds: 1,
        seconds: THROUGHPUT_SECONDS,
      };
      for (let round = 0; round < THROUGHPUT_ROUNDS; round++) {
        // Each round starts at another place in the sets, so that no set is asked twice in the run.
        const from = Math.floor((round * sets.length) / THROUGHPUT_ROUNDS);
        // The run without trace ids asks the second half of the round's sets.
        const half = Math.floor(sets.length / THROUGHPUT_ROUNDS / 2);
        const runs: [string, string, () => Promise<FleetResult>][] = [
          [
            'search-cars, varied filters (uncached)',
            `${WORKERS} server processes`,
            () =>
              generate('bench/http-load.ts', 'BENCH_LOAD', {
                ...common,
                url: many.url,
                path: '',
                pathsFile,
                first: from,
                count: sets.length - from,
                headers,
              }),
          ],
          [
            'search-cars, varied filters, no trace id (no timing rows written)',
            `${WORKERS} server processes`,
            () =>
              generate('bench/http-load.ts', 'BENCH_LOAD', {
                ...common,
                url: many.url,
                path: '',
                pathsFile: plainFile,
                first: from + half,
                count: sets.length - from - half,
                headers,
              }),
          ],
          [
            'SQL, the same varied arguments',
            `pg, ${WORKERS} processes`,
            () =>
              generate(
                'bench/pg-load.ts',
                'BENCH_PG',
                {
                  ...common,
                  url: backend.settings.databaseUrl,
                  sql: SEARCH_SQL,
                  valuesFile,
                  first: from,
                  count: sets.length - from,
                },
                WORKERS,
              ),
          ],
          [
            'search-cars, one popular search (shared answer, cached)',
            `${WORKERS} server processes`,
            () =>
              generate('bench/http-load.ts', 'BENCH_LOAD', {
                ...common,
                url: many.url,
                // A trace id of its own for every request, as the app sends: the answers are shared, the
                // timing rows are not.
                path: `/functions/v1/search-cars/search?${POPULAR}&uuid=bench-${size}-p{n}`,
                first: round * 10_000_000,
                count: 10_000_000,
                headers,
              }),
          ],
          [
            'SQL, the popular search',
            `pg, ${WORKERS} processes`,
            () =>
              generate(
                'bench/pg-load.ts',
                'BENCH_PG',
                {
                  ...common,
                  url: backend.settings.databaseUrl,
                  sql: SEARCH_SQL,
                  valuesFile: popularValuesFile,
                  count: 1,
                },
                WORKERS,
              ),
          ],
        ];
        for (const [kind, shape, run] of runs) {
          const load = loadAverage();
          const result = await run();
          throughputs.push({
            driver,
            size,
            round: round + 1,
            kind,
            shape: `${shape}; ${result.generators} generator processes`,
            load,
            result,
          });
          console.log(
            driver,
            size,
            kind,
            result.perSecond.toFixed(0),
            result.p50,
            `cpu ${result.cpu.toFixed(0)} %`,
          );
        }
      }
    } finally {
      await many.stop();
    }
  } finally {
    rmSync(files, { recursive: true, force: true });
    await backend.close();
  }
}

async function main() {
  const began = loadAverage();
  const results: Row[] = [];
  const skipped: string[] = [];
  delete process.env.VRUMO_TEST_DATABASE_URL;
  for (const size of DRIVERS.includes('pglite') ? SIZES : []) {
    if (size > PGLITE_MAX) {
      skipped.push(`PGlite at ${size.toLocaleString('en-US')} listings (over BENCH_SEARCH_PGLITE_MAX)`);
      continue;
    }
    try {
      await benchSize('PGlite (embedded)', size, results);
    } catch (error) {
      console.error(error);
      skipped.push(
        `PGlite at ${size.toLocaleString('en-US')} listings (${(error as Error).message.slice(0, 80)})`,
      );
    }
  }
  const { startPgCluster } = (await import('../scripts/pg-cluster.mjs' as string)) as {
    startPgCluster(): Promise<{ url: string; stop(): Promise<void> } | null>;
  };
  const cluster = DRIVERS.includes('pg') ? await startPgCluster() : null;
  if (cluster) {
    try {
      process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
      for (const size of SIZES) {
        try {
          await benchSize('PostgreSQL (pg)', size, results);
        } catch (error) {
          console.error(error);
          skipped.push(
            `PostgreSQL at ${size.toLocaleString('en-US')} listings (${(error as Error).message.slice(0, 80)})`,
          );
        }
      }
    } finally {
      delete process.env.VRUMO_TEST_DATABASE_URL;
      await cluster.stop();
    }
  } else if (DRIVERS.includes('pg')) {
    skipped.push('PostgreSQL (no PostgreSQL binaries on this machine)');
  }

  const ms = (n: number) => n.toFixed(1);
  const met = (ok: boolean) => (ok ? 'met' : '**missed**');
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const verdicts: string[] = [];
  const whole = results.find(
    (r) => r.driver === 'PostgreSQL (pg)' && r.size === 1_000_000 && r.query.startsWith('count of the whole'),
  );
  verdicts.push(
    whole
      ? `Target: the whole inventory's count under ${TARGETS.wholeCountMs} ms uncached at 1,000,000 listings on PostgreSQL: ${met(whole.sql[0] < TARGETS.wholeCountMs)} (the procedure's p50 ${ms(whole.sql[0])} ms, p99 ${ms(whole.sql[1])} ms; through HTTP, kept by the function, ${ms(whole.http[0])} ms).`
      : `Target: the whole inventory's count under ${TARGETS.wholeCountMs} ms uncached at 1,000,000 listings on PostgreSQL: not measured.`,
  );
  // Of an even number of rounds, the mean of the middle two (the upper one alone would favour one side).
  const median = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const mid = sorted.length >> 1;
    return sorted.length % 2
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  };
  for (const size of [...new Set(throughputs.map((t) => t.size))]) {
    const of = (kind: string) => throughputs.filter((t) => t.size === size && t.kind === kind);
    const http = of('search-cars, varied filters (uncached)');
    const sql = of('SQL, the same varied arguments');
    if (!http.length || http.length !== sql.length) continue;
    // Round by round: each HTTP run beside the SQL run seconds after it.
    const shares = http.map((h, k) => h.result.perSecond / sql[k]!.result.perSecond);
    const ratios = http.map((h, k) => h.result.p50 / sql[k]!.result.p50);
    const share = median(shares);
    const ratio = median(ratios);
    verdicts.push(
      `Target at ${size.toLocaleString('en-US')} listings on PostgreSQL, ${THROUGHPUT_CONNECTIONS} connections, ${WORKERS} processes, varied filters: ` +
        `search-cars at least ${TARGETS.shareOfSql * 100} % of the same SQL's throughput: ${met(share >= TARGETS.shareOfSql)} (${(share * 100).toFixed(0)} %; each round ${shares.map((x) => `${(x * 100).toFixed(0)} %`).join(', ')}); ` +
        `p50 at most ${TARGETS.p50OverSql} × its SQL: ${met(ratio <= TARGETS.p50OverSql)} (${ratio.toFixed(2)} ×; each round ${ratios.map((x) => x.toFixed(2)).join(', ')}).`,
    );
  }
  const busy = throughputs.filter((t) => t.result.cpu > 80);
  if (busy.length)
    verdicts.push(
      `Generators past 80 % of a core even at their most processes: ${busy.map((t) => `${t.kind} at ${t.size.toLocaleString('en-US')}`).join('; ')}: those figures may show the generator's limit.`,
    );
  const run = [
    `### Run of ${date} UTC`,
    '',
    `${machine()}; load average ${began} (1, 5, 15 min) when the run began and ${loadAverage()} when it ended.`,
    '',
    'One client, one request after another; each varied row asks filter sets that nothing in the run asked before (HTTP and SQL each their own):',
    '',
    '| Driver | Listings | Query | HTTP p50 | HTTP p99 | SQL p50 | SQL p99 |',
    '|---|---:|---|---:|---:|---:|---:|',
    ...results.map(
      (r) =>
        `| ${r.driver} | ${r.size.toLocaleString('en-US')} | ${r.query} | ${ms(r.http[0])} | ${ms(r.http[1])} | ${ms(r.sql[0])} | ${ms(r.sql[1])} |`,
    ),
    '',
    `Searches a second at ${THROUGHPUT_CONNECTIONS} connections, ${THROUGHPUT_SECONDS} s after 1 s of warm-up, in ${THROUGHPUT_ROUNDS} rounds (each round's runs one after another); varied: ${[...distinctAsked].map(([size, n]) => `${n.toLocaleString('en-US')} distinct filter sets at ${size.toLocaleString('en-US')}`).join(', ')}, none asked twice:`,
    '',
    '| Listings | Round | What | Shape | Searches/s | p50 ms | p99 ms | Failed | Generator CPU (busiest) | Load average |',
    '|---:|---:|---|---|---:|---:|---:|---:|---:|---|',
    ...throughputs.map(
      (t) =>
        `| ${t.size.toLocaleString('en-US')} | ${t.round} | ${t.kind} | ${t.shape} | ${Math.round(t.result.perSecond)} | ${ms(t.result.p50)} | ${ms(t.result.p99)} | ${t.result.failures} | ${t.result.cpu.toFixed(0)} % | ${t.load} |`,
    ),
    '',
    'The slowest searches of the varied SQL row, with their filters (what the p99 and the throughput at the size wait on):',
    '',
    ...[...new Set(slowest.map((x) => `${x.driver}|${x.size}`))].flatMap((key) =>
      slowest
        .filter((x) => `${x.driver}|${x.size}` === key)
        .sort((a, b) => b.ms - a.ms)
        .slice(0, 3)
        .map(
          (x) => `- ${x.driver}, ${x.size.toLocaleString('en-US')} listings: ${ms(x.ms)} ms, \`${x.query}\``,
        ),
    ),
    '',
    ...(skipped.length ? [`Not measured: ${skipped.join('; ')}.`, ''] : []),
    ...verdicts,
    '',
  ].join('\n');
  const intro = [
    `Run with \`npm run bench -- search\`. Requests do varied work: filter sets (ZIP code near a dealership, radius,`,
    "one or two makes, body type, price cap, condition, order, page) drawn from the listings' own distribution by",
    '`bench/search-filters.ts`, all distinct; the one-client rows (' +
      `${WARMUP} warm-up on sets of their own, ${RUNS} measured) ask each set once,`,
    'the HTTP figure and the SQL figure each on sets of their own that nothing in the run asked before; the count and',
    'eval-price likewise on filters and listings not seen before in the run. Beside them, named, the cached figures: one',
    "popular search asked again (answered from the function's one-second sharing of identical searches) and the",
    "whole inventory's count as the app asks it (kept by the function); the SQL of that row is the procedure uncached.",
    '"HTTP" is `GET /functions/v1/search-cars/<search|count>` (or `POST /functions/v1/eval-price`) with the anon key',
    "(handler, supabase-js call to the procedure, REST layer, database), its client in the benchmark's process;",
    '"SQL" is the same procedure call with the same arguments made directly on the database. The throughput runs:',
    `search-cars in ${WORKERS} server processes behind one port (\`npm run backend -- --workers\`), each request with`,
    "the app's trace id (so its timing row is written), from autocannon; beside it the same SQL with the same",
    `arguments through \`pg\` from ${WORKERS} processes sharing the ${THROUGHPUT_CONNECTIONS} connections: the same shape. Every generator runs in a`,
    'process of its own and records its CPU; past 80 % of a core a run is made again with one generator process more.',
    'The demo data is seeded with 10,000 listings across 72 dealerships in 12 metro areas and copied, with shifted',
    'prices and mileages, up to the size shown. Milliseconds. Newest run first; earlier runs stay below it.',
    '',
    '**Runs before 2027-01-04 23:00 rest on unequal baselines**: their "varied" requests differed only in a price or',
    'mileage bound a dollar or a mile apart (the same work under a new cache key), their eval-price listings were',
    'evaluated once before being measured, their "count of the whole inventory" HTTP figure was a cache hit set',
    'beside uncached SQL, and their searches a second had no SQL baseline at all (the client of the one-connection',
    "ratio ran in a process of its own, the SQL in the benchmark's).",
  ].join('\n');
  console.log(run);
  addRun('Search', intro, run);
}

await main();
