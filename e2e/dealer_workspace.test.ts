import type { Browser, Page } from '@playwright/test';
import { carOf, DESKTOP, PHONE, signInDealer, signInShopper } from './dealer_helpers.ts';
import { adminClient, expect, test } from './fixtures.ts';

// A dealership's day in the workspace: two staff members of Capital City Toyota (1) on desktops, notices,
// assignment, the lead pipeline, and a thread opened while the connection was down.

/** A desktop context whose desktop notices are recorded in `window.notices` instead of shown. */
async function staffPage(browser: Browser, { notify }: { notify: boolean }) {
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: process.env.VRUMO_E2E_APP_URL,
    locale: 'en-US',
    permissions: notify ? ['notifications'] : [],
  });
  await context.addInitScript(() => {
    const real = window.Notification;
    const notices: { title: string; body?: string }[] = [];
    function Recording(title: string, options?: NotificationOptions) {
      notices.push({ title, body: options?.body });
      return { close() {}, onclick: null };
    }
    Object.defineProperty(Recording, 'permission', { get: () => real.permission });
    Object.defineProperty(Recording, 'requestPermission', { value: () => real.requestPermission() });
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
    Object.defineProperty(window, 'notices', { value: notices });
  });
  return { context, page: await context.newPage() };
}

const notices = (page: Page) =>
  page.evaluate(() => (window as unknown as { notices: { title: string; body?: string }[] }).notices);

