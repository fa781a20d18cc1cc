// REST benchmark: a single-row read by key and a read with two levels of embedding, on the embedded
// database and (when the machine has PostgreSQL binaries) on a throwaway PostgreSQL server.
// Writes the "## REST" section of docs/benchmarks.md.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release } from 'node:os';
import { migrationsDir } from '../backend/test/rest-fixture/index.ts';
import { startTestBackend } from '../backend/server/testing.ts';

const CONCURRENCY = 8;
const WARMUP_MS = 1000;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const CARS = 2000;

interface Result {
  driver: string;
  name: string;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function load(url: (i: number) => string, headers: Record<string, string>) {
  const latencies: number[] = [];
  let recording = false;
  let stop = false;
  let n = 0;
  let errors = 0;
  const worker = async () => {
    while (!stop) {
      const i = n++;
      const started = performance.now();
      try {
        const res = await fetch(url(i), { headers });
        const body = await res.text();
        if (!res.ok) throw new Error(`${res.status} ${body}`);
        if (recording) latencies.push(performance.now() - started);
      } catch (error) {
        errors++;
        if (errors === 1) console.error('first failed request:', error);
      }
    }
  };
  const workers = Array.from({ length: CONCURRENCY }, worker);
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  recording = true;
  const began = performance.now();
  await new Promise((r) => setTimeout(r, DURATION_MS));
  recording = false;
  const elapsed = performance.now() - began;
  stop = true;
  await Promise.all(workers);
  latencies.sort((a, b) => a - b);
  if (errors) throw new Error(`${errors} requests failed`);
  return {
    requests: latencies.length,
    perSecond: latencies.length / (elapsed / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function benchDriver(driver: string): Promise<Result[]> {
  const backend = await startTestBackend({ migrationsDir });
  try {
    await backend.db.exec(`
      insert into public.dealers (id, name) select g, 'Dealer ' || g from generate_series(100, 149) g;
      insert into public.dealer_stats (dealer, number_of_cars) select g, 40 from generate_series(100, 149) g;
      insert into public.cars (id, dealer, model_id, price, year, specs)
        select 1000 + g, 100 + g % 50, (array['tyt-cam', 'tyt-cor', 'hnd-civ', 'frd-f15'])[1 + g % 4],
               10000 + g * 7, 2000 + g % 25, jsonb_build_object('doors', 2 + g % 3)
        from generate_series(0, ${CARS - 1}) g;
      analyze;
    `);
    const headers = { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` };
    const base = `${backend.url}/rest/v1`;
    const byKey = await load((i) => `${base}/cars?select=*&id=eq.${1000 + (i % CARS)}`, {
      ...headers,
      Accept: 'application/vnd.pgrst.object+json',
    });
    const embed =
      'id,price,year,dealer(id,name,dealer_stats(number_of_cars)),model_id(id,name,make_id(id,label))';
    const embedded = await load(
      (i) =>
        `${base}/cars?select=${encodeURIComponent(embed)}&dealer=eq.${100 + (i % 50)}&order=id.desc&limit=10`,
      headers,
    );
    return [
      { driver, name: 'single row by key', ...byKey },
      { driver, name: 'page of 10 with two levels of embedding', ...embedded },
    ];
  } finally {
    await backend.close();
  }
}

/** A Markdown table with padded columns; numeric columns are right-aligned. */
function formatTable(head: string[], right: boolean[], rows: string[][]): string[] {
  const widths = head.map((h, i) => Math.max(h.length, 3, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (right[i] ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ')} |`;
  const rule = `| ${widths.map((w, i) => (right[i] ? `${'-'.repeat(w - 1)}:` : '-'.repeat(w))).join(' | ')} |`;
  return [line(head), rule, ...rows.map(line)];
}

async function main() {
  const load1 = loadavg()[0];
  const results: Result[] = [];
  delete process.env.VRUMO_TEST_DATABASE_URL;
  results.push(...(await benchDriver('PGlite (embedded)')));
  const { startPgCluster } = (await import('../scripts/pg-cluster.mjs' as string)) as {
    startPgCluster(): Promise<{ url: string; stop(): Promise<void> } | null>;
  };
  const cluster = await startPgCluster();
  if (cluster) {
    try {
      process.env.VRUMO_TEST_DATABASE_URL = cluster.url;
      results.push(...(await benchDriver('PostgreSQL (pg)')));
    } finally {
      delete process.env.VRUMO_TEST_DATABASE_URL;
      await cluster.stop();
    }
  } else {
    console.warn('PostgreSQL binaries not found: the PostgreSQL driver was not benchmarked');
  }

  const cpu = cpus();
  const table = formatTable(
    ['Driver', 'Request', 'Requests/s', 'p50 ms', 'p99 ms', 'Requests'],
    [false, false, true, true, true, true],
    results.map((r) => [
      r.driver,
      r.name,
      String(Math.round(r.perSecond)),
      r.p50.toFixed(2),
      r.p99.toFixed(2),
      String(r.requests),
    ]),
  );
  const section = [
    '## REST',
    '',
    `Run with \`npm run bench -- rest\` on ${new Date().toISOString().slice(0, 10)}: ${cpu[0]?.model ?? 'unknown CPU'}, ` +
      `${cpu.length} cores, Node ${process.version}, Linux ${release()}.`,
    `${CONCURRENCY} concurrent keep-alive clients against one local backend, ${WARMUP_MS / 1000} s warm-up, ` +
      `${DURATION_MS / 1000} s measured; fixture schema with ${CARS} extra cars over 50 dealers; the anon key, so ` +
      'row-level security applies. Latency is per request as the client sees it, in milliseconds. ' +
      `Load average when the run began: ${load1.toFixed(1)} (figures drop on a busy machine).`,
    '',
    ...table,
    '',
    'Requests: `GET /rest/v1/cars?select=*&id=eq.<id>` with `Accept: application/vnd.pgrst.object+json`, and',
    '`GET /rest/v1/cars?select=id,price,year,dealer(id,name,dealer_stats(number_of_cars)),model_id(id,name,make_id(id,label))&dealer=eq.<id>&order=id.desc&limit=10`.',
    '',
  ].join('\n');
  console.log(section);

  const file = 'docs/benchmarks.md';
  const current = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n\n';
  const start = current.indexOf('## REST\n');
  let next: string;
  if (start === -1) next = `${current.trimEnd()}\n\n${section}`;
  else {
    const end = current.indexOf('\n## ', start + 1);
    next = current.slice(0, start) + section + (end === -1 ? '' : `\n${current.slice(end + 1)}`);
  }
  writeFileSync(file, next.endsWith('\n') ? next : `${next}\n`);
}

await main();
