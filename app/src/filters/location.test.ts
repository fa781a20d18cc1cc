/*
 * Tests three layers of location handling: the locator that yields a position or postal code, the
 * bloc that turns permission answers into states, and the browser-backed service. The first two
 * run mostly on a scripted service that also records the calls made to it. The last runs on a stub
 * navigator, and its closing test joins the browser service to the bloc.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type Geocoder,
  type LocationPermission,
  type LocationService,
  WebLocationService,
  WebPermissionService,
} from '../platform/location.ts';
import { DeviceLocatorLive } from './device_locator.ts';
import {
  LocationOff,
  LocationPermissionBloc,
  LocationPermissionDenied,
  LocationPermissionFetch,
  LocationPermissionGranted,
  LocationPermissionRequest,
} from './location_permission_bloc.ts';

/** A location service whose answers the test sets. */
function device(state: {
  enabled: boolean;
  permission: LocationPermission;
  /**
   * The permission in force once it has been requested; when left out, a request changes nothing.
   */
  afterRequest?: LocationPermission;
}) {
  // Names the calls in the order they were made, so a test can tell which path was taken;
  // isLocationServiceEnabled is not recorded.
  const calls: string[] = [];
  const service: LocationService = {
    async isLocationServiceEnabled() {
      return state.enabled;
    },
    async checkPermission() {
      calls.push('check');
      return state.permission;
    },
    async requestPermission() {
      calls.push('request');
      // Writes the answer into the shared state, so a later checkPermission sees it, as it would
      // on a device where the user has just answered.
      state.permission = state.afterRequest ?? state.permission;
      return state.permission;
    },
    async getCurrentPosition() {
      // The position is given whatever the permission is, so a null result in the tests below has
      // to come from the locator's own checks.
      calls.push('position');
      return { latitude: 30.27, longitude: -97.74 };
    },
    async openLocationSettings() {
      calls.push('settings');
      return false;
    },
  };
  return { service, calls };
}

describe('device position', () => {
  // Finds no placemarks; it fills the constructor argument for the position tests and serves as
  // the empty case for postal codes.
  const geocoder: Geocoder = { placemarkFromCoordinates: async () => [] };

  // Each row pairs the device's answers with the expected position. A disabled service gives null
  // even with permission, and so do a repeated refusal and "deniedForever". "denied" followed by
  // "whileInUse" gives the coordinates, which shows that a first refusal still leads to a request.
  it.each([
    [{ enabled: false, permission: 'whileInUse' as const }, null],
    [{ enabled: true, permission: 'denied' as const, afterRequest: 'denied' as const }, null],
    [{ enabled: true, permission: 'deniedForever' as const }, null],
    [
      { enabled: true, permission: 'denied' as const, afterRequest: 'whileInUse' as const },
      { latitude: 30.27, longitude: -97.74 },
    ],
    [
      { enabled: true, permission: 'always' as const },
      { latitude: 30.27, longitude: -97.74 },
    ],
  ])('with %j gives %j', async (state, position) => {
    const { service } = device(state);
    expect(await new DeviceLocatorLive(service, geocoder).determinePosition()).toEqual(position);
  });

  it('takes the postal code of the first placemark, or none without placemarks', async () => {
    const { service } = device({ enabled: true, permission: 'always' });
    // Two placemarks with different codes, so that taking the last one instead of the first would
    // fail.
    const two: Geocoder = {
      placemarkFromCoordinates: async () => [
        { postalCode: '78701', locality: 'Austin', administrativeArea: 'TX', isoCountryCode: 'US' },
        { postalCode: '78702', locality: 'Austin', administrativeArea: 'TX', isoCountryCode: 'US' },
      ],
    };
    expect(await new DeviceLocatorLive(service, two).postalCodeOf({ latitude: 1, longitude: 2 })).toBe(
      '78701',
    );
    expect(
      await new DeviceLocatorLive(service, geocoder).postalCodeOf({ latitude: 1, longitude: 2 }),
    ).toBeNull();
  });
});

