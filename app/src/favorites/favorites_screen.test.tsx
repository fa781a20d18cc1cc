import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setBlocErrorHandler } from '../core/bloc.ts';
import { BlocProvider } from '../core/react.tsx';
import { FavoritesBloc, LoadFavorites, RemoveFavorite } from '../car/index.ts';
import { PriceInfoBloc } from '../car/index.ts';
import { deserializeCarRow } from '../car/index.ts';
import { carRow } from '../car/car_row.fixture.ts';
import { FavoriteDto } from '../car/index.ts';
import { PriceInfoDto } from '../car/index.ts';
import type { BiddingModel } from '../chat/index.ts';
import type { CarRepository } from '../car/index.ts';
import type { FavoriteModel } from '../car/index.ts';
import { PriceEval } from '../car/index.ts';
import type { PriceInfoModel } from '../car/index.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import type { FavoriteCardServices } from './favorite_card.tsx';
import { EMPTY_FAVORITES_TEXT, FavoritesScreen } from './favorites_screen.tsx';

// Some tests swap the bloc error handler for a spy or a no-op, and that handler is shared by the
// whole module, so it is put back here. The restored handler throws from a microtask: the error
// surfaces as uncaught and fails the run, instead of being thrown into the bloc code that reported
// it.
afterEach(() => {
  cleanup();
  setBlocErrorHandler((error) => {
    queueMicrotask(() => {
      throw error;
    });
  });
});

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
const now = Date.parse('2026-12-20T12:00:00Z');

/**
 * A saved car whose like date lies `savedDaysAgo` days before the fixed `now`, so a larger number
 * means an older entry: 3 gives 17 December 2026, noon UTC. `row` is spread last and therefore
 * overrides the id and images too. The three nulls leave the bidding dates and id unset, so the
 * card starts out knowing of no dealer thread.
 */
function favorite(id: number, savedDaysAgo: number, row: Record<string, unknown> = {}): FavoriteModel {
  const car = deserializeCarRow(
    carRow({ id, images: [`https://img.test/${id}.svg`], ...row }, { name: `Dealer of ${id}` }),
  );
  return new FavoriteDto(null, null, null, car, new Date(now - savedDaysAgo * day));
}

/** The saved cars in memory, behind the favourites operations of the car repository. */
class MemoryFavorites {
  constructor(public saved: FavoriteModel[]) {}
  loads = 0;
  failLoads = false;
  async getFavorites() {
    // Counted before the failure check, so a load that throws counts as well.
    this.loads++;
    if (this.failLoads) throw new Error('Not signed in');
    // Each load decodes new records, as the backend read does.
    return this.saved.map(
      (f) => new FavoriteDto(f.biddingCreatedAt, f.biddingUpdatedAt, f.biddingId, f.car, f.likedAt),
    );
  }
  async addFavorite() {}
  async removeFavorite(carId: number) {
    // Assigns a filtered copy, leaving the array the test passed in untouched.
    this.saved = this.saved.filter((f) => f.car.id !== carId);
  }
}

/**
 * Verdict by car id for the default price answer; an id not listed here gets `PriceEval.fair`.
 */
const verdicts: Record<number, PriceEval> = { 1: PriceEval.good, 2: PriceEval.bad, 3: PriceEval.fair };

/**
 * Builds the bloc, the fake services and the rendered screen. The defaults describe an online user
 * with no saved cars, photos that answer, and no dealer threads. `threads` is read on each check
 * and written on creation, so a test that keeps its own reference can change a thread midway.
 */
