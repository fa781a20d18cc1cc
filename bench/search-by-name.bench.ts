// The search procedures before and after their filters were passed by name, side by side in one run: two
// databases of the same driver hold the same listings, one migrated up to the migration before
// 20270105080000_search_filters_by_name.sql, the other to the last. Each filter set (bench/search-filters.ts) is
// asked of both, the order of the two alternating, through the same kind of connection from this process, so
// load that comes and goes weighs on both alike. Rows: a search page and a count as search-cars asks them now
// (`_filters => …`) against the procedures as they were (`_zip => …, …`), and the one-argument-per-filter form
// of today (what the callers that name `_zip` get) against the same. Adds a run to "## Search: filters by name".
//
// BENCH_BY_NAME_SIZES (default 10000,100000), BENCH_BY_NAME_DRIVERS (default pglite,pg), BENCH_BY_NAME_RUNS.
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDatabase } from '../backend/seed/index.ts';
import { startTestBackend, type TestBackend } from '../backend/server/testing.ts';
import { growListings, settleListings } from './grow-listings.ts';
import { countOf, distribution, filterSets } from './search-filters.ts';
import { addRun, formatTable, loadAverage, machine } from './sections.ts';

const SIZES = (process.env.BENCH_BY_NAME_SIZES ?? '10000,100000').split(',').map(Number);
const DRIVERS = (process.env.BENCH_BY_NAME_DRIVERS ?? 'pglite,pg').split(',');
const RUNS = Number(process.env.BENCH_BY_NAME_RUNS ?? 400);
const WARMUP = 30;
const BASE = 10_000;
const BY_NAME = '20270105080000';

/** The procedures as they were: one argument per filter. */
const EACH =
  '_zip => $1, _radius => $2, _makes => $3, _body_type_ids => $4, _max_price => $5, _condition => $6';
const SEARCH_EACH = `select public.search_cars(${EACH}, _sort_by => $7, _sort_direction => $8, _limit => $9, _offset => $10)`;
const COUNT_EACH = `select public.count_cars(${EACH})`;
/** The procedures now, as the REST layer calls them for search-cars: the filters as one JSON value. */
const SEARCH_BY_NAME =
  'select public.search_cars(_filters => $1::jsonb, _sort_by => $2, _sort_direction => $3, _limit => $4, _offset => $5)';
const COUNT_BY_NAME = 'select public.count_cars(_filters => $1::jsonb)';
const FILTER_NAMES = ['zip', 'radius', 'makes', 'body_type_ids', 'max_price', 'condition'];
/** A filter set's values (as `EACH` takes them, then paging) with its filters as one JSON object. */
const byName = (values: unknown[]) => [
  JSON.stringify(Object.fromEntries(FILTER_NAMES.map((n, i) => [n, values[i]]))),
  ...values.slice(FILTER_NAMES.length),
];

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;

interface Row {
  driver: string;
  size: number;
  what: string;
  before: [number, number];
  after: [number, number];
}

/** The migrations up to the one that passes the filters by name, in a folder of their own. */
function migrationsBefore(): string {
  const from = 'backend/supabase/migrations';
  const dir = mkdtempSync(join(tmpdir(), 'vrumo-bench-by-name-'));
  for (const f of readdirSync(from).filter((f) => f.endsWith('.sql') && f < BY_NAME)) {
    copyFileSync(join(from, f), join(dir, f));
  }
  return dir;
}

async function ready(backend: TestBackend, size: number): Promise<void> {
  await seedDatabase(backend.context, { cars: BASE, withoutAccounts: true });
  await growListings(backend.db, size, BASE);
}

/** p50 and p99 of each side over the sets, asked in turns (before first on even sets, after first on odd). */
async function sideBySide(
  sets: unknown[][],
  before: (values: unknown[]) => Promise<unknown>,
  after: (values: unknown[]) => Promise<unknown>,
): Promise<[[number, number], [number, number]]> {
  const times: [number[], number[]] = [[], []];
  for (const [i, values] of sets.entries()) {
    const sides = i % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
    for (const side of sides) {
      const started = performance.now();
      await (side === 0 ? before : after)(values);
      if (i >= WARMUP) times[side].push(performance.now() - started);
    }
  }
  const figures = times.map((t) => {
    t.sort((a, b) => a - b);
    return [percentile(t, 50), percentile(t, 99)] as [number, number];
  });
  return [figures[0] as [number, number], figures[1] as [number, number]];
}

