/*
 * Drives the filters screen through its visible controls, with a real bloc over in-memory storage
 * and mocked repository, locator and navigation. Each test calls setup, which fills the storage,
 * renders the screen and returns helpers for tapping chips, reading the pressed ones and pressing
 * "DONE". Edits stay in the screen until applied() clicks that button and returns the bloc's
 * resulting state. Expectations therefore check both sides: what the controls show while editing
 * and what reaches the state afterwards.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../core/react.tsx';
import type { DeviceLocator } from './device_locator.ts';
import { FiltersBloc } from './filters_bloc.ts';
import { UpdateFiltersAndSorting, UpdateSorting } from './filters_event.ts';
import { FiltersDto } from './filters_dto.ts';
import { BodyTypeModel, ModelFilterModel } from './options.ts';
import { SortingDirection, SortingField, SortingModel } from './sorting_model.ts';
import {
  encodeStored,
  MemoryStorageArea,
  storageKey,
  WebKeyValueStorage,
} from '../platform/key_value_storage.ts';
import { FiltersScreen, type FiltersScreenDeps } from './filters_screen.tsx';

const bodyTypes = [
  new BodyTypeModel(1, 'SUV'),
  new BodyTypeModel(2, 'Sedan'),
  new BodyTypeModel(3, 'Pickup'),
];
/**
 * The default answer of the mocked model search, so opening the search picks this trim unless a
 * test says otherwise.
 */
const trim = new ModelFilterModel('812', 'Kia Telluride LX', 'trim');

interface Setup {
  stored?: Record<string, string | number | string[]>;
  postalCode?: string | null;
  yearRange?: [number, number];
  modelSearchResult?: ModelFilterModel | null;
}

async function setup({
  stored = {},
  postalCode = null,
  yearRange = [2010, 2024],
  modelSearchResult = trim,
}: Setup = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const area = new MemoryStorageArea();
  // Values are written with the storage's own key and encoding helpers, before the bloc is built
  // on the area, so they read back like values saved in an earlier session.
  for (const [key, value] of Object.entries(stored)) area.setItem(storageKey(key), encodeStored(value));
  // The start-up fill finds no position, so only the stored state counts.
  let startup = true;
  const locator: DeviceLocator = {
    determinePosition: vi.fn(async () => {
      // Only the first request for a position gets nothing. Later ones, such as a tap on the
      // location button, get a point, and the postal code then comes from the test's option
      // whatever the coordinates are.
      if (startup) {
        startup = false;
        return null;
      }
      return { latitude: 40.75, longitude: -73.99 };
    }),
    postalCodeOf: vi.fn(async () => postalCode),
  };
  const bloc = new FiltersBloc(new WebKeyValueStorage(area), locator);
  const deps: FiltersScreenDeps = {
    filtersRepository: {
      getBodyTypes: vi.fn(async () => bodyTypes),
      getColorOptions: vi.fn(async () => ['Black', 'White', 'Red']),
      getYearRangeForLocation: vi.fn(async () => yearRange),
    },
    locator,
    openModelSearch: vi.fn(async () => modelSearchResult),
    showListings: vi.fn(),
  };
  render(
    <BlocProvider type={FiltersBloc} value={bloc}>
      <FiltersScreen deps={deps} />
    </BlocProvider>,
  );
  // An empty async act lets the mocked promises settle and their updates render, so the tests
  // start from a loaded screen.
  await act(async () => {});
  // Looks the section up by its caption at each call, so a chip is sought within its own group and
  // in the current rendering.
  const group = (caption: string) => within(screen.getByRole('region', { name: caption }));
  const tap = (caption: string, chip: string) =>
    fireEvent.click(group(caption).getByRole('button', { name: chip }));
  // Reads the selection from aria-pressed, in the order the chips are shown. An empty list means
  // nothing in the group is chosen.
  const pressed = (caption: string) =>
    group(caption)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.textContent);
  const zip = () => screen.getByRole('textbox', { name: 'ZIP code' }) as HTMLInputElement;
  const done = () => screen.getByRole('button', { name: 'DONE' }) as HTMLButtonElement;
  // The second act gives work started by the click another round to settle before the state is
  // read.
  const applied = async () => {
    await act(async () => fireEvent.click(done()));
    await act(async () => {});
    return bloc.state;
  };
  return { bloc, deps, group, tap, pressed, zip, done, applied };
}

