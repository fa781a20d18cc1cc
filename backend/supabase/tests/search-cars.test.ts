/*
 * Runs the search and count endpoints against a seeded test backend and compares their answers
 * with `expected`, which filters and sorts an in-memory copy of the listings. That copy is read
 * once, before the tests, so a test that hides a listing has to show it again in a `finally` block
 * or later comparisons drift. Requests go through `invoke`: `page` and `count` throw on an error,
 * `all` strings pages together, and the tests of bad parameters call `invoke` directly to read the
 * refusal. The `cases` table drives both the HTTP function and the database procedures, so a
 * filter added there is checked in both.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDatabase } from '../../seed/index.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { parseFilters } from '../functions/search-cars/params.ts';

// The search and count functions are checked against a plain reading of the demo data: every filter is
// worked out here in JavaScript from all listings, and the function must page through exactly those cars.

interface Listing {
  id: number;
  /**
   * Has to arrive as a number, hence the `::int` cast in the query: `dealerAt` is keyed by number,
   * and a Map lookup with the string '7' would not find the key 7.
   */
  dealer: number;
  make_id: string;
  model_id: string;
  trim_id: number;
  body_type_id: number;
  color_category: string;
  condition: string;
  price: number;
  model_year: number;
  mileage: number;
  hidden: boolean;
}

type Params = Record<string, string>;

const toRad = (d: number) => (d * Math.PI) / 180;
/**
 * Great-circle distance by the haversine formula, from latitudes and longitudes in degrees. The
 * `Math.min(1, …)` matters for points almost opposite each other: rounding could push the root
 * just above 1, where `Math.asin` gives NaN.
 */
function miles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    Math.sin(toRad(lat2 - lat1) / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(toRad(lon2 - lon1) / 2) ** 2;
  return 2 * 3958.7613 * Math.asin(Math.min(1, Math.sqrt(a)));
}

