/*
 * Drives the settings screen through a real router, profile state holder and overlay host, with
 * fakes for the repositories and the link opener. Each test calls setUp for a signed-in or
 * signed-out start, taps buttons by their visible name, then checks the route stack, the overlays,
 * the profile state and the calls on the fakes. Reported errors collect in one array shared by the
 * tests and emptied before each of them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../core/react.tsx';
import { ProfileBloc } from './profile_bloc.ts';
import { LoadProfile } from './profile_event.ts';
import { ProfileInitial, ProfileLoaded } from './profile_state.ts';
import { ProfileDto } from './profile_dto.ts';
import { setErrorReporter } from '../platform/vendors/error_reporting.ts';
import type { AuthenticationRepository } from './authentication_repository.ts';
import type { ProfileRepository } from './profile_repository.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import { HomeRoute, SettingsRoute } from '../router/routes.ts';
import { settings } from '../settings.ts';
import { OverlayHost } from '../ui/overlay_host.tsx';
import { SettingsScreen } from './settings_screen.tsx';

const ada = new ProfileDto('u1', 'Ada Park', 'ada@example.com', '5551234567');

/**
 * One value answers both the current and the cached read, so the two can't disagree; null stands
 * for a shopper without a profile, which is how the signed-out tests start.
 */
function profileRepository(profile: ProfileDto | null): ProfileRepository {
  return {
    getCurrentProfile: async () => profile,
    getCachedProfile: async () => profile,
    updateProfile: async () => ada,
    storeSeenRafflePopUp: async () => {},
    storeSeenShakePopUp: async () => {},
  };
}

/**
 * The same array lives through the whole run. It is emptied by its length rather than replaced,
 * and the reporter set before each test pushes into it.
 */
const reported: unknown[] = [];
beforeEach(() => {
  reported.length = 0;
  setErrorReporter({ captureException: (e) => void reported.push(e) });
});
afterEach(cleanup);

/**
 * The order matters: the profile is loaded and settled before rendering, so the first render
 * already shows the right list for the signed-in state. The stack starts with home under settings,
 * which lets a test tell a pushed route (three entries) from a full replacement (one entry). The
 * overlay host is rendered beside the screen because the deletion dialog appears there, not inside
 * the screen.
 */
async function setUp(signedIn: boolean) {
  const auth = {
    login: vi.fn(async () => ({})),
    logout: vi.fn(async () => {}),
    deleteAccount: vi.fn(async () => {}),
  } satisfies AuthenticationRepository;
  const urls = { open: vi.fn(async () => true) } satisfies UrlOpener;
  const bloc = new ProfileBloc(profileRepository(signedIn ? ada : null));
  bloc.add(new LoadProfile());
  await bloc.settle();
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  await router.replaceAll([HomeRoute(), SettingsRoute()]);
  render(
    <RouterProvider router={router}>
      <BlocProvider type={ProfileBloc} value={bloc}>
        <SettingsScreen repository={auth} urlOpener={urls} />
        <OverlayHost />
      </BlocProvider>
    </RouterProvider>,
  );
  return { auth, urls, bloc, router };
}

const names = (router: AppRouter) => router.stack.map((e) => e.route.routeName);
/**
 * The async act lets promise steps started by the click run before the test goes on, so assertions
 * see the state after the sign-out or navigation. A name given as a string must match the whole
 * accessible name.
 */
const tap = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('help centre items', () => {
  it('opens the sign-in screen with no effects from "Profile" when signed out', async () => {
    const { router } = await setUp(false);
    await tap('Profile');
    expect(names(router)).toEqual(['HomeRoute', 'SettingsRoute', 'AuthRoute']);
    expect(router.top?.route.args).toMatchObject({ effects: [] });
  });

  it('opens the profile screen from "Profile" when signed in', async () => {
    const { router } = await setUp(true);
    await tap('Profile');
    expect(names(router).at(-1)).toBe('ProfileRoute');
  });

  it.each([
    ['Contact Us', `mailto:${settings.supportEmail}`],
    ['Terms of Service', settings.termsOfServiceUrl],
    ['Privacy Policy', settings.privacyPolicyUrl],
  ])('"%s" opens %s', async (label, url) => {
    const { urls } = await setUp(false);
    await tap(label);
    expect(urls.open).toHaveBeenCalledWith(url);
  });
});

