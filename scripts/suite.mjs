// Runs a list of test steps in order and reports one line of totals. A step is an async function that gets
// `run` (to start a command) and returns an exit status; the first step that fails ends the suite with a
// non-zero status, and whatever a step started is stopped by the step itself (try/finally).
import { spawn } from 'node:child_process';

/** Adds the counts a Vitest or Playwright summary reports to `totals`. */
export function countInto(totals, output) {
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

/**
 * Runs `steps` in order. Returns the exit status for the whole suite: 0 only when every step returned 0.
 * `log`/`error` default to the console, so a caller (or a test) can collect the output.
 */
export async function runSuite(
  steps,
  { log = console.log, error = console.error, write = (chunk) => process.stdout.write(chunk) } = {},
) {
  const totals = { passed: 0, failed: 0, skipped: 0 };

  function run(title, cmd, args, { env = {}, counted = false } = {}) {
    log(`\n=== ${title} ===`);
    return new Promise((resolve) => {
      const child = spawn(cmd, args, {
        stdio: ['ignore', counted ? 'pipe' : 'inherit', 'inherit'],
        env: { ...process.env, ...env },
      });
      let output = '';
      const failedBefore = totals.failed;
      child.stdout?.on('data', (chunk) => {
        write(chunk);
        output += chunk;
      });
      child.on('error', (cause) => {
        error(`${title}: could not start ${cmd}: ${cause.message}`);
      });
      child.on('close', (status, signal) => {
        if (counted) countInto(totals, output);
        const reportedFailures = totals.failed > failedBefore;
        // A run that reports failed tests has failed, whatever its exit status says.
        const code = status === 0 && reportedFailures ? 1 : (status ?? (signal ? 1 : 0));
        if (code !== 0) {
          error(`\n${title} failed`);
          // A step that failed without reporting a failed test (a crash, a failed set-up, a type error) still
          // counts as one, so the totals never read "0 failed" for a failed suite.
          if (!reportedFailures) totals.failed += 1;
        }
        resolve(code);
      });
    });
  }

  let status = 0;
  for (const step of steps) {
    try {
      status = await step(run);
    } catch (cause) {
      error(`\n${cause instanceof Error ? cause.message : String(cause)}`);
      status = 1;
    }
    if (status !== 0) break;
  }
  if (status === 0) log('\nAll tests passed');
  log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  return status;
}
