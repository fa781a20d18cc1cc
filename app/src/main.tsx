import { log } from './core/log.ts';
import { createRoot } from 'react-dom/client';
import { container } from './core/container.ts';
import { initErrorReporting, reportError } from './platform/vendors/error_reporting.ts';
import type { RemoteMessage } from './platform/vendors/firebase.ts';
import { initializeFirebase } from './platform/vendors/firebase.ts';
import { DeferredDeepLinkServiceToken } from './links/deferred_deep_link_service.ts';
import { FiltersRepositoryToken } from './filters/filters_repository.ts';
import { KeyValueStorageToken, PushRegistrationToken, SupabaseClientToken } from './platform/tokens.ts';
import { loadedClient } from './platform/vendors/deferred_client.ts';
import { configureDependencies } from './configure_dependencies.ts';
import { CarRepositoryToken } from './car/index.ts';
import { persistedFilters, persistedSorting } from './filters/index.ts';
import { DECK_FIRST_PAGE } from './listings/index.ts';
import { takeLaunchFlags, takeLaunchRequests } from './launch_requests.ts';
import { FeatureFlagsRepositoryToken } from './promotions/index.ts';
import { startServiceWorker } from './platform/service_worker.ts';
import { whenFirstCardShown } from './platform/first_card.ts';
import { prepare } from './prepare.ts';
import { settings } from './settings.ts';
import { StartupFailure } from './startup_failure.tsx';
import { VrumoApp } from './vrumo_app.tsx';

/**
 * The program's entry: error reporting first, then the preparation, then the app root. Error reporting takes
 * errors from the first line on; its SDK, the service worker and the other work the first card does not need
 * start once that card is painted.
 */
async function main(): Promise<void> {
  void initErrorReporting(settings, window, whenFirstCardShown());
  // The shell is kept for offline starts; a new version waits for the user's reload.
  void whenFirstCardShown()
    .then(() => startServiceWorker())
    .catch(reportError);
  const root = createRoot(document.getElementById('root') as HTMLElement);
  let message: RemoteMessage | null;
  try {
    message = await prepare({
      container,
      settings,
      initializeFirebase,
      // The deck's count and first page start as soon as the backend client exists, beside the feature flags,
      // with the filters the home screen will start with.
      configure: async (c, appSettings) => {
        await configureDependencies(c, { settings: appSettings });
        c.get(FeatureFlagsRepositoryToken).adoptEarly(takeLaunchFlags());
        const storage = c.get(KeyValueStorageToken);
        c.get(CarRepositoryToken).warmFirstPages(
          persistedFilters(storage),
          persistedSorting(storage),
          [DECK_FIRST_PAGE],
          // What the page itself started before this script ran, if anything.
          takeLaunchRequests(),
        );
      },
      initDeepLinks: (c) => c.get(DeferredDeepLinkServiceToken).init(),
      // The repository keeps the list, so the filters screen finds it at once; not awaited.
      prefetchBodyTypes: (c) => {
        void whenFirstCardShown()
          .then(() => c.get(FiltersRepositoryToken).getBodyTypes())
          .catch(reportError);
      },
    });
  } catch (error) {
    reportError(error);
    // The container is filled once per run; a retry starts the app afresh.
    root.render(<StartupFailure onRetry={() => window.location.reload()} />);
    return;
  }
  root.render(<VrumoApp initialMessage={message} />);
  // The backend client's library, unless something needed it sooner, comes right after the first card.
  void whenFirstCardShown()
    .then(() => loadedClient(container.get(SupabaseClientToken)))
    .catch(reportError);
  // A device that allowed notifications keeps its push registration current.
  void whenFirstCardShown()
    .then(() => container.get(PushRegistrationToken).refresh())
    .catch((error) => log.info(`Push registration failed: ${error}`));
}

void main().catch(reportError);
