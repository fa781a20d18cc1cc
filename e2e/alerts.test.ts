/*
 * Follows an alert from its cause in the database to what the shopper sees: a notice, the bell's
 * count, a push and the screen a tap opens. Each test signs in a new user, registers a
 * subscription for it, causes a match or a price drop, and then polls the database or the push
 * service until the backend has reacted. The push service is shared by the tests and runs from
 * before the first to after the last. The subscription and the settings must be in place before
 * the cause, since the backend decides on them when it handles the event.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { startTestPushService } from '../backend/server/push/push-service.fixture.ts';
import { adminClient, appUrl, backendUrl, expect, pushPort, signInWithDevAccount, test } from './fixtures.ts';
import { deliverPush, tapNotification } from './push_helpers.ts';

// Alerts end to end: the backend pushes to a push service of the test's own (the backend's side), whose
// decrypted message the test hands to the app's service worker as the browser's push service would.
test.use({ serviceWorkers: 'allow' });
// Tests run in order in one worker, because they share the push service in `push`; after a failure
// the remaining ones are skipped.
test.describe.configure({ mode: 'serial' });

type PushService = Awaited<ReturnType<typeof startTestPushService>>;
/**
 * Set in `beforeAll`, so it can be used inside tests and helpers but not while the module loads.
 * It stays undefined if starting fails, which is why the closing hook uses `?.`.
 */
let push: PushService;
test.beforeAll(async () => {
  push = await startTestPushService(pushPort());
});
test.afterAll(async () => {
  await push?.close();
});

/**
 * Signs in with a new address and returns the id of its profile row, which the tests use as `user`
 * in their database writes. The route is awaited first, so the lookup comes after the sign-in has
 * gone through. If no row is found, `data` is null and reading `id` throws, which stops the test
 * here.
 */
async function signIn(page: Page, label: string): Promise<string> {
  await page.goto('/profile');
  const email = `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signInWithDevAccount(page, { email, name: 'Alex Alert' }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
  const { data } = await adminClient().from('profiles').select('id').eq('email', email).single();
  return (data as { id: string }).id;
}

/** This user's pushes go to a new subscription of the test's push service, at any hour of the day. */
async function pushesTo(user: string) {
  const sub = push.subscribe();
  const admin = adminClient();
  // The endpoint tells the backend where to send, and the two keys are what Web Push encrypts the
  // message with. Both come from `sub`, so the test service can decrypt what arrives and list it
  // in `sub.received`.
  const { error } = await admin.from('push_subscriptions').insert({
    user,
    device: `e2e-${user.slice(0, 8)}`,
    kind: 'webpush',
    endpoint: sub.endpoint,
    p256dh: sub.p256dh,
    auth: sub.auth,
  });
  if (error) throw error;
  // An upsert works whether or not the account already has a settings row. With quiet hours on,
  // the result could depend on when the test runs.
  const settings = await admin.from('notification_settings').upsert({ user, quiet_hours: false });
  if (settings.error) throw settings.error;
  return sub;
}

/**
 * `ready` resolves once there is an active worker, but that worker may still be activating and the
 * page may not be under its control yet. Both are checked, so a push handed over afterwards meets
 * a worker that is running and tied to this page.
 */
async function serviceWorkerInControl(page: Page) {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/**
 * Runs axe's default rules and fails hard, so the test stops at the first page with a violation.
 * The rule ids and element selectors are compared with an empty array to make them appear in the
 * failure.
 */
async function noAxeViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`)).toEqual([]);
}

