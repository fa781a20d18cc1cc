import { describe, expect, it } from 'vitest';
import { CATALOGUE, soldIn } from './catalogue.ts';
import { BASE_YEAR, generateDemo, PAINTS, vinCheckDigit } from './demo.ts';
import { METROS } from './places.ts';
import { drawCar } from './pictures.ts';

describe('demo data', () => {
  const demo = generateDemo('http://127.0.0.1:54321');

  it('is the same on every run', () => {
    expect(generateDemo('http://127.0.0.1:54321')).toEqual(demo);
  });

  it('has the catalogue, places and listings a real marketplace needs', () => {
    const models = CATALOGUE.flatMap((m) => m.models);
    expect(CATALOGUE.length).toBeGreaterThanOrEqual(30);
    expect(models.length).toBeGreaterThanOrEqual(250);
    expect(models.flatMap((m) => m.trims).length).toBeGreaterThanOrEqual(1000);
    expect(METROS.length).toBeGreaterThanOrEqual(10);
    expect(demo.dealerships.length).toBeGreaterThanOrEqual(60);
    expect(demo.dealerships.every((d) => /^\d{10}$/.test(d.phone_number))).toBe(true);
    expect(demo.cars.length).toBeGreaterThanOrEqual(5000);
    const share = (pred: (c: (typeof demo.cars)[number]) => boolean) =>
      demo.cars.filter(pred).length / demo.cars.length;
    expect(share((c) => c.hidden)).toBeGreaterThan(0.02);
    expect(share((c) => c.hidden)).toBeLessThan(0.04);
    expect(share((c) => (c.images[0] as string).endsWith('.jpg'))).toBeGreaterThan(0.02);
    expect(share((c) => (c.images[0] as string).endsWith('.jpg'))).toBeLessThan(0.04);
    expect(new Set(demo.cars.map((c) => c.color_category))).toEqual(new Set(PAINTS.map((p) => p.category)));
  });

  it('gives every listing a VIN with a valid check digit and plausible numbers', () => {
    for (const car of demo.cars) {
      expect(car.vin).toMatch(/^[A-HJ-NPR-Z0-9]{17}$/);
      expect(car.vin[8]).toBe(vinCheckDigit(car.vin));
      expect(car.price).toBeGreaterThan(3000);
      expect(car.seller_notes.split('\n').length).toBeGreaterThanOrEqual(3);
      if (car.condition === 'New') expect(car.mileage).toBeLessThan(100);
    }
    // A used car is cheaper than the same trim new, on average.
    const avg = (cond: string) => {
      const cars = demo.cars.filter((c) => c.condition === cond);
      return cars.reduce((s, c) => s + c.price, 0) / cars.length;
    };
    expect(avg('Used')).toBeLessThan(avg('New'));
  });

  it('lists each model only in the model years it was sold, new cars of this model year and the next', () => {
    const models = new Map(
      CATALOGUE.flatMap((m) => m.models.map((model) => [`${m.label} ${model.label}`, model])),
    );
    const unsold = demo.cars.filter((c) => {
      const model = models.get(`${c.make} ${c.model}`);
      return !model || !soldIn(model, c.model_year);
    });
    expect(unsold.map((c) => `${c.model_year} ${c.make} ${c.model}`)).toEqual([]);
    const venue = models.get('Hyundai Venue');
    expect([2014, 2019, 2020, 2025, 2026].map((y) => venue && soldIn(venue, y))).toEqual([
      false,
      false,
      true,
      true,
      false,
    ]);
    const newYears = new Set(demo.cars.filter((c) => c.condition === 'New').map((c) => c.model_year));
    expect(newYears).toEqual(new Set([BASE_YEAR, BASE_YEAR + 1]));
    expect(Math.max(...demo.cars.map((c) => c.model_year))).toBe(BASE_YEAR + 1);
  });

  it('gives used cars the mileage of their age and a price that falls with age and mileage', () => {
    const used = demo.cars.filter((c) => c.condition !== 'New');
    for (const car of used) {
      const years = BASE_YEAR + 1.5 - car.model_year;
      expect(car.mileage, `car ${car.id}`).toBeGreaterThanOrEqual(Math.min(1500, years * 2500));
      expect(car.mileage, `car ${car.id}`).toBeLessThanOrEqual(years * 25_000);
    }
    // Among the same model and trim, an older car costs less on average.
    const median = (values: number[]) =>
      values.sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
    const camrys = (years: number[]) =>
      median(
        used
          .filter((c) => c.model === 'Camry' && c.trim === 'LE' && years.includes(c.model_year))
          .map((c) => c.price),
      );
    expect(camrys([2023, 2024, 2025])).toBeGreaterThan(camrys([2019, 2020, 2021]));
    expect(camrys([2019, 2020, 2021])).toBeGreaterThan(camrys([2014, 2015, 2016, 2017]));
  });

  it('checks VINs the standard way', () => {
    // A VIN from the standard's own examples.
    expect(vinCheckDigit('1M8GDM9AXKP042788')).toBe('X');
    expect(vinCheckDigit('11111111111111111')).toBe('1');
  });

  it('draws every view of every body shape as a standalone SVG', () => {
    for (const shape of [
      'sedan',
      'suv',
      'truck',
      'coupe',
      'hatchback',
      'convertible',
      'minivan',
      'wagon',
      'van',
    ] as const) {
      for (const view of ['side', 'front', 'rear'] as const) {
        const svg = drawCar(shape, '#1d3a6b', view);
        expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 800 760"/);
        expect(svg).not.toMatch(/NaN|undefined/);
      }
    }
  });
});
