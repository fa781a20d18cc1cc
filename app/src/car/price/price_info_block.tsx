import { useState } from 'react';
import { useBloc, useBlocState } from '../../core/react.tsx';
import {
  FetchPriceInfo,
  PriceInfoBloc,
  PriceInfoFailed,
  PriceInfoLoaded,
  PriceInfoLoading,
} from './price_info_bloc.ts';
import type { PriceInfoModel } from './price_info_model.ts';
import { useRouter } from '../../router/router_context.tsx';
import { brand } from '../../ui/colors.ts';
import { formatDollars } from '../../ui/formats.ts';
import { PrimaryButton } from '../../ui/buttons.tsx';
import { showAppDialog } from '../../ui/overlays.ts';
import { sf, sh, sr, sw } from '../../ui/scale.ts';
import { PriceEvalChip } from './price_chip.tsx';
import { PriceBarLayout } from './price_bar_layout.ts';
import { Shimmer } from '../../ui/shimmer.tsx';
import { InfoIcon as InfoGlyph, INVERTED_TEXT } from '../../ui/icons/index.tsx';

const TRACK = '#F1F1F1';

const MARKER = 22;
const ARROW = 9;

/** A small triangle pointing away from the track, for a price beyond its end. */
function BeyondArrow({ direction }: { direction: 'below' | 'above' }) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 6 10"
      style={{
        width: sw(ARROW - 3),
        height: sw(10),
        transform: direction === 'below' ? 'scaleX(-1)' : undefined,
      }}
    >
      <path d="M0 0 L6 5 L0 10 Z" fill="currentColor" />
    </svg>
  );
}

/** The marker's text for readers that do not see the bar. */
function barLabel(layout: PriceBarLayout): string {
  const range = `${formatDollars(layout.minPrice)} and ${formatDollars(layout.maxPrice)}`;
  const { beyond } = layout.marker;
  if (beyond === 'below')
    return `${layout.priceString}, under the cheapest similar car, ${formatDollars(layout.minPrice)}`;
  if (beyond === 'above')
    return `${layout.priceString}, over the dearest similar car, ${formatDollars(layout.maxPrice)}`;
  return `${layout.priceString} between ${range}`;
}

/**
 * The track from the cheapest to the dearest comparable car, the green band and the "$" marker. The marker
 * never leaves the track: a price beyond an end pins it there, with an arrow pointing past the end.
 */
function PriceBar({ layout }: { layout: PriceBarLayout }) {
  const { start, end } = layout.band;
  const { position, beyond } = layout.marker;
  const pinned: React.CSSProperties =
    beyond === 'above'
      ? { left: '100%', transform: 'translateX(-100%)', flexDirection: 'row' }
      : beyond === 'below'
        ? { left: 0, flexDirection: 'row-reverse' }
        : { left: `${position * 100}%`, transform: 'translateX(-50%)' };
  return (
    <div
      role="img"
      aria-label={barLabel(layout)}
      style={{ position: 'relative', height: sh(40), margin: `0 ${sw(4)}` }}
    >
      <div
        data-part="track"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: sh(6),
          height: sh(8),
          borderRadius: sr(4),
          background: TRACK,
        }}
      />
      <div
        data-part="band"
        style={{
          position: 'absolute',
          left: `${start * 100}%`,
          width: `${(end - start) * 100}%`,
          bottom: sh(4),
          height: sh(12),
          borderRadius: sr(6),
          background: brand.green,
        }}
      />
      <div
        data-part="marker"
        data-beyond={beyond ?? undefined}
        style={{
          position: 'absolute',
          bottom: sh(18),
          display: 'flex',
          alignItems: 'center',
          gap: sw(1),
          height: sw(MARKER),
          padding: beyond ? `0 ${sw(5)}` : 0,
          borderRadius: sw(MARKER / 2),
          background: brand.black,
          color: brand.white,
          fontSize: sf(12),
          fontWeight: 700,
          ...pinned,
        }}
      >
        <span style={{ display: 'grid', placeItems: 'center', width: beyond ? 'auto' : sw(MARKER) }}>$</span>
        {beyond ? <BeyondArrow direction={beyond} /> : null}
      </div>
    </div>
  );
}

function InfoIcon({ pressed }: { pressed: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-pressed={pressed}
      style={{
        position: 'absolute',
        top: sh(12),
        right: sw(12),
        display: 'grid',
        placeItems: 'center',
        width: sw(22),
        height: sw(22),
        borderRadius: '50%',
        background: pressed ? brand.green : brand.grey,
      }}
    >
      <InfoGlyph color={pressed ? brand.text : INVERTED_TEXT} style={{ width: sw(16), height: sw(16) }} />
    </span>
  );
}

const boxStyle: React.CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  gap: sh(8),
  width: '100%',
  padding: `${sh(14)} ${sw(16)}`,
  border: '1px solid #E5E5ED',
  borderRadius: sr(16),
  background: brand.white,
  textAlign: 'left',
  color: brand.text,
  font: 'inherit',
};

/** Where the comparable cars were looked for, as the explanation words it. */
function radiusText(usedRadius: number): string {
  return usedRadius > 0 ? `in a ${usedRadius}mi radius` : 'at the same dealership';
}

/**
 * What the green bar stands for, where the comparables came from: the fair band around the price expected for
 * the car's year and mileage when the evaluation gives one, otherwise the comparables' average; with too few
 * comparables there is no bar, and the text says so.
 */
function explanation(layout: PriceBarLayout): string {
  const where = radiusText(layout.usedRadius);
  const what = !layout.enoughData
    ? `there are too few similar cars ${where} to show a price range`
    : layout.hasFairBand
      ? `the green bar represents the fair price for this car's year and mileage among this inventory ${where}`
      : `the green bar represents the average price of this inventory ${where}`;
  return `We compared this car with similar inventory based on price, mileage, features, and condition; ${what}.`;
}

