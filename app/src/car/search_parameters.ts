import type { FiltersModel } from '../filters/index.ts';
import type { SortingModel } from '../filters/index.ts';

export type QueryParameters = [string, string][];

/**
 * The filters as query parameters of the search and count functions, in a fixed order; a parameter whose
 * restriction is not set is left out. Lists are joined with "," and no blanks.
 */
export function filterParameters(filters: FiltersModel, purpose: 'search' | 'count'): QueryParameters {
  const out: QueryParameters = [];
  const put = (name: string, value: string | number | null) => {
    if (value !== null) out.push([name, String(value)]);
  };
  put('zip', filters.zip);
  put('maxPrice', filters.maxPrice);
  put('condition', filters.condition);
  put('maxMileage', filters.maxMileage);
  put('minYear', filters.minYear);
  put('maxYear', filters.maxYear);
  put('radius', filters.radius);
  const models = filters.models ?? [];
  const ids = (type: string) => models.filter((m) => m.type === type).map((m) => m.id);
  for (const [name, type] of [
    ['makes', 'make'],
    ['modelIds', 'model'],
    ['trimIds', 'trim'],
  ] as const) {
    const list = ids(type);
    if (list.length > 0) out.push([name, list.join(',')]);
  }
  if (filters.dealerships.length > 0) out.push(['dealershipIds', filters.dealerships.join(',')]);
  if (filters.colors.length > 0) out.push(['colorCategories', filters.colors.join(',')]);
  const bodyTypes = filters.bodyTypes;
  if (bodyTypes !== null && (purpose === 'search' || bodyTypes.length > 0)) {
    out.push(['bodyTypeIds', bodyTypes.map((b) => b.id).join(',')]);
  }
  return out;
}

export function searchParameters(
  filters: FiltersModel,
  limit: number,
  offset: number,
  sorting: SortingModel,
  uuid: string,
): QueryParameters {
  return [
    ['offset', String(offset)],
    ['limit', String(limit)],
    ['sortBy', sorting.field.wireName],
    ['sortDirection', sorting.direction.wireName],
    ...filterParameters(filters, 'search'),
    ['uuid', uuid],
  ];
}

/** The function path with its query string (supabase-js takes the query as part of the name). */
export function withQuery(path: string, parameters: QueryParameters): string {
  if (parameters.length === 0) return path;
  return `${path}?${new URLSearchParams(parameters).toString()}`;
}
