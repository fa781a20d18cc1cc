/**
 * The JavaScript the first screen needs: the production build's entry script and every module it preloads,
 * gzip-compressed. Budget: 150 kB. Writes the "## App bundle" section of docs/benchmarks.md.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 150;
const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'vrumo-bundle-'));

try {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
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
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const totalKb = total / 1000;
  const verdict = totalKb <= BUDGET_KB ? 'within budget' : 'OVER BUDGET';
  console.log(`first-screen JavaScript: ${totalKb.toFixed(1)} kB gzip (${verdict}, budget ${BUDGET_KB} kB)`);

  const section = [
    '## App bundle',
    '',
    `JavaScript loaded for the first screen (the splash screen): the entry script of the production build and`,
    'the modules it preloads, gzip level 9. The home tabs, every other screen, the sheet/dialog layer and the',
    'vendor SDKs (loaded only when their keys are set) are separate chunks fetched later.',
    '',
    '| File | Raw | Gzip |',
    '|---|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.src.replace(/-[\w-]{8}\.js$/, '.js')} | ${(r.raw / 1000).toFixed(1)} kB | ${(r.gzip / 1000).toFixed(1)} kB |`,
    ),
    `| **total** | | **${totalKb.toFixed(1)} kB** |`,
    '',
    `Budget ${BUDGET_KB} kB: ${verdict}. Measured ${new Date().toISOString().slice(0, 10)} on ${cpus()[0]?.model ?? 'unknown CPU'} ` +
      `(${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB), Node ${process.version}. Run: \`npm run bench -- app-bundle\`.`,
    '',
    '',
  ].join('\n');
  const docPath = join(root, 'docs', 'benchmarks.md');
  const doc = existsSync(docPath) ? readFileSync(docPath, 'utf8') : '# Benchmarks\n';
  const start = doc.indexOf('## App bundle');
  let next: string;
  if (start < 0) next = `${doc.trimEnd()}\n\n${section}`;
  else {
    const after = doc.indexOf('\n## ', start + 1);
    next = doc.slice(0, start) + section + (after < 0 ? '' : doc.slice(after + 1));
  }
  writeFileSync(docPath, next.endsWith('\n') ? next : `${next}\n`);
  if (totalKb > BUDGET_KB) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
