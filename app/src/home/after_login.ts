import type { CarModel } from '../car/index.ts';
import { messageDataFromLaunchPath } from '../platform/push_payload.ts';
import {
  AfterLoginEffectAIChat,
  AfterLoginEffectDealerChat,
  AfterLoginEffectFavorite,
  type AfterLoginEffect,
  AfterLoginEffectPage,
  AfterLoginEffectWithCarId,
} from '../router/after_login_effect.ts';
import type { AppRouter } from '../router/app_router.ts';
import { CarInfoRouteArgs } from '../router/route_args.ts';
import {
  CarInfoRoute,
  HomeRoute,
  type PageRouteInfo,
  routeForPath,
  TAB_ROUTES,
  type TabRouteName,
} from '../router/routes.ts';

export interface AfterLoginServices {
  router: AppRouter;
  getCar(id: number): Promise<CarModel>;
  addFavorite(carId: number): void;
  signalReadiness(): void;
  reportError(error: unknown): void;
  /** Opens a push message's destination (the favourites tab with the car's dealer chat). */
  openPushMessage?(data: Record<string, string>): Promise<void>;
}

/**
 * Opens a path through the guards; a home tab path switches the tab instead of opening another home. The
 * launch address of a push message (the favourites tab with a chat) goes to the push-message handling.
 */
async function openPath(
  router: AppRouter,
  path: string,
  openPushMessage?: (data: Record<string, string>) => Promise<void>,
): Promise<void> {
  const message = openPushMessage ? messageDataFromLaunchPath(path) : null;
  if (message && openPushMessage) {
    // Not awaited: the message waits until the user has landed, which happens after this.
    void openPushMessage(message);
    return;
  }
  const route = routeForPath(path);
  if (route.routeName === 'HomeRoute') {
    const child = route.children[0];
    const index = child ? TAB_ROUTES.indexOf(child.routeName as TabRouteName) : 0;
    router.setActiveTab(Math.max(0, index));
    return;
  }
  void router.push(route);
}

/**
 * Lands a signed-in or signed-out user on the home tabs and carries out the after-login effects in order.
 * When the car of an effect cannot be loaded, the failure is reported and the user lands on the home tabs
 * without that car's effects.
 */
export async function performAfterLogin(
  effects: readonly AfterLoginEffect[],
  services: AfterLoginServices,
  initialPath: string | null = null,
): Promise<void> {
  let remaining = [...effects];
  let car: CarModel | null = null;
  const withCar = remaining.find(
    (e): e is AfterLoginEffectWithCarId => e instanceof AfterLoginEffectWithCarId,
  );
  if (withCar) {
    try {
      car = await services.getCar(withCar.carId);
    } catch (error) {
      services.reportError(error);
      remaining = remaining.filter(
        (e) => !(e instanceof AfterLoginEffectWithCarId && e.carId === withCar.carId),
      );
    }
  }

  const stack: PageRouteInfo[] = [HomeRoute()];
  const aiChat = remaining.some((e) => e instanceof AfterLoginEffectAIChat);
  const dealerChat = remaining.some((e) => e instanceof AfterLoginEffectDealerChat);
  if (car && (aiChat || dealerChat)) {
    stack.push(CarInfoRoute(new CarInfoRouteArgs({ car, loadAiChat: aiChat, loadDealerChat: dealerChat })));
  }
  await services.router.replaceAll(stack);

  for (const effect of remaining) {
    if (effect instanceof AfterLoginEffectPage) {
      try {
        await openPath(services.router, effect.path, services.openPushMessage);
      } catch (error) {
        services.reportError(error);
      }
    } else if (effect instanceof AfterLoginEffectFavorite) {
      services.addFavorite(effect.carId);
    }
  }

  // The address the app was opened with is opened once the user has landed.
  if (initialPath && !initialPath.startsWith('/splash')) {
    try {
      if (initialPath.startsWith('/auth')) await services.router.replaceAll([routeForPath(initialPath)]);
      else await openPath(services.router, initialPath, services.openPushMessage);
    } catch (error) {
      services.reportError(error);
    }
  }

  services.signalReadiness();
}
