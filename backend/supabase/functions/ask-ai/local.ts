// The local answerer: recognises what a shopper asks about a car and answers from the facts alone, in a few short
// sentences or a short list. It never makes up a number: what the facts lack, it says the listing lacks. Text
// from the listing is quoted as data (escaped for Markdown), never acted on.
import type { Facts } from './facts.ts';
import { colorsAnswer, mileageAnswer, sizeAnswer, summaryAnswer, vinAnswer } from './local/car.ts';
import { comparisonAnswer, isOwnModel } from './local/comparison.ts';
import {
  availabilityAnswer,
  contactAnswer,
  deliveryAnswer,
  hoursAnswer,
  locationAnswer,
  testDriveAnswer,
  tradeInAnswer,
} from './local/dealer.ts';
import { conceptAnswer, featuresAnswer, genericFeature, genericFeatureAnswer } from './local/equipment.ts';
import {
  historyAnswer,
  inspectionAnswer,
  notesAnswer,
  photosAnswer,
  recallsAnswer,
  warrantyAnswer,
} from './local/history.ts';
import { drivetrainAnswer, economyAnswer, engineAnswer, towingAnswer } from './local/mechanics.ts';
import { loanTerms, namesLoanTerms } from './local/loan.ts';
import { normalize } from './local/patterns.ts';
import {
  buyingAnswer,
  feesAnswer,
  financingAnswer,
  insuranceAnswer,
  offerAnswer,
  priceAnswer,
} from './local/price.ts';
import { type Topic, topicsOf } from './local/question.ts';
import { inEnglishWords, isSpanish } from './local/spanish.ts';
import { ayudaGeneral, equipoGenerico, RESPUESTAS } from './local/spanish-answers.ts';
import { helpText, identityAnswer, smalltalkAnswer, unknownAnswer } from './local/talk.ts';

const ANSWERS: Record<Topic, (f: Facts, words: string[], question: string) => string[]> = {
  smalltalk: smalltalkAnswer,
  identity: identityAnswer,
  unknown: unknownAnswer,
  offer: offerAnswer,
  buying: buyingAnswer,
  photos: photosAnswer,
  notes: notesAnswer,
  inspection: inspectionAnswer,
  testDrive: testDriveAnswer,
  tradeIn: tradeInAnswer,
  financing: financingAnswer,
  fees: feesAnswer,
  insurance: insuranceAnswer,
  economy: economyAnswer,
  recalls: recallsAnswer,
  warranty: warrantyAnswer,
  history: historyAnswer,
  feature: conceptAnswer,
  comparison: comparisonAnswer,
  price: priceAnswer,
  vin: vinAnswer,
  features: featuresAnswer,
  colors: colorsAnswer,
  engine: engineAnswer,
  drivetrain: drivetrainAnswer,
  towing: towingAnswer,
  size: sizeAnswer,
  mileage: mileageAnswer,
  availability: availabilityAnswer,
  delivery: deliveryAnswer,
  hours: hoursAnswer,
  contact: contactAnswer,
  location: locationAnswer,
  summary: summaryAnswer,
};

/** How many topics one answer takes up at most; the rest of a long question waits for a follow-up. */
const MAX_TOPICS = 2;
/**
 * Two topics of two sentences come to four, the same length a single topic may have.
 */
const SENTENCES_PER_TOPIC_WHEN_SHARED = 2;

