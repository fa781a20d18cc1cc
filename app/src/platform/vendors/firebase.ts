import type { FirebaseOptions } from '../../settings.ts';
import {
  messageDataFromLaunchPath,
  PUSH_OPENED,
  PUSH_RECEIVED,
  type PushWindowMessage,
} from '../push_payload.ts';
import { type CollectorOptions, postToCollector } from './collector.ts';
import { reportError } from './error_reporting.ts';
import { whenFirstCardShown } from '../first_card.ts';

export interface FirebaseAnalyticsClient {
  logEvent(name: string, parameters: Record<string, unknown>): Promise<void>;
}

/** A push message as the app sees it. */
export interface RemoteMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export type MessageHandler = (message: RemoteMessage) => void | Promise<void>;

/** The push-messaging client: the launching message and the three kinds of handlers. */
export interface FirebaseMessagingClient {
  getInitialMessage(): Promise<RemoteMessage | null>;
  onBackgroundMessage(handler: MessageHandler): void;
  onMessage(handler: MessageHandler): () => void;
  onMessageOpenedApp(handler: MessageHandler): () => void;
}

/** Firebase accepts names of letters, digits and underscores starting with a letter, at most 40 long. */
const FIREBASE_EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

function isFirebaseConfigured(options: FirebaseOptions): boolean {
  return options.apiKey !== '' && options.appId !== '' && options.projectId !== '';
}

/** Without Firebase options events go to the collector, held to Firebase's naming rule. */
export class CollectorFirebaseAnalytics implements FirebaseAnalyticsClient {
  constructor(private readonly collector: CollectorOptions) {}
  async logEvent(name: string, parameters: Record<string, unknown>): Promise<void> {
    if (!FIREBASE_EVENT_NAME.test(name)) throw new Error(`invalid event name: ${name}`);
    await postToCollector(this.collector, { service: 'firebase', name, properties: parameters });
  }
}

let firebaseApp: Promise<import('firebase/app').FirebaseApp> | null = null;

/**
 * Initialises Firebase with the options; without options nothing is loaded. The SDK is loaded once the first
 * card is painted (`loadWhen`); until then analytics events and push registration wait for it, so the start
 * does not.
 */
export async function initializeFirebase(
  options: FirebaseOptions,
  loadWhen: Promise<void> = whenFirstCardShown(),
): Promise<void> {
  if (!isFirebaseConfigured(options) || firebaseApp) return;
  firebaseApp = loadWhen.then(() => import('firebase/app')).then((m) => m.initializeApp(options));
  firebaseApp.catch(reportError);
}

class VendorFirebaseAnalytics implements FirebaseAnalyticsClient {
  // Loaded with the rest of Firebase, once the first card is painted.
  #analytics = (async () => {
    await whenFirstCardShown();
    const [app, sdk] = await Promise.all([firebaseApp, import('firebase/analytics')]);
    if (!app) throw new Error('Firebase is not initialised');
    return { analytics: sdk.getAnalytics(app), logEvent: sdk.logEvent };
  })();
  async logEvent(name: string, parameters: Record<string, unknown>): Promise<void> {
    if (!FIREBASE_EVENT_NAME.test(name)) throw new Error(`invalid event name: ${name}`);
    const { analytics, logEvent } = await this.#analytics;
    logEvent(analytics, name, parameters);
  }
}

export function firebaseAnalytics(
  options: FirebaseOptions,
  collector: CollectorOptions,
): FirebaseAnalyticsClient {
  return isFirebaseConfigured(options)
    ? new VendorFirebaseAnalytics()
    : new CollectorFirebaseAnalytics(collector);
}

/**
 * Push messaging on the web. Without Firebase options (and until a service worker delivers messages) there is
 * no launching message and handlers are kept but never called.
 */
export class WebFirebaseMessaging implements FirebaseMessagingClient {
  #foreground = new Set<MessageHandler>();
  #opened = new Set<MessageHandler>();
  #background: MessageHandler | null = null;

