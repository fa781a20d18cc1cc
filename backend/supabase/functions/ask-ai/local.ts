// The local answerer: recognises what a shopper asks about a car and answers from the facts alone, in a few short
// sentences or a short list. It never makes up a number: what the facts lack, it says the listing lacks. Text
// from the listing is quoted as data (escaped for Markdown), never acted on.
import type { CarFacts, Facts, OtherCar } from './facts.ts';
import { dollars, listing, literal, miles } from './text.ts';

/**
 * Each member needs an entry in ANSWERS, whose Record type makes a forgotten one a compile error.
 * The order here means nothing; which topic wins a word is decided by the order of TOPICS.
 */
type Topic =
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

/**
 * A whole-word pattern from phrases: words are separated by blanks (any run of blanks matches), a word ending
 * in "~" also matches its plural, one ending in "*" any word that starts with it. Longer phrases are tried
 * first, so "leather seats" is taken whole rather than as "leather" with "seats" left for another topic.
 */
function phrases(...list: string[]): RegExp {
  // Regex alternation takes the first alternative that fits, not the longest, so phrases with more
  // words go first and, among those with as many words, the longer string. The phrases are not
  // escaped, so regex syntax in one works as such, as in "colou?r~".
  const longestFirst = [...list].sort(
    (a, b) => b.split(' ').length - a.split(' ').length || b.length - a.length,
  );
  // Each phrase becomes one alternative: "test driv*" turns into "test +driv[a-z0-9]*", which
  // takes "test driving" and "test drives" alike.
  const alternatives = longestFirst.map((phrase) =>
    phrase
      .split(' ')
      .map((word) => {
        // The plural mark takes both endings, so "tax~" matches "tax" and "taxes". A plural that
        // changes the stem is not covered and needs its own phrase.
        if (word.endsWith('~')) return `${word.slice(0, -1)}(?:s|es)?`;
        // The star also matches nothing, so "pric*" takes "price", "prices" and "pricing", but
        // equally any other word with that beginning. Keep the stem long enough that unrelated
        // words don't fall under it.
        if (word.endsWith('*')) return `${word.slice(0, -1)}[a-z0-9]*`;
        return word;
      })
      .join(' +'),
  );
  // The lookarounds keep a phrase from matching inside a word: "hi" is not found in "vehicle". The
  // g flag is needed by matchAll and by the replace in topicsOf, but it makes test() remember its
  // position, so code that tests one of these patterns first rebuilds it from its source without
  // the flag.
  return new RegExp(`(?<![a-z0-9])(?:${alternatives.join('|')})(?![a-z0-9])`, 'g');
}

