/**
 * The listings deck as a shopper's phone meets it, against a fresh local backend with the demo data: this tree's
 * production build beside the build of a baseline commit (`BENCH_BASELINE`), both with the production settings
 * (every vendor key set, the vendors' hosts stubbed in the browser), each served by `vite preview`.
 *
 * - First card painted: navigation start to the paint of the first card's photo (Element Timing); median of
 *   `BENCH_RUNS` (5) cold loads, each in a fresh browser context (no HTTP cache, no service worker), under no
 *   throttling, CPU 4× slower, Fast 3G, and both. With it: every request made before that paint (CORS preflights
 *   included) and the gzip bytes of every script fetched before it.
 * - True first visit at CPU 4× + Fast 3G: a fresh context with nothing stored, so the first-time tutorial is
 *   shown (the cold loads above are returning visitors: the tutorial seen, but no cache); `BENCH_RUNS` of them,
 *   with the requests before the first card and whether the tutorial then showed.
 * - Repeat visit at CPU 4× + Fast 3G: the same context after a first visit (service worker installed).
 * - Swiping at CPU 4×: 100 cards by touch drag (long tasks, frame times, requests per swipe), heap growth over
 *   200 swipes.
 *
 * `BENCH_SWIPING_ONLY=1` runs only the swiping of this tree's build and prints it (what each Sentry envelope
 * carried too), writing nothing to docs/benchmarks.md: a quick look while working on the deck, not a run to record.
 * With it, `BENCH_TRACE`, `BENCH_PROFILE` and `BENCH_HEAP_PROFILE` name files for a trace, a CPU profile and a
 * sampling profile of every allocation (collected ones included) of the 100 swipes.
 *
 * Targets: first card < 400 ms unthrottled and < 2.2 s at CPU 4× + Fast 3G (first and returning visits); repeat visit < 1 s at CPU 4× +
 * Fast 3G; ≤ 120 kB gzip of scripts and ≤ 10 requests before the first card; ≤ 4 requests per swipe; no long
 * task over 50 ms, frame p95 < 17 ms, heap growth < 2 MB. Adds a run to the "## Listings deck" section of
 * docs/benchmarks.md, newest first; earlier runs stay below it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import {
  buildApp,
  chromiumArgs,
  findChromium,
  freePort,
  startLocalBackend,
  startPreview,
} from '../e2e/harness.ts';
import {
  CONDITIONS,
  type Condition,
  extractTree,
  FAST_3G,
  firstCardPainted,
  heapMb,
  median,
  newPhoneContext,
  PRODUCTION_SETTINGS,
  quantile,
  repoRoot,
  requestKind,
  type SeenRequest,
  scriptBytes,
  topCarId,
  touchSwipe,
  watchRequests,
} from './phone.ts';

/**
 * Any commit name that `extractTree` accepts. It also becomes part of the baseline's label, so it
 * shows up in the table headings and in the keys of the result maps.
 */
const BASELINE = process.env.BENCH_BASELINE ?? '967b053';
/**
 * Used twice: cold loads per build and condition, and repeat visits per build.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SWIPES = Number(process.env.BENCH_SWIPES ?? 100);
/**
 * The first `SWIPES` of these are timed; the remainder just lets the heap grow before its second
 * reading. The ten warm-up swipes come on top.
 */
const TOTAL_SWIPES = Number(process.env.BENCH_TOTAL_SWIPES ?? 200);
/**
 * Comma-separated condition names, compared exactly and without trimming. Left unset, the cold
 * loads run under all of `CONDITIONS`.
 */
const CONDITION_NAMES = process.env.BENCH_CONDITIONS?.split(',');
/**
 * Both the heading written to the document and the text searched for to find the old section.
 * After a change here the next run would no longer find the existing section and would append a
 * second one.
 */
const SECTION = '## Listings deck';
const SWIPING_ONLY = process.env.BENCH_SWIPING_ONLY === '1';

