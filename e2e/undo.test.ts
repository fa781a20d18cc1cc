import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const listings = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' });
const topCard = (page: Page) => listings(page).getByRole('group').first();
const topCarId = async (page: Page) => Number(await topCard(page).getAttribute('data-car-id'));
const passedNotice = (page: Page) => listings(page).getByRole('status').filter({ hasText: 'Passed' });

/** Drags the top card to the left with one finger. */
async function swipeLeft(page: Page) {
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no card on top');
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.3;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - (160 * i) / 8, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.describe('bringing a passed car back', () => {
  test('each pass shows "Passed · Undo" for a few seconds, and Undo brings the car back', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    await swipeLeft(page);
    await expect.poll(() => topCarId(page)).not.toBe(first);
    await expect(passedNotice(page)).toBeVisible();
    // A finger comes back a moment after the swipe (a tap while the swipe's fling still runs only stops it).
    await page.waitForTimeout(400);
    await passedNotice(page).getByRole('button', { name: 'Undo' }).tap();
    await expect.poll(() => topCarId(page)).toBe(first);
    await expect(passedNotice(page)).toHaveCount(0);
    // The card's way back takes a moment.
    await page.waitForTimeout(500);

    // Another pass shows it again; left alone, it goes after about five seconds and the car stays passed.
    await swipeLeft(page);
    await expect.poll(() => topCarId(page)).not.toBe(first);
    await expect(passedNotice(page)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('passed-undo.png') });
    await expect(passedNotice(page)).toHaveCount(0, { timeout: 8000 });
    expect(await topCarId(page)).not.toBe(first);
  });
});
