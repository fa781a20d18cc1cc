/**
 * Route → screen. A new screen is added here under its route. The splash screen, the home screen and its
 * listings tab are part of the first load (the first card needs them, and one download of them beats a chain
 * of three); every other screen loads on first use.
 */
import { type ComponentType, lazy } from 'react';
import { SplashScreen } from './home/splash_screen.tsx';
import { HomeScreen } from './home/home_screen.tsx';
import { ListingsTab } from './listings/listings_tab.tsx';
import { whenFirstCardShown } from './platform/first_card.ts';
import type { ScreenProps, ScreenTable, Screens } from './router/screen_table.tsx';
import type { RouteName } from './router/routes.ts';

/** A screen loaded on first use, so that the first load stays small. `pick` names the export. */
function lazyScreen<N extends RouteName>(
  load: () => Promise<Record<string, unknown>>,
  pick: string,
): ComponentType<ScreenProps<N>> {
  return lazy(async () => ({ default: (await load())[pick] as ComponentType<ScreenProps<N>> }));
}

const loadFavoritesTab = () => import('./favorites/favorites_tab.tsx');
const loadFiltersTab = () => import('./filters/filters_tab.tsx');

/**
 * The home screen and its first tab are in the first load already; the other two tabs are fetched once the
 * first card is painted, so that the first switch to them finds their code. Never fails: a failed load shows up
 * when the tab renders.
 */
export function preloadHomeScreens(): Promise<void> {
  void whenFirstCardShown()
    .then(() => Promise.all([loadFavoritesTab(), loadFiltersTab()]))
    .catch(() => {});
  return Promise.resolve();
}

const screens: ScreenTable = {
  AuthRoute: lazyScreen(() => import('./account/auth_screen.tsx'), 'AuthScreen'),
  HomeRoute: HomeScreen as ComponentType<ScreenProps<'HomeRoute'>>,
  ListingsRoute: ListingsTab as ComponentType<ScreenProps<'ListingsRoute'>>,
  FavoritesRoute: lazyScreen(loadFavoritesTab, 'FavoritesTab'),
  FiltersRoute: lazyScreen(loadFiltersTab, 'FiltersTab'),
  SettingsRoute: lazyScreen(() => import('./account/settings_screen.tsx'), 'SettingsScreen'),
  DealerCarsRoute: lazyScreen(() => import('./listings/dealer_cars_screen.tsx'), 'DealerCarsScreen'),
  CarPhotosRoute: lazyScreen(() => import('./car/car_photos_screen.tsx'), 'CarPhotosScreen'),
  CarInfoRoute: lazyScreen(() => import('./car_info/car_info_screen.tsx'), 'CarInfoScreen'),
  CarPreloadRoute: lazyScreen(() => import('./car/car_preload_screen.tsx'), 'CarPreloadScreen'),
  ProfileRoute: lazyScreen(() => import('./account/profile_screen.tsx'), 'ProfileScreen'),
  PromoRoute: lazyScreen(() => import('./promotions/promo_screen.tsx'), 'PromoScreen'),
  PromoDealerRoute: lazyScreen(() => import('./promotions/promo_dealer_screen.tsx'), 'PromoDealerScreen'),
  SellRoute: lazyScreen(() => import('./promotions/sell_screen.tsx'), 'SellScreen'),
  AskVipRoute: lazyScreen(() => import('./promotions/ask_vip_screen.tsx'), 'AskVipScreen'),
  SearchModelsRoute: lazyScreen(() => import('./filters/search_models_screen.tsx'), 'SearchModelsScreen'),
  SignedBallRoute: lazyScreen(() => import('./promotions/signed_ball_screen.tsx'), 'SignedBallScreen'),
  SplashRoute: SplashScreen,
  NoticesRoute: lazyScreen(() => import('./alerts/notices_screen.tsx'), 'NoticesScreen'),
  NoticeRoute: lazyScreen(() => import('./alerts/notices_screen.tsx'), 'NoticeScreen'),
  SavedSearchesRoute: lazyScreen(() => import('./alerts/saved_searches_screen.tsx'), 'SavedSearchesScreen'),
  NotificationSettingsRoute: lazyScreen(
    () => import('./alerts/notification_settings_screen.tsx'),
    'NotificationSettingsScreen',
  ),
};

// The overlay layer (and its animation library) loads with the first sheet or dialog.
const OverlayHost = lazy(() => import('./ui/overlay_host.tsx').then((m) => ({ default: m.OverlayHost })));

// The desktop deck's panel with the top car's details loads only where it is shown.
const CarDetailsPanel = lazy(() =>
  import('./car_info/car_details_panel.tsx').then((m) => ({ default: m.CarDetailsPanel })),
);

/** What the router shows: the screen table, the home preload, the overlay layer and the deck's details panel. */
export const appScreens: Screens = {
  table: screens,
  preloadHome: preloadHomeScreens,
  overlayHost: OverlayHost,
  carDetailsPanel: CarDetailsPanel,
};
