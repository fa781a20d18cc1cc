/*
 * Loads the home page under a controlling service worker, then logs the first image addresses, up
 * to five URLs per cache, and one picture's CORS fetch result, without asserting on what it logs.
 */
import { expect, test, adminClient } from './fixtures.ts';
test.use({ serviceWorkers: 'allow' });
test('probe pictures', async ({ page, context }) => {
  await page.goto('/');
  await page.waitForFunction(
    async () =>
      (await navigator.serviceWorker.ready).active?.state === 'activated' &&
      navigator.serviceWorker.controller !== null,
  );
  // Pictures from the first load may have been requested before the worker took control; after
  // this reload their requests go through it.
  await page.reload();
  await expect(page.locator('[data-car-id]').first()).toBeVisible();
  await page.waitForTimeout(2000);
  const imgs = await page.evaluate(() => [...document.images].map((i) => i.src).slice(0, 5));
  console.log('imgs', imgs);
  const cached = await page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys())
      out[name] = (await (await caches.open(name)).keys()).map((r) => r.url).slice(0, 5);
    return out;
  });
  console.log(JSON.stringify(cached, null, 1));
  const r = await page.evaluate(
    async (u) => {
      try {
        const x = await fetch(u, { mode: 'cors', credentials: 'omit' });
        // Cross-origin, this header reads as null unless the server exposes it, so an allowed
        // fetch can log "200 null".
        return `${x.status} ${x.headers.get('access-control-allow-origin')}`;
      } catch (e) {
        return String(e);
      }
    },
    imgs.find((u) => !u.includes('127.0.0.1:' + new URL(page.url()).port)) ?? imgs[0],
  );
  console.log('cors', r);
});
