/*
 * Checks the database's remote procedures by calling them in plain SQL on a test backend and
 * comparing the answers with listings whose prices and places are known beforehand. One backend
 * and one fixture load serve the whole suite, so rows written by a test stay for those after it:
 * the distance search leaves a dealership and a Civic behind, and the statistics group raises a
 * view count. Small helpers wrap the SQL and unpack its rows, so the tests themselves compare
 * plain values. Expected counts and years depend on the fixture cars, the ten comparables and the
 * three targets together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asClaims } from '../../server/db/as-claims.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { CARS, type FixtureCar, loadFixture, parsed } from './fixture.ts';

// Camrys at the two Austin dealers whose prices follow year and mileage exactly, and three listings priced
// 10% under, at, and 10% over that line.
const line = (year: number, mileage: number) => 30000 + 1500 * (year - 2022) - 0.1 * mileage;
/**
 * Years cycle from 2020 to 2024 while mileage climbs by 7,000, so neither follows from the other.
 * For i = 4 the car is a 2024 with 38,000 miles at 30000 + 3000 - 3800 = 29200, the highest price
 * of the ten. Even i gives dealer 1, hence the odd ids from 101 to 109 there.
 */
const comparables: FixtureCar[] = Array.from({ length: 10 }, (_, i) => {
  const year = 2020 + (i % 5);
  const mileage = 10000 + i * 7000;
  return {
    id: 101 + i,
    dealer: 1 + (i % 2),
    model_id: 'toyota-camry',
    trim_id: 1,
    model_year: year,
    price: line(year, mileage),
    mileage,
    condition: 'Used',
    color_category: 'Gray',
  };
});
/**
 * The line gives 27000 for a 2022 car with 30,000 miles, so the factors 0.9, 1 and 1.1 give 24300,
 * 27000 and 29700. Rounding removes the floating-point remainder, as the price is later compared
 * exactly.
 */
const target = (id: number, factor: number): FixtureCar => ({
  id,
  dealer: 1,
  model_id: 'toyota-camry',
  trim_id: 1,
  model_year: 2022,
  price: Math.round(line(2022, 30000) * factor),
  mileage: 30000,
  condition: 'Used',
  color_category: 'Black',
});
/**
 * The keys are the verdicts expected from eval_price: the first test takes them both as its title
 * and as the expected value, so renaming one changes what is asserted.
 */
const targets = { good: target(201, 0.9), fair: target(202, 1), bad_deal: target(203, 1.1) };

/**
 * The verdict is optional because its key is absent, not null, when there is too little data to
 * judge.
 */
interface Evaluation {
  price_evaluation?: string;
  avg_price: number;
  car_count: number;
  max_price: number;
  median_price: number;
  min_price: number;
  car_price: number;
  used_radius: number;
  std_dev: number;
  enough_data: boolean;
}

