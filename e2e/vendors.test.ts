import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { buildApp, firstCardPainted, freePort, startPreview } from './harness.ts';
import type { Page } from '@playwright/test';
import { backendUrl, expect, test } from './fixtures.ts';

// The outside services with their keys set, as in production: the error-reporting and analytics SDKs load
// after the first card and report to their hosts (answered here in the browser, as the services would).

const SENTRY_DSN = 'https://0123456789abcdef0123456789abcdef@o450000.ingest.us.sentry.io/4500000000000001';
const AMPLITUDE_KEY = '0123456789abcdef0123456789abcde';

// One worker for the file: its builds run one after another (Vite refuses two at once in one project).
test.describe.configure({ mode: 'default' });

let dir = '';
let preview: Awaited<ReturnType<typeof startPreview>> | null = null;

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vrumo-e2e-vendors-'));
  const env = {
    VITE_SUPABASE_URL: backendUrl(),
    VITE_SUPABASE_ANON_KEY: process.env.VRUMO_E2E_ANON_KEY ?? '',
    VITE_SENTRY_DSN: SENTRY_DSN,
    VITE_AMPLITUDE_KEY: AMPLITUDE_KEY,
  };
  buildApp(dir, env);
  preview = await startPreview(dir, env);
});

test.afterAll(() => {
  preview?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The items of a Sentry envelope: a header line, then a header line and a payload per item. */
function envelopeItems(body: string): { type: string; payload: unknown }[] {
  const lines = body.split('\n');
  const items: { type: string; payload: unknown }[] = [];
  for (let i = 1; i + 1 < lines.length; i += 2) {
    try {
      const header = JSON.parse(lines[i] ?? '') as { type?: string };
      items.push({ type: header.type ?? '', payload: JSON.parse(lines[i + 1] ?? '') });
    } catch {
      // A payload that is not JSON (a replay, say) is not looked at here.
    }
  }
  return items;
}

test.describe('the outside services', () => {
  test('load after the first card, then report an uncaught error and the app’s events', async ({ page }) => {
    test.setTimeout(90_000);
    const envelopes: string[] = [];
    const events: { event_type: string }[] = [];
    await page.context().route(/^https:\/\/[^/]*sentry\.io\//, (route) => {
      envelopes.push(route.request().postData() ?? '');
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    });
    await page.context().route(/^https:\/\/api2\.amplitude\.com\//, (route) => {
      // The SDK compresses its batches.
      const raw = route.request().postDataBuffer() ?? Buffer.from('{}');
      const gzipped = route.request().headers()['content-encoding'] === 'gzip';
      const body = JSON.parse((gzipped ? gunzipSync(raw) : raw).toString('utf8')) as {
        events?: { event_type: string }[];
      };
      events.push(...(body.events ?? []));
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 200, events_ingested: body.events?.length ?? 0 }),
      });
    });

    await page.goto(preview!.url);
    const photoPainted = await firstCardPainted(page);
    // Both SDKs arrive, and only once the first card's photo is on screen.
    const sdkStarts = async () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((r) => /\/assets\/(sentry|amplitude)_sdk-/.test(r.name))
          .map((r) => r.startTime),
      );
    await expect.poll(async () => (await sdkStarts()).length).toBe(2);
    for (const start of await sdkStarts()) expect(start).toBeGreaterThan(photoPainted);

    // An error nobody catches reaches Sentry, with its message.
    await expect.poll(() => envelopes.length).toBeGreaterThan(0);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('An error for the error-reporting journey');
      });
    });
    await expect
      .poll(() =>
        envelopes.some((body) =>
          envelopeItems(body).some(
            (item) =>
              item.type === 'event' &&
              JSON.stringify(item.payload).includes('An error for the error-reporting journey'),
          ),
        ),
      )
      .toBe(true);

    // The app's events reach Amplitude in its batches (sent every 15 s): the car on top was viewed.
    await expect.poll(() => events.map((e) => e.event_type), { timeout: 40_000 }).toContain('ViewedCar');
  });
});

/**
 * Every request the page makes (CORS preflights included, `data:` addresses left out: they never leave the
 * browser), each with its time in milliseconds after the document's request.
 */
async function watchRequests(page: Page): Promise<{ url: string; at: number }[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const seen: { url: string; at: number }[] = [];
  let origin: number | null = null;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Document' && origin === null) origin = event.timestamp;
    if (event.request.url.startsWith('data:')) return;
    seen.push({ url: event.request.url, at: (event.timestamp - (origin ?? event.timestamp)) * 1000 });
  });
  return seen;
}

test.describe('a first visit', () => {
  test.use({ tutorialSeen: false });

  // Served as deployed: the API on the app's own origin, so no request needs a CORS preflight.
  let sameOrigin: Awaited<ReturnType<typeof startPreview>> | null = null;
  let sameOriginDir = '';
  test.beforeAll(async () => {
    sameOriginDir = mkdtempSync(join(tmpdir(), 'vrumo-e2e-first-visit-'));
    const port = await freePort();
    const env = {
      VITE_SUPABASE_URL: `http://127.0.0.1:${port}`,
      VITE_SUPABASE_ANON_KEY: process.env.VRUMO_E2E_ANON_KEY ?? '',
      VITE_SENTRY_DSN: SENTRY_DSN,
      VITE_AMPLITUDE_KEY: AMPLITUDE_KEY,
    };
    buildApp(sameOriginDir, env);
    sameOrigin = await startPreview(sameOriginDir, { ...env, VRUMO_API_ORIGIN: backendUrl() }, { port });
  });
  test.afterAll(() => {
    sameOrigin?.stop();
    rmSync(sameOriginDir, { recursive: true, force: true });
  });

  test('makes no more than ten requests before the first card, and shows the tutorial after it', async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const requests = await watchRequests(page);
    await page.goto(sameOrigin!.url);
    const photoPainted = await firstCardPainted(page);
    await expect(page.getByRole('dialog', { name: 'How Vrumo works' })).toBeVisible();
    const before = requests.filter((r) => r.at <= photoPainted).map((r) => r.url);
    expect(before.length, before.join('\n')).toBeLessThanOrEqual(10);
    // The tutorial's code and pictures come after the card.
    expect(before.filter((url) => /tutorial/.test(url))).toEqual([]);
    expect(requests.some((r) => /tutorial/.test(r.url) && r.at > photoPainted)).toBe(true);
  });
});
