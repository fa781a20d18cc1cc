// Dealer workday benchmark: one dealership with 10,000 threads and 200,000 messages, a third of the threads
// unassigned and the rest shared among nine agents, the messages spread over sixty days with first replies after
// a minute to a few hours. Measures, through supabase-js, what the workspace asks for on its busiest screens:
//   - the inbox's first screen with the "Mine" filter (an agent's threads), "Unassigned", and all threads;
//   - the response-time figures (`dealer_response_times`, both windows, staff and waiting threads), as a manager.
// p50 and p95 of 60 samples after 10 warm-up calls, on the embedded database and on PostgreSQL (when the machine
// has its binaries). The backend runs in this process; the calls are made one after another.
// Writes the "## Dealer workday" section of docs/benchmarks.md; earlier runs stay below the new one.
import { addRun, formatTable, loadAverage, machine } from './sections.ts';

/**
 * Number of threads and of shoppers, since each shopper opens exactly one. It is also the base of
 * the numbering of people, so changing BENCH_THREADS moves the ids of the manager and the agents
 * too.
 */
const THREADS = Number(process.env.BENCH_THREADS ?? 10_000);
// The greeting and ten exchanges, the staff's answer last (about 200,000 messages for 10,000 threads).
const MESSAGES_PER_THREAD = 21;
const AGENTS = 9;
const SAMPLES = 60;
const WARM_UP = 10;
/**
 * Upper limits for p95 in milliseconds, by driver. They apply only to measures marked as a target;
 * the others are reported without a verdict.
 */
const TARGETS = { pg: 200, pglite: 500 };

/**
 * Must give the same uuid as the `lpad(n::text, 12, '0')` expressions in LOAD_SQL, because the
 * tokens signed later find their rows only by this id. person(10001) ends in 000000010001.
 */
const person = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
// People 1..THREADS are shoppers; then the manager, then the agents.
const MANAGER = THREADS + 1;
/**
 * Counts from zero, right after the manager. With 10,000 threads the manager is 10001, agent(0) is
 * 10002 and agent(8) is 10010, which is also the last person inserted.
 */
const agent = (i: number) => THREADS + 2 + i;

/**
 * The replica role keeps ordinary triggers and foreign key checks from firing during the bulk
 * insert, so the closing update fills the last-message columns itself, and `analyze` gives the
 * planner statistics on the new rows. Thread n is opened n * 86400 / THREADS minutes ago in whole
 * numbers: with 10,000 threads, 8 minutes for the first and 86,400 (sixty days) for the last. A
 * thread whose hash is a multiple of 20 keeps only messages 0 and 1. For the others a hash
 * remainder of 99 puts the first answer 100 minutes after opening and message 3 at 103.
 */
export const LOAD_SQL = `
set session_replication_role = replica;
insert into public.dealership (id, name, city, state, zip, latitude, longitude)
values (1, 'Bench Motors', 'Austin', 'TX', '78701', 30.2672, -97.7431);
insert into public.cars_for_sale (id, dealer, make, model, trim, model_year, price, mileage, condition, images, vin)
select n, 1, 'Toyota', (array['Camry', 'RAV4', 'Corolla', 'Tacoma'])[1 + n % 4], 'LE', 2015 + n % 11,
       15000 + n * 37, 1000 * (n % 90), 'Used', array['https://pictures.example.com/' || n || '/side.svg'],
       lpad(n::text, 17, '1')
from generate_series(1, 200) n;
insert into auth.users (id, email, raw_user_meta_data)
select ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'person' || n || '@bench.example.com',
       jsonb_build_object('full_name', 'Person ' || n)
from generate_series(1, ${agent(AGENTS - 1)}) n;
insert into public.profiles (id, full_name, email)
select id, raw_user_meta_data ->> 'full_name', email from auth.users where email like '%@bench.example.com';
insert into public.dealership_staff (dealership, "user", role)
select 1, ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid,
       case when n = ${MANAGER} then 'manager' else 'agent' end
from generate_series(${MANAGER}, ${agent(AGENTS - 1)}) n;
-- Threads opened over sixty days; one in three unassigned, the others spread over the agents.
insert into public.biddings (id, car, "user", dealership, created_at, updated_at, assigned_to, assigned_at)
select gen_random_uuid(), 1 + n % 200, ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 1,
       now() - interval '1 minute' * (n * 60 * 24 * 60 / ${THREADS}), now(),
       case when n % 3 = 0 then null
            else ('00000000-0000-4000-8000-' || lpad((${agent(0)} + n % ${AGENTS})::text, 12, '0'))::uuid end,
       case when n % 3 = 0 then null else now() end
from generate_series(1, ${THREADS}) n;
-- The greeting, then the shopper and the thread's agent (or the manager) in turn; the first answer comes after
-- 1 to 240 minutes, later ones a few minutes apart. One thread in twenty is still waiting for its first answer.
insert into public.bidding_messages (bidding, "from", from_staff, created_at, payload)
select b.id,
       case when k = 0 then null when k % 2 = 1 then b."user"
            else coalesce(b.assigned_to, '${person(MANAGER)}'::uuid) end,
       k > 0 and k % 2 = 0,
       b.created_at + case when k < 2 then interval '1 minute' * k
                           else interval '1 minute' * (1 + (abs(hashtext(b.id::text)) % 240) + (k - 2) * 3) end,
       jsonb_build_object('version', 1, 'text', 'Message ' || k || ' about the car, with a few words more.')
from public.biddings b cross join generate_series(0, ${MESSAGES_PER_THREAD - 1}) k
where k < 2 or abs(hashtext(b.id::text)) % 20 <> 0;
update public.biddings b set updated_at = m.last, last_shopper_message_at = m.shopper, last_staff_message_at = m.staff
from (select bidding, max(created_at) as last,
             max(created_at) filter (where not from_staff and "from" is not null) as shopper,
             max(created_at) filter (where from_staff) as staff
      from public.bidding_messages group by bidding) m
where m.bidding = b.id;
set session_replication_role = origin;
analyze;
`;

