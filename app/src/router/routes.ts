import { isVipOption } from './vip_option.ts';
import {
  AskVipRouteArgs,
  AuthRouteArgs,
  type CarInfoRouteArgs,
  type CarPhotosRouteArgs,
  CarPreloadRouteArgs,
  type DealerCarsRouteArgs,
  ListingsRouteArgs,
  PromoDealerRouteArgs,
  PromoRouteArgs,
  type SearchModelsRouteArgs,
  SplashRouteArgs,
} from './route_args.ts';

/** Argument record of each route (null for routes without arguments). */
export interface RouteArgsMap {
  AuthRoute: AuthRouteArgs;
  HomeRoute: null;
  ListingsRoute: ListingsRouteArgs;
  FavoritesRoute: null;
  FiltersRoute: null;
  SettingsRoute: null;
  DealerCarsRoute: DealerCarsRouteArgs;
  CarPhotosRoute: CarPhotosRouteArgs;
  CarInfoRoute: CarInfoRouteArgs;
  CarPreloadRoute: CarPreloadRouteArgs;
  ProfileRoute: null;
  PromoRoute: PromoRouteArgs;
  PromoDealerRoute: PromoDealerRouteArgs;
  SellRoute: null;
  AskVipRoute: AskVipRouteArgs;
  SearchModelsRoute: SearchModelsRouteArgs;
  SignedBallRoute: null;
  SplashRoute: SplashRouteArgs;
  NoticesRoute: null;
  NoticeRoute: { noticeId: string };
  SavedSearchesRoute: null;
  NotificationSettingsRoute: null;
}

export type RouteName = keyof RouteArgsMap;
export type TabRouteName = 'ListingsRoute' | 'FavoritesRoute' | 'FiltersRoute';

export class RouteError extends Error {
  override name = 'RouteError';
}

/** One route to open: its name, argument record, path parameters and (for the home tabs) the active child. */
export class PageRouteInfo<N extends RouteName = RouteName> {
  constructor(
    readonly routeName: N,
    readonly args: RouteArgsMap[N],
    readonly params: Readonly<Record<string, string>> = {},
    readonly query: Readonly<Record<string, string>> = {},
    readonly children: readonly PageRouteInfo[] = [],
  ) {}

  get config(): RouteConfig {
    return routeConfig(this.routeName);
  }

  /** The path template, for example "/promo/:id" (children under their parent's path). */
  get pathTemplate(): string {
    return fullPath(this.config);
  }

  /** The path with every parameter filled in, for example "/promo/7", and its query if any. */
  get concretePath(): string {
    let path = this.pathTemplate;
    for (const [name, value] of Object.entries(this.params))
      path = path.replace(`:${name}`, encodeURIComponent(value));
    const query = new URLSearchParams(this.query).toString();
    return query ? `${path}?${query}` : path;
  }

  toString(): string {
    return this.routeName;
  }
}

export interface RouteConfig {
  name: RouteName;
  /** The path segment; absolute for top-level routes, relative for the home tabs. */
  path: string;
  guarded: boolean;
  parent?: RouteName;
  children?: RouteName[];
  /** Builds the route from a path match; fails when the path lacks what the route needs. */
  fromPath(params: Record<string, string>, query: URLSearchParams): PageRouteInfo;
  /** The page closes only through its own controls: the system's back button and gesture leave it open. */
  keepsOnBack?: boolean;
}

function cannotOpenByPath(name: RouteName): never {
  throw new RouteError(`${name} needs an argument record and cannot be opened by path`);
}

export const TAB_ROUTES: readonly TabRouteName[] = ['ListingsRoute', 'FavoritesRoute', 'FiltersRoute'];

