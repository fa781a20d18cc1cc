export {
  FetchPriceInfo,
  PriceInfoBloc,
  type PriceInfoEvent,
  PriceInfoInitial,
  PriceInfoLoaded,
  PriceInfoLoading,
  type PriceInfoState,
} from './price_info_bloc.ts';
