import { log } from '../core/log.ts';
import {
  type Geocoder,
  isGranted,
  type LocationService,
  NoPositionError,
  type Position,
} from '../platform/location.ts';

/** The device position and its postal code, as every location path of the filters uses them. */
export interface DeviceLocator {
  /** The current position, or nothing when the service is off or the permission is refused. */
  determinePosition(): Promise<Position | null>;
  /** The postal code of the first placemark for the position, or nothing when there is none. */
  postalCodeOf(position: Position): Promise<string | null>;
}

export class DeviceLocatorLive implements DeviceLocator {
  constructor(
    private readonly location: LocationService,
    private readonly geocoder: Geocoder,
  ) {}

  async determinePosition(): Promise<Position | null> {
    if (!(await this.location.isLocationServiceEnabled())) return null;
    let permission = await this.location.checkPermission();
    if (permission === 'denied') {
      permission = await this.location.requestPermission();
      if (permission === 'denied') return null;
    }
    if (permission === 'deniedForever') return null;
    try {
      return await this.location.getCurrentPosition();
    } catch (error) {
      // A browser asks only now, and a "no" to its question is an answer, not a failure; so is no fix.
      if (error instanceof NoPositionError) {
        log.info(`No device position: ${error.message}`);
        return null;
      }
      if (!isGranted(await this.location.checkPermission())) return null;
      throw error;
    }
  }

  async postalCodeOf(position: Position): Promise<string | null> {
    const placemarks = await this.geocoder.placemarkFromCoordinates(position.latitude, position.longitude);
    if (placemarks.length === 0) return null;
    return placemarks[0]?.postalCode ?? null;
  }
}
