/*
 * Follows filter choices from the controls to their effects: the cars in the deck, the values kept
 * in localStorage and, for the year range, the search request itself. The cars are judged by their
 * database rows: shownListings reads the ids from the page and fetches the matching rows, so a
 * check doesn't depend on what a card displays. Choices take effect at DONE, and the deck then
 * changes after a delay, so most checks of its contents are repeated until they hold.
 */
import type { Locator, Page } from '@playwright/test';
import { backendUrl, expect, test } from './fixtures.ts';

// Downtown Austin, one of the seeded metro areas.
const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };
/**
 * Kept as text because it is typed into a field and compared with the stored value, which is text
 * too.
 */
const AUSTIN_ZIP = '78701';

// The permission is granted along with the position, so the lookup at start-up gets an answer
// without a prompt.
test.use({ geolocation: AUSTIN, permissions: ['geolocation'] });

// The deck's first-visit tutorial is not part of these journeys.
test.beforeEach(async ({ context }) => {
  // Runs before the page's scripts at each load, reloads included. The value has the app's own
  // storage form, a type tag t and the value v, which storedValue unwraps below.
  await context.addInitScript(() =>
    localStorage.setItem('vrumo.seenFirstTimeDialog', JSON.stringify({ t: 'bool', v: true })),
  );
});

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name, exact: true });
const section = (page: Page, caption: string) =>
  page.getByRole('tabpanel', { name: 'Filters' }).getByRole('region', { name: caption, exact: true });
/**
 * Looked up within its section, so the same label under another caption can't be pressed by
 * mistake.
 */
const chip = (page: Page, caption: string, label: string) =>
  section(page, caption).getByRole('button', { name: label, exact: true });
const zipField = (page: Page) => page.getByRole('textbox', { name: 'ZIP code' });
const done = (page: Page) => page.getByRole('button', { name: 'DONE', exact: true });
/**
 * Takes in each card the deck has drawn, not just the top one, so a wrong car waiting underneath
 * is found as well.
 */
const cards = (page: Page): Locator =>
  page.getByRole('tabpanel', { name: 'Listings' }).locator('[data-car-id]');

/** Opens the filters tab once the start-up location fill has put the device's ZIP code in. */
async function openFilters(page: Page) {
  await page.goto('/');
  await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
  await tab(page, 'Filters').click();
  // A test that types or clears the ZIP code has to come after this fill, which would otherwise
  // overwrite its input.
  await expect(zipField(page)).not.toHaveValue('');
}

