// Assistant question set: every question of bench/assistant-questions.ts asked in an AI chat about its demo car
// on a fresh embedded backend with the local answerer, each answer checked for the facts it must carry (or for
// saying the listing doesn't state them), and the time from the question's row to the answer's row, as the
// database stamped both. Writes the "## Assistant: question set" section of docs/benchmarks.md with the share
// answered right and every miss.
import { loadFacts } from '../backend/supabase/functions/ask-ai/facts.ts';
import type { Facts } from '../backend/supabase/functions/ask-ai/facts.ts';
import { seedDatabase } from '../backend/seed/index.ts';
import { signInTestUser, startTestBackend } from '../backend/server/testing.ts';
import { CARS, type Expect, QUESTIONS } from './assistant-questions.ts';
import { addRun, formatTable, loadAverage, machine } from './sections.ts';

const HEADING = 'Assistant: question set';
/**
 * The two goals are only quoted in the section's introduction. A run that misses them still
 * completes and is written like the others.
 */
const TARGET_SHARE = 95;
const TARGET_P95_MS = 300;
/**
 * `BENCH_CARS` changes the size of the seeded data. With too few cars a make may have no used
 * listing, and `main` then stops with an error.
 */
const DEMO_CARS = Number(process.env.BENCH_CARS ?? 2000);

/** What saying the listing lacks a fact looks like, in English and in Spanish. */
const NOT_LISTED =
  /doesn't (state|mention|list|cover)|has no notes|no tiene notas|no longer in the search|can't (book|hold|sell)|I don't know your location|no (indica|menciona|enumera|cubre)|ya no aparece|no puedo/i;
/** Words of an English answer; none may be in an answer to a question in Spanish. */
const ENGLISH = /\b(The listing|It's|It has|Ask |doesn't|Yes,|listed at)\b/;

/**
 * Rounds to whole dollars before comparing, so 386.66 is looked for as `$387` and 24500 as
 * `$24,500`.
 */
