/*
 * Runs `CarRepositoryLive` against a real test backend instead of mocks, covering search,
 * counting, single and dealer cars, view counters and favourites. One backend is started and
 * filled before the tests and shared by them all, so the expected ids and counts follow from the
 * rows inserted there. Most checks go through the repository; an admin client reads the tables
 * directly where the effect is not visible through it. Each test builds its own repository and
 * analytics recorder, while rows written to the database remain for later tests.
 */
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../../backend/server/testing.ts';
import type { AnalyticsRepository } from '../platform/analytics/analytics_repository.ts';
import { SortingDirection, SortingField, SortingModel } from '../filters/index.ts';
import { ModelFilterModel } from '../filters/index.ts';
import type { EventDto } from '../platform/analytics/event_dto.ts';
import { FiltersDto } from '../filters/index.ts';
import { CarRepositoryLive } from './car_repository_live.ts';

/** Records every analytics event the repository sends. */
class RecordingAnalytics implements AnalyticsRepository {
  events: EventDto[] = [];
  async trackEvent(event: EventDto) {
    this.events.push(event);
  }
}

let backend: TestBackend;

/**
 * A visible red Camry from dealer 1 as the base row. `fields` is spread last, so each test car
 * states only what differs.
 */
const car = (id: number, fields: Record<string, unknown>) => ({
  id,
  dealer: 1,
  make: 'Toyota',
  model: 'Camry',
  trim: 'SE',
  model_year: 2020,
  price: 20000,
  mileage: 30000,
  seller_notes: 'One owner.\n  Clean.',
  condition: 'Used',
  images: [`https://pictures.test/${id}.svg`],
  make_id: 'toyota',
  model_id: 'camry',
  body_type_id: 1,
  color_category: 'Red',
  hidden: false,
  trim_id: null,
  ...fields,
});

beforeAll(async () => {
  backend = await startTestBackend();
  const admin = backend.admin();
  // The Supabase client returns errors instead of throwing them. Throwing here makes a bad row
  // stop the setup with its table's name, rather than surface later as a wrong count.
  const insert = async (table: string, rows: Record<string, unknown>[]) => {
    const { error } = await admin.from(table).insert(rows);
    if (error) throw new Error(`${table}: ${error.message}`);
  };
  // Makes go in before models and dealers before cars, so every row refers to rows that already
  // exist.
  await insert('makes', [
    { id: 'toyota', label: 'Toyota' },
    { id: 'ford', label: 'Ford' },
  ]);
  await insert('models', [
    { id: 'camry', make_id: 'toyota', label: 'Camry' },
    { id: 'f150', make_id: 'ford', label: 'F-150' },
  ]);
  await insert('body_types', [
    { id: 1, label: 'Sedan' },
    { id: 2, label: 'Pickup' },
  ]);
  await insert('zip_codes', [{ zip_code: '78701', lat: 30.27, lon: -97.74, city: 'Austin', state: 'TX' }]);
  // The second dealer has only an id and a name, to test how missing place data is decoded.
  await insert('dealership', [
    {
      id: 1,
      name: 'Lakeside Motors',
      city: 'Austin',
      state: 'TX',
      zip: '78701',
      latitude: 30.3,
      longitude: -97.7,
    },
    { id: 2, name: 'Nowhere Cars' },
  ]);
  // Car 105 is hidden and the cheapest, so it would show up in the counts and in dealer 1's list
  // if hidden cars were not left out.
  await insert('cars_for_sale', [
    car(101, { price: 18000 }),
    car(102, { price: 26000, model_year: 2022 }),
    car(103, { price: 22000, condition: 'Manufacturer Certified' }),
    car(104, {
      price: 41000,
      make: 'Ford',
      model: 'F-150',
      trim: 'XLT',
      make_id: 'ford',
      model_id: 'f150',
      body_type_id: 2,
    }),
    car(105, { price: 9000, hidden: true }),
    car(201, { dealer: 2, price: 15000 }),
  ]);
});

afterAll(async () => {
  // The optional call matters when starting the backend failed: this hook still runs, and would
  // otherwise add a second error on top of the real one.
  await backend?.close();
});

const priceAsc = new SortingModel(SortingField.price, SortingDirection.asc);
const priceDesc = new SortingModel(SortingField.price, SortingDirection.desc);