describe('log out', () => {
  it('signs out, resets the profile and starts over at the splash screen', async () => {
    const { auth, bloc, router } = await setUp(true);
    await tap('Log Out');
    expect(auth.logout).toHaveBeenCalledOnce();
    expect(bloc.state).toBeInstanceOf(ProfileInitial);
    expect(names(router)).toEqual(['SplashRoute']);
  });

  it('stays put with the profile kept when the sign-out fails, and reports the failure', async () => {
    const { auth, bloc, router } = await setUp(true);
    // Fails just the next call; the sign-out then rejects before the reset and the navigation, so
    // both must be untouched below.
    auth.logout.mockRejectedValueOnce(new Error('offline'));
    await tap('Log Out');
    expect(bloc.state).toBeInstanceOf(ProfileLoaded);
    expect(names(router)).toEqual(['HomeRoute', 'SettingsRoute']);
    expect(reported).toEqual([new Error('offline')]);
  });
});

describe('account deletion dialog', () => {
  it('"No" closes the dialog and deletes nothing', async () => {
    const { auth, router } = await setUp(true);
    // Keeps the test output quiet and at the same time records the call that is checked at the
    // end.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await tap('DELETE ACCOUNT');
    expect(
      screen.getByText('Deleting your account will erase all of your favorites. Are you sure?'),
    ).toBeTruthy();
    await tap('No');
    expect(router.overlays).toEqual([]);
    expect(auth.deleteAccount).not.toHaveBeenCalled();
    expect(console.debug).toHaveBeenCalledWith('dismissing');
  });

  it('"Yes" deletes the account, resets the profile and starts over at the splash screen', async () => {
    const { auth, bloc, router } = await setUp(true);
    await tap('DELETE ACCOUNT');
    await tap('Yes');
    expect(auth.deleteAccount).toHaveBeenCalledOnce();
    expect(bloc.state).toBeInstanceOf(ProfileInitial);
    expect(router.overlays).toEqual([]);
    expect(names(router)).toEqual(['SplashRoute']);
  });

  it('cannot be dismissed while deleting, shows the busy "Yes", then starts over at the splash screen', async () => {
    const { auth, router } = await setUp(true);
    // Holds the resolver of the pending deletion. The empty function is replaced as soon as the
    // mocked deletion is called, so the test decides when the deletion ends.
    let finish: () => void = () => {};
    auth.deleteAccount.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    await tap('DELETE ACCOUNT');
    await tap('Yes');
    // A pattern, since the busy button may carry more in its name than the word itself; a plain
    // string would demand an exact match.
    const yes = screen.getByRole('button', { name: /Yes/ });
    expect(yes.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('button', { name: 'No' })).toHaveProperty('disabled', true);
    // Tries both ways out, the Escape key and the router's back, while the deletion is still
    // pending. The one overlay must survive both.
    await act(async () => {
      fireEvent.keyDown(window, { key: 'Escape' });
      router.back();
    });
    expect(router.overlays).toHaveLength(1);
    // Resolving inside act lets the closing of the dialog and the move to the splash screen finish
    // before they are checked.
    await act(async () => finish());
    expect(router.overlays).toEqual([]);
    expect(names(router)).toEqual(['SplashRoute']);
  });

  it('keeps the dialog open and the profile when the deletion fails', async () => {
    const { auth, bloc, router } = await setUp(true);
    auth.deleteAccount.mockRejectedValueOnce(new Error('function failed'));
    await tap('DELETE ACCOUNT');
    await tap('Yes');
    expect(router.overlays).toHaveLength(1);
    expect(bloc.state).toBeInstanceOf(ProfileLoaded);
    expect(names(router)).toEqual(['HomeRoute', 'SettingsRoute']);
    expect(reported).toEqual([new Error('function failed')]);
    // The button is enabled and bears its plain name again, so the shopper can try once more from
    // the same dialog.
    expect(screen.getByRole('button', { name: 'Yes' })).toHaveProperty('disabled', false);
  });
});
