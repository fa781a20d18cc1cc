import type { Page } from '@playwright/test';
import { backendUrl, expect } from './fixtures.ts';

/** Values the way the app's key-value storage keeps them in the browser. */
const stored = (value: string | number | boolean | string[]) => {
  const t =
    typeof value === 'string'
      ? 'string'
      : typeof value === 'number'
        ? 'int'
        : typeof value === 'boolean'
          ? 'bool'
          : 'list';
  return JSON.stringify({ t, v: value });
};

/** Prepares the browser's storage before the app starts: tutorial seen unless asked, plus stored filters. */
export async function prepare(page: Page, values: Record<string, string | number | boolean | string[]> = {}) {
  const items = Object.fromEntries(
    Object.entries({ seenFirstTimeDialog: true, ...values }).map(([k, v]) => [`vrumo.${k}`, stored(v)]),
  );
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('vrumo-test-prepared')) return;
    sessionStorage.setItem('vrumo-test-prepared', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
}

export interface SearchRow {
  id: number;
  make: string;
  model: string;
  price: number;
  mileage: number;
  images: string[];
  model_year: number;
  condition: string;
}

/** Asks the search function directly, as the app does. */
export async function search(params: Record<string, string>): Promise<SearchRow[]> {
  const key = process.env.VRUMO_E2E_ANON_KEY as string;
  const query = new URLSearchParams({
    offset: '0',
    limit: '10',
    sortBy: 'price',
    sortDirection: 'ASC',
    bodyTypeIds: '',
    uuid: crypto.randomUUID(),
    ...params,
  });
  const response = await fetch(`${backendUrl()}/functions/v1/search-cars/search?${query}`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as SearchRow[];
}

export async function count(params: Record<string, string>): Promise<number> {
  const key = process.env.VRUMO_E2E_ANON_KEY as string;
  const response = await fetch(
    `${backendUrl()}/functions/v1/search-cars/count?${new URLSearchParams(params)}`,
    {
      headers: { apikey: key, authorization: `Bearer ${key}` },
    },
  );
  return ((await response.json()) as { count: number | null }).count ?? 0;
}

const listings = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' });
/** The card on top (the one behind it is hidden from assistive technology). */
export const topCard = (page: Page) => listings(page).getByRole('group').first();
export const topCarId = async (page: Page) => Number(await topCard(page).getAttribute('data-car-id'));

export const money = (n: number) => `$${n.toLocaleString('en-US')}`;
export const miles = (n: number) => `${n.toLocaleString('en-US')} miles`;

/** Where a finger or the mouse takes hold of the top card: the middle of its upper part. */
export async function gripPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no card on top');
  return { x: box.x + box.width / 2, y: box.y + box.height * 0.3 };
}

/** Drags the top card horizontally with one finger. */
export async function drag(page: Page, dx: number) {
  const { x, y } = await gripPoint(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 8, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One shake of the phone, as the motion sensor reports it. */
export async function shake(page: Page) {
  await page.evaluate(() => {
    window.dispatchEvent(
      new DeviceMotionEvent('devicemotion', {
        accelerationIncludingGravity: { x: 38, y: 12, z: 9.8 },
        interval: 16,
      }),
    );
  });
  // Readings closer together than half a second count as one shake.
  await page.waitForTimeout(600);
}

export async function swipeAway(page: Page, direction: 1 | -1) {
  const before = await topCarId(page);
  await drag(page, 160 * direction);
  await expect.poll(() => topCarId(page).catch(() => -1)).not.toBe(before);
}
