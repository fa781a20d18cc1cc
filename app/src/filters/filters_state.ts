import { FiltersDto } from './filters_dto.ts';
import type { FiltersModel } from './filters_model.ts';
import { SortingModel } from './sorting_model.ts';

let nextSerial = 0;

/**
 * The filters and sort order in force. States are not compared by value: each one carries its own serial, so
 * every emitted state reaches the listeners (and restarts the deck) even when its content is unchanged.
 */
export class FiltersState {
  readonly serial = ++nextSerial;
  readonly filters: FiltersModel;
  readonly sorting: SortingModel;

  constructor(filters?: FiltersModel, sorting?: SortingModel) {
    this.filters = filters ?? new FiltersDto();
    this.sorting = sorting ?? SortingModel.defaultSorting;
  }
}
