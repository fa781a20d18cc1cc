/*
 * Runs the permission bloc against a fake location service and then against the browser service on
 * a fake navigator. Each test adds an event and looks at the resulting state, at the calls the
 * fake recorded, or at both. Between them they cover the service being off, a grant, a refusal,
 * and a permission that has not been decided yet.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeLocationService as device, fakeNavigator } from '../platform/location.fixture.ts';
import { WebLocationService, WebPermissionService } from '../platform/location.ts';
import {
  LocationOff,
  LocationPermissionBloc,
  LocationPermissionDenied,
  LocationPermissionFetch,
  LocationPermissionGranted,
  LocationPermissionRequest,
} from './location_permission_bloc.ts';

describe('location permission state', () => {
  // Returns the state only after settle, because the handlers await the service several times
  // before they emit.
  const run = async (bloc: LocationPermissionBloc, event: object) => {
    bloc.add(event as LocationPermissionFetch);
    await bloc.settle();
    return bloc.state;
  };

  it('reports the service off, a granted permission and a refused one', async () => {
    // The fake would grant permission, so LocationOff can come only from the service check that
    // runs first.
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
    // Granted is reported after a position has been read, not on the permission alone.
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
    // A refusal takes the settings path; the permission stays "deniedForever" on the second check,
    // so the state ends as denied.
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
    // Swapped before the spread below copies the service, so the copy carries it too; grant looks
    // it up when called and gets the same function.
    unknown.service.requestPermission = async () => 'always';
    const bloc = new LocationPermissionBloc(
      {
        ...unknown.service,
        // The answer turns on whether grant has been called: "unableToDetermine" on the first
        // check, "always" on the check after the request.
        checkPermission: async () => (grant.mock.calls.length > 0 ? 'always' : 'unableToDetermine'),
      },
      { requestLocation: grant },
    );
    expect(await run(bloc, new LocationPermissionRequest())).toBeInstanceOf(LocationPermissionGranted);
    expect(grant).toHaveBeenCalledTimes(1);
  });

  it('asks the browser, not its settings, while the permission is still "prompt"', async () => {
    let asked = 0;
    const location = new WebLocationService(fakeNavigator('prompt', () => asked++));
    const settings = vi.spyOn(location, 'openLocationSettings');
    const bloc = new LocationPermissionBloc(location, new WebPermissionService(location));
    bloc.add(new LocationPermissionRequest());
    // One position request is the sign that the undecided permission reached the browser.
    await vi.waitFor(() => expect(asked).toBe(1));
    expect(settings).not.toHaveBeenCalled();
    await bloc.close();
  });
});
