export { deserializeCarRow } from './car_decoding.ts';
export type { CarModel, DealershipModel } from './car_model.ts';
export { type CarRepository, CarRepositoryToken } from './car_repository.ts';
export { FavoriteDto } from './favorite_dto.ts';
export { type FavoriteModel, sortFavorites } from './favorite_model.ts';
export { PriceBlock } from './price/price_chip.tsx';
export { PriceEval } from './price/price_eval.ts';
export { PriceInfoBloc } from './price/price_info_bloc.ts';
export { PriceInfoDto } from './price/price_info_dto.ts';
export type { PriceInfoModel } from './price/price_info_model.ts';
export { registerCar } from './register.ts';
export {
  type ShareContent,
  type ShortLinkResult,
  type ShortLinkService,
  ShortLinkServiceToken,
} from './share.ts';
