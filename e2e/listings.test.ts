/*
 * Runs the car deck in a real browser and compares what it shows with answers taken straight from
 * the search function and the database. Most tests first seed localStorage, then load the page,
 * then act through touch, mouse, keyboard or motion events. The top card's `data-car-id` is the
 * thread through the deck tests: they note it, act, and wait for it to change or return. Seeding,
 * routes and listeners have to be in place before `page.goto`, since the app reads storage and
 * sends requests as it starts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { adminClient, backendUrl, collectedEvents, expect, test } from './fixtures.ts';

/** Values the way the app's key-value storage keeps them in the browser. */
const stored = (value: string | number | boolean | string[]) => {
  // The tag goes by the JavaScript type, with arrays as the fallback: 1 is kept as
  // {"t":"int","v":1}, true as {"t":"bool","v":true}.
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
async function prepare(page: Page, values: Record<string, string | number | boolean | string[]> = {}) {
  // The default comes before the spread, so a caller can override `seenFirstTimeDialog`. Each key
  // gets the `vrumo.` prefix: `max_price` is stored as `vrumo.max_price`.
  const items = Object.fromEntries(
    Object.entries({ seenFirstTimeDialog: true, ...values }).map(([k, v]) => [`vrumo.${k}`, stored(v)]),
  );
  // The callback is serialised and runs in the browser, so it can't reach variables of this
  // module; the entries have to travel as an argument.
  await page.addInitScript((entries) => {
    // Init scripts run again on each navigation and reload. The marker lasts as long as the tab's
    // session, so values the app writes later aren't overwritten by the seed.
    if (sessionStorage.getItem('vrumo-test-prepared')) return;
    sessionStorage.setItem('vrumo-test-prepared', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
}

/**
 * The fields of a result that the tests may read. Rows are only cast to this type, not checked at
 * run time: the ones read from `cars_for_sale` below carry no `make` or `model`.
 */
interface SearchRow {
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
async function search(params: Record<string, string>): Promise<SearchRow[]> {
  const key = process.env.VRUMO_E2E_ANON_KEY as string;
  // The caller's parameters are spread last and win over the defaults. `{ limit: '1' }` alone
  // gives the cheapest car; adding `sortDirection: 'DESC'` gives the dearest.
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
  // Checked before the body is read, so a failed search is reported by its status and not as a
  // puzzling mismatch in a test.
  expect(response.status).toBe(200);
  return (await response.json()) as SearchRow[];
}

/**
 * Asks how many cars match the filters. It sends just the parameters given, without the paging and
 * sorting defaults of `search`, and turns a null count into 0.
 */
async function count(params: Record<string, string>): Promise<number> {
  const key = process.env.VRUMO_E2E_ANON_KEY as string;
  const response = await fetch(
    `${backendUrl()}/functions/v1/search-cars/count?${new URLSearchParams(params)}`,
    {
      headers: { apikey: key, authorization: `Bearer ${key}` },
    },
  );
  return ((await response.json()) as { count: number | null }).count ?? 0;
}

/**
 * Lookups go through the Listings panel so that groups elsewhere on the page can't be taken for
 * cards.
 */
const listings = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' });
/** The card on top (the one behind it is hidden from assistive technology). */
const topCard = (page: Page) => listings(page).getByRole('group').first();
/**
 * Reads the attribute once, at the moment of the call, so tests that expect a change wrap it in
 * `expect.poll`. A card without the attribute gives 0, because `Number(null)` is 0.
 */
const topCarId = async (page: Page) => Number(await topCard(page).getAttribute('data-car-id'));

/**
 * Must match the app's own formatting character for character, as the texts are compared exactly:
 * 12500 becomes "$12,500", and as mileage "12,500 miles".
 */
const money = (n: number) => `$${n.toLocaleString('en-US')}`;
const miles = (n: number) => `${n.toLocaleString('en-US')} miles`;

/** Where a finger or the mouse takes hold of the top card: the middle of its upper part. */
async function gripPoint(page: Page): Promise<{ x: number; y: number }> {
  // The box is null when the card isn't visible; throwing here gives a clearer message than a
  // failed read of `x`.
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no card on top');
  // For a card at y 100 that is 600 high, the grip is at y 280.
  return { x: box.x + box.width / 2, y: box.y + box.height * 0.3 };
}

/** Drags the top card horizontally with one finger. */
async function drag(page: Page, dx: number) {
  const { x, y } = await gripPoint(page);
  // The touches are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight equal steps make a gradual move rather than a jump. With `dx` -160 the finger goes 20
  // pixels left each time and ends 160 pixels from where it started.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 8, y }],
    });
  }
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One shake of the phone, as the motion sensor reports it. */
async function shake(page: Page) {
  await page.evaluate(() => {
    // The reading is about 41 m/s² long, against 9.8 for a phone lying still. A single event is
    // enough for one shake.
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

/**
 * Swipes the top card right (1) or left (-1) and returns once another car is on top. It needs a
 * next car to follow; where none does, the tests call `drag` and check the outcome themselves.
 */
async function swipeAway(page: Page, direction: 1 | -1) {
  const before = await topCarId(page);
  await drag(page, 160 * direction);
  // A failed read gives -1, which differs from the old id too, so it ends the wait instead of
  // breaking it.
  await expect.poll(() => topCarId(page).catch(() => -1)).not.toBe(before);
}

test.describe('the deck', () => {
  test('shows the first car of the search with its make, model, price and mileage', async ({ page }) => {
    await prepare(page);
    // With no filters stored, the deck should begin with the cheapest car, which is what the
    // default sort of `search` returns for a limit of one.
    const [first] = await search({ limit: '1' });
    if (!first) throw new Error('the demo data has no cars');
    await page.goto('/');
    const card = topCard(page);
    await expect(card).toHaveAttribute('data-car-id', String(first.id));
    await expect(card).toHaveAccessibleName(`${first.make} ${first.model}`);
    await expect(card.getByText(money(first.price), { exact: true })).toBeVisible();
    await expect(card.getByText(miles(first.mileage), { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('deck.png') });
  });

  test('a drag left and a shake bring the passed car back; two shakes ask to start over', async ({
    page,
  }) => {
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    await swipeAway(page, -1);
    await shake(page);
    // The rewind isn't instant, so the id is polled. The next shakes must start from the restored
    // first card, or they would be mixed up with this one.
    await expect.poll(() => topCarId(page)).toBe(first);

    // Each `shake` waits 600 ms, past the half second within which readings merge, so these count
    // as two separate shakes.
    await shake(page);
    await shake(page);
    const dialog = page.getByRole('dialog', { name: 'Start over' });
    await expect(
      dialog.getByText('Rewinding twice reloads listings from the beginning. Would you like to proceed?'),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('restart.png') });
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect(dialog).toBeHidden();
    // Declining has to leave the deck where it was, on the same car.
    await expect.poll(() => topCarId(page)).toBe(first);
  });

  test("a card dragged away before the deck's move code has arrived flies out once it has, and comes back with a shake", async ({
    page,
  }) => {
    await prepare(page);
    // The moves' code is held back until the finger has let go.
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver by the time
    // the route below can use `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // Set before the page loads so that the request can't slip through. The pattern allows for any
    // build hash, as in `/assets/swipe_animation-Ab1_x.js`.
    await page.route(/\/assets\/swipe_animation-[\w-]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    // `drag` and not `swipeAway`, which would wait for a new car that can't come while the code is
    // held back.
    await drag(page, -160);
    await page.waitForTimeout(300);
    // Shows that the route really caught the request. Without this, a changed chunk name would let
    // the test go on without holding anything back.
    expect(asked).toBe(true);
    expect(await topCarId(page)).toBe(first);
    release();
    await expect.poll(() => topCarId(page)).not.toBe(first);
    await shake(page);
    await expect.poll(() => topCarId(page)).toBe(first);
  });

  test('a mouse drag colours the frame, springs back short of 50 pixels and swipes past them', async ({
    page,
  }) => {
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    // The coloured frame is the first `div` after the card among its siblings, so this lookup
    // depends on that order in the markup.
    const frame = topCard(page).locator('xpath=following-sibling::div[1]');
    const { x, y } = await gripPoint(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // 40 pixels is enough to colour the frame but short of the 50 that make a swipe.
    await page.mouse.move(x + 40, y, { steps: 6 });
    await expect(frame).toHaveCSS('border-top-color', 'rgb(45, 201, 55)');
    await page.screenshot({ path: test.info().outputPath('dragging.png') });
    // Still the same press: the pointer crosses from 40 pixels right of the grip to 40 left of it,
    // and the colour has to follow the side.
    await page.mouse.move(x - 40, y, { steps: 6 });
    await expect(frame).toHaveCSS('border-top-color', 'rgb(204, 50, 50)');
    await page.mouse.up();
    // Back in place once the spring has come to rest, and still the same car.
    await expect
      .poll(() =>
        topCard(page).evaluate((el) => {
          // The transform may sit on the card or on an element around it, so this climbs to the
          // root and returns the first inline one found. "none" means nothing on the way up is
          // still displaced.
          for (let e = el instanceof HTMLElement ? el : null; e; e = e.parentElement)
            if (e.style.transform) return e.style.transform;
          return 'none';
        }),
      )
      .toBe('none');
    expect(await topCarId(page)).toBe(first);
    await expect(frame).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');

    await page.mouse.move(x, y);
    await page.mouse.down();
    // 90 pixels is past the limit of 50, so this time letting go passes the car.
    await page.mouse.move(x - 90, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => topCarId(page)).not.toBe(first);
  });

  test('a press on a card still springing back is neither a drag nor a tap that opens its photos', async ({
    page,
  }) => {
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    const { x, y } = await gripPoint(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y, { steps: 6 });
    await page.mouse.up();
    // At once, while the card springs back.
    await page.mouse.down();
    await page.mouse.up();
    // The two checks below look for something that must not happen and would pass at once; the
    // pause gives a late swipe or an opening photo page time to show.
    await page.waitForTimeout(800);
    await expect(page.getByRole('heading', { name: 'IMAGES' })).toHaveCount(0);
    expect(await topCarId(page)).toBe(first);
  });

  test('a rewind asked for during the fly-out brings back the car just passed, once it has left', async ({
    page,
  }) => {
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    // Passing one car first tells the outcomes apart: a rewind that ignored the car in flight
    // would end on `first`, while the right one ends on `second`.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => topCarId(page)).not.toBe(first);
    const second = await topCarId(page);
    await page.keyboard.press('ArrowLeft');
    // The fly-out takes 200 ms; ask for the car back in the middle of it.
    await page.waitForTimeout(60);
    await page.keyboard.press('Backspace');
    await expect.poll(() => topCarId(page)).toBe(second);
    // The poll above can succeed while the leaving card is still on top. Checking again after 400
    // ms, well past the fly-out, shows that the car really stayed.
    await page.waitForTimeout(400);
    expect(await topCarId(page)).toBe(second);
    // The deck goes on as usual: passing it again and rewinding brings the same car back.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => topCarId(page)).not.toBe(second);
    await page.keyboard.press('Backspace');
    await expect.poll(() => topCarId(page)).toBe(second);
  });

  test('the arrow keys swipe and Backspace brings the car back', async ({ page }) => {
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    await page.keyboard.press('ArrowLeft');
    // The rewind is asked for only after the next car is on top, unlike the test above, which
    // presses Backspace during the fly-out.
    await expect.poll(() => topCarId(page)).not.toBe(first);
    await page.keyboard.press('Backspace');
    await expect.poll(() => topCarId(page)).toBe(first);
  });

  test('a small result ends in "End of listings", and "Start from beginning" restarts', async ({ page }) => {
    const cheapest = await search({ limit: '3' });
    // The third-cheapest price becomes the upper limit, which leaves just a few cars in the deck.
    const maxPrice = cheapest[2]?.price;
    if (maxPrice === undefined) throw new Error('the demo data has fewer than three cars');
    // Cars can share a price, so the number of matches is asked for and not assumed to be three.
    const total = await count({ maxPrice: String(maxPrice) });
    // Keeps the swiping below short, at five swipes and one last drag at most.
    expect(total).toBeLessThanOrEqual(6);
    await prepare(page, { max_price: maxPrice });
    await page.goto('/');
    await expect(topCard(page)).toHaveAttribute('data-car-id', String(cheapest[0]?.id));
    // With four matches this swipes three times, each time waiting for the next card. The fourth
    // card has no successor, so it is dragged without that wait.
    for (let i = 0; i < total - 1; i++) await swipeAway(page, -1);
    await drag(page, -160);
    await expect(page.getByRole('heading', { name: 'End of listings' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('end.png') });
    await page.getByRole('button', { name: 'Start from beginning' }).click();
    await expect(topCard(page)).toHaveAttribute('data-car-id', String(cheapest[0]?.id));
  });

  test('a sheet closes when its handle is dragged down, by touch or by mouse, and stays when let go early', async ({
    page,
  }) => {
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const sheet = page.getByRole('dialog', { name: 'Sort' });
    // Measured afresh before each drag, because the sheet moves between them and an old position
    // could miss the handle.
    const handleOf = async () => {
      const box = await sheet.locator('[data-sheet-handle]').boundingBox();
      if (!box) throw new Error('the sheet has no handle');
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    await page.getByRole('button', { name: 'Sort' }).click();
    await expect(sheet).toBeVisible();
    // A visible sheet may still be moving; the pause lets it settle so that the handle is measured
    // where it will be grabbed.
    await page.waitForTimeout(500);
    let { x, y } = await handleOf();
    // A short, slow pull is not a dismissal: the sheet springs back.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 30, { steps: 10 });
    // Holding still before letting go leaves the pull without speed, so only its 30 pixels count.
    await page.waitForTimeout(200);
    await page.mouse.up();
    // A sheet that is closing can still be visible for a moment, so the check comes after a pause.
    await page.waitForTimeout(500);
    await expect(sheet).toBeVisible();

    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment.
    ({ x, y } = await handleOf());
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten steps of 30 pixels pull the handle 300 pixels down, the same distance as the mouse drag
    // further on.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 30 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(sheet).toBeHidden();

    await page.getByRole('button', { name: 'Sort' }).click();
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(500);
    ({ x, y } = await handleOf());
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 300, { steps: 12 });
    await page.mouse.up();
    await expect(sheet).toBeHidden();
  });

  test('a result without cars shows "No matching results"', async ({ page }) => {
    // This relies on the demo data having no car at a price of 1 or less.
    await prepare(page, { max_price: 1 });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'No matching results' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'nearest listings' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('empty.png') });
    // `exact` makes the name match whole and case-sensitively, so a button that merely contains
    // the word isn't picked.
    await page.getByRole('button', { name: 'filters', exact: true }).click();
    await expect(page.getByRole('tabpanel', { name: 'Filters' })).toBeVisible();
  });

  test('a listing whose picture is gone reads "car is no longer available"', async ({ page }) => {
    // Read from the table directly, dearest first, to mirror the order the deck is given below.
    // The range counts both ends, so it asks for up to 10,000 rows.
    const { data, error } = await adminClient()
      .from('cars_for_sale')
      .select('id, price, model_year, mileage, condition, images')
      .eq('hidden', false)
      .order('price', { ascending: false })
      .range(0, 9999);
    if (error) throw error;
    // The demo data has a few listings whose first photo has since been taken down.
    const gone = ((data ?? []) as SearchRow[]).find((row) => row.images[0]?.endsWith('/photo-1.jpg'));
    if (!gone) throw new Error('the demo data has no listing with a missing picture');
    // The car's own price, year and mileage serve as limits, and the dearest come first, so it
    // should be on top or only a few cards down, behind cars that tie with it.
    await prepare(page, {
      max_price: gone.price,
      min_year: gone.model_year,
      max_year: gone.model_year,
      max_mileage: gone.mileage,
      sorting_field: 'price',
      sorting_direction: 'DESC',
    });
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    // Passes the cars in front of it, ten at most. If the car hasn't turned up by then, the check
    // after the loop fails.
    for (let i = 0; i < 10 && (await topCarId(page)) !== gone.id; i++) await swipeAway(page, -1);
    await expect(topCard(page)).toHaveAttribute('data-car-id', String(gone.id));
    await expect(topCard(page).getByText('car is no longer available')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('unavailable.png') });
  });

  test('"Highest to Lowest Price" in the sort sheet reorders the deck', async ({ page }) => {
    await prepare(page);
    const [dearest] = await search({ limit: '1', sortDirection: 'DESC' });
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    await page.getByRole('button', { name: 'Sort' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sort' });
    await expect(sheet.getByRole('radio', { name: 'Lowest to Highest Price' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(sheet.getByRole('radio', { name: 'Nearest to Me' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await page.screenshot({ path: test.info().outputPath('sort.png') });
    await sheet.getByRole('radio', { name: 'Highest to Lowest Price' }).click();
    await expect(sheet).toBeHidden();
    await expect(topCard(page)).toHaveAttribute('data-car-id', String(dearest?.id));
    // The stored text wraps the value in its type tag, so the test looks for "DESC" inside it
    // instead of comparing the whole.
    expect(await page.evaluate(() => localStorage.getItem('vrumo.sorting_direction'))).toContain('DESC');
  });

  test('the upper half of a card opens every photo, the lower half the car details', async ({ page }) => {
    await prepare(page);
    const [first] = await search({ limit: '1' });
    await page.goto('/');
    // Makes sure the deck shows the same car as the search answer, since the number of photos is
    // compared with that answer next.
    await expect(topCard(page)).toHaveAttribute('data-car-id', String(first?.id));
    await topCard(page)
      .getByRole('button', { name: /^Photos of/ })
      .click();
    await expect(page.getByRole('heading', { name: 'IMAGES' })).toBeVisible();
    await expect(page.getByRole('img', { name: /^Photo \d+ of / })).toHaveCount(first?.images.length ?? 0);
    await expect(page).toHaveURL(/\/car\/photos$/);
    await page.screenshot({ path: test.info().outputPath('photos.png') });
    // The details button is on the deck's card, so the photo page has to be left first.
    await page.getByRole('button', { name: 'Back' }).click();
    await topCard(page)
      .getByRole('button', { name: /^Details of/ })
      .click();
    await expect(page.getByRole('heading', { name: 'CAR INFO' })).toBeVisible();
    await expect(page).toHaveURL(/\/car\/info\?id=\d+$/);
  });

  test('the menu holds the Instagram page and the help centre', async ({ page }) => {
    await prepare(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Menu' }).click();
    const sheet = page.getByRole('dialog', { name: 'Menu' });
    await expect(sheet.getByRole('button', { name: 'Vrumo Instagram' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('menu.png') });
    await sheet.getByRole('button', { name: 'Help Center' }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });
});

test.describe('signed out and signed in', () => {
  test('a drag right while signed out asks to sign in, and afterwards the car is saved', async ({ page }) => {
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const carId = await topCarId(page);
    // `drag` and not `swipeAway`: signed out, the swipe leads to the login page and not to a next
    // card.
    await drag(page, 160);
    await expect(page.getByRole('heading', { name: 'Vrumo Login' })).toBeVisible();

    // The time and a random number make the address new for each run, so the account starts
    // without likes and the final comparison can demand exactly one car.
    const account = {
      email: `swipe-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`,
      name: 'Sam Lake',
    };
    // The wait is set up before the click, otherwise a popup that opens quickly could be missed.
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupPromise;
    await popup.waitForLoadState();
    await popup.getByLabel('Name').fill(account.name);
    await popup.getByLabel('E-mail').fill(account.email);
    await popup.getByRole('button', { name: 'Continue', exact: true }).click();

    await expect
      .poll(
        async () => {
          const admin = adminClient();
          const { data: profile } = await admin
            .from('profiles')
            .select('id')
            .eq('email', account.email)
            .maybeSingle();
          // Until the sign-in has created the profile there is no row; the empty list doesn't
          // match, so the poll tries again.
          if (!profile) return [];
          const { data } = await admin.from('likes').select('car').eq('user', profile.id);
          return (data ?? []).map((r) => r.car);
        },
        { timeout: 20_000 },
      )
      .toEqual([carId]);
  });
});

test.describe('photos on a host without CORS headers', () => {
  // A dealer's image server: it sends pictures (or 404s) and no CORS headers at all.
  let server: Server;
  // Filled in once the server listens, because its port isn't known earlier.
  let host = '';
  const PICTURE =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#3a6"/></svg>';
  test.beforeAll(async () => {
    server = createServer((req, res) => {
      // The path alone decides: `/ok/` gets the picture, and everything else, such as `/gone/`, a
      // 404.
      if (req.url?.startsWith('/ok/')) {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end(PICTURE);
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      }
    });
    // Port 0 lets the system choose a free one. The address can be read only after listening has
    // begun, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Searches still being rewritten when a test ends are dropped, not reported as the next test's error.
  test.afterEach(({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

  /** Makes the search answer with every car's photos on the image server, found (`ok`) or gone. */
  async function photosOn(page: Page, kind: 'ok' | 'gone') {
    // Has to be called before the page loads, or the first search would go through with its
    // original photos.
    await page.route(/\/functions\/v1\/search-cars\/search/, async (route) => {
      // Sends the real search, so that only the photo addresses differ from a normal answer. Car 7
      // gets `/ok/7-1.svg` and `/ok/7-2.svg`.
      const response = await route.fetch();
      const cars = (await response.json()) as SearchRow[];
      const moved = cars.map((car) => ({
        ...car,
        images: [`${host}/${kind}/${car.id}-1.svg`, `${host}/${kind}/${car.id}-2.svg`],
      }));
      // Passing `response` keeps the status and headers of the real answer, while `json` replaces
      // its body.
      await route.fulfill({ response, json: moved });
    });
  }

  test('a photo that loads from such a host shows the car', async ({ page }) => {
    const messages: string[] = [];
    page.on('console', (m) => messages.push(m.text()));
    await prepare(page);
    await photosOn(page, 'ok');
    await page.goto('/');
    const card = topCard(page);
    await expect(card).toBeVisible();
    // `complete` is also true for an image that failed to load, so the checks below are needed to
    // tell the two apart.
    await expect(card.getByRole('img').first()).toHaveJSProperty('complete', true);
    await page.waitForTimeout(300);
    await expect(card.getByText('car is no longer available')).toHaveCount(0);
    // Proves that the card uses a picture from the local server and not something shown in its
    // place.
    expect(await card.locator('img[src^="http://127.0.0.1"]').count()).toBeGreaterThan(0);
    expect(messages.filter((line) => line.includes('CORS'))).toEqual([]);
  });

  test('a photo such a host answers 404 for shows "car is no longer available", and the card still swipes by mouse from its middle', async ({
    page,
  }) => {
    await prepare(page);
    await photosOn(page, 'gone');
    await page.goto('/');
    const card = topCard(page);
    await expect(card.getByText('car is no longer available')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('no-longer-available.png') });
    const first = await topCarId(page);
    const box = await card.boundingBox();
    if (!box) throw new Error('no card on top');
    // The steering wheel fills the middle of the card.
    const x = box.x + box.width / 2;
    // Lower than `gripPoint`, at 0.4 of the height, so that the press lands on the picture shown
    // for a missing photo.
    const y = box.y + box.height * 0.4;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 120, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => topCarId(page)).not.toBe(first);
  });
});

test.describe('first visit', () => {
  test.describe('without the tutorial seen', () => {
    // The test doesn't call `prepare`, which would mark the tutorial as seen before the app
    // starts.
    test.use({ tutorialSeen: false });
    test('the tutorial shows once and never again', async ({ page }) => {
      await page.goto('/');
      const tutorial = page.getByRole('dialog', { name: 'How Vrumo works' });
      await expect(tutorial.getByText('1/3')).toBeVisible();
      // "Next" has the focus, for the keyboard, but shows no focus ring until the keyboard is used.
      const next = tutorial.getByRole('button', { name: 'Next' });
      await expect(next).toBeFocused();
      await expect(next).toHaveCSS('outline-style', 'none');
      // The pictures' words are the page's own text, in the app's font.
      await expect(tutorial.getByText('Swipe left')).toHaveCSS('font-family', /Poppins/);
      await page.screenshot({ path: test.info().outputPath('tutorial-1.png') });
      await tutorial.getByRole('button', { name: 'Next' }).click();
      await expect(tutorial.getByText('2/3')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('tutorial-2.png') });
      await tutorial.getByRole('button', { name: 'Next' }).click();
      await expect(tutorial.getByText('3/3')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('tutorial-3.png') });
      await tutorial.getByRole('button', { name: 'Finish' }).click();
      await expect(tutorial).toBeHidden();
      // Nothing seeds the storage here, so the tutorial stays away after the reload only if the
      // app itself remembered it.
      await page.reload();
      await expect(topCard(page)).toBeVisible();
      await page.waitForTimeout(300);
      await expect(tutorial).toBeHidden();
    });
  });

  test('each car shown is reported as "ViewedCar" once', async ({ page }) => {
    // The waits below alone can take 46 seconds: up to 30 for the poll and 16 for the pause.
    test.setTimeout(90_000);
    // What this page posts to the collector (other pages of the run may show the same cars).
    const posted: { service: string; name: string; properties: { car_id?: number } }[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/analytics/v1/events')) {
        // A request without a body becomes an empty object, which the filter in `views` leaves
        // out.
        posted.push(JSON.parse(request.postData() ?? '{}'));
      }
    });
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    await swipeAway(page, -1);
    const second = await topCarId(page);
    // Going back and swiping again shows both cars a second time, yet each must be reported once.
    await shake(page);
    await expect.poll(() => topCarId(page)).toBe(first);
    await swipeAway(page, -1);
    const views = (carId: number) =>
      posted.filter(
        (e) => e.service === 'amplitude' && e.name === 'ViewedCar' && e.properties.car_id === carId,
      ).length;
    // Views are counted in batches up to 15 s apart; the event follows each counted view.
    await expect.poll(() => [views(first), views(second)], { timeout: 30_000 }).toEqual([1, 1]);
    // Long enough for another batch to have gone.
    await page.waitForTimeout(16_000);
    expect([views(first), views(second)]).toEqual([1, 1]);
    const collected = await collectedEvents();
    // Only presence is checked here, because other pages may have added views of the same car to
    // the collector.
    expect(collected.some((e) => e.name === 'ViewedCar' && e.properties?.car_id === first)).toBe(true);
  });
});

test.describe('location', () => {
  // Both are needed: the coordinates set the position, and the permission lets the page read it
  // without a prompt.
  test.use({ geolocation: { latitude: 30.2672, longitude: -97.7431 }, permissions: ['geolocation'] });

  test('the device position fills the ZIP code', async ({ page }) => {
    await prepare(page);
    await page.goto('/');
    // `prepare` stores no ZIP code, so the value has to come from the app. Looking for "787"
    // inside the text leaves room for the type tag and the remaining digits.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('vrumo.zip')), { timeout: 15_000 })
      .toContain('787');
    // The text must end in a distance with a zero decimal, such as "12.0mi".
    await expect(topCard(page).getByText(/\d+\.0mi$/)).toBeVisible();
  });
});
