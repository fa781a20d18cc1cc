import type { CarRepository } from './car_repository.ts';
import { type FavoriteModel, sortFavorites } from './favorite_model.ts';
import { type Connectivity, refuseOffline, webConnectivity } from '../platform/connectivity.ts';
import { Bloc } from '../core/bloc.ts';

export abstract class FavoritesEvent {}
export class LoadFavorites extends FavoritesEvent {}
export class AddFavorite extends FavoritesEvent {
  constructor(readonly carId: number) {
    super();
  }
}
export class RemoveFavorite extends FavoritesEvent {
  constructor(readonly carId: number) {
    super();
  }
}

let nextSerial = 0;

export abstract class FavoritesState {
  /** States are not compared by value: every emission reaches the listeners. */
  readonly serial = ++nextSerial;
}
class FavoritesInitial extends FavoritesState {}
export class FavoritesLoaded extends FavoritesState {
  readonly #list: readonly FavoriteModel[];
  /**
   * @param readOnly the list was saved on the device at an earlier visit and is shown while offline; it
   * cannot be changed until it is loaded again.
   */
  constructor(
    list: readonly FavoriteModel[],
    readonly readOnly = false,
  ) {
    super();
    this.#list = list;
  }
  /** A new list on each read, in the favourites order. */
  get favorites(): FavoriteModel[] {
    return sortFavorites(this.#list);
  }
}

/** The app-wide favourites of the signed-in user. */
export class FavoritesBloc extends Bloc<FavoritesEvent, FavoritesState> {
  constructor(
    private readonly repository: CarRepository & {
      getSavedFavorites?: () => Promise<FavoriteModel[] | null>;
    },
    private readonly connectivity: Connectivity = webConnectivity,
  ) {
    super(new FavoritesInitial());
    this.on(LoadFavorites, async (_e, emit) => {
      try {
        emit(new FavoritesLoaded(await this.repository.getFavorites()));
      } catch (error) {
        // Offline: the favourites last loaded on this device, read-only.
        const saved = this.connectivity.online() ? null : await this.repository.getSavedFavorites?.();
        if (!saved) throw error;
        emit(new FavoritesLoaded(saved, true));
      }
    });
    this.on(AddFavorite, async (e, emit) => {
      refuseOffline(this.connectivity, 'Your like was not saved');
      await this.repository.addFavorite(e.carId);
      await this.afterChange(e.carId, emit);
    });
    this.on(RemoveFavorite, async (e, emit) => {
      refuseOffline(this.connectivity, 'The car was not removed');
      await this.repository.removeFavorite(e.carId);
      await this.afterChange(e.carId, emit);
    });
  }

  private async afterChange(carId: number, emit: (s: FavoritesState) => void): Promise<void> {
    const current = this.state;
    if (current instanceof FavoritesLoaded) {
      emit(new FavoritesLoaded(current.favorites.filter((f) => f.car.id !== carId)));
    }
    emit(new FavoritesLoaded(await this.repository.getFavorites()));
  }
}
