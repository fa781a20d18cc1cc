/*
 * Runs PushMessageProcessorImpl against in-memory fakes that append one string per call to a
 * shared events list, so a single array comparison checks both which collaborators ran and in what
 * order. A test builds its own fakes, sends a message through processMessage or
 * upNotificationCounter, then reads the list. Because processMessage waits for signalReadiness,
 * the fakes give that signal themselves unless a test passes ready: false.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteMessage } from '../platform/vendors/firebase.ts';
import type { CarModel } from '../car/index.ts';
import type { BadgeService } from '../platform/index.ts';
import type { PageRouteInfo } from '../router/routes.ts';
import { PushMessageProcessorImpl } from './push_message_processor.ts';

function fakes(options: { badge?: boolean; knownCars?: number[]; signedIn?: boolean; ready?: boolean } = {}) {
  const events: string[] = [];
  let count = 0;
  const badge: BadgeService = {
    isSupported: async () => options.badge ?? true,
    setCount: async (n) => {
      count = n;
      events.push(`badge ${n}`);
    },
    remove: async () => {
      count = 0;
      events.push('badge cleared');
    },
  };
  const known = options.knownCars ?? [7];
  const processor = new PushMessageProcessorImpl(() => ({
    router: {
      async replaceAll(routes: readonly PageRouteInfo[]) {
        // A route is written with its children after it: HomeRoute holding FavoritesRoute gives
        // "stack HomeRoute>FavoritesRoute", and a route without children gives just its name.
        events.push(
          `stack ${routes.map((r) => [r.routeName, ...r.children.map((c) => c.routeName)].join('>')).join(',')}`,
        );
        // Effects are logged as a separate event after the stack, and only for the first route;
        // args may be null, hence the guarded read.
        const effects = (routes[0]?.args as { effects?: unknown[] } | null)?.effects;
        if (effects?.length) events.push(`effects ${effects.map(String).join(',')}`);
      },
    },
    cars: {
      async getCar(id: number) {
        // Logged before the lookup can fail, so an unknown id still leaves its trace.
        events.push(`getCar ${id}`);
        if (!known.includes(id)) throw new Error('not found');
        return { id } as CarModel;
      },
    },
    badge,
    isSignedIn: async () => options.signedIn ?? true,
    async openDealerChat(car) {
      events.push(`dealer chat ${car.id}`);
    },
    log: () => {},
  }));
  if (options.ready ?? true) processor.signalReadiness();
  return { processor, events, badgeCount: () => count };
}

const message = (data: Record<string, string>): RemoteMessage => ({ data });

describe('a tapped message', () => {
  it('clears the badge, shows the favourites tab, then the dealer chat of the car', async () => {
    const { processor, events } = fakes();
    await processor.processMessage(message({ car: '7' }));
    expect(events).toEqual(['badge cleared', 'stack HomeRoute>FavoritesRoute', 'getCar 7', 'dealer chat 7']);
  });

  // The first two rows throw while the id is read from the message, before getCar runs; the third
  // rejects inside getCar. By then the stack has already been replaced, so the user stays on the
  // favourites tab.
  it.each([
    ['no car', {}],
    ['a car that is not a number', { car: 'seven' }],
    ['a car the backend no longer has', { car: '99' }],
  ])('with %s fails after the favourites tab, without a dialog', async (_name, data) => {
    const { processor, events } = fakes();
    await expect(processor.processMessage(message(data))).rejects.toThrow();
    expect(events).toContain('stack HomeRoute>FavoritesRoute');
    expect(events.some((e) => e.startsWith('dealer chat'))).toBe(false);
  });

  it('waits until the splash screen has landed the user', async () => {
    const { processor, events } = fakes({ ready: false });
    const done = processor.processMessage(message({ car: '7' }));
    // A timer turn runs after all pending promise callbacks, so an empty list here means the
    // processor is held by the readiness promise, not merely slow to start.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([]);
    processor.signalReadiness();
    await done;
    expect(events).toEqual(['badge cleared', 'stack HomeRoute>FavoritesRoute', 'getCar 7', 'dealer chat 7']);
  });

  it('while signed out, opens the sign-in screen that leads to the favourites tab and the chat', async () => {
    const { processor, events } = fakes({ signedIn: false });
    await processor.processMessage(message({ car: '7' }));
    // No getCar event: the handler returns once the sign-in screen is up, and the car id travels
    // in the effect's path.
    expect(events).toEqual([
      'badge cleared',
      'stack AuthRoute',
      'effects AfterLoginEffectPage{path: /home/favorites?chat=7}',
    ]);
  });

  it('skips the badge where the device has none', async () => {
    const { processor, events } = fakes({ badge: false });
    await processor.processMessage(message({ car: '7' }));
    expect(events).not.toContain('badge cleared');
    expect(events).toContain('dealer chat 7');
  });
});

describe('an arriving message', () => {
  it('sets the badge to 1 however many arrive, and does not navigate', async () => {
    const { processor, events, badgeCount } = fakes();
    for (let i = 0; i < 3; i++) await processor.upNotificationCounter(message({ car: '7' }));
    expect(badgeCount()).toBe(1);
    expect(events).toEqual(['badge 1', 'badge 1', 'badge 1']);
  });

  it('does nothing where the device has no badge', async () => {
    const { processor, events } = fakes({ badge: false });
    await processor.upNotificationCounter(message({}));
    expect(events).toEqual([]);
  });
});
