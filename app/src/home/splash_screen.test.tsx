/*
 * Renders the splash screen with a real router and ProfileBloc over a stubbed repository, and
 * checks where each profile outcome leads. Mounting triggers the load, the bloc's new state
 * reaches the screen, and the screen replaces the router's stack. That last step is asynchronous,
 * so the tests poll for it.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../core/react.tsx';
import { ProfileBloc } from '../account/index.ts';
import type { ProfileModel } from '../account/index.ts';
import type { ProfileRepository } from '../account/index.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import { SplashRouteArgs } from '../router/route_args.ts';
import { SplashRoute } from '../router/routes.ts';
import { SplashScreen } from './splash_screen.tsx';

afterEach(cleanup);

function renderSplash(getCurrentProfile: () => Promise<ProfileModel | null>) {
  const repo = { getCurrentProfile: vi.fn(getCurrentProfile) } as unknown as ProfileRepository;
  // This guard lets every navigation through, so the resulting stack depends on the splash screen
  // alone.
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  render(
    <RouterProvider router={router}>
      <BlocProvider type={ProfileBloc} create={() => new ProfileBloc(repo)}>
        <SplashScreen args={new SplashRouteArgs()} route={SplashRoute()} />
      </BlocProvider>
    </RouterProvider>,
  );
  return { router, repo };
}

describe('SplashScreen', () => {
  it('shows the logo and loads the profile; signed out it lands on the home tabs', async () => {
    const { router, repo } = renderSplash(async () => null);
    expect(screen.getByRole('img', { name: 'Vrumo' })).toBeTruthy();
    expect(repo.getCurrentProfile).toHaveBeenCalledOnce();
    // Landing waits for the home tabs' preload, so the limit is far above waitFor's default.
    await vi.waitFor(() => expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeRoute']), {
      timeout: 15_000,
    });
  });

  it('a failed profile load shows the sign-in screen alone', async () => {
    const { router } = renderSplash(async () => {
      throw new Error('backend unreachable');
    });
    await vi.waitFor(() => expect(router.stack.map((e) => e.route.routeName)).toEqual(['AuthRoute']), {
      timeout: 15_000,
    });
    // The sign-in route replaced the whole stack, so there is nothing beneath it to go back to.
    expect(router.canPop()).toBe(false);
  });
});
