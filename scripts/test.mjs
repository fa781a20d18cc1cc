// The whole test suite: type check, lint, unit and integration tests (on the embedded database, then
// again on a throwaway PostgreSQL server when the machine has one), then the browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startPgCluster } from './pg-cluster.mjs';

function run(title, cmd, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(result.status ?? 1);
  }
}

run('type check', 'npm', ['run', '--silent', 'typecheck']);
run('lint', 'npx', ['biome', 'check', '.']);
run('unit and integration tests (embedded database)', 'npx', ['vitest', 'run']);

const cluster = await startPgCluster();
if (cluster) {
  try {
    run('integration tests (PostgreSQL)', 'npx', ['vitest', 'run', '--project', 'backend'], {
      VRUMO_TEST_DATABASE_URL: cluster.url,
    });
  } finally {
    await cluster.stop();
  }
} else if (process.env.CI) {
  console.error(
    'PostgreSQL binaries not found (install the postgresql package): the PostgreSQL driver is untested',
  );
  process.exit(1);
} else {
  console.warn('\nPostgreSQL binaries not found: skipping the PostgreSQL driver run');
}

if (existsSync('e2e/playwright.config.ts')) {
  run('browser tests', 'npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts']);
}
console.log('\nAll tests passed');
