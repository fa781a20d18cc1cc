// Realtime fan-out benchmark: N subscribers (each its own socket and user) on one table with row-level
// security, rows inserted at a fixed rate; measures the delay from the insert to each delivery.
// The backend runs in a worker thread, so the subscribers' own work does not slow the server down.
// Adds a run to the "## Realtime" section of docs/benchmarks.md.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { addRun, latestRun, loadAverage, machine } from './sections.ts';

const RATE_PER_SECOND = Number(process.env.BENCH_RATE ?? 10);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 4000);
const SIZES = (process.env.BENCH_SIZES ?? '1,10,25,50,75,100,125,150,200,300,500,1000')
  .split(',')
  .map(Number);
const TARGET_P99_MS = 200;
/** The goals: p99 under this many ms with this many subscribers, per driver. */
const GOALS: Record<string, { subscribers: number; p99: number }> = {
  pg: { subscribers: 1000, p99: 100 },
  pglite: { subscribers: 200, p99: 150 },
};

const SCHEMA = `
create table public.bench_feed (
  id bigint generated always as identity primary key,
  sent_at double precision not null,
  body text not null default ''
);
alter table public.bench_feed enable row level security;
create policy bench_feed_read on public.bench_feed for select to authenticated using (true);
grant select on public.bench_feed to authenticated;
`;

type Command = { type: 'insert'; count: number; rate: number } | { type: 'stop' };

const now = () => performance.timeOrigin + performance.now();

async function serverThread() {
  const { startTestBackend } = await import('../backend/server/testing.ts');
  const migrationsDir = mkdtempSync(join(tmpdir(), 'vrumo-bench-rt-'));
  writeFileSync(join(migrationsDir, '001_bench.sql'), SCHEMA);
  const backend = await startTestBackend({ migrationsDir });
  parentPort!.postMessage({
    type: 'ready',
    url: backend.url,
    anonKey: backend.anonKey,
    jwtSecret: backend.settings.jwtSecret,
    driver: backend.db.driver,
  });
  parentPort!.on('message', async (command: Command) => {
    if (command.type === 'stop') {
      await backend.close();
      rmSync(migrationsDir, { recursive: true, force: true });
      parentPort!.postMessage({ type: 'stopped' });
      return;
    }
    const interval = 1000 / command.rate;
    const started = now();
    for (let i = 0; i < command.count; i++) {
      const due = started + i * interval;
      const wait = due - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await backend.db.query('insert into public.bench_feed (sent_at, body) values ($1, $2)', [
        now(),
        `row ${i}`,
      ]);
    }
    parentPort!.postMessage({ type: 'inserted' });
  });
}

interface Result {
  subscribers: number;
  deliveries: number;
  expected: number;
  p50: number;
  p99: number;
  max: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;

async function runDriver(databaseUrl: string | null): Promise<{ driver: string; results: Result[] }> {
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const { signJwt } = await import('../backend/server/jwt.ts');

  // The worker loads this same file through tsx's loader.
  const self = JSON.stringify(import.meta.url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (databaseUrl) env.VRUMO_TEST_DATABASE_URL = databaseUrl;
  else delete env.VRUMO_TEST_DATABASE_URL;
  // Every subscriber's socket comes from this one process: the cap of sockets per address must allow them.
  env.REALTIME_MAX_SOCKETS_PER_ADDRESS = String(Math.max(...SIZES) + 10);
  const worker = new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${self}, ${self}));`, {
    eval: true,
    env,
  });
  const messages: { type: string; [k: string]: unknown }[] = [];
  const waiters: (() => void)[] = [];
  worker.on('message', (m) => {
    messages.push(m);
    for (const w of waiters.splice(0)) w();
  });
  worker.on('error', (e) => {
    console.error(e);
    process.exit(1);
  });
  const next = async (type: string) => {
    for (;;) {
      const i = messages.findIndex((m) => m.type === type);
      if (i >= 0) return messages.splice(i, 1)[0]!;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const ready = (await next('ready')) as unknown as {
    url: string;
    anonKey: string;
    jwtSecret: string;
    driver: string;
  };

  const results: Result[] = [];
  let overBudget = 0;
  for (const n of SIZES) {
    const latencies: number[] = [];
    // Subscribers join 100 at a time, as they would arrive, not all in the same instant.
    const clients: Awaited<ReturnType<typeof subscribe>>[] = [];
    for (let from = 0; from < n; from += 100) {
      clients.push(
        ...(await Promise.all(Array.from({ length: Math.min(100, n - from) }, () => subscribe()))),
      );
    }
    async function subscribe() {
      const client = createClient(ready.url, ready.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      const token = await signJwt(
        {
          sub: randomUUID(),
          role: 'authenticated',
          aud: 'authenticated',
          exp: Math.floor(Date.now() / 1000) + 3600,
        },
        ready.jwtSecret,
      );
      await client.realtime.setAuth(token);
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`feed-${randomUUID()}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_feed' }, (payload) => {
            latencies.push(now() - Number((payload.new as { sent_at: number }).sent_at));
          })
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(error ?? new Error(status));
          });
      });
      return client;
    }
    const count = Math.round((RATE_PER_SECOND * DURATION_MS) / 1000);
    worker.postMessage({ type: 'insert', count, rate: RATE_PER_SECOND } satisfies Command);
    await next('inserted');
    // Let the last deliveries arrive (or give up on them).
    const expected = count * n;
    const deadline = Date.now() + 5000;
    while (latencies.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await Promise.all(clients.map((c) => c.removeAllChannels()));

    const sorted = [...latencies].sort((a, b) => a - b);
    const result: Result = {
      subscribers: n,
      deliveries: latencies.length,
      expected,
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted.at(-1) ?? Number.NaN,
    };
    results.push(result);
    console.log(
      `${n} subscribers: ${result.deliveries}/${expected} deliveries, p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms`,
    );
    const ok = result.p99 < TARGET_P99_MS && result.deliveries === expected;
    overBudget = ok ? 0 : overBudget + 1;
    if (overBudget >= 2) break;
  }
  worker.postMessage({ type: 'stop' } satisfies Command);
  await next('stopped');
  await worker.terminate();
  return { driver: ready.driver, results };
}

