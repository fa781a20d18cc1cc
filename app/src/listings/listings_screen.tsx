/*
 * Draws the listings tab: a header with the menu, save-search, notices and sort controls above the
 * swipe deck, and on a desktop a panel with the top car's details beside it. Services come from
 * the caller or the app's container and are wrapped in two memoized objects, one for the cards and
 * one for the deck, whose callbacks push routes, add bloc events or read refs. The deck is keyed
 * by the filters' serial and the user's identity, so a change of either remounts it and starts it
 * over. The menu and sort sheets answer through promises, and their handlers check that the screen
 * is still mounted before acting on the answer. Promotions and the tutorial's code wait until the
 * first card is painted.
 */
import { log } from '../core/log.ts';
import { identityOf } from '../core/identity.ts';
import { whenFirstCardShown } from '../platform/first_card.ts';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useBloc, useBlocState } from '../core/react.tsx';
import { AddFavorite, FavoritesBloc } from '../car/index.ts';
import { FiltersBloc } from '../filters/index.ts';
import { ResetFiltersWithLocationEvent, UpdateFiltersAndSorting, UpdateSorting } from '../filters/index.ts';
import {
  AlertsPrompts,
  NoticesBell,
  SaveSearchButton,
  savedSearchLauncher,
  useAlertCounts,
} from '../alerts/index.ts';
import { ProfileBloc } from '../account/index.ts';
import { isSignedIn } from '../account/index.ts';
import { container } from '../core/container.ts';
import { CarRepositoryToken } from '../car/index.ts';
import { FeatureFlagsRepositoryToken } from '../promotions/index.ts';
import { FiltersRepositoryToken } from '../filters/index.ts';
import { type PromoRepository, PromoRepositoryToken } from '../promotions/index.ts';
import type { CarModel, CarRepository } from '../car/index.ts';
import type { FeatureFlagsRepository } from '../promotions/index.ts';
import { SortingModel } from '../filters/index.ts';
import type { FiltersRepository } from '../filters/index.ts';
import { ForYouOffer, recordTasteSignal, useForYouOffer } from '../taste/index.ts';
import { KeyValueStorageToken } from '../platform/tokens.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import type { ShakeDetector } from '../platform/shake.ts';
import { ShakeDetectorToken, UrlOpenerToken } from '../platform/tokens.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import { AfterLoginEffectFavorite } from '../router/after_login_effect.ts';
import type { AppRouter } from '../router/app_router.ts';
import { CarInfoRouteArgs, CarPhotosRouteArgs } from '../router/route_args.ts';
import { useRouter } from '../router/router_context.tsx';
import { useScreens } from '../router/screen_table.tsx';
import {
  AskVipRoute,
  AuthRoute,
  CarInfoRoute,
  CarPhotosRoute,
  PromoDealerRoute,
  PromoRoute,
  SellRoute,
  SavedSearchesRoute,
  SettingsRoute,
  SignedBallRoute,
} from '../router/routes.ts';
import { settings } from '../settings.ts';
import { brand } from '../ui/colors.ts';
import type { CarCardServices } from './car_card.tsx';
import { checkStatus } from './check_status.ts';
import { Menu, type MenuPromo, type SelectedMenuOption } from './side_menu.tsx';
import { showAppDialog, showBottomSheet } from '../ui/overlays.ts';
import { sf, sh, sw } from '../ui/scale.ts';
import { useIsDesktop } from '../ui/desktop.ts';
import { Spinner } from '../ui/spinner.tsx';
import { SortMenu } from './sort_menu.tsx';
import { Listings, type ListingsServices } from './listings.tsx';
import { RestartDialog } from './restart_dialog.tsx';

// The first-run tutorial (and its animations) loads only for the visit that shows it, and only once the first
// card is painted: a first visit fetches no more before its first card than a returning one.
const TutorialOverlay = lazy(() =>
  whenFirstCardShown()
    .then(() => import('./tutorial_overlay.tsx'))
    .then((m) => ({ default: m.TutorialOverlay })),
);

/** The details of the deck's top car, in a panel of their own beside the deck (the app's, loaded only there). */
function TopCarDetails({ car, currentZip }: { car: CarModel | null; currentZip: string | null }) {
  // The panel comes from the screen table and may be absent; then, as with no top car, the column
  // stays empty but keeps its place, so the deck does not shift when a car arrives.
  const { carDetailsPanel: CarDetailsPanel } = useScreens();
  return (
    <aside
      aria-label="Top car's details"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        borderLeft: `1px solid ${brand.border}`,
        background: brand.white,
      }}
    >
      {car && CarDetailsPanel ? (
        <Suspense fallback={<Spinner label="Loading the car's details" />}>
          <CarDetailsPanel car={car} currentZip={currentZip} />
        </Suspense>
      ) : null}
    </aside>
  );
}

