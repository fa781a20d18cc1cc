import { UnavailableBadge } from './unavailable_badge.tsx';
import type { PhotoStatus } from './check_status.ts';
import { onBackendBack } from '../platform/backend_status.ts';
import { PhotoPlaceholder } from '../ui/photo_placeholder.tsx';
import { memo, type ReactNode, useEffect, useState } from 'react';
import type { CarModel } from '../car/index.ts';
import type { CarRepository } from '../car/index.ts';
import type { FiltersRepository } from '../filters/index.ts';
import { brand } from '../ui/colors.ts';
import { formatDollars, formatMileage } from '../ui/formats.ts';
import { interleave } from '../core/iterable.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { Spinner } from '../ui/spinner.tsx';
import { markFirstCardShown, markFirstPhotoShown } from '../platform/first_card.ts';

import { INVERTED_TEXT, InfoIcon, NavigationIcon, PhotosIcon } from '../ui/icons/index.tsx';
import { ForYouReason } from '../taste/index.ts';

/**
 * The first photo counts as shown once it is decoded: a photo decoded off the main thread is painted in a frame
 * after its load, and what waits for the first card must not start before that paint.
 */
function whenDecoded(event: React.SyntheticEvent<HTMLImageElement>): void {
  const img = event.currentTarget;
  const shown = () => markFirstPhotoShown();
  if (typeof img.decode === 'function') img.decode().then(shown, shown);
  else shown();
}

export interface CarCardServices {
  cars: Pick<CarRepository, 'recordView'>;
  filters: Pick<FiltersRepository, 'getLocationForZip'>;
  checkStatus: (url: string) => Promise<PhotoStatus>;
  /** Opens the photo viewer with every photo; resolves when it closes. */
  openPhotos: (photos: readonly string[]) => Promise<unknown>;
  /** Tells the deck's learning that the shopper browsed the car's photos. */
  recordSignal?: (carId: number, signal: 'photos') => void;
  /** Opens the car's details; resolves when they close. */
  openInfo: (car: CarModel, canTapDealer: boolean, currentZip: string | null) => Promise<unknown>;
}

export interface CarCardProps {
  car: CarModel | null;
  canTapDealer: boolean;
  currentZip: string | null;
  services: CarCardServices;
  /**
   * While true, the card asks for none of its photos (nor probes the first): a card waiting behind the first one
   * leaves the network to that card's photo.
   */
  holdPhotos?: boolean;
}

/** The distance from the filters' ZIP code to the dealer; empty while unknown. */
function DistanceBadge({
  car,
  zip,
  services,
}: {
  car: CarModel;
  zip: string | null;
  services: CarCardServices;
}) {
  const [label, setLabel] = useState<string | null>(null);
  const location = car.dealership.location;
  useEffect(() => {
    setLabel(null);
    if (!zip || !location) return;
    let live = true;
    // The geodesy code loads with the first distance, beside the ZIP code's position.
    Promise.all([services.filters.getLocationForZip(zip), import('./distance.ts')])
      .then(([point, { distanceLabel, vincentyMetres }]) => {
        if (live && point) setLabel(distanceLabel(vincentyMetres(point, location)));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [zip, location, services]);
  if (!zip || !location) return null;
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: sw(4),
        minWidth: sw(60),
        justifyContent: 'flex-end',
      }}
    >
      {label ? (
        <>
          <NavigationIcon color={brand.green} style={{ width: sw(14), height: sw(14) }} />
          <span style={{ fontSize: sf(14), fontWeight: 600, color: 'inherit' }}>{label}</span>
        </>
      ) : null}
    </span>
  );
}

const dot = (
  <span
    aria-hidden="true"
    style={{
      width: sw(4),
      height: sw(4),
      borderRadius: '50%',
      background: brand.lightGrey,
      display: 'inline-block',
    }}
  />
);

