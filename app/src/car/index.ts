export { deserializeCarRow } from './car_decoding.ts';
export { CarHeader, CarInfoBlock, PhotoPreview } from './car_details.tsx';
export type { CarModel, DealershipModel } from './car_model.ts';
export { type CarRepository, CarRepositoryToken } from './car_repository.ts';
export { DealershipDto } from './dealership_dto.ts';
export { FavoriteDto } from './favorite_dto.ts';
export {
  AddFavorite,
  FavoritesBloc,
  FavoritesLoaded,
  LoadFavorites,
  RemoveFavorite,
} from './favorites_bloc.ts';
export type { FavoriteModel } from './favorite_model.ts';
export { PriceBlock, usePriceInfoBloc } from './price/price_chip.tsx';
export { PriceEval } from './price/price_eval.ts';
export { PriceInfoBloc } from './price/price_info_bloc.ts';
export { PriceInfoBlock } from './price/price_info_block.tsx';
export { PriceInfoDto } from './price/price_info_dto.ts';
export type { PriceInfoModel } from './price/price_info_model.ts';
export { registerCar } from './register.ts';
export {
  AppPathLinkService,
  type ShareContent,
  type ShareSheet,
  type ShortLinkResult,
  type ShortLinkService,
  ShortLinkServiceToken,
  shareCar,
  WebShareSheet,
} from './share.ts';
