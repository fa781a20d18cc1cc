/*
 * Runs the selling and campaign forms from sign-in to the stored row. Each test makes a fresh
 * account, fills a form through its labels and then, where something is submitted, reads the
 * backend with the admin client, finding the profile by e-mail because the page does not show its
 * id. Fresh accounts matter: the exact row lists expected here hold only if nobody has submitted
 * under that profile before. The form error tests stop at the screen and check when a field is
 * marked.
 */
import type { Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';

function newAccount(label: string) {
  // The label tells which test made the account; time and a random number keep parallel tests
  // apart.
  const id = `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  return { email: `${id}@example.com`, name: 'Jordan Vale' };
}

async function offersOf(email: string) {
  const admin = adminClient();
  // single() reports an error unless exactly one profile matches, so a missing account fails here
  // and is not mistaken for "no offers".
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
    // Both waits were set up before goto so that no answer is missed. The second one rules out
    // "neq." because "neq.dealer_promo" contains "eq.dealer_promo", and one response could
    // otherwise settle both.
    await promosRead;
    await page.getByRole('button', { name: 'Menu' }).click();
    const sheet = page.getByRole('dialog', { name: 'Menu' });
    await expect(sheet.getByRole('button', { name: 'Vrumo Instagram' })).toBeVisible();
    // The running promotions are drawn once their answer is in: wait for them before reading the order.
    await expect(sheet.getByRole('button', { name: /Dealership Rewards/ })).toBeVisible();
    await expect(sheet.getByRole('button', { name: /Win Your Car Payment/ })).toBeVisible();
    // allTextContents does not wait; it reads the buttons present now, which is why the ones that
    // load late were awaited first.
    const titles = await sheet.getByRole('button').allTextContents();
    const at = (title: string) => titles.findIndex((t) => t.includes(title));
    // findIndex gives -1 for a missing title, and -1 would pass the next "less than" check. The
    // later titles need no such guard, since a missing one makes its own comparison fail.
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
    // The click is handed over as a callback, so the helper decides when it happens within the
    // sign-in.
    await signInWithDevAccount(page, account, () =>
      page.getByRole('button', { name: 'Continue with Google' }).click(),
    );
    await expect(sellScreen(page)).toBeVisible();

    const getOffer = page.getByRole('button', { name: 'GET OFFER' });
    await expect(getOffer).toHaveAttribute('aria-disabled', 'true');
    // Six digits go in and five stay: "941031" becomes "94103", the ZIP code expected in the
    // stored offer.
    await field(page, 'ENTER ZIP CODE').fill('941031');
    await expect(field(page, 'ENTER ZIP CODE')).toHaveValue('94103');
    await field(page, 'MILEAGE').fill('42000');
    await field(page, 'VIN').fill('1HGC5');
    await field(page, 'LICENSE PLATE').fill('7XYZ123');
    await field(page, 'STATE').selectOption('CA');
    // The button is enabled with a five-character VIN, so the form does not insist on a
    // full-length one.
    await expect(getOffer).toHaveAttribute('aria-disabled', 'false');
    // The form says which dealerships will see the offer, as the backend finds them for the ZIP code.
    await expect(page.getByTestId('offer-recipients')).toHaveText(
      /^(Your offer and your contact details go to (this dealership|these \d+ dealerships) only:.+|No partner dealership serves 94103 yet, so no dealer would see this offer\.)$/,
    );
    await page.screenshot({ path: test.info().outputPath('sell-filled.png') });

    // The new account has no phone yet: the offer waits for a complete profile.
    await getOffer.click();
    const incomplete = page.getByRole('dialog', { name: 'PROFILE INCOMPLETE' });
    await expect(incomplete).toBeVisible();
    await incomplete.getByRole('button', { name: 'GO TO PROFILE' }).click();
    await expect(page.getByRole('heading', { name: 'PROFILE' })).toBeVisible();
    // Fills the gap that held the offer back; after saving, the test expects to land on the sell
    // screen again.
    await page.getByLabel('CONTACT NUMBER').fill('4155550123');
    await page.getByRole('button', { name: 'SAVE' }).click();

    await expect(sellScreen(page)).toBeVisible();
    // The trip to the profile must not lose what was typed.
    await expect(field(page, 'VIN')).toHaveValue('1HGC5');
    // The first tap only opened the dialog, so no row may exist yet; otherwise the second tap
    // would make a duplicate offer.
    expect(await offersOf(account.email)).toEqual([]);
    await getOffer.click();
    const submitted = page.getByRole('dialog', { name: 'CAR SUBMITTED' });
    await expect(submitted).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sell-submitted.png') });
    await submitted.getByRole('button', { name: 'CLOSE' }).click();
    await expect(sellScreen(page)).toBeHidden();
    await expect(page.getByRole('navigation', { name: 'Home tabs' })).toBeVisible();

    // toMatchObject ignores columns not named here, but the array length must match, so exactly
    // one offer is allowed. Mileage comes back as the number 42000 although it was typed as text,
    // and expected_price is 0 although the test never enters a price.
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

  test('the sell form names the dealerships an offer from an Austin ZIP code goes to, and those see it', async ({
    page,
  }) => {
    const account = newAccount('sell-austin');
    await page.goto('/sell');
    await signInWithDevAccount(page, account, () =>
      page.getByRole('button', { name: 'Continue with Google' }).click(),
    );
    await expect(sellScreen(page)).toBeVisible();
    const note = page.getByTestId('offer-recipients');
    // With no ZIP code entered the note stays general; it names dealerships only after the fill
    // below.
    await expect(note).toHaveText('Partner dealerships near your ZIP code will see your offer.');
    await field(page, 'ENTER ZIP CODE').fill('78701');
    await expect(note.getByRole('paragraph')).toHaveText(
      /^Your offer and your contact details go to these \d+ dealerships only:$/,
    );
    // The distance varies with the backend's data, so only its form is fixed: whole miles, as in
    // "12 mi".
    await expect(note.getByRole('listitem').filter({ hasText: 'Capital City Toyota' })).toHaveText(
      /^Capital City Toyota · Austin, TX · \d+ mi$/,
    );
    await page.screenshot({ path: test.info().outputPath('sell-recipients-393x852.png') });
    // The same filled form is captured again at desktop width; resizing keeps the page and its
    // values.
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: test.info().outputPath('sell-recipients-1280x800.png') });

    // The dealerships named are exactly those the offer is sent to.
    const admin = adminClient();
    // Asks the backend directly for the ZIP code's dealerships, to compare with those recorded for
    // a real offer.
    const named = await admin.rpc('offer_recipients_for_zip', { _zip: '78701' });
    // Inserted with the admin client and not through the form. The test writes no recipients
    // itself, so the rows read next must come from the backend's handling of the insert.
    const { data: offer } = await admin
      .from('sell_your_car_form_submissions')
      .insert({
        profile: await userId(account.email),
        vin: 'E2E0001',
        expected_price: 0,
        zip: '78701',
        mileage: 1,
      })
      .select('id')
      .single();
    const { data: sent } = await admin
      .from('sell_offer_recipients')
      .select('dealership')
      .eq('offer', offer?.id);
    // Neither query asks for an order, so both lists are sorted before comparing. The default sort
    // compares as text, which is fine here because both sides use the same rule. A null answer
    // counts as an empty list.
    expect((sent ?? []).map((r) => r.dealership).sort()).toEqual(
      (named.data as { id: number }[]).map((d) => d.id).sort(),
    );
  });
});

/**
 * Gives the profile id that the submission tables are filtered by; it throws if the account has no
 * profile, so a failed sign-in is not read as a missing entry.
 */
async function userId(email: string): Promise<string> {
  const { data, error } = await adminClient().from('profiles').select('id').eq('email', email).single();
  if (error) throw error;
  return data.id as string;
}

/**
 * The path must be one that asks a signed-out visitor to log in, since the login heading is
 * awaited first. The account is returned so that a test can look up its rows later.
 */
async function signInAt(page: Page, path: string, label: string) {
  const account = newAccount(label);
  await page.goto(path);
  await expect(page.getByRole('heading', { name: 'Vrumo Login' })).toBeVisible();
  await signInWithDevAccount(page, account, () =>
    page.getByRole('button', { name: 'Continue with Google' }).click(),
  );
  return account;
}

/**
 * Picks the screen by its heading, so that equal labels on another mounted screen are not matched.
 */
const main = (page: Page, title: string) =>
  page.getByRole('main').filter({ has: page.getByRole('heading', { name: title }) });

test.describe('campaign entries', () => {
  test('a raffle entry is stored in cents and shows again when the screen is reopened', async ({ page }) => {
    const account = await signInAt(page, '/promo/car_payment_raffle', 'raffle');
    const form = main(page, 'Win Your Car Payment');
    await expect(form.getByText('NO PURCHASE NECESSARY', { exact: false })).toBeVisible();
    const submit = form.getByRole('button', { name: 'SUBMIT ENTRY' });
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    // The list of makes may not be ready when the form appears, so the test waits for the field
    // before choosing.
    await expect(form.getByLabel('MAKE', { exact: true })).toBeEnabled();
    await form.getByLabel('MAKE', { exact: true }).selectOption({ label: 'Toyota' });
    await form.getByLabel('MODEL', { exact: true }).fill('Corolla');
    await form.getByLabel('YEAR', { exact: true }).fill('2018');
    // Typed key by key, because the field formats its digits as cents: "1999" must read 19.99, and
    // the stored value is 1999 again.
    await form.getByLabel('MONTHLY PAYMENT', { exact: true }).pressSequentially('1999');
    await expect(form.getByLabel('MONTHLY PAYMENT', { exact: true })).toHaveValue('19.99');
    await form.getByLabel('INSTAGRAM', { exact: true }).fill('corolla_fan');
    await expect(submit).toHaveAttribute('aria-disabled', 'false');
    await page.screenshot({ path: test.info().outputPath('raffle-filled.png') });
    await submit.click();
    const dialog = page.getByRole('dialog', { name: 'ENTRY SUBMITTED' });
    await expect(dialog).toContainText("You're in!");
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    await expect(form).toBeHidden();

    const id = await userId(account.email);
    // Polled, since the row is read separately from the page. The expected list has one element,
    // so a second entry for this profile would fail.
    await expect
      .poll(async () => (await adminClient().from('profile_cars').select('*').eq('profile', id)).data)
      .toMatchObject([
        { make: 'Toyota', model: 'Corolla', year: 2018, monthly_payment: 1999, instagram: 'corolla_fan' },
      ]);

    // A full navigation drops what the page held in memory, so the values must be loaded again;
    // the stored 1999 has to turn back into 19.99.
    await page.goto('/promo/car_payment_raffle');
    await expect(
      main(page, 'Win Your Car Payment').getByLabel('MONTHLY PAYMENT', { exact: true }),
    ).toHaveValue('19.99');
    await expect(main(page, 'Win Your Car Payment').getByLabel('MODEL', { exact: true })).toHaveValue(
      'Corolla',
    );
  });

  test('VIP questions are stored as typed', async ({ page }) => {
    const account = await signInAt(page, '/ask-vip?option=rigel', 'vip');
    const form = main(page, 'ASK RIGEL');
    await form.getByLabel('QUESTION 1', { exact: true }).fill('How do you prepare for a game?');
    await page.screenshot({ path: test.info().outputPath('ask-vip.png') });
    // The forced click skips Playwright's wait for an enabled button, so the tap is sent even if
    // the button is marked disabled.
    await form.getByRole('button', { name: 'SUBMIT ENTRY' }).click({ force: true });
    await expect(page.getByRole('dialog', { name: 'ENTRY SUBMITTED' })).toContainText('questions for Rigel');
    const id = await userId(account.email);
    // Only the first question was filled in; the second is expected as an empty string, not null.
    await expect
      .poll(
        async () => (await adminClient().from('ask_rigel_submissions').select('*').eq('profile', id)).data,
      )
      .toMatchObject([{ question_1: 'How do you prepare for a game?', question_2: '' }]);
  });

  test('a signed-ball entry is stored with the username trimmed', async ({ page }) => {
    // Signs in on the profile screen first; the session then carries over to the navigation to the
    // entry form.
    const account = await signInAt(page, '/profile', 'ball');
    await expect(page.getByRole('heading', { name: 'PROFILE' })).toBeVisible();
    await page.goto('/signed-ball');
    const form = main(page, 'WIN SIGNED BALL');
    // Two spaces on each side must be gone in the stored row, which holds "hoops".
    await form.getByLabel('INSTAGRAM', { exact: true }).fill('  hoops  ');
    await page.screenshot({ path: test.info().outputPath('signed-ball.png') });
    await form.getByRole('button', { name: 'SUBMIT ENTRY' }).click({ force: true });
    const dialog = page.getByRole('dialog', { name: 'ENTRY SUBMITTED' });
    await expect(dialog).toContainText('We have submitted your details to our drawing.');
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
    const id = await userId(account.email);
    // This table is filtered by id and not by profile: its row carries the profile's id as its
    // own.
    await expect
      .poll(
        async () => (await adminClient().from('win_signed_ball_submissions').select('*').eq('id', id)).data,
      )
      .toMatchObject([{ instagram: 'hoops' }]);
  });
});

test.describe('form errors', () => {
  test('the sell form marks nothing before typing, a field once left, accepts "84,000" and lists DC', async ({
    page,
  }) => {
    await signInAt(page, '/sell', 'sell-errors');
    await expect(sellScreen(page)).toBeVisible();
    const invalid = page.locator('main [aria-invalid="true"]');
    // Counts marked fields across the whole screen, so no single field can slip through.
    await expect(invalid).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('sell-fresh.png') });

    // Left with a refused value: the field says what is wrong.
    await field(page, 'MILEAGE').fill('84.5');
    // fill leaves the focus in MILEAGE; moving it to VIN is what counts as leaving the field and
    // brings up the error.
    await field(page, 'VIN').focus();
    await expect(field(page, 'MILEAGE')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByText('Enter whole miles, like 84,000')).toBeVisible();
    // The ZIP code is just as empty as before, but it was not visited, so it must stay unmarked.
    await expect(field(page, 'ENTER ZIP CODE')).toHaveAttribute('aria-invalid', 'false');
    await page.screenshot({ path: test.info().outputPath('sell-mileage-refused.png') });

    await field(page, 'MILEAGE').fill('84,000');
    // Correcting the value clears the message while the field still has the focus.
    await expect(page.getByText('Enter whole miles, like 84,000')).toHaveCount(0);
    await field(page, 'ENTER ZIP CODE').fill('20001');
    await field(page, 'LICENSE PLATE').fill('DC1234');
    await field(page, 'STATE').selectOption('DC');
    // All required fields now hold accepted values, so this shows that neither the comma in
    // "84,000" nor DC as a state blocks the offer.
    await expect(page.getByRole('button', { name: 'GET OFFER' })).toHaveAttribute('aria-disabled', 'false');
  });

  test('GET OFFER tapped grey shows every missing field', async ({ page }) => {
    await signInAt(page, '/sell', 'sell-submit');
    await expect(sellScreen(page)).toBeVisible();
    // A grey button still takes the tap (Playwright waits for buttons marked disabled: force it).
    await page.getByRole('button', { name: 'GET OFFER' }).click({ force: true });
    // None of the fields was visited here, so it is the tap alone that marks them.
    await expect(field(page, 'ENTER ZIP CODE')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.getByText('Enter a 5-digit ZIP code')).toBeVisible();
    await expect(page.getByText('Choose the state')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('sell-submitted-empty.png') });
  });

  test('the raffle form marks nothing before typing; a left year out of range says which years are taken', async ({
    page,
  }) => {
    await signInAt(page, '/promo/car_payment_raffle', 'raffle-errors');
    const form = main(page, 'Win Your Car Payment');
    await expect(form.getByLabel('YEAR')).toBeVisible();
    await expect(form.locator('[aria-invalid="true"]')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('raffle-fresh.png') });
    // The upper limit moves with the calendar: next year is the last accepted one. If the current
    // year were 2030, 2031 would pass and 2032 would be refused.
    const newest = new Date().getFullYear() + 1;
    await form.getByLabel('YEAR').fill(String(newest));
    // The year is judged when its field is left, so the focus moves away after each fill.
    await form.getByLabel('INSTAGRAM').focus();
    await expect(form.getByLabel('YEAR')).toHaveAttribute('aria-invalid', 'false');
    await form.getByLabel('YEAR').fill(String(newest + 1));
    await form.getByLabel('INSTAGRAM').focus();
    await expect(form.getByLabel('YEAR')).toHaveAttribute('aria-invalid', 'true');
    await expect(form.getByText(`Enter a year from 1900 to ${newest}`)).toBeVisible();
    // A tap on the grey button shows the rest.
    await form.getByRole('button', { name: 'SUBMIT ENTRY' }).click({ force: true });
    // MODEL was never touched; it is marked because of the tap, unlike YEAR, which was marked on
    // leaving.
    await expect(form.getByLabel('MODEL')).toHaveAttribute('aria-invalid', 'true');
    await expect(form.getByText('Choose the make')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('raffle-submitted-empty.png') });
  });
});
