/*
 * Runs FiltersBloc on in-memory storage and checks what it restores, saves and emits with the
 * location allowed or refused. A test builds its bloc through make, which records the emitted
 * states, then adds events and awaits settled before it looks, because the lookup and the handlers
 * are asynchronous. Storage is replaced before each test, so stored values pass only between blocs
 * of the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FiltersDto } from './filters_dto.ts';
import { BodyTypeModel, ModelFilterModel } from './options.ts';
import { SortingDirection, SortingField, SortingModel } from './sorting_model.ts';
import { MemoryStorageArea, WebKeyValueStorage } from '../platform/key_value_storage.ts';
import type { Position } from '../platform/location.ts';
import type { DeviceLocator } from './device_locator.ts';
import { FiltersBloc } from './filters_bloc.ts';
import { ResetFiltersWithLocationEvent, UpdateFiltersAndSorting, UpdateSorting } from './filters_event.ts';
import type { FiltersState } from './filters_state.ts';

const here: Position = { latitude: 30.27, longitude: -97.74 };

/** A device whose position is allowed (with the given postal code) or refused. */
function device(allowed: boolean, postalCode: string | null = '78701'): DeviceLocator & { asked: number } {
  return {
    asked: 0,
    async determinePosition() {
      this.asked++;
      return allowed ? here : null;
    },
    // A null code plays a position for which no placemark was found.
    async postalCodeOf() {
      return postalCode;
    },
  };
}

let storage: WebKeyValueStorage;
/**
 * Collects the blocs made in a test so that afterEach can close them.
 */
const blocs: FiltersBloc[] = [];

function make(locator: DeviceLocator): { bloc: FiltersBloc; states: FiltersState[] } {
  const bloc = new FiltersBloc(storage, locator);
  blocs.push(bloc);
  const states: FiltersState[] = [];
  // Subscribed straight after construction, so the state from the start-up lookup, which ends
  // later, is recorded too.
  bloc.subscribe((s) => states.push(s));
  return { bloc, states };
}

/** Lets the start-up lookup and any handlers finish. */
async function settled(bloc: FiltersBloc) {
  // settle can return while a position lookup is still open, as the slow locator below relies on.
  // Five timer turns therefore let the lookup's promise chain run out first.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await bloc.settle();
}

const priceDesc = new SortingModel(SortingField.price, SortingDirection.desc);
const distance = new SortingModel(SortingField.distance, SortingDirection.asc);
const suv = new BodyTypeModel(2, 'SUV');
const ford = new ModelFilterModel('ford', 'Ford', 'make');

/** A choice in every filter but the zip and the dealers. */
const everyFilter = {
  maxPrice: 25000,
  condition: 'Used',
  maxMileage: 50000,
  minYear: 2015,
  maxYear: 2020,
  bodyTypes: [suv],
  models: [ford],
  colors: ['Red'],
  radius: 50,
};

