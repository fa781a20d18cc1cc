/*
 * Pins how the filter screen's editable candidates are made from stored filters, turned back into
 * filters and compared with them. The tests start from a fresh candidate set, often built from
 * `full`, and replace single fields by spreading it. One rule runs through them: without a valid
 * ZIP code, the radius, distance sorting and the location's own year range fall away.
 */
import { describe, expect, it, vi } from 'vitest';
import { FiltersDto } from './filters_dto.ts';
import { BodyTypeModel, ModelFilterModel } from './options.ts';
import { SortingDirection, SortingField, SortingModel } from './sorting_model.ts';
import {
  defaultYearRange,
  _candidateFilters,
  _candidateSorting,
  _yearRange,
  initialCandidates,
  priceOptions,
  radiusOptions,
  touched,
  yearDescending,
} from './filters_candidates.ts';

const nearest = new SortingModel(SortingField.distance, SortingDirection.asc);
const suv = new BodyTypeModel(3, 'SUV');
const sedan = new BodyTypeModel(1, 'Sedan');
const trim = new ModelFilterModel('812', 'Kia Telluride LX', 'trim');

/**
 * Fills every field except the dealerships, with values that have a matching choice on the screen,
 * such as 25000 for '$25k', so a round trip can be compared exactly. The body types have ids 3
 * then 1, so any sorting by id would show.
 */
const full = new FiltersDto({
  zip: '10001',
  radius: 50,
  models: [trim],
  bodyTypes: [suv, sedan],
  maxPrice: 25000,
  maxMileage: 50000,
  minYear: 2015,
  maxYear: 2022,
  condition: 'Used',
  colors: ['Black', 'Red'],
});

describe('candidate values of a fresh screen', () => {
  it('start from every field of the state, with defaults for radius and condition', () => {
    const c = initialCandidates(full, nearest);
    expect(c.zip).toBe('10001');
    expect(c.selectedRadius.map((o) => o.label)).toEqual(['50mi']);
    expect(c.selectedPrice.map((o) => o.label)).toEqual(['$25k']);
    expect(c.selectedMileage.map((o) => o.label)).toEqual(['50,000']);
    expect(c.selectedCondition.map((o) => o.label)).toEqual(['Used']);
    // The filters hold a list of models but the screen holds one, and `toBe` requires that very
    // object rather than a copy.
    expect(c.selectedModel).toBe(trim);

    // With nothing set, radius and condition still show a default choice, while price and model
    // stay empty.
    const empty = initialCandidates(new FiltersDto(), nearest);
    expect(empty.zip).toBe('');
    expect(empty.selectedRadius.map((o) => o.label)).toEqual(['25mi']);
    expect(empty.selectedCondition.map((o) => o.label)).toEqual(['New & Used']);
    expect(empty.selectedPrice).toEqual([]);
    expect(empty.selectedModel).toBeNull();
  });

  it('copy the lists, so edits never reach the state', () => {
    const c = initialCandidates(full, nearest);
    // Edits the array in place instead of replacing it, since only that would expose an array
    // shared with `full`.
    c.selectedColors.push('Blue');
    c.selectedBodyTypes.pop();
    expect(full.colors).toEqual(['Black', 'Red']);
    expect(full.bodyTypes).toEqual([suv, sedan]);
  });
});

