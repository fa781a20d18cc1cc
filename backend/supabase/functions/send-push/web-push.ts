import { generateRequestDetails } from 'web-push';

/** The VAPID key pair push messages are signed with, base64url as the Web Push API gives them. */
export interface VapidKeys {
  /** The uncompressed P-256 public key: what browsers subscribe with. */
  publicKey: string;
  privateKey: string;
}

/** What one push message shows and carries. */
export interface PushNotice {
  /** The notification's title: the dealership's name, or what an alert is about. */
  title: string;
  /** The notification's text: the start of the message, or the alert's line. */
  body: string;
  /**
   * The message's data map: `car` names the car whose conversation a dealer's reply belongs to (and `thread`
   * the workspace thread, for staff); an alert names its notice (`notice`, `kind`, and `listing` or `search`).
   */
  data: Record<string, string>;
  /** Messages with the same tag replace each other on the device (one per conversation). */
  tag: string;
}

/** How a push service answered: delivered, gone for good (the subscription is to be removed), or not now. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface WebPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

const SEND_TIMEOUT_MS = 10_000;
/** A day: a message older than that is not worth showing any more. */
export const PUSH_TTL_SECONDS = 86_400;

/** The browsers' push services: the only hosts a Web Push subscription may point the server at. */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^android\.googleapis\.com$/,
  /^([a-z0-9-]+\.)*push\.services\.mozilla\.com$/,
  /^([a-z0-9-]+\.)*notify\.windows\.com$/,
  /^([a-z0-9-]+\.)*push\.apple\.com$/,
];

/**
 * Whether the server may post to a subscription's endpoint. The endpoint comes from a user, so anything
 * but a browser's push service (or an origin the settings add, such as a local push service for tests)
 * is refused: the server never posts to an address a user picked.
 */
export function pushEndpointAllowed(
  endpoint: string,
  settings: { pushEndpointOrigins: readonly string[] },
): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (settings.pushEndpointOrigins.includes(url.origin)) return true;
  return (
    url.protocol === 'https:' && url.port === '' && PUSH_SERVICE_HOSTS.some((host) => host.test(url.hostname))
  );
}

/** The start of a message for a notification: white space collapsed, cut at a word with "…" when long. */
export function messagePreview(text: string, max = 120): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > max / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** Sends one notice to one Web Push subscription, encrypted for it (aes128gcm) and signed with VAPID. */
export async function sendWebPush(
  subscription: WebPushSubscription,
  notice: PushNotice,
  keys: VapidKeys,
  subject: string,
): Promise<{ outcome: PushOutcome; status: number | null }> {
  const details = generateRequestDetails(
    { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
    JSON.stringify(notice),
    {
      vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: PUSH_TTL_SECONDS,
      urgency: 'high',
      topic: notice.tag,
      contentEncoding: 'aes128gcm',
    },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    // fetch computes the length itself.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  let response: Response;
  try {
    response = await fetch(details.endpoint, {
      method: details.method,
      headers,
      body: details.body ? new Uint8Array(details.body) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.arrayBuffer().catch(() => undefined);
  } catch {
    return { outcome: 'failed', status: null };
  }
  if (response.status >= 200 && response.status < 300) return { outcome: 'sent', status: response.status };
  if (response.status === 404 || response.status === 410) return { outcome: 'gone', status: response.status };
  return { outcome: 'failed', status: response.status };
}
