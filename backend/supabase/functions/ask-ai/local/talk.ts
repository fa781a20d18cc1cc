// The conversation around the car: greetings and thanks, who the assistant is, what it can help with, and what no
// listing holds.
import type { Facts } from '../facts.ts';
import { listing, literal } from '../text.ts';
import { phrases } from './patterns.ts';
import { askDealer, carName, dealerName, has, NOT_STATED, phone } from './wording.ts';

/** Things shoppers ask that no listing holds: the answer says so and offers the dealer chat. */
const UNKNOWNS: { what: string; ask: RegExp }[] = [
  {
    what: 'its safety ratings',
    ask: phrases(
      'safety rating~',
      'safety score~',
      'crash test*',
      'crash rating~',
      'iihs',
      'nhtsa rating~',
      'star rating~',
      'how safe',
      'is it safe',
      'top safety pick~',
    ),
  },
  {
    what: 'what it costs to maintain',
    ask: phrases(
      'maintenance cost~',
      'cost to maintain',
      'cheap to maintain',
      'expensive to maintain',
      'repair cost~',
      'cost of ownership',
    ),
  },
  {
    what: 'its resale value',
    ask: phrases('resale', 'resale value', 'depreciat*', 'hold its value', 'holds its value', 'hold value'),
  },
  {
    what: 'how reliable this model is',
    ask: phrases('reliab*', 'dependab*', 'last long', 'long lasting', 'break down', 'breaks down'),
  },
  {
    what: "the dealer's return policy",
    ask: phrases('return~', 'return policy', 'returnable', 'money back', 'exchange policy', 'cooling off'),
  },
  {
    what: 'where it was built',
    ask: phrases(
      'where was it made',
      'where is it made',
      'where was it built',
      'where is it built',
      'made in',
      'built in',
      'assembled',
      'manufactured',
      'country of origin',
    ),
  },
];

/** Ways of paying, asked about before "credit" is taken for financing. */
const PAYING = {
  what: 'which ways of paying the dealer takes',
  ask: phrases(
    'cash',
    'pay cash',
    'paying cash',
    'pay in full',
    'credit card~',
    'debit card~',
    'cashiers check',
    'cashier s check',
    'wire transfer',
    'bitcoin',
    'crypto',
  ),
};

/** Keys are asked about after the equipment, so that "smart key" stays a feature. */
const KEYS = {
  what: 'how many keys come with it',
  ask: phrases('key~', 'spare key~', 'key fob~', 'fob~'),
};

/**
 * The order here is the order in which an answer names the topics, whatever order the shopper
 * asked in.
 */
const ALL_UNKNOWNS = [...UNKNOWNS, PAYING, KEYS];

/**
 * Must keep the English that `spanish.ts` writes for "eres un robot", "eres humano" and the like,
 * or those questions stop matching. "who are you" is not here: it is among SMALLTALK_WORDS and
 * gets the help text.
 */
export const IDENTITY_WORDS = phrases(
  'are you a real person',
  'are you a person',
  'are you real',
  'are you human',
  'are you a human',
  'are you a bot',
  'are you a robot',
  'are you ai',
  'are you an ai',
  'is this a bot',
  'is this a real person',
  'am i talking to a person',
  'am i talking to a bot',
  'am i chatting with a bot',
);

export const PAYING_WORDS = PAYING.ask;

/**
 * One pattern out of all the UNKNOWNS; paying and keys are left out and have patterns of their
 * own. With the "g" flag, `test` and `exec` remember where they stopped, so a caller reusing it
 * must reset `lastIndex`.
 */
export const UNKNOWN_WORDS = new RegExp(UNKNOWNS.map((u) => u.ask.source).join('|'), 'g');

export const KEY_WORDS = KEYS.ask;

/**
 * A phrase added here that none of the tests in `smalltalkAnswer` matches gets the greeting.
 */
export const SMALLTALK_WORDS = phrases(
  'hi',
  'hello',
  'hey',
  'thanks',
  'thank you',
  'thank u',
  'thx',
  'ty',
  'good morning',
  'good afternoon',
  'good evening',
  'bye',
  'goodbye',
  'ok',
  'okay',
  'cool',
  'great',
  'awesome',
  'who are you',
  'what can you do',
  'help',
);

/**
 * The first test that matches wins, so "hello" together with "thanks" is answered as thanks.
 */
export function smalltalkAnswer(f: Facts, words: string[]): string[] {
  // "ty" must be the whole entry, since unanchored it would also be found in "warranty" or
  // "safety".
  if (has(words, /thank|thx|^ty$/)) return ["You're welcome! Anything else about this car?"];
  if (has(words, /bye/)) return ['Goodbye, and good luck with your search!'];
  if (has(words, /who are you|what can you do|help/)) return [helpText(f)];
  // Whatever is left lands here: "hi", "ok", "great", and an empty list too.
  return [`Hi! Ask me anything about this ${literal(carName(f.car))}.`];
}

/**
 * Only the car's name comes from the facts; the topics are fixed text and have to be kept in step
 * with what can be answered.
 */
export function helpText(f: Facts): string {
  return `I can help with this ${literal(carName(f.car))}: its price and deal, payments, mileage and condition, history, features, colours, engine and fuel, drivetrain, size, availability, test drives, trade-ins, the dealership and similar cars.`;
}

/**
 * Works without a dealer on record: the name falls back to "the dealer" and the call is left out.
 */
export function identityAnswer(f: Facts): string[] {
  return [
    "I'm the Vrumo assistant, a program that answers from this car's listing, not a person.",
    `To talk to someone, ask ${dealerName(f)} in the dealer chat (CHAT on the car's page)${f.dealer?.phone_number ? ` or call **${phone(f.dealer.phone_number)}**` : ''}.`,
  ];
}

/** What the words ask that no listing holds, as the answer names it ("its safety ratings"). */
export const askedUnknowns = (words: string[]) =>
  ALL_UNKNOWNS.filter((u) => words.some((w) => new RegExp(u.ask.source).test(` ${w} `))).map((u) => u.what);

export function unknownAnswer(f: Facts, words: string[]): string[] {
  // One question can name several topics: "how safe" and "resale value" give "its safety ratings"
  // and "its resale value", both put into a single sentence.
  const missing = askedUnknowns(words);
  // When no topic is recognised, "that" fills the gap, so the sentence still has an object.
  return [NOT_STATED(listing(missing.length ? missing : ['that'])), askDealer(f)];
}
