/*
 * Runs AuthGuard inside a real AppRouter with a mocked profile lookup. HomeRoute fills the stack
 * first, then a push shows whether the guard redirects, lets the page through or is not asked. The
 * outcome is read from the router's stack, because the guard itself returns nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { AfterLoginEffectPage } from '../after_login_effect.ts';
import { AppRouter } from '../app_router.ts';
import { AuthGuard } from './auth_guard.ts';
import { HomeRoute, type PageRouteInfo, PromoRoute, SettingsRoute, SignedBallRoute } from '../routes.ts';

import { profileRepository, someone } from '../router.fixture.ts';

describe('login guard', () => {
  it('sends a signed-out user to sign-in with one page effect for the concrete path', async () => {
    const router = new AppRouter(new AuthGuard(profileRepository(null)));
    await router.replaceAll([HomeRoute()]);
    // A redirect settles this promise without waiting for AuthRoute to be popped, so it can be
    // awaited here.
    await router.push(PromoRoute({ promoId: '7' }));
    const top = router.top?.route as PageRouteInfo<'AuthRoute'>;
    expect(top.routeName).toBe('AuthRoute');
    expect(top.args.effects).toEqual([new AfterLoginEffectPage('/promo/7')]);
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeRoute', 'AuthRoute']);
  });

  it('lets a signed-in user through, and never guards open routes', async () => {
    const repo = profileRepository(someone);
    const router = new AppRouter(new AuthGuard(repo));
    await router.replaceAll([HomeRoute()]);
    // A push that goes through stays pending until its page is popped, so the test polls the top
    // page instead of awaiting it.
    void router.push(PromoRoute({ promoId: '7' }));
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('PromoRoute'));

    const signedOut = profileRepository(null);
    const other = new AppRouter(new AuthGuard(signedOut));
    await other.replaceAll([HomeRoute()]);
    void other.push(SettingsRoute());
    await vi.waitFor(() => expect(other.stack).toHaveLength(2));
    void other.push(SignedBallRoute());
    await vi.waitFor(() => expect(other.stack).toHaveLength(3));
    expect(other.stack.map((e) => e.route.routeName)).toEqual([
      'HomeRoute',
      'SettingsRoute',
      'SignedBallRoute',
    ]);
    // The three routes pushed here are unguarded, so the profile is not even looked up.
    expect(signedOut.getCachedProfile).not.toHaveBeenCalled();
  });
});
