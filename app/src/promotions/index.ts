export type {
  CarForSaleFields,
  CurrentCarRaffleModel,
  DealershipPromoSubmissionModel,
  OfferRecipient,
} from './campaign_entry_models.ts';
export {
  FeatureFlag,
  type FeatureFlagsRepository,
  FeatureFlagsRepositoryToken,
} from './feature_flags_repository.ts';
export {
  type ProfileCampaignRepository,
  ProfileCampaignRepositoryToken,
} from './profile_campaign_repository.ts';
export { ProfileCampaignsLive } from './profile_campaign_repository_live.ts';
export { type PromoRepository, PromoRepositoryToken } from './promo_repository.ts';
export { registerPromotions } from './register.ts';
