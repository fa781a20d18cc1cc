/*
 * Drives the router as a whole, from an address or a route constructor through the guard to the
 * page stack, the observer and the browser history. Most stack and address tests use a guard that
 * lets navigation pass, while the login and analytics tests use AuthGuard with a mocked profile.
 * Awaiting replaceAll fills the stack, but a push promise waits for its page to be removed, so
 * tests start it and poll the router. Tests that attach the real window detach again, because they
 * share its history.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventDto } from '../platform/analytics/event_dto.ts';
import {
  AfterLoginEffectAIChat,
  AfterLoginEffectDealerChat,
  AfterLoginEffectFavorite,
  AfterLoginEffectPage,
} from './after_login_effect.ts';
import { AppRouter, type RouteGuard } from './app_router.ts';
import { AuthGuard, type CachedProfileSource } from './guards/auth_guard.ts';
import { RouterObserver } from './observer.ts';
import {
  AskVipRouteArgs,
  AuthRouteArgs,
  CarInfoRouteArgs,
  CarPhotosRouteArgs,
  CarPreloadRouteArgs,
  PromoRouteArgs,
  SearchModelsRouteArgs,
  SplashRouteArgs,
} from './route_args.ts';
import {
  AskVipRoute,
  CarPreloadRoute,
  HomeRoute,
  type PageRouteInfo,
  PromoRoute,
  RouteError,
  routeForPath,
  routes,
  SearchModelsRoute,
  SettingsRoute,
  SignedBallRoute,
  SplashRoute,
} from './routes.ts';

/**
 * Lets navigation continue at once, so the stack and address tests do not depend on a profile.
 */
const openGuard: RouteGuard = {
  async onNavigation(resolver) {
    resolver.next();
  },
};

/**
 * Creates a fresh mock per call, so call counts are not shared between routers. "satisfies" checks
 * the shape without hiding the mock type.
 */
function profileRepository(profile: object | null) {
  return { getCachedProfile: vi.fn(async () => profile) } satisfies CachedProfileSource;
}

/**
 * AuthGuard only asks whether a profile exists, so these field values do not affect the outcome.
 */
const someone = { id: 'u1', fullName: 'Ada', email: 'ada@example.com', phone: null };

describe('route table', () => {
  it('holds every route with its path, in order, and guards exactly the account routes', () => {
    // The order matters as well as the content: toEqual compares the arrays position by position,
    // so adding or moving a route means updating this list. The three paths without a leading
    // slash are the home tabs.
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
    ]);
    // A route added without its guarded flag would open for signed-out users; this exact list
    // catches a flag that is lost or added by accident.
    expect(routes.filter((r) => r.guarded).map((r) => r.name)).toEqual([
      'ProfileRoute',
      'PromoRoute',
      'PromoDealerRoute',
      'SellRoute',
      'AskVipRoute',
    ]);
  });
});

describe('argument records', () => {
  // The cast lets a small object pass for the feature's car type, and its toString gives the text
  // expected inside the car details record.
  const car = { id: 42, toString: () => 'CarDto{id: 42}' } as never;
  it.each([
    [new CarPreloadRouteArgs({ carId: '42' }), 'CarPreloadRouteArgs{key: null, carId: 42}'],
    [new PromoRouteArgs(), 'PromoRouteArgs{key: null, promoId: null}'],
    [new AuthRouteArgs({ key: 'k' }), 'AuthRouteArgs{key: k, effects: []}'],
    [
      new SplashRouteArgs({
        effects: [new AfterLoginEffectPage('/promo/7'), new AfterLoginEffectFavorite(3)],
      }),
      'SplashRouteArgs{key: null, effects: [AfterLoginEffectPage{path: /promo/7}, AfterLoginEffectFavorite{carId: 3}]}',
    ],
    [
      new CarPhotosRouteArgs({ photos: ['a.jpg', 'b.jpg'] }),
      'CarPhotosRouteArgs{key: null, photos: [a.jpg, b.jpg]}',
    ],
    [
      new CarInfoRouteArgs({ car, loadAiChat: true }),
      'CarInfoRouteArgs{key: null, car: CarDto{id: 42}, canTapDealer: true, currentZip: null, loadAiChat: true, loadDealerChat: false}',
    ],
    [new AskVipRouteArgs({ vipOption: 'mizar' }), 'AskVipRouteArgs{key: null, vipOption: mizar}'],
  ])('%s', (record, text) => {
    expect(String(record)).toBe(text);
  });

  it('compare by value, effects included', () => {
    // The two records hold different arrays with different effect objects, so identity would fail
    // at both levels; equality has to go down into the effects.
    expect(
      new AuthRouteArgs({ effects: [new AfterLoginEffectFavorite(1)] }).equals(
        new AuthRouteArgs({ effects: [new AfterLoginEffectFavorite(1)] }),
      ),
    ).toBe(true);
    expect(new AfterLoginEffectFavorite(1).equals(new AfterLoginEffectDealerChat(1))).toBe(false);
  });
});

