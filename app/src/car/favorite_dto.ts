/*
 * Holds a saved car with its chat thread's details, and reads timestamps from untyped values. The
 * strict parser builds on the lenient one, so both accept the same texts and differ only on a bad
 * value: one returns null, the other throws a TypeError.
 */
import { Equatable } from '../core/equality.ts';
import type { CarModel } from './car_model.ts';
import type { FavoriteModel } from './favorite_model.ts';

export class FavoriteDto extends Equatable implements FavoriteModel {
  constructor(
    readonly biddingCreatedAt: Date | null,
    readonly biddingUpdatedAt: Date | null,
    readonly biddingId: string | null,
    readonly car: CarModel,
    readonly likedAt: Date,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.biddingCreatedAt, this.biddingUpdatedAt, this.biddingId, this.car, this.likedAt];
  }
}

/** A timestamp text or nothing: absent or unparsable values give nothing. */
export function parseDateLenient(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value);
  // `new Date` does not throw on unparsable text but gives a date whose time is NaN.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A timestamp text that must parse. */
export function parseDateStrict(value: unknown, what: string): Date {
  const date = parseDateLenient(value);
  if (date === null) throw new TypeError(`${what} is not a valid timestamp: ${JSON.stringify(value)}`);
  return date;
}
