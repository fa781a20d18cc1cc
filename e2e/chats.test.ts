/*
 * Drives the dealer chat and the AI chat of a car through the page and compares what they show
 * with the rows behind them. A test takes a demo car by offset, signs in a newly made user, opens
 * the car by its preload address and then works inside the chat dialog. The admin client plays the
 * other side: it writes the dealer's answer, flips the lock of an AI chat, or reads back a stored
 * like. The order counts, because the rows of a chat are looked up after its dialog has shown the
 * greeting.
 */
import type { Locator, Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';

/**
 * Returns the email because the tests find the new user's profile row by it. The time plus a
 * random number keeps addresses apart between parallel tests and repeated runs. It ends once the
 * profile route is visible, so the next page.goto cannot cut the sign-in short.
 */
async function signIn(page: Page, label: string) {
  await page.goto('/profile');
  const email = `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signInWithDevAccount(page, { email, name: 'Chad Chatter' }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
  return email;
}

/** A visible car of the demo data, different per test so that parallel tests keep to their own threads. */
async function demoCar(offset: number) {
  // Sorting by id keeps an offset on the same car as long as the data stays the same. Both ends of
  // range are inclusive, so range(3, 3) is the fourth visible car. An offset past the last car
  // gives no row, which single() reports as an error, and the function throws.
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id, make, model, model_year, mileage')
    .eq('hidden', false)
    .order('id', { ascending: true })
    .range(offset, offset)
    .single();
  if (error || !data) throw new Error(`no demo car: ${error?.message}`);
  return data as { id: number; make: string; model: string; model_year: number; mileage: number };
}

/** A message the shopper wrote: its text alone, in an element of its own (not a button that asks the same). */
function said(log: Locator, text: string): Locator {
  // The escaping makes the text literal: "Is it a good deal?" becomes the pattern ^Is it a good
  // deal\?$, where a bare "?" would make the "l" optional. The hasNot filter drops any div that
  // contains another element, so wrappers around the same text do not match as well.
  return log
    .locator('div')
    .filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) })
    .filter({ hasNot: log.page().locator('*') });
}

test.describe('chats about a car', () => {
  test('the dealer chat greets, answers a quick reply with its text, and shows the dealer live', async ({
    page,
  }) => {
    const car = await demoCar(3);
    const email = await signIn(page, 'dealer-chat');
    await page.goto(`/car/${car.id}/preload`);
    await page.getByRole('button', { name: 'CHAT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Vrumo Chat' });
    await expect(dialog.getByText(/^Hi! Thanks for your interest/)).toBeVisible();
    await expect(dialog.getByText(`${car.make} ${car.model}`, { exact: true })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('dealer-chat.png') });

    await dialog.getByRole('button', { name: 'Check Availability' }).click();
    // The button carries a short label, while the thread has to show the full question it stands
    // for.
    await expect(dialog.getByText('Is this car still available?')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Check Availability' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    const admin = adminClient();
    // The way to the thread goes from email to profile id to the bidding of this user and car.
    // single() needs exactly one such row.
    const { data: profile } = await admin.from('profiles').select('id').eq('email', email).single();
    const { data: thread } = await admin
      .from('biddings')
      .select('id')
      .eq('car', car.id)
      .eq('user', profile?.id)
      .single();
    // A dealer message has no user in "from"; a shopper's would carry the user's id. The time lies
    // two seconds ahead so that the answer sorts after the question even if the clocks of the test
    // and the database differ a little.
    await admin.from('bidding_messages').insert({
      bidding: thread?.id,
      from: null,
      created_at: new Date(Date.now() + 2000).toISOString(),
      payload: { version: 1, text: 'Yes, it is. When would you like to come by?' },
    });
    // Well before the 10-second reload: the message comes through the realtime channel.
    await expect(dialog.getByText('Yes, it is. When would you like to come by?')).toBeVisible({
      timeout: 5_000,
    });

    await dialog.getByRole('textbox', { name: 'Message' }).fill('  Saturday morning?  ');
    await dialog.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(dialog.getByText('Saturday morning?', { exact: true })).toBeVisible();
    await expect(dialog.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    await page.screenshot({ path: test.info().outputPath('dealer-chat-answered.png') });

    await dialog.getByRole('button', { name: 'Close chat' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
  });

  test('the AI chat shows the question and the assistant’s answer with "Add to Favorites"', async ({
    page,
  }) => {
    const car = await demoCar(4);
    const email = await signIn(page, 'ai-chat');
    await page.goto(`/car/${car.id}/preload`);
    await page.getByRole('button', { name: 'ASK AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ask AI' });
    await expect(dialog.getByRole('heading', { name: 'Ask AI' })).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Message' }).fill('How many miles does it have?');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog.getByText('How many miles does it have?')).toBeVisible();
    // A mileage of 45210 is looked for as "45,210 miles", so the answer has to agree with the row
    // of the car and not just mention some number.
    const miles = `${car.mileage.toLocaleString('en-US')} miles`;
    await expect(dialog.getByRole('log').getByText(miles, { exact: true })).toBeVisible();
    const favorite = dialog.getByRole('button', { name: 'Add to Favorites' });
    await expect(favorite).toHaveAttribute('aria-pressed', 'false');
    await favorite.click();
    await expect(favorite).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('ai-chat.png') });
    // The button may change before the like is stored, so the table is polled. A failed read
    // counts as 0 and is tried again; a second row for the same car would give 2 and fail.
    await expect
      .poll(async () => {
        const admin = adminClient();
        const { data: profile } = await admin.from('profiles').select('id').eq('email', email).single();
        const { data } = await admin.from('likes').select('car').eq('car', car.id).eq('user', profile?.id);
        return data?.length ?? 0;
      })
      .toBe(1);
  });

  test('the assistant greets a new AI chat with quick replies, types while locked, and keeps two quick questions in order', async ({
    page,
  }) => {
    const car = await demoCar(6);
    await signIn(page, 'ai-assistant');
    await page.goto(`/car/${car.id}/preload`);
    await page.getByRole('button', { name: 'ASK AI' }).click();
    const dialog = page.getByRole('dialog', { name: 'Ask AI' });
    const log = dialog.getByRole('log');
    const typing = dialog.getByRole('progressbar', { name: 'Vrumo is typing' });

    // The greeting is there when the dialog opens: it names the car and offers three questions.
    await expect(log.getByText(/^Hi! I'm the Vrumo assistant/)).toBeVisible();
    await expect(
      log.locator('strong', { hasText: `${car.model_year} ${car.make} ${car.model}` }),
    ).toBeVisible();
    for (const reply of ['Is it a good deal?', 'What features does it have?', 'Ask about financing']) {
      await expect(dialog.getByRole('button', { name: reply })).toBeEnabled();
    }
    await expect(typing).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('ai-greeting.png') });

    // Every change of the lock shows in the typing row (well before the 10-second reload).
    const admin = adminClient();
    // The lookup goes by car alone, so single() works while this car has exactly one AI chat.
    // Another test that opened an AI chat on offset 6 would break it.
    const { data: chat } = await admin.from('ask_ai_chats').select('id').eq('car', car.id).single();
    await admin.from('ask_ai_chats').update({ locked: true }).eq('id', chat?.id);
    await expect(typing).toBeVisible({ timeout: 5_000 });
    await page.screenshot({ path: test.info().outputPath('ai-typing.png') });
    await admin.from('ask_ai_chats').update({ locked: false }).eq('id', chat?.id);
    await expect(typing).toHaveCount(0, { timeout: 5_000 });

    // A quick reply asks its question; the typing row shows until the answer and goes with it.
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      // The object hangs on window so that a later evaluate can read it; a page load in between
      // would lose it.
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        const now = performance.now();
        if (document.querySelector('[aria-label="Vrumo is typing"]')) seen.typing ??= now;
        else if (seen.typing !== undefined) seen.typingGone ??= now;
        // This searches the whole body, so the phrase must not appear anywhere on the page before
        // the answer does.
        if (document.body.textContent?.includes("It's listed at")) seen.answer ??= now;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await dialog.getByRole('button', { name: 'Is it a good deal?' }).click();
    await expect(said(log, 'Is it a good deal?')).toBeVisible();
    await expect(log.getByText(/It's listed at/)).toBeVisible({ timeout: 5_000 });
    await expect(typing).toHaveCount(0, { timeout: 5_000 });
    const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
    // Equal times are allowed because one callback uses one "now": if the answer replaces the row
    // in the same batch, typingGone and answer are both, say, 900. A typing row that was never
    // seen leaves undefined, which fails the comparison.
    expect(seen.typing).toBeLessThanOrEqual(seen.answer as number);
    expect(seen.typingGone).toBeGreaterThanOrEqual(seen.answer as number);

    // Two questions sent one right after the other: each answer below its question, in the order asked.
    const field = dialog.getByRole('textbox', { name: 'Message' });
    await field.fill('How many miles does it have?');
    await field.press('Enter');
    await field.fill('What colour is it?');
    await field.press('Enter');
    const miles = log.getByText(`${car.mileage.toLocaleString('en-US')} miles`, { exact: true });
    // Either wording is accepted, since a listing may have no colours. The "^" belongs to the
    // first alternative alone.
    const colour = log.getByText(/^Outside it's|listing doesn't state its colours/);
    await expect(miles).toBeVisible({ timeout: 5_000 });
    await expect(colour).toBeVisible({ timeout: 5_000 });
    await expect(typing).toHaveCount(0, { timeout: 5_000 });
    // An element without a box gives NaN, and any comparison with NaN is false, so a missing
    // message fails the order checks below.
    const top = async (locator: Locator) => (await locator.boundingBox())?.y ?? Number.NaN;
    // Positions are relative to the viewport, so all four are measured after the typing row has
    // gone, when no further answer is due to move them.
    const [q1, q2, a1, a2] = [
      await top(said(log, 'How many miles does it have?')),
      await top(said(log, 'What colour is it?')),
      await top(miles),
      await top(colour),
    ];
    // An answer may stand above or below the other question. Tops of 100, 160, 220, 280 for q1,
    // q2, a1, a2 pass, and so do 100, 220, 160, 280.
    expect(q1).toBeLessThan(q2);
    expect(q1).toBeLessThan(a1);
    expect(q2).toBeLessThan(a2);
    expect(a1).toBeLessThan(a2);
    await page.screenshot({ path: test.info().outputPath('ai-answers.png') });

    // An answer with a list shows it as one: the similar cars, each a line of its own.
    await field.fill('Show me similar cars');
    await field.press('Enter');
    // The newest list is the last one in the log, so a list in an earlier message would not be
    // taken for this answer.
    const list = log.getByRole('list').last();
    await expect(list).toBeVisible({ timeout: 5_000 });
    await expect(list.getByRole('listitem').first()).toContainText(car.make);
    await expect(typing).toHaveCount(0, { timeout: 5_000 });
    await page.screenshot({ path: test.info().outputPath('ai-list.png') });
  });
});
