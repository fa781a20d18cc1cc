import type { FavoriteModel } from './favorite_model.ts';
import type { FiltersModel } from '../filters/index.ts';
import type { SortingModel } from '../filters/index.ts';
import type { CarModel } from './car_model.ts';
import { Token } from '../core/container.ts';

/** The only way the app fetches cars, records views and reads or writes favourites. */
/**
 * A search and a count the page started before the app ran, with what they asked for (function paths after
 * "/functions/v1/", the search's with its trace id).
 */
export interface EarlyRequests {
  id: string;
  /** `performance.now()` when the search was sent. */
  startedAt: number;
  searchPath: string;
  countPath: string;
  search: Promise<Response>;
  count: Promise<Response>;
}

export interface CarRepository {
  /** A page of the search; never fails (a failure gives an empty page). */
  searchCars(
    filters: FiltersModel,
    limit: number,
    offset: number,
    sorting: SortingModel,
  ): Promise<CarModel[]>;
  /** How many cars match; never fails (a failure gives 0). */
  countSearchResults(filters: FiltersModel): Promise<number>;
  /**
   * Starts the deck's first requests (the count and the first pages) now, at launch, so that the deck, which
   * starts later with the same filters, finds them under way. An answer serves the deck's start and, for a few
   * seconds, a start again with the same search (the start-up's location fill starts the deck again); unused
   * ones lapse.
   */
  warmFirstPages(
    filters: FiltersModel,
    sorting: SortingModel,
    pages: readonly (readonly [number, number])[],
    early?: EarlyRequests | null,
  ): void;
  getCar(id: number): Promise<CarModel>;
  getCarsForDealership(dealer: number, limit: number, offset: number): Promise<CarModel[]>;
  /** Raises the car's view counter once per run of the app. */
  recordView(carId: number): Promise<void>;
  /** The signed-in user's saved cars, newest activity first. */
  getFavorites(): Promise<FavoriteModel[]>;
  addFavorite(carId: number): Promise<void>;
  removeFavorite(carId: number): Promise<void>;
}

export const CarRepositoryToken = new Token<CarRepository>('CarRepository');
