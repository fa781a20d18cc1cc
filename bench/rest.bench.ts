// REST benchmark: a single-row read by key and a page with two levels of embedding, on the embedded database
// and (when the machine has PostgreSQL binaries) on a throwaway PostgreSQL server with one and with several
// server processes behind one port. The load generators (bench/http-load.ts, autocannon) run in processes of
// their own, more of them when one is the limit (bench/load-fleet.ts); beside the PostgreSQL figures, in the
// same run and the server's shape, a bare node:http server with the same SELECT (bench/minimal-rest-server.ts)
// and the SELECT straight through `pg` (bench/pg-load.ts). Adds a run to the "## REST" section of
// docs/benchmarks.md.
import pg from 'pg';
import { startTestBackend } from '../backend/server/testing.ts';
import { migrationsDir } from '../backend/test/rest-fixture/index.ts';
import type { LoadTask } from './http-load.ts';
import { type FleetResult, generate } from './load-fleet.ts';
import { startMinimalServer, startServer } from './server-process.ts';
import { addRun, formatTable, loadAverage, machine } from './sections.ts';

const WARMUP_S = 1;
/**
 * Measured time for each row of the table, in seconds; the warm-up comes on top of it.
 */
const SECONDS = Number(process.env.BENCH_DURATION_MS ?? 5000) / 1000;
const CARS = 2000;
/** Server processes on PostgreSQL besides the single one. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const EMBED =
  'id,price,year,dealer(id,name,dealer_stats(number_of_cars)),model_id(id,name,make_id(id,label))';
/**
 * The rates are requests per second and the shares are fractions of 1. The same values feed both
 * the verdicts and the introduction, so a change here reaches both texts.
 */
const TARGETS = { pgReadsPerSecond: 4000, shareOfMinimal: 0.75, shareOfSql: 0.4, pgliteReadsPerSecond: 1200 };

/**
 * Car 1000 + g belongs to dealer 100 + g % 50, which gives each dealer 40 of the 2000 cars, so a
 * page of 10 is full for any dealer id in the range. For dealer 100, ordered by id descending, the
 * page holds cars 2950, 2900 and so on down to 2500.
 */
const FIXTURE_ROWS = `
  insert into public.dealers (id, name) select g, 'Dealer ' || g from generate_series(100, 149) g;
  insert into public.dealer_stats (dealer, number_of_cars) select g, 40 from generate_series(100, 149) g;
  insert into public.cars (id, dealer, model_id, price, year, specs)
    select 1000 + g, 100 + g % 50, (array['tyt-cam', 'tyt-cor', 'hnd-civ', 'frd-f15'])[1 + g % 4],
           10000 + g * 7, 2000 + g % 25, jsonb_build_object('doors', 2 + g % 3)
    from generate_series(0, ${CARS - 1}) g;
  analyze;
`;

/**
 * `driver`, `servers` and `request` are more than labels: `main` finds the rows for its verdicts
 * by the beginnings of the first two and by the words "by key" in the third. Rewording one can
 * silently drop a verdict.
 */
interface Row {
  driver: string;
  servers: string;
  request: string;
  connections: number;
  load: string;
  result: FleetResult;
}

const httpLoad = (task: LoadTask) => generate('bench/http-load.ts', 'BENCH_LOAD', task);

/** The two requests at the given numbers of connections, each with the load average when it began. */
async function requests(
  url: string,
  anonKey: string,
  driver: string,
  servers: string,
  connections: number[],
): Promise<Row[]> {
  // The anon key is sent both as `apikey` and as the bearer token. The page request uses these
  // headers as they are, while the single-row read adds an `accept` that asks for one object
  // instead of an array.
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
  const rows: Row[] = [];
  // The runs follow one another, so they do not compete for the machine, and the load average is
  // read before each so that it does not include that run's own load.
  for (const c of connections) {
    const load = loadAverage();
    const result = await httpLoad({
      url,
      path: '/rest/v1/cars?select=*&id=eq.{n}',
      first: 1000,
      count: CARS,
      headers: { ...headers, accept: 'application/vnd.pgrst.object+json' },
      connections: c,
      warmupSeconds: WARMUP_S,
      seconds: SECONDS,
    });
    rows.push({ driver, servers, request: 'single row by key', connections: c, load, result });
  }
  // The page is measured only at the highest connection count. Given [8, 64], the function returns
  // three rows: the key read at 8 and at 64, and the page at 64.
  const c = Math.max(...connections);
  const load = loadAverage();
  // EMBED contains commas and parentheses, so it is encoded for the query string. The keys are
  // dealer ids here, 100 to 149, not car ids.
  const result = await httpLoad({
    url,
    path: `/rest/v1/cars?select=${encodeURIComponent(EMBED)}&dealer=eq.{n}&order=id.desc&limit=10`,
    first: 100,
    count: 50,
    headers,
    connections: c,
    warmupSeconds: WARMUP_S,
    seconds: SECONDS,
  });
  rows.push({
    driver,
    servers,
    request: 'page of 10, two levels of embedding',
    connections: c,
    load,
    result,
  });
  return rows;
}

