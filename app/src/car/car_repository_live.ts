import { errorText } from '../core/error_text.ts';
import { log } from '../core/log.ts';
import { loadSaved, saveForOffline } from '../platform/saved_data.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CarModel } from './car_model.ts';
import type { CarRepository, EarlyRequests } from './car_repository.ts';
import { type FavoriteModel, sortFavorites } from './favorite_model.ts';
import type { FiltersModel } from '../filters/index.ts';
import type { SortingModel } from '../filters/index.ts';
import type { AnalyticsRepository } from '../platform/analytics/analytics_repository.ts';
import type { PriceInfoModel } from './price/price_info_model.ts';
import type { PriceInfoRepository } from './price/price_info_repository.ts';
import { EventDto } from '../platform/analytics/event_dto.ts';
import { type CarRow, deserializeCarRow } from './car_decoding.ts';
import type { CarDto } from './car_dto.ts';
import { FavoriteDto, parseDateLenient, parseDateStrict } from './favorite_dto.ts';
import { filterParameters, searchParameters, withQuery } from './search_parameters.ts';
import { Batch, type BatchOptions } from '../platform/batch.ts';
import { whenFirstCardShown } from '../platform/first_card.ts';
import { ANALYTICS_FLUSH_INTERVAL_MS } from '../platform/vendors/amplitude.ts';

const DEALERSHIP_SELECTION = '*, dealership_car_counts(number_of_cars)';

type Row = Record<string, unknown>;

function check<T>(answer: { data: T; error: { message: string } | null }, what: string): T {
  if (answer.error) throw new Error(`${what}: ${answer.error.message}`);
  return answer.data;
}

const SAVED_FAVORITES = 'favorites';

/** How long an answer started at launch waits for the deck to take it. */
const WARM_ANSWER_MS = 30_000;

/**
 * How long an answer the deck took stays for a deck that starts again asking the same. The start-up's location
 * fill ends with a new filters state, which starts the deck again, usually with the very same search: that
 * second start is answered as the first was, without waiting for the backend client or the network.
 */
const RESTART_REUSE_MS = 5_000;

/** An answer that found nothing, which is also what a failed search or count gives. */
const foundNothing = (value: unknown) => value === 0 || (Array.isArray(value) && value.length === 0);

/** The count function's answer: an object whose "count" is a whole number or null (0). */
function readCount(data: unknown): number {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('The count answer is not an object');
  }
  const count = (data as Row).count;
  if (count === null || count === undefined) return 0;
  if (typeof count !== 'number' || !Number.isInteger(count)) throw new TypeError(`Bad count ${count}`);
  return count;
}

const countKey = (filters: FiltersModel) => `count ${JSON.stringify(filters.toJson())}`;
const searchKey = (filters: FiltersModel, limit: number, offset: number, sorting: SortingModel) =>
  `search ${limit} ${offset} ${JSON.stringify(sorting.toJson())} ${JSON.stringify(filters.toJson())}`;

/** The rows of the favourites as last loaded, with the user they belong to. */
interface SavedFavorites {
  user: string | null;
  likes: Row[];
  dealers: Row[];
  threads: Row[];
}

/** A search's own timing, as the trace table keeps it. */
interface SearchTrace {
  id: string;
  measurement_point: 'client';
  search_params: Record<string, unknown>;
  measured_time_ms: number;
}

/** How the repository's telemetry (view counts, search timings) is sent: in batches, after the first card. */
const TELEMETRY_BATCHING: BatchOptions = {
  delayMs: ANALYTICS_FLUSH_INTERVAL_MS,
  maxItems: 20,
  startWhen: whenFirstCardShown(),
};

export class CarRepositoryLive implements CarRepository {
  /** Cars whose view was recorded in this run of the app. */
  private readonly viewedCars = new Set<number>();
  private readonly views: Batch<number>;
  private readonly traces: Batch<SearchTrace>;

