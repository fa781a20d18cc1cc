// Shared set-up of the installable app's journeys (pwa.test.ts, pwa_launch.test.ts): demo cars, signing in,
// the service worker taking control and the badges the app sets.
import type { Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount } from './fixtures.ts';

export const favoritesTab = (page: Page) => page.getByRole('tabpanel', { name: 'Favorites' });

/** A car of the demo data, different per test; `hidden` picks one that is no longer listed. */
export async function demoCar(offset: number, hidden = false) {
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id, make, model, price, images, dealer(name)')
    .eq('hidden', hidden)
    .order('id', { ascending: true })
    .range(offset, offset)
    .single();
  if (error || !data) throw new Error(`no demo car: ${error?.message}`);
  return data as unknown as {
    id: number;
    make: string;
    model: string;
    price: number;
    images: string[];
    dealer: { name: string };
  };
}

/** Signs in through the development identity provider; resolves with the new user's id. */
export async function signIn(page: Page, label: string): Promise<string> {
  await page.goto('/profile');
  const email = `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signInWithDevAccount(page, { email, name: 'Paula Wa' }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
  const { data } = await adminClient().from('profiles').select('id').eq('email', email).single();
  return (data as { id: string }).id;
}

/** Waits until the service worker is active and controls the page. */
export async function serviceWorkerInControl(page: Page) {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/** Records every badge the page sets or clears. */
export async function recordBadges(page: Page) {
  await page.addInitScript(() => {
    const calls: (number | null)[] = [];
    (window as unknown as { badgeCalls: (number | null)[] }).badgeCalls = calls;
    Object.defineProperty(Navigator.prototype, 'setAppBadge', {
      configurable: true,
      value: async (n?: number) => void calls.push(n ?? 0),
    });
    Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
      configurable: true,
      value: async () => void calls.push(null),
    });
  });
}
