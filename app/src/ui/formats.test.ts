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
    expect(pulled).toBe(2);
  });
});
