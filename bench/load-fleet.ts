// Load generators as processes of their own, as many as it takes for the generator not to be the limit: a run
// whose generator process passed 80 % of a core is made again with one process more (the connections shared
// out among them), up to a bound, and the figures say how many ran and how busy the busiest was.
import { spawn } from 'node:child_process';
import type { LoadResult } from './http-load.ts';

/** The past-the-limit share of one core for a generator process. */
const BUSY = 80;
const MAX_GENERATORS = 4;

export interface FleetResult extends LoadResult {
  /** Generator processes that ran. */
  generators: number;
  /** The busiest generator's CPU, in % of one core. */
  cpu: number;
}

/** Runs `script` once in a process of its own with its task in `variable`; resolves with its last JSON line. */
export function child<T>(script: string, variable: string, task: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn('npx', ['tsx', script], {
      env: { ...process.env, [variable]: JSON.stringify(task) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
    });
    proc.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${script} exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as T);
      } catch (error) {
        reject(error);
      }
    });
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted.length
    ? (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number)
    : Number.NaN;

/** `processes` generators at once, `connections` shared out among them, their figures put together. */
async function together<T extends { connections: number; offset?: number; first: number; count: number }>(
  script: string,
  variable: string,
  task: T,
  processes: number,
): Promise<FleetResult> {
  const share = (k: number) =>
    Math.floor(task.connections / processes) + (k < task.connections % processes ? 1 : 0);
  const results = await Promise.all(
    Array.from({ length: processes }, (_, k) =>
      // Each generator starts at another place in the key range, so that they do not send the same requests.
      child<LoadResult>(script, variable, {
        ...task,
        connections: share(k),
        offset: Math.floor((k * task.count) / processes),
      }),
    ),
  );
  const sample = results.flatMap((r) => r.sample ?? []).sort((a, b) => a - b);
  return {
    requests: results.reduce((n, r) => n + r.requests, 0),
    perSecond: results.reduce((n, r) => n + r.perSecond, 0),
    p50: percentile(sample, 50),
    p90: percentile(sample, 90),
    p99: percentile(sample, 99),
    failures: results.reduce((n, r) => n + r.failures, 0),
    sampleFailure: results.find((r) => r.sampleFailure)?.sampleFailure ?? null,
    generators: processes,
    cpu: Math.max(...results.map((r) => r.cpu ?? 0)),
  };
}

/** Generators for `task`, starting with `from` processes, one more each time the busiest passed 80 %. */
export async function generate<T extends { connections: number; first: number; count: number }>(
  script: string,
  variable: string,
  task: T,
  from = 1,
): Promise<FleetResult> {
  let processes = Math.min(from, task.connections);
  for (;;) {
    const result = await together(script, variable, task, processes);
    if (result.cpu <= BUSY || processes >= Math.min(MAX_GENERATORS, task.connections)) return result;
    processes++;
  }
}
