import type {
  CarForSaleFields,
  CurrentCarRaffleModel,
  DealershipPromoSubmissionModel,
  OfferRecipient,
} from './campaign_entry_models.ts';
import { Token } from '../core/container.ts';

/** The signed-in user's campaign entries and car offers. Every operation fails when nobody is signed in. */
export interface ProfileCampaignRepository {
  /** Replaces the user's raffle entry and gives it as read back. */
  storeCurrentCarRaffle(entry: CurrentCarRaffleModel): Promise<CurrentCarRaffleModel>;
  getCurrentCarRaffle(): Promise<CurrentCarRaffleModel | null>;
  /** Replaces the user's dealership-promotion entry and gives it as read back. */
  storeDealershipPromoSubmission(
    entry: DealershipPromoSubmissionModel,
  ): Promise<DealershipPromoSubmissionModel>;
  getDealershipPromoSubmission(): Promise<DealershipPromoSubmissionModel | null>;
  /** Adds one offer row; the same car may be offered any number of times. */
  storeCarForSale(fields: CarForSaleFields): Promise<void>;
  /** The dealerships an offer from this ZIP code (5 digits) would go to, nearest first. */
  offerRecipients(zip: string): Promise<OfferRecipient[]>;
}

/** The signed-in user's campaign entries (one instance for the app). */
export const ProfileCampaignRepositoryToken = new Token<ProfileCampaignRepository>(
  'ProfileCampaignRepository',
);
