/// <reference lib="webworker" />
// The app's service worker: the shell precached (so the app opens without a network), car pictures kept
// in a bounded cache, push messages shown as notifications, and their taps brought into the app. Requests
// to the backend's API are not cached: they carry the user's token and the user's data. The one exception
// is the few anonymous answers that are the same for every shopper and that the first card waits for
// (`platform/public_answers.ts`): the last of each is given at once while a fresh one replaces it.
import { clientsClaim } from 'workbox-core';
import { CacheExpiration } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  isStaffMessage,
  launchPathForMessage,
  PUSH_OPENED,
  PUSH_RECEIVED,
  type PushWindowMessage,
  parsePushPayload,
} from './platform/push_payload.ts';
import { PUBLIC_ANSWER_MAX_AGE_MS, publicAnswerKey } from './platform/public_answers.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
clientsClaim();

// Every address of the app opens the cached shell; the sign-in pop-up's page and the dealer workspace (an
// entry of its own) are fetched as they are.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/oidc-callback/, /^\/dealer(\/|$)/, /\.[a-z0-9]+$/i],
  }),
);

const PICTURES = 'vrumo-car-pictures';
const pictures = new CacheExpiration(PICTURES, { maxEntries: 150, maxAgeSeconds: 30 * 24 * 3600 });

/**
 * Car pictures come from the backend's storage (on the app's own origin when the API is served there) or the
 * dealers' sites: first from the cache, then the network.
 */
registerRoute(
  ({ request, url }) =>
    request.destination === 'image' &&
    (url.origin !== self.location.origin || url.pathname.startsWith('/storage/v1/object/public/')) &&
    !request.headers.has('authorization'),
  async ({ request }) => {
    const cache = await caches.open(PICTURES);
    const cached = await cache.match(request.url);
    if (cached) {
      void pictures.updateTimestamp(request.url);
      return cached;
    }
    try {
      // Asked with CORS, so the cache holds a readable answer of its real size, not an opaque one.
      const response = await fetch(request.url, { mode: 'cors', credentials: 'omit' });
      if (response.ok) {
        await cache.put(request.url, response.clone());
        await pictures.updateTimestamp(request.url);
        void pictures.expireEntries();
      }
      return response;
    } catch {
      // A host that does not answer CORS: shown, not kept.
      return fetch(request);
    }
  },
);

const PUBLIC_ANSWERS = 'vrumo-public-answers';
const publicAnswers = new CacheExpiration(PUBLIC_ANSWERS, { maxEntries: 20 });
/** When a kept answer was fetched: a header of the copy in the cache, never of what the network sent. */
const KEPT_AT = 'x-vrumo-kept-at';

async function keep(key: string, response: Response): Promise<void> {
  const headers = new Headers(response.headers);
  headers.set(KEPT_AT, String(Date.now()));
  const copy = new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
  await (await caches.open(PUBLIC_ANSWERS)).put(key, copy);
  await publicAnswers.updateTimestamp(key);
  void publicAnswers.expireEntries();
}

/**
 * The anonymous answers the first card waits for: the kept one at once, while the network's replaces it. Offline,
 * nothing kept is given: the deck says it needs the network, as without a worker.
 */
registerRoute(
  ({ request }) => publicAnswerKey(request) !== null,
  async ({ request, event }) => {
    const key = publicAnswerKey(request) as string;
    const fresh = fetch(request);
    const stored = fresh.then(async (response) => {
      if (response.ok) await keep(key, response.clone());
    });
    (event as ExtendableEvent).waitUntil(stored.catch(() => {}));
    if (!self.navigator.onLine) return fresh;
    const kept = await (await caches.open(PUBLIC_ANSWERS)).match(key);
    const age = Date.now() - Number(kept?.headers.get(KEPT_AT) ?? 0);
    if (kept && age >= 0 && age < PUBLIC_ANSWER_MAX_AGE_MS) return kept;
    return fresh;
  },
);

// "Reload" on the update notice lets the waiting version take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

async function postToWindows(message: PushWindowMessage): Promise<number> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage(message);
  return windows.length;
}

self.addEventListener('push', (event) => {
  const payload = parsePushPayload(event.data?.text() ?? null);
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(payload.title, {
        body: payload.body,
        tag: payload.tag,
        data: payload.data,
        icon: '/pwa-192x192.png',
        badge: '/pwa-64x64.png',
      });
      // The workspace counts its own unread messages; the shopper's app is not told of staff messages.
      if (isStaffMessage(payload.data)) return;
      // An open app sets its badge itself; with none open, the worker does.
      const open = await postToWindows({ type: PUSH_RECEIVED, data: payload.data });
      if (open === 0) await self.navigator.setAppBadge?.(1).catch(() => {});
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = (event.notification.data ?? {}) as Record<string, string>;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const workspace = (w: WindowClient) => new URL(w.url).pathname.startsWith('/dealer/');
      const staff = isStaffMessage(data);
      const open = windows.find(
        (w) => new URL(w.url).origin === self.location.origin && workspace(w) === staff,
      );
      if (open) {
        await open.focus().catch(() => {});
        open.postMessage({ type: PUSH_OPENED, data } satisfies PushWindowMessage);
        return;
      }
      await self.clients.openWindow(launchPathForMessage(data));
    })(),
  );
});