async function benchPglite(): Promise<Row[]> {
  // These rows are labelled as the embedded database, so a database url left in the environment
  // must not reach the backend started next.
  delete process.env.VRUMO_TEST_DATABASE_URL;
  const backend = await startTestBackend({ migrationsDir });
  try {
    await backend.db.exec(FIXTURE_ROWS);
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // backend while the load is still on it.
    return await requests(backend.url, backend.anonKey, 'PGlite (embedded)', '1', [8, 64]);
  } finally {
    await backend.close();
  }
}

/** The bare `node:http` server of the same shape, with the same SELECT, at 8 and 64 connections. */
async function minimalServer(databaseUrl: string, workers: number): Promise<Row[]> {
  const server = await startMinimalServer(databaseUrl, workers);
  const rows: Row[] = [];
  try {
    // The same connection counts as for the REST server, so that the rows at 64 can be divided by
    // each other.
    for (const c of [8, 64]) {
      const load = loadAverage();
      const result = await httpLoad({
        url: server.url,
        path: '/cars/{n}',
        first: 1000,
        count: CARS,
        headers: {},
        connections: c,
        warmupSeconds: WARMUP_S,
        seconds: SECONDS,
      });
      // `main` looks for the prefix "PostgreSQL, bare" and for "by key", so both must stay in
      // these texts.
      rows.push({
        driver: 'PostgreSQL, bare `node:http` + `pg`',
        servers: `${workers} (one port)`,
        request: 'the same SELECT by key, as JSON',
        connections: c,
        load,
        result,
      });
    }
  } finally {
    await server.stop();
  }
  return rows;
}

/**
 * Makes one pass per server shape, each on a database of its own, so that neither pass works on
 * tables the other has used. The admin connection stays on the cluster's original database,
 * because PostgreSQL cannot drop the database a session is connected to.
 */
async function benchPostgres(clusterUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  for (const workers of [1, WORKERS]) {
    const name = `vrumo_bench_rest_${workers}`;
    // Clears a leftover of the same name, which would make the `create database` below fail.
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const url = new URL(clusterUrl);
    url.pathname = `/${name}`;
    // Comes before the inserts because the fixture tables have to exist first; the SQL above only
    // fills them.
    const server = await startServer(url.toString(), workers, migrationsDir);
    try {
      const db = new pg.Client({ connectionString: url.toString() });
      await db.connect();
      await db.query(FIXTURE_ROWS);
      await db.end();
      // With the default of 4 the labels are "1" and "4 (one port)", and `main` tells the passes
      // apart by how they begin.
      const label = workers === 1 ? '1' : `${workers} (one port)`;
      rows.push(...(await requests(server.url, server.anonKey, 'PostgreSQL (pg)', label, [8, 64])));
      // The baselines belong only to the pass with several processes. They use the same database
      // and rows, while the REST server is still running but receives no load.
      if (workers === WORKERS) {
        rows.push(...(await minimalServer(url.toString(), workers)));
        // The same SELECT straight through `pg` in the server's shape: as many processes, 10 connections each.
        const load = loadAverage();
        // `connections` is the total over all processes: 4 workers make 40, which is 10 for each.
        // The last argument asks for that many generator processes, where the HTTP runs leave the
        // number to `generate`.
        const result = await generate(
          'bench/pg-load.ts',
          'BENCH_PG',
          {
            url: url.toString(),
            sql: 'select * from public.cars where id = $1',
            first: 1000,
            count: CARS,
            connections: workers * 10,
            warmupSeconds: WARMUP_S,
            seconds: SECONDS,
          },
          workers,
        );
        // The process count in the label comes from the result, so it shows what actually ran.
        rows.push({
          driver: 'PostgreSQL, straight through `pg`',
          servers: `${result.generators} × 10 connections`,
          request: 'the same SELECT by key',
          connections: workers * 10,
          load,
          result,
        });
      }
    } finally {
      // The server is stopped first so that its pool closes normally; `force` then ends any
      // session that is still open and would block the drop. Both steps run after a failed
      // measurement as well.
      await server.stop();
      await admin.query(`drop database if exists ${name} with (force)`);
    }
  }
  await admin.end();
  return rows;
}

