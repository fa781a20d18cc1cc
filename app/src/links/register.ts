/*
 * Wires incoming push messages, deferred deep links, push registration and share links into the
 * container. The push processor and the deep-link service are built during the call, so the router
 * must already be obtainable from the container; push registration and the share-link service are
 * lazy and look up their needs when first asked for. A Branch key in the settings switches both
 * the source of link sessions and the share-link service. Without it, links come from the page
 * address, with browser storage as memory where it can be used.
 */
import { ProfileRepositoryToken } from '../account/index.ts';
import { AlertsBloc, RefreshAlerts } from '../alerts/index.ts';
import { CarRepositoryToken, ShortLinkServiceToken } from '../car/index.ts';
import { serviceWorker } from '../platform/service_worker.ts';
import { PushRegistrationToken, SupabaseClientToken } from '../platform/tokens.ts';
import { fcmTokenSource } from '../platform/vendors/firebase.ts';
import type { AppSettings } from '../settings.ts';
import {
  BackendLinkService,
  BranchLinkService,
  BranchLinkSessionSource,
  loadBranch,
} from './link_service.ts';
import { PushRegistration } from './push_registration.ts';
import type { Container } from '../core/container.ts';
import { webBadgeService } from '../platform/index.ts';
import { PushHandlersToken } from '../platform/tokens.ts';
import { AppRouter } from '../router/app_router.ts';
import { DeferredDeepLinkServiceToken } from './deferred_deep_link_service.ts';
import { DeferredDeepLinkServiceImpl } from './deferred_deep_link_service_impl.ts';
import { PushMessageProcessorImpl } from './push_message_processor.ts';
import { PushMessageProcessorToken } from './push_messages.ts';
import { DeferredLinkStore, type SmallStore, WebLinkSessionSource } from './web_link_session_source.ts';

/** The push-message handling (attached by the messaging client) and the deferred deep-link service. */
export function registerLinks(c: Container, s: AppSettings): void {
  // The handlers read what they need when a message comes.
  const push = new PushMessageProcessorImpl(() => ({
    router: c.get(AppRouter),
    cars: c.get(CarRepositoryToken),
    badge: webBadgeService(),
    isSignedIn: async () => (await c.get(ProfileRepositoryToken).getCachedProfile()) !== null,
    // The chat code is imported only when a message opens a chat, which keeps it out of the start.
    openDealerChat: async (car) => (await import('../chat/index.ts')).dialogBidding(car),
    // Without a registered AlertsBloc there is nothing to refresh, and the request is dropped.
    refreshAlerts: () => {
      if (c.isRegistered(AlertsBloc)) c.get(AlertsBloc).add(new RefreshAlerts());
    },
  }));
  // One instance under both tokens: the readiness signal must reach the same object that holds a
  // waiting message.
  c.registerSingleton(PushHandlersToken, push);
  c.registerSingleton(PushMessageProcessorToken, push);
  // Built now, not lazily: without a Branch key, the undefined argument makes WebLinkSessionSource
  // read window.location.href at this moment, so later navigation does not change the session.
  c.registerSingleton(
    DeferredDeepLinkServiceToken,
    new DeferredDeepLinkServiceImpl(
      c.get(AppRouter),
      s.branchKey
        ? new BranchLinkSessionSource(s.branchKey)
        : new WebLinkSessionSource(undefined, deferredLinks()),
    ),
  );
  // The device's push registration (Web Push through the service worker, or FCM with Firebase set up).
  c.registerLazySingleton(
    PushRegistrationToken,
    () =>
      new PushRegistration({
        supabase: c.get(SupabaseClientToken),
        baseUrl: s.supabaseBaseUrl,
        serviceWorker: () => serviceWorker.registration(),
        store: browserStore() ?? memoryStore(),
        notifications: typeof Notification === 'undefined' ? null : Notification,
        fcm: fcmTokenSource(s.firebase, s.firebaseVapidKey),
      }),
  );
  // The link service of the share button: Branch with its key, else the backend's own short links.
  c.registerLazySingleton(ShortLinkServiceToken, () =>
    s.branchKey
      ? new BranchLinkService(() => loadBranch(s.branchKey))
      : new BackendLinkService(s.supabaseBaseUrl, s.supabaseAnonKey, s.linkDomain),
  );
}

/**
 * Null means no usable storage; each caller picks its own fallback.
 */
function browserStore(): SmallStore | null {
  // Where storage is blocked, merely touching localStorage can throw, even under typeof, so the
  // check sits inside the try.
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * Lasts only as long as the page: after a reload the device gets a new id, and the mark that
 * permission was asked is gone.
 */
function memoryStore(): SmallStore {
  const values = new Map<string, string>();
  return {
    // Missing keys must read as null, since callers compare with !== null.
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
  };
}

/** The deferred-link memory lives in the browser's storage, where there is one. */
function deferredLinks(): DeferredLinkStore | null {
  // Without storage no link is remembered, and the session comes from the address alone.
  const store = browserStore();
  return store ? new DeferredLinkStore(store) : null;
}
