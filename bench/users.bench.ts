// 200 simulated users on one backend for 60 s: half page through search results (the search-cars server
// function), a quarter like cars, a quarter send dealer-chat messages, each with about a second between
// requests. The load generator (bench/users-load.ts) runs in a process of its own. Measured on the embedded
// database and (when the machine has PostgreSQL binaries) on a throwaway PostgreSQL cluster: the error rate,
// p50/p95/p99 per kind, the backend's memory before and after, and whether every acknowledged write is stored.
// At a national inventory's size (BENCH_USERS_LISTINGS, 1,000,000 by default; 0 skips it) on PostgreSQL, the
// server runs as deployed (BENCH_WORKERS processes behind one port, 4 by default) and the users' requests vary
// as shoppers' do: distinct filter sets, ZIP codes and pages (bench/search-filters.ts), different cars liked,
// a thread of its own per chat user. The load generator's CPU is recorded, and the run is made again with two
// generator processes when one passes 80 % of a core. Beside it, from the same run, the baseline of the same
// shape: the same mix as the same SQL through `pg` from as many processes with as many connections as the
// server's (bench/users-sql-load.ts). BENCH_USERS_ONLY_SCALE=1 runs that part alone.
// Writes the "## Users under load" section of docs/benchmarks.md; earlier runs stay below the new one.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, release, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { seedDatabase } from '../backend/seed/index.ts';
import { startTestBackend } from '../backend/server/testing.ts';
import { growListings } from './grow-listings.ts';
import { distribution, filterSets } from './search-filters.ts';
import { addRun, loadAverage } from './sections.ts';
import { startServer } from './server-process.ts';

