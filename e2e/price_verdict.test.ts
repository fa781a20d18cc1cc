/*
 * Checks the price box on a car's page against the answer of the eval-price function for the same
 * car. Each test searches the demo cars for one whose evaluation has the wanted shape, opens that
 * car's preload page, and works out the expected texts and pixel positions from the evaluation. No
 * car id is fixed, so the tests follow the demo data and stop with an error when no car fits.
 * Measurements are in CSS pixels and rely on the 393 pixel wide screen of the Playwright
 * configuration.
 */
import type { Page } from '@playwright/test';
import { adminClient, backendUrl, expect, test } from './fixtures.ts';

interface Evaluation {
  price_evaluation?: string;
  car_price: number;
  min_price: number;
  max_price: number;
  used_radius: number;
  enough_data: boolean;
  fair_low?: number;
  fair_high?: number;
}

/**
 * Asks the function with the anonymous key as both API key and bearer token, so no signed-in user
 * is involved. The status check sits in here so that a failing function ends the test at once
 * instead of passing for a car that does not fit.
 */
async function evaluate(id: number): Promise<Evaluation> {
  const key = process.env.VRUMO_E2E_ANON_KEY as string;
  const response = await fetch(`${backendUrl()}/functions/v1/eval-price`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Evaluation;
}

/** The first visible demo car (by id) whose evaluation passes the test. */
async function findCar(test: (e: Evaluation) => boolean): Promise<{ id: number; evaluation: Evaluation }> {
  // Ordering by id makes the same data yield the same car on each run, and the limit bounds the
  // search.
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id')
    .eq('hidden', false)
    .order('id')
    .limit(400);
  if (error || !data) throw new Error(`no cars: ${error?.message}`);
  // One request at a time, stopping at the first match. A rare kind of car can therefore take many
  // calls, all counted against the test's own timeout.
  for (const { id } of data as { id: number }[]) {
    const evaluation = await evaluate(id);
    if (test(evaluation)) return { id, evaluation };
  }
  throw new Error('no demo car fits');
}

const priceBox = (page: Page) => page.getByRole('button', { name: /^Price evaluation:/ });
/**
 * Must format as the page does, since the results are compared with its texts: 18500 becomes
 * "$18,500".
 */
const money = (n: number) => `$${n.toLocaleString('en-US')}`;

/**
 * A hidden element has no bounding box, so null becomes an error that names the selector.
 */
async function boxOf(page: Page, selector: string) {
  const b = await priceBox(page).locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

/** The page, its body and the scrolling main column are exactly as wide as the screen, and a sideways swipe moves nothing. */
async function expectNoSidewaysScroll(page: Page) {
  const widths = await page.evaluate(() => {
    const main = document.querySelector('main') as HTMLElement;
    const scrolling = document.scrollingElement as Element;
    return {
      page: [scrolling.scrollWidth, scrolling.clientWidth],
      body: [document.body.scrollWidth, document.body.clientWidth],
      main: [main.scrollWidth, main.clientWidth],
    };
  });
  // Content that sticks out raises scrollWidth above clientWidth. The page is held to the screen's
  // 393 pixels, the body and the main column to their own width.
  expect(widths.page).toEqual([393, 393]);
  expect(widths.body[0]).toBe(widths.body[1]);
  expect(widths.main[0]).toBe(widths.main[1]);
  // A wheel event goes to whatever lies under the pointer, so the pointer is first put over the
  // content.
  await page.mouse.move(200, 500);
  await page.mouse.wheel(300, 0);
  // The wheel call does not wait for scrolling to finish; without the pause the zeros below could
  // be read too early.
  await page.waitForTimeout(200);
  expect(
    await page.evaluate(() => [window.scrollX, (document.querySelector('main') as HTMLElement).scrollLeft]),
  ).toEqual([0, 0]);
}

test.describe('price bar', () => {
  for (const [beyond, side, fits] of [
    ['above', 'over the dearest', (e: Evaluation) => e.car_price > e.max_price],
    ['below', 'under the cheapest', (e: Evaluation) => e.car_price < e.min_price],
  ] as const) {
    test(`a price ${side} comparable pins the marker to that end, and the page never scrolls sideways`, async ({
      page,
    }) => {
      const { id, evaluation } = await findCar((e) => e.enough_data && fits(e));
      await page.goto(`/car/${id}/preload`);
      await expect(priceBox(page)).toBeVisible();
      const marker = priceBox(page).locator('[data-part="marker"]');
      await expect(marker).toHaveAttribute('data-beyond', beyond);
      // With a price of 30,000 and a range of 18,000 to 25,000 the side is "above", the edge is
      // 25,000, and the expected name reads "$30,000, over the dearest similar car, $25,000".
      const edge = beyond === 'above' ? evaluation.max_price : evaluation.min_price;
      await expect(priceBox(page).getByRole('img')).toHaveAccessibleName(
        `${money(evaluation.car_price)}, ${side} similar car, ${money(edge)}`,
      );
      const [track, pin, card] = [
        await boxOf(page, '[data-part="track"]'),
        await marker.boundingBox(),
        await priceBox(page).boundingBox(),
      ];
      if (!pin || !card) throw new Error('the marker or its box is not shown');
      // Pinned: flush with that end of the track, inside the card.
      if (beyond === 'above') expect(Math.abs(pin.x + pin.width - (track.x + track.width))).toBeLessThan(1);
      else expect(Math.abs(pin.x - track.x)).toBeLessThan(1);
      expect(pin.x).toBeGreaterThan(card.x);
      expect(pin.x + pin.width).toBeLessThan(card.x + card.width);
      await expectNoSidewaysScroll(page);
      await page.screenshot({ path: test.info().outputPath(`price-${beyond}-range.png`) });
    });
  }

  test('a price within the range centres the marker on it, and the band tells the verdict the chip shows', async ({
    page,
  }) => {
    // The strict bounds keep the marker off both ends and also make the range wider than zero,
    // which the division below needs.
    const { id, evaluation } = await findCar(
      (e) =>
        e.enough_data &&
        e.price_evaluation === 'good' &&
        e.car_price > e.min_price &&
        e.car_price < e.max_price,
    );
    await page.goto(`/car/${id}/preload`);
    await expect(priceBox(page).getByText('Good Deal')).toBeVisible();
    const marker = priceBox(page).locator('[data-part="marker"]');
    // Without a value this checks that the attribute is absent altogether.
    await expect(marker).not.toHaveAttribute('data-beyond');
    await expect(priceBox(page).getByRole('img')).toHaveAccessibleName(
      `${money(evaluation.car_price)} between ${money(evaluation.min_price)} and ${money(evaluation.max_price)}`,
    );
    const [track, band, pin] = [
      await boxOf(page, '[data-part="track"]'),
      await boxOf(page, '[data-part="band"]'),
      await marker.boundingBox(),
    ];
    if (!pin) throw new Error('the marker is not shown');
    // A price of 12,000 between 10,000 and 20,000 gives 0.2; on a track 300 pixels wide that
    // starts at 40, the marker's centre belongs at 100.
    const share =
      (evaluation.car_price - evaluation.min_price) / (evaluation.max_price - evaluation.min_price);
    expect(Math.abs(pin.x + pin.width / 2 - (track.x + share * track.width))).toBeLessThan(1.5);
    // A good deal lies left of the fair band.
    expect(pin.x + pin.width / 2).toBeLessThan(band.x);
    await expect(priceBox(page).getByText(money(evaluation.min_price), { exact: true })).toBeVisible();
    await expect(priceBox(page).getByText(money(evaluation.max_price), { exact: true })).toBeVisible();
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: test.info().outputPath('price-in-range.png') });
    await priceBox(page).click();
    await expect(
      page.getByText(
        `the green bar represents the fair price for this car's year and mileage among this inventory in a ${evaluation.used_radius}mi radius.`,
        { exact: false },
      ),
    ).toBeVisible();
  });

  test('a car without enough comparables says so instead of showing a range, and the explanation names the radius', async ({
    page,
  }) => {
    // The radius is pinned to 250 because the explanation checked at the end names that number.
    const { id, evaluation } = await findCar((e) => !e.enough_data && e.used_radius === 250);
    expect(evaluation).not.toHaveProperty('price_evaluation');
    await page.goto(`/car/${id}/preload`);
    await expect(priceBox(page)).toBeVisible();
    await expect(priceBox(page).getByText('Not enough similar cars nearby')).toBeVisible();
    await expect(priceBox(page).getByRole('img')).toHaveCount(0);
    await expect(priceBox(page).locator('[data-part="marker"]')).toHaveCount(0);
    // The chip still reads "Fair Deal" although the evaluation carries no verdict.
    await expect(priceBox(page).getByText('Fair Deal')).toBeVisible();
    await expectNoSidewaysScroll(page);
    await page.screenshot({ path: test.info().outputPath('price-not-enough.png') });
    await priceBox(page).click();
    await expect(
      page.getByText(/; there are too few similar cars in a 250mi radius to show a price range\.$/),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'CLOSE' })).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('price-explanation.png') });
  });
});
