/*
 * Seeds a test backend once, then puts shoppers' questions straight to the local answerer and
 * matches the text that comes back. beforeAll loads the fixture, adds makes and models, rewrites
 * cars 1 and 2 and opens one chat for each. ask looks up the car's chat, loads the facts for the
 * question and passes both to answerLocally, so these tests post no messages; check compares the
 * answer with a table row. The chats map and the seeded rows are shared by all the tests, and the
 * expected texts quote them literally.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRows } from '../../seed/index.ts';
import { startTestBackend, type TestBackend } from '../../server/testing.ts';
import { loadFacts } from '../functions/ask-ai/facts.ts';
import { answerLocally } from '../functions/ask-ai/local.ts';
import { createUser, loadFixture } from './fixture.ts';

// The local answerer reads shoppers as they write: everyday words that are also model names, shorthand and
// misspellings, two questions in one message, payment arithmetic, and Spanish. Car 1 is a richly described
// listing, car 2 says as little as a listing can.

type Row = [question: string, car: 1 | 2, expected: (string | RegExp)[], absent?: (string | RegExp)[]];

/** What an answer in English says; none of it may be in an answer in Spanish. */
const ENGLISH = /\b(The listing|It's|It has|Ask |doesn't|Yes,|listed at)\b/;

/** The standard loan payment, worked out here independently of the answerer. */
const payment = (principal: number, months: number, apr: number) => {
  // APR is in percent a year, so dividing by 1200 gives the monthly rate as a fraction: 6.9
  // becomes 0.00575.
  const r = apr / 1200;
  // At a zero rate the loan formula would be 0 / 0, so the principal is simply spread over the
  // months: $20,000 over 60 is about $333. With $17,000 at 6.9% over 60 months the formula gives
  // about 335.82.
  return r === 0 ? principal / months : (principal * r) / (1 - (1 + r) ** -months);
};
/**
 * Rounds to whole dollars before adding separators, so 335.82 becomes "$336".
 */
const asDollars = (n: number) => `$${Math.round(n).toLocaleString('en-US')}`;

