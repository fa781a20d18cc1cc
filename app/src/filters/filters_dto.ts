import { ValueRecord } from '../core/equality.ts';
import type { FiltersFields, FiltersJson, FiltersModel } from './filters_model.ts';

/** The value of every field left out when a record is built: empty lists, absent values. */
const noFilters = (): FiltersFields => ({
  models: [],
  bodyTypes: [],
  maxPrice: null,
  minYear: null,
  maxYear: null,
  maxMileage: null,
  zip: null,
  condition: null,
  dealerships: [],
  colors: [],
  radius: null,
});

/**
 * The filters record. Every field is optional when building one; leaving a list out gives an empty list,
 * passing `null` for it makes it absent (which means the same to every reader).
 */
export class FiltersDto extends ValueRecord<FiltersFields>() implements FiltersModel {
  constructor(given: Partial<FiltersFields> = {}) {
    const fields: Record<string, unknown> = noFilters();
    for (const [name, value] of Object.entries(given)) if (value !== undefined) fields[name] = value;
    super(fields as FiltersFields);
  }

  /** Labels and kinds of the chosen options are not compared; the order inside each list is. */
  override get props(): readonly unknown[] {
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

  /** A copy with the given fields changed; the other fields (the same list instances) are kept. */
  copyWith(changes: Partial<FiltersFields>): FiltersDto {
    return new FiltersDto({ ...(this as FiltersFields), ...changes });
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
