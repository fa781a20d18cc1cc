/*
 * Checks the car details screen along the routes a shopper takes to it: a tap on a deck card, a
 * link with the car's id, and the return from sign-in. The expected cars come from the backend,
 * not from the page: firstCars sends a search of its own, and adminClient reads the table
 * directly. Tests that compare the page with firstCars need both searches to put the same car
 * first, so its query has to stay in step with the one the home deck starts with.
 */
import type { Page } from '@playwright/test';
import { adminClient, backendUrl, expect, signInWithDevAccount, test } from './fixtures.ts';

interface SearchRow {
  id: number;
  make: string;
  model: string;
  price: number;
  /**
   * Either form may arrive, so a reader has to test for a number before taking the id from the
   * object.
   */
  dealer: number | { id: number };
}

/** The first cars of the default search, asked of the search function as the app does. */
async function firstCars(limit: number): Promise<SearchRow[]> {
  const key = process.env.VRUMO_E2E_ANON_KEY as string;
  // Cheapest first from offset 0, so a limit of 1 yields the car expected on top of the home deck.
  // Each call sends a fresh uuid.
  const query = new URLSearchParams({
    offset: '0',
    limit: String(limit),
    sortBy: 'price',
    sortDirection: 'ASC',
    bodyTypeIds: '',
    uuid: crypto.randomUUID(),
  });
  const response = await fetch(`${backendUrl()}/functions/v1/search-cars/search?${query}`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  // A failed search stops the calling test here, before an error body could be read as a list of
  // cars.
  expect(response.status).toBe(200);
  return (await response.json()) as SearchRow[];
}

/**
 * The locale is fixed so that the machine's own settings can't change the grouping: 18500 becomes
 * $18,500.
 */
const money = (n: number) => `$${n.toLocaleString('en-US')}`;
/**
 * Make and model go into a pattern below, where a dot or bracket would have a special meaning.
 * Each such character gets a backslash, so "3.5 (GT)" becomes "3\.5 \(GT\)".
 */
const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const listings = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' });
/**
 * The locator is resolved again at each use, so after a car is passed the same call gives the next
 * one.
 */
const deckCard = (page: Page) =>
  page
    .getByRole('region', { name: /^Cars of / })
    .getByRole('group')
    .first();

test.describe('car details', () => {
  test("a card's information area opens the car's details with its make, model and price", async ({
    page,
  }) => {
    const [first] = await firstCars(1);
    if (!first) throw new Error('the demo data has no cars');
    await page.goto('/');
    const card = listings(page).getByRole('group').first();
    // Ties the deck to the search result first; otherwise a different order would surface later as
    // a puzzling mismatch of name or price.
    await expect(card).toHaveAttribute('data-car-id', String(first.id));
    await card.getByRole('button', { name: /^Details of/ }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    // Anchored at the start alone, so the heading may carry more text after the model.
    await expect(
      page.getByRole('heading', {
        level: 2,
        name: new RegExp(`^${escapeRegex(`${first.make} ${first.model}`)}`),
      }),
    ).toBeVisible();
    await expect(page.getByTestId('car-price')).toHaveText(money(first.price));
    await expect(page.getByRole('region', { name: 'BASICS' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('car-info.png') });
    // The main element is scrolled rather than the window, so that the second picture shows the
    // end of the details.
    await page.getByRole('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: test.info().outputPath('car-info-end.png') });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(listings(page).getByRole('group').first()).toHaveAttribute('data-car-id', String(first.id));
  });

  test('a link to /car/<id>/preload opens that car, and back leaves it', async ({ page }) => {
    // Takes the listed car with the highest id. With no row, single() reports an error, so the
    // guard below covers an empty table too.
    const { data, error } = await adminClient()
      .from('cars_for_sale')
      .select('id, make, model, price')
      .eq('hidden', false)
      .order('id', { ascending: false })
      .limit(1)
      .single();
    if (error || !data) throw new Error(`no car to link to: ${error?.message}`);
    await page.goto(`/car/${data.id}/preload`);
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    await expect(
      page.getByRole('heading', {
        level: 2,
        name: new RegExp(`^${escapeRegex(`${data.make} ${data.model}`)}`),
      }),
    ).toBeVisible();
    await expect(page.getByTestId('car-price')).toHaveText(money(Number(data.price)));
    // The preload address is a way in: the app moves on to the info address with a numeric id.
    await expect(page).toHaveURL(/\/car\/info\?id=\d+$/);
    await page.getByRole('button', { name: /^View all \d+ photos$/ }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'IMAGES' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    // The first Back closed the images and this one leaves the car, so the two screens must be
    // separate steps in the history.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeHidden();
  });

  test('signed out, "CHAT" asks to sign in first', async ({ page }) => {
    await page.goto('/');
    await listings(page)
      .getByRole('group')
      .first()
      .getByRole('button', { name: /^Details of/ })
      .click();
    await expect(page.getByRole('button', { name: 'ASK AI' })).toBeVisible();
    await page.getByRole('button', { name: 'CHAT' }).click();
    await expect(page).toHaveURL(/\/auth$/);
  });

  test('"CHAT" signed out leads through sign-in back to the car with its dealer chat open', async ({
    page,
  }) => {
    const [first] = await firstCars(1);
    await page.goto('/');
    await listings(page)
      .getByRole('group')
      .first()
      .getByRole('button', { name: /^Details of/ })
      .click();
    await page.getByRole('button', { name: 'CHAT' }).click();
    await expect(page).toHaveURL(/\/auth$/);
    // Time plus a random number gives each run its own account, even when two start together.
    const email = `details-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
    // The click is handed over as a callback, so the helper decides when sign-in starts.
    await signInWithDevAccount(page, { email, name: 'Dee Tails' }, async () => {
      await page.getByRole('button', { name: /google/i }).click();
    });
    // Nothing presses CHAT a second time: the app has to remember the request across sign-in and
    // open the dialog itself.
    await expect(page.getByRole('dialog', { name: 'Vrumo Chat' })).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: test.info().outputPath('dealer-chat.png') });
    await expect(page.getByRole('dialog', { name: 'Vrumo Chat' })).toContainText(
      `${first?.make} ${first?.model}`,
    );
    await expect(page).toHaveURL(/\/car\/info\?id=\d+$/);
  });

  test('a link whose id is not a whole number shows "This car is no longer listed" with a way home', async ({
    page,
  }) => {
    await page.goto('/car/abc/preload');
    await expect(page.getByRole('heading', { name: 'This car is no longer listed' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('bad-car-id.png') });
    await page.getByRole('button', { name: 'Browse cars' }).click();
    await expect(page.getByRole('navigation', { name: 'Home tabs' })).toBeVisible();
  });

  test("the dealer block opens a deck of only that dealer's cars", async ({ page }) => {
    const [first] = await firstCars(1);
    if (!first) throw new Error('the demo data has no cars');
    await page.goto('/');
    await listings(page)
      .getByRole('group')
      .first()
      .getByRole('button', { name: /^Details of/ })
      .click();
    const dealerButton = page.getByRole('button', { name: /^See all \d+ cars of / });
    await expect(dealerButton).toBeVisible();
    await dealerButton.click();
    await expect(page.getByRole('heading', { level: 1, name: 'DEALER LISTINGS' })).toBeVisible();
    await expect(deckCard(page)).toBeVisible();
    await expect(page.getByTestId('dealer-counter')).toHaveText(/^1\/\d+/);
    await page.screenshot({ path: test.info().outputPath('dealer-cars.png') });

    // Both forms reduce to the plain id: 7 and { id: 7 } each give 7.
    const dealerId = typeof first.dealer === 'number' ? first.dealer : first.dealer.id;
    const { data, error } = await adminClient()
      .from('cars_for_sale')
      .select('id')
      .eq('dealer', dealerId)
      .eq('hidden', false);
    if (error) throw new Error(error.message);
    // Hidden cars were left out of the query, so one turning up in the deck fails the check below
    // as well.
    const ids = new Set((data ?? []).map((r: { id: number }) => r.id));
    for (let i = 0; i < 3; i++) {
      const id = Number(await deckCard(page).getAttribute('data-car-id'));
      expect(ids.has(id)).toBe(true);
      await page.keyboard.press('ArrowLeft');
      // Waits for another car on top; without this the next pass could read the same card again
      // before the deck has moved.
      await expect.poll(async () => Number(await deckCard(page).getAttribute('data-car-id'))).not.toBe(id);
    }
    // Three cars passed from position 1 leave the counter at 4, so the dealer needs at least four
    // listed cars.
    await expect(page.getByTestId('dealer-counter')).toHaveText(/^4\/\d+/);

    // A car opened from this deck has no way back to the dealer's cars.
    await deckCard(page)
      .getByRole('button', { name: /^Details of/ })
      .click();
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    // The block has to be on screen before the button is counted, or a page still loading would
    // pass with a count of zero.
    await expect(page.getByRole('main').getByTestId('dealer-block')).toBeVisible();
    await expect(page.getByRole('button', { name: /^See all \d+ cars of / })).toHaveCount(0);
  });
});
