import { type PhotoStatus, UnavailableBadge } from '../listings/index.ts';
import { identityOf } from '../core/identity.ts';
import { log } from '../core/log.ts';
import { useEffect, useRef, useState } from 'react';
import type { PriceInfoBloc } from '../car/index.ts';
import type { BiddingModel } from '../chat/index.ts';
import type { CarModel } from '../car/index.ts';
import type { FavoriteModel } from '../car/index.ts';
import { brand } from '../ui/colors.ts';
import { formatMileage } from '../ui/formats.ts';
import { PriceBlock } from '../car/index.ts';
import { ChatIcon, SparkleIcon } from '../chat/index.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { INVERTED_TEXT, InfoIcon } from '../ui/icons/index.tsx';

export interface FavoriteCardServices {
  recordView: (carId: number) => Promise<void>;
  checkStatus: (url: string) => Promise<PhotoStatus>;
  /** Whether the device has a network: offline, a photo that does not load says nothing about the car. */
  online: () => boolean;
  /** Opens the photo viewer; resolves when it closes. */
  openPhotos: (photos: readonly string[]) => Promise<unknown>;
  /** Opens the car's details; resolves when they close. */
  openInfo: (car: CarModel) => Promise<unknown>;
  /** Each answers false when the change was not taken (refused offline). */
  addFavorite: (carId: number) => boolean;
  removeFavorite: (carId: number) => boolean;
  /** A new price state holder per price column; the container's factory when absent. */
  createPriceBloc?: () => PriceInfoBloc;
  /** The user's dealer-chat thread for the car, or null when there is none. */
  getBiddingForCar: (carId: number) => Promise<BiddingModel | null>;
  /** Opens the thread (and saves the car); both idempotent. */
  createBiddingForCar: (carId: number) => Promise<void>;
  /** The dealer chat dialog; resolves when it has closed. */
  openDealerChat: (car: CarModel) => Promise<void>;
  /** The AI chat dialog; resolves when it has closed. */
  openAiChat: (car: CarModel) => Promise<void>;
  /** Asks the favourites to reload. */
  loadFavorites: () => void;
  /**
   * Calls `onReply` whenever someone else writes in one of the user's dealer chats, until the returned
   * function is called; absent, the marks change only when the favourites reload.
   */
  watchDealerReplies?: (onReply: () => void) => () => void;
}

/**
 * Shared by both chat buttons. The relative position makes the button the anchor of the absolutely
 * placed unread dot, which would otherwise be placed against some outer element.
 */
const roundButton: React.CSSProperties = {
  position: 'relative',
  display: 'grid',
  placeItems: 'center',
  flex: 'none',
  width: sw(46),
  height: sw(46),
  padding: 0,
  border: 0,
  borderRadius: '50%',
  background: brand.green,
};

/**
 * The dealer chat of a saved car, with a red dot while the dealer has written since the user last read. A
 * thread that is not known to exist yet is created before the chat opens; the favourites reload after.
 */
function BidButton({
  car,
  hasBidding,
  services,
}: {
  car: CarModel;
  /**
   * A first guess from the favourites record, used until the thread lookup answers.
   */
  hasBidding: boolean;
  services: FavoriteCardServices;
}) {
  // `has` skips the creation step only together with `checked`, which turns true when the lookup
  // answers. With `hasBidding` true and a tap before that answer, the state is has true, checked
  // false, so creation is called anyway; it is idempotent, so an existing thread does no harm.
  const [thread, setThread] = useState({ has: hasBidding, checked: false, unread: false });
  const live = useRef(true);
  // A ref and not state: a second tap that comes before the next render must already see it.
  const busy = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: checked once per button; the card makes a new one on each rebuild
  useEffect(() => {
    // Set again here because React's strict mode runs effect, cleanup and effect on the same refs
    // in development; the cleanup would otherwise leave it false and the lookup's answer would be
    // dropped.
    live.current = true;
    // When the lookup fails, the state keeps the value from `hasBidding` with `checked` false, so
    // no dot shows and a tap goes through creation first.
    services.getBiddingForCar(car.id).then(
      (bidding) => {
        if (live.current)
          setThread({ has: bidding !== null, checked: true, unread: bidding?.hasUnreadMessages ?? false });
      },
      (error: unknown) => log.info(`Error checking the chat for car ${car.id}: ${String(error)}`),
    );
    return () => {
      live.current = false;
    };
  }, []);

  // Creates the thread if needed, opens the dialog and waits for it to close. A failure skips the
  // steps after it and is logged, so a failed creation opens no chat.
  const open = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // A lookup that found nothing gives has false, checked true: the first tap creates the
      // thread and sets `has`, and a later tap on the same button goes straight to the dialog.
      if (!(thread.has && thread.checked)) {
        await services.createBiddingForCar(car.id);
        // The reload is started, not awaited. Its new list may replace this button while the
        // dialog is open; this call runs on regardless, which is why the state update below asks
        // `live` first.
        services.loadFavorites();
        if (live.current) setThread((t) => ({ ...t, has: true }));
      }
      // Resolves when the dialog has closed, so the reload after it comes once the user could read
      // the messages. The replacement button then looks the thread up again, which is how the red
      // dot goes away: nothing here clears `unread` by itself.
      await services.openDealerChat(car);
      services.loadFavorites();
    } catch (error) {
      log.info(`Error opening the chat for car ${car.id}: ${String(error)}`);
    } finally {
      // Runs after a failure too; otherwise one failed attempt would make the button ignore later
      // taps.
      busy.current = false;
    }
  };

  return (
    <button
      type="button"
      aria-label={thread.unread ? 'Chat with the dealer, unread messages' : 'Chat with the dealer'}
      onClick={() => void open()}
      style={roundButton}
    >
      <ChatIcon />
      {thread.unread ? (
        <span
          data-part="unread"
          aria-hidden="true"
          style={{
            position: 'absolute',
            top: sw(2),
            right: sw(2),
            width: sw(11),
            height: sw(11),
            borderRadius: '50%',
            background: '#FF3B30',
            border: `${sw(2)} solid #F1EDFC`,
          }}
        />
      ) : null}
    </button>
  );
}

