// Dealer workspace benchmark: one dealership with 10,000 threads and 200,000 messages (beside a small one with
// 100 threads as the baseline of the same run). Measures, through supabase-js as a manager:
//   - the inbox's first screen (`dealer_inbox`, 30 threads) and the first open of a thread (details, messages,
//     read mark, as the workspace does it), p50 and p95;
//   - a shopper's message reaching open inboxes (the thread's realtime change), p50 and p99 with 1 and with
//     100 workspaces open, each its own socket and staff member.
// The backend runs in a worker thread, apart from the workspaces' clients; the shoppers, who send their
// messages through REST as the app does, in a process of their own (bench/dealer-inbox-shoppers.ts).
// Writes the "## Dealer inbox" section of docs/benchmarks.md; earlier runs stay below the new one.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { cpus, loadavg, release, totalmem } from 'node:os';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

/**
 * The worker thread loads this file too and gets a copy of the environment, so both sides compute
 * the same value. The ids of the staff are derived from it, and a difference would make the tokens
 * name the wrong people.
 */
const THREADS = Number(process.env.BENCH_THREADS ?? 10_000);
const MESSAGES_PER_THREAD = 20;
const SMALL_THREADS = 100;
/**
 * Both the largest number of inboxes opened at once and the number of agents the load creates, so
 * that each open inbox can be a different staff member.
 */
const WORKSPACES = Number(process.env.BENCH_WORKSPACES ?? 100);
/**
 * Measured calls per series, without the warm-up. With 60 samples p95 is index 57, the third
 * slowest call.
 */
const SAMPLES = 60;
/**
 * Messages per recorded round, not per workspace: at 10 a second they take about four seconds, and
 * with 100 workspaces open they should cause 4,000 deliveries.
 */
const MESSAGES_SENT = 40;
const RATE_PER_SECOND = 10;
const BIG = 1;
const SMALL = 2;
/**
 * All in milliseconds. They decide only the words 'met' and 'missed' in the written section; a
 * missed target does not fail the benchmark.
 */
const TARGETS = { inboxPg: 200, inboxPglite: 500, realtimeP99: 250 };

/**
 * Milliseconds since the epoch with fractions. performance.now() alone starts at zero in each
 * process, so the send times printed by the shoppers' process could not be subtracted from the
 * arrival times taken here.
 */
const now = () => performance.timeOrigin + performance.now();

type Command = { type: 'stop' };

/**
 * People are numbered and the number becomes the end of their UUID. By default 1 to 10,000 are the
 * big dealership's shoppers, 10,001 to 10,100 the small one's, 10,101 the manager and 10,102 to
 * 10,201 the agents. In each thread message 0 has no sender, odd ones are the shopper's and even
 * ones the staff's. The replica role keeps ordinary triggers and foreign key checks from running
 * per row, so the thread timestamps are filled in by a statement of their own, and `analyze` gives
 * the planner statistics before anything is measured.
 */
