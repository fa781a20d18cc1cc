import type { Container } from '../core/container.ts';
import type { AppSettings } from '../settings.ts';
import { AnalyticsRepositoryLive } from './analytics/analytics_repository_live.ts';
import { BackendGeocoder } from './geocoder.ts';
import { WebLocationService, WebPermissionService } from './location.ts';
import { WebShakeDetector } from './shake.ts';
import {
  AmplitudeToken,
  AnalyticsRepositoryToken,
  BoolToken,
  FacebookAppEventsToken,
  FirebaseAnalyticsToken,
  FirebaseMessagingToken,
  GeocoderToken,
  KeyValueStorageToken,
  LocationServiceToken,
  PermissionServiceToken,
  PushHandlersToken,
  ShakeDetectorToken,
  StringToken,
  SupabaseClientToken,
  UrlOpenerToken,
} from './tokens.ts';
import { WebUrlOpener } from './url_opener.ts';
import { AmplitudeModule } from './vendors/amplitude.ts';
import type { CollectorOptions } from './vendors/collector.ts';
import { FacebookModule } from './vendors/facebook.ts';
import { FirebaseContainer, firebaseAnalytics, type PushHandlers } from './vendors/firebase.ts';
import { LocalStorageModule } from './vendors/local_storage.ts';
import { mayHaveSession } from './vendors/deferred_client.ts';
import { SupabaseModule } from './vendors/supabase_module.ts';

/** The modules that create the outside clients; tests may give their own. */
export interface OutsideModules {
  facebook: FacebookModule;
  localStorage: LocalStorageModule;
  amplitude: AmplitudeModule;
  supabase: SupabaseModule;
  firebase: FirebaseContainer;
}

const noPushHandlers: PushHandlers = {
  upNotificationCounter: () => {},
  processMessage: () => {},
};

/**
 * The device services, the outside clients, the analytics repository, the backend client and the login
 * check. Each asynchronous entry is awaited before the next one is registered.
 */
export async function registerPlatform(
  c: Container,
  s: AppSettings,
  modules: Partial<OutsideModules> = {},
): Promise<void> {
  const collector: CollectorOptions = {
    baseUrl: s.supabaseBaseUrl,
    anonKey: s.supabaseAnonKey,
    // Events naming the user go with the user's token; the backend client is registered further down.
    accessToken: async () => {
      if (!c.isRegistered(SupabaseClientToken)) return null;
      const client = c.get(SupabaseClientToken);
      // Without a session there is no token; the client's library need not load to say so.
      if (!mayHaveSession(client)) return null;
      return (await client.auth.getSession()).data.session?.access_token ?? null;
    },
  };
  const facebook = modules.facebook ?? new FacebookModule(s.facebookAppId, collector, s.facebookClientToken);
  const localStorage = modules.localStorage ?? new LocalStorageModule();
  const amplitude = modules.amplitude ?? new AmplitudeModule(s.amplitudeInstanceName, collector);
  const supabase = modules.supabase ?? new SupabaseModule();
  // The handlers are looked up when the messaging client is first asked for, after every feature is in.
  const firebase =
    modules.firebase ??
    new FirebaseContainer(() =>
      c.isRegistered(PushHandlersToken) ? c.get(PushHandlersToken) : noPushHandlers,
    );

  c.registerFactory(FacebookAppEventsToken, () => facebook.facebook());
  c.registerLazySingleton(LocationServiceToken, () => new WebLocationService());
  c.registerLazySingleton(
    PermissionServiceToken,
    () => new WebPermissionService(c.get(LocationServiceToken)),
  );
  c.registerLazySingleton(ShakeDetectorToken, () => new WebShakeDetector());
  c.registerLazySingleton(UrlOpenerToken, () => new WebUrlOpener());
  await c.registerSingletonAsync(KeyValueStorageToken, () => localStorage.getInstance());
  c.registerLazySingleton(FirebaseAnalyticsToken, () => firebaseAnalytics(s.firebase, collector));
  c.registerLazySingleton(FirebaseMessagingToken, () => firebase.firebaseMessaging());
  c.registerSingleton(StringToken, s.amplitudeKey, { name: 'amplitudeKey' });
  await c.registerSingletonAsync(AmplitudeToken, () =>
    amplitude.getAmplitude(c.get(StringToken, { name: 'amplitudeKey' })),
  );
  c.registerSingleton(StringToken, s.supabaseAnonKey, { name: 'supabaseAnonKey' });
  c.registerSingleton(StringToken, s.supabaseBaseUrl, { name: 'supabaseBaseUrl' });
  c.registerSingleton(
    AnalyticsRepositoryToken,
    new AnalyticsRepositoryLive(
      c.get(AmplitudeToken),
      c.get(FirebaseAnalyticsToken),
      c.get(FacebookAppEventsToken),
    ),
  );
  await c.registerSingletonAsync(SupabaseClientToken, () =>
    supabase.getSupabase(
      c.get(StringToken, { name: 'supabaseBaseUrl' }),
      c.get(StringToken, { name: 'supabaseAnonKey' }),
    ),
  );
  c.registerLazySingleton(GeocoderToken, () => new BackendGeocoder(c.get(SupabaseClientToken)));
  await c.registerSingletonAsync(
    BoolToken,
    () => supabase.isLoggedIn(c.get(SupabaseClientToken), c.get(AmplitudeToken)),
    { name: 'isLoggedIn' },
  );
}
