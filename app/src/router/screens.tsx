/**
 * Route → screen. Each feature plugs its screen in here, replacing the placeholder of its route. A screen
 * receives its route's argument record (`args`) and the route itself.
 */
import type { ComponentType } from 'react';
import { HomeScreen } from '../screens/home/home_screen.tsx';
import { ProfileScreen } from '../screens/profile/profile_screen.tsx';
import { SettingsScreen } from '../screens/settings/settings_screen.tsx';
import { AuthScreen } from '../screens/sign_in/auth_screen.tsx';
import { FavoritesTab } from '../screens/home/favorites/favorites_tab.tsx';
import { FiltersTab } from '../screens/home/filters/filters_tab.tsx';
import { ListingsTab } from '../screens/home/listings/listings_tab.tsx';
import { SplashScreen } from '../screens/splash/splash_screen.tsx';
import { PlaceholderScreen } from './placeholder_screen.tsx';
import type { PageRouteInfo, RouteArgsMap, RouteName } from './routes.ts';

export interface ScreenProps<N extends RouteName> {
  args: RouteArgsMap[N];
  route: PageRouteInfo<N>;
}

export type ScreenTable = { [N in RouteName]: ComponentType<ScreenProps<N>> };

const titles: Partial<Record<RouteName, string>> = {
  AuthRoute: 'Sign In',
  SettingsRoute: 'Settings',
  DealerCarsRoute: "Dealer's Cars",
  CarPhotosRoute: 'Photos',
  CarInfoRoute: 'Car Details',
  CarPreloadRoute: 'Car',
  ProfileRoute: 'Profile',
  PromoRoute: 'Promotion',
  PromoDealerRoute: 'Dealership Promotion',
  SellRoute: 'Sell Your Car',
  AskVipRoute: 'Ask VIP',
  SearchModelsRoute: 'Search Models',
  SignedBallRoute: 'Win Signed Ball',
};

/** The screen of a route that is not plugged in yet. */
function Placeholder({ route }: { route: PageRouteInfo }) {
  return <PlaceholderScreen title={titles[route.routeName] ?? route.routeName} />;
}

export const screens: ScreenTable = {
  AuthRoute: AuthScreen,
  HomeRoute: HomeScreen,
  ListingsRoute: ListingsTab,
  FavoritesRoute: FavoritesTab,
  FiltersRoute: FiltersTab,
  SettingsRoute: SettingsScreen,
  DealerCarsRoute: Placeholder,
  CarPhotosRoute: Placeholder,
  CarInfoRoute: Placeholder,
  CarPreloadRoute: Placeholder,
  ProfileRoute: ProfileScreen,
  PromoRoute: Placeholder,
  PromoDealerRoute: Placeholder,
  SellRoute: Placeholder,
  AskVipRoute: Placeholder,
  SearchModelsRoute: Placeholder,
  SignedBallRoute: Placeholder,
  SplashRoute: SplashScreen,
};

/** Renders the screen of a route. */
export function ScreenFor({ route }: { route: PageRouteInfo }) {
  const Screen = screens[route.routeName] as ComponentType<ScreenProps<RouteName>>;
  return <Screen args={route.args} route={route} />;
}
