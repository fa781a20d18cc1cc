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
  /** Whether there were enough comparable cars to draw the bar at all. */
  get enoughData(): boolean {
    return this.info.enoughData;
  }
  /** Whether the green band is the evaluation's fair band rather than the spread around the average. */
  get hasFairBand(): boolean {
    return this.info.fairBand !== undefined;
  }
  /** How far comparables were looked for, in miles. */
  get usedRadius(): number {
    return this.info.usedRadius;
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

  /** Where the car's price falls on the bar's scale, as a fraction of the width; may lie outside 0…1. */
  get markerPosition(): number {
    return this.getPricePosition(this.price);
  }

  /**
   * Where the marker is drawn: on the track, centred on the price; a price under the cheapest or over the
   * dearest comparable car pins the marker to that end of the track, and `beyond` says which way it lies.
   */
  get marker(): { position: number; beyond: 'below' | 'above' | null } {
    if (this.price < this.minPrice) return { position: 0, beyond: 'below' };
    if (this.price > this.maxPrice) return { position: 1, beyond: 'above' };
    return { position: clamp01(this.markerPosition), beyond: null };
  }

  /**
   * The green band, clamped to the track: the evaluation's band of fair prices for a car of this year and
   * mileage when it gives one (so the marker left of it, on it or right of it tells the verdict), otherwise
   * one standard deviation either side of the average.
   */
  get band(): { start: number; end: number } {
    const fair = this.info.fairBand;
    if (fair) {
      return {
        start: clamp01(this.getPricePosition(fair.low)),
        end: clamp01(this.getPricePosition(fair.high)),
      };
    }
    const span = this.maxPrice - this.minPrice;
    const a = this.getPricePosition(this.avgPrice);
    const s = span === 0 ? 0 : this.stdDev / span;
    return { start: clamp01(a - s), end: clamp01(a + s) };
  }
}