  constructor(
    protected readonly supabase: SupabaseClient,
    private readonly analytics: AnalyticsRepository,
    /** The shared price evaluations, which views of an evaluation ask for. */
    private readonly prices: PriceInfoRepository | null = null,
    batching: BatchOptions = TELEMETRY_BATCHING,
  ) {
    this.views = new Batch(async (carIds) => {
      check(await this.supabase.rpc('record_car_views', { car_ids: carIds }), 'Recording the views failed');
    }, batching);
    this.traces = new Batch(async (rows) => {
      check(await this.supabase.from('search_time_tracing').insert(rows), 'search_time_tracing');
    }, batching);
  }

  /**
   * Requests started at launch for the deck, by what they ask; each serves the deck's start and, for
   * `RESTART_REUSE_MS` after that, a start again with the same search.
   */
  private readonly warm = new Map<string, Promise<unknown>>();
  private readonly warmTaken = new Set<string>();

  warmFirstPages(
    filters: FiltersModel,
    sorting: SortingModel,
    pages: readonly (readonly [number, number])[],
    early: EarlyRequests | null = null,
  ): void {
    const keep = (key: string, answer: Promise<unknown>) => {
      this.warm.set(key, answer);
      // A deck that starts with other filters never asks: the answer lapses.
      setTimeout(() => {
        if (this.warm.get(key) === answer) this.warm.delete(key);
      }, WARM_ANSWER_MS);
    };
    // The page's own requests are taken only where they asked exactly what the app would ask.
    const countPath = withQuery('search-cars/count', filterParameters(filters, 'count'));
    keep(
      countKey(filters),
      early && early.countPath === countPath
        ? this.countFrom(early.count).catch(() => this.countNow(filters))
        : this.countNow(filters),
    );
    for (const [limit, offset] of pages) {
      const searchPath = early
        ? withQuery('search-cars/search', searchParameters(filters, limit, offset, sorting, early.id))
        : null;
      keep(
        searchKey(filters, limit, offset, sorting),
        early && searchPath === early.searchPath
          ? this.searchFrom(early, filters, limit, offset, sorting).catch(() =>
              this.searchNow(filters, limit, offset, sorting),
            )
          : this.searchNow(filters, limit, offset, sorting),
      );
    }
  }

  /** The page's own search, read as `searchNow` reads the function's answer; fails when it failed. */
  private async searchFrom(
    early: EarlyRequests,
    filters: FiltersModel,
    limit: number,
    offset: number,
    sorting: SortingModel,
  ): Promise<CarModel[]> {
    const response = await early.search;
    if (!response.ok) throw new Error(`search-cars/search answered ${response.status}`);
    const data: unknown = await response.json();
    if (!Array.isArray(data)) throw new TypeError('The search answer is not a list');
    const cars = data.map((row: CarRow) => this._deserializeCar(row));
    this.trace(early.id, filters, sorting, offset, limit, Math.trunc(performance.now() - early.startedAt));
    return cars;
  }

  private async countFrom(answer: Promise<Response>): Promise<number> {
    const response = await answer;
    if (!response.ok) throw new Error(`search-cars/count answered ${response.status}`);
    return readCount(await response.json());
  }

  /** The timing row goes with the next batch: the deck does not wait for it, and a refused row costs no page. */
  private trace(
    id: string,
    filters: FiltersModel,
    sorting: SortingModel,
    offset: number,
    limit: number,
    elapsed: number,
  ): void {
    this.traces
      .add({
        id,
        measurement_point: 'client',
        search_params: { filters: filters.toJson(), sorting: sorting.toJson(), skip: offset, limit },
        measured_time_ms: elapsed,
      })
      .catch((error: unknown) => log.info(`Error recording the search time: ${errorText(error)}`));
  }

  private takeWarm<T>(key: string): Promise<T> | null {
    const answer = this.warm.get(key);
    if (!answer) return null;
    if (!this.warmTaken.has(key)) {
      this.warmTaken.add(key);
      const forget = () => {
        if (this.warm.get(key) === answer) this.warm.delete(key);
        this.warmTaken.delete(key);
      };
      setTimeout(forget, RESTART_REUSE_MS);
      // A deck left empty (no cars found, or no network) asks again when it starts again.
      answer.then((value) => foundNothing(value) && forget(), forget);
    }
    return answer as Promise<T>;
  }

