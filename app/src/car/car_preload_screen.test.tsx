import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deserializeCarRow } from './car_decoding.ts';
import { carRow } from './car_row.fixture.ts';
import { AppRouter, type RouteGuard } from '../router/app_router.ts';
import { CarInfoRouteArgs } from '../router/route_args.ts';
import { CarInfoRoute, CarPreloadRoute, SettingsRoute } from '../router/routes.ts';
import { CarPreloadView, parseCarId } from './car_preload_screen.tsx';

afterEach(cleanup);

const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('car identifier from a link', () => {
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
    expect(screen.getByRole('status', { name: 'Loading car' })).toBeTruthy();
    await flush();
    expect(getCar).toHaveBeenCalledWith(123);
    expect(showCar).toHaveBeenCalledWith(car);
  });

  it.each([
    ['not a whole number', 'abc', vi.fn(async () => deserializeCarRow(carRow()))],
    ['a failed fetch', '5', vi.fn(async () => Promise.reject(new Error('offline')))],
  ])('stays on its indicator for %s', async (_case, carId, getCar) => {
    const showCar = vi.fn();
    render(<CarPreloadView carId={carId} cars={{ getCar }} showCar={showCar} />);
    await flush();
    expect(showCar).not.toHaveBeenCalled();
    expect(screen.getByRole('status', { name: 'Loading car' })).toBeTruthy();
  });
});

describe('replacing the top page', () => {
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
      const preloadResult = router.push(CarPreloadRoute({ carId: '7' }));
      await flush();
      expect(window.location.pathname).toBe('/car/7/preload');
      const depth = window.history.length;
      void router.replace(CarInfoRoute(new CarInfoRouteArgs({ car: deserializeCarRow(carRow()) })));
      await flush();
      expect(router.stack.map((e) => e.route.routeName)).toEqual(['SettingsRoute', 'CarInfoRoute']);
      expect(window.history.length).toBe(depth);
      expect(window.location.pathname).toBe('/car/info');
      await expect(preloadResult).resolves.toBeUndefined();
      router.pop();
      expect(router.stack.map((e) => e.route.routeName)).toEqual(['SettingsRoute']);
    } finally {
      detach();
    }
  });
});
