import { CarRepositoryToken } from '../car/index.ts';
import type { Container } from '../core/container.ts';
import { FavoritesBloc } from './favorites_bloc.ts';

/** The one favourites state holder, shared by every screen. */
export function registerFavorites(c: Container): void {
  c.registerLazySingleton(FavoritesBloc, () => new FavoritesBloc(c.get(CarRepositoryToken)));
}
