// Search benchmark: latency of the search-cars function (search and count) and of eval-price at 10,000, 100,000
// and 1,000,000 listings on the embedded database and on a throwaway PostgreSQL server, each beside the same
// procedure call made directly in SQL, and the searches a second at 8 connections (the load generator,
// bench/http-load.ts, in a process of its own). Adds a run to the "## Search" section of docs/benchmarks.md.
//
// The demo data is seeded with 10,000 listings and then copied (with shifted prices) up to the size wanted.
// BENCH_SEARCH_SIZES=10000,100000 limits the sizes, BENCH_SEARCH_DRIVERS=pg (or pglite) the drivers, and
// BENCH_SEARCH_PGLITE_MAX caps the embedded runs.
import { spawn } from 'node:child_process';
import { seedDatabase } from '../backend/seed/index.ts';
import { startTestBackend, type TestBackend } from '../backend/server/testing.ts';
import type { LoadResult, LoadTask } from './http-load.ts';
import { startServer } from './server-process.ts';
import { addRun, loadAverage, machine } from './sections.ts';

const SIZES = (process.env.BENCH_SEARCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const PGLITE_MAX = Number(process.env.BENCH_SEARCH_PGLITE_MAX ?? 1_000_000);
const DRIVERS = (process.env.BENCH_SEARCH_DRIVERS ?? 'pglite,pg').split(',');
const BASE = 10_000;
const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 150);
const WARMUP = 15;

interface Query {
  name: string;
  path: 'search' | 'count';
  params: Record<string, string>;
  /**
   * A filter that differs from request to request without changing the work (a price bound a little lower
   * each time), so that the function's sharing of identical searches within a second does not answer them.
   */
  vary?: (i: number) => Record<string, string>;
}

const QUERIES: Query[] = [
  {
    name: 'filtered page (50 mi of 78701, SUVs, ≤ $40,000, by price)',
    path: 'search',
    params: {
      zip: '78701',
      radius: '50',
      bodyTypeIds: '2',
      maxPrice: '40000',
      sortBy: 'price',
      sortDirection: 'ASC',
      limit: '8',
    },
    vary: (i) => ({ maxPrice: String(40000 - i) }),
  },
  {
    name: 'whole inventory page (by price, descending)',
    path: 'search',
    params: { sortBy: 'price', sortDirection: 'DESC', bodyTypeIds: '', limit: '8' },
    vary: (i) => ({ maxPrice: String(100_000_000 - i) }),
  },
  {
    name: 'page by distance from 60614, used, ≤ 60,000 miles',
    path: 'search',
    params: {
      zip: '60614',
      condition: 'Used',
      maxMileage: '60000',
      sortBy: 'distance',
      sortDirection: 'ASC',
      limit: '8',
    },
    vary: (i) => ({ maxMileage: String(60000 - i) }),
  },
  {
    name: 'count (50 mi of 78701, SUVs, ≤ $40,000)',
    path: 'count',
    params: { zip: '78701', radius: '50', bodyTypeIds: '2', maxPrice: '40000' },
    vary: (i) => ({ maxPrice: String(40000 - i) }),
  },
  {
    // Not varied: the app asks for exactly this first, and the function keeps it counted behind the answers.
    name: 'count of the whole inventory (no filters)',
    path: 'count',
    params: {},
  },
];

// The same calls as the handler makes, as SQL.
const SQL: Record<string, [string, unknown[]]> = {
  [QUERIES[0]!.name]: [
    "select public.search_cars(_zip => $1, _radius => $2, _body_type_ids => $3, _max_price => $4, _sort_by => 'price', _sort_direction => 'ASC', _limit => 8, _offset => $5)",
    ['78701', 50, [2], 40000],
  ],
  [QUERIES[1]!.name]: [
    "select public.search_cars(_max_price => $1, _sort_by => 'price', _sort_direction => 'DESC', _limit => 8, _offset => $2)",
    [100_000_000],
  ],
  [QUERIES[2]!.name]: [
    "select public.search_cars(_zip => $1, _condition => 'Used', _max_mileage => $2, _sort_by => 'distance', _sort_direction => 'ASC', _limit => 8, _offset => $3)",
    ['60614', 60000],
  ],
  [QUERIES[3]!.name]: [
    'select public.count_cars(_zip => $1, _radius => $2, _body_type_ids => $3, _max_price => $4)',
    ['78701', 50, [2], 40000],
  ],
  [QUERIES[4]!.name]: ['select public.count_cars()', []],
};

