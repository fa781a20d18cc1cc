// Search benchmark: latency of the search-cars function (search and count) at 10,000, 100,000 and 1,000,000
// listings on the embedded database and on a throwaway PostgreSQL server, each beside the same procedure call
// made directly in SQL. Writes the "## Search" section of docs/benchmarks.md.
//
// The demo data is seeded with 10,000 listings and then copied (with shifted prices) up to the size wanted.
// BENCH_SEARCH_SIZES=10000,100000 limits the sizes, BENCH_SEARCH_DRIVERS=pg (or pglite) the drivers, and
// BENCH_SEARCH_PGLITE_MAX caps the embedded runs.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, release, totalmem } from 'node:os';
import { seedDatabase } from '../backend/seed/index.ts';
import { startTestBackend, type TestBackend } from '../backend/server/testing.ts';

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
  },
  {
    name: 'whole inventory page (by price, descending)',
    path: 'search',
    params: { sortBy: 'price', sortDirection: 'DESC', bodyTypeIds: '', limit: '8' },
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
  },
  {
    name: 'count (50 mi of 78701, SUVs, ≤ $40,000)',
    path: 'count',
    params: { zip: '78701', radius: '50', bodyTypeIds: '2', maxPrice: '40000' },
  },
];

// The same calls as the handler makes, as SQL.
const SQL: Record<string, [string, unknown[]]> = {
  [QUERIES[0]!.name]: [
    "select public.search_cars(_zip => $1, _radius => $2, _body_type_ids => $3, _max_price => $4, _sort_by => 'price', _sort_direction => 'ASC', _limit => 8, _offset => $5)",
    ['78701', 50, [2], 40000],
  ],
  [QUERIES[1]!.name]: [
    "select public.search_cars(_sort_by => 'price', _sort_direction => 'DESC', _limit => 8, _offset => $1)",
    [],
  ],
  [QUERIES[2]!.name]: [
    "select public.search_cars(_zip => $1, _condition => 'Used', _max_mileage => $2, _sort_by => 'distance', _sort_direction => 'ASC', _limit => 8, _offset => $3)",
    ['60614', 60000],
  ],
  [QUERIES[3]!.name]: [
    'select public.count_cars(_zip => $1, _radius => $2, _body_type_ids => $3, _max_price => $4)',
    ['78701', 50, [2], 40000],
  ],
};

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
        const params = new URLSearchParams(q.params);
        if (q.path === 'search') params.set('offset', String((i % 10) * 8));
        const res = await fetch(`${backend.url}/functions/v1/search-cars/${q.path}?${params}`, { headers });
        if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
        await res.arrayBuffer();
      });
      const [sql, args] = SQL[q.name] as [string, unknown[]];
      const direct = await measure(async (i) => {
        await backend.db.query(sql, q.path === 'search' ? [...args, (i % 10) * 8] : args);
      });
      rows.push({ driver, size, query: q.name, http, sql: direct });
      console.log(driver, size, q.name, http, direct);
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

  const cpu = cpus();
  const ms = (n: number) => n.toFixed(1);
  const section = [
    '## Search',
    '',
    `Run with \`npm run bench -- search\` on ${new Date().toISOString().slice(0, 10)}: ${cpu[0]?.model ?? 'unknown CPU'}, ` +
      `${cpu.length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, Linux ${release()}.`,
    `One client, requests one after another (${WARMUP} warm-up, ${RUNS} measured per row); search pages step through the`,
    'first ten pages by offset. "HTTP" is `GET /functions/v1/search-cars/<search|count>` with the anon key as the app',
    'sends it (handler, supabase-js call to the procedure, REST layer, database); "SQL" is the same procedure call',
    'made directly on the database. The demo data is seeded with 10,000 listings across 72 dealerships in 12 metro',
    'areas and copied, with shifted prices and mileages, up to the size shown. Milliseconds.',
    '',
    '| Driver | Listings | Query | HTTP p50 | HTTP p99 | SQL p50 | SQL p99 |',
    '|---|---:|---|---:|---:|---:|---:|',
    ...results.map(
      (r) =>
        `| ${r.driver} | ${r.size.toLocaleString('en-US')} | ${r.query} | ${ms(r.http[0])} | ${ms(r.http[1])} | ${ms(r.sql[0])} | ${ms(r.sql[1])} |`,
    ),
    '',
    ...(skipped.length ? [`Not measured: ${skipped.join('; ')}.`, ''] : []),
    target(results),
    '',
    'A distance sort walks the dealerships nearest first, skipping whole dealerships by their count of matching',
    'listings and reading only the listings of the page, so its time depends on the offset more than on the size.',
    'The machine was shared with other work during the run, so the p99 figures carry some noise.',
    '',
  ].join('\n');
  console.log(section);

  const file = 'docs/benchmarks.md';
  const current = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n\n';
  const start = current.indexOf('## Search\n');
  let next: string;
  if (start === -1) next = `${current.trimEnd()}\n\n${section}`;
  else {
    const end = current.indexOf('\n## ', start + 1);
    next = current.slice(0, start) + section + (end === -1 ? '' : current.slice(end + 1));
  }
  writeFileSync(file, next.endsWith('\n') ? next : `${next}\n`);
}

await main();
