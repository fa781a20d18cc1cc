/*
 * Exercises the router at three levels: the page stack with its promised results, sheets above the
 * pages, and the link to browser history. Stack tests need no window. The address tests attach the
 * test environment's window, whose back navigation completes later and is therefore polled for,
 * while the kept-page test uses a synchronous fake.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRouter } from './app_router.ts';
import { SearchModelsRouteArgs } from './route_args.ts';
import {
  CarPreloadRoute,
  HomeRoute,
  SearchModelsRoute,
  SettingsRoute,
  SignedBallRoute,
  SplashRoute,
} from './routes.ts';

import { openGuard } from './router.fixture.ts';

/** A window whose history can be driven as the browser's back button would. */
function fakeWindow() {
  // Models history as a list of states with a current index. The URLs the router passes are
  // ignored and `location` stays fixed, so tests using this fake should examine the router's stack
  // and not the address.
  const listeners = new Set<() => void>();
  const entries: unknown[] = [null];
  let index = 0;
  return {
    location: { pathname: '/home/filters', search: '' },
    history: {
      get state() {
        return entries[index];
      },
      pushState(data: unknown) {
        // Pushing drops the forward entries, as a browser does: with three entries and index 0,
        // the result is two entries and index 1.
        entries.splice(index + 1, entries.length, data);
        index++;
      },
      replaceState(data: unknown) {
        entries[index] = data;
      },
      back() {
        index = Math.max(0, index - 1);
        // Listeners run before `back()` returns, whereas a real browser fires popstate later.
        for (const l of listeners) l();
      },
    },
    addEventListener: (_: 'popstate', l: () => void) => listeners.add(l),
    removeEventListener: (_: 'popstate', l: () => void) => listeners.delete(l),
    // Does the same as `history.back()`, because popstate does not say who caused it. The router
    // tells the two apart by counting the backs it asked for itself.
    pressBack() {
      index = Math.max(0, index - 1);
      for (const l of listeners) l();
    },
  };
}

describe('stack', () => {
  it('push resolves with the result given to pop; the last page cannot be popped', async () => {
    const router = new AppRouter(openGuard);
    await router.replaceAll([HomeRoute()]);
    const result = router.push<string>(SettingsRoute());
    // `push` awaits the guard step before it touches the stack, so the page is not there yet when
    // the call returns. These turns of the microtask queue let it land.
    await Promise.resolve();
    await Promise.resolve();
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeRoute', 'SettingsRoute']);
    expect(router.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(router.pop()).toBe(false);
    expect(router.stack).toHaveLength(1);
  });

  it('replacing the stack settles the results of the pages it removes', async () => {
    const router = new AppRouter(openGuard);
    await router.replaceAll([HomeRoute()]);
    const pending = router.push(SignedBallRoute());
    await router.replaceAll([SplashRoute()]);
    // `replaceAll` resolves the waiters of the pages it removes with undefined, so code awaiting a
    // push is not left hanging.
    await expect(pending).resolves.toBeUndefined();
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['SplashRoute']);
  });

  it('back closes the top sheet before it pops a page', async () => {
    const router = new AppRouter(openGuard);
    await router.replaceAll([HomeRoute(), SettingsRoute()]);
    const sheet = router.showOverlay(() => null);
    // The sheet takes the first back and true is returned although no page was popped; the second
    // call reaches the pages.
    expect(router.back()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    expect(router.stack).toHaveLength(2);
    router.back();
    expect(router.stack).toHaveLength(1);
  });
});

describe('address bar and back button', () => {
  it('shows the top page path and pops on the browser back button', async () => {
    // A `/splash` address is not remembered as a page to open, which keeps this start neutral.
    window.history.replaceState(null, '', '/splash');
    const router = new AppRouter(openGuard);
    const detach = router.attach(window);
    await router.replaceAll([HomeRoute()]);
    expect(window.location.pathname).toBe('/home/listings');
    router.setActiveTab(2);
    expect(window.location.pathname).toBe('/home/filters');
    void router.push(CarPreloadRoute({ carId: '9' }));
    await vi.waitFor(() => expect(window.location.pathname).toBe('/car/9/preload'));
    window.history.back();
    await vi.waitFor(() => expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeRoute']));
    // The pop rewrites the address from the home entry, which still holds tab 2, hence filters and
    // not listings.
    await vi.waitFor(() => expect(window.location.pathname).toBe('/home/filters'));
    detach();
  });

  it('remembers the address the app was opened with, once', () => {
    window.history.replaceState(null, '', '/promo/7');
    const router = new AppRouter(openGuard);
    const detach = router.attach(window);
    // `attach` reads the address before overwriting it with '/', the path of an empty stack.
    // Taking the path clears it, so the second call gives null.
    expect(router.takeInitialPath()).toBe('/promo/7');
    expect(router.takeInitialPath()).toBeNull();
    detach();
  });

  it.each([
    ['/?car=1390', null],
    ['/?source=pwa', null],
    ['/', null],
    ['/car/info?id=7', '/car/info?id=7'],
  ])('opened at %s keeps %j to open after start-up', (address, kept) => {
    // Only the pathname decides whether an address is kept: '/?car=1390' has the pathname '/' and
    // gives null, while '/car/info?id=7' is kept together with its query.
    window.history.replaceState(null, '', address);
    const router = new AppRouter(openGuard);
    const detach = router.attach(window);
    expect(router.takeInitialPath()).toBe(kept);
    detach();
  });

  it('keeps the model search page open on the back button; it closes with the result its own controls give', async () => {
    const router = new AppRouter(openGuard);
    const win = fakeWindow();
    router.attach(win);
    await router.replaceAll([HomeRoute()]);
    const result = router.push(SearchModelsRoute(new SearchModelsRouteArgs({ currentSearch: null })));
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('SearchModelsRoute'));

    // The browser has already moved back when the router hears of it, so the router pushes an
    // entry again to stay level with the page it keeps.
    win.pressBack();
    expect(router.back()).toBe(true);
    expect(router.top?.route.routeName).toBe('SearchModelsRoute');

    // `pop` does not consult the keep-on-back setting, so the page's own controls can still close
    // it. The null reaches the caller as null, distinct from the undefined of a close without a
    // result.
    router.pop(null);
    expect(await result).toBeNull();
    expect(router.top?.route.routeName).toBe('HomeRoute');
  });
});
