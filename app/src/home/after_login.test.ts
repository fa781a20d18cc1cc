/*
 * Checks how performAfterLogin turns the effects gathered before sign-in into a route stack and
 * service calls. Each test drives a real AppRouter with stubbed services, then reads the result
 * from the stack, the active tab and the recorded calls. Pages are pushed without being awaited,
 * so the tests that expect one poll the stack, while tab switches and home landings can be checked
 * straight away.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CarModel } from '../car/index.ts';
import {
  AfterLoginEffectAIChat,
  AfterLoginEffectDealerChat,
  AfterLoginEffectFavorite,
  AfterLoginEffectPage,
} from '../router/after_login_effect.ts';
import { AppRouter } from '../router/app_router.ts';
import type { CarInfoRouteArgs } from '../router/route_args.ts';
import { SplashRoute } from '../router/routes.ts';
import { type AfterLoginServices, performAfterLogin } from './after_login.ts';

function setup(options: { signedIn?: boolean; carFails?: boolean } = {}) {
  const signedIn = options.signedIn ?? true;
  const router = new AppRouter({
    // The guard answers each navigation here: next() lets it through, redirect() sends it to the
    // splash route instead.
    async onNavigation(resolver) {
      if (signedIn) resolver.next();
      else resolver.redirect(SplashRoute());
    },
  });
  const car = { id: 5 } as unknown as CarModel;
  const services: AfterLoginServices = {
    router,
    getCar: vi.fn(async (id: number) => {
      if (options.carFails) throw new Error(`car ${id} is gone`);
      // The copy takes the id that was asked for, so an id found later in the route arguments
      // proves which car was requested.
      return { ...car, id } as CarModel;
    }),
    addFavorite: vi.fn(),
    signalReadiness: vi.fn(),
    reportError: vi.fn(),
  };
  // A function rather than a value, so each call reads the stack as it is at that moment; waitFor
  // depends on this.
  const names = () => router.stack.map((e) => e.route.routeName);
  return { router, services, names };
}

describe('after-login effects', () => {
  it('with no effects lands on the home tabs with the listings tab, and signals readiness', async () => {
    const { router, services, names } = setup();
    // Puts the splash route on the stack first, so the check below shows that landing replaces it
    // instead of stacking home on top.
    await router.replaceAll([SplashRoute()]);
    await performAfterLogin([], services);
    expect(names()).toEqual(['HomeRoute']);
    expect(router.activeTab).toBe(0);
    expect(services.getCar).not.toHaveBeenCalled();
    expect(services.signalReadiness).toHaveBeenCalledOnce();
  });

  it('a favourite effect loads the car, opens the home tabs and saves the favourite', async () => {
    const { services, names } = setup();
    await performAfterLogin([new AfterLoginEffectFavorite(5)], services);
    expect(services.getCar).toHaveBeenCalledWith(5);
    expect(names()).toEqual(['HomeRoute']);
    expect(services.addFavorite).toHaveBeenCalledWith(5);
  });

  it.each([
    ['AI', new AfterLoginEffectAIChat(5), { loadAiChat: true, loadDealerChat: false }],
    ['dealer', new AfterLoginEffectDealerChat(5), { loadAiChat: false, loadDealerChat: true }],
  ])(
    'a favourite plus %s chat effect opens the car details with that chat on the home tabs',
    async (_n, chat, flags) => {
      const { router, services, names } = setup();
      await performAfterLogin([new AfterLoginEffectFavorite(5), chat], services);
      expect(names()).toEqual(['HomeRoute', 'CarInfoRoute']);
      const args = router.top?.route.args as CarInfoRouteArgs;
      expect(args.car.id).toBe(5);
      expect({ loadAiChat: args.loadAiChat, loadDealerChat: args.loadDealerChat }).toEqual(flags);
      expect(services.addFavorite).toHaveBeenCalledWith(5);
    },
  );

  it('a page effect opens its path through the guards after the home tabs', async () => {
    const { services, names } = setup();
    await performAfterLogin([new AfterLoginEffectPage('/promo/7')], services);
    await vi.waitFor(() => expect(names()).toEqual(['HomeRoute', 'PromoRoute']));
  });

  it('a car that cannot be loaded is reported and its effects are dropped; the user still lands', async () => {
    const { services, names } = setup({ carFails: true });
    // Both effects carry car 9. The car is requested once, for the first of them, and the failure
    // drops both, hence a single report and no favourite.
    await performAfterLogin([new AfterLoginEffectFavorite(9), new AfterLoginEffectDealerChat(9)], services);
    expect(services.reportError).toHaveBeenCalledOnce();
    expect(names()).toEqual(['HomeRoute']);
    expect(services.addFavorite).not.toHaveBeenCalled();
    expect(services.signalReadiness).toHaveBeenCalledOnce();
  });

  it('opens the address the app was opened with once the user has landed', async () => {
    const { router, services, names } = setup();
    await performAfterLogin([], services, '/home/favorites');
    expect(names()).toEqual(['HomeRoute']);
    expect(router.activeTab).toBe(1);
    // This second call first resets the stack to home alone, then pushes the settings page on it.
    await performAfterLogin([], services, '/settings');
    await vi.waitFor(() => expect(names()).toEqual(['HomeRoute', 'SettingsRoute']));
  });
});
