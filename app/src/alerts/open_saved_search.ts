import { container } from '../core/container.ts';
import type { AppRouter } from '../router/app_router.ts';
import type { SavedSearchModel } from './alert_records.ts';
import { AlertsBloc, LoadSavedSearches } from './alerts_bloc.ts';
import { AlertsRepositoryToken } from './alerts_repository.ts';
import { savedSearchLauncher } from './saved_search_launcher.ts';

/** Opens the deck with a saved search's filters; its count of new matches starts again. */
export async function openSavedSearch(router: AppRouter, search: SavedSearchModel): Promise<void> {
  void container
    .get(AlertsRepositoryToken)
    .markSearchOpened(search.id)
    .then(() => container.get(AlertsBloc).add(new LoadSavedSearches()))
    .catch(() => {});
  await savedSearchLauncher.open(router, { filters: search.filters, sorting: search.sorting });
}

/**
 * The saved search whose deck a notice opens: several new matches of one search lead to its deck; anything
 * else (or a search since removed) to the car, and this gives null.
 */
export async function savedSearchOfNotice(notice: {
  kind: string;
  matches: number;
  savedSearch: string | null;
}): Promise<SavedSearchModel | null> {
  if (notice.kind !== 'new_match' || notice.matches < 2 || !notice.savedSearch) return null;
  const searches = await container
    .get(AlertsRepositoryToken)
    .savedSearches()
    .catch(() => []);
  return searches.find((s) => s.id === notice.savedSearch) ?? null;
}