describe('remote procedures', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db, [...CARS, ...comparables, ...Object.values(targets)]);
    // A ZIP code in Montana, far from every dealer.
    await backend.db.query(
      "insert into public.zip_codes (zip_code, lat, lon, city, state) values ('59001', 45.5, -109.5, 'Absarokee', 'MT')",
    );
  });
  afterAll(() => backend.close());

  // An unknown id still yields one row, whose value is null; that is why the type includes null.
  const evaluate = async (id: number) =>
    parsed<Evaluation | null>(
      (await backend.db.query<{ r: unknown }>('select public.eval_price($1) as r', [id])).rows[0]?.r,
    );

  describe('eval_price', () => {
    it.each(Object.entries(targets))('rates a car priced for a %s', async (verdict, car) => {
      const result = await evaluate(car.id);
      expect(result?.price_evaluation).toBe(verdict);
      expect(result?.car_price).toBe(car.price);
      // Enough Camrys lie near Austin for the search to stop at 100 miles; the Civic below shows
      // it going on to 250.
      expect(result?.used_radius).toBe(100);
    });

    it('answers every key with its type, over the comparables only', async () => {
      const result = (await evaluate(targets.fair.id)) as Evaluation;
      // Comparables: the ten Camrys on the line, cars 1, 2 and 9 (2020-2022) and the two other targets; not
      // the hidden car 8, not the 2026 Camry in Dallas (out of the year window), not the car itself.
      expect(result.car_count).toBe(15);
      // Number.isInteger is false for strings too, so this catches a number sent as text as well
      // as an unrounded average. The key is passed as the message, to name the one that failed.
      for (const key of [
        'avg_price',
        'car_count',
        'max_price',
        'median_price',
        'min_price',
        'car_price',
        'used_radius',
      ]) {
        expect(Number.isInteger(result[key as keyof Evaluation]), key).toBe(true);
      }
      expect(typeof result.std_dev).toBe('number');
      expect(result.min_price).toBeLessThanOrEqual(result.avg_price);
      expect(result.max_price).toBeGreaterThanOrEqual(result.avg_price);
      // 29700 beats the dearest comparable on the line, 29200, so this also shows that the other
      // targets count as comparables.
      expect(result.max_price).toBe(targets.bad_deal.price);
    });

    it('looks no farther than 250 miles, and gives no verdict without enough comparables', async () => {
      // The Civic in Austin has one comparable, in New York.
      const result = (await evaluate(4)) as Evaluation;
      // The distant Civic is left out of the count altogether: the result is 0 at the widest
      // radius, not 1.
      expect(result).toMatchObject({ car_count: 0, used_radius: 250, enough_data: false });
      expect(result).not.toHaveProperty('price_evaluation');
    });

    it('uses the car itself when nothing compares, and gives null for an unknown car', async () => {
      // The 2026 RAV4 in Dallas: the only other RAV4 is five model years older.
      const result = await evaluate(6);
      // With no comparables, 33000 is the car's own price, repeated as minimum, maximum and
      // average; a single value has no spread, hence the deviation of 0.
      expect(result).toMatchObject({
        car_count: 0,
        min_price: 33000,
        max_price: 33000,
        avg_price: 33000,
        std_dev: 0,
        enough_data: false,
      });
      expect(result).not.toHaveProperty('price_evaluation');
      expect(await evaluate(999_999)).toBeNull();
    });
  });

  describe('search_cars by distance', () => {
    // Dealers 1 and 5 tie on distance, so the order inside the tie must come from the listing id.
    // Without such a fixed order, rows could change places between two calls, and paging would
    // repeat some and skip others.
    it('keeps dealerships at the same distance together, ordered by id, page by page', async () => {
      // A second dealership at the same ZIP code as dealer 1, whose listing ids fall between dealer 1's.
      await backend.db.query(
        `insert into public.dealership (id, name, latitude, longitude)
         select 5, 'Dealer 5', latitude, longitude from public.dealership where id = 1`,
      );
      await backend.db.query(
        `insert into public.cars_for_sale (id, dealer, make, model, model_year, price, condition, model_id, trim_id, body_type_id)
         values (150, 5, 'Honda', 'Civic', 2020, 19000, 'Used', 'honda-civic', 4, 1)`,
      );
      // Returns the ids of one page in the order the procedure gives them. The price cap of 30000
      // still admits the ten comparables and the three targets, the dearest being 29700.
      const ids = async (limit: number, offset: number) =>
        parsed<{ id: number }[]>(
          (
            await backend.db.query<{ r: unknown }>(
              "select public.search_cars(_zip => '78701', _sort_by => 'distance', _max_price => 30000, _limit => $1, _offset => $2) as r",
              [limit, offset],
            )
          ).rows[0]?.r,
        ).map((c) => c.id);
      const whole = await ids(100, 0);
      // The comparison function matters: the default sort orders numbers as text and would put 101
      // before 2. Listing 150 of dealer 5 belongs between 109 and 201, in the middle of dealer
      // 1's.
      const sameSpot = [1, 2, 150, 201, 202, 203, 101, 103, 105, 107, 109].sort((a, b) => a - b);
      expect(whole.slice(0, sameSpot.length)).toEqual(sameSpot);
      // Pages of one and of a few cars, which start and end inside and across the groups at one distance.
      for (const size of [1, 3, 7]) {
        const paged: number[] = [];
        // Joining the pages must rebuild the full list exactly, so a repeated, lost or moved
        // listing fails at any of the three sizes.
        for (let offset = 0; offset < whole.length; offset += size) paged.push(...(await ids(size, offset)));
        expect(paged, `pages of ${size}`).toEqual(whole);
      }
      // An offset on the last row with a limit of 3 gives a short page of one car, not an error.
      expect(await ids(3, whole.length - 1)).toEqual(whole.slice(-1));
    });
  });

  describe('update_car_stats', () => {
    const views = async (id: number) =>
      (
        await backend.db.query<{ views: number }>('select views from public.cars_for_sale where id = $1', [
          id,
        ])
      ).rows[0]?.views;

    it('adds one to the named statistic, for anonymous callers too', async () => {
      // The count is read before and after rather than assumed, so the test does not depend on the
      // fixture's starting value.
      const before = await views(3);
      await asClaims(backend.db, { role: 'anon' }, (tx) =>
        tx.query("select public.update_car_stats(3, 'views')"),
      );
      expect(await views(3)).toBe((before ?? 0) + 1);
    });

    // The statistic's name selects a column, so it has to be one of a known set. Spliced into a
    // set clause, the second name would change the price too.
    it.each([
      ['a column that is not a statistic', 'price'],
      ['SQL in the name', 'views = views + 100, price = 1 --'],
      ['an empty name', ''],
    ])('refuses %s and changes nothing', async (_, name) => {
      // Whole rows are compared, not just the views, so a change to another column would show as
      // well.
      const before = await backend.db.query('select * from public.cars_for_sale where id = 3');
      await expect(backend.db.query('select public.update_car_stats(3, $1)', [name])).rejects.toThrow(
        /unknown statistic/,
      );
      expect((await backend.db.query('select * from public.cars_for_sale where id = 3')).rows).toEqual(
        before.rows,
      );
    });

    it('refuses an unknown car', async () => {
      await expect(backend.db.query("select public.update_car_stats(424242, 'views')")).rejects.toThrow(
        /no car with id 424242/,
      );
    });
  });

  describe('get_car_year_range', () => {
    // Returns the rows unreduced, because no row and a row of nulls mean different things here.
    const range = async (zip: string, radius: number | null) =>
      (
        await backend.db.query<{ min_year: number | null; max_year: number | null }>(
          'select * from public.get_car_year_range($1, $2)',
          [zip, radius],
        )
      ).rows;

    it('spans the visible cars within the radius', async () => {
      // Austin: cars 1-4 and 9, the comparables and the targets (2019-2024); Dallas adds the 2026 cars.
      expect(await range('78701', 50)).toEqual([{ min_year: 2019, max_year: 2024 }]);
      // The Dallas cars lie between 50 and 250 miles from Austin, so the wider radius moves the
      // maximum from 2024 to 2026. A null radius is accepted and reaches them too.
      expect(await range('78701', 250)).toEqual([{ min_year: 2019, max_year: 2026 }]);
      expect(await range('78701', null)).toEqual([{ min_year: 2019, max_year: 2026 }]);
    });

    it('has no row for an unknown ZIP code and null years when no car is near', async () => {
      expect(await range('00000', 50)).toEqual([]);
      // This ZIP code was added during setup, so its position is known and the search runs; it
      // finds no cars, and the minimum and maximum over nothing are null.
      expect(await range('59001', 100)).toEqual([{ min_year: null, max_year: null }]);
    });

    it('refuses a negative radius', async () => {
      await expect(range('78701', -1)).rejects.toThrow(/radius/);
    });
  });

  describe('reverse_geocode', () => {
    const geocode = async (lat: number, lon: number) =>
      (
        await backend.db.query<{ postal_code: string; distance: number }>(
          'select * from public.reverse_geocode($1, $2)',
          [lat, lon],
        )
      ).rows;

    it('gives the nearest ZIP codes first', async () => {
      const places = await geocode(30.39, -97.72);
      // The comparison is with the full list, so ZIP codes beyond the limit, such as the one in
      // Montana, must be absent.
      expect(places.map((p) => p.postal_code)).toEqual(['78758', '78701']);
      // If the second place were missing, the fallback of 0 would make the comparison fail, since
      // a distance cannot be below 0.
      expect(places[0]?.distance).toBeLessThan(places[1]?.distance ?? 0);
    });

    it('gives nothing farther than 50 miles', async () => {
      expect(await geocode(35.0, -100.0)).toEqual([]);
    });

    it('refuses a position off the globe', async () => {
      // Latitude ends at 90 degrees, so 91 is no position at all and gives an error, unlike a
      // remote but valid point, which gives an empty list.
      await expect(geocode(91, 0)).rejects.toThrow(/lat/);
    });
  });
});
