/*
 * Checks the favourites order directly through `sortFavorites`, and the favourites state through a
 * `FavoritesBloc` running on an in-memory repository. Each state test adds events, awaits
 * `settle()` and then compares the states its subscriber collected, reduced to car ids. Settling
 * between events keeps the emitted sequence predictable.
 */
import { describe, expect, it } from 'vitest';
import { deserializeCarRow } from './car_decoding.ts';
import { carRow } from './car_row.fixture.ts';
import { FavoriteDto } from './favorite_dto.ts';
import type { CarRepository } from './car_repository.ts';
import { type FavoriteModel, sortFavorites } from './favorite_model.ts';
import {
  AddFavorite,
  FavoritesBloc,
  FavoritesLoaded,
  type FavoritesState,
  LoadFavorites,
  RemoveFavorite,
} from './favorites_bloc.ts';

const day = 86_400_000;
/**
 * A fixed instant keeps every age exact; `at` counts back from it, so a larger argument means an
 * older time.
 */
const now = Date.parse('2026-12-20T12:00:00Z');
const at = (ms: number) => new Date(now - ms);

/**
 * Passing `thread` at all is what gives the favourite a `biddingId`; its times may still be null.
 */
function favorite(id: number, likedAgo: number, thread?: { created?: Date | null; updated?: Date | null }) {
  return new FavoriteDto(
    thread?.created ?? null,
    thread?.updated ?? null,
    thread ? `thread-${id}` : null,
    deserializeCarRow(carRow({ id })),
    at(likedAgo),
  );
}

describe('favourites order', () => {
  it('puts a car whose chat moved recently before a car saved later', () => {
    // Car 1's newest time is its chat update at 11:00 on 20 December, which beats car 2's save at
    // 12:00 on the 19th. The input is in the opposite order, so an unsorted result would fail.
    const lastWeek = favorite(1, 7 * day, { created: at(7 * day), updated: at(3_600_000) });
    const yesterday = favorite(2, day);
    expect(sortFavorites([yesterday, lastWeek]).map((f) => f.car.id)).toEqual([1, 2]);
  });

  it('orders a thread without parsable times by the save time alone', () => {
    const a = favorite(1, 3 * day, { created: null, updated: null });
    const b = favorite(2, day);
    expect(a.biddingId).toBe('thread-1');
    expect(sortFavorites([a, b]).map((f) => f.car.id)).toEqual([2, 1]);
  });
});

/** A car repository whose saved cars live in memory. */
class MemoryFavorites implements Pick<CarRepository, 'getFavorites' | 'addFavorite' | 'removeFavorite'> {
  saved: FavoriteModel[] = [];
  /**
   * Stays set after a throw, and affects adding only.
   */
  failNextWrite = false;
  async getFavorites() {
    return [...this.saved];
  }
  async addFavorite(carId: number) {
    if (this.failNextWrite) throw new Error('offline');
    // Dropping the old entry first means saving a car again renews its time without duplicating
    // it.
    this.saved = [favorite(carId, 0), ...this.saved.filter((f) => f.car.id !== carId)];
  }
  async removeFavorite(carId: number) {
    this.saved = this.saved.filter((f) => f.car.id !== carId);
  }
}

function setUp() {
  const repository = new MemoryFavorites();
  const bloc = new FavoritesBloc(repository as unknown as CarRepository);
  const states: FavoritesState[] = [];
  bloc.subscribe((s) => states.push(s));
  const ids = (s: FavoritesState | undefined) =>
    s instanceof FavoritesLoaded ? s.favorites.map((f) => f.car.id) : null;
  return { repository, bloc, states, ids };
}

describe('favourites state', () => {
  it('loads an empty list for a user without likes', async () => {
    const { bloc, states, ids } = setUp();
    bloc.add(new LoadFavorites());
    await bloc.settle();
    expect(states.map(ids)).toEqual([[]]);
  });

  it('emits only the reloaded list when adding before the first load', async () => {
    const { bloc, states, ids } = setUp();
    bloc.add(new AddFavorite(5));
    await bloc.settle();
    expect(states.map(ids)).toEqual([[5]]);
  });

  it('emits the list without the car at once, then the reloaded list', async () => {
    const { repository, bloc, states, ids } = setUp();
    repository.saved = [favorite(1, day), favorite(2, 2 * day)];
    bloc.add(new LoadFavorites());
    await bloc.settle();
    bloc.add(new AddFavorite(2));
    await bloc.settle();
    bloc.add(new RemoveFavorite(1));
    await bloc.settle();
    // Loading gives [1, 2]. Adding car 2 first emits the list without it, [1], then the reload
    // puts it on top with its new save time, [2, 1]. Removing car 1 emits [2] at once and [2]
    // again after the reload.
    expect(states.map(ids)).toEqual([[1, 2], [1], [2, 1], [2], [2]]);
  });

  it('emits nothing when the write fails', async () => {
    const { repository, bloc, states } = setUp();
    repository.failNextWrite = true;
    const errors: unknown[] = [];
    // Replaced on this instance so that the failed write can be counted.
    (bloc as unknown as { onError: (e: unknown) => void }).onError = (e) => errors.push(e);
    bloc.add(new AddFavorite(9));
    await bloc.settle();
    expect(states).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it('hands out a new sorted copy on each read', async () => {
    const { repository, bloc } = setUp();
    repository.saved = [favorite(1, 2 * day), favorite(2, day)];
    bloc.add(new LoadFavorites());
    await bloc.settle();
    const state = bloc.state as FavoritesLoaded;
    // `toBe` compares identity, so a caller that changes one returned array leaves later reads
    // intact.
    expect(state.favorites).not.toBe(state.favorites);
    expect(state.favorites.map((f) => f.car.id)).toEqual([2, 1]);
  });
});
