/*
 * Draws one saved car as a card with a photo area, a heart, the car's facts and its price. When
 * the card mounts it records a view and checks the car's image URL; the answer decides between the
 * photo and the notice that the car is gone. Taps go out through the services object, while
 * availability, the pressed look and the heart's state are kept locally. Because the checks run
 * once per mount, a different car needs a newly mounted card, for example through a different
 * React key.
 */
import { useEffect, useState } from 'react';
import type { PriceInfoBloc } from '../../../bloc/price/price_info_bloc.ts';
import type { CarModel } from '../../../domain/car/model/car_model.ts';
import type { FavoriteModel } from '../../../domain/favorites/model/favorite_model.ts';
import { brand } from '../../../theme/colors.ts';
import { formatMileage } from '../../../utils/formats.ts';
import { PriceBlock } from '../../../widgets/price/price_chip.tsx';
import { sf, sh, sr, sw } from '../../../widgets/scale.ts';

/**
 * Everything the card asks of its surroundings. The heart needs just the two favorite calls and
 * the price column just the factory.
 */
export interface FavoriteCardServices {
  /**
   * A rejection is ignored by the card, so a failed recording changes nothing on screen.
   */
  recordView: (carId: number) => Promise<void>;
  /**
   * Called with the address of the car's main image. True shows the photo; false or a rejection
   * shows the car as no longer available.
   */
  checkStatus: (url: string) => Promise<boolean>;
  /** Opens the photo viewer; resolves when it closes. */
  openPhotos: (photos: readonly string[]) => Promise<unknown>;
  /** Opens the car's details; resolves when they close. */
  openInfo: (car: CarModel) => Promise<unknown>;
  /**
   * Neither call returns a result, so the heart flips without learning how the change went.
   */
  addFavorite: (carId: number) => void;
  removeFavorite: (carId: number) => void;
  /** A new price state holder per price column; the container's factory when absent. */
  createPriceBloc?: () => PriceInfoBloc;
}

/**
 * The caller picks a fill that contrasts with the round button: black on green when saved, white
 * on dark grey when not.
 */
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

/** The round heart: green while the car is saved; a tap unsaves or saves it and flips at once. */
export function FavoriteButton({
  car,
  initial,
  services,
}: {
  /**
   * The id goes to the services; make and model only word the label for screen readers.
   */
  car: CarModel;
  /**
   * Read on mount only. A later change of this prop does not move the heart, since the state below
   * has taken over.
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
        // Keeps the tap from also triggering a click handler on an element around the heart.
        e.stopPropagation();
        // Decides on the state before the flip. Starting from saved, the first tap calls
        // `removeFavorite` and shows unsaved; the second calls `addFavorite` and shows saved
        // again.
        if (favorite) services.removeFavorite(car.id);
        else services.addFavorite(car.id);
        setFavorite(!favorite);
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
 * Uses a block-level span rather than a div because captions sit inside the details button, where
 * HTML allows phrasing content only.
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
 * Shared by the dealership name and the facts grid. Long text is cut with an ellipsis on one line;
 * in the grid this relies on `minWidth: 0` on each cell, without which a long model name would
 * widen its column.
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
  // A first guess from the stored flag, shown until `checkStatus` answers. The answer then
  // replaces it in either direction: a car stored as hidden starts with the notice and gets its
  // photo back if the check returns true.
  const [available, setAvailable] = useState(!car.hidden);
  // Drives the small info badge next to the model caption: green while pressed or while the
  // details are open, grey otherwise.
  const [pressed, setPressed] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per card; a new car gets a new card
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting is dropped.
    let live = true;
    // Started without waiting, so the availability check runs alongside it and does not depend on
    // its success.
    services.recordView(car.id).catch(() => {});
    services
      .checkStatus(car.image)
      .then((ok) => {
        if (live) setAvailable(ok);
      })
      .catch(() => {
        // A check that fails counts as unavailable, even if the car was not stored as hidden.
        if (live) setAvailable(false);
      });
    return () => {
      live = false;
    };
  }, []);

  // Sets the pressed look again because on touch screens lifting the finger fires pointer leave
  // before the click, which has already cleared it. A keyboard click has no pointer events and
  // gets the look here too. It ends when the details close, or when opening them fails.
  const openInfo = () => {
    setPressed(true);
    void services.openInfo(car).finally(() => setPressed(false));
  };

  // The heart lies over the photo as a sibling of the photo button, since a button may not contain
  // another. It is drawn in both states, so a car that is gone can still be removed. The heart
  // starts as saved because the card stands for a favorite. The price row sits outside the details
  // button, so tapping it does not open the details.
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
            <div
              role="status"
              style={{
                position: 'absolute',
                top: sh(12),
                left: '50%',
                transform: 'translateX(-50%)',
                display: 'flex',
                alignItems: 'center',
                gap: sw(6),
                padding: `${sh(4)} ${sw(10)}`,
                border: '1px solid #CC3232',
                borderRadius: sr(14),
                background: brand.white,
                color: '#CC3232',
                fontSize: sf(12),
                fontWeight: 600,
                whiteSpace: 'nowrap',
              }}
            >
              <img src="/assets/icons/stop.svg" alt="" style={{ width: sw(14), height: sw(14) }} />
              car is no longer available
            </div>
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
                <img
                  src="/assets/icons/info.svg"
                  alt=""
                  style={{ width: sw(11), height: sw(11), filter: pressed ? undefined : 'invert(1)' }}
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
      </div>
    </article>
  );
}
