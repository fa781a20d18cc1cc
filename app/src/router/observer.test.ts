/*
 * Connects a RouterObserver to a real AppRouter and reads the event names that reach a mocked
 * trackEvent. The router calls the observer, which turns named routes into events, so the final
 * list checks both which callbacks fire and their order.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventDto } from '../platform/analytics/event_dto.ts';
import { AppRouter } from './app_router.ts';
import { AuthGuard } from './guards/auth_guard.ts';
import { RouterObserver } from './observer.ts';
import { HomeRoute, PromoRoute } from './routes.ts';

import { profileRepository, someone } from './router.fixture.ts';

describe('screen views', () => {
  function observed() {
    const trackEvent = vi.fn(async (_e: EventDto) => {});
    const router = new AppRouter(new AuthGuard(profileRepository(someone)));
    router.addObserver(new RouterObserver(() => ({ trackEvent })));
    return { router, names: () => trackEvent.mock.calls.map(([e]) => e.name), trackEvent };
  }

  it('reports pushed pages, the first tab and tab changes, but not sheets or dialogs', async () => {
    const { router, names, trackEvent } = observed();
    await router.replaceAll([HomeRoute()]);
    router.setActiveTab(1);
    // Choosing the tab that is already active adds no event, so FavoritesRoute appears once in the
    // list below.
    router.setActiveTab(1);
    void router.showOverlay(() => null, { kind: 'dialog' });
    void router.push(PromoRoute({ promoId: '7' }));
    await vi.waitFor(() => expect(router.top?.route.routeName).toBe('PromoRoute'));
    // ListingsRoute follows HomeRoute without a call of its own, because opening home also starts
    // its first tab.
    expect(names()).toEqual([
      'Viewed HomeRoute',
      'Viewed ListingsRoute',
      'Viewed FavoritesRoute',
      'Viewed PromoRoute',
    ]);
    expect(trackEvent.mock.calls[0][0]).toEqual(new EventDto('Viewed HomeRoute', {}));
  });
});