describe('search-cars', () => {
  let backend: TestBackend;
  let client: SupabaseClient;
  let listings: Listing[];
  const dealerAt = new Map<number, { lat: number; lon: number }>();
  // Holds just the ZIP codes named in the query below. A new case with another known ZIP code must
  // add it there too, or `distance` fails on an undefined position that its cast hides from the
  // type checker.
  const zipAt = new Map<string, { lat: number; lon: number }>();

  beforeAll(async () => {
    backend = await startTestBackend();
    // The seeding has to finish before the listings are read, since `expected` works from that one
    // snapshot and would miss cars added later.
    await seedDatabase(backend.context, { cars: 1500, withoutAccounts: true });
    client = backend.client();
    listings = (
      await backend.db.query<Listing>(
        `select id::int as id, dealer::int as dealer, make_id, model_id, trim_id, body_type_id, color_category,
                condition, price, model_year, mileage, hidden from public.cars_for_sale`,
      )
    ).rows;
    for (const d of (
      await backend.db.query<{ id: number; latitude: number; longitude: number }>(
        'select id::int as id, latitude, longitude from public.dealership',
      )
    ).rows) {
      dealerAt.set(d.id, { lat: d.latitude, lon: d.longitude });
    }
    for (const z of (
      await backend.db.query<{ zip_code: string; lat: number; lon: number }>(
        "select zip_code, lat, lon from public.zip_codes where zip_code in ('78701', '10001', '60614')",
      )
    ).rows) {
      zipAt.set(z.zip_code, { lat: z.lat, lon: z.lon });
    }
  });
  afterAll(() => backend.close());

  // The distance belongs to the car's dealership, not to the car, so cars of one dealership tie
  // exactly when sorted by distance and their order rests on the id alone.
  const distance = (car: Listing, zip: string) => {
    const d = dealerAt.get(car.dealer) as { lat: number; lon: number };
    const z = zipAt.get(zip) as { lat: number; lon: number };
    return miles(z.lat, z.lon, d.lat, d.lon);
  };

  /** The cars the filters should select, in the requested order (ties by id). */
  function expected(params: Params): number[] {
    // Splits 'toyota,honda' into two entries. An empty string is falsy and gives null like an
    // absent parameter, which is why `bodyTypeIds: ''` restricts nothing instead of matching no
    // car.
    const list = (name: string) => (params[name] ? params[name].split(',') : null);
    const makes = list('makes');
    const models = list('modelIds');
    const trims = list('trimIds');
    // Makes, models and trims widen each other, while the other filters narrow. With makes 'kia'
    // and modelIds 'ford-f-150', a Kia of another model passes and so does that Ford; only a car
    // that matches none of the given lists is dropped.
    const anyModel = makes || models || trims;
    const cars = listings.filter((c) => {
      if (c.hidden) return false;
      // Both parts are needed: a ZIP code alone restricts nothing and only serves as the origin
      // for distance sorting. The radius is inclusive, and the negated `<=` also drops a car whose
      // distance came out as NaN, which a plain `>` would let through.
      if (params.zip && params.radius && !(distance(c, params.zip) <= Number(params.radius))) return false;
      if (
        anyModel &&
        !(makes?.includes(c.make_id) || models?.includes(c.model_id) || trims?.includes(String(c.trim_id)))
      )
        return false;
      // Ids come out of the query string as text, so the numeric column is turned into a string
      // before the lookup; `includes` compares strictly and would not match 3 with '3'.
      if (list('bodyTypeIds') && !list('bodyTypeIds')?.includes(String(c.body_type_id))) return false;
      if (list('colorCategories') && !list('colorCategories')?.includes(c.color_category)) return false;
      if (list('dealershipIds') && !list('dealershipIds')?.includes(String(c.dealer))) return false;
      if (params.condition === 'New' && c.condition !== 'New') return false;
      // 'Used' stands for anything that is not 'New', so a car marked 'Manufacturer Certified'
      // passes here. Comparing with 'Used' directly would lose those cars.
      if (params.condition === 'Used' && c.condition === 'New') return false;
      // The limits here and below are inclusive: with maxPrice '15000' a car at exactly 15000
      // stays and one at 15001 goes. The parameter is still a string when tested for presence, so
      // even '0' would count as given.
      if (params.maxPrice && c.price > Number(params.maxPrice)) return false;
      if (params.minYear && c.model_year < Number(params.minYear)) return false;
      if (params.maxYear && c.model_year > Number(params.maxYear)) return false;
      if (params.maxMileage && c.mileage > Number(params.maxMileage)) return false;
      return true;
    });
    // Without a sort the order is price, lowest first, the same default that `forms` passes to the
    // procedures further down.
    const field = params.sortBy ?? 'price';
    const sign = params.sortDirection === 'DESC' ? -1 : 1;
    const key = (c: Listing) =>
      field === 'distance' ? distance(c, params.zip as string) : (c[field as keyof Listing] as number);
    // The sign covers the tie-break too, so descending order also reverses the ids. Two cars at
    // 20000 with ids 5 and 9 come as 5, 9 for ASC and as 9, 5 for DESC. Sorting in place leaves
    // `listings` alone, because `filter` made a new array.
    return cars.sort((a, b) => sign * (key(a) - key(b) || a.id - b.id)).map((c) => c.id);
  }

  // Hands back `data` and `error` without throwing, so that a test can look at a refusal. The
  // question mark is left out when there are no parameters, as in `count({})`.
  async function invoke(path: string, params: Params) {
    const query = new URLSearchParams(params).toString();
    return client.functions.invoke(`search-cars/${path}${query ? `?${query}` : ''}`, { method: 'GET' });
  }

  async function page(params: Params): Promise<Record<string, unknown>[]> {
    const { data, error } = await invoke('search', params);
    if (error) throw error;
    return data as Record<string, unknown>[];
  }

  /** Every car of a search, fetched `size` at a time. */
  async function all(params: Params, size = 100): Promise<number[]> {
    const ids: number[] = [];
    // The loop has no upper bound of its own and relies on a short page to end. A total that is an
    // exact multiple of the size costs one more request: 200 cars at 100 a page take three, the
    // last one empty.
    for (let offset = 0; ; offset += size) {
      // `limit` and `offset` come after the spread so that they win over any paging values already
      // in the parameters.
      const rows = await page({ ...params, limit: String(size), offset: String(offset) });
      ids.push(...rows.map((r) => r.id as number));
      if (rows.length < size) return ids;
    }
  }

  async function count(params: Params): Promise<number> {
    const { data, error } = await invoke('count', params);
    if (error) throw error;
    return (data as { count: number }).count;
  }

  // Picks the first visible listing whose condition is exactly 'Used'. Filters built from its
  // model or trim therefore match at least that car, whatever the seed produced.
  const some = () => {
    const car = listings.find((c) => !c.hidden && c.condition === 'Used') as Listing;
    return car;
  };

  // The parameters are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has filled `listings`. Calling `some()` right here would fail on
  // an undefined array.
  const cases: [string, () => Params][] = [
    ['ZIP code and radius', () => ({ zip: '78701', radius: '50' })],
    ['makes', () => ({ makes: 'toyota,honda' })],
    ['model ids', () => ({ modelIds: `${some().model_id},ford-f-150` })],
    ['trim ids', () => ({ trimIds: String(some().trim_id) })],
    [
      'a make, a model and a trim together (any of them)',
      () => ({ makes: 'kia', modelIds: 'ford-f-150', trimIds: String(some().trim_id) }),
    ],
    ['body types', () => ({ bodyTypeIds: '3,7' })],
    ['colour categories', () => ({ colorCategories: 'Red,Blue' })],
    ['new cars', () => ({ condition: 'New' })],
    ['used cars, certified ones included', () => ({ condition: 'Used' })],
    ['highest price', () => ({ maxPrice: '15000' })],
    ['year range', () => ({ minYear: '2018', maxYear: '2020' })],
    ['highest mileage', () => ({ maxMileage: '25000' })],
    ['dealerships', () => ({ dealershipIds: '1,7,30' })],
    [
      'everything combined',
      () => ({
        zip: '60614',
        radius: '75',
        bodyTypeIds: '1,2',
        condition: 'Used',
        maxPrice: '40000',
        minYear: '2016',
        maxMileage: '90000',
        colorCategories: 'Black,White,Gray',
        sortBy: 'mileage',
        sortDirection: 'DESC',
      }),
    ],
    ['no restriction (an empty body type list)', () => ({ bodyTypeIds: '' })],
  ];

  describe('filters', () => {
    it.each(cases)('%s: pages through exactly the matching cars, and count agrees', async (_, make) => {
      const params = make();
      const want = expected(params);
      // Guards against an empty comparison: if the seed held no matching car, a search that
      // returned nothing would agree with `expected` and prove nothing about the filter.
      expect(want.length).toBeGreaterThan(0);
      const got = await all(params);
      expect(got).toEqual(want);
      // A count has no order, so the sort keys are taken off and only the filters are sent. The
      // paging test further down leaves them on, and the count must come out the same.
      const { sortBy: _s, sortDirection: _d, ...filters } = params;
      expect(await count(filters)).toBe(want.length);
    });

    it('finds nothing around an unknown ZIP code', async () => {
      // '00000' has the right form but no known position, so the answer is an empty page, not an
      // error. A malformed code such as '7870' is refused with 400 instead, as the bad-parameter
      // cases show.
      expect(await page({ zip: '00000', radius: '50' })).toEqual([]);
      expect(await count({ zip: '00000', radius: '50' })).toBe(0);
    });
  });

  describe('order', () => {
    // Crosses four fields with two directions into eight cases. The tuple is kept `as const` so
    // that each case stays a pair of field and direction.
    const orders = ['price', 'model_year', 'mileage', 'distance'].flatMap((field) =>
      ['ASC', 'DESC'].map((direction) => [field, direction] as const),
    );

    it.each(orders)('sorts by %s %s, ties by id', async (sortBy, sortDirection) => {
      // The ZIP code is sent without a radius, so it leaves the set of cars unchanged and only
      // gives 'distance' an origin. The price limit keeps the number of pages down.
      const params = { zip: '10001', sortBy, sortDirection, maxPrice: '30000' };
      expect(await all(params)).toEqual(expected(params));
    });

    // Each set is narrowed by a radius because the test below spends one request per car. The sets
    // span several dealerships or body types, where rows with equal sort values are the hardest to
    // keep in one order from page to page.
    it.each([
      [
        'model year',
        { zip: '78701', radius: '25', condition: 'Used', sortBy: 'model_year', sortDirection: 'DESC' },
      ],
      [
        'distance',
        { zip: '60614', radius: '40', condition: 'Used', sortBy: 'distance', sortDirection: 'DESC' },
      ],
      ['price within a radius', { zip: '78701', radius: '50', sortBy: 'price', sortDirection: 'DESC' }],
      ['mileage within a radius', { zip: '78701', radius: '50', sortBy: 'mileage', sortDirection: 'ASC' }],
      [
        'model year within a radius, of two body types (ties by id across dealerships)',
        { zip: '60614', radius: '75', bodyTypeIds: '1,2', sortBy: 'model_year', sortDirection: 'DESC' },
      ],
      [
        'price within a radius, of two body types',
        {
          zip: '60614',
          radius: '75',
          bodyTypeIds: '1,2',
          maxPrice: '45000',
          sortBy: 'price',
          sortDirection: 'ASC',
        },
      ],
    ])(
      'pages one car at a time by %s through the same cars in the same order, none twice',
      async (_, params) => {
        const whole = await all(params);
        expect(whole).toEqual(expected(params));
        // Makes sure there are enough cars for the one-by-one paging to cross many page borders; a
        // handful might contain no ties at all.
        expect(whole.length).toBeGreaterThan(20);
        // With one car a page, a border falls between any two neighbours. If equal values were
        // ordered differently from one request to the next, a car would turn up twice or not at
        // all, and the comparison with the large pages would show it.
        const single = await all(params, 1);
        expect(single).toEqual(whole);
        expect(new Set(single).size).toBe(single.length);
        expect(await count(params)).toBe(whole.length);
      },
    );
  });

  describe('rows', () => {
    it('come in the shape the app decodes, with the dealership under "dealer"', async () => {
      const rows = await page({ zip: '78701', radius: '100', limit: '50', sortBy: 'distance' });
      expect(rows.length).toBe(50);
      for (const row of rows) {
        // `toMatchObject` lets a row carry further fields, so adding a column does not break this
        // test, while removing, renaming or retyping one listed here does.
        expect(row).toMatchObject({
          id: expect.any(Number),
          make: expect.any(String),
          model: expect.any(String),
          trim: expect.any(String),
          model_year: expect.any(Number),
          price: expect.any(Number),
          mileage: expect.any(Number),
          seller_notes: expect.any(String),
          condition: expect.stringMatching(/^(New|Used|Manufacturer Certified)$/),
          premium_features: expect.any(Array),
          standard_features: expect.any(Array),
          hidden: false,
          dealer: {
            id: expect.any(Number),
            name: expect.any(String),
            address: expect.any(String),
            city: expect.any(String),
            state: expect.any(String),
            phone_number: expect.stringMatching(/^\d{10}$/),
            latitude: expect.any(Number),
            longitude: expect.any(Number),
            dealership_car_counts: { number_of_cars: expect.any(Number) },
          },
        });
        const images = row.images as string[];
        expect(images.length).toBeGreaterThanOrEqual(2);
        expect(images.every((u) => typeof u === 'string' && u.startsWith(backend.url))).toBe(true);
        const payment = row.estimated_monthly_payment;
        // The payment may be missing, but when it is there it must be a whole number; a fraction
        // such as 312.5 fails.
        expect(payment === null || Number.isInteger(payment)).toBe(true);
        for (const key of [
          'engine',
          'stock',
          'fuel',
          'vin',
          'transmission',
          'drive_train',
          'exterior_color',
          'interior_color',
        ]) {
          // The key is passed as the message, so a failure names the column and not just a wrong
          // type.
          expect(typeof row[key], key).toBe('string');
        }
      }
    });

    it('point at pictures that answer, except the few whose dealer photo is gone', async () => {
      const rows = await page({ zip: '78701', radius: '50', limit: '20' });
      for (const row of rows) {
        const [first, ...rest] = row.images as string[];
        const res = await fetch(first as string);
        await res.arrayBuffer();
        // The ending of the first picture's address decides what is expected: a '.jpg' must answer
        // 404, anything else must be an SVG that loads. The second picture has to load in both
        // cases, so a car with a lost photo still has something to show.
        if ((first as string).endsWith('.jpg')) {
          expect(res.status).toBe(404);
        } else {
          expect(res.status).toBe(200);
          expect(res.headers.get('content-type')).toContain('image/svg+xml');
        }
        const other = await fetch(rest[0] as string);
        expect(other.status).toBe(200);
        expect(await other.text()).toMatch(/^<svg/);
      }
    });

    it('are shared by identical searches for at most a second: a hidden listing is gone after it', async () => {
      const params = { sortBy: 'price', sortDirection: 'DESC', limit: '3' };
      const first = (await page(params)).map((r) => r.id as number);
      // Changes the row directly in the database, so nothing tells the search function about it.
      // Whatever it still remembers from the first search has to expire by itself.
      await backend.db.query('update public.cars_for_sale set hidden = true where id = $1', [first[0]]);
      try {
        // Searches that differ (another page size) are never shared.
        const other = (await page({ ...params, limit: '4' })).map((r) => r.id as number);
        expect(other).not.toContain(first[0]);
        // Waits a little longer than the one second for which an answer may be shared; a shorter
        // wait could still be given the old page.
        await new Promise((r) => setTimeout(r, 1100));
        const later = (await page(params)).map((r) => r.id as number);
        expect(later).not.toContain(first[0]);
        // With the top car hidden, the others move up one place: a page of a, b, c becomes b, c,
        // d, so its first two must equal the last two of the old page.
        expect(later.slice(0, 2)).toEqual(first.slice(1));
      } finally {
        // Runs even if an expectation failed, because `listings` still has this car as visible and
        // later tests compare against that.
        await backend.db.query('update public.cars_for_sale set hidden = false where id = $1', [first[0]]);
      }
    });

    it('count the whole inventory again behind the answers: a hidden listing leaves the count soon after', async () => {
      const before = await count({});
      const [{ id }] = (
        await backend.db.query<{ id: number }>(
          'select id from public.cars_for_sale where not hidden order by id limit 1',
        )
      ).rows;
      await backend.db.query('update public.cars_for_sale set hidden = true where id = $1', [id]);
      try {
        // Within the second the kept count is given; after it, answers go on while it is counted again.
        expect(await count({})).toBe(before);
        await new Promise((r) => setTimeout(r, 1100));
        // Polls instead of asking once, since the first request after the second has passed may
        // still get the old number while the new one is being worked out. Exactly one less is
        // expected, as one listing was hidden.
        await expect.poll(() => count({}), { timeout: 5000, interval: 100 }).toBe(before - 1);
      } finally {
        await backend.db.query('update public.cars_for_sale set hidden = false where id = $1', [id]);
      }
    });

    it('record the server timing under the id the app sends, after the answer, searches at once together', async () => {
      await Promise.all([
        page({ limit: '1', uuid: 'trace-abc-123' }),
        page({ limit: '2', uuid: 'trace-abc-124' }),
        // The same id again: one timing for it is kept.
        page({ limit: '3', uuid: 'trace-abc-123' }),
      ]);
      const timing = async () =>
        (
          await backend.db.query(
            "select id, measurement_point, search_params->>'limit' as page_size from public.search_time_tracing where id like 'trace-abc-%' order by id",
          )
        ).rows;
      // The timing is written after the answer has gone out, so the rows may not be there yet when
      // the searches return. Polling for two rows gives the write time to happen.
      await expect.poll(timing, { timeout: 5000 }).toHaveLength(2);
      // Two of the searches share an id and run at the same moment, so either may be the one kept:
      // its page size can be 1 or 3, but not 2.
      expect(await timing()).toEqual([
        { id: 'trace-abc-123', measurement_point: 'server', page_size: expect.stringMatching(/^[13]$/) },
        { id: 'trace-abc-124', measurement_point: 'server', page_size: '2' },
      ]);
    });
  });

  describe('the procedures, given the filters by name or one argument each', () => {
    /** The filters the forms with one argument per filter take (a filter added since is by name only). */
    const ONE_EACH = [
      'zip',
      'radius',
      'makes',
      'model_ids',
      'trim_ids',
      'body_type_ids',
      'color_categories',
      'condition',
      'max_price',
      'min_year',
      'max_year',
      'max_mileage',
      'dealership_ids',
    ];

    /** The request's filters as the function sends them (`_filters`), and as one argument each (`_zip`, …). */
    function forms(params: Params) {
      const { sortBy = 'price', sortDirection = 'ASC', ...rest } = params;
      const filters = parseFilters(new URLSearchParams(rest));
      // Filters that are null were not given. They are dropped here so that the one-argument form
      // names only what is set, while `filters` goes out with its nulls still in it.
      const given = Object.entries(filters).filter(([, value]) => value !== null);
      const each = Object.fromEntries(given.map(([name, value]) => [`_${name}`, value]));
      // Both forms get the same first page of at most 100, which is why the results are compared
      // with `expected(params).slice(0, 100)` and not with the full list.
      const paging = { _sort_by: sortBy, _sort_direction: sortDirection, _limit: 100, _offset: 0 };
      // True when each given filter has an argument of its own, and also when none is given, as
      // with the empty body type list. It decides whether the test expects equal answers or a
      // refusal.
      return { filters, each, paging, oneEach: given.every(([name]) => ONE_EACH.includes(name)) };
    }

    it.each(cases)('%s: both forms answer the same page and the same count', async (_, make) => {
      const params = make();
      const { filters, each, paging, oneEach } = forms(params);
      const byName = await client.rpc('search_cars', { _filters: filters, ...paging });
      const byArgument = await client.rpc('search_cars', { ...each, ...paging });
      expect(byName.error).toBeNull();
      // Checks the named form against the plain reading first. The other form is then only
      // compared with this one, so both are tied to the same independent result.
      expect((byName.data as { id: number }[]).map((r) => r.id)).toEqual(expected(params).slice(0, 100));
      const counted = await client.rpc('count_cars', { _filters: filters });
      expect(counted.data).toBe(expected(params).length);
      if (oneEach) {
        expect(byArgument.data).toEqual(byName.data);
        expect((await client.rpc('count_cars', each)).data).toBe(counted.data);
      } else {
        // A filter those forms do not have is refused, never passed over.
        expect(byArgument.status).toBe(404);
      }
    });

    it('For you without a taste (signed out): both forms answer the default order', async () => {
      const { filters, each } = forms({ bodyTypeIds: '3,7', maxPrice: '40000' });
      const byName = await client.rpc('search_cars_for_you', { _filters: filters, _limit: 20 });
      const byArgument = await client.rpc('search_cars_for_you', { ...each, _limit: 20 });
      // No sort is sent, and the result must equal the ordinary search with the same filters:
      // price ascending, ties by id, cut at 20.
      expect((byName.data as { id: number }[]).map((r) => r.id)).toEqual(
        expected({ bodyTypeIds: '3,7', maxPrice: '40000' }).slice(0, 20),
      );
      expect(byArgument.data).toEqual(byName.data);
    });

    it('take an absent filter and a null one alike: no restriction', async () => {
      // Worked out from the snapshot, so it holds only if the tests that hid a listing have shown
      // it again.
      const whole = listings.filter((c) => !c.hidden).length;
      for (const filters of [{}, { max_price: null, makes: null }, null]) {
        expect((await client.rpc('count_cars', { _filters: filters })).data).toBe(whole);
      }
    });

    // The messages are fragments, matched with `toContain`. Where two names are unknown they are
    // expected in alphabetical order, bodyTypeIds before maxPrice, although the object gives them
    // the other way round.
    it.each([
      ['a misspelt filter', { max_prise: 20000 }, 'unknown filter: max_prise'],
      [
        "a filter under its query parameter's name",
        { maxPrice: 20000, bodyTypeIds: [1] },
        'unknown filter: bodyTypeIds, maxPrice',
      ],
      ['a number that is not a whole number', { radius: 'ten' }, 'integer'],
      ['one value for a list', { makes: 'toyota' }, 'array'],
      ['filters that are not an object', ['toyota'], 'filters must be a JSON object'],
      ['a negative radius', { zip: '78701', radius: -1 }, 'radius must not be negative'],
    ])('refuse %s with 400, for the search and the count', async (_, filters, message) => {
      // The personalised search goes through the same refusals as the other two, so a wrong filter
      // cannot slip in by that way.
      for (const answer of [
        await client.rpc('search_cars', { _filters: filters }),
        await client.rpc('count_cars', { _filters: filters }),
        await client.rpc('search_cars_for_you', { _filters: filters }),
      ]) {
        expect(answer.status).toBe(400);
        expect(answer.error?.message).toContain(message);
      }
    });
  });

  describe('bad parameters', () => {
    // Some values are wrong only in context: 'distance' is a valid sort but needs a ZIP code, and
    // 'asc' is refused because the direction is case-sensitive. A limit of 1000 is a proper number
    // beyond the accepted range, while the 100 used by `all` is within it.
    it.each([
      ['maxPrice', { maxPrice: 'abc' }],
      ['limit', { limit: '-1' }],
      ['limit', { limit: '1000' }],
      ['offset', { offset: '1.5' }],
      ['sortBy', { sortBy: 'drop' }],
      ['sortBy', { sortBy: 'distance' }],
      ['sortDirection', { sortDirection: 'asc' }],
      ['zip', { zip: '7870' }],
      ['radius', { zip: '78701', radius: '-5' }],
      ['condition', { condition: 'Old' }],
      ['colorCategories', { colorCategories: 'Red,Beige' }],
      ['bodyTypeIds', { bodyTypeIds: '1,two' }],
      ['trimIds', { trimIds: '1;drop table cars_for_sale' }],
      ['minYear', { minYear: '20x0' }],
    ])('%s: 400 naming the parameter', async (parameter, params) => {
      const { data, error } = await invoke('search', params as Params);
      expect(data).toBeNull();
      // For an answer outside the 2xx range the client library puts the raw response in
      // `error.context`, and that is the only way here to reach the status and the JSON body
      // naming the parameter.
      const res = (error as { context: Response }).context;
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ parameter, error: expect.any(String) });
    });

    it('counts refuse bad filters the same way', async () => {
      const { error } = await invoke('count', { maxMileage: 'lots' });
      const res = (error as { context: Response }).context;
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ parameter: 'maxMileage' });
    });
  });
});
