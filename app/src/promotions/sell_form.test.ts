/*
 * Checks the sell form's rules without rendering anything: which texts allow submission, what
 * identifies a car, and how the texts become an offer row. Each case starts from an empty form and
 * fills in only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_SELL_FORM, offerFromForm, type SellFormTexts, validateSellForm } from './sell_form.ts';

/**
 * Later keys win in the spread, so a case overrides just the fields it names and the rest stay
 * empty.
 */
const form = (t: Partial<SellFormTexts>): SellFormTexts => ({ ...EMPTY_SELL_FORM, ...t });
/**
 * Valid ZIP and mileage but nothing that identifies a car, so the cases built on it pass or fail
 * by VIN, plate and state alone.
 */
const complete = { zip: '94103', mileage: '42000' };

describe('sell form rules', () => {
  it.each([
    ['a 6-character VIN', form({ ...complete, vin: 'ABC123' }), true],
    [
      'a 5-character VIN with plate and state',
      form({ ...complete, vin: 'ABC12', plate: '7XYZ', state: 'CA' }),
      true,
    ],
    [
      'a 5-character VIN and a plate without state',
      form({ ...complete, vin: 'ABC12', plate: '7XYZ' }),
      false,
    ],
    ['a blank plate with a state', form({ ...complete, plate: '   ', state: 'CA' }), false],
    ['a 4-digit ZIP', form({ zip: '9410', mileage: '1', vin: 'ABC123' }), false],
    ['a mileage with a thousands separator', form({ zip: '94103', mileage: '42,000', vin: 'ABC123' }), true],
    ['a mileage with a misplaced separator', form({ zip: '94103', mileage: '4,2000', vin: 'ABC123' }), false],
    ['a decimal mileage', form({ zip: '94103', mileage: '4.5', vin: 'ABC123' }), false],
    ['a padded ZIP and mileage', form({ zip: ' 94103 ', mileage: ' 7 ', vin: 'ABC123' }), true],
  ])('%s: can submit %s', (_name, texts, expected) => {
    expect(validateSellForm(texts).canSubmit).toBe(expected);
  });

  // ZIP and mileage stay empty here: `identified` does not depend on them, although `canSubmit`
  // does.
  it('identifies the car by plate and state only when both are valid', () => {
    expect(validateSellForm(form({ plate: 'P', state: 'NY' })).identified).toBe(true);
    expect(validateSellForm(form({ plate: 'P', state: null })).identified).toBe(false);
    expect(validateSellForm(form({ vin: 'ABCDEF' })).identified).toBe(true);
  });
});

describe('offer row', () => {
  // The VIN "ab12" is too short to be valid, yet it is passed on: building the row trims but does
  // not validate.
  it('trims the texts, parses the mileage and sends no price', () => {
    expect(
      offerFromForm(form({ zip: ' 94103', mileage: '42,000 ', vin: ' ab12 ', plate: ' 7XYZ ', state: 'CA' })),
    ).toEqual({
      vin: 'ab12',
      expected_price: 0,
      license_plate: '7XYZ',
      state: 'CA',
      zip: '94103',
      mileage: 42000,
    });
  });

  it('sends an empty plate and no state when only the VIN was given', () => {
    expect(offerFromForm(form({ ...complete, vin: 'ABC123' }))).toMatchObject({
      license_plate: '',
      state: null,
    });
  });
});
