/*
 * Turns the untyped eval-price answer into an immutable value the app can compare. `fromJson`
 * first checks the overall shape, then reads key by key through small helpers that throw a
 * `TypeError` at the first bad value, and calls the constructor only once the checks have passed.
 * A caller therefore gets a complete object or an exception, never a partly filled one.
 */
import { Equatable } from '../../core/equality.ts';
import { type PriceEval, priceEvalFromKey } from './price_eval.ts';
import type { PriceInfoModel } from './price_info_model.ts';

type Json = Record<string, unknown>;

/**
 * `Number.isInteger` also rejects NaN and the infinities. Nothing is converted: the text "14"
 * throws, and so does a missing key, which reads as undefined.
 */
function requireInteger(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`The price evaluation's "${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Accepts fractions as well as whole numbers, so both 2000.5 and 1500 pass.
 */
function requireNumber(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`The price evaluation's "${key}" is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Only undefined counts as absent. A null is handed to `requireInteger` and throws.
 */
function optionalInteger(json: Json, key: string): number | undefined {
  return json[key] === undefined ? undefined : requireInteger(json, key);
}

export class PriceInfoDto extends Equatable implements PriceInfoModel {
  readonly fairBand?: { readonly low: number; readonly high: number };

  constructor(
    readonly avgPrice: number,
    readonly maxPrice: number,
    readonly minPrice: number,
    readonly carPrice: number,
    readonly priceEvaluation: PriceEval,
    readonly stdDev: number,
    readonly usedRadius = 100,
    readonly enoughData = true,
    fairBand?: { low: number; high: number },
  ) {
    super();
    // Copies the two bounds, so later changes to the caller's object do not reach this one.
    if (fairBand) this.fairBand = { low: fairBand.low, high: fairBand.high };
  }

  /**
   * The band enters as two numbers instead of an object. Without a band both entries are
   * undefined, so the list keeps its length and the positions stay aligned. A new field that
   * should count for equality has to be added here.
   */
  get props() {
    return [
      this.avgPrice,
      this.maxPrice,
      this.minPrice,
      this.carPrice,
      this.priceEvaluation,
      this.stdDev,
      this.usedRadius,
      this.enoughData,
      this.fairBand?.low,
      this.fairBand?.high,
    ];
  }

  /**
   * Reads the "eval-price" answer. Every numeric key is checked, also those the app does not keep
   * (car_count, median_price): a missing key or one of another type throws. "enough_data" and the fair band
   * ("fair_low", "fair_high") are optional; an answer without "enough_data" has enough data from three
   * comparable cars on.
   */
  static fromJson(json: unknown): PriceInfoDto {
    // `typeof` gives "object" for null and for arrays too, so each needs its own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The price evaluation is not an object');
    }
    const row = json as Json;
    const avgPrice = requireInteger(row, 'avg_price');
    const carCount = requireInteger(row, 'car_count');
    const maxPrice = requireInteger(row, 'max_price');
    // Called only for its exception; the value is dropped.
    requireInteger(row, 'median_price');
    const minPrice = requireInteger(row, 'min_price');
    const carPrice = requireInteger(row, 'car_price');
    const usedRadius = requireInteger(row, 'used_radius');
    const stdDev = requireNumber(row, 'std_dev');
    const enough = row.enough_data;
    if (enough !== undefined && typeof enough !== 'boolean') {
      throw new TypeError(
        `The price evaluation's "enough_data" is not true or false: ${JSON.stringify(enough)}`,
      );
    }
    const low = optionalInteger(row, 'fair_low');
    const high = optionalInteger(row, 'fair_high');
    // `>=` binds tighter than `??`, so the count matters only when the flag is absent: false with
    // 14 cars stays false, while no flag with 3 cars gives true. A band needs both bounds; if just
    // one is sent, it is left out without an error.
    return new PriceInfoDto(
      avgPrice,
      maxPrice,
      minPrice,
      carPrice,
      priceEvalFromKey(row.price_evaluation),
      stdDev,
      usedRadius,
      enough ?? carCount >= 3,
      low !== undefined && high !== undefined ? { low, high } : undefined,
    );
  }
}
