import { Token } from '../core/container.ts';
/** Opens the car of a shared link once the app is ready to navigate. */
export interface DeferredDeepLinkService {
  /** Starts the link client and listens to its sessions. Called once at start-up. */
  init(): Promise<void>;
  /** The splash screen has finished its own navigation; a waiting link opens now. */
  signalReadiness(): void;
}

/** The data of one link session, as the link client gives it. */
export type LinkSessionData = Readonly<Record<string, unknown>>;

/** The link client: started once, then a stream of session data. */
export interface LinkSessionSource {
  init(): Promise<void>;
  /** Listens to the sessions; returns the detach function. */
  listen(onSession: (data: LinkSessionData) => void, onError: (error: unknown) => void): () => void;
}

/** The key set when the session came from a click on a link. */
export const CLICKED_LINK_KEY = '+clicked_branch_link';
/** The key holding the car's id. */
export const CAR_KEY = 'car';

const INTEGER = /^[+-]?\d+$/;

/** Whether the text is a whole number in decimal digits. */
export function isIntegerText(text: string): boolean {
  return INTEGER.test(text) && Number.isSafeInteger(Number(text));
}

/**
 * The car id text of a session that came from a link click, or null when the session names no car (opened
 * normally, "car" missing or not a number). A "car" that is not text is a fault of the link and throws.
 */
export function carIdFromLinkData(data: LinkSessionData): string | null {
  if (data[CLICKED_LINK_KEY] !== true || !(CAR_KEY in data)) return null;
  const car = data[CAR_KEY];
  if (typeof car !== 'string') throw new TypeError(`link data "car" is not text: ${JSON.stringify(car)}`);
  return isIntegerText(car) ? car : null;
}

/** The part of the deferred deep-link service that the splash screen uses. */
export interface ReadinessSignal {
  signalReadiness(): void;
}
export const DeferredDeepLinkServiceToken = new Token<ReadinessSignal & DeferredDeepLinkService>(
  'DeferredDeepLinkService',
);
