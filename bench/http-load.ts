// The HTTP load generator of the backend benchmarks, run in a process of its own (autocannon) so that its work
// does not share a thread or a core's time slice with the server it measures. Reads its task from the
// BENCH_LOAD environment variable and prints one JSON line: requests per second, latency percentiles in
// milliseconds, and failures.
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';

export interface LoadTask {
  /** The server's address, without a trailing slash. */
  url: string;
  /**
   * Request paths in turn, `{n}` replaced by `first + (i mod count)` for the i-th request, and `{offset}` by
   * `(n mod 10) × pageSize` (ten pages stepped through in turn).
   */
  path: string;
  pageSize?: number;
  /**
   * A JSON file of request paths: the i-th request takes entry `n mod length` (with `n` as above) in place of
   * `path`, so that many distinct requests can be sent without passing them in the environment.
   */
  pathsFile?: string;
  first: number;
  /** Where in `first … first + count` this generator starts (several generators share a range). */
  offset?: number;
  count: number;
  method?: 'GET' | 'POST';
  /** A request body, `{n}` replaced as in the path. */
  body?: string;
  headers: Record<string, string>;
  connections: number;
  warmupSeconds: number;
  seconds: number;
}

export interface LoadResult {
  requests: number;
  perSecond: number;
  p50: number;
  p90: number;
  p99: number;
  failures: number;
  sampleFailure: string | null;
  /** The generator process's CPU while it measured, in % of one core: past 80 % it may be the limit. */
  cpu?: number;
  /** Every 10th latency, in order, so that several generators' figures can be put together. */
  sample?: number[];
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;

/** The number of the next request, counted on from the warm-up, so no request repeats one before it. */
let i = 0;

async function run(task: LoadTask, seconds: number, record: boolean): Promise<LoadResult> {
  const latencies: number[] = [];
  let failures = 0;
  let sampleFailure: string | null = null;
  const fill = (template: string, n: number) =>
    template.replaceAll('{n}', String(n)).replaceAll('{offset}', String((n % 10) * (task.pageSize ?? 0)));
  let finish: (result: autocannon.Result) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const done = new Promise<autocannon.Result>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const instance = autocannon(
    {
      url: task.url,
      connections: task.connections,
      duration: seconds,
      method: task.method ?? 'GET',
      headers: task.headers,
      requests: [
        {
          setupRequest: (req) => {
            const n = task.first + (i++ % task.count);
            const path = paths ? (paths[n % paths.length] as string) : fill(task.path, n);
            return { ...req, path, ...(task.body ? { body: fill(task.body, n) } : {}) };
          },
        },
      ],
    },
    (error, result) => (error ? fail(error) : finish(result)),
  );
  instance.on('response', (_client, status, _bytes, ms) => {
    if (status >= 200 && status < 300) latencies.push(ms);
    else {
      failures++;
      sampleFailure ??= `status ${status}`;
    }
  });
  instance.on('reqError', (error) => {
    failures++;
    sampleFailure ??= error.message;
  });
  const cpuBefore = process.cpuUsage();
  const result = await done;
  const cpuUsed = process.cpuUsage(cpuBefore);
  latencies.sort((a, b) => a - b);
  const elapsed = (result.duration as number) || seconds;
  return {
    requests: record ? latencies.length : 0,
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p90: percentile(latencies, 90),
    p99: percentile(latencies, 99),
    failures,
    sampleFailure,
    cpu: ((cpuUsed.user + cpuUsed.system) / 1e6 / elapsed) * 100,
    sample: latencies.filter((_, k) => k % 10 === 0),
  };
}

const task = JSON.parse(process.env.BENCH_LOAD ?? 'null') as LoadTask | null;
if (!task) {
  console.error('BENCH_LOAD is not set');
  process.exit(2);
}
const paths = task.pathsFile ? (JSON.parse(readFileSync(task.pathsFile, 'utf8')) as string[]) : null;
i = task.offset ?? 0;
if (task.warmupSeconds > 0) await run(task, task.warmupSeconds, false);
console.log(JSON.stringify(await run(task, task.seconds, true)));
