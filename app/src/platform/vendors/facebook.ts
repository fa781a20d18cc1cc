import { log } from '../../core/log.ts';
import { type CollectorOptions, postToCollector } from './collector.ts';
import { ANALYTICS_FLUSH_INTERVAL_MS } from './amplitude.ts';
import { Batch, type BatchOptions } from '../batch.ts';
import { whenFirstCardShown } from '../first_card.ts';

/** The Facebook app-events operations the app uses. */
export interface FacebookAppEventsClient {
  logEvent(name: string, parameters: Record<string, unknown>): Promise<void>;
  setAutoLogAppEventsEnabled(enabled: boolean): Promise<void>;
  setAdvertiserTracking(enabled: boolean, collectId: boolean): Promise<void>;
}

/** Client-wide switches; the clients themselves keep no state, so several instances are equivalent. */
const flags = { autoLog: false, advertiserTracking: false, advertiserIdCollection: false };

abstract class FlagsClient {
  async setAutoLogAppEventsEnabled(enabled: boolean): Promise<void> {
    flags.autoLog = enabled;
  }
  async setAdvertiserTracking(enabled: boolean, collectId: boolean): Promise<void> {
    flags.advertiserTracking = enabled;
    flags.advertiserIdCollection = collectId;
  }
}

class CollectorFacebookAppEvents extends FlagsClient implements FacebookAppEventsClient {
  constructor(private readonly collector: CollectorOptions) {
    super();
  }
  async logEvent(name: string, parameters: Record<string, unknown>): Promise<void> {
    await postToCollector(this.collector, { service: 'facebook', name, properties: parameters });
  }
}

const ANON_ID_KEY = 'vrumo-facebook-anon-id';

function anonId(): string {
  try {
    let id = localStorage.getItem(ANON_ID_KEY);
    if (!id) {
      id = `XZ${crypto.randomUUID()}`;
      localStorage.setItem(ANON_ID_KEY, id);
    }
    return id;
  } catch {
    return `XZ${crypto.randomUUID()}`;
  }
}

type AppEvent = Record<string, unknown> & { _eventName: string; _logTime: number };

/**
 * App events through the Graph API's activities endpoint: a plain HTTPS call, so no vendor script is
 * downloaded and run in the page. The Graph API takes app events from a client only with the app's client
 * token, sent as the access token "<app id>|<client token>". Events go in batches (one call carries every
 * event of a few seconds), and none before the first card is painted.
 */
export class GraphApiFacebookAppEvents extends FlagsClient implements FacebookAppEventsClient {
  readonly #batch: Batch<AppEvent>;
  constructor(
    private readonly appId: string,
    private readonly clientToken: string,
    private readonly doFetch: typeof fetch = globalThis.fetch.bind(globalThis),
    batching: BatchOptions = {
      delayMs: ANALYTICS_FLUSH_INTERVAL_MS,
      maxItems: 50,
      startWhen: whenFirstCardShown(),
    },
  ) {
    super();
    this.#batch = new Batch((events) => this.post(events), batching);
  }
  logEvent(name: string, parameters: Record<string, unknown>): Promise<void> {
    return this.#batch.add({ _eventName: name, _logTime: Math.floor(Date.now() / 1000), ...parameters });
  }
  private async post(events: AppEvent[]): Promise<void> {
    const body = new URLSearchParams({
      access_token: `${this.appId}|${this.clientToken}`,
      event: 'CUSTOM_APP_EVENTS',
      advertiser_tracking_enabled: flags.advertiserTracking ? '1' : '0',
      application_tracking_enabled: flags.autoLog ? '1' : '0',
      anon_id: anonId(),
      custom_events: JSON.stringify(events),
    });
    const response = await this.doFetch(
      `https://graph.facebook.com/${encodeURIComponent(this.appId)}/activities`,
      {
        method: 'POST',
        body,
        keepalive: true,
      },
    );
    if (!response.ok) throw new Error(`Facebook answered ${response.status}`);
  }
}

/** Keeps the switches and sends nothing: an app id without the client token that Facebook requires. */
class SilentFacebookAppEvents extends FlagsClient implements FacebookAppEventsClient {
  async logEvent(): Promise<void> {}
}

export class FacebookModule {
  private warned = false;
  constructor(
    private readonly appId: string,
    private readonly collector: CollectorOptions,
    private readonly clientToken = '',
    private readonly warn: (line: string) => void = log.warn,
  ) {}
  #graphApi: GraphApiFacebookAppEvents | null = null;
  /** An app-events client; the Graph API's is one per module, so that its batches hold every event. */
  facebook(): FacebookAppEventsClient {
    if (!this.appId) return new CollectorFacebookAppEvents(this.collector);
    if (this.clientToken) {
      this.#graphApi ??= new GraphApiFacebookAppEvents(this.appId, this.clientToken);
      return this.#graphApi;
    }
    if (!this.warned) {
      this.warned = true;
      this.warn(
        'Facebook app events are off: VITE_FACEBOOK_APP_ID is set without VITE_FACEBOOK_CLIENT_TOKEN',
      );
    }
    return new SilentFacebookAppEvents();
  }
}
