/*
 * Draws the parts of a car's details: a header, a photo strip and a box of dealer and feature
 * information. The three exported components are independent of each other and get their data and
 * tap handlers through props, so opening photos, dealer cars or addresses is left to the caller.
 * The information box builds its list of sections from the car, always starting with the dealer
 * and adding others only when they have content. The only state held here is whether a preview
 * photo has failed to load.
 */
import { type ReactNode, useState } from 'react';
import { PhotoPlaceholder } from '../ui/photo_placeholder.tsx';
import type { CarModel, DealershipModel } from './car_model.ts';
import { brand } from '../ui/colors.ts';
import { formatDollars, formatMileage } from '../ui/formats.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { carBasics, carTitle, dialUrl, directionsUrl, formatPhoneNumber, hasBasics } from './car_text.ts';

/**
 * Hidden from screen readers as pure decoration. It must not shrink, or a narrow row would squash
 * the circle.
 */
function Dot({ color }: { color: string }) {
  return (
    <span
      aria-hidden="true"
      style={{ width: sw(4), height: sw(4), borderRadius: '50%', background: color, flex: 'none' }}
    />
  );
}

/** The black box at the top: title, year · condition · mileage, price and monthly payment. */
export function CarHeader({ car }: { car: CarModel }) {
  // The order here is the order on screen. A dot is put before each fact except the first, so
  // three facts get two dots between them.
  const facts = [String(car.modelYear), car.condition.toUpperCase(), formatMileage(car.mileage)];
  return (
    <section
      aria-label="Car"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: sh(8),
        padding: `${sh(18)} ${sw(16)}`,
        borderRadius: sr(16),
        background: brand.text,
        color: brand.white,
        textAlign: 'center',
      }}
    >
      <h2 style={{ margin: 0, fontSize: sf(20), fontWeight: 700, lineHeight: 1.25 }}>{carTitle(car)}</h2>
      <p
        style={{
          margin: 0,
          display: 'flex',
          alignItems: 'center',
          gap: sw(8),
          fontSize: sf(13),
          color: 'rgba(255,255,255,0.85)',
        }}
      >
        {facts.flatMap((f, i) =>
          i === 0
            ? [<span key={f}>{f}</span>]
            : [<Dot key={`dot-${f}`} color={brand.white} />, <span key={f}>{f}</span>],
        )}
      </p>
      <div style={{ display: 'flex', alignItems: 'center', gap: sw(10) }}>
        <span data-testid="car-price" style={{ fontSize: sf(26), fontWeight: 700, color: brand.green }}>
          {formatDollars(car.price)}
        </span>
        <span
          style={{
            padding: `${sh(3)} ${sw(10)}`,
            border: `1.5px solid ${brand.green}`,
            borderRadius: sr(14),
            fontSize: sf(13),
            fontWeight: 600,
          }}
        >
          {formatDollars(car.estimatedMonthlyPayment)}/mo
        </span>
      </div>
    </section>
  );
}

/** One photo of the preview; a photo that does not load gives way to the card's placeholder. */
function PreviewTile({ url }: { url: string }) {
  // Nothing sets this back to false, so a failed photo is not tried again while its tile stays
  // mounted. PhotoPreview puts the URL in the tile's key, so a different URL gets a new tile with
  // a fresh state.
  const [failed, setFailed] = useState(false);
  // The placeholder takes the same flexible width and full height as the photo, so the
  // neighbouring tile keeps its size when one fails.
  if (failed) {
    return (
      <span
        data-part="photo-placeholder"
        style={{ position: 'relative', flex: 1, minWidth: 0, height: '100%', background: brand.white }}
      >
        <PhotoPlaceholder width={sw(72)} top="18%" />
      </span>
    );
  }
  // The empty alternative text keeps the image out of the button's spoken name, which PhotoPreview
  // sets itself. A minimum width of 0 lets a wide photo shrink to its share of the strip instead
  // of pushing the other one out.
  return (
    <img
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
      style={{ flex: 1, minWidth: 0, height: '100%', objectFit: 'cover', background: '#F4F6F7' }}
    />
  );
}