test.describe('a dealership’s day', () => {
  test('a shopper’s message notifies the staff who allowed it; "Assign to me" shows on the other inbox at once', async ({
    page: shopper,
    browser,
  }) => {
    const car = await carOf(1, 11);
    const luis = await staffPage(browser, { notify: true });
    const dana = await staffPage(browser, { notify: false });
    await signInDealer(luis.page, 'Luis Ortega');
    await signInDealer(dana.page, 'Dana Whitfield');
    for (const { page } of [luis, dana]) {
      await expect(page.getByRole('region', { name: 'Conversations' }).getByText('Live')).toBeVisible();
    }
    // Notices allowed: nothing to ask.
    await expect(luis.page.getByRole('button', { name: 'Turn on notifications' })).toHaveCount(0);

    await signInShopper(shopper, 'Quinn Buyer');
    await shopper.goto(`/car/${car.id}/preload`);
    await shopper.getByRole('button', { name: 'CHAT' }).click();
    const dialog = shopper.getByRole('dialog', { name: 'Vrumo Chat' });
    await dialog.getByRole('textbox', { name: 'Message' }).fill('Is the price negotiable?');
    await dialog.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(dialog.getByText('Is the price negotiable?', { exact: true })).toBeVisible();

    await expect
      .poll(() => notices(luis.page), { timeout: 3_000 })
      .toContainEqual(expect.objectContaining({ body: 'Is the price negotiable?' }));
    const luisRow = luis.page
      .getByRole('region', { name: 'Conversations' })
      .getByRole('button', { name: /Quinn Buyer/ });
    const danaRow = dana.page
      .getByRole('region', { name: 'Conversations' })
      .getByRole('button', { name: /Quinn Buyer/ });
    await expect(danaRow).toContainText('Unassigned');
    expect(await notices(dana.page)).toEqual([]);
    // The unread count is in the tab's title.
    await expect(luis.page).toHaveTitle(/^\(\d+\) Vrumo for dealers$/);

    await luisRow.click();
    const thread = luis.page.getByRole('region', { name: 'Conversation', exact: true });
    await expect(thread.getByRole('heading', { name: 'Quinn Buyer' })).toBeFocused();
    await thread.getByRole('button', { name: 'Assign to me' }).click();
    await expect(thread.getByText('Assigned to you')).toBeVisible();
    await expect(danaRow).toContainText('Assigned to Luis Ortega', { timeout: 1_000 });

    // The manager gives it back to nobody; the agent's inbox follows, and "Unassigned" lists it again.
    await danaRow.click();
    const danaThread = dana.page.getByRole('region', { name: 'Conversation', exact: true });
    await danaThread.getByRole('combobox', { name: 'Assign to' }).selectOption({ label: 'Nobody' });
    await expect(luisRow).toContainText('Unassigned', { timeout: 1_000 });
    await expect(thread.getByRole('button', { name: 'Assign to me' })).toBeVisible();
    await dana.page.getByRole('button', { name: 'Unassigned', exact: true }).click();
    await expect(
      dana.page.getByRole('region', { name: 'Conversations' }).getByRole('button', { name: /Quinn Buyer/ }),
    ).toBeVisible();

    // An agent's answer to an unassigned thread makes it theirs; agents use templates but do not edit them.
    await expect(thread.getByRole('button', { name: 'Edit templates' })).toHaveCount(0);
    await thread.getByRole('textbox', { name: 'Message' }).fill('It is, a little. Want to come by?');
    await thread.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(thread.getByText('Assigned to you')).toBeVisible();
    await expect(
      dana.page.getByRole('region', { name: 'Conversations' }).getByRole('button', { name: /Quinn Buyer/ }),
    ).toHaveCount(0, { timeout: 2_000 });
    await luis.page.screenshot({ path: test.info().outputPath('assigned-thread-1280x800.png') });
    await luis.context.close();
    await dana.context.close();
  });

  test('the keyboard moves through the inbox, opens, replies and goes back', async ({ browser }) => {
    const { context, page } = await staffPage(browser, { notify: false });
    await signInDealer(page, 'Dana Whitfield');
    const inbox = page.getByRole('region', { name: 'Conversations' });
    await expect(inbox.locator('.dw-thread-row').first()).toBeVisible();
    await page.keyboard.press('j');
    await expect(inbox.locator('.dw-thread-row').first()).toBeFocused();
    await page.keyboard.press('j');
    await expect(inbox.locator('.dw-thread-row').nth(1)).toBeFocused();
    await page.keyboard.press('k');
    await page.keyboard.press('Enter');
    const pane = page.getByRole('region', { name: 'Conversation', exact: true });
    await expect(pane.getByRole('heading', { level: 2 })).toBeFocused();
    await page.keyboard.press('r');
    await expect(pane.getByRole('textbox', { name: 'Message' })).toBeFocused();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/#\/inbox$/);
    await context.close();
  });

  test('a lead marked contacted stays so after a reload; one moved to "appointment" for today is due today', async ({
    browser,
  }) => {
    const admin = adminClient();
    const vin = `E2E${Date.now().toString(36).toUpperCase()}`.padEnd(17, '0').slice(0, 17);
    const { data: shopper } = await admin
      .from('profiles')
      .select('id')
      .eq('email', 'casey.rivera@example.com')
      .single();
    const offered = await admin.from('sell_your_car_form_submissions').insert({
      profile: shopper?.id,
      vin,
      expected_price: 0,
      license_plate: '',
      zip: '78701',
      mileage: 4321,
    });
    expect(offered.error).toBeNull();
    const { context, page } = await staffPage(browser, { notify: false });
    await signInDealer(page, 'Luis Ortega');
    await page.getByRole('link', { name: 'Leads' }).click();
    const offers = page.getByRole('region', { name: 'Cars offered to you' });
    const lead = offers.getByRole('listitem').filter({ hasText: vin });
    await lead.getByRole('button', { name: /^Mark contacted/ }).click();
    await expect(lead.getByText('Contacted', { exact: true })).toBeVisible();
    await page.reload();
    await expect(lead.getByText('Contacted', { exact: true })).toBeVisible();
    await expect(lead.getByRole('button', { name: /^Mark contacted/ })).toHaveCount(0);

    await lead.getByRole('button', { name: /^Change status/ }).click();
    const form = lead.getByRole('form');
    await form.getByLabel('Status').selectOption('appointment');
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await form.getByLabel('Follow up on').fill(today);
    await form.getByLabel('Note').fill('Test drive at 5 pm');
    await form.getByRole('button', { name: 'Save status' }).click();
    const due = page.getByRole('region', { name: 'Due today' });
    await expect(due.getByRole('listitem').filter({ hasText: vin })).toContainText('Appointment');
    await expect(due.getByRole('listitem').filter({ hasText: vin })).toContainText('Test drive at 5 pm');
    await expect(lead).toContainText('Luis Ortega');
    await page.getByRole('button', { name: /^Due today/ }).click();
    await expect(offers.getByRole('listitem').filter({ hasText: vin })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('region', { name: 'Due today' }).getByText(vin)).toBeVisible();

    // The export is a CSV file made by the backend.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^leads-1-\d{4}-\d{2}-\d{2}\.csv$/);
    await context.close();
  });

  test('a conversation opened while offline says so in plain words and recovers when the connection is back', async ({
    browser,
  }) => {
    const admin = adminClient();
    const { data: thread } = await admin
      .from('biddings')
      .select('id')
      .eq('dealership', 1)
      .order('updated_at', { ascending: true })
      .limit(1)
      .single();
    const { context, page } = await staffPage(browser, { notify: false });
    await signInDealer(page, 'Dana Whitfield');
    await expect(page.getByRole('region', { name: 'Conversations' }).getByText('Live')).toBeVisible();
    await context.setOffline(true);
    await page.evaluate((id) => {
      window.location.hash = `#/inbox/${id}`;
    }, thread?.id);
    const pane = page.getByRole('region', { name: 'Conversation', exact: true });
    const alert = pane.getByRole('alert');
    await expect(alert).toContainText('The conversation could not be loaded');
    await expect(alert).toContainText('Check your connection');
    await expect(alert).not.toContainText(/TypeError|Failed to fetch/);
    await expect(pane.getByRole('button', { name: 'Try again' })).toBeVisible();
    await context.setOffline(false);
    await expect(pane.getByRole('textbox', { name: 'Message' })).toBeVisible({ timeout: 15_000 });
    await expect(pane.getByRole('alert')).toHaveCount(0);
    await context.close();
  });

  for (const [size, options] of [
    ['1280x800', DESKTOP],
    ['393x852', PHONE],
  ] as const) {
    test(`the new screens at ${size}`, async ({ browser }) => {
      const context = await browser.newContext({
        ...options,
        baseURL: process.env.VRUMO_E2E_APP_URL,
        locale: 'en-US',
      });
      const page = await context.newPage();
      const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-${size}.png`) });
      await signInDealer(page, 'Dana Whitfield');
      const inbox = page.getByRole('region', { name: 'Conversations' });
      await expect(inbox.getByRole('button', { name: /Avery Jordan/ }).first()).toBeVisible();
      await page.getByRole('button', { name: 'Mine', exact: true }).click();
      await expect(inbox.getByRole('button', { name: /Morgan Lee/ }).first()).toBeVisible();
      await shot('inbox-mine');
      await inbox
        .getByRole('button', { name: /Morgan Lee/ })
        .first()
        .click();
      const pane = page.getByRole('region', { name: 'Conversation', exact: true });
      await expect(pane.getByText('Other conversations')).toBeVisible();
      await shot('thread-assigned');
      await pane.getByRole('button', { name: 'Edit templates' }).click();
      await expect(pane.getByRole('button', { name: 'Add template' })).toBeVisible();
      // The editor leaves the conversation room.
      const messages = await pane.getByRole('list', { name: 'Messages' }).boundingBox();
      if (size === '1280x800') expect(messages?.height ?? 0).toBeGreaterThan(330);
      await shot('thread-templates-open');
      await page.getByRole('link', { name: 'Leads' }).click();
      await expect(page.getByRole('region', { name: 'Due today' })).toBeVisible();
      await shot('leads-pipeline');
      await page
        .getByRole('region', { name: 'Cars offered to you' })
        .getByRole('button', { name: /^Change status/ })
        .first()
        .click();
      await shot('leads-change-status');
      await page.getByRole('link', { name: 'Response times' }).click();
      await expect(page.getByRole('heading', { name: 'By staff member' })).toBeVisible();
      await shot('response-times');
      await page.getByRole('link', { name: 'Settings' }).click();
      await expect(page.getByRole('checkbox', { name: /Sound/ })).toBeVisible();
      // The choice is the staff member's own and kept (once: both sizes run at the same time as one person).
      if (size === '1280x800') {
        await expect(page.getByRole('checkbox', { name: /Sound/ })).toBeChecked();
        await page.getByRole('checkbox', { name: /Sound/ }).uncheck();
        await expect(page.getByRole('status')).toHaveText('Saved.');
        await page.reload();
        await expect(page.getByRole('checkbox', { name: /Sound/ })).not.toBeChecked();
        await page.getByRole('checkbox', { name: /Sound/ }).check();
        await expect(page.getByRole('status')).toHaveText('Saved.');
      }
      await shot('settings');
      await context.close();
    });
  }
});