/**
 * Takes one real sample without interpolating. Of 60 samples, p50 is index 30 (the 31st smallest)
 * and p95 is index 57 (the 58th).
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // The cap keeps p = 100 inside the array. With no samples the result is NaN, which fails the
  // comparison with the limit, so such a target counts as missed.
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
    : Number.NaN;
};

/**
 * Figures of one measure on one driver. The percentiles cover successful calls only, so they have
 * to be read together with `failed`.
 */
interface Timing {
  label: string;
  p50: number;
  p95: number;
  failed: number;
  target: boolean;
}

interface Run {
  driver: string;
  /**
   * Time of LOAD_SQL alone, without the start of the backend.
   */
  loadMs: number;
  threads: number;
  messages: number;
  timings: Timing[];
}

/**
 * Starts a backend on the given database, or on the embedded one for null, loads the data, times
 * the four measures in turn and closes the backend. The choice goes through an environment
 * variable of the whole process, so two calls must not overlap.
 */
async function runDriver(databaseUrl: string | null): Promise<Run> {
  if (databaseUrl) process.env.VRUMO_TEST_DATABASE_URL = databaseUrl;
  else delete process.env.VRUMO_TEST_DATABASE_URL;
  // Imported after the variable is set, so code that reads it while loading sees the first run's
  // value. On the second call these modules come from the cache and are not evaluated again.
  const { startTestBackend } = await import('../backend/server/testing.ts');
  const { signJwt } = await import('../backend/server/jwt.ts');
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const backend = await startTestBackend();
  try {
    const started = performance.now();
    await backend.db.exec(LOAD_SQL);
    const loadMs = performance.now() - started;
    // The counts are cast to text so that each driver returns the bigint as a string, which Number
    // then converts.
    const { rows } = await backend.db.query<{ threads: string; messages: string }>(
      `select (select count(*) from public.biddings)::text as threads,
              (select count(*) from public.bidding_messages)::text as messages`,
    );
    const counts = { threads: Number(rows[0]?.threads), messages: Number(rows[0]?.messages) };
    console.log(
      `${backend.db.driver}: ${counts.threads} threads, ${counts.messages} messages in ${Math.round(loadMs)} ms`,
    );
    // Signs a token for person n directly, with no sign-in request. It lasts an hour and is not
    // renewed, so a run's measures have to finish within that time.
    const clientFor = async (n: number) => {
      const token = await signJwt(
        {
          sub: person(n),
          role: 'authenticated',
          aud: 'authenticated',
          exp: Math.floor(Date.now() / 1000) + 3600,
        },
        backend.settings.jwtSecret,
      );
      return createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport: WebSocket as never },
      });
    };
    const manager = await clientFor(MANAGER);
    const someAgent = await clientFor(agent(0));
    // Takes a function rather than a promise because a supabase-js query is sent when it is
    // awaited, and each sample needs a new request. Results of the warm-up calls are dropped,
    // errors included.
    const time = async (label: string, target: boolean, call: () => PromiseLike<{ error: unknown }>) => {
      for (let i = 0; i < WARM_UP; i++) await call();
      const samples: number[] = [];
      let failed = 0;
      for (let i = 0; i < SAMPLES; i++) {
        const t = performance.now();
        const { error } = await call();
        // supabase-js reports a refused request in `error` instead of throwing. Such a call is
        // counted but its time is left out, since a quick refusal would lower the percentiles.
        if (error) {
          failed++;
          console.warn(`  ${label}: ${JSON.stringify(error).slice(0, 160)}`);
        } else samples.push(performance.now() - t);
      }
      const timing = { label, p50: percentile(samples, 50), p95: percentile(samples, 95), failed, target };
      console.log(
        `  ${label}: p50 ${timing.p50.toFixed(1)} ms, p95 ${timing.p95.toFixed(1)} ms, ${failed} failed`,
      );
      return timing;
    };
    // The awaits inside the array run in order, so no two measures load the backend at once. The
    // second argument says whether the p95 is held to a limit.
    const timings = [
      await time('inbox first screen, "Mine" (an agent)', true, () =>
        someAgent.rpc('dealer_inbox', { _dealership: 1, _assigned: 'me' }),
      ),
      await time('inbox first screen, "Unassigned"', false, () =>
        someAgent.rpc('dealer_inbox', { _dealership: 1, _assigned: 'none' }),
      ),
      await time('inbox first screen, all threads', false, () =>
        someAgent.rpc('dealer_inbox', { _dealership: 1 }),
      ),
      await time('response times (7 and 30 days, staff, waiting)', true, () =>
        manager.rpc('dealer_response_times', { _dealership: 1 }),
      ),
    ];
    return { driver: backend.db.driver, loadMs, ...counts, timings };
  } finally {
    // Runs after a failed load or measure as well, and before the caller stops the cluster this
    // backend is connected to.
    await backend.close();
  }
}