/**
 * Storage key of the flag that keeps the tutorial from showing twice. Changing the string would
 * show the tutorial again to everyone who has already seen it.
 */
const SEEN_FIRST_TIME_DIALOG = 'seenFirstTimeDialog';

/** The deck's column on a desktop: a card a little larger than a phone's, the rest of the width for details. */
const DESKTOP_DECK_WIDTH = 'clamp(420px, 38vw, 520px)';

/** A running promotion as the listings screen hands it to the menu. */
export interface ListingsPromo extends MenuPromo {
  /**
   * A null id is passed on as it is: the promotion's route is then pushed with a null promoId.
   */
  readonly id: string | null;
}

/** Where the menu's promotion entries come from. */
interface ListingsPromos {
  /**
   * The screen takes the first entry for the menu, so the order of the list decides which
   * promotion is offered.
   */
  getRunningPromos(): Promise<readonly ListingsPromo[]>;
  getRunningDealershipPromo(): Promise<ListingsPromo | null>;
}

/**
 * What the screen needs from outside. An object passed by the caller replaces the container's
 * services as a whole; the two are not merged field by field.
 */
export interface ListingsScreenDeps {
  cars: CarRepository;
  filters: FiltersRepository;
  storage: KeyValueStorage;
  flags: Pick<FeatureFlagsRepository, 'isActive'>;
  shake: ShakeDetector;
  urls: UrlOpener;
  instagramUrl: string;
  /**
   * Replaces the card's check of a url; without it the cards use checkStatus.
   */
  probe?: (url: string) => Promise<boolean>;
  /**
   * Null or left out means no promotions are loaded, and the menu is given null for both entries.
   */
  promos?: ListingsPromos | null;
}

/** The running promotions as the menu reads them. */
function menuPromos(repository: PromoRepository): ListingsPromos {
  // The arrow functions call the methods on the repository itself, so its methods keep their
  // `this`, and nothing is loaded until the screen asks.
  return {
    getRunningPromos: () => repository.getLivePromos(),
    getRunningDealershipPromo: () => repository.getLiveDealerPromo(),
  };
}

/** The screen's services from the app's container. */
function listingsDepsFromContainer(): ListingsScreenDeps {
  // Feature flags and promotions are optional registrations: without the first, each flag reads as
  // inactive, and without the second, promos is null. The other services are fetched without such
  // a check, so they must be registered before the screen renders.
  return {
    cars: container.get(CarRepositoryToken),
    filters: container.get(FiltersRepositoryToken),
    storage: container.get(KeyValueStorageToken),
    flags: container.isRegistered(FeatureFlagsRepositoryToken)
      ? container.get(FeatureFlagsRepositoryToken)
      : { isActive: () => false },
    shake: container.get(ShakeDetectorToken),
    urls: container.get(UrlOpenerToken),
    instagramUrl: settings.instagramUrl,
    promos: container.isRegistered(PromoRepositoryToken)
      ? menuPromos(container.get(PromoRepositoryToken))
      : null,
  };
}

