export { CarMakesDropdown, type CarMakesSource } from './car_makes_dropdown.tsx';
export { FiltersBloc, persistedFilters, persistedSorting } from './filters_bloc.ts';
export { FiltersDto } from './filters_dto.ts';
export { ResetFiltersWithLocationEvent, UpdateSorting } from './filters_event.ts';
export type { FiltersModel } from './filters_model.ts';
export { type FiltersRepository, FiltersRepositoryToken, type GeoPoint } from './filters_repository.ts';
export { BodyTypeModel, LabelledObject, ModelFilterModel } from './options.ts';
export { SortingDirection, SortingField, SortingModel } from './sorting_model.ts';
export { registerFilters } from './register.ts';
