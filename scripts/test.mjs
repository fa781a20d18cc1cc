// The whole test suite: type check, lint, unit and integration tests (on the embedded database, then
// again on a throwaway PostgreSQL server when the machine has one), then the browser tests. Ends with one
// line of totals over every test run, and a non-zero status when any step failed.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { startPgCluster } from './pg-cluster.mjs';
import { runSuite } from './suite.mjs';

/**
 * The suite's steps. `commands` names what each step runs and `startCluster` starts the PostgreSQL server,
 * so that the runner itself can be tested with stand-ins.
 */
export function testSteps({
  commands = {
    typecheck: ['npm', ['run', '--silent', 'typecheck']],
    lint: ['npm', ['run', '--silent', 'lint']],
    unit: ['npx', ['vitest', 'run']],
    postgres: ['npx', ['vitest', 'run', '--project', 'backend']],
    // The app's integration tests (its repositories against a local backend) by their file names.
    appPostgres: ['npx', ['vitest', 'run', '--project', 'app', '.int.test.']],
    browser: ['npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']],
  },
  startCluster = startPgCluster,
  browser = existsSync('e2e/playwright.config.ts'),
  ci = Boolean(process.env.CI),
  warn = console.warn,
} = {}) {
  return [
    (run) => run('type check', ...commands.typecheck),
    (run) => run('lint', ...commands.lint),
    (run) => run('unit and integration tests (embedded database)', ...commands.unit, { counted: true }),
    async (run) => {
      const cluster = await startCluster();
      if (!cluster) {
        if (ci) {
          throw new Error(
            'PostgreSQL binaries not found (install the postgresql package): the PostgreSQL driver is untested',
          );
        }
        warn(
          '\nPostgreSQL binaries not found (install the postgresql package): skipping the PostgreSQL driver run.' +
            '\nNot run on PostgreSQL: the backend tests (backend/**/*.test.ts) and the app integration tests' +
            ' (app/src/**/*.int.test.ts); they ran on the embedded database only.',
        );
        return 0;
      }
      try {
        const env = { VRUMO_TEST_DATABASE_URL: cluster.url };
        const backend = await run('integration tests (PostgreSQL)', ...commands.postgres, {
          env,
          counted: true,
        });
        if (backend !== 0) return backend;
        return await run('app integration tests (PostgreSQL)', ...commands.appPostgres, {
          env,
          counted: true,
        });
      } finally {
        await cluster.stop();
      }
    },
    (run) => (browser ? run('browser tests', ...commands.browser, { counted: true }) : 0),
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(await runSuite(testSteps()));
}