/**
 * The exact match keeps a tab from being confused with another button whose name merely contains
 * the same word.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name, exact: true });
const filtersSection = (page: Page, caption: string) =>
  page.getByRole('tabpanel', { name: 'Filters' }).getByRole('region', { name: caption, exact: true });
const bell = (page: Page) => page.getByTestId('notices-bell');

test('a saved search’s new match is pushed, counted on the bell, and its notice opens the car', async ({
  page,
  context,
}) => {
  // Granted before the page is opened; without the permission the service worker could not show a
  // notification, and the count of one further down would not be reached.
  await context.grantPermissions(['notifications'], { origin: appUrl() });
  const user = await signIn(page, 'saver');
  await serviceWorkerInControl(page);
  // The subscription comes before the match is created, as there would otherwise be no device to
  // push to.
  const sub = await pushesTo(user);

  // Filters: SUVs under $50,000 within 50 miles of 78701, saved under the name made from them.
  await page.goto('/');
  await tab(page, 'Filters').click();
  const zip = page.getByRole('textbox', { name: 'ZIP code' });
  await zip.fill('78701');
  // Enter commits the ZIP code before the distance, which is measured from it, is chosen.
  await zip.press('Enter');
  await filtersSection(page, 'DISTANCE TO ME').getByRole('button', { name: '50mi', exact: true }).click();
  await filtersSection(page, 'VEHICLE TYPE').getByRole('button', { name: 'SUV', exact: true }).click();
  await filtersSection(page, 'BUDGET').getByRole('button', { name: '$50k', exact: true }).click();
  await page
    .getByRole('tabpanel', { name: 'Filters' })
    .getByRole('button', { name: 'Save this search' })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Save this search' });
  // The name is built from the choices: the vehicle type gives "SUVs", the $50k button becomes
  // "under $50,000" and the ZIP code "near 78701". The 50 mile distance does not appear in it.
  await expect(sheet.getByRole('textbox', { name: 'NAME' })).toHaveValue('SUVs under $50,000 near 78701');
  await sheet.getByRole('button', { name: 'Save search' }).click();
  await expect(sheet.getByText('“SUVs under $50,000 near 78701” is in your saved searches')).toBeVisible();
  await sheet.getByRole('button', { name: 'Done' }).click();
  // The user is new and has saved one search, so `single` finds exactly one row. Its id ties the
  // added listing, the push payload and the later count together.
  const { data: saved } = await adminClient().from('saved_searches').select('id').eq('user', user).single();
  const search = (saved as { id: string }).id;

  // A listing that matches arrives (written with the service role).
  const added = await fetch(`${backendUrl()}/_dev/alerts/add-match`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${process.env.VRUMO_E2E_SERVICE_ROLE_KEY}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ search }),
  });
  expect(added.status).toBe(201);
  const { car } = (await added.json()) as { car: number };
  const { data: listing } = await adminClient()
    .from('cars_for_sale')
    .select('make, model')
    .eq('id', car)
    .single();

  // The backend's push reaches the push service; the browser's push service hands it to the worker.
  await push.until(() => sub.received.length === 1, 20_000);
  const payload = sub.received[0]?.payload as { title: string; tag: string; data: Record<string, string> };
  expect(payload.title).toBe('New match for “SUVs under $50,000 near 78701”');
  // The values in `data` are strings, so the numeric car id is converted before comparing;
  // `toMatchObject` lets the payload hold further fields.
  expect(payload.data).toMatchObject({ kind: 'new_match', listing: String(car), search });
  await tab(page, 'Listings').click();
  await deliverPush(page, payload);
  // Showing a notification takes a moment, so the worker's list is polled. Exactly one entry also
  // rules out a push that is shown twice.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).getNotifications()))
    .toHaveLength(1);
  // The accessible name carries the unread count. With nothing unread it is plain "Notifications",
  // and since a string has to match in full, the later check proves that the count is gone.
  await expect(bell(page)).toHaveAccessibleName('Notifications, 1 unread');

  // The tap opens the car, and the notice is read.
  await tapNotification(context, payload.tag);
  await expect(page.locator('[data-route="CarInfoRoute"]')).toBeVisible({ timeout: 15_000 });
  // Make and model come from the database row, so the check holds whichever car the backend
  // created.
  const { make, model } = listing as { make: string; model: string };
  await expect(
    page.locator('[data-route="CarInfoRoute"]').getByText(`${make} ${model}`).first(),
  ).toBeVisible();
  await page.goto('/');
  await expect(bell(page)).toHaveAccessibleName('Notifications');

  // The saved search in the menu, with its match counted.
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu' });
  // The notice has been read by now, yet the search still shows one new match: the two counts are
  // separate, and this one is cleared by opening the search.
  await expect(menu.getByText('1 new')).toBeVisible();
  await menu.getByRole('button', { name: /Saved Searches/ }).click();
  const list = page.getByRole('list', { name: 'Saved searches' });
  await expect(list.getByText('SUVs under $50,000 near 78701')).toBeVisible();
  await expect(list.getByText('1 new')).toBeVisible();
  await noAxeViolations(page);
  // Opened, the search's deck shows and its count starts again.
  await list.getByText('SUVs under $50,000 near 78701').click();
  await expect(page.getByRole('tabpanel', { name: 'Listings' })).toBeVisible();
  // The reset may reach the database after the deck is visible, so it is polled. A missing row
  // gives undefined, which is not 0, so the poll would time out and not pass by mistake.
  await expect
    .poll(async () => {
      const { data } = await adminClient()
        .from('saved_searches')
        .select('id, new_matches')
        .eq('id', search)
        .single();
      return (data as { new_matches: number } | null)?.new_matches;
    })
    .toBe(0);
});

test('a favourite’s price drop shows the old and new price; with price drops off it is not pushed', async ({
  page,
}) => {
  const user = await signIn(page, 'fan');
  const sub = await pushesTo(user);
  const admin = adminClient();
  // Takes the forty-first visible car by id among those at 20,000 or more. The floor leaves room
  // for the cut: even a car at exactly 20,000 would still cost 18,500.
  const { data: liked } = await admin
    .from('cars_for_sale')
    .select('id, price, make, model')
    .eq('hidden', false)
    .gte('price', 20000)
    .order('id')
    .range(40, 40)
    .single();
  const favourite = liked as { id: number; price: number; make: string; model: string };
  expect((await admin.from('likes').insert({ car: favourite.id, user })).error).toBeNull();

  // Price drops switched off in the settings.
  await page.goto('/settings/notifications');
  const priceDrops = page.getByRole('switch', { name: /Price drops/ });
  // Checks the starting state first, because the click toggles: on a switch that was already off
  // it would turn price drops on.
  await expect(priceDrops).toHaveAttribute('aria-checked', 'true');
  await priceDrops.click();
  // The price must not change before the setting is stored, or the backend could still read price
  // drops as on and send a push.
  await expect(page.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
  await expect(priceDrops).toHaveAttribute('aria-checked', 'false');
  await noAxeViolations(page);

  const lower = favourite.price - 1500;
  expect(
    (await admin.from('cars_for_sale').update({ price: lower }).eq('id', favourite.id)).error,
  ).toBeNull();
  // Formats as the notice does, with a thousands separator: 18500 becomes "$18,500".
  const money = (n: number) => `$${n.toLocaleString('en-US')}`;
  // The backend writes the alert as soon as the write wakes it.
  await expect
    .poll(async () => (await admin.from('notices').select('id').eq('user', user)).data?.length)
    .toBe(1);

  await page.goto('/');
  await expect(bell(page)).toHaveAccessibleName('Notifications, 1 unread');
  await bell(page).click();
  const notice = page.getByTestId('notice').first();
  await expect(notice).toContainText(`Price drop: `);
  // The old price is expected in a `del` element and the new one in a `strong`, so swapped prices
  // would fail even though both numbers are present.
  await expect(notice.locator('del')).toHaveText(money(favourite.price));
  await expect(notice.locator('strong')).toHaveText(money(lower));
  await noAxeViolations(page);

  // Kept as a notice, never pushed.
  const { data: rows } = await admin.from('notices').select('push_state').eq('user', user);
  // Exactly one notice, marked as not for pushing. Looking at this first gives the empty list
  // below its meaning: the backend has already handled the drop and decided against a push, and is
  // not merely late.
  expect(rows).toEqual([{ push_state: 'none' }]);
  expect(sub.received).toEqual([]);

  await page.getByRole('button', { name: 'Mark all as read' }).click();
  await expect(page.getByText('All caught up')).toBeVisible();
  await expect(notice).toHaveAttribute('data-read', 'true');
});

test('new matches gathered in one notice (daily digest) open the saved search’s deck', async ({ page }) => {
  const user = await signIn(page, 'digest');
  await pushesTo(user);
  const admin = adminClient();
  // The day's digest goes out from 18:00 in the shopper's time zone, and a match arriving after that is
  // pushed on its own: give the shopper a zone where it is midday now, so both matches gather whatever
  // the hour the test runs at.
  const middayZone = `Etc/GMT${new Date().getUTCHours() - 12 >= 0 ? '+' : '-'}${Math.abs(new Date().getUTCHours() - 12)}`;
  // Etc/GMT names have their sign reversed: Etc/GMT+3 is three hours behind UTC. At 15:00 UTC the
  // difference is 3, giving Etc/GMT+3 and 12:00 local time; at 05:00 it is -7, giving Etc/GMT-7,
  // which is ahead of UTC, and again 12:00. The differences run from -12 to 11, and a zone exists
  // for each of them.
  expect(
    (
      await admin
        .from('notification_settings')
        .upsert({ user, match_delivery: 'digest', time_zone: middayZone })
    ).error,
  ).toBeNull();
  // Written directly to the table, as saving through the sheet is not what is tested here. The
  // filters must have the form the app reads, since the deck and the Filters tab are filled from
  // them at the end.
  const { data: saved, error } = await admin
    .from('saved_searches')
    .insert({
      user,
      name: 'Sedans near 78701',
      filters: { bodyTypes: [{ id: 1, label: 'Sedan' }], zip: '78701', radius: 50 },
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  const search = (saved as { id: string }).id;
  // The matches are added one after the other, so the second arrives when there may already be a
  // notice to add it to.
  for (let i = 0; i < 2; i++) {
    const added = await fetch(`${backendUrl()}/_dev/alerts/add-match`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${process.env.VRUMO_E2E_SERVICE_ROLE_KEY}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ search }),
    });
    expect(added.status).toBe(201);
  }
  // Comparing the whole array demands one notice that counts both matches: two notices with one
  // match each, or a single match so far, keep the poll going until it times out.
  await expect
    .poll(async () => (await admin.from('notices').select('matches').eq('user', user)).data)
    .toEqual([{ matches: 2 }]);

  await page.goto('/notices');
  const notice = page.getByTestId('notice').first();
  await expect(notice).toContainText('2 new matches for “Sedans near 78701”');
  await notice.click();
  await expect(page.getByRole('tabpanel', { name: 'Listings' })).toBeVisible();
  // The deck alone does not show which search it belongs to, so the Filters tab is opened to see
  // that the saved ZIP code and vehicle type were applied.
  await page
    .getByRole('navigation', { name: 'Home tabs' })
    .getByRole('button', { name: 'Filters', exact: true })
    .click();
  await expect(page.getByRole('textbox', { name: 'ZIP code' })).toHaveValue('78701');
  await expect(
    filtersSection(page, 'VEHICLE TYPE').getByRole('button', { name: 'Sedan', exact: true }),
  ).toHaveAttribute('aria-pressed', 'true');
});
