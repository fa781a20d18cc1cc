// Realtime fan-out benchmark: many subscribers, each its own socket and its own user, listen to inserts on a
// table whose row-level security policy reads the user; a row is inserted every 100 ms for 30 s. Measures the
// delay from each insert's commit to its receipt by each subscriber, and what each subscriber missed.
//
// The server runs as deployed: `npm run backend` on PostgreSQL with 4 worker processes, and on the embedded
// database in its one process. The subscribers live in load generator processes of their own
// (bench/realtime-subscribers.ts), their share each; a run whose busiest generator passed 80 % of a core is made
// again with one generator more. Beside each run, a baseline of the same shape from the same run: the same
// inserts fanned out to as many sockets by a minimal `ws` server in as many processes, on the same database
// driver, checking no token and no row-level security (bench/realtime-baseline.ts): what any realtime layer in
// Node can at best reach here. Adds a run to the "## Realtime" section of docs/benchmarks.md.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { signJwt } from '../backend/server/jwt.ts';
import type { BaselineTask } from './realtime-baseline.ts';
import type { FromGenerator, Report, SubscriberTask, ToGenerator } from './realtime-subscribers.ts';
import { addRun, loadAverage, machine } from './sections.ts';
import { startServer } from './server-process.ts';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 10_000);
const EMBEDDED_SUBSCRIBERS = Number(process.env.BENCH_EMBEDDED_SUBSCRIBERS ?? 1000);
const INTERVAL_MS = Number(process.env.BENCH_INTERVAL_MS ?? 100);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 30_000);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
/** Subscribers per generator to start with. */
const PER_GENERATOR = Number(process.env.BENCH_PER_GENERATOR ?? 2500);
const BUSY = 80;
const MAX_GENERATORS = 12;
/** How long after the last insert the subscribers are given for the last deliveries. */
const DRAIN_MS = 5000;
/** Which runs to make: `pg`, `pglite`, or both. */
const DRIVERS = (process.env.BENCH_DRIVERS ?? 'pglite,pg').split(',');
const TARGETS: Record<string, { subscribers: number; p99: number }> = {
  pg: { subscribers: 10_000, p99: 100 },
  pglite: { subscribers: 1000, p99: 150 },
};
const TABLE = 'bench_feed';

// Every signed-in user reads the feed but the rows hidden from them: the policy reads the user, so each
// subscriber's view of a change is its own.
const SCHEMA = `
create table public.${TABLE} (
  id bigint generated always as identity primary key,
  sent_at double precision not null,
  body text not null default '',
  hidden_from uuid[] not null default '{}'
);
alter table public.${TABLE} enable row level security;
create policy ${TABLE}_read on public.${TABLE} for select to authenticated
  using (auth.uid() is not null and not (auth.uid() = any (hidden_from)));
grant select on public.${TABLE} to authenticated;
grant select, insert on public.${TABLE} to service_role;
`;

const now = () => performance.timeOrigin + performance.now();
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

interface Target {
  url: string;
  apikey: string;
  /** null: subscribers join without tokens (the baseline checks none). */
  jwtSecret: string | null;
  /** Inserts one row; resolves with its id once the insert is committed. */
  insert(sentAt: number, i: number): Promise<number>;
}

interface Measured {
  subscribers: number;
  generators: number;
  /** The busiest generator's CPU, in % of one core. */
  cpu: number;
  joinSeconds: number;
  expected: number;
  receipts: number;
  subscribersMissing: number;
  missed: number;
  duplicates: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** Inserts that started later than their time because the one before took longer than the interval. */
  late: number;
  /** CPU of the server's processes and of PostgreSQL's while the inserts ran, in % of one core. */
  serverCpu: number;
  databaseCpu: number;
}

// ---- CPU of the processes this benchmark started ----

interface Proc {
  ppid: number;
  ticks: number;
  cmd: string;
}

