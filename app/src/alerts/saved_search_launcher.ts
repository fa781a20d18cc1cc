import type { FiltersDto, SortingModel } from '../filters/index.ts';
import type { AppRouter } from '../router/app_router.ts';
import { HomeRoute, ListingsRoute } from '../router/routes.ts';

type Request = { filters: FiltersDto; sorting: SortingModel };
type Listener = (request: Request) => void;

/**
 * Opens the deck with a saved search's filters: the request waits here until the listings screen (which
 * holds the home screen's filters) takes it.
 */
class SavedSearchLauncher {
  #pending: Request | null = null;
  #listener: Listener | null = null;

  /** The listings screen takes requests while it is shown; one that came before is handed over at once. */
  listen(listener: Listener): () => void {
    this.#listener = listener;
    const waiting = this.#pending;
    this.#pending = null;
    if (waiting) listener(waiting);
    return () => {
      if (this.#listener === listener) this.#listener = null;
    };
  }

  async open(router: AppRouter, request: Request): Promise<void> {
    const home = router.stack[0]?.route.routeName === 'HomeRoute';
    if (home) {
      while (router.stack.length > 1) router.pop();
      router.setActiveTab(0);
    } else {
      await router.replaceAll([HomeRoute({ children: [ListingsRoute()] })]);
    }
    if (this.#listener) this.#listener(request);
    else this.#pending = request;
  }
}

export const savedSearchLauncher = new SavedSearchLauncher();
