/*
 * Opens the app at addresses that come from outside, a shared link or a tapped notification, and
 * checks which screen ends up on top and which lies below it. The expected car is read from the
 * database by offset, and its id goes into the address. The notification test signs in first,
 * because its dealer chat belongs to a user.
 */
import type { Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';

/** A visible car of the demo data, different per test. */
async function demoCar(offset: number) {
  // The highest ids come first, so offset 1 is the second newest id among the visible cars.
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id, make, model')
    .eq('hidden', false)
    .order('id', { ascending: false })
    .range(offset, offset)
    .single();
  if (error || !data) throw new Error(`no demo car: ${error?.message}`);
  return data as { id: number; make: string; model: string };
}

/**
 * Waits for the profile route at the end, so that the goto that follows starts with a finished
 * sign-in.
 */
async function signIn(page: Page) {
  await page.goto('/profile');
  const email = `push-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signInWithDevAccount(page, { email, name: 'Pat Pusher' }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
}

test.describe('outside links into the app', () => {
  test('a shared car link opens that car over the listings tab', async ({ page }) => {
    const car = await demoCar(1);
    await page.goto(`/?car=${car.id}`);
    // The preload screen loads the car and gives way to its details, over the home screen.
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    await expect(page.getByText(`${car.make} ${car.model}`).first()).toBeVisible();
    // Attached and not visible, because the car's details cover the home screen.
    await expect(page.locator('[data-route="HomeRoute"]')).toBeAttached();
    await page.screenshot({ path: test.info().outputPath('deep-link-car.png') });
  });

  test('a link whose car is not a number is ignored', async ({ page }) => {
    // The value decodes to "../settings", which could lead to another route if it were put into a
    // path.
    await page.goto('/?car=..%2Fsettings');
    await expect(page.locator('[data-route="HomeRoute"]')).toBeVisible();
    // Checked once the home screen shows, when the link has had its chance to act.
    await expect(page.locator('[data-route="CarPreloadRoute"]')).toHaveCount(0);
  });

  test('a launching push message opens the favourites tab and the dealer chat of its car', async ({
    page,
  }) => {
    const car = await demoCar(2);
    await signIn(page);
    // The address a tapped notification opens.
    await page.goto(`/home/favorites?chat=${car.id}`);
    const dialog = page.getByRole('dialog', { name: 'Vrumo Chat' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText(`${car.make} ${car.model}`, { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('push-dealer-chat.png') });
    await dialog.getByRole('button', { name: 'Close chat' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('tabpanel', { name: 'Favorites' })).toBeVisible();
  });
});
