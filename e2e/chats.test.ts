import type { Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';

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
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id, make, model, mileage')
    .eq('hidden', false)
    .order('id', { ascending: true })
    .range(offset, offset)
    .single();
  if (error || !data) throw new Error(`no demo car: ${error?.message}`);
  return data as { id: number; make: string; model: string; mileage: number };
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
    await expect(dialog.getByText('Is this car still available?')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Check Availability' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    const admin = adminClient();
    const { data: profile } = await admin.from('profiles').select('id').eq('email', email).single();
    const { data: thread } = await admin
      .from('biddings')
      .select('id')
      .eq('car', car.id)
      .eq('user', profile?.id)
      .single();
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
    const miles = `${car.mileage.toLocaleString('en-US')} miles`;
    await expect(dialog.getByRole('log').getByText(miles, { exact: true })).toBeVisible();
    const favorite = dialog.getByRole('button', { name: 'Add to Favorites' });
    await expect(favorite).toHaveAttribute('aria-pressed', 'false');
    await favorite.click();
    await expect(favorite).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: test.info().outputPath('ai-chat.png') });
    await expect
      .poll(async () => {
        const admin = adminClient();
        const { data: profile } = await admin.from('profiles').select('id').eq('email', email).single();
        const { data } = await admin.from('likes').select('car').eq('car', car.id).eq('user', profile?.id);
        return data?.length ?? 0;
      })
      .toBe(1);
  });
});
