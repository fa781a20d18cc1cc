/*
 * Tests the database function that compares a listing's price with similar cars nearby and calls
 * it good, fair or a bad deal. Comparables are made from a known price curve with a small fixed
 * scatter, so the going price of any target can be computed here and held against the answer. Each
 * case empties the listings table, inserts the target with its comparables and evaluates the
 * target by id. Later tests work the choice of comparables out a second time in TypeScript and
 * require the same answer, also after the listings have changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRows } from '../../seed/index.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { carRow, type FixtureCar, loadFixture, parsed } from './fixture.ts';

// Dealers 1 and 2 are in Austin, 3 in Dallas (about 180 miles away), 4 in New York.

interface Evaluation {
  /**
   * Left out of the answer, not null, when there are too few comparables to judge by.
   */
  price_evaluation?: string;
  avg_price: number;
  /**
   * Comparables used, without the evaluated car itself.
   */
  car_count: number;
  max_price: number;
  median_price: number;
  min_price: number;
  car_price: number;
  /**
   * In miles: 100 when at least five comparables lie that near, otherwise 250.
   */
  used_radius: number;
  std_dev: number;
  /**
   * What the car should cost given its year and mileage, kept between the cheapest and the dearest
   * comparable.
   */
  expected_price: number | null;
  enough_data: boolean;
  /**
   * The band around expected_price: below fair_low is good, above fair_high is a bad deal, and a
   * price on either edge is fair.
   */
  fair_low?: number;
  fair_high?: number;
}

/** What a Camry of this year and mileage fetches in these fixtures: 12% less a year, 4% per 10,000 extra miles. */
const curve = (year: number, mileage: number) =>
  Math.round(30000 * 0.88 ** (2024 - year) * Math.exp((-0.04 * (mileage - (2025 - year) * 12000)) / 10000));

/** Dealers' asking prices scatter a few percent around the curve. */
const SCATTER = [0.04, -0.03, 0.01, -0.05, 0.02, -0.01, 0.05, -0.02, 0.03, -0.04, 0, 0.02];

/**
 * Shared by the whole file and never reset, so no two cars made by camry share an id. It also
 * picks the default dealer: the default is worked out before the id is taken, so car 1000 goes to
 * dealer 1 and car 1001 to dealer 2, both in Austin.
 */
let nextId = 1000;
const camry = (
  model_year: number,
  mileage: number,
  price: number,
  dealer = 1 + (nextId % 2),
): FixtureCar => ({
  id: nextId++,
  dealer,
  model_id: 'toyota-camry',
  trim_id: 1,
  model_year,
  price,
  mileage,
  condition: 'Used',
  color_category: 'Gray',
});

/** Comparables on the curve with the usual scatter: model years 2021–2023, mileage around the usual. */
const market = (count: number, dealer?: number) =>
  Array.from({ length: count }, (_, i) => {
    // No randomness, so every run sees the same market. For i = 1: year 2022, usual mileage 36000,
    // offset 7919 − 10000 = −2081, so 33919 miles; the curve gives 23426, and a scatter of −3%
    // makes it 22723.
    const year = 2021 + (i % 3);
    const mileage = (2025 - year) * 12000 + ((i * 7919) % 20000) - 10000;
    const price = Math.round(curve(year, mileage) * (1 + (SCATTER[i % SCATTER.length] ?? 0)));
    // An undefined dealer triggers camry's default, so market(12) is split between the two Austin
    // dealers while market(6, 4) is all in New York.
    return camry(year, mileage, price, dealer);
  });

