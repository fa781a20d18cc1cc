/*
 * Checks saved cars from both ends, the page and the database. The signed-in tests start with a
 * new account from signIn, so the list begins empty, and then save cars by swiping in the page or
 * by inserting likes through the admin client. The session kept in localStorage joins the two
 * ends, as it holds the user id those inserts need. The unread test goes one step further and
 * expects a message inserted in the database to reach a page that is already open.
 */
import type { Page } from '@playwright/test';
import { adminClient, backendUrl, expect, signInWithDevAccount, test } from './fixtures.ts';

/**
 * The exact name within the navigation keeps other buttons that merely contain the word from
 * matching.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name, exact: true });
const listings = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' });
const favorites = (page: Page) => page.getByRole('tabpanel', { name: 'Favorites' });
const topCard = (page: Page) => listings(page).getByRole('group').first();

/**
 * Holds just the two verdicts with wording of their own; expectedVerdict words the rest as a fair
 * deal.
 */
const verdictText: Record<string, string> = { good: 'Good Deal', bad_deal: 'Bad Deal' };

/** The verdict the backend gives the car, as the app words it. */
async function expectedVerdict(carId: number): Promise<string> {
  const key = process.env.VRUMO_E2E_ANON_KEY as string;
  const response = await fetch(`${backendUrl()}/functions/v1/eval-price`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: carId }),
  });
  expect(response.status).toBe(200);
  const { price_evaluation } = (await response.json()) as { price_evaluation?: string };
  // A missing evaluation becomes an empty key, which the table doesn't have, so it ends as 'Fair
  // Deal', as does a value the table doesn't know. 'bad_deal' gives 'Bad Deal'.
  return verdictText[price_evaluation ?? ''] ?? 'Fair Deal';
}

/** Drags the top card to the right with one finger. */
async function swipeRight(page: Page) {
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no card on top');
  const x = box.x + box.width / 2;
  // Starts in the upper part of the card: with its top at 100 and a height of 600, the finger
  // lands at 280.
  const y = box.y + box.height * 0.3;
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eight moves of 20 pixels, from x + 20 to x + 160, give the deck a finger path to follow
  // instead of one jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (160 * i) / 8, y }],
    });
  }
  // The end of a touch carries no points, as the finger has left the screen; the last move set
  // where it let go.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Creates a new account and leaves the page on the home screen with its session settled. The label
 * becomes the start of the email address, which shows which test an account belongs to.
 */
