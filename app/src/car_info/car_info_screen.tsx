/*
 * Shows one car's details with sharing, a price evaluation and two chat buttons, as a screen of
 * its own or embedded beside the deck. CarInfoView does its outside work through a CarInfoServices
 * object, which useCarInfoServices builds from the container and router, so the view can be
 * rendered with other services. A chat tap passes the offline check, then the sign-in check, then
 * a shared busy guard before a dialog opens; chats requested through the props start from a timer
 * instead. The alive and latest refs let asynchronous steps skip state updates after unmounting
 * and read the newest car and services.
 */
import { log } from '../core/log.ts';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { registerChatDependencies } from '../chat/index.ts';
import { BlocProvider, useBlocState } from '../core/react.tsx';
import { AddFavorite, FavoritesBloc } from '../car/index.ts';
import { ProfileBloc } from '../account/index.ts';
import { isSignedIn } from '../account/index.ts';
import { PriceInfoBloc } from '../car/index.ts';
import { DealershipDto } from '../car/index.ts';
import { container } from '../core/container.ts';
import { BiddingRepositoryToken } from '../chat/index.ts';
import { ShortLinkServiceToken } from '../car/index.ts';
import type { CarModel, DealershipModel } from '../car/index.ts';
import { UrlOpenerToken } from '../platform/tokens.ts';
import {
  type AfterLoginEffect,
  AfterLoginEffectAIChat,
  AfterLoginEffectDealerChat,
  AfterLoginEffectFavorite,
} from '../router/after_login_effect.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import { CarPhotosRouteArgs, DealerCarsRouteArgs } from '../router/route_args.ts';
import { useRouter } from '../router/router_context.tsx';
import { AuthRoute, CarPhotosRoute, DealerCarsRoute } from '../router/routes.ts';
import type { ScreenProps } from '../router/screen_table.tsx';
import { brand } from '../ui/colors.ts';
import { CarHeader, CarInfoBlock, PhotoPreview } from '../car/index.ts';
import {
  AppPathLinkService,
  type ShareSheet,
  type ShortLinkService,
  shareCar,
  WebShareSheet,
} from '../car/index.ts';
import { dialogAskAi, dialogBidding } from '../chat/index.ts';
import { refusedOffline, webConnectivity } from '../platform/connectivity.ts';
import { ChatIcon, SparkleIcon } from '../chat/index.ts';
import { PriceInfoBlock, usePriceInfoBloc } from '../car/index.ts';
import { recordTasteSignal, type TasteSignal } from '../taste/index.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { roundIconButtonStyle, TitleBar } from '../ui/title_bar.tsx';

/**
 * What the view needs from outside. Keep the object's identity stable between renders: the view's
 * "details" effect depends on it, so a new object records that signal again for the same car.
 */
export interface CarInfoServices {
  urls: Pick<UrlOpener, 'open'>;
  links: ShortLinkService;
  shareSheet: ShareSheet;
  openPhotos: (photos: readonly string[]) => unknown;
  /** Tells the deck's learning what the shopper did with the car (details opened, photos, share). */
  recordSignal?: (carId: number, signal: TasteSignal) => void;
  openDealerCars: (dealer: DealershipModel, currentZip: string | null) => unknown;
  /** Creates the price block's state holder; the container's factory by default. */
  createPriceBloc?: () => PriceInfoBloc;
  /** Whether a user is signed in now. */
  isLoggedIn: () => boolean;
  /**
   * Returns nothing to wait for; the dealer chat starts right after this call, whether or not the
   * favourite has been stored by then.
   */
  addFavorite: (carId: number) => void;
  /** Starts the dealer chat about the car (idempotent on the backend). */
  createBidding: (carId: number) => Promise<void>;
  /** The chat dialogs; each completes when it has closed. */
  openDealerChat: (car: CarModel) => Promise<void>;
  openAiChat: (car: CarModel) => Promise<void>;
  /** Opens sign-in with what to do after it. */
  signIn: (effects: AfterLoginEffect[]) => void;
}

/** Delay before a chat asked for by the caller opens, so the screen has settled. */
export const AUTO_CHAT_DELAY_MS = 300;

/**
 * The two load flags are read once, when the view mounts; changing them later opens no chat. To
 * start afresh for another car, give the view a new key.
 */
