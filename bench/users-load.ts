// The load generator of bench/users.bench.ts, run in a process of its own so that its work does not slow the
// backend it measures. Simulated users (half page through search results, a quarter like cars, a quarter send
// chat messages) each make one request, wait about a second, and go again, for DURATION_MS. Prints one JSON
// line with the latencies per kind, the failures, and every write the backend acknowledged.
// With BENCH_URL_B (a second backend process on the same database), users alternate between the two, and each
// chat user also listens on the other process for the messages of its thread: how many of the acknowledged
// messages reach it, and how long after the acknowledgement.
// With BENCH_SEARCHES_FILE (a JSON list of search-cars query strings), the search users ask those, each its own
// share of them in turn, instead of paging through the same results; BENCH_CAR_IDS_FILE gives the cars to like
// and to write about as a file, and BENCH_FIRST_USER numbers this generator's users after another's. The
// generator's own CPU over the measured time and its slowest searches are part of what it prints.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

const urls = [process.env.BENCH_URL!, ...(process.env.BENCH_URL_B ? [process.env.BENCH_URL_B] : [])];
const anonKey = process.env.BENCH_ANON_KEY!;
const users = Number(process.env.BENCH_USERS ?? 200);
const firstUser = Number(process.env.BENCH_FIRST_USER ?? 0);
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 60_000);
/** The users first run this long unmeasured, so that every server process has met every kind of request. */
const warmupMs = Number(process.env.BENCH_WARMUP_MS ?? 0);
const carIds = JSON.parse(
  process.env.BENCH_CAR_IDS_FILE
    ? readFileSync(process.env.BENCH_CAR_IDS_FILE, 'utf8')
    : process.env.BENCH_CAR_IDS!,
) as number[];
const searches = process.env.BENCH_SEARCHES_FILE
  ? (JSON.parse(readFileSync(process.env.BENCH_SEARCHES_FILE, 'utf8')) as string[])
  : null;

type Kind = 'search' | 'like' | 'message';
const latencies: Record<Kind, number[]> = { search: [], like: [], message: [] };
const failures: Record<Kind, number> = { search: 0, like: 0, message: 0 };
const failureSamples: string[] = [];
/** The slowest searches asked, with their query strings. */
const slowest: { ms: number; query: string }[] = [];
const acknowledged = { likes: [] as { car: number; user: string }[], messages: [] as string[] };
/** Messages acknowledged by one process and when; when the other process's subscriber received them. */
const crossing = {
  subscribers: 0,
  acknowledgedAt: new Map<string, number>(),
  receivedAt: new Map<string, number>(),
};
// Every kind of user on both processes: user i goes to process (i + ⌊i / 4⌋) mod 2.
const processOf = (i: number) => (i + Math.floor(i / 4)) % urls.length;
const urlOf = (i: number) => urls[processOf(i)]!;
const otherUrlOf = (i: number) => urls[(processOf(i) + 1) % urls.length]!;

async function signIn(i: number): Promise<{ token: string; userId: string }> {
  const url = urlOf(i);
  const nonce = randomBytes(8).toString('hex');
  const tokens = (await (
    await fetch(`${url}/dev-oidc/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench-user-${firstUser + i}@example.com`, nonce }),
    })
  ).json()) as { id_token: string; access_token: string };
  const res = await fetch(`${url}/auth/v1/token?grant_type=id_token`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      provider: 'google',
      id_token: tokens.id_token,
      access_token: tokens.access_token,
      nonce,
    }),
  });
  if (!res.ok) throw new Error(`sign-in ${i}: ${res.status} ${await res.text()}`);
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  return { token: session.access_token, userId: session.user.id };
}

