/**
 * The listings deck in Chromium against a fresh local backend with demo data and the production build:
 * time from navigation to the first card's photo painted, long tasks and frame times while swiping 100 cards,
 * and the JavaScript heap after 10 and after 200 swipes. Targets: first card under 1 s, no long task over
 * 50 ms while swiping, heap growth under 10 MB. Writes the "## Listings deck" section of docs/benchmarks.md.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, startEnvironment } from '../e2e/harness.ts';

const root = resolve(import.meta.dirname, '..');
const FIRST_CARD_TARGET_MS = 1000;
const LONG_TASK_TARGET_MS = 50;
const HEAP_GROWTH_TARGET_MB = 10;

const seen = JSON.stringify({ t: 'bool', v: true });

async function topCarId(page: Page): Promise<string | null> {
  return page.getByRole('group').first().getAttribute('data-car-id', { timeout: 10_000 });
}

/** One swipe with the arrow key; resolves once another car is on top. */
async function swipe(page: Page) {
  const before = await topCarId(page);
  await page.keyboard.press('ArrowLeft');
  await page.waitForFunction(
    (id) => {
      const top = [...document.querySelectorAll('[role=group][data-car-id]')].find(
        (el) => !el.closest('[aria-hidden=true]'),
      );
      return top && top.getAttribute('data-car-id') !== id;
    },
    before,
    { timeout: 10_000 },
  );
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 2 ** 20;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
};

const loadAtStart = loadavg()[0] ?? 0;
const env = await startEnvironment();
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
try {
  const context = await browser.newContext({
    viewport: { width: 393, height: 852 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript((value) => localStorage.setItem('vrumo.seenFirstTimeDialog', value), seen);

  // First card: three cold navigations (fresh page each), the median counts.
  const firstCard: number[] = [];
  for (let run = 0; run < 3; run++) {
    const page = await context.newPage();
    await page.goto(env.appUrl);
    const ms = await page.evaluate(
      () =>
        new Promise<number>((resolvePaint) => {
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & {
              identifier?: string;
              renderTime?: number;
            })[]) {
              if (entry.identifier === 'car-photo') resolvePaint(entry.renderTime || entry.startTime);
            }
          }).observe({ type: 'element', buffered: true });
        }),
    );
    firstCard.push(ms);
    await page.close();
  }

  const page = await context.newPage();
  await page.goto(env.appUrl);
  await topCarId(page);
  for (let i = 0; i < 10; i++) await swipe(page);
  const heapAfter10 = await heapMb(page);

  // As text: the bundler that runs this file would otherwise wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = [];
    w.__longTasks = [];
    w.__measuring = true;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (w.__measuring) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    let last = performance.now();
    const tick = (now) => {
      if (!w.__measuring) return;
      w.__frames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const swipeStart = Date.now();
  for (let i = 0; i < 100; i++) await swipe(page);
  const swipeSeconds = (Date.now() - swipeStart) / 1000;
  const { frames, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number[]; __measuring: boolean };
    w.__measuring = false;
    return { frames: w.__frames, longTasks: w.__longTasks };
  });
  for (let i = 110; i < 200; i++) await swipe(page);
  const heapAfter200 = await heapMb(page);

  const firstCardMs = quantile(firstCard, 0.5);
  const longest = longTasks.length ? Math.max(...longTasks) : 0;
  const growth = heapAfter200 - heapAfter10;
  const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
  const section = [
    '## Listings deck',
    '',
    `Run with \`npm run bench -- app-listings\` on ${new Date().toISOString().slice(0, 10)}: ${cpus()[0]?.model ?? 'unknown CPU'}, ` +
      `${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB (load average ${loadAtStart.toFixed(1)} at the start), Node ${process.version}; Chromium headless at 393 × 852 ` +
      '(device scale 2, touch), production build served by `vite preview`, local backend on PGlite with the demo data.',
    "First card: from navigation start to the paint of the first card's photo (Element Timing), median of three cold",
    'loads. Swiping: 100 cards passed with the left arrow key one after another, each waiting for the next car on',
    'top (every swipe refills its slot from the search); long tasks from the Long Tasks API,',
    'frame times from requestAnimationFrame. Heap: used JavaScript heap after a forced garbage collection.',
    '',
    '| Measure | Result | Target | |',
    '|---|---:|---:|---|',
    `| first card painted (median of ${firstCard.map((v) => v.toFixed(0)).join(', ')} ms) | ${firstCardMs.toFixed(0)} ms | < ${FIRST_CARD_TARGET_MS} ms | ${verdict(firstCardMs < FIRST_CARD_TARGET_MS)} |`,
    `| long tasks while swiping 100 cards (${swipeSeconds.toFixed(1)} s) | ${longTasks.length}, longest ${longest.toFixed(0)} ms | none over ${LONG_TASK_TARGET_MS} ms | ${verdict(longest <= LONG_TASK_TARGET_MS)} |`,
    `| frame time p50 / p95 / p99 / max | ${quantile(frames, 0.5).toFixed(1)} / ${quantile(frames, 0.95).toFixed(1)} / ${quantile(frames, 0.99).toFixed(1)} / ${Math.max(...frames).toFixed(1)} ms | | |`,
    `| heap after 10 / 200 swipes | ${heapAfter10.toFixed(1)} / ${heapAfter200.toFixed(1)} MB | | |`,
    `| heap growth | ${growth.toFixed(1)} MB | < ${HEAP_GROWTH_TARGET_MB} MB | ${verdict(growth < HEAP_GROWTH_TARGET_MB)} |`,
    '',
  ].join('\n');
  console.log(section);
  const docPath = join(root, 'docs', 'benchmarks.md');
  const doc = existsSync(docPath) ? readFileSync(docPath, 'utf8') : '# Benchmarks\n';
  const start = doc.indexOf('## Listings deck');
  let next: string;
  if (start < 0) next = `${doc.trimEnd()}\n\n${section}`;
  else {
    const after = doc.indexOf('\n## ', start + 1);
    next = doc.slice(0, start) + section + (after < 0 ? '' : doc.slice(after + 1));
  }
  writeFileSync(docPath, next.endsWith('\n') ? next : `${next}\n`);
} finally {
  await browser.close();
  await env.stop();
}