const USERS = Number(process.env.BENCH_USERS ?? 200);
/** The baseline of the same run: the same mix with few users. */
const BASELINE_USERS = Number(process.env.BENCH_BASELINE_USERS ?? 20);
const BASELINE_MS = Number(process.env.BENCH_BASELINE_MS ?? 30_000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 60_000);
const LISTINGS = Number(process.env.BENCH_USERS_LISTINGS ?? 1_000_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** Connections of each server process's pool (backend/server/db/pg.ts), and so of each baseline process. */
const POOL = 10;
/** At scale, the users run this long unmeasured first, so that every server process has met every request. */
const WARMUP_MS = 5000;
/** A generator process past this share of one core may be the limit: the run is made again with two. */
const BUSY_CPU = 80;
const TARGETS = {
  pglite: { p99: 1000, errors: 0 },
  pg: { p99: 150, errors: 0 },
  'pg-two': { p99: 150, errors: 0 },
  'pg-scale': { p99: 50, errors: 0 },
  'pg-scale-sql': { p99: 50, errors: 0 },
};
type Driver = keyof typeof TARGETS;
type Kind = 'search' | 'like' | 'message';
const KINDS: Kind[] = ['search', 'like', 'message'];

interface LoadResult {
  elapsedMs: number;
  latencies: Record<Kind, number[]>;
  failures: Record<Kind, number>;
  failureSamples: string[];
  acknowledged: { likes: { car: number; user: string }[]; messages: string[] };
  /** With two processes: chat messages written through one and received by a subscriber on the other. */
  delivery?: { subscribers: number; acknowledged: number; delivered: number; latencies: number[] } | null;
  /** The generator process's CPU over the measured time, in % of one core (the busiest one's). */
  cpu?: number;
  /** The slowest searches, with their query strings (or SQL arguments). */
  slowest?: { ms: number; query: string }[];
  people?: { id: string; kind: Kind; thread: string | null }[];
}

interface Run {
  driver: Driver;
  users: number;
  durationMs: number;
  load: LoadResult;
  rssBefore: number;
  rssAfter: number;
  heapBefore: number;
  heapAfter: number;
  stored: { likes: number; likesExpected: number; messages: number; messagesExpected: number };
  /** At scale: the listings, the shape measured, its generator processes, and the load average at its start. */
  listings?: number;
  shape?: string;
  generators?: number;
  loadAtStart?: string;
  distinctSearches?: number;
}

/**
 * Expects ascending input. With 200 values, p99 takes index floor(0.99 × 200) = 198, the second
 * largest; the cap keeps p = 100 inside the array. An empty list gives NaN, which fails each
 * "below target" comparison and so reads as missed.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

function runLoad(env: Record<string, string>, script = 'bench/users-load.ts'): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', script], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as LoadResult);
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * driver only labels the result. Which database the backend runs on is decided by
 * VRUMO_TEST_DATABASE_URL, which main sets before it makes the pg calls.
 */
async function benchDriver(driver: 'pglite' | 'pg', users: number, durationMs: number): Promise<Run> {
  // The demo data: thousands of listings at dealerships in several metro areas.
  const backend = await startTestBackend({ seed: true, dbMaxQueue: 1000 });
  try {
    // The ids travel to the load generator as JSON in an environment variable. The cast to int
    // makes them arrive as JavaScript numbers, and the fixed order and limit give repeated runs on
    // the same data the same cars.
    const { rows } = await backend.db.query<{ id: number }>(
      'select id::int as id from public.cars_for_sale where not hidden order by id limit 500',
    );
    // gc exists only when Node runs with --expose-gc. Without it the call is skipped and both
    // memory readings may include garbage not yet collected.
    global.gc?.();
    const before = process.memoryUsage();
    const load = await runLoad({
      BENCH_URL: backend.url,
      BENCH_ANON_KEY: backend.anonKey,
      BENCH_USERS: String(users),
      BENCH_DURATION_MS: String(durationMs),
      BENCH_CAR_IDS: JSON.stringify(rows.map((r) => r.id)),
    });
    global.gc?.();
    const after = process.memoryUsage();
    // Has to finish before the finally block closes the backend, as it queries through the
    // backend's own database handle.
    const stored = await storedWrites((sql, params) => backend.db.query(sql, params), load);
    return {
      driver,
      users,
      durationMs,
      load,
      rssBefore: before.rss,
      rssAfter: after.rss,
      heapBefore: before.heapUsed,
      heapAfter: after.heapUsed,
      stored,
    };
  } finally {
    await backend.close();
  }
}

/** Checks that every write the load generator was told of is in the database. */
async function storedWrites(
  query: <T>(sql: string, params: unknown[]) => Promise<{ rows: T[] }>,
  load: LoadResult,
): Promise<Run['stored']> {
  // Likes are sent as upserts, so repeated likes of one car by one user count once: car 7 twice
  // and car 9 once by user u give the keys "7 u" and "9 u", so 2 are expected. The key format must
  // match the text the SQL below concatenates.
  const likeKeys = [...new Set(load.acknowledged.likes.map((l) => `${l.car} ${l.user}`))];
  const likes = likeKeys.length
    ? (
        await query<{ n: number }>(
          `select count(*)::int as n from public.likes l
            where (l.car::text || ' ' || l."user"::text) = any($1::text[])`,
          [likeKeys],
        )
      ).rows[0]!.n
    : 0;
  // An empty list skips the query and counts as 0 stored of 0 expected.
  const messages = load.acknowledged.messages.length
    ? (
        await query<{ n: number }>(
          'select count(*)::int as n from public.bidding_messages where id = any($1::uuid[])',
          [load.acknowledged.messages],
        )
      ).rows[0]!.n
    : 0;
  return {
    likes,
    likesExpected: likeKeys.length,
    messages,
    messagesExpected: load.acknowledged.messages.length,
  };
}

/** The resident memory of a process, in bytes (Linux). */
function rssOf(pid: number): number {
  // The line reads like "VmRSS: 2048 kB"; its first run of digits times 1024 gives 2097152 bytes.
  // A status without that line gives 0, while a process that is already gone makes the read throw.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/\d+/)?.[0] ?? 0) * 1024;
}

/** A backend process of its own (`backend/server/main.ts`) on `databaseUrl`; resolves once it serves. */
function startProcess(databaseUrl: string): Promise<{ child: ChildProcess; url: string; anonKey: string }> {
  return new Promise((resolve, reject) => {
    // Node is started directly, without npx in between, so child.pid is the server itself: rssOf
    // measures the right process and SIGTERM reaches it. Port 0 lets the system choose a free
    // port, so two backends can run side by side.
    const child = spawn(process.execPath, ['--import', 'tsx', 'backend/server/main.ts', '--port', '0'], {
      env: { ...process.env, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const onData = (d: Buffer) => {
      // Output comes in chunks, and the address and the key may arrive in different ones, so both
      // are searched for in everything gathered so far.
      out += d;
      const url = /Backend ready at (\S+)/.exec(out)?.[1];
      const anonKey = /anon key: (\S+)/.exec(out)?.[1];
      if (url && anonKey) {
        child.stdout?.off('data', onData);
        // Request lines and notices are not needed; keep the pipe drained.
        child.stdout?.resume();
        resolve({ child, url, anonKey });
      }
    };
    child.stdout?.on('data', onData);
    // Once the promise has resolved this rejection has no effect, so the exit caused by the later
    // SIGTERM does not surface as an error.
    child.once('exit', (code) => reject(new Error(`backend process exited with ${code} while starting`)));
  });
}

/** Two backend processes on one fresh database of the cluster at `adminUrl`, the users shared between them. */
async function benchTwoProcesses(adminUrl: string, users: number, durationMs: number): Promise<Run> {
  // The random suffix keeps runs on one cluster apart. The name is lower-case letters, hex digits
  // and underscores, so it can stand unquoted in create and drop database, which accept no bind
  // parameters.
  const name = `vrumo_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  // Only the path changes; host, credentials and query parameters of the admin address carry over.
  const dbUrl = new URL(adminUrl);
  dbUrl.pathname = `/${name}`;
  const children: ChildProcess[] = [];
  const db = new pg.Client({ connectionString: dbUrl.toString() });
  try {
    // The first seeds the demo data; the second starts on the seeded database.
    const a = await startProcess(dbUrl.toString());
    // Registered as soon as it runs, so the finally block stops the first process even when the
    // second fails to start.
    children.push(a.child);
    const b = await startProcess(dbUrl.toString());
    children.push(b.child);
    await db.connect();
    const { rows } = await db.query<{ id: number }>(
      'select id::int as id from public.cars_for_sale where not hidden order by id limit 500',
    );
    const rssBefore = rssOf(a.child.pid!) + rssOf(b.child.pid!);
    // The load generator sends one key to both addresses, so the key of the first process has to
    // be valid on the second too.
    const load = await runLoad({
      BENCH_URL: a.url,
      BENCH_URL_B: b.url,
      BENCH_ANON_KEY: a.anonKey,
      BENCH_USERS: String(users),
      BENCH_DURATION_MS: String(durationMs),
      BENCH_CAR_IDS: JSON.stringify(rows.map((r) => r.id)),
    });
    const rssAfter = rssOf(a.child.pid!) + rssOf(b.child.pid!);
    return {
      driver: 'pg-two',
      users,
      durationMs,
      load,
      rssBefore,
      rssAfter,
      heapBefore: Number.NaN,
      heapAfter: Number.NaN,
      stored: await storedWrites(
        <T>(sql: string, params: unknown[]) => db.query(sql, params) as unknown as Promise<{ rows: T[] }>,
        load,
      ),
    };
  } finally {
    // An error while closing is dropped, so that the processes are still stopped and the database
    // still removed.
    await db.end().catch(() => {});
    for (const child of children) {
      // The listener is attached before the signal is sent, so the exit event cannot slip by
      // unnoticed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    // Runs on the admin connection because a session cannot drop the database it is connected to.
    // With force, sessions still open are ended; a plain drop would be refused.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

const driverName = (driver: Driver) =>
  driver === 'pg'
    ? 'PostgreSQL (pg)'
    : driver === 'pg-two'
      ? 'PostgreSQL, two processes'
      : driver === 'pg-scale'
        ? `PostgreSQL, ${LISTINGS.toLocaleString('en-US')} listings, ${WORKERS} server processes`
        : driver === 'pg-scale-sql'
          ? `Baseline: the same SQL through pg, ${LISTINGS.toLocaleString('en-US')} listings, ${WORKERS} processes × ${POOL} connections`
          : 'PGlite (embedded)';

/** Several loads' figures as one: the generators ran at once, each with its own users. */
function merge(results: LoadResult[]): LoadResult {
  const kinds = (pickOut: (r: LoadResult) => Record<Kind, number[]>) =>
    Object.fromEntries(KINDS.map((k) => [k, results.flatMap((r) => pickOut(r)[k])])) as Record<
      Kind,
      number[]
    >;
  return {
    elapsedMs: Math.max(...results.map((r) => r.elapsedMs)),
    latencies: kinds((r) => r.latencies),
    failures: Object.fromEntries(
      KINDS.map((k) => [k, results.reduce((n, r) => n + r.failures[k], 0)]),
    ) as Record<Kind, number>,
    failureSamples: results.flatMap((r) => r.failureSamples).slice(0, 5),
    acknowledged: {
      likes: results.flatMap((r) => r.acknowledged.likes),
      messages: results.flatMap((r) => r.acknowledged.messages),
    },
    delivery: null,
    cpu: Math.max(...results.map((r) => r.cpu ?? 0)),
    slowest: results
      .flatMap((r) => r.slowest ?? [])
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 10),
    people: results.flatMap((r) => r.people ?? []),
  };
}

/** `n` nearly equal runs of `list`, in order. */
const split = <T>(list: T[], n: number): T[][] =>
  Array.from({ length: n }, (_, k) =>
    list.slice(Math.floor((k * list.length) / n), Math.floor(((k + 1) * list.length) / n)),
  );

/**
 * The users at a national inventory's size: the demo data grown to LISTINGS listings on a fresh database of
 * the cluster, the server in WORKERS processes, then the baseline of the same shape on the same database.
 */
async function benchAtScale(users: number, durationMs: number): Promise<Run[]> {
  const backend = await startTestBackend();
  const files = mkdtempSync(join(tmpdir(), 'vrumo-bench-users-'));
  const runs: Run[] = [];
  try {
    const seeding = performance.now();
    await seedDatabase(backend.context, { cars: 10_000, withoutAccounts: true });
    if (LISTINGS > 10_000) await growListings(backend.db, LISTINGS, 10_000);
    const databaseUrl = backend.settings.databaseUrl!;
    // Enough distinct searches that no user asks one twice: at most one a 0.7 s per search user, for the
    // server and for the baseline each a set of their own.
    const perRun = Math.ceil((users / 2) * ((durationMs + WARMUP_MS) / 700)) + users;
    const sets = filterSets(await distribution(backend), 2 * perRun, 53);
    const [served, baseline] = split(sets, 2) as [typeof sets, typeof sets];
    const { rows: cars } = await backend.db.query<{ id: number }>(
      'select id::int as id from public.cars_for_sale where not hidden order by md5(id::text) limit 20000',
    );
    const carIdsFile = join(files, 'cars.json');
    writeFileSync(carIdsFile, JSON.stringify(cars.map((c) => c.id)));
    console.log(
      `${LISTINGS} listings ready in ${Math.round(performance.now() - seeding)} ms; ${sets.length} distinct searches`,
    );
    const stored = (load: LoadResult) => storedWrites((sql, params) => backend.db.query(sql, params), load);

    // The server as deployed; told the first backend's address, it finds the pictures' addresses right.
    const server = await startServer(databaseUrl, WORKERS, undefined, { PUBLIC_URL: backend.url });
    let people: LoadResult['people'] = [];
    try {
      for (let generators = 1; ; generators++) {
        const loadAtStart = loadAverage();
        const shares = split(
          Array.from({ length: users }, (_, i) => i),
          generators,
        );
        const queries = split(
          served.map((s) => s.query),
          generators,
        );
        const load = merge(
          await Promise.all(
            shares.map((mine, k) => {
              const searchesFile = join(files, `searches-${generators}-${k}.json`);
              writeFileSync(searchesFile, JSON.stringify(queries[k]));
              return runLoad({
                BENCH_URL: server.url,
                BENCH_ANON_KEY: server.anonKey,
                BENCH_USERS: String(mine.length),
                BENCH_FIRST_USER: String(mine[0] ?? 0),
                BENCH_DURATION_MS: String(durationMs),
                BENCH_CAR_IDS_FILE: carIdsFile,
                BENCH_SEARCHES_FILE: searchesFile,
                BENCH_WARMUP_MS: String(WARMUP_MS),
              });
            }),
          ),
        );
        console.log(`server, ${generators} generator(s): CPU ${load.cpu?.toFixed(0)} %`);
        people = load.people;
        runs.push({
          driver: 'pg-scale',
          users,
          durationMs,
          load,
          rssBefore: Number.NaN,
          rssAfter: Number.NaN,
          heapBefore: Number.NaN,
          heapAfter: Number.NaN,
          stored: await stored(load),
          listings: LISTINGS,
          shape: `${WORKERS} server processes (\`--workers ${WORKERS}\`), ${POOL} connections each`,
          generators,
          loadAtStart,
          distinctSearches: Math.min(served.length, load.latencies.search.length + load.failures.search),
        });
        if ((load.cpu ?? 0) <= BUSY_CPU || generators >= 2) break;
      }
    } finally {
      await server.stop();
    }

    // The baseline: the same users (the same writes as the same people), the same mix and think time, the
    // search procedure with the arguments of searches of its own, from WORKERS processes of POOL connections.
    const loadAtStart = loadAverage();
    const groups = split(people ?? [], WORKERS);
    const values = split(
      baseline.map((s) => s.values),
      WORKERS,
    );
    const load = merge(
      await Promise.all(
        groups.map((mine, k) => {
          const searchesFile = join(files, `sql-searches-${k}.json`);
          writeFileSync(searchesFile, JSON.stringify(values[k]));
          return runLoad(
            {
              BENCH_USERS_SQL: JSON.stringify({
                url: databaseUrl,
                connections: POOL,
                people: mine,
                searchesFile,
                carIdsFile,
                durationMs,
                warmupMs: WARMUP_MS,
              }),
            },
            'bench/users-sql-load.ts',
          );
        }),
      ),
    );
    runs.push({
      driver: 'pg-scale-sql',
      users,
      durationMs,
      load,
      rssBefore: Number.NaN,
      rssAfter: Number.NaN,
      heapBefore: Number.NaN,
      heapAfter: Number.NaN,
      stored: await stored(load),
      listings: LISTINGS,
      shape: `${WORKERS} processes of ${POOL} connections (\`pg\`, pipelined), the users shared among them`,
      generators: WORKERS,
      loadAtStart,
      distinctSearches: Math.min(baseline.length, load.latencies.search.length + load.failures.search),
    });
    return runs;
  } finally {
    rmSync(files, { recursive: true, force: true });
    await backend.close();
  }
}

