/*
 * Wires the promotions feature into the container. Two repositories are constructed while the
 * function runs, so the Supabase client must already be resolvable at that moment. The other
 * registrations hand over closures, which look up their dependencies only when they are invoked.
 * Most blocs reach their data through repository tokens, so a different implementation can be
 * registered without touching them.
 */
import type { Container } from '../core/container.ts';
import { AnalyticsRepositoryToken, SupabaseClientToken } from '../platform/tokens.ts';
import type { VipOption } from '../router/vip_option.ts';
import { AskVipBloc, AskVipBlocToken } from './ask_vip_bloc.ts';
import { AskVipRepositoryToken } from './ask_vip_repository.ts';
import { AskAltairRepositoryLive } from './ask_vip_repository_live.ts';
import { CurrentCarBloc } from './current_car_bloc.ts';
import { DealershipPromoBloc } from './dealership_promo_bloc.ts';
import { FeatureFlagsRepositoryToken } from './feature_flags_repository.ts';
import { FeatureFlagsRepositoryLive } from './feature_flags_repository_live.ts';
import { ProfileCampaignRepositoryToken } from './profile_campaign_repository.ts';
import { ProfileCampaignsLive } from './profile_campaign_repository_live.ts';
import { PromoRepositoryToken } from './promo_repository.ts';
import { PromoRepositoryLive } from './promo_repository_live.ts';
import { SignedBallSubmissionBloc } from './signed_ball_submission_bloc.ts';

/**
 * The running promotions, the feature flags, the VIP questions, the signed-in user's campaign entries (one
 * repository) and the campaign state holders.
 */
export function registerPromotions(c: Container): void {
  c.registerFactory(PromoRepositoryToken, () => new PromoRepositoryLive(c.get(SupabaseClientToken)));
  c.registerSingleton(
    FeatureFlagsRepositoryToken,
    new FeatureFlagsRepositoryLive(c.get(SupabaseClientToken)),
  );
  // The `new` expression runs right here, so this one instance is what every bloc made by the
  // parameterised factory below receives.
  c.registerSingleton(AskVipRepositoryToken, new AskAltairRepositoryLive(c.get(SupabaseClientToken)));
  // The closure postpones both lookups, so the analytics token need not be registered yet when
  // this function is called.
  c.registerLazySingleton(
    ProfileCampaignRepositoryToken,
    () => new ProfileCampaignsLive(c.get(SupabaseClientToken), c.get(AnalyticsRepositoryToken)),
  );
  c.registerFactory(SignedBallSubmissionBloc, () => new SignedBallSubmissionBloc(c.get(SupabaseClientToken)));
  c.registerFactory(
    DealershipPromoBloc,
    () => new DealershipPromoBloc(c.get(ProfileCampaignRepositoryToken)),
  );
  c.registerFactory(CurrentCarBloc, () => new CurrentCarBloc(c.get(ProfileCampaignRepositoryToken)));
  // The option comes from whoever requests the bloc, while the repository still comes from the
  // container.
  c.registerFactoryParam(
    AskVipBlocToken,
    (option: VipOption) => new AskVipBloc(c.get(AskVipRepositoryToken), option),
  );
}
