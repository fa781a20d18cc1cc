// Assistant benchmark: how long a shopper waits for the local answerer's answer in an AI chat, from sending the
// question to the answer arriving through realtime, beside the delay of the question's own realtime echo in the
// same run (the floor any answer stands on). The backend runs in a process of its own with the assistant hook
// on; this process only drives the shoppers.
// Writes the "## Assistant" section of docs/benchmarks.md.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem } from 'node:os';
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Each shopper goes through these in order and starts again at the end (`i % QUESTIONS.length`):
 * with 20 questions per shopper, each text is asked five times.
 */
const QUESTIONS = [
  'Is it a good deal?',
  'How many miles does it have?',
  'What features does it have?',
  'Ask about financing',
];
/**
 * Questions asked by one shopper, one after another. A run with n shoppers therefore pools n times
 * this many samples: 5 shoppers at the default of 20 give 100 answers.
 */
const PER_SHOPPER = Number(process.env.BENCH_QUESTIONS ?? 20);
/**
 * One run per entry, in this order: '1,5' measures a lone shopper first and then five at the same
 * time.
 */
const SHOPPERS = (process.env.BENCH_SHOPPERS ?? '1,5').split(',').map(Number);
const TARGET_MS = 1000;

const now = () => performance.timeOrigin + performance.now();

/**
 * Tells the two roles of this file apart: main() starts the same file again with this argument,
 * and the last lines choose the role by it.
 */
const BACKEND_FLAG = '--backend';

/** The backend's process: started by main() with an IPC channel, it reports 'ready' and stops on 'stop'. */
async function backendProcess() {
  const { startTestBackend } = await import('../backend/server/testing.ts');
  const { loadFixture } = await import('../backend/supabase/tests/fixture.ts');
  const backend = await startTestBackend({ assistant: true });
  await loadFixture(backend.db);
  // Sent only once the fixture is loaded, because main() lets the shoppers start as soon as it
  // sees 'ready'. `process.send` exists only when the process was started with an IPC channel.
  process.send?.({
    type: 'ready',
    url: backend.url,
    anonKey: backend.anonKey,
    driver: backend.db.driver,
  });
  process.on('message', async (command: { type: 'stop' }) => {
    if (command.type !== 'stop') return;
    await backend.close();
    // The exit waits for the send's callback, so that 'stopped' has been handed over before the
    // process goes. Without it main() could wait for a message that was lost on the way.
    process.send?.({ type: 'stopped' }, () => process.exit(0));
  });
}

interface Row {
  id: string;
  role: string;
  reply_to: string | null;
}

/**
 * Takes the value at rank floor(p% of the count) in a sorted copy. With 20 values p50 is index 10
 * (the 11th smallest) and p99 is index 19, the largest; the `min` keeps p = 100 inside the array.
 * An empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length
    ? (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number)
    : Number.NaN;
};

/**
 * One shopper from sign-in to last answer. The order matters: the chat must exist before its
 * channel can filter on its id, and the channel must be subscribed before the first question, or
 * the echo could pass unseen. Any failure rejects, which ends the whole benchmark.
 */
