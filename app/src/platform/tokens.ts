import { Token } from '../core/container.ts';
import type { Geocoder, LocationService, PermissionService } from './location.ts';
import type { ShakeDetector } from './shake.ts';
import type { UrlOpener } from './url_opener.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AnalyticsRepository } from './analytics/analytics_repository.ts';
import type { KeyValueStorage } from './key_value_storage.ts';
import type { AmplitudeClient } from './vendors/amplitude.ts';
import type { FacebookAppEventsClient } from './vendors/facebook.ts';
import type { FirebaseAnalyticsClient, FirebaseMessagingClient, PushHandlers } from './vendors/firebase.ts';

export const LocationServiceToken = new Token<LocationService>('LocationService');
/**
 * Built from the location service when it is first asked for.
 */
export const PermissionServiceToken = new Token<PermissionService>('PermissionService');
export const GeocoderToken = new Token<Geocoder>('Geocoder');
export const ShakeDetectorToken = new Token<ShakeDetector>('ShakeDetector');
export const UrlOpenerToken = new Token<UrlOpener>('UrlOpener');

/** Named strings: `amplitudeKey`, `supabaseAnonKey`, `supabaseBaseUrl`. */
export const StringToken = new Token<string>('String');
/** Named truth values: `isLoggedIn`. */
export const BoolToken = new Token<boolean>('bool');

export const FacebookAppEventsToken = new Token<FacebookAppEventsClient>('FacebookAppEvents');
export const KeyValueStorageToken = new Token<KeyValueStorage>('KeyValueStorage');
export const FirebaseAnalyticsToken = new Token<FirebaseAnalyticsClient>('FirebaseAnalytics');
export const FirebaseMessagingToken = new Token<FirebaseMessagingClient>('FirebaseMessaging');
/**
 * Its registration reads the `amplitudeKey` string, so that string has to be registered first.
 */
export const AmplitudeToken = new Token<AmplitudeClient>('Amplitude');
/**
 * Registered after the analytics clients, whose collector options look up the user's token through
 * it; they check that it is registered and get null until then.
 */
export const SupabaseClientToken = new Token<SupabaseClient>('SupabaseClient');
/**
 * Built at once from the Amplitude, Firebase and Facebook clients, so those three tokens must be
 * registered before it.
 */
export const AnalyticsRepositoryToken = new Token<AnalyticsRepository>('AnalyticsRepository');
/** The push-message handlers the messaging client attaches; none until the push handling registers them. */
export const PushHandlersToken = new Token<PushHandlers>('PushHandlers');

/** Whether this device may show the app's notifications. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The device's push registration: asked for after the first dealer chat message. */
export interface PushRegistrationService {
  afterDealerMessage(): Promise<void>;
  permission(): PushPermission;
  /** From a tap: asks the browser for permission (unless refused before) and registers the device. */
  enable(): Promise<PushPermission>;
  refresh(): Promise<void>;
  forget(): Promise<void>;
}
export const PushRegistrationToken = new Token<PushRegistrationService>('PushRegistration');