const LOAD_SQL = (threads: number) => `
set session_replication_role = replica;
insert into public.dealership (id, name, city, state, zip, latitude, longitude)
values (${BIG}, 'Bench Motors', 'Austin', 'TX', '78701', 30.2672, -97.7431),
       (${SMALL}, 'Corner Cars', 'Austin', 'TX', '78758', 30.3881, -97.7104);
insert into public.cars_for_sale (id, dealer, make, model, trim, model_year, price, mileage, condition, images, vin)
select n, case when n <= 200 then ${BIG} else ${SMALL} end, 'Toyota', (array['Camry', 'RAV4', 'Corolla', 'Tacoma'])[1 + n % 4],
       'LE', 2015 + n % 11, 15000 + n * 37, 1000 * (n % 90), 'Used',
       array['https://pictures.example.com/' || n || '/side.svg'], lpad(n::text, 17, '1')
from generate_series(1, 220) n;
-- Shoppers, and staff: a manager of both dealerships and ${WORKSPACES} agents of the big one.
insert into auth.users (id, email, raw_user_meta_data)
select ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'person' || n || '@bench.example.com',
       jsonb_build_object('full_name', 'Person ' || n)
from generate_series(1, ${threads + SMALL_THREADS + WORKSPACES + 1}) n;
insert into public.profiles (id, full_name, email)
select id, raw_user_meta_data ->> 'full_name', email from auth.users where email like '%@bench.example.com';
insert into public.dealership_staff (dealership, "user", role)
select ${BIG}, ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, case when n = ${threads + SMALL_THREADS + 1} then 'manager' else 'agent' end
from generate_series(${threads + SMALL_THREADS + 1}, ${threads + SMALL_THREADS + WORKSPACES + 1}) n;
insert into public.dealership_staff (dealership, "user", role)
values (${SMALL}, ('00000000-0000-4000-8000-' || lpad('${threads + SMALL_THREADS + 1}', 12, '0'))::uuid, 'manager');
insert into public.biddings (id, car, "user", dealership, created_at, updated_at)
select gen_random_uuid(), case when n <= ${threads} then 1 + n % 200 else 201 + n % 20 end,
       ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid,
       case when n <= ${threads} then ${BIG} else ${SMALL} end,
       now() - interval '1 minute' * (n * 7), now()
from generate_series(1, ${threads + SMALL_THREADS}) n;
insert into public.bidding_messages (bidding, "from", from_staff, created_at, payload)
select b.id,
       case when k = 0 then null when k % 2 = 1 then b."user"
            else ('00000000-0000-4000-8000-' || lpad('${threads + SMALL_THREADS + 1}', 12, '0'))::uuid end,
       k > 0 and k % 2 = 0,
       b.created_at + interval '1 minute' * k,
       jsonb_build_object('version', 1, 'text', 'Message ' || k || ' about the car, with a few words more.')
from public.biddings b cross join generate_series(0, ${MESSAGES_PER_THREAD - 1}) k;
update public.biddings b set updated_at = m.last, last_shopper_message_at = m.shopper, last_staff_message_at = m.staff
from (select bidding, max(created_at) as last,
             max(created_at) filter (where not from_staff and "from" is not null) as shopper,
             max(created_at) filter (where from_staff) as staff
      from public.bidding_messages group by bidding) m
where m.bidding = b.id;
-- The manager has read every other thread.
insert into public.bidding_read_timestamps (bidding, "user", updated_at)
select id, ('00000000-0000-4000-8000-' || lpad('${threads + SMALL_THREADS + 1}', 12, '0'))::uuid, updated_at
from public.biddings where ("user"::text like '%0' or "user"::text like '%2' or "user"::text like '%4');
set session_replication_role = origin;
analyze;
`;

/**
 * The backend's side: starts it, loads the data, reports 'ready' and then waits for 'stop'. The
 * message listener keeps the thread alive in between.
 */
async function serverThread() {
  const { startTestBackend } = await import('../backend/server/testing.ts');
  const backend = await startTestBackend();
  // Started after the backend is up, so the load time covers the SQL alone.
  const started = performance.now();
  await backend.db.exec(LOAD_SQL(THREADS));
  const loadMs = performance.now() - started;
  // A random sample rather than the newest threads. It serves twice: for the thread opens and as
  // the threads the shoppers write to.
  const { rows } = await backend.db.query<{ id: string; user: string }>(
    `select id, "user" from public.biddings where dealership = ${BIG} order by random() limit 200`,
  );
  // Counted from the tables instead of repeated from the constants, so the report shows what was
  // really loaded. The counts are cast to text and therefore pass through Number() before they are
  // formatted.
  const counts = await backend.db.query<{ threads: string; messages: string }>(
    `select (select count(*) from public.biddings where dealership = ${BIG})::text as threads,
            (select count(*) from public.bidding_messages m join public.biddings b on b.id = m.bidding
             where b.dealership = ${BIG})::text as messages`,
  );
  parentPort!.postMessage({
    type: 'ready',
    url: backend.url,
    anonKey: backend.anonKey,
    jwtSecret: backend.settings.jwtSecret,
    driver: backend.db.driver,
    loadMs,
    threads: rows,
    counts: counts.rows[0],
  });
  parentPort!.on('message', async (command: Command) => {
    if (command.type === 'stop') {
      await backend.close();
      // Posted after the close has finished, because runDriver() terminates the thread as soon as
      // it gets this.
      parentPort!.postMessage({ type: 'stopped' });
    }
  });
}

/**
 * Runs the shoppers' process for one round: `count` messages at `rate` a second into the given threads,
 * calling `onSent` with each message's thread and send time; resolves when all are acknowledged.
 */
