// The load generator of bench/users.bench.ts, run in a process of its own so that its work does not slow the
// backend it measures. Simulated users (half page through search results, a quarter like cars, a quarter send
// chat messages) each make one request, wait about a second, and go again, for DURATION_MS. Prints one JSON
// line with the latencies per kind, the failures, and every write the backend acknowledged.
import { randomBytes } from 'node:crypto';

const url = process.env.BENCH_URL!;
const anonKey = process.env.BENCH_ANON_KEY!;
const users = Number(process.env.BENCH_USERS ?? 200);
const durationMs = Number(process.env.BENCH_DURATION_MS ?? 60_000);
const carIds = JSON.parse(process.env.BENCH_CAR_IDS!) as number[];

type Kind = 'search' | 'like' | 'message';
const latencies: Record<Kind, number[]> = { search: [], like: [], message: [] };
const failures: Record<Kind, number> = { search: 0, like: 0, message: 0 };
const failureSamples: string[] = [];
const acknowledged = { likes: [] as { car: number; user: string }[], messages: [] as string[] };

async function signIn(i: number): Promise<{ token: string; userId: string }> {
  const nonce = randomBytes(8).toString('hex');
  const tokens = (await (
    await fetch(`${url}/dev-oidc/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench-user-${i}@example.com`, nonce }),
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

async function timed(kind: Kind, run: () => Promise<Response>, record: boolean): Promise<Response | null> {
  const started = performance.now();
  try {
    const res = await run();
    const body = await res.text();
    if (!res.ok) throw new Error(`${res.status} ${body.slice(0, 200)}`);
    if (record) latencies[kind].push(performance.now() - started);
    return new Response(body, { status: res.status });
  } catch (error) {
    if (record) {
      failures[kind]++;
      if (failureSamples.length < 5) failureSamples.push(`${kind}: ${(error as Error).message}`);
    }
    return null;
  }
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
      const res = await fetch(`${url}/rest/v1/biddings?select=id`, {
        method: 'POST',
        headers: { ...headers(u.token), prefer: 'return=representation,resolution=merge-duplicates' },
        body: JSON.stringify({ car: pick(carIds) }),
      });
      if (!res.ok) throw new Error(`thread: ${res.status} ${await res.text()}`);
      threads.set(i, ((await res.json()) as { id: string }[])[0]!.id);
    }),
  );

  let stop = false;
  const began = performance.now();
  const user = async (i: number) => {
    const { token, userId } = signedIn[i]!;
    let page = 0;
    // Users start spread over the first second.
    await new Promise((r) => setTimeout(r, Math.random() * 1000));
    while (!stop) {
      const kind = kinds[i]!;
      if (kind === 'search') {
        const offset = (page++ % 20) * 10;
        await timed(
          'search',
          () =>
            fetch(
              `${url}/functions/v1/search-cars/search?limit=10&offset=${offset}&sortBy=price&sortDirection=ASC`,
              {
                headers: headers(token),
              },
            ),
          true,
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
          true,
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
          true,
        );
        if (res) acknowledged.messages.push(id);
      }
      await think();
    }
  };
  const running = signedIn.map((_, i) => user(i));
  await new Promise((r) => setTimeout(r, durationMs));
  stop = true;
  await Promise.all(running);
  const elapsedMs = performance.now() - began;
  console.log(JSON.stringify({ elapsedMs, latencies, failures, failureSamples, acknowledged }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