const driverName = (driver: string) => (driver === 'pg' ? 'PostgreSQL (pg)' : 'PGlite (embedded)');

/**
 * Measures the embedded database first, then PostgreSQL if a cluster starts, and writes the
 * section last. An error in either run therefore leaves no partial entry.
 */
async function main() {
  // Read before any work, so the benchmark's own load is not part of the starting figure.
  const loadAtStart = loadAverage();
  const runs = [await runDriver(null)];
  // @ts-expect-error: a plain JavaScript module without types
  const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
  // Null means no cluster could be started; the report then holds the embedded run alone.
  const cluster = (await startPgCluster()) as { url: string; stop(): Promise<void> } | null;
  if (cluster) {
    try {
      runs.push(await runDriver(cluster.url));
    } finally {
      await cluster.stop();
    }
  } else console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');

  // Cuts the ISO time after the minutes.
  const date = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const table = formatTable(
    ['Driver', 'Measure', 'p50 ms', 'p95 ms', 'Failed calls'],
    [false, false, true, true, true],
    runs.flatMap((r) =>
      r.timings.map((t) => [
        driverName(r.driver),
        t.label,
        t.p50.toFixed(1),
        t.p95.toFixed(1),
        `${t.failed} of ${SAMPLES}`,
      ]),
    ),
  );
  // One sentence per target measure and driver. The comparison is strict and uses the unrounded
  // p95: 199.96 ms on PostgreSQL prints as 200.0 and is still met, while a single failed call
  // makes it missed.
  const verdicts = runs
    .flatMap((r) => {
      const limit = r.driver === 'pg' ? TARGETS.pg : TARGETS.pglite;
      return r.timings
        .filter((t) => t.target)
        .map(
          (t) =>
            `${driverName(r.driver)}, ${t.label}: p95 ${t.p95.toFixed(1)} ms (target < ${limit} ms, ${t.p95 < limit && t.failed === 0 ? 'met' : 'missed'}).`,
        );
    })
    .join('\n');
  const run = `### Run of ${date} UTC

${machine()}; load average ${loadAtStart} (1, 5, 15 min) when the run began and ${loadAverage()} when it ended
(other engineers' tests run on the same machine: a load above the core count means the figures say more about the
machine than the backend). Data: ${runs.map((r) => `${driverName(r.driver)} ${r.threads.toLocaleString('en-US')} threads and ${r.messages.toLocaleString('en-US')} messages, loaded in ${(r.loadMs / 1000).toFixed(1)} s`).join('; ')}.

${table}

${verdicts}`;
  // Thread, message and sample counts follow the constants, but "nine agents", "a third", "one
  // thread in twenty" and "sixty days" are plain words. They need editing by hand when AGENTS or
  // LOAD_SQL changes.
  const intro = `Run with \`npm run bench -- dealer-workday\`. One dealership with ${THREADS.toLocaleString('en-US')} threads of up to
${MESSAGES_PER_THREAD} messages (one thread in twenty still waits for its first answer, with two; the counts are in each run) over sixty days, a third of
the threads unassigned and the rest spread over nine agents. An agent asks for the inbox's first screen (30 threads)
with the "Mine" filter, with "Unassigned" and with none; a manager asks for the response-time figures (median,
90th percentile and share within an hour for 7 and 30 days, for the dealership and each staff member, and the five
threads waiting longest), computed in SQL from the messages. ${SAMPLES} samples after ${WARM_UP} warm-up calls, one call at a time,
through supabase-js against the backend in the same process. Newest run first; earlier runs stay below it.`;
  addRun('Dealer workday', intro, run);
  console.log('Wrote the Dealer workday section of docs/benchmarks.md');
}

// Runs only when the file is the script that was started, so LOAD_SQL can be imported elsewhere
// without starting a benchmark.
if (process.argv[1]?.endsWith('dealer-workday.bench.ts')) await main();
