import { log } from '../core/log.ts';
import type { RemoteMessage } from '../platform/vendors/firebase.ts';
import type { CarModel } from '../car/index.ts';
import type { CarRepository } from '../car/index.ts';
import { carIdFromMessage } from './push_messages.ts';
import type { BadgeService } from '../platform/index.ts';
import type { StackReplacer } from './deferred_deep_link_service_impl.ts';
import { FavoritesRoute, HomeRoute } from '../router/routes.ts';

export interface PushMessageDeps {
  router: StackReplacer;
  cars: Pick<CarRepository, 'getCar'>;
  badge: BadgeService;
  /** Opens the dealer chat of the car; completes when it has closed. */
  openDealerChat(car: CarModel): Promise<void>;
  log?: (...parts: unknown[]) => void;
}

/**
 * The two push-message handlers: a message that arrives sets the badge; a tapped message opens the
 * favourites tab and the dealer chat of the message's car. Dependencies are read when a handler runs, so the
 * processor can be built before the router exists.
 */
export class PushMessageProcessorImpl {
  constructor(private readonly deps: () => PushMessageDeps) {}

  processMessage = async (message: RemoteMessage): Promise<void> => {
    const d = this.deps();
    const write = d.log ?? log.debug;
    write('processing message', message.data);
    if (await d.badge.isSupported()) await d.badge.remove();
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
  };
}
