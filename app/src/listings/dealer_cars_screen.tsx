/*
 * Connects the dealer's deck to the rest of the app. Repositories, favorites and the shake
 * detector come from the container, and page changes go through the router. They reach the deck as
 * one memoized services object, whose functions look up changing state when called.
 */
import { useMemo, useRef } from 'react';
import { useBlocState } from '../core/react.tsx';
import { AddFavorite, FavoritesBloc } from '../car/index.ts';
import { ProfileBloc } from '../account/index.ts';
import { isSignedIn } from '../account/index.ts';
import { container } from '../core/container.ts';
import { CarRepositoryToken } from '../car/index.ts';
import { FiltersRepositoryToken } from '../filters/index.ts';
import { ShakeDetectorToken } from '../platform/tokens.ts';
import { AfterLoginEffectFavorite } from '../router/after_login_effect.ts';
import { CarInfoRouteArgs, CarPhotosRouteArgs } from '../router/route_args.ts';
import { useRouteEntry, useRouter } from '../router/router_context.tsx';
import { AuthRoute, CarInfoRoute, CarPhotosRoute } from '../router/routes.ts';
import type { ScreenProps } from '../router/screen_table.tsx';
import { brand } from '../ui/colors.ts';
import { checkStatus } from './check_status.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { DealerCarsDeck, type DealerCarsServices } from './dealer_cars_deck.tsx';

/** The dealer's cars as a swipe deck, under the title "DEALER LISTINGS". */
export function DealerCarsScreen({ args }: ScreenProps<'DealerCarsRoute'>) {
  const router = useRouter();
  const entry = useRouteEntry();
  const profile = useBlocState(ProfileBloc);
  const signedIn = isSignedIn(profile);
  const signedInRef = useRef(signedIn);
  // Refreshed on each render, because `isLoggedIn` below outlives the render that built it:
  // capturing `signedIn` there would still give false after the user signs in.
  signedInRef.current = signedIn;

  const services = useMemo<DealerCarsServices>(() => {
    const cars = container.get(CarRepositoryToken);
    return {
      cars,
      card: {
        cars,
        filters: container.get(FiltersRepositoryToken),
        checkStatus: (url) => checkStatus(url),
        openPhotos: (photos) => router.push(CarPhotosRoute(new CarPhotosRouteArgs({ photos }))),
        openInfo: (car, canTapDealer, currentZip) =>
          router.push(CarInfoRoute(new CarInfoRouteArgs({ car, canTapDealer, currentZip }))),
      },
      isLoggedIn: () => signedInRef.current,
      addFavorite: (carId) => {
        // Looked up on each call, not when the services are built; while no bloc is registered,
        // the call does nothing.
        if (container.isRegistered(FavoritesBloc)) container.get(FavoritesBloc).add(new AddFavorite(carId));
      },
      signInToSave: (carId) => {
        // Saves nothing itself: the car's id travels with the sign-in route as an effect.
        void router.push(AuthRoute({ effects: [new AfterLoginEffectFavorite(carId)] }));
      },
      shake: container.get(ShakeDetectorToken),
      // Live only with no overlay open and this screen's own entry on top of the router; without
      // an entry, the overlays alone decide.
      keyboardActive: () => router.overlays.length === 0 && (!entry || router.top?.id === entry.id),
    };
  }, [router, entry]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: brand.white }}>
      <TitleBar title="DEALER LISTINGS" />
      <main style={{ flex: 1, minHeight: 0 }}>
        <DealerCarsDeck dealer={args.dealer} currentZip={args.currentZip} services={services} />
      </main>
    </div>
  );
}
