import type { Page } from '@playwright/test';
import { adminClient, backendUrl, expect, test } from './fixtures.ts';

interface Evaluation {
  price_evaluation?: string;
  car_price: number;
  min_price: number;
  max_price: number;
  used_radius: number;
  enough_data: boolean;
}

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
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id')
    .eq('hidden', false)
    .order('id')
    .limit(400);
  if (error || !data) throw new Error(`no cars: ${error?.message}`);
  for (const { id } of data as { id: number }[]) {
    const evaluation = await evaluate(id);
    if (test(evaluation)) return { id, evaluation };
  }
  throw new Error('no demo car fits');
}

const priceBox = (page: Page) => page.getByRole('button', { name: /^Price evaluation:/ });

test.describe('price bar', () => {
  test('a price over the dearest comparable pins the marker to the end, and the page never scrolls sideways', async ({
    page,
  }) => {
    const { id, evaluation } = await findCar((e) => e.enough_data && e.car_price > e.max_price);
    await page.goto(`/car/${id}/preload`);
    await expect(priceBox(page)).toBeVisible();
    const marker = priceBox(page).locator('[data-part="marker"]');
    await expect(marker).toHaveAttribute('data-beyond', 'above');
    const money = (n: number) => `$${n.toLocaleString('en-US')}`;
    await expect(priceBox(page).getByRole('img')).toHaveAccessibleName(
      `${money(evaluation.car_price)}, over the dearest similar car, ${money(evaluation.max_price)}`,
    );
    const box = async (selector: string) => {
      const b = await priceBox(page).locator(selector).boundingBox();
      if (!b) throw new Error(`${selector} is not shown`);
      return b;
    };
    const [track, pin, card] = [
      await box('[data-part="track"]'),
      await marker.boundingBox(),
      await priceBox(page).boundingBox(),
    ];
    if (!pin || !card) throw new Error('the marker or its box is not shown');
    // Pinned: its right edge at the end of the track, inside the card.
    expect(Math.abs(pin.x + pin.width - (track.x + track.width))).toBeLessThan(1);
    expect(pin.x).toBeGreaterThan(card.x);
    expect(pin.x + pin.width).toBeLessThan(card.x + card.width);
    const widths = () =>
      page.evaluate(() => {
        const main = document.querySelector('main') as HTMLElement;
        return {
          page: [document.documentElement.scrollWidth, document.documentElement.clientWidth],
          body: [document.body.scrollWidth, document.body.clientWidth],
          main: [main.scrollWidth, main.clientWidth],
        };
      });
    const before = await widths();
    expect(before.page[0]).toBe(before.page[1]);
    expect(before.body[0]).toBe(before.body[1]);
    expect(before.main[0]).toBe(before.main[1]);
    expect(before.page[1]).toBe(393);
    // A sideways swipe moves nothing.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(300, 0);
    await page.waitForTimeout(200);
    expect(
      await page.evaluate(() => [window.scrollX, (document.querySelector('main') as HTMLElement).scrollLeft]),
    ).toEqual([0, 0]);
    await page.screenshot({ path: test.info().outputPath('price-beyond-dearest.png') });
  });

  test('a car without enough comparables says so instead of showing a range, and the explanation names the radius', async ({
    page,
  }) => {
    const { id, evaluation } = await findCar((e) => !e.enough_data && e.used_radius === 250);
    expect(evaluation).not.toHaveProperty('price_evaluation');
    await page.goto(`/car/${id}/preload`);
    await expect(priceBox(page)).toBeVisible();
    await expect(priceBox(page).getByText('Not enough similar cars nearby')).toBeVisible();
    await expect(priceBox(page).getByRole('img')).toHaveCount(0);
    await expect(priceBox(page).locator('[data-part="marker"]')).toHaveCount(0);
    await expect(priceBox(page).getByText('Fair Deal')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('price-not-enough.png') });
    await priceBox(page).click();
    await expect(page.getByText(/the average price of this inventory in a 250mi radius\.$/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'CLOSE' })).toBeVisible();
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('price-explanation.png') });
  });
});
