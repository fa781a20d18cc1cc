import { describe, expect, it, vi } from 'vitest';
import { DeviceLocatorLive } from '../filters/device_locator.ts';
import {
  LocationOff,
  LocationPermissionBloc,
  LocationPermissionDenied,
  LocationPermissionFetch,
  LocationPermissionGranted,
  LocationPermissionRequest,
} from '../filters/location_permission_bloc.ts';
import { MemoryStorageArea, WebKeyValueStorage } from './key_value_storage.ts';
import type { Geocoder, LocationPermission, LocationService } from './location.ts';
import { isOpenableUrl, WebUrlOpener } from './url_opener.ts';

describe('opening links', () => {
  it.each([
    ['https://www.instagram.com/vrumo.app/', true],
    ['tel:+15125550100', true],
    ['mailto:help@vrumo.app', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('%s may be opened: %s', (url, ok) => {
    expect(isOpenableUrl(url)).toBe(ok);
  });

  it('opens web pages in a new tab without a handle back, and refuses other schemes', async () => {
    const open = vi.fn(() => null);
    const location = { href: '' };
    const opener = new WebUrlOpener({ open, location } as unknown as Window);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await opener.open('https://example.com/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/a', '_blank', 'noopener,noreferrer');
    expect(await opener.open('javascript:alert(1)')).toBe(false);
    expect(await opener.open('tel:5125550100')).toBe(true);
    expect(location.href).toBe('tel:5125550100');
    expect(open).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});

describe('key-value storage', () => {
  it('gives a value back only as the type it was stored with', async () => {
    const storage = new WebKeyValueStorage(new MemoryStorageArea());
    await storage.setInt('max_price', 25000);
    await storage.setStringList('body_types', ['{"id":1,"label":"Sedan"}']);
    await storage.setBool('seenFirstTimeDialog', true);
    expect(storage.getInt('max_price')).toBe(25000);
    expect(storage.getString('max_price')).toBeNull();
    expect(storage.getStringList('body_types')).toEqual(['{"id":1,"label":"Sedan"}']);
    expect(storage.getBool('seenFirstTimeDialog')).toBe(true);
    await storage.remove('max_price');
    expect(storage.getInt('max_price')).toBeNull();
    await expect(storage.setInt('max_price', 1.5)).rejects.toThrow();
  });
});

/** A location service whose answers the test sets. */
function device(state: {
  enabled: boolean;
  permission: LocationPermission;
  afterRequest?: LocationPermission;
}) {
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
      state.permission = state.afterRequest ?? state.permission;
      return state.permission;
    },
    async getCurrentPosition() {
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
  const geocoder: Geocoder = { placemarkFromCoordinates: async () => [] };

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
  const run = async (bloc: LocationPermissionBloc, event: object) => {
    bloc.add(event as LocationPermissionFetch);
    await bloc.settle();
    return bloc.state;
  };

  it('reports the service off, a granted permission and a refused one', async () => {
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
    expect(asked).not.toHaveBeenCalled();

    const unknown = device({ enabled: true, permission: 'unableToDetermine' });
    const grant = vi.fn(async () => {
      await unknown.service.requestPermission();
    });
    unknown.service.requestPermission = async () => 'always';
    const bloc = new LocationPermissionBloc(
      {
        ...unknown.service,
        checkPermission: async () => (grant.mock.calls.length > 0 ? 'always' : 'unableToDetermine'),
      },
      { requestLocation: grant },
    );
    expect(await run(bloc, new LocationPermissionRequest())).toBeInstanceOf(LocationPermissionGranted);
    expect(grant).toHaveBeenCalledTimes(1);
  });
});