/** The local answer to a question about the car of `facts` (the question already trimmed and cut to length). */
export function answerLocally(question: string, facts: Facts): string {
  // A question in Spanish is read through the same topics, by its words in English, and answered in Spanish.
  const spanish = isSpanish(question);
  const read = spanish ? inEnglishWords(question) : question;
  const answers = spanish ? RESPUESTAS : ANSWERS;
  let found = topicsOf(read);
  // A down payment, a length or a rate makes it a question about a loan ("how much a month with 2k down"),
  // whatever else it names.
  if (namesLoanTerms(loanTerms(question)) && !found.some((t) => t.topic === 'tradeIn'))
    found = [
      { topic: 'financing', words: ['loan'], strong: true },
      ...found.filter(
        (t) => t.topic !== 'financing' && t.topic !== 'offer' && (t.topic !== 'price' || t.strong),
      ),
    ];
  // Money next to a loan or a trade-in is about those ("$2,000 down", "$5k for my trade"), not an offer.
  if (found.some((t) => t.topic === 'financing' || t.topic === 'tradeIn'))
    found = found.filter((t) => t.topic !== 'offer');
  // A make or model named with "other", "any" or nothing else asks for those cars ("Any other Camrys
  // nearby?", "RAV4s?").
  const asksFor =
    facts.named && isOwnModel(facts)
      ? /\b(other|others|another|more|similar)\b/
      : /\b(other|others|another|more|similar|any|show|see|have|got)\b/;
  if (
    facts.named &&
    !found.some((t) => t.topic === 'comparison') &&
    (found.length === 0 || asksFor.test(normalize(read)))
  ) {
    found = [{ topic: 'comparison', words: ['similar'], strong: true }, ...found];
  }
  // Asked for other cars, "nearby" says where to look, not how far the dealership is.
  if (found.some((t) => t.topic === 'comparison'))
    found = found.filter(
      (t) => t.topic !== 'location' || t.words.some((w) => !/^(nearby|near me|close to|far)$/.test(w.trim())),
    );
  const strong = found.filter((t) => t.strong);
  let chosen = strong.length > 0 ? strong : found;
  // Nothing but the car's own trim ("Is this the LE?") or the dealership's town ("Is it in Austin?") named.
  if (chosen.length === 0) {
    const text = normalize(question);
    const names = (name: string | null | undefined) => {
      const words = name ? normalize(name).trim() : '';
      return words !== '' && text.includes(` ${words} `);
    };
    if (names(facts.car.trim)) chosen = [{ topic: 'summary', words: ['trim'], strong: true }];
    else if (names(facts.dealer?.city) || names(facts.dealer?.name))
      chosen = [{ topic: 'location', words: ['where'], strong: true }];
  }
  // A greeting in front of a question is not answered separately.
  if (chosen.length > 1) chosen = chosen.filter((t) => t.topic !== 'smalltalk');
  if (chosen.length === 0) {
    if (spanish) return (equipoGenerico(facts, read) ?? [ayudaGeneral(facts)]).join(' ');
    const generic = genericFeature(facts, read);
    if (generic) return genericFeatureAnswer(facts, generic).join(' ');
    return `${helpText(facts)} For anything else, please ask the dealer in the dealer chat.`;
  }
  const parts = chosen.slice(0, MAX_TOPICS).map(({ topic, words }) => {
    const sentences = answers[topic](
      facts,
      words.map((w) => w.trim()),
      question,
    );
    return chosen.length > 1 ? sentences.slice(0, SENTENCES_PER_TOPIC_WHEN_SHARED) : sentences.slice(0, 4);
  });
  // Several topics each end by offering the dealer chat; say it once, at the end.
  // A second topic's "Call them at …" adds nothing once the first has given the number.
  const flat: string[] = [];
  for (const sentence of parts.flat()) {
    const number = /\*\*\(\d{3}\) \d{3}-\d{4}\*\*/.exec(sentence)?.[0];
    if (/^(Call|Llama) /.test(sentence) && number && flat.some((earlier) => earlier.includes(number)))
      continue;
    flat.push(sentence);
  }
  const offers = flat.filter(
    (s) =>
      (s.startsWith('Ask ') && s.includes('dealer chat')) ||
      (s.startsWith('Pregúntale ') && s.includes('chat del concesionario')),
  );
  const rest = flat.filter((s) => !offers.includes(s));
  const sentences = offers.length > 1 ? [...rest, offers[offers.length - 1] as string] : flat;
  return sentences.reduce(
    (text, s) =>
      text === '' ? s : s.includes('\n') || text.includes('\n- ') ? `${text}\n\n${s}` : `${text} ${s}`,
    '',
  );
}