// Unmounting between tests keeps a previous screen's controls out of the next test's lookups.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('opening the screen', () => {
  it('shows the state and leaves "DONE" disabled without edits', async () => {
    const { pressed, zip, done } = await setup({ stored: { max_price: 25000, condition: 'Used' } });
    expect(zip().value).toBe('');
    expect(pressed('BUDGET')).toEqual(['$25k']);
    expect(pressed('VEHICLE CONDITION')).toEqual(['Used']);
    // Nothing is stored for the distance, so this is the default chip. It does not count as an
    // edit, because the radius is sent only along with a full ZIP code.
    expect(pressed('DISTANCE TO ME')).toEqual(['25mi']);
    expect(done().disabled).toBe(true);
  });

  it('enables "DONE" at once for a stored ZIP code without radius', async () => {
    const { zip, done } = await setup({ stored: { zip: '10001' } });
    expect(zip().value).toBe('10001');
    // The screen fills in 25 miles for the missing radius. With a valid ZIP code that radius would
    // be applied, and 25 differs from the stored absent value.
    expect(done().disabled).toBe(false);
  });
});

describe('applying', () => {
  it('sends ZIP code, radius, body type and budget with the state sorting, then shows the listings', async () => {
    // A sorting other than year descending is stored, so the check at the end can tell a kept
    // sorting from the fallback.
    const { zip, tap, applied, deps, done } = await setup({
      stored: { sorting_field: 'price', sorting_direction: 'DESC' },
    });
    fireEvent.change(zip(), { target: { value: '10001' } });
    tap('DISTANCE TO ME', '50mi');
    tap('VEHICLE TYPE', 'Sedan');
    tap('BUDGET', '$50k');
    expect(done().disabled).toBe(false);
    const state = await applied();
    expect(state.filters.zip).toBe('10001');
    expect(state.filters.radius).toBe(50);
    // Chips are tapped by label but compared by id: "Sedan" is number 2 in the list above.
    expect(state.filters.bodyTypes?.map((b) => b.id)).toEqual([2]);
    expect(state.filters.maxPrice).toBe(50000);
    expect(state.sorting).toEqual(new SortingModel(SortingField.price, SortingDirection.desc));
    expect(deps.showListings).toHaveBeenCalledTimes(1);
  });

  it('drops ZIP code and radius and sorts by year descending for a 4-digit ZIP code', async () => {
    const { zip, tap, applied } = await setup({ stored: { zip: '10001' } });
    fireEvent.change(zip(), { target: { value: '1000' } });
    // Four digits alone do not rebuild the screen; leaving the field ends the edit and does.
    fireEvent.blur(zip());
    tap('BUDGET', '$10k');
    const state = await applied();
    expect(state.filters.zip).toBeNull();
    expect(state.filters.radius).toBeNull();
    expect(state.filters.maxPrice).toBe(10000);
    // Without a usable ZIP code there is no place to sort around, so the sorting falls back to the
    // newest year first.
    expect(state.sorting).toEqual(new SortingModel(SortingField.year, SortingDirection.desc));
  });

  it('keeps only digits in the ZIP code field, at most five', async () => {
    const { zip } = await setup();
    // The letter, the dash and the space are dropped, and the remaining digits 1, 0, 0, 0, 1 make
    // a full ZIP code.
    fireEvent.change(zip(), { target: { value: '1a0-0 01' } });
    expect(zip().value).toBe('10001');
  });

  it('applies the trim chosen in the model search, and a search closed with nothing clears it', async () => {
    const { applied, deps } = await setup();
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'SEARCH BY MAKE, MODEL, OR TRIM' })),
    );
    expect(deps.openModelSearch).toHaveBeenCalledWith(null);
    // getByText compares the whole text, so the hint that merely ends in this name cannot satisfy
    // the check.
    expect(screen.getByText('Kia Telluride LX')).toBeTruthy();
    const state = await applied();
    expect(state.filters.models).toEqual([trim]);

    // Overrides a single answer: the second search closes without a choice. It must still be
    // opened with the current trim, and the hint then returns in place of the name.
    vi.mocked(deps.openModelSearch).mockResolvedValueOnce(null);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'SEARCH BY MAKE, MODEL, OR TRIM' })),
    );
    expect(deps.openModelSearch).toHaveBeenLastCalledWith(trim);
    expect(screen.getByText('BMW, Ferrari Roma, Kia Telluride LX')).toBeTruthy();
  });
});

describe('the ZIP code field', () => {
  it('rebuilds the screen only at five digits or when the edit ends, so "DONE" keeps its look meanwhile', async () => {
    const { bloc, zip, done } = await setup();
    // The state gets a ZIP code together with 25 miles, so the screen's values equal it and "DONE"
    // starts disabled. A stored ZIP code without radius would enable it from the start.
    await act(async () => {
      bloc.add(
        new UpdateFiltersAndSorting(
          SortingModel.defaultSorting,
          new FiltersDto({ zip: '10001', radius: 25 }),
        ),
      );
    });
    expect(done().disabled).toBe(true);
    // The typed text already differs from the state, yet the button stays disabled because four
    // digits cause no rebuild.
    fireEvent.change(zip(), { target: { value: '1000' } });
    expect(done().disabled).toBe(true);
    fireEvent.focus(zip());
    fireEvent.blur(zip());
    expect(done().disabled).toBe(false);
    // The fifth digit rebuilds at once, without a blur, and the values match the state again.
    fireEvent.change(zip(), { target: { value: '10001' } });
    expect(done().disabled).toBe(true);
  });
});

