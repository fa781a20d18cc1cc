// Reading the question: which topics it asks about, in a fixed order where the words one topic takes are not seen
// by the next, and which words only count when nothing more telling is there.
import { COLOR_WORDS, MILEAGE_WORDS, PRE_OWNED_WORDS, SIZE_WORDS, SUMMARY_WORDS, VIN_WORDS } from './car.ts';
import { COMPARISON_WORDS } from './comparison.ts';
import {
  AVAILABILITY_WORDS,
  CONTACT_WORDS,
  DELIVERY_WORDS,
  HOURS_WORDS,
  LOCATION_WORDS,
  TEST_DRIVE_WORDS,
  TRADE_IN_WORDS,
} from './dealer.ts';
import { FEATURE_WORDS, FEATURES_WORDS } from './equipment.ts';
import {
  HISTORY_WORDS,
  INSPECTION_WORDS,
  NOTES_WORDS,
  PHOTO_WORDS,
  RECALL_WORDS,
  WARRANTY_WORDS,
} from './history.ts';
import { DRIVETRAIN_WORDS, ECONOMY_WORDS, ENGINE_WORDS, TOWING_WORDS } from './mechanics.ts';

import {
  BUYING_WORDS,
  EVALUATION_WORDS,
  FEES_WORDS,
  FINANCING_WORDS,
  INSURANCE_WORDS,
  OFFER_WORDS,
  PRICE_WORDS,
} from './price.ts';
import { readable } from './spelling.ts';
import { IDENTITY_WORDS, KEY_WORDS, PAYING_WORDS, SMALLTALK_WORDS, UNKNOWN_WORDS } from './talk.ts';

export type Topic =
  | 'smalltalk'
  | 'identity'
  | 'unknown'
  | 'offer'
  | 'buying'
  | 'photos'
  | 'notes'
  | 'inspection'
  | 'testDrive'
  | 'tradeIn'
  | 'financing'
  | 'fees'
  | 'insurance'
  | 'economy'
  | 'recalls'
  | 'warranty'
  | 'history'
  | 'feature'
  | 'comparison'
  | 'price'
  | 'vin'
  | 'features'
  | 'colors'
  | 'engine'
  | 'drivetrain'
  | 'towing'
  | 'size'
  | 'mileage'
  | 'availability'
  | 'delivery'
  | 'hours'
  | 'contact'
  | 'location'
  | 'summary';

/** The topics in the order they are recognised; words taken by one are not seen by those after it. */
const TOPICS: { topic: Topic; pattern: RegExp }[] = [
  { topic: 'identity', pattern: IDENTITY_WORDS },
  { topic: 'testDrive', pattern: TEST_DRIVE_WORDS },
  { topic: 'tradeIn', pattern: TRADE_IN_WORDS },
  { topic: 'unknown', pattern: PAYING_WORDS },
  { topic: 'financing', pattern: FINANCING_WORDS },
  { topic: 'offer', pattern: OFFER_WORDS },
  { topic: 'fees', pattern: FEES_WORDS },
  { topic: 'insurance', pattern: INSURANCE_WORDS },
  { topic: 'unknown', pattern: UNKNOWN_WORDS },
  { topic: 'economy', pattern: ECONOMY_WORDS },
  { topic: 'recalls', pattern: RECALL_WORDS },
  { topic: 'warranty', pattern: WARRANTY_WORDS },
  { topic: 'inspection', pattern: INSPECTION_WORDS },
  { topic: 'notes', pattern: NOTES_WORDS },
  { topic: 'photos', pattern: PHOTO_WORDS },
  // "Pre-owned" is the condition, not the number of owners.
  { topic: 'mileage', pattern: PRE_OWNED_WORDS },
  { topic: 'history', pattern: HISTORY_WORDS },
  // Equipment asked about by name is looked up in the features before the general topics see the words.
  { topic: 'feature', pattern: FEATURE_WORDS },
  { topic: 'unknown', pattern: KEY_WORDS },
  // What the price evaluation says, before "similar" and "compare" are taken as a wish to see other cars.
  { topic: 'price', pattern: EVALUATION_WORDS },
  { topic: 'buying', pattern: BUYING_WORDS },
  { topic: 'comparison', pattern: COMPARISON_WORDS },
  { topic: 'price', pattern: PRICE_WORDS },
  { topic: 'vin', pattern: VIN_WORDS },
  { topic: 'features', pattern: FEATURES_WORDS },
  { topic: 'colors', pattern: COLOR_WORDS },
  { topic: 'drivetrain', pattern: DRIVETRAIN_WORDS },
  { topic: 'towing', pattern: TOWING_WORDS },
  { topic: 'engine', pattern: ENGINE_WORDS },
  { topic: 'size', pattern: SIZE_WORDS },
  { topic: 'mileage', pattern: MILEAGE_WORDS },
  { topic: 'availability', pattern: AVAILABILITY_WORDS },
  { topic: 'delivery', pattern: DELIVERY_WORDS },
  { topic: 'hours', pattern: HOURS_WORDS },
  { topic: 'contact', pattern: CONTACT_WORDS },
  { topic: 'location', pattern: LOCATION_WORDS },
  { topic: 'summary', pattern: SUMMARY_WORDS },
  { topic: 'smalltalk', pattern: SMALLTALK_WORDS },
];

