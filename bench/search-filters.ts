// Distinct search filter sets drawn from the listings' own distribution, for the search benchmark: ZIP codes
// near the dealerships, makes and body types as often as the listings have them, price bounds at the listings'
// prices, radii, orders and pages. Each set is written both as the app's request to search-cars and as the
// same procedure call in SQL with the same arguments, so the HTTP figure and its baseline do the same work.
import type { TestBackend } from '../backend/server/testing.ts';

export interface FilterSet {
  /** The query string of `GET /functions/v1/search-cars/<search|count>`. */
  query: string;
  /** The arguments of `SEARCH_SQL` (or, the first six, of `COUNT_SQL`). */
  values: unknown[];
}

export const PAGE_SIZE = 8;

/**
 * The search page as the handler asks for it: the procedure with the request's filters by name (`_filters`,
 * absent ones null) and its paging and order.
 */
const FILTERS_SQL =
  "jsonb_build_object('zip', $1::text, 'radius', $2::integer, 'makes', $3::text[], 'body_type_ids', $4::integer[], " +
  "'max_price', $5::integer, 'condition', $6::text)";
export const SEARCH_SQL =
  `select public.search_cars(_filters => ${FILTERS_SQL}, ` +
  '_sort_by => $7, _sort_direction => $8, _limit => $9, _offset => $10)';
export const COUNT_SQL = `select public.count_cars(_filters => ${FILTERS_SQL})`;

/** A small deterministic generator, so that every run draws the same sets. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Distribution {
  zips: string[];
  /** One entry per listing sampled: as often as listings have them. */
  makes: string[];
  bodyTypes: number[];
  prices: number[];
}

/** What the listings hold, sampled from the database. */
export async function distribution(backend: TestBackend): Promise<Distribution> {
  const zips = await backend.db.query<{ zip_code: string }>(
    `select z.zip_code from public.zip_codes z
     where exists (select 1 from public.dealership d
                   where d.latitude is not null
                     and public.distance_miles(z.lat, z.lon, d.latitude, d.longitude) < 40)
     order by z.zip_code`,
  );
  const sample = await backend.db.query<{ make: string; body_type_id: number | null; price: number }>(
    'select make, body_type_id, price from public.cars_for_sale where not hidden and id % 7 = 0 order by id limit 5000',
  );
  return {
    zips: zips.rows.map((r) => r.zip_code),
    makes: sample.rows.map((r) => r.make),
    bodyTypes: sample.rows.flatMap((r) => (r.body_type_id === null ? [] : [Number(r.body_type_id)])),
    prices: sample.rows.map((r) => Number(r.price)),
  };
}

const RADII = [10, 25, 50, 100, 250];
const ORDERS: [string, string][] = [
  ['price', 'ASC'],
  ['price', 'ASC'],
  ['price', 'DESC'],
  ['model_year', 'DESC'],
  ['mileage', 'ASC'],
  ['distance', 'ASC'],
];

/**
 * `count` distinct filter sets, each different from every other in some argument. `seed` picks the draw: sets
 * of different seeds overlap little, so a benchmark can measure on sets it has not asked before.
 */
export function filterSets(d: Distribution, count: number, seed: number): FilterSet[] {
  const next = random(seed);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)] as T;
  const seen = new Set<string>();
  const sets: FilterSet[] = [];
  for (let tries = 0; sets.length < count && tries < count * 20; tries++) {
    // Most shoppers give a ZIP code; some a radius around it, some one or two makes, a body type, a price cap.
    const zip = next() < 0.85 ? pick(d.zips) : null;
    const radius = zip && next() < 0.6 ? pick(RADII) : null;
    const makes =
      next() < 0.45 ? [...new Set([pick(d.makes), ...(next() < 0.25 ? [pick(d.makes)] : [])])] : null;
    const bodyTypes = d.bodyTypes.length && next() < 0.3 ? [pick(d.bodyTypes)] : null;
    const maxPrice = next() < 0.5 ? Math.ceil(pick(d.prices) / 500) * 500 : null;
    const condition = next() < 0.2 ? pick(['New', 'Used']) : null;
    let [sortBy, sortDirection] = pick(ORDERS);
    if (sortBy === 'distance' && !zip) [sortBy, sortDirection] = ['price', 'ASC'];
    const page = Math.floor(next() * next() * 10);
    const params = new URLSearchParams();
    if (zip) params.set('zip', zip);
    if (radius !== null) params.set('radius', String(radius));
    if (makes) params.set('makes', makes.join(','));
    params.set('bodyTypeIds', bodyTypes ? bodyTypes.join(',') : '');
    if (maxPrice !== null) params.set('maxPrice', String(maxPrice));
    if (condition) params.set('condition', condition);
    params.set('sortBy', sortBy as string);
    params.set('sortDirection', sortDirection as string);
    params.set('limit', String(PAGE_SIZE));
    params.set('offset', String(page * PAGE_SIZE));
    const query = params.toString();
    if (seen.has(query)) continue;
    seen.add(query);
    sets.push({
      query,
      values: [
        zip,
        radius,
        makes,
        bodyTypes,
        maxPrice,
        condition,
        sortBy,
        sortDirection,
        PAGE_SIZE,
        page * PAGE_SIZE,
      ],
    });
  }
  return sets;
}

/** The count's request and SQL arguments of a filter set (its filters, without order and page). */
export function countOf(set: FilterSet): FilterSet {
  const params = new URLSearchParams(set.query);
  for (const key of ['sortBy', 'sortDirection', 'limit', 'offset']) params.delete(key);
  return { query: params.toString(), values: set.values.slice(0, 6) };
}
