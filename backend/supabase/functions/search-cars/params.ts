import { ParameterError } from '../_shared/http.ts';

export const COLOR_CATEGORIES = [
  'Black',
  'White',
  'Gray',
  'Blue',
  'Red',
  'Green',
  'Yellow',
  'Brown',
  'Orange',
  'Purple',
  'Pink',
  'Other',
] as const;

// "for_you": the order the shopper's learned taste predicts (search_cars_for_you); the direction is ignored.
const SORT_FIELDS = ['price', 'model_year', 'mileage', 'distance', 'for_you'] as const;
const SORT_DIRECTIONS = ['ASC', 'DESC'] as const;
/**
 * The largest signed 32-bit integer: the upper bound for prices, mileage, the offset and listed
 * ids.
 */
const MAX_INT = 2_147_483_647;
/**
 * A larger limit is refused with an error, not cut down to this.
 */
const MAX_PAGE = 100;

/**
 * The filters of search_cars and count_cars, the `_filters` JSON object the procedures read into their
 * `car_filters` record: each named as the record names it (the procedures refuse any other name).
 */
export interface Filters {
  zip: string | null;
  radius: number | null;
  makes: string[] | null;
  model_ids: string[] | null;
  trim_ids: number[] | null;
  body_type_ids: number[] | null;
  color_categories: string[] | null;
  condition: string | null;
  max_price: number | null;
  min_year: number | null;
  max_year: number | null;
  max_mileage: number | null;
  dealership_ids: number[] | null;
}

/** The arguments of search_cars: the filters by name, then paging and order. */
export interface SearchArgs {
  _filters: Filters;
  _sort_by: string;
  _sort_direction: string;
  _limit: number;
  _offset: number;
}

function integer(params: URLSearchParams, name: string, min: number, max: number): number | null {
  const raw = params.get(name);
  if (raw === null || raw === '') return null;
  // Tested before Number, which would also accept "1e3", "0x10" or " 7 ". Ten digits still allow
  // 3000000000, so the range check below has to refuse what exceeds MAX_INT.
  if (!/^-?\d{1,10}$/.test(raw)) throw new ParameterError(name, `${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ParameterError(name, `${name} must be between ${min} and ${max}`);
  return value;
}

/** A comma-separated list; an empty value is no restriction. */
function list(params: URLSearchParams, name: string): string[] | null {
  const raw = params.get(name);
  if (raw === null || raw === '') return null;
  const items = raw.split(',');
  // "a,,b" and "a," both split into an empty item and are refused. Items are not trimmed, so a
  // space after a comma stays part of the item.
  if (items.some((item) => item === '' || item.length > 100)) {
    throw new ParameterError(name, `${name} must be a comma-separated list without empty items`);
  }
  return items;
}

function integerList(params: URLSearchParams, name: string): number[] | null {
  const items = list(params, name);
  if (!items) return null;
  if (items.some((item) => !/^\d{1,10}$/.test(item) || Number(item) > MAX_INT)) {
    throw new ParameterError(name, `${name} must be a comma-separated list of whole numbers`);
  }
  // Number ignores the index that map passes as second argument; parseInt would take it for a
  // radix.
  return items.map(Number);
}

function oneOf<T extends string>(params: URLSearchParams, name: string, allowed: readonly T[]): T | null {
  const raw = params.get(name);
  if (raw === null || raw === '') return null;
  // The comparison is case-sensitive: "asc" is refused where "ASC" passes. Only after it does the
  // cast to T hold.
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new ParameterError(name, `${name} must be one of ${allowed.join(', ')}`);
  }
  return raw as T;
}

/** Reads and checks the filter parameters; throws a ParameterError naming the first bad one. */
export function parseFilters(params: URLSearchParams): Filters {
  const zip = params.get('zip') || null;
  if (zip !== null && !/^\d{5}$/.test(zip))
    throw new ParameterError('zip', 'zip must be a five-digit ZIP code');
  const colors = list(params, 'colorCategories');
  if (colors?.some((c) => !(COLOR_CATEGORIES as readonly string[]).includes(c))) {
    throw new ParameterError(
      'colorCategories',
      `colorCategories must be among ${COLOR_CATEGORIES.join(', ')}`,
    );
  }
  return {
    zip,
    radius: integer(params, 'radius', 0, 5000),
    makes: list(params, 'makes'),
    model_ids: list(params, 'modelIds'),
    trim_ids: integerList(params, 'trimIds'),
    body_type_ids: integerList(params, 'bodyTypeIds'),
    color_categories: colors,
    condition: oneOf(params, 'condition', ['New', 'Used']),
    max_price: integer(params, 'maxPrice', 0, MAX_INT),
    min_year: integer(params, 'minYear', 1886, 3000),
    max_year: integer(params, 'maxYear', 1886, 3000),
    max_mileage: integer(params, 'maxMileage', 0, MAX_INT),
    dealership_ids: integerList(params, 'dealershipIds'),
  };
}

/** Filters plus paging and order; sorting by distance needs a ZIP code. */
export function parseSearch(params: URLSearchParams): SearchArgs {
  const filters = parseFilters(params);
  const sortBy = oneOf(params, 'sortBy', SORT_FIELDS) ?? 'price';
  const sortDirection = oneOf(params, 'sortDirection', SORT_DIRECTIONS) ?? 'ASC';
  if (sortBy === 'distance' && !filters.zip) {
    throw new ParameterError('sortBy', 'sortBy=distance needs a zip');
  }
  return {
    _filters: filters,
    _sort_by: sortBy,
    _sort_direction: sortDirection,
    _limit: integer(params, 'limit', 0, MAX_PAGE) ?? 10,
    _offset: integer(params, 'offset', 0, MAX_INT) ?? 0,
  };
}

/** The optional search id the app also keys its own timing row with. */
export function parseTraceId(params: URLSearchParams): string | null {
  const raw = params.get('uuid');
  if (raw === null || raw === '') return null;
  if (!/^[\w-]{1,100}$/.test(raw)) throw new ParameterError('uuid', 'uuid must be an identifier');
  return raw;
}
