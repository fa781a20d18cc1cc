import { log } from '../core/log.ts';
import type { CarModel } from '../car/index.ts';
import type { CarRepository } from '../car/index.ts';
import type { BadgeService } from '../platform/index.ts';
import type { RemoteMessage } from '../platform/vendors/firebase.ts';
import { AfterLoginEffectPage } from '../router/after_login_effect.ts';
import { AuthRoute, FavoritesRoute, HomeRoute, routeForPath } from '../router/routes.ts';
import type { StackReplacer } from './deferred_deep_link_service_impl.ts';
import { launchPathForMessage } from '../platform/push_payload.ts';
import { carIdFromMessage } from './push_messages.ts';

export interface PushMessageDeps {
  router: StackReplacer;
  cars: Pick<CarRepository, 'getCar'>;
  badge: BadgeService;
  /** Whether somebody is signed in: the dealer chat needs an account. */
  isSignedIn(): Promise<boolean>;
  /** Opens the dealer chat of the car; completes when it has closed. */
  openDealerChat(car: CarModel): Promise<void>;
  /** Counts the alerts again (the bell and the badge) when a message arrives. */
  refreshAlerts?: () => void;
  log?: (...parts: unknown[]) => void;
}

/**
 * The two push-message handlers: a message that arrives sets the badge; a tapped message opens the
 * favourites tab and the dealer chat of the message's car. A tapped message waits until the splash screen
 * has landed the user (so its navigation is not replaced by the splash screen's); while nobody is signed
 * in it opens the sign-in screen, which leads to the same place afterwards. Dependencies are read when a
 * handler runs, so the processor can be built before the router exists.
 */
export class PushMessageProcessorImpl {
  #ready = false;
  #whenReady: Promise<void>;
  #markReady: () => void = () => {};

  constructor(private readonly deps: () => PushMessageDeps) {
    this.#whenReady = new Promise((resolve) => {
      this.#markReady = resolve;
    });
  }

  /** The splash screen has finished its own navigation; a waiting tapped message goes on now. */
  signalReadiness(): void {
    this.#ready = true;
    this.#markReady();
  }

  get ready(): boolean {
    return this.#ready;
  }

  processMessage = async (message: RemoteMessage): Promise<void> => {
    await this.#whenReady;
    const d = this.deps();
    const write = d.log ?? log.debug;
    write('processing message', message.data);
    if (await d.badge.isSupported()) await d.badge.remove();
    const launchPath = launchPathForMessage(message.data ?? {});
    if (!(await d.isSignedIn())) {
      // After sign-in the page effect opens the same launch address, which comes back here.
      await d.router.replaceAll([AuthRoute({ effects: [new AfterLoginEffectPage(launchPath)] })]);
      return;
    }
    // An alert: its notice, saved search or the notification centre, over the home tabs.
    if (!launchPath.startsWith('/home/favorites')) {
      await d.router.replaceAll([HomeRoute(), routeForPath(launchPath)]);
      return;
    }
    await d.router.replaceAll([HomeRoute({ children: [FavoritesRoute()] })]);
    const car = await d.cars.getCar(carIdFromMessage(message));
    write('opening dialog for car', car);
    await d.openDealerChat(car);
  };

  /** The count is set, not increased: any number of messages leaves the badge at 1. */
  upNotificationCounter = async (_message: RemoteMessage): Promise<void> => {
    const d = this.deps();
    (d.log ?? log.debug)('RECEIVED NOTIFICATION');
    if (await d.badge.isSupported()) await d.badge.setCount(1);
    // The exact count (unread notices and messages) follows once counted.
    d.refreshAlerts?.();
  };
}
