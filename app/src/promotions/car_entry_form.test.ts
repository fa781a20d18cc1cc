/*
 * Checks the rules of the car entry forms as plain functions, with nothing rendered. One group
 * covers which texts count as valid, per field and per form; the other covers the currency field,
 * from typed digits to shown text and back to whole cents.
 */
import { describe, expect, it } from 'vitest';
import {
  allValid,
  type CarEntryTexts,
  centsOf,
  currencyFormatter,
  DEALERSHIP_FIELDS,
  EMPTY_CAR_ENTRY,
  fieldValid,
  formatCents,
  RAFFLE_FIELDS,
} from './car_entry_form.ts';

/**
 * Leaves every field not named blank, so a case depends only on the texts it gives.
 */
const texts = (t: Partial<CarEntryTexts>): CarEntryTexts => ({ ...EMPTY_CAR_ENTRY, ...t });

describe('car entry fields', () => {
  // Taken from the clock, as the rule itself does, so the upper limit moves with the year.
  const newest = new Date().getFullYear() + 1;
  it.each([
    [String(newest), true],
    ['1900', true],
    [' 2019 ', true],
    [String(newest + 1), false],
    ['1899', false],
    ['20a5', false],
    ['', false],
  ])('year %j is valid: %s', (year, valid) => {
    expect(fieldValid('year', texts({ year }))).toBe(valid);
  });

  it.each([
    ['0.00', false],
    ['', false],
    ['0.01', true],
    ['1,450.00', true],
  ])('monthly payment %j is valid: %s', (monthlyPayment, valid) => {
    expect(fieldValid('monthlyPayment', texts({ monthlyPayment }))).toBe(valid);
  });

  it('needs every field of its form, and only those', () => {
    const car = { make: 'Kia', model: 'Soul', year: '2020', instagram: 'me' };
    expect(allValid(RAFFLE_FIELDS, texts({ ...car, monthlyPayment: '19.99' }))).toBe(true);
    // Blanks alone do not fill a field.
    expect(allValid(RAFFLE_FIELDS, texts({ ...car, monthlyPayment: '19.99', instagram: '  ' }))).toBe(false);
    // Passes with an empty monthly payment, since the dealership form does not list that field.
    expect(allValid(DEALERSHIP_FIELDS, texts({ ...car, dealership: 'Bay Motors' }))).toBe(true);
    expect(allValid(DEALERSHIP_FIELDS, texts(car))).toBe(false);
  });
});

describe('currency field', () => {
  it('enters typed digits from the right', () => {
    let shown = '';
    const steps: string[] = [];
    for (const digit of '45000') {
      // Each digit is appended to the formatted text, as in a real field: "4.50" plus "0" is
      // "4.500", whose digits 4500 read 45.00.
      shown = currencyFormatter(shown + digit);
      steps.push(shown);
    }
    expect(steps).toEqual(['0.04', '0.45', '4.50', '45.00', '450.00']);
    // What a backspace on "450.00" leaves: the digits 4500 remain, so the amount shifts right.
    expect(currencyFormatter('450.0')).toBe('45.00');
    expect(currencyFormatter('')).toBe('');
  });

  it.each([
    [1999, '19.99'],
    [45050, '450.50'],
    [123456, '1,234.56'],
    [5, '0.05'],
  ])('shows %i cents as %s and reads it back', (cents, shown) => {
    expect(formatCents(cents)).toBe(shown);
    // 19.99 * 100 lands just below 1999 in floating point, so this holds only because `centsOf`
    // rounds.
    expect(centsOf(shown)).toBe(cents);
  });

  it('gives no cents for an empty field', () => {
    expect(centsOf('')).toBeNull();
  });
});
