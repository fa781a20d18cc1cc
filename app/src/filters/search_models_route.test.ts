/*
 * Drives the router with a hand-made window to show that the model search page stays open on a
 * back press and closes through pop. The promise returned by push carries the result: it settles
 * with the value handed to pop.
 */
import { describe, expect, it, vi } from 'vitest';
import { ModelFilterModel } from './options.ts';
import { AppRouter, type RouteGuard } from '../router/app_router.ts';
import { SearchModelsRouteArgs } from '../router/route_args.ts';
import { HomeRoute, SearchModelsRoute } from '../router/routes.ts';

const openGuard: RouteGuard = {
  async onNavigation(resolver) {
    resolver.next();
  },
};

/** A window whose history can be driven as the browser's back button would. */
function fakeWindow() {
  const listeners = new Set<() => void>();
  // The first entry has a null state, and index points at the current entry.
  const entries: unknown[] = [null];
  let index = 0;
  return {
    location: { pathname: '/home/filters', search: '' },
    history: {
      get state() {
        return entries[index];
      },
      pushState(data: unknown) {
        // Drops the forward entries before adding, as a browser does: with [a, b, c] at index 0,
        // pushing d leaves [a, d] at index 1.
        entries.splice(index + 1, entries.length, data);
        index++;
      },
      replaceState(data: unknown) {
        entries[index] = data;
      },
      back() {
        index = Math.max(0, index - 1);
        for (const l of listeners) l();
      },
    },
    addEventListener: (_: 'popstate', l: () => void) => listeners.add(l),
    removeEventListener: (_: 'popstate', l: () => void) => listeners.delete(l),
    pressBack() {
      index = Math.max(0, index - 1);
      for (const l of listeners) l();
    },
  };
}

describe('the model search page', () => {
  it('stays open on the back button and closes with the result its own controls give', async () => {
    const router = new AppRouter(openGuard);
    const win = fakeWindow();
    router.attach(win);
    await router.replaceAll([HomeRoute()]);
    const trim = new ModelFilterModel('812', 'Kia Telluride LX', 'trim');
    // Not awaited here, because the promise settles when the page closes; waitFor watches for the
    // page to open instead.
    const result = router.push(SearchModelsRoute(new SearchModelsRouteArgs({ currentSearch: trim })));
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('SearchModelsRoute'));

    win.pressBack();
    // True although the page stays: the press counts as handled.
    expect(router.back()).toBe(true);
    expect(router.top?.route.routeName).toBe('SearchModelsRoute');

    router.pop(null);
    expect(await result).toBeNull();
    expect(router.top?.route.routeName).toBe('HomeRoute');
  });
});
