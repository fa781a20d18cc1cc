import type { Container } from '../core/container.ts';
import { AnalyticsRepositoryToken, SupabaseClientToken } from '../platform/tokens.ts';
import { CarRepositoryToken } from './car_repository.ts';
import { CarRepositoryLive } from './car_repository_live.ts';
import { FavoritesBloc } from './favorites_bloc.ts';
import { PriceInfoBloc } from './price/price_info_bloc.ts';
import { PriceInfoRepositoryToken } from './price/price_info_repository.ts';
import { PriceInfoRepositoryLive } from './price/price_info_repository_live.ts';

/**
 * The car repository with the price evaluations it prefetches and caches, the price state holder and the one
 * favourites state holder, shared by every screen.
 */
export function registerCar(c: Container): void {
  c.registerSingleton(PriceInfoRepositoryToken, new PriceInfoRepositoryLive(c.get(SupabaseClientToken)));
  c.registerSingleton(
    CarRepositoryToken,
    new CarRepositoryLive(
      c.get(SupabaseClientToken),
      c.get(AnalyticsRepositoryToken),
      c.get(PriceInfoRepositoryToken),
    ),
  );
  c.registerFactory(PriceInfoBloc, () => new PriceInfoBloc(c.get(PriceInfoRepositoryToken)));
  c.registerLazySingleton(FavoritesBloc, () => new FavoritesBloc(c.get(CarRepositoryToken)));
}
