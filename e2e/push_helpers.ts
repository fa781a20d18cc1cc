// Push messages in the browser tests: delivered to the app's service worker as a push service would, and
// their notifications tapped.
import type { BrowserContext, Page } from '@playwright/test';
import { appUrl } from './fixtures.ts';

/**
 * Delivers a push message to the app's service worker, as the browser's push service would; `page` is any page
 * of the context (it need not be the app's).
 */
export async function deliverPush(page: Page, payload: object) {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(appUrl()) && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: appUrl(),
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
}

/**
 * Taps the notification shown for `tag`: its click event is dispatched in the service worker, whose own
 * handler then runs (the browser gives no way to click a notification from outside).
 */
export async function tapNotification(context: BrowserContext, tag: string) {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async (wanted) => {
    // The worker's own globals, which the page's type library does not name.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification ${wanted}`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, tag);
}
