/*
 * Checks the dollar and mileage formats first against fixed texts, then against Intl.NumberFormat
 * over edge values and a repeatable spread of numbers. A second group checks that interleave puts
 * separators between neighbours and pulls from its source on demand.
 */
import { describe, expect, it } from 'vitest';
import { formatDollars, formatMileage } from './formats.ts';
import { interleave } from '../core/iterable.ts';

describe('display formats', () => {
  it.each([
    [25000, '$25,000'],
    [0, '$0'],
    [999, '$999'],
    [1234567, '$1,234,567'],
    [1999.5, '$1,999.5'],
  ])('writes %d dollars as %s', (amount, text) => {
    expect(formatDollars(amount)).toBe(text);
  });

  it.each([
    [45000, '45,000 miles'],
    [0, '0 miles'],
    [1000000, '1,000,000 miles'],
  ])('writes a mileage of %d as %s', (miles, text) => {
    expect(formatMileage(miles)).toBe(text);
  });

  it('writes every amount as the en-US number format does', () => {
    const intl = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2, useGrouping: true });
    const edges = [
      0.005,
      0.015,
      0.125,
      1.005,
      2.675,
      9.995,
      99.999,
      999.995,
      999999.996,
      0.001,
      -0.001,
      -0,
      -0.125,
      -1234.5,
      123456789.12,
      2 ** 53,
      1e20,
      1e21,
      1.5e300,
      Number.NaN,
      Number.POSITIVE_INFINITY,
      Number.NEGATIVE_INFINITY,
      Number.MIN_VALUE,
    ];
    // A fixed-seed spread of prices, mileages and fractions of a cent.
    let seed = 7;
    // A linear congruential step giving values from 0 up to but not including 1; starting from 7,
    // the first is about 0.597.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const spread = Array.from({ length: 2000 }, (_, i) => {
      const magnitude = 10 ** Math.floor(random() * 10);
      const value = random() * magnitude;
      // By turns the values are rounded to thousandths, rounded to whole numbers, or left with all
      // their digits.
      return i % 3 === 0 ? Math.round(value * 1000) / 1000 : i % 3 === 1 ? Math.round(value) : value;
    });
    for (const value of [...edges, ...spread]) {
      const expected = intl.format(value);
      expect(formatMileage(value), String(value)).toBe(`${expected} miles`);
      // Negative amounts are left out because the dollar format puts the minus before the sign, as
      // in -$25. NaN fails the comparison too, while -0 passes it and reads $-0.
      if (value >= 0) expect(formatDollars(value), String(value)).toBe(`$${expected}`);
    }
  });
});

describe('interleave', () => {
  it.each([
    [[], []],
    [[1], [1]],
    [
      [1, 2, 3],
      [1, 0, 2, 0, 3],
    ],
  ])('puts the separator between neighbours of %j', (items, expected) => {
    expect([...interleave(items, 0)]).toEqual(expected);
  });

  it('is lazy', () => {
    let pulled = 0;
    function* source() {
      for (let i = 0; i < 100; i++) {
        pulled++;
        yield i;
      }
    }
    const it = interleave(source(), '-');
    it.next();
    it.next();
    // The second result is a separator, due once a further item is known, hence two pulls and not
    // 100.
    expect(pulled).toBe(2);
  });
});
