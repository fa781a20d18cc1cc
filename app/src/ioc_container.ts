/**
 * The service container's registrations, in their fixed order. A singleton is built during configuration,
 * so everything it takes is registered before it; each async singleton is awaited before the next line.
 * Add a feature's entries at its place in the order (the numbered comments).
 */

import { AuthenticationRepositoryLive } from './account/authentication_repository_live.ts';
import { FavoritesBloc } from './favorites/favorites_bloc.ts';
import { DeviceLocatorLive } from './filters/device_locator.ts';
import { FiltersBloc } from './filters/filters_bloc.ts';
import { LocationPermissionBloc } from './filters/location_permission_bloc.ts';
import { PriceInfoBloc } from './car/price/price_info_bloc.ts';
import { ProfileBloc } from './account/profile_bloc.ts';
import { PriceInfoRepositoryLive } from './car/price/price_info_repository_live.ts';
import { CarRepositoryLive } from './car/car_repository_live.ts';
import { FiltersRepositoryLive } from './filters/filters_repository_live.ts';
import { AnalyticsRepositoryLive } from './platform/analytics/analytics_repository_live.ts';
import { FeatureFlagsRepositoryLive } from './promotions/feature_flags_repository_live.ts';
import { ProfileRepositoryLive } from './account/profile_repository_live.ts';
import { AskVipBloc } from './promotions/ask_vip_bloc.ts';
import { CurrentCarBloc } from './promotions/current_car_bloc.ts';
import { DealershipPromoBloc } from './promotions/dealership_promo_bloc.ts';
import { SignedBallSubmissionBloc } from './promotions/signed_ball_submission_bloc.ts';
import { AskAltairRepositoryLive } from './promotions/ask_vip_repository_live.ts';
import { PromoRepositoryLive } from './promotions/promo_repository_live.ts';
import type { VipOption } from './router/vip_option.ts';
import { AmplitudeModule } from './platform/vendors/amplitude.ts';
import type { CollectorOptions } from './platform/vendors/collector.ts';
import { type Container, container as appContainer } from './core/container.ts';
import { FacebookModule } from './platform/vendors/facebook.ts';
import { FirebaseContainer, firebaseAnalytics, type PushHandlers } from './platform/vendors/firebase.ts';
import { BackendGeocoder } from './platform/geocoder.ts';
import { createGoogleSignIn } from './platform/google_sign_in.ts';
import { WebLocationService, WebPermissionService } from './platform/location.ts';
import { WebShakeDetector } from './platform/shake.ts';
import {
  GeocoderToken,
  LocationServiceToken,
  PermissionServiceToken,
  ShakeDetectorToken,
  UrlOpenerToken,
} from './platform/tokens.ts';
import { WebUrlOpener } from './platform/url_opener.ts';
import { LocalStorageModule } from './platform/vendors/local_storage.ts';
import { SupabaseModule } from './platform/vendors/supabase_module.ts';
import { AppRouter } from './router/app_router.ts';
import { DeferredDeepLinkServiceImpl } from './links/deferred_deep_link_service_impl.ts';
import { WebLinkSessionSource } from './links/web_link_session_source.ts';
import { PushMessageProcessorImpl } from './links/push_message_processor.ts';
import { webBadgeService } from './platform/index.ts';
import { AuthGuard } from './router/guards/auth_guard.ts';
import {
  AmplitudeToken,
  AnalyticsRepositoryToken,
  BoolToken,
  FacebookAppEventsToken,
  FirebaseAnalyticsToken,
  FirebaseMessagingToken,
  KeyValueStorageToken,
  StringToken,
  SupabaseClientToken,
} from './platform/tokens.ts';
import { AskVipBlocToken } from './promotions/ask_vip_bloc.ts';
import { AskVipRepositoryToken } from './promotions/ask_vip_repository.ts';
import { AuthenticationRepositoryToken } from './account/authentication_repository.ts';
import { CarRepositoryToken } from './car/car_repository.ts';
import { DeferredDeepLinkServiceToken } from './links/deferred_deep_link_service.ts';
import { FeatureFlagsRepositoryToken } from './promotions/feature_flags_repository.ts';
import { FiltersRepositoryToken } from './filters/filters_repository.ts';
import { PriceInfoRepositoryToken } from './car/price/price_info_repository.ts';
import { ProfileCampaignRepositoryToken } from './promotions/profile_campaign_repository.ts';
import { ProfileRepositoryToken } from './account/profile_repository.ts';
import { PromoRepositoryToken } from './promotions/promo_repository.ts';
import { PushMessageProcessorToken } from './links/push_messages.ts';
import { type AppSettings, settings as buildSettings } from './settings.ts';

