// 200 simulated users on one backend for 60 s: half page through search results (the search-cars server
// function), a quarter like cars, a quarter send dealer-chat messages, each with about a second between
// requests. The load generator (bench/users-load.ts) runs in a process of its own. Measured on the embedded
// database and (when the machine has PostgreSQL binaries) on a throwaway PostgreSQL cluster: the error rate,
// p50/p95/p99 per kind, the backend's memory before and after, and whether every acknowledged write is stored.
// Writes the "## Users under load" section of docs/benchmarks.md; earlier runs stay below the new one.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem } from 'node:os';
import pg from 'pg';
import { startTestBackend } from '../backend/server/testing.ts';

/**
 * Runs with exactly this many users are the ones writeSection summarises against the targets; runs
 * at another count only get table rows.
 */
const USERS = Number(process.env.BENCH_USERS ?? 200);
/** The baseline of the same run: the same mix with few users. */
const BASELINE_USERS = Number(process.env.BENCH_BASELINE_USERS ?? 20);
const BASELINE_MS = Number(process.env.BENCH_BASELINE_MS ?? 30_000);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 60_000);
/**
 * p99 is in milliseconds and must be beaten strictly, while errors is the highest failure count
 * that still passes. The keys define Driver, so a new driver needs targets here.
 */
const TARGETS = {
  pglite: { p99: 1000, errors: 0 },
  pg: { p99: 150, errors: 0 },
  'pg-two': { p99: 150, errors: 0 },
};
type Driver = keyof typeof TARGETS;
type Kind = 'search' | 'like' | 'message';
/**
 * Also the order of the table rows within each run.
 */
const KINDS: Kind[] = ['search', 'like', 'message'];

/**
 * The JSON line that bench/users-load.ts prints last. It is cast and not validated, so a field
 * changed there has to change here too.
 */
interface LoadResult {
  elapsedMs: number;
  /**
   * Milliseconds of successful requests only. Failed ones appear just as counts in failures, so
   * the requests made are the sum of both.
   */
  latencies: Record<Kind, number[]>;
  failures: Record<Kind, number>;
  failureSamples: string[];
  /**
   * likes can hold the same car and user several times, since a user picks cars at random; message
   * ids are generated fresh for each message.
   */
  acknowledged: { likes: { car: number; user: string }[]; messages: string[] };
  /** With two processes: chat messages written through one and received by a subscriber on the other. */
  delivery?: { subscribers: number; acknowledged: number; delivered: number; latencies: number[] } | null;
}

interface Run {
  driver: Driver;
  users: number;
  durationMs: number;
  load: LoadResult;
  /**
   * Bytes. benchDriver records this process's own memory, benchTwoProcesses the sum over its two
   * child processes.
   */
  rssBefore: number;
  rssAfter: number;
  /**
   * NaN for pg-two, because another process's heap cannot be read through process.memoryUsage;
   * memory() leaves the heap out for that driver.
   */
  heapBefore: number;
  heapAfter: number;
  stored: { likes: number; likesExpected: number; messages: number; messagesExpected: number };
}

/**
 * Expects ascending input. With 200 values, p99 takes index floor(0.99 × 200) = 198, the second
 * largest; the cap keeps p = 100 inside the array. An empty list gives NaN, which fails each
 * "below target" comparison and so reads as missed.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

/**
 * The entries of env are spread last, so each run's user count and duration override a BENCH_USERS
 * or BENCH_DURATION_MS inherited from the shell. Errors the child writes to stderr go straight to
 * the terminal.
 */