/** The first two photos side by side; a tap opens every photo. */
export function PhotoPreview({ photos, onOpen }: { photos: readonly string[]; onOpen: () => void }) {
  // A single photo fills the whole width, since the tiles share the row equally. The spoken label
  // counts the full list, not this slice: 14 photos read "View all 14 photos" although two are
  // drawn.
  const shown = photos.slice(0, 2);
  // The whole strip is one button, so a tap on the shading or the caption also reaches onOpen.
  // Both are positioned against the button, and its hidden overflow clips photos and shading to
  // the rounded corners. The shading comes after the tiles so that it lies over them and keeps the
  // white caption readable.
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-label={`View all ${photos.length} photos`}
      style={{
        position: 'relative',
        display: 'flex',
        flex: 'none',
        gap: sw(2),
        width: '100%',
        height: sh(150),
        padding: 0,
        border: 0,
        borderRadius: sr(16),
        overflow: 'hidden',
        background: '#F4F6F7',
        cursor: 'pointer',
      }}
    >
      {shown.map((url, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a car may list the same photo twice
        <PreviewTile key={`${i}-${url}`} url={url} />
      ))}
      <span
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          background: 'linear-gradient(45deg, rgba(8,22,26,0.75) 0%, rgba(8,22,26,0) 60%)',
        }}
      />
      <span
        style={{
          position: 'absolute',
          left: sw(14),
          bottom: sh(12),
          display: 'flex',
          alignItems: 'center',
          gap: sw(6),
          color: brand.white,
          fontSize: sf(14),
          fontWeight: 600,
          letterSpacing: '0.04em',
        }}
      >
        VIEW ALL
        <svg
          width="16"
          height="16"
          viewBox="0 0 24 24"
          fill="none"
          aria-hidden="true"
          style={{ width: sw(16) }}
        >
          <path
            d="M5 12h14M13 6l6 6-6 6"
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
      </span>
    </button>
  );
}

/**
 * CarInfoBlock accepts these same props except the dealer, which it takes from the car, and passes
 * the rest through unchanged.
 */
export interface DealerBlockProps {
  dealer: DealershipModel;
  /**
   * When false, the name and address are plain text without the arrow; the phone and directions
   * buttons still work.
   */
  canTapDealer: boolean;
  /** Opens the dealer's cars. */
  onOpenDealer: () => void;
  /** Opens a dialler or map address; the opener refuses other schemes. */
  openUrl: (url: string) => void;
}

/**
 * Shared by the phone and directions buttons: they stay real buttons for keyboard and screen
 * reader but look like underlined text. The const assertion keeps literal types, which React's
 * style type needs for values such as the text decoration.
 */
const linkButton = {
  padding: 0,
  border: 0,
  background: 'none',
  font: 'inherit',
  color: brand.text,
  fontWeight: 600,
  textDecoration: 'underline',
  textUnderlineOffset: 3,
  cursor: 'pointer',
} as const;

