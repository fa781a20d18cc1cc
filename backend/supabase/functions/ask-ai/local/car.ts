// The car itself: what it is, its mileage and condition, colours, size, VIN and stock number.
import type { Facts } from '../facts.ts';
import { dollars, listing, literal, miles } from '../text.ts';
import { phrases } from './patterns.ts';
import { allFeatures, askDealer, carName, dealerName, has, NOT_STATED, notesAbout } from './wording.ts';

/**
 * All four phrases also stand in MILEAGE_WORDS, so an edit here does not carry over to that list.
 */
export const PRE_OWNED_WORDS = phrases('pre owned', 'preowned', 'new or used', 'brand new');

/**
 * vinAnswer never looks at which of these matched, so a question about the stock number gets the
 * VIN as well.
 */
export const VIN_WORDS = phrases(
  'vin~',
  'vin number~',
  'vehicle identification number',
  'stock number',
  'stock no',
  'stock',
  'serial number',
);

export const COLOR_WORDS = phrases(
  'colou?r~',
  'colored',
  'coloured',
  'paint*',
  'interior',
  'exterior',
  'upholstery',
  'inside look',
  'what shade',
);

export const SIZE_WORDS = phrases(
  'seat~',
  'seating',
  'seater',
  'passenger~',
  'people',
  'fit',
  'dimension~',
  'length',
  'long',
  'width',
  'wide',
  'height',
  'tall',
  'size',
  'big',
  'small',
  'cargo',
  'trunk',
  'boot',
  'space',
  'room',
  'roomy',
  'legroom',
  'headroom',
  'garage',
  'car seat~',
  'weight',
  'heavy',
  'ground clearance',
  'clearance',
  'family',
  'kids',
);

/**
 * mileageAnswer tests the matched words again to pick its extra sentences. A word that none of its
 * tests covers, such as "condition", gets the opening sentence alone.
 */
export const MILEAGE_WORDS = phrases(
  'mile~',
  'mileage',
  'milage',
  'odometer',
  'kilomet*',
  'km',
  'condition',
  'new or used',
  'used',
  'brand new',
  'pre owned',
  'preowned',
  'wear',
  'scratch*',
  'dent~',
  'dented',
  'ding~',
  'rust',
  'rusty',
  'rusted',
  'tire~',
  'tyre~',
  'brake~',
  'shape',
  'clean',
  'how old',
  'age',
);

export const SUMMARY_WORDS = phrases(
  'tell me about',
  'about this car',
  'about it',
  'summary',
  'summari*',
  'overview',
  'describe',
  'description',
  'details',
  'info',
  'information',
  'what year',
  'which year',
  'model year',
  'year',
  'trim',
  'what model',
  'which model',
  'what make',
  'body type',
  'body style',
  'what kind of car',
  'what type of car',
  'sedan',
  'suv',
  'truck',
  'pickup truck',
  'coupe',
  'hatchback',
  'minivan',
  'convertible',
  'wagon',
);

export function colorsAnswer(f: Facts): string[] {
  const { exterior_color: outside, interior_color: inside } = f.car;
  if (outside && inside) return [`Outside it's **${literal(outside)}**; inside, **${literal(inside)}**.`];
  if (outside) return [`Outside it's **${literal(outside)}**.`, NOT_STATED('the interior colour')];
  if (inside) return [`Inside it's **${literal(inside)}**.`, NOT_STATED('the exterior colour')];
  return [NOT_STATED('its colours'), askDealer(f)];
}

/**
 * The order of the sentences matters: answerLocally keeps the first four when this is the only
 * topic, and the first two when it shares the answer with another.
 */
export function sizeAnswer(f: Facts, words: string[]): string[] {
  const out: string[] = [];
  if (f.car.body_type)
    out.push(`It's ${/^[aeiou]/i.test(f.car.body_type) ? 'an' : 'a'} ${literal(f.car.body_type)}.`);
  // Only the first feature that mentions a third row is quoted, even if several do.
  const third = allFeatures(f.car).find((x) => /third row|3rd row/i.test(x));
  if (third) out.push(`The listing includes **${literal(third)}**.`);
  const missing: string[] = [];
  if (has(words, /seat|passenger|people|family|kids/)) missing.push('the seating capacity');
  if (has(words, /cargo|trunk|boot|space/)) missing.push('the cargo space');
  // Runs after the seating and cargo tests because it counts only when neither matched: "room"
  // with "kids" asks for the seating capacity alone, while "legroom" by itself asks for the
  // interior room.
  if (has(words, /room|legroom|headroom/) && missing.length === 0) missing.push('the interior room');
  if (has(words, /weight|heavy/)) missing.push('the weight');
  if (has(words, /clearance/)) missing.push('the ground clearance');
  // The empty-list case is the fallback that gives the sentence below something to name. With
  // "trunk" and "wide" the list becomes the cargo space and the dimensions.
  if (
    missing.length === 0 ||
    has(words, /dimension|length|long|width|wide|height|tall|size|big|small|fit|garage/)
  )
    missing.push('the dimensions');
  out.push(NOT_STATED(listing(missing)));
  out.push(askDealer(f));
  return out;
}

