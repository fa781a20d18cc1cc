// "For you" benchmark.
//
// 1. Evaluation: simulated shoppers with hidden tastes swipe on the demo data. Each swipes 30 cards of a mixed
//    deck (a seeded random sample of the inventory) by their taste: a like goes into `likes`, a pass through
//    record_taste_signal, as the app sends them. Then the next 20 cards not yet seen are taken from three orders
//    and the share the shopper would like is measured: "For you" (a new deck of search-cars, sortBy=for_you),
//    the default sorting (price, lowest first) and a popularity order (most liked by the other shoppers).
//    Hidden tastes are narrow (one body type, two makes, a tight price range, a colour) or broad (three body
//    types, five makes, a wide price range), over the same kinds of features the deck learns from but not in
//    its bands (price and age are smooth preferences), with noise on every swipe.
// 2. Latency: sessions of ten pages of 8 of search-cars (the deck's first page, then nine later ones), "For you"
//    beside the default sorting (price, lowest first), on PostgreSQL at BENCH_FOR_YOU_SIZES listings (10,000,
//    100,000 and 1,000,000 by default), for a shopper with a learned taste: the first pages, the later pages and
//    all the pages of a session apart.
//
// BENCH_FOR_YOU_SEED (default 7), BENCH_FOR_YOU_SHOPPERS (per kind, default 40), BENCH_FOR_YOU_CARS (demo size,
// default 6,000), BENCH_FOR_YOU_SIZES (latency sizes; empty skips it). Adds a run to "## For you".
import { seedDatabase } from '../backend/seed/index.ts';
import { Random } from '../backend/seed/random.ts';
import { type SignedInTestUser, signInTestUser, startTestBackend } from '../backend/server/testing.ts';
import { growListings } from './grow-listings.ts';
import { addRun, formatTable, loadAverage, machine } from './sections.ts';

const SEED = Number(process.env.BENCH_FOR_YOU_SEED ?? 7);
const PER_KIND = Number(process.env.BENCH_FOR_YOU_SHOPPERS ?? 40);
const CARS = Number(process.env.BENCH_FOR_YOU_CARS ?? 6000);
const SIZES = (process.env.BENCH_FOR_YOU_SIZES ?? '10000,100000,1000000')
  .split(',')
  .filter(Boolean)
  .map(Number);
const SWIPES = 30;
const NEXT = 20;

interface Car {
  id: number;
  make_id: string;
  model_id: string;
  body_type_id: number;
  price: number;
  model_year: number;
  mileage: number;
  color_category: string;
}

type Kind = 'narrow' | 'broad';
interface Shopper {
  kind: Kind;
  user: SignedInTestUser;
  utility: (car: Car) => number;
  noise: number;
  swiped: Set<number>;
  liked: Set<number>;
}

const normal = (r: Random) => Math.sqrt(-2 * Math.log(1 - r.next())) * Math.cos(2 * Math.PI * r.next());

function pickSome<T>(r: Random, items: T[], n: number, weight: (t: T) => number): T[] {
  const left = [...items];
  const out: T[] = [];
  while (out.length < n && left.length > 0) {
    const item = r.weighted(left, weight);
    out.push(item);
    left.splice(left.indexOf(item), 1);
  }
  return out;
}

