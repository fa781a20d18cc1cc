/*
 * Drives the listings deck through a fake search and fake services, with arrow keys for swipes and
 * a captured listener for shakes. Tests call setUp, let settle run the delayed start and its
 * chained loads, then check the recorded requests as limit and offset pairs, the car on top, or
 * the calls in the log. The restart dialog and the first-card signal are promises that a test
 * resolves itself, so it can look at the deck while either is still pending.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { deserializeCarRow } from '../car/index.ts';
import { carRow } from '../car/car_row.fixture.ts';
import { FiltersDto } from '../filters/index.ts';
import type { CarModel } from '../car/index.ts';
import { SortingModel } from '../filters/index.ts';
import { Listings, type ListingsServices } from './listings.tsx';
import { loadSwipeAnimation } from './card_swiper.tsx';

afterEach(cleanup);
// The moves' code arrives right after the first card; these swipes come later.
beforeAll(() => loadSwipeAnimation());

/**
 * A search over `total` cars with ids 1…total, recording every request; with `failWhileOffline`, it finds
 * nothing while the browser says it is offline (the live search swallows its failures).
 */
function fakeSearch(total: number, failWhileOffline = false) {
  const cars = Array.from({ length: total }, (_, i) =>
    deserializeCarRow(carRow({ id: i + 1, model: `Model${i + 1}` })),
  );
  const requests: [number, number][] = [];
  return {
    requests,
    repo: {
      async countSearchResults() {
        // Read at call time, so a test can switch the network on between two searches.
        return failWhileOffline && !navigator.onLine ? 0 : total;
      },
      async searchCars(_f: unknown, limit: number, offset: number): Promise<CarModel[]> {
        // Recorded before the offline check, so a search that finds nothing still counts as a
        // request.
        requests.push([limit, offset]);
        if (failWhileOffline && !navigator.onLine) return [];
        return cars.slice(offset, offset + limit);
      },
    },
  };
}

function setUp(
  total: number,
  {
    loggedIn = false,
    failWhileOffline = false,
    afterFirstCard,
  }: { loggedIn?: boolean; failWhileOffline?: boolean; afterFirstCard?: () => Promise<void> } = {},
) {
  // Photo addresses the cards asked checkStatus about, used to tell which cards have begun work on
  // their pictures.
  const probed: string[] = [];
  const search = fakeSearch(total, failWhileOffline);
  let shakeListener: (() => void) | null = null;
  const log = { favorites: [] as number[], signIn: [] as number[], restartAsked: 0 };
  // Does nothing until confirmRestart has been called, which swaps in the resolver of the dialog
  // now open.
  let answerRestart: (yes: boolean) => void = () => {};
  const services: ListingsServices = {
    cars: search.repo,
    card: {
      cars: { recordView: async () => {} },
      filters: { getLocationForZip: async () => null },
      checkStatus: async (url) => {
        probed.push(url);
        return true;
      },
      openPhotos: async () => {},
      openInfo: async () => {},
    },
    addFavorite: (id) => log.favorites.push(id),
    signInToSave: (id) => log.signIn.push(id),
    shake: {
      listen(onShake) {
        shakeListener = onShake;
        return () => {
          // Cleared when the deck stops listening, for instance while the spinner or a message
          // replaces the swiper.
          shakeListener = null;
        };
      },
    },
    confirmRestart: () => {
      log.restartAsked++;
      return new Promise((resolve) => {
        answerRestart = resolve;
      });
    },
    showNearestListings: () => {},
    openFiltersTab: () => {},
    keyboardActive: () => true,
    afterFirstCard,
  };
  render(
    <Listings
      isLoggedIn={loggedIn}
      filters={new FiltersDto()}
      sorting={SortingModel.defaultSorting}
      services={services}
    />,
  );
  return {
    search,
    probed,
    log,
    // Returns without waiting for the rewind to finish, so tests that expect a car back wait
    // another 320 ms.
    shake: () => act(async () => shakeListener?.()),
    answerRestart: (yes: boolean) => act(async () => answerRestart(yes)),
  };
}

const settle = () =>
  act(async () => {
    // The deck starts in a timeout and asks for its second page only after the first, so several
    // turns of the event loop are needed.
    for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
  });

/** The id of the card on top (the one behind it is hidden from assistive technology). */
const top = () => Number(screen.queryByRole('group')?.getAttribute('data-car-id') ?? Number.NaN);

async function swipe(direction: 'left' | 'right') {
  await act(async () => {
    fireEvent.keyDown(window, { key: direction === 'left' ? 'ArrowLeft' : 'ArrowRight' });
    // Lets the move end, because onMoveEnd is what saves or passes the car and starts the refill.
    await new Promise((r) => setTimeout(r, 320));
  });
  await settle();
}

