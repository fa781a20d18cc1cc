/**
 * Shared pieces of the browser benchmarks that load the app as a shopper's phone would: the production
 * settings (every vendor key set, the vendors' hosts answered by stubs inside the browser), the throttling
 * presets, a cold load in a fresh browser context, and swiping by touch.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

export const repoRoot = resolve(import.meta.dirname, '..');

/** Chrome DevTools' "Fast 3G": 562.5 ms added to every request, 180 kB/s down, 84 kB/s up. */
export const FAST_3G = { latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };

export interface Condition {
  name: string;
  cpu: number;
  network: typeof FAST_3G | null;
}

export const CONDITIONS: Condition[] = [
  { name: 'none', cpu: 1, network: null },
  { name: 'CPU 4×', cpu: 4, network: null },
  { name: 'Fast 3G', cpu: 1, network: FAST_3G },
  { name: 'CPU 4× + Fast 3G', cpu: 4, network: FAST_3G },
];

/**
 * Vendor keys of the forms the services use; the hosts they reach are stubbed (below), so nothing leaves the
 * machine, but every SDK is loaded and run as in production.
 */
export const PRODUCTION_SETTINGS: Record<string, string> = {
  VITE_SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@o450000.ingest.us.sentry.io/4500000000000001',
  VITE_AMPLITUDE_KEY: '0123456789abcdef0123456789abcde',
  VITE_FIREBASE_API_KEY: 'AIzaSyA0123456789abcdefghijklmnopqrstuv',
  VITE_FIREBASE_APP_ID: '1:123456789012:android:0123456789abcdef012345',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  VITE_FIREBASE_PROJECT_ID: 'vrumo-ab12c',
  VITE_FIREBASE_STORAGE_BUCKET: 'vrumo-ab12c.appspot.com',
  VITE_FIREBASE_MEASUREMENT_ID: 'G-ABCDEF1234',
  VITE_FACEBOOK_APP_ID: '123456789012345',
  VITE_FACEBOOK_CLIENT_TOKEN: '0123456789abcdef0123456789abcdef',
};

/** Answers every vendor host in the browser itself, as a vendor would answer, without a network. */
export async function stubVendors(context: BrowserContext): Promise<void> {
  const json = (body: unknown) => ({
    status: 200,
    contentType: 'application/json',
    headers: { 'access-control-allow-origin': '*' },
    body: JSON.stringify(body),
  });
  await context.route(/^https:\/\/[^/]*sentry\.io\//, (route) => route.fulfill(json({})));
  await context.route(/^https:\/\/api2\.amplitude\.com\//, (route) =>
    route.fulfill(json({ code: 200, events_ingested: 1, payload_size_bytes: 1, server_upload_time: 0 })),
  );
  await context.route(/^https:\/\/firebaseinstallations\.googleapis\.com\//, (route) =>
    route.fulfill(
      json({
        name: 'projects/1/installations/x',
        fid: 'cAbCdEfGhIjKlMnOpQrStU',
        refreshToken: 'r',
        authToken: { token: 't', expiresIn: '604800s' },
      }),
    ),
  );
  await context.route(/^https:\/\/firebase\.googleapis\.com\//, (route) =>
    route.fulfill(json({ measurementId: PRODUCTION_SETTINGS.VITE_FIREBASE_MEASUREMENT_ID, appId: 'x' })),
  );
  await context.route(/^https:\/\/www\.googletagmanager\.com\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
  );
  await context.route(/^https:\/\/[^/]*google-analytics\.com\//, (route) => route.fulfill({ status: 204 }));
  await context.route(/^https:\/\/graph\.facebook\.com\//, (route) => route.fulfill(json({ success: true })));
  await context.route(/^https:\/\/[^/]*branch\.io\//, (route) => route.fulfill(json({})));
}

/** The tree of a git commit, extracted beside this one so that it resolves this tree's node_modules. */
export function extractTree(ref: string): string {
  const dir = join(repoRoot, '.bench-trees', ref.replace(/[^\w.-]/g, '_'));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref, 'app'], {
    cwd: repoRoot,
    maxBuffer: 1 << 28,
  });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return dir;
}

export const seenTutorial = JSON.stringify({ t: 'bool', v: true });

/**
 * A fresh phone-sized context. A returning visitor (the default) has seen the first-time tutorial; a first
 * visit (`firstVisit`) starts with nothing stored, so the tutorial is shown.
 */
export async function newPhoneContext(
  browser: Browser,
  { firstVisit = false }: { firstVisit?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  if (!firstVisit)
    await context.addInitScript(
      (value) => localStorage.setItem('vrumo.seenFirstTimeDialog', value),
      seenTutorial,
    );
  await stubVendors(context);
  return context;
}

export interface SeenRequest {
  url: string;
  method: string;
  type: string;
  /** Milliseconds after the page's document request. */
  at: number;
}

/**
 * Records every request the page makes (CORS preflights included) through the DevTools protocol. The protocol
 * also reports each `data:` address the page reads (an inlined font, an icon written into a script); those
 * never leave the browser, so they are kept apart, in `inline`, and are not requests.
 */
export async function watchRequests(page: Page, condition: Condition | null) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const requests: SeenRequest[] = [];
  const inline: SeenRequest[] = [];
  let origin: number | null = null;
  const seen = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    // A redirect comes again under the same id; it is one more request.
    const key = `${event.requestId}:${event.request.url}`;
    if (seen.has(key)) return;
    seen.add(key);
    if (event.type === 'Document' && origin === null) origin = event.timestamp;
    (event.request.url.startsWith('data:') ? inline : requests).push({
      url: event.request.url,
      method: event.request.method,
      type: event.type ?? 'Other',
      at: (event.timestamp - (origin ?? event.timestamp)) * 1000,
    });
  });
  if (condition && condition.cpu > 1)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: condition.cpu });
  if (condition?.network)
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...condition.network });
  return { cdp, requests, inline };
}