  /** Sends the view counts and search timings waiting in their batches now. */
  async flushTelemetry(): Promise<void> {
    await Promise.all([this.views.flush(), this.traces.flush()]);
  }

  /** The car's price evaluation, from the shared cache or the backend; failures reach the caller. */
  getPriceInfo(carId: number): Promise<PriceInfoModel> {
    if (!this.prices) return Promise.reject(new Error('No price evaluation is configured'));
    return this.prices.getPriceInfo(carId);
  }

  /**
   * Decodes one row with its dealership under "dealer" into a car record. The price evaluation is fetched
   * when a view shows it (and kept), not for every decoded car: a swipe then costs no evaluation.
   */
  _deserializeCar(row: CarRow): CarDto {
    return deserializeCarRow(row);
  }

  searchCars(
    filters: FiltersModel,
    limit: number,
    offset: number,
    sorting: SortingModel,
  ): Promise<CarModel[]> {
    return (
      this.takeWarm<CarModel[]>(searchKey(filters, limit, offset, sorting)) ??
      this.searchNow(filters, limit, offset, sorting)
    );
  }

  private async searchNow(
    filters: FiltersModel,
    limit: number,
    offset: number,
    sorting: SortingModel,
  ): Promise<CarModel[]> {
    try {
      const uuid = crypto.randomUUID();
      const started = performance.now();
      const path = withQuery('search-cars/search', searchParameters(filters, limit, offset, sorting, uuid));
      const data = check(await this.supabase.functions.invoke(path, { method: 'GET' }), 'search-cars/search');
      if (!Array.isArray(data)) throw new TypeError('The search answer is not a list');
      const cars = data.map((row: CarRow) => this._deserializeCar(row));
      const elapsed = Math.trunc(performance.now() - started);
      this.trace(uuid, filters, sorting, offset, limit, elapsed);
      return cars;
    } catch (error) {
      log.info(`Error searching cars: ${errorText(error)}`);
      return [];
    }
  }

  countSearchResults(filters: FiltersModel): Promise<number> {
    return this.takeWarm<number>(countKey(filters)) ?? this.countNow(filters);
  }

  private async countNow(filters: FiltersModel): Promise<number> {
    try {
      const path = withQuery('search-cars/count', filterParameters(filters, 'count'));
      const data = check(await this.supabase.functions.invoke(path, { method: 'GET' }), 'search-cars/count');
      return readCount(data);
    } catch (error) {
      log.info(`Error counting search results: ${errorText(error)}`);
      return 0;
    }
  }

  private async dealershipRow(id: unknown): Promise<Row> {
    return check(
      await this.supabase.from('dealership').select(DEALERSHIP_SELECTION).eq('id', id).single(),
      'Loading the dealership failed',
    ) as Row;
  }

  async getCar(id: number): Promise<CarModel> {
    const car = check(
      await this.supabase.from('cars_for_sale').select('*').eq('id', id).single(),
      'Loading the car failed',
    ) as Row;
    const dealer = await this.dealershipRow(car.dealer);
    return this._deserializeCar({ ...car, dealer });
  }

  async getCarsForDealership(dealer: number, limit: number, offset: number): Promise<CarModel[]> {
    if (limit <= 0) return [];
    const cars = check(
      await this.supabase
        .from('cars_for_sale')
        .select('*')
        .eq('dealer', dealer)
        .eq('hidden', false)
        .order('id', { ascending: false })
        .range(offset, offset + limit - 1),
      'Loading the dealer cars failed',
    ) as Row[];
    const dealership = await this.dealershipRow(dealer);
    return cars.map((car) => this._deserializeCar({ ...car, dealer: dealership }));
  }

  /** Views waiting in the batch, by car, so that the car's first counted view is reported once. */
  private readonly pendingViews = new Map<number, Promise<void>>();

