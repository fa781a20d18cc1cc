/**
 * Keys of the container entries whose type is an interface or a plain value. Entries of a concrete class
 * (state holders, the router) are keyed by their class. Add the key of a new entry here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CarRepository } from '../domain/car/repository/car_repository.ts';
import type { DeferredDeepLinkService } from '../domain/deep_links/deferred_deep_link_service.ts';
import type { NotificationsService } from '../domain/push/push_messages.ts';
import type { AuthenticationRepository } from '../domain/authentication/repository/authentication_repository.ts';
import type { AnalyticsRepository } from '../domain/analytics/repository/analytics_repository.ts';
import type { FeatureFlagsRepository } from '../domain/feature_flags/repository/feature_flags_repository.ts';
import type { FiltersRepository } from '../domain/filters/repository/filters_repository.ts';
import type { PriceInfoRepository } from '../domain/price/repository/price_info_repository.ts';
import type { ProfileRepository } from '../domain/profile/repository/profile_repository.ts';
import type { AskVipBloc } from '../bloc/promo/ask_vip_bloc.ts';
import type { VipOption } from '../domain/promo/model/vip_option.ts';
import type { AskVipRepository } from '../domain/promo/repository/ask_vip_repository.ts';
import type { ProfileCampaignRepository } from '../domain/promo/repository/profile_campaign_repository.ts';
import type { PromoRepository } from '../domain/promo/repository/promo_repository.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import type { AiMessagesBloc } from '../bloc/ask_ai/ai_messages_bloc.ts';
import type { DealerMessagesBloc } from '../bloc/dealer_chat/dealer_messages_bloc.ts';
import type { AskAiRepository } from '../domain/ask_ai/repository/ask_ai_repository.ts';
import type { BiddingRepository } from '../domain/bidding/repository/bidding_repository.ts';
import type { AmplitudeClient } from './amplitude.ts';
import { ParamToken, Token } from './container.ts';
import type { FacebookAppEventsClient } from './facebook.ts';
import type { FirebaseAnalyticsClient, FirebaseMessagingClient, RemoteMessage } from './firebase.ts';

/** Named strings: `amplitudeKey`, `supabaseAnonKey`, `supabaseBaseUrl`. */
export const StringToken = new Token<string>('String');
/** Named truth values: `isLoggedIn`. */
export const BoolToken = new Token<boolean>('bool');

export const FacebookAppEventsToken = new Token<FacebookAppEventsClient>('FacebookAppEvents');
export const KeyValueStorageToken = new Token<KeyValueStorage>('KeyValueStorage');
export const FirebaseAnalyticsToken = new Token<FirebaseAnalyticsClient>('FirebaseAnalytics');
export const FirebaseMessagingToken = new Token<FirebaseMessagingClient>('FirebaseMessaging');
export const AmplitudeToken = new Token<AmplitudeClient>('Amplitude');
export const SupabaseClientToken = new Token<SupabaseClient>('SupabaseClient');
export const AnalyticsRepositoryToken = new Token<AnalyticsRepository>('AnalyticsRepository');
export const FeatureFlagsRepositoryToken = new Token<FeatureFlagsRepository>('FeatureFlagsRepository');
export const ProfileRepositoryToken = new Token<ProfileRepository>('ProfileRepository');
export const CarRepositoryToken = new Token<CarRepository>('CarRepository');
export const FiltersRepositoryToken = new Token<FiltersRepository>('FiltersRepository');
export const PriceInfoRepositoryToken = new Token<PriceInfoRepository>('PriceInfoRepository');
export const AuthenticationRepositoryToken = new Token<AuthenticationRepository>('AuthenticationRepository');

/** The part of the deferred deep-link service that the splash screen uses. */
export interface ReadinessSignal {
  signalReadiness(): void;
}
export const DeferredDeepLinkServiceToken = new Token<ReadinessSignal & DeferredDeepLinkService>(
  'DeferredDeepLinkService',
);

/** The push-message handling that the app root hands the launching message to. */
export interface PushMessageProcessor {
  processMessage(message: RemoteMessage): void | Promise<void>;
}
export const PushMessageProcessorToken = new Token<PushMessageProcessor>('PushMessageProcessor');
export const NotificationsServiceToken = new Token<NotificationsService>('NotificationsService');

export const PromoRepositoryToken = new Token<PromoRepository>('PromoRepository');
export const AskVipRepositoryToken = new Token<AskVipRepository>('AskVipRepository');
/** The campaign operations of the profile repository (the same instance as `ProfileRepositoryToken`). */
export const ProfileCampaignRepositoryToken = new Token<ProfileCampaignRepository>(
  'ProfileCampaignRepository',
);
/** `AskVipBloc` for one VIP guest. */
export const AskVipBlocToken = new ParamToken<AskVipBloc, VipOption>('AskVipBloc');

export const BiddingRepositoryToken = new Token<BiddingRepository>('BiddingRepository');
export const AskAiRepositoryToken = new Token<AskAiRepository>('AskAiRepository');
/** `DealerMessagesBloc` for one car id. */
export const DealerMessagesBlocToken = new ParamToken<DealerMessagesBloc, number>('DealerMessagesBloc');
/** `AiMessagesBloc` for one car id. */
export const AiMessagesBlocToken = new ParamToken<AiMessagesBloc, number>('AiMessagesBloc');
