/**
 * The installed app's repeat visit: navigation to the first card's photo painted with the service worker warm
 * (the shell from its cache, the same browser profile), beside the cold figure (a fresh browser context for
 * every load: no service worker, no HTTP cache). Median of five loads each. Target: warm under 300 ms.
 * Writes the "## Repeat visit with the service worker" section of docs/benchmarks.md; a re-run adds its row
 * beside the earlier ones.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { type BrowserContext, chromium } from '@playwright/test';
import { chromiumArgs, findChromium, startEnvironment } from '../e2e/harness.ts';

const root = resolve(import.meta.dirname, '..');
const WARM_TARGET_MS = 300;
const RUNS = 5;
const SECTION = '## Repeat visit with the service worker';
const seen = JSON.stringify({ t: 'bool', v: true });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Opens the app in a new page of the context; resolves with the times from navigation to the first card's
 * photo and to the first paint (the shell's splash screen).
 */
async function firstCard(context: BrowserContext, url: string): Promise<{ card: number; paint: number }> {
  const page = await context.newPage();
  await page.goto(url);
  const ms = await page.evaluate(
    () =>
      new Promise<{ card: number; paint: number }>((done) => {
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & {
            identifier?: string;
            renderTime?: number;
          })[])
            if (entry.identifier === 'car-photo') {
              const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
              done({ card: entry.renderTime || entry.startTime, paint });
            }
        }).observe({ type: 'element', buffered: true });
      }),
  );
  await page.close();
  return ms;
}

const runs = (values: number[]) =>
  `${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;

const loadAtStart = loadavg()[0] ?? 0;
const env = await startEnvironment();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
const options = {
  viewport: { width: 393, height: 852 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
};
try {
  const cold: { card: number; paint: number }[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext(options);
    await context.addInitScript((value) => localStorage.setItem('vrumo.seenFirstTimeDialog', value), seen);
    cold.push(await firstCard(context, env.appUrl));
    await context.close();
  }

  const context = await browser.newContext(options);
  await context.addInitScript((value) => localStorage.setItem('vrumo.seenFirstTimeDialog', value), seen);
  // The first visit installs the service worker and fills its caches.
  const first = await context.newPage();
  await first.goto(env.appUrl);
  await first.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated';
  });
  await first.reload();
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await first.close();
  const warm: { card: number; paint: number }[] = [];
  for (let run = 0; run < RUNS; run++) warm.push(await firstCard(context, env.appUrl));
  await context.close();
  const loadAtEnd = loadavg()[0] ?? 0;

  const warmMs = median(warm.map((v) => v.card));
  const row =
    `| ${new Date().toISOString().slice(0, 16).replace('T', ' ')} | ${runs(cold.map((v) => v.card))} ` +
    `| ${runs(warm.map((v) => v.card))} | ${warmMs < WARM_TARGET_MS ? 'met' : '**missed**'} ` +
    `| ${loadAtStart.toFixed(1)} → ${loadAtEnd.toFixed(1)} | ${runs(cold.map((v) => v.paint))} | ${runs(warm.map((v) => v.paint))} |`;
  const header = [
    SECTION,
    '',
    `Run with \`npm run bench -- app-pwa\`: ${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, ` +
      `${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; Chromium headless at 393 × 852 (device scale 2, touch),`,
    'production build served by `vite preview`, local backend on PGlite with the demo data. From navigation start to',
    "the paint of the first card's photo (Element Timing), median of five loads. Cold: a fresh browser context per",
    'load (no service worker, no HTTP cache). Warm: one context after a first visit and a reload, so the service',
    'worker is active and serves the shell and the pictures it keeps; each load is a new page. The machine is',
    `shared with other work: the load average (1 min) at the start and end of each run is beside it. Target: warm < ${WARM_TARGET_MS} ms.`,
    "First paint (the first contentful paint: the shell's splash screen) of the same loads is in the last two columns.",
    '',
    '| Run (UTC) | Cold, median (runs) | Warm, median (runs) | Target | Load average | Cold first paint | Warm first paint |',
    '|---|---:|---:|---|---|---:|---:|',
  ];
  const docPath = join(root, 'docs', 'benchmarks.md');
  const doc = existsSync(docPath) ? readFileSync(docPath, 'utf8') : '# Benchmarks\n';
  const start = doc.indexOf(SECTION);
  let next: string;
  if (start < 0) next = `${doc.trimEnd()}\n\n${[...header, row, ''].join('\n')}`;
  else {
    const after = doc.indexOf('\n## ', start + 1);
    const old = doc.slice(start, after < 0 ? undefined : after + 1);
    // Earlier runs stay beside the new one.
    const earlier = old.split('\n').filter((line) => /^\| \d{4}-/.test(line));
    next =
      doc.slice(0, start) +
      [...header, ...earlier, row, ''].join('\n') +
      (after < 0 ? '' : `\n${doc.slice(after + 1)}`);
  }
  writeFileSync(docPath, next.endsWith('\n') ? next : `${next}\n`);
  console.log([...header, row].join('\n'));
} finally {
  await browser.close();
  await env.stop();
}
