/*
 * Turns two events into a state saying whether the device position can be used. Both handlers look
 * at the location service first and at the permission second. A fetch reports what is already so,
 * whereas a request may also open the settings or ask for permission, and then checks again.
 */
import { log } from '../core/log.ts';
import { isGranted, type LocationService, type PermissionService } from '../platform/location.ts';
import { Bloc } from '../core/bloc.ts';

export abstract class LocationPermissionEvent {}
export class LocationPermissionFetch extends LocationPermissionEvent {}
export class LocationPermissionRequest extends LocationPermissionEvent {}

export abstract class LocationPermissionState {}
/**
 * Not exported: it stands until the first handler emits, so outside code sees it just as a state
 * that is none of the exported ones.
 */
class LocationPermissionInitial extends LocationPermissionState {}
export class LocationPermissionGranted extends LocationPermissionState {}
export class LocationPermissionDenied extends LocationPermissionState {}
export class LocationOff extends LocationPermissionState {}

/** Whether the app may use the device's position. */
export class LocationPermissionBloc extends Bloc<LocationPermissionEvent, LocationPermissionState> {
  constructor(
    private readonly location: LocationService,
    private readonly permissions: PermissionService,
  ) {
    super(new LocationPermissionInitial());
    this.on(LocationPermissionFetch, async (_e, emit) => {
      try {
        if (!(await this.location.isLocationServiceEnabled())) {
          emit(new LocationOff());
          return;
        }
        if (isGranted(await this.location.checkPermission())) {
          // The position itself is discarded. Reading it before emitting means that a failure
          // lands in the catch below and ends as denied, even though the permission was granted.
          await this.location.getCurrentPosition();
          emit(new LocationPermissionGranted());
        } else {
          emit(new LocationPermissionDenied());
        }
      } catch (error) {
        log.info(`Location permission error: ${error}`);
        emit(new LocationPermissionDenied());
      }
    });
    this.on(LocationPermissionRequest, async (_e, emit) => {
      if (!(await this.location.isLocationServiceEnabled())) {
        emit(new LocationOff());
        return;
      }
      const permission = await this.location.checkPermission();
      if (isGranted(permission)) {
        emit(new LocationPermissionGranted());
        return;
      }
      // A refusal goes to the settings; any other ungranted answer, such as "unableToDetermine",
      // goes to the permission service.
      if (permission === 'denied' || permission === 'deniedForever')
        await this.location.openLocationSettings();
      else await this.permissions.requestLocation();
      // Neither call's result is used, so the permission is read again: "unableToDetermine" that
      // has become "always" emits granted, and an unchanged "deniedForever" emits denied.
      emit(
        isGranted(await this.location.checkPermission())
          ? new LocationPermissionGranted()
          : new LocationPermissionDenied(),
      );
    });
  }
}
