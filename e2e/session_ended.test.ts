import type { Browser, Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';

const homeTabs = (page: Page) => page.getByRole('navigation', { name: 'Home tabs' });
const signedOutNotice = (page: Page) =>
  page.getByText('You were signed out. Sign in again to see your favourites.');

async function signIn(page: Page, email: string) {
  await page.goto('/profile');
  await signInWithDevAccount(page, { email, name: 'Sam Ended' }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
  await page.goto('/');
  // The start refreshes the stored session before it lands.
  await expect(page.locator('[data-route="HomeRoute"]')).toBeVisible();
}

/** A second browser (its own storage) signed in as the same user. */
async function secondBrowser(browser: Browser, email: string) {
  const context = await browser.newContext({
    baseURL: process.env.VRUMO_E2E_APP_URL,
    viewport: { width: 393, height: 852 },
    hasTouch: true,
    isMobile: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    localStorage.setItem('vrumo.seenFirstTimeDialog', JSON.stringify({ t: 'bool', v: true }));
  });
  const page = await context.newPage();
  await signIn(page, email);
  return { context, page };
}

/** The app goes on signed out, says so once, and the guarded screens ask for a sign-in again. */
async function expectSignedOutAndWorking(page: Page) {
  await expect(homeTabs(page)).toBeVisible();
  await expect(signedOutNotice(page)).toBeVisible();
  await expect(page.getByText("We couldn't reach Vrumo")).toHaveCount(0);
  await expect(page.getByRole('tabpanel', { name: 'Listings' }).getByRole('group').first()).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('signed-out-notice.png') });
  // Nothing of the ended session is kept: a reload starts signed out without a word.
  await page.reload();
  await expect(homeTabs(page)).toBeVisible();
  await expect(signedOutNotice(page)).toHaveCount(0);
  await page.goto('/profile');
  await expect(page.getByRole('heading', { name: 'Vrumo Login' })).toBeVisible();
}

test.describe('a session the server no longer accepts', () => {
  test('a log-out in one browser signs the other out with a notice, and the app keeps going', async ({
    page,
    browser,
  }) => {
    const email = `ended-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
    await signIn(page, email);
    const other = await secondBrowser(browser, email);
    try {
      // The first browser's page is left (a running app would find out at its next request and say so there).
      await page.goto('about:blank');
      // Log out in the second browser: it ends every session of the user.
      await other.page.goto('/settings');
      await other.page.getByRole('button', { name: 'Log Out' }).click();
      await expect(homeTabs(other.page)).toBeVisible();
      // The backend remembers live sessions for about a second.
      await page.waitForTimeout(1200);
      await page.goto('/');
      await expectSignedOutAndWorking(page);
    } finally {
      await other.context.close();
    }
  });

  const endings: [string, (stored: string | null, email: string) => Promise<void>][] = [
    [
      'its refresh token is used elsewhere',
      async (stored) => {
        const { refresh_token } = JSON.parse(stored ?? '{}') as { refresh_token?: string };
        const key = process.env.VRUMO_E2E_ANON_KEY as string;
        const renew = () =>
          fetch(`${process.env.VRUMO_E2E_BACKEND_URL}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: key, 'content-type': 'application/json' },
            body: JSON.stringify({ refresh_token }),
          });
        expect((await renew()).status).toBe(200);
        // Used twice: the backend ends the session.
        expect((await renew()).status).toBe(400);
      },
    ],
    [
      "the backend's data is reset and the user is gone",
      async (_stored, email) => {
        const admin = adminClient();
        const { data } = await admin.from('profiles').select('id').eq('email', email).single();
        const { error } = await admin.auth.admin.deleteUser((data as { id: string }).id);
        expect(error).toBeNull();
      },
    ],
  ];
  for (const [what, end] of endings) {
    test(`when ${what}, the app signs out with the notice and keeps going`, async ({ page }) => {
      const email = `gone-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
      await signIn(page, email);
      const stored = await page.evaluate(() => localStorage.getItem('vrumo-auth'));
      // The page is left meanwhile, so that it is the next start that meets the ended session.
      await page.goto('about:blank');
      await end(stored, email);
      await page.waitForTimeout(1200);
      await page.goto('/');
      await expectSignedOutAndWorking(page);
    });
  }

  test('a session ended while the app is open signs it out at its next request, where the user is', async ({
    page,
  }) => {
    const email = `open-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
    await signIn(page, email);
    const admin = adminClient();
    const { data } = await admin.from('profiles').select('id').eq('email', email).single();
    expect((await admin.auth.admin.deleteUser((data as { id: string }).id)).error).toBeNull();
    await page.waitForTimeout(1200);
    // A save goes to the backend with the user's token.
    await expect(page.getByRole('tabpanel', { name: 'Listings' }).getByRole('group').first()).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(signedOutNotice(page)).toBeVisible();
    await page
      .getByRole('navigation', { name: 'Home tabs' })
      .getByRole('button', { name: 'Favorites' })
      .click();
    await expect(page.getByText('After you swipe right on a car listing it will save here.')).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('vrumo-auth'))).toBeNull();
  });
});