const headers = (token: string) => ({
  apikey: anonKey,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

async function timed(
  kind: Kind,
  run: () => Promise<Response>,
  record: boolean,
  query?: string,
): Promise<Response | null> {
  const started = performance.now();
  try {
    const res = await run();
    const body = await res.text();
    if (!res.ok) throw new Error(`${res.status} ${body.slice(0, 200)}`);
    const ms = performance.now() - started;
    if (record) latencies[kind].push(ms);
    if (record && query !== undefined) noteSlow(ms, query);
    return new Response(body, { status: res.status });
  } catch (error) {
    if (record) {
      failures[kind]++;
      if (failureSamples.length < 5) failureSamples.push(`${kind}: ${(error as Error).message}`);
    }
    return null;
  }
}

/** Keeps the ten slowest searches. */
function noteSlow(ms: number, query: string) {
  if (slowest.length >= 10 && ms <= slowest.at(-1)!.ms) return;
  slowest.push({ ms, query });
  slowest.sort((a, b) => b.ms - a.ms);
  slowest.length = Math.min(slowest.length, 10);
}

const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]!;
const think = () => new Promise((r) => setTimeout(r, 700 + Math.random() * 600));

async function main() {
  // Sign everybody in before the clock starts, a few at a time.
  const signedIn: { token: string; userId: string }[] = [];
  for (let i = 0; i < users; i += 20) {
    signedIn.push(
      ...(await Promise.all(Array.from({ length: Math.min(20, users - i) }, (_, k) => signIn(i + k)))),
    );
  }
  const kinds: Kind[] = signedIn.map((_, i) => (i % 4 < 2 ? 'search' : i % 4 === 2 ? 'like' : 'message'));
  // Chat users open their thread first.
  const threads = new Map<number, string>();
  await Promise.all(
    signedIn.map(async (u, i) => {
      if (kinds[i] !== 'message') return;
      const res = await fetch(`${urlOf(i)}/rest/v1/biddings?select=id`, {
        method: 'POST',
        headers: { ...headers(u.token), prefer: 'return=representation,resolution=merge-duplicates' },
        body: JSON.stringify({ car: pick(carIds) }),
      });
      if (!res.ok) throw new Error(`thread: ${res.status} ${await res.text()}`);
      threads.set(i, ((await res.json()) as { id: string }[])[0]!.id);
    }),
  );

  // With two processes, chat users listen on the other one for their thread's new messages.
  const sockets: WebSocket[] = [];
  if (urls.length > 1) {
    await Promise.all(
      signedIn.map(async (u, i) => {
        if (kinds[i] !== 'message') return;
        sockets.push(await listen(otherUrlOf(i), u.token, threads.get(i)!));
        crossing.subscribers++;
      }),
    );
  }

  // Each process loads the search function on its first call: that happens before the clock starts.
  await Promise.all(
    urls.map((u) =>
      fetch(`${u}/functions/v1/search-cars/search?limit=10&sortBy=price&sortDirection=ASC`, {
        headers: headers(signedIn[0]!.token),
      }).then((r) => r.text()),
    ),
  );

  // With a list of searches, the k-th search user asks entries k, k + n, k + 2n, … (n search users).
  const searchUsers = kinds.filter((k) => k === 'search').length;
  const searchRank = kinds.map((_, i) => kinds.slice(0, i).filter((k) => k === 'search').length);

  let stop = false;
  let recording = warmupMs === 0;
  let cpuBefore = process.cpuUsage();
  let began = performance.now();
  const user = async (i: number) => {
    const url = urlOf(i);
    const { token, userId } = signedIn[i]!;
    let page = 0;
    // Users start spread over the first second.
    await new Promise((r) => setTimeout(r, Math.random() * 1000));
    while (!stop) {
      const kind = kinds[i]!;
      if (kind === 'search') {
        const query = searches
          ? searches[(searchRank[i]! + searchUsers * page++) % searches.length]!
          : `limit=10&offset=${(page++ % 20) * 10}&sortBy=price&sortDirection=ASC`;
        await timed(
          'search',
          () => fetch(`${url}/functions/v1/search-cars/search?${query}`, { headers: headers(token) }),
          recording,
          query,
        );
      } else if (kind === 'like') {
        const car = pick(carIds);
        const res = await timed(
          'like',
          () =>
            fetch(`${url}/rest/v1/likes`, {
              method: 'POST',
              headers: { ...headers(token), prefer: 'return=minimal,resolution=merge-duplicates' },
              body: JSON.stringify({ car }),
            }),
          recording,
        );
        if (res) acknowledged.likes.push({ car, user: userId });
      } else {
        const id = crypto.randomUUID();
        const res = await timed(
          'message',
          () =>
            fetch(`${url}/rest/v1/bidding_messages`, {
              method: 'POST',
              headers: { ...headers(token), prefer: 'return=minimal' },
              body: JSON.stringify({
                id,
                bidding: threads.get(i),
                from: userId,
                payload: { text: `Hello ${id}` },
              }),
            }),
          recording,
        );
        if (res) {
          acknowledged.messages.push(id);
          if (urls.length > 1) crossing.acknowledgedAt.set(id, performance.now());
        }
      }
      await think();
    }
  };
  const running = signedIn.map((_, i) => user(i));
  if (warmupMs > 0) {
    await new Promise((r) => setTimeout(r, warmupMs));
    recording = true;
    cpuBefore = process.cpuUsage();
    began = performance.now();
  }
  await new Promise((r) => setTimeout(r, durationMs));
  stop = true;
  await Promise.all(running);
  const elapsedMs = performance.now() - began;
  const cpuUsed = process.cpuUsage(cpuBefore);
  /** This process's CPU over the measured time, in % of one core. */
  const cpu = ((cpuUsed.user + cpuUsed.system) / 1000 / elapsedMs) * 100;
  let delivery: { subscribers: number; acknowledged: number; delivered: number; latencies: number[] } | null =
    null;
  if (urls.length > 1) {
    // The last messages get a few seconds to arrive.
    const deadline = Date.now() + 5000;
    while (crossing.receivedAt.size < crossing.acknowledgedAt.size && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    const latencies: number[] = [];
    for (const [id, at] of crossing.acknowledgedAt) {
      const received = crossing.receivedAt.get(id);
      // A change may arrive before the writer has read its acknowledgement: that counts as no wait.
      if (received !== undefined) latencies.push(Math.max(0, received - at));
    }
    delivery = {
      subscribers: crossing.subscribers,
      acknowledged: crossing.acknowledgedAt.size,
      delivered: latencies.length,
      latencies,
    };
    for (const ws of sockets) ws.close();
  }
  // Who the users were, so that a baseline can make the same writes as the same users.
  const people = signedIn.map((u, i) => ({ id: u.userId, kind: kinds[i], thread: threads.get(i) ?? null }));
  console.log(
    JSON.stringify({
      elapsedMs,
      latencies,
      failures,
      failureSamples,
      acknowledged,
      delivery,
      cpu,
      slowest,
      people,
    }),
  );
}

/** A realtime socket on `url` joined to the new messages of one thread; resolves once the join is answered. */
function listen(url: string, token: string, thread: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${anonKey}&vsn=2.0.0`,
    );
    ws.on('error', reject);
    ws.on('open', () =>
      ws.send(
        JSON.stringify([
          '1',
          '1',
          `realtime:thread-${thread}`,
          'phx_join',
          {
            config: {
              postgres_changes: [
                {
                  event: 'INSERT',
                  schema: 'public',
                  table: 'bidding_messages',
                  filter: `bidding=eq.${thread}`,
                },
              ],
            },
            access_token: token,
          },
        ]),
      ),
    );
    ws.on('message', (data) => {
      const [, , , event, payload] = JSON.parse(String(data)) as [
        string | null,
        string | null,
        string,
        string,
        { status?: string; response?: unknown; data?: { record?: { id?: string } } },
      ];
      if (event === 'phx_reply') {
        if (payload.status === 'ok') resolve(ws);
        else reject(new Error(`join refused: ${JSON.stringify(payload.response)}`));
      } else if (event === 'postgres_changes') {
        const id = payload.data?.record?.id;
        if (id && !crossing.receivedAt.has(id)) crossing.receivedAt.set(id, performance.now());
      }
    });
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
