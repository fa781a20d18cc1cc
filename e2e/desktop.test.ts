import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

// At 1,024 px and wider the app uses the width; narrower windows keep the phone's layout.

const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

const topCard = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' }).getByRole('group').first();
const details = (page: Page) => page.getByRole('complementary', { name: "Top car's details" });
const tabs = (page: Page) => page.getByRole('navigation', { name: 'Home tabs' });

/** The top card's make and model, as its details button names them. */
async function topCarName(page: Page): Promise<string> {
  const label = await topCard(page)
    .getByRole('button', { name: /^Details of the / })
    .getAttribute('aria-label');
  return (label ?? '').replace(/^Details of the /, '');
}

const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

test.describe('the desktop layout', () => {
  test.use(DESKTOP);

  test('the deck at a comfortable size with the top card’s details beside it, the tabs as a side rail', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarName(page);
    await expect(details(page).getByRole('heading', { name: 'CAR INFO' })).toBeVisible();
    await expect(details(page)).toContainText(first);
    await expect(details(page).getByRole('button', { name: 'ASK AI' })).toBeVisible();

    // The whole window is used: a rail down the left, the deck, then the details to the right edge.
    const rail = await tabs(page).boundingBox();
    const card = await topCard(page).boundingBox();
    const panel = await details(page).boundingBox();
    if (!rail || !card || !panel) throw new Error('a part of the layout is missing');
    expect(rail.height).toBeGreaterThan(rail.width);
    expect(rail.x).toBeLessThan(card.x);
    expect(card.width).toBeGreaterThanOrEqual(380);
    expect(card.height).toBeGreaterThanOrEqual(560);
    expect(panel.x).toBeGreaterThanOrEqual(card.x + card.width);
    expect(panel.x + panel.width).toBeGreaterThan(1200);
    // Text at its normal size, not scaled down to a phone frame.
    expect(await fontSize(page, '[data-route="HomeRoute"] h1')).toBeGreaterThanOrEqual(16);
    await page.screenshot({ path: test.info().outputPath('deck-1280x800.png') });

    // Passing the car shows the next one's details.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => topCarName(page)).not.toBe('');
    await expect.poll(async () => details(page).textContent()).toContain(await topCarName(page));

    // The rail switches tabs; another tab reads as a column rather than the full width.
    await tabs(page).getByRole('button', { name: 'Filters' }).click();
    const filters = page.getByRole('tabpanel', { name: 'Filters' });
    await expect(filters.getByRole('heading', { name: 'FILTERS' })).toBeVisible();
    const done = await filters.getByRole('button', { name: 'DONE', exact: true }).boundingBox();
    expect(done?.width ?? 0).toBeLessThanOrEqual(720);
    await page.screenshot({ path: test.info().outputPath('filters-1280x800.png') });
  });

  test('a screen opened over the home tabs keeps its phone layout in a column of the window', async ({
    page,
  }) => {
    await page.goto('/settings');
    const main = page.getByRole('main');
    await expect(main).toBeVisible();
    const box = await main.boundingBox();
    expect(box?.width ?? 0).toBeLessThanOrEqual(560);
    expect(box?.x ?? 0).toBeGreaterThan(300);
    await page.screenshot({ path: test.info().outputPath('settings-1280x800.png') });
  });
});

test('a phone keeps its layout: the tab bar along the bottom and no details beside the deck', async ({
  page,
}) => {
  await page.goto('/');
  await expect(topCard(page)).toBeVisible();
  await expect(details(page)).toHaveCount(0);
  const bar = await tabs(page).boundingBox();
  expect(bar?.width ?? 0).toBeGreaterThan(bar?.height ?? 0);
  expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBeGreaterThan(780);
});
