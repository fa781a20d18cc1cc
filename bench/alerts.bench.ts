// Alerts benchmark (PostgreSQL): 100,000 saved searches (5,000 shoppers with 20 each, and 50,000 favourites; searches
// drawn from the listings' own makes and models, nine in ten with a make, model or trim and nearly all with a ZIP
// code from anywhere in the country), then 10,000
// listing changes (new listings, price changes, listings hidden, other edits) written one statement at a
// time on a throwaway PostgreSQL server. Records what each write costs with the alert triggers (which note
// the change) and without them (the same kind of changes with the triggers switched off), how long the
// alerts of the 10,000 changes take to be written by the server's sender (matching, notices, counts, by
// process_listing_changes, four batches at once) once it may write them, how long a change waits for its
// alerts when the sender works as the changes come in (10,000 more), and how many candidates the index gives a listing against how many searches match. Adds a run to "## Alerts" in docs/benchmarks.md.
//
// BENCH_ALERTS_SEARCHES and BENCH_ALERTS_CHANGES change the sizes (for a quick look).
import pg from 'pg';
import { seedDatabase } from '../backend/seed/index.ts';
import { startTestBackend } from '../backend/server/testing.ts';
import { addRun, formatTable, loadAverage, machine } from './sections.ts';

const SEARCHES = Number(process.env.BENCH_ALERTS_SEARCHES ?? 100_000);
const CHANGES = Number(process.env.BENCH_ALERTS_CHANGES ?? 10_000);
const PER_SHOPPER = 20;
const LIKES_PER_SHOPPER = 10;
const HEADING = 'Alerts';

