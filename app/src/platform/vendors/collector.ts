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

/** Posts one event; a status outside 2xx is a failure. */
export async function postToCollector(options: CollectorOptions, event: CollectedEvent): Promise<void> {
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
  if (!response.ok) throw new Error(`collector answered ${response.status}`);
}
