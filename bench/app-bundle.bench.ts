/**
 * The JavaScript of the production build's first load, as the build lays it out: the entry script and every
 * module its page preloads (the splash, home and listings screens), gzip level 9, built with the production
 * settings (every vendor key set, so the vendor SDKs' chunks exist; they are not part of the first load). What a
 * browser really fetches before the first card, vendor SDKs and late chunks included, is counted by the
 * listings benchmark (bench/app-listings.bench.ts). Budget: 120 kB. Adds a run to the "## App bundle" section
 * of docs/benchmarks.md; earlier runs stay below it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { PRODUCTION_SETTINGS } from './phone.ts';
import { loadAverage } from './sections.ts';

const BUDGET_KB = 120;
const SECTION = '## App bundle';
const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'vrumo-bundle-'));
const loadAtStart = loadAverage();

try {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    env: { ...process.env, ...PRODUCTION_SETTINGS },
    stdio: 'inherit',
  });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) scripts.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) scripts.add(m[1]);
  const rows = [...scripts].map((src) => {
    const bytes = readFileSync(join(outDir, src.replace(/^\//, '')));
    return { src, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  // The page's own inline lines (they start the first requests) are part of the first load too.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '').join('');
  const inlineGzip = inline ? gzipSync(Buffer.from(inline), { level: 9 }).length : 0;
  const total = rows.reduce((sum, r) => sum + r.gzip, 0) + inlineGzip;
  const totalKb = total / 1000;
  const verdict = totalKb <= BUDGET_KB ? 'within budget' : '**over budget**';
  console.log(`first-load JavaScript: ${totalKb.toFixed(1)} kB gzip (${verdict}, budget ${BUDGET_KB} kB)`);

  const run = [
    `### Run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    '',
    '| File | Raw | Gzip |',
    '|---|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.src.replace(/-[\w-]{8}\.js$/, '.js')} | ${(r.raw / 1000).toFixed(1)} kB | ${(r.gzip / 1000).toFixed(1)} kB |`,
    ),
    ...(inlineGzip
      ? [
          `| the page's inline script | ${(inline.length / 1000).toFixed(1)} kB | ${(inlineGzip / 1000).toFixed(1)} kB |`,
        ]
      : []),
    `| **total** | | **${totalKb.toFixed(1)} kB** |`,
    '',
    `Budget ${BUDGET_KB} kB: ${verdict}. Load average ${loadAtStart} (1, 5, 15 min) at the start. ` +
      `${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} cores, ` +
      `${Math.round(totalmem() / 2 ** 30)} GiB), Node ${process.version}.`,
    '',
  ].join('\n');
  const header = [
    SECTION,
    '',
    'Run with `npm run bench -- app-bundle`. The first load as the build lays it out: the entry script and the',
    'modules its page preloads, gzip level 9, built with the production settings. What a browser really fetches',
    'before the first card (late chunks and vendor SDKs included) is in "Listings deck" below. Newest run first.',
    '',
    '',
  ].join('\n');
  const docPath = join(root, 'docs', 'benchmarks.md');
  const doc = existsSync(docPath) ? readFileSync(docPath, 'utf8') : '# Benchmarks\n';
  const start = doc.indexOf(SECTION);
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
  if (totalKb > BUDGET_KB) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
