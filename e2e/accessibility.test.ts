/*
 * Walks a browser through the shopper app and the dealer workspace and runs axe on what is on
 * screen at each stop. The shopper tests run at two sizes, set by `test.use`; the dealer tests
 * open their own browser contexts, because one test needs two separate sign-ins. Before a check, a
 * test waits for content that belongs to the screen, since axe reads the DOM as it is at that
 * moment. Violations are soft failures, so one run can report several screens, while a failed wait
 * ends its test. Some steps write likes or create accounts through the backend, so the tests need
 * a live app with demo data.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';

// Every screen is checked by axe-core against WCAG 2.1 A and AA and axe's best practices: no violation of
// any impact is let through. Each screen is checked once it shows its content, with what it shows then.

const RULES = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/**
 * Spread into `test.use` and into `newContext` alike. It names `isMobile` and `hasTouch`
 * explicitly, so that a phone profile set as the default does not leak into the desktop runs.
 */
const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/**
 * Turns each violation into one readable string: rule id, impact and help text, then up to five
 * offending elements with the second line of axe's failure summary. The first line of that summary
 * is only a general heading such as "Fix any of the following:". Comparing the strings with an
 * empty array prints them in the failure message.
 */
async function expectNoViolations(page: Page, screen: string) {
  const { violations } = await new AxeBuilder({ page }).withTags(RULES).analyze();
  const found = violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .slice(0, 5)
        .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1, 2).join('').trim()}`)
        .join('\n'),
  );
  // Soft, so the test is marked failed but goes on to its next screen. `screen` is the only thing
  // in the message that tells which stop failed.
  expect.soft(found, `axe on ${screen}`).toEqual([]);
}

/**
 * The time and a random number keep addresses apart when several workers or repeated runs create
 * accounts against the same database.
 */
function newAccount(label: string) {
  return { email: `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`, name: 'Ally Axe' };
}

/**
 * Opens the profile, which offers the Google button when signed out, and hands the click to the
 * helper as a callback so that the helper decides when it happens. It returns only once the
 * profile route is visible, so callers can navigate on without cutting the sign-in short. The
 * account is returned for looking up its row by email.
 */
async function signIn(page: Page, label: string) {
  const account = newAccount(label);
  await page.goto('/profile');
  await signInWithDevAccount(page, account, () => page.getByRole('button', { name: /google/i }).click());
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
  return account;
}

/**
 * Picks one visible car by its zero-based position in id order: both ends of `range` are
 * inclusive, so `demoCar(11)` asks for the twelfth row alone. The ordering makes the same offset
 * give the same car while the data stays the same. Too few cars makes `single` report an error,
 * which is thrown here.
 */
async function demoCar(offset: number) {
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id')
    .eq('hidden', false)
    .order('id', { ascending: true })
    .range(offset, offset)
    .single();
  if (error || !data) throw new Error(`no demo car: ${error?.message}`);
  return data.id as number;
}

/**
 * A locator is looked up again at each use, so after a swipe or a reload this means whichever card
 * is first then.
 */
const topCard = (page: Page) => page.getByRole('tabpanel', { name: 'Listings' }).getByRole('group').first();

// The empty options leave the project's configured device in place for the phone size. The size is
// also part of the describe title, which keeps the test titles distinct.
for (const [size, options] of [
  ['393x852', {}],
  ['1280x800', DESKTOP],
] as const) {
  test.describe(`accessibility at ${size}`, () => {
    test.use(options);

    test('the deck, its menu, the filters and the signed-out favourites', async ({ page }) => {
      await page.goto('/');
      await expect(topCard(page)).toBeVisible();
      // A price on the card shows that listing data has arrived, and not just an empty frame.
      await expect(topCard(page).getByText(/^\$/).first()).toBeVisible();
      await expectNoViolations(page, 'the deck');

      await page.getByRole('button', { name: 'Menu' }).click();
      const menu = page.getByRole('dialog', { name: 'Menu' });
      await expect(menu.getByRole('button', { name: 'Sell Your Car' })).toBeVisible();
      await expectNoViolations(page, 'the side menu');
      await page.keyboard.press('Escape');
      // The menu must be gone before the next step, or the sort menu would be opened and checked
      // with the dialog still over the page.
      await expect(menu).toBeHidden();

      await page.getByRole('button', { name: 'Sort', exact: true }).click();
      await expect(page.getByRole('radio', { name: 'Newest to Oldest' })).toBeVisible();
      await expectNoViolations(page, 'the sort menu');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('radio', { name: 'Newest to Oldest' })).toBeHidden();

      await page.goto('/home/filters');
      const filters = page.getByRole('tabpanel', { name: 'Filters' });
      await expect(filters.getByRole('button', { name: 'DONE', exact: true })).toBeVisible();
      // `nth` counts from zero, so this waits until at least four filter sections are rendered.
      await expect(filters.getByRole('region').nth(3)).toBeVisible();
      await expectNoViolations(page, 'the filters');

      await filters.getByRole('button', { name: 'SEARCH BY MAKE, MODEL, OR TRIM' }).click();
      const search = page.getByRole('textbox', { name: 'Search for a specific model' });
      // A partial model name is enough to bring up suggestions; the check waits for the first of
      // them so that the result list is covered too.
      await search.fill('toyota cam');
      await expect(
        page.getByRole('list', { name: 'Search results' }).getByRole('button').first(),
      ).toBeVisible();
      await expectNoViolations(page, 'the model search');

      // Nothing in this test signs in, and Playwright gives each test a fresh context, so this is
      // the signed-out state.
      await page.goto('/home/favorites');
      await expect(page.getByRole('heading', { name: 'FAVORITES' })).toBeVisible();
      await expectNoViolations(page, 'the favourites, signed out');

      await page.goto('/auth');
      await expect(page.getByRole('heading', { name: 'Vrumo Login' })).toBeVisible();
      await expectNoViolations(page, 'the sign-in screen');
    });

    test('favourites empty and filled, car details, the chats', async ({ page }) => {
      const account = await signIn(page, 'axe-favourites');
      await page.goto('/home/favorites');
      const favourites = page.getByRole('tabpanel', { name: 'Favorites' });
      await expect(favourites.getByText(/swipe right/i).first()).toBeVisible();
      await expectNoViolations(page, 'the favourites, empty');

      // The likes need the profile's id, which the page does not give, so it is looked up by the
      // address the account was created with.
      const { data: profile } = await adminClient()
        .from('profiles')
        .select('id')
        .eq('email', account.email)
        .single();
      // Two neighbouring offsets give two different cars, which is why exactly two articles are
      // expected below.
      const cars = [await demoCar(11), await demoCar(12)];
      const { error } = await adminClient()
        .from('likes')
        .insert(cars.map((car) => ({ car, user: profile?.id })));
      expect(error).toBeNull();
      // The likes were written straight to the database and not through the page, so it is loaded
      // again to fetch them.
      await page.reload();
      await expect(favourites.locator('article')).toHaveCount(2);
      await expectNoViolations(page, 'the favourites, filled');

      await page.goto(`/car/${cars[0]}/preload`);
      await expect(page.getByRole('heading', { level: 1, name: 'CAR INFO' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'CHAT' })).toBeVisible();
      await expectNoViolations(page, 'the car details');

      await page.getByRole('button', { name: 'CHAT' }).click();
      const chat = page.getByRole('dialog', { name: 'Vrumo Chat' });
      await expect(chat.getByText(/^Hi! Thanks for your interest/)).toBeVisible();
      await expectNoViolations(page, 'the dealer chat');
      // The chat is closed, and seen to be closed, before the assistant is opened from the page
      // beneath it.
      await chat.getByRole('button', { name: 'Close chat' }).click();
      await expect(chat).toBeHidden();

      await page.getByRole('button', { name: 'ASK AI' }).click();
      const assistant = page.getByRole('dialog', { name: 'Ask AI' });
      await expect(assistant.getByRole('heading', { name: 'Ask AI' })).toBeVisible();
      await expect(assistant.getByRole('textbox').first()).toBeVisible();
      await expectNoViolations(page, 'the assistant');
    });

    test('profile, settings, promotions and the sell form', async ({ page }) => {
      await signIn(page, 'axe-account');
      await expect(page.getByRole('heading', { name: 'PROFILE' })).toBeVisible();
      await expectNoViolations(page, 'the profile');

      await page.goto('/settings');
      await expect(page.getByRole('button', { name: /log out/i })).toBeVisible();
      await expectNoViolations(page, 'the settings');

      // The path doubles as the label in the axe message. A null title means that only the general
      // waits apply: a level 1 heading in the main area, a button and a text box. A page added
      // here must have all three, or its wait times out.
      for (const [path, title] of [
        ['/promo/car_payment_raffle', 'Win Your Car Payment'],
        ['/promo-dealer/dealer_promo', 'Dealership Rewards'],
        ['/ask-vip?option=rigel', null],
        ['/signed-ball', 'WIN SIGNED BALL'],
        ['/sell', null],
      ] as const) {
        await page.goto(path);
        if (title) await expect(page.getByRole('heading', { name: title })).toBeVisible();
        await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toBeVisible();
        await expect(page.getByRole('button').last()).toBeVisible();
        await expect(page.getByRole('textbox').first()).toBeVisible();
        await expectNoViolations(page, path);
      }
    });
  });
}

/**
 * Builds a context apart from the test's own `page`, with its own cookies and storage. Any size
 * other than `1280x800` gets the phone settings. The caller owns the context and has to close it.
 */
async function dealerPage(browser: Browser, size: string) {
  const context = await browser.newContext({
    ...(size === '1280x800'
      ? DESKTOP
      : { viewport: { width: 393, height: 852 }, isMobile: true, hasTouch: true }),
    baseURL: process.env.VRUMO_E2E_APP_URL,
    locale: 'en-US',
  });
  return { context, page: await context.newPage() };
}

for (const size of ['1280x800', '393x852']) {
  test(`accessibility of every dealer workspace screen at ${size}`, async ({ browser }) => {
    const { context, page } = await dealerPage(browser, size);
    await page.goto('/dealer/');
    await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
    await expectNoViolations(page, 'the dealer sign-in');
    // A name pattern is passed here in place of an account object, because the workspace screens
    // need a member with existing conversations, leads and staff.
    await signInWithDevAccount(page, /Dana Whitfield/, () =>
      page.getByRole('button', { name: 'Continue with Google' }).click(),
    );
    const inbox = page.getByRole('region', { name: 'Conversations' });
    await expect(inbox.getByRole('button', { name: /Avery Jordan/ }).first()).toBeVisible();
    await expectNoViolations(page, 'the inbox');
    // The customer's name alone could match more than one conversation, so the message text
    // narrows it to one; a click on several matches would fail in Playwright's strict mode.
    await inbox
      .getByRole('button', { name: /Morgan Lee/ })
      .filter({ hasText: 'Maybe my 2016 Civic' })
      .click();
    const pane = page.getByRole('region', { name: 'Conversation', exact: true });
    await expect(pane.getByText('Maybe my 2016 Civic')).toBeVisible();
    // Only presence in the DOM is asked for, so the car may be out of view at the narrow size. The
    // longer timeout gives it time to load after the messages.
    await expect(pane.getByText('2019 Tesla Model 3')).toBeAttached({ timeout: 30_000 });
    await expect(pane.getByText('Other conversations')).toBeVisible();
    await expectNoViolations(page, 'a thread');
    await page.getByRole('button', { name: 'Edit templates' }).click();
    await expect(page.getByRole('button', { name: 'Add template' })).toBeVisible();
    await expectNoViolations(page, 'the templates');
    await page.keyboard.press('Escape');
    await page.getByRole('link', { name: 'Leads' }).click();
    await expect(page.getByText('2003 Honda Accord').first()).toBeVisible({ timeout: 30_000 });
    await expectNoViolations(page, 'the leads');
    await page
      .getByRole('button', { name: /^Change status/ })
      .first()
      .click();
    // The button is waited for but not pressed, so the lead keeps its status for the run at the
    // other size.
    await expect(page.getByRole('button', { name: 'Save status' })).toBeVisible();
    await expectNoViolations(page, 'a lead’s status form');
    await page.getByRole('link', { name: 'Response times' }).click();
    await expect(page.getByRole('heading', { name: 'By staff member' })).toBeVisible();
    await expectNoViolations(page, 'the response times');
    await page.getByRole('link', { name: 'Team' }).click();
    await expect(page.getByText('Luis Ortega', { exact: true })).toBeVisible();
    await expectNoViolations(page, 'the team');
    await page.getByRole('link', { name: 'Settings' }).click();
    await expect(page.getByRole('checkbox', { name: /Sound/ })).toBeVisible();
    await expectNoViolations(page, 'the settings');
    await context.close();

    // A second context starts with no session, so the dealer's sign-in does not carry over. The
    // new account belongs to no dealership and gets the refusal screen.
    const other = await dealerPage(browser, size);
    await other.page.goto('/dealer/');
    await signInWithDevAccount(
      other.page,
      { email: `nobody-${Date.now()}@example.com`, name: 'Nora Nobody' },
      () => other.page.getByRole('button', { name: 'Continue with Google' }).click(),
    );
    await expect(other.page.getByRole('heading', { name: 'Not a member of a dealership' })).toBeVisible();
    await expectNoViolations(other.page, 'not a member');
    await other.context.close();
  });
}
