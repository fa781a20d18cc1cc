/*
 * Drives the swipe deck in a real browser and checks what reaches the screen, the database and the
 * event collector. Listeners and request rewrites are set up before page.goto, because the first
 * search and the first events come from the page load itself. Card identity is the common thread:
 * a test reads the top car's id, acts on the deck, then compares that id with the new top card,
 * the stored likes or the reported views. The photo tests also share one local HTTP server,
 * started before them and closed after them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { adminClient, collectedEvents, expect, test } from './fixtures.ts';
import { prepare, type SearchRow, topCard, topCarId, drag, shake, swipeAway } from './deck_helpers.ts';

test.describe('signed out and signed in', () => {
  test('a drag right while signed out asks to sign in, and afterwards the car is saved', async ({ page }) => {
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    // Read before the drag, while this car is still on top; the likes table is compared with this
    // id at the end.
    const carId = await topCarId(page);
    await drag(page, 160);
    await expect(page.getByRole('heading', { name: 'Vrumo Login' })).toBeVisible();

    // Time plus a random number gives each run its own e-mail, so the likes found below cannot
    // come from an earlier account.
    const account = {
      email: `swipe-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`,
      name: 'Sam Lake',
    };
    // The wait starts before the click; a popup that opened first would be missed.
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupPromise;
    await popup.waitForLoadState();
    await popup.getByLabel('Name').fill(account.name);
    await popup.getByLabel('E-mail').fill(account.email);
    await popup.getByRole('button', { name: 'Continue', exact: true }).click();

    // The test gets no signal when the like is written, so the database is polled.
    // toEqual([carId]) wants exactly one row: a missing like keeps the poll going, and a duplicate
    // would not match either.
    await expect
      .poll(
        async () => {
          const admin = adminClient();
          const { data: profile } = await admin
            .from('profiles')
            .select('id')
            .eq('email', account.email)
            .maybeSingle();
          // maybeSingle gives null while no profile has this e-mail; the empty list makes the poll
          // try again instead of throwing.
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
  // Empty until beforeAll knows the port. photosOn reads it only when a search is answered, by
  // which time it is set.
  let host = '';
  const PICTURE =
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="#3a6"/></svg>';
  test.beforeAll(async () => {
    server = createServer((req, res) => {
      // The path alone picks the outcome: /ok/7-1.svg gets the picture, while /gone/7-1.svg falls
      // through to the 404.
      if (req.url?.startsWith('/ok/')) {
        res.writeHead(200, { 'content-type': 'image/svg+xml' });
        res.end(PICTURE);
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      }
    });
    // Port 0 lets the system pick a free port, so workers running in parallel do not collide; the
    // chosen one is read back from address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    host = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // Searches still being rewritten when a test ends are dropped, not reported as the next test's error.
  test.afterEach(({ page }) => page.unrouteAll({ behavior: 'ignoreErrors' }));

  /** Makes the search answer with every car's photos on the image server, found (`ok`) or gone. */
  async function photosOn(page: Page, kind: 'ok' | 'gone') {
    // The real search runs first and only its images are replaced, so ids and other fields stay
    // true. For kind 'gone', car 7 gets /gone/7-1.svg and /gone/7-2.svg. Passing response along
    // keeps the original status and headers.
    await page.route(/\/functions\/v1\/search-cars\/search/, async (route) => {
      const response = await route.fetch();
      const cars = (await response.json()) as SearchRow[];
      const moved = cars.map((car) => ({
        ...car,
        images: [`${host}/${kind}/${car.id}-1.svg`, `${host}/${kind}/${car.id}-2.svg`],
      }));
      await route.fulfill({ response, json: moved });
    });
  }

  test('a photo that loads from such a host shows the car', async ({ page }) => {
    const messages: string[] = [];
    // Attached before navigation so that messages logged during the first load are collected too.
    page.on('console', (m) => messages.push(m.text()));
    await prepare(page);
    await photosOn(page, 'ok');
    await page.goto('/');
    const card = topCard(page);
    await expect(card).toBeVisible();
    // An image that failed to load also counts as complete, so this only says that loading has
    // ended; the checks below tell success from failure.
    await expect(card.getByRole('img').first()).toHaveJSProperty('complete', true);
    // A count of zero passes at once, so the pause gives a late placeholder time to appear.
    await page.waitForTimeout(300);
    await expect(card.getByText('car is no longer available')).toHaveCount(0);
    // Shows that the rewritten addresses are really in use; without it the test could pass on
    // other pictures.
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
    // boundingBox returns null for an element that is not visible, and the coordinates below need
    // real numbers.
    if (!box) throw new Error('no card on top');
    // The steering wheel fills the middle of the card.
    const x = box.x + box.width / 2;
    const y = box.y + box.height * 0.4;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten steps of 12 px each send intermediate move events, as a hand would, instead of one jump
    // of 120 px.
    await page.mouse.move(x - 120, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => topCarId(page)).not.toBe(first);
  });
});

test.describe('first visit', () => {
  test.describe('without the tutorial seen', () => {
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
      await page.reload();
      // A missing dialog also counts as hidden, so the deck must be on screen before its absence
      // means anything after the reload.
      await expect(topCard(page)).toBeVisible();
      await page.waitForTimeout(300);
      await expect(tutorial).toBeHidden();
    });
  });

  test('each car shown is reported as "ViewedCar" once', async ({ page }) => {
    // The poll may take 30 s and the fixed wait adds 16 s, which with the page work could pass the
    // configured 60 s.
    test.setTimeout(90_000);
    // What this page posts to the collector (other pages of the run may show the same cars).
    const posted: { service: string; name: string; properties: { car_id?: number } }[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/analytics/v1/events')) {
        // A request without a body becomes an empty object, which the filter in views drops.
        posted.push(JSON.parse(request.postData() ?? '{}'));
      }
    });
    await prepare(page);
    await page.goto('/');
    await expect(topCard(page)).toBeVisible();
    const first = await topCarId(page);
    await swipeAway(page, -1);
    const second = await topCarId(page);
    // Brings the first car back, so it is shown and swiped twice while one view is expected.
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
    // The poll stops as soon as it sees [1, 1]; checking again after the wait catches a repeat
    // sent in a later batch.
    expect([views(first), views(second)]).toEqual([1, 1]);
    const collected = await collectedEvents();
    // Other tests may add to the same collection, so this looks for one matching event and does
    // not count them.
    expect(collected.some((e) => e.name === 'ViewedCar' && e.properties?.car_id === first)).toBe(true);
  });
});

test.describe('location', () => {
  test.use({ geolocation: { latitude: 30.2672, longitude: -97.7431 }, permissions: ['geolocation'] });

  test('the device position fills the ZIP code', async ({ page }) => {
    await prepare(page);
    await page.goto('/');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('vrumo.zip')), { timeout: 15_000 })
      .toContain('787');
    // The pattern takes "12.0mi" but not "12.4mi": distances are expected in whole miles with a
    // zero decimal.
    await expect(topCard(page).getByText(/\d+\.0mi$/)).toBeVisible();
  });
});
