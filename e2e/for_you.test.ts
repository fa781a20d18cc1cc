/*
 * Signs in a new shopper, swipes right on SUVs and left on other cars, and checks that the "For
 * you" order then leads with SUVs. Cards are read from the page by car id, while body types and
 * the count of learned signals come from the database through the service-role client, so the page
 * is judged against stored data. The order matters: the swipes must be stored before the offer and
 * the new sort order are checked, and the reset comes last because it wipes what the earlier steps
 * built up.
 */
import type { Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';

const SUV = 2;

const listings = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' });
const topCard = (page: Page) => listings(page).getByRole('group').first();
/**
 * A card without the attribute reads as 0, since Number(null) is 0.
 */
const topCarId = async (page: Page) => Number(await topCard(page).getAttribute('data-car-id'));

async function bodyType(carId: number): Promise<number> {
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('body_type_id')
    .eq('id', carId)
    .single();
  if (error) throw error;
  return (data as { body_type_id: number }).body_type_id;
}

async function signIn(page: Page, email: string) {
  await page.addInitScript(() => {
    // Init scripts run on each page load, but the session marker survives navigation within the
    // tab, so the write below happens on the first load only.
    if (sessionStorage.getItem('vrumo-test-prepared')) return;
    sessionStorage.setItem('vrumo-test-prepared', '1');
    localStorage.setItem('vrumo.seenFirstTimeDialog', JSON.stringify({ t: 'bool', v: true }));
  });
  await page.goto('/profile');
  await signInWithDevAccount(page, { email, name: 'Sue Vee' }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
  await page.goto('/');
  await expect(page.locator('[data-route="HomeRoute"]')).toBeVisible();
}

/**
 * A missing profile and a missing tastes row both count as 0, so callers can poll before either
 * has been written.
 */
async function signalsOf(email: string): Promise<number> {
  const admin = adminClient();
  const { data: profile } = await admin.from('profiles').select('id').eq('email', email).maybeSingle();
  if (!profile) return 0;
  const { data: rows } = await admin
    .from('shopper_tastes')
    .select('signals')
    .eq('user', (profile as { id: string }).id);
  return (rows as { signals: number }[] | null)?.[0]?.signals ?? 0;
}

test('"For you" brings SUVs first after right swipes on SUVs and left swipes on sedans, with a reason', async ({
  page,
}, testInfo) => {
  // Time plus a random number gives each run, retries included, an account with no earlier swipes.
  const email = `for-you-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signIn(page, email);
  await expect(topCard(page)).toBeVisible();

  // The default order (cheapest first) mixes sedans, SUVs and a few others: SUVs right, everything else left.
  let swipes = 0;
  let suvs = 0;
  // Both conditions must be met: if the third SUV is only the 24th card, the loop ends after 24
  // swipes. The check at the bottom fails the test on the 40th.
  while (swipes < 20 || suvs < 3) {
    const id = await topCarId(page);
    const isSuv = (await bodyType(id)) === SUV;
    await page.keyboard.press(isSuv ? 'ArrowRight' : 'ArrowLeft');
    // Without this wait the next round could read the same card again and count it twice.
    await expect.poll(() => topCarId(page)).not.toBe(id);
    swipes += 1;
    if (isSuv) suvs += 1;
    expect(swipes).toBeLessThan(40);
  }
  // Signals may arrive after the swipes, and there may be more signals than swipes, hence the poll
  // and the lower bound.
  await expect.poll(() => signalsOf(email), { timeout: 15_000 }).toBeGreaterThanOrEqual(swipes);

  // Twenty swipes in another order: "For you" is offered, once.
  const offer = page.getByRole('dialog', { name: "Try 'For you'" });
  await expect(offer).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('for-you-offer.png') });
  await offer.getByRole('button', { name: 'Not now' }).click();
  await expect(offer).toHaveCount(0);

  await page.getByRole('button', { name: 'Sort' }).click();
  await expect(page.getByRole('radio', { name: 'For you' })).toBeVisible();
  // The sheet has finished rising.
  await page.waitForTimeout(600);
  await page.screenshot({ path: testInfo.outputPath('for-you-sort-sheet.png') });
  await page.getByRole('radio', { name: 'For you' }).click();
  await expect(page.getByRole('radio', { name: 'For you' })).toHaveCount(0);

  // The first cards come from the learned taste: SUVs, each saying why.
  await expect(topCard(page).getByTestId('for-you-reason')).toBeVisible();
  await expect(topCard(page).getByTestId('for-you-reason')).toContainText(/^✦?Because you liked /);
  await page.screenshot({ path: testInfo.outputPath('for-you-deck.png') });
  for (let i = 0; i < 3; i++) {
    const id = await topCarId(page);
    // Checked before the swipe, so the three cards examined are those the new order put on top.
    expect(await bodyType(id)).toBe(SUV);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => topCarId(page)).not.toBe(id);
  }

  // Settings say what the deck learned, and forget it on request.
  await page.goto('/settings');
  const section = page.getByRole('region', { name: 'What Vrumo learned' });
  await expect(section.getByText(/Body types: .*SUVs/)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('for-you-settings.png') });
  await section.getByRole('button', { name: 'Reset what Vrumo learned' }).click();
  await expect(section.getByText(/^Nothing yet/)).toBeVisible();
  await expect.poll(() => signalsOf(email)).toBe(0);
});
