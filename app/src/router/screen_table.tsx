import { type ComponentType, createContext, type ReactNode, Suspense, useContext } from 'react';
import type { PageRouteInfo, RouteArgsMap, RouteName } from './routes.ts';
import type { CarInfoRouteArgs } from './route_args.ts';

/** What a screen receives: its route's argument record (`args`) and the route itself. */
export interface ScreenProps<N extends RouteName> {
  args: RouteArgsMap[N];
  route: PageRouteInfo<N>;
}

export type ScreenTable = { [N in RouteName]: ComponentType<ScreenProps<N>> };

/** The app's screens as the router shows them; the app root provides them. */
export interface Screens {
  table: ScreenTable | null;
  /** Loads the home screen and its first tab ahead of time; never fails. */
  preloadHome(): Promise<void>;
  /** The overlay layer drawn above the pages. */
  overlayHost: ComponentType | null;
  /** The details of the deck's top car, shown beside the deck on a desktop. */
  carDetailsPanel?: ComponentType<{ car: CarInfoRouteArgs['car']; currentZip: string | null }> | null;
}

const ScreensContext = createContext<Screens>({
  table: null,
  preloadHome: () => Promise.resolve(),
  overlayHost: null,
});

export function ScreensProvider({ screens, children }: { screens: Screens; children: ReactNode }) {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

export function useScreens(): Screens {
  return useContext(ScreensContext);
}

function ScreenLoading() {
  return <div role="progressbar" aria-label="Loading" style={{ flex: 1 }} />;
}

/** Renders the screen of a route. */
export function ScreenFor({ route }: { route: PageRouteInfo }) {
  const { table } = useScreens();
  if (!table) throw new Error('No screens are provided');
  const Screen = table[route.routeName] as ComponentType<ScreenProps<RouteName>>;
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Screen args={route.args} route={route} />
    </Suspense>
  );
}