/**
 * Whatever is left out falls back to its default, and each module is chosen separately. A test
 * that passes only supabase, for example, still gets the other four modules built by
 * configureDependencies.
 */
export interface ConfigureOptions {
  /**
   * Replaces the build's settings as a whole; nothing is merged, so the object has to carry every
   * value that the entries read.
   */
  settings?: AppSettings;
  /** Overrides of outside modules (tests). */
  modules?: Partial<{
    facebook: FacebookModule;
    localStorage: LocalStorageModule;
    amplitude: AmplitudeModule;
    /**
     * Serves two entries: getSupabase creates the client at 12, and isLoggedIn is asked with that
     * client at 18. A test double needs both methods.
     */
    supabase: SupabaseModule;
    /**
     * When this is given, pushHandlers has no effect, because that option is read only while
     * building the default FirebaseContainer.
     */
    firebase: FirebaseContainer;
  }>;
  /** The push-message handlers that the messaging client attaches (deep links and push). */
  pushHandlers?: () => PushHandlers;
}

/**
 * Answers for the push processor as long as it is not registered: the counter stays as it is and
 * the message is dropped.
 */
const noPushHandlers: PushHandlers = {
  upNotificationCounter: () => {},
  processMessage: () => {},
};

/** Fills the container. Completes once the last entry is registered. */
export async function configureDependencies(
  c: Container = appContainer,
  options: ConfigureOptions = {},
): Promise<void> {
  const s = options.settings ?? buildSettings;
  // One set of collector options, pointing at the backend's address and anon key, is shared by the
  // default Facebook and Amplitude modules and by the Firebase analytics client of entry 4.
  const collector: CollectorOptions = { baseUrl: s.supabaseBaseUrl, anonKey: s.supabaseAnonKey };
  const facebookModule = options.modules?.facebook ?? new FacebookModule(s.facebookAppId, collector);
  const localStorageModule = options.modules?.localStorage ?? new LocalStorageModule();
  // The constructor gets only the instance name and the collector options. The key follows at
  // entry 7, where it is read back from the container, so an override receives the same key as the
  // default module.
  const amplitudeModule =
    options.modules?.amplitude ?? new AmplitudeModule(s.amplitudeInstanceName, collector);
  // Takes no settings here: the address and the key reach it at entry 12 through the named strings
  // of entries 8 and 9.
  const supabaseModule = options.modules?.supabase ?? new SupabaseModule();
  // The default handler function names pushProcessor, a const declared further down. That works
  // because the name is read only once PushMessageProcessorToken is registered, which on a fresh
  // container happens near the end of this function. Turning the function into a direct value
  // would read the const before it is initialised and throw.
  const firebaseContainer =
    options.modules?.firebase ??
    new FirebaseContainer(
      options.pushHandlers ??
        (() => (c.isRegistered(PushMessageProcessorToken) ? pushProcessor : noPushHandlers)),
    );
  // The handlers read their dependencies when a message comes, so they can be attached before the router exists.
  const pushProcessor = new PushMessageProcessorImpl(() => ({
    router: c.get(AppRouter),
    cars: c.get(CarRepositoryToken),
    badge: webBadgeService(),
    // The chat code is imported when a dealer chat is first opened, which keeps it out of the
    // start-up path. The module system caches it, so later messages reuse the loaded module.
    openDealerChat: async (car) => (await import('./chat/chat_dialogs.tsx')).dialogBidding(car),
  }));

  // 1 Facebook app-events client
  c.registerFactory(FacebookAppEventsToken, () => facebookModule.facebook());
  // Device services used by the location, shake and link entries below.
  c.registerLazySingleton(LocationServiceToken, () => new WebLocationService());
  // The location service is looked up inside the function, so it is needed only when the
  // permission service is first requested. Both this entry and LocationPermissionBloc then work on
  // the same location service.
  c.registerLazySingleton(
    PermissionServiceToken,
    () => new WebPermissionService(c.get(LocationServiceToken)),
  );
  c.registerLazySingleton(ShakeDetectorToken, () => new WebShakeDetector());
  c.registerLazySingleton(UrlOpenerToken, () => new WebUrlOpener());
  // 2 LocationPermissionBloc (location)
  c.registerFactory(
    LocationPermissionBloc,
    () => new LocationPermissionBloc(c.get(LocationServiceToken), c.get(PermissionServiceToken)),
  );
  // 3 local key-value storage
  await c.registerSingletonAsync(KeyValueStorageToken, () => localStorageModule.getInstance());
  // 4 Firebase analytics client
  c.registerLazySingleton(FirebaseAnalyticsToken, () => firebaseAnalytics(s.firebase, collector));
  // 5 Firebase messaging client
  c.registerLazySingleton(FirebaseMessagingToken, () => firebaseContainer.firebaseMessaging());
  // 6 amplitudeKey
  c.registerSingleton(StringToken, s.amplitudeKey, { name: 'amplitudeKey' });
  // 7 Amplitude client
  await c.registerSingletonAsync(AmplitudeToken, () =>
    amplitudeModule.getAmplitude(c.get(StringToken, { name: 'amplitudeKey' })),
  );
  // 8 supabaseAnonKey
  c.registerSingleton(StringToken, s.supabaseAnonKey, { name: 'supabaseAnonKey' });
  // 9 supabaseBaseUrl
  c.registerSingleton(StringToken, s.supabaseBaseUrl, { name: 'supabaseBaseUrl' });
  // 10 FiltersBloc (filters state)
  c.registerFactory(
    FiltersBloc,
    () =>
      new FiltersBloc(
        c.get(KeyValueStorageToken),
        new DeviceLocatorLive(c.get(LocationServiceToken), c.get(GeocoderToken)),
      ),
  );
  // 11 AnalyticsRepository
  c.registerSingleton(
    AnalyticsRepositoryToken,
    new AnalyticsRepositoryLive(
      c.get(AmplitudeToken),
      c.get(FirebaseAnalyticsToken),
      c.get(FacebookAppEventsToken),
    ),
  );
  // 12 backend client
  await c.registerSingletonAsync(SupabaseClientToken, () =>
    supabaseModule.getSupabase(
      c.get(StringToken, { name: 'supabaseBaseUrl' }),
      c.get(StringToken, { name: 'supabaseAnonKey' }),
    ),
  );
  // FiltersBloc at entry 10 already refers to this token, though it is registered only here. Its
  // factory does the lookup when a FiltersBloc is requested, so nothing may request one before
  // this line. The geocoder itself needs the client, which the await of entry 12 has just put in
  // place.
  c.registerLazySingleton(GeocoderToken, () => new BackendGeocoder(c.get(SupabaseClientToken)));
  // 13 BiddingRepository (dealer chat): registered with 20, 22 and 26 by registerChatDependencies
  // (chat/register.ts) when the chat code first loads
  // 14 CarRepository, with the price evaluations it prefetches and caches
  c.registerSingleton(PriceInfoRepositoryToken, new PriceInfoRepositoryLive(c.get(SupabaseClientToken)));
  // Built on the spot, so all three arguments must exist by now: the client from 12, analytics
  // from 11 and the price repository from the line above. Moving any of those below this entry
  // would make the lookup come too early.
  c.registerSingleton(
    CarRepositoryToken,
    new CarRepositoryLive(
      c.get(SupabaseClientToken),
      c.get(AnalyticsRepositoryToken),
      c.get(PriceInfoRepositoryToken),
    ),
  );
  // 15 PromoRepository (promotions)
  c.registerFactory(PromoRepositoryToken, () => new PromoRepositoryLive(c.get(SupabaseClientToken)));
  // 16 AuthenticationRepository
  c.registerLazySingleton(AuthenticationRepositoryToken, () => {
    c.get(AmplitudeToken);
    // The Google sign-in is passed as a function, so creating the repository does not create it.
    // The repository calls the function when it needs the sign-in, and the client ids and endpoint
    // are read from the settings at that point.
    return new AuthenticationRepositoryLive(c.get(SupabaseClientToken), () =>
      createGoogleSignIn({
        clientId: s.googleClientId,
        serverClientId: s.googleServerClientId,
        authorizationEndpoint: s.googleAuthorizationEndpoint,
      }),
    );
  });
  // 17 FeatureFlagsRepository
  c.registerSingleton(
    FeatureFlagsRepositoryToken,
    new FeatureFlagsRepositoryLive(c.get(SupabaseClientToken)),
  );
  // 18 isLoggedIn
  await c.registerSingletonAsync(
    BoolToken,
    () => supabaseModule.isLoggedIn(c.get(SupabaseClientToken), c.get(AmplitudeToken)),
    { name: 'isLoggedIn' },
  );
  // 19 PriceInfoBloc
  c.registerFactory(PriceInfoBloc, () => new PriceInfoBloc(c.get(PriceInfoRepositoryToken)));
  // 20 AskAiRepository (AI chat): see 13
  // 21 ProfileRepository
  c.registerLazySingleton(
    ProfileRepositoryToken,
    () =>
      new ProfileRepositoryLive(
        c.get(SupabaseClientToken),
        c.get(AmplitudeToken),
        c.get(AnalyticsRepositoryToken),
      ),
  );
  // Puts the profile repository under a second token instead of building another one. Profile and
  // campaign users therefore share one object and whatever state it holds, and asking for
  // campaigns first also creates the profile repository.
  c.registerLazySingleton(ProfileCampaignRepositoryToken, () => {
    const profiles = c.get(ProfileRepositoryToken);
    // The check narrows the type to the live class, which is what offers the campaigns. If a test
    // registers another implementation under ProfileRepositoryToken, configuration still
    // completes; the error comes when this token is resolved, for instance by creating a
    // DealershipPromoBloc or a CurrentCarBloc.
    if (!(profiles instanceof ProfileRepositoryLive))
      throw new Error('The profile repository has no campaigns');
    return profiles;
  });
  // 22 AiMessagesBloc (AI chat, by car id): see 13
  // 23 AskVipRepository (promotions)
  c.registerSingleton(AskVipRepositoryToken, new AskAltairRepositoryLive(c.get(SupabaseClientToken)));
  // 24 SignedBallSubmissionBloc (promotions)
  c.registerFactory(SignedBallSubmissionBloc, () => new SignedBallSubmissionBloc(c.get(SupabaseClientToken)));
  // 25 FiltersRepository (reference data)
  c.registerLazySingleton(
    FiltersRepositoryToken,
    () => new FiltersRepositoryLive(c.get(SupabaseClientToken), c.get(KeyValueStorageToken)),
  );
  // 26 DealerMessagesBloc (dealer chat, by car id): see 13
  c.registerSingleton(PushMessageProcessorToken, pushProcessor);
  // 28 AuthGuard
  c.registerFactory(AuthGuard, () => new AuthGuard(c.get(ProfileRepositoryToken)));
  // 29 AppRouter
  c.get(BoolToken, { name: 'isLoggedIn' });
  // Resolving AuthGuard here also resolves the profile repository, so that lazy entry is in fact
  // created during configuration, from the client, Amplitude and analytics registered above. The
  // router keeps this one guard. It has to be registered before entry 35, which takes the router
  // at once; the push processor looks it up only when a message comes.
  c.registerSingleton(AppRouter, new AppRouter(c.get(AuthGuard)));
  // 30 FavoritesBloc
  c.registerLazySingleton(FavoritesBloc, () => new FavoritesBloc(c.get(CarRepositoryToken)));
  // 31 DealershipPromoBloc (promotions)
  c.registerFactory(
    DealershipPromoBloc,
    () => new DealershipPromoBloc(c.get(ProfileCampaignRepositoryToken)),
  );
  // 32 CurrentCarBloc (promotions)
  c.registerFactory(CurrentCarBloc, () => new CurrentCarBloc(c.get(ProfileCampaignRepositoryToken)));
  // 33 ProfileBloc
  c.registerFactory(ProfileBloc, () => new ProfileBloc(c.get(ProfileRepositoryToken)));
  // 34 AskVipBloc (promotions, by VIP option)
  c.registerFactoryParam(
    AskVipBlocToken,
    (option: VipOption) => new AskVipBloc(c.get(AskVipRepositoryToken), option),
  );
  // 35 DeferredDeepLinkService (deep links)
  c.registerSingleton(
    DeferredDeepLinkServiceToken,
    new DeferredDeepLinkServiceImpl(c.get(AppRouter), new WebLinkSessionSource()),
  );
}
