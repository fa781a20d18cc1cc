/*
 * Renders the car details view with a car decoded from a fixture row and checks what it shows and
 * which services its buttons call. setUp builds the stub services, mounts the view under a router
 * and returns the car, the services and the list of ids priced, so that each test can compare
 * calls with the very data it rendered.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PriceInfoBloc } from '../../bloc/price/price_info_bloc.ts';
import { deserializeCarRow } from '../../data/dto/car/car_decoding.ts';
import { carRow } from '../../data/dto/car/car_row.fixture.ts';
import { AppRouter } from '../../router/app_router.ts';
import { RouterProvider } from '../../router/router_context.tsx';
import type { ShareSheet } from '../../widgets/car_details/share.ts';
import { AppPathLinkService } from '../../widgets/car_details/share.ts';
import { CarInfoView, type CarInfoServices } from './car_info_screen.tsx';

// Unmounts the view after each test; otherwise the single-match role queries would find leftovers
// of the previous one.
afterEach(cleanup);

function setUp({ canTapDealer = true, sheetAnswer = 'shared' as 'shared' | 'copied' | 'failed' } = {}) {
  const car = deserializeCarRow(carRow({ id: 42 }));
  const priceFor: number[] = [];
  const services: CarInfoServices = {
    urls: { open: vi.fn(async () => true) },
    links: new AppPathLinkService('https://app.test'),
    shareSheet: { share: vi.fn(async () => sheetAnswer) } satisfies ShareSheet,
    openPhotos: vi.fn(),
    openDealerCars: vi.fn(),
    // A real bloc over a stub with just the one method, hence the cast to never.
    createPriceBloc: () =>
      new PriceInfoBloc({
        getPriceInfo: (id: number) => {
          priceFor.push(id);
          // Never settles, so the price block stays in its loading state for the test to find.
          return new Promise(() => {});
        },
      } as never),
  };
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  render(
    <RouterProvider router={router}>
      <CarInfoView car={car} canTapDealer={canTapDealer} currentZip="78701" services={services} />
    </RouterProvider>,
  );
  return { car, services, priceFor };
}

describe('car details screen', () => {
  it('shows the title, the car, its price evaluation loading for this car, and the dealer', async () => {
    const { priceFor } = setUp();
    // Lets effects and already resolved promises finish before the queries.
    await act(async () => {});
    expect(screen.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Toyota Camry SE' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading price evaluation' })).toBeTruthy();
    // Exactly one request, for the rendered car's id.
    expect(priceFor).toEqual([42]);
    expect(screen.getByText('LAKESIDE MOTORS')).toBeTruthy();
  });

  it('opens every photo from the preview and the dealer with the ZIP code from the dealer block', () => {
    const { car, services } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'View all 2 photos' }));
    expect(services.openPhotos).toHaveBeenCalledWith(car.images);
    fireEvent.click(screen.getByRole('button', { name: /See all 12 cars of Lakeside Motors/ }));
    // The ZIP code is the currentZip given to the view in setUp.
    expect(services.openDealerCars).toHaveBeenCalledWith(car.dealership, '78701');
  });

  it('shares a link to the car, telling the user when it went to the clipboard', async () => {
    const { services } = setUp({ sheetAnswer: 'copied' });
    // The async act also waits out the stubbed share promise, so the status text is there when it
    // is read below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    });
    // The link joins the base address given to AppPathLinkService with the preload path of car 42,
    // a path that routeForPath can open.
    expect(services.shareSheet.share).toHaveBeenCalledWith(
      'Toyota Camry SE - 2021 - USED - 45,000 miles',
      'https://app.test/car/42/preload',
    );
    expect(screen.getByRole('status', { name: '' }).textContent).toBe('Link copied');
  });
});
