// The shoppers of bench/dealer-inbox.bench.ts, run in a process of their own: each message is sent as the
// app sends it (supabase-js, a REST insert into `bidding_messages` with the shopper's own token), BENCH_COUNT
// of them at BENCH_RATE a second over the threads given. Prints one JSON line when ready, one per message just
// before it is sent ({"bidding", "sentAt"}, on the machine's shared clock) and one when done.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../backend/server/jwt.ts';

const url = process.env.BENCH_URL!;
const anonKey = process.env.BENCH_ANON_KEY!;
const jwtSecret = process.env.BENCH_JWT_SECRET!;
const threads = JSON.parse(process.env.BENCH_THREADS_JSON!) as { id: string; user: string }[];
const count = Number(process.env.BENCH_COUNT);
const rate = Number(process.env.BENCH_RATE);

const now = () => performance.timeOrigin + performance.now();
const say = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

const clients = new Map<string, SupabaseClient>();
async function clientOf(user: string): Promise<SupabaseClient> {
  const known = clients.get(user);
  if (known) return known;
  const token = await signJwt(
    { sub: user, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
    jwtSecret,
  );
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    // Never used (the shoppers only write), but supabase-js on Node 20 needs a WebSocket to be made.
    realtime: { transport: WebSocket as never },
  });
  clients.set(user, client);
  return client;
}

const used = threads.slice(0, count);
// Each shopper's client is made, and its connection opened, before the first message goes.
for (const thread of used) {
  const { error } = await (await clientOf(thread.user)).from('biddings').select('id').eq('id', thread.id);
  if (error) throw new Error(`warm-up read failed: ${error.message}`);
}
say({ type: 'ready' });

const interval = 1000 / rate;
const t0 = now();
for (let i = 0; i < count; i++) {
  const wait = t0 + i * interval - now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const thread = used[i % used.length]!;
  say({ type: 'sent', bidding: thread.id, sentAt: now() });
  const { error } = await (await clientOf(thread.user)).from('bidding_messages').insert({
    bidding: thread.id,
    from: thread.user,
    payload: { version: 1, text: `Is it still there? (${i})` },
  });
  if (error) throw new Error(`message ${i} was refused: ${error.message}`);
}
say({ type: 'done' });
