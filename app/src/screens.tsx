/**
 * Route → screen. A new screen is added here under its route; every screen but the splash screen loads on
 * first use.
 */
import { type ComponentType, lazy } from 'react';
import { SplashScreen } from './home/splash_screen.tsx';
import type { ScreenProps, ScreenTable, Screens } from './router/screen_table.tsx';
import type { RouteName } from './router/routes.ts';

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

const loadHome = () => import('./home/home_screen.tsx');
const loadListings = () => import('./listings/listings_tab.tsx');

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

const screens: ScreenTable = {
  AuthRoute: lazyScreen(() => import('./account/auth_screen.tsx'), 'AuthScreen'),
  HomeRoute: lazyScreen(loadHome, 'HomeScreen'),
  ListingsRoute: lazyScreen(loadListings, 'ListingsTab'),
  FavoritesRoute: lazyScreen(() => import('./favorites/favorites_tab.tsx'), 'FavoritesTab'),
  FiltersRoute: lazyScreen(() => import('./filters/filters_tab.tsx'), 'FiltersTab'),
  SettingsRoute: lazyScreen(() => import('./account/settings_screen.tsx'), 'SettingsScreen'),
  DealerCarsRoute: lazyScreen(() => import('./listings/dealer_cars_screen.tsx'), 'DealerCarsScreen'),
  CarPhotosRoute: lazyScreen(() => import('./car/car_photos_screen.tsx'), 'CarPhotosScreen'),
  CarInfoRoute: lazyScreen(() => import('./car/car_info_screen.tsx'), 'CarInfoScreen'),
  CarPreloadRoute: lazyScreen(() => import('./car/car_preload_screen.tsx'), 'CarPreloadScreen'),
  ProfileRoute: lazyScreen(() => import('./account/profile_screen.tsx'), 'ProfileScreen'),
  PromoRoute: lazyScreen(() => import('./promotions/promo_screen.tsx'), 'PromoScreen'),
  PromoDealerRoute: lazyScreen(() => import('./promotions/promo_dealer_screen.tsx'), 'PromoDealerScreen'),
  SellRoute: lazyScreen(() => import('./promotions/sell_screen.tsx'), 'SellScreen'),
  AskVipRoute: lazyScreen(() => import('./promotions/ask_vip_screen.tsx'), 'AskVipScreen'),
  SearchModelsRoute: lazyScreen(() => import('./filters/search_models_screen.tsx'), 'SearchModelsScreen'),
  SignedBallRoute: lazyScreen(() => import('./promotions/signed_ball_screen.tsx'), 'SignedBallScreen'),
  SplashRoute: SplashScreen,
};

// The overlay layer (and its animation library) loads with the first sheet or dialog.
const OverlayHost = lazy(() => import('./ui/overlay_host.tsx').then((m) => ({ default: m.OverlayHost })));

/** What the router shows: the screen table, the home preload and the overlay layer. */
export const appScreens: Screens = {
  table: screens,
  preloadHome: preloadHomeScreens,
  overlayHost: OverlayHost,
};