async function shopper(url: string, anonKey: string, car: number) {
  const { createClient } = await import('@supabase/supabase-js');
  const { default: WebSocket } = await import('ws');
  // The same nonce goes into the token request and into the sign-in below, which is how an ID
  // token is tied to the sign-in it was issued for.
  const nonce = randomBytes(16).toString('hex');
  const email = `bench-${randomBytes(6).toString('hex')}@example.com`;
  const res = await fetch(`${url}/dev-oidc/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, name: 'Bench Shopper', nonce }),
  });
  const tokens = (await res.json()) as { id_token: string; access_token: string };
  // Several clients live in this one process, so each keeps its session in its own memory, without
  // storage or a refresh timer.
  const client = createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInWithIdToken({
    provider: 'google',
    token: tokens.id_token,
    access_token: tokens.access_token,
    nonce,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  // An upsert on (car, owner), so the id comes back whether or not this shopper already has a chat
  // about the car.
  const chat = await client
    .from('ask_ai_chats')
    .upsert({ car, owner: data.user.id }, { onConflict: 'car,owner' })
    .select('id')
    .single();
  if (chat.error) throw chat.error;
  // Arrival times by key, kept even when nobody waits for them yet; `waiting` holds the checks to
  // run again after each arrival.
  const arrived = new Map<string, number>();
  const waiting = new Set<() => void>();
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`bench-${chat.data.id}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'ask_ai_messages', filter: `chat=eq.${chat.data.id}` },
        (change) => {
          const row = change.new as Row;
          // An answer is filed under the question it replies to, any other row under its own id.
          // Question 7 thus yields `echo:7` from its own insert and `answer:7` from the
          // assistant's row with reply_to 7.
          arrived.set(
            row.role === 'assistant' && row.reply_to ? `answer:${row.reply_to}` : `echo:${row.id}`,
            now(),
          );
          // A check that finds its key removes itself from the set during this loop, which a Set
          // allows while it is being iterated.
          for (const w of waiting) w();
        },
      )
      .subscribe((status, e) => {
        // CLOSED is let through because closing the channel at the end reports it too; other
        // statuses, such as a timeout, fail the shopper.
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(e ?? new Error(status));
      });
  });
  // Resolves with the time the key arrived, not the time it was noticed, so a late look does not
  // lengthen the figure.
  const until = (key: string) =>
    new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${key} within 20 s`)), 20_000);
      const check = () => {
        const at = arrived.get(key);
        if (at === undefined) return;
        clearTimeout(timer);
        waiting.delete(check);
        resolve(at);
      };
      waiting.add(check);
      // The event may have come before this call: the id is known only once the insert's response
      // is back, and realtime can be quicker than that.
      check();
    });
  const echo: number[] = [];
  const answer: number[] = [];
  for (let i = 0; i < PER_SHOPPER; i++) {
    // Taken before the insert, so echo and answer both include the REST request and can be
    // compared with each other.
    const sent = now();
    const inserted = await client
      .from('ask_ai_messages')
      .insert({ chat: chat.data.id, content: { text: QUESTIONS[i % QUESTIONS.length] }, role: 'user' })
      .select('id')
      .single();
    if (inserted.error) throw inserted.error;
    // The next question goes out only after both have arrived, so a shopper has one question open
    // at a time and the load equals the number of shoppers.
    const [echoed, answered] = await Promise.all([
      until(`echo:${inserted.data.id}`),
      until(`answer:${inserted.data.id}`),
    ]);
    echo.push(echoed - sent);
    answer.push(answered - sent);
  }
  await client.removeAllChannels();
  return { echo, answer };
}

async function main() {
  // The child runs this same file through tsx. The fourth stdio entry, 'ipc', opens the channel
  // that `child.send` and the child's `process.send` use.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), BACKEND_FLAG],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const messages: { type: string; [k: string]: unknown }[] = [];
  const waiters: (() => void)[] = [];
  child.on('message', (m: { type: string }) => {
    messages.push(m);
    // The list is emptied before the waiters run, since a waiter whose message has not come yet
    // adds itself again.
    for (const w of waiters.splice(0)) w();
  });
  // An early end of the backend stops the benchmark here; otherwise the shoppers would only run
  // into their timeouts. The code is null when a signal ended the process, which counts as a
  // failure as well.
  child.on('exit', (code) => {
    if (code !== 0 && !messages.some((m) => m.type === 'stopped')) {
      console.error(`The backend process ended with status ${code}`);
      process.exit(1);
    }
  });
  // Takes the first message of the given type out of the queue, waiting if there is none. It loops
  // because a waiter is woken by a message of any type.
  const next = async (type: string) => {
    for (;;) {
      const i = messages.findIndex((m) => m.type === type);
      if (i >= 0) return messages.splice(i, 1)[0] as Record<string, unknown>;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  const ready = (await next('ready')) as { url: string; anonKey: string; driver: string };
  const runs: { shoppers: number; echo: number[]; answer: number[] }[] = [];
  for (const n of SHOPPERS) {
    // Shoppers are spread over cars 1 to 7: five shoppers take cars 1 to 5, and an eighth would
    // share car 1 with the first.
    const results = await Promise.all(
      Array.from({ length: n }, (_, i) => shopper(ready.url, ready.anonKey, 1 + (i % 7))),
    );
    // The samples of all shoppers are pooled, so the percentiles are over single questions, not
    // over averages per shopper.
    const run = {
      shoppers: n,
      echo: results.flatMap((r) => r.echo),
      answer: results.flatMap((r) => r.answer),
    };
    runs.push(run);
    console.log(
      `${n} shoppers: echo p50 ${percentile(run.echo, 50).toFixed(1)} ms, answer p50 ${percentile(run.answer, 50).toFixed(1)} ms, p99 ${percentile(run.answer, 99).toFixed(1)} ms`,
    );
  }
  child.send({ type: 'stop' });
  await next('stopped');
  // If the child has already gone, 'exit' will not fire again, so its exit code is looked at
  // first.
  await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  writeSection(runs, ready.driver);
}

/**
 * Read while the module loads, before main() starts any work, so the figure does not include the
 * benchmark's own load.
 */
const loadAtStart = loadavg()
  .map((l) => l.toFixed(1))
  .join(' ');

function writeSection(runs: { shoppers: number; echo: number[]; answer: number[] }[], driver: string) {
  const cpu = cpus()[0]?.model.trim() ?? 'unknown CPU';
  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const rows = runs
    .map(
      (r) =>
        `| ${r.shoppers} | ${r.answer.length} | ${percentile(r.echo, 50).toFixed(1)} | ${percentile(r.echo, 99).toFixed(1)} | ${percentile(r.answer, 50).toFixed(1)} | ${percentile(r.answer, 99).toFixed(1)} | ${Math.max(...r.answer).toFixed(1)} |`,
    )
    .join('\n');
  const run = `Run with \`npm run bench -- assistant\` on ${date} UTC: ${cpu}, ${cpus().length} cores, ${Math.round(totalmem() / 2 ** 30)} GiB,
Node ${process.version}, Linux ${release()}, ${driver === 'pg' ? 'PostgreSQL' : 'PGlite'}; load average ${loadAtStart} (/proc/loadavg) when the run
began (the machine is shared).

| Shoppers at once | Questions | Question echo p50 ms | echo p99 ms | Answer p50 ms | Answer p99 ms | Answer max ms |
|---|---:|---:|---:|---:|---:|---:|
${rows}
`;
  const file = 'docs/benchmarks.md';
  const current = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n';
  // The newline on both sides makes this match the whole heading line only. The index found is
  // that of the newline, hence the `start + 1` below.
  const heading = '\n## Assistant\n';
  const start = current.indexOf(heading);
  const intro = `## Assistant

The wait for an answer in an AI chat on the local answerer (the default): each shopper, signed in with its own
supabase-js client, sends ${PER_SHOPPER} questions one after another (${QUESTIONS.map((q) => `"${q}"`).join(', ')}) and waits for each answer to arrive
through realtime. "Question echo" is the same question's own realtime delivery in the same run: the part of the
wait that is not the assistant's. The backend, with its assistant hook, runs in a process of its own (until the
run of 2026-12-21 04:56, in a worker thread of the benchmark's process); the goal is an answer within ${TARGET_MS} ms.

`;
  let updated: string;
  // Without a section yet, the introduction and this run are appended to the file. With one, its
  // introduction stays as it is and only the run is added.
  if (start === -1) updated = `${current.trimEnd()}\n\n${intro}${run}`;
  else {
    // Earlier runs stay beside the new one.
    const end = current.indexOf('\n## ', start + 1);
    // The section ends at the next second-level heading or at the end of the file. The search
    // starts one character on, so that it does not find this section's own heading.
    const body = current.slice(start + 1, end === -1 ? undefined : end).trimEnd();
    // The new run goes below the earlier ones, and whatever follows the section is put back
    // unchanged.
    updated = `${current.slice(0, start + 1)}${body}\n\n${run}${end === -1 ? '' : current.slice(end)}`;
  }
  writeFileSync(file, updated.endsWith('\n') ? updated : `${updated}\n`);
  console.log(`Wrote the Assistant section of ${file}`);
}

if (process.argv.includes(BACKEND_FLAG)) await backendProcess();
else await main();
