// One load generator of the realtime benchmark, in a process of its own: opens its share of the subscribers,
// each a socket of its own with its own user's token, speaking the Phoenix channel protocol as realtime-js does
// (`vsn=2.0.0` array frames, a heartbeat every 25 s), and joins one channel per socket listening to inserts on
// the benchmark's table. It writes down when each change arrives at which subscriber; told the time each insert
// was committed, it answers with the latencies, the losses per subscriber and its own CPU while it listened.
// Driven over the IPC channel of `fork` by bench/realtime.bench.ts.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { signJwt } from '../backend/server/jwt.ts';

export interface SubscriberTask {
  /** The server's address, http://host:port. */
  url: string;
  apikey: string;
  /** The secret tokens are signed with; null: join with the apikey's claims (the baseline server checks none). */
  jwtSecret: string | null;
  subscribers: number;
  table: string;
}

export type ToGenerator =
  | { type: 'listen' }
  /** The inserts' ids and commit times (ms since the epoch); the generator answers with its `Report`. */
  | { type: 'report'; commits: [number, number][] };

export interface Report {
  type: 'report';
  /** Latencies from commit to receipt, as counts per 0.1 ms bucket. */
  histogram: Record<number, number>;
  receipts: number;
  /** Subscribers that missed at least one change, and the changes missed over all of them. */
  subscribersMissing: number;
  missed: number;
  duplicates: number;
  /** Changes whose commit time was not known (none when all is well). */
  unknown: number;
  /** This process's CPU while it listened, in % of one core. */
  cpu: number;
}

export type FromGenerator = { type: 'joined'; ms: number } | { type: 'failed'; error: string } | Report;

const now = () => performance.timeOrigin + performance.now();
const BUCKET_MS = 0.1;
/** Sockets opened at once while joining. */
const OPENING = 100;

async function main() {
  const task = JSON.parse(process.env.BENCH_SUBSCRIBERS_TASK ?? '{}') as SubscriberTask;
  const say = (m: FromGenerator) => process.send!(m);
  // Receipts as they come: which subscriber, which row, when.
  let capacity = 1 << 16;
  let subs = new Int32Array(capacity);
  let ids = new Float64Array(capacity);
  let times = new Float64Array(capacity);
  let count = 0;
  const record = (sub: number, id: number, at: number) => {
    if (count === capacity) {
      capacity *= 2;
      const grow = <T extends Int32Array | Float64Array>(a: T, B: new (n: number) => T) => {
        const b = new B(capacity);
        b.set(a);
        return b;
      };
      subs = grow(subs, Int32Array);
      ids = grow(ids, Float64Array);
      times = grow(times, Float64Array);
    }
    subs[count] = sub;
    ids[count] = id;
    times[count] = at;
    count++;
  };

  const sockets: WebSocket[] = [];
  const wsUrl = `${task.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(task.apikey)}&vsn=2.0.0`;
  const open = async (index: number) => {
    const token = task.jwtSecret
      ? await signJwt(
          {
            sub: randomUUID(),
            role: 'authenticated',
            aud: 'authenticated',
            exp: Math.floor(Date.now() / 1000) + 3600,
          },
          task.jwtSecret,
        )
      : undefined;
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    sockets.push(ws);
    const topic = `realtime:feed-${randomUUID()}`;
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.on('message', (data) => {
        const at = now();
        const [, ref, , event, payload] = JSON.parse(data.toString()) as [
          string | null,
          string | null,
          string,
          string,
          { status?: string; response?: unknown; data?: { record?: { id?: number } } },
        ];
        if (event === 'postgres_changes') {
          record(index, Number(payload.data?.record?.id), at);
        } else if (event === 'phx_reply' && ref === '1') {
          if (payload.status === 'ok') resolve();
          else reject(new Error(`join refused: ${JSON.stringify(payload.response)}`));
        }
      });
      ws.once('open', () => {
        ws.send(
          JSON.stringify([
            '1',
            '1',
            topic,
            'phx_join',
            {
              config: {
                broadcast: { ack: false, self: false },
                presence: { key: '', enabled: false },
                postgres_changes: [{ event: 'INSERT', schema: 'public', table: task.table }],
                private: false,
              },
              ...(token ? { access_token: token } : {}),
            },
          ]),
        );
      });
    });
  };
  const started = Date.now();
  try {
    for (let from = 0; from < task.subscribers; from += OPENING) {
      await Promise.all(
        Array.from({ length: Math.min(OPENING, task.subscribers - from) }, (_, k) => open(from + k)),
      );
    }
  } catch (error) {
    say({ type: 'failed', error: String((error as Error).message ?? error) });
    for (const ws of sockets) ws.terminate();
    process.exit(1);
  }
  let heartbeatRef = 1;
  const heartbeat = setInterval(() => {
    heartbeatRef++;
    for (const ws of sockets) {
      if (ws.readyState === ws.OPEN)
        ws.send(JSON.stringify([null, String(heartbeatRef), 'phoenix', 'heartbeat', {}]));
    }
  }, 25_000);
  say({ type: 'joined', ms: Date.now() - started });

  let cpuFrom = process.cpuUsage();
  let wallFrom = now();
  process.on('message', (message: ToGenerator) => {
    if (message.type === 'listen') {
      count = 0;
      cpuFrom = process.cpuUsage();
      wallFrom = now();
      return;
    }
    const cpuUsed = process.cpuUsage(cpuFrom);
    const cpu = ((cpuUsed.user + cpuUsed.system) / 1000 / (now() - wallFrom)) * 100;
    clearInterval(heartbeat);
    const commits = new Map(message.commits);
    const histogram: Record<number, number> = {};
    const seen = new Map<number, Set<number>>();
    let duplicates = 0;
    let unknown = 0;
    for (let i = 0; i < count; i++) {
      const committed = commits.get(ids[i]!);
      if (committed === undefined) {
        unknown++;
        continue;
      }
      const bucket = Math.max(0, Math.floor((times[i]! - committed) / BUCKET_MS));
      histogram[bucket] = (histogram[bucket] ?? 0) + 1;
      let got = seen.get(subs[i]!);
      if (!got) {
        got = new Set();
        seen.set(subs[i]!, got);
      }
      if (got.has(ids[i]!)) duplicates++;
      got.add(ids[i]!);
    }
    let subscribersMissing = 0;
    let missed = 0;
    for (let s = 0; s < task.subscribers; s++) {
      const lost = commits.size - (seen.get(s)?.size ?? 0);
      if (lost > 0) {
        subscribersMissing++;
        missed += lost;
      }
    }
    say({
      type: 'report',
      histogram,
      receipts: count,
      subscribersMissing,
      missed,
      duplicates,
      unknown,
      cpu,
    });
    for (const ws of sockets) ws.terminate();
    setTimeout(() => process.exit(0), 100).unref();
  });
}

await main();
