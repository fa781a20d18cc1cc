/*
 * Runs the listings deck in a real browser through drags, shakes, keys and sheets, and compares
 * what it shows with rows read from the backend. Most tests follow one path: prepare the page,
 * open the home route, note the id of the top card, act, then poll until that id changes or
 * returns. Because the expected cars are looked up at run time, no ids or prices of the demo data
 * are written down here. Fixed waits appear where an animation has to settle, or where the test
 * must show that nothing happened.
 */
import { adminClient, expect, test } from './fixtures.ts';
import {
  prepare,
  type SearchRow,
  search,
  count,
  topCard,
  topCarId,
  money,
  miles,
  gripPoint,
  drag,
  shake,
  swipeAway,
} from './deck_helpers.ts';

test.describe('the deck', () => {
  test('shows the first car of the search with its make, model, price and mileage', async ({ page }) => {
    await prepare(page);
    // The search result supplies the expected id, name, price and mileage, so the test holds for
    // whatever car the demo data puts first.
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
    // Waiting for the first rewind to finish keeps it apart from the two shakes below, which are
    // the ones meant to raise the question.
    await expect.poll(() => topCarId(page)).toBe(first);

    await shake(page);
    await shake(page);
    const dialog = page.getByRole('dialog', { name: 'Start over' });
    await expect(
      dialog.getByText('Rewinding twice reloads listings from the beginning. Would you like to proceed?'),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('restart.png') });
    await dialog.getByRole('button', { name: 'NO' }).click();
    await expect(dialog).toBeHidden();
    // Answering NO must leave the deck where it was, on the car that the first shake brought back.
    await expect.poll(() => topCarId(page)).toBe(first);
  });

  test("a card dragged away before the deck's move code has arrived flies out once it has, and comes back with a shake", async ({
    page,
  }) => {
    await prepare(page);
    // The moves' code is held back until the finger has let go.
    let release = () => {};
    // The promise runs its callback at once, so release already holds the real resolver before the
    // route or the drag can need it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    // Registered before the page is opened, so the request cannot slip past. The pattern relies on
    // the chunk's name in the production build: if that module is renamed, asked stays false and
    // the test fails below.
    await page.route(/\/assets\/swipe_animation-[\w-]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    await drag(page, -160);
    // Gives the card time to leave wrongly. That asked is true shows the code really was being
    // withheld, without which the unchanged id would prove little.
    await page.waitForTimeout(300);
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
    // The frame is found by position, as the nearest div after the card among its siblings, so
    // markup placed between the two would break this. The locator is resolved anew at each use and
    // follows whichever card is on top.
    const frame = topCard(page).locator('xpath=following-sibling::div[1]');
    const { x, y } = await gripPoint(page);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 40, y, { steps: 6 });
    await expect(frame).toHaveCSS('border-top-color', 'rgb(45, 201, 55)');
    await page.screenshot({ path: test.info().outputPath('dragging.png') });
    // The pointer travels 80 pixels here but ends only 40 left of where it was pressed. The
    // distance from the press is what counts, so the frame turns red and the release still falls
    // short of 50.
    await page.mouse.move(x - 40, y, { steps: 6 });
    await expect(frame).toHaveCSS('border-top-color', 'rgb(204, 50, 50)');
    await page.mouse.up();
    // Back in place once the spring has come to rest, and still the same car.
    await expect
      .poll(() =>
        topCard(page).evaluate((el) => {
          // The moving element may be the card or one that wraps it, so this climbs towards the
          // root and returns the first inline transform it meets. The result is 'none' only when
          // no element on that path still has one.
          for (let e = el instanceof HTMLElement ? el : null; e; e = e.parentElement)
            if (e.style.transform) return e.style.transform;
          return 'none';
        }),
      )
      .toBe('none');
    expect(await topCarId(page)).toBe(first);
    // Fully transparent: at rest the frame shows neither colour.
    await expect(frame).toHaveCSS('border-top-color', 'rgba(0, 0, 0, 0)');

    await page.mouse.move(x, y);
    await page.mouse.down();
    // 90 pixels is past the threshold of 50, so this release passes the car.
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
    // The check for zero headings would succeed at once, so the wait gives a wrongly opened photo
    // page time to appear.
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
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => topCarId(page)).not.toBe(first);
    // With one car already passed, the rewind could bring back the wrong one. Expecting the second
    // car tells a correct rewind from one that skips back to the first.
    const second = await topCarId(page);
    await page.keyboard.press('ArrowLeft');
    // The fly-out takes 200 ms; ask for the car back in the middle of it.
    await page.waitForTimeout(60);
    await page.keyboard.press('Backspace');
    await expect.poll(() => topCarId(page)).toBe(second);
    // Waits beyond the 200 ms fly-out and looks again, so a match seen while the card was still on
    // its way out is not enough.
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
    await expect.poll(() => topCarId(page)).not.toBe(first);
    await page.keyboard.press('Backspace');
    await expect.poll(() => topCarId(page)).toBe(first);
  });

  test('a small result ends in "End of listings", and "Start from beginning" restarts', async ({ page }) => {
    const cheapest = await search({ limit: '3' });
    // The third cheapest price becomes the upper limit. Cars that share that price match too, so
    // the total can exceed three: if the third and fourth cost the same, it is at least 4. The
    // bound of 6 keeps the swiping short.
    const maxPrice = cheapest[2]?.price;
    if (maxPrice === undefined) throw new Error('the demo data has fewer than three cars');
    const total = await count({ maxPrice: String(maxPrice) });
    expect(total).toBeLessThanOrEqual(6);
    await prepare(page, { max_price: maxPrice });
    await page.goto('/');
    await expect(topCard(page)).toHaveAttribute('data-car-id', String(cheapest[0]?.id));
    // Leaves exactly one car. With a total of 4, three are swiped here and the drag below passes
    // the fourth, after which no card follows.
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
    // The box is a snapshot of the moment, so this is called only after the sheet has had time to
    // stop moving, and again each time it has moved or been reopened.
    const handleOf = async () => {
      const box = await sheet.locator('[data-sheet-handle]').boundingBox();
      if (!box) throw new Error('the sheet has no handle');
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };

    await page.getByRole('button', { name: 'Sort' }).click();
    await expect(sheet).toBeVisible();
    await page.waitForTimeout(500);
    let { x, y } = await handleOf();
    // A short, slow pull is not a dismissal: the sheet springs back.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 30, { steps: 10 });
    // Holding still before the release leaves the pull without speed, so only its 30 pixels can
    // count.
    await page.waitForTimeout(200);
    await page.mouse.up();
    await page.waitForTimeout(500);
    await expect(sheet).toBeVisible();

    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment.
    ({ x, y } = await handleOf());
    // Playwright's mouse sends no touch events, so the drag goes through the DevTools protocol,
    // which ties this test to Chromium. Ten moves of 30 pixels pull the handle down by 300, and
    // the empty list of points at the end means the finger has lifted.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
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
    // The same 300 pixels as the touch drag, this time by mouse.
    await page.mouse.move(x, y + 300, { steps: 12 });
    await page.mouse.up();
    await expect(sheet).toBeHidden();
  });

  test('a result without cars shows "No matching results"', async ({ page }) => {
    // A price limit of 1 is there to leave the search without a match.
    await prepare(page, { max_price: 1 });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'No matching results' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'nearest listings' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('empty.png') });
    await page.getByRole('button', { name: 'filters', exact: true }).click();
    await expect(page.getByRole('tabpanel', { name: 'Filters' })).toBeVisible();
  });

  test('a listing whose picture is gone reads "car is no longer available"', async ({ page }) => {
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
    // Brings the listing close to the top. Sorted from the highest price and capped at its own, no
    // dearer car can come before it: with a price of 20000, one at 21000 is filtered out and one
    // at 19000 comes later. Only cars of equal price and year, with no higher mileage, can precede
    // it.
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
    // Passes at most ten such cars. If the listing has still not been reached, the next check
    // fails with the id that was expected.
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
    // Confirms the starting order, so that the dearest car on top later is the result of the
    // choice made here.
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
    // The choice must also be stored, to outlast the page. Looking for DESC within the text leaves
    // open how the stored value is wrapped.
    expect(await page.evaluate(() => localStorage.getItem('vrumo.sorting_direction'))).toContain('DESC');
  });

  test('the upper half of a card opens every photo, the lower half the car details', async ({ page }) => {
    await prepare(page);
    const [first] = await search({ limit: '1' });
    await page.goto('/');
    await expect(topCard(page)).toHaveAttribute('data-car-id', String(first?.id));
    await topCard(page)
      .getByRole('button', { name: /^Photos of/ })
      .click();
    await expect(page.getByRole('heading', { name: 'IMAGES' })).toBeVisible();
    // The number of pictures must equal the images in the car's row, so a photo left out or shown
    // twice fails.
    await expect(page.getByRole('img', { name: /^Photo \d+ of / })).toHaveCount(first?.images.length ?? 0);
    await expect(page).toHaveURL(/\/car\/photos$/);
    await page.screenshot({ path: test.info().outputPath('photos.png') });
    await page.getByRole('button', { name: 'Back' }).click();
    // The locator looks the card up afresh, so it works on the deck shown after going back.
    await topCard(page)
      .getByRole('button', { name: /^Details of/ })
      .click();
    await expect(page.getByRole('heading', { name: 'CAR INFO' })).toBeVisible();
    // Any numeric id is accepted: this checks the form of the address, not which car it names.
    await expect(page).toHaveURL(/\/car\/info\?id=\d+$/);
  });

  test('the menu holds the Instagram page and the help centre', async ({ page }) => {
    await prepare(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Menu' }).click();
    const sheet = page.getByRole('dialog', { name: 'Menu' });
    // Only its presence is checked. It is not pressed, as the tests refuse requests to hosts
    // outside the machine.
    await expect(sheet.getByRole('button', { name: 'Vrumo Instagram' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('menu.png') });
    await sheet.getByRole('button', { name: 'Help Center' }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });
});