describe('search and count', () => {
  it('decodes pages in the search order and writes one trace row per search', async () => {
    const repository = new CarRepositoryLive(backend.client(), new RecordingAnalytics());
    const filters = new FiltersDto({ models: [new ModelFilterModel('toyota', 'Toyota', 'make')] });
    const first = await repository.searchCars(filters, 2, 0, priceDesc);
    const second = await repository.searchCars(filters, 8, 2, priceDesc);
    // The four visible Toyotas by falling price are 26000, 22000, 18000 and 15000. The first page
    // holds two of them, and the second starts at offset 2 and gets the remaining two although it
    // asks for eight.
    expect([...first, ...second].map((c) => c.id)).toEqual([102, 103, 101, 201]);
    // The timing rows go in one batch, after the pages were returned.
    await repository.flushTelemetry();
    // Car 103 is stored as "Manufacturer Certified" and comes out as "CERT". The seller's notes
    // below keep their line break but lose the indent after it.
    expect(first[1]?.condition).toBe('CERT');
    expect(first[0]?.sellerNotes).toBe('One owner.\nClean.');
    expect(first[0]?.dealership).toMatchObject({ id: 1, name: 'Lakeside Motors', location: [30.3, -97.7] });

    const { data, error } = await backend
      .admin()
      .from('search_time_tracing')
      .select('*')
      .eq('measurement_point', 'client');
    expect(error).toBeNull();
    const traces = (data ?? []) as {
      search_params: { skip: number; limit: number; sorting: unknown; filters: unknown };
      measured_time_ms: number;
    }[];
    // Limit 8 with offset 2 is used by no other search in these tests, so the pair singles out the
    // second page's row among all traces.
    const mine = traces.filter((t) => t.search_params.limit === 8 && t.search_params.skip === 2);
    expect(mine).toHaveLength(1);
    expect(mine[0]?.search_params.sorting).toEqual({ field: 'price', direction: 'DESC' });
    expect(mine[0]?.search_params.filters).toEqual(filters.toJson());
    expect(mine[0]?.measured_time_ms).toBeGreaterThanOrEqual(0);
  });

  it('counts the matching cars, leaving hidden ones out', async () => {
    const repository = new CarRepositoryLive(backend.client(), new RecordingAnalytics());
    // Six cars are stored and one is hidden, which leaves five. Under a maximum of 20000 there
    // remain car 101 at 18000 and car 201 at 15000; hidden car 105 at 9000 would make it three.
    expect(await repository.countSearchResults(new FiltersDto())).toBe(5);
    expect(await repository.countSearchResults(new FiltersDto({ maxPrice: 20000 }))).toBe(2);
  });

  it('turns a failing search into an empty page and says so on the console', async () => {
    // Silences the console and records its lines, since the log is the only sign of the failure:
    // the caller just sees an empty page.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const repository = new CarRepositoryLive(backend.client(), new RecordingAnalytics());
    const cars = await repository.searchCars(new FiltersDto({ condition: 'Broken' }), 2, 0, priceAsc);
    expect(cars).toEqual([]);
    expect(log.mock.calls.some(([line]) => String(line).startsWith('Error searching cars: '))).toBe(true);
    log.mockRestore();
  });
});

describe('single and dealer cars', () => {
  it('loads one car with its dealership', async () => {
    const repository = new CarRepositoryLive(backend.client(), new RecordingAnalytics());
    const loaded = await repository.getCar(104);
    expect(loaded).toMatchObject({ id: 104, make: 'Ford', model: 'F-150', trim: 'XLT', price: 41000 });
    expect(loaded.dealership.numberOfCars).toBeGreaterThan(0);
    // Unlike a search, loading a single car passes the failure on. The preload screen depends on
    // that rejection to show its failure page.
    await expect(repository.getCar(999)).rejects.toThrow();
  });

  it("lists a dealer's visible cars newest id first, paged", async () => {
    const repository = new CarRepositoryLive(backend.client(), new RecordingAnalytics());
    // Dealer 1 owns 101 to 105, and hidden 105 is missing from the list. In the same order, a page
    // of one at offset 1 is car 103.
    expect((await repository.getCarsForDealership(1, 10, 0)).map((c) => c.id)).toEqual([104, 103, 102, 101]);
    expect((await repository.getCarsForDealership(1, 1, 1)).map((c) => c.id)).toEqual([103]);
    const [other] = await repository.getCarsForDealership(2, 1, 0);
    expect(other?.dealership).toMatchObject({ location: null, city: '', address: '' });
  });
});