const TARGETS = {
  firstCardNone: 400,
  firstCardPhone: 2200,
  repeatPhone: 1000,
  scriptKb: 120,
  requestsBefore: 10,
  requestsPerSwipe: 4,
  longTaskMs: 50,
  frameP95: 17,
  heapGrowthMb: 2,
};

interface Build {
  /**
   * Also the key under which this build's results are stored. The report looks up the literal
   * `now`, so that label must stay the same in both places.
   */
  label: string;
  url: string;
  /**
   * Where the built files lie; `scriptBytes` gets it to size the scripts a load fetched.
   */
  outDir: string;
  stop(): void;
}

interface ColdLoad {
  ms: number;
  before: SeenRequest[];
  scriptGzip: number;
  scriptFiles: number;
  /** `data:` addresses read before that paint: reported by the protocol, but no request leaves the browser. */
  inline: number;
  /** A first visit: whether the tutorial was shown after the card. */
  tutorial: boolean;
}

/**
 * Read before the backend, the builds and the browser start, so the figure shows what the machine
 * was already doing and not the benchmark's own work.
 */
const loadAtStart = loadavg();
const startedAt = new Date();
const backend = await startLocalBackend();
/**
 * Order matters: a full run pushes the baseline first, and the report takes its label from the
 * first entry. `shutdown` stops whatever has been pushed so far, so a build belongs here as soon
 * as it is served.
 */
const builds: Build[] = [];
/**
 * Removals of temporary directories, registered as soon as each directory exists so that a later
 * failure still clears them.
 */
const cleanups: (() => void)[] = [];

/**
 * Builds one tree into its own temporary directory and serves it. The tree's own Vite config
 * decides whether the app calls the API on its own origin or on the backend's.
 */
async function prepareBuild(label: string, appDir: string): Promise<Build> {
  // The port is picked before building because a same-origin build needs its own address in the
  // settings it is built with.
  const port = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), 'vrumo-bench-build-'));
  // With `BENCH_KEEP_BUILD` set no removal is registered, so the directory outlives the run.
  if (!process.env.BENCH_KEEP_BUILD) cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
  else console.log(`build kept in ${outDir}`);
  // A tree whose server can pass the API on serves it on the app's own origin, as it is deployed.
  const sameOrigin = readFileSync(join(appDir, 'vite.config.ts'), 'utf8').includes('VRUMO_API_ORIGIN');
  const appEnv = {
    ...PRODUCTION_SETTINGS,
    VITE_SUPABASE_URL: sameOrigin ? `http://127.0.0.1:${port}` : backend.url,
    VITE_SUPABASE_ANON_KEY: backend.anonKey,
  };
  buildApp(outDir, appEnv, appDir);
  // The port must be the one the build was given, or a same-origin app would call an address
  // nobody serves. `VRUMO_API_ORIGIN` goes to the server alone, telling it where the API really
  // is.
  const served = await startPreview(
    outDir,
    { ...appEnv, ...(sameOrigin ? { VRUMO_API_ORIGIN: backend.url } : {}) },
    { appDir, port },
  );
  return { label, url: served.url, outDir, stop: served.stop };
}

async function coldLoad(
  browser: Browser,
  build: Build,
  condition: Condition,
  firstVisit = false,
): Promise<ColdLoad> {
  const context = await newPhoneContext(browser, { firstVisit });
  try {
    const page = await context.newPage();
    const { requests, inline } = await watchRequests(page, condition);
    await page.goto(build.url, { waitUntil: 'commit', timeout: 120_000 });
    const ms = await firstCardPainted(page);
    // A first visit is only one if the tutorial then shows.
    const tutorial = firstVisit
      ? await page
          .getByRole('dialog', { name: 'How Vrumo works' })
          .waitFor({ timeout: 60_000 })
          .then(() => true)
          .catch(() => false)
      : false;
    const before = requests.filter((r) => r.at <= ms);
    const { gzip, files } = scriptBytes(before, build.url, build.outDir);
    return {
      ms,
      before,
      scriptGzip: gzip,
      scriptFiles: files,
      inline: inline.filter((r) => r.at <= ms).length,
      tutorial,
    };
  } finally {
    await context.close();
  }
}