function memory(r: Run): string {
  if (r.listings !== undefined)
    return `${r.shape}; ${r.generators} load generator process${r.generators === 1 ? '' : 'es'}, the busiest at ${(r.load.cpu ?? 0).toFixed(0)} % of a core; load average ${r.loadAtStart} when it began; ${r.distinctSearches?.toLocaleString('en-US')} distinct searches asked`;
  if (r.driver === 'pg-two')
    return `memory (RSS) of the two backend processes together ${mb(r.rssBefore)} before, ${mb(r.rssAfter)} after`;
  return `backend process memory (RSS) ${mb(r.rssBefore)} before, ${mb(r.rssAfter)} after (heap ${mb(r.heapBefore)} → ${mb(r.heapAfter)})`;
}

function crossingLine(r: Run): string {
  const d = r.load.delivery;
  // Runs against one process have no delivery figures and add nothing to the summary. Otherwise
  // the returned text starts with a space, as it is appended directly after a full stop.
  if (!d) return '';
  // Holds only messages that arrived. Lost ones show in the delivered count but do not raise the
  // percentiles.
  const sorted = [...d.latencies].sort((a, b) => a - b);
  return ` Realtime across the processes: ${d.delivered} of ${d.acknowledged} acknowledged messages reached the writer's subscriber on the other process (${d.subscribers} subscribers), p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms after the acknowledgement.`;
}

