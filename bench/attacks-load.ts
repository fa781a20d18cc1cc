// The attacker of bench/attacks.bench.ts, in a process of its own: runs each hostile request (or subscription)
// in turn against one backend while another loop asks /health every 20 ms, and prints one JSON line with, per
// attack, its answer, how long it took and how long /health took meanwhile.
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';

const url = process.env.BENCH_URL!;
const anonKey = process.env.BENCH_ANON_KEY!;
const headers = { apikey: anonKey, 'content-type': 'application/json' };

interface Outcome {
  name: string;
  answer: string;
  ms: number;
  health: number[];
}

// /health is asked from a thread of its own, so the attacker's own work (building a 60 MB body, starting 1,000
// requests) does not delay the calls or their timing.
const sampler = new Worker(
  `const { parentPort, workerData } = require('node:worker_threads');
  const samples = [];
  let running = true;
  parentPort.on('message', (m) => {
    if (m === 'stop') { running = false; }
  });
  (async () => {
    while (running) {
      const started = Date.now();
      const t = performance.now();
      await fetch(workerData.url + '/health').then((r) => r.text());
      samples.push([started, performance.now() - t]);
      await new Promise((r) => setTimeout(r, 20));
    }
    parentPort.postMessage(samples);
  })();`,
  { eval: true, workerData: { url } },
);
const windows: { name: string; from: number; to: number }[] = [];

/**
 * Runs `attack` (again and again for a second when `repeat`, so that /health is asked during it too); the
 * /health calls begun meanwhile are assigned to it at the end. `ms` is the attack's time (the median one when
 * repeated).
 */
async function measure(name: string, attack: () => Promise<string>, repeat = false): Promise<Outcome> {
  const from = Date.now();
  const times: number[] = [];
  const answers = new Set<string>();
  do {
    const started = performance.now();
    try {
      answers.add(await attack());
    } catch (error) {
      answers.add(`failed: ${(error as Error).message}`);
    }
    times.push(performance.now() - started);
  } while (repeat && Date.now() - from < 1000);
  windows.push({ name, from, to: Date.now() });
  // A pause between attacks, so that what one leaves behind is not counted against the next.
  await new Promise((r) => setTimeout(r, 300));
  times.sort((a, b) => a - b);
  return {
    name: repeat ? `${name} (${times.length} times in a row)` : name,
    answer: [...answers].join('; '),
    ms: times[Math.floor(times.length / 2)]!,
    health: [],
  };
}

/** The /health latencies of the calls begun during each attack. */
async function assignHealth(outcomes: Outcome[]) {
  const samples = await new Promise<[number, number][]>((resolve) => {
    sampler.once('message', resolve);
    sampler.postMessage('stop');
  });
  for (const [i, w] of windows.entries()) {
    outcomes[i]!.health = samples.filter(([at]) => at >= w.from && at <= w.to).map(([, ms]) => ms);
  }
}

/** How many answers of each kind, most first: "998 × 404 PGRST205, 2 × 503". */
const tally = (answers: string[]) => {
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([a, n]) => `${n} × ${a}`)
    .join(', ');
};

const status = async (res: Response) => {
  const body = await res.text();
  const code = /"code":"?([^",]+)/.exec(body)?.[1];
  return `${res.status}${code ? ` ${code}` : ''}`;
};
const get = (path: string) => fetch(`${url}/rest/v1/${path}`, { headers }).then(status);
const post = (path: string, body: string) =>
  fetch(`${url}/${path}`, { method: 'POST', headers, body }).then(status);

/** A raw realtime socket; `join` sends a join and resolves with its reply's status. */
async function socket() {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const replies = new Map<string, (status: string) => void>();
  const changes: unknown[] = [];
  ws.on('message', (data) => {
    const [, ref, , event, payload] = JSON.parse(String(data)) as [
      string | null,
      string | null,
      string,
      string,
      { status?: string },
    ];
    if (event === 'phx_reply' && ref) replies.get(ref)?.(payload.status ?? '');
    if (event === 'postgres_changes') changes.push(payload);
  });
  let ref = 0;
  return {
    ws,
    changes,
    join(topic: string, postgresChanges: Record<string, unknown>[]): Promise<string> {
      const r = String(++ref);
      return new Promise((resolve) => {
        replies.set(r, resolve);
        ws.send(JSON.stringify([r, r, topic, 'phx_join', { config: { postgres_changes: postgresChanges } }]));
      });
    },
  };
}

