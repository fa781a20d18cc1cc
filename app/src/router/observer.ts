import { EventDto } from '../platform/analytics/event_dto.ts';
import type { AnalyticsRepository } from '../platform/analytics/analytics_repository.ts';
import type { NavigatorObserver, ObservedRoute } from './app_router.ts';

/** Reports every screen view to analytics: "Viewed " and the route's name. Sheets and dialogs send nothing. */
export class RouterObserver implements NavigatorObserver {
  constructor(private readonly analytics: () => AnalyticsRepository) {}

  #viewed(route: ObservedRoute) {
    if (!route.name) return;
    void this.analytics().trackEvent(new EventDto(`Viewed ${route.name}`));
  }

  didPush(route: ObservedRoute): void {
    this.#viewed(route);
  }

  didInitTabRoute(route: ObservedRoute): void {
    this.#viewed(route);
  }

  didChangeTabRoute(route: ObservedRoute): void {
    this.#viewed(route);
  }
}