function runLoad(env: Record<string, string>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'bench/users-load.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // Waits for close and not exit, because close comes after stdout has ended and out is then
    // complete. A child killed by a signal has code null and is rejected as well.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
      try {
        // Only the last line is parsed, so anything printed before it does no harm. With no output
        // at all JSON.parse throws on the empty string, and the catch turns that into a rejection.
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
      : 'PGlite (embedded)';

function memory(r: Run): string {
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
      // Sorts a copy, with a numeric comparator: the default order compares as text and would put
      // 1000 before 900.
      const sorted = [...r.load.latencies[kind]].sort((a, b) => a - b);
      const failed = r.load.failures[kind];
      const total = sorted.length + failed;
      // The share is taken over successes and failures together: 3 failed of 1200 gives 0.25. A
      // kind without requests shows 0.00 and avoids a division by zero.
      const rate = total ? ((100 * failed) / total).toFixed(2) : '0.00';
      // Divides by the measured time, which includes the last requests and pauses after the stop,
      // and not by the planned duration: 12000 requests in 60500 ms give 198.3 per second.
      return `| ${driverName(r.driver)} | ${r.users} | ${kind} | ${total} | ${(total / (r.load.elapsedMs / 1000)).toFixed(1)} | ${rate} % | ${percentile(sorted, 50).toFixed(0)} | ${percentile(sorted, 95).toFixed(0)} | ${percentile(sorted, 99).toFixed(0)} |`;
    }),
  );
  const summary = runs
    .filter((r) => r.users === USERS)
    .map((r) => {
      const all = KINDS.flatMap((k) => r.load.latencies[k]).sort((a, b) => a - b);
      const failed = KINDS.reduce((n, k) => n + r.load.failures[k], 0);
      const target = TARGETS[r.driver];
      // Taken over the pooled latencies of the three kinds, so a slow but rare kind weighs only as
      // much as its number of requests.
      const p99 = percentile(all, 99);
      const writes =
        r.stored.likes === r.stored.likesExpected && r.stored.messages === r.stored.messagesExpected;
      // Failure samples are shown as inline code, so backticks inside them become apostrophes and
      // pipes become slashes.
      return `${driverName(r.driver)}: ${failed} failed of ${all.length + failed} (target ${target.errors}, ${failed <= target.errors ? 'met' : 'missed'}); p99 over all kinds ${p99.toFixed(0)} ms (target < ${target.p99} ms, ${p99 < target.p99 ? 'met' : 'missed'}); acknowledged writes stored: likes ${r.stored.likes} / ${r.stored.likesExpected}, messages ${r.stored.messages} / ${r.stored.messagesExpected} (${writes ? 'all' : 'MISSING SOME'}); ${memory(r)}.${crossingLine(r)}${r.load.failureSamples.length ? ` First failures: ${r.load.failureSamples.map((s) => `\`${s.replaceAll('`', "'").replaceAll('|', '/')}\``).join('; ')}.` : ''}`;
    })
    .join('\n\n');
  // The next run finds the earlier ones by the text "### Run of"; with another heading here,
  // blocks would no longer be recognised and carried over.
  const block = `### Run of ${date} UTC

${cpu}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, Linux ${release()}; load average
${loadAtStart} (1, 5, 15 min) when the run began and ${loadAtEnd} when it ended. The machine is shared with other
developers' test runs: a load average above the core count means the figures say more about the machine than the backend.
${USERS} users for ${DURATION_MS / 1000} s; the baseline of the same run, ${BASELINE_USERS} users for ${BASELINE_MS / 1000} s, first.

| Driver | Users | Kind | Requests | Per second | Failed | p50 ms | p95 ms | p99 ms |
|---|---:|---|---:|---:|---:|---:|---:|---:|
${rows.join('\n')}

${summary}
`;
  // Replaces the introduction on each run, so edits made to it in the document are lost. The
  // heading must stay equal to the one searched for below.
  const intro = `## Users under load

Run with \`npm run bench -- users\`. ${USERS} simulated users, each signed in with its own account, for ${DURATION_MS / 1000} s against one backend
with the demo data: half page through search results (\`GET /functions/v1/search-cars/search\`, ten cars a page), a
quarter like cars (\`POST /rest/v1/likes\`, an upsert), a quarter send messages into their dealer thread
(\`POST /rest/v1/bidding_messages\`); each waits 0.7–1.3 s between requests. The search users page through the same
results, as shoppers opening the app do, so most of their searches are answered from the one call that identical
searches within a second share (runs before 09:14 UTC on 2026-12-21 had no such sharing). The load generator runs in a process
of its own; latency is as it sees it. Each driver runs a baseline with few users first, in the same run. Memory is the backend process's before and after the load. After the run,
every like and message the backend acknowledged is looked up in the database. On PostgreSQL the same load also
runs on two backend processes (\`backend/server/main.ts\`, each its own process) on one database, the users
shared between them, every chat user listening on the other process for its thread's messages. Targets: on the
embedded database 0 failures and p99 under 1 s; on PostgreSQL p99 under 150 ms. Newest run first; earlier runs
stay below it.

`;
  // Relative to the working directory, as is the path of the load generator, so the benchmark has
  // to be started from the repository root.
  const file = 'docs/benchmarks.md';
  const current = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n';
  // The leading newline ties the match to the start of a line. start then points at that newline,
  // hence the start + 1 in the slices below.
  const start = current.indexOf('\n## Users under load');
  let updated: string;
  if (start === -1) updated = `${current.trimEnd()}\n\n${intro}${block}`;
  else {
    // Finds the next second-level heading. Run headings do not match, because "### " has a third #
    // where the space is expected; -1 means this section is the last.
    const end = current.indexOf('\n## ', start + 1);
    const old = current.slice(start + 1, end === -1 ? undefined : end);
    // Without an earlier run indexOf gives -1, and Math.max keeps slice from counting from the
    // end; the includes check below then discards the result.
    const earlier = old.slice(Math.max(0, old.indexOf('### Run of')));
    updated =
      current.slice(0, start + 1) +
      intro +
      block +
      (old.includes('### Run of') ? `\n${earlier.trimEnd()}\n` : '') +
      (end === -1 ? '' : current.slice(end));
  }
  writeFileSync(file, updated.endsWith('\n') ? updated : `${updated}\n`);
}

async function main() {
  const loadAtStart = loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
  const runs: Run[] = [];
  // The BENCH_ switches test for a non-empty string, so even "0" turns them on.
  if (!process.env.BENCH_ONLY_PG) {
    runs.push(await benchDriver('pglite', BASELINE_USERS, BASELINE_MS));
    runs.push(await benchDriver('pglite', USERS, DURATION_MS));
  }
  // @ts-expect-error: a plain JavaScript module without types
  const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
  // null means either that PostgreSQL was skipped on request or that no cluster could be had; the
  // warning further down is printed only for the second.
  const cluster = process.env.BENCH_SKIP_PG
    ? null
    : ((await startPgCluster()) as { url: string; stop(): Promise<void> } | null);
  if (cluster) {
    const previous = process.env.VRUMO_TEST_DATABASE_URL;
    process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
    try {
      // startTestBackend reads the variable when it is called.
      runs.push(await benchDriver('pg', BASELINE_USERS, BASELINE_MS));
      runs.push(await benchDriver('pg', USERS, DURATION_MS));
      // Takes the cluster address directly and creates its own database, so it does not depend on
      // the variable set above.
      if (!process.env.BENCH_SKIP_TWO) runs.push(await benchTwoProcesses(cluster.url, USERS, DURATION_MS));
    } finally {
      // Deleted and not assigned, because process.env turns undefined into the string "undefined",
      // which would then pass for a database address.
      if (previous === undefined) delete process.env.VRUMO_TEST_DATABASE_URL;
      else process.env.VRUMO_TEST_DATABASE_URL = previous;
      await cluster.stop();
    }
  } else if (!process.env.BENCH_SKIP_PG)
    console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');
  const loadAtEnd = loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
  // Reached only when all runs have succeeded; an error before this leaves the document as it was.
  writeSection(runs, loadAtStart, loadAtEnd);
  for (const r of runs)
    console.log(driverName(r.driver), JSON.stringify({ failures: r.load.failures, stored: r.stored }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
