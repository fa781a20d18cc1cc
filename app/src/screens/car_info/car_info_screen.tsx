/*
 * Shows the full details of one car and connects its buttons to sharing, the photo viewer, the
 * dealer's cars and web links. The route component unpacks the route arguments and gets a services
 * object built from the router and the container; the view takes the car and those services as
 * props, so it can also be rendered with substitutes. Price data takes its own path: a state
 * holder is obtained for the price section and handed down through a provider. The sharing state
 * and the short notice live in the view.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { BlocProvider } from '../../bloc/core/react.tsx';
import { PriceInfoBloc } from '../../bloc/price/price_info_bloc.ts';
import { DealershipDto } from '../../data/dto/car/dealership_dto.ts';
import { container } from '../../deps/container.ts';
import type { CarModel, DealershipModel } from '../../domain/car/model/car_model.ts';
import { UrlOpenerToken } from '../../platform/tokens.ts';
import type { UrlOpener } from '../../platform/url_opener.ts';
import { CarPhotosRouteArgs, DealerCarsRouteArgs } from '../../router/route_args.ts';
import { useRouter } from '../../router/router_context.tsx';
import { CarPhotosRoute, DealerCarsRoute } from '../../router/routes.ts';
import type { ScreenProps } from '../../router/screens.tsx';
import { brand } from '../../theme/colors.ts';
import { CarHeader, CarInfoBlock, PhotoPreview } from '../../widgets/car_details/car_details.tsx';
import {
  AppPathLinkService,
  type ShareSheet,
  type ShortLinkService,
  shareCar,
  WebShareSheet,
} from '../../widgets/car_details/share.ts';
import { PriceInfoBlock } from '../../widgets/price/price_info_block.tsx';
import { usePriceInfoBloc } from '../../widgets/price/price_chip.tsx';
import { sf, sh, sr, sw } from '../../widgets/scale.ts';
import { TitleBar } from '../../widgets/title_bar.tsx';

/**
 * The view's outward actions. `useCarInfoServices` fills in everything but `createPriceBloc`, so
 * the routed screen falls back to the default price state holder.
 */
export interface CarInfoServices {
  urls: Pick<UrlOpener, 'open'>;
  links: ShortLinkService;
  shareSheet: ShareSheet;
  openPhotos: (photos: readonly string[]) => unknown;
  openDealerCars: (dealer: DealershipModel, currentZip: string | null) => unknown;
  /** Creates the price block's state holder; the container's factory by default. */
  createPriceBloc?: () => PriceInfoBloc;
}

/**
 * An omitted option takes the view's default: the dealer can be tapped, there is no zip, and both
 * chat flags are off.
 */
export interface CarInfoViewProps {
  car: CarModel;
  canTapDealer?: boolean;
  currentZip?: string | null;
  loadAiChat?: boolean;
  loadDealerChat?: boolean;
  services: CarInfoServices;
}

/** A dealership as a transfer record, the type the dealer's cars route carries. */
export function dealershipDto(d: DealershipModel): DealershipDto {
  // An existing record is returned as the same object, not a copy. Any other model is copied field
  // by field, by position, so the argument order here has to follow the constructor's.
  if (d instanceof DealershipDto) return d;
  return new DealershipDto(
    d.id,
    d.name,
    d.city,
    d.state,
    d.address,
    d.phoneNumber,
    d.location,
    d.numberOfCars,
  );
}

/**
 * Strokes with `currentColor`, so the icon takes the text color of the button around it.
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
 * `PriceInfoBlock` gets no props; the provider around it is what supplies the state holder made
 * for this car.
 */
function PriceSection({ car, create }: { car: CarModel; create?: () => PriceInfoBloc }) {
  const bloc = usePriceInfoBloc(car, create);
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
  services,
}: CarInfoViewProps) {
  console.log(`Load ai chat: ${loadAiChat}, load dealer chat: ${loadDealerChat}`);
  // Null means no notice. The status element then stays mounted, but has no padding and a
  // transparent background.
  const [notice, setNotice] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);
  // Tells `share` after its await whether the view is still mounted. A ref is used because the
  // running closure would see only the state value of its own render.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each setup because React's strict mode runs setup, cleanup and setup on mount
    // in development. Without this line the ref would stay false there and `sharing` would never
    // be reset.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    // A notice lasts 2.5 seconds. The cleanup drops the old timer when the text changes or the
    // view unmounts; setting the same text again while it shows does not restart the timer.
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), 2500);
    return () => clearTimeout(timer);
  }, [notice]);

  const share = async () => {
    // A tap during a running share is ignored, so one share sheet is requested at a time.
    if (sharing) return;
    setSharing(true);
    try {
      const outcome = await shareCar(car, services.links, services.shareSheet);
      // Only the `copied` outcome needs a message here; any other outcome leaves the notice as it
      // is.
      if (alive.current && outcome === 'copied') setNotice('Link copied');
    } finally {
      // Runs after a failed share too, so the button becomes usable again.
      if (alive.current) setSharing(false);
    }
  };

  // The root is positioned so that the notice is placed against the whole screen and does not
  // scroll with the content. `minHeight: 0` lets the main area shrink below its content and scroll
  // under the title bar.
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
        trailing={
          <button
            type="button"
            aria-label="Share"
            aria-busy={sharing}
            onClick={share}
            style={{
              display: 'grid',
              placeItems: 'center',
              width: sw(44),
              height: sw(44),
              padding: 0,
              border: 0,
              borderRadius: '50%',
              background: 'transparent',
              color: brand.text,
              opacity: sharing ? 0.5 : 1,
            }}
          >
            <ShareIcon />
          </button>
        }
      />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: sh(14),
          padding: `${sh(4)} ${sw(16)} ${sh(28)}`,
        }}
      >
        <CarHeader car={car} />
        <PhotoPreview photos={car.images} onOpen={() => services.openPhotos(car.images)} />
        <PriceSection car={car} create={services.createPriceBloc} />
        <CarInfoBlock
          car={car}
          canTapDealer={canTapDealer}
          onOpenDealer={() => services.openDealerCars(car.dealership, currentZip)}
          openUrl={(url) => void services.urls.open(url)}
        />
      </main>
      <div
        role="status"
        aria-live="polite"
        style={{
          position: 'absolute',
          left: '50%',
          bottom: sh(32),
          transform: 'translateX(-50%)',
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
  const router = useRouter();
  // Memoized on the router, so the view gets the same services object across renders until the
  // router changes.
  return useMemo(
    () => ({
      urls: container.get(UrlOpenerToken),
      links: new AppPathLinkService(window.location.origin),
      shareSheet: new WebShareSheet(),
      openPhotos: (photos) => router.push(CarPhotosRoute(new CarPhotosRouteArgs({ photos }))),
      openDealerCars: (dealer, currentZip) =>
        router.push(DealerCarsRoute(new DealerCarsRouteArgs({ dealer: dealershipDto(dealer), currentZip }))),
    }),
    [router],
  );
}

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
