import { formatDollars } from '../../ui/formats.ts';
import { type PriceEval, priceEvalColor, priceEvalText } from './price_eval.ts';
import type { PriceInfoModel } from './price_info_model.ts';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The numbers the full price view draws, as fractions of the bar's width. A one-dollar placeholder price with
 * a one-dollar range is widened to 0…2 so that it sits in the middle of the bar.
 */
export class PriceBarLayout {
  constructor(private readonly info: PriceInfoModel) {}

  get price(): number {
    return this.info.carPrice;
  }
  get avgPrice(): number {
    return this.info.avgPrice;
  }
  get stdDev(): number {
    return this.info.stdDev;
  }
  get minPrice(): number {
    return this.info.carPrice === 1 && this.info.minPrice === 1 ? 0 : this.info.minPrice;
  }
  get maxPrice(): number {
    return this.info.carPrice === 1 && this.info.maxPrice === 1 ? 2 : this.info.maxPrice;
  }
  get priceEval(): string {
    return priceEvalText(this.info.priceEvaluation);
  }
  get priceEvalColor(): string {
    return priceEvalColor(this.info.priceEvaluation);
  }
  get verdict(): PriceEval {
    return this.info.priceEvaluation;
  }
  get priceString(): string {
    return formatDollars(this.info.carPrice);
  }

  /**
   * Where an amount sits between the lowest and the highest price (0 at the lowest, 1 at the highest; not
   * clamped). With no spread at all every amount sits in the middle.
   */
  getPricePosition(value: number): number {
    const span = this.maxPrice - this.minPrice;
    if (span === 0) return 0.5;
    return (value - this.minPrice) / span;
  }

  /** The car's marker: centred on this fraction of the width, which may lie outside 0…1. */
  get markerPosition(): number {
    return this.getPricePosition(this.price);
  }

  /** The green band around the average, one standard deviation each side, clamped to the track. */
  get band(): { start: number; end: number } {
    const span = this.maxPrice - this.minPrice;
    const a = this.getPricePosition(this.avgPrice);
    const s = span === 0 ? 0 : this.stdDev / span;
    return { start: clamp01(a - s), end: clamp01(a + s) };
  }
}