describe('candidate filters and sorting', () => {
  it('carry every field unchanged, and the state sorting, with a valid ZIP code', () => {
    const c = initialCandidates(full, nearest);
    expect(_candidateFilters(c).toJson()).toEqual(full.toJson());
    // `toBe` demands the same sorting object, so a valid ZIP code must pass it through without
    // rebuilding it.
    expect(_candidateSorting(c)).toBe(nearest);
    expect(touched(c, full)).toBe(false);
  });

  // All three are shorter than five characters, the empty one included.
  it.each(['1000', '', '123'])(
    'drop ZIP code and radius and sort by year descending for the ZIP code "%s"',
    (zip) => {
      const c = { ...initialCandidates(full, nearest), zip };
      const f = _candidateFilters(c);
      expect(f.zip).toBeNull();
      expect(f.radius).toBeNull();
      expect(f.models).toEqual([trim]);
      expect(f.maxPrice).toBe(25000);
      // The candidates were sorted by distance, which has no starting point once the ZIP code is
      // dropped.
      expect(_candidateSorting(c)).toEqual(yearDescending);
      expect(touched(c, full)).toBe(true);
    },
  );

  it('write absent models and body types, and empty colours, when nothing is chosen', () => {
    const f = _candidateFilters(initialCandidates(new FiltersDto(), SortingModel.defaultSorting));
    // The screen's defaults are not written out: 'New & Used' becomes a null condition, and the
    // preselected 25 miles becomes a null radius because there is no ZIP code.
    expect(f.toJson()).toEqual({
      models: null,
      zip: null,
      maxPrice: null,
      condition: null,
      maxMileage: null,
      minYear: null,
      maxYear: null,
      dealerships: [],
      colors: [],
      radius: null,
      bodyTypes: null,
    });
  });
});

describe('touched', () => {
  it('is false for an untouched screen over empty filters', () => {
    // The preselected radius and condition both turn back into null here, so defaults alone do not
    // count as an edit.
    expect(touched(initialCandidates(new FiltersDto(), yearDescending), new FiltersDto())).toBe(false);
  });

  it('is true at once for a state with a ZIP code and no radius, which becomes 25 miles', () => {
    const afterLocationFill = new FiltersDto({ zip: '94103', maxPrice: 10000 });
    // Nothing is edited: the missing radius falls back to the 25 mile choice, and the valid ZIP
    // code lets it be written out, so null against 25 already differs.
    const c = initialCandidates(afterLocationFill, SortingModel.defaultSorting);
    expect(touched(c, afterLocationFill)).toBe(true);
    expect(_candidateFilters(c).radius).toBe(25);
    expect(_candidateFilters(c).zip).toBe('94103');
  });

  // Each row departs from `full` in one respect. The body types are the same two reversed, so
  // order counts, and in the last row only the newest year moves, from 2022 to 2023.
  it.each([
    ['a budget', { selectedPrice: [priceOptions[0]] }],
    ['a wider radius', { selectedRadius: [radiusOptions[3]] }],
    ['another body type order', { selectedBodyTypes: [sedan, suv] }],
    ['no model', { selectedModel: null }],
    ['a moved year slider', { minYear: 2015, maxYear: 2023 }],
  ])('is true after choosing %s', (_, edit) => {
    const c = { ...initialCandidates(full, nearest), ...edit };
    expect(touched(c, full)).toBe(true);
  });

  it('ignores the sorting', () => {
    // The sorting really does change here, from distance to year, but the comparison is with
    // filters, which carry no sorting.
    const c = { ...initialCandidates(full, nearest), sorting: yearDescending };
    expect(touched(c, full)).toBe(false);
  });
});

describe('year range', () => {
  it('asks the repository with the radius and a valid ZIP code, else gives the default range at once', async () => {
    const repo = { getYearRangeForLocation: vi.fn(async () => [2012, 2024] as [number, number]) };
    const c = initialCandidates(full, nearest);
    expect(await _yearRange(c, repo)).toEqual([2012, 2024]);
    // The radius comes first and as a number, taken from the selected '50mi' choice.
    expect(repo.getYearRangeForLocation).toHaveBeenCalledWith(50, '10001');
    expect(await _yearRange({ ...c, zip: '1000' }, repo)).toEqual(defaultYearRange());
    // Still one call, so the short ZIP code never reached the repository.
    expect(repo.getYearRangeForLocation).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['2027-01-04T12:00:00', 2028],
    ['2026-12-31T23:59:00', 2027],
  ])('without a ZIP code reaches the next model year: on %s up to %i', (date, newest) => {
    // The upper end is the given year plus one, and the lower end is fixed. The inputs carry no
    // time zone and are read as local time, so the result is the same wherever the test runs.
    expect(defaultYearRange(new Date(date))).toEqual([1905, newest]);
  });
});