function writeSection(runs: Run[], loadAtStart: string, loadAtEnd: string) {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const date = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const rows = runs.flatMap((r) =>
    KINDS.map((kind) => {
      const sorted = [...r.load.latencies[kind]].sort((a, b) => a - b);
      const failed = r.load.failures[kind];
      const total = sorted.length + failed;
      const rate = total ? ((100 * failed) / total).toFixed(2) : '0.00';
      return `| ${driverName(r.driver)} | ${r.users} | ${kind} | ${total} | ${(total / (r.load.elapsedMs / 1000)).toFixed(1)} | ${rate} % | ${percentile(sorted, 50).toFixed(0)} | ${percentile(sorted, 95).toFixed(0)} | ${percentile(sorted, 99).toFixed(0)} |`;
    }),
  );
  const summary = runs
    .filter((r) => r.users === USERS)
    .map((r) => {
      const all = KINDS.flatMap((k) => r.load.latencies[k]).sort((a, b) => a - b);
      const failed = KINDS.reduce((n, k) => n + r.load.failures[k], 0);
      const target = TARGETS[r.driver];
      const p99 = percentile(all, 99);
      const writes =
        r.stored.likes === r.stored.likesExpected && r.stored.messages === r.stored.messagesExpected;
      const slow = r.load.slowest?.length
        ? ` Slowest searches: ${r.load.slowest
            .slice(0, 5)
            .map((x) => `${x.ms.toFixed(0)} ms \`${x.query}\``)
            .join('; ')}.`
        : '';
      return `${driverName(r.driver)}: ${failed} failed of ${all.length + failed} (target ${target.errors}, ${failed <= target.errors ? 'met' : 'missed'}); p99 over all kinds ${p99.toFixed(0)} ms (target < ${target.p99} ms, ${p99 < target.p99 ? 'met' : 'missed'}); acknowledged writes stored: likes ${r.stored.likes} / ${r.stored.likesExpected}, messages ${r.stored.messages} / ${r.stored.messagesExpected} (${writes ? 'all' : 'MISSING SOME'}); ${memory(r)}.${crossingLine(r)}${r.load.failureSamples.length ? ` First failures: ${r.load.failureSamples.map((s) => `\`${s.replaceAll('`', "'").replaceAll('|', '/')}\``).join('; ')}.` : ''}${slow}`;
    })
    .join('\n\n');
  const block = `### Run of ${date} UTC

${cpu}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, Linux ${release()}; load average
${loadAtStart} (1, 5, 15 min) when the run began and ${loadAtEnd} when it ended. The machine is shared with other
developers' test runs: a load average above the core count means the figures say more about the machine than the backend.
${USERS} users for ${DURATION_MS / 1000} s${runs.some((r) => r.users === BASELINE_USERS) ? `; the baseline of the same run, ${BASELINE_USERS} users for ${BASELINE_MS / 1000} s, first` : ''}${runs.some((r) => r.listings) ? `; at ${LISTINGS.toLocaleString('en-US')} listings the server's run first, then its baseline of the same shape` : ''}.