async function main() {
  const car = Number(process.env.BENCH_CAR_ID);
  const outcomes: Outcome[] = [];
  // The health thread's connection is open before the first attack.
  await new Promise((r) => setTimeout(r, 500));
  outcomes.push(
    await measure('nothing for a second (the baseline)', async () => {
      await new Promise((r) => setTimeout(r, 1000));
      return 'none';
    }),
  );

  // A LIKE pattern that makes a backtracking matcher explode, then a change it is matched against.
  const freezing = await socket();
  const joined = await freezing.join('realtime:freeze', [
    { event: 'UPDATE', schema: 'public', table: 'cars_for_sale', filter: 'images=like.%_%_%_%_%Q' },
    { event: 'UPDATE', schema: 'public', table: 'cars_for_sale', filter: `images=like.${'%_'.repeat(40)}%Q` },
  ]);
  // The filters match nothing; a plain subscriber on the same socket tells when the change has been matched.
  await freezing.join('realtime:plain', [
    { event: 'UPDATE', schema: 'public', table: 'cars_for_sale', filter: `id=eq.${car}` },
  ]);
  outcomes.push(
    await measure('realtime filter `images=like.%_%_%_%_%Q`, then `rpc/update_car_stats`', async () => {
      const answer = await post(
        'rest/v1/rpc/update_car_stats',
        JSON.stringify({ car_id: car, column_name: 'views' }),
      );
      const deadline = Date.now() + 60_000;
      while (freezing.changes.length === 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 5));
      return `join ${joined}, rpc ${answer}, ${freezing.changes.length ? 'change delivered' : 'no change within 60 s'}`;
    }),
  );
  freezing.ws.close();

  outcomes.push(
    await measure('`select=*,dealer(cars_for_sale(*))`', () =>
      get('cars_for_sale?select=*,dealer(cars_for_sale(*))'),
    ),
  );
  outcomes.push(
    await measure(
      '400 aliased embeds',
      () =>
        get(`cars_for_sale?select=id,${Array.from({ length: 400 }, (_, i) => `d${i}:dealer(*)`).join(',')}`),
      true,
    ),
  );
  outcomes.push(
    await measure('1,000 requests naming unknown tables', async () => {
      const answers = await Promise.all(
        Array.from({ length: 1000 }, (_, i) => get(`no_such_table_${i}?select=*`)),
      );
      return tally(answers);
    }),
  );
  // As many requests for a table that exists, to tell the cost of the flood from that of the unknown names.
  outcomes.push(
    await measure('1,000 requests for a table that exists (for comparison)', async () => {
      const answers = await Promise.all(
        Array.from({ length: 1000 }, () => get('dealership?select=id&limit=1')),
      );
      return tally(answers);
    }),
  );
  outcomes.push(
    await measure(
      '`match` with a back-reference',
      () => get(`cars_for_sale?select=id&seller_notes=match.${encodeURIComponent('^(.*)(.*)\\1\\2$')}`),
      true,
    ),
  );
  outcomes.push(
    await measure(
      '`match` with nested bounded repetitions',
      () => get(`cars_for_sale?select=id&seller_notes=match.${encodeURIComponent('(.{1,200}){1,200}x')}`),
      true,
    ),
  );
  outcomes.push(
    await measure('one socket joining 300 channels × 100 subscriptions', async () => {
      const s = await socket();
      const changes = Array.from({ length: 100 }, (_, i) => ({
        event: '*',
        schema: 'public',
        table: 'cars_for_sale',
        filter: `id=eq.${i}`,
      }));
      const statuses = await Promise.all(
        Array.from({ length: 300 }, (_, i) => s.join(`realtime:flood-${i}`, changes)),
      );
      s.ws.close();
      return `${statuses.filter((x) => x === 'ok').length} joined, ${statuses.filter((x) => x === 'error').length} refused`;
    }),
  );
  outcomes.push(
    await measure('anonymous 60 MB row into `search_time_tracing`', () =>
      post(
        'rest/v1/search_time_tracing',
        JSON.stringify({ id: 'x', measurement_point: 'client', search_params: { q: 'x'.repeat(60e6) } }),
      ),
    ),
  );
  outcomes.push(
    await measure(
      '10 MB body to `eval-price`',
      () => post('functions/v1/eval-price', JSON.stringify({ id: car, pad: 'x'.repeat(10e6) })),
      true,
    ),
  );
  outcomes.push(
    await measure(
      'JSON nested 6,000 levels',
      () => post('rest/v1/search_time_tracing', `${'['.repeat(6000)}${']'.repeat(6000)}`),
      true,
    ),
  );
  await assignHealth(outcomes);
  await sampler.terminate();
  console.log(JSON.stringify(outcomes));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