  /**
   * Counts the view with the next batch of views (one call for several cards); resolves once it is counted. A
   * car seen again before its first view is counted (a card drawn again, as after a rewind) counts again, as
   * two overlapping counts would; "ViewedCar" is reported once, with the first. A failed count is tried again
   * the next time.
   */
  recordView(carId: number): Promise<void> {
    if (this.viewedCars.has(carId)) return Promise.resolve();
    const pending = this.pendingViews.get(carId);
    if (pending) return Promise.all([pending, this.views.add(carId)]).then(() => {});
    const counted = this.views
      .add(carId)
      .then(() => {
        void this.analytics.trackEvent(new EventDto('ViewedCar', { car_id: carId }));
        this.viewedCars.add(carId);
      })
      .finally(() => this.pendingViews.delete(carId));
    this.pendingViews.set(carId, counted);
    return counted;
  }

  private async signedInUserId(): Promise<string> {
    const { data, error } = await this.supabase.auth.getSession();
    if (error) throw error;
    const id = data.session?.user.id;
    if (!id) throw new Error('Not signed in');
    return id;
  }

  async getFavorites(): Promise<FavoriteModel[]> {
    const likes = check(
      await this.supabase
        .from('likes')
        .select('car(*), created_at')
        .order('created_at', { ascending: false, nullsFirst: false }),
      'Loading favourites failed',
    ) as unknown as Row[];
    // A like whose car is gone cannot be shown; it is left out instead of failing the whole list.
    const withCar = likes.filter((like) => typeof like.car === 'object' && like.car !== null);
    const dealerIds = [...new Set(withCar.map((like) => (like.car as Row).dealer))];
    const dealers = check(
      await this.supabase.from('dealership').select(DEALERSHIP_SELECTION).in('id', dealerIds),
      'Loading favourite dealerships failed',
    ) as Row[];
    const carIds = [...new Set(withCar.map((like) => (like.car as Row).id))];
    const threads = check(
      await this.supabase.from('biddings').select('id, created_at, car, updated_at').in('car', carIds),
      'Loading favourite chats failed',
    ) as Row[];
    const rows: SavedFavorites = { user: await this.sessionUserId(), likes: withCar, dealers, threads };
    if (rows.user) saveForOffline(SAVED_FAVORITES, rows);
    return this.favoritesFromRows(rows);
  }

  /** The favourites last loaded on this device by the signed-in user, for an offline start; none if none. */
  async getSavedFavorites(): Promise<FavoriteModel[] | null> {
    const rows = loadSaved<SavedFavorites>(SAVED_FAVORITES);
    const user = await this.sessionUserId();
    if (!rows || !user || rows.user !== user) return null;
    return this.favoritesFromRows(rows);
  }

  private async sessionUserId(): Promise<string | null> {
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  private favoritesFromRows({ likes, dealers, threads }: SavedFavorites): FavoriteModel[] {
    const dealerById = new Map(dealers.map((d) => [d.id, d]));
    const threadByCar = new Map(threads.map((t) => [t.car, t]));
    const favorites: FavoriteDto[] = [];
    for (const like of likes) {
      const carRow = like.car as Row;
      const dealer = dealerById.get(carRow.dealer);
      if (!dealer) continue;
      const car = this._deserializeCar({ ...carRow, dealer });
      const thread = threadByCar.get(carRow.id);
      favorites.push(
        new FavoriteDto(
          thread ? parseDateLenient(thread.created_at) : null,
          thread ? parseDateLenient(thread.updated_at) : null,
          thread ? String(thread.id) : null,
          car,
          parseDateStrict(like.created_at, 'The like time'),
        ),
      );
    }
    return sortFavorites(favorites);
  }

  async addFavorite(carId: number): Promise<void> {
    const user = await this.signedInUserId();
    check(
      await this.supabase
        .from('likes')
        .upsert({ car: carId, user, created_at: new Date().toISOString() }, { onConflict: 'car,user' }),
      'Saving the favourite failed',
    );
    void this.analytics.trackEvent(new EventDto('LikedCar', { car_id: carId }));
  }

  async removeFavorite(carId: number): Promise<void> {
    const user = await this.signedInUserId();
    check(
      await this.supabase.from('likes').delete().eq('car', carId).eq('user', user),
      'Removing the favourite failed',
    );
  }
}
