import { log } from '../core/log.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SmallStore } from './web_link_session_source.ts';

const ASKED_KEY = 'vrumo.pushPermissionAsked';
const DEVICE_KEY = 'vrumo.pushDevice';

interface NotificationPermissions {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** Firebase Cloud Messaging's web registration, used instead of plain Web Push when Firebase is set up. */
type FcmTokenSource = (registration: ServiceWorkerRegistration) => Promise<string>;

export interface PushRegistrationDeps {
  supabase: SupabaseClient;
  /** The backend's address, where the send-push function's `GET …/config` gives the Web Push key. */
  baseUrl: string;
  serviceWorker: () => Promise<ServiceWorkerRegistration | null>;
  store: SmallStore;
  notifications: NotificationPermissions | null;
  fcm?: FcmTokenSource | null;
  fetchFn?: typeof fetch;
  log?: (...parts: unknown[]) => void;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function bytesToBase64Url(buffer: ArrayBuffer | null): string {
  if (!buffer) return '';
  let raw = '';
  for (const b of new Uint8Array(buffer)) raw += String.fromCharCode(b);
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/**
 * The device's push registration. Permission to notify is asked once, after the user's first message in a
 * dealer chat (never at start); once given, the device's subscription (Web Push through the service worker,
 * or an FCM registration) is stored for the signed-in user, and refreshed at later starts.
 */
export class PushRegistration {
  constructor(private readonly deps: PushRegistrationDeps) {}

  /** This installation's id, made once and kept on the device. */
  device(): string {
    let id = this.deps.store.getItem(DEVICE_KEY);
    if (!id || !/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
      const bytes = new Uint8Array(16);
      crypto.getRandomValues(bytes);
      id = bytesToBase64Url(bytes.buffer);
      this.deps.store.setItem(DEVICE_KEY, id);
    }
    return id;
  }

  /**
   * Called when the user sends a dealer chat message (from the tap, so the browser sees a user gesture):
   * the first time, asks for permission; with permission, makes sure the device is registered.
   */
  afterDealerMessage(): Promise<void> {
    const n = this.deps.notifications;
    if (!n) return Promise.resolve();
    if (n.permission === 'granted') return this.register();
    if (n.permission === 'denied' || this.deps.store.getItem(ASKED_KEY) !== null) return Promise.resolve();
    this.deps.store.setItem(ASKED_KEY, new Date().toISOString());
    return n.requestPermission().then((answer) => (answer === 'granted' ? this.register() : undefined));
  }

  permission(): 'granted' | 'denied' | 'default' | 'unsupported' {
    return this.deps.notifications?.permission ?? 'unsupported';
  }

  /**
   * The shopper chose to turn notifications on (from a tap, after the app's own explanation): asks the
   * browser unless it was refused before, and registers the device once allowed.
   */
  async enable(): Promise<'granted' | 'denied' | 'default' | 'unsupported'> {
    const n = this.deps.notifications;
    if (!n) return 'unsupported';
    if (n.permission === 'default') {
      this.deps.store.setItem(ASKED_KEY, new Date().toISOString());
      await n.requestPermission();
    }
    if (n.permission === 'granted') await this.register();
    return n.permission;
  }

  /** At start, for a signed-in user who allowed notifications: keeps the stored subscription current. */
  refresh(): Promise<void> {
    return this.deps.notifications?.permission === 'granted' ? this.register() : Promise.resolve();
  }

  /** Subscribes the device (or reuses its subscription) and stores it for the signed-in user. */
  async register(): Promise<void> {
    const registration = await this.deps.serviceWorker();
    if (!registration) return;
    const device = this.device();
    if (this.deps.fcm) {
      const token = await this.deps.fcm(registration);
      await this.store({ device, kind: 'fcm', token, endpoint: null, p256dh: null, auth: null });
      return;
    }
    const fetchFn = this.deps.fetchFn ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
    const config = (await (await fetchFn(`${this.deps.baseUrl}/functions/v1/send-push/config`)).json()) as {
      webPush?: { publicKey?: string };
    };
    const key = config.webPush?.publicKey;
    if (!key) throw new Error('the backend gave no Web Push key');
    const serverKey = base64UrlToBytes(key);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, serverKey)) {
      // Made with another server key: it would not accept our messages.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: serverKey,
    });
    await this.store({
      device,
      kind: 'webpush',
      token: null,
      endpoint: subscription.endpoint,
      p256dh: bytesToBase64Url(subscription.getKey('p256dh')),
      auth: bytesToBase64Url(subscription.getKey('auth')),
    });
  }

  private async store(row: Record<string, string | null>): Promise<void> {
    const { data } = await this.deps.supabase.auth.getSession();
    if (!data.session) return;
    const { error } = await this.deps.supabase
      .from('push_subscriptions')
      .upsert(row as never, { onConflict: 'user,device' });
    if (error) throw new Error(`Storing the push subscription failed: ${error.message}`);
    (this.deps.log ?? log.info)('Push subscription stored for this device');
  }

  /** Before signing out: this device no longer gets the user's messages. */
  async forget(): Promise<void> {
    const device = this.deps.store.getItem(DEVICE_KEY);
    if (!device) return;
    await this.deps.supabase.from('push_subscriptions').delete().eq('device', device);
  }
}
