import type { Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';

function newAccount(label: string) {
  const id = `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  return { email: `${id}@example.com`, name: 'Jordan Vale' };
}

async function offersOf(email: string) {
  const admin = adminClient();
  const { data: profile, error } = await admin.from('profiles').select('id').eq('email', email).single();
  if (error) throw error;
  const { data, error: offersError } = await admin
    .from('sell_your_car_form_submissions')
    .select('*')
    .eq('profile', profile.id);
  if (offersError) throw offersError;
  return data;
}

const sellScreen = (page: Page) => page.getByRole('heading', { name: 'SELL YOUR CAR' });
/** A field of the sell screen (the filters tab underneath has captions of its own). */
const field = (page: Page, label: string) =>
  page
    .getByRole('main')
    .filter({ has: sellScreen(page) })
    .getByLabel(label, { exact: true });

test.describe('selling a car', () => {
  test('the side menu leads to the sell screen between the running promotions and Instagram', async ({
    page,
  }) => {
    // The menu takes the promotions that the listings screen has read by the time it opens.
    const promosRead = Promise.all([
      page.waitForResponse((r) => r.url().includes('running_promos') && r.url().includes('neq.dealer_promo')),
      page.waitForResponse(
        (r) =>
          r.url().includes('running_promos') &&
          r.url().includes('eq.dealer_promo') &&
          !r.url().includes('neq.'),
      ),
    ]);
    await page.goto('/');
    await promosRead;
    await page.getByRole('button', { name: 'Menu' }).click();
    const sheet = page.getByRole('dialog', { name: 'Menu' });
    await expect(sheet.getByRole('button', { name: 'Vrumo Instagram' })).toBeVisible();
    const titles = await sheet.getByRole('button').allTextContents();
    const at = (title: string) => titles.findIndex((t) => t.includes(title));
    expect(at('Dealership Rewards')).toBeGreaterThanOrEqual(0);
    expect(at('Dealership Rewards')).toBeLessThan(at('Win Your Car Payment'));
    expect(at('Win Your Car Payment')).toBeLessThan(at('Sell Your Car'));
    expect(at('Sell Your Car')).toBeLessThan(at('Vrumo Instagram'));
    await sheet.getByRole('button', { name: 'Sell Your Car' }).click();
    // Signed out, the guarded sell route asks for sign-in first.
    await expect(page.getByRole('heading', { name: 'Vrumo Login' })).toBeVisible();
  });

  test('a signed-in user completes the profile when asked, offers a car, and the offer is in the backend', async ({
    page,
  }) => {
    const account = newAccount('sell');
    await page.goto('/sell');
    await expect(page.getByRole('heading', { name: 'Vrumo Login' })).toBeVisible();
    await signInWithDevAccount(page, account, () =>
      page.getByRole('button', { name: 'Continue with Google' }).click(),
    );
    await expect(sellScreen(page)).toBeVisible();

    const getOffer = page.getByRole('button', { name: 'GET OFFER' });
    await expect(getOffer).toHaveAttribute('aria-disabled', 'true');
    await field(page, 'ENTER ZIP CODE').fill('941031');
    await expect(field(page, 'ENTER ZIP CODE')).toHaveValue('94103');
    await field(page, 'MILEAGE').fill('42000');
    await field(page, 'VIN').fill('1HGC5');
    await field(page, 'LICENSE PLATE').fill('7XYZ123');
    await field(page, 'STATE').selectOption('CA');
    await expect(getOffer).toHaveAttribute('aria-disabled', 'false');
    await page.screenshot({ path: test.info().outputPath('sell-filled.png') });

    // The new account has no phone yet: the offer waits for a complete profile.
    await getOffer.click();
    const incomplete = page.getByRole('dialog', { name: 'PROFILE INCOMPLETE' });
    await expect(incomplete).toBeVisible();
    await incomplete.getByRole('button', { name: 'GO TO PROFILE' }).click();
    await expect(page.getByRole('heading', { name: 'PROFILE' })).toBeVisible();
    await page.getByLabel('CONTACT NUMBER').fill('4155550123');
    await page.getByRole('button', { name: 'SAVE' }).click();

    await expect(sellScreen(page)).toBeVisible();
    await expect(field(page, 'VIN')).toHaveValue('1HGC5');
    expect(await offersOf(account.email)).toEqual([]);
    await getOffer.click();
    const submitted = page.getByRole('dialog', { name: 'CAR SUBMITTED' });
    await expect(submitted).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sell-submitted.png') });
    await submitted.getByRole('button', { name: 'CLOSE' }).click();
    await expect(sellScreen(page)).toBeHidden();
    await expect(page.getByRole('navigation', { name: 'Home tabs' })).toBeVisible();

    expect(await offersOf(account.email)).toMatchObject([
      {
        vin: '1HGC5',
        expected_price: 0,
        license_plate: '7XYZ123',
        state: 'CA',
        zip: '94103',
        mileage: 42000,
      },
    ]);
  });
});
