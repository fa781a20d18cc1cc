import type { FiltersDto } from './filters_dto.ts';
import type { SortingModel } from './sorting_model.ts';

export abstract class FiltersEvent {}

/** The filters screen's "DONE". */
export class UpdateFiltersAndSorting extends FiltersEvent {
  constructor(
    readonly sorting: SortingModel,
    readonly filters: FiltersDto,
  ) {
    super();
  }
}

/** A choice from the sort menu. */
export class UpdateSorting extends FiltersEvent {
  constructor(readonly sorting: SortingModel) {
    super();
  }
}

/** "nearest listings" in the deck's empty view: only the device's ZIP code stays. */
export class ResetFiltersWithLocationEvent extends FiltersEvent {}