/** A small seeded generator, so that every run writes the same searches and changes. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
const ms = (n: number) => n.toFixed(2);

const { startPgCluster } = (await import('../scripts/pg-cluster.mjs' as string)) as {
  startPgCluster(): Promise<{ url: string; stop(): Promise<void> } | null>;
};
const cluster = process.env.VRUMO_TEST_DATABASE_URL ? null : await startPgCluster();
if (!cluster && !process.env.VRUMO_TEST_DATABASE_URL) throw new Error('PostgreSQL binaries not found');
if (cluster) process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
const backend = await startTestBackend();
const load0 = loadAverage();
try {
  await seedDatabase(backend.context, { withoutAccounts: true });
  const db = new pg.Client({ connectionString: backend.context.settings.databaseUrl ?? '' });
  // The database is dropped at the end whatever happened; the connection's end is no error then.
  db.on('error', () => {});
  await db.connect();
  const rnd = random(34);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;

  // What shoppers search for, drawn from the listings themselves (makes and models in proportion to stock).
  const { rows: stock } = await db.query<{
    make_id: string;
    model_id: string;
    trim_id: number | null;
    make: string;
    model: string;
    body_type_id: number;
  }>(
    'select make_id, model_id, trim_id, make, model, body_type_id from public.cars_for_sale where not hidden',
  );
  const { rows: zips } = await db.query<{ zip: string }>('select zip from public.dealership');
  const { rows: usZips } = await db.query<{ zip: string }>('select zip_code as zip from public.zip_codes');
  const bodies = [1, 2, 3, 4, 5, 7];
  const bodyLabel: Record<number, string> = {
    1: 'Sedan',
    2: 'SUV',
    3: 'Pickup Truck',
    4: 'Coupe',
    5: 'Hatchback',
    7: 'Minivan',
  };
  const colours = ['Black', 'White', 'Gray', 'Blue', 'Red', 'Silver'];

  const started = performance.now();
  const shoppers = Math.ceil(SEARCHES / PER_SHOPPER);
  await db.query(
    `insert into auth.users (id, email)
     select gen_random_uuid(), 'bench-' || g || '@example.com' from generate_series(1, $1) g`,
    [shoppers],
  );
  const { rows: users } = await db.query<{ id: string }>(
    "select id::text from auth.users where email like 'bench-%' order by email",
  );
  const searchRows: object[] = [];
  for (let i = 0; i < SEARCHES; i++) {
    const car = pick(stock);
    const f: Record<string, unknown> = {};
    // Nine in ten name a make, model or trim; the rest are "any car" (with a body type, a budget, …).
    const which = rnd();
    const model = { id: car.model_id, label: `${car.make} ${car.model}`, type: 'model' };
    if (which < 0.2) f.models = [{ id: car.make_id, label: car.make, type: 'make' }];
    else if (which < 0.7) f.models = [model];
    else if (which < 0.9)
      f.models = [car.trim_id ? { id: String(car.trim_id), label: 'trim', type: 'trim' } : model];
    const b = rnd();
    if (b < 0.35) f.bodyTypes = [{ id: car.body_type_id, label: bodyLabel[car.body_type_id] ?? 'Car' }];
    else if (b < 0.45)
      f.bodyTypes = [pick(bodies), pick(bodies)]
        .filter((x, j, a) => a.indexOf(x) === j)
        .map((id) => ({ id, label: bodyLabel[id] }));
    if (rnd() < 0.7) f.maxPrice = pick([10000, 25000, 25000, 50000, 50000, 100000]);
    // The app fills in the device's ZIP code: nearly every search has one, from anywhere in the country
    // (the demo's dealerships stand in twelve metro areas of a national market), one in ten of them a
    // dealership's own ZIP code.
    if (rnd() < 0.98) {
      f.zip = rnd() < 0.1 ? pick(zips).zip : pick(usZips).zip;
      f.radius = pick([25, 25, 50, 75, 100]);
    }
    if (rnd() < 0.3) {
      f.minYear = 2015 + Math.floor(rnd() * 8);
      f.maxYear = 2023 + Math.floor(rnd() * 5);
    }
    if (rnd() < 0.3) f.maxMileage = pick([25000, 50000, 100000]);
    if (rnd() < 0.4) f.condition = pick(['New', 'Used']);
    if (rnd() < 0.1) f.colors = [pick(colours)];
    searchRows.push({ user: users[Math.floor(i / PER_SHOPPER)]?.id, name: `Search ${i + 1}`, filters: f });
  }
  for (let at = 0; at < searchRows.length; at += 2000) {
    await db.query(
      `insert into public.saved_searches ("user", name, filters)
       select "user", name, filters from jsonb_populate_recordset(null::public.saved_searches, $1::jsonb)`,
      [JSON.stringify(searchRows.slice(at, at + 2000))],
    );
  }
  await db.query(
    `insert into public.likes (car, "user")
     select distinct c.id, u.id
     from auth.users u
     cross join lateral (select id from public.cars_for_sale where not hidden
                         order by md5(u.id::text || id::text) limit $1) c
     where u.email like 'bench-%'`,
    [LIKES_PER_SHOPPER],
  );
  // Shoppers with a device, so that alerts are to be pushed (as most are). The server's sender takes them
  // meanwhile, as it would; their addresses are no push service's, so it sends nothing off the machine.
  await db.query(
    `insert into public.push_subscriptions ("user", device, kind, endpoint, p256dh, auth)
     select id, 'bench-device-' || substr(md5(id::text), 1, 12), 'webpush',
            'https://push.invalid/send/' || md5(id::text), repeat('A', 87), repeat('B', 22)
     from auth.users where email like 'bench-%'`,
  );
  await db.query('analyze');
  const setupSeconds = (performance.now() - started) / 1000;
  const { rows: keyCount } = await db.query<{ n: number }>(
    'select count(*)::integer as n from public.saved_search_keys',
  );

  const { rows: ids } = await db.query<{ id: number; price: number }>(
    'select id::integer, price from public.cars_for_sale where not hidden order by id',
  );
  let nextId =
    Number(
      (await db.query<{ m: number }>('select max(id)::integer as m from public.cars_for_sale')).rows[0]?.m,
    ) + 1;

  /** One change, as the dealer workspace or a feed would write it: a single statement. */
  const change = (): { sql: string; values: unknown[]; kind: string } => {
    const r = rnd();
    const car = pick(ids);
    if (r < 0.4) {
      const id = nextId++;
      return {
        kind: 'new listing',
        sql: `insert into public.cars_for_sale (id, dealer, make, model, trim, model_year, price, mileage, condition,
                images, make_id, model_id, trim_id, body_type_id, color_category, exterior_color, seller_notes)
              select $1, dealer, make, model, trim, model_year, (price * (0.9 + random() * 0.2))::integer, mileage,
                condition, images, make_id, model_id, trim_id, body_type_id, color_category, exterior_color, ''
              from public.cars_for_sale where id = $2`,
        values: [id, car.id],
      };
    }
    if (r < 0.8) {
      const factor = rnd() < 0.75 ? 0.9 + rnd() * 0.09 : 1.01 + rnd() * 0.05;
      return {
        kind: 'price change',
        sql: 'update public.cars_for_sale set price = greatest(600, (price * $2::numeric)::integer) where id = $1',
        values: [car.id, factor],
      };
    }
    if (r < 0.9) {
      return {
        kind: 'hidden',
        sql: 'update public.cars_for_sale set hidden = not hidden where id = $1',
        values: [car.id],
      };
    }
    return {
      kind: 'mileage edit',
      sql: 'update public.cars_for_sale set mileage = mileage + 50 where id = $1',
      values: [car.id],
    };
  };

  async function run(count: number) {
    const latencies: number[] = [];
    const byKind = new Map<string, number[]>();
    const began = performance.now();
    for (let i = 0; i < count; i++) {
      const c = change();
      const t = performance.now();
      await db.query(c.sql, c.values);
      const took = performance.now() - t;
      latencies.push(took);
      byKind.set(c.kind, [...(byKind.get(c.kind) ?? []), took]);
    }
    const seconds = (performance.now() - began) / 1000;
    latencies.sort((a, b) => a - b);
    for (const list of byKind.values()) list.sort((a, b) => a - b);
    return { seconds, latencies, byKind };
  }

  const triggers = [
    'cars_for_sale_alerts_insert',
    'cars_for_sale_alerts_update',
    'cars_for_sale_alerts_delete',
  ];
  // The server's sender writes the alerts, as it does for a shopper: several batches at once, on the
  // connections of the server's pool (which have written many small batches before, as writes came in).
  const PARTS = 4;
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const watch = new pg.Client({ connectionString: backend.context.settings.databaseUrl ?? '' });
  watch.on('error', () => {});
  await watch.connect();
  const left = async () =>
    Boolean(
      (await watch.query('select exists (select 1 from public.listing_changes) as left')).rows[0]?.left,
    );
  /** Wakes the sender and waits until every noted change has its alerts written (committed). */
  const allWritten = async () => {
    const began = performance.now();
    await watch.query("select pg_notify('vrumo_push_outbox', '')");
    while (await left()) await wait(10);
    return { seconds: (performance.now() - began) / 1000 };
  };
  // Warm up the caches and plans, then the measured runs: with the alerts, then without them.
  for (let i = 0; i < 200; i++) {
    const c = change();
    await db.query(c.sql, c.values);
  }
  await allWritten();
  const noticesBefore = Number((await db.query('select count(*) as n from public.notices')).rows[0]?.n);
  const matchesBefore = Number(
    (await db.query('select count(*) as n from public.saved_search_matches')).rows[0]?.n,
  );
  const loadBefore = loadAverage();
  // The sender would write the alerts while the changes come in; held off here (it takes a lock for each
  // of the four parts of the noted changes), the writes' own cost and the alerts' are measured apart, and
  // the alerts of all the changes are written at once, from the moment they may be.
  await db.query(
    "select pg_advisory_lock(hashtext('process_listing_changes'), p) from generate_series(0, $1 - 1) p",
    [PARTS],
  );
  const withAlerts = await run(CHANGES);
  const waiting = Number((await db.query('select count(*) as n from public.listing_changes')).rows[0]?.n);
  await db.query(
    "select pg_advisory_unlock(hashtext('process_listing_changes'), p) from generate_series(0, $1 - 1) p",
    [PARTS],
  );
  const alerts = await allWritten();
  const noticesAfterBurst = Number((await db.query('select count(*) as n from public.notices')).rows[0]?.n);
  const matchesAfterBurst = Number(
    (await db.query('select count(*) as n from public.saved_search_matches')).rows[0]?.n,
  );

  // As a shopper waits: the same number of changes again, with the sender writing their alerts as the
  // changes come in; for each change, the time from its write's commit to its alerts' commit (its noted
  // change gone). Another connection looks every 10 ms.
  const stream = async (count: number) => {
    const committed = new Map<number, number>();
    const waits: number[] = [];
    let writing = true;
    const looking = (async () => {
      while (writing || committed.size > 0) {
        if (committed.size > 0) {
          const { rows } = await watch.query<{ id: number }>(
            `select x::integer as id from unnest($1::bigint[]) x
             where not exists (select 1 from public.listing_changes c where c.id = x)`,
            [[...committed.keys()]],
          );
          const t = performance.now();
          for (const r of rows) {
            waits.push(t - (committed.get(r.id) ?? t));
            committed.delete(r.id);
          }
        }
        await wait(10);
      }
    })();
    const began = performance.now();
    let lastId = 0;
    for (let i = 0; i < count; i++) {
      const c = change();
      await db.query(c.sql, c.values);
      const t = performance.now();
      const { rows } = await db.query<{ id: number }>(
        "select currval(pg_get_serial_sequence('public.listing_changes', 'id'))::integer as id",
      );
      const id = Number(rows[0]?.id);
      // A write that changed nothing a search filters on notes nothing.
      if (id !== lastId) committed.set(id, t);
      lastId = id;
    }
    const lastCommit = performance.now();
    writing = false;
    await looking;
    const end = performance.now();
    waits.sort((a, b) => a - b);
    return {
      writeSeconds: (lastCommit - began) / 1000,
      afterLast: (end - lastCommit) / 1000,
      total: (end - began) / 1000,
      waits,
    };
  };
  const streamed = await stream(CHANGES);
  const loadAfter = loadAverage();
  const notices = noticesAfterBurst - noticesBefore;
  const matches = matchesAfterBurst - matchesBefore;
  const { rows: states } = await db.query<{ kind: string; n: number }>(
    'select kind, count(*)::integer as n from public.notices group by kind order by kind',
  );

  // How selective the index is: candidates found through it against searches that match, for 300 listings.
  const { rows: probe } = await db.query<{ candidates: number; matching: number }>(
    `select avg((select count(*) from public.saved_search_keys k
                 where k.catalogue = any (array['*', 'make:' || c.make_id, 'model:' || c.model_id, 'trim:' || c.trim_id])
                   and k.body = any (array[0, coalesce(c.body_type_id, 0)])
                   and k.cell = any (array[-1, coalesce(public.alert_cell(d.latitude, d.longitude), -1)])
                   and k.max_price >= c.price))::float as candidates,
            avg((select count(*) from public.saved_searches_matching(c.dealer, c.make_id, c.model_id, c.trim_id,
                 c.body_type_id, c.price, c.model_year, c.mileage, c.condition, c.color_category)))::float as matching
     from (select * from public.cars_for_sale where not hidden order by md5(id::text) limit 300) c
     join public.dealership d on d.id = c.dealer`,
  );

  for (const t of triggers) await db.query(`alter table public.cars_for_sale disable trigger ${t}`);
  const without = await run(CHANGES);
  for (const t of triggers) await db.query(`alter table public.cars_for_sale enable trigger ${t}`);
  await db.end();
  await watch.end();

  const row = (name: string, a: number[], b: number[]) => [
    name,
    String(a.length),
    ms(percentile(a, 50)),
    ms(percentile(a, 99)),
    ms(percentile(b, 50)),
    ms(percentile(b, 99)),
    ms(percentile(a, 99) - percentile(b, 99)),
  ];
  const kinds = [...withAlerts.byKind.keys()].sort();
  const table = formatTable(
    [
      'change',
      'writes',
      'p50 with alert triggers',
      'p99 with alert triggers',
      'p50 without',
      'p99 without',
      'p99 added',
    ],
    [false, true, true, true, true, true, true],
    [
      row('all', withAlerts.latencies, without.latencies),
      ...kinds.map((k) => row(k, withAlerts.byKind.get(k) ?? [], without.byKind.get(k) ?? [])),
    ],
  );
  const p99Added = percentile(withAlerts.latencies, 99) - percentile(without.latencies, 99);
  const now = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const run_ = `### ${now} UTC — PostgreSQL, ${SEARCHES.toLocaleString('en-US')} saved searches, ${CHANGES.toLocaleString('en-US')} changes

Machine: ${machine()}. Load average (1, 5, 15 min) at the start ${load0}, before the measured changes ${loadBefore}, after them ${loadAfter}: the machine is shared with other engineers' test runs, so the figures carry their noise.

- Set-up: ${SEARCHES.toLocaleString('en-US')} saved searches of ${shoppers.toLocaleString('en-US')} shoppers (${keyCount[0]?.n.toLocaleString('en-US')} index keys), ${(shoppers * LIKES_PER_SHOPPER).toLocaleString('en-US')} favourites, a device each, over the 6,000 demo listings: ${setupSeconds.toFixed(1)} s.
- The ${CHANGES.toLocaleString('en-US')} changes, one statement each: ${withAlerts.seconds.toFixed(2)} s, leaving ${waiting.toLocaleString('en-US')} listing changes noted (several changes of one listing are noted each); the same number without the alert triggers: ${without.seconds.toFixed(2)} s.
- **Their alerts written: ${alerts.seconds.toFixed(2)} s** from the moment the server's sender may write them (all ${CHANGES.toLocaleString('en-US')} changes committed and waiting; ${PARTS} batches of up to 1,000 at once) until the last is committed (target under 10 s; met: ${alerts.seconds < 10 ? 'yes' : 'no'}). They wrote ${notices.toLocaleString('en-US')} notices (${states.map((s) => `${s.kind} ${s.n.toLocaleString('en-US')}`).join(', ')} in all so far, after the run below too) and counted ${matches.toLocaleString('en-US')} new matches.
- As the changes come in: ${CHANGES.toLocaleString('en-US')} more changes in ${streamed.writeSeconds.toFixed(2)} s with the sender writing their alerts meanwhile; from a change's commit to its alerts' commit ${ms(percentile(streamed.waits, 50))} ms at the median, ${ms(percentile(streamed.waits, 99))} ms at the 99th percentile, ${ms(streamed.waits.at(-1) ?? 0)} ms at most (${streamed.waits.length.toLocaleString('en-US')} changes, looked at every 10 ms); the last alerts ${streamed.afterLast.toFixed(2)} s after the last change, ${streamed.total.toFixed(2)} s after the first.
- **Cost added to a listing write at the 99th percentile: ${ms(p99Added)} ms** (target under 20 ms; met: ${p99Added < 20 ? 'yes' : 'no'}).
- The index gives a listing ${probe[0]?.candidates.toFixed(1)} candidate keys on average, of which ${probe[0]?.matching.toFixed(1)} saved searches match (of ${SEARCHES.toLocaleString('en-US')}).

Per write (ms), each change its own statement:

${table}
`;
  addRun(
    HEADING,
    "A listing write notes its change (a trigger); `process_listing_changes` writes the alerts of the noted changes in batches of up to 1,000 (called by the server's push sender as soon as a write wakes it). `bench/alerts.bench.ts` saves 100,000 searches and then writes 10,000 listing changes one statement at a time on PostgreSQL, with the alert triggers and again without them, and times the alerts of the first 10,000 apart. Targets: the changes' alerts written in under 10 s; under 20 ms added to a write at the 99th percentile. From the 2027-01-05 runs the alerts are written by the server's own sender (four batches at once), timed from the moment it may write them to the last commit, and a second run of as many changes times each change from its commit to its alerts' commit while the sender works as the changes come in.",
    run_,
  );
  console.log(run_);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  await backend.close().catch(() => {});
  await cluster?.stop();
}