beforeEach(() => {
  storage = new WebKeyValueStorage(new MemoryStorageArea());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its blocs, so the next test does not
  // close them again.
  for (const b of blocs.splice(0)) await b.close();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('starts from empty filters and price ascending, then fills the zip from the device', async () => {
    const { bloc, states } = make(device(true));
    // Read before anything is awaited, so this is the state before the device has answered.
    expect(bloc.state.filters.equals(new FiltersDto())).toBe(true);
    expect(bloc.state.sorting.equals(SortingModel.defaultSorting)).toBe(true);
    await settled(bloc);
    expect(states.at(-1)?.filters.zip).toBe('78701');
    // The looked-up zip is stored as well as emitted, so the next start finds it.
    expect(storage.getString('zip')).toBe('78701');
  });

  it('keeps a stored zip when the device is elsewhere, and restores what was stored', async () => {
    const first = make(device(true, '10001')).bloc;
    await settled(first);
    // The saved zip differs from the device's 10001; otherwise the last check could not tell which
    // of the two won.
    first.add(
      new UpdateFiltersAndSorting(
        new SortingModel(SortingField.year, SortingDirection.desc),
        new FiltersDto({ ...everyFilter, zip: '78701' }),
      ),
    );
    await settled(first);

    const { bloc } = make(device(true, '10001'));
    // Taken before any await, so these values can come only from storage. Models, colours and
    // radius were set in everyFilter but come back empty, while the body types return.
    const restored = bloc.state;
    expect(restored.sorting.equals(new SortingModel(SortingField.year, SortingDirection.desc))).toBe(true);
    expect(restored.filters.toJson()).toMatchObject({
      zip: '78701',
      maxPrice: 25000,
      condition: 'Used',
      maxMileage: 50000,
      minYear: 2015,
      maxYear: 2020,
      bodyTypes: [{ id: 2, label: 'SUV' }],
      models: [],
      colors: [],
      radius: null,
    });
    await settled(bloc);
    expect(bloc.state.filters.zip).toBe('78701');
  });

  it('fills in a change made while the position was looked up, without its models, colours and radius', async () => {
    // A placeholder until determinePosition is called; from then on calling it answers the open
    // lookup.
    let found: (position: Position) => void = () => {};
    const slow: DeviceLocator = {
      determinePosition: () => new Promise<Position>((resolve) => (found = resolve)),
      postalCodeOf: async () => '78701',
    };
    const { bloc } = make(slow);
    bloc.add(new UpdateFiltersAndSorting(priceDesc, new FiltersDto({ ...everyFilter, dealerships: [7] })));
    // The order is the point of this test: the change is fully handled while the lookup is still
    // open, and only then is the position given.
    await bloc.settle();
    found(here);
    await settled(bloc);
    // The zip comes from the device and the price, condition, mileage, years and body types from
    // the change. Its dealership 7 is gone too, along with Ford, Red and the radius of 50.
    expect(bloc.state.filters.toJson()).toEqual({
      models: [],
      zip: '78701',
      maxPrice: 25000,
      condition: 'Used',
      maxMileage: 50000,
      minYear: 2015,
      maxYear: 2020,
      dealerships: [],
      colors: [],
      radius: null,
      bodyTypes: [{ id: 2, label: 'SUV' }],
    });
    expect(bloc.state.sorting.equals(priceDesc)).toBe(true);
  });

  it('stays with the stored state when location is refused', async () => {
    const { bloc } = make(device(false));
    await settled(bloc);
    expect(bloc.state.filters.zip).toBeNull();
    expect(storage.getString('zip')).toBeNull();
  });

  it('fails on a stored sorting text that names no member', () => {
    // Not awaited, because the constructor on the next line already sees the value. The sorting is
    // read there, so the error comes out of `new` and not as a state.
    void storage.setString('sorting_field', 'year');
    expect(() => new FiltersBloc(storage, device(false))).toThrow(/No element/);
  });
});

describe('saving', () => {
  it('removes the zip key for a zip of blanks and the body types key for an empty list', async () => {
    // With location refused, no lookup can put a zip back after it is removed.
    const { bloc } = make(device(false));
    await settled(bloc);
    // Stores both values first, so that the second event has keys to remove.
    bloc.add(new UpdateFiltersAndSorting(priceDesc, new FiltersDto({ zip: '78701', bodyTypes: [suv] })));
    await settled(bloc);
    // Each body type is kept as its own JSON text inside the string list.
    expect(storage.getStringList('body_types')).toEqual(['{"id":2,"label":"SUV"}']);
    // Five blanks count as no zip: the key is removed, not filled with spaces.
    bloc.add(new UpdateFiltersAndSorting(priceDesc, new FiltersDto({ zip: '     ', bodyTypes: [] })));
    await settled(bloc);
    expect(storage.getString('zip')).toBeNull();
    expect(storage.getStringList('body_types')).toBeNull();
    expect([storage.getString('sorting_field'), storage.getString('sorting_direction')]).toEqual([
      'price',
      'DESC',
    ]);
  });
});