/** Lower case, apostrophes dropped, every other mark a blank: what the patterns above run over. */
function normalize(question: string): string {
  // "What's the MPG?" becomes " whats the mpg ", so phrases must be written without apostrophes or
  // hyphens. "$" and "%" stay, and a comma becomes a blank: "$18,000" arrives as "$18 000", which
  // is why MONEY accepts groups of three digits after a blank. The blank at either end lets a
  // whole word be looked up as " word ", even the first or last one.
  return ` ${question
    .toLowerCase()
    .replace(/[’'`]/g, '')
    .replace(/[^a-z0-9$%]+/g, ' ')
    .trim()} `;
}

/**
 * Ties the shopper's wording to the listing's. The two patterns run over different text: one over
 * the normalized question, the other over a feature exactly as the listing spells it.
 */
interface Concept {
  /** How the answer names it: "a sunroof". */
  name: string;
  /**
   * Built by phrases(), so it carries the g flag; its source is also joined into the one "feature"
   * pattern of TOPICS.
   */
  ask: RegExp;
  /** Matches a feature (or the interior) of the listing that is this thing. */
  has: RegExp;
}

/** Equipment shoppers ask about by name, with the ways listings spell it. */
const CONCEPTS: Concept[] = [
  {
    name: 'a sunroof or moonroof',
    ask: phrases(
      'sunroof~',
      'sun roof~',
      'moonroof~',
      'moon roof~',
      'panoramic roof~',
      'panoramic',
      'glass roof~',
    ),
    has: /sun ?roof|moon ?roof|panoramic/i,
  },
  { name: 'Apple CarPlay', ask: phrases('carplay', 'car play', 'apple car play'), has: /car ?play/i },
  { name: 'Android Auto', ask: phrases('android auto', 'android'), has: /android auto/i },
  {
    name: 'heated seats',
    ask: phrases('heated seat~', 'seat heater~', 'heated front seat~', 'seat heating'),
    has: /heated seat/i,
  },
  {
    name: 'ventilated seats',
    ask: phrases('ventilated seat~', 'cooled seat~', 'cooling seat~', 'air conditioned seat~'),
    has: /ventilated seat|cooled seat/i,
  },
  { name: 'memory seats', ask: phrases('memory seat~', 'seat memory'), has: /memory seat/i },
  {
    name: 'leather seats',
    ask: phrases('leather', 'leather seat~', 'leather interior~', 'leatherette'),
    has: /leather/i,
  },
  {
    name: 'a navigation system',
    ask: phrases('navigation', 'nav', 'navi', 'gps', 'built in maps', 'sat nav'),
    has: /navigation|\bgps\b/i,
  },
  {
    name: 'a backup camera',
    ask: phrases(
      'backup camera~',
      'back up camera~',
      'rear camera~',
      'reverse camera~',
      'rearview camera~',
      'rear view camera~',
      'reversing camera~',
    ),
    has: /backup camera|rear ?view camera|rear camera|360/i,
  },
  {
    name: 'a 360-degree camera',
    ask: phrases('360 camera~', '360 degree camera~', 'surround view', 'bird s eye view', 'birds eye view'),
    has: /360/i,
  },
  { name: 'Bluetooth', ask: phrases('bluetooth'), has: /bluetooth/i },
  {
    name: 'a spare tire',
    ask: phrases('spare tire~', 'spare tyre~', 'spare wheel~', 'spare'),
    has: /spare/i,
  },
  { name: 'remote start', ask: phrases('remote start*', 'remote engine start*'), has: /remote start/i },
  {
    name: 'adaptive cruise control',
    ask: phrases('adaptive cruise', 'adaptive cruise control', 'radar cruise'),
    has: /adaptive cruise/i,
  },
  { name: 'cruise control', ask: phrases('cruise control', 'cruise'), has: /cruise control/i },
  {
    name: 'blind-spot monitoring',
    ask: phrases('blind spot~', 'blind spot monitor*', 'blindspot~'),
    has: /blind ?spot/i,
  },
  { name: 'lane keeping assist', ask: phrases('lane keep*', 'lane assist', 'lane departure'), has: /lane/i },
  {
    name: 'automatic emergency braking',
    ask: phrases('emergency braking', 'emergency brake~', 'automatic braking', 'collision avoidance', 'aeb'),
    has: /emergency braking/i,
  },
  {
    name: 'a head-up display',
    ask: phrases('head up display', 'heads up display', 'hud'),
    has: /head-? ?up/i,
  },
  {
    name: 'wireless charging',
    ask: phrases('wireless charg*', 'phone charger~', 'charging pad~', 'qi'),
    has: /wireless charg/i,
  },
  {
    name: 'a heated steering wheel',
    ask: phrases('heated steering wheel~', 'heated wheel~'),
    has: /heated steering/i,
  },
  {
    name: 'a third row',
    ask: phrases(
      'third row~',
      '3rd row~',
      'third row seat*',
      '3rd row seat*',
      'seven seater',
      '7 seater',
      '7 seats',
      'seven seats',
    ),
    has: /third row|3rd row/i,
  },
  {
    name: 'a power liftgate',
    ask: phrases('power liftgate~', 'liftgate~', 'power tailgate~', 'hands free liftgate~'),
    has: /liftgate|tailgate/i,
  },
  {
    name: 'keyless entry',
    ask: phrases('keyless', 'keyless entry', 'smart key~', 'proximity key~'),
    has: /keyless/i,
  },
  {
    name: 'push-button start',
    ask: phrases('push button start', 'push start', 'start button'),
    has: /push.?button/i,
  },
  {
    name: 'a premium sound system',
    ask: phrases('premium sound', 'sound system~', 'premium audio', 'speakers', 'stereo', 'subwoofer~'),
    has: /sound|audio|speaker/i,
  },
  {
    name: 'dual-zone climate control',
    ask: phrases('dual zone', 'climate control', 'dual climate'),
    has: /climate/i,
  },
  { name: 'USB ports', ask: phrases('usb', 'usb c', 'usb port~', 'charging port~'), has: /usb/i },
  { name: 'alloy wheels', ask: phrases('alloy~', 'alloy wheel~', 'rims'), has: /alloy/i },
  {
    name: 'LED headlights',
    ask: phrases('led headlight~', 'led lights', 'headlight~'),
    has: /headlight|\bled\b/i,
  },
  {
    name: 'rear cross-traffic alert',
    ask: phrases('cross traffic', 'rear cross traffic'),
    has: /cross.?traffic/i,
  },
];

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
const KEYS = { what: 'how many keys come with it', ask: phrases('key~', 'spare key~', 'key fob~', 'fob~') };

/**
 * TOPICS recognises these in three separate entries that share the topic "unknown", and topicsOf
 * merges their words. unknownAnswer therefore needs them all in one list to find out which subject
 * the words belong to.
 */
const ALL_UNKNOWNS = [...UNKNOWNS, PAYING, KEYS];

/** Money named in a question ("$18,000", "18k"): an offer on the price. */
const MONEY =
  /(?<![a-z0-9])(?:\$ ?\d+(?: \d{3})*|\d+ ?k|\d+(?: \d{3})* (?:dollars|bucks))(?![a-z0-9])(?! (?:miles?|mi|km|kilomet))/g;

/** The topics in the order they are recognised; words taken by one are not seen by those after it. */
const TOPICS: { topic: Topic; pattern: RegExp }[] = [
  {
    topic: 'identity',
    pattern: phrases(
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
    ),
  },
  {
    topic: 'testDrive',
    pattern: phrases(
      'test drive~',
      'test driv*',
      'testdrive~',
      'appointment~',
      'schedul*',
      'book a*',
      'come in',
      'come by',
      'come see',
      'stop by',
      'drop by',
      'visit*',
      'see it in person',
      'see the car',
      'look at it',
      'check it out in person',
    ),
  },
  {
    topic: 'tradeIn',
    pattern: phrases(
      'my car worth',
      'my cars worth',
      'value my car',
      'value of my car',
      'appraise*',
      'appraisal~',
      'trade in~',
      'tradein~',
      'trade~',
      'trading',
      'sell my',
      'selling my',
      'buy my',
      'part exchange',
    ),
  },
  { topic: 'unknown', pattern: PAYING.ask },
  {
    topic: 'financing',
    pattern: phrases(
      'incentive~',
      'rebate~',
      'special offer~',
      'promotion~',
      'promo~',
      'financ*',
      'loan~',
      'apr',
      'interest rate~',
      'interest',
      'rate~',
      'down payment~',
      'downpayment~',
      'per month',
      'a month',
      'each month',
      'monthly',
      'payment~',
      'lease~',
      'leasing',
      'credit',
      'pay over time',
      'installment~',
      'pay in installments',
      'afford',
      'mo',
    ),
  },
  {
    topic: 'offer',
    pattern: new RegExp(
      `${MONEY.source}|${
        phrases(
          'best you can do',
          'best you can offer',
          'best offer',
          'would you take',
          'will you take',
          'would you accept',
          'will you accept',
          'take less',
          'accept less',
          'make an offer',
          'make you an offer',
          'counter offer',
          'lowball',
          'go lower',
          'knock off',
        ).source
      }`,
      'g',
    ),
  },
  {
    topic: 'fees',
    pattern: phrases(
      'tax~',
      'fee~',
      'doc fee~',
      'out the door',
      'otd',
      'registration',
      'title and registration',
      'total cost',
      'hidden cost~',
      'dealer fee~',
    ),
  },
  {
    topic: 'insurance',
    pattern: phrases('insurance', 'insure', 'insured', 'insurance cost~', 'premium~ for insurance'),
  },
  { topic: 'unknown', pattern: new RegExp(UNKNOWNS.map((u) => u.ask.source).join('|'), 'g') },
  {
    topic: 'economy',
    pattern: phrases(
      'mpg',
      'mpge',
      'fuel economy',
      'fuel efficien*',
      'gas mileage',
      'fuel mileage',
      'miles per gallon',
      'gas milage',
      'fuel consumption',
      'consumption',
      'economical',
      'efficien*',
      'good on gas',
      'gas guzzler',
      'electric range',
      'battery range',
      'driving range',
      'range',
      'how far can it go',
      'per charge',
      'on a full tank',
      'tank size',
    ),
  },
  { topic: 'recalls', pattern: phrases('recall~', 'recalled', 'nhtsa') },
  {
    topic: 'warranty',
    pattern: phrases(
      'certified pre owned',
      'certified preowned',
      'warrant*',
      'guarantee~',
      'guaranteed',
      'coverage',
      'covered',
      'cpo',
      'certified',
      'certification',
      'roadside',
    ),
  },
  {
    topic: 'inspection',
    pattern: phrases(
      'inspection~',
      'inspect*',
      'pre purchase inspection~',
      'ppi',
      'my mechanic',
      'a mechanic',
      'mechanic look at it',
    ),
  },
  {
    topic: 'notes',
    pattern: phrases(
      'dealer notes',
      'dealers notes',
      'seller notes',
      'sellers notes',
      'notes',
      'comments',
      'what does the dealer say',
      'what do they say',
      'dealer say',
      'dealer says',
    ),
  },
  {
    topic: 'photos',
    pattern: phrases(
      'picture~',
      'photo~',
      'pic~',
      'pix',
      'image~',
      'video~',
      'walkaround~',
      'walk around video~',
    ),
  },
  // "Pre-owned" is the condition, not the number of owners.
  { topic: 'mileage', pattern: phrases('pre owned', 'preowned', 'new or used', 'brand new') },
  {
    topic: 'history',
    pattern: phrases(
      'lemon',
      'rental',
      'rental car',
      'fleet',
      'fleet car',
      'buyback',
      'buy back',
      'need* work',
      'need* any work',
      'work done',
      'replaced',
      'repair*',
      'timing belt',
      'oil change~',
      'mechanical*',
      'histor*',
      'accident*',
      'crash*',
      'collision~',
      'wreck*',
      'damage*',
      'flood*',
      'hail',
      'owner~',
      'owned',
      'ownership',
      'carfax',
      'car fax',
      'autocheck',
      'title',
      'clean title',
      'salvage',
      'rebuilt',
      'service record~',
      'maintenance',
      'maintained',
      'serviced',
      'service~',
      'smok*',
      'pets',
      'garage kept',
      'been in',
      'problem~',
      'issue~',
    ),
  },
  // Equipment asked about by name is looked up in the features before the general topics see the words.
  { topic: 'feature', pattern: new RegExp(CONCEPTS.map((c) => c.ask.source).join('|'), 'g') },
  { topic: 'unknown', pattern: KEYS.ask },
  // What the price evaluation says, before "similar" and "compare" are taken as a wish to see other cars.
  {
    topic: 'price',
    pattern: phrases(
      'good buy',
      'worth buying',
      'should i buy*',
      'worth it',
      'how many comparable*',
      'how many similar',
      'expected price',
      'fair price',
      'price evaluation',
      'price rating',
      'verdict',
      'market value',
      'dealora',
    ),
  },
  {
    topic: 'buying',
    pattern: phrases(
      'how do i buy',
      'how can i buy',
      'how to buy',
      'buy it',
      'buy this',
      'buy the car',
      'buy online',
      'want to buy',
      'ready to buy',
      'like to buy',
      'purchas*',
      'next step~',
      'paperwork',
      'i want it',
      'ill take it',
      'i will take it',
      'order it',
      'online',
    ),
  },
  {
    topic: 'comparison',
    pattern: phrases(
      'compar*',
      'vs',
      'versus',
      'better than',
      'better',
      'similar',
      'alternative~',
      'other car~',
      'other option~',
      'other listing~',
      'others',
      'cheaper',
      'less expensive',
      'lower price~',
      'lower priced',
      'for less',
      'anything else',
      'what else',
      'instead',
      'newer',
      'fewer miles',
      'less miles',
      'lower mileage',
      'same model',
      'like this one',
      'like it',
      'more options',
    ),
  },
  {
    topic: 'price',
    pattern: phrases(
      'pric*',
      'cost*',
      'how much',
      'deal~',
      'worth',
      'value',
      'overpriced',
      'firm',
      'over priced',
      'expensive',
      'cheap',
      'fair',
      'negotia*',
      'haggl*',
      'discount*',
      'best price',
      'lowest',
      'market',
      'bargain',
      'msrp',
      'asking',
      'room to negotiate',
      'rip off',
      'ripoff',
    ),
  },
  {
    topic: 'vin',
    pattern: phrases(
      'vin~',
      'vin number~',
      'vehicle identification number',
      'stock number',
      'stock no',
      'stock',
      'serial number',
    ),
  },
  {
    topic: 'features',
    pattern: phrases(
      'feature~',
      'equipment',
      'equipped',
      'option~',
      'optional',
      'package~',
      'tech',
      'technology',
      'extras',
      'amenities',
      'comes with',
      'come with',
      'safety',
      'gadgets',
      'infotainment',
    ),
  },
  {
    topic: 'colors',
    pattern: phrases(
      'colou?r~',
      'colored',
      'coloured',
      'paint*',
      'interior',
      'exterior',
      'upholstery',
      'inside look',
      'what shade',
    ),
  },
  {
    topic: 'drivetrain',
    pattern: phrases(
      'awd',
      '4wd',
      '4x4',
      'fwd',
      'rwd',
      '2wd',
      'all wheel drive',
      'four wheel drive',
      'front wheel drive',
      'rear wheel drive',
      'drivetrain',
      'drive train',
      'drive type',
      'drive wheels',
      'what drive',
      'which drive',
      'wheel drive',
      'snow',
      'off road*',
      'offroad*',
    ),
  },
  {
    topic: 'towing',
    pattern: phrases(
      'tow~',
      'towing',
      'towed',
      'tow package~',
      'hitch~',
      'trailer~',
      'haul~',
      'hauling',
      'payload',
    ),
  },
  {
    topic: 'engine',
    pattern: phrases(
      'engine~',
      'motor~',
      'horsepower',
      'hp',
      'power',
      'powerful',
      'torque',
      'cylinder~',
      'v6',
      'v8',
      'i4',
      'turbo*',
      'transmission~',
      'gearbox',
      'automatic',
      'manual',
      'stick',
      'stick shift',
      'cvt',
      'gears',
      'fuel',
      'fuel type',
      'diesel',
      'gasoline',
      'gas',
      'petrol',
      'electric',
      'ev',
      'hybrid',
      'plug in',
      'battery',
      'fast',
      '0 60',
      'zero to sixty',
      'acceleration',
      'top speed',
      'performance',
    ),
  },
  {
    topic: 'size',
    pattern: phrases(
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
    ),
  },
  {
    topic: 'mileage',
    pattern: phrases(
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
    ),
  },
  {
    topic: 'availability',
    pattern: phrases(
      'availab*',
      'still for sale',
      'for sale',
      'sold',
      'in stock',
      'still there',
      'on the lot',
      'still have',
      'still got',
      'reserve',
      'hold it',
      'hold',
      'deposit',
    ),
  },
  {
    topic: 'delivery',
    pattern: phrases('deliver*', 'ship', 'shipping', 'shipped', 'transport*', 'pick up', 'pickup'),
  },
  {
    topic: 'hours',
    pattern: phrases(
      'hours',
      'open',
      'opening',
      'closing',
      'close',
      'closed',
      'weekend~',
      'sunday~',
      'saturday~',
      'when can i',
    ),
  },
  {
    topic: 'contact',
    pattern: phrases(
      'phone',
      'call',
      'phone number',
      'number',
      'contact*',
      'email address',
      'email',
      'e mail',
      'reach',
      'website',
      'talk to',
      'speak to',
      'speak with',
      'human',
      'person',
      'salesperson',
      'sales person',
      'someone',
    ),
  },
  {
    topic: 'location',
    pattern: phrases(
      'where',
      'location',
      'located',
      'address',
      'how far',
      'far',
      'distance',
      'directions',
      'get there',
      'how to get',
      'near me',
      'close to',
      'nearby',
      'dealer',
      'dealers',
      'dealership~',
      'who is selling',
      'who sells',
      'seller',
      'city',
      'zip',
    ),
  },
  {
    topic: 'summary',
    pattern: phrases(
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
    ),
  },
  {
    topic: 'smalltalk',
    pattern: phrases(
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
    ),
  },
];

/** The topics of a question, in the order of TOPICS, each with the words that named it. */
function topicsOf(question: string): { topic: Topic; words: string[] }[] {
  // The text shrinks as the loop goes: what one topic takes is cut out before the next topic
  // looks. So the order of TOPICS settles who gets a word: in "gas mileage" economy takes both
  // words, and the mileage topic further down no longer sees "mileage".
  let text = normalize(question);
  // Filled in the order of recognition, not the order of the question; answerLocally answers the
  // first ones.
  const found: { topic: Topic; words: string[] }[] = [];
  for (const { topic, pattern } of TOPICS) {
    // matchAll works on a copy of the pattern, so the shared global patterns keep no position from
    // one question to the next.
    const words = [...text.matchAll(pattern)].map((m) => m[0]);
    if (words.length === 0) continue;
    // A topic can stand in TOPICS more than once ("price", "mileage" and "unknown" do). Later
    // words join the first entry, so a topic is answered once and keeps its earliest place.
    const earlier = found.find((t) => t.topic === topic);
    if (earlier) earlier.words.push(...words);
    else found.push({ topic, words });
    // The bar stands where the words were. No phrase contains one, so the words left and right of
    // the gap can't join into a phrase the shopper didn't write.
    text = text.replace(pattern, ' | ');
  }
  return found;
}

// ---------------------------------------------------------------------------------------------------------
// Answers
// ---------------------------------------------------------------------------------------------------------

const NOT_STATED = (what: string) => `The listing doesn't state ${what}.`;