async function signIn(page: Page, label: string) {
  await page.goto('/profile');
  const email = `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signInWithDevAccount(page, { email, name: 'Fay Vorite' }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  // The profile screen marks the end of sign-in; opening another address before it could cut the
  // sign-in short.
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
  await page.goto('/');
  // The start refreshes the stored session before it lands; a page left before then would leave the next
  // one a refresh token already used.
  await expect(page.locator('[data-route="HomeRoute"]')).toBeVisible();
}

test.describe('the favorites tab', () => {
  test('a car liked by a right swipe shows on the favorites tab with its price verdict', async ({
    page,
  }, testInfo) => {
    await signIn(page, 'favorites');
    await expect(topCard(page)).toBeVisible();
    // Read before the swipe, because afterwards the same locator points at the next card.
    const carId = Number(await topCard(page).getAttribute('data-car-id'));
    const verdict = await expectedVerdict(carId);
    await swipeRight(page);
    // The second swipe has to wait for a new card on top, or it could catch the one still leaving.
    await expect.poll(() => topCard(page).getAttribute('data-car-id')).not.toBe(String(carId));
    // A second saved car, saved later, comes first.
    const secondId = Number(await topCard(page).getAttribute('data-car-id'));
    await swipeRight(page);
    await expect.poll(() => topCard(page).getAttribute('data-car-id')).not.toBe(String(secondId));

    await tab(page, 'Favorites').click();
    await expect(page).toHaveURL(/\/home\/favorites$/);
    await expect(favorites(page).getByRole('heading', { name: 'FAVORITES' })).toBeVisible();
    // Found by its id, so the check doesn't depend on where the card stands in the list.
    const card = favorites(page).locator(`article[data-car-id="${carId}"]`);
    await expect(card).toBeVisible();
    await expect(card.getByText('DEALERSHIP')).toBeVisible();
    await expect(card.getByText(verdict, { exact: true })).toBeVisible();
    // Compares the whole list in order, so an extra card, a missing one or a wrong order fails. It
    // is read repeatedly until both cards have arrived.
    await expect
      .poll(() =>
        favorites(page)
          .locator('article')
          .evaluateAll((a) => a.map((e) => e.getAttribute('data-car-id'))),
      )
      .toEqual([String(secondId), String(carId)]);
    // Waits for full opacity, so that the picture doesn't catch the panel half transparent.
    await expect(favorites(page)).toHaveCSS('opacity', '1');
    await page.screenshot({ path: testInfo.outputPath('favorites-with-cards.png') });

    // The chat button opens the dealer chat about the car, which creates the thread.
    await card.getByRole('button', { name: /^Chat with the dealer/ }).click();
    const chat = page.getByRole('dialog', { name: 'Vrumo Chat' });
    await expect(chat).toBeVisible();
    await chat.getByRole('button', { name: 'Close chat' }).click();
    // The dialog has to be gone from the page, not merely hidden, before the buttons beneath it
    // are used.
    await expect(chat).toHaveCount(0);

    // The green heart unsaves the car and its card goes.
    for (const id of [carId, secondId]) {
      const saved = favorites(page).locator(`article[data-car-id="${id}"]`);
      await saved.getByRole('button', { name: /from favorites$/ }).click();
      // Each card must disappear before the next heart is pressed, so a failure points at the car
      // that stayed.
      await expect(saved).toHaveCount(0);
    }
    await expect(
      favorites(page).getByText('After you swipe right on a car listing it will save here.'),
    ).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('favorites-empty.png') });
  });

  test('pulling the list down loads a car saved elsewhere', async ({ page }) => {
    await signIn(page, 'pull');
    await tab(page, 'Favorites').click();
    const empty = favorites(page).getByText('After you swipe right on a car listing it will save here.');
    // The empty list has to be seen before the like is inserted. Otherwise the first load could
    // already bring the car, and the pull would prove nothing.
    await expect(empty).toBeVisible();
    const stored = await page.evaluate(() => localStorage.getItem('vrumo-auth'));
    // Storage without a session parses as an empty object and gives no id, which the guard below
    // turns into a clear message.
    const userId = (JSON.parse(stored ?? '{}') as { user?: { id?: string } }).user?.id;
    if (!userId) throw new Error('no signed-in user in storage');
    const admin = adminClient();
    const { data: car } = await admin
      .from('cars_for_sale')
      .select('id')
      .eq('hidden', false)
      .limit(1)
      .single();
    const carId = (car as { id: number }).id;
    // Saved behind the page's back, as another device would do it.
    const { error } = await admin.from('likes').insert({ car: carId, user: userId });
    expect(error).toBeNull();

    // A region while empty, a feed once it holds the car.
    const feed = favorites(page).getByLabel('Saved cars', { exact: true });
    const box = await feed.boundingBox();
    if (!box) throw new Error('no list');
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 40 }] });
    // The finger starts 40 pixels below the top of the list and moves down 20 at a time, so the
    // last of the ten moves is at 240.
    for (let i = 1; i <= 10; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: box.y + 40 + 20 * i }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect(favorites(page).locator(`article[data-car-id="${carId}"]`)).toBeVisible();
    // The list must also leave its busy state once the car is in.
    await expect(feed).toHaveAttribute('aria-busy', 'false');
  });

  test('a saved car whose photo is gone shows that it is no longer available', async ({ page }, testInfo) => {
    const admin = adminClient();
    const { data } = await admin.from('cars_for_sale').select('id, images').eq('hidden', false).limit(2000);
    // Picks a car by the file name of its first photo, the mark of a removed photo in the demo
    // data.
    const gone = (data as { id: number; images: string[] }[]).find((c) =>
      c.images[0]?.endsWith('/photo-1.jpg'),
    );
    if (!gone) throw new Error('the demo data has no car with a removed photo');
    await signIn(page, 'gone');
    const stored = await page.evaluate(() => localStorage.getItem('vrumo-auth'));
    const userId = (JSON.parse(stored ?? '{}') as { user?: { id?: string } }).user?.id;
    // The insert must succeed, or the missing card below would look like a fault of the tab.
    expect((await admin.from('likes').insert({ car: gone.id, user: userId })).error).toBeNull();
    // A fresh start of the home screen loads the favourites.
    await page.goto('/home/favorites');
    const card = favorites(page).locator(`article[data-car-id="${gone.id}"]`);
    await expect(card.getByText('car is no longer available')).toBeVisible();
    // Without a picture there is nothing to open, so the photo button must be absent, while the
    // price verdict stays.
    await expect(card.getByRole('button', { name: /^Photos of/ })).toHaveCount(0);
    await expect(card.getByText(/^(Good|Fair|Bad) Deal$/)).toBeVisible();
    await expect(favorites(page)).toHaveCSS('opacity', '1');
    await page.screenshot({ path: testInfo.outputPath('favorites-unavailable.png') });
  });

  test('signed out, the tab shows its title and the hint to swipe right, and no saved cars', async ({
    page,
  }) => {
    await page.goto('/home/favorites');
    await expect(favorites(page).getByRole('heading', { name: 'FAVORITES' })).toBeVisible();
    // The backend gives a signed-out reader no likes: an empty list, not a refusal.
    await expect(
      favorites(page).getByText('After you swipe right on a car listing it will save here.'),
    ).toBeVisible();
    // Counted after the hint is visible, so a list that hasn't been drawn yet can't pass as an
    // empty one.
    await expect(favorites(page).locator('article')).toHaveCount(0);
  });
});

test.describe('the unread dot', () => {
  test("with the favorites tab open, a dealer's reply shows the dot as it arrives", async ({ page }) => {
    await signIn(page, 'unread-live');
    const admin = adminClient();
    const { data: session } = await page.evaluate(() => ({
      data: JSON.parse(localStorage.getItem('vrumo-auth') ?? '{}') as { user?: { id?: string } },
    }));
    const userId = session.user?.id;
    expect(userId).toBeTruthy();
    const { data: car } = await admin.from('cars_for_sale').select('id').order('id').limit(1).single();
    const carId = (car as { id: number }).id;
    expect((await admin.from('likes').insert({ car: carId, user: userId })).error).toBeNull();
    // The chat thread is made directly in the database, so its id is known for the read mark and
    // the reply.
    const { data: thread, error } = await admin
      .from('biddings')
      .insert({ car: carId, user: userId })
      .select('id')
      .single();
    expect(error).toBeNull();
    const threadId = (thread as { id: string }).id;
    // The user has read the thread's greeting.
    await new Promise((r) => setTimeout(r, 50));
    // Marks the thread as read now, replacing an earlier mark if there is one. The short pauses on
    // both sides keep the greeting, this mark and the later reply apart in time, so that just the
    // reply counts as unread.
    const read = await admin
      .from('bidding_read_timestamps')
      .upsert({ bidding: threadId, user: userId, updated_at: new Date().toISOString() });
    expect(read.error).toBeNull();
    await new Promise((r) => setTimeout(r, 50));

    await page.reload();
    // The card has counted the thread's unread messages: none.
    const counted = page.waitForResponse((r) => r.url().includes('/rest/v1/bidding_messages'));
    // The wait for the response was set up before this click; started afterwards, it could miss a
    // quick answer.
    await tab(page, 'Favorites').click();
    await counted;
    const chat = favorites(page).getByRole('button', { name: /^Chat with the dealer/ });
    // The plain name is the starting state: it shows that the dot seen later comes from the new
    // reply.
    await expect(chat).toHaveAccessibleName('Chat with the dealer');
    // Gives the page a moment to start listening before the reply is inserted.
    await page.waitForTimeout(500);

    await admin.from('bidding_messages').insert({
      bidding: threadId,
      from: null,
      payload: { version: 1, text: 'It is still here. Want to see it on Saturday?' },
    });
    // No reload: the reply comes through the realtime channel.
    await expect(chat).toHaveAccessibleName('Chat with the dealer, unread messages', { timeout: 5_000 });
    await page.screenshot({ path: test.info().outputPath('favorites-unread-live.png') });
  });
});
