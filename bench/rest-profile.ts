// Where one REST request's time goes on PostgreSQL: one server process (`npm run backend`) under load from
// autocannon in a process of its own, profiled with `--cpu-prof`, and the database's own count of the
// statements and transactions each request cost (pg_stat_statements, pg_stat_database). Prints the server's
// CPU time per request and the profile's self time grouped by where the code lives (the REST layer, Hono, the
// Node HTTP server, `pg`, …), and the statements per request. Not a benchmark with a target: the tool behind
// the "where a request's time goes" figures in docs/benchmarks.md. `npx tsx bench/rest-profile.ts`
// (BENCH_PROFILE_PATH picks the request: `single` (default) or `embed`; BENCH_CONNECTIONS and BENCH_DURATION_MS
// the load; BENCH_PROFILE_BARE=0 leaves out the bare server's profile).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { migrationsDir } from '../backend/test/rest-fixture/index.ts';
import { child } from './load-fleet.ts';
import type { LoadResult } from './http-load.ts';
import { startMinimalServer, startServer } from './server-process.ts';
import { loadAverage } from './sections.ts';

/**
 * The environment gives milliseconds, while the load task counts in seconds: the default 8000
 * becomes 8.
 */
const SECONDS = Number(process.env.BENCH_DURATION_MS ?? 8000) / 1000;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
/**
 * The key range of the `single` request and the generated rows both depend on this count, so keys
 * and rows stay in step when it changes.
 */
const CARS = 2000;
/**
 * For g = 7 this makes car 1007 of dealer 107, model 'frd-f15' (array index 1 + 7 % 4 = 4), price
 * 10049, year 2007, 3 doors. The 2000 cars fall evenly on 50 dealers, which is why each
 * `dealer_stats` row says 40. The closing `analyze` gives the planner statistics for the new rows
 * before any load arrives.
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
const EMBED =
  'id,price,year,dealer(id,name,dealer_stats(number_of_cars)),model_id(id,name,make_id(id,label))';
/**
 * `first` and `count` have to match the ids in FIXTURE_ROWS: `single` covers cars 1000 to 2999,
 * `embed` dealers 100 to 149. A range beyond those would measure lookups that find nothing.
 */
const REQUESTS = {
  single: {
    path: '/rest/v1/cars?select=*&id=eq.{n}',
    accept: 'application/vnd.pgrst.object+json',
    first: 1000,
    count: CARS,
  },
  embed: {
    path: `/rest/v1/cars?select=${encodeURIComponent(EMBED)}&dealer=eq.{n}&order=id.desc&limit=10`,
    accept: 'application/json',
    first: 100,
    count: 50,
  },
} as const;

/**
 * One node stands for a function on one call path, so the same function can appear under several
 * ids. Links run downwards only, through `children`, and `lineNumber` counts from zero.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
/**
 * `samples` and `timeDeltas` run in parallel: entry i names the node that was on top of the stack
 * and the microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** Where a function lives, coarsely: the part of the stack its time is charged to. */
