/*
 * Tests the way from a car link to its details: reading the id, the loading view with its two
 * failure messages, and the router swapping that view for the details page. The view tests pass in
 * stub functions for fetching, showing and going home, so they need neither a backend nor a
 * router. The last test instead runs a real AppRouter on the test window and watches its stack and
 * the browser history.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deserializeCarRow } from './car_decoding.ts';
import { carRow } from './car_row.fixture.ts';
import { AppRouter, type RouteGuard } from '../router/app_router.ts';
import { CarInfoRouteArgs } from '../router/route_args.ts';
import { CarInfoRoute, CarPreloadRoute, SettingsRoute } from '../router/routes.ts';
import { CarPreloadView, parseCarId } from './car_preload_screen.tsx';

afterEach(cleanup);

/**
 * A zero timer fires after promise callbacks already queued, so a settled fetch has been handled
 * by then; act applies the resulting state changes before the assertions run.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('car identifier from a link', () => {
  // Number() would turn "12.5", "1e3" and even empty text into numbers, yet all three must give
  // null. The twenty-digit case lies beyond the integers a number can hold exactly.
  it.each([
    ['123', 123],
    ['+7', 7],
    ['abc', null],
    ['12.5', null],
    ['', null],
    ['1e3', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, id) => {
    expect(parseCarId(text)).toBe(id);
  });
});

describe('preload screen', () => {
  it('fetches the linked car and hands it over', async () => {
    const car = deserializeCarRow(carRow({ id: 123 }));
    const getCar = vi.fn(async () => car);
    const showCar = vi.fn();
    render(<CarPreloadView carId="123" cars={{ getCar }} showCar={showCar} />);
    // Checked before the flush, while the fetch is still pending; afterwards the car has been
    // handed over.
    expect(screen.getByRole('status', { name: 'Loading car' })).toBeTruthy();
    await flush();
    expect(getCar).toHaveBeenCalledWith(123);
    expect(showCar).toHaveBeenCalledWith(car);
  });

  it('says an id that is not a whole number names no listed car, without asking for it', async () => {
    // This stub would succeed, so the message can only come from the id having been refused.
    const getCar = vi.fn(async () => deserializeCarRow(carRow()));
    const goHome = vi.fn();
    render(<CarPreloadView carId="abc" cars={{ getCar }} showCar={vi.fn()} goHome={goHome} />);
    await flush();
    expect(getCar).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'This car is no longer listed' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Browse cars' }));
    expect(goHome).toHaveBeenCalledOnce();
  });

  it('says that a car the backend no longer has is no longer listed, with a way home', async () => {
    const goHome = vi.fn();
    // The fetch fails while online reports true, which must read as a missing car; the next test
    // has a failing fetch with online false.
    const getCar = vi.fn(async () => Promise.reject(new Error('no rows')));
    render(
      <CarPreloadView carId="5" cars={{ getCar }} showCar={vi.fn()} goHome={goHome} online={() => true} />,
    );
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('This car is no longer listed');
    act(() => screen.getByRole('button', { name: 'Browse cars' }).click());
    expect(goHome).toHaveBeenCalledOnce();
  });

  it('offline, says so and tries again on request', async () => {
    const car = deserializeCarRow(carRow({ id: 5 }));
    // Fails once, then succeeds, so the car can be shown only if the button really starts a second
    // fetch.
    const getCar = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce(car);
    const showCar = vi.fn();
    render(<CarPreloadView carId="5" cars={{ getCar }} showCar={showCar} online={() => false} />);
    await flush();
    expect(screen.getByRole('heading').textContent).toBe("You're offline");
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    await flush();
    expect(showCar).toHaveBeenCalledWith(car);
  });
});

describe('replacing the top page', () => {
  // Lets every navigation through at once, so no sign-in rule affects the result.
  const open: RouteGuard = {
    async onNavigation(resolver) {
      resolver.next();
    },
  };

  it('puts the details in the place of the preload page, on the same history entry', async () => {
    window.history.replaceState(null, '', '/');
    const router = new AppRouter(open);
    const detach = router.attach(window);
    try {
      await router.replaceAll([SettingsRoute()]);
      // The promise is kept, not awaited, so that it can be checked once the page has been
      // replaced.
      const preloadResult = router.push(CarPreloadRoute({ carId: '7' }));
      await flush();
      expect(window.location.pathname).toBe('/car/7/preload');
      // Measured after the push, so an equal length later proves that the replacement added no
      // entry.
      const depth = window.history.length;
      void router.replace(CarInfoRoute(new CarInfoRouteArgs({ car: deserializeCarRow(carRow()) })));
      await flush();
      expect(router.stack.map((e) => e.route.routeName)).toEqual(['SettingsRoute', 'CarInfoRoute']);
      expect(window.history.length).toBe(depth);
      expect(window.location.pathname).toBe('/car/info');
      await expect(preloadResult).resolves.toBeUndefined();
      // Going back must land on the settings page, not on the loading page that was replaced.
      router.pop();
      expect(router.stack.map((e) => e.route.routeName)).toEqual(['SettingsRoute']);
    } finally {
      // Runs even when an assertion fails, so the router does not stay attached to the shared
      // window.
      detach();
    }
  });
});