const loadAtStart = loadAverage();
const startedAt = new Date().toISOString().slice(0, 16).replace('T', ' ');

async function main() {
  const runs = [await runDriver(null)];
  // @ts-expect-error: a plain JavaScript module without types
  const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
  const cluster = (await startPgCluster()) as { url: string; stop(): Promise<void> } | null;
  if (cluster) {
    try {
      runs.push(await runDriver(cluster.url));
    } finally {
      await cluster.stop();
    }
  } else console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');
  writeSection(runs);
}

const driverName = (driver: string) => (driver === 'pg' ? 'PostgreSQL (pg)' : 'PGlite (embedded)');

/** The figures of the run recorded last (the section's first run), by driver and size. */
function earlierRun() {
  const figures = new Map<string, { p50: string; p99: string }>();
  for (const line of latestRun('Realtime').split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    // | driver | subscribers | deliveries | p50 | p99 | max | …
    if (cells.length >= 8 && /^\d+$/.test(cells[2]!) && /^[\d.]+$/.test(cells[4]!)) {
      figures.set(`${cells[1]}|${cells[2]}`, { p50: cells[4]!, p99: cells[5]! });
    }
  }
  return figures;
}

const INTRO = `Run with \`npm run bench -- realtime\`. N subscribers, each a supabase-js client with its own socket and its own
user token, listen to inserts on one table with row-level security; ${RATE_PER_SECOND} rows a second are inserted for ${DURATION_MS / 1000} s
(\`BENCH_RATE\`, \`BENCH_DURATION_MS\`). Latency runs from the insert to the subscriber's callback, in milliseconds
(the backend runs in a worker thread of the same process). Each change is read back as its subscribers see it:
once per set of claims, in one statement per batch of 100, or once per role where the role's select policies
cannot depend on the claims, as the table's here (\`using (true)\`) cannot; a table whose policy names the user
(\`owner = auth.uid()\`) still costs a read per distinct user. The sizes tried stop after two sizes over ${TARGET_P99_MS} ms
(\`BENCH_SIZES\`). The last two columns of a run are the figures of the run recorded before it. Newest run first;
earlier runs stay below it.`;

function writeSection(runs: { driver: string; results: Result[] }[]) {
  const previous = earlierRun();
  const rows = runs
    .flatMap(({ driver, results }) =>
      results.map((r) => {
        const before = previous.get(`${driverName(driver)}|${r.subscribers}`);
        return `| ${driverName(driver)} | ${r.subscribers} | ${r.deliveries} / ${r.expected} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.max.toFixed(1)} | ${before?.p50 ?? '–'} | ${before?.p99 ?? '–'} |`;
      }),
    )
    .join('\n');
  const largest = runs
    .map(({ driver, results }) => {
      // Conservative: the largest size below the first one over the limit.
      const firstOver = results.findIndex((r) => !(r.p99 < TARGET_P99_MS && r.deliveries === r.expected));
      const best = (firstOver === -1 ? results : results.slice(0, firstOver)).at(-1);
      return `${driverName(driver)} **${best?.subscribers ?? 0}**`;
    })
    .join(', ');
  const goals = runs
    .map(({ driver, results }) => {
      const goal = GOALS[driver];
      if (!goal) return '';
      const r = results.find((x) => x.subscribers === goal.subscribers);
      const name = driverName(driver);
      if (!r)
        return `Target on ${name}: p99 under ${goal.p99} ms with ${goal.subscribers} subscribers: not reached in this run.`;
      const met = r.p99 < goal.p99 && r.deliveries === r.expected;
      return `Target on ${name}: p99 under ${goal.p99} ms with ${goal.subscribers} subscribers, nothing lost: ${met ? 'met' : 'NOT met'} (p99 ${r.p99.toFixed(1)} ms, ${r.deliveries} / ${r.expected}).`;
    })
    .filter(Boolean)
    .join('\n');
  const run = `### Run of ${startedAt} UTC

${machine()}; load average ${loadAtStart} (1, 5, 15 min) when the run began and ${loadAverage()} when it ended.

| Driver | Subscribers | Deliveries | p50 ms | p99 ms | max ms | earlier p50 ms | earlier p99 ms |
|---|---:|---:|---:|---:|---:|---:|---:|
${rows}

Largest N with p99 under ${TARGET_P99_MS} ms and nothing lost: ${largest}.
${goals}`;
  addRun('Realtime', INTRO, run);
  console.log('Wrote a run to the Realtime section of docs/benchmarks.md');
}

if (isMainThread) await main();
else await serverThread();