const dollars = (n: number) => `$${Math.round(n).toLocaleString('en-US')}`;
/** A value of the listing as the answer quotes it: Markdown characters escaped. */
const quoted = (s: string) =>
  s
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\\`*_[\]]/g, (c) => `\\${c}`);
/**
 * Where the listing has the value, the answer must contain it, ignoring case. Where it is null or
 * empty, the answer must say so in one of the `NOT_LISTED` phrasings.
 */
const either = (value: string | null | undefined, answer: string) =>
  value ? answer.toLowerCase().includes(quoted(value).toLowerCase()) : NOT_LISTED.test(answer);

/**
 * Level payment of an amortized loan, with `rate` as a yearly percentage. For 20000 over 60 months
 * at 6, `r` is 0.005 and the result is about 386.66.
 */
function monthly(principal: number, months: number, rate: number) {
  const r = rate / 1200;
  // A zero rate would make the formula 0 / 0, so it becomes a plain split: 24000 over 48 months is
  // 500.
  return r === 0 ? principal / months : (principal * r) / (1 - (1 + r) ** -months);
}

/** Whether the answer carries what one expectation asks, from the facts of the car. */
function carries(expect: Expect, answer: string, f: Facts): boolean {
  const c = f.car;
  // Object expectations are settled first, and each path in this block returns, so the switch
  // below deals only with the string ones.
  if (typeof expect === 'object') {
    if ('not' in expect) return !expect.not.test(answer);
    if ('feature' in expect) {
      // The interior counts for leather, as the answerer reads it.
      const match = [...c.premium_features, ...c.standard_features, c.interior_color ?? ''].find((x) =>
        expect.feature.test(x),
      );
      // The first match counts, premium features before standard ones and the interior colour
      // last. The answer has to quote that entry in full, with the same letter case.
      return match ? answer.includes(quoted(match)) : NOT_LISTED.test(answer);
    }
    // With `not` and `feature` handled, only the payment form remains. The loan is the listed
    // price less the down payment.
    const { down, months, rate } = expect.payment;
    return answer.includes(dollars(monthly(c.price - down, months, rate)));
  }
  // There is no default case: every string expectation needs its own return here, because the
  // function must end in a boolean.
  switch (expect) {
    case 'price':
      return answer.includes(dollars(c.price));
    case 'mileage':
      return answer.includes(Math.round(c.mileage).toLocaleString('en-US'));
    case 'year':
      return answer.includes(String(c.model_year));
    case 'monthly':
      return c.estimated_monthly_payment !== null
        ? answer.includes(dollars(c.estimated_monthly_payment))
        : NOT_LISTED.test(answer);
    case 'vin':
      return either(c.vin, answer);
    case 'color':
      return c.exterior_color || c.interior_color
        ? either(c.exterior_color, answer) || either(c.interior_color, answer)
        : NOT_LISTED.test(answer);
    case 'engine':
      return either(c.engine, answer);
    case 'fuel':
      return either(c.fuel, answer);
    case 'transmission':
      return either(c.transmission, answer);
    case 'drive':
      return either(c.drive_train, answer);
    case 'verdict':
      // With enough data any of the three ratings passes. Otherwise the answer has to explain, in
      // either language, why it gives none.
      return f.price?.enough_data
        ? /Good Deal|Fair Deal|Bad Deal/.test(answer)
        : /enough similar|suficientes autos|placeholder|no es un precio real|couldn't get|No pude/.test(
            answer,
          );
    case 'phone': {
      // Only the last four digits are compared, and punctuation is stripped from both sides, so
      // `(555) 010-4477` and `555.010.4477` both match on 4477. No dealer or no number leaves an
      // empty string, which calls for a `NOT_LISTED` answer.
      const digits = (f.dealer?.phone_number ?? '').replace(/\D/g, '').slice(-4);
      return digits ? answer.replace(/\D/g, '').includes(digits) : NOT_LISTED.test(answer);
    }
    case 'address':
      return f.dealer?.city ? answer.includes(quoted(f.dealer.city)) : NOT_LISTED.test(answer);
    case 'features': {
      const first = c.premium_features[0] ?? c.standard_features[0];
      return first ? answer.includes(quoted(first)) : NOT_LISTED.test(answer);
    }
    case 'available':
      return c.available ? /available|disponible/i.test(answer) : NOT_LISTED.test(answer);
    case 'similar':
      // Passes on a list item that starts a new line, or on a statement that none were found. The
      // cars named are not compared with the facts.
      return /\n- |I don't see|No veo/.test(answer);
    case 'notListed':
      return NOT_LISTED.test(answer);
    case 'asksRate':
      // The answer must ask for the rate and not assume one: a figure such as `6%` anywhere in it
      // fails.
      return /interest rate|tasa de inter/i.test(answer) && !/\d%/.test(answer);
  }
}

/**
 * Picks an actual sample and never interpolates: with 100 values, p95 is index 95 of the sorted
 * copy. The clamp keeps p = 100 inside the array, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};

async function main() {
  // Read before the backend starts and seeds, so the figure leaves out the load this run causes
  // itself.
  const loadAtStart = loadAverage();
  const backend = await startTestBackend({ assistant: true });
  await seedDatabase(backend.context, { cars: DEMO_CARS, withoutAccounts: true });
  const admin = backend.admin();
  const shopper = await signInTestUser(backend, { email: 'question-set@example.com' });
  const results: { make: string; q: string; right: boolean; ms: number; answer: string; failed: string[] }[] =
    [];

  for (const { make, blank } of CARS) {
    // Ordering by id makes the choice repeatable for the same seeded data.
    const { rows } = await backend.db.query<{ id: number }>(
      `select id::int as id from public.cars_for_sale
        where make_id = $1 and condition = 'Used' and not hidden order by id limit 1`,
      [make],
    );
    const car = rows[0]?.id;
    if (car === undefined) throw new Error(`the demo data has no used ${make}`);
    // Fields are blanked before the chat opens, so the answers and the facts loaded later both
    // come from the altered row.
    for (const [column, value] of Object.entries(blank)) {
      // A column name can't be a bound parameter and is spliced into the SQL, so anything but
      // lowercase letters and underscores is refused. The value itself is bound as `$1`.
      if (!/^[a-z_]+$/.test(column)) throw new Error(`not a column: ${column}`);
      await backend.db.query(`update public.cars_for_sale set ${column} = $1 where id = $2`, [value, car]);
    }
    // One chat serves all questions about a car, so later questions follow the earlier exchanges.
    const chat = await shopper.client
      .from('ask_ai_chats')
      .insert({ car, owner: shopper.user.id })
      .select('id')
      .single();
    if (chat.error) throw chat.error;
    for (const question of QUESTIONS[make] ?? []) {
      const asked = await shopper.client
        .from('ask_ai_messages')
        .insert({ chat: chat.data.id, content: { text: question.q }, role: 'user' })
        .select('id, created_at')
        .single();
      if (asked.error) throw asked.error;
      let answer: { created_at: string; content: { text: string } } | null = null;
      const until = Date.now() + 20_000;
      while (!answer && Date.now() < until) {
        const found = await admin
          .from('ask_ai_messages')
          .select('created_at, content')
          .eq('reply_to', asked.data.id)
          .maybeSingle();
        answer = found.data;
        // The polling pause doesn't distort the measured time, which comes from the `created_at`
        // stamps of the two rows.
        if (!answer) await new Promise((r) => setTimeout(r, 10));
      }
      if (!answer) throw new Error(`no answer to "${question.q}" within 20 s`);
      // Loaded anew for each question, since `loadFacts` also takes the question's text.
      const facts = await loadFacts(admin, chat.data.id, question.q);
      if (!facts) throw new Error(`no facts for car ${car}`);
      const text = answer.content.text;
      // Keeps the expectations that were not met, as text for the report. A RegExp would serialize
      // as `{}`, so the replacer turns it into its source, as in `{"not":"/x/i"}`.
      const failed = question.expect
        .filter((e) => !carries(e, text, facts))
        .map((e) =>
          typeof e === 'string' ? e : JSON.stringify(e, (_k, v) => (v instanceof RegExp ? String(v) : v)),
        );
      // Added before the result is stored, so an answer with every fact but in English still
      // counts as a miss.
      if (question.es && ENGLISH.test(text)) failed.push('in Spanish');
      results.push({
        make,
        q: question.q,
        right: failed.length === 0,
        ms: Date.parse(answer.created_at) - Date.parse(asked.data.created_at),
        answer: text,
        failed,
      });
    }
  }
  await backend.close();

  const right = results.filter((r) => r.right).length;
  const share = (100 * right) / results.length;
  const times = results.map((r) => r.ms);
  const spanish = Object.values(QUESTIONS)
    .flat()
    .filter((q) => q.es).length;
  console.log(`${right} of ${results.length} right (${share.toFixed(1)} %), p95 ${percentile(times, 95)} ms`);
  const misses = results.filter((r) => !r.right);
  for (const m of misses) console.log(`MISS ${m.make}: "${m.q}" (${m.failed.join(', ')})\n  ${m.answer}`);

  const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const intro = `Every question of \`bench/assistant-questions.ts\` (${results.length} questions as shoppers write them, ${spanish} of them in
Spanish, about ${CARS.length} demo cars of different makes, several with fields blanked out) is asked in an AI chat on
a fresh embedded backend (PGlite, ${DEMO_CARS} demo listings) with the local answerer, one after another. An answer is
right when it carries every fact its question names, taken from the car's facts (or says the listing doesn't
state it where the car lacks it), and a question in Spanish is answered in Spanish. The answer time runs from
the question's row to the answer's row, as the database stamped both. Goals: ${TARGET_SHARE} % right or more, answer
time p95 under ${TARGET_P95_MS} ms.`;
  const table = formatTable(
    ['Questions', 'Right', 'Share right', 'Answer p50 ms', 'p95 ms', 'max ms'],
    [true, true, true, true, true, true],
    [
      [
        String(results.length),
        String(right),
        `${share.toFixed(1)} %`,
        String(percentile(times, 50)),
        String(percentile(times, 95)),
        String(Math.max(...times)),
      ],
    ],
  );
  // Whitespace is collapsed to keep each miss on one bullet, and the answer is cut at 300
  // characters. The console output above has the full text.
  const missList = misses.length
    ? misses
        .map(
          (m) =>
            `- ${m.make}: "${m.q}" — lacks ${m.failed.join(', ')}; answered: ${m.answer.replace(/\s+/g, ' ').slice(0, 300)}`,
        )
        .join('\n')
    : 'None.';
  addRun(
    HEADING,
    intro,
    `### Run of ${date} UTC

Run with \`npm run bench -- assistant-questions\`: ${machine()}; load average ${loadAtStart} (1, 5, 15 min,
/proc/loadavg) when the run began. The machine is shared with other engineers' test runs.

${table}

Misses:

${missList}
`,
  );
  console.log(`Wrote the "${HEADING}" section of docs/benchmarks.md`);
}

// A failure inside `main` rejects here before `addRun` is reached, so an aborted run adds no
// section.
await main();