/** The route table, in the router's order. */
export const routes: readonly RouteConfig[] = [
  { name: 'AuthRoute', path: '/auth', guarded: false, fromPath: () => AuthRoute() },
  {
    name: 'HomeRoute',
    path: '/home',
    guarded: false,
    children: [...TAB_ROUTES],
    fromPath: () => HomeRoute(),
  },
  {
    name: 'ListingsRoute',
    path: 'listings',
    parent: 'HomeRoute',
    guarded: false,
    fromPath: () => ListingsRoute(),
  },
  {
    name: 'FavoritesRoute',
    path: 'favorites',
    parent: 'HomeRoute',
    guarded: false,
    fromPath: () => FavoritesRoute(),
  },
  {
    name: 'FiltersRoute',
    path: 'filters',
    parent: 'HomeRoute',
    guarded: false,
    fromPath: () => FiltersRoute(),
  },
  { name: 'SettingsRoute', path: '/settings', guarded: false, fromPath: () => SettingsRoute() },
  {
    name: 'DealerCarsRoute',
    path: '/dealer/cars',
    guarded: false,
    fromPath: () => cannotOpenByPath('DealerCarsRoute'),
  },
  {
    name: 'CarPhotosRoute',
    path: '/car/photos',
    guarded: false,
    fromPath: () => cannotOpenByPath('CarPhotosRoute'),
  },
  {
    name: 'CarInfoRoute',
    path: '/car/info',
    guarded: false,
    // The address carries the car's id (`/car/info?id=42`): opened by path (a reload), the car is loaded again.
    fromPath: (_params, query) => {
      const id = query.get('id');
      if (!id || !/^\d+$/.test(id)) return cannotOpenByPath('CarInfoRoute');
      return CarPreloadRoute({ carId: id });
    },
  },
  {
    name: 'CarPreloadRoute',
    path: '/car/:id/preload',
    guarded: false,
    fromPath: (params) => {
      if (!params.id) throw new RouteError('CarPreloadRoute needs the path parameter "id"');
      return CarPreloadRoute({ carId: params.id });
    },
  },
  { name: 'ProfileRoute', path: '/profile', guarded: true, fromPath: () => ProfileRoute() },
  {
    name: 'PromoRoute',
    path: '/promo/:id',
    guarded: true,
    fromPath: (params) => PromoRoute({ promoId: params.id ?? null }),
  },
  {
    name: 'PromoDealerRoute',
    path: '/promo-dealer/:id',
    guarded: true,
    fromPath: (params) => PromoDealerRoute({ promoId: params.id ?? null }),
  },
  { name: 'SellRoute', path: '/sell', guarded: true, fromPath: () => SellRoute() },
  {
    name: 'AskVipRoute',
    path: '/ask-vip',
    guarded: true,
    // The chosen guest travels in the query, so a page effect can rebuild the route after sign-in.
    fromPath: (_params, query) => {
      const option = query.get('option');
      if (!isVipOption(option)) return cannotOpenByPath('AskVipRoute');
      return AskVipRoute({ vipOption: option });
    },
  },
  {
    name: 'SearchModelsRoute',
    path: '/search-models',
    guarded: false,
    fromPath: () => cannotOpenByPath('SearchModelsRoute'),
    keepsOnBack: true,
  },
  { name: 'SignedBallRoute', path: '/signed-ball', guarded: false, fromPath: () => SignedBallRoute() },
  { name: 'SplashRoute', path: '/splash', guarded: false, fromPath: () => SplashRoute() },
  { name: 'NoticesRoute', path: '/notices', guarded: true, fromPath: () => NoticesRoute() },
  {
    name: 'NoticeRoute',
    path: '/notices/:id',
    guarded: true,
    // A tapped notification: the notice opens its car or its saved search.
    fromPath: (params) => {
      if (!params.id || !/^\d{1,18}$/.test(params.id)) throw new RouteError('NoticeRoute needs a notice id');
      return NoticeRoute(params.id);
    },
  },
  {
    name: 'SavedSearchesRoute',
    path: '/saved-searches',
    guarded: true,
    // `?open=<id>` (a tapped digest) opens that search's deck.
    fromPath: (_params, query) => SavedSearchesRoute(query.get('open')),
  },
  {
    name: 'NotificationSettingsRoute',
    path: '/settings/notifications',
    guarded: true,
    fromPath: () => NotificationSettingsRoute(),
  },
];

const byName = new Map(routes.map((r) => [r.name, r]));

function routeConfig(name: RouteName): RouteConfig {
  const config = byName.get(name);
  if (!config) throw new RouteError(`unknown route ${name}`);
  return config;
}

function fullPath(config: RouteConfig): string {
  return config.parent ? `${routeConfig(config.parent).path}/${config.path}` : config.path;
}

function matchTemplate(template: string, path: string): Record<string, string> | null {
  const t = template.split('/').filter(Boolean);
  const p = path.split('/').filter(Boolean);
  if (t.length !== p.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < t.length; i++) {
    if (t[i].startsWith(':')) {
      let value: string;
      try {
        value = decodeURIComponent(p[i]);
      } catch {
        return null;
      }
      params[t[i].slice(1)] = value;
    } else if (t[i] !== p[i]) return null;
  }
  return params;
}

