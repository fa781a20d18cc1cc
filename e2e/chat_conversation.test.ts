/*
 * Plays a shopper's and a staff member's side of a chat in real browsers, then looks behind the
 * screens with the admin client to see what was stored. The shopper uses the page Playwright gives
 * the test, while the staff member gets a separate desktop context, so the two sign-ins do not
 * share a session. Each test signs in a new shopper before opening the chat and takes its own car
 * (offsets 10, 12 and 11), which keeps the conversations apart. A message's text is also the key
 * by which its stored row is found, and the photo paths in that row lead to the uploaded files.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from '@playwright/test';
import { adminClient, expect, signInWithDevAccount, test } from './fixtures.ts';
import { hasExif, jpegSize, photoWithGps } from './test_photo.ts';

// The conversation between a shopper on a phone and a staff member of Capital City Toyota (dealership 1) on a
// desktop: photos both ways, links, "Seen", typing, and a message written without a connection.

const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
};

/**
 * Opens the workspace in a new context and returns its page signed in. The context is not closed
 * here: the caller owns it and reaches it through page.context().
 */
async function staffPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...DESKTOP,
    baseURL: process.env.VRUMO_E2E_APP_URL,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await page.goto('/dealer/');
  await signInWithDevAccount(page, /Luis Ortega/, async () => {
    await page.getByRole('button', { name: 'Continue with Google' }).click();
  });
  // Waiting for "Live" keeps connection time out of the short time limits that the test sets later
  // for "Seen" and typing.
  await expect(page.getByRole('region', { name: 'Conversations' }).getByText('Live')).toBeVisible();
  return page;
}

