/**
 * Lighthouse (its default mobile preset: a mid-range phone, simulated slow 4G and a 4× slower CPU) on the
 * shopper's first screen: the production build served by `vite preview`, the local backend with the demo
 * data, Debian's Chromium started by chrome-launcher. Three runs; each category's median is recorded with
 * every run's score, the metrics of the median performance run and every audit that did not pass.
 * Goals: 100 in accessibility, best practices and SEO, at least 98 in performance.
 * Writes the "## Lighthouse" section of docs/benchmarks.md (earlier runs stay below the new one) and the
 * newest full report to bench/results/lighthouse.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium, startEnvironment } from '../e2e/harness.ts';
import { addRun, formatTable, loadAverage, machine } from './sections.ts';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 98,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
] as const;

interface Result {
  lhr: {
    categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
    audits: Record<
      string,
      {
        id: string;
        title: string;
        score: number | null;
        scoreDisplayMode: string;
        displayValue?: string;
        details?: { items?: { description?: string; source?: string; url?: string }[] };
      }
    >;
  };
}

const root = resolve(import.meta.dirname, '..');
const score = (r: Result, category: string) => Math.round((r.lhr.categories[category]?.score ?? 0) * 100);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

const loadAtStart = loadAverage();
const startedAt = new Date();
const env = await startEnvironment();
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', ...chromiumArgs()],
});
const results: Result[] = [];
try {
  // One load first, not recorded: the server's first answers (a query planned, a file read) are not the page's.
  await lighthouse(`${env.appUrl}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  for (let run = 0; run < RUNS; run++) {
    const result = (await lighthouse(`${env.appUrl}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    })) as unknown as (Result & { report: string }) | undefined;
    if (!result) throw new Error('Lighthouse gave no result');
    results.push(result);
    console.log(`run ${run + 1}: ${CATEGORIES.map((c) => `${c} ${score(result, c)}`).join(', ')}`);
    if (run === RUNS - 1) {
      mkdirSync(join(root, 'bench', 'results'), { recursive: true });
      writeFileSync(join(root, 'bench', 'results', 'lighthouse.json'), result.report);
    }
  }
} finally {
  await chrome.kill();
  await env.stop();
}

const loadAtEnd = loadAverage();
const medians = Object.fromEntries(CATEGORIES.map((c) => [c, median(results.map((r) => score(r, c)))]));
const byPerformance = [...results].sort((a, b) => score(a, 'performance') - score(b, 'performance'));
const middle = byPerformance[Math.floor(byPerformance.length / 2)] as Result;

const scores = formatTable(
  ['Category', 'Median', 'Runs', 'Goal', ''],
  [false, true, false, true, false],
  CATEGORIES.map((c) => [
    c,
    String(medians[c]),
    results.map((r) => score(r, c)).join(', '),
    String(GOALS[c]),
    (medians[c] ?? 0) >= GOALS[c] ? 'met' : '**missed**',
  ]),
);
const metrics = formatTable(
  ['Metric (median performance run)', 'Value'],
  [false, true],
  METRICS.map((id) => [middle.lhr.audits[id]?.title ?? id, middle.lhr.audits[id]?.displayValue ?? '']),
);
// Every audit of the four categories that did not pass in some run, with the runs it failed in.
const failing = new Map<string, { title: string; runs: number; value: string }>();
for (const r of results)
  for (const category of CATEGORIES)
    for (const ref of r.lhr.categories[category]?.auditRefs ?? []) {
      const audit = r.lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 0.9) continue;
      if (!['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode)) continue;
      const seen = failing.get(`${category}/${audit.id}`);
      failing.set(`${category}/${audit.id}`, {
        title: audit.title,
        runs: (seen?.runs ?? 0) + 1,
        // A console error says what it was.
        value:
          audit.displayValue ??
          (audit.details?.items ?? [])
            .map((item) => `${item.source ?? ''}: ${(item.description ?? item.url ?? '').slice(0, 120)}`)
            .join('; ')
            .replace(/\s+/g, ' ')
            .replace(/\|/g, '\\|') ??
          seen?.value ??
          '',
      });
    }
const failures = failing.size
  ? formatTable(
      ['Audit not passed', 'Runs', 'Value'],
      [false, true, false],
      [...failing].map(([key, f]) => [`${key}: ${f.title}`, String(f.runs), f.value]),
    )
  : 'Every audit of the four categories passed in every run.';

const intro = `Run with \`npm run bench -- lighthouse\`: Lighthouse ${
  (results[0]?.lhr as { lighthouseVersion?: string } | undefined)?.lighthouseVersion ?? ''
} with its default mobile preset (simulated
slow 4G, 4× CPU slowdown, a 412 × 823 phone) on the shopper's first screen (\`/\`, a first visit: nothing stored,
so the tutorial shows), the production build served by \`vite preview\` and the local backend with the demo data,
in Debian's Chromium (headless) started by chrome-launcher. ${RUNS} runs, after one load that is not recorded (so
the server's first answers are not in a run); the median of each category is recorded with every run's score.
Goals: performance ≥ 98, accessibility, best practices and SEO 100. The newest full report
is in \`bench/results/lighthouse.json\` (open it in the Lighthouse viewer). The machine is shared with other work
(other engineers' tests and builds run at the same time), so the load average is given: a busy machine slows the
simulated CPU too.`;

const run = [
  `### Run of ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC`,
  '',
  `${machine()}; load average (1, 5, 15 min) ${loadAtStart} at the start, ${loadAtEnd} at the end.`,
  '',
  scores,
  '',
  metrics,
  '',
  failures,
].join('\n');
addRun('Lighthouse', intro, run);
console.log(run);
