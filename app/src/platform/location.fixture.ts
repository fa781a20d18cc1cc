import type { LocationPermission, LocationService } from './location.ts';

/** A location service whose answers the test sets. */
export function fakeLocationService(state: {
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

/** A browser whose location permission is in the given state; `onAsk` runs when the position is asked for. */
export const fakeNavigator = (state: PermissionState, onAsk: () => void = () => {}): Navigator =>
  ({
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback) => {
        onAsk();
        ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
      },
    },
  }) as unknown as Navigator;
