/*
 * Draws the saved cars as a scrolling list that reloads when pulled down from the top. The screen
 * settles on one services object, either the one passed in or one built from the container and
 * router, and hands it through the list to the cards. Changes go out as events to the favourites
 * bloc, and the list redraws from the state that comes back, so nothing here waits for a save or a
 * load to finish. Opening a chat, liking and removing consult the connectivity probe before they
 * act.
 */
import { log } from '../core/log.ts';
import { refusedOffline, refuseOffline, webConnectivity } from '../platform/connectivity.ts';
import { useEffect, useMemo, useRef, useState } from 'react';
import { registerChatDependencies } from '../chat/index.ts';
import { useBloc, useBlocState } from '../core/react.tsx';
import { AddFavorite, FavoritesBloc, FavoritesLoaded, LoadFavorites, RemoveFavorite } from '../car/index.ts';
import { container } from '../core/container.ts';
import { BiddingRepositoryToken } from '../chat/index.ts';
import { CarRepositoryToken } from '../car/index.ts';
import type { AppRouter } from '../router/app_router.ts';
import { CarInfoRouteArgs, CarPhotosRouteArgs } from '../router/route_args.ts';
import { useRouter } from '../router/router_context.tsx';
import { CarInfoRoute, CarPhotosRoute } from '../router/routes.ts';
import { brand } from '../ui/colors.ts';
import { checkStatus } from '../listings/index.ts';
import { Spinner } from '../ui/spinner.tsx';
import { DealerRepliesToken, dialogAskAi, dialogBidding } from '../chat/index.ts';
import { sf, sh, sw } from '../ui/scale.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { FavoriteCard, type FavoriteCardServices } from './favorite_card.tsx';

export const EMPTY_FAVORITES_TEXT = 'After you swipe right on a car listing it will save here.';

/** How far the list must be pulled down (design pixels) to refresh. */
const PULL_THRESHOLD = 70;

/** The card services of the running app: the shared car repository, the probe and the routes. */
function favoriteCardServices(router: AppRouter, favorites: FavoritesBloc): FavoriteCardServices {
  const cars = container.get(CarRepositoryToken);
  // Both chat tokens are looked up in what this call returns, not in the shared container, so it
  // has to run before them.
  const chat = registerChatDependencies(container);
  const biddings = chat.get(BiddingRepositoryToken);
  return {
    getBiddingForCar: (carId) => biddings.getBiddingForCar(carId),
    createBiddingForCar: async (carId) => {
      // The result is ignored, so only a throw can stop the call here; inside an async function
      // the card receives that throw as a rejected promise.
      refuseOffline(webConnectivity, 'The chat did not open');
      return biddings.createBiddingForCar(carId);
    },
    openDealerChat: async (car) => {
      refuseOffline(webConnectivity, 'The chat did not open');
      return dialogBidding(car);
    },
    openAiChat: async (car) => {
      refuseOffline(webConnectivity, 'The chat did not open');
      return dialogAskAi(car);
    },
    loadFavorites: () => favorites.add(new LoadFavorites()),
    watchDealerReplies: (onReply) => {
      const listening = chat
        .get(DealerRepliesToken)()
        .listen(onReply, (error) => log.info(`Dealer replies: ${String(error)}`));
      // The list returns this function as its effect cleanup, and `void` discards the result of
      // `cancel` so that the cleanup itself returns nothing.
      return () => void listening.cancel();
    },
    recordView: (carId) => cars.recordView(carId),
    checkStatus: (url) => checkStatus(url),
    online: () => webConnectivity.online(),
    openPhotos: (photos) => router.push(CarPhotosRoute(new CarPhotosRouteArgs({ photos }))),
    openInfo: (car) => router.push(CarInfoRoute(new CarInfoRouteArgs({ car }))),
    addFavorite: (carId) => {
      // False tells the card that no event was sent. True means only that the event was handed to
      // the bloc, not that the like is stored.
      if (refusedOffline(webConnectivity, 'Your like was not saved')) return false;
      favorites.add(new AddFavorite(carId));
      return true;
    },
    removeFavorite: (carId) => {
      if (refusedOffline(webConnectivity, 'The car was not removed')) return false;
      favorites.add(new RemoveFavorite(carId));
      return true;
    },
  };
}