/** Name with its car count, address, phone and directions; a tap elsewhere opens the dealer's cars. */
function DealerBlock({ dealer, canTapDealer, onOpenDealer, openUrl }: DealerBlockProps) {
  // A null or empty phone number gives no dial address, and then no call button. The row holding
  // both links is drawn only if at least one of them exists.
  const dial = dealer.phoneNumber ? dialUrl(dealer.phoneNumber) : null;
  const directions = directionsUrl(dealer);
  // Empty parts are dropped before joining, so no stray comma appears: "Austin" and "TX" give
  // "Austin, TX", "Austin" and an empty state give "Austin". With both empty the line is left out.
  const cityLine = [dealer.city, dealer.state].filter(Boolean).join(', ');
  // Built once and placed in either a button or a plain box below. It uses spans throughout
  // because a button may not contain block elements such as div or p.
  const body = (
    <>
      <span style={{ display: 'flex', alignItems: 'center', gap: sw(8) }}>
        <span style={{ fontSize: sf(15), fontWeight: 700, color: brand.text }}>
          {dealer.name.toUpperCase()}
        </span>
        <span
          title={`${dealer.numberOfCars} cars`}
          style={{
            minWidth: sw(22),
            padding: `${sh(1)} ${sw(7)}`,
            borderRadius: sr(10),
            background: brand.green,
            color: brand.text,
            fontSize: sf(11),
            fontWeight: 700,
            textAlign: 'center',
          }}
        >
          {dealer.numberOfCars}
        </span>
        {canTapDealer ? (
          <svg
            width="16"
            height="16"
            viewBox="0 0 24 24"
            fill="none"
            aria-hidden="true"
            style={{ width: sw(16), marginLeft: 'auto' }}
          >
            <path
              d="M9 5l7 7-7 7"
              stroke={brand.grey}
              strokeWidth="2.2"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        ) : null}
      </span>
      {dealer.address ? <span>{dealer.address}</span> : null}
      {cityLine ? <span>{cityLine}</span> : null}
    </>
  );
  // Clears the browser's button look, so the dealer text appears the same whether or not it can be
  // tapped; only the pointer cursor is added for the button.
  const textStyle = {
    display: 'flex',
    flexDirection: 'column',
    gap: sh(3),
    width: '100%',
    padding: 0,
    border: 0,
    background: 'none',
    textAlign: 'left',
    font: 'inherit',
    fontSize: sf(13),
    color: brand.grey,
  } as const;
  // The call and directions buttons sit beside the dealer button, not inside it. HTML forbids
  // nested buttons, and a tap on an inner one would bubble up and open the dealer's cars as well.
  return (
    <div data-testid="dealer-block" style={{ display: 'flex', flexDirection: 'column', gap: sh(6) }}>
      {canTapDealer ? (
        <button
          type="button"
          onClick={onOpenDealer}
          aria-label={`See all ${dealer.numberOfCars} cars of ${dealer.name}`}
          style={{ ...textStyle, cursor: 'pointer' }}
        >
          {body}
        </button>
      ) : (
        <div style={textStyle}>{body}</div>
      )}
      {dial || directions ? (
        <span style={{ display: 'flex', gap: sw(18), fontSize: sf(13) }}>
          {dealer.phoneNumber && dial ? (
            <button
              type="button"
              style={linkButton}
              aria-label={`Call ${formatPhoneNumber(dealer.phoneNumber)}`}
              onClick={() => openUrl(dial)}
            >
              {formatPhoneNumber(dealer.phoneNumber)}
            </button>
          ) : null}
          {directions ? (
            <button type="button" style={linkButton} onClick={() => openUrl(directions)}>
              Directions
            </button>
          ) : null}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The title serves as both the visible heading and the region's spoken name. The line along the
 * top divides the section from what stands above it, which works because the dealer block, which
 * has no such line, always comes first.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: sh(8),
        paddingTop: sh(14),
        borderTop: '1px solid #E8EAEB',
      }}
    >
      <h3
        style={{ margin: 0, fontSize: sf(14), fontWeight: 700, letterSpacing: '0.05em', color: brand.text }}
      >
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * Items may be plain feature texts or composed nodes, such as the label and value pairs of the
 * basics.
 */
function Bullets({ items }: { items: readonly ReactNode[] }) {
  return (
    <ul
      style={{
        margin: 0,
        paddingLeft: sw(18),
        display: 'flex',
        flexDirection: 'column',
        gap: sh(4),
        fontSize: sf(13),
        color: brand.text,
      }}
    >
      {items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: features may repeat
        <li key={i}>{item}</li>
      ))}
    </ul>
  );
}

/** The dealer, the basics, the features and the dealer's notes in one bordered box. */
export function CarInfoBlock({ car, ...dealer }: { car: CarModel } & Omit<DealerBlockProps, 'dealer'>) {
  // The rest props hold the tap flag and the two handlers, not a dealer, despite the name. Each
  // section carries a fixed key because React renders them from an array.
  const sections: ReactNode[] = [<DealerBlock key="dealer" dealer={car.dealership} {...dealer} />];
  // Checked first so that a car without basics does not get a heading over an empty list; the
  // sections below follow the same rule.
  if (hasBasics(car)) {
    sections.push(
      <Section key="basics" title="BASICS">
        <Bullets
          items={carBasics(car).map(([label, value]) => (
            <>
              <span style={{ fontWeight: 500 }}>{label}</span>: {value}
            </>
          ))}
        />
      </Section>,
    );
  }
  if (car.premiumFeatures.length > 0) {
    sections.push(
      <Section key="premium" title="PREMIUM FEATURES">
        <Bullets items={car.premiumFeatures} />
      </Section>,
    );
  }
  if (car.standardFeatures.length > 0) {
    sections.push(
      <Section key="features" title="FEATURES">
        <Bullets items={car.standardFeatures} />
      </Section>,
    );
  }
  // Pre-line styling keeps the line breaks of the notes while folding runs of spaces, and the trim
  // removes blank lines at either end.
  if (car.sellerNotes.length > 0) {
    sections.push(
      <Section key="notes" title="DEALER NOTES">
        <p
          style={{ margin: 0, fontSize: sf(13), lineHeight: 1.55, color: brand.text, whiteSpace: 'pre-line' }}
        >
          {car.sellerNotes.trim()}
        </p>
      </Section>,
    );
  }
  // The gap between sections equals the padding under each section's top line, so the line runs
  // midway between the two contents.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: sh(14),
        padding: `${sh(16)} ${sw(16)}`,
        border: '1px solid #E8EAEB',
        borderRadius: sr(16),
      }}
    >
      {sections}
    </div>
  );
}
