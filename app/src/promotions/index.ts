export {
  FeatureFlag,
  type FeatureFlagsRepository,
  FeatureFlagsRepositoryToken,
} from './feature_flags_repository.ts';
export { type PromoRepository, PromoRepositoryToken } from './promo_repository.ts';
export { registerPromotions } from './register.ts';
