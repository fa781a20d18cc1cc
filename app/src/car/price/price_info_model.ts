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
}
