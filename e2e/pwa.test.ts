/*
 * Runs the built app in Chromium against a live backend and checks what its service worker stores,
 * serves and shows. The browser tests mostly take one path: open the app, wait until the worker
 * controls the page, change the network, the build or the push input, then look at the page, the
 * worker's caches or the database. The wait for control comes first because a page the worker does
 * not yet control sends its requests past it. The tests share no variables, only the backend's
 * data, so they pick demo cars at different offsets and sign in as a fresh user where one is
 * needed.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium, startPreview } from './harness.ts';
import { deliverPush } from './push_helpers.ts';
import { demoCar, favoritesTab, recordBadges, serviceWorkerInControl, signIn } from './pwa_helpers.ts';
import { adminClient, appDir, appUrl, backendUrl, expect, test } from './fixtures.ts';

// The installable app: its service worker, offline starts and push messages (launches and shared links are
// in pwa_launch.test.ts).
test.use({ serviceWorkers: 'allow' });

/** The first visible demo car from `offset` on whose first photo loads (some demo cars have none). */
async function demoCarWithPhoto(offset: number) {
  // At most 20 cars are tried: from offset 30 these are 30 to 49. An offset past the last listed
  // car makes demoCar throw, which ends the search with its error instead of the one below.
  for (let at = offset; at < offset + 20; at++) {
    const car = await demoCar(at);
    const photo = car.images[0];
    // An empty image list gives undefined and a missing picture gives a status that is not ok;
    // both move on to the next car. A fetch that gets no answer at all rejects and ends the test.
    if (photo && (await fetch(photo)).ok) return car;
  }
  throw new Error('no demo car with a photo');
}

