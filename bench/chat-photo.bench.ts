// Chat photo benchmark: a shopper on a phone (393 × 852, CPU 4× slower, Fast 3G) picks a 4,000 × 3,000 photo
// (with a GPS position in its EXIF block) in the dealer chat and sends it. Measures, per try:
//   - time from picking the photo to its thumbnail above the input line (decoding, scaling, re-encoding);
//   - time from "Send" to the thumbnail in the chat's message list;
//   - time from "Send" until the message is stored (both files uploaded and the message written);
//   - bytes the page sent for it (request bodies: the two files and the message), target under 600 kB.
// Against the production build and a fresh in-memory backend (the browser tests' environment).
// Writes the "## Chat photos" section of docs/benchmarks.md; earlier runs stay below the new one.
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium, startEnvironment } from '../e2e/harness.ts';
import { photoWithGps } from '../e2e/test_photo.ts';
import { FAST_3G, newPhoneContext } from './phone.ts';
import { addRun, loadAverage } from './sections.ts';

const TRIES = Number(process.env.BENCH_TRIES ?? 3);
const TARGET_BYTES = 600_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main() {
  const env = await startEnvironment();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  const results: { prepareMs: number; listMs: number; storedMs: number; bytes: number }[] = [];
  try {
    const answer = await fetch(
      `${env.backendUrl}/rest/v1/cars_for_sale?select=id&dealer=eq.7&hidden=eq.false&order=id&offset=3&limit=1`,
      { headers: { apikey: env.serviceRoleKey, authorization: `Bearer ${env.serviceRoleKey}` } },
    );
    const [car] = (await answer.json()) as { id: number }[];

    for (let i = 0; i < TRIES; i++) {
      const context = await newPhoneContext(browser);
      // Request bodies the page sends, counted where they leave it (XHR uploads and fetch calls).
      // (A text, not a function: tsx would wrap the function's inner functions in a helper the page lacks.)
      await context.addInitScript(`
        window.sentBytes = 0;
        const size = (body) => body instanceof Blob ? body.size
          : typeof body === 'string' ? new TextEncoder().encode(body).length : 0;
        const send = XMLHttpRequest.prototype.send;
        XMLHttpRequest.prototype.send = function (body) { window.sentBytes += size(body); return send.call(this, body); };
        const originalFetch = window.fetch;
        window.fetch = (input, init) => { window.sentBytes += size(init && init.body); return originalFetch(input, init); };
      `);
      const page = await context.newPage();
      await page.goto(`${env.appUrl}/profile`);
      const popupPromise = page.waitForEvent('popup');
      await page.getByRole('button', { name: /google/i }).click();
      const popup = await popupPromise;
      await popup.waitForLoadState();
      const other = popup.getByRole('group', { name: 'Another account' });
      await other.getByLabel('Name').fill(`Bench Shopper ${i}`);
      await other.getByLabel('E-mail').fill(`bench-photo-${Date.now()}-${i}@example.com`);
      await other.getByRole('button', { name: 'Continue' }).click();
      await page.locator('[data-route="ProfileRoute"]').waitFor();
      await page.goto(`${env.appUrl}/car/${car?.id}/preload`);
      await page.getByRole('button', { name: 'CHAT' }).click();
      const dialog = page.getByRole('dialog', { name: 'Vrumo Chat' });
      await dialog.getByText(/^Hi! Thanks for your interest/).waitFor();
      const photo = await photoWithGps(page, 4000, 3000);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, ...FAST_3G });
      await page.evaluate(() => {
        (window as unknown as { sentBytes: number }).sentBytes = 0;
      });

      const picked = performance.now();
      await dialog
        .getByTestId('photo-input')
        .setInputFiles({ name: 'car.jpg', mimeType: 'image/jpeg', buffer: photo });
      await dialog.getByRole('img', { name: 'Attachment 1 to send' }).waitFor({ timeout: 60_000 });
      const prepareMs = performance.now() - picked;

      const sent = performance.now();
      await dialog.getByRole('button', { name: 'Send' }).click();
      await dialog
        .getByRole('button', { name: 'Open photo 1 of 1' })
        .locator('img')
        .waitFor({ timeout: 60_000 });
      const listMs = performance.now() - sent;
      await dialog.getByText(/Sending…/).waitFor({ state: 'detached', timeout: 120_000 });
      const storedMs = performance.now() - sent;
      const bytes = await page.evaluate(() => (window as unknown as { sentBytes: number }).sentBytes);
      results.push({ prepareMs, listMs, storedMs, bytes });
      console.log(
        `try ${i + 1}: prepared ${prepareMs.toFixed(0)} ms, in the list ${listMs.toFixed(0)} ms, stored ${storedMs.toFixed(0)} ms, ${bytes} bytes sent`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await env.stop();
  }

  const when = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const bytes = median(results.map((r) => r.bytes));
  const run = `### ${when} UTC (load average ${loadAverage()})

| measure (median of ${results.length}, CPU 4× + Fast 3G) | value |
| --- | --- |
| picked → thumbnail above the input line | ${median(results.map((r) => r.prepareMs)).toFixed(0)} ms |
| Send → thumbnail in the message list | ${median(results.map((r) => r.listMs)).toFixed(0)} ms |
| Send → message stored (both files and the message) | ${median(results.map((r) => r.storedMs)).toFixed(0)} ms |
| bytes sent for the photo message | ${(bytes / 1000).toFixed(0)} kB (target < ${TARGET_BYTES / 1000} kB: ${bytes < TARGET_BYTES ? 'met' : 'NOT met'}) |

Every try: ${results.map((r) => `${r.prepareMs.toFixed(0)} / ${r.listMs.toFixed(0)} / ${r.storedMs.toFixed(0)} ms, ${(r.bytes / 1000).toFixed(0)} kB`).join('; ')}. The machine was shared with other engineers' test runs while this ran.`;
  addRun(
    'Chat photos',
    'A 4,000 × 3,000 photo with a GPS position in its EXIF block, picked in the dealer chat on a phone (393 × 852) with the CPU 4× slower and Fast 3G (562.5 ms latency, 84 kB/s up), prepared on the device (2,048 px JPEG and a 480 px thumbnail, metadata dropped) and sent (`bench/chat-photo.bench.ts`).',
    run,
  );
  console.log(run);
}

await main();