async function signInShopper(page: Page, name: string): Promise<void> {
  await page.goto('/profile');
  // Time plus a random number gives each sign-in a new address, so a repeated run starts with a
  // shopper who has no earlier threads. The name is not unique.
  const email = `chat-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await signInWithDevAccount(page, { email, name }, async () => {
    await page.getByRole('button', { name: /google/i }).click();
  });
  await expect(page.locator('[data-route="ProfileRoute"]')).toBeVisible();
}

/**
 * Picks a visible car of dealership 1 by its zero-based place in id order. Both ends of range()
 * are inclusive, so carOf(10) asks for rows 10 to 10, which is the eleventh car. The fixed order
 * makes the same offset give the same car as long as the data stays the same.
 */
async function carOf(offset: number): Promise<number> {
  const { data, error } = await adminClient()
    .from('cars_for_sale')
    .select('id')
    .eq('dealer', 1)
    .eq('hidden', false)
    .order('id', { ascending: true })
    .range(offset, offset)
    .single();
  // single() reports an error when the offset lies past the last car, so too little demo data
  // stops the test here and not at a puzzling page later.
  if (error || !data) throw new Error(`no demo car: ${error?.message}`);
  return data.id as number;
}

/**
 * Needs a signed-in shopper. Waiting for the greeting means the thread has loaded before a test
 * types, attaches or goes offline.
 */
async function openChat(page: Page, carId: number): Promise<Locator> {
  await page.goto(`/car/${carId}/preload`);
  await page.getByRole('button', { name: 'CHAT' }).click();
  const dialog = page.getByRole('dialog', { name: 'Vrumo Chat' });
  await expect(dialog.getByText(/^Hi! Thanks for your interest/)).toBeVisible();
  return dialog;
}

/** The stored message with this text (service role), once it is there. */
async function storedMessage(text: string) {
  // Kept outside the poll so that the rows of the last attempt can be returned. A failed query
  // counts as no rows and is tried again until the poll times out. The match is on the text alone,
  // whatever the thread, so a caller that counts rows needs a text used nowhere else.
  let rows: { id: string; payload: { photos?: { path: string; thumb: string }[] } }[] = [];
  await expect
    .poll(async () => {
      const { data } = await adminClient()
        .from('bidding_messages')
        .select('id, payload')
        .eq('payload->>text', text);
      rows = (data ?? []) as typeof rows;
      return rows.length;
    })
    .toBeGreaterThan(0);
  return rows;
}

async function download(path: string): Promise<Buffer> {
  const { data, error } = await adminClient().storage.from('chat-photos').download(path);
  if (error || !data) throw new Error(`download failed: ${error?.message}`);
  return Buffer.from(await data.arrayBuffer());
}

/**
 * Checks just the part of the page under the selector. Each violation becomes one string with its
 * rule id and the elements concerned, so a failed comparison with the empty list says what to mend
 * and where.
 */
async function noAxeViolations(page: Page, selector: string) {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  expect(
    result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

test.describe('the conversation', () => {
  test('photos both ways without their metadata, links, Seen and typing', async ({
    page: shopper,
    browser,
  }) => {
    const carId = await carOf(10);
    // The staff member is connected before the shopper writes, so the thread has to arrive in an
    // inbox that is already open.
    const dealer = await staffPage(browser);
    await signInShopper(shopper, 'Casey Photos');
    const dialog = await openChat(shopper, carId);

    // A phone photo with its GPS position goes in.
    const original = await photoWithGps(shopper, 3000, 2000);
    // Shows that the test photo really carries metadata. Without this, the later checks that it is
    // gone could pass on a photo that never had any.
    expect(hasExif(original)).toBe(true);
    await dialog
      .getByTestId('photo-input')
      .setInputFiles({ name: 'trade-in.jpg', mimeType: 'image/jpeg', buffer: original });
    await expect(dialog.getByRole('img', { name: 'Attachment 1 to send' })).toBeVisible();
    // The final full stop belongs to the sentence and not to the address: the link check below
    // expects the address to end in "side=left", with its query kept.
    const text = 'My trade-in 🚗 the scratch is here: https://example.com/scratch?side=left.';
    await dialog.getByRole('textbox', { name: 'Message' }).fill(text);
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog.getByRole('button', { name: 'Open photo 1 of 1' })).toBeVisible();
    await expect(dialog.getByText('My trade-in 🚗 the scratch is here:')).toBeVisible();

    // What was uploaded has no EXIF block and is at most 2,048 px on its long side.
    const [stored] = await storedMessage(text);
    const photo = stored?.payload.photos?.[0];
    expect(photo).toBeDefined();
    const full = await download(photo?.path ?? '');
    const thumb = await download(photo?.thumb ?? '');
    expect(hasExif(full)).toBe(false);
    expect(hasExif(thumb)).toBe(false);
    // A plain byte search beside hasExif, so the result does not hang on that one helper alone.
    expect(full.includes(Buffer.from('GPS'))).toBe(false);
    // 3000 × 2000 is scaled by 2048 / 3000, and 2000 × 0.6827 gives 1365 after rounding, so the
    // proportions are kept.
    expect(jpegSize(full)).toEqual({ width: 2048, height: 1365 });
    expect(Math.max(...Object.values(jpegSize(thumb) ?? { w: 9999 }))).toBeLessThanOrEqual(480);

    // The staff member opens the thread: the shopper's chat says "Seen" within a second.
    const inbox = dealer.getByRole('region', { name: 'Conversations' });
    await inbox.getByRole('button', { name: /Casey Photos/ }).click();
    const thread = dealer.getByRole('region', { name: 'Conversation', exact: true });
    await expect(thread.getByRole('button', { name: 'Open photo 1 of 1' })).toBeVisible();
    await expect(dialog.getByText('Seen', { exact: true })).toBeVisible({ timeout: 1_000 });

    // The link is a safe link; the emoji is intact.
    const link = thread.getByRole('link', { name: 'https://example.com/scratch?side=left' });
    await expect(link).toHaveAttribute('href', 'https://example.com/scratch?side=left');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(thread.getByText(/My trade-in 🚗/)).toBeVisible();

    // The photo opens full size in the viewer.
    await thread.getByRole('button', { name: 'Open photo 1 of 1' }).click();
    const viewer = dealer.getByRole('dialog', { name: 'Photo 1 of 1' });
    const big = viewer.getByRole('img', { name: 'Attachment 1 of 1, full size' });
    await expect(big).toBeVisible();
    // naturalWidth is the width of the loaded file, not of the picture as drawn. 2048 proves that
    // the viewer loaded the full photo, since the thumbnail is at most 480 px.
    expect(await big.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(2048);
    await dealer.screenshot({ path: test.info().outputPath('dealer-photo-viewer.png') });
    await viewer.getByRole('button', { name: 'Close photo' }).click();
    await expect(viewer).toBeHidden();

    // Typing shows on the other side and goes five seconds after the last keystroke.
    const reply = thread.getByRole('textbox', { name: 'Message' });
    // Typed key by key, as a person would, where fill() would set the whole text in one go. The
    // limit of 7 s below leaves two seconds of slack over the five-second pause.
    await reply.pressSequentially('Here is the');
    await expect(dialog.getByText('Dealer is typing…')).toBeVisible({ timeout: 2_000 });
    await expect(dialog.getByText('Dealer is typing…')).toBeHidden({ timeout: 7_000 });
    await dialog.getByRole('textbox', { name: 'Message' }).pressSequentially('Great');
    await expect(thread.getByText('Shopper is typing…')).toBeVisible({ timeout: 2_000 });

    // A photo from the staff member (the window sticker) reaches the shopper and opens full size.
    await reply.fill('Here is the window sticker.');
    await thread.getByTestId('photo-input').setInputFiles({
      name: 'sticker.jpg',
      mimeType: 'image/jpeg',
      buffer: await photoWithGps(dealer, 1600, 2400),
    });
    await expect(thread.getByRole('img', { name: 'Attachment 1 to send' })).toBeVisible();
    await thread.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(dialog.getByText('Here is the window sticker.')).toBeVisible({ timeout: 5_000 });
    const staffPhoto = dialog.getByRole('button', { name: 'Open photo 1 of 1' });
    // The shopper's chat now holds two photos under the same button name: their own and the staff
    // member's. Waiting for both makes the choice of the first one below dependable.
    await expect(staffPhoto).toHaveCount(2);
    await staffPhoto.first().click();
    const shopperViewer = shopper.getByRole('dialog', { name: 'Photo 1 of 1' });
    const sticker = shopperViewer.getByRole('img', { name: 'Attachment 1 of 1, full size' });
    await expect(sticker).toBeVisible();
    // A 1600 × 2400 photo has its long side upright, so 2400 becomes 2048. The shopper's own photo
    // is 1365 px high, so opening the wrong one would fail here.
    expect(await sticker.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(2048);
    await shopper.screenshot({ path: test.info().outputPath('shopper-photo-viewer.png') });
    await shopperViewer.getByRole('button', { name: 'Close photo' }).click();

    // The shopper's open chat read the reply: the workspace says "Seen" under it.
    await expect(thread.getByText('Seen', { exact: true })).toBeVisible({ timeout: 2_000 });
    await shopper.screenshot({ path: test.info().outputPath('shopper-chat.png') });
    await dealer.screenshot({ path: test.info().outputPath('dealer-chat.png') });
    await noAxeViolations(shopper, '[role="dialog"]');
    await noAxeViolations(dealer, '.dw-conversation');
    // The test opened this context through staffPage, so it also closes it.
    await dealer.context().close();
  });

  test('refuses a sixth photo and what is not a photo, with a word', async ({ page }) => {
    const carId = await carOf(12);
    await signInShopper(page, 'Jamie Many');
    const dialog = await openChat(page, carId);
    const input = dialog.getByTestId('photo-input');
    await input.setInputFiles({
      name: 'drawing.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg/>'),
    });
    await expect(dialog.getByRole('alert')).toHaveText('Only photos can be sent');
    // The name and type say JPEG but the content is HTML, so this file can be refused only by
    // reading it, unlike the SVG above.
    await input.setInputFiles({
      name: 'page.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from('<html></html>'),
    });
    await expect(dialog.getByRole('alert')).toHaveText("This photo's format cannot be read on this device");
    const photo = await photoWithGps(page, 400, 300);
    // Six copies of one photo: five stay and the sixth is refused, so equal pictures are not
    // merged. The exact count of 5 also shows that the two files refused earlier left nothing in
    // the list.
    await input.setInputFiles(
      Array.from({ length: 6 }, (_, i) => ({ name: `p${i}.jpg`, mimeType: 'image/jpeg', buffer: photo })),
    );
    await expect(dialog.getByRole('alert')).toHaveText('A message holds at most 5 photos');
    await expect(dialog.getByRole('list', { name: 'Photos to send' }).getByRole('img')).toHaveCount(5);
    await page.screenshot({ path: test.info().outputPath('shopper-five-photos.png') });
  });

  test('a message written without a connection waits, survives a reload, and is sent once', async ({
    page,
    context,
  }) => {
    const carId = await carOf(11);
    await signInShopper(page, 'Riley Offline');
    // Reassigned after each reload, when the chat has to be opened again.
    let dialog = await openChat(page, carId);
    const text = 'Written on the train, no signal';

    await context.setOffline(true);
    await dialog.getByRole('textbox', { name: 'Message' }).fill(text);
    await dialog.getByRole('textbox', { name: 'Message' }).press('Enter');
    await expect(dialog.getByText(text)).toBeVisible();
    await expect(dialog.getByText('Waiting for connection')).toBeVisible();
    // The box is emptied although nothing has been sent: the message now lives in the list, marked
    // as waiting.
    await expect(dialog.getByRole('textbox', { name: 'Message' })).toHaveValue('');
    await page.screenshot({ path: test.info().outputPath('shopper-waiting.png') });

    // The page comes back but the backend still cannot be reached for the message: it keeps waiting, across a
    // reload too.
    const blocked = (route: import('@playwright/test').Route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback();
    // The block must be in place before the context goes online, or the waiting message could slip
    // out in between. Only POST requests are aborted. Reads pass through, so the chat can still
    // load after the reload.
    await page.route('**/rest/v1/bidding_messages*', blocked);
    await context.setOffline(false);
    await page.reload();
    dialog = await openChat(page, carId);
    await expect(dialog.getByText(text)).toBeVisible();
    await expect(dialog.getByText('Waiting for connection')).toBeVisible();

    // The connection returns: sent once, listed once.
    await page.unroute('**/rest/v1/bidding_messages*', blocked);
    await expect(dialog.getByText('Waiting for connection')).toBeHidden({ timeout: 10_000 });
    await expect(dialog.getByText(text)).toHaveCount(1);
    // storedMessage returns as soon as there is at least one row, and the exact length then
    // catches a message that was sent twice.
    expect(await storedMessage(text)).toHaveLength(1);
    // A second reload and count, to catch a waiting copy that outlived the sending and would be
    // listed beside the stored message or sent again.
    await page.reload();
    dialog = await openChat(page, carId);
    await expect(dialog.getByText(text)).toHaveCount(1);
    expect(await storedMessage(text)).toHaveLength(1);
  });
});