describe('views', () => {
  // Reads the stored counter with the admin client, past the repository. The tests compare it with
  // an earlier reading instead of assuming a starting value.
  const views = async (id: number) =>
    (await backend.admin().from('cars_for_sale').select('views').eq('id', id).single()).data?.views;

  it('raises the view counter and sends the event once per car', async () => {
    const analytics = new RecordingAnalytics();
    const repository = new CarRepositoryLive(backend.client(), analytics, null, { delayMs: 0, maxItems: 20 });
    const before = await views(101);
    await repository.recordView(101);
    // The first view has already been sent and awaited, so this repeat for the same car adds
    // neither a view nor an event.
    await repository.recordView(101);
    expect(await views(101)).toBe((before ?? 0) + 1);
    expect(analytics.events.map((e) => [e.name, e.properties])).toEqual([['ViewedCar', { car_id: 101 }]]);
  });

  it('counts the views of several cards in one call, leaving out a car nobody may see', async () => {
    let calls = 0;
    // A client built by hand, because its `fetch` is wrapped to count the requests that record
    // views; every request is still passed on unchanged. The `ws` package provides the WebSocket
    // for the realtime part under Node.
    const client = createClient(backend.url, backend.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: (input: RequestInfo | URL, init?: RequestInit) => {
          if (String(input).includes('/rpc/record_car_views')) calls++;
          return fetch(input, init);
        },
      },
    });
    const analytics = new RecordingAnalytics();
    // The 50 ms delay leaves time for the four calls below to gather, and they stay well under the
    // limit of 20 items.
    const repository = new CarRepositoryLive(client, analytics, null, { delayMs: 50, maxItems: 20 });
    const [a, b] = [await views(102), await views(103)];
    // 102 twice while it waits (a card drawn again, as after a rewind): two views, one call, one event.
    await Promise.all([
      repository.recordView(102),
      repository.recordView(103),
      repository.recordView(102),
      repository.recordView(987654),
    ]);
    expect(calls).toBe(1);
    expect([await views(102), await views(103)]).toEqual([(a ?? 0) + 2, (b ?? 0) + 1]);
    // Car 987654 does not exist, so it has no counter to raise, yet its event is sent and its call
    // does not fail the batch. The plain `sort` compares as text, which gives the right order for
    // these three ids.
    expect(analytics.events.map((e) => e.properties.car_id).sort()).toEqual([102, 103, 987654]);
  });
});

describe('favourites', () => {
  it('writes likes, reads them newest first, and removes them', async () => {
    // The time in the address makes the account new on each run, so the list of favourites starts
    // empty.
    const { client } = await signInTestUser(backend, {
      email: `likes-${Date.now()}@example.com`,
      name: 'Lee Ray',
    });
    const analytics = new RecordingAnalytics();
    const repository = new CarRepositoryLive(client, analytics);
    expect(await repository.getFavorites()).toEqual([]);
    await repository.addFavorite(101);
    // Puts a gap between the two likes, so that their times differ and newest first has one
    // definite answer.
    await new Promise((r) => setTimeout(r, 20));
    await repository.addFavorite(104);
    const favorites = await repository.getFavorites();
    expect(favorites.map((f) => f.car.id)).toEqual([104, 101]);
    // Liking a car starts no chat, so there is no bidding to refer to.
    expect(favorites[0]?.biddingId).toBeNull();
    expect(favorites[0]?.car.dealership.name).toBe('Lakeside Motors');
    expect(analytics.events.map((e) => e.name)).toEqual(['LikedCar', 'LikedCar']);

    await repository.removeFavorite(104);
    expect((await repository.getFavorites()).map((f) => f.car.id)).toEqual([101]);
  });

  it('fails to save a favourite when nobody is signed in', async () => {
    // This client never signed in. The error has to reach the caller, unlike a failed search, so
    // that a like is not taken for saved.
    const repository = new CarRepositoryLive(backend.client(), new RecordingAnalytics());
    await expect(repository.addFavorite(101)).rejects.toThrow(/Not signed in/);
  });
});
