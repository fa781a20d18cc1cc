import { log } from '../../core/log.ts';
import { type CollectorOptions, postToCollector } from './collector.ts';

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

/** The vendor's browser SDK, loaded only when a key is configured. */
class VendorAmplitudeClient implements AmplitudeClient {
  #sdk: Promise<typeof import('@amplitude/analytics-browser')> = import('@amplitude/analytics-browser');
  #instance: Promise<ReturnType<typeof import('@amplitude/analytics-browser')['createInstance']>>;
  #sessionEvents = true;

  constructor(private readonly instanceName: string) {
    this.#instance = this.#sdk.then((sdk) => sdk.createInstance());
  }

  async init(apiKey: string): Promise<void> {
    const instance = await this.#instance;
    await instance.init(apiKey, undefined, {
      instanceName: this.instanceName,
      autocapture: { sessions: this.#sessionEvents, pageViews: false, formInteractions: false },
    }).promise;
  }

  async logEvent(name: string, properties: Record<string, unknown>): Promise<void> {
    const instance = await this.#instance;
    const result = await instance.track(name, properties).promise;
    if (result.code < 200 || result.code > 299) throw new Error(`${result.code} ${result.message}`);
  }

  async setUserId(userId: string | null): Promise<void> {
    (await this.#instance).setUserId(userId ?? undefined);
  }

  async setUserProperties(properties: Record<string, unknown>): Promise<void> {
    const sdk = await this.#sdk;
    const identify = new sdk.Identify();
    for (const [key, value] of Object.entries(properties)) {
      if (value === null || value === undefined) identify.unset(key);
      else identify.set(key, value as never);
    }
    await (await this.#instance).identify(identify).promise;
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
    client = apiKey ? new VendorAmplitudeClient(instanceName) : new CollectorAmplitudeClient(collector);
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