function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** CPU ticks of this process's descendants, by kind: the server (or baseline) and PostgreSQL. */
function descendantTicks(): { server: number; database: number } {
  const all = processes();
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, p] of all) {
      if (!mine.has(pid) && mine.has(p.ppid)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  let server = 0;
  let database = 0;
  for (const pid of mine) {
    const p = all.get(pid);
    if (!p) continue;
    if (/^postgres/.test(p.cmd)) database += p.ticks;
    else if (/server\/main\.ts|realtime-baseline\.ts/.test(p.cmd)) server += p.ticks;
  }
  return { server, database };
}
const TICKS_PER_SECOND = 100;

// ---- one measurement ----

const percentileOf = (histogram: Map<number, number>, total: number, p: number) => {
  const rank = Math.min(total - 1, Math.floor((p / 100) * total));
  let seen = 0;
  for (const [bucket, n] of [...histogram].sort((a, b) => a[0] - b[0])) {
    seen += n;
    if (seen > rank) return (bucket + 1) / 10;
  }
  return Number.NaN;
};

function generator(task: SubscriberTask): { proc: ChildProcess; next(): Promise<FromGenerator> } {
  const proc = fork(here('./realtime-subscribers.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_SUBSCRIBERS_TASK: JSON.stringify(task) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: FromGenerator[] = [];
  const waiting: ((m: FromGenerator) => void)[] = [];
  proc.on('message', (m: FromGenerator) => {
    const w = waiting.shift();
    if (w) w(m);
    else inbox.push(m);
  });
  proc.on('exit', (code) => {
    if (code) for (const w of waiting.splice(0)) w({ type: 'failed', error: `exited with ${code}` });
  });
  return {
    proc,
    next: () => {
      const m = inbox.shift();
      return m ? Promise.resolve(m) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

async function measureOnce(target: Target, subscribers: number, generators: number): Promise<Measured> {
  const share = (k: number) => Math.floor(subscribers / generators) + (k < subscribers % generators ? 1 : 0);
  const joinStarted = Date.now();
  const fleet = Array.from({ length: generators }, (_, k) =>
    generator({
      url: target.url,
      apikey: target.apikey,
      jwtSecret: target.jwtSecret,
      subscribers: share(k),
      table: TABLE,
    }),
  );
  try {
    for (const g of fleet) {
      const m = await g.next();
      if (m.type !== 'joined') throw new Error(`a generator could not join: ${JSON.stringify(m)}`);
    }
    const joinSeconds = (Date.now() - joinStarted) / 1000;
    for (const g of fleet) g.proc.send({ type: 'listen' } satisfies ToGenerator);
    const ticksFrom = descendantTicks();
    const wallFrom = now();

    const count = Math.round(DURATION_MS / INTERVAL_MS);
    const commits: [number, number][] = [];
    let late = 0;
    const started = now();
    for (let i = 0; i < count; i++) {
      const wait = started + i * INTERVAL_MS - now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      else if (i > 0 && wait < -1) late++;
      const id = await target.insert(now(), i);
      commits.push([id, now()]);
    }
    const ticksTo = descendantTicks();
    const seconds = (now() - wallFrom) / 1000;
    await new Promise((r) => setTimeout(r, DRAIN_MS));
    const reports: Report[] = [];
    for (const g of fleet) {
      g.proc.send({ type: 'report', commits } satisfies ToGenerator);
      const m = await g.next();
      if (m.type !== 'report') throw new Error(`a generator failed: ${JSON.stringify(m)}`);
      reports.push(m);
    }
    const histogram = new Map<number, number>();
    for (const r of reports) {
      for (const [bucket, n] of Object.entries(r.histogram)) {
        histogram.set(Number(bucket), (histogram.get(Number(bucket)) ?? 0) + n);
      }
    }
    const receipts = reports.reduce((n, r) => n + r.receipts - r.unknown, 0);
    return {
      subscribers,
      generators,
      cpu: Math.max(...reports.map((r) => r.cpu)),
      joinSeconds,
      expected: count * subscribers,
      receipts,
      subscribersMissing: reports.reduce((n, r) => n + r.subscribersMissing, 0),
      missed: reports.reduce((n, r) => n + r.missed, 0),
      duplicates: reports.reduce((n, r) => n + r.duplicates, 0),
      p50: percentileOf(histogram, receipts, 50),
      p90: percentileOf(histogram, receipts, 90),
      p99: percentileOf(histogram, receipts, 99),
      max: Math.max(...histogram.keys()) / 10 + 0.1,
      late,
      serverCpu: ((ticksTo.server - ticksFrom.server) / TICKS_PER_SECOND / seconds) * 100,
      databaseCpu: ((ticksTo.database - ticksFrom.database) / TICKS_PER_SECOND / seconds) * 100,
    };
  } finally {
    for (const g of fleet) g.proc.kill();
  }
}

/** Measures, with one generator more each time the busiest one passed 80 % of a core. */
async function measure(
  label: string,
  start: () => Promise<{ target: Target; stop(): Promise<void> }>,
  subscribers: number,
) {
  let generators = Math.max(1, Math.ceil(subscribers / PER_GENERATOR));
  for (;;) {
    const { target, stop } = await start();
    let result: Measured;
    try {
      result = await measureOnce(target, subscribers, generators);
    } finally {
      await stop();
    }
    console.log(
      `${label}: ${result.receipts} / ${result.expected} deliveries, p50 ${result.p50} ms, p99 ${result.p99} ms, ` +
        `${generators} generators, busiest at ${result.cpu.toFixed(0)} %`,
    );
    if (result.cpu <= BUSY || generators >= MAX_GENERATORS) return result;
    generators++;
  }
}

// ---- the systems measured ----

interface DriverRun {
  driver: 'pg' | 'pglite';
  server: Measured;
  baseline: Measured;
}

function migrations(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vrumo-bench-rt-'));
  writeFileSync(join(dir, '001_bench.sql'), SCHEMA);
  return dir;
}

/** The baseline server as a process of its own; resolves once it serves. */
function startBaseline(task: BaselineTask): Promise<{ url: string; stop(): Promise<void> }> {
  const proc = spawn('npx', ['tsx', here('./realtime-baseline.ts')], {
    env: { ...process.env, BENCH_BASELINE_TASK: JSON.stringify(task) },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d) => {
      out += d;
      const ready = /Baseline ready at (\S+)/.exec(out);
      if (!ready) return;
      out = '';
      resolve({
        url: ready[1]!,
        stop: () =>
          new Promise((done) => {
            proc.once('exit', () => done());
            process.kill(-proc.pid!, 'SIGTERM');
          }),
      });
    });
    proc.once('exit', (code) => reject(new Error(`the baseline exited with ${code} before it served`)));
  });
}

/** Inserts through HTTP: the server's REST API with the service key, or the baseline's insert endpoint. */
function httpInsert(url: string, headers: Record<string, string>) {
  return async (sentAt: number, i: number) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation', ...headers },
      body: JSON.stringify({ sent_at: sentAt, body: `row ${i}` }),
    });
    if (!res.ok) throw new Error(`insert: ${res.status} ${await res.text()}`);
    return Number(((await res.json()) as { id: number }[])[0]!.id);
  };
}

async function embedded(): Promise<DriverRun> {
  const jwtSecret = randomBytes(32).toString('hex');
  const dir = migrations();
  const env = {
    JWT_SECRET: jwtSecret,
    REALTIME_MAX_SOCKETS_PER_ADDRESS: String(EMBEDDED_SUBSCRIBERS + 100),
  };
  const serviceKey = await signJwt({ role: 'service_role' }, jwtSecret);
  try {
    const server = await measure(
      'embedded database, server',
      async () => {
        const s = await startServer(null, 1, dir, env);
        return {
          target: {
            url: s.url,
            apikey: s.anonKey,
            jwtSecret,
            insert: httpInsert(`${s.url}/rest/v1/${TABLE}`, {
              apikey: serviceKey,
              authorization: `Bearer ${serviceKey}`,
            }),
          },
          stop: s.stop,
        };
      },
      EMBEDDED_SUBSCRIBERS,
    );
    const baseline = await measure(
      'embedded database, baseline',
      async () => {
        const b = await startBaseline({ databaseUrl: null, workers: 1, table: TABLE, schema: SCHEMA });
        return {
          target: { url: b.url, apikey: 'none', jwtSecret: null, insert: httpInsert(`${b.url}/insert`, {}) },
          stop: b.stop,
        };
      },
      EMBEDDED_SUBSCRIBERS,
    );
    return { driver: 'pglite', server, baseline };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function postgres(url: string): Promise<DriverRun> {
  const jwtSecret = randomBytes(32).toString('hex');
  const dir = migrations();
  const env = { JWT_SECRET: jwtSecret, REALTIME_MAX_SOCKETS_PER_ADDRESS: String(SUBSCRIBERS + 100) };
  // Inserts go straight to the database, as any other writer's would.
  const writer = new pg.Client({ connectionString: url });
  const insert = async (sentAt: number, i: number) => {
    const { rows } = await writer.query<{ id: string }>(
      `insert into public.${TABLE} (sent_at, body) values ($1, $2) returning id`,
      [sentAt, `row ${i}`],
    );
    return Number(rows[0]!.id);
  };
  try {
    await writer.connect();
    const server = await measure(
      'PostgreSQL, server',
      async () => {
        const s = await startServer(url, WORKERS, dir, env);
        return { target: { url: s.url, apikey: s.anonKey, jwtSecret, insert }, stop: s.stop };
      },
      SUBSCRIBERS,
    );
    const baseline = await measure(
      'PostgreSQL, baseline',
      async () => {
        const b = await startBaseline({ databaseUrl: url, workers: WORKERS, table: TABLE, schema: SCHEMA });
        return { target: { url: b.url, apikey: 'none', jwtSecret: null, insert }, stop: b.stop };
      },
      SUBSCRIBERS,
    );
    return { driver: 'pg', server, baseline };
  } finally {
    await writer.end().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the record ----

const loadAtStart = loadAverage();
const startedAt = new Date().toISOString().slice(0, 16).replace('T', ' ');

const DRIVER_NAMES = {
  pg: `PostgreSQL, ${WORKERS} server processes`,
  pglite: 'embedded database, one process',
};

const INTRO = `Run with \`npm run bench -- realtime\`. Subscribers, each a socket of its own with its own user's token, join a
channel listening to inserts on a table whose row-level security policy reads the user (\`auth.uid() is not null
and not (auth.uid() = any (hidden_from))\`, so every subscriber's read of a change is its own); a row is inserted
every ${INTERVAL_MS} ms for ${DURATION_MS / 1000} s (\`BENCH_INTERVAL_MS\`, \`BENCH_DURATION_MS\`): ${SUBSCRIBERS.toLocaleString('en-US')} subscribers on PostgreSQL
(\`BENCH_SUBSCRIBERS\`), the server as deployed with ${WORKERS} worker processes, the inserts written straight to the
database; ${EMBEDDED_SUBSCRIBERS.toLocaleString('en-US')} on the embedded database (\`BENCH_EMBEDDED_SUBSCRIBERS\`), the server in its one process, the
inserts through its REST API with the service key. Latency runs from the insert's commit (when the writer's
insert returned) to the frame's arrival at the subscriber, in ms; "missed" counts, per subscriber, the inserts
it never got. The subscribers run in load generator processes of their own (raw \`ws\` sockets speaking the
protocol as realtime-js does, ${PER_GENERATOR.toLocaleString('en-US')} each to start with); a run whose busiest generator passed ${BUSY} % of a core is
made again with one more. The **baseline** beside each figure is the same run against a minimal \`ws\` server in
as many processes, on the same database driver and change notices, that reads each row once per process,
encodes it once and writes it to every socket, with no token, no row-level security and no filters: what any
realtime layer in Node can at best reach here. Server and database CPU are over the inserts' 30 s, in % of one
core. Newest run first; earlier runs stay below it. Runs before 2027-01-05 measured another shape (unequal to
this one: subscribers in the server's own process, a policy that did not read the user, 4 s of inserts, no
baseline) and are kept as they were.`;

function writeSection(runs: DriverRun[]) {
  const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');
  const row = (name: string, m: Measured) =>
    `| ${name} | ${m.subscribers.toLocaleString('en-US')} | ${m.generators} | ${m.cpu.toFixed(0)} % | ${m.receipts} / ${m.expected} | ${m.subscribersMissing} (${m.missed}) | ${fmt(m.p50)} | ${fmt(m.p90)} | ${fmt(m.p99)} | ${fmt(m.max)} | ${m.serverCpu.toFixed(0)} % | ${m.databaseCpu.toFixed(0)} % | ${m.joinSeconds.toFixed(0)} s | ${m.late} |`;
  const rows = runs
    .flatMap((r) => [
      row(`${DRIVER_NAMES[r.driver]}: server`, r.server),
      row(`${DRIVER_NAMES[r.driver]}: baseline`, r.baseline),
    ])
    .join('\n');
  const verdicts = runs
    .map((r) => {
      const goal = TARGETS[r.driver]!;
      const m = r.server;
      const met =
        m.subscribers >= goal.subscribers && m.p99 < goal.p99 && m.missed === 0 && m.receipts === m.expected;
      return `Target (${DRIVER_NAMES[r.driver]}): ${goal.subscribers.toLocaleString('en-US')} subscribers, p99 under ${goal.p99} ms, nothing lost: ${met ? 'met' : 'NOT met'} (p99 ${fmt(m.p99)} ms against the baseline's ${fmt(r.baseline.p99)} ms; ${m.missed} missed).`;
    })
    .join('\n');
  const run = `### Run of ${startedAt} UTC

${machine()}; load average ${loadAtStart} (1, 5, 15 min) when the run began and ${loadAverage()} when it ended (the machine is shared with other engineers' test runs).

| Run | Subscribers | Generators | Busiest generator CPU | Deliveries | Subscribers missing any (missed) | p50 ms | p90 ms | p99 ms | max ms | Server CPU | Database CPU | Joining took | Late inserts |
|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|
${rows}

${verdicts}`;
  addRun('Realtime', INTRO, run);
  console.log('Wrote a run to the Realtime section of docs/benchmarks.md');
}

async function main() {
  const runs: DriverRun[] = [];
  if (DRIVERS.includes('pglite')) runs.push(await embedded());
  if (DRIVERS.includes('pg')) {
    // @ts-expect-error: a plain JavaScript module without types
    const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
    const cluster = (await startPgCluster()) as { url: string; stop(): Promise<void> } | null;
    if (cluster) {
      try {
        runs.push(await postgres(cluster.url));
      } finally {
        await cluster.stop();
      }
    } else console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');
  }
  if (process.env.BENCH_NO_RECORD) console.log(JSON.stringify(runs, null, 2));
  else writeSection(runs);
}

await main();
