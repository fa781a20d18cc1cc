/*
 * Opens browser contexts, signs accounts in through the pages themselves and looks up cars in the
 * database. The sign-in functions navigate by relative path, so the page they get must come from a
 * context with a baseURL. The car lookup uses the admin client and needs no page.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount } from './fixtures.ts';

// Helpers of the dealer workspace's journeys: the workspace at /dealer/ and the shopper's app, each in its own
// browser context.

export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};
export const PHONE = {
  viewport: { width: 393, height: 852 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/**
 * The caller owns the returned context and has to close it.
 */
export async function dealerPage(
  browser: Browser,
  size = DESKTOP,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...size,
    baseURL: process.env.VRUMO_E2E_APP_URL,
    locale: 'en-US',
  });
  return { context, page: await context.newPage() };
}

export async function signInDealer(page: Page, account: string | { email: string; name: string }) {
  await page.goto('/dealer/');
  // A string becomes an unanchored, case-sensitive pattern, so regex characters in it need
  // escaping.
  await signInWithDevAccount(page, typeof account === 'string' ? new RegExp(account) : account, async () => {
    await page.getByRole('button', { name: 'Continue with Google' }).click();
  });
}

export async function signInShopper(page: Page, name: string) {
  await page.goto('/profile');
  // Time plus a random number keeps parallel sign-ins from sharing an address.
  const email = `shopper-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signInWithDevAccount(page, { email, name }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
  return email;
}

/** A visible car of a dealership, picked by offset so that tests keep to their own threads. */
export async function carOf(dealership: number, offset: number) {
  // Both ends of range are inclusive: offset 11 yields just the twelfth visible car by id. Past
  // the last car, single reports an error and the function throws.
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id, make, model, model_year')
    .eq('dealer', dealership)
    .eq('hidden', false)
    .order('id', { ascending: true })
    .range(offset, offset)
    .single();
  if (error || !data) throw new Error(`no demo car: ${error?.message}`);
  return data as { id: number; make: string; model: string; model_year: number };
}