/** Opens the AI chat about the car. */
function AskAiButton({ car, services }: { car: CarModel; services: FavoriteCardServices }) {
  // The click handler does not wait for the promise, so a rejection is caught and logged here
  // instead of ending as an unhandled one.
  return (
    <button
      type="button"
      aria-label="Ask AI about this car"
      onClick={() =>
        void services.openAiChat(car).catch((error: unknown) => {
          log.info(`Error opening the AI chat for car ${car.id}: ${String(error)}`);
        })
      }
      style={roundButton}
    >
      <SparkleIcon />
    </button>
  );
}

function HeartIcon({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: sw(20), height: sw(20) }}>
      <path
        d="M12 20.5s-7.5-4.6-9.3-9.2C1.5 8.1 3.6 4.5 7.1 4.5c2 0 3.5 1.1 4.9 2.8 1.4-1.7 2.9-2.8 4.9-2.8 3.5 0 5.6 3.6 4.4 6.8-1.8 4.6-9.3 9.2-9.3 9.2z"
        fill={color}
      />
    </svg>
  );
}

/** The round heart: green while the car is saved; a tap unsaves or saves it and flips at once (not when refused). */
function FavoriteButton({
  car,
  initial,
  services,
}: {
  car: CarModel;
  /**
   * Read when the button mounts; a later change of this prop does not move the heart.
   */
  initial: boolean;
  services: Pick<FavoriteCardServices, 'addFavorite' | 'removeFavorite'>;
}) {
  const [favorite, setFavorite] = useState(initial);
  return (
    <button
      type="button"
      aria-label={
        favorite ? `Remove the ${car.make} ${car.model} from favorites` : `Save the ${car.make} ${car.model}`
      }
      aria-pressed={favorite}
      onClick={(e) => {
        e.stopPropagation();
        // The answer is synchronous, so the heart flips without waiting for a new list. With
        // `favorite` true and a removal refused offline, `taken` is false and the heart stays
        // green.
        const taken = favorite ? services.removeFavorite(car.id) : services.addFavorite(car.id);
        if (taken !== false) setFavorite(!favorite);
      }}
      style={{
        display: 'grid',
        placeItems: 'center',
        width: sw(40),
        height: sw(40),
        padding: 0,
        border: 0,
        borderRadius: '50%',
        background: favorite ? brand.green : '#4C4F5C',
        boxShadow: '0 2px 6px rgba(8,22,26,0.25)',
      }}
    >
      <HeartIcon color={favorite ? brand.black : brand.white} />
    </button>
  );
}

/**
 * A span set to `display: block`, because it is used inside the details button, where HTML allows
 * no block elements such as `div`.
 */
function Caption({ children }: { children: string }) {
  return (
    <span
      style={{
        display: 'block',
        fontSize: sf(10),
        fontWeight: 500,
        color: brand.grey,
        letterSpacing: '0.04em',
      }}
    >
      {children}
    </span>
  );
}

/**
 * Cuts long text to one line with an ellipsis. That takes hidden overflow and `nowrap` together,
 * and in the two-column grid also `minWidth: 0` on the cells, as a grid item otherwise does not
 * get narrower than its content.
 */