function area(url: string, name: string): string {
  // Frames without a url are native functions or V8's own entries. Apart from garbage collection
  // they keep their name, so a native `writev` shows up as an area called `writev`.
  if (!url) return name === '(garbage collector)' ? 'garbage collection' : name || '(native)';
  // The first match wins, so the narrow directories must be tested before the general
  // `/backend/server/` below, which would otherwise take their time.
  if (url.includes('/backend/server/rest/')) return 'REST layer (backend/server/rest)';
  if (url.includes('/backend/server/db/')) return 'database driver glue (backend/server/db)';
  if (url.includes('/backend/server/auth/') || url.includes('/backend/server/jwt'))
    return 'token and session check';
  if (url.includes('/backend/server/')) return 'server (backend/server, other)';
  // The missing slash after `pg` is what lets sibling packages such as pg-pool and pg-types count
  // as driver time.
  if (url.includes('/node_modules/pg') || url.includes('/node_modules/pg-protocol/')) return 'pg (driver)';
  if (url.includes('/node_modules/hono/')) return 'Hono';
  if (url.includes('/node_modules/@hono/node-server/')) return '@hono/node-server (Fetch API bridge)';
  if (url.includes('/node_modules/jose/')) return 'jose (JWT)';
  // The specific `node:` tests come before the catch-all `node:` one further down, for the same
  // reason as with the backend directories.
  if (url.startsWith('node:internal/http') || url.startsWith('node:_http') || url.includes('_http_'))
    return 'node:http';
  if (url.startsWith('node:internal/deps/undici') || url.includes('undici')) return 'undici (Fetch API)';
  if (url.startsWith('node:internal/streams') || url.startsWith('node:stream')) return 'streams';
  if (url.startsWith('node:net') || url.startsWith('node:internal/net') || url.includes('stream_base'))
    return 'node:net (sockets)';
  // `node:internal/timers` becomes `node (other: timers)`, and `node:events` becomes `node (other:
  // events)`.
  if (url.startsWith('node:')) return `node (other: ${url.replace(/^node:(internal\/)?/, '')})`;
  if (url.includes('/node_modules/'))
    return `node_modules/${url.split('/node_modules/').at(-1)!.split('/')[0]}`;
  return url;
}

/**
 * Adds up self time per node, then regroups those sums by area, by function and by the callers of
 * socket writes. All times are in microseconds, and `marker` is a piece of url that only appears
 * on the stack top once requests are being handled.
 */
function summarize(profile: Profile, marker: string) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<number, number>();
  // From the first request on: the start-up (migrations, compiling the sources) is not a request's time.
  const first = profile.samples.findIndex((id) => byId.get(id)!.callFrame.url.includes(marker));
  // Without a sample matching `marker`, `findIndex` gives -1 and the whole profile is counted,
  // start-up included.
  for (let i = Math.max(first, 0); i < profile.samples.length; i++) {
    self.set(profile.samples[i]!, (self.get(profile.samples[i]!) ?? 0) + (profile.timeDeltas[i] ?? 0));
  }
  const areas = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  for (const [id, us] of self) {
    const node = byId.get(id)!;
    const { functionName, url, lineNumber } = node.callFrame;
    // Waiting and time outside JavaScript are left out before `total` grows, so the percentages
    // printed later are shares of busy time, not of elapsed time.
    if (functionName === '(idle)' || functionName === '(program)') continue;
    total += us;
    const a = area(url, functionName);
    areas.set(a, (areas.get(a) ?? 0) + us);
    // Two url segments tell apart files of the same name, and the added 1 turns the zero-based
    // line into the one an editor shows.
    const f = `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}:${lineNumber + 1}`;
    functions.set(f, (functions.get(f) ?? 0) + us);
  }
  // Who calls the system's own writes and reads (where on the stack a socket write is made).
  const parent = new Map<number, number>();
  // Turns the downward links round so that a stack can be climbed. The root is in no `children`
  // list, so it has no entry and ends the climb.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const callers = new Map<string, number>();
  for (const [id, us] of self) {
    const node = byId.get(id)!;
    // Only native frames qualify here; a JavaScript function that happens to be named `writev` has
    // a url and is skipped.
    if (node.callFrame.url) continue;
    const name = node.callFrame.functionName;
    if (!['writev', 'writeBuffer', 'writeUtf8String', 'writeLatin1String'].includes(name)) continue;
    const chain: string[] = [];
    // Goes from the nearest caller outwards, at most seven frames. Writes reached by different
    // chains stay separate entries, while nodes with the same chain text are added together.
    for (let p = parent.get(id); p !== undefined && chain.length < 7; p = parent.get(p)) {
      const f = byId.get(p)!.callFrame;
      chain.push(`${f.functionName || '(anonymous)'}@${f.url.split('/').at(-1)}`);
    }
    const key = `${name} ← ${chain.join(' ← ')}`;
    callers.set(key, (callers.get(key) ?? 0) + us);
  }
  // Largest first, because `measure` prints only the head of each list.
  const sorted = (m: Map<string, number>) => [...m.entries()].sort((a, b) => b[1] - a[1]);
  return { total, areas: sorted(areas), functions: sorted(functions), callers: sorted(callers) };
}

