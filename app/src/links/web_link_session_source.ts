import {
  CAR_KEY,
  CLICKED_LINK_KEY,
  type LinkSessionData,
  type LinkSessionSource,
} from './deferred_deep_link_service.ts';

/**
 * Link sessions on the web, where no link client is configured: a shared link opens the app with the car in
 * the query string (`?car=<id>`). That address gives one session, as a click on the link; an address without
 * it gives a session of a normal start. Each session is yielded once, to the first listener.
 */
export class WebLinkSessionSource implements LinkSessionSource {
  #session: LinkSessionData | null;

  constructor(
    href: string = typeof window !== 'undefined' ? window.location.href : '',
    deferred: DeferredLinkStore | null = null,
  ) {
    const session = WebLinkSessionSource.sessionFromAddress(href);
    this.#session = deferred ? deferred.resolve(session, href) : session;
  }

  static sessionFromAddress(href: string): LinkSessionData | null {
    if (!href) return null;
    let url: URL;
    try {
      url = new URL(href);
    } catch {
      return null;
    }
    const car = url.searchParams.get(CAR_KEY);
    return car === null ? { [CLICKED_LINK_KEY]: false } : { [CLICKED_LINK_KEY]: true, [CAR_KEY]: car };
  }

  async init(): Promise<void> {}

  listen(onSession: (data: LinkSessionData) => void, _onError: (error: unknown) => void): () => void {
    const session = this.#session;
    this.#session = null;
    let live = true;
    if (session) queueMicrotask(() => live && onSession(session));
    return () => {
      live = false;
    };
  }
}

/** How long a link opened in the browser waits for the installed app's first start. */
const DEFERRED_LINK_LIFETIME_MS = 24 * 60 * 60 * 1000;

export interface SmallStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const DEFERRED_KEY = 'vrumo.deferredLink';
const STARTED_INSTALLED_KEY = 'vrumo.startedInstalled';

/**
 * The deferred case: a car link opened in the browser is remembered for a day; if the user installs the app
 * meanwhile, the installed app's first start (its start address carries `source=pwa`, or it runs in its own
 * window) opens that car. Later starts, and links older than a day, open nothing.
 */
export class DeferredLinkStore {
  constructor(
    private readonly store: SmallStore,
    private readonly installed: (href: string) => boolean = isInstalledStart,
    private readonly now: () => number = Date.now,
  ) {}

  resolve(session: LinkSessionData | null, href: string): LinkSessionData | null {
    if (session?.[CLICKED_LINK_KEY] === true) {
      this.store.setItem(DEFERRED_KEY, JSON.stringify({ car: session[CAR_KEY], at: this.now() }));
      return session;
    }
    if (!this.installed(href) || this.store.getItem(STARTED_INSTALLED_KEY) !== null) return session;
    this.store.setItem(STARTED_INSTALLED_KEY, String(this.now()));
    const saved = this.take();
    if (!saved) return session;
    return { [CLICKED_LINK_KEY]: true, [CAR_KEY]: saved };
  }

  private take(): string | null {
    const text = this.store.getItem(DEFERRED_KEY);
    this.store.removeItem(DEFERRED_KEY);
    if (!text) return null;
    try {
      const { car, at } = JSON.parse(text) as { car?: unknown; at?: unknown };
      if (typeof car !== 'string' || typeof at !== 'number') return null;
      return this.now() - at <= DEFERRED_LINK_LIFETIME_MS ? car : null;
    } catch {
      return null;
    }
  }
}

/** Whether this start is the installed app's: its start address, or a window of its own. */
export function isInstalledStart(href: string): boolean {
  try {
    if (new URL(href).searchParams.get('source') === 'pwa') return true;
  } catch {
    return false;
  }
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(display-mode: standalone)').matches
    : false;
}
