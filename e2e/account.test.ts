/*
 * Drives the app in a browser through sign-in, profile editing, log-out and account deletion, and
 * checks the outcome on screen and, where data changes, in the test backend. A test that signs in
 * makes its own account, passes it through the chooser popup and later uses the same e-mail to
 * find the stored row. The page carries the session, so sign-in comes before the paths that need
 * it. Backend reads that follow a save or a deletion are polled, because the screen can move on
 * before the row has changed.
 */
import type { Page } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { expect, test } from './fixtures.ts';

/** A service-role client of the test backend (Node has no WebSocket of its own for the realtime client). */
function adminClient() {
  // Both variables are read at call time, not on import, so the file can load before they are set.
  // An unset or empty value stops here with a clear message.
  const url = process.env.VRUMO_E2E_BACKEND_URL;
  const key = process.env.VRUMO_E2E_SERVICE_ROLE_KEY;
  if (!url || !key) throw new Error("the browser tests' global setup did not run");
  // The auth options keep the client stateless, with no stored session and no refresh timer left
  // running, which suits one built anew for each query.
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A fresh account per test, so tests never share (or delete) each other's users. */
function newAccount(label: string) {
  // The time separates runs, and the random part, 0 to 999999, separates tests that start in the
  // same millisecond. The display name is the same for all accounts, so rows must be looked up by
  // e-mail.
  const id = `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  return { email: `${id}@example.com`, name: 'Riley Quinn' };
}

/** Taps the Google button and chooses "another account" with this name and e-mail in the chooser popup. */
async function signInThroughChooser(page: Page, account: { email: string; name: string }) {
  // The wait starts before the click, since a popup that opened during the click would otherwise
  // be missed.
  const popupPromise = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupPromise;
  await popup.waitForLoadState();
  await popup.getByLabel('Name').fill(account.name);
  await popup.getByLabel('E-mail').fill(account.email);
  // Names match by substring by default, so exact keeps a longer label that contains "Continue"
  // from matching too.
  await popup.getByRole('button', { name: 'Continue', exact: true }).click();
  // A wait that ends without a close event, for instance after 15 s, is swallowed. Returning from
  // here is therefore no proof of a sign-in, and callers must check the page themselves.
  await popup.waitForEvent('close', { timeout: 15_000 }).catch(() => {});
}

/**
 * These locators are lazy: they can be made before the screen exists, and each expect looks the
 * element up afresh.
 */
const signInScreen = (page: Page) => page.getByRole('heading', { name: 'Vrumo Login' });
const profileScreen = (page: Page) => page.getByRole('heading', { name: 'PROFILE' });
const homeTabs = (page: Page) => page.getByRole('navigation', { name: 'Home tabs' });

/** Opens the guarded profile path signed out, signs in, and waits for the profile screen. */
async function signInAtProfile(page: Page, account: { email: string; name: string }) {
  // The page must hold no session at this point, or the sign-in screen never shows and the next
  // check fails.
  await page.goto('/profile');
  await expect(signInScreen(page)).toBeVisible();
  await signInThroughChooser(page, account);
  await expect(profileScreen(page)).toBeVisible();
}

/**
 * Reads the stored row directly with the service role, which bypasses row-level security. No match
 * gives null, which the deletion tests poll for; more than one match is an error and is thrown, so
 * e-mails must be unique.
 */
async function profileRow(email: string) {
  const { data, error } = await adminClient().from('profiles').select('*').eq('email', email).maybeSingle();
  if (error) throw error;
  return data as { id: string; full_name: string | null; email: string; phone: string | null } | null;
}

test.describe('signing in', () => {
  test('a guarded path opened signed out asks for sign-in, then lands on the home tabs and opens the path', async ({
    page,
  }) => {
    const account = newAccount('guard');
    await page.goto('/profile');
    await expect(signInScreen(page)).toBeVisible();
    await expect(page.getByText('In order to use certain features please create an account')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sign-in.png') });
    await signInThroughChooser(page, account);
    await expect(profileScreen(page)).toBeVisible();
    await expect(page).toHaveURL(/\/profile$/);
    // Nothing has been saved yet, so this name can only have come from what was typed in the
    // chooser.
    await expect(page.getByLabel('FULL NAME')).toHaveValue('Riley Quinn');
    await expect(page.getByLabel('EMAIL ADDRESS')).toHaveValue(account.email);
    // The home tabs are underneath.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(homeTabs(page)).toBeVisible();
  });

  test('stays signed in after a reload', async ({ page }) => {
    const account = newAccount('reload');
    await signInAtProfile(page, account);
    // A reload drops everything held in memory, so the profile can only show again if the session
    // is restored from browser storage.
    await page.reload();
    await expect(profileScreen(page)).toBeVisible();
    await expect(page.getByLabel('EMAIL ADDRESS')).toHaveValue(account.email);
  });

  test('a closed chooser leaves the sign-in screen as it was', async ({ page }) => {
    await page.goto('/profile');
    await expect(signInScreen(page)).toBeVisible();
    const popupPromise = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const popup = await popupPromise;
    await popup.close();
    // The sign-in screen is already showing, so the checks below would pass at once. The pause
    // gives a late reaction to the closed popup time to appear first.
    await page.waitForTimeout(1500);
    await expect(signInScreen(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeEnabled();
  });

  test('the sign-in screen opened as the first screen has no "Cancel"', async ({ page }) => {
    await page.goto('/auth');
    await expect(signInScreen(page)).toBeVisible();
    // The button is waited for first, because a count of zero would also pass on a screen not yet
    // drawn.
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Cancel' })).toHaveCount(0);
  });

  test('the sign-in screen over another screen closes with "Cancel"', async ({ page }) => {
    await page.goto('/settings');
    // Going through the button instead of the address keeps the help centre underneath, so
    // "Cancel" has a screen to return to.
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(signInScreen(page)).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'HELP CENTER' })).toBeVisible();
  });
});

test.describe('profile', () => {
  test('a saved profile is stored with the phone as ten digits and shows again on reopening', async ({
    page,
  }) => {
    const account = newAccount('save');
    await signInAtProfile(page, account);
    const name = page.getByLabel('FULL NAME');
    const phone = page.getByLabel('CONTACT NUMBER');
    await name.fill('Riley A. Quinn');
    // Typing key by key runs the field's formatting as a user would: 5551234567 shows as (555)
    // 123-4567, while the row below must hold the bare digits.
    await phone.pressSequentially('5551234567');
    await expect(phone).toHaveValue('(555) 123-4567');
    await page.screenshot({ path: test.info().outputPath('profile.png') });
    await page.getByRole('button', { name: 'SAVE' }).click();
    await expect(profileScreen(page)).toHaveCount(0);
    // A row that is missing or still old differs from the expected object, so the poll simply
    // tries again.
    await expect
      .poll(async () => {
        const row = await profileRow(account.email);
        return row && { full_name: row.full_name, phone: row.phone };
      })
      .toEqual({ full_name: 'Riley A. Quinn', phone: '5551234567' });
    // The full page load discards the form's state, so both values have to be loaded again and the
    // ten digits formatted anew.
    await page.goto('/profile');
    await expect(profileScreen(page)).toBeVisible();
    await expect(page.getByLabel('FULL NAME')).toHaveValue('Riley A. Quinn');
    await expect(page.getByLabel('CONTACT NUMBER')).toHaveValue('(555) 123-4567');
  });
});

test.describe('help centre', () => {
  test('signed out, it offers no log-out and no account deletion', async ({ page }) => {
    await page.goto('/settings');
    await expect(page.getByRole('heading', { name: 'HELP CENTER' })).toBeVisible();
    for (const item of ['Profile', 'Contact Us', 'Terms of Service', 'Privacy Policy'])
      await expect(page.getByRole('button', { name: item })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log Out' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'DELETE ACCOUNT' })).toHaveCount(0);
  });

  test('log-out lands on the home tabs, signed out', async ({ page }) => {
    const account = newAccount('logout');
    await signInAtProfile(page, account);
    await page.goto('/settings');
    await expect(page.getByRole('button', { name: 'Log Out' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('settings.png') });
    await page.getByRole('button', { name: 'Log Out' }).click();
    await expect(homeTabs(page)).toBeVisible();
    await page.goto('/settings');
    // Seeing this item proves the menu is drawn, which gives the zero count on the next line its
    // meaning.
    await expect(page.getByRole('button', { name: 'Privacy Policy' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log Out' })).toHaveCount(0);
    await page.goto('/profile');
    await expect(signInScreen(page)).toBeVisible();
  });

  test('while the account is being deleted the dialog stays, and the app starts over at the splash screen', async ({
    page,
  }) => {
    const account = newAccount('delete-busy');
    await signInAtProfile(page, account);
    // Hold the deletion back, so the dialog can be tried while it runs.
    await page.route(/\/functions\/v1\/delete-user/, async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await page.goto('/settings');
    await page.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    await dialog.getByRole('button', { name: 'Yes' }).click();
    // The busy state shows that the deletion has begun, so the key press and click below fall
    // within the 1.5 s hold.
    await expect(dialog.getByRole('button', { name: /Yes/ })).toHaveAttribute('aria-busy', 'true');
    await page.screenshot({ path: test.info().outputPath('deleting.png') });
    // Escape and a click near the top left corner, outside the dialog, are the usual ways to
    // dismiss one; neither may work now.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await expect(dialog).toBeVisible();
    await expect(homeTabs(page)).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/home\//);
    await expect.poll(() => profileRow(account.email)).toBeNull();
  });

  test('"DELETE ACCOUNT" then "Yes" removes the user; signing in again starts afresh', async ({ page }) => {
    const account = newAccount('delete');
    await signInAtProfile(page, account);
    await page.getByLabel('CONTACT NUMBER').pressSequentially('2125550000');
    await page.getByRole('button', { name: 'SAVE' }).click();
    // Waiting for the phone ensures the save has landed. It also guarantees a row for the non-null
    // assertion below, and the id must be noted before the deletion removes it.
    await expect.poll(async () => (await profileRow(account.email))?.phone).toBe('2125550000');
    const before = (await profileRow(account.email))!.id;

    await page.goto('/settings');
    await page.getByRole('button', { name: 'DELETE ACCOUNT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Account' });
    await expect(
      dialog.getByText('Deleting your account will erase all of your favorites. Are you sure?'),
    ).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('delete-dialog.png') });
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(homeTabs(page)).toBeVisible();
    await expect.poll(() => profileRow(account.email)).toBeNull();
    // The missing profile row does not prove that the auth user is gone, so that is asked
    // separately, using the profile's id as the user's id.
    const { data } = await adminClient().auth.admin.getUserById(before);
    expect(data.user).toBeNull();

    await signInAtProfile(page, account);
    await expect(page.getByLabel('CONTACT NUMBER')).toHaveValue('');
    const after = await profileRow(account.email);
    // A missing row would pass this check, since undefined differs from the old id, but it fails
    // the next one, since undefined is not null.
    expect(after?.id).not.toBe(before);
    expect(after?.phone).toBeNull();
  });
});