describe('opening by path', () => {
  it.each([
    ['/car/42/preload', 'CarPreloadRoute', new CarPreloadRouteArgs({ carId: '42' })],
    ['/promo/7', 'PromoRoute', new PromoRouteArgs({ promoId: '7' })],
    ['/settings', 'SettingsRoute', null],
    ['/ask-vip?option=rigel', 'AskVipRoute', new AskVipRouteArgs({ vipOption: 'rigel' })],
  ])('%s opens %s with its arguments', (path, name, args) => {
    const route = routeForPath(path);
    expect(route.routeName).toBe(name);
    // Comparing the text forms checks the record name and the listed fields together. Routes
    // without arguments give null on both sides.
    expect(route.args === null ? null : String(route.args)).toBe(args === null ? null : String(args));
  });

  it('opens the car details by their address through the preload of that car', () => {
    // An address can carry only the id, while the details page needs a whole car record, so the
    // path leads to the preload page with id 7.
    expect(routeForPath('/car/info?id=7').concretePath).toBe('/car/7/preload');
  });

  // The details addresses have a missing or non-numeric id; the photos, model search and dealer
  // pages need data their bare paths do not hold; /ask-vip lacks its option, and /nowhere is not
  // in the table.
  it.each([
    '/car/info',
    '/car/info?id=x',
    '/car/photos',
    '/search-models',
    '/dealer/cars',
    '/ask-vip',
    '/nowhere',
  ])('%s cannot be opened by path', (path) => {
    // The call is wrapped in a function so that expect can catch the error, and a different error
    // type would fail the test.
    expect(() => routeForPath(path)).toThrow(RouteError);
  });

  it('puts ids into the path parameter and carries the VIP option in the path', () => {
    expect(CarPreloadRoute({ carId: '42' }).concretePath).toBe('/car/42/preload');
    expect(PromoRoute({ promoId: '7' }).concretePath).toBe('/promo/7');
    // A round trip: the option is written into the path and parsed back, so both directions must
    // agree on its format.
    expect(routeForPath(AskVipRoute({ vipOption: 'deneb' }).concretePath).args).toEqual(
      new AskVipRouteArgs({ vipOption: 'deneb' }),
    );
  });

  it('a home tab path opens the home route on that tab', async () => {
    const router = new AppRouter(openGuard);
    void router.push(routeForPath('/home/filters'));
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('HomeRoute'));
    // Tabs count from zero in table order: listings 0, favorites 1, filters 2.
    expect(router.activeTab).toBe(2);
    // The current path includes the active tab, not just /home.
    expect(router.currentPath()).toBe('/home/filters');
  });
});

