import { Equatable } from '../../core/equality.ts';
import { type PriceEval, priceEvalFromKey } from './price_eval.ts';
import type { PriceInfoModel } from './price_info_model.ts';

type Json = Record<string, unknown>;

function requireInteger(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`The price evaluation's "${key}" is not an integer: ${JSON.stringify(value)}`);
  }
  return value;
}

function requireNumber(json: Json, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`The price evaluation's "${key}" is not a number: ${JSON.stringify(value)}`);
  }
  return value;
}

export class PriceInfoDto extends Equatable implements PriceInfoModel {
  constructor(
    readonly avgPrice: number,
    readonly maxPrice: number,
    readonly minPrice: number,
    readonly carPrice: number,
    readonly priceEvaluation: PriceEval,
    readonly stdDev: number,
  ) {
    super();
  }

  get props() {
    return [this.avgPrice, this.maxPrice, this.minPrice, this.carPrice, this.priceEvaluation, this.stdDev];
  }

  /**
   * Reads the "eval-price" answer. Every numeric key is checked, also those the app does not keep
   * (car_count, median_price, used_radius): a missing key or one of another type throws.
   */
  static fromJson(json: unknown): PriceInfoDto {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('The price evaluation is not an object');
    }
    const row = json as Json;
    const avgPrice = requireInteger(row, 'avg_price');
    requireInteger(row, 'car_count');
    const maxPrice = requireInteger(row, 'max_price');
    requireInteger(row, 'median_price');
    const minPrice = requireInteger(row, 'min_price');
    const carPrice = requireInteger(row, 'car_price');
    requireInteger(row, 'used_radius');
    const stdDev = requireNumber(row, 'std_dev');
    return new PriceInfoDto(
      avgPrice,
      maxPrice,
      minPrice,
      carPrice,
      priceEvalFromKey(row.price_evaluation),
      stdDev,
    );
  }
}