function sendAsShoppers(
  ready: { url: string; anonKey: string; jwtSecret: string; threads: { id: string; user: string }[] },
  onSent: (bidding: string, sentAt: number) => void,
  count = MESSAGES_SENT,
): Promise<void> {
  // All settings travel through the environment, the threads as JSON. The shoppers' process uses
  // only the first `count` threads, one message to each as long as there are that many.
  const child = spawn('npx', ['tsx', 'bench/dealer-inbox-shoppers.ts'], {
    env: {
      ...process.env,
      BENCH_URL: ready.url,
      BENCH_ANON_KEY: ready.anonKey,
      BENCH_JWT_SECRET: ready.jwtSecret,
      BENCH_THREADS_JSON: JSON.stringify(ready.threads),
      BENCH_COUNT: String(count),
      BENCH_RATE: String(RATE_PER_SECOND),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Exit code 0 alone is not taken as success: the 'done' line must have come as well, which is
  // printed after the last insert was accepted.
  let done = false;
  // Readline hands over whole lines however the pipe cuts the output, so each one can be parsed on
  // its own. The 'ready' line needs no action here.
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = JSON.parse(line) as { type: string; bidding?: string; sentAt?: number };
    if (m.type === 'sent') onSent(m.bidding!, m.sentAt!);
    if (m.type === 'done') done = true;
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) =>
      done && code === 0 ? resolve() : reject(new Error(`the shoppers' process ended with ${code}`)),
    );
  });
}

/**
 * Sorts a copy and takes the value at rank floor(p% of the count): for 40 values p99 is index 39,
 * the largest. An empty list, as when every call failed, gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
    : Number.NaN;
};

/**
 * One series of calls. The percentiles cover only the calls that succeeded, so they must be read
 * together with `failed`.
 */
interface Timing {
  label: string;
  p50: number;
  p95: number;
  failed: number;
}
/**
 * One round of live messages. `expected` is messages times workspaces, 40 × 25 = 1,000 for
 * example; `failure` is set when the round broke off, and the percentiles are then NaN.
 */
interface Delivery {
  workspaces: number;
  deliveries: number;
  expected: number;
  p50: number;
  p99: number;
  failure?: string;
}
interface Run {
  driver: string;
  loadMs: number;
  counts: { threads: string; messages: string };
  timings: Timing[];
  deliveries: Delivery[];
}

/**
 * One full measurement against one database: the embedded one for null, otherwise the PostgreSQL
 * at the URL. It starts the backend's thread, times the manager's calls, then runs the live
 * rounds, and stops the thread at the end. The calls come first so that no open inboxes slow them
 * down.
 */
