import { FiltersDto } from './filters_dto.ts';
import type { FiltersModel } from './filters_model.ts';
import { type BodyTypeModel, LabelledObject, type ModelFilterModel } from './options.ts';
import { SortingDirection, SortingField, SortingModel } from './sorting_model.ts';
import type { FiltersRepository } from './filters_repository.ts';

export const radiusOptions: readonly LabelledObject<number>[] = [
  new LabelledObject(25, '25mi'),
  new LabelledObject(50, '50mi'),
  new LabelledObject(75, '75mi'),
  new LabelledObject(100, '100mi'),
];

export const conditionOptions: readonly LabelledObject<string>[] = [
  new LabelledObject<string>(null, 'New & Used'),
  new LabelledObject('New', 'New'),
  new LabelledObject('Used', 'Used'),
];

export const priceOptions: readonly LabelledObject<number>[] = [
  new LabelledObject(5000, '$5k'),
  new LabelledObject(10000, '$10k'),
  new LabelledObject(25000, '$25k'),
  new LabelledObject(50000, '$50k'),
  new LabelledObject(100000, '$100k'),
];

export const mileageOptions: readonly LabelledObject<number>[] = [
  new LabelledObject(10000, '10,000'),
  new LabelledObject(25000, '25,000'),
  new LabelledObject(50000, '50,000'),
  new LabelledObject(100000, '100,000'),
];

/** The oldest model year the slider offers when no ZIP code narrows the range. */
const OLDEST_MODEL_YEAR = 1905;

/**
 * The year range used when no ZIP code narrows it, and while the real one is unknown: up to the newest model
 * year on sale, which is the next calendar year (next year's models go on sale during this one).
 */
export function defaultYearRange(now: Date = new Date()): [number, number] {
  return [OLDEST_MODEL_YEAR, now.getFullYear() + 1];
}

export const yearDescending = new SortingModel(SortingField.year, SortingDirection.desc);

/** The user's edits on the filters screen, before "DONE" applies them. */
export interface Candidates {
  zip: string;
  sorting: SortingModel;
  selectedColors: string[];
  selectedBodyTypes: BodyTypeModel[];
  /** At most one. */
  selectedPrice: LabelledObject<number>[];
  /** At most one. */
  selectedMileage: LabelledObject<number>[];
  /** Exactly one. */
  selectedRadius: LabelledObject<number>[];
  selectedModel: ModelFilterModel | null;
  minYear: number | null;
  maxYear: number | null;
  /** Exactly one. */
  selectedCondition: LabelledObject<string>[];
}

const optionFor = <T>(options: readonly LabelledObject<T>[], id: T | null): LabelledObject<T>[] => {
  const found = options.find((o) => o.id === id);
  return found ? [found] : [];
};

/** The candidate values a fresh screen starts from: the state's filters and sorting. */
export function initialCandidates(filters: FiltersModel, sorting: SortingModel): Candidates {
  const radius = optionFor(radiusOptions, filters.radius);
  const condition = optionFor(conditionOptions, filters.condition);
  return {
    zip: filters.zip ?? '',
    sorting,
    selectedColors: [...filters.colors],
    selectedBodyTypes: [...(filters.bodyTypes ?? [])],
    selectedPrice: filters.maxPrice === null ? [] : optionFor(priceOptions, filters.maxPrice),
    selectedMileage: filters.maxMileage === null ? [] : optionFor(mileageOptions, filters.maxMileage),
    selectedRadius: radius.length > 0 ? radius : [radiusOptions[0]],
    selectedModel: filters.models?.[0] ?? null,
    minYear: filters.minYear,
    maxYear: filters.maxYear,
    selectedCondition: condition.length > 0 ? condition : [conditionOptions[0]],
  };
}

/** A ZIP code is usable when it has exactly five characters. */
const isZipValid = (zip: string): boolean => zip.length === 5;

/** The filters that "DONE" would apply. */
export function _candidateFilters(c: Candidates): FiltersDto {
  const valid = isZipValid(c.zip);
  const radius = valid ? (c.selectedRadius[0]?.id ?? null) : null;
  return new FiltersDto({
    radius,
    zip: valid && radius !== null ? c.zip : null,
    models: c.selectedModel ? [c.selectedModel] : null,
    condition: c.selectedCondition[0]?.id ?? null,
    maxPrice: c.selectedPrice[0]?.id ?? null,
    minYear: c.minYear,
    maxYear: c.maxYear,
    maxMileage: c.selectedMileage[0]?.id ?? null,
    colors: c.selectedColors.length > 0 ? c.selectedColors : [],
    bodyTypes: c.selectedBodyTypes.length > 0 ? c.selectedBodyTypes : null,
  });
}

/** The sorting that "DONE" would apply: the state's, unless there is no ZIP code to sort around. */
export function _candidateSorting(c: Candidates): SortingModel {
  return isZipValid(c.zip) && c.selectedRadius.length > 0 ? c.sorting : yearDescending;
}

/** Whether "DONE" would change the filters (the sorting is not compared). */
export function touched(c: Candidates, filters: FiltersModel): boolean {
  return !_candidateFilters(c).equals(filters);
}

/** The model years of the cars around the candidate ZIP code, or the default range without one. */
export function _yearRange(
  c: Pick<Candidates, 'zip' | 'selectedRadius'>,
  repository: Pick<FiltersRepository, 'getYearRangeForLocation'>,
): Promise<[number, number]> {
  const radius = c.selectedRadius[0]?.id;
  if (isZipValid(c.zip) && radius != null) return repository.getYearRangeForLocation(radius, c.zip);
  return Promise.resolve(defaultYearRange());
}