async function benchSize(driver: string, size: number, beforeDir: string, rows: Row[]): Promise<void> {
  const old = await startTestBackend({ migrationsDir: beforeDir });
  const now = await startTestBackend();
  try {
    await ready(old, size);
    await ready(now, size);
    await settleListings(old.db);
    await settleListings(now.db);
    const sets = filterSets(await distribution(now), 3 * (RUNS + WARMUP), 53);
    const take = (k: number) => sets.slice(k * (RUNS + WARMUP), (k + 1) * (RUNS + WARMUP));
    const row = (what: string, [before, after]: [[number, number], [number, number]]) => {
      rows.push({ driver, size, what, before, after });
      console.log(driver, size, what, before, after);
    };
    row(
      'search page: as search-cars asks it (after: `_filters => $1::jsonb`; before: `_zip => …, …`)',
      await sideBySide(
        take(0).map((s) => s.values),
        (v) => old.db.query(SEARCH_EACH, v),
        (v) => now.db.query(SEARCH_BY_NAME, byName(v)),
      ),
    );
    row(
      'count: as search-cars asks it (after: `_filters => $1::jsonb`; before: `_zip => …, …`)',
      await sideBySide(
        take(1).map((s) => countOf(s).values),
        (v) => old.db.query(COUNT_EACH, v),
        (v) => now.db.query(COUNT_BY_NAME, byName(v)),
      ),
    );
    row(
      'search page, one argument per filter (`_zip => …, …`) on both',
      await sideBySide(
        take(2).map((s) => s.values),
        (v) => old.db.query(SEARCH_EACH, v),
        (v) => now.db.query(SEARCH_EACH, v),
      ),
    );
  } finally {
    await old.close();
    await now.close();
  }
}

async function main() {
  const began = loadAverage();
  const rows: Row[] = [];
  const beforeDir = migrationsBefore();
  try {
    delete process.env.VRUMO_TEST_DATABASE_URL;
    if (DRIVERS.includes('pglite')) await benchSize('PGlite (embedded)', SIZES[0] as number, beforeDir, rows);
    const { startPgCluster } = (await import('../scripts/pg-cluster.mjs' as string)) as {
      startPgCluster(): Promise<{ url: string; stop(): Promise<void> } | null>;
    };
    const cluster = DRIVERS.includes('pg') ? await startPgCluster() : null;
    if (cluster) {
      try {
        process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
        for (const size of SIZES) await benchSize('PostgreSQL (pg)', size, beforeDir, rows);
      } finally {
        delete process.env.VRUMO_TEST_DATABASE_URL;
        await cluster.stop();
      }
    }
  } finally {
    rmSync(beforeDir, { recursive: true, force: true });
  }
  const ms = (n: number) => n.toFixed(2);
  const table = formatTable(
    ['Driver', 'Listings', 'What', 'Before p50', 'After p50', 'Before p99', 'After p99'],
    [false, true, false, true, true, true, true],
    rows.map((r) => [
      r.driver,
      r.size.toLocaleString('en-US'),
      r.what,
      ms(r.before[0]),
      ms(r.after[0]),
      ms(r.before[1]),
      ms(r.after[1]),
    ]),
  );
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  addRun(
    'Search: filters by name',
    `Run with \`npm run bench -- search-by-name\`. The search procedures before and after the filters were passed by
name (migration \`${BY_NAME}_search_filters_by_name.sql\`), in one run: two databases of one driver with the same
listings (the demo data's ${BASE.toLocaleString('en-US')} copied up to the size shown), one migrated up to the
migration before it, the other to the last; each distinct filter set (\`bench/search-filters.ts\`) asked of both in
turns from this process over the same kind of connection, ${RUNS} measured after ${WARMUP} warm-up. Milliseconds.`,
    `### Run of ${date} UTC

${machine()}; load average ${began} (1, 5, 15 min) when the run began and ${loadAverage()} when it ended (other
engineers' tests ran on the machine meanwhile).

${table}`,
  );
}

await main();
