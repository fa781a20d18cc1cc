import { type CollectedEvent, collectedEvents, expect, signInWithDevAccount, test } from './fixtures.ts';

/**
 * The search is limited to the navigation bar and to the exact name, so a similar button inside a
 * tab's content cannot match.
 */
const tab = (page: import('@playwright/test').Page, name: string) =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name, exact: true });

test.describe('start-up and home tabs', () => {
  test('a first visit shows the splash screen and lands on the listings tab', async ({ page }) => {
    // The splash screen may pass quickly: every address the app shows is kept.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __addresses: string[] }).__addresses = seen;
      for (const name of ['pushState', 'replaceState'] as const) {
        const original = history[name].bind(history);
        history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
          if (url) seen.push(new URL(url, location.href).pathname);
          original(data, unused, url);
        };
      }
    });
    // Hold the feature flags back a little (start-up waits for them), so the splash picture can be seen.
    await page.route(/\/rest\/v1\/feature_flags/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByRole('main', { name: 'Vrumo is starting' })).toBeVisible();
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('tabpanel', { name: 'Listings' })).toBeVisible();
    await expect(page).toHaveURL(/\/home\/listings$/);
    const addresses = await page.evaluate(() => (window as unknown as { __addresses: string[] }).__addresses);
    expect(addresses.indexOf('/splash')).toBeGreaterThanOrEqual(0);
    expect(addresses.indexOf('/splash')).toBeLessThan(addresses.indexOf('/home/listings'));
    await page.screenshot({ path: test.info().outputPath('home.png') });
  });

  test('the first paint already shows the splash picture while a start-up step is slow', async ({ page }) => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/rest\/v1\/feature_flags/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const splash = page.getByRole('main', { name: 'Vrumo is starting' });
    await expect(splash.getByRole('img', { name: 'Vrumo' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('first-paint.png') });
    release();
    await expect(page.getByRole('tabpanel', { name: 'Listings' })).toBeVisible();
  });

  test('the first card is drawn in the app font from the page itself; a rarer letter fetches its face', async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on('request', (request) => {
      // What the page asks for; the service worker's precache fetches the font files too, after the first card.
      if (['font', 'stylesheet'].includes(request.resourceType()))
        fetched.push(new URL(request.url()).pathname);
    });
    await page.goto('/');
    await expect(page.locator('[role=group][data-car-id]').first()).toBeVisible();
    const faces = () =>
      page.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.status === 'loaded')
          .map((face) => `${face.weight} ${face.unicodeRange.startsWith('U+20-7E') ? 'page' : 'file'}`),
      );
    // The card's weights (its caption, title and price) came with the page, and no font file was asked for.
    await expect.poll(faces).toEqual(expect.arrayContaining(['500 page', '700 page']));
    // The other tabs' scripts, loaded on demand, find the page's styles in it: none of the page's stylesheets is
    // fetched again (which would bring every face's file with it), and no font file is; a tab's own stylesheet
    // (its views' CSS files) comes with its script.
    const pageSheets = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"][disabled]')].map(
        (link) => new URL(link.href).pathname,
      ),
    );
    expect(pageSheets).toContainEqual(expect.stringMatching(/^\/assets\/main-[\w-]+\.css$/));
    const fetchedAgain = () => fetched.filter((path) => pageSheets.includes(path) || !path.endsWith('.css'));
    await tab(page, 'Favorites').click();
    await tab(page, 'Filters').click();
    await expect(page.getByRole('tabpanel', { name: 'Filters' })).toBeVisible();
    await tab(page, 'Listings').click();
    expect(await faces()).not.toContainEqual(expect.stringMatching(/file$/));
    expect(fetchedAgain()).toEqual([]);
    // A letter outside the page's own (an accented one, as in a dealer's name) still comes in the app font.
    await page.evaluate(() => document.fonts.load('400 16px Poppins', 'Café'));
    expect(fetchedAgain()).toEqual([
      expect.stringMatching(/^\/assets\/poppins-latin-400-normal-[\w-]+\.woff2$/),
    ]);
    expect(await faces()).toContain('400 file');
  });

  test('the first card never swaps fonts: its faces are loaded before it is first drawn', async ({
    page,
  }) => {
    // At the moment the first card enters the page (before it can be painted), which weights does its text
    // use, and which of the app font's faces are loaded?
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const card = document.querySelector('[role=group][data-car-id]');
        if (!card) return;
        seen.disconnect();
        const used = new Set<string>();
        for (const el of card.querySelectorAll('*')) {
          const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
          if (text) used.add(getComputedStyle(el).fontWeight);
        }
        const loaded = [...document.fonts]
          .filter((face) => face.family.replace(/"/g, '') === 'Poppins' && face.status === 'loaded')
          .map((face) => face.weight);
        (window as unknown as { firstCardFonts: unknown }).firstCardFonts = { used: [...used], loaded };
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expect(page.locator('[role=group][data-car-id]').first()).toBeVisible();
    const { used, loaded } = (await page.evaluate(
      () => (window as unknown as { firstCardFonts: unknown }).firstCardFonts,
    )) as { used: string[]; loaded: string[] };
    expect(used.length).toBeGreaterThan(0);
    expect(loaded).toEqual(expect.arrayContaining(used));
  });

  test('the page names its character set first, and robots.txt is a robots file, not the app', async ({
    page,
  }) => {
    const html = await (await page.request.get('/')).text();
    // Browsers and crawlers look for it within the first 1,024 bytes.
    expect(html.slice(0, 1024)).toMatch(/<head>\s*<meta charset="UTF-8" \/>/i);
    const robots = await page.request.get('/robots.txt');
    expect(robots.status()).toBe(200);
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  });

  test('the first screen logs no error when the location is refused', async ({ page }) => {
    // No location permission is granted here: the browser answers the position request with a refusal.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await expect(page.locator('[role=group][data-car-id]').first()).toBeVisible();
    // The location fill runs behind the first card; give it time to answer.
    await page.waitForTimeout(1500);
    expect(errors).toEqual([]);
  });

  test('a start-up step that fails offers "Try again" at once', async ({ page }) => {
    await page.route(/\/rest\/v1\/feature_flags/, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    // Without silent retries behind it, the failure shows long before the 8 s it once took.
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible({ timeout: 4000 });
    await page.screenshot({ path: test.info().outputPath('startup-failure.png') });
  });

  test('the three tab buttons switch tabs, and the browser follows', async ({ page }) => {
    await page.goto('/');
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    for (const [name, path] of [
      ['Favorites', '/home/favorites'],
      ['Filters', '/home/filters'],
      ['Listings', '/home/listings'],
    ] as const) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
      await expect(page.getByRole('tabpanel', { name })).toBeVisible();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
    }
  });
});