export function mileageAnswer(f: Facts, words: string[]): string[] {
  const c = f.car;
  const condition = literal(c.condition);
  // The anchored test accepts "New" or "NEW" but not "Like new", which is quoted as the listing
  // gives it.
  const out = [
    /^new$/i.test(c.condition)
      ? `It's a **new** car with **${miles(c.mileage)}** on the odometer.`
      : `It has **${miles(c.mileage)}** and is listed as **${condition}**.`,
  ];
  // The anchors need words without surrounding spaces, which answerLocally trims before the call.
  // This branch comes first, so "rust" together with "tire" is answered as body damage.
  if (has(words, /^(scratch[a-z]*|dent[a-z]*|ding[a-z]*|rust[a-z]*)$/)) {
    // Body damage asked about by name: only notes that name it answer it; other notes on its condition follow.
    const body = notesAbout(f, /scratch|dent|ding|rust|body/i);
    // Hides the outer `condition` inside this branch. It is used only when no note names the
    // damage, and then follows the statement that the listing doesn't say.
    const condition = notesAbout(f, /tire|tyre|brake|wear|clean|inspect|condition|garage/i);
    if (body) out.push(body);
    else out.push(NOT_STATED('whether it has scratches, dents or rust'), ...(condition ? [condition] : []));
    out.push(askDealer(f, 'they can send you photos or details'));
  } else if (has(words, /wear|tire|tyre|brake|shape|clean/)) {
    // The pattern is wider than the question, so asking about tires can also bring up a note on
    // scratches or smoking.
    out.push(
      notesAbout(f, /tire|tyre|brake|scratch|dent|rust|wear|clean|inspect|condition|garage|smok/i) ??
        NOT_STATED('its wear in detail'),
    );
    out.push(askDealer(f, 'they can send you photos or details'));
  }
  // Stands outside the branches above, so an age question gets the model year whether or not wear
  // was asked about too.
  if (has(words, /^(how old|age)$/)) out.push(`It's a ${c.model_year} model.`);
  return out;
}

export function vinAnswer(f: Facts): string[] {
  const { vin, stock } = f.car;
  if (vin && stock) return [`The VIN is **${literal(vin)}** and the stock number is **${literal(stock)}**.`];
  if (vin) return [`The VIN is **${literal(vin)}**.`, NOT_STATED('a stock number')];
  // The missing VIN is stated first, so it survives when a shared answer is cut to two sentences.
  if (stock)
    return [
      NOT_STATED('the VIN'),
      `The stock number is **${literal(stock)}**.`,
      askDealer(f, 'they can give you the VIN'),
    ];
  return [NOT_STATED('the VIN or a stock number'), askDealer(f)];
}

export function summaryAnswer(f: Facts): string[] {
  const c = f.car;
  // The space belongs to the value, so a car without a body type leaves no double space in the
  // sentence.
  const kind = c.body_type ? ` ${literal(c.body_type).toLowerCase()}` : '';
  const condition = /^new$/i.test(c.condition) ? 'new' : literal(c.condition).toLowerCase();
  // The state appears only behind a city: "Austin" and "TX" give " in Austin, TX", but a state
  // alone is dropped, and without a dealer the whole phrase is empty.
  const where = f.dealer
    ? ` at ${dealerName(f)}${f.dealer.city ? ` in ${literal(f.dealer.city)}${f.dealer.state ? `, ${literal(f.dealer.state)}` : ''}` : ''}`
    : '';
  return [
    `It's a ${condition} **${literal(carName(c))}**${kind} with ${miles(c.mileage)}, listed at **${dollars(c.price)}**${where}.`,
  ];
}