function setUp({
  saved = [] as FavoriteModel[],
  load = true,
  status = async (_url: string) => true,
  threads = {} as Record<number, BiddingModel>,
  createFails = false,
  online = true,
  price = (carId: number): Promise<PriceInfoModel> =>
    Promise.resolve(new PriceInfoDto(25000, 30000, 20000, 22000, verdicts[carId] ?? PriceEval.fair, 2000)),
} = {}) {
  const repository = new MemoryFavorites(saved);
  const bloc = new FavoritesBloc(repository as unknown as CarRepository);
  const sent: unknown[] = [];
  // The original method is taken, bound to the bloc, before the property is replaced. Looking up
  // `bloc.add` inside the replacement would make it call itself without end.
  const add = bloc.add.bind(bloc);
  bloc.add = (event) => {
    sent.push(event);
    add(event);
  };
  const calls = {
    views: [] as number[],
    photos: [] as (readonly string[])[],
    info: [] as number[],
    steps: [] as string[],
  };
  // Replaced by the resolver of the chat promise each time a dealer chat opens. The returned
  // `closeChat` is a wrapper that reads this variable when called; returning the variable itself
  // would hand out the initial no-op.
  let closeChat: () => void = () => {};
  const services: FavoriteCardServices = {
    recordView: async (id) => void calls.views.push(id),
    checkStatus: status,
    online: () => online,
    openPhotos: async (photos) => void calls.photos.push(photos),
    openInfo: async (car) => void calls.info.push(car.id),
    addFavorite: () => true,
    removeFavorite: (carId) => {
      // The answer `true` lets the heart flip at once, while the car itself leaves through the
      // bloc and the list that follows.
      bloc.add(new RemoveFavorite(carId));
      return true;
    },
    createPriceBloc: () => new PriceInfoBloc({ getPriceInfo: price }),
    getBiddingForCar: async (carId) => threads[carId] ?? null,
    createBiddingForCar: async (carId) => {
      // Recorded before the possible failure, so an attempt that fails still appears in `steps`.
      calls.steps.push(`create ${carId}`);
      if (createFails) throw new Error('offline');
      threads[carId] = { hasUnreadMessages: false };
    },
    openDealerChat: (car) => {
      calls.steps.push(`chat ${car.id}`);
      return new Promise<void>((r) => (closeChat = r));
    },
    openAiChat: async (car) => void calls.steps.push(`ai ${car.id}`),
    loadFavorites: () => {
      calls.steps.push('load');
      bloc.add(new LoadFavorites());
    },
  };
  // Sent straight to the bloc, not through `services.loadFavorites`, so `calls.steps` starts empty
  // and a later 'load' comes from a card.
  if (load) bloc.add(new LoadFavorites());
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  render(
    <RouterProvider router={router}>
      <BlocProvider type={FavoritesBloc} value={bloc}>
        <FavoritesScreen services={services} />
      </BlocProvider>
    </RouterProvider>,
  );
  return { repository, bloc, calls, sent, closeChat: () => act(async () => closeChat()) };
}

/**
 * Lets chained work settle: a load resolves, the cards render, their effects start further
 * promises, and those set state again. One timer turn may not reach the end of that chain, hence
 * five. `act` applies the resulting React updates before the test goes on.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Looks the card up afresh, since a reload may replace its element. The id is compared as text
 * because dataset values are strings; a car that is not listed gives undefined.
 */
const card = (id: number) => screen.getAllByRole('article').find((a) => a.dataset.carId === String(id));

describe('favourites list', () => {
  // The first load is held back with `load: false`, so that both the failure and the spy are in
  // place before the event is sent.
  it('shows the title and an activity indicator until a list arrives, also when the load fails', async () => {
    const { repository, bloc } = setUp({ load: false });
    repository.failLoads = true;
    expect(screen.getByRole('heading', { name: 'FAVORITES' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /back/i })).toBeNull();
    const reported = vi.fn();
    setBlocErrorHandler(reported);
    bloc.add(new LoadFavorites());
    await flush();
    expect(screen.getByRole('status', { name: 'Loading favorites' })).toBeTruthy();
    expect(screen.queryByText(EMPTY_FAVORITES_TEXT)).toBeNull();
    expect(reported).toHaveBeenCalledOnce();
  });

  it('tells a user without favourites how to save one', async () => {
    setUp();
    await flush();
    expect(screen.getByText('After you swipe right on a car listing it will save here.')).toBeTruthy();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
  });

  it('lists the cars newest first with their facts and price verdicts', async () => {
    const { calls } = setUp({
      saved: [
        favorite(1, 3, { make: 'Honda', model: 'Civic', mileage: 34500, condition: 'used', price: 25999 }),
        favorite(2, 1),
        favorite(3, 2),
      ],
    });
    await flush();
    const cards = screen.getAllByRole('article');
    // The cars were saved 3, 1 and 2 days ago and passed in id order, so newest first gives 2, 3,
    // 1.
    expect(cards.map((a) => a.dataset.carId)).toEqual(['2', '3', '1']);
    const civic = within(card(1) as HTMLElement);
    for (const text of [
      'Dealer of 1',
      '1 Main St',
      'Austin, TX',
      'Honda',
      'Civic',
      '2021 USED',
      '34,500 miles',
    ]) {
      expect(civic.getByText(text)).toBeTruthy();
    }
    expect(civic.getByText('$25,999')).toBeTruthy();
    expect(civic.getByText('Good Deal')).toBeTruthy();
    expect(within(card(2) as HTMLElement).getByText('Bad Deal')).toBeTruthy();
    expect(within(card(3) as HTMLElement).getByText('Fair Deal')).toBeTruthy();
    // Sorted because the order in which cards record their views does not matter here. The exact
    // match also shows that no view was recorded twice.
    expect(calls.views.sort()).toEqual([1, 2, 3]);
  });

  it('shows a shimmering chip while the verdict loads and none when it fails', async () => {
    let fail: (e: Error) => void = () => {};
    setBlocErrorHandler(() => {});
    // The price promise stays pending until the test calls the captured `reject`, which keeps the
    // loading state visible long enough to check.
    setUp({ saved: [favorite(1, 1)], price: () => new Promise((_r, reject) => (fail = reject)) });
    await flush();
    expect(screen.getByRole('progressbar', { name: 'Loading price verdict' })).toBeTruthy();
    await act(async () => fail(new Error('offline')));
    await flush();
    // The card's price stays, without a verdict.
    expect(screen.queryByRole('progressbar', { name: 'Loading price verdict' })).toBeNull();
    // Matches the ending shared by 'Good Deal', 'Bad Deal' and 'Fair Deal'; the dealership name
    // 'Dealer of 1' does not match.
    expect(screen.queryByText(/Deal$/)).toBeNull();
  });
});