describe('price verdict', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    // Catalogue and dealerships only: the tests put in their own listings, and the fixture's
    // Camrys would otherwise count as comparables.
    await loadFixture(backend.db, []);
  });
  afterAll(() => backend.close());

  const replaceCars = async (cars: FixtureCar[]) => {
    // The delete is what keeps cases apart, since they all share one database.
    await backend.db.query('delete from public.cars_for_sale');
    await insertRows(backend.db, 'cars_for_sale', cars.map(carRow));
  };
  // Calls the function over the direct connection, not as a signed-in user. A listing the function
  // doesn't answer for comes back as null, whatever the type says.
  const evaluateId = async (id: number) =>
    parsed<Evaluation>(
      (await backend.db.query<{ r: unknown }>('select public.eval_price($1) as r', [id])).rows[0]?.r,
    );
  /** Replaces every listing with the target and its comparables, and evaluates the target. */
  const evaluate = async (target: FixtureCar, comparables: FixtureCar[]) => {
    await replaceCars([target, ...comparables]);
    return evaluateId(target.id);
  };

  describe('an ordinary car among a dozen comparables', () => {
    const comparables = market(12);
    // 2022 with 36000 miles is exactly the usual mileage, so only age counts: 30000 × 0.88² =
    // 23232.
    const fairPrice = curve(2022, 36000);

    it.each([
      ['good', 0.85],
      ['fair', 0.98],
      ['fair', 1],
      ['fair', 1.02],
      ['bad_deal', 1.15],
    ])('is rated %s at %d × the going price for its year and mileage', async (verdict, factor) => {
      // Every case reuses the same comparables and only the target's price moves; at 0.85 it is
      // 19747.
      const result = await evaluate(camry(2022, 36000, Math.round(fairPrice * factor), 1), comparables);
      expect(result.price_evaluation).toBe(verdict);
      expect(result).toMatchObject({ enough_data: true, car_count: 12, used_radius: 100 });
      // The expectation follows year and mileage, not just the comparables' average.
      expect(result.expected_price).toBeGreaterThan(fairPrice * 0.96);
      // The two bounds leave 4% either way, about 22303 to 24161, as the scatter keeps the fit
      // from landing exactly on the curve.
      expect(result.expected_price).toBeLessThan(fairPrice * 1.04);
      // The fair band the bar draws around the expectation tells the same verdict.
      const [low, high] = [result.fair_low as number, result.fair_high as number];
      expect(low).toBeLessThan(result.expected_price as number);
      expect(high).toBeGreaterThan(result.expected_price as number);
      // Works the verdict out again from the band alone; the strict comparisons make a price on an
      // edge fair.
      expect(result.car_price < low ? 'good' : result.car_price > high ? 'bad_deal' : 'fair').toBe(verdict);
    });

    it('is judged for its year and mileage: an old, high-mileage car priced under the average can be dear', async () => {
      // Taking 100 off puts the target under the average by construction. The curve expects only
      // 17988 for a 2021 car with 80000 miles, well below that, hence the bad deal.
      const average = Math.round(comparables.reduce((s, c) => s + c.price, 0) / comparables.length);
      const result = await evaluate(camry(2021, 80000, average - 100, 1), comparables);
      expect(result.car_price).toBeLessThan(result.avg_price);
      expect(result.price_evaluation).toBe('bad_deal');
    });
  });

  it('keeps its expectation when several comparables carry wild prices', async () => {
    const comparables = [
      ...market(10),
      camry(2022, 30000, 2500),
      camry(2022, 38000, 99000),
      camry(2023, 20000, 145000),
      camry(2021, 50000, 4000),
    ];
    const fairPrice = curve(2022, 36000);
    for (const [factor, verdict] of [
      [0.85, 'good'],
      [1, 'fair'],
      [1.15, 'bad_deal'],
    ] as const) {
      const result = await evaluate(camry(2022, 36000, Math.round(fairPrice * factor), 1), comparables);
      // The four wild prices aren't thrown out beforehand: 10 + 4 are counted, so it is the fit
      // that has to withstand them.
      expect(result.car_count).toBe(14);
      // The margin is 5% here, against 4% for the undisturbed market.
      expect(result.expected_price).toBeGreaterThan(fairPrice * 0.95);
      expect(result.expected_price).toBeLessThan(fairPrice * 1.05);
      expect(result.price_evaluation, `${factor} × ${fairPrice}`).toBe(verdict);
    }
  });

  describe('a car far from its comparables in age', () => {
    /** Eight cars of two model years, with mileage around the usual. */
    const twoYears = (first: number) =>
      Array.from({ length: 8 }, (_, i) => {
        // Years alternate, four cars of each, and both lie within two model years of the target in
        // the cases below, so all eight count.
        const year = first + (i % 2);
        const mileage = Math.max(1000, (2025 - year) * 12000 + (i - 4) * 2000);
        return camry(year, mileage, Math.round(curve(year, mileage) * (1 + (SCATTER[i] ?? 0))));
      });

    it.each([
      // Older than every comparable, with more miles, and cheaper than all of them: the trend would expect even
      // less, but the expectation stops at the cheapest comparable, and such a car is never a bad deal.
      ['an older car, cheaper than every comparable', 2019, 110000, twoYears(2020), 'min', ['good', 'fair']],
      // Newer than every comparable, with fewer miles, and dearer than all of them: never a good deal.
      ['a newer car, dearer than every comparable', 2025, 2000, twoYears(2023), 'max', ['fair', 'bad_deal']],
    ] as const)('%s', async (_name, year, mileage, comparables, bound, verdicts) => {
      const prices = comparables.map((c) => c.price);
      const edge = bound === 'min' ? Math.min(...prices) : Math.max(...prices);
      // The target sits 500 outside the comparables' range, on the side where the trend points
      // even further out.
      const price = bound === 'min' ? edge - 500 : edge + 500;
      const result = await evaluate(camry(year, mileage, price, 1), [...comparables]);
      expect(result.car_count).toBe(8);
      // Exact equality, because the expectation is cut off at the edge and not merely close to it.
      expect(result.expected_price).toBe(edge);
      // Two verdicts are allowed, as the width of the band decides between them; only the one on
      // the wrong side is ruled out.
      expect(verdicts).toContain(result.price_evaluation);
    });
  });

  describe('too few comparables within 250 miles', () => {
    it.each([
      ['no comparable', [] as FixtureCar[], 0],
      ['one comparable', [camry(2022, 30000, 21000)], 1],
      ['two comparables', [camry(2022, 30000, 21000), camry(2023, 20000, 24000, 3)], 2],
      // Comparables in New York are out of reach, however many there are.
      ['comparables in New York only', market(6, 4), 0],
    ])('%s: no verdict, and every key of the answer', async (_name, comparables, count) => {
      // The search has already widened to 250 miles, since none of these cases has five
      // comparables within 100.
      const result = await evaluate(camry(2022, 36000, 22000, 1), comparables);
      expect(result).not.toHaveProperty('price_evaluation');
      expect(result).toMatchObject({
        enough_data: false,
        car_count: count,
        used_radius: 250,
        car_price: 22000,
      });
      // Readers of the answer can rely on these keys being whole numbers even when there was
      // nothing to average.
      for (const key of ['avg_price', 'max_price', 'median_price', 'min_price', 'car_price', 'used_radius']) {
        expect(Number.isInteger(result[key as keyof Evaluation]), key).toBe(true);
      }
      expect(typeof result.std_dev).toBe('number');
      // With no comparable at all, the car's own price stands in, so min and max are both 22000.
      const prices = count > 0 ? comparables.map((c) => c.price) : [22000];
      expect([result.min_price, result.max_price]).toEqual([Math.min(...prices), Math.max(...prices)]);
    });

    it('three comparables are enough', async () => {
      // Three is the smallest count that gets a verdict; the two-comparable case above gets none.
      // The verdict itself is left open, because so small a sample may tip either way.
      const result = await evaluate(camry(2022, 36000, 22000, 1), market(3));
      expect(result).toMatchObject({ enough_data: true, car_count: 3, used_radius: 250 });
      expect(['good', 'fair', 'bad_deal']).toContain(result.price_evaluation);
    });
  });

  describe('radius', () => {
    // Five is the turning point. With five in Austin the four in Dallas are ignored and the count
    // is 5; with four, the radius grows and takes in all 4 + 4 = 8.
    it.each([
      ['five comparables in Austin', 100, [...market(5, 2), ...market(4, 3)], 5],
      ['four in Austin and four in Dallas', 250, [...market(4, 2), ...market(4, 3)], 8],
      ['comparables in Dallas only', 250, market(6, 3), 6],
    ])('%s: %i miles', async (_name, radius, comparables, count) => {
      const result = await evaluate(camry(2022, 36000, 22000, 1), comparables);
      expect(result).toMatchObject({ used_radius: radius, car_count: count, enough_data: true });
    });

    it('leaves out hidden listings, other models, placeholder prices and cars more than two model years apart', async () => {
      // Each extra car breaks a single rule and meets the others, so a count above 5 means that
      // one rule has stopped working. The years 2019 and 2025 are both three away from 2022, just
      // past the limit.
      const result = await evaluate(camry(2022, 36000, 22000, 1), [
        ...market(5),
        { ...camry(2022, 30000, 20000), hidden: true },
        { ...camry(2022, 30000, 26000), model_id: 'toyota-rav4', trim_id: 3 },
        camry(2022, 30000, 1),
        camry(2019, 60000, 15000),
        camry(2025, 9000, 30000),
      ]);
      expect(result.car_count).toBe(5);
    });
  });

  it('gives the worked example of docs/price-verdict.md its numbers', async () => {
    // The seven prices add up to 117840, and a seventh of that is 16834. At 16395 the car is only
    // a little under this average, but its lower mileage lifts the expectation to 20962, and being
    // below fair_low (20336) makes it good. The document and this test have to change together.
    const result = await evaluate(camry(2023, 26510, 16395, 1), [
      camry(2021, 59320, 16499, 2),
      camry(2021, 81730, 15999, 2),
      camry(2021, 117530, 13699, 2),
      camry(2022, 67640, 13799, 2),
      camry(2023, 49490, 19195, 2),
      camry(2023, 79990, 17150, 2),
      camry(2024, 39310, 21499, 2),
    ]);
    expect(result).toMatchObject({
      car_count: 7,
      used_radius: 100,
      avg_price: 16834,
      min_price: 13699,
      max_price: 21499,
      expected_price: 20962,
      fair_low: 20336,
      fair_high: 21608,
      price_evaluation: 'good',
    });
  });

  describe('the comparables read', () => {
    /** The nearest this many comparables are read, however many there are. */
    const MOST = 100;

    /**
     * The evaluation worked out afresh from its definition: every comparable found by one plain query, the
     * radius chosen, the nearest `MOST` kept (nearest dealership first, at one dealership the highest ids
     * first), and the rule applied to them in id order.
     */
    const fresh = async (id: number) => {
      // placed tells whether the dealership has coordinates; without them no distance can be
      // measured.
      const car = (
        await backend.db.query<{ price: number; model_year: number; mileage: number; placed: boolean }>(
          `select c.price, c.model_year, c.mileage, d.latitude is not null as placed
           from public.cars_for_sale c join public.dealership d on d.id = c.dealer where c.id = $1`,
          [id],
        )
      ).rows[0];
      // The listing has been deleted, for which eval_price must answer null as well.
      if (!car) return null;
      // Distances are fetched but not yet filtered, as the radius depends on how many cars are
      // near. A car at a dealership without coordinates is compared only with others of the same
      // dealership.
      const { rows } = await backend.db.query<{
        id: number;
        price: number;
        model_year: number;
        mileage: number;
        dealer: number;
        miles: number | null;
      }>(
        `select x.id, x.price, x.model_year, x.mileage, x.dealer,
           public.distance_miles(d.latitude, d.longitude, dx.latitude, dx.longitude) as miles
         from public.cars_for_sale c join public.dealership d on d.id = c.dealer,
           public.cars_for_sale x join public.dealership dx on dx.id = x.dealer
         where c.id = $1 and x.id <> c.id and not x.hidden and x.price >= 500
           and abs(x.model_year - c.model_year) <= 2 and x.model_id = c.model_id
           and (d.latitude is not null or x.dealer = c.dealer)`,
        [id],
      );
      // For a dealership without coordinates every row passes, since the query has already
      // narrowed them to that dealership. Otherwise a row of unknown distance is dropped.
      const within = (radius: number) =>
        rows.filter((r) => !car.placed || (r.miles !== null && r.miles <= radius));
      const radius = !car.placed ? 0 : within(100).length >= 5 ? 100 : 250;
      // Sorted twice on purpose: first by nearness to decide which hundred stay, then by id
      // because the rule is given its cars in that order. Number() makes the subtractions and ties
      // work whether the driver returns ids as numbers or text.
      const nearest = within(radius)
        .map((r) => ({ ...r, id: Number(r.id), dealer: Number(r.dealer), miles: r.miles ?? 0 }))
        .sort((a, b) => a.miles - b.miles || a.dealer - b.dealer || b.id - a.id)
        .slice(0, MOST)
        .sort((a, b) => a.id - b.id);
      // Calls the rule itself with the comparables picked here, so a difference from eval_price
      // points at how it picks them. The last three arguments are parallel arrays: the same
      // position must mean the same car in each.
      const result = await backend.db.query<{ r: unknown }>(
        'select public.price_evaluation($1, $2, $3, $4, $5, $6, $7) as r',
        [
          car.price,
          car.model_year,
          car.mileage,
          radius,
          nearest.map((c) => c.price),
          nearest.map((c) => c.model_year),
          nearest.map((c) => c.mileage),
        ],
      );
      return parsed<Evaluation>(result.rows[0]?.r);
    };

    /** Camrys on the curve spread over the fixture's dealerships, with scattered years, mileages and prices. */
    const crowd = (count: number, dealers: number[]) =>
      market(count).map((c, i) => ({ ...c, dealer: dealers[i % dealers.length] as number }));

    it('are the nearest ones when there are more than enough, and the answer is the rule over them', async () => {
      const target = camry(2022, 36000, 22000, 1);
      // 75 at the target's own dealership, 75 eight miles away, 40 in Dallas.
      await replaceCars([target, ...crowd(150, [1, 2]), ...crowd(40, [3])]);
      const result = await evaluateId(target.id);
      expect(result.car_count).toBe(MOST);
      expect(result.used_radius).toBe(100);
      // All 75 cars at the target's dealership fit and leave 25 places for the 75 equally distant
      // ones at dealer 2, so the cut falls inside a tie and only the highest ids among them may
      // stay.
      expect(result).toEqual(await fresh(target.id));
    });

    it('stay those of the rule through inserts, updates, price changes, hidden listings and deletes', async () => {
      const cars = [...crowd(130, [1, 2]), ...crowd(30, [3]), ...crowd(6, [4])];
      await replaceCars(cars);
      // Every ninth car, 19 of the 166, because each one is evaluated twice after every change.
      const sample = cars.filter((_, i) => i % 9 === 0).map((c) => c.id);
      // The steps build on each other and run in this order, each on the listings the previous one
      // left. The first changes nothing and gives a starting point; the last leaves some sampled
      // cars deleted and few in Austin, which pushes the search out to the wider radius.
      const changes: [string, string, unknown[]][] = [
        ['nothing changed', 'select 1', []],
        [
          'new listings at the nearest dealership',
          `insert into public.cars_for_sale (id, dealer, make, model, model_year, price, mileage, condition, model_id, trim_id, body_type_id)
           select 5000 + g, 1, 'Toyota', 'Camry', 2021 + g % 3, 18000 + g * 37, 30000 + g * 411, 'Used', 'toyota-camry', 1, 1
           from generate_series(1, 40) g`,
          [],
        ],
        [
          'price changes, some to a placeholder',
          'update public.cars_for_sale set price = case when id % 4 = 0 then 1 else price + 900 end where id % 3 = 0',
          [],
        ],
        [
          'model years and mileages changed',
          'update public.cars_for_sale set model_year = model_year + 1, mileage = mileage + 5000 where id % 5 = 1',
          [],
        ],
        ['listings moved to Dallas', 'update public.cars_for_sale set dealer = 3 where id % 7 = 2', []],
        ['listings hidden', 'update public.cars_for_sale set hidden = true where id % 6 = 5', []],
        [
          'listings deleted, Austin thinned out',
          'delete from public.cars_for_sale where dealer in (1, 2) and id % 4 <> 1',
          [],
        ],
      ];
      for (const [what, sql, args] of changes) {
        await backend.db.query(sql, args);
        for (const id of sample) {
          const result = await evaluateId(id);
          const expected = await fresh(id);
          // Looked up separately because fresh doesn't check whether the evaluated car itself is
          // hidden. For a deleted car this is undefined, and the null from fresh covers it.
          const hidden = (
            await backend.db.query<{ hidden: boolean }>(
              'select hidden from public.cars_for_sale where id = $1',
              [id],
            )
          ).rows[0]?.hidden;
          // A hidden listing is unknown to a caller who has not saved it; the rule is checked on the others.
          if (hidden || expected === null) expect(result, `${what}: ${id}`).toBeNull();
          else expect(result, `${what}: ${id}`).toEqual(expected);
        }
      }
    });
  });

  it('never calls a car at or under the cheapest comparable a bad deal, nor one over the dearest a good deal', async () => {
    // Few, scattered comparables and an old car: the case where an unbounded fit went wrong.
    const comparables = [
      camry(2020, 95000, 14500),
      camry(2021, 40000, 26000),
      camry(2022, 20000, 19000),
      camry(2022, 70000, 24500),
    ];
    // The starting price doesn't matter, as the loop sets it before each evaluation. All four
    // comparables are within two model years of 2020, enough for a verdict every time.
    const target = camry(2020, 120000, 10000, 1);
    await replaceCars([target, ...comparables]);
    const prices = comparables.map((c) => c.price);
    const [min, max] = [Math.min(...prices), Math.max(...prices)];
    // Orders the verdicts so that they can be compared as numbers.
    const rank: Record<string, number> = { good: 0, fair: 1, bad_deal: 2 };
    let previous = 0;
    // The sweep starts well below the cheapest comparable (14500) and ends well above the dearest
    // (26000), so both limits are crossed.
    for (let price = 6000; price <= 34000; price += 500) {
      // Only the target's price changes; the comparables stay in place, so a different verdict can
      // come only from the price.
      await backend.db.query('update public.cars_for_sale set price = $1 where id = $2', [price, target.id]);
      const result = await evaluateId(target.id);
      const verdict = result.price_evaluation as string;
      expect(result.expected_price).toBeGreaterThanOrEqual(min);
      expect(result.expected_price).toBeLessThanOrEqual(max);
      // At exactly the cheapest price the rule already holds, while the next line starts just
      // above the dearest.
      if (price <= min) expect(verdict, `$${price}`).not.toBe('bad_deal');
      if (price > max) expect(verdict, `$${price}`).not.toBe('good');
      // A dearer price never earns a better verdict.
      expect(rank[verdict], `$${price}`).toBeGreaterThanOrEqual(previous);
      previous = rank[verdict] as number;
    }
    // The sweep must end at a bad deal; without this, a function that always said "good" or "fair"
    // could pass the ordering check.
    expect(previous).toBe(2);
  });
});