export interface CarInfoViewProps {
  car: CarModel;
  canTapDealer?: boolean;
  currentZip?: string | null;
  loadAiChat?: boolean;
  loadDealerChat?: boolean;
  /**
   * Shown inside another screen (the desktop deck's side panel) rather than as a screen of its own: no back
   * button, and its body is not the page's main content.
   */
  embedded?: boolean;
  services: CarInfoServices;
}

/** A dealership as a transfer record, the type the dealer's cars route carries. */
export function dealershipDto(d: DealershipModel): DealershipDto {
  // An existing record is passed on as the same instance; only other dealership objects are
  // wrapped.
  if (d instanceof DealershipDto) return d;
  return new DealershipDto(d);
}

/**
 * Hidden from assistive technology because the button around it carries the label; the stroke
 * takes the button's text colour.
 */
function ShareIcon() {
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
        d="M12 3v12M12 3l-4 4M12 3l4 4M5 12v7a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Height kept free at the end of the scrolling body, so the last lines can be scrolled clear of
 * the chat buttons laid over it. The notice sits 12 above it, at 108.
 */
const BOTTOM_BAR_HEIGHT = 96;

/**
 * Busy changes only the look and aria-busy; the button stays clickable, and it is run in
 * CarInfoView that drops the extra tap.
 */
function ChatButton({
  label,
  icon,
  busy,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  busy: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-busy={busy}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: sw(8),
        height: sh(50),
        padding: 0,
        border: 0,
        borderRadius: sr(25),
        background: brand.green,
        color: brand.text,
        fontSize: sf(15),
        fontWeight: 700,
        letterSpacing: '0.04em',
        opacity: busy ? 0.6 : 1,
        cursor: busy ? 'progress' : 'pointer',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * Renders nothing until usePriceInfoBloc returns a bloc, then provides it to the price block
 * below, so the evaluation's state belongs to this section and not to the whole app.
 */
function PriceSection({ car, create }: { car: CarModel; create?: () => PriceInfoBloc }) {
  const bloc = usePriceInfoBloc(car, create);
  if (!bloc) return null;
  return (
    <BlocProvider type={PriceInfoBloc} value={bloc}>
      <PriceInfoBlock />
    </BlocProvider>
  );
}

/** The details of one car: header, photos, price evaluation, dealer and everything the listing says. */
export function CarInfoView({
  car,
  canTapDealer = true,
  currentZip = null,
  loadAiChat = false,
  loadDealerChat = false,
  embedded = false,
  services,
}: CarInfoViewProps) {
  // An embedded view uses a plain div, since the page around it has its own main element.
  const Body = embedded ? 'div' : 'main';
  log.info(`Load ai chat: ${loadAiChat}, load dealer chat: ${loadDealerChat}`);
  const [notice, setNotice] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  // False once the view is gone; asynchronous steps check it before setting state or opening a
  // dialog. The effect sets it to true again because React's strict mode runs the cleanup and the
  // effect a second time on mount, which would otherwise leave it false.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // Opened by the shopper, the details say they are interested; shown beside the deck (desktop) they say nothing.
  useEffect(() => {
    // Runs on mount and again when the car or the services object changes, not on every render.
    if (!embedded) services.recordSignal?.(car.id, 'details');
  }, [car.id, services, embedded]);
  useEffect(() => {
    // Each new notice starts its own 2.5 seconds; the cleanup stops the previous timer, so an
    // older notice cannot clear a newer one early.
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), 2500);
    return () => clearTimeout(timer);
  }, [notice]);

  // Handles one share at a time, from building the link until the sheet has answered.
  const share = async () => {
    if (sharing) return;
    setSharing(true);
    try {
      const outcome = await shareCar(car, services.links, services.shareSheet);
      // A copied link counts as a share just as the share sheet does; a cancelled one does not.
      // The signal is sent even if the view has closed meanwhile, while the notice needs it to be
      // alive.
      if (outcome !== 'failed') services.recordSignal?.(car.id, 'share');
      if (alive.current && outcome === 'copied') setNotice('Link copied');
    } finally {
      if (alive.current) setSharing(false);
    }
  };

  // One value for both buttons: it tells which button to show as busy, and any value but null
  // blocks both.
  const [chatBusy, setChatBusy] = useState<'dealer' | 'ai' | null>(null);
  // Refreshed on every render, so a timer or handler created in an earlier render still acts on
  // the current car and services.
  const latest = useRef({ car, services });
  latest.current = { car, services };

  // The bidding has to exist before its dialog opens, so a failure there ends with a notice and no
  // dialog. Car and services are taken once at the start, so both steps concern the same car even
  // if the props change in between.
  const openDealerChat = async () => {
    const { car: c, services: sv } = latest.current;
    try {
      await sv.createBidding(c.id);
    } catch (error) {
      log.info(`Starting the dealer chat failed: ${error}`);
      if (alive.current) setNotice('The chat could not be started. Please try again.');
      return;
    }
    // The shopper may have left while the bidding was being created; the dialog must not open over
    // another screen.
    if (!alive.current) return;
    try {
      await sv.openDealerChat(c);
    } catch (error) {
      log.info(`Opening the dealer chat failed: ${error}`);
    }
  };

  const openAiChat = async () => {
    const { car: c, services: sv } = latest.current;
    try {
      await sv.openAiChat(c);
    } catch (error) {
      log.info(`Opening the AI chat failed: ${error}`);
      if (alive.current) setNotice('The AI chat could not be opened. Please try again.');
    }
  };

  // Holds the busy state for the whole action. The dialog promises complete on closing, so both
  // buttons stay blocked while a dialog is open. The finally clears the state after a failure too,
  // or the buttons would stay dead.
  const run = async (which: 'dealer' | 'ai', action: () => Promise<void>) => {
    if (chatBusy) return;
    setChatBusy(which);
    try {
      await action();
    } finally {
      if (alive.current) setChatBusy(null);
    }
  };

  // The order of the checks matters. Offline comes first, so a signed-out user is not sent to
  // sign-in without a connection. Signed out, the favourite and the chat travel along as effects
  // to carry out after sign-in, and nothing is started here.
  const onChat = () => {
    const { car: c, services: sv } = latest.current;
    // Offline, nothing starts: no like, no thread, and the user is told why.
    if (refusedOffline(webConnectivity, 'The chat did not open')) return;
    if (!sv.isLoggedIn()) {
      sv.signIn([new AfterLoginEffectFavorite(c.id), new AfterLoginEffectDealerChat(c.id)]);
      return;
    }
    sv.addFavorite(c.id);
    void run('dealer', openDealerChat);
  };

  // Same checks as onChat, but a signed-in user gets the AI chat without the car being added to
  // the favourites; only the route through sign-in carries the favourite.
  const onAskAi = () => {
    const { car: c, services: sv } = latest.current;
    if (refusedOffline(webConnectivity, 'The chat did not open')) return;
    if (!sv.isLoggedIn()) {
      sv.signIn([new AfterLoginEffectFavorite(c.id), new AfterLoginEffectAIChat(c.id)]);
      return;
    }
    void run('ai', openAiChat);
  };

  // A chat asked for by the caller (after sign-in) opens by itself once the screen has settled.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the screen opens
  useEffect(() => {
    // These timers call the open functions directly, without the offline and sign-in checks, the
    // favourite or the busy state of the buttons. The empty dependency list keeps a later render
    // from opening the chat again; the functions captured on mount stay usable because they read
    // latest.
    const timers: ReturnType<typeof setTimeout>[] = [];
    if (loadAiChat) {
      timers.push(
        setTimeout(() => {
          log.info('loading AI chat...');
          void openAiChat();
        }, AUTO_CHAT_DELAY_MS),
      );
    }
    if (loadDealerChat) timers.push(setTimeout(() => void openDealerChat(), AUTO_CHAT_DELAY_MS));
    // Leaving within the 300 ms cancels the chat, so no dialog appears over the next screen.
    return () => {
      for (const t of timers) clearTimeout(t);
    };
  }, []);

  return (
    <div
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: brand.white,
      }}
    >
      <TitleBar
        title="CAR INFO"
        showBack={!embedded}
        trailing={
          <button
            type="button"
            aria-label="Share"
            aria-busy={sharing}
            onClick={share}
            style={{ ...roundIconButtonStyle, opacity: sharing ? 0.5 : 1 }}
          >
            <ShareIcon />
          </button>
        }
      />
      <Body
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // Nothing in the details may make the page scroll sideways.
          overflowX: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          gap: sh(14),
          padding: `${sh(4)} ${sw(16)} ${sh(28)}`,
        }}
      >
        <CarHeader car={car} />
        <PhotoPreview
          photos={car.images}
          onOpen={() => {
            // Recorded for an embedded view as well; only the "details" signal depends on
            // embedded.
            services.recordSignal?.(car.id, 'photos');
            services.openPhotos(car.images);
          }}
        />
        <PriceSection car={car} create={services.createPriceBloc} />
        <CarInfoBlock
          car={car}
          canTapDealer={canTapDealer}
          onOpenDealer={() => services.openDealerCars(car.dealership, currentZip)}
          openUrl={(url) => void services.urls.open(url)}
        />
        <div aria-hidden="true" style={{ flex: 'none', height: sh(BOTTOM_BAR_HEIGHT) }} />
      </Body>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          gap: sw(12),
          padding: `${sh(28)} ${sw(16)} ${sh(20)}`,
          background: 'linear-gradient(to top, #FFFFFF 65%, rgba(255,255,255,0))',
        }}
      >
        <ChatButton label="CHAT" icon={<ChatIcon />} busy={chatBusy === 'dealer'} onClick={onChat} />
        <ChatButton label="ASK AI" icon={<SparkleIcon />} busy={chatBusy === 'ai'} onClick={onAskAi} />
      </div>
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'absolute',
          left: '50%',
          bottom: sh(BOTTOM_BAR_HEIGHT + 12),
          transform: 'translateX(-50%)',
          zIndex: 1,
          padding: notice ? `${sh(8)} ${sw(16)}` : 0,
          borderRadius: sr(18),
          background: notice ? brand.text : 'transparent',
          color: brand.white,
          fontSize: sf(13),
          pointerEvents: 'none',
        }}
      >
        {notice}
      </div>
    </div>
  );
}

