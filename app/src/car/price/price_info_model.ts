import type { PriceEval } from './price_eval.ts';

/** The price evaluation of one car among comparable cars. Amounts in whole dollars. */
export interface PriceInfoModel {
  readonly avgPrice: number;
  readonly maxPrice: number;
  readonly minPrice: number;
  /** This car's price as the evaluation saw it. */
  readonly carPrice: number;
  readonly priceEvaluation: PriceEval;
  /** Standard deviation of the comparable prices, in dollars. */
  readonly stdDev: number;
  /** How far from the car's dealer comparables were looked for, in miles; 0 for the same dealer only. */
  readonly usedRadius: number;
  /** Whether there were enough comparable cars to place the price among them. */
  readonly enoughData: boolean;
  /** The band of fair prices for a car of this year and mileage, when the evaluation gives one. */
  readonly fairBand?: { readonly low: number; readonly high: number };
}
