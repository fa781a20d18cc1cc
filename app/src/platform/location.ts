/** The answers of a location-permission check. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's location service. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position at best accuracy. */
  getCurrentPosition(): Promise<Position>;
  openLocationSettings(): Promise<boolean>;
}

/** The general permission service; only its location request is used. */
export interface PermissionService {
  requestLocation(): Promise<void>;
}

/** One placemark of a reverse geocoding. */
export interface Placemark {
  readonly postalCode: string | null;
  readonly locality: string | null;
  readonly administrativeArea: string | null;
  readonly isoCountryCode: string | null;
}

export interface Geocoder {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}

/**
 * The device gave no position: the user refused it (at the prompt or in the settings), or none could be
 * determined in time. An expected answer, not a fault.
 */
export class NoPositionError extends Error {
  override name = 'NoPositionError';
  constructor(
    readonly reason: 'denied' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

export const isGranted = (p: LocationPermission): boolean => p === 'whileInUse' || p === 'always';

/** The browser's geolocation; a browser without it has the service switched off. */
export class WebLocationService implements LocationService {
  constructor(private readonly nav: Navigator | undefined = globalThis.navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return !!this.nav?.geolocation;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.nav?.permissions?.query) return 'unableToDetermine';
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' as PermissionName });
      // A browser that has been told "no" does not ask again; the user has to change it in its settings.
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      // "prompt": nothing has been decided yet, so asking shows the browser's question.
      return 'unableToDetermine';
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition();
    } catch {
      // The answer to the prompt is read back below.
    }
    const checked = await this.checkPermission();
    return checked === 'unableToDetermine' ? 'denied' : checked;
  }

  getCurrentPosition(): Promise<Position> {
    const geolocation = this.nav?.geolocation;
    if (!geolocation) return Promise.reject(new Error('Location services are disabled.'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) =>
          reject(
            new NoPositionError(
              // 1 is PERMISSION_DENIED.
              e.code === 1 ? 'denied' : 'unavailable',
              e.message || 'Location unavailable',
            ),
          ),
        { enableHighAccuracy: true, maximumAge: 0, timeout: 30_000 },
      );
    });
  }

  /** A web page cannot open the browser's settings; it reports that nothing was opened. */
  async openLocationSettings(): Promise<boolean> {
    return false;
  }
}

export class WebPermissionService implements PermissionService {
  constructor(private readonly location: LocationService) {}

  async requestLocation(): Promise<void> {
    await this.location.requestPermission();
  }
}