type Server = { url: string; stop(): Promise<void> };

/** bench/minimal-rest-server.ts with one worker, profiled. */
const startMinimal = (databaseUrl: string, profiles: string): Promise<Server> =>
  startMinimalServer(databaseUrl, 1, ['--cpu-prof', `--cpu-prof-dir=${profiles}`]);

/** Load on `server` while its profile is taken and the database counts its statements; stops the server. */
async function measure(
  db: pg.Client,
  server: Server,
  path: string,
  headers: Record<string, string>,
  range: { first: number; count: number },
  marker: string,
  profiles: string,
): Promise<string[]> {
  // The generator's own warm-up is zero because warming up is a separate run, which leaves a gap
  // in which the database counters can be reset.
  const load = (seconds: number) =>
    child<LoadResult>('bench/http-load.ts', 'BENCH_LOAD', {
      url: server.url,
      path,
      first: range.first,
      count: range.count,
      headers,
      connections: CONNECTIONS,
      warmupSeconds: 0,
      seconds,
    });
  const warm = await load(2);
  // `pg` returns these bigint values as strings, hence `Number`. Rollbacks are included so that a
  // transaction counts however it ended.
  const commits = async () =>
    Number(
      (
        await db.query<{ n: string }>(
          "select xact_commit + xact_rollback as n from pg_stat_database where datname = 'vrumo_profile'",
        )
      ).rows[0]!.n,
    );
  // Clears what the fixture and the warm-up run left behind; otherwise their calls would be
  // divided by the measured requests alone.
  await db.query('select pg_stat_statements_reset()');
  const before = await commits();
  const began = loadAverage();
  const result = await load(SECONDS);
  const after = await commits();
  // The threshold of 100 calls keeps out one-off statements, such as those this client sends
  // itself.
  const statements = await db.query<{ calls: string; query: string }>(
    `select calls, query from pg_stat_statements
      where dbid = (select oid from pg_database where datname = 'vrumo_profile') and calls > 100
      order by calls desc limit 12`,
  );
  // Node writes a `--cpu-prof` file when the process exits, so the server must be stopped before
  // the directory is read.
  await server.stop();
  // The busiest profile is the server's worker (a cluster's primary writes one too).
  const file = readdirSync(profiles)
    .map((f) => join(profiles, f))
    .sort((a, b) => statSync(b).size - statSync(a).size)[0];
  const profile = JSON.parse(readFileSync(file!, 'utf8')) as Profile;
  // The directory goes once its profile is parsed, so every call of `measure` needs a fresh one.
  rmSync(profiles, { recursive: true, force: true });
  const { total, areas, functions, callers } = summarize(profile, marker);
  const requests = result.requests + result.failures;
  // There are two divisors because the profile spans both runs while the database counters span
  // only the second. With 1000 warm-up and 4000 measured requests, 500,000 µs of CPU is 100.0 µs a
  // request, and 4000 calls of a statement are 1.00.
  const served = requests + warm.requests + warm.failures;
  const perRequest = (us: number) => `${(us / served).toFixed(1)} µs`;
  return [
    `${CONNECTIONS} connections, ${SECONDS} s; load average ${began}`,
    `Throughput ${Math.round(result.perSecond)}/s, p50 ${result.p50.toFixed(2)} ms, p99 ${result.p99.toFixed(2)} ms, failed ${result.failures}, generator CPU ${Math.round(result.cpu ?? 0)} %`,
    `Database transactions per request: ${((after - before) / requests).toFixed(2)}`,
    'Statements (pg_stat_statements calls per request):',
    ...statements.rows.map(
      (r) => `  ${(Number(r.calls) / requests).toFixed(2)}  ${r.query.replace(/\s+/g, ' ').slice(0, 140)}`,
    ),
    `Server main thread busy from the first request on (warm-up included): ${(total / 1000).toFixed(0)} ms, ${perRequest(total)} a request`,
    'By area (share of busy time, per request):',
    ...areas
      .slice(0, 18)
      .map(
        ([a, us]) =>
          `  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${perRequest(us).padStart(9)}  ${a}`,
      ),
    'Socket writes, by caller:',
    ...callers
      .slice(0, 4)
      .map(
        ([f, us]) =>
          `  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${perRequest(us).padStart(9)}  ${f}`,
      ),
    'Top functions (self time):',
    ...functions
      .slice(0, 30)
      .map(
        ([f, us]) =>
          `  ${((100 * us) / total).toFixed(1).padStart(5)} %  ${perRequest(us).padStart(9)}  ${f}`,
      ),
  ];
}