/**
 * The trim as it follows the model in a name: without the model's own words when it repeats them (the trims
 * of a "Silverado 1500" are "1500 LT", "1500 RST", …). The chat's greeting names the car the same way.
 */
function trimAfterModel(model: string | null, trim: string | null): string | null {
  // Without a model there is nothing to repeat, and without a trim nothing to shorten, so the trim
  // goes back as it came, null included.
  if (!model || !trim) return trim;
  const lower = trim.toLowerCase();
  // Set when the model has more than one word: "Silverado 1500" gives "1500", while a one-word
  // model gives null and is compared just once.
  const lastWord = /\s/.test(model) ? model.slice(model.search(/\S+$/)) : null;
  // The full model is tried before its last word, so a trim that repeats the whole name loses all
  // of it rather than being compared by its tail.
  for (const repeated of [model, lastWord]) {
    if (!repeated) continue;
    const r = repeated.toLowerCase();
    // A trim that is nothing but the repeated words adds nothing to the name, so it is dropped.
    if (lower === r) return null;
    // The blank after the repeated words makes this a whole-word test: "1500 LT" becomes "LT", but
    // a trim starting with "1500X" is left alone. The cut uses the original trim, so its capitals
    // survive the lower-case comparison.
    if (lower.startsWith(`${r} `)) return trim.slice(repeated.length + 1).trim() || null;
  }
  return trim;
}

/**
 * Null and empty parts are left out, so there are no double blanks in the name. The result is not
 * escaped; callers pass it through literal before it goes into an answer.
 */
function carName(car: Pick<CarFacts, 'model_year' | 'make' | 'model' | 'trim'>): string {
  return [car.model_year, car.make, car.model, trimAfterModel(car.model, car.trim)]
    .filter((p) => p !== null && p !== '')
    .join(' ');
}

/**
 * Already escaped, so callers must not pass it through literal again. The fallback is in lower
 * case because the name is used in the middle of sentences.
 */
function dealerName(f: Facts): string {
  return f.dealer?.name ? literal(f.dealer.name) : 'the dealer';
}

/**
 * answerLocally recognises an offer of the dealer chat by its start, "Ask ", and by the words
 * "dealer chat" in it, and merges several into one. Changing either here breaks that merging. The
 * second argument completes "… and", so it must read as a clause of its own.
 */
function askDealer(f: Facts, about = 'they can tell you'): string {
  return `Ask ${dealerName(f)} in the dealer chat (CHAT on the car's page) and ${about}.`;
}

/** "(512) 555-0100" for a ten-digit US number; other numbers as the listing gives them. */
function phone(raw: string): string {
  // A leading 1 is dropped just when exactly ten digits follow it, so "+1 512 555 0100" and
  // "512.555.0100" both give "(512) 555-0100". A number with an extension has more digits left and
  // is shown as the listing writes it.
  const digits = raw.replace(/\D/g, '').replace(/^1(?=\d{10}$)/, '');
  return digits.length === 10
    ? `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`
    : literal(raw);
}

/**
 * Null when there is no dealer or none of the address parts is filled, so callers can leave the
 * sentence out.
 */
function address(f: Facts): string | null {
  const d = f.dealer;
  if (!d) return null;
  // State and ZIP are joined by a blank, then the city is put before them with a comma. Missing
  // parts take their separator with them: with no city the place is just "TX 78701".
  const place = [d.city, [d.state, d.zip].filter(Boolean).join(' ')]
    .filter((p) => p && p.trim() !== '')
    .join(', ');
  // Joined first and escaped once as a whole, so no part is escaped twice.
  const full = [d.address, place].filter((p) => p && p.trim() !== '').join(', ');
  return full ? literal(full) : null;
}

