import { useEffect } from 'react';
import { useBlocState, useOwnedBloc } from '../../core/react.tsx';
import { FetchPriceInfo, PriceInfoBloc, PriceInfoLoaded, PriceInfoLoading } from './price_info_bloc.ts';
import { container } from '../../core/container.ts';
import { useOnline } from '../../platform/connectivity.ts';
import type { CarModel } from '../car_model.ts';
import { type PriceEval, priceEvalColor, priceEvalText } from './price_eval.ts';
import { brand } from '../../ui/colors.ts';
import { formatDollars } from '../../ui/formats.ts';
import { sf, sh, sr, sw } from '../../ui/scale.ts';
import { Shimmer } from '../../ui/shimmer.tsx';

/** The verdict in a small chip bordered in its colour. */
export function PriceEvalChip({ verdict }: { verdict: PriceEval }) {
  const color = priceEvalColor(verdict);
  return (
    <span
      data-verdict={verdict}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        padding: `${sh(2)} ${sw(10)}`,
        border: `1.5px solid ${color}`,
        borderRadius: sr(12),
        fontSize: sf(12),
        fontWeight: 600,
        lineHeight: 1.4,
        color: brand.text,
        whiteSpace: 'nowrap',
      }}
    >
      {priceEvalText(verdict)}
    </span>
  );
}

/** The chip's outline, shimmering while the evaluation loads. */
function ShimmerPriceEvalChip() {
  return (
    <Shimmer label="Loading price verdict" style={{ width: sw(76), height: sh(20), borderRadius: sr(12) }} />
  );
}

/**
 * The verdict chip by the state of its holder: a placeholder while loading (none offline, where the
 * evaluation cannot arrive), nothing before or on failure.
 */
function PriceEvalChipFor({ bloc }: { bloc: PriceInfoBloc }) {
  const state = useBlocState(bloc);
  const online = useOnline();
  if (state instanceof PriceInfoLoading) return online ? <ShimmerPriceEvalChip /> : null;
  if (state instanceof PriceInfoLoaded) return <PriceEvalChip verdict={state.priceInfo.priceEvaluation} />;
  return null;
}

/** A new price state holder for one view, sent the car's fetch at once; closed with the view. */
export function usePriceInfoBloc(
  car: CarModel,
  create: () => PriceInfoBloc = defaultCreate,
): PriceInfoBloc | null {
  const bloc = useOwnedBloc(create, [car.id]);
  useEffect(() => {
    if (!bloc) return;
    if (bloc.state instanceof PriceInfoLoaded || bloc.state instanceof PriceInfoLoading) return;
    bloc.add(new FetchPriceInfo(car));
  }, [bloc, car]);
  return bloc;
}

const defaultCreate = () => container.get(PriceInfoBloc);

export interface PriceBlockProps {
  car: CarModel;
  /** Creates the block's state holder; the container's factory by default. */
  createBloc?: () => PriceInfoBloc;
}

/** The price column of a favourite card: "PRICE" with the verdict chip, then the listing price. */
export function PriceBlock({ car, createBloc }: PriceBlockProps) {
  const bloc = usePriceInfoBloc(car, createBloc);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: sh(4), minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: sw(8), minHeight: sh(22) }}>
        <span style={{ fontSize: sf(11), fontWeight: 500, color: brand.grey, letterSpacing: '0.04em' }}>
          PRICE
        </span>
        {bloc ? <PriceEvalChipFor bloc={bloc} /> : null}
      </div>
      <span style={{ fontSize: sf(24), fontWeight: 700, color: brand.text, lineHeight: 1.1 }}>
        {formatDollars(car.price)}
      </span>
    </div>
  );
}
