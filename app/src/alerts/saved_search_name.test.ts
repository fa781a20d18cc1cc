/*
 * Checks both ends of a saved search: the name suggested from its filters, and the filters rebuilt
 * from stored JSON. The naming cases go through nameForFilters and its cutter, while the reading
 * cases go through filtersFromJson and compare with equals.
 */
import { describe, expect, it } from 'vitest';
import { BodyTypeModel, FiltersDto, ModelFilterModel } from '../filters/index.ts';
import { filtersFromJson } from './alert_records.ts';
import { cutName, nameForFilters } from './saved_search_name.ts';

const SUV = new BodyTypeModel(2, 'SUV');
const SEDAN = new BodyTypeModel(1, 'Sedan');
const RAV4 = new ModelFilterModel('toyota-rav4', 'Toyota RAV4', 'model');

describe('the name a saved search gets from its filters', () => {
  // Each row sets a few fields on otherwise default filters. Two body types are joined with "&",
  // but three fall back to "Cars", which turns to lower case after a condition, as in "New cars
  // near 10001".
  it.each([
    [{}, 'Cars'],
    [{ bodyTypes: [SUV], maxPrice: 30000, zip: '78701', radius: 25 }, 'SUVs under $30,000 near 78701'],
    [{ bodyTypes: [SUV, SEDAN] }, 'SUVs & Sedans'],
    [{ bodyTypes: [SUV, SEDAN, new BodyTypeModel(3, 'Pickup Truck')] }, 'Cars'],
    [{ models: [RAV4], condition: 'Used', minYear: 2019, maxYear: 2022 }, 'Used Toyota RAV4 2019–2022'],
    [{ condition: 'New', zip: '10001' }, 'New cars near 10001'],
    [{ minYear: 2020, maxMileage: 50000 }, 'Cars 2020 or newer under 50,000 mi'],
    [{ colors: ['Red'] }, 'Cars in red'],
  ])('%j is named “%s”', (fields, name) => {
    expect(nameForFilters(new FiltersDto(fields))).toBe(name);
  });

  it('cuts a long name to 80 characters at a word', () => {
    // The word has 20 letters, so spaces fall at 20, 41 and 62 within the first 80 characters. The
    // last lies past the halfway mark of 40, and the name ends there with three whole words.
    const long = `${'Supercalifragilistic '.repeat(10)}`;
    const cut = cutName(long);
    expect(cut.length).toBeLessThanOrEqual(80);
    expect(cut.endsWith('Supercalifragilistic')).toBe(true);
    // With no space to cut at, the full 80 characters stay.
    expect(cutName('x'.repeat(200))).toHaveLength(80);
    expect(cutName('  SUVs   under $30,000 ')).toBe('SUVs under $30,000');
  });
});

describe('the filters of a saved search, read back', () => {
  it('are the filters that were saved', () => {
    const filters = new FiltersDto({
      models: [RAV4],
      bodyTypes: [SUV],
      maxPrice: 30000,
      minYear: 2019,
      maxYear: 2024,
      maxMileage: 50000,
      zip: '78701',
      radius: 50,
      condition: 'Used',
      colors: ['Blue', 'Red'],
    });
    // The trip through JSON text strips the classes, so equality holds only if the models and body
    // types are rebuilt.
    const back = filtersFromJson(JSON.parse(JSON.stringify(filters.toJson())));
    expect(back.equals(filters)).toBe(true);
    expect(back.models?.[0]?.label).toBe('Toyota RAV4');
  });

  it('leave out what cannot be read', () => {
    const back = filtersFromJson({
      models: [{ id: 1 }],
      bodyTypes: [{ id: 2, label: 'SUV' }, 'x'],
      maxPrice: 'cheap',
      condition: 'Broken',
      colors: ['Red', 7],
    });
    // A bad entry costs only itself: the readable body type and colour survive beside the ones
    // dropped, and unreadable single values return to their defaults.
    expect(back.equals(new FiltersDto({ bodyTypes: [SUV], colors: ['Red'] }))).toBe(true);
    expect(filtersFromJson(null).equals(new FiltersDto())).toBe(true);
  });
});