describe('filling the ring', () => {
  it('loads 2 then 8 cars after counting, then refills past the end from the beginning', async () => {
    const { search } = setUp(11);
    await settle();
    expect(search.requests).toEqual([
      [2, 0],
      [8, 2],
    ]);
    expect(top()).toBe(1);
    await swipe('left');
    // Ten slots hold offsets 0 to 9, so the first refill takes the eleventh and last car at offset
    // 10.
    expect(search.requests.at(-1)).toEqual([1, 10]);
    await swipe('left');
    // The next offset, 11, is not below the count of 11, so the refill wraps to 0.
    expect(search.requests.at(-1)).toEqual([1, 0]);
    expect(top()).toBe(3);
  });

  it('ends after the last of three cars, wrapping the refills to the start', async () => {
    const { search } = setUp(3);
    await settle();
    await swipe('left');
    // Refills start at offset 10 whatever the count, and with three cars that is past the end, so
    // the first one already reads 0.
    expect(search.requests.at(-1)).toEqual([1, 0]);
    await swipe('left');
    expect(search.requests.at(-1)).toEqual([1, 1]);
    // Two swipes put the position at 3, which does not yet exceed the count of 3; the third makes
    // it 4 and ends the deck.
    expect(screen.queryByText('End of listings')).toBeNull();
    await swipe('left');
    expect(screen.getByRole('heading', { name: 'End of listings' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Start from beginning' }));
    await settle();
    // The restart resets the position to 1 as well as the slots; otherwise the end message would
    // stay.
    expect(top()).toBe(1);
  });

  it('offline, says so instead of "no results", and starts again once the network is back', async () => {
    // Replaces the getter, since navigator.onLine cannot simply be assigned.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    try {
      const { search } = setUp(5, { failWhileOffline: true });
      await settle();
      expect(screen.getByRole('heading', { name: "You're offline" })).toBeTruthy();
      expect(screen.queryByText('No matching results')).toBeNull();
      onLine.mockReturnValue(true);
      // The deck restarts on its own here because its ring is still empty; no button is pressed.
      await act(async () => void window.dispatchEvent(new Event('online')));
      await settle();
      expect(top()).toBe(1);
      // The offline start sent the same two requests, so only the last two belong to the new
      // start.
      expect(search.requests.slice(-2)).toEqual([
        [2, 0],
        [8, 2],
      ]);
    } finally {
      // Restored even when an expectation fails, so later tests do not run offline.
      onLine.mockRestore();
    }
  });

  it('leaves the network to the first card: the second page and the photos behind it wait until it shows', async () => {
    let shown: () => void = () => {};
    // Stays pending until the test calls shown, which holds the deck at the stage before its first
    // card is out.
    const firstCard = new Promise<void>((resolve) => {
      shown = resolve;
    });
    const { search, probed } = setUp(12, { afterFirstCard: () => firstCard });
    await settle();
    expect(search.requests).toEqual([[2, 0]]);
    // The top card comes last in the document, so the reversed list starts with it.
    const [topCar, behind] = [...document.querySelectorAll('[data-car-id]')]
      .map((el) => el.getAttribute('data-car-id'))
      .reverse();
    expect(topCar).toBe('1');
    expect(behind).toBe('2');
    // Ignores data: sources, as inline images need no request and do not compete with the first
    // card.
    const carPhotos = (id: string) =>
      [...(document.querySelector(`[data-car-id="${id}"]`)?.querySelectorAll('img') ?? [])]
        .map((img) => img.getAttribute('src') ?? '')
        .filter((src) => !src.startsWith('data:'));
    expect(carPhotos('1').length).toBeGreaterThan(0);
    expect(carPhotos('2')).toEqual([]);
    // Only the top card has probed its photo; the card behind is rendered but holds its pictures
    // back.
    expect(probed).toHaveLength(1);

    await act(async () => shown());
    await settle();
    expect(search.requests).toEqual([
      [2, 0],
      [8, 2],
    ]);
    expect(carPhotos('2').length).toBeGreaterThan(0);
    // The signal releases the held card, which now probes its own photo, while the top card does
    // not probe again.
    expect(probed).toHaveLength(2);
  });

  it('shows the empty view when nothing matches', async () => {
    // With a count of 0 and the browser online, the empty ring means no results and not a lost
    // connection.
    setUp(0);
    await settle();
    expect(screen.getByRole('heading', { name: 'No matching results' })).toBeTruthy();
  });
});

describe('swipes and shakes', () => {
  it('asks to sign in on a right swipe while signed out, and refills that slot', async () => {
    const { log, search } = setUp(12);
    await settle();
    await swipe('right');
    expect(log.signIn).toEqual([1]);
    expect(log.favorites).toEqual([]);
    // The slot is refilled although the car was not saved, so the ring moves on in both cases.
    expect(search.requests.at(-1)).toEqual([1, 10]);
    expect(top()).toBe(2);
  });

  it('brings back the passed car with one shake', async () => {
    const { shake } = setUp(12);
    await settle();
    await swipe('left');
    expect(top()).toBe(2);
    await shake();
    await act(async () => new Promise((r) => setTimeout(r, 320)));
    expect(top()).toBe(1);
  });

  it('rewinds nothing after a right swipe while signed in, and the second shake asks to start over', async () => {
    const { shake, log, answerRestart } = setUp(12, { loggedIn: true });
    await settle();
    await swipe('left');
    await swipe('right');
    // Saving car 2 also clears the remembered pass of car 1, which is why the next shake restores
    // nothing.
    expect(log.favorites).toEqual([2]);
    await shake();
    expect(top()).toBe(3);
    // The swipe set the shake count to 0, so this shake was only the first of the two needed for
    // the dialog.
    expect(log.restartAsked).toBe(0);
    await shake();
    expect(log.restartAsked).toBe(1);
    await answerRestart(false);
    // Declining leaves the deck as it was, with car 3 on top.
    expect(top()).toBe(3);
    // The count starts again after the dialog: one shake alone does not ask again.
    await shake();
    expect(log.restartAsked).toBe(1);
  });

  it('starts over from the first car on "YES"', async () => {
    const { shake, answerRestart, search } = setUp(12);
    await settle();
    await swipe('left');
    await swipe('left');
    await shake();
    // The first shake brings car 2 back. A rewind does not reset the shake count, only a swipe
    // does, so the next shake opens the dialog.
    await act(async () => new Promise((r) => setTimeout(r, 320)));
    await shake();
    await answerRestart(true);
    await settle();
    expect(top()).toBe(1);
    // The restart loads both pages again from offset 0 and does not carry on from where the
    // refills had got to.
    expect(search.requests.slice(-2)).toEqual([
      [2, 0],
      [8, 2],
    ]);
  });
});
