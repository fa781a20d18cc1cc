import type { PromoModel } from './promo_model.ts';
import { Token } from '../core/container.ts';

export interface PromoRepository {
  /** The active promotions except the dealership promotion. Fails when the backend call or decoding fails. */
  getLivePromos(): Promise<PromoModel[]>;
  /** The active dealership promotion, or none. Fails when the backend call or decoding fails. */
  getLiveDealerPromo(): Promise<PromoModel | null>;
}

export const PromoRepositoryToken = new Token<PromoRepository>('PromoRepository');
