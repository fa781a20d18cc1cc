// The baseline beside the HTTP figures: the same SELECT sent straight to PostgreSQL through `pg`, from a
// process of its own, one client per connection, each sending its next query when the last is answered.
// Reads its task from BENCH_PG and prints one JSON line shaped like http-load.ts's.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import type { LoadResult } from './http-load.ts';

interface PgTask {
  url: string;
  sql: string;
  /** The one parameter of the i-th query: `first + (i mod count)`, i starting at `offset`. */
  first: number;
  offset?: number;
  count: number;
  /**
   * A JSON file of argument lists: the i-th query takes entry `n mod length` (`n` as above) as its arguments
   * instead of the one number.
   */
  valuesFile?: string;
  connections: number;
  warmupSeconds: number;
  seconds: number;
}

const task = JSON.parse(process.env.BENCH_PG ?? 'null') as PgTask | null;
if (!task) {
  console.error('BENCH_PG is not set');
  process.exit(2);
}

const cpuBefore = process.cpuUsage();
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const clients = await Promise.all(
  Array.from({ length: task.connections }, async () => {
    const client = new pg.Client({ connectionString: task.url });
    await client.connect();
    return client;
  }),
);
const valueLists = task.valuesFile
  ? (JSON.parse(readFileSync(task.valuesFile, 'utf8')) as unknown[][])
  : null;
let n = task.offset ?? 0;
let recording = false;
let stop = false;
let failures = 0;
let sampleFailure: string | null = null;
const latencies: number[] = [];
const loops = clients.map(async (client) => {
  while (!stop) {
    const id = task.first + (n++ % task.count);
    const started = performance.now();
    try {
      const values = valueLists ? (valueLists[id % valueLists.length] as unknown[]) : [id];
      await client.query({ name: 'baseline', text: task.sql, values });
      if (recording) latencies.push(performance.now() - started);
    } catch (error) {
      failures++;
      sampleFailure ??= (error as Error).message;
    }
  }
});
await new Promise((r) => setTimeout(r, task.warmupSeconds * 1000));
recording = true;
const began = performance.now();
await new Promise((r) => setTimeout(r, task.seconds * 1000));
recording = false;
const elapsed = (performance.now() - began) / 1000;
const cpuUsed = process.cpuUsage(cpuBefore);
stop = true;
await Promise.all(loops);
await Promise.all(clients.map((c) => c.end()));
latencies.sort((a, b) => a - b);
const result: LoadResult = {
  requests: latencies.length,
  perSecond: latencies.length / elapsed,
  p50: percentile(latencies, 50),
  p90: percentile(latencies, 90),
  p99: percentile(latencies, 99),
  failures,
  sampleFailure,
  // Warm-up included: the figure errs high, which only makes the check on the generator stricter.
  cpu: ((cpuUsed.user + cpuUsed.system) / 1e6 / (elapsed + task.warmupSeconds)) * 100,
  sample: latencies.filter((_, k) => k % 10 === 0),
};
console.log(JSON.stringify(result));
