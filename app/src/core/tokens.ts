/**
 * Keys of the container entries whose type is an interface or a plain value. Entries of a concrete class
 * (state holders, the router) are keyed by their class. Add the key of a new entry here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CarRepository } from '../car/car_repository.ts';
import type { DeferredDeepLinkService } from '../links/deferred_deep_link_service.ts';
import type { NotificationsService } from '../links/push_messages.ts';
import type { AuthenticationRepository } from '../account/authentication_repository.ts';
import type { AnalyticsRepository } from '../platform/analytics/analytics_repository.ts';
import type { FeatureFlagsRepository } from '../promotions/feature_flags_repository.ts';
import type { FiltersRepository } from '../filters/filters_repository.ts';
import type { PriceInfoRepository } from '../car/price/price_info_repository.ts';
import type { ProfileRepository } from '../account/profile_repository.ts';
import type { AskVipBloc } from '../promotions/ask_vip_bloc.ts';
import type { VipOption } from '../promotions/vip_option.ts';
import type { AskVipRepository } from '../promotions/ask_vip_repository.ts';
import type { ProfileCampaignRepository } from '../promotions/profile_campaign_repository.ts';
import type { PromoRepository } from '../promotions/promo_repository.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import type { AiMessagesBloc } from '../chat/ai_chat/ai_messages_bloc.ts';
import type { DealerMessagesBloc } from '../chat/dealer_chat/dealer_messages_bloc.ts';
import type { AskAiRepository } from '../chat/ai_chat/ask_ai_repository.ts';
import type { BiddingRepository } from '../chat/dealer_chat/dealer_chat_repository.ts';
import type { AmplitudeClient } from '../platform/vendors/amplitude.ts';
import { ParamToken, Token } from './container.ts';
import type { FacebookAppEventsClient } from '../platform/vendors/facebook.ts';
import type {
  FirebaseAnalyticsClient,
  FirebaseMessagingClient,
  RemoteMessage,
} from '../platform/vendors/firebase.ts';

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