/** The SQL arguments of the i-th request, varied as its HTTP request is. */
function sqlArgs(q: Query, args: unknown[], i: number): unknown[] {
  const varied = [...args];
  if (q.vary) {
    const [key] = Object.keys(q.vary(0));
    const at = { maxPrice: varied.findIndex((a) => a === 40000 || a === 100_000_000), maxMileage: 1 }[
      key as 'maxPrice' | 'maxMileage'
    ];
    varied[at] = Number(q.vary(i)[key!]);
  }
  return q.path === 'search' ? [...varied, (i % 10) * 8] : varied;
}

const THROUGHPUT_CONNECTIONS = 8;
const THROUGHPUT_SECONDS = Number(process.env.BENCH_SEARCH_SECONDS ?? 5);
const SEQUENTIAL_SECONDS = 2;
const SEQUENTIAL_ROUNDS = 5;

function httpLoad(task: LoadTask): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn('npx', ['tsx', 'bench/http-load.ts'], {
      env: { ...process.env, BENCH_LOAD: JSON.stringify(task) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
    });
    proc.on('close', (code) => {
      if (code !== 0) return reject(new Error(`bench/http-load.ts exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as LoadResult);
    });
  });
}

/** Server processes for the throughput on PostgreSQL besides the single one. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);

interface Throughput {
  driver: string;
  size: number;
  servers: string;
  load: string;
  result: LoadResult;
}
const throughputs: Throughput[] = [];

/** The filtered page asked one request after another by a client in a process of its own. */
const sequentials: (Omit<Throughput, 'servers'> & { sql: number; ratios: number[] })[] = [];

/** The price bounds the one-connection client steps through: near the table's filtered page, never repeating within a second. */
const SEQUENTIAL_FIRST = 39_000;
const SEQUENTIAL_COUNT = 1_000;

/** The filtered page (the first query) as the load generator asks it, `{n}` its price bound. */
const FILTERED_PAGE_PATH =
  '/functions/v1/search-cars/search?zip=78701&radius=50&bodyTypeIds=2&maxPrice={n}&sortBy=price&sortDirection=ASC&limit=8';

interface Row {
  driver: string;
  size: number;
  query: string;
  http: [number, number];
  sql: [number, number];
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;

async function measure(fn: (i: number) => Promise<void>): Promise<[number, number]> {
  for (let i = 0; i < WARMUP; i++) await fn(i);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await fn(i);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return [percentile(times, 50), percentile(times, 99)];
}

/** Copies the first BASE listings until the table holds `size` of them. */
async function grow(backend: TestBackend, size: number): Promise<void> {
  const { rows } = await backend.db.query<{ column_name: string }>(
    `select column_name from information_schema.columns
     where table_schema = 'public' and table_name = 'cars_for_sale' order by ordinal_position`,
  );
  const columns = rows.map((r) => `"${r.column_name}"`);
  const exprs = rows.map((r) =>
    r.column_name === 'id'
      ? `c.id + g * ${BASE}`
      : r.column_name === 'price'
        ? 'c.price + (g % 13) * 50'
        : r.column_name === 'mileage'
          ? 'c.mileage + (g % 7) * 100'
          : `c."${r.column_name}"`,
  );
  const copies = size / BASE - 1;
  const step = backend.db.driver === 'pglite' ? 5 : 20;
  for (let from = 1; from <= copies; from += step) {
    const to = Math.min(copies, from + step - 1);
    await backend.db.query(
      `insert into public.cars_for_sale (${columns.join(', ')})
       select ${exprs.join(', ')} from public.cars_for_sale c cross join generate_series($1::int, $2::int) g
       where c.id <= ${BASE}`,
      [from, to],
    );
  }
  // A table that has been live for a while has been vacuumed (and its visibility map set) by autovacuum.
  await backend.db.query('vacuum analyze public.cars_for_sale');
}

async function benchSize(driver: string, size: number): Promise<Row[]> {
  const backend = await startTestBackend();
  try {
    const seeding = performance.now();
    await seedDatabase(backend.context, { cars: BASE, withoutAccounts: true });
    await grow(backend, size);
    console.log(`${driver}: ${size} listings ready in ${Math.round(performance.now() - seeding)} ms`);
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    const rows: Row[] = [];
    for (const q of QUERIES) {
      const http = await measure(async (i) => {
        const params = new URLSearchParams({ ...q.params, ...q.vary?.(i) });
        if (q.path === 'search') params.set('offset', String((i % 10) * 8));
        const res = await fetch(`${backend.url}/functions/v1/search-cars/${q.path}?${params}`, { headers });
        if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      });
      const [sql, args] = SQL[q.name] as [string, unknown[]];
      const direct = await measure(async (i) => {
        await backend.db.query(sql, sqlArgs(q, args, i));
      });
      rows.push({ driver, size, query: q.name, http, sql: direct });
      console.log(driver, size, q.name, http, direct);
    }
    // The filtered page again, one request after another, from a client in a process of its own: what a caller
    // waits for without the client's own work sharing the server's thread (as the rows above do).
    {
      const load = loadAverage();
      // In turns with its baseline, the same searches (price bounds and pages) made in SQL one after another: the
      // host's speed drifts from minute to minute, and figures taken seconds apart compare like with like.
      const [sql, args] = SQL[QUERIES[0]!.name] as [string, unknown[]];
      const rounds: { result: LoadResult; sql: number }[] = [];
      for (let round = 0; round < SEQUENTIAL_ROUNDS; round++) {
        const result = await httpLoad({
          url: backend.url,
          path: `${FILTERED_PAGE_PATH}&offset={offset}`,
          pageSize: 8,
          first: SEQUENTIAL_FIRST,
          count: SEQUENTIAL_COUNT,
          headers,
          connections: 1,
          warmupSeconds: 1,
          seconds: SEQUENTIAL_SECONDS,
        });
        const times: number[] = [];
        for (let j = 0; j < SEQUENTIAL_COUNT; j++) {
          const n = SEQUENTIAL_FIRST + j;
          const started = performance.now();
          await backend.db.query(sql, [...args.slice(0, 3), n, (n % 10) * 8]);
          times.push(performance.now() - started);
        }
        times.sort((a, b) => a - b);
        const sqlP50 = percentile(times, 50);
        rounds.push({ result, sql: sqlP50 });
        console.log(driver, size, 'sequential, client in its own process', result, 'SQL p50', sqlP50);
      }
      const ratios = rounds.map((r) => r.result.p50 / r.sql);
      // The round of the median ratio stands for the run; every round's ratio is shown beside it.
      const median = [...ratios].sort((a, b) => a - b)[ratios.length >> 1]!;
      const middle = rounds[ratios.indexOf(median)]!;
      sequentials.push({ driver, size, load, result: middle.result, sql: middle.sql, ratios });
    }
    // eval-price for a different listing each time, as a shopper meets it card after card.
    const { rows: cars } = await backend.db.query<{ id: number }>(
      'select id from public.cars_for_sale where not hidden order by id limit $1',
      [WARMUP + RUNS],
    );
    const ids = cars.map((c) => Number(c.id));
    // Each listing's comparables read once before either is measured, so that neither the HTTP figure (taken
    // first) nor the SQL one pays for reading them from disk while the other finds them cached.
    for (const id of ids) await backend.db.query('select public.eval_price($1)', [id]);
    const priceHttp = await measure(async (i) => {
      const res = await fetch(`${backend.url}/functions/v1/eval-price`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ id: ids[i % ids.length] }),
      });
      if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
      await res.arrayBuffer();
    });
    const priceSql = await measure(async (i) => {
      await backend.db.query('select public.eval_price($1)', [ids[(i + 7) % ids.length]]);
    });
    rows.push({
      driver,
      size,
      query: 'eval-price (a different listing each time)',
      http: priceHttp,
      sql: priceSql,
    });
    console.log(driver, size, 'eval-price', priceHttp, priceSql);
    // Searches a second: the filtered page with the app's trace id, every request a different search; on
    // PostgreSQL also with several server processes behind one port (`--workers`) on the same database.
    const servers: { label: string; url: string; stop?: () => Promise<void> }[] = [
      { label: '1', url: backend.url },
    ];
    if (backend.settings.databaseUrl) {
      // Told the first backend's address, it finds the pictures' addresses already right and moves none
      // (moving them is an UPDATE of every listing).
      const many = await startServer(backend.settings.databaseUrl, WORKERS, undefined, {
        PUBLIC_URL: backend.url,
      });
      servers.push({ label: `${WORKERS} (one port)`, url: many.url, stop: many.stop });
    }
    for (const server of servers) {
      try {
        const load = loadAverage();
        const result = await httpLoad({
          url: server.url,
          path: `${FILTERED_PAGE_PATH}&uuid=bench-${size}-${server.label.length}-{n}`,
          first: 30_000,
          count: 10_000_000,
          headers,
          connections: THROUGHPUT_CONNECTIONS,
          warmupSeconds: 1,
          seconds: THROUGHPUT_SECONDS,
        });
        throughputs.push({ driver, size, servers: server.label, load, result });
        console.log(driver, size, server.label, 'throughput', result);
      } finally {
        await server.stop?.();
      }
    }
    return rows;
  } finally {
    await backend.close();
  }
}

function target(results: Row[]): string {
  const row = results.find(
    (r) => r.driver === 'PostgreSQL (pg)' && r.size === 100_000 && r.query === QUERIES[0]?.name,
  );
  const goal = 'Target: p99 of a filtered search page under 50 ms at 100,000 listings on PostgreSQL';
  if (!row) return `${goal}: not measured.`;
  const verdict = row.http[1] < 50 ? 'met' : 'NOT met';
  return `${goal}: ${verdict} (${row.http[1].toFixed(1)} ms through HTTP, ${row.sql[1].toFixed(1)} ms in SQL).`;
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
      results.push(...(await benchSize('PGlite (embedded)', size)));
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
          results.push(...(await benchSize('PostgreSQL (pg)', size)));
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
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const filtered = (driver: string, size: number) =>
    results.find((r) => r.driver === driver && r.size === size && r.query === QUERIES[0]!.name);
  const verdicts: string[] = [target(results)];
  const pg1m = (q: string) =>
    results.find((r) => r.driver === 'PostgreSQL (pg)' && r.size === 1_000_000 && r.query === q);
  for (const [label, q] of [
    ['count of the whole inventory', QUERIES[4]!.name],
    ['eval-price', 'eval-price (a different listing each time)'],
  ] as const) {
    const row = pg1m(q);
    verdicts.push(
      row
        ? `Target: ${label} under 10 ms at 1,000,000 listings on PostgreSQL: ${row.http[0] < 10 ? 'met' : 'NOT met'} (p50 ${ms(row.http[0])} ms through HTTP, ${ms(row.sql[0])} ms in SQL).`
        : `Target: ${label} under 10 ms at 1,000,000 listings on PostgreSQL: not measured.`,
    );
  }
  for (const size of [...new Set(throughputs.map((t) => t.size))]) {
    const page = filtered('PostgreSQL (pg)', size);
    if (!page) continue;
    // The HTTP figure is the client's in its own process where it was measured so (the one in the benchmark's
    // process shares the server's thread).
    const own = sequentials.find((t) => t.driver === 'PostgreSQL (pg)' && t.size === size);
    const ratio = own ? own.result.p50 / own.sql : page.http[0] / page.sql[0];
    const best = Math.max(
      ...throughputs
        .filter((t) => t.driver === 'PostgreSQL (pg)' && t.size === size)
        .map((t) => t.result.perSecond),
    );
    verdicts.push(
      `Target at ${size.toLocaleString('en-US')} listings on PostgreSQL: filtered page p50 within 1.5 × its SQL: ${ratio <= 1.5 ? 'met' : 'NOT met'} (${ratio.toFixed(2)} ×${own ? `: ${ms(own.result.p50)} ms from a client in its own process, ${ms(own.sql)} ms for the same searches in SQL` : ''}); at least 1,000 searches/s at ${THROUGHPUT_CONNECTIONS} connections: ${best >= 1000 ? 'met' : 'NOT met'} (${Math.round(best)}/s at best).`,
    );
  }
  const run = [
    `### Run of ${date} UTC`,
    '',
    `${machine()}; load average ${began} (1, 5, 15 min) when the run began and ${loadAverage()} when it ended.`,
    '',
    '| Driver | Listings | Query | HTTP p50 | HTTP p99 | SQL p50 | SQL p99 |',
    '|---|---:|---|---:|---:|---:|---:|',
    ...results.map(
      (r) =>
        `| ${r.driver} | ${r.size.toLocaleString('en-US')} | ${r.query} | ${ms(r.http[0])} | ${ms(r.http[1])} | ${ms(r.sql[0])} | ${ms(r.sql[1])} |`,
    ),
    '',
    `The filtered page (as in the first row of each size, its price bound stepping from $${SEQUENTIAL_FIRST.toLocaleString('en-US')} to $${(SEQUENTIAL_FIRST + SEQUENTIAL_COUNT - 1).toLocaleString('en-US')}), one request after another for ${SEQUENTIAL_SECONDS} s after 1 s of warm-up, from a client in a process of its own (autocannon, one connection), and the same ${SEQUENTIAL_COUNT.toLocaleString('en-US')} searches in SQL right after it, in ${SEQUENTIAL_ROUNDS} rounds; the figures are the round's whose ratio is the median:`,
    '',
    '| Driver | Listings | Requests | p50 ms | p90 ms | p99 ms | Failed | SQL p50 ms, same searches | Ratio, each round | Load average |',
    '|---|---:|---:|---:|---:|---:|---:|---:|---|---|',
    ...sequentials.map(
      (t) =>
        `| ${t.driver} | ${t.size.toLocaleString('en-US')} | ${t.result.requests} | ${ms(t.result.p50)} | ${ms(t.result.p90)} | ${ms(t.result.p99)} | ${t.result.failures} | ${ms(t.sql)} | ${t.ratios.map((r) => r.toFixed(2)).join(', ')} | ${t.load} |`,
    ),
    '',
    `Searches a second, filtered page with the app's trace id, ${THROUGHPUT_CONNECTIONS} connections, ${THROUGHPUT_SECONDS} s:`,
    '',
    '| Driver | Listings | Server processes | Searches/s | p50 ms | p99 ms | Failed | Load average |',
    '|---|---:|---|---:|---:|---:|---:|---|',
    ...throughputs.map(
      (t) =>
        `| ${t.driver} | ${t.size.toLocaleString('en-US')} | ${t.servers} | ${Math.round(t.result.perSecond)} | ${ms(t.result.p50)} | ${ms(t.result.p99)} | ${t.result.failures} | ${t.load} |`,
    ),
    '',
    ...(skipped.length ? [`Not measured: ${skipped.join('; ')}.`, ''] : []),
    ...verdicts,
    '',
  ].join('\n');
  const intro = [
    `Run with \`npm run bench -- search\`. One client, requests one after another (${WARMUP} warm-up, ${RUNS} measured per`,
    'row); search pages step through the first ten pages by offset, and each request differs from the last in a',
    "bound that changes no work (a price or mileage limit a dollar or a mile lower), so the function's sharing of",
    'identical searches within a second answers none of them; the count of the whole inventory is asked as the app',
    'asks it, and eval-price for a different listing each time (each of those listings evaluated once in SQL before',
    'either figure is taken, so that both meet its comparables cached). "HTTP" is `GET /functions/v1/search-cars/<search|count>`',
    '(or `POST /functions/v1/eval-price`) with the anon key as the app sends it (handler, supabase-js call to the',
    'procedure, REST layer, database), its client in the benchmark\'s process beside the server; "SQL" is the same',
    'procedure call made directly on the database. The filtered page is asked again by a client in a process of its',
    'own, one request after another, in turns with the same searches made in SQL: the ratio to SQL is taken from',
    "those two figures where there are both (runs before 2026-12-21 18:19 took it from the table's SQL figure, whose",
    "price bounds were not the client's; the run of 18:19 from one round of each, seconds apart). Then the",
    `filtered page at ${THROUGHPUT_CONNECTIONS} connections with the app's trace id (\`uuid\`, so the timing row is written),`,
    `from autocannon in a process of its own, against the backend and, on PostgreSQL, against ${WORKERS} server processes`,
    'behind one port (`npm run backend -- --workers`) on the same database. The demo data is seeded with 10,000 listings across 72 dealerships',
    'in 12 metro areas and copied, with shifted prices and mileages, up to the size shown. Milliseconds. Newest run',
    'first; earlier runs stay below it.',
  ].join('\n');
  console.log(run);
  addRun('Search', intro, run);
}

await main();