describe('the local answerer reading shoppers as they write', () => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  // Chat id by car number, filled in beforeAll. ask depends on both entries being there.
  const chats = new Map<number, string>();
  // The question goes to loadFacts as well as to answerLocally, so the facts are loaded afresh for
  // each question.
  const ask = async (car: number, question: string) => {
    const facts = await loadFacts(admin, chats.get(car) as string, question);
    // Stops with the car's number when there are no facts, rather than letting a text match fail
    // for a less obvious reason.
    if (!facts) throw new Error(`no facts for car ${car}`);
    return answerLocally(question, facts);
  };

  // The order matters: the fixture comes before the updates, which would otherwise match no rows,
  // and the cars are in their final state before the chats about them are opened.
  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db);
    // Makes and models whose names are everyday words, besides the fixture's own.
    await insertRows(backend.db, 'makes', [
      { id: 'lexus', label: 'Lexus' },
      { id: 'jeep', label: 'Jeep' },
      { id: 'ford', label: 'Ford' },
    ]);
    // The make 'honda' is not among those inserted above; the Fit relies on the fixture for it.
    await insertRows(backend.db, 'models', [
      { id: 'lexus-is', make_id: 'lexus', label: 'IS' },
      { id: 'jeep-compass', make_id: 'jeep', label: 'Compass' },
      { id: 'ford-edge', make_id: 'ford', label: 'Edge' },
      { id: 'honda-fit', make_id: 'honda', label: 'Fit' },
    ]);
    // The table rows quote these values: the VIN, "One owner", "New tires", Heated Seats and
    // Backup Camera. Changing one here means changing the matching expectations.
    await backend.db.query(
      `update public.cars_for_sale set vin = '4T1B11HK5LU123456', seller_notes = 'One owner. New tires.',
         premium_features = '{Heated Seats,Navigation System,Apple CarPlay}',
         standard_features = '{Backup Camera,Bluetooth,Keyless Entry}'
       where id = 1`,
    );
    // Empties car 2 in each form a listing can have: null, an empty string and an empty array.
    // With no monthly estimate there is also no figure to quote when a payment can't be worked
    // out.
    await backend.db.query(
      `update public.cars_for_sale set vin = null, seller_notes = '', estimated_monthly_payment = null,
         exterior_color = null, interior_color = null, premium_features = '{}', standard_features = '{}',
         engine = null, transmission = null, drive_train = null, fuel = null
       where id = 2`,
    );
    // One shopper owns both chats. They are inserted directly through the database connection,
    // without signing in.
    const user = await createUser(backend.db, 'Shopper');
    for (const car of [1, 2]) {
      const { rows } = await backend.db.query<{ id: string }>(
        'insert into public.ask_ai_chats (car, owner) values ($1, $2) returning id',
        [car, user.id],
      );
      chats.set(car, (rows[0] as { id: string }).id);
    }
    admin = backend.admin();
  });
  afterAll(() => backend.close());

  // A string must occur in the answer literally, so the asterisks and dollar signs in the tables
  // need no escaping; a RegExp is matched as a pattern. The question is passed as the message, so
  // a failure shows which wording broke. The answer is returned for further assertions.
  const check = async ([question, car, expected, absent = []]: Row) => {
    const answer = await ask(car, question);
    for (const part of expected) expect(answer, question).toMatch(part);
    for (const part of absent) expect(answer, question).not.toMatch(part);
    return answer;
  };

  // The absent column does the real work for everyday words: "Is there anything similar?" contains
  // "is", also a Lexus model here, so the answer must neither name Lexus nor say the car isn't
  // listed.
  it.each<Row>([
    ['Is there anything similar?', 1, ['Similar cars'], [/Lexus|I don't see a/]],
    ['Is it fit for a family?', 1, ['seating capacity'], ['Honda Fit']],
    ['will it fit in my garage', 1, ['dimensions'], ['Honda Fit']],
    ['Does it have a compass?', 1, ["doesn't mention a compass"], ['Jeep']],
    ['is the price on the edge of what i can pay', 1, ['$20,000'], ['Ford Edge']],
    ['How does it compare to a Lexus IS?', 1, ["I don't see a Lexus IS listed"]],
    ['camry vs edge?', 1, ['Ford Edge']],
    ['Do you have a Fit?', 1, ['Honda Fit']],
  ])('takes an everyday word for a word and a name for a car: "%s"', async (...row) => {
    // it.each spreads a row over the parameters; the rest parameter gathers it into the tuple
    // check takes.
    await check(row);
  });

  // In the last two rows the absent text shows the question was not taken for another one: no
  // dealer address for the sunroof, no dollar sign for the tires.
  it.each<Row>([
    ['hw many miles', 1, ['**40,000 miles**']],
    ['milage?', 1, ['**40,000 miles**']],
    ['mpg?', 1, ["doesn't state the fuel economy"]],
    ['4wd?', 1, ["No, it's **FWD**"]],
    ['otd price', 1, ['out-the-door price']],
    ['whats the finacing like', 1, ['$370 a month']],
    ['does it have a warrenty', 1, ["doesn't state what warranty"]],
    ['any acidents', 1, ["doesn't state the accident history"]],
    ['hw much is it', 1, ['**$20,000**']],
    ['wat color is it', 1, ['**Black Metallic**']],
    ['is it avail', 1, ['available at Dealer 1']],
    ['vin #', 1, ['**4T1B11HK5LU123456**']],
    // Everyday words near a known one stay as they are.
    ['is there a sunroof', 1, ["doesn't mention a sunroof"], ['Dealer 1, 100 Main St']],
    ['those tires new?', 1, ['New tires'], ['$']],
  ])('reads shorthand and misspellings as meant: "%s"', async (...row) => {
    await check(row);
  });

  // Plain strings may occur in any order. Where order counts, one pattern spans both parts, with
  // [\s\S]* so that it also matches across line breaks.
  it.each<Row>([
    ['what year is it and how many miles?', 1, ['2020', '40,000 miles']],
    ['how much is it and is it still available', 1, ['$20,000', 'available at Dealer 1']],
    ['what color is it? is it awd', 1, ['Black Metallic', 'FWD']],
    ['is it automatic and does it have heated seats', 1, ['8-Speed Automatic', '**Heated Seats**']],
    ['whats the vin and how many owners', 1, ['4T1B11HK5LU123456', 'One owner']],
    // In the order asked, each with what it asks about first.
    ['how many miles and whats the price', 1, [/40,000 miles[\s\S]*\$20,000/]],
    [
      'whats the mileage like and is the price negotiable',
      1,
      ['40,000 miles', "doesn't state whether the price is negotiable"],
    ],
    ['what engine and what color', 2, ["doesn't state the engine", "doesn't state its colours"]],
  ])('answers both of two questions at once: "%s"', async (...row) => {
    await check(row);
  });

  // The amounts follow from car 1's $20,000 price: $3,000 down leaves 17,000 and 2.5k leaves
  // 17,500, while 25k exceeds the price and leaves nothing to finance.
  it.each<[string, 1 | 2, number | null, (string | RegExp)[], (string | RegExp)[]?]>([
    // question, car, the payment it must give (or none), what else it must and must not say
    [
      'What would it be with $3,000 down over 60 months at 6.9%?',
      1,
      payment(17_000, 60, 6.9),
      [
        '**$3,000** down',
        '**$20,000**',
        '**$17,000**',
        '**60 months**',
        '**6.9% APR**',
        'before taxes and fees',
      ],
    ],
    ['payment at 5.9% for 5 years', 1, payment(20_000, 60, 5.9), ['nothing down', '**60 months**']],
    ['0% apr 60 months', 1, payment(20_000, 60, 0), ['**0% APR**']],
    ['what if i put 2.5k down for 72 mo at 7.25 percent', 1, payment(17_500, 72, 7.25), ['**72 months**']],
    // Without a rate it asks for one and gives the listing's own estimate as it stands, never a rate of its own.
    [
      'How much would it be a month with $2,000 down?',
      1,
      null,
      ['interest rate (APR)', '**$370 a month**'],
      [/\d%/],
    ],
    ['how much a month over 60 months', 1, null, ['interest rate (APR)'], [/\d%/]],
    ['pmt w 5k dwn', 2, null, ['interest rate (APR) and a length in months'], [/a month\*\*/, /\d%/]],
    ['what if i put 25k down at 4% for 48 months', 1, null, ['nothing to finance']],
  ])('works out a payment: "%s"', async (question, car, expected, must, mustNot = []) => {
    const answer = await check([question, car, must, mustNot]);
    // The figure is compared to the dollar, as in "about **$336 a month**" for the first row. Null
    // means the answer must not claim to have worked one out.
    if (expected !== null) expect(answer).toContain(`about **${asDollars(expected)} a month**`);
    else expect(answer).not.toMatch(/comes to about/);
  });

  // Both cars get some of the same questions, hence the car number in the title. Feature names,
  // colours and the seller's notes are expected in English inside the Spanish answer.
  it.each<Row>([
    ['¿Cuántas millas tiene?', 1, ['**40,000 millas**', 'usado']],
    ['¿Es un buen precio?', 1, ['**$20,000**']],
    ['¿Tiene cámara de reversa?', 1, ['Sí', '**Backup Camera**']],
    ['¿Tiene cámara de reversa?', 2, ['no menciona cámara de reversa', 'chat del concesionario']],
    ['¿Tiene techo solar?', 1, ['no menciona techo solar']],
    ['¿De qué color es?', 1, ['**Black Metallic**']],
    ['¿De qué color es?', 2, ['no indica sus colores']],
    ['¿Qué motor tiene?', 2, ['no indica el motor']],
    ['¿Cuál es el VIN?', 1, ['**4T1B11HK5LU123456**']],
    ['¿Ha tenido accidentes?', 1, ['One owner', 'no indica el historial de accidentes']],
    ['¿Tiene garantía?', 1, ['no indica qué garantía']],
    ['¿Sigue disponible?', 1, ['disponible en Dealer 1']],
    ['¿Dónde está el concesionario?', 1, ['100 Main St']],
    ['¿cuanto gasta de gasolina?', 1, ['no indica el rendimiento']],
    ['¿Cuál es el pago mensual?', 2, ['no indica un pago mensual']],
    ['¿De qué año es y cuántas millas tiene?', 1, ['2020', '40,000 millas']],
    [
      '¿Cuánto sería al mes con $3,000 de enganche a 60 meses al 6.9%?',
      1,
      [`**${asDollars(payment(17_000, 60, 6.9))} al mes**`, 'antes de impuestos y cargos'],
    ],
    ['¿Cuánto al mes con 2000 de enganche?', 1, ['tasa de interés', '$370 al mes'], [/\d%/]],
    ['¿me lo dejan en 15 mil?', 1, ['**$20,000**', 'si el precio es negociable']],
    ['¿Hay otros carros parecidos?', 1, ['Autos similares cerca', '$27,000']],
    ['¿algo más barato?', 1, ['No veo autos más baratos']],
    ['¿Eres una persona?', 1, ['no una persona']],
    ['hola', 1, ['¡Hola!']],
    ['gracias', 1, ['¡De nada!']],
    ['¿Quién ganó el partido?', 1, ['Puedo ayudarte']],
  ])('answers a question in Spanish in Spanish: "%s" about car %i', async (...row) => {
    const answer = await check(row);
    // This catches an answer that has the right facts but wraps them in English phrases.
    expect(answer).not.toMatch(ENGLISH);
  });

  it('keeps the greeting of a new chat as it is, whatever language the shopper writes in', async () => {
    // Reads the stored message instead of calling the answerer. No test here writes one, so the
    // greeting comes from opening the chat in beforeAll.
    const { rows } = await backend.db.query<{ content: { text: string; actions: string[] } }>(
      "select content from public.ask_ai_messages where chat = $1 and role = 'assistant'",
      [chats.get(1)],
    );
    expect(rows[0]?.content.text).toContain('**2020 Toyota Camry LE**');
    // Other quick replies may stand beside these three, in any order.
    expect(rows[0]?.content.actions).toEqual(
      expect.arrayContaining(['Is it a good deal?', 'What features does it have?', 'Ask about financing']),
    );
  });
});