/** A hidden taste: the utility of a car before noise, with its threshold set so `rate` of the inventory is liked. */
function hiddenTaste(r: Random, kind: Kind, cars: Car[]): (car: Car) => number {
  const narrow = kind === 'narrow';
  const count = <K>(key: (c: Car) => K) => {
    const m = new Map<K, number>();
    for (const c of cars) m.set(key(c), (m.get(key(c)) ?? 0) + 1);
    return m;
  };
  const bodies = count((c) => c.body_type_id);
  const makes = count((c) => c.make_id);
  const colours = [...count((c) => c.color_category).keys()];
  // Popular body types and makes are liked by more shoppers, so popularity carries real information.
  const favBodies = new Set(pickSome(r, [...bodies.keys()], narrow ? 1 : 3, (b) => bodies.get(b) ?? 0));
  const favMakes = new Set(pickSome(r, [...makes.keys()], narrow ? 2 : 5, (m) => makes.get(m) ?? 0));
  const colour = r.pick(colours);
  const idealPrice = 6_000 * Math.exp(r.next() * Math.log(12));
  const priceWidth = narrow ? 0.35 : 0.9;
  const perYear = 0.05 + 0.1 * r.next();
  const perMile = 0.3 + 0.5 * r.next();
  const raw = (c: Car) =>
    (favBodies.has(c.body_type_id) ? (narrow ? 3 : 1.5) : 0) +
    (favMakes.has(c.make_id) ? (narrow ? 1.5 : 0.8) : 0) +
    (narrow && c.color_category === colour ? 0.6 : 0) -
    (Math.log(Math.max(c.price, 1000) / idealPrice) / priceWidth) ** 2 +
    perYear * (c.model_year - 2018) -
    (perMile * c.mileage) / 50_000;
  const rate = narrow ? 0.05 : 0.15;
  const sorted = cars.map(raw).sort((a, b) => b - a);
  const threshold = sorted[Math.floor(rate * sorted.length)] ?? 0;
  return (c) => raw(c) - threshold;
}

interface Result {
  kind: Kind;
  forYou: number;
  byDefault: number;
  popular: number;
  taste: [number, number];
  explore: [number, number];
  likesInSwipes: number;
}

