import type { BodyTypeJson, BodyTypeModel, ModelFilterJson, ModelFilterModel } from './options.ts';

/** The user's search criteria. An absent list and an empty list both mean "no restriction". */
export interface FiltersModel {
  readonly models: readonly ModelFilterModel[] | null;
  readonly bodyTypes: readonly BodyTypeModel[] | null;
  readonly maxPrice: number | null;
  readonly minYear: number | null;
  readonly maxYear: number | null;
  readonly maxMileage: number | null;
  readonly zip: string | null;
  /** "New" or "Used"; absent means both. */
  readonly condition: string | null;
  readonly dealerships: readonly number[];
  readonly colors: readonly string[];
  readonly radius: number | null;
  /** A copy with the given fields changed and every other one kept (the same list instances). */
  copyWith(changes: Partial<FiltersFields>): FiltersModel;
  toJson(): FiltersJson;
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

/** The fields of a filters record. */
export type FiltersFields = Omit<FiltersModel, 'copyWith' | 'toJson' | 'equals' | 'hashCode'>;

export interface FiltersJson {
  models: ModelFilterJson[] | null;
  zip: string | null;
  maxPrice: number | null;
  condition: string | null;
  maxMileage: number | null;
  minYear: number | null;
  maxYear: number | null;
  dealerships: number[];
  colors: string[];
  radius: number | null;
  bodyTypes: BodyTypeJson[] | null;
}
