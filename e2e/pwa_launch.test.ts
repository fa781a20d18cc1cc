/*
 * Starts the app in the ways a user can reach it and checks which screen comes up, and that a car
 * named in the start is still the right one after sign-in, a reload or a later start. Listeners,
 * init scripts and permissions are set before the page they concern is opened, because what
 * happens earlier is not seen. Each test takes a demo car at an offset of its own, and those that
 * need a user sign in with a new address. Links are made through the app's share button or
 * directly at the backend, then opened as a previewer and as a person would.
 */
import type { Page } from '@playwright/test';
import { deliverPush, tapNotification } from './push_helpers.ts';
import { demoCar, favoritesTab, recordBadges, serviceWorkerInControl, signIn } from './pwa_helpers.ts';
import { adminClient, appUrl, backendUrl, expect, signInWithDevAccount, test } from './fixtures.ts';

// The installed app's launches: from a tapped push message, from addresses and links, and the shared links
// that lead into it.
test.use({ serviceWorkers: 'allow' });

/** Fails the test when any launch reports a routing error. */
function noRouteErrors(page: Page): string[] {
  // The array keeps filling after it is returned. A test calls this before its first navigation
  // and compares the array with an empty one at its end.
  const errors: string[] = [];
  page.on('console', (m) => {
    if (/RouteError/.test(m.text())) errors.push(m.text());
  });
  // Uncaught exceptions arrive as page errors and logged ones as console messages, so both are
  // watched.
  page.on('pageerror', (e) => {
    if (/RouteError/.test(String(e))) errors.push(String(e));
  });
  return errors;
}

