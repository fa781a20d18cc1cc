/** The id of the running promotion that is the dealership promotion. */
export const DEALER_PROMO_ID = 'dealer_promo';

/** A running promotion: its id, its side-menu title and the texts of its entry screen. */
export interface PromoModel {
  readonly id: string;
  readonly menuTitle: string;
  readonly rules: string;
  readonly pageTitle: string;
  readonly confirmationText: string;
}
