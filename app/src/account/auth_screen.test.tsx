/*
 * Runs the sign-in screen against a real router and a fake repository, and checks where the
 * navigation stack ends after a cancel, a successful sign-in and a failed one. The setup helper
 * decides whether a home screen lies below and how the login answers; the tests then tap buttons
 * by their visible names and read the route names back from the router. Reported errors gather in
 * one shared array.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setErrorReporter } from '../platform/vendors/error_reporting.ts';
import { AuthenticationProvider } from './user_model.ts';
import type { AuthenticationRepository } from './authentication_repository.ts';
import { AfterLoginEffectFavorite, AfterLoginEffectPage } from '../router/after_login_effect.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import type { AuthRouteArgs } from '../router/route_args.ts';
import { AuthRoute, HomeRoute } from '../router/routes.ts';
import { AuthScreen } from './auth_screen.tsx';

const reported: unknown[] = [];
beforeEach(() => {
  // Emptied in place because the reporter pushes into this same array; otherwise an error from one
  // test would still be there in the next.
  reported.length = 0;
  setErrorReporter({ captureException: (e) => void reported.push(e) });
});
afterEach(cleanup);

const effects = [new AfterLoginEffectPage('/profile'), new AfterLoginEffectFavorite(7)];

/** The sign-in screen on top of the router's stack, with a fake repository behind the Google button. */
async function setUp(stackBelow: boolean, login: AuthenticationRepository['login']) {
  const repository: AuthenticationRepository = {
    login: vi.fn(login),
    logout: vi.fn(),
    deleteAccount: vi.fn(),
  };
  // This navigation hook lets each navigation through at once, so the stack changes without any
  // guard or redirect.
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  await router.replaceAll(stackBelow ? [HomeRoute(), AuthRoute({ effects })] : [AuthRoute({ effects })]);
  render(
    <RouterProvider router={router}>
      <AuthScreen
        args={router.top!.route.args as AuthRouteArgs}
        route={router.top!.route as never}
        repository={repository}
      />
    </RouterProvider>,
  );
  return { router, repository };
}

const names = (router: AppRouter) => router.stack.map((e) => e.route.routeName);
const tap = (name: string) =>
  act(async () => {
    // The async `act` also lets the promise chain started by the tap run on, so the checks that
    // follow see the stack after the login has settled.
    fireEvent.click(screen.getByRole('button', { name }));
  });

describe('sign-in screen', () => {
  it('has no "Cancel" as the first screen', async () => {
    await setUp(false, async () => ({}));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(screen.getByRole('heading').textContent).toBe('Vrumo Login');
  });

  it('closes with "Cancel" when there is a screen below', async () => {
    const { router } = await setUp(true, async () => ({}));
    await tap('Cancel');
    expect(names(router)).toEqual(['HomeRoute']);
  });

  it('starts over at the splash screen with the effects after a sign-in', async () => {
    // An empty user object is enough for success: the screen tests only that the answer is truthy,
    // and a null would leave the stack alone.
    const { router, repository } = await setUp(true, async () => ({}));
    await tap('Continue with Google');
    expect(repository.login).toHaveBeenCalledWith(AuthenticationProvider.google);
    expect(names(router)).toEqual(['SplashRoute']);
    expect(router.top?.route.args).toMatchObject({ effects });
  });

  it('stays as it is after a failed sign-in, which goes to the error reporting', async () => {
    const { router } = await setUp(true, async () => {
      throw new Error('No ID Token found.');
    });
    await tap('Continue with Google');
    expect(names(router)).toEqual(['HomeRoute', 'AuthRoute']);
    expect(reported).toEqual([new Error('No ID Token found.')]);
    // The button is not disabled during a sign-in either, so this guards against a failure leaving
    // it blocked.
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toHaveProperty('disabled', false);
  });
});
