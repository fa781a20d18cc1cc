import { log } from '../../core/log.ts';

/**
 * The local backend's analytics collector. With no vendor key set, each analytics client posts its events
 * here under its service name, so events can be seen and tested and nothing goes to a vendor.
 */
type AnalyticsService = 'amplitude' | 'firebase' | 'facebook';

export interface CollectedEvent {
  service: AnalyticsService;
  name: string;
  properties: Record<string, unknown>;
  userId?: string;
  userProperties?: Record<string, unknown>;
}

export interface CollectorOptions {
  baseUrl: string;
  anonKey: string;
  /** The signed-in user's access token: the collector takes an event naming a user only with it. */
  accessToken?: () => Promise<string | null>;
  fetch?: typeof fetch;
}

function collectorUrl(baseUrl: string): string {
  return `${baseUrl}/analytics/v1/events`;
}

/** The collector's refusal of an event (a 4xx answer): sending it again would be refused again. */
class CollectorRefusal extends Error {}

/** Answers that say "later", not "never". */
const TRANSIENT = new Set([408, 425, 429]);

async function send(options: CollectorOptions, event: CollectedEvent): Promise<void> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const token = (event.userId ? await options.accessToken?.() : null) ?? options.anonKey;
  const response = await doFetch(collectorUrl(options.baseUrl), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      apikey: options.anonKey,
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(event),
    keepalive: true,
  });
  if (response.ok) return;
  const text = `collector answered ${response.status}`;
  if (response.status >= 400 && response.status < 500 && !TRANSIENT.has(response.status))
    throw new CollectorRefusal(text);
  throw new Error(text);
}

/** Where events that could not be sent yet are kept, so a reload loses none of them. */
const OUTBOX_KEY = 'vrumo.analytics_outbox';
/** At most this many events are kept; beyond it the oldest go (with a console line). */
const OUTBOX_LIMIT = 500;
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 5 * 60_000;

interface OutboxDeps {
  online: () => boolean;
  onOnline: (listener: () => void) => void;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  setTimer: (run: () => void, ms: number) => unknown;
}

function browserDeps(): OutboxDeps {
  const hasWindow = typeof window !== 'undefined';
  let storage: OutboxDeps['storage'] = null;
  try {
    storage = hasWindow ? window.localStorage : null;
  } catch {
    storage = null;
  }
  return {
    online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnline: (listener) => {
      if (hasWindow) window.addEventListener('online', listener);
    },
    storage,
    setTimer: (run, ms) => setTimeout(run, ms),
  };
}

/**
 * Events the collector could not be reached for, kept (on the device too) and sent again in order: after a
 * wait that doubles with each failed try (2 s up to 5 minutes), at once when the device comes back online,
 * and not at all while it knows it is offline. One try is under way at a time, so an outage costs one
 * request per wait, not one per event. A refused event is dropped with a console line.
 */
export class CollectorOutbox {
  #kept: CollectedEvent[];
  #options: CollectorOptions | null = null;
  #failures = 0;
  #timer = false;
  #sending = false;

  constructor(private readonly deps: OutboxDeps = browserDeps()) {
    this.#kept = this.#load();
    deps.onOnline(() => {
      this.#failures = 0;
      void this.#drain();
    });
  }

  get size(): number {
    return this.#kept.length;
  }

  /** Sends the event, or keeps it when the collector cannot be reached; fails only when it is refused. */
  async post(options: CollectorOptions, event: CollectedEvent): Promise<void> {
    this.#options = options;
    if (this.#kept.length > 0 || !this.deps.online()) {
      this.#keep(event);
      void this.#drain();
      return;
    }
    try {
      await send(options, event);
    } catch (error) {
      if (error instanceof CollectorRefusal) throw error;
      this.#failures += 1;
      this.#keep(event);
      log.info(`Analytics event kept to send later: ${String(error)}`);
      this.#retryLater();
    }
  }

  async #drain(): Promise<void> {
    if (this.#sending || this.#timer || !this.#options || !this.deps.online()) return;
    this.#sending = true;
    try {
      while (this.#kept.length > 0) {
        const [event] = this.#kept;
        if (!event) break;
        try {
          await send(this.#options, event);
        } catch (error) {
          if (!(error instanceof CollectorRefusal)) {
            this.#failures += 1;
            this.#retryLater();
            return;
          }
          log.info(`Analytics event refused: ${error.message}`);
        }
        this.#kept.shift();
        this.#failures = 0;
        this.#save();
      }
    } finally {
      this.#sending = false;
    }
  }

  #retryLater(): void {
    // Offline, the device's coming back online is the signal.
    if (this.#timer || !this.deps.online()) return;
    const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, this.#failures - 1));
    this.#timer = true;
    this.deps.setTimer(() => {
      this.#timer = false;
      void this.#drain();
    }, wait);
  }

  #keep(event: CollectedEvent): void {
    this.#kept.push(event);
    if (this.#kept.length > OUTBOX_LIMIT) {
      this.#kept.splice(0, this.#kept.length - OUTBOX_LIMIT);
      log.info(`Analytics outbox full: kept the newest ${OUTBOX_LIMIT} events`);
    }
    this.#save();
  }

  #load(): CollectedEvent[] {
    try {
      const text = this.deps.storage?.getItem(OUTBOX_KEY);
      const kept: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(kept) ? (kept as CollectedEvent[]) : [];
    } catch {
      return [];
    }
  }

  #save(): void {
    try {
      if (this.#kept.length === 0) this.deps.storage?.removeItem(OUTBOX_KEY);
      else this.deps.storage?.setItem(OUTBOX_KEY, JSON.stringify(this.#kept));
    } catch {
      // A full or closed storage keeps them in memory only.
    }
  }
}

let outbox: CollectorOutbox | null = null;

/**
 * Posts one event, through the page's one outbox: a collector that cannot be reached keeps it for later; a
 * status outside 2xx that says "never" (a 4xx refusal) is a failure.
 */
export async function postToCollector(options: CollectorOptions, event: CollectedEvent): Promise<void> {
  outbox ??= new CollectorOutbox();
  await outbox.post(options, event);
}
