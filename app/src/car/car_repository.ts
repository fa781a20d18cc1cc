import type { FavoriteModel } from './favorite_model.ts';
import type { FiltersModel } from '../filters/index.ts';
import type { SortingModel } from '../filters/index.ts';
import type { CarModel } from './car_model.ts';
import { Token } from '../core/container.ts';

/** The only way the app fetches cars, records views and reads or writes favourites. */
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
