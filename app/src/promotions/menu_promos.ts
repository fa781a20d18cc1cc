import type { PromoRepository } from './promo_repository.ts';
import type { ListingsPromos } from '../listings/listings_screen.tsx';

/** The running promotions as the listings screen's menu reads them. */
export function menuPromos(repository: PromoRepository): ListingsPromos {
  return {
    getRunningPromos: () => repository.getLivePromos(),
    getRunningDealershipPromo: () => repository.getLiveDealerPromo(),
  };
}