/**
 * Finds the route for a path (with an optional query). A home tab path gives the home route with that tab.
 * Fails for an unknown path and for a route that needs an argument record the path cannot carry.
 */
export function routeForPath(pathWithQuery: string): PageRouteInfo {
  const url = new URL(pathWithQuery, 'http://local');
  const path = url.pathname.replace(/\/+$/, '') || '/';
  for (const config of routes) {
    const params = matchTemplate(fullPath(config), path);
    if (!params) continue;
    if (config.parent) {
      const child = config.fromPath(params, url.searchParams);
      return HomeRoute({ children: [child] });
    }
    return config.fromPath(params, url.searchParams);
  }
  throw new RouteError(`no route for the path ${path}`);
}

// Route builders, one per route. Routes with an id put it into the path parameter "id".

export const AuthRoute = (args: ConstructorParameters<typeof AuthRouteArgs>[0] = {}) =>
  new PageRouteInfo('AuthRoute', new AuthRouteArgs(args));
export const HomeRoute = (options: { children?: PageRouteInfo[] } = {}) =>
  new PageRouteInfo('HomeRoute', null, {}, {}, options.children ?? []);
export const ListingsRoute = (args: ConstructorParameters<typeof ListingsRouteArgs>[0] = {}) =>
  new PageRouteInfo('ListingsRoute', new ListingsRouteArgs(args));
export const FavoritesRoute = () => new PageRouteInfo('FavoritesRoute', null);
export const FiltersRoute = () => new PageRouteInfo('FiltersRoute', null);
export const SettingsRoute = () => new PageRouteInfo('SettingsRoute', null);
export const DealerCarsRoute = (args: DealerCarsRouteArgs) => new PageRouteInfo('DealerCarsRoute', args);
export const CarPhotosRoute = (args: CarPhotosRouteArgs) => new PageRouteInfo('CarPhotosRoute', args);
export const CarInfoRoute = (args: CarInfoRouteArgs) =>
  new PageRouteInfo('CarInfoRoute', args, {}, { id: String(args.car.id) });
export const CarPreloadRoute = (args: ConstructorParameters<typeof CarPreloadRouteArgs>[0]) =>
  new PageRouteInfo('CarPreloadRoute', new CarPreloadRouteArgs(args), { id: String(args.carId) });
export const ProfileRoute = () => new PageRouteInfo('ProfileRoute', null);
export const PromoRoute = (args: ConstructorParameters<typeof PromoRouteArgs>[0] = {}) => {
  const record = new PromoRouteArgs(args);
  return new PageRouteInfo('PromoRoute', record, record.promoId !== null ? { id: record.promoId } : {});
};
export const PromoDealerRoute = (args: ConstructorParameters<typeof PromoDealerRouteArgs>[0] = {}) => {
  const record = new PromoDealerRouteArgs(args);
  return new PageRouteInfo('PromoDealerRoute', record, record.promoId !== null ? { id: record.promoId } : {});
};
export const SellRoute = () => new PageRouteInfo('SellRoute', null);
export const AskVipRoute = (args: ConstructorParameters<typeof AskVipRouteArgs>[0]) => {
  const record = new AskVipRouteArgs(args);
  return new PageRouteInfo('AskVipRoute', record, {}, { option: record.vipOption });
};
export const SearchModelsRoute = (args: SearchModelsRouteArgs) =>
  new PageRouteInfo('SearchModelsRoute', args);
export const SignedBallRoute = () => new PageRouteInfo('SignedBallRoute', null);
export const SplashRoute = (args: ConstructorParameters<typeof SplashRouteArgs>[0] = {}) =>
  new PageRouteInfo('SplashRoute', new SplashRouteArgs(args));
export const NoticesRoute = () => new PageRouteInfo('NoticesRoute', null);
const NoticeRoute = (noticeId: string) => new PageRouteInfo('NoticeRoute', { noticeId }, { id: noticeId });
export const SavedSearchesRoute = (open: string | null = null) =>
  new PageRouteInfo('SavedSearchesRoute', null, {}, open && /^[0-9a-f-]{36}$/.test(open) ? { open } : {});
export const NotificationSettingsRoute = () => new PageRouteInfo('NotificationSettingsRoute', null);