/** What the evaluation means, with a button to close it. */
function PriceEvalDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: sh(14),
        padding: `${sh(24)} ${sw(22)}`,
        borderRadius: sr(20),
        background: brand.white,
        textAlign: 'center',
        color: brand.text,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'grid',
          placeItems: 'center',
          width: sw(48),
          height: sw(48),
          borderRadius: '50%',
          background: brand.black,
          color: brand.green,
          fontSize: sf(24),
          fontWeight: 700,
        }}
      >
        $
      </span>
      <h2 style={{ margin: 0, fontSize: sf(18) }}>
        <span style={{ fontWeight: 600 }}>DEALORA</span>
        <span style={{ fontWeight: 700 }}>™</span>
        <span style={{ fontWeight: 500 }}> (BETA)</span>
      </h2>
      <p style={{ margin: 0, fontSize: sf(14), lineHeight: 1.5, color: brand.grey }}>{text}</p>
      <PrimaryButton onClick={onClose} style={{ width: '100%' }}>
        CLOSE
      </PrimaryButton>
    </div>
  );
}

const NOT_ENOUGH = 'Not enough similar cars nearby';

const rangeRowStyle: React.CSSProperties = {
  alignSelf: 'stretch',
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  fontSize: sf(13),
  fontWeight: 500,
};

function Caption() {
  return <span style={{ fontSize: sf(10), color: brand.grey }}>[Powered by DEALORA™]</span>;
}

/** The loaded evaluation: verdict chip, price, bar and the range with its caption; a tap explains it. */
function PriceInfoBlockWithInfo({ info }: { info: PriceInfoModel }) {
  const router = useRouter();
  const [pressed, setPressed] = useState(false);
  const layout = new PriceBarLayout(info);
  const explain = () => {
    setPressed(true);
    void showAppDialog(router, (close) => (
      <PriceEvalDialog text={explanation(layout)} onClose={() => close()} />
    )).finally(() => setPressed(false));
  };
  const summary = layout.enoughData ? '' : ` ${NOT_ENOUGH}.`;
  return (
    <button
      type="button"
      aria-label={`Price evaluation: ${layout.priceEval}, ${layout.priceString}.${summary} About this evaluation`}
      onPointerDown={() => setPressed(true)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={explain}
      style={boxStyle}
    >
      <InfoIcon pressed={pressed} />
      <PriceEvalChip verdict={info.priceEvaluation} />
      <span style={{ fontSize: sf(28), fontWeight: 700 }}>{layout.priceString}</span>
      {layout.enoughData ? (
        <>
          <div style={{ alignSelf: 'stretch' }}>
            <PriceBar layout={layout} />
          </div>
          <div style={rangeRowStyle}>
            <span>{formatDollars(layout.minPrice)}</span>
            <Caption />
            <span>{formatDollars(layout.maxPrice)}</span>
          </div>
        </>
      ) : (
        <>
          <span
            data-part="notice"
            style={{
              display: 'block',
              alignSelf: 'stretch',
              margin: `${sh(6)} 0 0`,
              padding: `${sh(10)} ${sw(12)}`,
              borderRadius: sr(10),
              background: TRACK,
              color: brand.grey,
              fontSize: sf(13),
              fontWeight: 500,
              textAlign: 'center',
            }}
          >
            {NOT_ENOUGH}
          </span>
          <div style={{ ...rangeRowStyle, justifyContent: 'center' }}>
            <Caption />
          </div>
        </>
      )}
    </button>
  );
}

/** The full price evaluation of the nearest price state holder (car details). */
export function PriceInfoBlock() {
  const bloc = useBloc(PriceInfoBloc);
  const state = useBlocState(bloc);
  if (state instanceof PriceInfoLoaded) return <PriceInfoBlockWithInfo info={state.priceInfo} />;
  if (state instanceof PriceInfoFailed) {
    return (
      <div
        role="alert"
        style={{ ...boxStyle, cursor: 'default', flexDirection: 'row', alignItems: 'center', gap: sw(12) }}
      >
        <span style={{ flex: 1, fontSize: sf(15), fontWeight: 500, color: brand.text }}>
          Couldn't load the price
        </span>
        <button
          type="button"
          onClick={() => bloc.add(new FetchPriceInfo(state.car))}
          style={{
            flex: 'none',
            height: sh(36),
            padding: `0 ${sw(18)}`,
            border: 0,
            borderRadius: sr(18),
            background: brand.green,
            color: brand.text,
            fontSize: sf(14),
            fontWeight: 600,
            cursor: 'pointer',
          }}
        >
          Retry
        </button>
      </div>
    );
  }
  if (state instanceof PriceInfoLoading) {
    return (
      <div
        style={{ ...boxStyle, cursor: 'default' }}
        role="progressbar"
        aria-label="Loading price evaluation"
      >
        <Shimmer style={{ width: sw(76), height: sh(20), borderRadius: sr(12) }} />
        <Shimmer style={{ width: sw(120), height: sh(30), borderRadius: sr(6) }} />
        <Shimmer style={{ alignSelf: 'stretch', height: sh(10), borderRadius: sr(5), marginTop: sh(24) }} />
        <div style={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'space-between' }}>
          <Shimmer style={{ width: sw(60), height: sh(14), borderRadius: sr(4) }} />
          <Shimmer style={{ width: sw(100), height: sh(14), borderRadius: sr(4) }} />
          <Shimmer style={{ width: sw(60), height: sh(14), borderRadius: sr(4) }} />
        </div>
      </div>
    );
  }
  return null;
}
