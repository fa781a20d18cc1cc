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
import { sh, sr, sw } from '../../ui/scale.ts';
import { PriceEvalChip } from './price_chip.tsx';
import { PriceBarLayout } from './price_bar_layout.ts';
import { Shimmer } from '../../ui/shimmer.tsx';
import { InfoIcon as InfoGlyph, INVERTED_TEXT } from '../../ui/icons/index.tsx';
import './price_info_block.css';

/** A small triangle pointing away from the track, for a price beyond its end. */
function BeyondArrow({ direction }: { direction: 'below' | 'above' }) {
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 6 10"
      className={direction === 'below' ? 'car-price-arrow car-price-arrow--below' : 'car-price-arrow'}
    >
      <path d="M0 0 L6 5 L0 10 Z" fill="currentColor" />
    </svg>
  );
}

/** The marker's text for readers that do not see the bar. */
function barLabel(layout: PriceBarLayout): string {
  // Uses the layout's ends rather than the raw info, so a one-dollar placeholder reads "$0 and
  // $2", matching the labels under the bar.
  const range = `${formatDollars(layout.minPrice)} and ${formatDollars(layout.maxPrice)}`;
  const { beyond } = layout.marker;
  // A price of 15000 in a range from 20000 to 30000 reads "$15,000, under the cheapest similar
  // car, $20,000". The pinned marker alone would not tell how far off the price is.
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
  // Where the band and the marker sit depends on the car's price: set here, the rest in the stylesheet.
  const pinned: React.CSSProperties =
    beyond === 'above'
      ? { left: '100%', transform: 'translateX(-100%)' }
      : beyond === 'below'
        ? { left: 0 }
        : { left: `${position * 100}%`, transform: 'translateX(-50%)' };
  return (
    <div role="img" aria-label={barLabel(layout)} className="car-price-bar">
      <div data-part="track" className="car-price-track" />
      <div
        data-part="band"
        className="car-price-band"
        style={{ left: `${start * 100}%`, width: `${(end - start) * 100}%` }}
      />
      <div data-part="marker" data-beyond={beyond ?? undefined} className="car-price-marker" style={pinned}>
        <span className="car-price-marker-sign">$</span>
        {beyond ? <BeyondArrow direction={beyond} /> : null}
      </div>
    </div>
  );
}

function InfoIcon({ pressed }: { pressed: boolean }) {
  return (
    <span aria-hidden="true" data-pressed={pressed} className="car-price-info">
      <InfoGlyph color={pressed ? brand.text : INVERTED_TEXT} style={{ width: sw(16), height: sw(16) }} />
    </span>
  );
}

/** Where the comparable cars were looked for, as the explanation words it. */
function radiusText(usedRadius: number): string {
  // A radius of 250 gives "in a 250mi radius"; 0 means that the comparables came from the car's
  // own dealership.
  return usedRadius > 0 ? `in a ${usedRadius}mi radius` : 'at the same dealership';
}

/**
 * What the green bar stands for, where the comparables came from: the fair band around the price expected for
 * the car's year and mileage when the evaluation gives one, otherwise the comparables' average; with too few
 * comparables there is no bar, and the text says so.
 */
function explanation(layout: PriceBarLayout): string {
  const where = radiusText(layout.usedRadius);
  // Too few comparables must be tested first: no bar is drawn then, so a sentence about the green
  // bar would describe something that is not on the screen, even if a fair band were present.
  const what = !layout.enoughData
    ? `there are too few similar cars ${where} to show a price range`
    : layout.hasFairBand
      ? `the green bar represents the fair price for this car's year and mileage among this inventory ${where}`
      : `the green bar represents the average price of this inventory ${where}`;
  // The full stop is added here, so the clauses above must end without one.
  return `We compared this car with similar inventory based on price, mileage, features, and condition; ${what}.`;
}

/** What the evaluation means, with a button to close it. */
function PriceEvalDialog({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div className="car-price-dialog">
      <span aria-hidden="true" className="car-price-dialog-sign">
        $
      </span>
      <h2 className="car-price-dialog-title">
        <span className="car-price-dialog-name">DEALORA</span>
        <span className="car-price-dialog-mark">™</span>
        <span className="car-price-dialog-beta"> (BETA)</span>
      </h2>
      <p className="car-price-dialog-text">{text}</p>
      <PrimaryButton onClick={onClose} style={{ width: '100%' }}>
        CLOSE
      </PrimaryButton>
    </div>
  );
}

/**
 * Used both for the visible notice and in the button's label, so the two cannot drift apart.
 */
const NOT_ENOUGH = 'Not enough similar cars nearby';

function Caption() {
  return <span className="car-price-caption">[Powered by DEALORA™]</span>;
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
      className="car-price-box"
    >
      <InfoIcon pressed={pressed} />
      <PriceEvalChip verdict={info.priceEvaluation} />
      <span className="car-price-amount">{layout.priceString}</span>
      {layout.enoughData ? (
        <>
          <div className="car-price-bar-row">
            <PriceBar layout={layout} />
          </div>
          <div className="car-price-range">
            <span>{formatDollars(layout.minPrice)}</span>
            <Caption />
            <span>{formatDollars(layout.maxPrice)}</span>
          </div>
        </>
      ) : (
        <>
          <span data-part="notice" className="car-price-notice">
            {NOT_ENOUGH}
          </span>
          <div className="car-price-range car-price-range--centred">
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
      <div role="alert" className="car-price-box car-price-box--failed">
        <span className="car-price-failed-text">Couldn't load the price</span>
        <button
          type="button"
          onClick={() => bloc.add(new FetchPriceInfo(state.car))}
          className="car-price-retry"
        >
          Retry
        </button>
      </div>
    );
  }
  if (state instanceof PriceInfoLoading) {
    return (
      <div
        className="car-price-box car-price-box--loading"
        role="progressbar"
        aria-label="Loading price evaluation"
      >
        <Shimmer style={{ width: sw(76), height: sh(20), borderRadius: sr(12) }} />
        <Shimmer style={{ width: sw(120), height: sh(30), borderRadius: sr(6) }} />
        <Shimmer style={{ alignSelf: 'stretch', height: sh(10), borderRadius: sr(5), marginTop: sh(24) }} />
        <div className="car-price-loading-row">
          <Shimmer style={{ width: sw(60), height: sh(14), borderRadius: sr(4) }} />
          <Shimmer style={{ width: sw(100), height: sh(14), borderRadius: sr(4) }} />
          <Shimmer style={{ width: sw(60), height: sh(14), borderRadius: sr(4) }} />
        </div>
      </div>
    );
  }
  return null;
}
