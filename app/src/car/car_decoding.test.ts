/*
 * Pins down how a raw database row becomes a car: which values are copied, defaulted, derived or
 * rejected. Each case starts from a complete fixture row and overrides the few columns it is
 * about, with a second argument for the nested dealer. The last group calls the two text helpers
 * directly, where their edge cases are easier to see than through a whole row.
 */
import { describe, expect, it } from 'vitest';
import { deserializeCarRow, getNonOverlappingPart, removeLeadingSpacesAfterNewline } from './car_decoding.ts';
import { carRow } from './car_row.fixture.ts';

describe('decoding a car row', () => {
  it('reads every field of a complete row', () => {
    const car = deserializeCarRow(carRow());
    expect(car).toMatchObject({
      id: 7,
      make: 'Toyota',
      model: 'Camry',
      modelYear: 2021,
      price: 20000,
      mileage: 45000,
      estimatedMonthlyPayment: 360,
      condition: 'Used',
      image: 'https://img.test/1.svg',
      images: ['https://img.test/1.svg', 'https://img.test/2.svg'],
      trim: 'SE',
      driveTrain: 'FWD',
      hidden: false,
    });
    // Latitude and longitude arrive as separate columns and end up as one pair, latitude first.
    expect(car.dealership).toMatchObject({
      id: 3,
      name: 'Lakeside Motors',
      location: [30.27, -97.74],
      numberOfCars: 12,
    });
    // Two separate decodings of equal rows must be equal by value, not by identity.
    expect(car.equals(deserializeCarRow(carRow()))).toBe(true);
  });

  it.each(['Manufacturer Certified', 'MANUFACTURER CERTIFIED', 'manufacturer certified'])(
    'reads the condition %j as CERT',
    (condition) => {
      // Letter case is ignored, but the whole phrase has to match; the next case shows that other
      // wording is left alone.
      expect(deserializeCarRow(carRow({ condition })).condition).toBe('CERT');
    },
  );

  it('keeps any other condition text as it is', () => {
    expect(deserializeCarRow(carRow({ condition: 'certified pre-owned' })).condition).toBe(
      'certified pre-owned',
    );
  });

  it.each([
    [20000, 360],
    [25000, 449],
    [33333, 599],
  ])('estimates the monthly payment of a %i car as %i (truncated)', (price, payment) => {
    const row = carRow({ price });
    // Removes the column altogether, so the payment has to be derived from the price. Fractions
    // are cut off, not rounded.
    delete (row as Record<string, unknown>).estimated_monthly_payment;
    expect(deserializeCarRow(row).estimatedMonthlyPayment).toBe(payment);
  });

  it('takes a given monthly payment as it is', () => {
    expect(deserializeCarRow(carRow({ estimated_monthly_payment: 512 })).estimatedMonthlyPayment).toBe(512);
  });

  // The part of the trim that repeats the end of the model is dropped: "Silverado 1500" and "1500
  // LT" share "1500", which leaves " LT" with its leading blank. The word "Base" is dropped too,
  // at each place it occurs, so "BaseBase" becomes empty.
  it.each([
    ['Silverado 1500', '1500 LT', ' LT'],
    ['Camry', 'Base', ''],
    ['Civic', 'Sport', 'Sport'],
    ['', 'Base LX', ' LX'],
    ['Model', 'BaseBase', ''],
  ])('shows the trim of model %j and trim %j as %j', (model, trim, shown) => {
    expect(deserializeCarRow(carRow({ model, trim })).trim).toBe(shown);
  });

  it('defaults a missing model, trim and mileage', () => {
    const car = deserializeCarRow(carRow({ model: undefined, trim: undefined, mileage: undefined }));
    expect([car.model, car.trim, car.mileage]).toEqual(['', '', 0]);
  });

  it('removes the indentation of the seller notes but keeps empty lines', () => {
    // Blanks and tabs at the start of a line go, the empty line between paragraphs stays, and so
    // do the two blanks at the very end.
    const notes = 'One owner.\n   Full service history.\n\n\tNo accidents.  ';
    expect(deserializeCarRow(carRow({ seller_notes: notes })).sellerNotes).toBe(
      'One owner.\nFull service history.\n\nNo accidents.  ',
    );
  });

  it('decodes a dealer without latitude and address parts', () => {
    // Without coordinates the location is null as a whole, not a pair of nulls. Missing address
    // parts become empty texts, but a missing phone number stays null.
    const car = deserializeCarRow(
      carRow(
        {},
        {
          latitude: null,
          longitude: null,
          city: undefined,
          state: undefined,
          address: null,
          phone_number: null,
        },
      ),
    );
    expect(car.dealership).toMatchObject({
      location: null,
      city: '',
      state: '',
      address: '',
      phoneNumber: null,
    });
  });

  // Wrong types are refused rather than converted: the text "20000" is no valid price. An empty
  // image list fails as well.
  it.each([
    ['seller_notes missing', { seller_notes: undefined }],
    ['make of the wrong type', { make: 42 }],
    ['price not an integer', { price: '20000' }],
    ['empty images', { images: [] }],
    ['images not texts', { images: [1] }],
    ['dealer not an object', { dealer: 3 }],
    ['condition missing', { condition: null }],
    ['standard features missing', { standard_features: undefined }],
  ])('fails with %s', (_name, overrides) => {
    expect(() => deserializeCarRow(carRow(overrides))).toThrow();
  });

  it('fails when the dealer latitude is not a number or the car count is missing', () => {
    // A null latitude is accepted above, but a numeric text is not.
    expect(() => deserializeCarRow(carRow({}, { latitude: '30.1' }))).toThrow();
    expect(() => deserializeCarRow(carRow({}, { dealership_car_counts: null }))).toThrow();
  });
});

describe('text routines', () => {
  it('finds the longest overlap, not the first', () => {
    // An overlap of one "A" would leave "AB"; the longest one, "AA", leaves "B".
    expect(getNonOverlappingPart('AA', 'AAB')).toBe('B');
    // The overlap may start in the middle of the first text, as "150" does in "F-150".
    expect(getNonOverlappingPart('F-150', '150 XLT')).toBe(' XLT');
  });

  it('leaves text without line feeds alone except for its leading blanks', () => {
    // The start of the text counts as the start of a line, so its two blanks go while the trailing
    // one is kept.
    expect(removeLeadingSpacesAfterNewline('  hello ')).toBe('hello ');
  });
});
