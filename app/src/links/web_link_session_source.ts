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

  constructor(href: string = typeof window !== 'undefined' ? window.location.href : '') {
    this.#session = WebLinkSessionSource.sessionFromAddress(href);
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