describe('events', () => {
  it('emits a new state for the same sorting again', async () => {
    const { bloc, states } = make(device(false));
    await settled(bloc);
    const before = states.length;
    // This equals the sorting the bloc already has, so even the first of the two events changes
    // nothing, yet both must emit: before + 2.
    bloc.add(new UpdateSorting(SortingModel.defaultSorting));
    await settled(bloc);
    bloc.add(new UpdateSorting(SortingModel.defaultSorting));
    await settled(bloc);
    expect(states.length).toBe(before + 2);
  });

  it('fills the zip for a distance sort and keeps only the basic filters', async () => {
    const { bloc } = make(device(false));
    await settled(bloc);
    bloc.add(
      new UpdateFiltersAndSorting(
        priceDesc,
        new FiltersDto({ models: [ford], bodyTypes: [suv], colors: ['Red'], radius: 25, maxPrice: 50000 }),
      ),
    );
    await settled(bloc);
    // Swaps the private locator of the running bloc. Start-up and the first event ran with
    // location refused, so 78702 can come only from the distance sort.
    (bloc as unknown as { locator: DeviceLocator }).locator = device(true, '78702');
    bloc.add(new UpdateSorting(distance));
    await settled(bloc);
    expect(bloc.state.sorting.equals(distance)).toBe(true);
    // Sorting alone by distance drops the models, body types, colours and radius and keeps the
    // price of 50000. The combined event tested further down keeps them all.
    expect(bloc.state.filters.toJson()).toMatchObject({
      zip: '78702',
      maxPrice: 50000,
      models: [],
      bodyTypes: [],
      colors: [],
      radius: null,
    });
  });

  it('emits nothing and stores no sorting for a distance sort with location refused', async () => {
    const { bloc, states } = make(device(false));
    await settled(bloc);
    // Counted after start-up has settled, so that only states caused by the event make a
    // difference.
    const before = states.length;
    bloc.add(new UpdateSorting(distance));
    await settled(bloc);
    expect(states.length).toBe(before);
    // No sorting was stored earlier in this test, so a null here shows that the refused event
    // wrote none.
    expect(storage.getString('sorting_field')).toBeNull();
  });

  it('keeps every field of the screen filters for a distance sort and only adds the zip', async () => {
    const { bloc } = make(device(true, '78703'));
    await settled(bloc);
    const filters = new FiltersDto({ models: [ford], bodyTypes: [suv], colors: ['Red'], radius: 25 });
    // The zip is left out of the event, so the one in the result was added while handling it; the
    // other fields must come through unchanged.
    bloc.add(new UpdateFiltersAndSorting(distance, filters.copyWith({ zip: null })));
    await settled(bloc);
    expect(bloc.state.filters.equals(filters.copyWith({ zip: '78703' }))).toBe(true);
  });

  it('emits nothing and stores nothing for the screen filters with a distance sort and location refused', async () => {
    const { bloc, states } = make(device(false));
    await settled(bloc);
    const before = states.length;
    // The price limit has nothing to do with location, yet it is dropped as well: without a zip
    // the event is refused as a whole, not in part.
    bloc.add(new UpdateFiltersAndSorting(distance, new FiltersDto({ maxPrice: 5000 })));
    await settled(bloc);
    expect(states.length).toBe(before);
    expect(storage.getInt('max_price')).toBeNull();
    expect(storage.getString('sorting_field')).toBeNull();
  });

  it('resets to the device zip alone, keeping the sorting', async () => {
    const { bloc } = make(device(false));
    await settled(bloc);
    bloc.add(
      new UpdateFiltersAndSorting(
        priceDesc,
        new FiltersDto({ models: [ford], zip: '10001', maxPrice: 5000 }),
      ),
    );
    await settled(bloc);
    // The state holds 10001 at this point, so 78704 afterwards proves that the reset asked the
    // device again.
    (bloc as unknown as { locator: DeviceLocator }).locator = device(true, '78704');
    bloc.add(new ResetFiltersWithLocationEvent());
    await settled(bloc);
    // Compared with filters holding a zip alone, so a leftover Ford or price limit would fail
    // here.
    expect(bloc.state.filters.equals(new FiltersDto({ zip: '78704' }))).toBe(true);
    expect(bloc.state.sorting.equals(priceDesc)).toBe(true);
  });

  it('changes nothing on reset with location refused or without a placemark', async () => {
    // The two ways to end up without a zip: no position at all, or a position without a postal
    // code. Each gets a bloc of its own.
    for (const locator of [device(false), device(true, null)]) {
      const { bloc, states } = make(locator);
      await settled(bloc);
      const before = states.length;
      bloc.add(new ResetFiltersWithLocationEvent());
      await settled(bloc);
      expect(states.length).toBe(before);
    }
  });
});