describe('location permission state', () => {
  // Adds one event, waits for the bloc to settle and returns the state it ended in. Reading the
  // state without the wait could catch it before the asynchronous handler has emitted.
  const run = async (bloc: LocationPermissionBloc, event: object) => {
    bloc.add(event as LocationPermissionFetch);
    await bloc.settle();
    return bloc.state;
  };

  it('reports the service off, a granted permission and a refused one', async () => {
    // The permission is "always" here, so LocationOff proves that the service check comes before
    // the permission check.
    expect(
      await run(
        new LocationPermissionBloc(device({ enabled: false, permission: 'always' }).service, {
          requestLocation: async () => {},
        }),
        new LocationPermissionFetch(),
      ),
    ).toBeInstanceOf(LocationOff);
    const granted = device({ enabled: true, permission: 'whileInUse' });
    expect(
      await run(
        new LocationPermissionBloc(granted.service, { requestLocation: async () => {} }),
        new LocationPermissionFetch(),
      ),
    ).toBeInstanceOf(LocationPermissionGranted);
    // A granted fetch also reads the position before it reports success.
    expect(granted.calls).toContain('position');
    expect(
      await run(
        new LocationPermissionBloc(device({ enabled: true, permission: 'denied' }).service, {
          requestLocation: async () => {},
        }),
        new LocationPermissionFetch(),
      ),
    ).toBeInstanceOf(LocationPermissionDenied);
  });

  it('opens the settings for a refused permission and asks the permission service otherwise', async () => {
    const refused = device({ enabled: true, permission: 'deniedForever' });
    const asked = vi.fn(async () => {});
    expect(
      await run(
        new LocationPermissionBloc(refused.service, { requestLocation: asked }),
        new LocationPermissionRequest(),
      ),
    ).toBeInstanceOf(LocationPermissionDenied);
    expect(refused.calls).toContain('settings');
    // The two ways of asking exclude each other: a refusal goes to the settings and leaves the
    // permission service alone.
    expect(asked).not.toHaveBeenCalled();

    // "unableToDetermine" is neither granted nor refused, so the request has to go through the
    // permission service.
    const unknown = device({ enabled: true, permission: 'unableToDetermine' });
    const grant = vi.fn(async () => {
      await unknown.service.requestPermission();
    });
    // This replacement answers "always" without touching the fake's state, so the check below
    // needs its own override to reflect the grant.
    unknown.service.requestPermission = async () => 'always';
    const bloc = new LocationPermissionBloc(
      {
        ...unknown.service,
        // The bloc checks twice. Before grant has run the answer is "unableToDetermine", which
        // leads to requestLocation; afterwards it is "always", which ends in
        // LocationPermissionGranted.
        checkPermission: async () => (grant.mock.calls.length > 0 ? 'always' : 'unableToDetermine'),
      },
      { requestLocation: grant },
    );
    expect(await run(bloc, new LocationPermissionRequest())).toBeInstanceOf(LocationPermissionGranted);
    expect(grant).toHaveBeenCalledTimes(1);
  });
});

describe('the browser location permission', () => {
  // Provides just the two browser APIs used here, hence the cast. The permission state is fixed,
  // and onAsk fires on each position request, which is how a test notices that the browser was
  // asked.
  const navigatorWith = (state: PermissionState, onAsk: () => void = () => {}) =>
    ({
      permissions: { query: async () => ({ state }) },
      geolocation: {
        getCurrentPosition: (ok: PositionCallback) => {
          onAsk();
          ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
        },
      },
    }) as unknown as Navigator;

  // The browser's "denied" maps to "deniedForever", which the bloc answers by opening the
  // settings, while "prompt" maps to a value that makes it ask.
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    // Not decided yet: the permission holder asks instead of sending the user to settings.
    ['prompt', 'unableToDetermine'],
  ] as const)('reads "%s" as %s', async (state, expected) => {
    await expect(new WebLocationService(navigatorWith(state)).checkPermission()).resolves.toBe(expected);
  });

  it('asks the browser, not its settings, while the permission is still "prompt"', async () => {
    let asked = 0;
    const location = new WebLocationService(navigatorWith('prompt', () => asked++));
    // The bloc and the permission service share this one location object, so the spy sees a call
    // from either of them.
    const settings = vi.spyOn(location, 'openLocationSettings');
    const bloc = new LocationPermissionBloc(location, new WebPermissionService(location));
    bloc.add(new LocationPermissionRequest());
    // Waits for the position request itself, not for a final state: the stub keeps answering
    // "prompt" even after it has been asked.
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(settings).not.toHaveBeenCalled();
    await bloc.close();
  });
});