async function runDriver(databaseUrl: string | null): Promise<Run> {
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  const { signJwt } = await import('../backend/server/jwt.ts');
  // JSON.stringify turns the module's URL into a quoted string literal that can stand inside the
  // worker's source text.
  const self = JSON.stringify(import.meta.url);
  // A copy for the worker, so this process's own environment stays as it was. For the embedded run
  // the variable is removed, or one set in the shell would be passed on.
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (databaseUrl) env.VRUMO_TEST_DATABASE_URL = databaseUrl;
  else delete env.VRUMO_TEST_DATABASE_URL;
  // The worker starts from a line of plain JavaScript that loads tsx first, because this
  // TypeScript file could not be its entry point without it. The file then finds that it is not on
  // the main thread and runs serverThread().
  const worker = new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${self}, ${self}));`, {
    eval: true,
    env,
  });
  const inbox: { type: string; [k: string]: unknown }[] = [];
  const waiters: (() => void)[] = [];
  // Send times by thread id: filled by the shoppers' 'sent' lines, read by the realtime callbacks
  // to work out each latency.
  const sent = new Map<string, number[]>();
  worker.on('message', (m) => {
    inbox.push(m);
    for (const w of waiters.splice(0)) w();
  });
  // Remembers an error that ended the worker. The waiters are woken as well, since the message
  // they wait for will not come and next() must get the chance to throw.
  let crashed: Error | null = null;
  worker.on('error', (e) => {
    console.error(e);
    crashed = e;
    for (const w of waiters.splice(0)) w();
  });
  // Takes the first message of the given type out of the inbox, or waits. Each wake-up looks
  // again, because the message that came may be of another type.
  const next = async (type: string) => {
    for (;;) {
      if (crashed) throw crashed;
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const ready = (await next('ready')) as unknown as {
    url: string;
    anonKey: string;
    jwtSecret: string;
    driver: string;
    loadMs: number;
    threads: { id: string; user: string }[];
    counts: { threads: string; messages: string };
  };
  console.log(
    `${ready.driver}: loaded ${ready.counts.threads} threads, ${ready.counts.messages} messages in ${Math.round(ready.loadMs)} ms`,
  );
  // Must build ids exactly as LOAD_SQL does: 10101 becomes 00000000-0000-4000-8000-000000010101.
  const staffId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const managerN = THREADS + SMALL_THREADS + 1;
  // Signs a token with the backend's own secret instead of going through a sign-in, so a hundred
  // staff members can be made quickly. It lasts an hour and is not refreshed, which bounds how
  // long a run may take.
  const clientFor = async (n: number) => {
    const token = await signJwt(
      {
        sub: staffId(n),
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 3600,
      },
      ready.jwtSecret,
    );
    const client = createClient(ready.url, ready.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    // The header above covers only the HTTP calls; the realtime connection is given the token
    // separately, so that row access there is the staff member's too.
    await client.realtime.setAuth(token);
    return client;
  };
  const manager = await clientFor(managerN);

  // A kept-alive socket the server has just closed fails with ECONNRESET; such a call is made once more (and the
  // sample includes both attempts).
  const once = async (fn: (i: number) => Promise<unknown>, i: number) => {
    try {
      await fn(i);
    } catch (error) {
      // Matches the message of Node's fetch when no response came at all. It is found both in a
      // thrown error and in one that must() has made from a result; errors reported by the
      // database are passed on without a second attempt.
      if (!String(error).includes('fetch failed')) throw error;
      console.warn('  retried a call after a reset connection');
      await fn(i);
    }
  };
  const time = async (label: string, call: (i: number) => Promise<unknown>): Promise<Timing> => {
    const fn = (i: number) => once(call, i);
    // Ten calls that are not recorded, with their failures ignored. They use i = 0 to 9 and the
    // samples 10 to 69, so a sample does not repeat an argument of the warm-up.
    for (let i = 0; i < 10; i++) await fn(i).catch(() => {});
    const samples: number[] = [];
    let failed = 0;
    for (let i = 0; i < SAMPLES; i++) {
      const t = performance.now();
      try {
        // The offset carries on after the warm-up: the search series asks for 'Person 1010' to
        // 'Person 1069', and the thread series open threads that were not opened just before.
        await fn(i + 10);
        samples.push(performance.now() - t);
      } catch (error) {
        // Counted and shown beside the figures; a failed call (such as a statement timeout) is not a sample.
        failed++;
        console.warn(`  ${label}: ${String(error).slice(0, 160)}`);
      }
    }
    const timing = { label, p50: percentile(samples, 50), p95: percentile(samples, 95), failed };
    console.log(
      `  ${label}: p50 ${timing.p50.toFixed(1)} ms, p95 ${timing.p95.toFixed(1)} ms, ${failed} failed`,
    );
    return timing;
  };
  // supabase-js returns database errors in the result instead of throwing. Without this check a
  // refused call would count as a quick sample.
  const must = <T extends { error: unknown }>(r: T) => {
    if (r.error) throw new Error(JSON.stringify(r.error));
    return r;
  };
  // The limit of 100 fetches the whole small dealership, since the baseline below indexes this
  // list with `i % SMALL_THREADS`.
  const { data: smallThreads } = must(await manager.rpc('dealer_inbox', { _dealership: SMALL, _limit: 100 }));
  // Three requests in sequence, each awaited, so one sample is the sum of their round trips. An
  // error in any of them makes the whole open a failed call.
  const openThread = async (id: string) => {
    must(await manager.rpc('dealer_thread', { _bidding: id }));
    must(
      await manager
        .from('bidding_messages')
        .select(
          'id, bidding, from, from_staff, created_at, payload, bidding_message_reactions(user, payload)',
        )
        .eq('bidding', id)
        .order('created_at')
        .order('id'),
    );
    // An upsert, because the load has already given the manager a read mark in some of the
    // threads.
    must(
      await manager
        .from('bidding_read_timestamps')
        .upsert({ bidding: id, user: staffId(managerN), updated_at: new Date().toISOString() }),
    );
  };
  // The entries are awaited one by one, so no two series overlap. Their order is relied on:
  // writeSection() judges the target by the second one, the big dealership's first screen.
  const timings = [
    await time(`inbox first screen, ${SMALL_THREADS} threads (baseline)`, async () =>
      must(await manager.rpc('dealer_inbox', { _dealership: SMALL })),
    ),
    await time(
      `inbox first screen, ${Number(ready.counts.threads).toLocaleString('en-US')} threads`,
      async () => must(await manager.rpc('dealer_inbox', { _dealership: BIG })),
    ),
    await time('inbox first screen, unanswered only', async () =>
      must(await manager.rpc('dealer_inbox', { _dealership: BIG, _unanswered: true })),
    ),
    await time('inbox search by shopper name', async (i) =>
      must(await manager.rpc('dealer_inbox', { _dealership: BIG, _search: `Person ${1000 + i}` })),
    ),
    await time(`first open of a thread, ${SMALL_THREADS} threads (baseline)`, async (i) =>
      openThread((smallThreads as { id: string }[])[i % SMALL_THREADS]!.id),
    ),
    await time(
      `first open of a thread, ${Number(ready.counts.threads).toLocaleString('en-US')} threads`,
      async (i) => openThread(ready.threads[i % ready.threads.length]!.id),
    ),
  ];

  const deliveries: Delivery[] = [];
  // A first round of a few messages to one workspace warms the path up (the first delivery of a table's change
  // makes its reader); it is not recorded.
  const rounds = [
    { n: 1, warmUp: true },
    ...(ready.driver === 'pg' ? [1, WORKSPACES] : [1, 25, WORKSPACES]).map((n) => ({ n, warmUp: false })),
  ];
  // After the warm-up, PostgreSQL gets rounds with 1 and 100 inboxes by default and the embedded
  // database one with 25 in between. The rounds grow, so a failure in a small one ends the series
  // before the bigger ones.
  for (const { n, warmUp } of rounds) {
    // A send time left from the round before would otherwise be matched with a message of this one
    // and give a latency of many seconds.
    sent.clear();
    const latencies: number[] = [];
    const seen = new Set<string>();
    const clients = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        // The agents begin right after the manager: inbox 0 is person 10,102 and inbox 99 person
        // 10,201. Each gets a client of its own and with it a socket of its own.
        const client = await clientFor(THREADS + SMALL_THREADS + 2 + (i % WORKSPACES));
        // Settles once the channel is subscribed. All inboxes must be listening before the first
        // message goes, or deliveries would be missing that were never possible.
        await new Promise<void>((resolve, reject) => {
          // What the inbox listens to: new messages (row access keeps them to the staff member's dealerships),
          // each put into its thread on the list as it arrives.
          client
            .channel(`inbox-${i}`)
            .on(
              'postgres_changes' as never,
              { event: 'INSERT', schema: 'public', table: 'bidding_messages' },
              (payload: { new: { bidding: string } }) => {
                // Taken first, so the bookkeeping below does not count as delivery time.
                const at = now();
                // The change is matched to its message by thread, using that thread's latest send.
                // This is exact while a round sends at most one message per thread, which holds
                // with 40 messages and 200 sampled threads.
                const times = sent.get(payload.new.bidding);
                const sentAt = times?.[times.length - 1];
                // One delivery per message and workspace counts.
                const key = `${i}:${payload.new.bidding}:${sentAt}`;
                // A delivery without a known send time has nothing to be measured against and is
                // left out.
                if (sentAt !== undefined && !seen.has(key)) {
                  seen.add(key);
                  latencies.push(at - sentAt);
                }
              },
            )
            .subscribe((status, error) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(error ?? new Error(status));
            });
        });
        return client;
      }),
    );
    try {
      // Returns when the last insert is acknowledged, which says nothing yet about its deliveries;
      // the loop further down waits for those.
      await sendAsShoppers(
        ready,
        (bidding, sentAt) => {
          const list = sent.get(bidding) ?? [];
          list.push(sentAt);
          sent.set(bidding, list);
        },
        warmUp ? 10 : MESSAGES_SENT,
      );
      // The shoppers may have finished although the backend's thread died right after; the round
      // is then recorded as failed as well.
      if (crashed) throw crashed;
    } catch (error) {
      // The backend gave up (on the embedded database: its queue was full) or refused messages; recorded as
      // lost deliveries.
      deliveries.push({
        workspaces: n,
        deliveries: latencies.length,
        expected: MESSAGES_SENT * n,
        p50: Number.NaN,
        p99: Number.NaN,
        failure: String(error),
      });
      // Errors are swallowed here, since the backend these sockets lead to may no longer be there.
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
      // No further rounds after a failure. This leaves the failed round as the last entry, the one
      // writeSection() takes for the verdict.
      break;
    }
    const expected = (warmUp ? 10 : MESSAGES_SENT) * n;
    const deadline = Date.now() + 5000;
    // Gives late deliveries up to five seconds, looking every 20 ms. What is still missing then
    // shows as the gap between `deliveries` and `expected`.
    while (latencies.length < expected && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    if (warmUp) continue;
    const d = {
      workspaces: n,
      deliveries: latencies.length,
      expected,
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
    };
    console.log(
      `  ${n} workspaces: ${d.deliveries}/${expected}, p50 ${d.p50.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms`,
    );
    deliveries.push(d);
  }
  await manager.removeAllChannels();
  // A crashed worker would not answer 'stop', and next() would throw and lose the figures
  // collected so far.
  if (!crashed) {
    worker.postMessage({ type: 'stop' } satisfies Command);
    await next('stopped');
  }
  await worker.terminate();
  return { driver: ready.driver, loadMs: ready.loadMs, counts: ready.counts, timings, deliveries };
}

/**
 * The first three fields are the averages over 1, 5 and 15 minutes: '0.52 0.58 0.59 1/467 12345'
 * becomes '0.52 0.58 0.59'.
 */
const loadNow = () =>
  readFileSync('/proc/loadavg', 'utf8').trim().split(' ').slice(0, 3).join(' ') || String(loadavg()[0]);
/**
 * Read while the module loads, before main() starts a backend, so the benchmark's own work is not
 * in it.
 */
const loadAtStart = loadNow();

async function main() {
  // The embedded run is complete, its thread terminated, before the cluster is even started, so
  // the two databases do not compete for the machine.
  const runs = [await runDriver(null)];
  // @ts-expect-error: a plain JavaScript module without types
  const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
  const cluster = (await startPgCluster()) as { url: string; stop(): Promise<void> } | null;
  if (cluster) {
    try {
      // If this run throws, the cluster is still stopped, but the error goes on and no section is
      // written, not even for the embedded run.
      runs.push(await runDriver(cluster.url));
    } finally {
      await cluster.stop();
    }
  } else console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');
  writeSection(runs);
}

const driverName = (driver: string) => (driver === 'pg' ? 'PostgreSQL (pg)' : 'PGlite (embedded)');

/**
 * Strictly below the target counts as met. NaN compares as false, so a series without any sample
 * is 'missed'.
 */
function verdict(value: number, target: number) {
  return value < target ? 'met' : 'missed';
}

function writeSection(runs: Run[]) {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const date = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const timingRows = runs
    .flatMap((r) =>
      r.timings.map(
        (t) =>
          `| ${driverName(r.driver)} | ${t.label} | ${t.p50.toFixed(1)} | ${t.p95.toFixed(1)} | ${t.failed} of ${SAMPLES} |`,
      ),
    )
    .join('\n');
  // Only the first line of a failure is shown, because a line break inside a cell would end the
  // table row.
  const deliveryRows = runs
    .flatMap((r) =>
      r.deliveries.map(
        (d) =>
          `| ${driverName(r.driver)} | ${d.workspaces} | ${d.deliveries} / ${d.expected} | ${d.failure ? `the backend failed: ${d.failure.split('\n')[0]}` : `${d.p50.toFixed(1)} | ${d.p99.toFixed(1)}`} |`,
      ),
    )
    .join('\n');
  const targets = runs
    .map((r) => {
      // The second series is the big dealership's first screen; inserting one before it in
      // runDriver() would silently judge another measure.
      const inbox = r.timings[1]!;
      const limit = r.driver === 'pg' ? TARGETS.inboxPg : TARGETS.inboxPglite;
      // The last round, the one with the most inboxes unless a smaller one failed and ended the
      // series.
      const live = r.deliveries.at(-1)!;
      // Percentiles are over the deliveries that arrived, so lost ones would not show in them. A
      // round with any missing is therefore 'missed' whatever its p99.
      const complete = live.deliveries === live.expected;
      return `${driverName(r.driver)}: inbox first screen p95 ${inbox.p95.toFixed(1)} ms (target < ${limit} ms, ${verdict(inbox.p95, limit)}); message to ${live.workspaces} open inboxes p99 ${live.p99.toFixed(1)} ms (target < ${TARGETS.realtimeP99} ms, ${complete ? verdict(live.p99, TARGETS.realtimeP99) : 'missed: deliveries lost'}).`;
    })
    .join('\n');
  const block = `### Run of ${date} UTC

${cpu}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, Linux ${release()}; load average
${loadAtStart} (1, 5, 15 min) when the run began and ${loadNow()} when it ended (a load above the core count
means the figures say more about the machine than the backend). Data: ${runs.map((r) => `${driverName(r.driver)} ${Number(r.counts.threads).toLocaleString('en-US')} threads and ${Number(r.counts.messages).toLocaleString('en-US')} messages, loaded in ${(r.loadMs / 1000).toFixed(1)} s`).join('; ')}.

| Driver | Measure | p50 ms | p95 ms | Failed calls |
|---|---|---:|---:|---:|
${timingRows}

| Driver | Open inboxes | Deliveries | p50 ms | p99 ms |
|---|---:|---:|---:|---:|
${deliveryRows}

${targets}
`;
  // Built anew from the constants on each run and put in place of the old introduction, so it
  // describes the settings of the newest run, not those of the earlier ones.
  const intro = `## Dealer inbox

Run with \`npm run bench -- dealer-inbox\`. One dealership with ${THREADS.toLocaleString('en-US')} threads of ${MESSAGES_PER_THREAD} messages each
(${(THREADS * MESSAGES_PER_THREAD).toLocaleString('en-US')} messages) and, as the baseline of the same run, one with ${SMALL_THREADS}. A manager calls
what the workspace calls through supabase-js: \`dealer_inbox\` for the first screen (30 threads with shopper, car,
last message and unread count), and for a first thread open \`dealer_thread\`, the thread's messages and the
read mark, one after another; ${SAMPLES} samples after 10 warm-up calls. Live: ${MESSAGES_SENT} shopper messages at ${RATE_PER_SECOND} a second, sent as the
app sends them (a REST insert with the shopper's own token) from a process of their own (runs before 2026-12-21 09:00
inserted them in the backend's worker thread, without REST), to workspaces that each listen on their own
socket, as their own staff member, to new messages, as the inbox does (runs before 2026-12-21 09:05 listened to
the dealership's threads, each change of which made the inbox reload its list); latency from the send to each
workspace's callback, which puts the message into its thread on the list without asking the backend. Each
change is read back once per workspace (row access per staff member; one statement per 100 workspaces, its
query planned once for all of them), which the embedded database does on one thread, so there the figures grow
with the number of open inboxes. Newest run first; earlier runs stay below it.

`;
  const file = 'docs/benchmarks.md';
  const current = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n';
  // The index is that of the newline before the heading, so `start + 1` is where the section's own
  // text begins.
  const start = current.indexOf('\n## Dealer inbox');
  let updated: string;
  if (start === -1) updated = `${current.trimEnd()}\n\n${intro}${block}`;
  else {
    // Finds the next second-level heading. The '### Run of' headings inside the section do not
    // match, as their third character is '#' and not a space.
    const end = current.indexOf('\n## ', start + 1);
    const old = current.slice(start + 1, end === -1 ? undefined : end);
    // Drops the old introduction by keeping everything from the first run heading on. When there
    // is none, indexOf gives -1 and the `max` makes it 0; the text is then not used, as the check
    // below asks for a run heading.
    const earlier = old.slice(Math.max(0, old.indexOf('### Run of')));
    // The order is: what comes before the section, the new introduction, this run, the earlier
    // runs if any, and the rest of the file unchanged.
    updated =
      current.slice(0, start + 1) +
      intro +
      block +
      (old.includes('### Run of') ? `\n${earlier.trimEnd()}\n` : '') +
      (end === -1 ? '' : current.slice(end));
  }
  writeFileSync(file, updated.endsWith('\n') ? updated : `${updated}\n`);
  console.log(`Wrote the Dealer inbox section of ${file}`);
}

// The same file is loaded twice: on the main thread it drives the benchmark, and in the worker
// made by runDriver() it becomes the backend.
if (isMainThread) await main();
else await serverThread();
