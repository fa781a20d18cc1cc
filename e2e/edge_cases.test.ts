/*
 * Puts the app in three awkward situations: a car photo that is missing, a refused location
 * request and a lost connection. Each condition is arranged from outside the app, by choosing a
 * suitable car, replacing a browser function before the page's scripts run, or switching the
 * network off. Two of the tests look for something that must not happen, so they wait a fixed time
 * before they check.
 */
import { adminClient, expect, test } from './fixtures.ts';

test.describe('edge cases a shopper meets', () => {
  test("a car whose first photo is missing shows the card's placeholder in the details preview", async ({
    page,
  }) => {
    const { data } = await adminClient()
      .from('cars_for_sale')
      .select('id, images')
      .eq('hidden', false)
      .limit(3000);
    // The file name of the first photo picks the car out. A car with an empty list gives undefined
    // and is passed over.
    const gone = (data as { id: number; images: string[] }[]).find((c) =>
      c.images[0]?.endsWith('/photo-1.jpg'),
    );
    if (!gone) throw new Error('the demo data has no car with a removed photo');
    await page.goto(`/car/${gone.id}/preload`);
    const preview = page.getByRole('button', { name: /^View all \d+ photos$/ });
    await expect(preview).toBeVisible();
    // Compares just the end of the address, so the folder the icon is served from doesn't matter.
    await expect(preview.locator('img[src$="steering_wheel.svg"]')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('details-missing-photo.png') });
  });

  test('a refused location permission is no error on start', async ({ page, context }) => {
    await context.clearPermissions();
    // The browser answers the position prompt with a refusal.
    await page.addInitScript(() => {
      // Stands in for the browser's function and calls the error callback at once with code 1,
      // permission denied. That callback is optional in the browser's interface, hence the
      // optional call.
      const refuse = (_ok: unknown, fail?: (e: GeolocationPositionError) => void) =>
        fail?.({
          code: 1,
          message: 'User denied Geolocation',
          PERMISSION_DENIED: 1,
          POSITION_UNAVAILABLE: 2,
          TIMEOUT: 3,
        } as GeolocationPositionError);
      // Set on the geolocation object itself, this hides the method inherited from its prototype.
      // The init script runs before the page's own code, so even the first request for a position
      // meets the refusal.
      Object.defineProperty(navigator.geolocation, 'getCurrentPosition', { value: refuse });
    });
    // Both listeners are attached before the page opens, so errors during start-up are collected
    // too.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page.getByRole('tabpanel', { name: 'Listings' }).getByRole('group').first()).toBeVisible();
    // A late error would be missed if the list were read as soon as the card shows.
    await page.waitForTimeout(1000);
    expect(errors.filter((e) => /geolocation|uncaught/i.test(e))).toEqual([]);
  });

  test('analytics events made offline are kept, not tried while offline, and arrive once back online', async ({
    page,
    context,
  }) => {
    const posted: { name: string; online: boolean }[] = [];
    let online = true;
    await page.route(/\/analytics\/v1\/events/, async (route) => {
      const body = route.request().postDataJSON() as { name?: string } | null;
      // Each attempt is stored with the connection state at that moment, which lets one list
      // answer both later questions: was anything tried offline, and did more arrive afterwards.
      posted.push({ name: body?.name ?? '', online });
      await route.continue();
    });
    await page.goto('/');
    const listings = page.getByRole('tabpanel', { name: 'Listings' });
    await expect(listings.getByRole('group').first()).toBeVisible();
    const tabs = page.getByRole('navigation', { name: 'Home tabs' });
    // The filters tab once online, so its code is loaded.
    await tabs.getByRole('button', { name: 'Filters', exact: true }).click();
    await expect(page.getByRole('tabpanel', { name: 'Filters' })).toBeVisible();
    await tabs.getByRole('button', { name: 'Listings', exact: true }).click();
    // Lets events from the first visit leave while still online, so they aren't counted as offline
    // attempts.
    await page.waitForTimeout(1500);
    await context.setOffline(true);
    online = false;
    // The first visit may already have sent this event, so its count is the starting point: after
    // 1 online, the final check needs at least 2.
    const sentOnline = posted.filter((p) => p.name === 'Viewed FiltersRoute').length;
    // Offline, the shopper looks at the filters tab again (a screen view) and comes back.
    await tabs.getByRole('button', { name: 'Filters', exact: true }).click();
    await expect(page.getByRole('tabpanel', { name: 'Filters' })).toBeVisible();
    await tabs.getByRole('button', { name: 'Listings', exact: true }).click();
    await page.waitForTimeout(3000);
    // An empty list after three seconds offline means that no request was even attempted.
    expect(posted.filter((p) => !p.online)).toEqual([]);
    await context.setOffline(false);
    online = true;
    await expect
      .poll(() => posted.filter((p) => p.name === 'Viewed FiltersRoute').length, { timeout: 15_000 })
      .toBeGreaterThan(sentOnline);
  });
});
