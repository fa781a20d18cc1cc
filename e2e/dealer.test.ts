/*
 * Checks the dealer workspace from sign-in to its inbox, threads, leads and team screens, partly
 * against a shopper who is live in a second browser context. Where no second person is needed, the
 * admin client plays that part by writing messages and leads straight to the database, and the
 * page must then show them. Every test opens its own workspace context through dealerPage, signs
 * in there and closes the context at the end. The last block repeats one tour of the screens at
 * desktop and phone size and keeps a screenshot of each.
 */
import { carOf, DESKTOP, dealerPage, PHONE, signInDealer, signInShopper } from './dealer_helpers.ts';
import { adminClient, expect, test } from './fixtures.ts';

// The dealer workspace at /dealer/ beside the shopper's app, each in its own browser context.

test.describe('the dealer workspace', () => {
  test('a shopper and a dealer talk live, both ways', async ({ page: shopper, browser }) => {
    // Park Cities Hyundai (dealership 7): its manager in the workspace, a new shopper on a phone.
    const car = await carOf(7, 6);
    const { context, page: dealer } = await dealerPage(browser);
    await signInDealer(dealer, 'Priya Nair');
    const inbox = dealer.getByRole('region', { name: 'Conversations' });
    await expect(inbox.getByRole('heading', { name: 'Inbox' })).toBeVisible();
    // The inbox must be connected before the shopper writes, since the checks below allow only one
    // second for the message to arrive.
    await expect(inbox.getByText('Live')).toBeVisible();

    await signInShopper(shopper, 'Robin Shopper');
    await shopper.goto(`/car/${car.id}/preload`);
    await shopper.getByRole('button', { name: 'CHAT' }).click();
    const dialog = shopper.getByRole('dialog', { name: 'Vrumo Chat' });
    await expect(dialog.getByText(/^Hi! Thanks for your interest/)).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Message' }).fill('Can I test drive it tomorrow?');
    await dialog.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(dialog.getByText('Can I test drive it tomorrow?', { exact: true })).toBeVisible();

    // Within a second, without a reload, at the top of the inbox with one unread message.
    const row = inbox.getByRole('button', { name: /Robin Shopper/ });
    await expect(row).toBeVisible({ timeout: 1_000 });
    await expect(row).toContainText('Can I test drive it tomorrow?', { timeout: 1_000 });
    await expect(row).toContainText('1 unread');
    await expect(inbox.getByRole('listitem').first()).toContainText('Robin Shopper');
    await expect(row).toContainText(`${car.model_year} ${car.make} ${car.model}`);

    await row.click();
    // Names match by substring unless exact is set, so "Conversation" alone would also find the
    // "Conversations" region of the inbox.
    const thread = dealer.getByRole('region', { name: 'Conversation', exact: true });
    await expect(thread.getByRole('heading', { name: 'Robin Shopper' })).toBeVisible();
    await expect(thread.getByText('Can I test drive it tomorrow?')).toBeVisible();
    await thread.getByRole('textbox', { name: 'Message' }).fill('Sure! 10 am works for us.');
    await thread.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(thread.getByText('Sure! 10 am works for us.')).toBeVisible();

    // The reply reaches the shopper's open dialog within a second, under the staff member's name.
    const reply = dialog
      .locator('div')
      .filter({ hasText: 'Sure! 10 am works for us.' })
      .filter({ hasText: 'Priya Nair' })
      .last();
    await expect(dialog.getByText('Sure! 10 am works for us.')).toBeVisible({ timeout: 1_000 });
    await expect(reply).toBeVisible({ timeout: 1_000 });
    await shopper.screenshot({ path: test.info().outputPath('shopper-sees-reply.png') });

    // With the dialog closed, the next reply shows as unread on the favourite card.
    await dialog.getByRole('button', { name: 'Close chat' }).click();
    // The dialog must be gone before the next reply is sent: an open chat reads new messages at
    // once, and then no unread mark would be left to find.
    await expect(dialog).toBeHidden();
    await thread.getByRole('textbox', { name: 'Message' }).fill('See you then. Bring your licence.');
    await thread.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(thread.getByText('See you then. Bring your licence.')).toBeVisible();
    // Opens the tab by a full page load, so the mark has to come from stored data and not from
    // what the chat page had in memory. The test never adds the car to the favourites by hand, yet
    // its card is expected here after the chat.
    await shopper.goto('/home/favorites');
    const card = shopper
      .getByRole('tabpanel', { name: 'Favorites' })
      .locator(`article[data-car-id="${car.id}"]`);
    await expect(card.getByRole('button', { name: 'Chat with the dealer, unread messages' })).toBeVisible();
    await shopper.screenshot({ path: test.info().outputPath('shopper-unread-mark.png') });

    // The dealer has read the thread: no unread count in the inbox.
    await expect(row).not.toContainText('unread');
    // The row now shows the dealer's own last message, marked with "You:". Only its first words
    // are compared.
    await expect(row).toContainText('You: See you then.');
    await dealer.screenshot({ path: test.info().outputPath('dealer-thread.png') });
    await context.close();
  });

  test('refuses blank and overlong messages and another dealership’s thread; stays current offline', async ({
    browser,
  }) => {
    const admin = adminClient();
    // A thread at another dealership (Capital City Toyota, 1), by id.
    const { data: foreign } = await admin.from('biddings').select('id').eq('dealership', 1).limit(1).single();
    const { context, page } = await dealerPage(browser);
    await signInDealer(page, 'Grace Okafor');
    await page.goto(`/dealer/#/inbox/${foreign?.id}`);
    const pane = page.getByRole('region', { name: 'Conversation', exact: true });
    await expect(pane.getByText('Conversation not found')).toBeVisible();
    // The refusal must also keep the content back: not even the greeting of the foreign thread may
    // appear.
    await expect(pane.getByText(/Hi! Thanks for your interest/)).toHaveCount(0);

    const inbox = page.getByRole('region', { name: 'Conversations' });
    await inbox.getByRole('button').filter({ hasText: 'Morgan Lee' }).first().click();
    const box = pane.getByRole('textbox', { name: 'Message' });
    const send = pane.getByRole('button', { name: 'Send', exact: true });
    await box.fill('   ');
    await expect(send).toBeDisabled();
    await box.press('Enter');
    // One character over the limit of 4,000, the shortest text that must be refused.
    await box.fill('x'.repeat(4001));
    await expect(pane.getByRole('alert')).toContainText('Messages can be at most 4,000 characters');
    await expect(send).toBeDisabled();
    await box.fill('');

    // Offline: the inbox says so; a message written meanwhile shows once when the connection is back.
    const { data: thread } = await admin
      .from('biddings')
      .select('id, user')
      .eq('dealership', 13)
      .order('updated_at', { ascending: false })
      .limit(1)
      .single();
    // Cuts off only this browser context. The admin client runs in the test process, so its insert
    // still reaches the database while the page cannot hear of it.
    await context.setOffline(true);
    await expect(inbox.getByText('Offline — reconnecting…')).toBeVisible();
    await admin.from('bidding_messages').insert({
      bidding: thread?.id,
      from: thread?.user,
      payload: { version: 1, text: 'Written while you were away' },
    });
    await context.setOffline(false);
    await expect(inbox.getByText('Live')).toBeVisible({ timeout: 15_000 });
    // On reconnecting, the message could come both from a fresh read of the inbox and from the
    // live feed. The count of 1 shows that it is not listed twice.
    await expect(inbox.getByText('Written while you were away')).toHaveCount(1);

    // Live again: a message in a thread lower down the list takes it to the top, once, with its unread count.
    // No thread is open meanwhile: the open one reads its new messages at once, and the lowest thread may be the
    // open one (when the list holds a single thread).
    await page.goto('/dealer/#/inbox');
    await expect(pane.getByText('Written while you were away')).toHaveCount(0);
    // This means whichever row is last at the moment of use. Its name and thread id are therefore
    // read before the insert, because afterwards the thread has moved and another row may be last.
    const lowest = inbox.getByRole('listitem').last();
    const lowestName = (await lowest.locator('.dw-row-name').textContent())?.trim() ?? '';
    // The thread of that row (other journeys may add threads to the dealership meanwhile).
    const lowestId = await lowest.locator('[data-thread]').getAttribute('data-thread');
    const { data: lowThread } = await admin
      .from('biddings')
      .select('id, user')
      .eq('id', lowestId ?? '')
      .single();
    // The name must really have been read, or the later check that the top row contains it would
    // prove nothing.
    expect(lowestName).not.toBe('');
    await admin.from('bidding_messages').insert({
      bidding: lowThread?.id,
      from: lowThread?.user,
      payload: { version: 1, text: 'Still there? Calling you at noon' },
    });
    // Looked up again on each retry, so the check waits while the old first row is replaced by the
    // moved thread.
    const top = inbox.getByRole('listitem').first();
    await expect(top).toContainText('Still there? Calling you at noon', { timeout: 1_000 });
    await expect(top).toContainText(lowestName);
    await expect(top).toContainText('unread');
    // Found once in the whole inbox: the thread was moved to the top and not copied there.
    await expect(inbox.getByText('Still there? Calling you at noon')).toHaveCount(1);
    await context.close();
  });

  test('leads show the offered car decoded from its VIN, or the VIN as given when it cannot be decoded', async ({
    browser,
  }) => {
    const admin = adminClient();
    const { data: shopper } = await admin
      .from('profiles')
      .select('id')
      .eq('email', 'morgan.lee@example.com')
      .single();
    // The submission names no dealership, yet it is expected among the cars offered to the one
    // Dana Whitfield works for.
    const { error } = await admin.from('sell_your_car_form_submissions').insert({
      profile: shopper?.id,
      vin: 'ZZZ11111111111111',
      expected_price: 0,
      license_plate: '',
      zip: '78701',
      mileage: 12000,
    });
    // The client returns a failed insert as a value and does not throw. Without this check the
    // test would fail only later, at a lead that never appears.
    expect(error).toBeNull();
    const { context, page } = await dealerPage(browser);
    await signInDealer(page, 'Dana Whitfield');
    await page.getByRole('link', { name: 'Leads' }).click();
    const offers = page.getByRole('region', { name: 'Cars offered to you' });
    // Found by its VIN, which therefore has to stay in the row once the decoded name is shown.
    const accord = offers.getByRole('listitem').filter({ hasText: '1HGCM82633A004352' });
    // The decoder (a worker with the vPIC database) starts with the first VIN shown.
    await expect(accord.getByText('2003 Honda Accord')).toBeVisible({ timeout: 30_000 });
    const unknown = offers.getByRole('listitem').filter({ hasText: 'ZZZ11111111111111' });
    await expect(unknown.getByText('VIN could not be decoded')).toBeVisible();
    await expect(unknown).toContainText('12,000 miles');
    await context.close();
  });

  test('a signed-in user who is staff of no dealership is told so', async ({ browser }) => {
    const { context, page } = await dealerPage(browser);
    // A new address on each run gives an account that nobody has made staff, whereas the other
    // tests sign in by the name of a known staff member.
    await signInDealer(page, { email: `nobody-${Date.now()}@example.com`, name: 'Nora Nobody' });
    await expect(page.getByRole('heading', { name: 'Not a member of a dealership' })).toBeVisible();
    await expect(page.getByText('Nora Nobody')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('not-a-member-1280x800.png') });
    await page.setViewportSize(PHONE.viewport);
    // The same page is only resized, not loaded again. toBeInViewport asks for more than
    // toBeVisible: the heading must be on the small screen without scrolling.
    await expect(page.getByRole('heading', { name: 'Not a member of a dealership' })).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath('not-a-member-393x852.png') });
    await context.close();
  });

  // Makes one test per size. The size is in the test's title and in each picture's name, so the
  // two sets can be told apart.
  for (const [size, options] of [
    ['1280x800', DESKTOP],
    ['393x852', PHONE],
  ] as const) {
    test(`every screen at ${size}`, async ({ browser }) => {
      const { context, page } = await dealerPage(browser, options);
      // Adds the size to the file name: shot('inbox') on the phone writes inbox-393x852.png.
      const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-${size}.png`) });
      await page.goto('/dealer/');
      await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
      await shot('sign-in');
      await signInDealer(page, 'Dana Whitfield');
      const inbox = page.getByRole('region', { name: 'Conversations' });
      await expect(inbox.getByRole('button', { name: /Avery Jordan/ }).first()).toBeVisible();
      await shot('inbox');
      // A click needs exactly one match, so the row is narrowed by name and by its message, in
      // case this shopper has more than one thread.
      await inbox
        .getByRole('button', { name: /Morgan Lee/ })
        .filter({ hasText: 'Maybe my 2016 Civic' })
        .click();
      const pane = page.getByRole('region', { name: 'Conversation', exact: true });
      await expect(pane.getByText('Maybe my 2016 Civic')).toBeVisible();
      // The shopper's offer beside the conversation, decoded like a lead.
      await expect(pane.getByText('2019 Tesla Model 3')).toBeAttached({ timeout: 30_000 });
      await shot('thread');
      await page.getByRole('button', { name: 'Edit templates' }).click();
      await expect(page.getByRole('button', { name: 'Add template' })).toBeVisible();
      await shot('thread-templates');
      await page.getByRole('link', { name: 'Leads' }).click();
      await expect(page.getByRole('heading', { name: 'Cars offered to you' })).toBeVisible();
      await expect(page.getByText('1HGCM82633A004352').first()).toBeVisible();
      // Leaving the conversation for the leads asks for a different VIN, so decoding gets the long
      // limit here too before the picture is taken.
      await expect(page.getByText('2003 Honda Accord').first()).toBeVisible({ timeout: 30_000 });
      await shot('leads');
      await page.getByRole('link', { name: 'Team' }).click();
      await expect(page.getByText('Luis Ortega', { exact: true })).toBeVisible();
      await shot('team');
      await context.close();
    });
  }
});
