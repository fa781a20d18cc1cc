import { useSyncExternalStore } from 'react';

/** Whether the device has a network, as the browser reports it, and a way to follow changes. */
export interface Connectivity {
  online(): boolean;
  subscribe(listener: () => void): () => void;
}

export const webConnectivity: Connectivity = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  subscribe(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};

/** The error a change refused while offline carries, so screens can say so. */
class OfflineError extends Error {
  override name = 'OfflineError';
  constructor(what = 'This needs a connection') {
    super(`${what}: you are offline.`);
  }
}

type RefusalListener = (text: string) => void;
const refusalListeners = new Set<RefusalListener>();

/** Listens to changes refused while offline (the app shows each as a notice). */
export function onOfflineRefusal(listener: RefusalListener): () => void {
  refusalListeners.add(listener);
  return () => refusalListeners.delete(listener);
}

/**
 * Whether a change is refused because the device is offline; when it is, the user is told (nothing is lost
 * without a word) and the caller leaves things as they were.
 */
export function refusedOffline(connectivity: Connectivity, what: string): boolean {
  if (connectivity.online()) return false;
  const text = `You're offline. ${what}; try again when you're back online.`;
  for (const listener of [...refusalListeners]) listener(text);
  return true;
}

/** Refuses a change while offline as `refusedOffline` does, and ends the caller's action with `OfflineError`. */
export function refuseOffline(connectivity: Connectivity, what: string): void {
  if (refusedOffline(connectivity, what)) throw new OfflineError(what);
}

/** Re-renders when the device goes on- or offline. */
export function useOnline(connectivity: Connectivity = webConnectivity): boolean {
  return useSyncExternalStore(connectivity.subscribe, connectivity.online, () => true);
}
