/*
 * Checks how the locator turns service state, permission and failures into a position, null or an
 * error, and how it picks a postal code. Most cases use the shared fake service; the browser cases
 * build their own, because there the permission changes only once the position has been read.
 */
import { describe, expect, it } from 'vitest';
import { fakeLocationService as device } from '../platform/location.fixture.ts';
import type { Geocoder, LocationService } from '../platform/location.ts';
import { DeviceLocatorLive } from './device_locator.ts';

describe('device position', () => {
  // Finds no placemark at all; the position tests never consult it, and the last test uses it for
  // the null postal code.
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

  it.each([
    ['a refused question gives no position', 'unableToDetermine' as const, null],
    ['a granted one that fails still fails', 'whileInUse' as const, 'Timeout expired'],
  ])('asked only when the position is read (a browser): %s', async (_, after, outcome) => {
    let asked = false;
    const service: LocationService = {
      isLocationServiceEnabled: async () => true,
      // Before the read this is neither 'denied' nor 'deniedForever', so the locator goes on to
      // ask for the position. After the failed read it reports the outcome under test.
      checkPermission: async () => (asked ? after : 'unableToDetermine'),
      requestPermission: async () => 'unableToDetermine',
      getCurrentPosition: async () => {
        asked = true;
        // A plain Error, not a NoPositionError, so the locator's second permission check decides:
        // 'unableToDetermine' gives null, 'whileInUse' rethrows.
        throw new Error(after === 'whileInUse' ? 'Timeout expired' : 'User denied Geolocation');
      },
      openLocationSettings: async () => false,
    };
    const located = new DeviceLocatorLive(service, geocoder).determinePosition();
    if (outcome === null) expect(await located).toBeNull();
    else await expect(located).rejects.toThrow(outcome);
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
