/*
 * Mounting asks the profile bloc to load, and the state listener waits for the first state that
 * settles where the user goes. A profile, even an empty one, leads through the home preload to
 * performAfterLogin, which gets the route's effects, the router's initial path and callbacks into
 * the container. A profile error leads to the sign-in route instead. One ref shared by both
 * branches lets only the first such state navigate; other states are ignored.
 */
import { useEffect, useRef } from 'react';
import { useBloc, useBlocListener } from '../core/react.tsx';
import { AddFavorite, FavoritesBloc } from '../car/index.ts';
import { ProfileBloc } from '../account/index.ts';
import { LoadProfile } from '../account/index.ts';
import {
  ProfileEmpty,
  ProfileError,
  ProfileLoaded,
  type ProfileState,
  ProfileUpdated,
} from '../account/index.ts';
import { container } from '../core/container.ts';
import { reportError } from '../platform/vendors/error_reporting.ts';
import { CarRepositoryToken } from '../car/index.ts';
import { DeferredDeepLinkServiceToken, PushMessageProcessorToken } from '../links/index.ts';
import type { SplashRouteArgs } from '../router/route_args.ts';
import { useRouter } from '../router/router_context.tsx';
import { AuthRoute } from '../router/routes.ts';
import { type ScreenProps, useScreens } from '../router/screen_table.tsx';
import { brand } from '../ui/colors.ts';
import { VrumoLogo } from '../ui/logo.tsx';
import { sh } from '../ui/scale.ts';
import { performAfterLogin } from './after_login.ts';

/** Loads the profile, lands the user on the home tabs and carries out the after-login effects. */
export function SplashScreen({ args }: ScreenProps<'SplashRoute'>) {
  const router = useRouter();
  const profileBloc = useBloc(ProfileBloc);
  const { preloadHome } = useScreens();
  const done = useRef(false);
  const effects = (args as SplashRouteArgs | null)?.effects ?? [];

  const onState = (state: ProfileState) => {
    if (done.current) return;
    if (state instanceof ProfileEmpty || state instanceof ProfileLoaded || state instanceof ProfileUpdated) {
      // Set before the preload starts, not after it: a second profile state arriving during the
      // wait would otherwise run the effects again.
      done.current = true;
      // The home tabs are loaded while the splash screen shows, so the switch has no blank frame.
      void preloadHome()
        .then(() =>
          performAfterLogin(
            effects,
            {
              router,
              // The container is asked when a callback runs, not at render, so a service is looked
              // up only once it is needed.
              getCar: (id) => container.get(CarRepositoryToken).getCar(id),
              addFavorite: (carId) => container.get(FavoritesBloc).add(new AddFavorite(carId)),
              signalReadiness: () => {
                if (container.isRegistered(DeferredDeepLinkServiceToken))
                  container.get(DeferredDeepLinkServiceToken).signalReadiness();
                if (container.isRegistered(PushMessageProcessorToken))
                  container.get(PushMessageProcessorToken).signalReadiness();
              },
              // PushMessageProcessorImpl holds processMessage until signalReadiness has run, so
              // awaiting this callback before signalling would wait forever.
              openPushMessage: async (data) => {
                if (!container.isRegistered(PushMessageProcessorToken)) return;
                await Promise.resolve(
                  container.get(PushMessageProcessorToken).processMessage({ data }),
                ).catch(reportError);
              },
              reportError,
            },
            router.takeInitialPath(),
          ),
        )
        .catch(reportError);
    } else if (state instanceof ProfileError) {
      // A failure is final too: a profile that loads later does not pull the user off the sign-in
      // screen.
      done.current = true;
      void router.replaceAll([AuthRoute()]).catch(reportError);
    }
  };
  useBlocListener(profileBloc, onState);

  useEffect(() => {
    profileBloc.add(new LoadProfile());
  }, [profileBloc]);

  return (
    <main
      aria-label="Vrumo is starting"
      aria-busy="true"
      style={{ flex: 1, display: 'grid', placeItems: 'center', background: brand.black }}
    >
      <VrumoLogo height={sh(160)} />
    </main>
  );
}
