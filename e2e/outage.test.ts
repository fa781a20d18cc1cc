/*
 * Cuts the browser off from the backend in the middle of a session, then restores it, and checks
 * that the page degrades and recovers without a reload. The cut is a route that aborts matching
 * requests, so the backend itself keeps running and other tests are not disturbed. Each test waits
 * for its cards before the cut, since what is already loaded is what it then relies on.
 */
import type { Page } from '@playwright/test';
import { backendUrl, expect, test } from './fixtures.ts';

const listings = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' });
const topCard = (page: Page) => listings(page).getByRole('group').first();
/**
 * Rejects if no card turns up in time, which is why the polls below add a catch.
 */
const topCarId = async (page: Page) => Number(await topCard(page).getAttribute('data-car-id'));
const unreachableBar = (page: Page) => page.getByRole('status').filter({ hasText: "Can't reach Vrumo." });

/** The backend stops answering: every request to it fails as a refused connection. */
async function stopBackend(page: Page) {
  await page.route(
    (url) => url.href.startsWith(backendUrl()),
    (route) => route.abort('connectionrefused'),
  );
}
/**
 * Removes every route on the page, not just the abort; errors from handlers still running are
 * ignored.
 */
const startBackend = (page: Page) => page.unrouteAll({ behavior: 'ignoreErrors' });

test.afterEach(({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

test.describe('the backend out of reach', () => {
  test('swiping keeps the loaded cards, says the server cannot be reached, and recovers when it is back', async ({
    page,
  }) => {
    // The deck's ring is full once its second page has come.
    const secondPage = page.waitForResponse((r) => /search-cars\/search\?.*offset=2/.test(r.url()));
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    // Cutting earlier could leave the deck short of cards for the four swipes that follow.
    await secondPage;
    await stopBackend(page);
    // Ids swiped during the outage, checked again after recovery to show that none of them
    // returns.
    const passed: number[] = [];
    for (let i = 0; i < 4; i++) {
      const before = await topCarId(page);
      passed.push(before);
      await page.keyboard.press('ArrowLeft');
      // The key press does not wait for the deck, so the id is polled until it changes. A failed
      // read becomes -1, which differs from any card's id read before.
      await expect.poll(() => topCarId(page).catch(() => -1)).not.toBe(before);
    }
    await expect(unreachableBar(page)).toBeVisible();
    await expect(topCard(page)).toBeVisible();
    await expect(listings(page).getByText('car is no longer available')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('deck-unreachable.png') });

    await startBackend(page);
    // Nothing here reloads or clicks, so the page has to notice the return by itself; hence the
    // longer limit.
    await expect(unreachableBar(page)).toHaveCount(0, { timeout: 15_000 });
    // The top card's photo loads again.
    await expect
      .poll(() =>
        topCard(page)
          .locator('img[src^="http"]')
          .first()
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
          .catch(() => false),
      )
      .toBe(true);
    await expect(listings(page).getByText('car is no longer available')).toHaveCount(0);
    // The deck goes on with cars it had not seen.
    for (let i = 0; i < 8; i++) {
      const before = await topCarId(page);
      await page.keyboard.press('ArrowLeft');
      await expect.poll(() => topCarId(page).catch(() => -1)).not.toBe(before);
      expect(passed).not.toContain(await topCarId(page));
    }
    await expect(listings(page).getByText('car is no longer available')).toHaveCount(0);
  });

  test('details say "Couldn\'t load the price" with a retry, which loads it once the backend is back', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    // Done once the deck is up, so that it is the details' own requests that fail.
    await stopBackend(page);
    // The card's text opens the details (its photo half may show the placeholder while the backend is away).
    await topCard(page).getByRole('heading', { level: 2 }).click();
    await expect(page.getByText("Couldn't load the price")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('details-price-failed.png') });
    await startBackend(page);
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await expect(page.getByText("Couldn't load the price")).toHaveCount(0);
    // The error going away is not enough: a deal rating must be shown as well.
    await expect(page.getByText(/Good Deal|Fair Deal|Bad Deal/).first()).toBeVisible();
  });
});