async function repeatVisits(browser: Browser, build: Build): Promise<number[] | null> {
  const context = await newPhoneContext(browser);
  try {
    const first = await context.newPage();
    await first.goto(build.url);
    await firstCardPainted(first);
    const installed = await first
      .waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
        null,
        { timeout: 30_000 },
      )
      .then(() => true)
      .catch(() => false);
    if (!installed) return null;
    await first.reload();
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await firstCardPainted(first);
    await first.close();
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await context.newPage();
      const { requests } = await watchRequests(page, { name: 'CPU 4× + Fast 3G', cpu: 4, network: FAST_3G });
      await page.goto(build.url, { waitUntil: 'commit', timeout: 120_000 });
      const ms = await firstCardPainted(page);
      times.push(ms);
      if (process.env.BENCH_VERBOSE) {
        console.log(`${build.label}, repeat visit: ${fmtMs(ms)}`);
        for (const r of requests.filter((q) => q.at <= ms))
          console.log(`  ${r.at.toFixed(0)} ms ${r.method} ${r.type} ${r.url.slice(0, 140)}`);
      }
      await page.close();
    }
    return times;
  } finally {
    await context.close();
  }
}

/**
 * Times are in milliseconds except `seconds`, and heap sizes in MB. Everything but the two heap
 * readings covers just the `SWIPES` timed swipes.
 */
interface Swiping {
  seconds: number;
  longTasks: number[];
  /**
   * Gaps between successive animation frames, not the work done inside each frame.
   */
  frames: number[];
  perSwipe: number;
  kinds: Map<string, number>;
  heap10: number;
  heapEnd: number;
}

/**
 * Runs in three stretches on one page: ten swipes to warm up, `SWIPES` timed ones, then the
 * untimed rest. The heap is read after the first and after the last, each time following a three
 * second pause.
 */
