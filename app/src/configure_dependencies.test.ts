/*
 * Checks the container that configureDependencies fills, using a fresh Container in each test so
 * that no entry carries over. The first test covers settings, the signed-out state and the
 * lifetime of entries; the second passes push messages to the registered messaging client and
 * watches the badge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FavoritesBloc } from './car/favorites_bloc.ts';
import { FiltersBloc } from './filters/filters_bloc.ts';
import { ProfileBloc } from './account/profile_bloc.ts';
import { Container } from './core/container.ts';
import {
  AnalyticsRepositoryToken,
  BoolToken,
  FirebaseMessagingToken,
  StringToken,
  SupabaseClientToken,
} from './platform/tokens.ts';
import type { WebFirebaseMessaging } from './platform/vendors/firebase.ts';
import { DeferredDeepLinkServiceToken } from './links/deferred_deep_link_service.ts';
import { CarRepositoryToken } from './car/car_repository.ts';
import { ProfileRepositoryToken } from './account/profile_repository.ts';
import { configureDependencies } from './configure_dependencies.ts';
import { AppRouter } from './router/app_router.ts';
import { AuthGuard } from './router/guards/auth_guard.ts';
import { readSettings } from './settings.ts';

// Nothing listens here: configuration itself makes no network call that must succeed, and a push message
// that arrives only touches the badge.
const settings = readSettings({ VITE_SUPABASE_URL: 'http://127.0.0.1:9' });

describe('configureDependencies', () => {
  it('registers the entries with their lifetimes', async () => {
    const c = new Container();
    await configureDependencies(c, { settings });
    expect(c.get(StringToken, { name: 'supabaseBaseUrl' })).toBe('http://127.0.0.1:9');
    expect(c.get(StringToken, { name: 'amplitudeKey' })).toBe('');
    // Nobody is signed in: the login check answers false and start-up goes on.
    expect(c.get(BoolToken, { name: 'isLoggedIn' })).toBe(false);

    // These entries are factories: two gets must give two different objects, so one user of a bloc
    // or guard does not share its state with another.
    expect(c.get(FiltersBloc)).not.toBe(c.get(FiltersBloc));
    expect(c.get(ProfileBloc)).not.toBe(c.get(ProfileBloc));
    expect(c.get(AuthGuard)).not.toBe(c.get(AuthGuard));
    // These entries are shared: each get must return the same object. The cast below is needed
    // because the list mixes classes and tokens of different types.
    for (const key of [
      FavoritesBloc,
      AppRouter,
      ProfileRepositoryToken,
      CarRepositoryToken,
      AnalyticsRepositoryToken,
    ]) {
      expect(c.get(key as never)).toBe(c.get(key as never));
    }
    expect(c.get(SupabaseClientToken)).toBeDefined();
  });
});

describe('push handlers in the container', () => {
  afterEach(() => {
    // Puts the real navigator back, so the stub does not reach later tests.
    vi.unstubAllGlobals();
  });

  it('a message arriving in the foreground sets the badge through the messaging client', async () => {
    const setAppBadge = vi.fn(async () => {});
    // The stub must be in place before a message is delivered, as the badge call is recorded
    // through it.
    vi.stubGlobal('navigator', { ...globalThis.navigator, setAppBadge, clearAppBadge: async () => {} });
    const c = new Container();
    await configureDependencies(c, { settings });
    expect(c.isRegistered(DeferredDeepLinkServiceToken)).toBe(true);

    const messaging = c.get(FirebaseMessagingToken) as WebFirebaseMessaging;
    await messaging.deliver('foreground', { data: { car: '7' } });
    await messaging.deliver('foreground', { data: { car: '8' } });
    // Two messages give two calls with 1, not 1 and then 2: the badge marks that something arrived
    // and does not count.
    expect(setAppBadge.mock.calls).toEqual([[1], [1]]);
  });
});
