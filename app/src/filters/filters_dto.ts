import { Equatable } from '../core/equality.ts';
import type { FiltersJson, FiltersModel } from './filters_model.ts';
import type { BodyTypeModel, ModelFilterModel } from './options.ts';

export interface FiltersFields {
  models?: readonly ModelFilterModel[] | null;
  bodyTypes?: readonly BodyTypeModel[] | null;
  maxPrice?: number | null;
  minYear?: number | null;
  maxYear?: number | null;
  maxMileage?: number | null;
  zip?: string | null;
  condition?: string | null;
  dealerships?: readonly number[];
  colors?: readonly string[];
  radius?: number | null;
}

/**
 * The filters record. Every field is optional when building one; leaving a list out gives an empty list,
 * passing `null` for it makes it absent (which means the same to every reader).
 */
export class FiltersDto extends Equatable implements FiltersModel {
  readonly models: readonly ModelFilterModel[] | null;
  readonly bodyTypes: readonly BodyTypeModel[] | null;
  readonly maxPrice: number | null;
  readonly minYear: number | null;
  readonly maxYear: number | null;
  readonly maxMileage: number | null;
  readonly zip: string | null;
  readonly condition: string | null;
  readonly dealerships: readonly number[];
  readonly colors: readonly string[];
  readonly radius: number | null;

  constructor(fields: FiltersFields = {}) {
    super();
    this.models = fields.models === undefined ? [] : fields.models;
    this.bodyTypes = fields.bodyTypes === undefined ? [] : fields.bodyTypes;
    this.maxPrice = fields.maxPrice ?? null;
    this.minYear = fields.minYear ?? null;
    this.maxYear = fields.maxYear ?? null;
    this.maxMileage = fields.maxMileage ?? null;
    this.zip = fields.zip ?? null;
    this.condition = fields.condition ?? null;
    this.dealerships = fields.dealerships ?? [];
    this.colors = fields.colors ?? [];
    this.radius = fields.radius ?? null;
  }

  /** Labels and kinds of the chosen options are not compared; the order inside each list is. */
  get props(): readonly unknown[] {
    return [
      ...(this.bodyTypes ?? []).map((b) => b.id),
      ...(this.models ?? []).map((m) => m.id),
      this.maxPrice,
      this.zip,
      this.condition,
      this.maxMileage,
      this.minYear,
      this.maxYear,
      ...this.dealerships,
      this.radius,
      ...this.colors,
    ];
  }

  /** A copy with another zip; the other fields (the same list instances) are kept. */
  copyWith({ zip }: { zip: string | null }): FiltersDto {
    return new FiltersDto({
      models: this.models,
      bodyTypes: this.bodyTypes,
      maxPrice: this.maxPrice,
      minYear: this.minYear,
      maxYear: this.maxYear,
      maxMileage: this.maxMileage,
      zip,
      condition: this.condition,
      dealerships: this.dealerships,
      colors: this.colors,
      radius: this.radius,
    });
  }

  toJson(): FiltersJson {
    return {
      models: this.models === null ? null : this.models.map((m) => m.toJson()),
      zip: this.zip,
      maxPrice: this.maxPrice,
      condition: this.condition,
      maxMileage: this.maxMileage,
      minYear: this.minYear,
      maxYear: this.maxYear,
      dealerships: [...this.dealerships],
      colors: [...this.colors],
      radius: this.radius,
      bodyTypes: this.bodyTypes === null ? null : this.bodyTypes.map((b) => b.toJson()),
    };
  }
}
