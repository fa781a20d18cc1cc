import { reportError as defaultReportError } from '../platform/vendors/error_reporting.ts';
import {
  carIdFromLinkData,
  type DeferredDeepLinkService,
  type LinkSessionData,
  type LinkSessionSource,
} from './deferred_deep_link_service.ts';
import type { PageRouteInfo } from '../router/routes.ts';
import { CarPreloadRoute, HomeRoute, ListingsRoute } from '../router/routes.ts';

export interface StackReplacer {
  replaceAll(routes: readonly PageRouteInfo[]): Promise<void>;
}

/**
 * Keeps the car preload route of the latest link until the splash screen says the app is ready, then puts it
 * on top of the home screen's listings tab, replacing whatever was open.
 */
export class DeferredDeepLinkServiceImpl implements DeferredDeepLinkService {
  #ready = false;
  #pending: PageRouteInfo | null = null;
  #detach: (() => void) | null = null;

  constructor(
    private readonly router: StackReplacer,
    private readonly source: LinkSessionSource,
    private readonly reportError: (error: unknown) => void = defaultReportError,
  ) {}

  get ready(): boolean {
    return this.#ready;
  }
  get pendingRoute(): PageRouteInfo | null {
    return this.#pending;
  }

  async init(): Promise<void> {
    await this.source.init();
    this.#detach?.();
    this.#detach = this.source.listen(
      (data) => {
        try {
          this.#onSession(data);
        } catch (error) {
          this.reportError(error);
        }
      },
      // Errors of the session stream are not the user's concern.
      () => {},
    );
  }

  signalReadiness(): void {
    this.#ready = true;
    this.#handleChanges();
  }

  #onSession(data: LinkSessionData): void {
    const carId = carIdFromLinkData(data);
    if (carId === null) return;
    this.#pending = CarPreloadRoute({ carId });
    this.#handleChanges();
  }

  #handleChanges(): void {
    const route = this.#pending;
    if (!this.#ready || !route) return;
    this.#pending = null;
    this.router.replaceAll([HomeRoute({ children: [ListingsRoute()] }), route]).catch(this.reportError);
  }
}
