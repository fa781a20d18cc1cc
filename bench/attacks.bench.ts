// Hostile requests and subscriptions against one backend with the demo data, each answered within its bound
// while /health stays quick: the attacker (bench/attacks-load.ts) runs in a process of its own and asks
// /health every 20 ms during each attack. Measured on the embedded database and (when the machine has
// PostgreSQL binaries) on a throwaway PostgreSQL cluster. Writes the "## Attacks" section of docs/benchmarks.md;
// earlier runs stay below the new one.
import { spawn } from 'node:child_process';
import { startTestBackend } from '../backend/server/testing.ts';
import { addRun, loadAverage, machine } from './sections.ts';

/**
 * The shape of one entry in the JSON line the attacker prints. The parsed line is cast to it
 * without a check, so the two declarations must change together.
 */
interface Outcome {
  name: string;
  answer: string;
  ms: number;
  health: number[];
}

/**
 * Starts the attacker with the given settings on top of this process's environment and resolves
 * with its outcomes. Its stderr goes straight to the terminal, which keeps warnings out of the
 * output that is parsed.
 */
function runAttacks(env: Record<string, string>): Promise<Outcome[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'bench/attacks-load.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // 'close' comes after stdout has ended, whereas 'exit' may come while output is still on its
    // way, and the last line would then be cut short.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`attacker exited with ${code}`));
      try {
        // Only the last line is parsed, so anything printed before it does no harm. Empty output
        // makes JSON.parse throw, which rejects like any other failure.
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Outcome[]);
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * One backend for one whole series of attacks, closed even when the attacker fails. main() chooses
 * the database through the environment before calling this.
 */
async function benchDriver(): Promise<Outcome[]> {
  const backend = await startTestBackend({ seed: true });
  try {
    // The attacks need the id of a real, visible car; ordering by id picks the same one for the
    // same data.
    const { rows } = await backend.db.query<{ id: number }>(
      'select id::int as id from public.cars_for_sale where not hidden order by id limit 1',
    );
    return await runAttacks({
      BENCH_URL: backend.url,
      BENCH_ANON_KEY: backend.anonKey,
      BENCH_CAR_ID: String(rows[0]!.id),
    });
  } finally {
    await backend.close();
  }
}

/**
 * Expects `sorted` in ascending order already. With 50 samples p50 is index 25, the 26th smallest;
 * an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;

function writeSection(
  runs: { driver: string; outcomes: Outcome[] }[],
  loadAtStart: string,
  loadAtEnd: string,
) {
  const date = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const rows = runs.flatMap((r) =>
    r.outcomes.map((o) => {
      const sorted = [...o.health].sort((a, b) => a - b);
      // NaN when no /health call began during the attack. NaN < 100 is false, so such a row says
      // 'no' rather than passing without evidence.
      const max = sorted.at(-1) ?? Number.NaN;
      return `| ${r.driver} | ${o.name} | ${o.answer} | ${o.ms.toFixed(0)} | ${o.health.length} | ${percentile(sorted, 50).toFixed(1)} | ${max.toFixed(1)} | ${max < 100 ? 'yes' : 'no'} |`;
    }),
  );
  const block = `### Run of ${date} UTC

${machine()}; load average
${loadAtStart} (1, 5, 15 min) when the run began and ${loadAtEnd} when it ended (the machine is shared).

| Driver | Attack | Answer | Attack ms | /health calls | /health p50 ms | /health max ms | max < 100 ms |
|---|---|---|---:|---:|---:|---:|---|
${rows.join('\n')}
`;
  const intro = `Run with \`npm run bench -- attacks\`. Each hostile request or subscription in turn against one backend with the
demo data (anon key), while /health is asked every 20 ms from a thread of its own in the attacker's process
(a process apart from the backend's); quick attacks are repeated for a second; "nothing" is /health alone. The answer is the status and error code the attacker got. Target:
every attack refused or answered within its bound, and /health under 100 ms throughout. Newest run first;
earlier runs stay below it.

`;
  addRun('Attacks', intro, block);
}

async function main() {
  const loadAtStart = loadAverage();
  const runs: { driver: string; outcomes: Outcome[] }[] = [];
  runs.push({ driver: 'PGlite (embedded)', outcomes: await benchDriver() });
  // @ts-expect-error: a plain JavaScript module without types
  const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
  const cluster = (await startPgCluster()) as { url: string; stop(): Promise<void> } | null;
  if (cluster) {
    // Set only around the second series and removed before the cluster stops, so nothing started
    // later is pointed at a database that is gone. By then benchDriver() has already closed its
    // backend in its own `finally`.
    process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
    try {
      runs.push({ driver: 'PostgreSQL (pg)', outcomes: await benchDriver() });
    } finally {
      delete process.env.VRUMO_TEST_DATABASE_URL;
      await cluster.stop();
    }
  } else console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');
  const loadAtEnd = loadAverage();
  writeSection(runs, loadAtStart, loadAtEnd);
  for (const r of runs)
    for (const o of r.outcomes)
      console.log(
        r.driver,
        o.name,
        o.answer,
        `${o.ms.toFixed(0)} ms`,
        `health max ${Math.max(...o.health).toFixed(0)} ms`,
      );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