const value: React.CSSProperties = {
  display: 'block',
  fontSize: sf(15),
  fontWeight: 600,
  color: brand.text,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

/** One saved car: photo (or that it is gone), dealership, car facts and the price with its verdict. */
export function FavoriteCard({
  favorite,
  services,
}: {
  favorite: FavoriteModel;
  services: FavoriteCardServices;
}) {
  const { car } = favorite;
  // The photo is shown, or the car is gone, or (offline, the photo not kept on the device) it cannot be told.
  const [photo, setPhoto] = useState<'shown' | 'gone' | 'offline'>(car.hidden ? 'gone' : 'shown');
  const available = photo === 'shown';
  const [pressed, setPressed] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per card; a new car gets a new card
  useEffect(() => {
    let live = true;
    services.recordView(car.id).catch(() => {});
    const settle = (status: PhotoStatus) => {
      if (live)
        setPhoto(status === true ? 'shown' : status === false && services.online() ? 'gone' : 'offline');
    };
    services.checkStatus(car.image).then(settle, () => settle(false));
    return () => {
      live = false;
    };
  }, []);

  const openInfo = () => {
    setPressed(true);
    void services.openInfo(car).finally(() => setPressed(false));
  };

  return (
    <article
      aria-label={`${car.modelYear} ${car.make} ${car.model}`}
      data-car-id={car.id}
      style={{
        borderRadius: sr(16),
        overflow: 'hidden',
        background: brand.white,
        boxShadow: '0 6px 18px rgba(8,22,26,0.12)',
        border: '1px solid #EEEEF3',
      }}
    >
      <div style={{ position: 'relative', height: sh(190), background: available ? brand.white : '#F4F4F6' }}>
        {available ? (
          <button
            type="button"
            aria-label={`Photos of the ${car.make} ${car.model}`}
            onClick={() => void services.openPhotos(car.images)}
            style={{
              display: 'block',
              width: '100%',
              height: '100%',
              padding: 0,
              border: 0,
              background: brand.white,
            }}
          >
            <img
              src={car.image}
              alt={`${car.modelYear} ${car.make} ${car.model}`}
              draggable={false}
              style={{
                display: 'block',
                width: '100%',
                height: '100%',
                objectFit: 'cover',
                background: brand.white,
              }}
            />
          </button>
        ) : (
          <>
            {photo === 'gone' ? <UnavailableBadge look="favorite" top={12} /> : null}
            <img
              src="/assets/icons/steering_wheel.svg"
              alt=""
              style={{
                position: 'absolute',
                top: '30%',
                left: '50%',
                transform: 'translateX(-50%)',
                width: sw(110),
                opacity: 0.6,
              }}
            />
          </>
        )}
        <div style={{ position: 'absolute', top: sh(10), right: sw(10) }}>
          <FavoriteButton car={car} initial={true} services={services} />
        </div>
      </div>
      <button
        type="button"
        aria-label={`Details of the ${car.modelYear} ${car.make} ${car.model}`}
        onPointerDown={() => setPressed(true)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onClick={openInfo}
        style={{
          display: 'block',
          width: '100%',
          padding: `${sh(12)} ${sw(16)}`,
          border: 0,
          background: brand.white,
          textAlign: 'left',
          font: 'inherit',
          color: brand.text,
        }}
      >
        <Caption>DEALERSHIP</Caption>
        <span style={value}>{car.dealership.name}</span>
        <span style={{ display: 'block', fontSize: sf(12), color: brand.grey }}>
          {car.dealership.address}
        </span>
        <span style={{ display: 'block', fontSize: sf(12), color: brand.grey }}>
          {`${car.dealership.city}, ${car.dealership.state}`}
        </span>
        <span
          aria-hidden="true"
          style={{ display: 'block', margin: `${sh(10)} 0`, borderTop: `${sw(2)} dotted ${brand.lightGrey}` }}
        />
        <span style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: sw(12), rowGap: sh(8) }}>
          <span style={{ minWidth: 0 }}>
            <Caption>MAKE</Caption>
            <span style={value}>{car.make}</span>
          </span>
          <span style={{ minWidth: 0 }}>
            <Caption>YEAR | CONDITION</Caption>
            <span style={value}>{`${car.modelYear} ${car.condition.toUpperCase()}`}</span>
          </span>
          <span style={{ minWidth: 0 }}>
            <span style={{ display: 'flex', alignItems: 'center', gap: sw(4) }}>
              <Caption>MODEL</Caption>
              <span
                aria-hidden="true"
                data-pressed={pressed}
                style={{
                  display: 'grid',
                  placeItems: 'center',
                  width: sw(14),
                  height: sw(14),
                  borderRadius: '50%',
                  background: pressed ? brand.green : brand.grey,
                }}
              >
                <InfoIcon
                  color={pressed ? brand.text : INVERTED_TEXT}
                  style={{ width: sw(11), height: sw(11) }}
                />
              </span>
            </span>
            <span style={value}>{car.model}</span>
          </span>
          <span style={{ minWidth: 0 }}>
            <Caption>MILEAGE</Caption>
            <span style={value}>{formatMileage(car.mileage)}</span>
          </span>
        </span>
      </button>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: sw(10),
          padding: `${sh(12)} ${sw(16)}`,
          background: '#F1EDFC',
        }}
      >
        <PriceBlock car={car} createBloc={services.createPriceBloc} />
        <div style={{ display: 'flex', gap: sw(10) }}>
          {photo !== 'gone' ? (
            <BidButton
              key={identityOf(favorite)}
              car={car}
              hasBidding={favorite.biddingId !== null}
              services={services}
            />
          ) : null}
          <AskAiButton car={car} services={services} />
        </div>
      </div>
    </article>
  );
}