/** The screen's services from the app's container and router. */
export function useCarInfoServices(): CarInfoServices {
  // The object is memoized on the router alone, so a profile change does not replace it and set
  // off the view's effects again. Sign-in state therefore goes through a ref updated on every
  // render: isLoggedIn gives the current answer although the object is old.
  const router = useRouter();
  const profile = useBlocState(ProfileBloc);
  const signedIn = useRef(isSignedIn(profile));
  signedIn.current = isSignedIn(profile);
  return useMemo(
    () => ({
      urls: container.get(UrlOpenerToken),
      links: container.isRegistered(ShortLinkServiceToken)
        ? container.get(ShortLinkServiceToken)
        : new AppPathLinkService(window.location.origin),
      shareSheet: new WebShareSheet(),
      openPhotos: (photos) => router.push(CarPhotosRoute(new CarPhotosRouteArgs({ photos }))),
      recordSignal: (carId, signal) => recordTasteSignal(container, carId, signal),
      openDealerCars: (dealer, currentZip) =>
        router.push(DealerCarsRoute(new DealerCarsRouteArgs({ dealer: dealershipDto(dealer), currentZip }))),
      isLoggedIn: () => signedIn.current,
      addFavorite: (carId) => {
        // Where no favourites bloc is registered, the call does nothing, and the dealer chat goes
        // on without a favourite.
        if (container.isRegistered(FavoritesBloc)) container.get(FavoritesBloc).add(new AddFavorite(carId));
      },
      // The chat dependencies are registered when a chat is started, not when the details open.
      createBidding: (carId) =>
        registerChatDependencies(container).get(BiddingRepositoryToken).createBiddingForCar(carId),
      openDealerChat: (car) => dialogBidding(car),
      openAiChat: (car) => dialogAskAi(car),
      signIn: (effects) => void router.push(AuthRoute({ effects })),
    }),
    [router],
  );
}

/**
 * Passes the route's arguments on and leaves embedded at false, so this version has the back
 * button, uses the main element and records "details".
 */
export function CarInfoScreen({ args }: ScreenProps<'CarInfoRoute'>) {
  const services = useCarInfoServices();
  return (
    <CarInfoView
      car={args.car}
      canTapDealer={args.canTapDealer}
      currentZip={args.currentZip}
      loadAiChat={args.loadAiChat}
      loadDealerChat={args.loadDealerChat}
      services={services}
    />
  );
}