/** The topics of one plain clause, in the order of TOPICS, each with the words that named it. */
function topicsOfClause(clause: string): { topic: Topic; words: string[] }[] {
  let text = clause;
  const found: { topic: Topic; words: string[] }[] = [];
  for (const { topic, pattern } of TOPICS) {
    const words = [...text.matchAll(pattern)].map((m) => m[0]);
    if (words.length === 0) continue;
    const earlier = found.find((t) => t.topic === topic);
    if (earlier) earlier.words.push(...words);
    else found.push({ topic, words });
    text = text.replace(pattern, ' | ');
  }
  return found;
}

/** Words a second question starts with, after "and", "also" or "plus": "… and how many miles". */
const SECOND_QUESTION =
  / (?:and|also|plus|y|tambien|ademas) (?=(?:how|hows|what|whats|which|when|where|who|is|are|does|do|did|can|could|will|would|any|has|have|cuanto|cuanta|cuantos|cuantas|que|tiene|es|esta|hay|donde|cual|cuando|como) )/;

/** The questions a message holds: split at question marks and full stops, and before a second question. */
function clausesOf(question: string): string[] {
  return question
    .split(/[?!;\n¿¡]+|\.(?=\s|$)/)
    .map(readable)
    .flatMap((clause) => clause.split(SECOND_QUESTION).map((c) => ` ${c.trim()} `))
    .filter((c) => c.trim() !== '');
}

export interface TopicFound {
  topic: Topic;
  words: string[];
  /** Named by a telling word, or the only thing its own question asks. */
  strong: boolean;
}

/**
 * The topics of a question: question by question in the order the shopper asked them, each question's in the
 * order of TOPICS. Each question a message holds is read on its own, so a weak word that is a question by itself
 * ("what year is it and how many miles?") still counts.
 */
export function topicsOf(question: string): TopicFound[] {
  const found: TopicFound[] = [];
  for (const clause of clausesOf(question)) {
    const topics = topicsOfClause(clause);
    const isStrong = ({ topic, words }: { topic: Topic; words: string[] }) =>
      !WEAK[topic] || words.some((w) => !WEAK[topic]?.test(w.trim()));
    const anyStrong = topics.some(isStrong);
    for (const t of topics) {
      const strong = isStrong(t) || !anyStrong;
      const earlier = found.find((e) => e.topic === t.topic);
      if (earlier) {
        earlier.words.push(...t.words);
        earlier.strong ||= strong;
      } else found.push({ ...t, strong });
    }
  }
  return found;
}

/** Words that only make a question when nothing more telling is in it. */
const WEAK: Partial<Record<Topic, RegExp>> = {
  price: /^(how much|cost[a-z]*|value|fair|market|asking)$/,
  summary:
    /^(about it|year|info|information|details|trim|sedan|suv|truck|pickup truck|coupe|hatchback|minivan|convertible|wagon)$/,
  location: /^(dealer|dealers|dealership|dealerships|far|city|zip)$/,
  contact: /^(number|someone|person|reach)$/,
  hours: /^(close|open)$/,
  mileage: /^(used|clean|shape|age)$/,
  size: /^(fit|big|small|room|space|long|people|family|kids)$/,
  engine: /^(fast|power|gas|battery|automatic|manual|electric)$/,
  features: /^(comes with|come with|safety|option|options|optional|package|packages)$/,
  history: /^(problem|problems|issue|issues|been in|service|services)$/,
  availability: /^(hold|for sale)$/,
  smalltalk: /^(ok|okay|cool|great|awesome|help)$/,
  financing: /^(rate|rates|interest|a month|mo|afford|credit)$/,
  comparison: /^(better|others|instead|like it)$/,
  buying: /^(online)$/,
};
