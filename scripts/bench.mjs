// `npm run bench`: runs every bench/*.bench.ts in turn (or only those whose names contain an argument).
// Each benchmark writes its own section of docs/benchmarks.md. A failed benchmark does not stop the others,
// but the run ends with the list of failures and a non-zero status.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const filters = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}`);
  process.exit(1);
}
const failed = [];
for (const file of files) {
  console.log(`\n=== bench/${file} ===`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit' });
  if (result.error) console.error(`bench/${file}: ${result.error.message}`);
  if (result.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nBenchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\nAll ${files.length} benchmarks finished`);
