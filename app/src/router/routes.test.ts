/*
 * Checks the route table and the two-way link between paths and routes. Paths go through
 * `routeForPath`, which matches them against the table's templates and lets the matching entry
 * build the route; `concretePath` turns a route back into a path. Only the last test needs a live
 * router, and it uses a guard that lets everything through.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRouter } from './app_router.ts';
import { AskVipRouteArgs, CarPreloadRouteArgs, PromoRouteArgs } from './route_args.ts';
import { AskVipRoute, CarPreloadRoute, PromoRoute, RouteError, routeForPath, routes } from './routes.ts';

import { openGuard } from './router.fixture.ts';

describe('route table', () => {
  it('holds every route with its path, in order, and guards exactly the account routes', () => {
    // Order counts here: `routeForPath` takes the first template that matches. The tabs' relative
    // paths are joined to `/home` before matching.
    expect(routes.map((r) => [r.name, r.path])).toEqual([
      ['AuthRoute', '/auth'],
      ['HomeRoute', '/home'],
      ['ListingsRoute', 'listings'],
      ['FavoritesRoute', 'favorites'],
      ['FiltersRoute', 'filters'],
      ['SettingsRoute', '/settings'],
      ['DealerCarsRoute', '/dealer/cars'],
      ['CarPhotosRoute', '/car/photos'],
      ['CarInfoRoute', '/car/info'],
      ['CarPreloadRoute', '/car/:id/preload'],
      ['ProfileRoute', '/profile'],
      ['PromoRoute', '/promo/:id'],
      ['PromoDealerRoute', '/promo-dealer/:id'],
      ['SellRoute', '/sell'],
      ['AskVipRoute', '/ask-vip'],
      ['SearchModelsRoute', '/search-models'],
      ['SignedBallRoute', '/signed-ball'],
      ['SplashRoute', '/splash'],
      ['NoticesRoute', '/notices'],
      ['NoticeRoute', '/notices/:id'],
      ['SavedSearchesRoute', '/saved-searches'],
      ['NotificationSettingsRoute', '/settings/notifications'],
    ]);
    expect(routes.filter((r) => r.guarded).map((r) => r.name)).toEqual([
      'ProfileRoute',
      'PromoRoute',
      'PromoDealerRoute',
      'SellRoute',
      'AskVipRoute',
      'NoticesRoute',
      'NoticeRoute',
      'SavedSearchesRoute',
      'NotificationSettingsRoute',
    ]);
  });
});

describe('opening by path', () => {
  it.each([
    ['/car/42/preload', 'CarPreloadRoute', new CarPreloadRouteArgs({ carId: '42' })],
    ['/promo/7', 'PromoRoute', new PromoRouteArgs({ promoId: '7' })],
    ['/settings', 'SettingsRoute', null],
    ['/notices/41', 'NoticeRoute', { noticeId: '41' }],
    ['/ask-vip?option=rigel', 'AskVipRoute', new AskVipRouteArgs({ vipOption: 'rigel' })],
  ])('%s opens %s with its arguments', (path, name, args) => {
    const route = routeForPath(path);
    expect(route.routeName).toBe(name);
    // Records are compared by their text form; null stays null, so a route without arguments
    // matches only an expected null.
    expect(route.args === null ? null : String(route.args)).toBe(args === null ? null : String(args));
  });

  it('opens the car details by their address through the preload of that car', () => {
    // The digits-only id 7 passes the check in `CarInfoRoute`, which hands back a preload route
    // with `id` set to 7.
    expect(routeForPath('/car/info?id=7').concretePath).toBe('/car/7/preload');
  });

  it.each([
    '/car/info',
    '/car/info?id=x',
    '/car/photos',
    '/search-models',
    '/dealer/cars',
    '/ask-vip',
    '/nowhere',
  ])('%s cannot be opened by path', (path) => {
    // The call sits in an arrow function so that `expect` can catch the throw. `/nowhere` matches
    // no template; the others match one whose `fromPath` refuses.
    expect(() => routeForPath(path)).toThrow(RouteError);
  });

  it('puts ids into the path parameter and carries the VIP option in the path', () => {
    expect(CarPreloadRoute({ carId: '42' }).concretePath).toBe('/car/42/preload');
    expect(PromoRoute({ promoId: '7' }).concretePath).toBe('/promo/7');
    // A round trip through `/ask-vip?option=deneb`. `AuthGuard` remembers only the path, so the
    // option must survive in it.
    expect(routeForPath(AskVipRoute({ vipOption: 'deneb' }).concretePath).args).toEqual(
      new AskVipRouteArgs({ vipOption: 'deneb' }),
    );
  });

  it('a home tab path opens the home route on that tab', async () => {
    const router = new AppRouter(openGuard);
    // Not awaited: this promise settles only when the page leaves the stack.
    void router.push(routeForPath('/home/filters'));
    // `push` awaits the guard step even for unguarded routes, so the stack is still empty when it
    // returns.
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('HomeRoute'));
    // `FiltersRoute` is at index 2 in `TAB_ROUTES`.
    expect(router.activeTab).toBe(2);
    expect(router.currentPath()).toBe('/home/filters');
  });
});