test.describe('screen views reach analytics', () => {
  const has = (events: CollectedEvent[], service: string, name: string) =>
    events.some((e) => e.service === service && e.name === name);

  test('the first tab and a tab switch are reported to all three services', async ({ page }) => {
    await page.goto('/');
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Favorites').click();
    // Events arrive some time after the click, so each round fetches the list again until all six
    // are there. The names must match exactly: amplitude has a space where the other two have an
    // underscore.
    await expect
      .poll(async () => {
        const events = await collectedEvents();
        return [
          has(events, 'amplitude', 'Viewed ListingsRoute'),
          has(events, 'firebase', 'Viewed_ListingsRoute'),
          has(events, 'facebook', 'Viewed_ListingsRoute'),
          has(events, 'amplitude', 'Viewed FavoritesRoute'),
          has(events, 'firebase', 'Viewed_FavoritesRoute'),
          has(events, 'facebook', 'Viewed_FavoritesRoute'),
        ];
      })
      .toEqual([true, true, true, true, true, true]);
  });

  test('a build without vendor keys sends nothing off the machine', async ({ page, externalRequests }) => {
    await page.goto('/');
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Favorites').click();
    await tab(page, 'Filters').click();
    // An empty list proves nothing while requests may still start, so the network must fall quiet
    // first.
    await page.waitForLoadState('networkidle');
    expect(externalRequests).toEqual([]);
  });
});

test.describe('address bar and back button', () => {
  test('a page opened by its address comes up over the home tabs and the back button returns to them', async ({
    page,
  }) => {
    await page.goto('/settings');
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.locator('[data-route="SettingsRoute"]')).toBeVisible();
    // This also passes if the element is absent; that the home screen can be reached is shown by
    // going back.
    await expect(page.locator('[data-route="HomeRoute"]')).toBeHidden();
    // The tab was opened directly at this address, so going back stays in the app only if a home
    // entry was placed beneath it in the history.
    await page.goBack();
    await expect(page.locator('[data-route="SettingsRoute"]')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home\/listings$/);
    await expect(tab(page, 'Listings')).toHaveAttribute('aria-current', 'page');
  });

  test('a home tab address opens that tab', async ({ page }) => {
    await page.goto('/home/filters');
    await expect(tab(page, 'Filters')).toHaveAttribute('aria-current', 'page');
    await expect(page).toHaveURL(/\/home\/filters$/);
  });
});

test.describe('the sign-in helper', () => {
  test('signs in through the account chooser and the user stays signed in', async ({ page }) => {
    await page.goto('/profile');
    const email = `shell-${Date.now()}@example.com`;
    // The click is handed over as a callback, so it happens when the helper calls it and not
    // before.
    await signInWithDevAccount(page, { email, name: 'Shell Tester' }, async () => {
      await page.getByRole('button', { name: /google/i }).click();
    });
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
    // The session is kept in local storage, under the user who was picked.
    const stored = await page.evaluate(() => localStorage.getItem('vrumo-auth'));
    // A missing entry is read as an empty object, so the check fails with undefined against the
    // e-mail instead of a TypeError.
    expect((JSON.parse(stored ?? '{}') as { user?: { email?: string } }).user?.email).toBe(email);
    // After a reload the guard lets the same path through at once.
    await page.reload();
    await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
    await expect(page.locator('[data-route="AuthRoute"]')).toHaveCount(0);
  });
});
