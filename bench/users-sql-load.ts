// The baseline of bench/users.bench.ts at a national inventory's size: the users' mix as the same SQL sent
// straight to PostgreSQL through `pg`, from a process of its own with a pool of its own, as one backend process
// has. Half the users search (the search procedure with the arguments of the app's request), a quarter like
// cars and a quarter send messages into their thread, each waiting 0.7–1.3 s between requests; a write is the
// REST layer's statement after the same settings (`role`, `request.jwt.claims`), in one transaction, pipelined
// on one connection as the server sends it. Reads its task from BENCH_USERS_SQL and prints one JSON line shaped
// like bench/users-load.ts's.
import { readFileSync } from 'node:fs';
import pg from 'pg';
import { SEARCH_SQL } from './search-filters.ts';

type Kind = 'search' | 'like' | 'message';

interface Task {
  url: string;
  /** The pool's connections. */
  connections: number;
  /** The users of this process: who they are and, for message users, their thread. */
  people: { id: string; kind: Kind; thread: string | null }[];
  /** A JSON file of argument lists of SEARCH_SQL, taken in turn as the HTTP generator takes its searches. */
  searchesFile: string;
  carIdsFile: string;
  durationMs: number;
  /** Unmeasured time first, as the HTTP generator's. */
  warmupMs: number;
}

const task = JSON.parse(process.env.BENCH_USERS_SQL ?? 'null') as Task | null;
if (!task) {
  console.error('BENCH_USERS_SQL is not set');
  process.exit(2);
}

/** The REST layer's statements for `POST /rest/v1/likes` (an upsert) and `POST /rest/v1/bidding_messages`. */
const LIKE_SQL =
  'with "pgrst_source" as (insert into "public"."likes" ("car") select "car" from ' +
  'json_populate_recordset(null::"public"."likes", $1::json) on conflict ("car", "user") do update set ' +
  '"car" = excluded."car" returning 1, (xmax = 0) as "_pgrst_inserted") ' +
  'select count(*)::int as page, bool_or("_pgrst_inserted") as inserted from "pgrst_source"';
const MESSAGE_SQL =
  'insert into "public"."bidding_messages" ("id", "bidding", "from", "payload") select "id", "bidding", ' +
  '"from", "payload" from json_populate_recordset(null::"public"."bidding_messages", $1::json)';
const SETTINGS_SQL = 'select set_config($1, $2, true), set_config($3, $4, true)';

const searches = JSON.parse(readFileSync(task.searchesFile, 'utf8')) as unknown[][];
const carIds = JSON.parse(readFileSync(task.carIdsFile, 'utf8')) as number[];
const pool = new pg.Pool({
  connectionString: task.url,
  max: task.connections,
  pipeline: true,
} as pg.PoolConfig);

const latencies: Record<Kind, number[]> = { search: [], like: [], message: [] };
const failures: Record<Kind, number> = { search: 0, like: 0, message: 0 };
const failureSamples: string[] = [];
const slowest: { ms: number; query: string }[] = [];
const acknowledged = { likes: [] as { car: number; user: string }[], messages: [] as string[] };

/** One write as the server makes it: its settings and statement in one transaction, sent without waiting. */
async function write(user: string, sql: string, rows: object[]): Promise<void> {
  const client = await pool.connect();
  try {
    const claims = JSON.stringify({ sub: user, role: 'authenticated', aud: 'authenticated' });
    const sent = [
      client.query('begin'),
      client.query({
        name: 'settings',
        text: SETTINGS_SQL,
        values: ['role', 'authenticated', 'request.jwt.claims', claims],
      }),
      client.query({
        name: sql === LIKE_SQL ? 'like' : 'message',
        text: sql,
        values: [JSON.stringify(rows)],
      }),
      client.query('commit'),
    ];
    const settled = await Promise.allSettled(sent);
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) {
      await client.query('rollback').catch(() => {});
      throw (failed as PromiseRejectedResult).reason;
    }
  } finally {
    client.release();
  }
}

let recording = task.warmupMs === 0;

async function timed(kind: Kind, run: () => Promise<unknown>, query?: string): Promise<boolean> {
  const started = performance.now();
  try {
    await run();
    const ms = performance.now() - started;
    if (!recording) return true;
    latencies[kind].push(ms);
    if (query !== undefined && (slowest.length < 10 || ms > slowest.at(-1)!.ms)) {
      slowest.push({ ms, query });
      slowest.sort((a, b) => b.ms - a.ms);
      slowest.length = Math.min(slowest.length, 10);
    }
    return true;
  } catch (error) {
    if (!recording) return false;
    failures[kind]++;
    if (failureSamples.length < 5) failureSamples.push(`${kind}: ${(error as Error).message}`);
    return false;
  }
}

const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
const think = () => new Promise((r) => setTimeout(r, 700 + Math.random() * 600));

// The pool's connections are opened before the clock starts, as a running server's are.
await Promise.all(
  Array.from({ length: task.connections }, async () => {
    const c = await pool.connect();
    return c;
  }),
).then((clients) => {
  for (const c of clients) c.release();
});

const searchUsers = task.people.filter((p) => p.kind === 'search').length;
let stop = false;
let cpuBefore = process.cpuUsage();
let began = performance.now();
const running = task.people.map(async (person, i) => {
  const rank = task.people.slice(0, i).filter((p) => p.kind === 'search').length;
  let page = 0;
  await new Promise((r) => setTimeout(r, Math.random() * 1000));
  while (!stop) {
    if (person.kind === 'search') {
      const values = searches[(rank + searchUsers * page++) % searches.length]!;
      await timed(
        'search',
        () => pool.query({ name: 'search', text: SEARCH_SQL, values }),
        JSON.stringify(values),
      );
    } else if (person.kind === 'like') {
      const car = pick(carIds);
      if (await timed('like', () => write(person.id, LIKE_SQL, [{ car }])))
        acknowledged.likes.push({ car, user: person.id });
    } else {
      const id = crypto.randomUUID();
      const row = { id, bidding: person.thread, from: person.id, payload: { text: `Hello ${id}` } };
      if (await timed('message', () => write(person.id, MESSAGE_SQL, [row]))) acknowledged.messages.push(id);
    }
    await think();
  }
});
if (task.warmupMs > 0) {
  await new Promise((r) => setTimeout(r, task.warmupMs));
  recording = true;
  cpuBefore = process.cpuUsage();
  began = performance.now();
}
await new Promise((r) => setTimeout(r, task.durationMs));
stop = true;
await Promise.all(running);
const elapsedMs = performance.now() - began;
const cpuUsed = process.cpuUsage(cpuBefore);
await pool.end();
console.log(
  JSON.stringify({
    elapsedMs,
    latencies,
    failures,
    failureSamples,
    acknowledged,
    delivery: null,
    cpu: ((cpuUsed.user + cpuUsed.system) / 1000 / elapsedMs) * 100,
    slowest,
    people: task.people,
  }),
);