/** A press-and-tap area: down marks it pressed, a tap opens its destination and unmarks it when that closes. */
function TouchArea({
  label,
  onPressed,
  onTap,
  style,
  children,
}: {
  /** The area's name; without one it is named by the text it holds. */
  label?: string;
  onPressed: (pressed: boolean) => void;
  onTap: () => Promise<unknown>;
  style: React.CSSProperties;
  children?: ReactNode;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: the area holds block content laid over the photos
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      onPointerDown={() => onPressed(true)}
      onPointerUp={() => onPressed(false)}
      onPointerCancel={() => onPressed(false)}
      onPointerLeave={() => onPressed(false)}
      onClick={() => {
        onPressed(true);
        void onTap().finally(() => onPressed(false));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onPressed(true);
          void onTap().finally(() => onPressed(false));
        }
      }}
      style={{ cursor: 'pointer', outlineOffset: -3, ...style }}
    >
      {children}
    </div>
  );
}

/**
 * One car of the deck: photos, title, year, condition, mileage, price and the distance to the dealer. The deck
 * draws itself again on every move (a drag's frame colour, a refill); a card whose props are unchanged is not.
 */
export const CarCard = memo(function CarCard({
  car,
  canTapDealer,
  currentZip,
  services,
  holdPhotos = false,
}: CarCardProps) {
  const [photo, setPhoto] = useState<PhotoStatus>(true);
  const available = photo === true;
  /** Raised to ask for a photo again that could not be loaded. */
  const [attempt, setAttempt] = useState(0);
  const [infoPressed, setInfoPressed] = useState(false);
  const [photosPressed, setPhotosPressed] = useState(false);
  const carId = car?.id;
  const image = car?.image;

  useEffect(() => {
    if (carId !== undefined) services.cars.recordView(carId).catch(() => {});
  }, [carId, services]);

  useEffect(() => {
    if (image === undefined || holdPhotos) return;
    let live = true;
    void attempt;
    services.checkStatus(image).then((status) => {
      if (live) setPhoto(status);
      // A card without its photo is as far as the start gets.
      if (status !== true) markFirstCardShown();
    });
    return () => {
      live = false;
    };
  }, [image, holdPhotos, services, attempt]);

  // A photo that could not be reached is asked for again when the connection or the backend is back, and
  // every little while meanwhile (its host may be another than the backend).
  useEffect(() => {
    if (photo !== 'unreachable') return;
    const again = () => setAttempt((n) => n + 1);
    const offBack = onBackendBack(again);
    window.addEventListener('online', again);
    const timer = setInterval(again, PHOTO_RETRY_MS);
    return () => {
      offBack();
      window.removeEventListener('online', again);
      clearInterval(timer);
    };
  }, [photo]);

  if (!car) {
    return (
      <div style={{ ...cardShell, display: 'grid', placeItems: 'center' }}>
        <Spinner label="Loading car" />
      </div>
    );
  }

  const title = car.trim === '' ? car.model : `${car.model} ${car.trim}`;
  const openInfo = () => services.openInfo(car, canTapDealer, currentZip);
  const light = available;
  const textColor = light ? brand.white : brand.text;

  return (
    // biome-ignore lint/a11y/useSemanticElements: a card is a group of views, not a form's fieldset
    <div role="group" aria-label={`${car.make} ${car.model}`} data-car-id={car.id} style={cardShell}>
      {available ? (
        <>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              background: brand.white,
            }}
          >
            {car.images.slice(0, car.images.length >= 2 ? 2 : 1).map((url, i) =>
              holdPhotos ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: a car may list the same photo twice
                <div key={`${i}-${url}`} style={{ flex: 1, minHeight: 0, background: brand.white }} />
              ) : (
                <img
                  // biome-ignore lint/suspicious/noArrayIndexKey: a car may list the same photo twice
                  key={`${i}-${url}`}
                  src={url}
                  alt={i === 0 ? `${car.modelYear} ${car.make} ${car.model}` : ''}
                  // Lets performance measurements see when the first photo is painted.
                  {...(i === 0 ? { elementtiming: 'car-photo', fetchPriority: 'high' } : {})}
                  onLoad={i === 0 ? whenDecoded : undefined}
                  decoding="async"
                  draggable={false}
                  // The pictures' own proportions, so the browser knows the box before the picture arrives.
                  width={400}
                  height={250}
                  style={{
                    flex: 1,
                    minHeight: 0,
                    width: '100%',
                    objectFit: 'cover',
                    background: brand.white,
                    display: 'block',
                  }}
                />
              ),
            )}
          </div>
          <TouchArea
            label={`Photos of the ${car.make} ${car.model}`}
            onPressed={setPhotosPressed}
            onTap={() => {
              services.recordSignal?.(car.id, 'photos');
              return services.openPhotos(car.images);
            }}
            style={{ position: 'absolute', left: 0, right: 0, top: 0, height: '50%' }}
          >
            <PhotosIcon
              color={photosPressed ? brand.green : brand.white}
              style={{
                position: 'absolute',
                top: sh(14),
                right: sw(14),
                width: sw(28),
                height: sw(28),
                filter: 'drop-shadow(0 1px 3px rgba(0,0,0,0.45))',
              }}
            />
          </TouchArea>
          {car.forYouReason ? <ForYouReason text={car.forYouReason} /> : null}
          <TouchArea
            label={`Details of the ${car.make} ${car.model}`}
            onPressed={setInfoPressed}
            onTap={openInfo}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              height: '50%',
              background: 'linear-gradient(to top, #08161A 0%, rgba(8,22,26,0.55) 38%, rgba(8,22,26,0) 100%)',
            }}
          />
        </>
      ) : (
        <>
          {/* A photo that cannot be reached now says nothing about the car. */}
          {photo === false ? <UnavailableBadge look="card" top={18} /> : null}
          <PhotoPlaceholder width={sw(200)} />
        </>
      )}
      {/* Named by the text it shows (make, title, year, condition, mileage, price), as a sighted user reads it. */}
      <TouchArea
        onPressed={setInfoPressed}
        onTap={openInfo}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          padding: `0 ${sw(18)} ${sh(20)}`,
          color: textColor,
        }}
      >
        <span
          style={{
            display: 'inline-block',
            padding: `${sh(3)} ${sw(12)}`,
            border: `1px solid ${brand.green}`,
            borderRadius: sr(14),
            fontSize: sf(13),
            fontWeight: 500,
          }}
        >
          {car.make}
        </span>
        <div style={{ display: 'flex', alignItems: 'center', gap: sw(8), marginTop: sh(6) }}>
          <h2
            style={{
              margin: 0,
              minWidth: 0,
              fontSize: sf(26),
              fontWeight: 700,
              lineHeight: 1.2,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {title}
          </h2>
          <span
            aria-hidden="true"
            style={{
              display: 'grid',
              placeItems: 'center',
              flex: 'none',
              width: sw(22),
              height: sw(22),
              borderRadius: '50%',
              background: infoPressed ? brand.green : light ? 'rgba(255,255,255,0.8)' : brand.text,
            }}
          >
            <InfoIcon
              color={!infoPressed && !light ? INVERTED_TEXT : brand.text}
              style={{ width: sw(16), height: sw(16) }}
            />
          </span>
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: sw(8),
            marginTop: sh(4),
            fontSize: sf(14),
            color: light ? 'rgba(255,255,255,0.85)' : brand.grey,
          }}
        >
          {[
            ...interleave(
              [String(car.modelYear), car.condition.toUpperCase(), formatMileage(car.mileage)],
              null,
            ),
          ].map((item, i) =>
            item === null ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the separators have no identity of their own
              <span key={`dot-${i}`}>{dot}</span>
            ) : (
              <span key={item}>{item}</span>
            ),
          )}
        </div>
        <div
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginTop: sh(6) }}
        >
          <span style={{ fontSize: sf(28), fontWeight: 700, color: brand.green }}>
            {formatDollars(car.price)}
          </span>
          <DistanceBadge car={car} zip={currentZip} services={services} />
        </div>
      </TouchArea>
    </div>
  );
});

/** How often a photo that could not be reached is asked for again. */
const PHOTO_RETRY_MS = 10_000;

const cardShell: React.CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  borderRadius: sr(16),
  background: brand.white,
  boxShadow: '0 10px 24px rgba(8, 22, 26, 0.16)',
  userSelect: 'none',
  WebkitUserSelect: 'none',
};