export { firstCardPainted } from '../e2e/harness.ts';

/** The kind of a request, for the tables: what it is for, not its full address. */
export function requestKind(request: SeenRequest): string {
  const url = new URL(request.url);
  if (request.method === 'OPTIONS' || request.type === 'Preflight') return 'CORS preflight';
  if (request.type === 'Document') return 'document';
  const path = url.pathname;
  if (path.startsWith('/functions/v1/')) return `function ${path.slice(14).split('/').slice(0, 2).join('/')}`;
  if (path.startsWith('/rest/v1/rpc/')) return `rpc ${path.slice(13)}`;
  if (path.startsWith('/rest/v1/')) return `table ${path.slice(9)}`;
  if (path.startsWith('/storage/v1/')) return 'picture';
  if (path.startsWith('/analytics/v1/')) return 'analytics (collector)';
  if (path.startsWith('/auth/v1/')) return 'auth';
  if (/sentry\.io$/.test(url.hostname)) return 'Sentry';
  if (/amplitude\.com$/.test(url.hostname)) return 'Amplitude';
  if (/facebook\.com$/.test(url.hostname)) return 'Facebook';
  if (/google|firebase/.test(url.hostname)) return 'Firebase / Google';
  if (request.type === 'Script') return 'script';
  if (request.type === 'Stylesheet') return 'stylesheet';
  if (request.type === 'Font') return 'font';
  if (request.type === 'Image') return 'app picture';
  return request.type.toLowerCase();
}

/**
 * Gzip bytes (level 9) of the scripts among the requests: files of the build are read from its folder, so the
 * figure does not depend on how the preview server compresses.
 */
export function scriptBytes(requests: SeenRequest[], appUrl: string, outDir: string) {
  let gzip = 0;
  let files = 0;
  const origin = new URL(appUrl).origin;
  const counted = new Set<string>();
  for (const request of requests) {
    if (request.type !== 'Script' || counted.has(request.url)) continue;
    counted.add(request.url);
    const url = new URL(request.url);
    const file = join(outDir, decodeURIComponent(url.pathname));
    if (url.origin === origin && existsSync(file)) {
      gzip += gzipSync(readFileSync(file), { level: 9 }).length;
      files++;
    }
  }
  return { gzip, files };
}

/** The top card's car id, or null. */
export function topCarId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const top = [...document.querySelectorAll('[role=group][data-car-id]')].find(
      (el) => !el.closest('[aria-hidden=true]'),
    );
    return top?.getAttribute('data-car-id') ?? null;
  });
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * One swipe to the left by a finger: down on the top card, 14 moves a frame apart over 250 px, up; resolves
 * once another car is on top.
 */
export async function touchSwipe(page: Page, cdp: CDPSession): Promise<void> {
  const before = await topCarId(page);
  const box = await page.evaluate(() => {
    const top = [...document.querySelectorAll('[role=group][data-car-id]')].find(
      (el) => !el.closest('[aria-hidden=true]'),
    );
    const r = top?.getBoundingClientRect();
    return r ? { x: r.x + r.width / 2, y: r.y + r.height / 3 } : null;
  });
  if (!box) throw new Error('no card on top');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x, y: box.y }] });
  const steps = 14;
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: box.x - (250 * i) / steps, y: box.y + (10 * i) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForFunction(
    (id) => {
      const top = [...document.querySelectorAll('[role=group][data-car-id]')].find(
        (el) => !el.closest('[aria-hidden=true]'),
      );
      return top && top.getAttribute('data-car-id') !== id;
    },
    before,
    { timeout: 20_000, polling: 50 },
  );
}

export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 2 ** 20;
}

export const median = (values: number[]) => quantile(values, 0.5);

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
