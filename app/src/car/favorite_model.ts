import type { CarModel } from './car_model.ts';

/** A car the signed-in user has saved, with the dealer-chat thread about it if there is one. */
export interface FavoriteModel {
  readonly biddingCreatedAt: Date | null;
  readonly biddingUpdatedAt: Date | null;
  /** Present exactly when a dealer-chat thread exists for the car. */
  readonly biddingId: string | null;
  readonly car: CarModel;
  readonly likedAt: Date;
}

/** Keeps `next` when nothing is kept yet or when it is strictly newer than the kept value. */
function getNewestDate(kept: Date | null, next: Date | null): Date | null {
  if (kept === null) return next;
  if (next !== null && next.getTime() > kept.getTime()) return next;
  return kept;
}

/** The newest of the thread's creation, its last update and the save, absent values ignored. */
function latestActivity(favorite: FavoriteModel): Date | null {
  return [favorite.biddingCreatedAt, favorite.biddingUpdatedAt, favorite.likedAt].reduce<Date | null>(
    (kept, next) => getNewestDate(kept, next),
    null,
  );
}

/** The favourites order: latest activity first; a favourite with a time before one without. */
function compareFavorites(a: FavoriteModel, b: FavoriteModel): number {
  const ta = latestActivity(a);
  const tb = latestActivity(b);
  if (ta === null && tb === null) return 0;
  if (ta === null) return 1;
  if (tb === null) return -1;
  return tb.getTime() - ta.getTime();
}

export function sortFavorites(favorites: readonly FavoriteModel[]): FavoriteModel[] {
  return [...favorites].sort(compareFavorites);
}