async function swiping(
  browser: Browser,
  build: Build,
  onContext?: (context: BrowserContext) => Promise<void>,
): Promise<Swiping> {
  const context = await newPhoneContext(browser);
  try {
    // Called while the context has no page yet, so a route added here already catches the first
    // page's earliest requests.
    await onContext?.(context);
    const page = await context.newPage();
    const { cdp, requests } = await watchRequests(page, { name: 'CPU 4×', cpu: 4, network: null });
    await page.goto(build.url);
    await firstCardPainted(page);
    await page.waitForFunction(() => document.querySelector('[role=group][data-car-id]') !== null);
    // Stops at once with a clear error, rather than dragging across a deck that has no car to
    // move.
    if (!(await topCarId(page))) throw new Error('no car on top');
    // Work that happens just on the first few cards falls into these swipes and stays out of the
    // timed figures.
    for (let i = 0; i < 10; i++) await touchSwipe(page, cdp);
    // Settle, then measure from a clean slate.
    await page.waitForTimeout(3000);
    const heap10 = await heapMb(page);
    // Installs the recorders inside the page. Frame times are differences between callback
    // timestamps: 100, 116.7 and 150 give gaps of 16.7 and 33.3 ms. The observer does not ask for
    // buffered entries, so long tasks from the start of the page are left out. `__measuring`
    // switches both recorders off later.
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
    // `requests` keeps growing while the page lives, so remembering its length marks where the
    // timed part begins.
    const firstRequest = requests.length;
    const started = Date.now();
    // Tracing and both profilers slow the page down, so outside the swiping-only mode their
    // variables are ignored and cannot distort a recorded run.
    const trace = SWIPING_ONLY ? process.env.BENCH_TRACE : undefined;
    if (trace) await browser.startTracing(page, { path: trace, screenshots: false });
    const profile = SWIPING_ONLY ? process.env.BENCH_PROFILE : undefined;
    if (profile) {
      await cdp.send('Profiler.enable');
      // In microseconds, so five samples per millisecond. The interval has to be set before the
      // profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const heapProfile = SWIPING_ONLY ? process.env.BENCH_HEAP_PROFILE : undefined;
    if (heapProfile) {
      await cdp.send('HeapProfiler.enable');
      // Every allocation sampled, the collected ones too: what the swiping allocates, not what it keeps.
      await cdp.send('HeapProfiler.startSampling', {
        samplingInterval: 8192,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
    }
    for (let i = 0; i < SWIPES; i++) await touchSwipe(page, cdp);
    // Read before the trace and the profiles are collected, so that saving them does not count as
    // swiping time.
    const seconds = (Date.now() - started) / 1000;
    if (trace) await browser.stopTracing();
    if (heapProfile)
      writeFileSync(heapProfile, JSON.stringify((await cdp.send('HeapProfiler.stopSampling')).profile));
    if (profile) writeFileSync(profile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    // Clearing the flag ends the frame loop at its next callback and makes the observer ignore
    // later entries, so the untimed swipes below add nothing.
    const { frames, longTasks } = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __longTasks: number[]; __measuring: boolean };
      w.__measuring = false;
      return { frames: w.__frames, longTasks: w.__longTasks };
    });
    // Cut off here, before the remaining swipes send more requests.
    const during = requests.slice(firstRequest);
    if (SWIPING_ONLY && process.env.BENCH_VERBOSE)
      for (const r of during) if (requestKind(r) === 'app picture') console.log(`  app picture ${r.url}`);
    const kinds = new Map<string, number>();
    for (const r of during) kinds.set(requestKind(r), (kinds.get(requestKind(r)) ?? 0) + 1);
    // With the defaults this is 200 − 100 = 100 more swipes. If `SWIPES` is the larger number, the
    // loop does not run at all.
    for (let i = 0; i < TOTAL_SWIPES - SWIPES; i++) await touchSwipe(page, cdp);
    // The same pause as before the first heap reading, so that the two are taken under like
    // conditions.
    await page.waitForTimeout(3000);
    const heapEnd = await heapMb(page);
    return { seconds, longTasks, frames, perSwipe: during.length / SWIPES, kinds, heap10, heapEnd };
  } finally {
    await context.close();
  }
}

/**
 * 380 gives `380 ms` and 2340 gives `2.34 s`. The unit is chosen before rounding, so 999.6 prints
 * as `1000 ms`.
 */
const fmtMs = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
const verdict = (ok: boolean) => (ok ? 'met' : '**missed**');
/**
 * Formats page load times that callers have already turned into seconds; the machine's load
 * average goes through `loadLine`.
 */
const loads = (l: number[]) => l.map((v) => v.toFixed(2)).join(', ');

const loadLine = (l: number[]) => l.map((v) => v.toFixed(1)).join(' ');

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
/** Stops the browser, the served builds and the backend, and removes what the run made. */
async function shutdown(): Promise<void> {
  await browser.close();
  for (const build of builds) build.stop();
  backend.stop();
  for (const cleanup of cleanups) cleanup();
}
if (SWIPING_ONLY) {
  try {
    const build = await prepareBuild('now', join(repoRoot, 'app'));
    builds.push(build);
    const envelopes = new Map<string, number>();
    const s = await swiping(browser, build, async (context) => {
      await context.route(/^https:\/\/[^/]*sentry\.io\//, (route) => {
        // An envelope is a header line, then a header line and a payload per item.
        const lines = (route.request().postData() ?? '').split('\n');
        const kinds: string[] = [];
        for (const line of lines.slice(1)) {
          try {
            const item = JSON.parse(line) as { type?: string };
            if (typeof item.type === 'string' && Object.keys(item).length <= 4) kinds.push(item.type);
            else if (process.env.BENCH_VERBOSE) console.log(`  Sentry item ${line.slice(0, 300)}`);
          } catch {}
        }
        const key = kinds.join('+') || 'unreadable';
        envelopes.set(key, (envelopes.get(key) ?? 0) + 1);
        return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
      });
    });
    const longest = s.longTasks.length ? Math.max(...s.longTasks) : 0;
    console.log(
      `swiping ${SWIPES} cards at CPU 4× in ${s.seconds.toFixed(0)} s: long tasks ${s.longTasks.length}, longest ${longest.toFixed(0)} ms; ` +
        `frames p50/p95/p99 ${[0.5, 0.95, 0.99].map((q) => quantile(s.frames, q).toFixed(1)).join(' / ')} ms, ` +
        `over 20 ms ${((100 * s.frames.filter((f) => f > 20).length) / Math.max(1, s.frames.length)).toFixed(1)} %; ` +
        `requests per swipe ${s.perSwipe.toFixed(2)} (${[...s.kinds].map(([k, n]) => `${k} ${n}`).join(', ')}); ` +
        `heap ${s.heap10.toFixed(1)} → ${s.heapEnd.toFixed(1)} MB`,
    );
    console.log(
      `Sentry envelopes over all ${TOTAL_SWIPES} swipes and the start: ${[...envelopes].map(([k, n]) => `${k} ${n}`).join(', ')}`,
    );
    console.log(`long tasks: ${s.longTasks.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`load average ${loadLine(loadAtStart)} → ${loadLine(loadavg())}`);
  } finally {
    await shutdown();
  }
  process.exit(0);
}
try {
  const baselineTree = extractTree(BASELINE);
  cleanups.push(() => rmSync(baselineTree, { recursive: true, force: true }));
  builds.push(await prepareBuild(`before (${BASELINE})`, join(baselineTree, 'app')));
  builds.push(await prepareBuild('now', join(repoRoot, 'app')));
  const [before] = builds as [Build, Build];

  // Cold loads: the two builds take turns, so that a change in the machine's load touches both alike.
  const cold = new Map<string, ColdLoad[]>();
  for (const condition of CONDITIONS.filter((c) => !CONDITION_NAMES || CONDITION_NAMES.includes(c.name))) {
    for (let run = 0; run < RUNS; run++) {
      for (const build of builds) {
        const key = `${build.label}|${condition.name}`;
        const result = await coldLoad(browser, build, condition);
        cold.set(key, [...(cold.get(key) ?? []), result]);
        console.log(
          `${build.label}, ${condition.name}: ${fmtMs(result.ms)}, ${result.before.length} requests`,
        );
        if (process.env.BENCH_VERBOSE)
          for (const r of result.before)
            console.log(`  ${r.at.toFixed(0)} ms ${r.method} ${r.type} ${r.url.slice(0, 140)}`);
      }
    }
  }
  // True first visits (nothing stored, so the tutorial is shown) at CPU 4× + Fast 3G, in fresh contexts too.
  const phoneCondition = CONDITIONS.find((c) => c.name === 'CPU 4× + Fast 3G') as Condition;
  const firstVisits = new Map<string, ColdLoad[]>();
  for (let run = 0; run < RUNS; run++) {
    for (const build of builds) {
      const result = await coldLoad(browser, build, phoneCondition, true);
      firstVisits.set(build.label, [...(firstVisits.get(build.label) ?? []), result]);
      console.log(
        `${build.label}, first visit, CPU 4× + Fast 3G: ${fmtMs(result.ms)}, ${result.before.length} requests, tutorial ${result.tutorial ? 'shown' : 'not shown'}`,
      );
      if (process.env.BENCH_VERBOSE)
        for (const r of result.before)
          console.log(`  ${r.at.toFixed(0)} ms ${r.method} ${r.type} ${r.url.slice(0, 140)}`);
    }
  }
  const repeat = new Map<string, number[] | null>();
  for (const build of builds) repeat.set(build.label, await repeatVisits(browser, build));
  const swipes = new Map<string, Swiping>();
  for (const build of builds) {
    swipes.set(build.label, await swiping(browser, build));
    console.log(`${build.label}: swiping done`);
  }
  const loadAtEnd = loadavg();

  const medianOf = (label: string, condition: string, pick: (c: ColdLoad) => number) =>
    median((cold.get(`${label}|${condition}`) ?? []).map(pick));
  const lines: string[] = [];
  lines.push(
    `### Run of ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    '',
    `${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}; ` +
      `load average ${loadLine(loadAtStart)} (1, 5, 15 min) when the run began and ` +
      `${loadLine(loadAtEnd)} when it ended. Baseline: the build of \`${BASELINE}\`, in the same run.`,
    '',
    `First card painted, median of ${RUNS} cold loads (each load, in seconds, in brackets):`,
    '',
    `| Throttling | ${before.label} | now | Target | |`,
    '|---|---:|---:|---:|---|',
  );
  for (const condition of CONDITIONS) {
    const b = cold.get(`${before.label}|${condition.name}`) ?? [];
    const n = cold.get(`now|${condition.name}`) ?? [];
    if (n.length === 0) continue;
    const nm = median(n.map((c) => c.ms));
    const target =
      condition.name === 'none'
        ? TARGETS.firstCardNone
        : condition.name === 'CPU 4× + Fast 3G'
          ? TARGETS.firstCardPhone
          : null;
    lines.push(
      `| ${condition.name} | ${fmtMs(median(b.map((c) => c.ms)))} (${loads(b.map((c) => c.ms / 1000))}) | ` +
        `**${fmtMs(nm)}** (${loads(n.map((c) => c.ms / 1000))}) | ${target ? `< ${fmtMs(target)}` : ''} | ${target ? verdict(nm < target) : ''} |`,
    );
  }
  const fb = firstVisits.get(before.label) ?? [];
  const fn = firstVisits.get('now') ?? [];
  const shownIn = (list: ColdLoad[]) =>
    `tutorial shown in ${list.filter((c) => c.tutorial).length} of ${list.length}`;
  const requestsOf = (list: ColdLoad[]) => `${median(list.map((c) => c.before.length))} requests`;
  lines.push(
    `| first visit (nothing stored), CPU 4× + Fast 3G | ${fmtMs(median(fb.map((c) => c.ms)))} (${loads(fb.map((c) => c.ms / 1000))}); ${requestsOf(fb)}; ${shownIn(fb)} | ` +
      `**${fmtMs(median(fn.map((c) => c.ms)))}** (${loads(fn.map((c) => c.ms / 1000))}); **${requestsOf(fn)}**; ${shownIn(fn)} | < ${fmtMs(TARGETS.firstCardPhone)}, ≤ ${TARGETS.requestsBefore} requests | ${verdict(median(fn.map((c) => c.ms)) < TARGETS.firstCardPhone && median(fn.map((c) => c.before.length)) <= TARGETS.requestsBefore && fn.every((c) => c.tutorial))} |`,
  );
  const rb = repeat.get(before.label);
  const rn = repeat.get('now');
  lines.push(
    `| repeat visit, CPU 4× + Fast 3G | ${rb ? `${fmtMs(median(rb))} (${loads(rb.map((v) => v / 1000))})` : 'no service worker'} | ` +
      `${rn ? `**${fmtMs(median(rn))}** (${loads(rn.map((v) => v / 1000))})` : 'no service worker'} | < ${fmtMs(TARGETS.repeatPhone)} | ${rn ? verdict(median(rn) < TARGETS.repeatPhone) : ''} |`,
    '',
    'Before the first card, unthrottled and at CPU 4× + Fast 3G (medians of the cold loads):',
    '',
    `| Measure | ${before.label}, none | now, none | ${before.label}, CPU 4× + Fast 3G | now, CPU 4× + Fast 3G | Target | |`,
    '|---|---:|---:|---:|---:|---:|---|',
  );
  const phone = 'CPU 4× + Fast 3G';
  const js = (label: string, c: string) => medianOf(label, c, (x) => x.scriptGzip) / 1000;
  const files = (label: string, c: string) => medianOf(label, c, (x) => x.scriptFiles);
  const reqs = (label: string, c: string) => medianOf(label, c, (x) => x.before.length);
  lines.push(
    `| scripts fetched (gzip level 9) | ${js(before.label, 'none').toFixed(1)} kB in ${files(before.label, 'none')} files | ` +
      `**${js('now', 'none').toFixed(1)} kB** in ${files('now', 'none')} files | ${js(before.label, phone).toFixed(1)} kB | **${js('now', phone).toFixed(1)} kB** | ≤ ${TARGETS.scriptKb} kB | ${verdict(js('now', phone) <= TARGETS.scriptKb && js('now', 'none') <= TARGETS.scriptKb)} |`,
    `| requests (all kinds, preflights included) | ${reqs(before.label, 'none')} | **${reqs('now', 'none')}** | ${reqs(before.label, phone)} | **${reqs('now', phone)}** | ≤ ${TARGETS.requestsBefore} | ${verdict(reqs('now', phone) <= TARGETS.requestsBefore && reqs('now', 'none') <= TARGETS.requestsBefore)} |`,
    '',
  );
  // What the requests before the first card were, in the median unthrottled load of each build.
  const kindsOf = (list: SeenRequest[]) => {
    const kinds = new Map<string, number>();
    for (const r of list) kinds.set(requestKind(r), (kinds.get(requestKind(r)) ?? 0) + 1);
    return kinds;
  };
  const middle = (label: string) => {
    const list = [...(cold.get(`${label}|${phone}`) ?? [])].sort((a, b) => a.ms - b.ms);
    return list[Math.floor(list.length / 2)];
  };
  const kb = kindsOf(middle(before.label)?.before ?? []);
  const kn = kindsOf(middle('now')?.before ?? []);
  lines.push(
    `The requests before the first card in the median load at CPU 4× + Fast 3G: ${before.label}: ` +
      [...kb].map(([k, v]) => `${k} ${v}`).join(', ') +
      '; now: ' +
      [...kn].map(([k, v]) => `${k} ${v}`).join(', ') +
      `. Not requests, and not counted: the \`data:\` addresses read from the page itself (fonts inlined into the page, any picture written into the scripts), ${middle(before.label)?.inline ?? 0} before and ${middle('now')?.inline ?? 0} now.`,
    '',
    `Swiping ${SWIPES} cards by touch drag at CPU 4× (each swipe waits for the next car on top; heap after a forced collection):`,
    '',
    `| Measure | ${before.label} | now | Target | |`,
    '|---|---:|---:|---:|---|',
  );
  const sb = swipes.get(before.label) as Swiping;
  const sn = swipes.get('now') as Swiping;
  const longest = (s: Swiping) => (s.longTasks.length ? Math.max(...s.longTasks) : 0);
  const frameRow = (s: Swiping) =>
    `${quantile(s.frames, 0.5).toFixed(1)} / ${quantile(s.frames, 0.95).toFixed(1)} / ${quantile(s.frames, 0.99).toFixed(1)} ms`;
  const dropped = (s: Swiping) =>
    (100 * s.frames.filter((f) => f > 20).length) / Math.max(1, s.frames.length);
  lines.push(
    `| long tasks (${sb.seconds.toFixed(0)} s / ${sn.seconds.toFixed(0)} s of swiping) | ${sb.longTasks.length}, longest ${longest(sb).toFixed(0)} ms | **${sn.longTasks.length}, longest ${longest(sn).toFixed(0)} ms** | none over ${TARGETS.longTaskMs} ms | ${verdict(longest(sn) <= TARGETS.longTaskMs)} |`,
    `| frame time p50 / p95 / p99 | ${frameRow(sb)} | **${frameRow(sn)}** | p95 < ${TARGETS.frameP95} ms | ${verdict(quantile(sn.frames, 0.95) < TARGETS.frameP95)} |`,
    `| frames over 20 ms | ${dropped(sb).toFixed(1)} % | **${dropped(sn).toFixed(1)} %** | | |`,
    `| requests per swipe | ${sb.perSwipe.toFixed(2)} | **${sn.perSwipe.toFixed(2)}** | ≤ ${TARGETS.requestsPerSwipe} | ${verdict(sn.perSwipe <= TARGETS.requestsPerSwipe)} |`,
    `| heap after 10 / 200 swipes | ${sb.heap10.toFixed(1)} / ${sb.heapEnd.toFixed(1)} MB | ${sn.heap10.toFixed(1)} / ${sn.heapEnd.toFixed(1)} MB | | |`,
    `| heap growth | ${(sb.heapEnd - sb.heap10).toFixed(1)} MB | **${(sn.heapEnd - sn.heap10).toFixed(1)} MB** | < ${TARGETS.heapGrowthMb} MB | ${verdict(sn.heapEnd - sn.heap10 < TARGETS.heapGrowthMb)} |`,
    '',
    `Requests while swiping ${SWIPES} cards: ${before.label}: ` +
      [...sb.kinds].map(([k, v]) => `${k} ${v}`).join(', ') +
      '; now: ' +
      [...sn.kinds].map(([k, v]) => `${k} ${v}`).join(', ') +
      '.',
    '',
  );
  const run = lines.join('\n');
  console.log(run);

  const docPath = join(repoRoot, 'docs', 'benchmarks.md');
  const doc = existsSync(docPath) ? readFileSync(docPath, 'utf8') : '# Benchmarks\n';
  const start = doc.indexOf(SECTION);
  const header = [
    SECTION,
    '',
    'Run with `npm run bench -- app-listings`. Chromium headless at 393 × 852 (device scale 2, touch), the',
    'production build with the production settings (every vendor key set; Sentry, Amplitude, Firebase and',
    'Facebook answered by stubs inside the browser, so their SDKs load and run but nothing leaves the machine), served by `vite preview`;',
    'the local backend on PGlite with the demo data, in its own process. Throttling through the DevTools protocol:',
    'CPU 4× slower, and Fast 3G (562.5 ms added to every request, 180 kB/s down, 84 kB/s up). Each cold load is a',
    'fresh browser context (no HTTP cache, no service worker); a returning visitor (the first-time tutorial seen)',
    'unless the row says first visit (nothing stored: the tutorial is shown after the first card). A build whose server can pass the API on (this',
    "tree's `vite.config.ts`) is served with the API on the app's own origin, as it is deployed; the baseline talks",
    'to the backend across origins, as it did. Requests are counted from the DevTools protocol, CORS preflights',
    'included (the `data:` addresses the protocol also reports never leave the browser and are not counted);',
    'scripts are every script fetched before the first card, gzip level 9. The service worker fetches its',
    "cache outside the page's throttling, so the repeat visit is a little kinder than a phone. Runs before",
    '2027-01-04 22:45 UTC measured returning visitors only (the tutorial marked seen before the load): a true first',
    "visit then made 11 requests before the first card (the tutorial's scripts), not the 8 shown. Newest run first.",
    '',
    '',
  ].join('\n');
  let next: string;
  if (start < 0) next = `${doc.trimEnd()}\n\n${header}${run}\n`;
  else {
    const after = doc.indexOf('\n## ', start + 1);
    const old = doc.slice(start, after < 0 ? undefined : after + 1);
    const firstRun = old.indexOf('\n### ');
    const earlier = firstRun < 0 ? '' : old.slice(firstRun + 1);
    next = `${doc.slice(0, start)}${header}${run}\n${earlier.trimEnd()}\n${after < 0 ? '' : `\n${doc.slice(after + 1)}`}`;
  }
  writeFileSync(docPath, next.endsWith('\n') ? next : `${next}\n`);
} finally {
  await shutdown();
}