describe('chip groups', () => {
  it('put 25 miles back when the distance is deselected, and no budget when the budget is', async () => {
    const { tap, pressed, done } = await setup({ stored: { max_price: 5000 } });
    tap('DISTANCE TO ME', '75mi');
    // The second tap deselects the chip. A distance must always be chosen, so the first option
    // takes its place, whereas the budget below may end up empty.
    tap('DISTANCE TO ME', '75mi');
    expect(pressed('DISTANCE TO ME')).toEqual(['25mi']);
    tap('BUDGET', '$5k');
    expect(pressed('BUDGET')).toEqual([]);
    expect(done().disabled).toBe(false);
  });
});

describe('the year range', () => {
  it('narrows the slider to the cars near the ZIP code; an end thumb left at its end sends no highest year', async () => {
    const { zip, applied, deps } = await setup({ yearRange: [2012, 2023], stored: { zip: '10001' } });
    // The radius of 25 is the screen's default, since only the ZIP code was stored.
    expect(deps.filtersRepository.getYearRangeForLocation).toHaveBeenLastCalledWith(25, '10001');
    const [start] = screen.getAllByRole('slider');
    expect(start.getAttribute('aria-valuemin')).toBe('2012');
    // One key press moves the start thumb by a year, from 2012 to 2013. The end thumb stays at
    // 2023, the end of its range, which counts as no upper limit and is sent as null.
    fireEvent.keyDown(start, { key: 'ArrowRight' });
    expect(zip().value).toBe('10001');
    const state = await applied();
    expect([state.filters.minYear, state.filters.maxYear]).toEqual([2013, null]);
  });

  it('sends the highest year once the end thumb has left its end', async () => {
    const { applied } = await setup({ yearRange: [2012, 2023], stored: { zip: '10001' } });
    const [, end] = screen.getAllByRole('slider');
    fireEvent.keyDown(end, { key: 'ArrowLeft' });
    const state = await applied();
    // Moving only the end thumb still sends the lowest year, 2012, although the start thumb was
    // never touched.
    expect([state.filters.minYear, state.filters.maxYear]).toEqual([2012, 2022]);
  });

  it('uses 1905 to the next model year without a ZIP code', async () => {
    const { deps } = await setup();
    // The default range needs no query, so the repository must stay unasked.
    expect(deps.filtersRepository.getYearRangeForLocation).not.toHaveBeenCalled();
    const [start, end] = screen.getAllByRole('slider');
    expect([start.getAttribute('aria-valuenow'), end.getAttribute('aria-valuenow')]).toEqual([
      '1905',
      String(new Date().getFullYear() + 1),
    ]);
  });
});

describe('the location button', () => {
  it('puts the postal code of the device position into the ZIP code field', async () => {
    const { zip } = await setup({ postalCode: '94103' });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use my location' })));
    expect(zip().value).toBe('94103');
  });

  it('leaves the field as it was without a placemark', async () => {
    // The position itself is found here; only its postal code is missing, and that must not empty
    // the field.
    const { zip } = await setup({ postalCode: null, stored: { zip: '10001' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use my location' })));
    expect(zip().value).toBe('10001');
  });
});

describe('a new filters state while editing', () => {
  it('discards the edits', async () => {
    const { bloc, tap, pressed, zip, done } = await setup({ stored: { zip: '10001', max_price: 5000 } });
    // Covers three kinds of edit: a replaced choice, an added one and a half-typed ZIP code whose
    // field has not been left.
    tap('BUDGET', '$100k');
    tap('VEHICLE TYPE', 'SUV');
    fireEvent.change(zip(), { target: { value: '9410' } });
    await act(async () => {
      // The event changes nothing but the sorting, and still the screen starts over from the
      // state, so the filter edits go as well.
      bloc.add(new UpdateSorting(new SortingModel(SortingField.price, SortingDirection.desc)));
    });
    expect(pressed('BUDGET')).toEqual(['$5k']);
    expect(pressed('VEHICLE TYPE')).toEqual([]);
    expect(zip().value).toBe('10001');
    expect(done().disabled).toBe(false); // stored ZIP code without radius
  });
});