test.describe('the installable app', () => {
  test('is installable, and its service worker is active after the first visit', async () => {
    // Installability is judged for a profile of its own (not a private window).
    const profile = mkdtempSync(join(tmpdir(), 'vrumo-pwa-profile-'));
    // A persistent context keeps its state in the profile directory and owns its browser: there is
    // no separate browser object, and closing the context ends the process.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs(),
      viewport: { width: 393, height: 852 },
    });
    try {
      // A persistent context normally starts with a page already open, so that one is used before
      // a new one is made.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(appUrl());
      await expect(page.locator('[data-route="HomeRoute"]')).toBeVisible();
      await serviceWorkerInControl(page);
      const cdp = await context.newCDPSession(page);
      // This is the browser's own verdict, so it is asked only once the worker is in control.
      // Comparing the whole list with an empty one prints the reasons when it fails.
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await (await page.request.get(`${appUrl()}/manifest.webmanifest`)).json();
      expect(manifest).toMatchObject({ name: 'Vrumo', display: 'standalone', orientation: 'portrait' });
      // One maskable icon is enough. The comparison is exact, so an icon whose purpose is "any
      // maskable" would not count.
      expect((manifest.icons as { purpose?: string }[]).some((i) => i.purpose === 'maskable')).toBe(true);
    } finally {
      // The browser is closed before its profile is deleted, as it writes there while it runs.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('serves its hashed files for good, brotli-compressed to a browser that takes it', async () => {
    const page = await (await fetch(appUrl())).text();
    // The name changes with the build, so it is read from the page. When the tag is not found,
    // script is undefined and the next expectation fails before an address is built from it.
    const script = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
    expect(script).toMatch(/^\/assets\/main-[\w-]{8}\.js$/);
    // Node's fetch unpacks the body but leaves the content-encoding header in place, so one answer
    // can be checked both for its compression and for its text.
    const get = (encoding: string) =>
      fetch(`${appUrl()}${script}`, { headers: { 'accept-encoding': encoding } });
    const [brotli, gzip, plain] = await Promise.all([
      get('gzip, deflate, br, zstd'),
      get('gzip'),
      get('identity'),
    ]);
    // The first request also offers gzip, deflate and zstd, so it shows that brotli is preferred,
    // not merely possible. An uncompressed answer has no such header, which reads as null.
    expect(brotli.headers.get('content-encoding')).toBe('br');
    expect(gzip.headers.get('content-encoding')).toBe('gzip');
    expect(plain.headers.get('content-encoding')).toBeNull();
    for (const answer of [brotli, gzip, plain]) {
      expect(answer.status).toBe(200);
      // 31536000 seconds are 365 days of 86400. Keeping a file that long works only because its
      // name carries a hash, so changed contents come under a new address.
      expect(answer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(answer.headers.get('content-type')).toMatch(/^text\/javascript/);
      // Without this header a cache on the way could hand a brotli body to a client that only
      // takes gzip.
      expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
    }
    const [brotliText, gzipText, plainText] = await Promise.all([brotli.text(), gzip.text(), plain.text()]);
    // The size is checked first, since three empty or very short answers would also be equal to
    // one another.
    expect(brotliText.length).toBeGreaterThan(10_000);
    expect(brotliText).toBe(plainText);
    expect(gzipText).toBe(plainText);
    // The page itself is never cached for good: it names the current files.
    expect((await fetch(appUrl())).headers.get('cache-control')).not.toMatch(/immutable/);
  });

  test('offers a new version when one is waiting, and reloads into it on "Reload"', async ({ page }) => {
    // A copy of the build of its own, so that its next version reaches this test alone.
    const dir = mkdtempSync(join(tmpdir(), 'vrumo-pwa-next-'));
    cpSync(appDir(), dir, { recursive: true });
    const preview = await startPreview(dir);
    try {
      // Every page of the tab notes a change of its worker once the test has armed it, so a take-over
      // seen by the reloaded page counts as well as one seen before the reload.
      await page.addInitScript(() =>
        navigator.serviceWorker?.addEventListener('controllerchange', () => {
          // The notes live in sessionStorage because it outlasts a reload of the tab, while
          // variables of the page do not. The armed flag keeps out the change of controller that
          // the first visit itself can cause.
          if (sessionStorage.getItem('armed')) sessionStorage.setItem('controller-changed', 'yes');
        }),
      );
      await page.goto(preview.url);
      await expect(page.locator('[data-route="HomeRoute"]')).toBeVisible();
      await serviceWorkerInControl(page);
      const notice = page.getByRole('status').filter({ hasText: 'A new version is available' });
      await expect(notice).toHaveCount(0);

      // The browser compares worker scripts byte by byte, so an added comment is enough to make a
      // new version. It is added only after the first version controls the page; otherwise there
      // would be no older worker for the new one to wait behind.
      appendFileSync(join(dir, 'sw.js'), '\n// the next version\n');
      await page.evaluate(async () => {
        // Armed before the update is asked for, so that no take-over by the new worker can go
        // unnoticed.
        sessionStorage.setItem('armed', 'yes');
        await (await navigator.serviceWorker.ready).update();
      });
      await expect(notice).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('update-notice.png') });

      await page.evaluate(() => {
        // A property of window is lost with its document. It is how the check after the load tells
        // a real reload from a change within the same page.
        (window as unknown as { beforeReload: boolean }).beforeReload = true;
      });
      // The wait starts before the click; started afterwards, it could miss a quick load.
      const reloaded = page.waitForEvent('load');
      await notice.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      // A new page: the one that asked is gone.
      expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
      await expect(page.locator('[data-route="HomeRoute"]')).toBeVisible();
      // The take-over may come before or after the load, so the state is polled. Until then the
      // result is, for example, changed null and waiting true; both values must turn, which rules
      // out a plain reload under the old worker.
      await expect
        .poll(
          () =>
            page.evaluate(async () => ({
              changed: sessionStorage.getItem('controller-changed'),
              waiting: (await navigator.serviceWorker.ready).waiting !== null,
            })),
          { timeout: 30_000 },
        )
        .toEqual({ changed: 'yes', waiting: false });
      await expect(notice).toHaveCount(0);
    } finally {
      // The server stops before the directory it serves is removed.
      preview.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('opens offline from the cached shell, says so, and shows the last favourites read-only', async ({
    page,
    context,
  }) => {
    // The car must have a photo that loads, because its photo button is looked for again once the
    // network is off.
    const car = await demoCarWithPhoto(30);
    const user = await signIn(page, 'offline');
    await serviceWorkerInControl(page);
    // The like goes straight into the database, and the page opened next has to load it from
    // there.
    await adminClient().from('likes').insert({ car: car.id, user });
    // A locator is looked up anew at each use, so this one still works after the reload below.
    const saved = favoritesTab(page).getByRole('article', { name: new RegExp(`${car.make} ${car.model}`) });
    await page.goto('/home/favorites');
    // The list and the photo have to be loaded once with the network on, since the offline start
    // can show only what was stored before.
    await expect(saved.getByRole('button', { name: `Photos of the ${car.make} ${car.model}` })).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status').filter({ hasText: "You're offline." })).toBeVisible();
    // A check for absence passes at once, so it follows the wait for the offline notice; before
    // that, the page might simply not have got that far.
    await expect(page.getByText(/couldn't reach Vrumo/)).toHaveCount(0);
    await page
      .getByRole('navigation', { name: 'Home tabs' })
      .getByRole('button', { name: 'Favorites' })
      .click();
    await expect(saved).toBeVisible();
    // Its photo comes from the worker's picture cache.
    await expect(saved.getByRole('button', { name: `Photos of the ${car.make} ${car.model}` })).toBeVisible();
    await expect(saved.getByText('car is no longer available')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-notice.png') });

    // Read-only: unsaving and chats are refused with a word, and the car stays saved.
    const unsave = saved.getByRole('button', { name: `Remove the ${car.make} ${car.model} from favorites` });
    await unsave.click();
    const refusal = page.getByRole('alert');
    await expect(refusal).toHaveText(
      "You're offline. The car was not removed; try again when you're back online.",
    );
    // The button still counts as pressed, so the refused tap did not leave the card looking
    // unsaved.
    await expect(unsave).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('offline-refusal.png') });
    await saved.getByRole('button', { name: /^Chat with the dealer/ }).click();
    // The same alert still holds the first refusal for a moment; the expectation retries until the
    // text about the chat has replaced it.
    await expect(refusal).toHaveText(
      "You're offline. The chat did not open; try again when you're back online.",
    );
    await expect(page.getByRole('dialog', { name: 'Vrumo Chat' })).toHaveCount(0);

    // The deck needs the network: it says so, and starts once the network is back.
    await page
      .getByRole('navigation', { name: 'Home tabs' })
      .getByRole('button', { name: 'Listings' })
      .click();
    await expect(page.getByRole('heading', { name: "You're offline" })).toBeVisible();
    await expect(page.getByText('No matching results')).toHaveCount(0);
    await context.setOffline(false);
    // Nothing is clicked or reloaded after the network returns, so a card can appear only if the
    // app notices the change by itself.
    await expect(page.locator('[role=group][data-car-id]').first()).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: "You're offline." })).toHaveCount(0);
    // Read with the network back: a removal that had been queued and sent by now would leave the
    // list empty. The user is new, so this like is the only row expected.
    const { data: likes } = await adminClient().from('likes').select('car').eq('user', user);
    expect(likes).toEqual([{ car: car.id }]);
  });

  test('keeps only the anonymous flags, count and first page for the next visit, each replaced by a fresh answer', async ({
    page,
  }) => {
    const deck = page.locator('[role=group][data-car-id]');
    await page.goto('/');
    await expect(deck.first()).toBeVisible();
    await serviceWorkerInControl(page);
    // The first load may have fetched its data before the worker took control; the reload sends
    // the same requests through it.
    await page.reload();
    await expect(deck.first()).toBeVisible();
    /** Every API address in the worker's caches, with when the public answers were fetched. */
    const kept = () =>
      page.evaluate(async (api) => {
        // Keyed by address, so an address held in two caches appears once. An entry without the
        // header counts as 0, and one that vanished before it was read as NaN.
        const out: Record<string, number> = {};
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            // Only the backend's API paths are listed; the app's own files and the pictures in the
            // same caches are passed over.
            if (!new RegExp(`^${api}/(rest|auth|functions|realtime|links|push|analytics)/`).test(request.url))
              continue;
            out[request.url] = Number((await cache.match(request))?.headers.get('x-vrumo-kept-at'));
          }
        }
        return out;
      }, backendUrl());
    // The trace id of the search is no part of what is kept.
    const expected = [
      `${backendUrl()}/functions/v1/search-cars/count`,
      `${backendUrl()}/functions/v1/search-cars/search?offset=0&limit=2&sortBy=price&sortDirection=ASC&bodyTypeIds=`,
      `${backendUrl()}/rest/v1/feature_flags?select=id&enabled=eq.true`,
    ];
    // The expected list is written in sorted order and compared as a whole, so one more kept API
    // address fails as surely as a missing one.
    await expect.poll(async () => Object.keys(await kept()).sort()).toEqual(expected);
    // These times are read before the reload, to be compared with those after it.
    const first = await kept();
    await page.reload();
    await expect(deck.first()).toBeVisible();
    await expect
      .poll(async () => {
        const now = await kept();
        // All three times must have grown: 1000 before and 1000 now is not enough, 2500 now is. A
        // time missing from the first reading becomes NaN, and any comparison with NaN is false.
        return expected.every((url) => now[url] !== undefined && now[url] > (first[url] ?? Number.NaN));
      })
      .toBe(true);
  });

  test('never keeps the answers of the backend’s API, which carry the user’s token', async ({
    page,
    context,
  }) => {
    const car = await demoCar(10);
    const user = await signIn(page, 'nocache');
    await adminClient().from('likes').insert({ car: car.id, user });
    await page.goto('/home/favorites');
    await expect(
      favoritesTab(page).getByRole('article', { name: new RegExp(`${car.make} ${car.model}`) }),
    ).toBeVisible();
    await serviceWorkerInControl(page);
    // Loaded under the service worker: the favourites, the profile and the flags with the user's token.
    await page.reload();
    await expect(
      favoritesTab(page).getByRole('article', { name: new RegExp(`${car.make} ${car.model}`) }),
    ).toBeVisible();
    const api = new RegExp(`^${backendUrl()}/(rest|auth|functions|realtime|links|push|analytics)/`);
    const requests: string[] = [];
    // Listening starts after the reload above, so the list holds the requests of the next load
    // alone, which the worker controls from the start. Requests without a bearer token are left
    // out.
    page.on('request', (r) => {
      if (api.test(r.url()) && r.headers().authorization?.startsWith('Bearer ')) requests.push(r.url());
    });
    await page.reload();
    await expect(
      favoritesTab(page).getByRole('article', { name: new RegExp(`${car.make} ${car.model}`) }),
    ).toBeVisible();
    // Without this an empty list would let the offline check below pass with nothing tried.
    expect(requests.some((url) => url.includes('/rest/v1/likes'))).toBe(true);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Something must be in the caches, or the search for API addresses among them would prove
    // nothing.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => api.test(url))).toEqual([]);

    // Offline, the worker has no answer of its own for the same requests: they fail.
    await context.setOffline(true);
    const answered = await page.evaluate(
      async (urls) => {
        // The repeated requests carry the token from the app's own stored session, so they
        // resemble those the page made. Without a stored session the token is empty.
        const key = Object.keys(localStorage).find((k) => /-auth-token$/.test(k));
        const token = key
          ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string }).access_token
          : '';
        const out: string[] = [];
        for (const url of urls) {
          try {
            // A fetch rejects only when there is no response at all. An error status would still
            // resolve and be listed, so an empty result means that none of the addresses, ten at
            // most, got any answer.
            await fetch(url, { headers: { authorization: `Bearer ${token}` } });
            out.push(url);
          } catch {
            // no network, no cached answer
          }
        }
        return out;
      },
      requests.slice(0, 10),
    );
    expect(answered).toEqual([]);
    await context.setOffline(false);
  });

  test('a message typed while the network is gone waits in the chat, and goes once when it is back', async ({
    page,
    context,
  }) => {
    const car = await demoCar(11);
    const user = await signIn(page, 'chatoffline');
    await adminClient().from('likes').insert({ car: car.id, user });
    await page.goto('/home/favorites');
    const saved = favoritesTab(page).getByRole('article', { name: new RegExp(`${car.make} ${car.model}`) });
    await saved.getByRole('button', { name: /^Chat with the dealer/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Vrumo Chat' });
    // The greeting shows that the chat has opened and loaded before the network goes.
    await expect(dialog.getByText(/^Hi! Thanks for your interest/)).toBeVisible();

    await context.setOffline(true);
    const input = dialog.getByRole('textbox', { name: 'Message' });
    await input.fill('Can I see it on Sunday?');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog.getByText('Can I see it on Sunday?')).toBeVisible();
    await expect(dialog.getByText('Waiting for connection')).toBeVisible();
    // The field is emptied although nothing was sent, as the waiting message now stands in the
    // chat.
    await expect(input).toHaveValue('');
    await page.screenshot({ path: test.info().outputPath('offline-chat-waiting.png') });
    // The quick replies are not used up by a refused tap either.
    const quick = dialog.getByRole('button', { name: 'Check Availability' });
    // Unlike the typed message, this tap is not held back for later: the button stays unpressed.
    await quick.click();
    await expect(quick).toHaveAttribute('aria-pressed', 'false');

    await context.setOffline(false);
    await expect(dialog.getByText('Waiting for connection')).toBeHidden({ timeout: 10_000 });
    // Counted after the waiting mark has gone: the message must not appear once as waiting and
    // once more as sent.
    await expect(dialog.getByText('Can I see it on Sunday?')).toHaveCount(1);
    // The query succeeds only if this new user has exactly one thread for the car; with none or
    // several there is no data and the test fails on the next step.
    const { data: thread } = await adminClient()
      .from('biddings')
      .select('bidding_messages(payload)')
      .eq('car', car.id)
      .eq('user', user)
      .single();
    // Messages without a text give undefined here, which neither check below minds.
    const texts = (thread as { bidding_messages: { payload: { text?: string } }[] }).bidding_messages.map(
      (m) => m.payload.text,
    );
    // The stored thread is counted too, since a message sent twice could still be shown once in
    // the dialog.
    expect(texts.filter((t) => t === 'Can I see it on Sunday?')).toHaveLength(1);
    expect(texts).not.toContain('Is this car still available?');
  });

  test('shows a pushed message with the dealership’s name and sets the badge', async ({ page, context }) => {
    const car = await demoCar(4);
    // The recorder is an init script, so it has to be added before the page is opened.
    await recordBadges(page);
    // A worker may not show notifications without this permission.
    await context.grantPermissions(['notifications'], { origin: appUrl() });
    await page.goto('/');
    await serviceWorkerInControl(page);

    const payload = {
      title: car.dealer.name,
      body: 'It is still available. Come by on Saturday?',
      data: { car: String(car.id) },
      tag: `car-${car.id}`,
    };
    await deliverPush(page, payload);

    // The delivery can return before the worker has shown anything, hence the poll. The fields are
    // picked out in the page because a Notification object does not come back from it whole.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [
            n.title,
            n.body,
            n.data,
          ]),
        ),
      )
      .toEqual([[car.dealer.name, payload.body, { car: String(car.id) }]]);
    // These are the calls of the open window, not the worker's. Only a 1 among them is asked for,
    // as the page may set or clear its badge at other moments too.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { badgeCalls: unknown[] }).badgeCalls))
      .toContain(1);
  });

  test('with no window of the app open, the worker shows the message and sets the badge itself', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['notifications'], { origin: appUrl() });
    await page.goto('/');
    await serviceWorkerInControl(page);
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // Init scripts run in pages only, so the recorder is placed in the running worker by hand. It
    // lives in that worker's memory and would be lost if the worker were started again.
    await worker.evaluate(() => {
      const calls: number[] = [];
      (self as unknown as { badgeCalls: number[] }).badgeCalls = calls;
      Object.defineProperty(Object.getPrototypeOf(self.navigator), 'setAppBadge', {
        configurable: true,
        // A call without a number is recorded as 0, which keeps it apart from a count of 1.
        value: async (n?: number) => void calls.push(n ?? 0),
      });
    });
    // Another site's page stays open, so the browser keeps running; the app's own window is gone.
    const elsewhere = await context.newPage();
    await page.close();
    // The other page only lends its debugging session; deliverPush finds the registration by the
    // app's address. The app's page is closed before this, so the worker has no window to leave
    // the badge to.
    await deliverPush(elsewhere, { title: 'Dealer', body: 'Still here.', data: { car: '1' }, tag: 'car-1' });
    // The list must be exactly one call with 1, stricter than in the test above, because here only
    // the worker can have made it.
    await expect
      .poll(() => worker.evaluate(() => (self as unknown as { badgeCalls: number[] }).badgeCalls))
      .toEqual([1]);
    expect(
      await worker.evaluate(async () =>
        (
          await (
            self as unknown as { registration: ServiceWorkerRegistration }
          ).registration.getNotifications()
        ).map((n) => n.title),
      ),
    ).toEqual(['Dealer']);
  });
});