function MenuIcon() {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={{ width: sw(24), height: sw(24) }}
    >
      <path d="M4 7h16M4 12h11M4 17h16" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

function SortIcon() {
  return (
    <svg
      width="24"
      height="24"
      viewBox="0 0 24 24"
      fill="none"
      aria-hidden="true"
      style={{ width: sw(24), height: sw(24) }}
    >
      <path
        d="M7 4v15M7 19l-3-3M7 19l3-3M17 20V5M17 5l-3 3M17 5l3 3"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * A round header button that stays green while its sheet is open. The same `open` value drives
 * aria-expanded, so what is seen and what is announced agree.
 */
function RoundButton({
  label,
  open,
  onClick,
  children,
}: {
  label: string;
  open: boolean;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      aria-expanded={open}
      onClick={onClick}
      style={{
        display: 'grid',
        placeItems: 'center',
        width: sw(42),
        height: sw(42),
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: open ? brand.green : 'transparent',
        color: open ? '#000' : brand.text,
        transition: 'background-color 150ms ease',
      }}
    >
      {children}
    </button>
  );
}

/**
 * Carries out the menu's choice once its sheet has closed. Each case returns the result of the
 * router or the url opener, which the caller discards, so nothing here waits for the opened page.
 * The promotions are the ones the menu was drawn with, so the id pushed belongs to the entry the
 * user saw.
 */
function act(
  router: AppRouter,
  option: SelectedMenuOption,
  deps: ListingsScreenDeps,
  promo: ListingsPromo | null,
  dealerPromo: ListingsPromo | null,
) {
  switch (option) {
    case 'promo':
      return router.push(PromoRoute({ promoId: promo?.id ?? null }));
    case 'promoDealer':
      return router.push(PromoDealerRoute({ promoId: dealerPromo?.id ?? null }));
    case 'sell':
      return router.push(SellRoute());
    case 'instagram':
      return deps.urls.open(deps.instagramUrl);
    case 'help':
      return router.push(SettingsRoute());
    case 'askAltair':
      return router.push(AskVipRoute({ vipOption: 'altair' }));
    case 'askDeneb':
      return router.push(AskVipRoute({ vipOption: 'deneb' }));
    case 'askMizar':
      return router.push(AskVipRoute({ vipOption: 'mizar' }));
    case 'askRigel':
      return router.push(AskVipRoute({ vipOption: 'rigel' }));
    case 'signedBallPromo':
      return router.push(SignedBallRoute());
    case 'savedSearches':
      return router.push(SavedSearchesRoute());
  }
}

/** The listings tab: top bar with the menu and sort sheets, the deck, and the first-run tutorial. */
export function ListingsScreen({ deps: given }: { deps?: ListingsScreenDeps }) {
  // The memo keeps one deps object across renders, which the effects and service memos below
  // depend on. A caller that passes a new object on every render would make the promotions load
  // again each time.
  const deps = useMemo(() => given ?? listingsDepsFromContainer(), [given]);
  const router = useRouter();
  const filtersBloc = useBloc(FiltersBloc);
  const filtersState = useBlocState(filtersBloc);
  const profileState = useBlocState(ProfileBloc);
  const [sortOpen, setSortOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [promo, setPromo] = useState<ListingsPromo | null>(null);
  const [dealerPromo, setDealerPromo] = useState<ListingsPromo | null>(null);
  const [tutorial, setTutorial] = useState(false);
  const desktop = useIsDesktop();
  const [topCar, setTopCar] = useState<CarModel | null>(null);
  // Read after an await or in a frame callback, where a state value would be the one captured when
  // the callback was made.
  const alive = useRef(true);
  // Keeps the tutorial to one showing per mount, even when the deck leaves the view and comes
  // back; a ref, since nothing is drawn from it.
  const tutorialShown = useRef(false);
  const signedIn = isSignedIn(profileState);
  const alerts = useAlertCounts(signedIn);

  // A saved search opened from the menu, a notice or a digest: the deck takes its filters and sorting.
  useEffect(
    () =>
      savedSearchLauncher.listen(({ filters, sorting }) =>
        filtersBloc.add(new UpdateFiltersAndSorting(sorting, filters)),
      ),
    [filtersBloc],
  );

  // The flag is set in the effect body and not just in the ref's initial value, because React's
  // strict mode runs cleanup and effect once more on mount; without this line the flag would stay
  // false from then on.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The deck is in view when the home page is on top with the listings tab: a car opened over it from a
  // link or a message keeps it out of view, and the tutorial waits until the user reaches the deck.
  const deckInView = useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.top === null || (router.top.route.routeName === 'HomeRoute' && router.activeTab === 0),
  );

  // After the first frame with the deck in view: the tutorial on a first visit.
  useEffect(() => {
    // Runs again when the deck comes into view. If it leaves before the frame fires, the cleanup
    // cancels that frame, and the next arrival schedules a new one.
    if (!deckInView || tutorialShown.current) return;
    const frame = requestAnimationFrame(() => {
      if (!alive.current || tutorialShown.current) return;
      // Compared with true, so a missing value counts as not seen.
      if (deps.storage.getBool(SEEN_FIRST_TIME_DIALOG) === true) return;
      // The ref is set before the state, so a later run of this effect stops at its first check.
      // The stored flag is written when the tutorial opens, not when it is finished: a user who
      // leaves halfway is not shown it again.
      tutorialShown.current = true;
      setTutorial(true);
      void deps.storage.setBool(SEEN_FIRST_TIME_DIALOG, true);
    });
    return () => cancelAnimationFrame(frame);
  }, [deps, deckInView]);

  // After the first frame (and once the first card is painted): the promotions for the menu.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void (async () => {
        await whenFirstCardShown();
        // Checked after the wait, since the screen may have unmounted before the first card was
        // painted; the requests are then not made.
        if (!alive.current || !deps.promos) return;
        const running = await deps.promos.getRunningPromos();
        const dealer = await deps.promos.getRunningDealershipPromo();
        // Both entries are set together once both requests have answered. With no running
        // promotion neither is set, whatever the dealership request returned, and a failure of
        // either request leaves both as they were and is logged.
        if (running.length > 0 && alive.current) {
          setPromo(running[0] ?? null);
          setDealerPromo(dealer);
        }
      })().catch((error) => log.info(`Loading promotions failed: ${error}`));
    });
    return () => cancelAnimationFrame(frame);
  }, [deps]);

  // Memoized so the cards get the same services object across renders while deps and router stay
  // the same.
  const cardServices = useMemo<CarCardServices>(
    () => ({
      cars: deps.cars,
      filters: deps.filters,
      checkStatus: deps.probe ?? ((url) => checkStatus(url)),
      openPhotos: (photos) => router.push(CarPhotosRoute(new CarPhotosRouteArgs({ photos }))),
      recordSignal: (carId, signal) => recordTasteSignal(container, carId, signal),
      openInfo: (car, canTapDealer, currentZip) =>
        router.push(CarInfoRoute(new CarInfoRouteArgs({ car, canTapDealer, currentZip }))),
    }),
    [deps, router],
  );

  // Whether the "For you" offer makes sense now: the user is signed in and not already sorting
  // that way. It is written on each render and read through a callback, so the hook sees the
  // present value and not the one from an earlier render.
  const offerActive = useRef(false);
  offerActive.current = signedIn && !filtersState.sorting.equals(SortingModel.forYou);
  const forYouOffer = useForYouOffer(deps.storage, () => offerActive.current);

  // keyboardActive below lives in a memo that does not list `tutorial`; through this ref it still
  // sees the tutorial open and close without the services being rebuilt.
  const tutorialRef = useRef(tutorial);
  tutorialRef.current = tutorial;

  // The deck keeps its services in a ref refreshed on each render, so a new object here does not
  // restart it.
  const listingsServices = useMemo<ListingsServices>(
    () => ({
      cars: deps.cars,
      card: cardServices,
      addFavorite: (carId) => {
        // Without a registered favourites bloc the call does nothing.
        if (container.isRegistered(FavoritesBloc)) container.get(FavoritesBloc).add(new AddFavorite(carId));
      },
      signInToSave: (carId) => {
        // The car's id travels with the sign-in route as an effect, because the deck is keyed by
        // identity and is mounted afresh when the identity changes.
        void router.push(AuthRoute({ effects: [new AfterLoginEffectFavorite(carId)] }));
      },
      shake: deps.shake,
      // Compared with true, so a dialog closed without an answer counts as a no and the deck stays
      // where it is.
      confirmRestart: async () =>
        (await showAppDialog<boolean>(router, (close) => <RestartDialog close={close} />, {
          label: 'Start over',
        })) === true,
      showNearestListings: () => filtersBloc.add(new ResetFiltersWithLocationEvent()),
      openFiltersTab: () => router.setActiveTab(2),
      // Stricter than deckInView: with no page on top that one is true and this one false, and an
      // open sheet, dialog or tutorial also turns the keys off, so an arrow key cannot swipe a
      // card behind them.
      keyboardActive: () =>
        !tutorialRef.current &&
        router.overlays.length === 0 &&
        router.top?.route.routeName === 'HomeRoute' &&
        router.activeTab === 0,
      afterFirstCard: whenFirstCardShown,
      recordSignal: (carId, signal) => recordTasteSignal(container, carId, signal),
      onSwipe: () => forYouOffer.onSwipe(),
    }),
    [deps, cardServices, router, filtersBloc, forYouOffer.onSwipe],
  );

  // Opens the sort sheet and waits for it to close. The open flag keeps the button green
  // meanwhile. Closing without a choice gives no value, so the sorting is left alone.
  const openSort = async () => {
    setSortOpen(true);
    const chosen = await showBottomSheet<SortingModel>(
      router,
      (close) => (
        <SortMenu
          // Signed out, a stored "For you" is the default order, and the sheet says so.
          sorting={
            signedIn || !filtersState.sorting.equals(SortingModel.forYou)
              ? filtersState.sorting
              : SortingModel.defaultSorting
          }
          filters={filtersState.filters}
          forYou={signedIn}
          onSelected={(sorting) => close(sorting)}
          onClose={() => close()}
        />
      ),
      { label: 'Sort' },
    );
    // If the screen unmounted while the sheet was open, the choice is dropped.
    if (!alive.current) return;
    if (chosen) filtersBloc.add(new UpdateSorting(chosen));
    setSortOpen(false);
  };

  // Opens the menu and waits for the choice. The sheet's content is built from the values of the
  // render in which the button was tapped, so promotions that arrive while it is open appear the
  // next time. The saved-search badge adds up the new matches of all searches: counts of 3 and 2
  // give 5, and counts not yet loaded give 0. Signed out, null is passed instead.
  const openMenu = async () => {
    setMenuOpen(true);
    const option = await showBottomSheet<SelectedMenuOption>(
      router,
      (close) => (
        <Menu
          promo={promo}
          dealerPromo={dealerPromo}
          flags={deps.flags}
          savedSearches={
            signedIn
              ? { newMatches: (alerts.savedSearches ?? []).reduce((sum, s) => sum + s.newMatches, 0) }
              : null
          }
          onSelected={(o) => close(o)}
        />
      ),
      { label: 'Menu' },
    );
    if (!alive.current) return;
    // The button is released before the choice is acted on, so it is not left green behind the
    // page that opens.
    setMenuOpen(false);
    if (option) void act(router, option, deps, promo, dealerPromo);
  };

  // The deck's column, shared by both layouts. On a desktop its width is 38% of the window within
  // bounds: a window of 1000px gives 380px, raised to 420px; 1300px gives 494px; 1600px gives
  // 608px, cut to 520px.
  const deckScreen = (
    <div
      style={
        desktop
          ? {
              display: 'flex',
              flexDirection: 'column',
              height: '100%',
              flex: 'none',
              width: DESKTOP_DECK_WIDTH,
            }
          : { display: 'flex', flexDirection: 'column', height: '100%', background: brand.white }
      }
    >
      <header
        style={{
          display: 'grid',
          gridTemplateColumns: `${sw(92)} 1fr ${sw(92)}`,
          alignItems: 'center',
          height: sh(60),
          padding: `0 ${sw(8)}`,
          flex: 'none',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <RoundButton label="Menu" open={menuOpen} onClick={openMenu}>
            <MenuIcon />
          </RoundButton>
          <SaveSearchButton
            signedIn={signedIn}
            filters={filtersState.filters}
            sorting={filtersState.sorting}
          />
        </div>
        <h1
          style={{
            margin: 0,
            textAlign: 'center',
            fontSize: sf(17),
            fontWeight: 600,
            letterSpacing: '0.06em',
          }}
        >
          LISTINGS
        </h1>
        <div style={{ justifySelf: 'end', display: 'flex', alignItems: 'center' }}>
          <NoticesBell signedIn={signedIn} />
          <RoundButton label="Sort" open={sortOpen} onClick={openSort}>
            <SortIcon />
          </RoundButton>
        </div>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Listings
          key={`${filtersState.serial}:${identityOf(profileState)}`}
          isLoggedIn={isSignedIn(profileState)}
          filters={filtersState.filters}
          sorting={filtersState.sorting}
          services={listingsServices}
          onTopCar={desktop ? setTopCar : undefined}
        />
        {forYouOffer.shown && offerActive.current ? (
          <ForYouOffer
            onTry={() => {
              // The offer is dismissed before the new sorting is sent. Once the state carries that
              // sorting, offerActive turns false as well, which makes room for the alerts prompts.
              forYouOffer.dismiss();
              filtersBloc.add(new UpdateSorting(SortingModel.forYou));
            }}
            onDismiss={forYouOffer.dismiss}
          />
        ) : null}
        {/* One offer at a time over the foot of the deck. */}
        {signedIn && !(forYouOffer.shown && offerActive.current) ? <AlertsPrompts /> : null}
      </div>
      {tutorial ? (
        <Suspense fallback={null}>
          <TutorialOverlay onDone={() => setTutorial(false)} />
        </Suspense>
      ) : null}
    </div>
  );
  // The two layouts nest the column at different depths, so crossing the desktop width mounts the
  // deck anew and it starts from its first card.
  if (!desktop) return deckScreen;
  return (
    <div style={{ display: 'flex', height: '100%', background: brand.white }}>
      {deckScreen}
      <TopCarDetails car={topCar} currentZip={filtersState.filters.zip} />
    </div>
  );
}
