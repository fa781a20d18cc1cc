import { log } from '../core/log.ts';
import { PushRegistration } from '../links/index.ts';
import { isStaffMessage, PUSH_OPENED, type PushWindowMessage } from '../platform/push_payload.ts';
import { settings } from '../settings.ts';
import type { DealerWorkspaceApi } from './dealer_api.ts';

/** How often an open workspace tells the backend so (it counts a staff member as away after 90 seconds). */
const PRESENCE_MS = 60_000;

/** While the workspace is open, the backend sends its staff member no Web Push: it says so every minute. */
export function keepPresence(api: DealerWorkspaceApi): () => void {
  const seen = () => {
    api.workspaceSeen().catch((e) => log.warn('Telling the backend the workspace is open failed:', e));
  };
  seen();
  const timer = setInterval(seen, PRESENCE_MS);
  return () => clearInterval(timer);
}

/**
 * Registers this browser for the staff member's Web Push (the app's service worker, the backend's key), once
 * notices are allowed. A browser has one subscription: used for the shopper's app too, it follows whoever
 * registered it last.
 */
export async function registerStaffPush(api: DealerWorkspaceApi): Promise<void> {
  if (!('serviceWorker' in navigator) || typeof Notification === 'undefined') return;
  if (Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker
    .register('/sw.js', { scope: '/' })
    .then(() => navigator.serviceWorker.ready)
    .catch((error) => {
      log.info('No service worker for push messages:', error);
      return null;
    });
  if (!registration) return;
  await new PushRegistration({
    supabase: api.supabase,
    baseUrl: settings.supabaseBaseUrl,
    serviceWorker: async () => registration,
    store: window.localStorage,
    notifications: Notification,
  }).register();
}

/** A tapped staff push message opens its thread in this tab. */
export function openTappedThreads(open: (thread: string) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => {};
  const onMessage = (event: MessageEvent<PushWindowMessage>) => {
    if (event.data?.type === PUSH_OPENED && isStaffMessage(event.data.data))
      open(event.data.data.thread as string);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}
