// The nested embed `cars_for_sale?select=*,dealership(*,cars_for_sale(*,dealership(*,cars_for_sale(*))))` from
// ten clients for ten seconds, while another user reads one row every 20 ms: the embed must be refused at once
// and the other user's read stay as quick as it is alone. The clients (bench/nested-embed-load.ts) run in a
// process of their own against a backend with the demo data, on the embedded database and (when the machine has
// PostgreSQL binaries) on a throwaway PostgreSQL cluster. Writes the "## Nested embeds" section of
// docs/benchmarks.md; earlier runs stay below the new one.
import { spawn } from 'node:child_process';
import { startTestBackend } from '../backend/server/testing.ts';
import { addRun, loadAverage, machine } from './sections.ts';

interface Load {
  baseline: { samples: number[]; failed: number };
  during: { samples: number[]; failed: number };
  answers: Record<string, number>;
  attackMs: number[];
}

function runClients(env: Record<string, string>): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'bench/nested-embed-load.ts'], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`the clients exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Load);
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function benchDriver(): Promise<Load> {
  const backend = await startTestBackend({ seed: true });
  try {
    const { rows } = await backend.db.query<{ id: number }>(
      'select id::int as id from public.cars_for_sale where not hidden order by id limit 1',
    );
    return await runClients({
      BENCH_URL: backend.url,
      BENCH_ANON_KEY: backend.anonKey,
      BENCH_CAR_ID: String(rows[0]!.id),
    });
  } finally {
    await backend.close();
  }
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
    : Number.NaN;
};
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '–');

function row(driver: string, load: Load): string {
  const answers = Object.entries(load.answers)
    .map(([k, n]) => `${n} × ${k}`)
    .join(', ');
  const alone = load.baseline.samples;
  const during = load.during.samples;
  return `| ${driver} | ${answers} | ${ms(percentile(load.attackMs, 50))} | ${ms(Math.max(...load.attackMs))} | ${ms(percentile(alone, 50))} / ${ms(Math.max(...alone))} | ${during.length} (${load.during.failed} failed) | ${ms(percentile(during, 50))} | ${ms(percentile(during, 99))} | ${ms(Math.max(...during))} |`;
}

async function main() {
  const loadAtStart = loadAverage();
  const runs: [string, Load][] = [['PGlite (embedded)', await benchDriver()]];
  // @ts-expect-error: a plain JavaScript module without types
  const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
  const cluster = (await startPgCluster()) as { url: string; stop(): Promise<void> } | null;
  if (cluster) {
    process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
    try {
      runs.push(['PostgreSQL (pg)', await benchDriver()]);
    } finally {
      delete process.env.VRUMO_TEST_DATABASE_URL;
      await cluster.stop();
    }
  } else console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');
  const loadAtEnd = loadAverage();
  const date = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const block = `### Run of ${date} UTC

${machine()}; load average
${loadAtStart} (1, 5, 15 min) when the run began and ${loadAtEnd} when it ended (the machine is shared with
other engineers' test runs).

| Driver | Embed answers | Embed p50 ms | Embed max ms | Read alone p50 / max ms | Reads during | Read p50 ms | Read p99 ms | Read max ms |
|---|---|---:|---:|---:|---:|---:|---:|---:|
${runs.map(([driver, load]) => row(driver, load)).join('\n')}
`;
  const intro = `Run with \`npm run bench -- nested-embed\`. Ten clients send
\`cars_for_sale?select=*,dealership(*,cars_for_sale(*,dealership(*,cars_for_sale(*))))\` with the anonymous key for
ten seconds, each as soon as its previous answer came, against a backend with the demo data, while another user
reads one listing (\`cars_for_sale?select=id,price&id=eq.<id>\`) every 20 ms; the same read alone for three
seconds before is the baseline. The clients run in a process apart from the backend's. Target: every embed
refused with 400 in milliseconds, no read failing, and the reads as quick during the attack as alone (well under
100 ms). Newest run first; earlier runs stay below it.`;
  addRun('Nested embeds', intro, block);
  for (const [driver, load] of runs) console.log(row(driver, load));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