describe('favourite card', () => {
  it('shows a car whose photo is gone as no longer available, and its photo area does nothing', async () => {
    const { calls } = setUp({ saved: [favorite(1, 1)], status: async () => false });
    await flush();
    const c = within(card(1) as HTMLElement);
    expect(c.getByText('car is no longer available')).toBeTruthy();
    expect(c.queryByRole('button', { name: /^Photos of/ })).toBeNull();
    // The dealer chat goes away with the photo, while the AI chat and the details stay usable.
    expect(c.queryByRole('button', { name: /^Chat with the dealer/ })).toBeNull();
    expect(c.getByRole('button', { name: 'Ask AI about this car' })).toBeTruthy();
    fireEvent.click(c.getByRole('button', { name: /^Details of/ }));
    expect(calls.info).toEqual([1]);
  });

  // The same failed check as in the previous test, but with `online` false the card settles on
  // 'offline' instead of 'gone', which shows no badge and keeps the dealer chat.
  it('offline, a photo that does not load is not taken for a car that is gone', async () => {
    setUp({ saved: [favorite(1, 1)], status: async () => false, online: false });
    await flush();
    const c = within(card(1) as HTMLElement);
    expect(c.queryByText('car is no longer available')).toBeNull();
    expect(c.getByRole('button', { name: /^Chat with the dealer/ })).toBeTruthy();
  });

  it('shows a hidden car whose photo still answers as available once the check has answered', async () => {
    let answer: (ok: boolean) => void = () => {};
    const { calls } = setUp({
      saved: [favorite(1, 1, { hidden: true })],
      // Held open so that the state taken from `hidden` can be seen first. The resolver is
      // captured when the card's effect runs, so `answer` works only after the flush.
      status: () => new Promise((r) => (answer = r)),
    });
    await flush();
    expect(within(card(1) as HTMLElement).getByText('car is no longer available')).toBeTruthy();
    await act(async () => answer(true));
    const photos = within(card(1) as HTMLElement).getByRole('button', { name: /^Photos of/ });
    fireEvent.click(photos);
    expect(calls.photos).toEqual([['https://img.test/1.svg']]);
  });

  it('removes the car with its green heart: the card goes with the next list', async () => {
    const { sent, repository } = setUp({ saved: [favorite(1, 1), favorite(2, 2)] });
    await flush();
    const heart = within(card(1) as HTMLElement).getByRole('button', {
      name: /^Remove the .* from favorites$/,
    });
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(heart);
    await flush();
    // Being the last event shows that no separate `LoadFavorites` was sent; the shorter list comes
    // from the bloc's own handling of the removal.
    expect(sent.at(-1)).toBeInstanceOf(RemoveFavorite);
    expect((sent.at(-1) as RemoveFavorite).carId).toBe(1);
    expect(repository.saved.map((f) => f.car.id)).toEqual([2]);
    expect(screen.getAllByRole('article').map((a) => a.dataset.carId)).toEqual(['2']);
  });
});

