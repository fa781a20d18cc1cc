import { log } from '../core/log.ts';
/**
 * The app's service worker, seen from the page: registered once at start, it tells when a new version is
 * waiting, and lets that version take over when the user chooses to reload. The registration is what push
 * subscriptions are made on.
 */

type Listener = () => void;

/** How long "Reload" waits for the new version to take over before it reloads anyway. */
const TAKE_OVER_WAIT_MS = 8_000;

export interface ServiceWorkerControl {
  /** A new version is installed and waits for the user to reload. */
  readonly updateWaiting: boolean;
  subscribe(listener: Listener): () => void;
  /** Lets the waiting version take over and reloads the page. */
  reload(): Promise<void>;
  /** The active registration, once there is one (null where the browser has no service workers). */
  registration(): Promise<ServiceWorkerRegistration | null>;
}

class WebServiceWorkerControl implements ServiceWorkerControl {
  #waiting = false;
  #listeners = new Set<Listener>();
  #registered = false;
  #registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

  get updateWaiting(): boolean {
    return this.#waiting;
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Called once at start-up with the plugin's register function. */
  start(register: typeof import('virtual:pwa-register').registerSW): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    this.#registration = navigator.serviceWorker.ready.then((r) => r);
    this.#registered = true;
    register({
      immediate: true,
      onNeedRefresh: () => {
        this.#waiting = true;
        for (const listener of [...this.#listeners]) listener();
      },
      // The reload after "Reload" is made here (see `reload`), also for a page that had no service worker
      // when it opened, for which the plugin would not reload.
      onNeedReload: () => {},
      onRegisterError: (error) => log.info('Service worker registration failed:', error),
    });
  }

  async reload(): Promise<void> {
    const registration = this.#registered ? await navigator.serviceWorker.getRegistration() : undefined;
    const waiting = registration?.waiting;
    if (!waiting) {
      // No worker waits (none at all, or the new version has already taken over): a plain reload starts
      // the page under the active version.
      window.location.reload();
      return;
    }
    // The waiting version takes over, then the page starts again under it. The worker's activation waits
    // for the requests the old version is still answering; should one of them never end, the page is
    // reloaded after a while all the same, so that "Reload" never stays without effect (the notice
    // comes back on the new page while the version still waits).
    let reloading = false;
    const reloadOnce = () => {
      if (reloading) return;
      reloading = true;
      window.location.reload();
    };
    navigator.serviceWorker.addEventListener('controllerchange', reloadOnce, { once: true });
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'activated') reloadOnce();
    });
    window.setTimeout(reloadOnce, TAKE_OVER_WAIT_MS);
    // Told directly, not through the registration the plugin keeps, which may no longer be the one waiting.
    waiting.postMessage({ type: 'SKIP_WAITING' });
  }

  registration(): Promise<ServiceWorkerRegistration | null> {
    return this.#registration;
  }
}

export const serviceWorker = new WebServiceWorkerControl();

/** Registers the service worker; the plugin's module is loaded only in the browser build. */
export async function startServiceWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const { registerSW } = await import('virtual:pwa-register');
  serviceWorker.start(registerSW);
}
