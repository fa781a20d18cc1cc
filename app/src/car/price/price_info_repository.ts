import type { PriceInfoModel } from './price_info_model.ts';
import { Token } from '../../core/container.ts';

/** Where price evaluations come from; results are kept by car for the rest of the run. */
export interface PriceInfoRepository {
  /** The car's evaluation: from the cache, else from the backend. Failures reach the caller. */
  getPriceInfo(carId: number): Promise<PriceInfoModel>;
}

export const PriceInfoRepositoryToken = new Token<PriceInfoRepository>('PriceInfoRepository');
