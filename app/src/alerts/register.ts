/*
 * Wires the alerts into the container: the repository, the save-search title action for the
 * filters, and the shared AlertsBloc. The repository and the bloc are given as factories that look
 * up their own dependencies when run.
 */
import type { Container } from '../core/container.ts';
import { webBadgeService } from '../platform/index.ts';
import { SupabaseClientToken } from '../platform/tokens.ts';
import { AlertsBloc } from './alerts_bloc.ts';
import { AlertsRepositoryToken } from './alerts_repository.ts';
import { AlertsRepositoryLive } from './alerts_repository_live.ts';
import { FiltersTitleActionToken } from '../filters/index.ts';
import { SaveSearchFromFilters } from './title_buttons.tsx';

/** The alerts' repository and the one alerts state holder of the app. */
export function registerAlerts(c: Container): void {
  c.registerLazySingleton(AlertsRepositoryToken, () => new AlertsRepositoryLive(c.get(SupabaseClientToken)));
  c.registerSingleton(FiltersTitleActionToken, SaveSearchFromFilters);
  c.registerLazySingleton(
    AlertsBloc,
    () =>
      new AlertsBloc(c.get(AlertsRepositoryToken), webBadgeService(), async () => {
        // Read again at each call, so a sign-in or sign-out after the bloc was built is seen.
        const { data } = await c.get(SupabaseClientToken).auth.getSession();
        return data.session !== null;
      }),
  );
}
