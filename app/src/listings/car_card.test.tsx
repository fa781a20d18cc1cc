/*
 * Renders CarCard with fake services and checks what it shows, opens and records. Each test builds
 * its services, renders, then waits with flush before asserting, because the view record, photo
 * check and distance all arrive through effects and promises. The cars come from the carRow
 * fixture with a few fields overridden.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deserializeCarRow } from '../car/index.ts';
import { carRow } from '../car/car_row.fixture.ts';
import type { CarModel } from '../car/index.ts';
import type { GeoPoint } from '../filters/index.ts';
import { CarCard, type CarCardServices } from './car_card.tsx';
import { METRES_TO_MILES } from './distance.ts';

// Unmounts the card after each test, so the next test's queries do not find it.
afterEach(cleanup);

/**
 * Overrides are spread last, so a replaced service no longer writes to calls.
 */
function services(overrides: Partial<CarCardServices> = {}) {
  const calls = { views: [] as number[], photos: [] as (readonly string[])[], info: [] as CarModel[] };
  const s: CarCardServices = {
    cars: { recordView: async (id) => void calls.views.push(id) },
    filters: { getLocationForZip: async () => null },
    checkStatus: async () => true,
    openPhotos: async (photos) => void calls.photos.push(photos),
    openInfo: async (car) => void calls.info.push(car),
    ...overrides,
  };
  return { s, calls };
}

/**
 * Gives pending promises three timer turns to settle inside act, so the state they set is rendered
 * before the assertions. The distance needs the most: a ZIP lookup and a dynamic import together.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  });

describe('car card', () => {
  it('records a view, shows the title line and opens photos and details', async () => {
    const { s, calls } = services();
    const car = deserializeCarRow(carRow({ mileage: 0, images: ['https://img.test/a.svg'] }));
    render(<CarCard car={car} canTapDealer currentZip={null} services={s} />);
    await flush();
    // The fixture's car has id 7, and one mount records one view.
    expect(calls.views).toEqual([7]);
    expect(screen.getByRole('group', { name: 'Toyota Camry' })).toBeTruthy();
    expect(screen.getByRole('heading').textContent).toBe('Camry SE');
    // Zero is a real mileage and must not be treated as missing.
    expect(screen.getByText('0 miles')).toBeTruthy();
    expect(screen.getByText('$20,000')).toBeTruthy();
    // One photo covers the whole card.
    expect(
      screen
        .getAllByRole('img', { hidden: false })
        .filter((i) => i.getAttribute('src')?.startsWith('https://')),
    ).toHaveLength(1);
    // These names come from aria-label. The lower text area has none, so /^Details of/ matches
    // only the overlay above it.
    fireEvent.click(screen.getByRole('button', { name: /^Photos of/ }));
    fireEvent.click(screen.getByRole('button', { name: /^Details of/ }));
    expect(calls.photos).toEqual([['https://img.test/a.svg']]);
    expect(calls.info.map((c) => c.id)).toEqual([7]);
  });

  it('shows a car whose photo is gone as no longer available, and its details still open', async () => {
    // False means the photo is gone. The status 'unreachable' would show the placeholder without
    // this badge.
    const { s, calls } = services({ checkStatus: async () => false });
    render(
      <CarCard car={deserializeCarRow(carRow({ trim: '' }))} canTapDealer currentZip={null} services={s} />,
    );
    await flush();
    expect(screen.getByText('car is no longer available')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Photos of/ })).toBeNull();
    // An empty trim leaves the model alone, with no trailing space.
    expect(screen.getByRole('heading').textContent).toBe('Camry');
    // The information area is named by the text it shows.
    fireEvent.click(screen.getByRole('button', { name: /^Toyota\s*Camry.*\$20,000$/ }));
    expect(calls.info).toHaveLength(1);
  });

  it('shows the rounded distance from the ZIP code to the dealer', async () => {
    const dealer: [number, number] = [30.3, -97.7];
    // A point about 8.4 miles due south of the dealer.
    const south: GeoPoint = { latitude: 30.3 - 8.4 / METRES_TO_MILES / 110_850, longitude: -97.7 };
    // The offset turns miles into metres and then into degrees of latitude: 8.4 miles is about
    // 13,500 m, or roughly 0.122 degrees, which puts the point near latitude 30.178.
    const lookup = vi.fn(async () => south);
    const { s } = services({ filters: { getLocationForZip: lookup } });
    const car = deserializeCarRow(carRow({}, { latitude: dealer[0], longitude: dealer[1] }));
    render(<CarCard car={car} canTapDealer currentZip="78701" services={s} />);
    await flush();
    expect(lookup).toHaveBeenCalledWith('78701');
    // The label shows whole miles with a fixed decimal: 8.4 becomes 8.0mi.
    expect(screen.getByText('8.0mi')).toBeTruthy();
  });

  // Each row leaves out one of the two things the badge needs, the ZIP code or the dealer's
  // location.
  it.each([
    ['no ZIP code', null, {}],
    ['a dealer without a location', '78701', { latitude: null, longitude: null }],
  ])('shows no distance badge with %s', async (_name, zip, dealer) => {
    // This lookup would succeed, so a missing badge comes from the card's own check and not from a
    // failed lookup.
    const lookup = vi.fn(async () => ({ latitude: 30, longitude: -97 }));
    const { s } = services({ filters: { getLocationForZip: lookup } });
    render(
      <CarCard car={deserializeCarRow(carRow({}, dealer))} canTapDealer currentZip={zip} services={s} />,
    );
    await flush();
    // The pattern is anchored at the end, so the mileage text ending in "miles" does not match.
    expect(screen.queryByText(/mi$/)).toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });

  it('shows only a loading indicator without a car, and records nothing', async () => {
    const { s, calls } = services();
    render(<CarCard car={null} canTapDealer currentZip={null} services={s} />);
    await flush();
    expect(screen.getByRole('status', { name: 'Loading car' })).toBeTruthy();
    // With a null car both the id and the image are undefined, so the effects return before
    // calling a service.
    expect(calls.views).toEqual([]);
  });
});
