export { PriceBarLayout } from './price_bar_layout.ts';
export {
  PriceBlock,
  PriceEvalChip,
  PriceEvalChipFor,
  ShimmerPriceEvalChip,
  usePriceInfoBloc,
} from './price_chip.tsx';
export { PriceBar, PriceEvalDialog, PriceInfoBlock, PriceInfoBlockWithInfo } from './price_info_block.tsx';