async function main() {
  const which = (process.env.BENCH_PROFILE_PATH ?? 'single') as keyof typeof REQUESTS;
  const request = REQUESTS[which];
  // The cast to `string` stops TypeScript from resolving the `.mjs` module, so the shape used here
  // is declared by hand.
  const { startPgCluster } = (await import('../scripts/pg-cluster.mjs' as string)) as {
    startPgCluster(): Promise<{ url: string; restart(): Promise<void>; stop(): Promise<void> } | null>;
  };
  const cluster = await startPgCluster();
  if (!cluster) throw new Error('PostgreSQL binaries not found');
  const profiles = mkdtempSync(join(tmpdir(), 'vrumo-rest-profile-'));
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    // PostgreSQL reads this setting only at server start, so the restart below is required before
    // the extension can record anything. The client is closed first because a restart ends its
    // connection.
    await admin.query("alter system set shared_preload_libraries = 'pg_stat_statements'");
    await admin.end();
    await cluster.restart();
    const setup = new pg.Client({ connectionString: cluster.url });
    await setup.connect();
    await setup.query('create database vrumo_profile');
    await setup.end();
    const url = new URL(cluster.url);
    url.pathname = '/vrumo_profile';
    // The server starts before the rows are inserted: FIXTURE_ROWS creates no tables, so they must
    // already exist from `migrationsDir`.
    const server = await startServer(url.toString(), 1, migrationsDir, {}, [
      '--cpu-prof',
      `--cpu-prof-dir=${profiles}`,
    ]);
    const db = new pg.Client({ connectionString: url.toString() });
    await db.connect();
    await db.query(FIXTURE_ROWS);
    // Loading the library is not enough; the view and the reset function that `measure` calls have
    // to be created in this database.
    await db.query('create extension if not exists pg_stat_statements');
    const headers = {
      apikey: server.anonKey,
      authorization: `Bearer ${server.anonKey}`,
      accept: request.accept,
    };
    // `measure` stops the server itself, as it needs the finished profile, so nothing here stops
    // it again.
    const lines = await measure(
      db,
      server,
      request.path,
      headers,
      request,
      '/backend/server/rest/',
      profiles,
    );
    console.log(`REST layer: ${which} (${request.path})\n${lines.join('\n')}`);
    // The comparison runs only for `single`, since the bare server is asked for one car by key and
    // reuses that request's range of car ids.
    if (which === 'single' && process.env.BENCH_PROFILE_BARE !== '0') {
      // The bare node:http server of the REST benchmark, in one process, under the same load.
      const bare = mkdtempSync(join(tmpdir(), 'vrumo-rest-profile-'));
      const minimal = await startMinimal(url.toString(), bare);
      const bareLines = await measure(db, minimal, '/cars/{n}', {}, request, 'minimal-rest-server', bare);
      console.log(`\nBare node:http + pg (bench/minimal-rest-server.ts, 1 process)\n${bareLines.join('\n')}`);
    }
    await db.end();
  } finally {
    // Runs after a failure too, so the throwaway cluster does not outlive the script.
    await cluster.stop();
  }
}

await main();
