// Hostile requests and subscriptions against one backend with the demo data, each answered within its bound
// while /health stays quick: the attacker (bench/attacks-load.ts) runs in a process of its own and asks
// /health every 20 ms during each attack. Measured on the embedded database and (when the machine has
// PostgreSQL binaries) on a throwaway PostgreSQL cluster. Writes the "## Attacks" section of docs/benchmarks.md;
// earlier runs stay below the new one.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem } from 'node:os';
import { startTestBackend } from '../backend/server/testing.ts';

interface Outcome {
  name: string;
  answer: string;
  ms: number;
  health: number[];
}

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
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`attacker exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').at(-1)!) as Outcome[]);
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function benchDriver(): Promise<Outcome[]> {
  const backend = await startTestBackend({ seed: true });
  try {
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

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : Number.NaN;

function writeSection(
  runs: { driver: string; outcomes: Outcome[] }[],
  loadAtStart: string,
  loadAtEnd: string,
) {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const date = new Date().toISOString().replace('T', ' ').slice(0, 16);
  const rows = runs.flatMap((r) =>
    r.outcomes.map((o) => {
      const sorted = [...o.health].sort((a, b) => a - b);
      const max = sorted.at(-1) ?? Number.NaN;
      return `| ${r.driver} | ${o.name} | ${o.answer} | ${o.ms.toFixed(0)} | ${o.health.length} | ${percentile(sorted, 50).toFixed(1)} | ${max.toFixed(1)} | ${max < 100 ? 'yes' : 'no'} |`;
    }),
  );
  const block = `### Run of ${date} UTC

${cpu}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB, Node ${process.version}, Linux ${release()}; load average
${loadAtStart} (1, 5, 15 min) when the run began and ${loadAtEnd} when it ended (the machine is shared).

| Driver | Attack | Answer | Attack ms | /health calls | /health p50 ms | /health max ms | max < 100 ms |
|---|---|---|---:|---:|---:|---:|---|
${rows.join('\n')}
`;
  const intro = `## Attacks

Run with \`npm run bench -- attacks\`. Each hostile request or subscription in turn against one backend with the
demo data (anon key), while /health is asked every 20 ms from a thread of its own in the attacker's process
(a process apart from the backend's); quick attacks are repeated for a second; "nothing" is /health alone. The answer is the status and error code the attacker got. Target:
every attack refused or answered within its bound, and /health under 100 ms throughout. Newest run first;
earlier runs stay below it.

`;
  const file = 'docs/benchmarks.md';
  const current = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n';
  const start = current.indexOf('\n## Attacks');
  let updated: string;
  if (start === -1) updated = `${current.trimEnd()}\n\n${intro}${block}`;
  else {
    const end = current.indexOf('\n## ', start + 1);
    const old = current.slice(start + 1, end === -1 ? undefined : end);
    const earlier = old.slice(Math.max(0, old.indexOf('### Run of')));
    updated =
      current.slice(0, start + 1) +
      intro +
      block +
      (old.includes('### Run of') ? `\n${earlier.trimEnd()}\n` : '') +
      (end === -1 ? '' : current.slice(end));
  }
  writeFileSync(file, updated.endsWith('\n') ? updated : `${updated}\n`);
}

async function main() {
  const loadAtStart = loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
  const runs: { driver: string; outcomes: Outcome[] }[] = [];
  runs.push({ driver: 'PGlite (embedded)', outcomes: await benchDriver() });
  // @ts-expect-error: a plain JavaScript module without types
  const { startPgCluster } = await import('../scripts/pg-cluster.mjs');
  const cluster = (await startPgCluster()) as { url: string; stop(): Promise<void> } | null;
  if (cluster) {
    process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
    try {
      runs.push({ driver: 'PostgreSQL (pg)', outcomes: await benchDriver() });
    } finally {
      delete process.env.VRUMO_TEST_DATABASE_URL;
      await cluster.stop();
    }
  } else console.warn('PostgreSQL binaries not found: the PostgreSQL driver is not measured');
  const loadAtEnd = loadavg()
    .map((n) => n.toFixed(1))
    .join(', ');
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