  constructor(private readonly initial: RemoteMessage | null = null) {}

  async getInitialMessage(): Promise<RemoteMessage | null> {
    return this.initial;
  }
  onBackgroundMessage(handler: MessageHandler): void {
    this.#background = handler;
  }
  onMessage(handler: MessageHandler): () => void {
    this.#foreground.add(handler);
    return () => this.#foreground.delete(handler);
  }
  onMessageOpenedApp(handler: MessageHandler): () => void {
    this.#opened.add(handler);
    return () => this.#opened.delete(handler);
  }

  /** Delivers a message to the handlers of its kind (used by the service-worker bridge and tests). */
  async deliver(kind: 'foreground' | 'background' | 'opened', message: RemoteMessage): Promise<void> {
    const handlers =
      kind === 'background'
        ? this.#background
          ? [this.#background]
          : []
        : [...(kind === 'foreground' ? this.#foreground : this.#opened)];
    for (const handler of handlers) await handler(message);
  }
}

export interface PushHandlers {
  upNotificationCounter: MessageHandler;
  processMessage: MessageHandler;
}

/** Creates the messaging client and attaches the push-message handlers. */
export class FirebaseContainer {
  constructor(private readonly handlers: () => PushHandlers) {}
  firebaseMessaging(): FirebaseMessagingClient {
    const messaging = new WebFirebaseMessaging(takeLaunchMessage());
    const { upNotificationCounter, processMessage } = this.handlers();
    messaging.onBackgroundMessage(upNotificationCounter);
    messaging.onMessage(upNotificationCounter);
    messaging.onMessageOpenedApp(processMessage);
    listenToServiceWorker(messaging);
    return messaging;
  }
}

/**
 * The service worker shows every push message; it tells an open app that one arrived (a foreground
 * message) or that its notification was tapped (an opened message).
 */
function listenToServiceWorker(
  messaging: WebFirebaseMessaging,
  container: Pick<ServiceWorkerContainer, 'addEventListener'> | undefined = typeof navigator !== 'undefined'
    ? navigator.serviceWorker
    : undefined,
): void {
  container?.addEventListener('message', (event) => {
    const message = (event as MessageEvent<Partial<PushWindowMessage> | null>).data;
    if (!message || typeof message.data !== 'object' || message.data === null) return;
    const remote: RemoteMessage = { data: { ...message.data } };
    if (message.type === PUSH_RECEIVED) void messaging.deliver('foreground', remote).catch(reportError);
    else if (message.type === PUSH_OPENED) void messaging.deliver('opened', remote).catch(reportError);
  });
}

/**
 * A tapped notification opens the app at its launch address (the favourites tab with the car's chat);
 * that address carries the launching message. It is taken once, and the address goes back to the app's
 * start, so the message is handled once and a reload does not repeat it.
 */
function takeLaunchMessage(
  win: Pick<Window, 'location' | 'history'> | undefined = globalThis.window,
): RemoteMessage | null {
  if (!win?.location) return null;
  const data = messageDataFromLaunchPath(`${win.location.pathname}${win.location.search}`);
  if (!data) return null;
  win.history.replaceState(win.history.state, '', '/');
  return { data };
}

/**
 * With Firebase set up (and its Web Push key), the device registers through Firebase Cloud Messaging on
 * the app's own service worker; otherwise plain Web Push is used.
 */
export function fcmTokenSource(
  options: FirebaseOptions,
  vapidKey: string,
): ((registration: ServiceWorkerRegistration) => Promise<string>) | null {
  if (!isFirebaseConfigured(options) || !vapidKey) return null;
  return async (serviceWorkerRegistration) => {
    const [app, sdk] = await Promise.all([firebaseApp, import('firebase/messaging')]);
    if (!app) throw new Error('Firebase is not initialised');
    return sdk.getToken(sdk.getMessaging(app), { vapidKey, serviceWorkerRegistration });
  };
}