async function evaluate(): Promise<{ results: Result[]; likeRate: Record<Kind, number> }> {
  const backend = await startTestBackend();
  try {
    await seedDatabase(backend.context, { cars: CARS, withoutAccounts: true });
    const cars = (
      await backend.db.query<Car>(
        `select id::int as id, make_id, model_id, body_type_id, price, model_year, mileage, color_category
         from public.cars_for_sale where not hidden order by id`,
      )
    ).rows;
    const byId = new Map(cars.map((c) => [c.id, c]));
    const r = new Random(SEED);
    const shoppers: Shopper[] = [];
    for (const kind of ['narrow', 'broad'] as Kind[]) {
      for (let i = 0; i < PER_KIND; i++) {
        const user = await signInTestUser(backend, { email: `${kind}-${SEED}-${i}@example.com` });
        shoppers.push({
          kind,
          user,
          utility: hiddenTaste(r, kind, cars),
          noise: 0.5,
          swiped: new Set(),
          liked: new Set(),
        });
      }
    }
    const likes = (s: Shopper, c: Car) => s.utility(c) + s.noise * normal(r) > 0;
    const likeRate = { narrow: 0, broad: 0 };
    for (const s of shoppers)
      likeRate[s.kind] += cars.filter((c) => s.utility(c) > 0).length / cars.length / PER_KIND;

    // The swipes on a mixed deck.
    for (const s of shoppers) {
      const deck = pickSome(r, cars, SWIPES, () => 1);
      for (const car of deck) {
        s.swiped.add(car.id);
        if (likes(s, car)) {
          s.liked.add(car.id);
          const { error } = await s.user.client.from('likes').insert({ car: car.id });
          if (error) throw error;
        } else {
          const { error } = await s.user.client.rpc('record_taste_signal', { _car: car.id, _kind: 'pass' });
          if (error) throw error;
        }
      }
    }
    const likeCount = new Map<number, number>();
    for (const s of shoppers) for (const id of s.liked) likeCount.set(id, (likeCount.get(id) ?? 0) + 1);
    const byPrice = [...cars].sort((a, b) => a.price - b.price || a.id - b.id).map((c) => c.id);

    const search = async (s: Shopper, offset: number) => {
      const params = new URLSearchParams({
        sortBy: 'for_you',
        sortDirection: 'DESC',
        offset: `${offset}`,
        limit: '50',
      });
      const { data, error } = await s.user.client.functions.invoke(`search-cars/search?${params}`, {
        method: 'GET',
      });
      if (error) throw error;
      return data as { id: number; for_you_pick: string }[];
    };
    const results: Result[] = [];
    for (const s of shoppers) {
      const unseen = (ids: number[]) => ids.filter((id) => !s.swiped.has(id)).slice(0, NEXT);
      // Judged with fresh noise, as the shopper would swipe them.
      const share = (ids: number[]) => ids.filter((id) => likes(s, byId.get(id) as Car)).length / ids.length;
      const deck: { id: number; for_you_pick: string }[] = [];
      for (let offset = 0; deck.length < NEXT; offset += 50) {
        const page = await search(s, offset);
        if (page.length === 0) break;
        deck.push(...page.filter((c) => !s.swiped.has(c.id)));
      }
      const next = deck.slice(0, NEXT);
      const popular = [...byPrice].sort((a, b) => {
        const own = (id: number) => (likeCount.get(id) ?? 0) - (s.liked.has(id) ? 1 : 0);
        return own(b) - own(a);
      });
      const part = (pick: string): [number, number] => {
        const cards = next.filter((c) => c.for_you_pick === pick);
        return [cards.filter((c) => likes(s, byId.get(c.id) as Car)).length, cards.length];
      };
      results.push({
        kind: s.kind,
        forYou: share(next.map((c) => c.id)),
        byDefault: share(unseen(byPrice)),
        popular: share(unseen(popular)),
        taste: part('taste'),
        explore: part('explore'),
        likesInSwipes: s.liked.size,
      });
    }
    return { results, likeRate };
  } finally {
    await backend.close();
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;

interface Latency {
  size: number;
  name: string;
  p50: number;
  p90: number;
}

async function latency(): Promise<Latency[]> {
  const { startPgCluster } = (await import('../scripts/pg-cluster.mjs' as string)) as {
    startPgCluster(): Promise<{ url: string; stop(): Promise<void> } | null>;
  };
  const cluster = await startPgCluster();
  if (!cluster) throw new Error('PostgreSQL binaries not found: the latency needs a PostgreSQL server');
  const rows: Latency[] = [];
  process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
  try {
    for (const size of SIZES) {
      const backend = await startTestBackend();
      try {
        const base = 10_000;
        await seedDatabase(backend.context, { cars: base, withoutAccounts: true });
        await growListings(backend.db, size, base);
        const shopper = await signInTestUser(backend, { email: 'latency@example.com' });
        const { rows: some } = await backend.db.query<{ id: number; body_type_id: number }>(
          'select id::int as id, body_type_id from public.cars_for_sale where id <= 200 and not hidden order by id',
        );
        for (const car of some.slice(0, 30)) {
          const liked = car.body_type_id === 2;
          const { error } = liked
            ? await shopper.client.from('likes').insert({ car: car.id })
            : await shopper.client.rpc('record_taste_signal', { _car: car.id, _kind: 'pass' });
          if (error) throw error;
        }
        const page = async (sortBy: string, offset: number, maxPrice: number) => {
          const params = new URLSearchParams({
            sortBy,
            sortDirection: 'ASC',
            offset: `${offset}`,
            limit: '8',
            maxPrice: `${maxPrice}`,
          });
          const started = performance.now();
          const { error } = await shopper.client.functions.invoke(`search-cars/search?${params}`, {
            method: 'GET',
          });
          if (error) throw error;
          return performance.now() - started;
        };
        // A session: the deck's first page, then nine more pages of the same filters. Each session has its own
        // price bound, so no answer is shared between sessions; the first two sessions only warm up.
        const SESSIONS = 8;
        const PAGES = 10;
        for (const [name, sortBy] of [
          ['default (price, lowest first)', 'price'],
          ['For you', 'for_you'],
        ] as const) {
          const first: number[] = [];
          const later: number[] = [];
          for (let s = 0; s < SESSIONS; s++) {
            for (let p = 0; p < PAGES; p++) {
              const t = await page(sortBy, p * 8, 100_000_000 - s);
              if (s >= 2) (p === 0 ? first : later).push(t);
            }
          }
          const all = [...first, ...later];
          for (const [part, times] of [
            ['first page', first],
            ['later pages', later],
            ['session (all pages)', all],
          ] as const) {
            times.sort((a, b) => a - b);
            rows.push({
              size,
              name: `${name}: ${part}`,
              p50: percentile(times, 50),
              p90: percentile(times, 90),
            });
          }
          console.log(size, name, percentile(all, 50));
        }
      } finally {
        await backend.close();
      }
    }
  } finally {
    delete process.env.VRUMO_TEST_DATABASE_URL;
    await cluster.stop();
  }
  return rows;
}

const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

const started = new Date();
const loadBefore = loadAverage();
const { results, likeRate } = await evaluate();
const table = formatTable(
  [
    'shoppers',
    'liked in inventory',
    '"For you"',
    'default',
    'popularity',
    '× default',
    '× popularity',
    'taste cards liked',
    'explore cards liked',
    'explore share',
  ],
  [false, true, true, true, true, true, true, true, true, true],
  (['narrow', 'broad'] as Kind[]).map((kind) => {
    const rs = results.filter((x) => x.kind === kind);
    const fy = mean(rs.map((x) => x.forYou));
    const df = mean(rs.map((x) => x.byDefault));
    const pop = mean(rs.map((x) => x.popular));
    const sum = (k: 'taste' | 'explore', i: 0 | 1) => rs.reduce((a, x) => a + x[k][i], 0);
    return [
      `${kind} (${rs.length}, ${mean(rs.map((x) => x.likesInSwipes)).toFixed(1)} likes in 30 swipes)`,
      pct(likeRate[kind]),
      pct(fy),
      pct(df),
      pct(pop),
      `${(fy / df).toFixed(2)} ×`,
      `${(fy / pop).toFixed(2)} ×`,
      pct(sum('taste', 0) / Math.max(1, sum('taste', 1))),
      pct(sum('explore', 0) / Math.max(1, sum('explore', 1))),
      pct(sum('explore', 1) / (sum('taste', 1) + sum('explore', 1))),
    ];
  }),
);
console.log(table);
const loadAfterEval = loadAverage();
const lat = SIZES.length > 0 ? await latency() : [];
const latTable = formatTable(
  ['listings', 'page', 'p50 ms', 'p90 ms'],
  [true, false, true, true],
  lat.map((x) => [x.size.toLocaleString('en-US'), x.name, x.p50.toFixed(1), x.p90.toFixed(1)]),
);
console.log(latTable);

const stamp = started.toISOString().slice(0, 16).replace('T', ' ');
addRun(
  'For you',
  `bench/for-you.bench.ts. The evaluation: ${PER_KIND} narrow and ${PER_KIND} broad simulated shoppers on ${CARS.toLocaleString('en-US')} demo listings (embedded database) swipe ${SWIPES} cards of a mixed deck by a hidden taste with noise; then the share they like among the next ${NEXT} unseen cards of "For you", of the default sorting (price, lowest first) and of a popularity order (most liked by the other shoppers). "Explore share" is the part of the "For you" cards taken from outside the learned taste (one in five by design). The latency: pages of 8 through search-cars, "For you" beside the default sorting, on PostgreSQL, for a shopper with 30 signals; since the run of 2027-01-04 22:45 UTC in sessions of ten pages (the first page, then nine later ones of the same filters), each part apart. The machine is shared with other engineers running tests: see the load average beside each run.`,
  `### Run of ${stamp} UTC

Seed ${SEED}; ${machine()}. Load average (1, 5, 15 min): ${loadBefore} before, ${loadAfterEval} after the evaluation, ${loadAverage()} at the end.

${table}

${lat.length > 0 ? latTable : '(latency not run)'}`,
);
