import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runSuite } from './suite.mjs';
import { testSteps } from './test.mjs';

const repoRoot = resolve(import.meta.dirname, '..');
const node = process.execPath;
const pass = [node, ['-e', '']];
const fail = [node, ['-e', 'process.exit(3)']];
/** A test run that prints a Vitest summary and exits with `code`. */
const report = (summary: string, code: number) => [
  node,
  ['-e', `console.log(${JSON.stringify(` Tests  ${summary}`)}); process.exit(${code})`],
];

type Command = [string, string[]];

/**
 * `stop` increments the counter on the very object that is returned, so a test can read `stopped`
 * after the run and detect a missing or repeated stop.
 */
function fakeCluster() {
  const cluster = { url: 'postgres://stand-in', stopped: 0, stop: async () => void cluster.stopped++ };
  return cluster;
}

/**
 * Overrides are spread last, so a case names only the steps it changes. Passing `cluster: false`
 * makes `startCluster` yield null, which is how the step list learns that PostgreSQL is absent.
 */
async function suite(
  overrides: Partial<Record<string, Command>>,
  options: { cluster?: boolean; ci?: boolean } = {},
) {
  const lines: string[] = [];
  const cluster = fakeCluster();
  const commands = {
    typecheck: pass,
    lint: pass,
    unit: report('5 passed (5)', 0),
    postgres: report('2 passed (2)', 0),
    appPostgres: report('3 passed (3)', 0),
    browser: report('1 passed (1)', 0),
    ...overrides,
  } as Record<string, Command>;
  const status = await runSuite(
    testSteps({
      commands: commands as never,
      startCluster: async () => (options.cluster === false ? null : cluster),
      browser: true,
      ci: options.ci ?? false,
      warn: (l: string) => lines.push(l),
    }),
    {
      log: (l: string) => lines.push(l),
      error: (l: string) => lines.push(l),
      write: (chunk: Buffer | string) => lines.push(String(chunk)),
    },
  );
  const text = lines.join('\n');
  return { status, text, cluster, totals: /tests: .*/.exec(text)?.[0] };
}

describe('test runner', () => {
  it('exits 0 with totals over every counted run only when every step passes', async () => {
    const { status, text, totals, cluster } = await suite({});
    expect(status).toBe(0);
    expect(text).toContain('All tests passed');
    // 5 unit + 2 postgres + 3 appPostgres + 1 browser = 11; type check and lint are not counted.
    expect(totals).toBe('tests: 11 passed, 0 failed, 0 skipped');
    expect(cluster.stopped).toBe(1);
  });

  it.each([
    ['type check', { typecheck: fail }],
    ['lint', { lint: fail }],
    ['unit', { unit: report('4 passed | 1 failed (5)', 1) }],
    ['unit step that crashes without a summary', { unit: fail }],
    ['PostgreSQL', { postgres: report('1 passed | 1 failed (2)', 1) }],
    ['app integration on PostgreSQL', { appPostgres: report('2 passed | 1 failed (3)', 1) }],
    ['browser', { browser: fail }],
    ['a run that exits 0 yet reports a failed test', { browser: report('1 failed (1)', 0) }],
  ] as const)('a failing %s step fails the suite', async (_name, overrides) => {
    const { status, text, totals } = await suite(overrides as never);
    expect(status).not.toBe(0);
    expect(text).not.toContain('All tests passed');
    // The failed count must be at least 1 even when no summary was printed: the runner adds one
    // for a step that exits non-zero without reporting a failed test. The unit case gives "4
    // passed, 1 failed, 0 skipped", as later steps never run.
    expect(totals).toMatch(/^tests: \d+ passed, [1-9]\d* failed, \d+ skipped$/);
  });

  it('stops the PostgreSQL server when its run fails, and runs nothing after it', async () => {
    const { status, cluster, text } = await suite({ postgres: fail });
    expect(status).not.toBe(0);
    expect(cluster.stopped).toBe(1);
    expect(text).not.toContain('=== browser tests ===');
  });

  it('fails in CI when PostgreSQL is missing, and only warns elsewhere', async () => {
    const ci = await suite({}, { cluster: false, ci: true });
    expect(ci.status).not.toBe(0);
    expect(ci.text).toContain('install the postgresql package');
    const local = await suite({}, { cluster: false, ci: false });
    expect(local.status).toBe(0);
    expect(local.text).toContain('skipping the PostgreSQL driver run');
    expect(local.text).toContain('app/src/**/*.int.test.ts');
  });

  it('fails the browser step, saying how to install a Chromium, when none can be found', async () => {
    // The config path is relative, hence the `cd`. The runner captures only stdout, so `2>&1` is
    // needed for stderr messages to reach `text`.
    const { status, text } = await suite({
      browser: [
        'sh',
        [
          '-c',
          `cd '${repoRoot}' && CHROMIUM_PATH=/nonexistent npx playwright test -c e2e/playwright.config.ts 2>&1`,
        ],
      ],
    });
    expect(status).not.toBe(0);
    expect(text).toContain('apt-get install -y chromium');
    expect(text).not.toContain('All tests passed');
  });
});
