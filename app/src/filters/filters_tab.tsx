/*
 * Connects the filters screen to the app: the container supplies the repository and the location
 * services, the router supplies navigation, and both reach FiltersScreen as a single deps object.
 */
import { type ReactElement, useMemo } from 'react';
import { DeviceLocatorLive } from './device_locator.ts';
import { container } from '../core/container.ts';
import type { ModelFilterModel } from './options.ts';
import { FiltersRepositoryToken } from './filters_repository.ts';
import { GeocoderToken, LocationServiceToken } from '../platform/tokens.ts';
import { SearchModelsRouteArgs } from '../router/route_args.ts';
import { useRouter } from '../router/router_context.tsx';
import { SearchModelsRoute } from '../router/routes.ts';
import { FiltersScreen, type FiltersScreenDeps } from './filters_screen.tsx';

/** The filters tab of the home screen. */
export function FiltersTab(): ReactElement {
  const router = useRouter();
  // Memoised on the router so that re-renders pass the same deps object and keep one
  // DeviceLocatorLive; a different router rebuilds both.
  const deps = useMemo<FiltersScreenDeps>(
    () => ({
      filtersRepository: container.get(FiltersRepositoryToken),
      locator: new DeviceLocatorLive(container.get(LocationServiceToken), container.get(GeocoderToken)),
      // Resolves to whatever the pushed route hands back, so callers must cope with null.
      openModelSearch: (currentSearch) =>
        router.push<ModelFilterModel | null>(SearchModelsRoute(new SearchModelsRouteArgs({ currentSearch }))),
      showListings: () => router.setActiveTab(0),
    }),
    [router],
  );
  return <FiltersScreen deps={deps} />;
}
