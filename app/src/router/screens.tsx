/**
 * Route → screen. Each feature plugs its screen in here, replacing the placeholder of its route. A screen
 * receives its route's argument record (`args`) and the route itself.
 */
import { type ComponentType, lazy, Suspense } from 'react';
import { SplashScreen } from '../screens/splash/splash_screen.tsx';
import type { PageRouteInfo, RouteArgsMap, RouteName } from './routes.ts';

export interface ScreenProps<N extends RouteName> {
  args: RouteArgsMap[N];
  route: PageRouteInfo<N>;
}

/**
 * A screen loaded on first use, so that the first screen's code stays small. `pick` names the export.
 * Only the splash screen is part of the first load; the home tabs load while it shows (see
 * `preloadHomeScreens`).
 */
function lazyScreen<N extends RouteName>(
  load: () => Promise<Record<string, unknown>>,
  pick: string,
): ComponentType<ScreenProps<N>> {
  return lazy(async () => ({ default: (await load())[pick] as ComponentType<ScreenProps<N>> }));
}

function ScreenLoading() {
  return <div role="progressbar" aria-label="Loading" style={{ flex: 1 }} />;
}

const loadHome = () => import('../screens/home/home_screen.tsx');
const loadListings = () => import('../screens/home/listings/listings_tab.tsx');

let homeLoading: Promise<void> | null = null;

/**
 * Loads the home screen and its first tab (once), so they are ready when the splash screen is done. Never
 * fails: a failed load shows up when the screen renders.
 */
export function preloadHomeScreens(): Promise<void> {
  homeLoading ??= Promise.all([loadHome(), loadListings()]).then(
    () => {},
    () => {
      homeLoading = null;
    },
  );
  return homeLoading;
}

export type ScreenTable = { [N in RouteName]: ComponentType<ScreenProps<N>> };

export const screens: ScreenTable = {
  AuthRoute: lazyScreen(() => import('../screens/sign_in/auth_screen.tsx'), 'AuthScreen'),
  HomeRoute: lazyScreen(loadHome, 'HomeScreen'),
  ListingsRoute: lazyScreen(loadListings, 'ListingsTab'),
  FavoritesRoute: lazyScreen(() => import('../screens/home/favorites/favorites_tab.tsx'), 'FavoritesTab'),
  FiltersRoute: lazyScreen(() => import('../screens/home/filters/filters_tab.tsx'), 'FiltersTab'),
  SettingsRoute: lazyScreen(() => import('../screens/settings/settings_screen.tsx'), 'SettingsScreen'),
  DealerCarsRoute: lazyScreen(
    () => import('../screens/dealer_cars/dealer_cars_screen.tsx'),
    'DealerCarsScreen',
  ),
  CarPhotosRoute: lazyScreen(() => import('../screens/car_photos/car_photos_screen.tsx'), 'CarPhotosScreen'),
  CarInfoRoute: lazyScreen(() => import('../screens/car_info/car_info_screen.tsx'), 'CarInfoScreen'),
  CarPreloadRoute: lazyScreen(
    () => import('../screens/car_preload/car_preload_screen.tsx'),
    'CarPreloadScreen',
  ),
  ProfileRoute: lazyScreen(() => import('../screens/profile/profile_screen.tsx'), 'ProfileScreen'),
  PromoRoute: lazyScreen(() => import('../screens/promo/promo_screen.tsx'), 'PromoScreen'),
  PromoDealerRoute: lazyScreen(
    () => import('../screens/promo_dealer/promo_dealer_screen.tsx'),
    'PromoDealerScreen',
  ),
  SellRoute: lazyScreen(() => import('../screens/sell/sell_screen.tsx'), 'SellScreen'),
  AskVipRoute: lazyScreen(() => import('../screens/ask_vip/ask_vip_screen.tsx'), 'AskVipScreen'),
  SearchModelsRoute: lazyScreen(
    () => import('../screens/search_models/search_models_screen.tsx'),
    'SearchModelsScreen',
  ),
  SignedBallRoute: lazyScreen(
    () => import('../screens/signed_ball/signed_ball_screen.tsx'),
    'SignedBallScreen',
  ),
  SplashRoute: SplashScreen,
};

/** Renders the screen of a route. */
export function ScreenFor({ route }: { route: PageRouteInfo }) {
  const Screen = screens[route.routeName] as ComponentType<ScreenProps<RouteName>>;
  return (
    <Suspense fallback={<ScreenLoading />}>
      <Screen args={route.args} route={route} />
    </Suspense>
  );
}