| Driver | Users | Kind | Requests | Per second | Failed | p50 ms | p95 ms | p99 ms |
|---|---:|---|---:|---:|---:|---:|---:|---:|
${rows.join('\n')}

${summary}
`;
  const intro = `Run with \`npm run bench -- users\`. ${USERS} simulated users, each signed in with its own account, for ${DURATION_MS / 1000} s against one backend
with the demo data: half page through search results (\`GET /functions/v1/search-cars/search\`, ten cars a page), a
quarter like cars (\`POST /rest/v1/likes\`, an upsert), a quarter send messages into their dealer thread
(\`POST /rest/v1/bidding_messages\`); each waits 0.7–1.3 s between requests. The search users page through the same
results, as shoppers opening the app do, so most of their searches are answered from the one call that identical
searches within a second share (runs before 09:14 UTC on 2026-12-21 had no such sharing). The load generator runs in a process
of its own; latency is as it sees it. Each driver runs a baseline with few users first, in the same run. Memory is the backend process's before and after the load. After the run,
every like and message the backend acknowledged is looked up in the database. On PostgreSQL the same load also
runs on two backend processes (\`backend/server/main.ts\`, each its own process) on one database, the users
shared between them, every chat user listening on the other process for its thread's messages. Targets: on the
embedded database 0 failures and p99 under 1 s; on PostgreSQL p99 under 150 ms.

At ${LISTINGS.toLocaleString('en-US')} listings on PostgreSQL (the demo data grown by copies, as the search benchmark grows it), the
server runs as deployed: ${WORKERS} processes behind one port (\`npm run backend -- --workers ${WORKERS}\`), ${POOL} connections each.
The users' requests vary as shoppers' do: every search a distinct filter set (ZIP code, radius, makes, body type,
price cap, condition, order, page) from \`bench/search-filters.ts\`, none asked twice in the run; likes on
different cars of 20,000 drawn across the inventory; each chat user's own thread about a car of its own. The
generator's CPU is recorded and the run made again with two generator processes when one passes 80 % of a core.
Beside it, from the same run, a baseline of the same shape: the same users, mix and think time as the same SQL
through \`pg\` (\`bench/users-sql-load.ts\`) from ${WORKERS} processes of ${POOL} connections each: a search is the search
procedure with the arguments of a search of its own (as the Search section's SQL figures), a like or message the
REST layer's own statement after the same settings (\`role\`, \`request.jwt.claims\`) in one transaction, pipelined.
Both run ${WARMUP_MS / 1000} s unmeasured first, so that every server process has met every kind of request. Target: 0 failures, p99
under 50 ms over all kinds, no acknowledged write lost. Newest run first; earlier runs stay below it.

**Runs before 2027-01-05 00:14 UTC are not figures for that target, and their baseline was unequal**: demo data
(thousands of listings), one backend process, every search user paging through the same results (answered
mostly from the one-second sharing of identical searches), and as their baseline the same server with 20 users
rather than the same work without the server. The run of 2027-01-05 00:10 only checked the harness (20,000
listings, 40 users, 8 s).

`;
  addRun('Users under load', intro, block);
}