async function main() {
  // Read before anything starts, so it shows how busy the machine was without this benchmark.
  const began = loadAverage();
  // The first 16 characters of the ISO form end at the minutes, and the `T` becomes a space. The
  // ISO form is in UTC, as the heading of the run says.
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const rows: Row[] = [];
  // The embedded database is measured before the cluster starts, so no PostgreSQL server takes CPU
  // from it.
  rows.push(...(await benchPglite()));
  const { startPgCluster } = (await import('../scripts/pg-cluster.mjs' as string)) as {
    startPgCluster(): Promise<{ url: string; stop(): Promise<void> } | null>;
  };
  const cluster = await startPgCluster();
  // Without the binaries the run is still written, with the PGlite rows only.
  if (cluster) {
    try {
      rows.push(...(await benchPostgres(cluster.url)));
    } finally {
      await cluster.stop();
    }
  } else console.warn('PostgreSQL binaries not found: the PostgreSQL driver was not benchmarked');

  // Failures do not remove a row: it stays in the table with its count, and the warning adds a
  // sample of what went wrong.
  for (const r of rows) {
    if (r.result.failures)
      console.warn(`${r.driver} ${r.request}: ${r.result.failures} failed (${r.result.sampleFailure})`);
  }
  // The headings, the flags and the cells of each row are matched by position, eleven of each. A
  // new column has to be added at the same place in all three.
  const table = formatTable(
    [
      'Driver',
      'Server processes',
      'Request',
      'Connections',
      'Requests/s',
      'p50 ms',
      'p99 ms',
      'Failed',
      'Generators',
      'Busiest generator CPU',
      'Load average',
    ],
    [false, false, false, true, true, true, true, true, true, true, false],
    rows.map((r) => [
      r.driver,
      r.servers,
      r.request,
      String(r.connections),
      String(Math.round(r.result.perSecond)),
      r.result.p50.toFixed(2),
      r.result.p99.toFixed(2),
      String(r.result.failures),
      String(r.result.generators),
      `${Math.round(r.result.cpu)} %`,
      r.load,
    ]),
  );
  // Returns the first match or undefined. The "by key" test is needed because the page row has the
  // same driver, servers and 64 connections as the single-row one.
  const find = (driver: string, servers: string, c: number) =>
    rows.find(
      (r) =>
        r.driver.startsWith(driver) &&
        r.servers.startsWith(servers) &&
        r.connections === c &&
        r.request.includes('by key'),
    );
  const verdicts: string[] = [];
  const lite = find('PGlite', '1', 64);
  if (lite) {
    const met = lite.result.perSecond >= TARGETS.pgliteReadsPerSecond;
    verdicts.push(
      `PGlite, single row at 64 connections: ${Math.round(lite.result.perSecond)} req/s (target ≥ ${TARGETS.pgliteReadsPerSecond}: ${met ? 'met' : 'missed'}).`,
    );
  }
  const many = find('PostgreSQL (pg)', String(WORKERS), 64);
  const minimal = find('PostgreSQL, bare', String(WORKERS), 64);
  // Looked up by driver alone, since this row has `workers * 10` connections, 40 by default, and a
  // search at 64 would miss it.
  const sql = rows.find((r) => r.driver.startsWith('PostgreSQL, straight'));
  // All three rows are needed for the two ratios. They are absent together when PostgreSQL was not
  // benchmarked, and the verdict is then left out.
  if (many && minimal && sql) {
    const ofMinimal = many.result.perSecond / minimal.result.perSecond;
    const ofSql = many.result.perSecond / sql.result.perSecond;
    // Targets are compared with the unrounded ratios, while the text shows whole percents: a share
    // of 0.746 prints as 75 % and still counts as missed against 0.75.
    verdicts.push(
      `PostgreSQL, single row at 64 connections with ${WORKERS} server processes: ${Math.round(many.result.perSecond)} req/s (target ≥ ${TARGETS.pgReadsPerSecond}: ${many.result.perSecond >= TARGETS.pgReadsPerSecond ? 'met' : 'missed'}); ${(ofMinimal * 100).toFixed(0)} % of the bare \`node:http\` server of the same shape (${Math.round(minimal.result.perSecond)}/s; target ≥ ${TARGETS.shareOfMinimal * 100} %: ${ofMinimal >= TARGETS.shareOfMinimal ? 'met' : 'missed'}); ${(ofSql * 100).toFixed(0)} % of the same SELECT straight through \`pg\` in ${sql.result.generators} processes × 10 connections (${Math.round(sql.result.perSecond)}/s; target ≥ ${TARGETS.shareOfSql * 100} %: ${ofSql >= TARGETS.shareOfSql ? 'met' : 'missed'}).`,
    );
  }
  // `cpu` is a percentage of one core, and exactly 80 does not count as past the limit.
  const busy = rows.filter((r) => r.result.cpu > 80);
  if (busy.length)
    verdicts.push(
      `Generators past 80 % of a core even at their most processes: ${busy.map((r) => `${r.driver} ${r.request} at ${r.connections}`).join('; ')}: those rows may show the generator's limit.`,
    );
  // The empty lines around the table belong to the Markdown: without them the table would run into
  // the paragraphs next to it.
  const run = `### Run of ${date} UTC

${machine()}; load average ${began} (1, 5, 15 min) when the run began, and as given per row (1, 5, 15 min, when
the row began). The machine is shared with other developers' work: a load average near or above the core count
means the figures say more about the machine than the backend.

${table}

${verdicts.join('\n')}
`;
  // The durations, counts and targets are filled in from the constants, so the text describes the
  // settings of the current run, including those taken from the environment.
  const intro = `Run with \`npm run bench -- rest\`. The load generator is autocannon in a process of its own
(\`bench/http-load.ts\`), keep-alive connections as given, ${WARMUP_S} s warm-up, ${SECONDS} s measured; latency as it sees
it, in milliseconds. The backend serves the REST fixture schema with ${CARS} extra cars over 50 dealers; the anon key, so
row-level security applies. PGlite: one backend in the benchmark's process. PostgreSQL: \`npm run backend\` as a
process of its own on a throwaway cluster, once with one server process and once with ${WORKERS} behind one port
(\`--workers\`, each with a pool of 10 connections). Beside them, two baselines of the same shape from the same
run: a bare \`node:http\` server in ${WORKERS} processes, each with a pool of 10, running the same prepared SELECT
through \`pg\` with the row made JSON by PostgreSQL and writing that text (\`bench/minimal-rest-server.ts\`: what
any REST layer in Node can at best reach; in the runs of 2027-01-04 22:10 and 22:12 and 2027-01-05 00:00 it still
ran \`select *\` and made the JSON in Node from the parsed columns), and the same SELECT (\`select * from public.cars where id = $1\`, prepared) sent straight through
\`pg\` from ${WORKERS} processes with 10 connections each. Every generator records its CPU; an HTTP run whose busiest
generator passed 80 % of a core is made again with one generator process more (\`bench/load-fleet.ts\`). Keys vary
over ${CARS} listings, each generator from another place in the range. Targets: on PostgreSQL at 64 connections at
least ${TARGETS.pgReadsPerSecond} req/s, ${TARGETS.shareOfMinimal * 100} % of the bare server and ${TARGETS.shareOfSql * 100} % of the straight SELECT; on PGlite at least
${TARGETS.pgliteReadsPerSecond} req/s. Runs before 2027-01-04 held REST against the SELECT from one process of 64 clients (its own
limit, at about 105 % CPU) while the server ran ${WORKERS} processes: those ratios are not of equal shapes.
Requests: \`GET /rest/v1/cars?select=*&id=eq.<id>\` with \`Accept: application/vnd.pgrst.object+json\`, and
\`GET /rest/v1/cars?select=${EMBED}&dealer=eq.<id>&order=id.desc&limit=10\`. Newest run first; earlier runs stay below it.`;
  // Printed before the document is changed, so the figures are not lost if `addRun` fails.
  console.log(`${run}`);
  addRun('REST', intro, run);
}

await main();
