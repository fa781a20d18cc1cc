/*
 * Checks where PriceBarLayout puts the marker and the green band for given price figures, how it
 * labels the two ends of the bar, and what it gives as price text and verdict. The cases build a
 * PriceInfoDto and read the layout's getters, so nothing is rendered. Positions are fractions of
 * the bar's width: the raw markerPosition may leave 0…1, while marker and band stay inside it.
 */
import { describe, expect, it } from 'vitest';
import { PriceInfoDto } from './price_info_dto.ts';
import { PriceEval } from './price_eval.ts';
import { PriceBarLayout } from './price_bar_layout.ts';

/**
 * Takes the figures in the order the first table lists them and reorders them for the constructor,
 * which wants avg, max and min first. All are plain numbers, so a swapped pair would still
 * compile.
 */
const layout = (min: number, max: number, avg: number, std: number, car: number, verdict = PriceEval.fair) =>
  new PriceBarLayout(new PriceInfoDto(avg, max, min, car, verdict, std));

describe('price bar placement', () => {
  it.each([
    // min, max, avg, std, car → band start, band end, marker
    ['a car below the average', 20000, 30000, 25000, 2000, 22000, 0.3, 0.7, 0.2],
    [
      'an average near the minimum with a wide spread (band clamped at 0)',
      20000,
      30000,
      21000,
      4000,
      21000,
      0,
      0.5,
      0.1,
    ],
    ['an average near the maximum (band clamped at 1)', 20000, 30000, 29000, 3000, 30000, 0.6, 1, 1],
    [
      'a price above the dearest car (marker beyond the track)',
      20000,
      30000,
      25000,
      1000,
      35000,
      0.4,
      0.6,
      1.5,
    ],
    ['a price below the cheapest car', 20000, 30000, 25000, 1000, 15000, 0.4, 0.6, -0.5],
    ['a one-dollar placeholder price in a one-dollar range', 1, 1, 1, 0, 1, 0.5, 0.5, 0.5],
    ['no spread at all (every price in the middle)', 25000, 25000, 25000, 500, 25000, 0.5, 0.5, 0.5],
  ])('%s', (_name, min, max, avg, std, car, start, end, marker) => {
    const l = layout(min, max, avg, std, car);
    // With an average of 21000 and a spread of 4000 over a range of 10000, the band is 0.1 ± 0.4:
    // the start of -0.3 is clamped to 0 and the end is 0.5.
    expect(l.band.start).toBeCloseTo(start, 10);
    expect(l.band.end).toBeCloseTo(end, 10);
    expect(l.markerPosition).toBeCloseTo(marker, 10);
  });

  it.each([
    // price → where the marker is drawn, and which way the price lies beyond the track
    ['a price inside the range', 22000, 0.2, null],
    ['the cheapest price', 20000, 0, null],
    ['the dearest price', 30000, 1, null],
    ['a price over the dearest car, pinned to the end', 35000, 1, 'above'],
    ['a price far over the dearest car, pinned all the same', 727018, 1, 'above'],
    ['a price under the cheapest car, pinned to the start', 15000, 0, 'below'],
  ])('keeps the marker on the track: %s', (_name, car, position, beyond) => {
    expect(layout(20000, 30000, 25000, 1000, car).marker).toEqual({ position, beyond });
  });

  it('draws the band from the fair prices when the evaluation gives them, clamped to the track', () => {
    const banded = (low: number, high: number) =>
      new PriceBarLayout(
        new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.fair, 2000, 100, true, { low, high }),
      ).band;
    expect(banded(21000, 23000).start).toBeCloseTo(0.1, 10);
    expect(banded(21000, 23000).end).toBeCloseTo(0.3, 10);
    // 28000 lies at 0.8; 32000 would lie at 1.2 and is cut to 1.
    expect(banded(28000, 32000)).toEqual({ start: 0.8, end: 1 });
  });

  it('labels a one-dollar placeholder range $0 to $2, each end on its own, and only when the car price is 1 too', () => {
    const placeholder = layout(1, 1, 1, 0, 1);
    expect([placeholder.minPrice, placeholder.maxPrice]).toEqual([0, 2]);
    // A car price of 5 switches the widening off, so both ends keep their 1.
    expect([layout(1, 1, 1, 0, 5).minPrice, layout(1, 1, 1, 0, 5).maxPrice]).toEqual([1, 1]);
    // Each end is tested by itself: the minimum of 1 becomes 0, while 900 stays.
    expect([layout(1, 900, 400, 0, 1).minPrice, layout(1, 900, 400, 0, 1).maxPrice]).toEqual([0, 900]);
  });

  it('formats the car price and names the verdict with its colour', () => {
    const l = layout(20000, 30000, 25000, 2000, 25999, PriceEval.bad);
    expect(l.priceString).toBe('$25,999');
    expect(l.priceEval).toBe('Bad Deal');
    expect(l.priceEvalColor).toBe('#FF6767');
  });
});
