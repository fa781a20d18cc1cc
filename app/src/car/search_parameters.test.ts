/*
 * Pins down the exact query parameters sent for searching and counting cars. The expected lists
 * are compared as ordered pairs, so a changed order fails as much as a changed value. The cases go
 * from no restrictions to a full set, then cover how the pairs are attached to a function path.
 */
import { describe, expect, it } from 'vitest';
import { BodyTypeModel, ModelFilterModel } from '../filters/index.ts';
import { SortingDirection, SortingField, SortingModel } from '../filters/index.ts';
import { FiltersDto } from '../filters/index.ts';
import { filterParameters, searchParameters, withQuery } from './search_parameters.ts';

const sorting = new SortingModel(SortingField.year, SortingDirection.desc);

describe('search and count parameters', () => {
  it('sends only paging, sorting, empty body types and the id for unrestricted filters', () => {
    // The limit is passed before the offset, but the offset is written first. An empty body type
    // list is still sent in a search, as an empty value.
    expect(searchParameters(new FiltersDto(), 2, 0, sorting, 'u-1')).toEqual([
      ['offset', '0'],
      ['limit', '2'],
      ['sortBy', 'model_year'],
      ['sortDirection', 'DESC'],
      ['bodyTypeIds', ''],
      ['uuid', 'u-1'],
    ]);
    // For a count the same empty list is left out.
    expect(filterParameters(new FiltersDto(), 'count')).toEqual([]);
  });

  it('leaves body types out of the search when absent', () => {
    // Null differs from an empty list: it drops the parameter even in a search.
    expect(filterParameters(new FiltersDto({ bodyTypes: null }), 'search')).toEqual([]);
  });

  it('writes every restriction in the fixed order', () => {
    // The models mix two types and are split by type, so "42" ends up in `trimIds`. None has the
    // type "model", hence no `modelIds` pair is expected.
    const filters = new FiltersDto({
      zip: '78701',
      maxPrice: 25000,
      condition: 'Used',
      maxMileage: 50000,
      minYear: 2015,
      maxYear: 2020,
      radius: 50,
      models: [
        new ModelFilterModel('toyota', 'Toyota', 'make'),
        new ModelFilterModel('ford', 'Ford', 'make'),
        new ModelFilterModel('42', 'Ford F-150 XLT', 'trim'),
      ],
      dealerships: [3, 4],
      colors: ['Red', 'Blue'],
      bodyTypes: [new BodyTypeModel(2, 'SUV'), new BodyTypeModel(1, 'Sedan')],
    });
    const expected = [
      ['zip', '78701'],
      ['maxPrice', '25000'],
      ['condition', 'Used'],
      ['maxMileage', '50000'],
      ['minYear', '2015'],
      ['maxYear', '2020'],
      ['radius', '50'],
      ['makes', 'toyota,ford'],
      ['trimIds', '42'],
      ['dealershipIds', '3,4'],
      ['colorCategories', 'Red,Blue'],
      ['bodyTypeIds', '2,1'],
    ];
    // Search and count differ only for an empty body type list, so here both give the same pairs.
    expect(filterParameters(filters, 'search')).toEqual(expected);
    expect(filterParameters(filters, 'count')).toEqual(expected);
  });

  it('puts the parameters into the function path', () => {
    // The comma that joins list values is percent-encoded as %2C in the query.
    expect(withQuery('search-cars/count', [['makes', 'a,b']])).toBe('search-cars/count?makes=a%2Cb');
    expect(withQuery('search-cars/count', [])).toBe('search-cars/count');
  });
});