/** Reads the test backend's REST interface with the service role (row-level security does not apply). */
async function backend<T>(path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const key = process.env.VRUMO_E2E_SERVICE_ROLE_KEY ?? '';
  const response = await fetch(`${backendUrl()}/rest/v1/${path}`, {
    method: init.method ?? 'GET',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // The message carries the path, the status and the reply, so a failed query can be told apart
  // from a failed check of the page.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  // The type is the caller's word and isn't checked. The reply must hold JSON, which suits reads
  // and function calls; an empty reply would fail here.
  return (await response.json()) as T;
}

/**
 * Great-circle distance by the haversine formula, on a sphere with its radius in miles. Two points
 * one degree of latitude apart give about 69.1 miles: the root of h is the sine of half a degree,
 * and twice that angle times the radius is the distance.
 */
function milesBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h =
    Math.sin(rad(b.lat - a.lat) / 2) ** 2 +
    Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lon - a.lon) / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe, where
  // asin would return NaN; the cap prevents that.
  return 2 * 3958.7613 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The fields the checks compare, as the query in shownListings selects them. A car may lack a body
 * type, a trim or a dealership, so a check has to decide what a null means.
 */
interface ListingRow {
  id: number;
  price: number;
  model_year: number;
  body_type_id: number | null;
  trim_id: number | null;
  dealership: { latitude: number; longitude: number } | null;
}

/** The backend's rows of the cars the deck shows now. */
async function shownListings(page: Page): Promise<ListingRow[]> {
  // The set drops a car drawn twice, and the filter drops an empty attribute, before the ids
  // become numbers.
  const ids = [
    ...new Set(await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-car-id')))),
  ]
    .filter((id): id is string => !!id)
    .map(Number);
  // With no cars on screen there is nothing to ask for. A check that merely looks for wrong cars
  // would pass on this empty list, so callers have to make sure separately that cars are shown.
  if (ids.length === 0) return [];
  return backend<ListingRow[]>(
    `cars_for_sale?select=id,price,model_year,body_type_id,trim_id,dealership(latitude,longitude)&id=in.(${ids.join(',')})`,
  );
}

/**
 * Adds the app's prefix, so 'zip' reads vrumo.zip, and returns the inner value. An absent key
 * gives null, which the tests read as "not set".
 */
async function storedValue(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((k) => localStorage.getItem(`vrumo.${k}`), key);
  return text === null ? null : (JSON.parse(text) as { v: unknown }).v;
}

test.describe('applying the filters', () => {
  test('a seeded ZIP code, 50 miles, a body type and a budget show only matching cars', async ({ page }) => {
    // The distance is measured from the point the backend holds for this ZIP code, not from the
    // browser's position.
    const [centre] = await backend<{ lat: number; lon: number }[]>(
      `zip_codes?select=lat,lon&zip_code=eq.${AUSTIN_ZIP}`,
    );
    const [suv] = await backend<{ id: number }[]>('body_types?select=id&label=eq.SUV');
    // Fails if either row is missing, before the filters are touched.
    expect(centre && suv).toBeTruthy();

    await openFilters(page);
    await expect(chip(page, 'VEHICLE TYPE', 'SUV')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('filters-screen-top.png') });
    await zipField(page).fill(AUSTIN_ZIP);
    await chip(page, 'DISTANCE TO ME', '50mi').click();
    await chip(page, 'VEHICLE TYPE', 'SUV').click();
    await chip(page, 'BUDGET', '$50k').click();
    await expect(chip(page, 'VEHICLE TYPE', 'SUV')).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('filters-screen.png') });
    await done(page).click();

    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    await expect(cards(page).first()).toBeVisible();
    // The deck may still hold cars from before DONE, so the check repeats until none is wrong.
    // Requiring shown as well stops an empty deck from passing, and the list of wrong ids names
    // the cars in a failure.
    await expect
      .poll(async () => {
        const rows = await shownListings(page);
        // A price of exactly 50000 is within the budget. A car without a dealership counts as
        // wrong, since its distance can't be known. The extra hundredth of a mile absorbs
        // rounding: 50.005 passes and 50.02 doesn't.
        const wrong = rows.filter(
          (r) =>
            r.price > 50000 ||
            r.body_type_id !== suv?.id ||
            !r.dealership ||
            milesBetween(centre, {
              lat: r.dealership.latitude,
              lon: r.dealership.longitude,
            }) > 50.01,
        );
        return { shown: rows.length > 0, wrong: wrong.map((r) => r.id) };
      })
      .toEqual({ shown: true, wrong: [] });
    expect(await storedValue(page, 'zip')).toBe(AUSTIN_ZIP);
    // The chip's label '$50k' is stored as the plain number 50000.
    expect(await storedValue(page, 'max_price')).toBe(50000);
  });

  test('a 4-digit ZIP code applies year-descending sorting without ZIP code or radius', async ({ page }) => {
    await openFilters(page);
    // One digit short of a ZIP code, so the app has to treat the place as not given.
    await zipField(page).fill('7870');
    await chip(page, 'BUDGET', '$25k').click();
    await done(page).click();
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    // Storage is written some time after DONE, so the first value is awaited; the two below can
    // then be read once.
    await expect.poll(() => storedValue(page, 'sorting_field')).toBe('model_year');
    expect(await storedValue(page, 'sorting_direction')).toBe('DESC');
    // The partial code itself must not be stored either.
    expect(await storedValue(page, 'zip')).toBeNull();
    // An empty deck would satisfy the price check below, so a card has to be there first.
    await expect(cards(page).first()).toBeVisible();
    await expect
      .poll(async () => (await shownListings(page)).filter((r) => r.price > 25000).map((r) => r.id))
      .toEqual([]);
    await page.getByRole('button', { name: 'Sort', exact: true }).click();
    await expect(page.getByRole('radio', { name: 'Newest to Oldest' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // With no place to measure from, sorting by distance can't be chosen.
    await expect(page.getByRole('radio', { name: 'Nearest to Me' })).toHaveAttribute('aria-disabled', 'true');
  });

  test('a trim chosen in the model search shows only that trim', async ({ page }) => {
    // The trim with the most listings, so that the deck is never empty.
    const listings = await backend<{ trim_id: number }[]>('cars_for_sale?select=trim_id&trim_id=not.is.null');
    const counts = new Map<number, number>();
    for (const r of listings) counts.set(r.trim_id, (counts.get(r.trim_id) ?? 0) + 1);
    // Sorts the pairs of trim and count by count, highest first, and takes the trim: listings with
    // trims 4, 9 and 4 give counts of 2 and 1, so trim 4 is used.
    const [trimId] = [...counts].sort((a, b) => b[1] - a[1])[0];
    const [trim] = await backend<{ get_full_trim_name: string }[]>(
      `trims?select=id,get_full_trim_name&id=eq.${trimId}`,
    );
    const label = trim.get_full_trim_name;

    await openFilters(page);
    // Without a ZIP code no radius applies, so cars of this trim far from Austin stay in the deck.
    await zipField(page).fill('');
    await page.getByRole('button', { name: 'SEARCH BY MAKE, MODEL, OR TRIM' }).click();
    const search = page.getByRole('textbox', { name: 'Search for a specific model' });
    await expect(search).toBeFocused();
    const results = page.getByRole('list', { name: 'Search results' });
    // Types an incomplete name in lower case, to show that part of a word is enough: "Kia
    // Telluride LX" becomes "kia telluri".
    await search.fill(label.split(' ').slice(0, 2).join(' ').slice(0, -2).toLowerCase());
    await expect(results.getByRole('button').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('model-search.png') });
    await search.fill(label);
    // The exact name matters, as a longer trim name could contain this one.
    await expect(results.getByRole('button', { name: label, exact: true })).toBeVisible();
    await results.getByRole('button', { name: label, exact: true }).click();

    const modelBox = page.getByRole('button', { name: 'SEARCH BY MAKE, MODEL, OR TRIM' });
    await expect(modelBox).toContainText(label);
    // The browser's back button leaves the search open; closing it without touching the query keeps the choice.
    await modelBox.click();
    await expect(search).toHaveValue(label);
    await page.goBack();
    await expect(search).toBeVisible();
    await expect(page).toHaveURL(/\/search-models$/);
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // Opening and closing the search with its text unchanged must not count as clearing it.
    await expect(modelBox).toContainText(label);
    await done(page).click();
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    await expect(cards(page).first()).toBeVisible();
    // Repeated while the new search replaces the old cars; an empty deck doesn't pass.
    await expect
      .poll(async () => {
        const rows = await shownListings(page);
        return { shown: rows.length > 0, other: rows.filter((r) => r.trim_id !== trimId).map((r) => r.id) };
      })
      .toEqual({ shown: true, other: [] });

    // The choice is now at the top of the history; closing after clearing the query removes the choice.
    await tab(page, 'Filters').click();
    await modelBox.click();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(page.getByRole('heading', { name: 'Search History' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Search History' }).getByRole('button').first()).toHaveText(
      label,
    );
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    // These example names are what the box shows with no model chosen, so seeing them means the
    // choice is gone.
    await expect(modelBox).toContainText('BMW, Ferrari Roma, Kia Telluride LX');
  });
});

test.describe('location and persistence', () => {
  test('a fresh start creates one filters state: the position is looked up once and the filters written once', async ({
    page,
  }) => {
    const geocodes: string[] = [];
    page.on('request', (request) => {
      // Compares the path alone, so parameters after it make no difference. The listener is in
      // place before the page opens, as the lookup belongs to start-up.
      if (new URL(request.url()).pathname.endsWith('/rpc/reverse_geocode')) geocodes.push(request.url());
    });
    // A filters state reads the stored filters once, when it is created ("body types …"), and writes them once
    // its position lookup is done.
    const creations: string[] = [];
    const writes: string[] = [];
    page.on('console', (message) => {
      // The test counts these console messages by their exact wording, so changing the text in the
      // app breaks it.
      if (message.text().startsWith('body types')) creations.push(message.text());
      if (message.text() === 'PERSISTING FILTERS') writes.push(message.text());
    });
    await page.goto('/');
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    // A stored ZIP code means that the lookup has finished and its result has been written.
    await expect.poll(() => storedValue(page, 'zip')).not.toBeNull();
    await expect(cards(page).first()).toBeVisible();
    // Any further state holder would have looked the position up by now, as the deck's search came after.
    await page.waitForLoadState('networkidle');
    // These counts are read once, without retrying, which is why the network has to be quiet
    // first. A zero fails just as a second entry does.
    expect(creations).toHaveLength(1);
    expect(geocodes).toHaveLength(1);
    expect(writes).toHaveLength(1);
  });

  test('the location button puts the postal code of the browser position into the field', async ({
    page,
  }) => {
    // Asks the backend for the code nearest to the same position, which need not be the ZIP code
    // the other tests type.
    const [nearest] = await backend<{ postal_code: string }[]>('rpc/reverse_geocode', {
      method: 'POST',
      body: { lat: AUSTIN.latitude, lon: AUSTIN.longitude },
    });
    const expected = nearest.postal_code;
    await openFilters(page);
    // The start-up fill has already put a code in; without clearing it the button could do nothing
    // and the test would still pass.
    await zipField(page).fill('');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect(zipField(page)).toHaveValue(expected);
  });

  test('the filters survive a reload, except models, colours and radius', async ({ page }) => {
    await openFilters(page);
    await zipField(page).fill(AUSTIN_ZIP);
    await chip(page, 'DISTANCE TO ME', '75mi').click();
    await chip(page, 'VEHICLE TYPE', 'Sedan').click();
    await chip(page, 'VEHICLE CONDITION', 'Used').click();
    await chip(page, 'BUDGET', '$25k').click();
    await chip(page, 'MILEAGE (MAX)', '50,000').click();
    await chip(page, 'EXTERIOR COLORS', 'Black').click();
    await page.getByRole('button', { name: 'SEARCH BY MAKE, MODEL, OR TRIM' }).click();
    await page.getByRole('textbox', { name: 'Search for a specific model' }).fill('toyota');
    // Any result will do, as the test needs some model chosen and then looks for the make alone.
    await page.getByRole('list', { name: 'Search results' }).getByRole('button').first().click();
    await expect(page.getByRole('button', { name: 'SEARCH BY MAKE, MODEL, OR TRIM' })).toContainText(
      /Toyota/,
    );
    await done(page).click();
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    // Waits until the choices have reached storage; a reload before that could lose them and fail
    // for the wrong reason.
    await expect.poll(() => storedValue(page, 'max_mileage')).toBe(50000);

    await page.reload();
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Filters').click();
    await expect(zipField(page)).toHaveValue(AUSTIN_ZIP);
    // The body types arrive from the backend after the screen opens: wait for their chips.
    const pressed = (caption: string) => section(page, caption).locator('button[aria-pressed="true"]');
    await expect(pressed('VEHICLE TYPE')).toHaveText(['Sedan']);
    await expect(pressed('VEHICLE CONDITION')).toHaveText(['Used']);
    await expect(pressed('BUDGET')).toHaveText(['$25k']);
    await expect(pressed('MILEAGE (MAX)')).toHaveText(['50,000']);
    // The 75 miles chosen above aren't kept: the radius is back at the 25 it starts with.
    await expect(pressed('DISTANCE TO ME')).toHaveText(['25mi']);
    await expect(pressed('EXTERIOR COLORS')).toHaveCount(0);
    // The example names show that the chosen model is gone as well.
    await expect(page.getByRole('button', { name: 'SEARCH BY MAKE, MODEL, OR TRIM' })).toContainText(
      'BMW, Ferrari Roma, Kia Telluride LX',
    );
  });

  test('a new filters state while editing discards the edits', async ({ page }) => {
    await openFilters(page);
    // DONE isn't pressed in this test, so these choices stay edits that haven't been applied.
    await chip(page, 'BUDGET', '$5k').click();
    await chip(page, 'VEHICLE TYPE', 'SUV').click();
    await expect(chip(page, 'BUDGET', '$5k')).toHaveAttribute('aria-pressed', 'true');

    // Another part of the app changes the filters state: the sort menu on the listings tab.
    await tab(page, 'Listings').click();
    await page.getByRole('button', { name: 'Sort', exact: true }).click();
    await page.getByRole('radio', { name: 'Highest to Lowest Price' }).click();
    await tab(page, 'Filters').click();

    // The tab now follows the state changed by the sort menu, which holds neither choice, so both
    // chips are off.
    await expect(chip(page, 'BUDGET', '$5k')).toHaveAttribute('aria-pressed', 'false');
    await expect(chip(page, 'VEHICLE TYPE', 'SUV')).toHaveAttribute('aria-pressed', 'false');
  });
});

test.describe('the year range without a ZIP code', () => {
  test('reaches the next model year, and an upper thumb left at its end sends no highest year', async ({
    page,
  }) => {
    // Worked out from today's date, as the end of the range moves with the calendar: in 2030 it
    // would be 2031.
    const newest = new Date().getFullYear() + 1;
    await openFilters(page);
    await zipField(page).fill('');
    await zipField(page).blur();
    const highest = page.getByRole('slider', { name: 'Highest year' });
    const lowest = page.getByRole('slider', { name: 'Lowest year' });
    // Value and maximum are both compared, which shows that the thumb really rests at its end.
    await expect(highest).toHaveAttribute('aria-valuenow', String(newest));
    await expect(highest).toHaveAttribute('aria-valuemax', String(newest));
    // Nudge the lowest year, leave the highest at its end.
    await lowest.focus();
    await page.keyboard.press('ArrowRight');
    await expect(lowest).toHaveAttribute('aria-valuenow', '1906');
    await section(page, 'VEHICLE YEAR RANGE').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('year-range.png') });
    // The wait starts before DONE is pressed and is awaited afterwards; the other way round, the
    // request could be gone before anyone listens.
    const search = page.waitForRequest(/\/functions\/v1\/search-cars\/search/);
    await done(page).click();
    const query = new URL((await search).url()).searchParams;
    expect(query.get('minYear')).toBe('1906');
    // A thumb at its end means no upper limit, so the field is left out of the request altogether,
    // and storage holds nothing for it either.
    expect(query.has('maxYear')).toBe(false);
    expect(await storedValue(page, 'max_year')).toBeNull();
    // Newest first without a ZIP code: the demo data's newest model years are on top.
    await expect(cards(page).first()).toBeVisible();
    // With no cars the highest year comes out as minus infinity, so an empty deck keeps the check
    // waiting instead of passing. One car from 2026 or later is enough.
    await expect
      .poll(async () => Math.max(...(await shownListings(page)).map((r) => r.model_year)))
      .toBeGreaterThan(2025);
  });
});
