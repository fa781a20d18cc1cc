// The browser half of scripts/self-host/run.sh: the app as served by the proxy, in Chromium, at phone size.
// The self-signed certificate is accepted by its key's hash only, so the service worker runs as it would on
// a real certificate. Prints what it saw; exits non-zero when a step fails.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chromium } from '@playwright/test';

const { APP, API, CERT, SESSION } = process.env;
const key = new X509Certificate(readFileSync(CERT)).publicKey.export({ type: 'spki', format: 'der' });
const spki = createHash('sha256').update(key).digest('base64');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: [`--ignore-certificate-errors-spki-list=${spki}`, '--no-sandbox'],
});
try {
  const context = await browser.newContext({ viewport: { width: 393, height: 852 } });
  const page = await context.newPage();
  const listings = page.waitForResponse(
    (r) => r.url().startsWith(`${API}/rest/v1/`) && r.request().method() !== 'OPTIONS',
  );
  await page.goto(`${APP}/`);
  const first = await listings;
  console.log(`first API read: ${first.status()} ${new URL(first.url()).pathname}`);
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  console.log(`service worker active, scope ${scope}`);
  if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/home.png` });

  // Signed in: the session the operator opened, in the place the app keeps its session.
  const session = JSON.parse(readFileSync(SESSION, 'utf8'));
  await page.evaluate((s) => localStorage.setItem('vrumo-auth', JSON.stringify(s)), session);
  await page.goto(`${APP}/profile`);
  // The profile screen, not the sign-in screen a signed-out visitor is sent to.
  try {
    const email = page.getByLabel(/e-?mail/i).first();
    await email.waitFor();
    for (let i = 0; i < 100 && (await email.inputValue()) !== session.user.email; i++)
      await page.waitForTimeout(100);
    if ((await email.inputValue()) !== session.user.email) throw new Error('the profile was not read');
  } finally {
    if (process.env.SHOTS) await page.screenshot({ path: `${process.env.SHOTS}/profile.png` });
  }
  console.log(
    `${new URL(page.url()).pathname}: the signed-in user's profile, read through the proxy (${session.user.email})`,
  );
} finally {
  await browser.close();
}
