/*
 * Wires the filter feature into the container it is given. Dependencies are looked up inside the
 * builder functions, so the platform tokens must be registered before a builder runs, not before
 * registerFilters is called.
 */
import type { Container } from '../core/container.ts';
import {
  GeocoderToken,
  KeyValueStorageToken,
  LocationServiceToken,
  PermissionServiceToken,
  SupabaseClientToken,
} from '../platform/tokens.ts';
import { DeviceLocatorLive } from './device_locator.ts';
import { FiltersBloc } from './filters_bloc.ts';
import { FiltersRepositoryToken } from './filters_repository.ts';
import { FiltersRepositoryLive } from './filters_repository_live.ts';
import { LocationPermissionBloc } from './location_permission_bloc.ts';

/** The location permission and filters state holders (new per lookup) and the reference data. */
export function registerFilters(c: Container): void {
  c.registerFactory(
    LocationPermissionBloc,
    () => new LocationPermissionBloc(c.get(LocationServiceToken), c.get(PermissionServiceToken)),
  );
  // The locator has no token of its own; it is built here for the bloc.
  c.registerFactory(
    FiltersBloc,
    () =>
      new FiltersBloc(
        c.get(KeyValueStorageToken),
        new DeviceLocatorLive(c.get(LocationServiceToken), c.get(GeocoderToken)),
      ),
  );
  // SearchModelsScreen looks its repository up under this token while rendering.
  c.registerLazySingleton(
    FiltersRepositoryToken,
    () => new FiltersRepositoryLive(c.get(SupabaseClientToken), c.get(KeyValueStorageToken)),
  );
}