/** Sentences of the dealer's notes about a topic, quoted as the dealer's words. */
function notesAbout(f: Facts, about: RegExp, limit = 2): string | null {
  // Splits at line breaks and at blanks that follow a full stop, exclamation or question mark. The
  // lookbehind leaves the mark with its sentence, and "3.5L" stays whole because no blank follows
  // the dot. A sentence of more than 300 characters is left out rather than cut. The pattern
  // passed in must not have the g flag, or test() would skip sentences. loadFacts turns missing
  // notes into an empty string, so split has something to work on.
  const sentences = f.car.seller_notes
    .split(/\n|(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && s.length <= 300 && about.test(s));
  // Null, not an empty quotation, so that callers can fall back to saying the listing doesn't
  // state it.
  if (sentences.length === 0) return null;
  return `The dealer's notes say: “${sentences.slice(0, limit).map(literal).join(' ')}”`;
}

/**
 * One Markdown list item. The distance is shown just when there is a dealer name to attach it to,
 * and it is a number; a car without a dealer name ends after its price.
 */
function otherCarLine(o: OtherCar): string {
  const where = o.dealer_name
    ? ` at ${literal(o.dealer_name)}${typeof o.distance_miles === 'number' ? ` (${miles(o.distance_miles)} away)` : ''}`
    : '';
  // The leading "- " matters beyond the list itself: answerLocally looks for a line break followed
  // by it to decide where a paragraph must be kept apart.
  return `- ${literal(carName(o))}, ${miles(o.mileage)}, ${dollars(o.price)}${where}`;
}

/**
 * Tests each recognised phrase by itself, so "^" and "$" mark the ends of one phrase and not of
 * the question. The phrases are in lower case and without punctuation, so these patterns need no i
 * flag.
 */
const has = (words: string[], pattern: RegExp) => words.some((w) => pattern.test(w));

/** Prices under this are placeholders ("$1, call for price"), as the price evaluation treats them. */
const PLACEHOLDER_PRICE = 500;

/**
 * Gives the listed price first and then how it compares. With talk about bargaining the figures
 * behind the rating make room for what the notes say on negotiating.
 */
function priceAnswer(f: Facts, words: string[]): string[] {
  const c = f.car;
  // True for words about bargaining or a sum of money. offerAnswer relies on this by passing the
  // single word "negotiate".
  const talk = has(
    words,
    /negotia|haggl|discount|lowest|best price|room|firm|best you|best offer|take|accept|offer|lowball|lower|knock|\$|\d/,
  );
  // Strictly below the limit, so a car at exactly 500 is treated as priced. This comes before the
  // evaluation is looked at, because a rating of a placeholder would say nothing.
  if (c.price < PLACEHOLDER_PRICE) {
    return [
      `The listing shows **${dollars(c.price)}**, a placeholder rather than a price, so the app can't judge it.`,
      askDealer(f, 'they can tell you the real price'),
    ];
  }
  // The sentence order is relied on below: the listed price is first and the rating, or the reason
  // there is none, second.
  const out = [`It's listed at **${dollars(c.price)}**.`];
  const p = f.price;
  // loadFacts gives null when the evaluation call fails or returns no object, so a failed
  // comparison costs one sentence and not the whole answer.
  if (!p) {
    out.push("I couldn't get the price comparison just now; the car's page shows it.");
  } else if (!p.enough_data) {
    // The bracket grows with what is known: nothing without a count, "(2 found)" with a count of 2
    // and no radius, and the radius as well when there is one.
    out.push(
      `There aren't enough similar cars nearby to judge the price${p.car_count !== null ? ` (${p.car_count} found${p.used_radius ? ` within ${miles(p.used_radius)}` : ''})` : ''}.`,
    );
  } else {
    // Anything that is neither good nor bad is fair, the same default priceFacts uses when it
    // reads the verdict.
    const label = p.verdict === 'good' ? 'Good Deal' : p.verdict === 'bad' ? 'Bad Deal' : 'Fair Deal';
    // Needs both the count and the radius; with one of them missing the rating stands without its
    // basis.
    const basis =
      p.car_count !== null && p.used_radius !== null
        ? ` compared with ${p.car_count} similar ${p.car_count === 1 ? 'car' : 'cars'} within ${miles(p.used_radius)}`
        : '';
    out.push(`The app rates it a **${label}**${basis}.`);
    // The average stands in when there is no expected price, and the sentence below changes its
    // wording to match, since an average takes no account of this car's year and mileage.
    const expected = p.expected_price ?? p.avg_price;
    // The fair band lies around the expected price, so it is left out when the average is shown
    // instead.
    const band =
      p.expected_price !== null && p.fair_low !== null && p.fair_high !== null
        ? ` (a fair price is ${dollars(p.fair_low)} to ${dollars(p.fair_high)})`
        : '';
    const range =
      p.min_price !== null && p.max_price !== null
        ? `; those cars are listed from ${dollars(p.min_price)} to ${dollars(p.max_price)}`
        : '';
    // The band and the range are parts of this sentence, so without an expected or average price
    // neither of them is shown.
    if (expected !== null) {
      out.push(
        `${p.expected_price !== null ? `For its year and mileage they point to about ${dollars(expected)}${band}` : `They average ${dollars(expected)}`}${range}.`,
      );
    }
  }
  // Cutting to two sentences keeps the price and the rating. With the two added here that makes
  // four, which is as many as answerLocally keeps for a single topic; a third left in place would
  // push the dealer offer out.
  if (talk) {
    // Room to talk price matters more here than the spread of the comparables.
    if (out.length > 2) out.length = 2;
    // A sentence from the dealer's notes is preferred; with none on the subject, the answer says
    // that the listing is silent.
    out.push(
      notesAbout(f, /haggle|negotia|discount|rebate|incentive|price includes|firm|no haggle/i, 1) ??
        NOT_STATED('whether the price is negotiable'),
    );
    out.push(askDealer(f, 'they can talk price with you'));
  }
  return out;
}

/**
 * Builds at most four sentences: the estimated payment, one remark on what was asked, a quotation
 * from the notes, and the dealer offer.
 */
function financingAnswer(f: Facts, words: string[]): string[] {
  const c = f.car;
  const out: string[] = [];
  out.push(
    c.estimated_monthly_payment !== null
      ? `The listing estimates the payment at **${dollars(c.estimated_monthly_payment)} a month**.`
      : NOT_STATED('a monthly payment'),
  );
  // One remark at most, the most specific first: a question about leases and rebates gets the
  // lease sentence. The last two differ because "that estimate" needs the payment sentence before
  // it.
  if (has(words, /lease|leasing/)) out.push("The listing doesn't mention lease offers.");
  else if (has(words, /incentive|rebate|special|promo/))
    out.push("The listing doesn't mention incentives, rebates or special offers.");
  else if (c.estimated_monthly_payment !== null) {
    out.push("It doesn't state the loan terms behind that estimate (rate, length or down payment).");
  } else out.push("It doesn't state loan terms either (rate, length or down payment).");
  // Added just when something is found. No fallback is needed, because the sentences above already
  // say what the listing lacks.
  const notes = notesAbout(f, /financ|apr|credit|rate|lease|incentive|rebate/i, 1);
  if (notes) out.push(notes);
  out.push(askDealer(f, 'they can go through the financing options with you'));
  return out;
}

/**
 * CarFacts has no field for a car's past, so the answer names what the shopper asked for as
 * missing and quotes the notes where they touch on it.
 */
function historyAnswer(f: Facts, words: string[]): string[] {
  // Collects one entry per subject and later joins them in one sentence: "any accidents, and how
  // many owners?" gives the accident history and the number of owners.
  const missing: string[] = [];
  if (has(words, /accident|crash|collision|wreck|damage|flood|hail|been in/))
    missing.push('the accident history');
  if (has(words, /owner|owned/)) missing.push('the number of owners');
  if (has(words, /title|salvage|rebuilt/)) missing.push('the title status');
  if (has(words, /servic|mainten|maintain|replaced|repair|timing|oil|work/))
    missing.push('the service records');
  if (has(words, /rental|fleet/)) missing.push('whether it was a rental or fleet car');
  if (has(words, /lemon|buy ?back/)) missing.push('whether it was bought back as a lemon');
  if (has(words, /mechanical/)) missing.push('its mechanical condition');
  if (has(words, /smok|pets/)) missing.push('whether it was smoked in');
  // Words such as "carfax" or "history" name no single subject, so the general term stands in and
  // the sentence below is not left without an object.
  if (missing.length === 0) missing.push('the vehicle history');
  const notes = notesAbout(
    f,
    /owner|history|accident|carfax|autocheck|title|damage|servic|maint|record|smok|garage|inspect/i,
  );
  // After a quotation the missing subjects are introduced with "Beyond that", since the notes may
  // have covered part of them.
  const out = notes
    ? [notes, `Beyond that, the listing doesn't state ${listing(missing)}.`]
    : [NOT_STATED(listing(missing))];
  // The VIN goes into the offer itself, so the shopper has what a history report is ordered by.
  out.push(
    askDealer(
      f,
      f.car.vin ? `ask for the history report on VIN ${literal(f.car.vin)}` : 'ask for a history report',
    ),
  );
  return out;
}

/**
 * With a VIN the second sentence does not begin with "Ask", so answerLocally does not count it
 * among the dealer offers and leaves it where it is, link included.
 */
function recallsAnswer(f: Facts): string[] {
  const vin = f.car.vin ? literal(f.car.vin) : null;
  return [
    NOT_STATED('whether it has open recalls'),
    vin
      ? `You can look up its VIN, ${vin}, at [nhtsa.gov/recalls](https://www.nhtsa.gov/recalls), or ask ${dealerName(f)} in the dealer chat.`
      : askDealer(f, 'they can check its recalls'),
  ];
}

/**
 * The condition is mentioned when it says certified, or when the shopper asked about certification
 * and the answer is no. Otherwise the answer goes straight to the notes.
 */
function warrantyAnswer(f: Facts, words: string[]): string[] {
  const out: string[] = [];
  if (/certified/i.test(f.car.condition)) out.push(`It's listed as **${literal(f.car.condition)}**.`);
  else if (has(words, /certif|cpo/))
    out.push(`It's listed as **${literal(f.car.condition)}**, not as certified pre-owned.`);
  // No limit is passed, so up to two sentences are quoted, joined in a single quotation that
  // counts as one sentence of the answer.
  const notes = notesAbout(f, /warrant|certified|guarantee|coverage|powertrain|roadside/i);
  if (notes) out.push(notes);
  else out.push(NOT_STATED('what warranty comes with it'));
  out.push(askDealer(f, 'they can tell you exactly what is covered'));
  return out;
}

/**
 * Premium features come first, so a search with find() prefers a premium entry when a standard one
 * would match too. Both lists are arrays even when the database gives null, because loadFacts
 * fills them in.
 */
function allFeatures(c: CarFacts): string[] {
  return [...c.premium_features, ...c.standard_features];
}

/**
 * Goes through the concepts rather than the words, so the replies come in the order of CONCEPTS
 * and two words for the same thing ("nav", "gps") give one reply.
 */
function conceptAnswer(f: Facts, words: string[]): string[] {
  const out: string[] = [];
  for (const concept of CONCEPTS) {
    // Rebuilt without the g flag: test() on the shared pattern would start the next search where
    // the last one stopped and could miss a word.
    if (!words.some((w) => new RegExp(concept.ask.source).test(w))) continue;
    // The first matching feature is quoted in the listing's own spelling. Leather is the one
    // concept also looked for in the interior colour, so "Black Leather" there is a yes even when
    // no feature mentions it.
    const match =
      allFeatures(f.car).find((feature) => concept.has.test(feature)) ??
      (concept.has.test(f.car.interior_color ?? '') && /leather/i.test(concept.name)
        ? f.car.interior_color
        : null);
    // The dealer offer sits inside the same string as the refusal, so answerLocally, which looks
    // for sentences starting with "Ask ", does not gather it with the others.
    out.push(
      match
        ? `Yes, the listing includes **${literal(match)}**.`
        : `The listing doesn't mention ${concept.name}. ${askDealer(f, 'they can check')}`,
    );
    // Three pieces of equipment at most, which stays under the limit of four sentences for a
    // single topic.
    if (out.length === 3) break;
  }
  return out;
}

/**
 * Applies to the premium and the standard list separately, so an answer can name up to twelve
 * features.
 */
const FEATURES_SHOWN = 6;

/**
 * Handles the two lists apart, and either may be empty. The dealer is offered just when both are.
 */
function featuresAnswer(f: Facts): string[] {
  const { premium_features: premium, standard_features: standard } = f.car;
  if (premium.length === 0 && standard.length === 0)
    return ["The listing doesn't list any features.", askDealer(f)];
  const out: string[] = [];
  if (premium.length > 0) {
    // Escaped before the asterisks are put around it, so the bold marks work while any in the
    // feature's own text are shown as text.
    const shown = premium.slice(0, FEATURES_SHOWN).map((p) => `**${literal(p)}**`);
    // With 8 premium features, six are named and ", and 2 more" follows; with 6 or fewer the tail
    // is left out.
    out.push(
      `Its premium features: ${listing(shown)}${premium.length > FEATURES_SHOWN ? `, and ${premium.length - FEATURES_SHOWN} more` : ''}.`,
    );
  }
  if (standard.length > 0) {
    const shown = standard.slice(0, FEATURES_SHOWN).map(literal);
    // "Its" is needed just when this sentence opens the answer; after the premium sentence
    // "Standard features" reads on from it. The number in brackets is the full length of the list,
    // not what is left over.
    out.push(
      `${premium.length > 0 ? 'Standard' : 'Its standard'} features include ${listing(shown)}${standard.length > FEATURES_SHOWN ? ` (${standard.length} in all)` : ''}.`,
    );
  }
  return out;
}

/**
 * With one colour known, the other is named as missing; the dealer is offered just when both are
 * unknown.
 */
function colorsAnswer(f: Facts): string[] {
  const { exterior_color: outside, interior_color: inside } = f.car;
  if (outside && inside) return [`Outside it's **${literal(outside)}**; inside, **${literal(inside)}**.`];
  if (outside) return [`Outside it's **${literal(outside)}**.`, NOT_STATED('the interior colour')];
  if (inside) return [`Inside it's **${literal(inside)}**.`, NOT_STATED('the exterior colour')];
  return [NOT_STATED('its colours'), askDealer(f)];
}

/** "a" or "an" before a name as it is read aloud ("an 8-Speed Automatic", "a 2.5L I4"). */
const article = (name: string) => (/^(?:[aeiou]|8|11|18)/i.test(name) ? 'an' : 'a');

/** Kinds of fuel and of gearbox a shopper asks about by name, and how the listing spells each. */
const FUEL_KINDS: { asked: RegExp; is: RegExp }[] = [
  { asked: /hybrid|plug/, is: /hybrid/i },
  { asked: /electric|^ev$|battery/, is: /electric/i },
  { asked: /diesel/, is: /diesel/i },
  { asked: /^(gas|gasoline|petrol)$/, is: /gasoline|^gas$|petrol/i },
];

/**
 * Changes the first character and leaves the rest, for phrases such as those of fuelPhrase, which
 * start in lower case so that they can follow "and" or a comma.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** "it's a **hybrid**", "it's **electric**", "it runs on **diesel**". */
function fuelPhrase(fuel: string): string {
  // Hybrid is tested before electric because a fuel may name both: "Gas/Electric Hybrid" must read
  // as a hybrid, not as an electric car.
  const name = literal(fuel).toLowerCase();
  if (/hybrid/.test(name)) return `it's a **${name}**`;
  if (/electric/.test(name)) return `it's **${name}**`;
  return `it runs on **${name}**`;
}
/**
 * A CVT counts as an automatic here, so "is it automatic?" gets a yes for a car listed with a CVT.
 */
const GEARBOXES: { asked: RegExp; is: RegExp }[] = [
  { asked: /manual|stick/, is: /manual/i },
  { asked: /automatic|cvt/, is: /automatic|cvt/i },
];

/** A plain yes or no when the question names one kind of fuel or gearbox and the listing states it. */
function engineVerdict(f: Facts, words: string[]): string[] | null {
  // Null means there is no plain yes or no, and engineAnswer then describes what the listing has.
  const { fuel, transmission } = f.car;
  // "Is it a plug in hybrid?" still names one kind, as both words fall under the same entry. "Gas
  // or hybrid?" names two, which can't be answered by yes or no.
  const fuels = FUEL_KINDS.filter((k) => has(words, k.asked));
  if (fuels.length === 1 && fuels[0]) {
    // The listed fuel follows the verdict either way: asked about a hybrid, a car listed with
    // "Gasoline" gives "No" and that it runs on gasoline.
    return fuel
      ? [`${fuels[0].is.test(fuel) ? 'Yes' : 'No'}, ${fuelPhrase(fuel)}.`]
      : [NOT_STATED('the fuel type'), askDealer(f)];
  }
  // Reached when the words don't name exactly one kind of fuel, so a question naming one fuel and
  // one gearbox is answered on the fuel.
  const boxes = GEARBOXES.filter((g) => has(words, g.asked));
  if (boxes.length === 1 && boxes[0]) {
    return transmission
      ? [
          `${boxes[0].is.test(transmission) ? 'Yes' : 'No'}, it has ${article(transmission)} **${literal(transmission)}** transmission.`,
        ]
      : [NOT_STATED('the transmission'), askDealer(f)];
  }
  return null;
}

/**
 * Tries the yes or no first; otherwise it describes engine, gearbox and fuel in one sentence and
 * then says which of the things asked about are missing.
 */
function engineAnswer(f: Facts, words: string[]): string[] {
  const { engine, transmission, fuel } = f.car;
  const verdict = engineVerdict(f, words);
  if (verdict) return verdict;
  const parts: string[] = [];
  if (engine) parts.push(`${article(engine)} **${literal(engine)}** engine`);
  if (transmission) parts.push(`${article(transmission)} **${literal(transmission)}** transmission`);
  const out: string[] = [];
  // Fuel is joined to the engine or gearbox when either is known and becomes a sentence of its own
  // otherwise, which is why that branch needs the capital letter.
  if (parts.length > 0) out.push(`It has ${listing(parts)}${fuel ? `, and ${fuelPhrase(fuel)}` : ''}.`);
  else if (fuel) out.push(`${capitalized(fuelPhrase(fuel))}.`);
  // A missing engine is mentioned whatever the words were; a missing gearbox or fuel just when the
  // shopper asked about it.
  if (!engine) out.push(NOT_STATED('the engine'));
  if (!transmission && has(words, /transmission|gearbox|automatic|manual|stick|cvt|gears/))
    out.push(NOT_STATED('the transmission'));
  if (!fuel && has(words, /fuel|diesel|gas|petrol|electric|^ev$|hybrid|plug|battery/))
    out.push(NOT_STATED('the fuel type'));
  // CarFacts has no performance figures, so these words lead to a "not stated" even when the
  // engine itself is known.
  if (has(words, /horsepower|^hp$|power|torque|fast|0 60|sixty|acceleration|top speed|performance/)) {
    // One figure is named, the most specific first. "Power" and "performance" alone end up as the
    // horsepower.
    const what = has(words, /torque/)
      ? 'the torque'
      : has(words, /0 60|sixty|acceleration|fast|top speed/)
        ? 'its acceleration or top speed'
        : 'the horsepower';
    out.push(NOT_STATED(what));
  }
  if (out.length === 0) out.push(NOT_STATED('the engine or transmission'));
  // Recognises the sentences of NOT_STATED by how they begin, so a change to that wording must be
  // repeated here, or the dealer offer is lost.
  if (out.some((s) => s.startsWith("The listing doesn't"))) out.push(askDealer(f));
  return out;
}

/**
 * The listing carries neither a consumption figure nor a range, so the answer opens with what is
 * missing and then gives the fuel and engine, the nearest facts there are.
 */
function economyAnswer(f: Facts, words: string[]): string[] {
  // Decides which gap is named: the driving range for an electric car or a question about range or
  // charge, the fuel economy otherwise. A null fuel counts as not electric.
  const electric = /electric/i.test(f.car.fuel ?? '') || has(words, /range|charge/);
  const out = [NOT_STATED(electric ? 'the driving range' : 'the fuel economy')];
  if (f.car.fuel)
    out.push(
      `${capitalized(fuelPhrase(f.car.fuel))}${f.car.engine ? `, with ${article(f.car.engine)} ${literal(f.car.engine)} engine` : ''}.`,
    );
  out.push(askDealer(f));
  return out;
}

/**
 * The code is compared with the listing's whole drivetrain entry, the pattern with the shopper's
 * words; the name explains the code in brackets.
 */
const DRIVES: { code: string; words: RegExp; name: string }[] = [
  { code: 'AWD', words: /awd|all wheel/, name: 'all-wheel drive' },
  { code: '4WD', words: /4wd|4x4|four wheel/, name: 'four-wheel drive' },
  { code: 'FWD', words: /fwd|front wheel/, name: 'front-wheel drive' },
  { code: 'RWD', words: /rwd|rear wheel/, name: 'rear-wheel drive' },
];

function drivetrainAnswer(f: Facts, words: string[]): string[] {
  const drive = f.car.drive_train;
  if (!drive) return [NOT_STATED('the drivetrain'), askDealer(f)];
  // The entry must equal a code apart from case and outer blanks: "awd" is known, "AWD w/ lock" is
  // not and is then quoted without an explanation.
  const known = DRIVES.find((d) => d.code.toLowerCase() === drive.trim().toLowerCase());
  const described = `**${literal(drive)}**${known ? ` (${known.name})` : ''}`;
  const asked = DRIVES.filter((d) => has(words, d.words));
  if (asked.length === 1 && asked[0] && known) {
    // The match runs one way: a shopper asking for AWD gets a yes from a 4WD car, but one asking
    // for 4WD gets a no from an AWD car.
    const yes = asked[0].code === known.code || (asked[0].code === 'AWD' && known.code === '4WD');
    return [yes ? `Yes, it's ${described}.` : `No, it's ${described}.`];
  }
  // Also the answer when several drivetrains were named, or when the listed one is unknown and a
  // yes or no would be a guess.
  return [`It's ${described}.`];
}

/**
 * The capacity is named as missing in both cases, so that a listed hitch is not read as a promise
 * of what the car can pull.
 */
function towingAnswer(f: Facts): string[] {
  const tow = allFeatures(f.car).find((x) => /tow|hitch|trailer/i.test(x));
  return tow
    ? [`The listing includes **${literal(tow)}**, but doesn't state the towing capacity.`, askDealer(f)]
    : [NOT_STATED('the towing capacity, and it mentions no tow package'), askDealer(f)];
}

/**
 * Opens with the body type and a third row, the two facts that say something about size, and then
 * puts all that is missing into a single sentence.
 */
function sizeAnswer(f: Facts, words: string[]): string[] {
  const out: string[] = [];
  if (f.car.body_type)
    out.push(`It's ${/^[aeiou]/i.test(f.car.body_type) ? 'an' : 'a'} ${literal(f.car.body_type)}.`);
  const third = allFeatures(f.car).find((x) => /third row|3rd row/i.test(x));
  if (third) out.push(`The listing includes **${literal(third)}**.`);
  const missing: string[] = [];
  if (has(words, /seat|passenger|people|family|kids/)) missing.push('the seating capacity');
  if (has(words, /cargo|trunk|boot|space/)) missing.push('the cargo space');
  // "Room" is vague, so it counts just when nothing more exact came before: "cargo room" is
  // answered on the cargo space alone. This check must therefore stay after the seating and cargo
  // lines.
  if (has(words, /room|legroom|headroom/) && missing.length === 0) missing.push('the interior room');
  if (has(words, /weight|heavy/)) missing.push('the weight');
  if (has(words, /clearance/)) missing.push('the ground clearance');
  // Also the fallback for words that named nothing above, so the list passed on is not empty.
  if (
    missing.length === 0 ||
    has(words, /dimension|length|long|width|wide|height|tall|size|big|small|fit|garage/)
  )
    missing.push('the dimensions');
  out.push(NOT_STATED(listing(missing)));
  out.push(askDealer(f));
  return out;
}

/**
 * The anchors at "new" matter: a condition such as "Like new" is quoted as the listing's condition
 * and does not make the car a new one.
 */
function mileageAnswer(f: Facts, words: string[]): string[] {
  const c = f.car;
  const condition = literal(c.condition);
  const out = [
    /^new$/i.test(c.condition)
      ? `It's a **new** car with **${miles(c.mileage)}** on the odometer.`
      : `It has **${miles(c.mileage)}** and is listed as **${condition}**.`,
  ];
  if (has(words, /wear|scratch|dent|rust|tire|tyre|brake|shape|clean/)) {
    // Prefers the dealer's own words on wear, tires or brakes, as the facts hold no other account
    // of the car's state than its condition.
    out.push(
      notesAbout(f, /tire|tyre|brake|scratch|dent|rust|wear|clean|inspect|condition|garage|smok/i) ??
        NOT_STATED('its wear in detail'),
    );
    out.push(askDealer(f, 'they can send you photos or details'));
  }
  if (has(words, /how old|age/)) out.push(`It's a ${c.model_year} model.`);
  return out;
}

/**
 * A wish to hold or reserve is handled first, and just for a car that is still available; for one
 * that is gone the last branch answers instead.
 */
function availabilityAnswer(f: Facts, words: string[]): string[] {
  // Carries its own leading blank, so the sentences below read right with and without a stock
  // number.
  const stock = f.car.stock ? ` (stock number ${literal(f.car.stock)})` : '';
  if (f.car.available && has(words, /hold|reserve|deposit/))
    return [
      `It's listed as available at ${dealerName(f)}${stock}.`,
      `I can't hold or reserve cars, but ${dealerName(f)} can: ask them in the dealer chat (CHAT on the car's page)${f.dealer?.phone_number ? ` or call **${phone(f.dealer.phone_number)}**` : ''}.`,
    ];
  // The offer is built into a longer sentence, so its first letter is lowered. As it no longer
  // starts with "Ask ", answerLocally leaves it in place rather than merging it with other offers.
  return f.car.available
    ? [
        `It's listed as available at ${dealerName(f)}${stock}.`,
        `Cars can sell quickly, so ${askDealer(f, 'they can confirm it is still there').replace(/^Ask/, 'ask')}`,
      ]
    : [`This listing is no longer in the search, so it may have been sold${stock}.`, askDealer(f)];
}

/**
 * The bold number has the shape answerLocally searches for, so a following "Call …" sentence with
 * the same number is left out.
 */
function testDriveAnswer(f: Facts): string[] {
  const out = [
    `I can't book appointments, but ${dealerName(f)} can: ask them in the dealer chat (CHAT on the car's page)${f.dealer?.phone_number ? ` or call **${phone(f.dealer.phone_number)}**` : ''}.`,
  ];
  const where = address(f);
  if (where) out.push(`They're at ${where}.`);
  return out;
}

/**
 * The pointer to the menu comes last, so it is the part that drops out when the answer is shared
 * with another topic.
 */
function tradeInAnswer(f: Facts): string[] {
  const out: string[] = [];
  const notes = notesAbout(f, /trade/i, 1);
  if (notes) out.push(notes);
  else out.push(NOT_STATED('whether the dealer takes trade-ins'));
  out.push(askDealer(f, 'they can make an offer on your car'));
  out.push("To offer your car to all our partner dealers, use **Sell Your Car** in the app's menu.");
  return out;
}

function locationAnswer(f: Facts, words: string[]): string[] {
  if (!f.dealer) return [NOT_STATED('where the car is'), askDealer(f)];
  const where = address(f);
  const out = [`It's at **${dealerName(f)}**${where ? `, ${where}` : ''}.`];
  // Compared with null, so a distance of 0 is still given. Both values are needed, as the sentence
  // names the ZIP code the distance is measured from.
  if (f.distance_miles !== null && f.shopper_zip) {
    out.push(`That's about ${miles(f.distance_miles)} from your ZIP code, ${literal(f.shopper_zip)}.`);
  } else if (has(words, /far|distance|near me|close to|nearby/)) {
    // Said just when the shopper asked about distance; a plain "where is it?" is complete with the
    // address.
    out.push("I don't know your location, so I can't say how far that is.");
  }
  return out;
}

/**
 * The chat comes first because it does not depend on the dealer's data; phone and website are
 * added when the listing has them.
 */
function contactAnswer(f: Facts, words: string[]): string[] {
  const d = f.dealer;
  const out = [
    `You can reach ${dealerName(f)} in the dealer chat (CHAT on the car's page)${d?.phone_number ? ` or by phone at **${phone(d.phone_number)}**` : ''}.`,
  ];
  // The address becomes a link just when it is https and has no blank or bracket, since a closing
  // bracket would end the Markdown link early. The label is shown without the scheme.
  if (d?.website && /^https:\/\/[^\s()]+$/.test(d.website))
    out.push(`Their website: [${literal(d.website.replace(/^https:\/\//, ''))}](${d.website}).`);
  else if (has(words, /website/)) out.push(NOT_STATED("the dealer's website"));
  // DealerFacts has no email field, so a question about mail can be answered in no other way.
  if (has(words, /mail/)) out.push(NOT_STATED("the dealer's email address"));
  return out;
}

/**
 * The facts carry no pictures, so the answer points to the page instead of claiming how many there
 * are.
 */
function photosAnswer(f: Facts): string[] {
  return [
    "The listing's photos are on the car's page.",
    askDealer(f, 'they can send you more photos or a video'),
  ];
}

/**
 * Splits the notes the way notesAbout does, but without a subject to look for, so the first three
 * sentences stand for the whole.
 */
function notesAnswer(f: Facts): string[] {
  const sentences = f.car.seller_notes
    .split(/\n|(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && s.length <= 300);
  if (sentences.length === 0) return ['The listing has no notes from the dealer.', askDealer(f)];
  const shown = sentences.slice(0, 3);
  // The ellipsis shows that there are further sentences: with 5 usable ones, three are quoted and
  // the mark follows; with 3 it is absent.
  return [
    `The dealer's notes say: “${shown.map(literal).join(' ')}${sentences.length > shown.length ? ' …' : ''}”`,
  ];
}

/**
 * One sentence at most is quoted from the notes; without one the answer says that the listing is
 * silent on it.
 */
function inspectionAnswer(f: Facts): string[] {
  return [
    notesAbout(f, /inspect|mechanic|certif/i, 1) ??
      NOT_STATED('whether the dealer allows an independent inspection'),
    askDealer(f, 'they can tell you whether a mechanic of yours can look at it'),
  ];
}

/**
 * The sentence starting with "Call " is the form answerLocally drops when an earlier topic has
 * already given the same number.
 */
function hoursAnswer(f: Facts): string[] {
  return [
    NOT_STATED("the dealership's opening hours"),
    f.dealer?.phone_number
      ? `Call ${dealerName(f)} at **${phone(f.dealer.phone_number)}** or ask in the dealer chat.`
      : askDealer(f),
  ];
}

/**
 * Quotes one sentence of the notes on delivery or pickup, or says that the listing has none, and
 * then offers the dealer.
 */
function deliveryAnswer(f: Facts): string[] {
  return [
    notesAbout(f, /deliver|ship|transport|pick ?up/i, 1) ?? NOT_STATED('whether the dealer delivers'),
    askDealer(f),
  ];
}

/**
 * The dealer is offered whenever the VIN is missing; a missing stock number alone is just stated.
 */
function vinAnswer(f: Facts): string[] {
  const { vin, stock } = f.car;
  if (vin && stock) return [`The VIN is **${literal(vin)}** and the stock number is **${literal(stock)}**.`];
  if (vin) return [`The VIN is **${literal(vin)}**.`, NOT_STATED('a stock number')];
  if (stock)
    return [
      NOT_STATED('the VIN'),
      `The stock number is **${literal(stock)}**.`,
      askDealer(f, 'they can give you the VIN'),
    ];
  return [NOT_STATED('the VIN or a stock number'), askDealer(f)];
}

/**
 * Whether a model the question names is meant as one: with its make ("honda fit"), with a digit ("rav4"), or
 * written as a name ("Fit"); a model named like a common word in lower case ("will it fit?") is that word.
 */
function namedOnPurpose(question: string, label: string): boolean {
  // The label is "make model" or a make alone, as namedInQuestion builds it, so the last word
  // belongs to the model when there are two or more.
  const words = label.split(/\s+/);
  const lower = question.toLowerCase();
  // A single word, such as a make alone, passes at once. For longer labels each word must occur in
  // the question, in whatever case: "honda fit" passes, while "will it fit?" lacks "honda" and
  // goes on to the tests below.
  if (words.length === 1 || words.every((w) => lower.includes(w.toLowerCase()))) return true;
  const model = words.at(-1) ?? '';
  // Here the question's own capitals count, so callers must pass it as typed and not normalized:
  // "Is the Fit bigger?" passes, "will it fit?" does not.
  return /\d/.test(model) || question.includes(model);
}

/** Whether the make or model the question names is this car's own. */
function isOwnModel(f: Facts): boolean {
  // Undefined when the question names nothing, which equals neither string, so the result is
  // false. A make alone counts as this car's own, so "other Toyotas" next to a Toyota leads to the
  // similar cars.
  const label = f.named?.label.toLowerCase();
  return (
    label === `${f.car.make} ${f.car.model ?? ''}`.trim().toLowerCase() || label === f.car.make.toLowerCase()
  );
}

/**
 * Three ways through: a named other model is answered from its own list, a wish such as "cheaper"
 * filters the similar cars, and anything else shows them as they come. This car's own line is part
 * of each answer, so there is something to compare with.
 */
function comparisonAnswer(f: Facts, words: string[]): string[] {
  const c = f.car;
  const self = `This one: ${literal(carName(c))}, ${miles(c.mileage)}, ${dollars(c.price)}.`;
  const named = f.named;
  // "Other Camrys" or "other Toyotas" asks for the similar cars, not for a comparison with another model.
  if (named && !isOwnModel(f)) {
    if (named.cars.length === 0) {
      return [
        `I don't see a ${literal(named.label)} listed near this dealership, so I can't compare them from the listings.`,
        self,
      ];
    }
    // The first three are taken as they stand. Nothing here sorts them, so the promised order has
    // to come with the result of ask_ai_named_cars.
    return [
      self,
      `${literal(named.label)} listings nearby, cheapest first:\n\n${named.cars.slice(0, 3).map(otherCarLine).join('\n')}`,
    ];
  }
  // Cars of the same dealer get its name added, so that their lines say where they are like the
  // nearby ones. The nearby cars come first and so fill the three places first when no sorting
  // follows.
  const pool = [...f.nearby, ...f.same_dealer.map((o) => ({ ...o, dealer_name: f.dealer?.name }))];
  let chosen = pool;
  let what = 'Similar cars';
  // One wish is honoured, price before year before mileage. The comparisons are strict, so a car
  // at the same price is not "cheaper". filter gives a new array, so the sort leaves the pool's
  // own order alone.
  if (has(words, /cheaper|less expensive|lower price|for less/)) {
    chosen = pool.filter((o) => o.price < c.price).sort((a, b) => a.price - b.price);
    what = 'Cheaper cars';
  } else if (has(words, /newer/)) {
    // Keeps the order of the pool, unlike the cheaper and lower-mileage lists, which start with
    // the lowest.
    chosen = pool.filter((o) => o.model_year > c.model_year);
    what = 'Newer cars';
  } else if (has(words, /fewer miles|less miles|lower mileage/)) {
    chosen = pool.filter((o) => o.mileage < c.mileage).sort((a, b) => a.mileage - b.mileage);
    what = 'Cars with fewer miles';
  }
  if (chosen.length === 0) {
    // Fits the heading into a sentence: "Cars with fewer miles" becomes "any cars with fewer
    // miles", while "Cheaper cars" just loses its capital.
    return [
      `I don't see ${what.toLowerCase().replace(/^cars/, 'any cars')} like this one nearby or at ${dealerName(f)} right now.`,
      self,
    ];
  }
  return [
    self,
    `${what} nearby and at ${dealerName(f)}:\n\n${chosen.slice(0, 3).map(otherCarLine).join('\n')}`,
  ];
}

/**
 * Packs the main facts into a single sentence, so the summary fits whole beside a second topic.
 */
function summaryAnswer(f: Facts): string[] {
  const c = f.car;
  const kind = c.body_type ? ` ${literal(c.body_type).toLowerCase()}` : '';
  const condition = /^new$/i.test(c.condition) ? 'new' : literal(c.condition).toLowerCase();
  // The state is shown just behind a city; with no city the dealer's name stands alone, and with
  // no dealer the whole part is dropped.
  const where = f.dealer
    ? ` at ${dealerName(f)}${f.dealer.city ? ` in ${literal(f.dealer.city)}${f.dealer.state ? `, ${literal(f.dealer.state)}` : ''}` : ''}`
    : '';
  return [
    `It's a ${condition} **${literal(carName(c))}**${kind} with ${miles(c.mileage)}, listed at **${dollars(c.price)}**${where}.`,
  ];
}

/**
 * The facts hold no taxes or fees, so there is nothing to look up and the words of the question
 * don't matter.
 */
function feesAnswer(f: Facts): string[] {
  return [
    NOT_STATED('taxes, fees or an out-the-door price'),
    askDealer(f, 'they can give you an out-the-door price'),
  ];
}

/**
 * Neither sentence offers the dealer chat; an insurer needs the VIN, so that is what the answer
 * gives or says how to get.
 */
function insuranceAnswer(f: Facts): string[] {
  return [
    "The listing doesn't cover insurance.",
    f.car.vin
      ? `An insurer can quote you with its VIN, ${literal(f.car.vin)}.`
      : 'An insurer can quote you once you have its VIN from the dealer.',
  ];
}

/**
 * Reached when small talk is all there is, as answerLocally drops this topic beside others. Thanks
 * are checked first, so "ok thanks, bye" gets the reply to thanks.
 */
function smalltalkAnswer(f: Facts, words: string[]): string[] {
  if (has(words, /thank|thx|^ty$/)) return ["You're welcome! Anything else about this car?"];
  if (has(words, /bye/)) return ['Goodbye, and good luck with your search!'];
  if (has(words, /who are you|what can you do|help/)) return [helpText(f)];
  return [`Hi! Ask me anything about this ${literal(carName(f.car))}.`];
}

/**
 * Serves both a direct "what can you do" and questions in which nothing was recognised. It names
 * topics by hand, so a new topic has to be added here too if shoppers should hear of it.
 */
function helpText(f: Facts): string {
  return `I can help with this ${literal(carName(f.car))}: its price and deal, payments, mileage and condition, history, features, colours, engine and fuel, drivetrain, size, availability, test drives, trade-ins, the dealership and similar cars.`;
}

function identityAnswer(f: Facts): string[] {
  return [
    "I'm the Vrumo assistant, a program that answers from this car's listing, not a person.",
    `To talk to someone, ask ${dealerName(f)} in the dealer chat (CHAT on the car's page)${f.dealer?.phone_number ? ` or call **${phone(f.dealer.phone_number)}**` : ''}.`,
  ];
}

/**
 * Finds the subjects again from the words alone, since the topic doesn't say which entry matched.
 * The patterns are rebuilt without the g flag for the same reason as in conceptAnswer. "That"
 * stands in when no entry matches, so the sentence still has an object.
 */
function unknownAnswer(f: Facts, words: string[]): string[] {
  const missing = ALL_UNKNOWNS.filter((u) => words.some((w) => new RegExp(u.ask.source).test(` ${w} `))).map(
    (u) => u.what,
  );
  return [NOT_STATED(listing(missing.length ? missing : ['that'])), askDealer(f)];
}

/**
 * Passes a fixed word instead of the shopper's, so the bargaining part of the price answer is
 * taken for any real price. The sum offered is neither repeated nor judged.
 */
function offerAnswer(f: Facts): string[] {
  return priceAnswer(f, ['negotiate']);
}

function buyingAnswer(f: Facts): string[] {
  const c = f.car;
  // Checked first, so that a car no longer in the search is not presented with a price and a way
  // to buy it.
  if (!c.available)
    return [`This listing is no longer in the search, so it may have been sold.`, askDealer(f)];
  return [
    `It's listed at **${dollars(c.price)}** at ${dealerName(f)}.`,
    `I can't sell it myself: ${dealerName(f)} handles the price, the paperwork and financing, so ask them in the dealer chat (CHAT on the car's page)${f.dealer?.phone_number ? ` or call **${phone(f.dealer.phone_number)}**` : ''}.`,
  ];
}

/**
 * Each function returns its sentences with the most important first, because answerLocally keeps
 * the first four, or the first two when topics share the answer. Functions that don't depend on
 * the wording simply leave out the second parameter.
 */
const ANSWERS: Record<Topic, (f: Facts, words: string[]) => string[]> = {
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

/** "Does it have X?" for equipment no concept names: looked up word by word in the features. */
function genericFeature(f: Facts, question: string): string[] | null {
  // Runs over the normalized question, so it needs no punctuation or capitals. "Does it have an
  // ashtray?" leaves "an " in the first group and "ashtray" in the second. A question that doesn't
  // open this way gives null and ends in the help text.
  const m =
    /^(?:does|do|has|have|is there|are there|will|would|can i get)\s+(?:it|this car|the car|this one|this|they)?\s*(?:have|has|got|come with|include|includes|offer|equipped with)?\s+((?:an?|the|any|some)\s+)?(.+?)$/.exec(
      normalize(question).trim(),
    );
  // Just "a" and "an" are kept for repeating the thing back; "the", "any" and "some" are dropped,
  // so "any ashtrays" is answered as "ashtrays".
  const article = /^an?\s/.test(m?.[1] ?? '') ? (m?.[1] ?? '') : '';
  const thing = m?.[2]?.trim();
  // More than four words are more likely a whole clause than the name of a feature, so the
  // question is left to the help text.
  if (!thing || thing.split(' ').length > 4) return null;
  const words = thing
    .split(' ')
    .filter((w) => w.length >= 3 && !/^(the|and|with|for|any|some|that|this)$/.test(w));
  // With no telling word left, the check below would be true for the first feature of the list, as
  // every() holds for an empty array.
  if (words.length === 0) return null;
  // Applied to the question and the feature alike, so "fog lights" finds a feature spelled "Fog
  // Light".
  const stem = (w: string) => w.replace(/(es|s)$/, '');
  const match = allFeatures(f.car).find((feature) => {
    const featureWords = normalize(feature).trim().split(' ').map(stem);
    // All words must be there as whole words, in any order: "fog lights" matches "LED Fog Light"
    // but not "Fog Lamps".
    return words.every((w) => featureWords.includes(stem(w)));
  });
  const shown = literal(`${article}${thing}`);
  return match
    ? [`Yes, the listing includes **${literal(match)}**.`]
    : [`The listing doesn't mention ${shown}.`, askDealer(f, 'they can check')];
}

/** How many topics one answer takes up at most; the rest of a long question waits for a follow-up. */
const MAX_TOPICS = 2;
/**
 * Two topics of two sentences come to four, the same length a single topic may have.
 */
const SENTENCES_PER_TOPIC_WHEN_SHARED = 2;

/** The local answer to a question about the car of `facts` (the question already trimmed and cut to length). */
export function answerLocally(question: string, facts: Facts): string {
  // The topics are corrected in steps whose order matters: offers beside financing go, a named
  // model may be put in front, weak words give way to stronger ones, and the car's own names are
  // tried when nothing is left. Up to two topics are then answered and their sentences merged.
  let found = topicsOf(question);
  // Money next to a loan or a trade-in is about those ("$2,000 down", "$5k for my trade"), not an offer.
  if (found.some((t) => t.topic === 'financing' || t.topic === 'tradeIn'))
    found = found.filter((t) => t.topic !== 'offer');
  // A make or model named with "other", "any" or nothing else asks for those cars ("Any other Camrys
  // nearby?", "RAV4s?"); "nearby" then says where to look, not how far the dealership is.
  const asksFor =
    facts.named && isOwnModel(facts)
      ? /\b(other|others|another|more|similar)\b/
      : /\b(other|others|another|more|similar|any|show|see|have|got)\b/;
  // A named model alone is not enough, as it may just describe this car. It must be meant as a
  // name, no comparison may have been found already, and either nothing else was recognised or a
  // word such as "other" asks for more cars.
  if (
    facts.named &&
    namedOnPurpose(question, facts.named.label) &&
    !found.some((t) => t.topic === 'comparison') &&
    (found.length === 0 || asksFor.test(normalize(question)))
  ) {
    // Put first so that it is among the topics answered. The word "similar" triggers none of the
    // filters in comparisonAnswer. In "Any other Camrys nearby?" the location topic holds just
    // "nearby" and is dropped; with "address" among its words it would stay.
    found = [
      { topic: 'comparison', words: ['similar'] },
      ...found.filter(
        (t) =>
          t.topic !== 'location' || t.words.some((w) => !/^(nearby|near me|close to|far)$/.test(w.trim())),
      ),
    ];
  }
  // A topic is weak when all its words are: in "How much is the tax?" the price topic has just
  // "how much" and gives way to the fees. One telling word is enough to keep a topic.
  const strong = found.filter(
    ({ topic, words }) => !WEAK[topic] || words.some((w) => !WEAK[topic]?.test(w.trim())),
  );
  // When all topics are weak they all stay, so a bare "How much?" is still answered with the
  // price.
  let chosen = strong.length > 0 ? strong : found;
  // Nothing but the car's own trim ("Is this the LE?") or the dealership's town ("Is it in Austin?") named.
  if (chosen.length === 0) {
    const text = normalize(question);
    // Looks for a name as whole words, which works because normalize puts blanks around the text.
    // An empty name is refused first, since two blanks would be found in an empty question.
    const names = (name: string | null | undefined) => {
      const words = name ? normalize(name).trim() : '';
      return words !== '' && text.includes(` ${words} `);
    };
    if (names(facts.car.trim)) chosen = [{ topic: 'summary', words: ['trim'] }];
    else if (names(facts.dealer?.city) || names(facts.dealer?.name))
      chosen = [{ topic: 'location', words: ['where'] }];
  }
  // A greeting in front of a question is not answered separately.
  if (chosen.length > 1) chosen = chosen.filter((t) => t.topic !== 'smalltalk');
  // Only now is the question treated as one about an unnamed feature; earlier this would have
  // caught questions that a topic answers better, such as "does it have a warranty?".
  if (chosen.length === 0) {
    const generic = genericFeature(facts, question);
    if (generic) return generic.join(' ');
    return `${helpText(facts)} For anything else, please ask the dealer in the dealer chat.`;
  }
  // Takes the first two in the order of TOPICS, not the order in which they were asked; a
  // comparison put in front above comes before both.
  const parts = chosen.slice(0, MAX_TOPICS).map(({ topic, words }) => {
    const sentences = ANSWERS[topic](
      facts,
      words.map((w) => w.trim()),
    );
    // Counts the topics before the cut to two, so a question with three is shortened like one with
    // two.
    return chosen.length > 1 ? sentences.slice(0, SENTENCES_PER_TOPIC_WHEN_SHARED) : sentences.slice(0, 4);
  });
  // Several topics each end by offering the dealer chat; say it once, at the end.
  // A second topic's "Call them at …" adds nothing once the first has given the number.
  const flat: string[] = [];
  for (const sentence of parts.flat()) {
    // Matches the bold form that a ten-digit number gets from phone(). A number shown as the
    // listing writes it is not recognised, so its "Call …" sentence stays.
    const number = /\*\*\(\d{3}\) \d{3}-\d{4}\*\*/.exec(sentence)?.[0];
    // Asked about a test drive on Sunday, the first topic already gives the number, so the "Call
    // …" sentence of the opening hours is dropped. A number not yet given is kept.
    if (sentence.startsWith('Call ') && number && flat.some((earlier) => earlier.includes(number))) continue;
    flat.push(sentence);
  }
  // Relies on the wording of askDealer. Sentences that merely mention the chat further in are not
  // gathered, since they carry other facts as well.
  const offers = flat.filter((s) => s.startsWith('Ask ') && s.includes('dealer chat'));
  const rest = flat.filter((s) => !offers.includes(s));
  // Of several offers the last one survives, with its own reason, and moves to the end. A single
  // offer keeps its place among the sentences.
  const sentences = offers.length > 1 ? [...rest, offers[offers.length - 1] as string] : flat;
  // Sentences are joined by a blank, but a list needs an empty line on both sides: before it,
  // because the sentence holding it has a line break, and after it, because Markdown would read
  // the next sentence as part of the last item.
  return sentences.reduce(
    (text, s) =>
      text === '' ? s : s.includes('\n') || text.includes('\n- ') ? `${text}\n\n${s}` : `${text} ${s}`,
    '',
  );
}
