import { type CollectorOptions, postToCollector } from './collector.ts';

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

/**
 * App events through the Graph API's activities endpoint: a plain HTTPS call, so no vendor script is
 * downloaded and run in the page.
 */
class GraphApiFacebookAppEvents extends FlagsClient implements FacebookAppEventsClient {
  constructor(
    private readonly appId: string,
    private readonly doFetch: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {
    super();
  }
  async logEvent(name: string, parameters: Record<string, unknown>): Promise<void> {
    const body = new URLSearchParams({
      event: 'CUSTOM_APP_EVENTS',
      advertiser_tracking_enabled: flags.advertiserTracking ? '1' : '0',
      application_tracking_enabled: flags.autoLog ? '1' : '0',
      anon_id: anonId(),
      custom_events: JSON.stringify([
        { _eventName: name, _logTime: Math.floor(Date.now() / 1000), ...parameters },
      ]),
    });
    const response = await this.doFetch(
      `https://graph.facebook.com/${encodeURIComponent(this.appId)}/activities`,
      {
        method: 'POST',
        body,
      },
    );
    if (!response.ok) throw new Error(`Facebook answered ${response.status}`);
  }
}

export class FacebookModule {
  constructor(
    private readonly appId: string,
    private readonly collector: CollectorOptions,
  ) {}
  /** A new app-events client on each call. */
  facebook(): FacebookAppEventsClient {
    return this.appId
      ? new GraphApiFacebookAppEvents(this.appId)
      : new CollectorFacebookAppEvents(this.collector);
  }
}
