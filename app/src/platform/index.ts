import { log } from '../core/log.ts';
/**
 * Device services behind small interfaces, with their web implementations. A native shell can supply other
 * implementations without touching screens or state holders. Each service has an interface and a `web…`
 * implementation; other files of this folder add further services in the same pattern.
 */

/** The answer of the advertising-tracking prompt. */
export type TrackingStatus = 'notDetermined' | 'restricted' | 'denied' | 'authorized' | 'notSupported';

export interface TrackingPermission {
  requestTrackingAuthorization(): Promise<TrackingStatus>;
}

/** The web has no advertising-tracking prompt. */
export const webTrackingPermission: TrackingPermission = {
  async requestTrackingAuthorization() {
    return 'notSupported';
  },
};

/** App-icon badges. */
export interface BadgeService {
  isSupported(): Promise<boolean>;
  setCount(count: number): Promise<void>;
  remove(): Promise<void>;
}

type BadgeNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

/** Badges through the Badging API where the browser has it (installed PWAs). */
export function webBadgeService(nav: BadgeNavigator | undefined = globalThis.navigator): BadgeService {
  return {
    async isSupported() {
      return typeof nav?.setAppBadge === 'function' && typeof nav?.clearAppBadge === 'function';
    },
    async setCount(count) {
      if (typeof nav?.setAppBadge === 'function') await nav.setAppBadge(count);
    },
    async remove() {
      if (typeof nav?.clearAppBadge === 'function') await nav.clearAppBadge();
    },
  };
}

/** The time-zone database. On the web the browser's `Intl` carries it. */
export interface TimeZones {
  /** Makes the named zones available; synchronous. */
  initialize(): void;
  /** The device's zone name, for example "America/Chicago". */
  local(): string;
  /** Every named zone the database knows. */
  names(): string[];
}

export const webTimeZones: TimeZones = {
  initialize() {
    // The browser's Intl is the zone database and the engine loads it on first use; asking it anything here
    // would load the locale data on the first screen's path (tens of milliseconds on a phone) for nothing.
  },
  local() {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  },
  names() {
    const intl = Intl as typeof Intl & { supportedValuesOf?: (key: string) => string[] };
    return intl.supportedValuesOf?.('timeZone') ?? ['UTC'];
  },
};

/** Where uncaught errors go. */
export interface ErrorReporter {
  captureException(error: unknown, context?: Record<string, unknown>): void;
}

/** Writes errors to the console, used when no error-reporting DSN is configured. */
export const consoleErrorReporter: ErrorReporter = {
  captureException(error, context) {
    if (context) log.error('Uncaught error:', error, context);
    else log.error('Uncaught error:', error);
  },
};
