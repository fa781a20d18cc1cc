// The whole test suite: type check, lint, unit and integration tests (on the embedded database, then
// again on a throwaway PostgreSQL server when the machine has one), then the browser tests. Ends with one
// line of totals over every test run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startPgCluster } from './pg-cluster.mjs';

const totals = { passed: 0, failed: 0, skipped: 0 };

/** Adds the counts a Vitest or Playwright summary reports to the totals. */
function count(output) {
  // Colour codes: the escape character followed by a bracketed SGR sequence.
  const text = output.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
  const vitest = [...text.matchAll(/^\s*Tests\s+(.*)$/gm)].at(-1);
  const line = vitest
    ? vitest[1]
    : text
        .split('\n')
        .filter((l) => /^\s+\d+ (passed|failed|flaky|skipped)/.test(l))
        .join(' ');
  for (const [, n, kind] of line.matchAll(/(\d+) (passed|failed|flaky|skipped|todo)/g)) {
    if (kind === 'passed' || kind === 'flaky') totals.passed += Number(n);
    else if (kind === 'failed') totals.failed += Number(n);
    else totals.skipped += Number(n);
  }
}

function finish(code) {
  console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(code);
}

function run(title, cmd, args, { env = {}, counted = false } = {}) {
  console.log(`\n=== ${title} ===`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      stdio: ['ignore', counted ? 'pipe' : 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.on('close', (status) => {
      if (counted) count(output);
      if (status !== 0) {
        console.error(`\n${title} failed`);
        if (counted && totals.failed === 0) totals.failed += 1;
      }
      resolve(status ?? 1);
    });
  });
}

/** Runs a step; a failed step ends the suite with its status. */
async function step(...args) {
  const status = await run(...args);
  if (status !== 0) finish(status);
}

await step('type check', 'npm', ['run', '--silent', 'typecheck']);
await step('lint', 'npx', ['biome', 'check', '.']);
await step('unit and integration tests (embedded database)', 'npx', ['vitest', 'run'], { counted: true });

const cluster = await startPgCluster();
if (cluster) {
  let status;
  try {
    status = await run('integration tests (PostgreSQL)', 'npx', ['vitest', 'run', '--project', 'backend'], {
      env: { VRUMO_TEST_DATABASE_URL: cluster.url },
      counted: true,
    });
  } finally {
    await cluster.stop();
  }
  if (status !== 0) finish(status);
} else if (process.env.CI) {
  console.error(
    'PostgreSQL binaries not found (install the postgresql package): the PostgreSQL driver is untested',
  );
  finish(1);
} else {
  console.warn('\nPostgreSQL binaries not found: skipping the PostgreSQL driver run');
}

if (existsSync('e2e/playwright.config.ts')) {
  await run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], {
    counted: true,
  });
}
console.log('\nAll tests passed');
finish(0);
