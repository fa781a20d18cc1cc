/*
 * Renders the dealer deck over an in-memory dealer and drives it with arrow keys and a captured
 * shake listener. Each test calls setUp, waits with settle for the first two pages, then swipes
 * and checks the requested pages, the counter, the car on top or the recorded saves. The waits use
 * real timers, because the deck starts on an animation frame and refills a slot only when a move
 * has ended.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deserializeCarRow } from '../car/index.ts';
import { carRow } from '../car/car_row.fixture.ts';
import type { CarModel } from '../car/index.ts';
import { DealerCarsDeck, type DealerCarsServices } from './dealer_cars_deck.tsx';
import { loadSwipeAnimation } from './card_swiper.tsx';

afterEach(cleanup);
// The moves' code arrives right after the first card; these swipes come later.
beforeAll(() => loadSwipeAnimation());

/** A dealer with `total` cars, ids 1…total; every request is recorded. */
function setUp(total: number, { loggedIn = false, fail = false } = {}) {
  const cars = Array.from({ length: total }, (_, i) =>
    deserializeCarRow(carRow({ id: i + 1, model: `Model${i + 1}` })),
  );
  // The count is overridden because the deck wraps its offsets and its counter by numberOfCars,
  // which must agree with the cars the fake can serve.
  const dealer = { ...(cars[0] as CarModel).dealership, numberOfCars: total };
  const requests: [number, number, number][] = [];
  const log = { favorites: [] as number[], signIn: [] as number[] };
  let shakeListener: (() => void) | null = null;
  const services: DealerCarsServices = {
    cars: {
      async getCarsForDealership(id, limit, offset) {
        requests.push([id, limit, offset]);
        // Only refills ask for one car, so the first pages of 2 and 8 still load and the failure
        // hits the refills alone.
        if (fail && limit === 1) throw new Error('offline');
        return cars.slice(offset, offset + limit);
      },
    },
    card: {
      cars: { recordView: async () => {} },
      filters: { getLocationForZip: async () => null },
      checkStatus: async () => true,
      openPhotos: async () => {},
      openInfo: async () => {},
    },
    isLoggedIn: () => loggedIn,
    addFavorite: (id) => log.favorites.push(id),
    signInToSave: (id) => log.signIn.push(id),
    shake: {
      listen(onShake) {
        shakeListener = onShake;
        // The cleanup clears the listener, so a shake after the deck stops listening does nothing.
        return () => {
          shakeListener = null;
        };
      },
    },
    keyboardActive: () => true,
  };
  render(<DealerCarsDeck dealer={dealer} currentZip={null} services={services} />);
  return { requests, log, shake: () => act(async () => shakeListener?.()) };
}

const settle = () =>
  act(async () => {
    // Each 20 ms wait leaves room for the animation frame that starts loading; the further rounds
    // let the second page and its render follow.
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 20));
  });

/**
 * Gives NaN when no card is exposed as a group, so a missing card cannot pass for a car id.
 */
const top = () => Number(screen.queryByRole('group')?.getAttribute('data-car-id') ?? Number.NaN);
const counter = () => screen.getByTestId('dealer-counter').textContent;

async function swipe(direction: 'left' | 'right') {
  await act(async () => {
    fireEvent.keyDown(window, { key: direction === 'left' ? 'ArrowLeft' : 'ArrowRight' });
    // Gives the move time to end, since the refill and the counter change happen in onMoveEnd and
    // not at the key press.
    await new Promise((r) => setTimeout(r, 320));
  });
  await settle();
}

describe('filling and refilling the ring', () => {
  it("loads 2 then 8 of the dealer's cars, refills at 10 and 11 then wraps, and the counter starts over", async () => {
    const { requests } = setUp(12);
    await settle();
    expect(requests).toEqual([
      [3, 2, 0],
      [3, 8, 2],
    ]);
    expect(counter()).toBe('1/12Lakeside Motors');
    for (let i = 0; i < 12; i++) await swipe('left');
    // The ring took offsets 0 to 9, so twelve swipes ask for 10 and 11, then wrap and ask for 0 to
    // 9.
    expect(requests.slice(2).map(([, limit, offset]) => [limit, offset])).toEqual([
      [1, 10],
      [1, 11],
      ...Array.from({ length: 10 }, (_, i) => [1, i]),
    ]);
    expect(counter()).toBe('1/12Lakeside Motors');
    // Twelve swipes round ten slots leave slot 2 on top. Its refill was the third one, at offset
    // 0, which is car 1 again.
    expect(top()).toBe(1);
  });

  it('leaves a slot on its indicator when its refill fails', async () => {
    setUp(3, { fail: true });
    await settle();
    await swipe('left');
    await swipe('left');
    await swipe('left');
    // Three cars make only three slots, so three failed refills leave the whole ring empty.
    expect(screen.queryByRole('group')).toBeNull();
    expect(screen.getAllByRole('status', { name: 'Loading car' }).length).toBeGreaterThan(0);
  });
});

describe('swipes and shakes', () => {
  it('brings a passed car back with a shake and lowers the counter', async () => {
    const { shake } = setUp(12);
    await settle();
    await swipe('left');
    expect(counter()).toMatch(/^2\/12/);
    await shake();
    await act(async () => new Promise((r) => setTimeout(r, 320)));
    // Car 1 returns to slot 0 in place of the car that refilled it.
    expect(top()).toBe(1);
    expect(counter()).toMatch(/^1\/12/);
  });

  it('saves on a right swipe when signed in, and a shake after it brings nothing back', async () => {
    const { shake, log } = setUp(12, { loggedIn: true });
    await settle();
    await swipe('left');
    await swipe('right');
    expect(log.favorites).toEqual([2]);
    await shake();
    await act(async () => new Promise((r) => setTimeout(r, 320)));
    // The right swipe on car 2 also forgot car 1, passed before it, so the shake has nothing to
    // restore and car 3 stays on top.
    expect(top()).toBe(3);
    expect(counter()).toMatch(/^3\/12/);
  });

  it('asks to sign in with the car on a right swipe when signed out', async () => {
    const { log } = setUp(12);
    await settle();
    await swipe('right');
    expect(log.signIn).toEqual([1]);
    expect(log.favorites).toEqual([]);
  });
});
