/**
 * What the service worker and the app agree on about push messages: the payload the backend sends, the
 * address a tapped notification opens, and the messages the service worker posts to open windows.
 */

/** A push message's notification and data map, as the service worker reads it from the payload. */
export interface PushPayload {
  title: string;
  body: string;
  /** The data map; "car" names the car whose dealer conversation the message belongs to. */
  data: Record<string, string>;
  tag?: string;
}

/** The window message that an arriving push message was shown. */
export const PUSH_RECEIVED = 'vrumo:push-received';
/** The window message that a notification was tapped while the app was open. */
export const PUSH_OPENED = 'vrumo:push-opened';

export interface PushWindowMessage {
  type: typeof PUSH_RECEIVED | typeof PUSH_OPENED;
  data: Record<string, string>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function strings(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isObject(value)) for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Reads a push payload: the backend's own Web Push form `{title, body, data, tag}` or Firebase Cloud
 * Messaging's `{notification: {title, body}, data}`. Anything else gives a plain notification.
 */
export function parsePushPayload(text: string | null): PushPayload {
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    json = null;
  }
  if (!isObject(json)) return { title: 'Vrumo', body: text ?? '', data: {} };
  const notification = isObject(json.notification) ? json.notification : json;
  const title = typeof notification.title === 'string' && notification.title ? notification.title : 'Vrumo';
  const body = typeof notification.body === 'string' ? notification.body : '';
  const data = strings(json.data);
  const tag = typeof json.tag === 'string' ? json.tag : data.car ? `car-${data.car}` : undefined;
  return { title, body, data, ...(tag ? { tag } : {}) };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a message is for dealership staff: it names the workspace thread it belongs to. */
export function isStaffMessage(data: Record<string, string>): boolean {
  return typeof data.thread === 'string' && UUID.test(data.thread);
}

/**
 * The address a tapped notification opens: for staff the thread in the dealer workspace; an alert's notice
 * (which opens its car), a digest's saved search or the notification centre; or for a dealer's reply the
 * favourites tab with the dealer chat of the car.
 */
export function launchPathForMessage(data: Record<string, string>): string {
  if (isStaffMessage(data)) return `/dealer/#/inbox/${data.thread}`;
  if (data.kind === 'digest') {
    const search = data.search;
    return search && /^[0-9a-f-]{36}$/.test(search) ? `/saved-searches?open=${search}` : '/notices';
  }
  const notice = data.notice;
  if (notice !== undefined) return /^\d{1,18}$/.test(notice) ? `/notices/${notice}` : '/notices';
  const car = data.car;
  return car && /^\d+$/.test(car) ? `/home/favorites?chat=${car}` : '/home/favorites';
}

/** The message a launch address carries (the inverse of `launchPathForMessage`), or null. */
export function messageDataFromLaunchPath(pathWithQuery: string): Record<string, string> | null {
  let url: URL;
  try {
    url = new URL(pathWithQuery, 'http://local');
  } catch {
    return null;
  }
  const path = url.pathname.replace(/\/+$/, '');
  const car = url.searchParams.get('chat');
  if (path !== '/home/favorites' || car === null) return null;
  return { car };
}