describe('chat buttons', () => {
  it('marks unread dealer messages and, once the chat has closed, reloads without the mark', async () => {
    const threads = { 1: { hasUnreadMessages: true } };
    const saved = [favorite(1, 1)];
    const withThread = new FavoriteDto(new Date(now), null, 'thread-1', saved[0].car, saved[0].likedAt);
    const { calls, closeChat } = setUp({ saved: [withThread], threads });
    await flush();
    const chat = within(card(1) as HTMLElement).getByRole('button', { name: /^Chat with the dealer/ });
    expect(chat.getAttribute('aria-label')).toBe('Chat with the dealer, unread messages');
    fireEvent.click(chat);
    await flush();
    expect(calls.steps).toEqual(['chat 1']);
    // Changed before the chat closes, because closing triggers the reload after which the new
    // button checks the thread again.
    threads[1] = { hasUnreadMessages: false };
    await closeChat();
    await flush();
    expect(calls.steps).toEqual(['chat 1', 'load']);
    // The reload rebuilt the card with a new chat button, which checked the thread again.
    expect(within(card(1) as HTMLElement).getByRole('button', { name: 'Chat with the dealer' })).toBeTruthy();
  });

  it('creates the thread first when none is known, then reloads and opens the chat', async () => {
    const { calls, closeChat } = setUp({ saved: [favorite(1, 1)] });
    await flush();
    fireEvent.click(within(card(1) as HTMLElement).getByRole('button', { name: 'Chat with the dealer' }));
    await flush();
    // The chat is still open here: its promise resolves in `closeChat`, and the second 'load'
    // follows from that. It comes from the original click handler, which keeps running even if the
    // first reload has replaced its button.
    expect(calls.steps).toEqual(['create 1', 'load', 'chat 1']);
    await closeChat();
    expect(calls.steps).toEqual(['create 1', 'load', 'chat 1', 'load']);
  });

  it('opens no chat when the thread cannot be created', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { calls } = setUp({ saved: [favorite(1, 1)], createFails: true });
      await flush();
      fireEvent.click(within(card(1) as HTMLElement).getByRole('button', { name: 'Chat with the dealer' }));
      await flush();
      // The failed creation ends the click handler early, so neither the reload nor the chat
      // follows.
      expect(calls.steps).toEqual(['create 1']);
    } finally {
      log.mockRestore();
    }
  });

  it('opens the AI chat about the car', async () => {
    const { calls } = setUp({ saved: [favorite(1, 1)] });
    await flush();
    fireEvent.click(within(card(1) as HTMLElement).getByRole('button', { name: 'Ask AI about this car' }));
    await flush();
    expect(calls.steps).toEqual(['ai 1']);
  });
});

describe('pull to refresh', () => {
  it('reloads when pulled down far enough and stops its spinner on the next list', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { repository } = setUp({ saved: [favorite(1, 1)] });
      await flush();
      const feed = screen.getByRole('feed', { name: 'Saved cars' });
      // The initial load has already been counted, so the pulls are measured against this
      // baseline.
      const loadsBefore = repository.loads;
      const touch = (type: 'touchStart' | 'touchMove', y: number) =>
        fireEvent[type](feed, { touches: [{ clientY: y }] });
      touch('touchStart', 100);
      // A pull of 30 pixels, too short to refresh on release. The second one covers 100, from 100
      // to 200, and does.
      touch('touchMove', 130);
      fireEvent.touchEnd(feed, { touches: [] });
      await flush();
      expect(repository.loads).toBe(loadsBefore);
      touch('touchStart', 100);
      touch('touchMove', 200);
      expect(screen.getByRole('status', { name: 'Pull to refresh' })).toBeTruthy();
      fireEvent.touchEnd(feed, { touches: [] });
      // Checked before the flush: the release itself triggers the refresh, while the load it
      // starts finishes later.
      expect(log).toHaveBeenCalledWith('triggered refresh');
      await flush();
      expect(repository.loads).toBe(loadsBefore + 1);
      expect(feed.getAttribute('aria-busy')).toBe('false');
      expect(screen.queryByRole('status', { name: 'Refreshing favorites' })).toBeNull();
    } finally {
      log.mockRestore();
    }
  });
});