/** The saved cars, newest activity first, with pull-to-refresh. */
function FavoritesList({ services }: { services: FavoriteCardServices }) {
  const bloc = useBloc(FavoritesBloc);
  const state = useBlocState(bloc);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // The y position where the running pull began; null means no pull is running, and `move` then
  // ignores the movement.
  const start = useRef<number | null>(null);
  // Holds the same distance as `pull`, but in a ref, so `end` reads the latest value even when no
  // render has happened since the last move.
  const pullRef = useRef(0);
  /** Set once a pull has moved far enough that its release must not count as a tap. */
  const pulled = useRef(false);

  // Every new state of the favourites ends a running refresh.
  useEffect(() => bloc.subscribe(() => setRefreshing(false)), [bloc]);

  // While saved cars are shown, a dealer's reply reloads them, so its card shows the unread mark at once.
  const hasFavorites = state instanceof FavoritesLoaded && state.favorites.length > 0;
  // Depends on the boolean rather than the state, so a reload that still has cars keeps the same
  // subscription instead of closing and reopening it.
  useEffect(() => {
    if (!hasFavorites || !services.watchDealerReplies) return;
    return services.watchDealerReplies(() => bloc.add(new LoadFavorites()));
  }, [hasFavorites, services, bloc]);

  const refresh = () => {
    // Set before the event goes out: the subscription above clears the flag on a new state, and
    // would be overruled if this came second.
    setRefreshing(true);
    bloc.add(new LoadFavorites());
    log.info('triggered refresh');
  };

  // This return must stay below every hook, because React needs the same hooks in the same order
  // on each render.
  if (!(state instanceof FavoritesLoaded)) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Spinner label="Loading favorites" />
      </div>
    );
  }
  const favorites = state.favorites;

  // Screen pixels per design pixel, for a design 393 wide. A list 786 pixels wide gives 2, so a
  // drag of 140 screen pixels counts as 70. A missing element or zero width gives 1, which keeps
  // the division in `move` valid.
  const designPx = () => {
    const el = scroller.current;
    return el ? el.clientWidth / 393 || 1 : 1;
  };
  const begin = (y: number) => {
    pulled.current = false;
    // A pull can start only with the list at its top; anywhere else the gesture is ordinary
    // scrolling. Negative offsets, as elastic scrolling produces, count as the top.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const distance = Math.max(0, (y - start.current) / designPx());
    // Up to 8 design pixels still count as a tap, so a slightly unsteady press opens the card.
    // Upward movement is clamped to 0 and never sets the flag.
    if (distance > 8) pulled.current = true;
    pullRef.current = distance;
    setPull(distance);
  };
  const end = () => {
    // The threshold is inclusive: 70 reloads, 69 does not. A pull during a running refresh sends
    // no second event.
    if (start.current !== null && pullRef.current >= PULL_THRESHOLD && !refreshing) refresh();
    // Resets the distance on every release but leaves `pulled` set, because the click handler runs
    // after this and still needs it.
    cancel();
  };
  const cancel = () => {
    start.current = null;
    pullRef.current = 0;
    setPull(0);
  };

  return (
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is a feed or a region, both take a label
    <div
      ref={scroller}
      // A feed holds its articles; with no saved car yet the list is a plain labelled region.
      role={favorites.length > 0 ? 'feed' : 'region'}
      aria-label="Saved cars"
      aria-busy={refreshing}
      onPointerDown={(e) => {
        // Only the mouse is handled through pointer events; fingers come through the touch
        // handlers below, so one gesture is not counted twice.
        if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') move(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') end();
      }}
      onPointerCancel={(e) => {
        if (e.pointerType === 'mouse') cancel();
      }}
      // Touches keep their events while the browser scrolls (pointer events would be cancelled).
      onTouchStart={(e) => begin(e.touches[0]?.clientY ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientY ?? 0)}
      onTouchEnd={end}
      onTouchCancel={cancel}
      onClickCapture={(e) => {
        // The release of a pull is not a tap on the card under it.
        if (pulled.current) {
          // Cleared at once, so one pull swallows one click and the next tap works. Running in the
          // capture phase lets this stop the click before a card sees it.
          pulled.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        touchAction: 'pan-y',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {refreshing || pull > 0 ? (
        <div
          style={{
            display: 'grid',
            placeItems: 'center',
            height: sh(refreshing ? 48 : Math.min(pull, PULL_THRESHOLD)),
            flex: 'none',
            overflow: 'hidden',
          }}
        >
          <Spinner label={refreshing ? 'Refreshing favorites' : 'Pull to refresh'} size={24} />
        </div>
      ) : null}
      {favorites.length === 0 ? (
        <p
          style={{
            margin: 'auto',
            padding: `0 ${sw(40)} ${sh(60)}`,
            textAlign: 'center',
            fontSize: sf(15),
            lineHeight: 1.5,
            color: brand.grey,
          }}
        >
          {EMPTY_FAVORITES_TEXT}
        </p>
      ) : (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: sh(16),
            padding: `${sh(4)} ${sw(16)} ${sh(24)}`,
          }}
        >
          {favorites.map((favorite) => (
            <FavoriteCard key={`car-favorite-${favorite.car.id}`} favorite={favorite} services={services} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The favourites tab: its title and the list of saved cars. */
export function FavoritesScreen({ services }: { services?: FavoriteCardServices }) {
  const router = useRouter();
  const bloc = useBloc(FavoritesBloc);
  // Memoised because the list's reply subscription depends on this object's identity; a fresh
  // object on each render would cancel and reopen it every time.
  const live = useMemo(() => services ?? favoriteCardServices(router, bloc), [services, router, bloc]);
  return (
    <>
      <TitleBar title="FAVORITES" showBack={false} />
      <FavoritesList services={live} />
    </>
  );
}
