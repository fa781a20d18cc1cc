import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { onOfflineRefusal } from '../platform/connectivity.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AfterLoginEffectAIChat,
  AfterLoginEffectDealerChat,
  AfterLoginEffectFavorite,
} from '../router/after_login_effect.ts';
import { PriceInfoBloc } from '../car/index.ts';
import { deserializeCarRow } from '../car/index.ts';
import { carRow } from '../car/car_row.fixture.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import type { ShareSheet } from '../car/index.ts';
import { AppPathLinkService } from '../car/index.ts';
import { CarInfoView, type CarInfoServices } from './car_info_screen.tsx';

afterEach(cleanup);

/**
 * Renders the view for car 42 and returns the car, the services and two logs: priceFor with the
 * ids whose evaluation was requested, and calls with the chat steps in the order they ran. Without
 * options the user is signed in and every service succeeds.
 */
function setUp({
  canTapDealer = true,
  sheetAnswer = 'shared' as 'shared' | 'copied' | 'failed',
  loggedIn = true,
  biddingFails = false,
  loadAiChat = false,
  loadDealerChat = false,
  embedded = false,
} = {}) {
  const car = deserializeCarRow(carRow({ id: 42 }));
  const priceFor: number[] = [];
  const calls: string[] = [];
  const services: CarInfoServices = {
    urls: { open: vi.fn(async () => true) },
    links: new AppPathLinkService('https://app.test'),
    shareSheet: { share: vi.fn(async () => sheetAnswer) } satisfies ShareSheet,
    openPhotos: vi.fn(),
    openDealerCars: vi.fn(),
    createPriceBloc: () =>
      new PriceInfoBloc({
        // The promise never settles, which holds the price block in its loading state; the id is
        // noted first, so a test can still see which car was asked for.
        getPriceInfo: (id: number) => {
          priceFor.push(id);
          return new Promise(() => {});
        },
      } as never),
    isLoggedIn: () => loggedIn,
    addFavorite: vi.fn((id: number) => void calls.push(`favorite ${id}`)),
    createBidding: vi.fn(async (id: number) => {
      // Noted before the possible throw, so a failed attempt appears in calls too.
      calls.push(`bidding ${id}`);
      if (biddingFails) throw new Error('offline');
    }),
    openDealerChat: vi.fn(async (c) => void calls.push(`dealer chat ${c.id}`)),
    openAiChat: vi.fn(async (c) => void calls.push(`ai chat ${c.id}`)),
    signIn: vi.fn(),
    recordSignal: vi.fn(),
  };
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  render(
    <RouterProvider router={router}>
      <CarInfoView
        car={car}
        canTapDealer={canTapDealer}
        currentZip="78701"
        loadAiChat={loadAiChat}
        loadDealerChat={loadDealerChat}
        embedded={embedded}
        services={services}
      />
    </RouterProvider>,
  );
  return { car, services, priceFor, calls };
}

describe('car details screen', () => {
  it('shows the title, the car, its price evaluation loading for this car, and the dealer', async () => {
    const { priceFor } = setUp();
    // The empty act lets pending promises and the renders they cause finish before the queries
    // run.
    await act(async () => {});
    expect(screen.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Toyota Camry SE' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading price evaluation' })).toBeTruthy();
    expect(priceFor).toEqual([42]);
    expect(screen.getByText('LAKESIDE MOTORS')).toBeTruthy();
  });

  it('opens every photo from the preview and the dealer with the ZIP code from the dealer block', () => {
    const { car, services } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'View all 2 photos' }));
    expect(services.openPhotos).toHaveBeenCalledWith(car.images);
    fireEvent.click(screen.getByRole('button', { name: /See all 12 cars of Lakeside Motors/ }));
    expect(services.openDealerCars).toHaveBeenCalledWith(car.dealership, '78701');
  });

  it('shares a link to the car, telling the user when it went to the clipboard', async () => {
    const { services } = setUp({ sheetAnswer: 'copied' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    });
    expect(services.shareSheet.share).toHaveBeenCalledWith(
      'Toyota Camry SE - 2021 - USED - 45,000 miles',
      'https://app.test/car/42/preload',
    );
    // The notice region has no accessible name, so the empty name picks it out among status
    // elements.
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Link copied');
  });

  it("tells the deck's learning of the details opened, the photos and a share, but not of a panel beside the deck", async () => {
    const { services } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'View all 2 photos' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    });
    // The order matters: "details" comes from an effect when the view mounts, before either click,
    // and "share" is recorded only after the share sheet has answered.
    expect(
      vi.mocked(services.recordSignal as NonNullable<CarInfoServices['recordSignal']>).mock.calls,
    ).toEqual([
      [42, 'details'],
      [42, 'photos'],
      [42, 'share'],
    ]);
    // Two views on the page at once would make the query for the "Share" button ambiguous, so the
    // first is unmounted here.
    cleanup();
    // With a failed share and no photos opened, "details" is the one signal left that could be
    // recorded, and embedded suppresses it.
    const panel = setUp({ embedded: true, sheetAnswer: 'failed' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    });
    expect(panel.services.recordSignal).not.toHaveBeenCalled();
  });
});