describe('stack', () => {
  it('push resolves with the result given to pop; the last page cannot be popped', async () => {
    const router = new AppRouter(openGuard);
    await router.replaceAll([HomeRoute()]);
    const result = router.push<string>(SettingsRoute());
    // The push is still pending and cannot be awaited before the pop. Two microtask turns are
    // enough for an open route to reach the stack; an extra asynchronous step inside push could
    // make the next check run too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeRoute', 'SettingsRoute']);
    // pop reports whether a page was removed, and its argument becomes the value of the pending
    // push.
    expect(router.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    // HomeRoute is now the only page, so pop refuses and the stack keeps its length of 1.
    expect(router.pop()).toBe(false);
    expect(router.stack).toHaveLength(1);
  });

  it('replacing the stack settles the results of the pages it removes', async () => {
    const router = new AppRouter(openGuard);
    await router.replaceAll([HomeRoute()]);
    const pending = router.push(SignedBallRoute());
    await router.replaceAll([SplashRoute()]);
    // A page removed by replacement has no result to give, so its push resolves with undefined
    // instead of staying pending forever.
    await expect(pending).resolves.toBeUndefined();
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['SplashRoute']);
  });

  it('back closes the top sheet before it pops a page', async () => {
    const router = new AppRouter(openGuard);
    // The last route in the list becomes the top page, so SettingsRoute lies over HomeRoute.
    await router.replaceAll([HomeRoute(), SettingsRoute()]);
    const sheet = router.showOverlay(() => null);
    // The first back is used up by the sheet, which resolves with undefined; both pages are still
    // there. Only the second back removes SettingsRoute.
    expect(router.back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(router.stack).toHaveLength(2);
    router.back();
    expect(router.stack).toHaveLength(1);
  });
});

describe('login guard', () => {
  it('sends a signed-out user to sign-in with one page effect for the concrete path', async () => {
    const router = new AppRouter(new AuthGuard(profileRepository(null)));
    await router.replaceAll([HomeRoute()]);
    // This await finishes even though the promo page never opens, because the redirect settles the
    // original push.
    await router.push(PromoRoute({ promoId: '7' }));
    // The cast only gives access to typed args; the next line checks which route it really is.
    const top = router.top?.route as PageRouteInfo<'AuthRoute'>;
    expect(top.routeName).toBe('AuthRoute');
    // The effect holds the filled-in path /promo/7, not the pattern /promo/:id, so the requested
    // promo can be found again after sign-in.
    expect(top.args.effects).toEqual([new AfterLoginEffectPage('/promo/7')]);
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeRoute', 'AuthRoute']);
  });

  it('lets a signed-in user through, and never guards open routes', async () => {
    const repo = profileRepository(someone);
    const router = new AppRouter(new AuthGuard(repo));
    await router.replaceAll([HomeRoute()]);
    // Left unawaited because the page stays open and its promise with it. The guard answers
    // asynchronously, so the top page is polled.
    void router.push(PromoRoute({ promoId: '7' }));
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('PromoRoute'));

    const signedOut = profileRepository(null);
    const other = new AppRouter(new AuthGuard(signedOut));
    await other.replaceAll([HomeRoute()]);
    void other.push(SettingsRoute());
    // Waiting for the first page before pushing the second keeps the order in the final list
    // certain.
    await vi.waitFor(() => expect(other.stack).toHaveLength(2));
    void other.push(SignedBallRoute());
    await vi.waitFor(() => expect(other.stack).toHaveLength(3));
    expect(other.stack.map((e) => e.route.routeName)).toEqual([
      'HomeRoute',
      'SettingsRoute',
      'SignedBallRoute',
    ]);
    // Reaching the pages is not enough: this shows that the guard was not consulted for these open
    // routes.
    expect(signedOut.getCachedProfile).not.toHaveBeenCalled();
  });
});

describe('screen views', () => {
  function observed() {
    const trackEvent = vi.fn(async (_e: EventDto) => {});
    const router = new AppRouter(new AuthGuard(profileRepository(someone)));
    router.addObserver(new RouterObserver(() => ({ trackEvent })));
    // names is a function so that it reads the calls made up to the moment of asking; a plain
    // array would stay empty.
    return { router, names: () => trackEvent.mock.calls.map(([e]) => e.name), trackEvent };
  }

  it('reports pushed pages, the first tab and tab changes, but not sheets or dialogs', async () => {
    const { router, names, trackEvent } = observed();
    await router.replaceAll([HomeRoute()]);
    router.setActiveTab(1);
    // The repeated choice of tab 1 must stay silent, which is why FavoritesRoute is expected once.
    router.setActiveTab(1);
    // The dialog stays open while the promo page is pushed, and neither its opening nor its
    // presence adds an event.
    void router.showOverlay(() => null, { kind: 'dialog' });
    void router.push(PromoRoute({ promoId: '7' }));
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('PromoRoute'));
    expect(names()).toEqual([
      'Viewed HomeRoute',
      'Viewed ListingsRoute',
      'Viewed FavoritesRoute',
      'Viewed PromoRoute',
    ]);
    // The observer passes only a name, and the event still equals one built with empty properties.
    expect(trackEvent.mock.calls[0][0]).toEqual(new EventDto('Viewed HomeRoute', {}));
  });
});

describe('after-login effects', () => {
  it('AI chat and favourite effects for one car are distinct records', () => {
    const effects = [new AfterLoginEffectFavorite(5), new AfterLoginEffectAIChat(5)];
    // Both effects carry car id 5, so the class name in the text is what separates them.
    expect(effects.map(String)).toEqual([
      'AfterLoginEffectFavorite{carId: 5}',
      'AfterLoginEffectAIChat{carId: 5}',
    ]);
  });
});