async function main() {
  const loadAtStart = loadAverage();
  const runs: Run[] = [];
  const onlyScale = Boolean(process.env.BENCH_USERS_ONLY_SCALE);
  if (!process.env.BENCH_ONLY_PG && !onlyScale) {
    runs.push(await benchDriver('pglite', BASELINE_USERS, BASELINE_MS));
    runs.push(await benchDriver('pglite', USERS, DURATION_MS));
  }
  // @ts-expect-error: a plain JavaScript module without types
  const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
  const cluster = process.env.BENCH_SKIP_PG
    ? null
    : ((await startPgCluster()) as { url: string; stop(): Promise<void> } | null);
  if (cluster) {
    const previous = process.env.VRUMO_TEST_DATABASE_URL;
    process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
    try {
      // startTestBackend reads the variable when it is called.
      if (!onlyScale) {
        runs.push(await benchDriver('pg', BASELINE_USERS, BASELINE_MS));
        runs.push(await benchDriver('pg', USERS, DURATION_MS));
        if (!process.env.BENCH_SKIP_TWO) runs.push(await benchTwoProcesses(cluster.url, USERS, DURATION_MS));
      }
      if (LISTINGS > 0) runs.push(...(await benchAtScale(USERS, DURATION_MS)));
    } finally {
      if (previous === undefined) delete process.env.VRUMO_TEST_DATABASE_URL;
      else process.env.VRUMO_TEST_DATABASE_URL = previous;
      await cluster.stop();
    }
  } else if (!process.env.BENCH_SKIP_PG)
    console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');
  const loadAtEnd = loadAverage();
  writeSection(runs, loadAtStart, loadAtEnd);
  for (const r of runs)
    console.log(driverName(r.driver), JSON.stringify({ failures: r.load.failures, stored: r.stored }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
