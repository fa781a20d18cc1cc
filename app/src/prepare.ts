import type { Container } from './core/container.ts';
import type { RemoteMessage } from './platform/vendors/firebase.ts';
import { FacebookAppEventsToken, FirebaseMessagingToken } from './platform/tokens.ts';
import { FeatureFlagsRepositoryToken } from './promotions/feature_flags_repository.ts';
import { configureDependencies } from './configure_dependencies.ts';
import {
  type BadgeService,
  type TimeZones,
  type TrackingPermission,
  webBadgeService,
  webTimeZones,
  webTrackingPermission,
} from './platform/index.ts';
import type { AppSettings, FirebaseOptions } from './settings.ts';
import { reportError } from './platform/vendors/error_reporting.ts';

export interface PrepareDeps {
  container: Container;
  settings: AppSettings;
  initializeFirebase(options: FirebaseOptions): Promise<void>;
  configure?: (c: Container, settings: AppSettings) => Promise<void>;
  tracking?: TrackingPermission;
  timeZones?: TimeZones;
  badge?: BadgeService;
  /** Starts the deferred deep-link service, once it exists. */
  initDeepLinks?: (c: Container) => Promise<void>;
  /** Starts loading the body types without waiting, once the filters repository exists. */
  prefetchBodyTypes?: (c: Container) => void;
}

function detached(work: Promise<unknown>): void {
  work.catch(reportError);
}

/**
 * The preparation sequence, in its fixed order. Resolves with the push message that launched the app (or
 * none). An error of an awaited step ends the sequence and reaches the caller.
 */
export async function prepare(deps: PrepareDeps): Promise<RemoteMessage | null> {
  const c = deps.container;
  const tracking = deps.tracking ?? webTrackingPermission;
  const timeZones = deps.timeZones ?? webTimeZones;
  const badge = deps.badge ?? webBadgeService();

  const trackingStatus = await tracking.requestTrackingAuthorization();
  timeZones.initialize();
  await deps.initializeFirebase(deps.settings.firebase);
  await (deps.configure ?? ((container, settings) => configureDependencies(container, { settings })))(
    c,
    deps.settings,
  );

  detached(c.get(FacebookAppEventsToken).setAutoLogAppEventsEnabled(true));
  if (trackingStatus !== 'denied') detached(c.get(FacebookAppEventsToken).setAdvertiserTracking(true, true));

  if (deps.initDeepLinks) await deps.initDeepLinks(c);

  if (await badge.isSupported()) await badge.remove();

  const message = await c.get(FirebaseMessagingToken).getInitialMessage();

  await c.get(FeatureFlagsRepositoryToken).fetch();

  if (deps.prefetchBodyTypes) {
    try {
      deps.prefetchBodyTypes(c);
    } catch (error) {
      reportError(error);
    }
  }
  return message;
}