/** A window whose history can be driven as the browser's back button would. */
function fakeWindow() {
  // A set keeps a listener that is added twice only once, and lets removal work by reference.
  const listeners = new Set<() => void>();
  // The history starts with one entry whose state is null, as on a freshly loaded page, and index
  // points at the current entry.
  const entries: unknown[] = [null];
  let index = 0;
  return {
    location: { pathname: '/home/filters', search: '' },
    history: {
      get state() {
        return entries[index];
      },
      pushState(data: unknown) {
        // Drops the entries after the current one before adding the new one, as browsers do. With
        // [null, a, b] and index 0, pushing c gives [null, c] and index 1. Only the state is
        // recorded, so location stays at its starting value.
        entries.splice(index + 1, entries.length, data);
        index++;
      },
      replaceState(data: unknown) {
        entries[index] = data;
      },
      back() {
        // The index stops at 0, and the listeners run even then. They are called synchronously,
        // unlike a real browser's popstate event.
        index = Math.max(0, index - 1);
        for (const l of listeners) l();
      },
    },
    addEventListener: (_: 'popstate', l: () => void) => listeners.add(l),
    removeEventListener: (_: 'popstate', l: () => void) => listeners.delete(l),
    // The same movement as history.back(), kept apart so that a test can act as the user while
    // history.back() is there for the router.
    pressBack() {
      index = Math.max(0, index - 1);
      for (const l of listeners) l();
    },
  };
}

describe('address bar and back button', () => {
  it('shows the top page path and pops on the browser back button', async () => {
    // Sets a known starting address before attaching, since the window is shared with other tests.
    window.history.replaceState(null, '', '/splash');
    const router = new AppRouter(openGuard);
    const detach = router.attach(window);
    await router.replaceAll([HomeRoute()]);
    // Home shows its first tab, so the address is /home/listings and not /home.
    expect(window.location.pathname).toBe('/home/listings');
    router.setActiveTab(2);
    expect(window.location.pathname).toBe('/home/filters');
    void router.push(CarPreloadRoute({ carId: '9' }));
    await vi.waitFor(() => expect(window.location.pathname).toBe('/car/9/preload'));
    // The real history moves asynchronously, so both the stack and the address are polled
    // afterwards.
    window.history.back();
    await vi.waitFor(() => expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeRoute']));
    // Tab 2 is still active after the page above it is gone; a home page that was built again
    // would show /home/listings.
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home/filters'));
    detach();
  });

  it('remembers the address the app was opened with, once', () => {
    window.history.replaceState(null, '', '/promo/7');
    const router = new AppRouter(openGuard);
    const detach = router.attach(window);
    expect(router.takeInitialPath()).toBe('/promo/7');
    // Taking the path also clears it, so the start-up address cannot be opened a second time.
    expect(router.takeInitialPath()).toBeNull();
    detach();
  });

  it.each([
    ['/?car=1390', null],
    ['/?source=pwa', null],
    ['/', null],
    ['/car/info?id=7', '/car/info?id=7'],
  ])('opened at %s keeps %j to open after start-up', (address, kept) => {
    window.history.replaceState(null, '', address);
    const router = new AppRouter(openGuard);
    const detach = router.attach(window);
    // The root address counts as no destination, even with a query such as ?car=1390. A real page
    // path is kept together with its query, because the id is needed to open it.
    expect(router.takeInitialPath()).toBe(kept);
    detach();
  });

  it('keeps the model search page open on the back button; it closes with the result its own controls give', async () => {
    const router = new AppRouter(openGuard);
    // The synchronous back press makes the checks below meaningful: with a real window they could
    // run before the event arrived and pass without testing anything.
    const win = fakeWindow();
    router.attach(win);
    await router.replaceAll([HomeRoute()]);
    const result = router.push(SearchModelsRoute(new SearchModelsRouteArgs({ currentSearch: null })));
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('SearchModelsRoute'));

    win.pressBack();
    // True means that the press was handled, not that a page was removed; the search page is still
    // on top.
    expect(router.back()).toBe(true);
    expect(router.top?.route.routeName).toBe('SearchModelsRoute');

    // A direct pop is not held back. Its null reaches the caller as a result and differs from the
    // undefined that a removed page gives.
    router.pop(null);
    expect(await result).toBeNull();
    expect(router.top?.route.routeName).toBe('HomeRoute');
  });
});
