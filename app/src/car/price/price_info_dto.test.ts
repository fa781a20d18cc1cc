/*
 * Checks how a raw eval-price answer becomes a `PriceInfoDto`, and which answers are refused. The
 * tests start from one valid answer, change a few keys and pass it through `fromJson`. The verdict
 * cases carry the parsed value on into the text and color lookups, so the key, its meaning and its
 * display are tested together.
 */
import { describe, expect, it } from 'vitest';
import { PriceEval, priceEvalColor, priceEvalText } from './price_eval.ts';
import { PriceInfoDto } from './price_info_dto.ts';

/**
 * The overrides are spread last, so they win over the defaults. An override of undefined still
 * leaves its key in the object; tests that need the key gone delete it themselves.
 */
const answer = (overrides: Record<string, unknown> = {}) => ({
  price_evaluation: 'good',
  avg_price: 25000,
  car_count: 14,
  max_price: 30000,
  median_price: 24800,
  min_price: 20000,
  car_price: 22000,
  used_radius: 100,
  std_dev: 2000.5,
  ...overrides,
});

describe('reading the eval-price answer', () => {
  it('keeps the shown values and the radius the explanation names, and drops the checked-only ones', () => {
    const info = PriceInfoDto.fromJson(answer({ used_radius: 250 }));
    // The first four arguments are average, maximum, minimum and car price. They are all plain
    // numbers, so the compiler would not notice a swap; the distinct amounts here do.
    expect(info).toEqual(new PriceInfoDto(25000, 30000, 20000, 22000, PriceEval.good, 2000.5, 250, true));
    expect(Object.keys(info)).not.toContain('carCount');
    expect(Object.keys(info)).not.toContain('medianPrice');
  });

  // An explicit flag decides by itself; without one the count does, with the boundary between 2
  // and 3.
  it.each([
    ['says there was not enough data', { enough_data: false, car_count: 2 }, false],
    ['says there was enough', { enough_data: true }, true],
    ['does not say, with three comparables', { car_count: 3 }, true],
    ['does not say, with two comparables', { car_count: 2 }, false],
  ])('has enough data when the answer %s', (_name, overrides, enough) => {
    expect(PriceInfoDto.fromJson(answer(overrides)).enoughData).toBe(enough);
  });

  it('reads the fair band when the answer has one, and fails on one that is not whole dollars', () => {
    expect(PriceInfoDto.fromJson(answer({ fair_low: 23500, fair_high: 25900 })).fairBand).toEqual({
      low: 23500,
      high: 25900,
    });
    expect(PriceInfoDto.fromJson(answer()).fairBand).toBeUndefined();
    expect(() => PriceInfoDto.fromJson(answer({ fair_low: 'low', fair_high: 25900 }))).toThrow(TypeError);
    expect(() => PriceInfoDto.fromJson(answer({ enough_data: 'no' }))).toThrow(TypeError);
  });

  // Only "bad_deal" gives the bad verdict. The plain key "bad" falls back to fair, like an empty,
  // null or missing key.
  it.each([
    ['good', PriceEval.good, 'Good Deal', '#92E226'],
    ['bad_deal', PriceEval.bad, 'Bad Deal', '#FF6767'],
    ['bad', PriceEval.fair, 'Fair Deal', '#FDBC3E'],
    ['fair', PriceEval.fair, 'Fair Deal', '#FDBC3E'],
    ['', PriceEval.fair, 'Fair Deal', '#FDBC3E'],
    [undefined, PriceEval.fair, 'Fair Deal', '#FDBC3E'],
    [null, PriceEval.fair, 'Fair Deal', '#FDBC3E'],
  ])('verdict %j reads as %s ("%s", %s)', (key, verdict, text, color) => {
    const json = answer({ price_evaluation: key });
    if (key === undefined) delete (json as Record<string, unknown>).price_evaluation;
    const info = PriceInfoDto.fromJson(json);
    expect(info.priceEvaluation).toBe(verdict);
    expect(priceEvalText(info.priceEvaluation)).toBe(text);
    expect(priceEvalColor(info.priceEvaluation)).toBe(color);
  });

  it('takes a whole-number standard deviation as a number', () => {
    expect(PriceInfoDto.fromJson(answer({ std_dev: 1500 })).stdDev).toBe(1500);
  });

  it.each([
    ['used_radius missing', { used_radius: undefined }],
    ['car_count as text', { car_count: '14' }],
    ['median_price fractional', { median_price: 24800.5 }],
    ['avg_price null', { avg_price: null }],
    ['min_price missing', { min_price: undefined }],
    ['std_dev as text', { std_dev: '2000' }],
  ])('fails on %s, even for values it does not keep', (_name, overrides) => {
    const json: Record<string, unknown> = answer(overrides);
    // Parsed JSON has no undefined values, so these keys are removed to look like a real answer
    // that lacks them.
    for (const [k, v] of Object.entries(json)) if (v === undefined) delete json[k];
    expect(() => PriceInfoDto.fromJson(json)).toThrow(TypeError);
  });

  // Vitest spreads each inner array into arguments, so the doubly wrapped case passes an array
  // holding a valid answer, and the last passes a string.
  it.each([[null], [[answer()]], ['{}']])('fails on an answer that is not an object: %j', (json) => {
    expect(() => PriceInfoDto.fromJson(json)).toThrow(/not an object/);
  });
});
