/*
 * Holds the current search filters and sort order, keeps them in key-value storage and takes a ZIP
 * code from the device position when one is needed. Construction restores the stored values at
 * once and starts a location lookup that finishes later, possibly after other events. The handlers
 * save first and emit afterwards, so a new state is announced only once it is written. If a
 * handler needs a position and gets no postal code, it returns without saving or emitting, and the
 * old state stands.
 */
import { log } from '../core/log.ts';
import { FiltersDto } from './filters_dto.ts';
import type { FiltersModel } from './filters_model.ts';
import { BodyTypeModel } from './options.ts';
import { SortingDirection, SortingField, SortingModel } from './sorting_model.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import type { Position } from '../platform/location.ts';
import { Bloc } from '../core/bloc.ts';
import type { DeviceLocator } from './device_locator.ts';
import {
  type FiltersEvent,
  ResetFiltersWithLocationEvent,
  UpdateFiltersAndSorting,
  UpdateSorting,
} from './filters_event.ts';
import { FiltersState } from './filters_state.ts';

/** Local storage keys of the persisted filters and sorting. */
export const FilterKeys = {
  zip: 'zip',
  condition: 'condition',
  maxPrice: 'max_price',
  maxMileage: 'max_mileage',
  minYear: 'min_year',
  maxYear: 'max_year',
  bodyTypes: 'body_types',
  sortingField: 'sorting_field',
  sortingDirection: 'sorting_direction',
} as const;

/**
 * The user's search criteria: restored from local storage when created, written back after every change, and
 * the ZIP code filled in from the device's position when none is known.
 */
