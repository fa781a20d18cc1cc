export { type DeviceLocator, DeviceLocatorLive } from './device_locator.ts';
export { FilterKeys, FiltersBloc } from './filters_bloc.ts';
export {
  FiltersEvent,
  ResetFiltersWithLocationEvent,
  UpdateFiltersAndSorting,
  UpdateSorting,
} from './filters_event.ts';
export { FiltersState } from './filters_state.ts';