test.describe('launching the app', () => {
  test('a tap on a pushed message while the app is open shows the favourites tab and the car’s dealer chat', async ({
    page,
    context,
  }) => {
    const car = await demoCar(12);
    await recordBadges(page);
    await context.grantPermissions(['notifications'], { origin: appUrl() });
    await signIn(page, 'tap-open');
    await serviceWorkerInControl(page);
    // The test starts from the listings, so the favourites tab seen at the end must come from the
    // tap. Opening this page also starts a new list of badge calls, as the recorder runs afresh in
    // each document.
    await page.goto('/');
    await expect(page.getByRole('tabpanel', { name: 'Listings' })).toBeVisible();
    const tag = `car-${car.id}`;
    // What is tested here is the tap; a delivery the browser drops now and then (the worker being started
    // or replaced) is delivered again, under the same tag, so there is still one notification.
    await expect(async () => {
      await deliverPush(page, {
        title: car.dealer.name,
        body: 'Yes, it is.',
        data: { car: String(car.id) },
        tag,
      });
      // Each try waits up to 4 seconds for the notification, and the tries together have 25, which
      // leaves room for about six.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).getNotifications()), {
          timeout: 4000,
        })
        .toHaveLength(1);
    }).toPass({ timeout: 25_000 });

    await tapNotification(context, tag);
    const dialog = page.getByRole('dialog', { name: 'Vrumo Chat' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText(`${car.make} ${car.model}`, { exact: true })).toBeVisible();
    // The tapped notification is gone; the badge, cleared at start and set by the message, is cleared again.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).getNotifications())).toEqual(
      [],
    );
    // Reads the first call, whether a 1 occurred, and the last call. The calls null, 1, null give
    // null, true, null; a lone null from the start would give null, false, null and fail. The list
    // belongs to the document, so the tap has to work in the open page: a reload would lose the 1.
    await expect
      .poll(async () => {
        const calls = await page.evaluate(() => (window as unknown as { badgeCalls: unknown[] }).badgeCalls);
        return [calls[0], calls.includes(1), calls.at(-1)];
      })
      .toEqual([null, true, null]);
    // The chat lies over the page, so it is closed to see which tab the tap had chosen.
    await dialog.getByRole('button', { name: 'Close chat' }).click();
    await expect(favoritesTab(page)).toBeVisible();
  });

  test('a tapped message’s address leads through sign-in to the favourites tab and the car’s dealer chat', async ({
    page,
  }) => {
    const errors = noRouteErrors(page);
    const car = await demoCar(5);
    // Nobody is signed in yet, so the address leads to the sign-in page first.
    await page.goto(`/home/favorites?chat=${car.id}`);
    await expect(page.locator('[data-route="AuthRoute"]')).toBeVisible();
    await signInWithDevAccount(page, { email: `tap-${Date.now()}@example.com`, name: 'Tapper' }, async () => {
      await page.getByRole('button', { name: /google/i }).click();
    });
    // The address is not opened again after sign-in, so the dialog shows that the app carried the
    // car's number through it.
    const dialog = page.getByRole('dialog', { name: 'Vrumo Chat' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText(`${car.make} ${car.model}`, { exact: true })).toBeVisible();
    await dialog.getByRole('button', { name: 'Close chat' }).click();
    await expect(favoritesTab(page)).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('no launch address reports a routing error, and a reload of the car details keeps the car', async ({
    page,
  }) => {
    const errors = noRouteErrors(page);
    const car = await demoCar(6);
    for (const address of [`/?car=${car.id}`, '/?source=pwa', '/?utm_source=mail']) {
      await page.goto(address);
      // Being attached is enough here, since the first of these addresses goes on to the car's own
      // page.
      await expect(page.locator('[data-route="HomeRoute"]')).toBeAttached();
    }
    await page.goto(`/?car=${car.id}`);
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    // The start address is replaced by the page's own: for car 42, /?car=42 becomes
    // /car/info?id=42. The reload below starts from that address and so has to find the car by its
    // id.
    await expect(page).toHaveURL(new RegExp(`/car/info\\?id=${car.id}$`));
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    await expect(page.getByText(`${car.make} ${car.model}`).first()).toBeVisible();
    // One list covers all five loads: three addresses, the car again and its reload.
    expect(errors).toEqual([]);
  });

  test('a link to a car that is no longer listed says so, with a way home', async ({ page }) => {
    // Hidden cars are counted apart from listed ones, so offset 0 is the first hidden car and
    // clashes with no other test's.
    const gone = await demoCar(0, true);
    await page.goto(`/?car=${gone.id}`);
    await expect(page.getByRole('heading', { name: 'This car is no longer listed' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('no-longer-listed.png') });
    await page.getByRole('button', { name: 'Browse cars' }).click();
    await expect(page.getByRole('tabpanel', { name: 'Listings' })).toBeVisible();
  });
});

test.describe('the tutorial', () => {
  // Holds for this group alone; the setting has to be off, or the tutorial would have no reason to
  // appear at all.
  test.use({ tutorialSeen: false });

  test('waits until the user reaches the deck, not over a car opened from a link', async ({ page }) => {
    const car = await demoCar(7);
    await page.goto(`/?car=${car.id}`);
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    const tutorial = page.getByRole('dialog', { name: 'How Vrumo works' });
    // An absence cannot be waited for: the check below passes at once if nothing is there yet. The
    // pause gives a tutorial that opens shortly after the page 300 milliseconds to show itself.
    await page.waitForTimeout(300);
    await expect(tutorial).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(tutorial).toBeVisible();
  });
});

test.describe('shared links', () => {
  test('the share button makes a short link whose page has preview tags and opens the car', async ({
    page,
    context,
  }) => {
    const car = await demoCar(8);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    // The app logs the new link, and the test reads it from there. Listening starts before the
    // page is opened, so the line cannot be missed, and the first match settles the promise.
    const generated = new Promise<string>((resolve) => {
      page.on('console', (m) => {
        const url = /^Link generated: (\S+)/.exec(m.text())?.[1];
        if (url) resolve(url);
      });
    });
    await page.goto(`/?car=${car.id}`);
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    await page.getByRole('button', { name: 'Share' }).click();
    const link = await generated;
    // The link is on the backend's address, not the app's, and ends in exactly eight letters or
    // digits.
    expect(link).toMatch(new RegExp(`^${backendUrl()}/l/[A-Za-z0-9]{8}$`));

    // Fetched without a browser page and under a messenger's user agent, so no script runs and the
    // tags must be in the HTML itself.
    const html = await (await page.request.get(link, { headers: { 'user-agent': 'WhatsApp/2.0' } })).text();
    // The content is the second group, as the first holds the word property or name. A missing tag
    // gives undefined, which fails the expectation that uses it.
    const tag = (name: string) =>
      new RegExp(`<meta (property|name)="${name}" content="([^"]*)">`).exec(html)?.[2];
    expect(tag('og:title')).toContain(`${car.make} ${car.model}`);
    // The price is written with grouped thousands: 23500 is looked for as $23,500.
    expect(tag('og:description')).toContain(`$${car.price.toLocaleString('en-US')}`);
    // A raster picture of the car, which link previewers show (most show no SVG).
    expect(tag('og:image')).toBe(`${backendUrl()}/links/v1/cars/${car.id}/preview.png`);
    expect(tag('twitter:card')).toBe('summary_large_image');
    const picture = await page.request.get(tag('og:image') ?? '', {
      headers: { 'user-agent': 'WhatsApp/2.0' },
    });
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toBe('image/png');
    // A PNG starts with an 8-byte signature, then 4 bytes of length and 4 of chunk type, so the
    // width is at byte 16 and the height at byte 20, both big-endian.
    const png = await picture.body();
    // The PNG header's width and height.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 630]);

    // Opened in a browser, the page takes it into the app at the car.
    const visitor = await context.newPage();
    await visitor.goto(link);
    await expect(visitor.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    await expect(visitor.getByText(`${car.make} ${car.model}`).first()).toBeVisible();
    const { data } = await adminClient().from('cars_for_sale').select('id').eq('id', car.id).single();
    expect(data).toBeTruthy();

    // The installed app's first start opens the same car (the deferred case).
    const installed = await context.newPage();
    // This address names no car, so the app must know it from before. The page shares its context,
    // and with it cookies and storage, with the one that opened the link.
    await installed.goto('/?source=pwa');
    await expect(installed.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
    await expect(installed.getByText(`${car.make} ${car.model}`).first()).toBeVisible();
    // Only the first start does.
    await installed.goto('/?source=pwa');
    // The same address now leads to the listings: the remembered car is used up by one start.
    await expect(installed.getByRole('tabpanel', { name: 'Listings' })).toBeVisible();
  });

  test('the preview page, as a person sees it', async ({ browser }) => {
    const car = await demoCar(9);
    // The link is made directly at the backend, without the app's share button, since only the
    // preview page matters here.
    const res = await fetch(`${backendUrl()}/links/v1/links`, {
      method: 'POST',
      headers: {
        apikey: process.env.VRUMO_E2E_ANON_KEY as string,
        origin: appUrl(),
        'content-type': 'application/json',
      },
      body: JSON.stringify({ canonicalIdentifier: 'share/car', data: { car: String(car.id) } }),
    });
    const { url } = (await res.json()) as { url: string };
    // With JavaScript off the preview page stays open instead of moving on into the app, so what
    // it shows can be examined.
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 393, height: 852 },
    });
    const preview = await context.newPage();
    await preview.goto(url);
    // The number sent as data when the link was made comes back in the address that opens the car.
    await expect(preview.getByRole('link', { name: 'Open in Vrumo' })).toHaveAttribute(
      'href',
      `${appUrl()}/?car=${car.id}`,
    );
    await preview.screenshot({ path: test.info().outputPath('link-preview.png') });
    // The test made this context itself, so it closes it too.
    await context.close();
  });
});