export class FiltersBloc extends Bloc<FiltersEvent, FiltersState> {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly locator: DeviceLocator,
  ) {
    super(new FiltersState());
    // `this` is unusable until `super` returns, so the bloc begins with an empty state and swaps
    // in the stored one here.
    this.emit(new FiltersState(this.getPersistedFilters(), this.getPersistedSorting()));
    // Not awaited: it runs to its first await and resumes after the constructor is done, so the
    // handlers below are registered before it can emit.
    void this.startupFill();
    this.on(UpdateFiltersAndSorting, (event, emit) => this.onUpdateFiltersAndSorting(event, emit));
    this.on(UpdateSorting, (event, emit) => this.onUpdateSorting(event, emit));
    this.on(ResetFiltersWithLocationEvent, (_event, emit) => this.onReset(emit));
  }

  private async startupFill(): Promise<void> {
    let position: Position | null;
    let postalCode: string | null = null;
    try {
      position = await this.locator.determinePosition();
      if (position) postalCode = await this.locator.postalCodeOf(position);
    } catch (error) {
      // A failed lookup is reported and leaves the restored state as it is. A null position is no
      // failure and continues below with no postal code.
      this.onError(error);
      return;
    }
    // The lookup can outlast the bloc, so this check comes before anything is saved or emitted.
    if (this.isClosed) return;
    // Models, dealers, colours and radius are not kept from one run to the next.
    const current = this.state.filters;
    // A known ZIP code wins: with '10001' in the state and the device at '94103', '10001' stays.
    // With neither, it remains null.
    const filters = current.copyWith({
      zip: current.zip ?? postalCode,
      models: [],
      dealerships: [],
      colors: [],
      radius: null,
    });
    await this.saveFilters(filters);
    this.emit(new FiltersState(filters, this.state.sorting));
  }

  /** The postal code at the device's position, or nothing when location or a placemark is unavailable. */
  private async devicePostalCode(): Promise<string | null> {
    const position = await this.locator.determinePosition();
    if (!position) return null;
    return this.locator.postalCodeOf(position);
  }

  private async onUpdateFiltersAndSorting(event: UpdateFiltersAndSorting, emit: (s: FiltersState) => void) {
    let filters = event.filters;
    // Distance needs a place to measure from. Only a null ZIP code starts a lookup; one supplied
    // by the event is used as it is.
    if (event.sorting.field === SortingField.distance && filters.zip === null) {
      const postalCode = await this.devicePostalCode();
      // Drops the whole event, so its other filter changes are not applied either.
      if (postalCode === null) return;
      filters = filters.copyWith({ zip: postalCode });
    }
    await this.saveFilters(filters);
    await this.saveSorting(event.sorting);
    emit(new FiltersState(filters, event.sorting));
  }

  private async onUpdateSorting(event: UpdateSorting, emit: (s: FiltersState) => void) {
    if (event.sorting.field === SortingField.distance && this.state.filters.zip === null) {
      const postalCode = await this.devicePostalCode();
      if (postalCode === null) return;
      // Sorting by distance keeps the zip, price, condition, mileage and years, and clears the choices.
      const current = this.state.filters;
      // The state is read again after the lookup, so a ZIP code set in the meantime takes
      // precedence over the device's.
      const filters = current.copyWith({
        zip: current.zip ?? postalCode,
        models: [],
        bodyTypes: [],
        dealerships: [],
        colors: [],
        radius: null,
      });
      await this.saveFilters(filters);
      await this.saveSorting(event.sorting);
      emit(new FiltersState(filters, event.sorting));
      return;
    }
    await this.saveSorting(event.sorting);
    emit(new FiltersState(this.state.filters, event.sorting));
  }

  private async onReset(emit: (s: FiltersState) => void) {
    const noted = this.state;
    const postalCode = await this.devicePostalCode();
    if (postalCode === null) return;
    // Only the ZIP code is set, so saving these filters also removes the stored condition, price,
    // mileage, years and body types. The stored sorting is not touched.
    const filters = new FiltersDto({ zip: postalCode });
    await this.saveFilters(filters);
    emit(new FiltersState(filters, noted.sorting));
  }

  private async writeOrRemoveInt(key: string, value: number | null): Promise<void> {
    // Only null removes the key; zero is a value and is stored.
    if (value === null) await this.storage.remove(key);
    else await this.storage.setInt(key, value);
  }

  private async saveFilters(filters: FiltersModel): Promise<void> {
    log.info('PERSISTING FILTERS');
    const s = this.storage;
    // Trimming serves the test alone: a ZIP code of spaces removes the key, while ' 10001' is
    // stored with its leading space.
    if (filters.zip !== null && filters.zip.trim() !== '') await s.setString(FilterKeys.zip, filters.zip);
    else await s.remove(FilterKeys.zip);
    if (filters.condition !== null) await s.setString(FilterKeys.condition, filters.condition);
    else await s.remove(FilterKeys.condition);
    await this.writeOrRemoveInt(FilterKeys.maxPrice, filters.maxPrice);
    await this.writeOrRemoveInt(FilterKeys.maxMileage, filters.maxMileage);
    await this.writeOrRemoveInt(FilterKeys.minYear, filters.minYear);
    // Null and an empty list are stored alike, as a missing key, and both are read back as an
    // empty list.
    if (!filters.bodyTypes || filters.bodyTypes.length === 0) {
      await s.remove(FilterKeys.bodyTypes);
    } else {
      log.info('persisting body types');
      // Each body type becomes its own JSON string, since the storage takes a list of strings.
      // `persistedFilters` parses them one by one, so `toJson` and `fromJson` must keep matching
      // shapes.
      await s.setStringList(
        FilterKeys.bodyTypes,
        filters.bodyTypes.map((b) => JSON.stringify(b.toJson())),
      );
    }
    await this.writeOrRemoveInt(FilterKeys.maxYear, filters.maxYear);
  }

  private async saveSorting(sorting: SortingModel): Promise<void> {
    log.info('PERSISTING SORTING');
    // These strings are passed to `fromName` when the bloc is next created, so a changed wire name
    // also affects sort orders already on the device.
    await this.storage.setString(FilterKeys.sortingField, sorting.field.wireName);
    await this.storage.setString(FilterKeys.sortingDirection, sorting.direction.wireName);
  }

  private getPersistedFilters(): FiltersDto {
    const filters = persistedFilters(this.storage);
    log.info('body types', this.storage.getStringList(FilterKeys.bodyTypes));
    log.info('initial max year', filters.maxYear);
    log.info('initial body types', filters.bodyTypes);
    return filters;
  }

  private getPersistedSorting(): SortingModel {
    return persistedSorting(this.storage);
  }
}

/** The filters as last stored on this device: what a new filters state holder starts with. */
export function persistedFilters(storage: KeyValueStorage): FiltersDto {
  const s = storage;
  const zip = s.getString(FilterKeys.zip);
  const condition = s.getString(FilterKeys.condition);
  const maxPrice = s.getInt(FilterKeys.maxPrice);
  const minYear = s.getInt(FilterKeys.minYear);
  const maxYear = s.getInt(FilterKeys.maxYear);
  const maxMileage = s.getInt(FilterKeys.maxMileage);
  const stored = s.getStringList(FilterKeys.bodyTypes);
  // A missing key gives an empty list here, not null.
  const bodyTypes = (stored ?? []).map((entry) => BodyTypeModel.fromJson(JSON.parse(entry)));
  return new FiltersDto({ zip, condition, maxPrice, minYear, maxYear, maxMileage, bodyTypes });
}

/** The sort order as last stored on this device. */
export function persistedSorting(storage: KeyValueStorage): SortingModel {
  const field = storage.getString(FilterKeys.sortingField);
  const direction = storage.getString(FilterKeys.sortingDirection);
  // Each half has its own default: nothing stored gives price ascending, and a stored distance
  // field without a direction gives distance ascending.
  return new SortingModel(
    field === null ? SortingField.price : SortingField.fromName(field),
    direction === null ? SortingDirection.asc : SortingDirection.fromName(direction),
  );
}
