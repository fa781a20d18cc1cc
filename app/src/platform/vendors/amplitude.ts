import { log } from '../../core/log.ts';
import { type CollectorOptions, postToCollector } from './collector.ts';
import { whenFirstCardShown } from '../first_card.ts';

/** The product-analytics client operations the app uses. */
export interface AmplitudeClient {
  init(apiKey: string): Promise<void>;
  logEvent(name: string, properties: Record<string, unknown>): Promise<void>;
  setUserId(userId: string | null): Promise<void>;
  setUserProperties(properties: Record<string, unknown>): Promise<void>;
  trackingSessionEvents(enabled: boolean): Promise<void>;
}

/** Posts every event to the local collector, with the user id and user properties set so far. */
export class CollectorAmplitudeClient implements AmplitudeClient {
  #userId: string | null = null;
  #userProperties: Record<string, unknown> | null = null;
  constructor(private readonly collector: CollectorOptions) {}

  async init(): Promise<void> {}

  async logEvent(name: string, properties: Record<string, unknown>): Promise<void> {
    await postToCollector(this.collector, {
      service: 'amplitude',
      name,
      properties,
      ...(this.#userId ? { userId: this.#userId } : {}),
      ...(this.#userProperties ? { userProperties: this.#userProperties } : {}),
    });
  }

  async setUserId(userId: string | null): Promise<void> {
    this.#userId = userId;
  }

  get userId(): string | null {
    return this.#userId;
  }

  async setUserProperties(properties: Record<string, unknown>): Promise<void> {
    this.#userProperties = { ...(this.#userProperties ?? {}), ...properties };
  }

  async trackingSessionEvents(): Promise<void> {}
}

/** Events are sent in batches at most this far apart (and at once when the page is hidden). */
export const ANALYTICS_FLUSH_INTERVAL_MS = 15_000;

type AmplitudeSdk = typeof import('./amplitude_sdk.ts');
type AmplitudeInstance = ReturnType<AmplitudeSdk['createInstance']>;

/**
 * The vendor's browser SDK, loaded only when a key is configured and only once the first card is painted
 * (`loadWhen`). Calls made before then wait for it in order; none of them holds up the start.
 */
class VendorAmplitudeClient implements AmplitudeClient {
  #sdk: Promise<AmplitudeSdk>;
  #instance: Promise<AmplitudeInstance>;
  #ready: Promise<AmplitudeInstance> | null = null;
  #sessionEvents = true;

  constructor(
    private readonly instanceName: string,
    loadWhen: Promise<void>,
  ) {
    this.#sdk = loadWhen.then(() => import('./amplitude_sdk.ts'));
    this.#instance = this.#sdk.then((sdk) => sdk.createInstance());
    // A failed load is reported by each call that needed the SDK.
    this.#instance.catch(() => {});
  }

  #whenReady(): Promise<AmplitudeInstance> {
    return this.#ready ?? this.#instance;
  }

  /** Starts the SDK with the key once it is loaded; resolves at once. */
  async init(apiKey: string): Promise<void> {
    this.#ready = this.#instance.then(async (instance) => {
      await instance.init(apiKey, undefined, {
        instanceName: this.instanceName,
        flushIntervalMillis: ANALYTICS_FLUSH_INTERVAL_MS,
        autocapture: { sessions: this.#sessionEvents, pageViews: false, formInteractions: false },
      }).promise;
      return instance;
    });
    this.#ready.catch((error: unknown) => log.info([`Amplitude could not start: ${String(error)}`]));
  }

  async logEvent(name: string, properties: Record<string, unknown>): Promise<void> {
    const instance = await this.#whenReady();
    const result = await instance.track(name, properties).promise;
    if (result.code < 200 || result.code > 299) throw new Error(`${result.code} ${result.message}`);
  }

  /** Applied once the SDK is there; resolves at once. */
  async setUserId(userId: string | null): Promise<void> {
    this.#whenReady()
      .then((instance) => instance.setUserId(userId ?? undefined))
      .catch((error: unknown) => log.info([`Amplitude user id not set: ${String(error)}`]));
  }

  async setUserProperties(properties: Record<string, unknown>): Promise<void> {
    const [sdk, instance] = await Promise.all([this.#sdk, this.#whenReady()]);
    const identify = new sdk.Identify();
    for (const [key, value] of Object.entries(properties)) {
      if (value === null || value === undefined) identify.unset(key);
      else identify.set(key, value as never);
    }
    await instance.identify(identify).promise;
  }

  async trackingSessionEvents(enabled: boolean): Promise<void> {
    this.#sessionEvents = enabled;
  }
}

const instances = new Map<string, AmplitudeClient>();

/** The client instance with this name: the vendor's when a key is set, the collector's otherwise. */
function amplitudeInstance(
  instanceName: string,
  apiKey: string,
  collector: CollectorOptions,
): AmplitudeClient {
  let client = instances.get(instanceName);
  if (!client) {
    client = apiKey
      ? new VendorAmplitudeClient(instanceName, whenFirstCardShown())
      : new CollectorAmplitudeClient(collector);
    instances.set(instanceName, client);
  }
  return client;
}

export class AmplitudeModule {
  constructor(
    private readonly instanceName: string,
    private readonly collector: CollectorOptions,
  ) {}

  /** The named client, initialised with the key; session-event tracking switched on (not awaited). */
  async getAmplitude(apiKey: string): Promise<AmplitudeClient> {
    const client = amplitudeInstance(this.instanceName, apiKey, this.collector);
    await client.init(apiKey);
    void client.trackingSessionEvents(true).catch((error) => log.info([String(error)]));
    return client;
  }
}