describe('chat buttons', () => {
  it('signed in, "CHAT" saves the car, starts the dealer chat and then opens it; "ASK AI" opens the AI chat', async () => {
    const { calls } = setUp();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'CHAT' }));
    });
    // A separate act, so the dealer chat has finished and the busy state is cleared; while one
    // chat is still busy, a tap on the other button is dropped.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ASK AI' }));
    });
    expect(calls).toEqual(['favorite 42', 'bidding 42', 'dealer chat 42', 'ai chat 42']);
  });

  it.each([
    ['CHAT', AfterLoginEffectDealerChat],
    ['ASK AI', AfterLoginEffectAIChat],
  ])(
    'signed out, "%s" asks to sign in with the favourite and the chat to open afterwards',
    (name, Effect) => {
      const { services, calls } = setUp({ loggedIn: false });
      fireEvent.click(screen.getByRole('button', { name }));
      expect(services.signIn).toHaveBeenCalledWith([new AfterLoginEffectFavorite(42), new Effect(42)]);
      expect(calls).toEqual([]);
    },
  );

  it.each(['CHAT', 'ASK AI'])('offline, "%s" starts nothing and says why', async (name) => {
    // The user is signed in here, so being offline is the only thing that can stop the chat. The
    // finally block restores the getter, or later tests would run offline as well.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const refusals: string[] = [];
    const off = onOfflineRefusal((text) => refusals.push(text));
    try {
      const { calls } = setUp();
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name }));
      });
      expect(calls).toEqual([]);
      expect(refusals).toEqual(["You're offline. The chat did not open; try again when you're back online."]);
    } finally {
      off();
      onLine.mockRestore();
    }
  });

  it('opens no dialog when the dealer chat cannot be started, and says so', async () => {
    const { calls } = setUp({ biddingFails: true });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'CHAT' }));
    });
    // The favourite is added before the bidding is tried and stays after it fails; "dealer chat
    // 42" is missing because the dialog waits for a successful bidding.
    expect(calls).toEqual(['favorite 42', 'bidding 42']);
    expect(screen.getByRole('status', { name: '' }).textContent).toMatch(/could not be started/);
  });

  it.each([
    [{ loadDealerChat: true }, ['bidding 42', 'dealer chat 42']],
    [{ loadAiChat: true }, ['ai chat 42']],
  ])('with %j the chat opens by itself shortly after the screen', async (flags, expected) => {
    // Fake timers must be in place before setUp, because the view starts its chat timer while
    // mounting.
    vi.useFakeTimers();
    try {
      const { calls } = setUp(flags);
      // The delay is 300 ms: at 250 nothing may have opened, and 100 more brings the clock to 350,
      // past it.
      await act(async () => vi.advanceTimersByTime(250));
      expect(calls).toEqual([]);
      await act(async () => vi.advanceTimersByTime(100));
      // No favourite is expected: a chat that opens by itself skips the button handler that adds
      // one.
      expect(calls).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});
