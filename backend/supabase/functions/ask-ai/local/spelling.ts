// Shoppers type fast on a phone: shorthand ("hw many mi", "pmt w 3k dwn") is written out, and a longer word one
// or two letters away from a word the answerer knows ("milage", "finacing", "warrenty") is read as that word.
import { normalize, STEMS, VOCABULARY } from './patterns.ts';

/** Shorthand, after normalize (lower case, marks as blanks), and what it stands for. */
const SHORTHAND: Record<string, string> = {
  hw: 'how',
  hm: 'how much',
  hmuch: 'how much',
  wat: 'what',
  wht: 'what',
  wut: 'what',
  wats: 'whats',
  u: 'you',
  ur: 'your',
  r: 'are',
  w: 'with',
  n: 'and',
  pls: 'please',
  plz: 'please',
  yr: 'year',
  yrs: 'years',
  mi: 'miles',
  mos: 'months',
  mths: 'months',
  pmt: 'payment',
  pymt: 'payment',
  pmts: 'payments',
  dwn: 'down',
  trans: 'transmission',
  tranny: 'transmission',
  avail: 'available',
  avl: 'available',
  addy: 'address',
  addr: 'address',
  ph: 'phone',
  tel: 'phone',
  num: 'number',
  feat: 'features',
  feats: 'features',
  cam: 'camera',
  htd: 'heated',
  vid: 'video',
  vids: 'videos',
  reg: 'registration',
  dlr: 'dealer',
  dlrshp: 'dealership',
  wknd: 'weekend',
  hrs: 'hours',
  odo: 'odometer',
  accd: 'accident',
  hist: 'history',
  warr: 'warranty',
  wrnty: 'warranty',
  fin: 'financing',
  eng: 'engine',
  clr: 'color',
  perf: 'performance',
};

/** The words a misspelling may stand for: words of the answerer's that shoppers misspell. */
const TARGETS = [
  'mileage',
  'miles',
  'financing',
  'finance',
  'warranty',
  'accident',
  'accidents',
  'history',
  'payment',
  'payments',
  'monthly',
  'available',
  'availability',
  'negotiable',
  'negotiate',
  'transmission',
  'automatic',
  'features',
  'interior',
  'exterior',
  'sunroof',
  'moonroof',
  'leather',
  'heated',
  'camera',
  'bluetooth',
  'navigation',
  'engine',
  'horsepower',
  'drivetrain',
  'insurance',
  'inspection',
  'registration',
  'appointment',
  'schedule',
  'delivery',
  'deliver',
  'location',
  'located',
  'address',
  'dealership',
  'dealer',
  'price',
  'discount',
  'interest',
  'condition',
  'owners',
  'title',
  'carfax',
  'recall',
  'recalls',
  'economy',
  'gallon',
  'hybrid',
  'electric',
  'diesel',
  'gasoline',
  'manual',
  'color',
  'colour',
  'seats',
  'seating',
  'towing',
  'trailer',
  'cargo',
  'trunk',
  'cheaper',
  'similar',
  'compare',
  'comparison',
  'options',
  'package',
  'certified',
  'previous',
  'reliable',
  'reliability',
  'mechanic',
  'photos',
  'pictures',
  'picture',
  'video',
  'website',
  'phone',
  'number',
  'hours',
  'weekend',
  'saturday',
  'sunday',
  'overpriced',
  'expensive',
  'odometer',
  'kilometers',
  'brakes',
  'tires',
  'scratches',
  'damage',
  'salvage',
  'rebuilt',
  'service',
  'maintenance',
  'records',
  'credit',
  'afford',
  'cruise',
  'adaptive',
  'remote',
  'keyless',
  'carplay',
  'android',
  'wireless',
  'charging',
  'ventilated',
  'premium',
  'speakers',
  'stereo',
  'spare',
  'backup',
  'passengers',
  'people',
  'dimensions',
  'clearance',
  'capacity',
  'payload',
  'cylinder',
  'turbo',
  'torque',
  'acceleration',
  'performance',
  'efficient',
  'consumption',
  'battery',
  'safety',
  'rating',
  'ratings',
  'vehicle',
  'still',
  'sold',
  'trade',
  'worth',
  'deal',
  'lease',
  'estimate',
  'estimated',
];

/** Everyday words a letter away from a word above, never to be read as it. */
const EVERYDAY = new Set(
  (
    'there where their these those which would could should about other think thing things really still never ' +
    'always maybe actually right going looking wondering interested please thanks today tomorrow tonight ' +
    'morning family house driving first second third again every after before since while being doing having ' +
    'great little nice sure hello might wants wanted tired times timer modem prize pride tried dealt seems ' +
    'count smile cheer meals steal share cooler order older tower piles pricey beats hated largo drunk'
  ).split(' '),
);

const VOWELS = /[aeiouy]/;

/**
 * Damerau–Levenshtein distance, stopping early past `limit`: a letter left out, added or swapped with the next
 * is one edit, one vowel for another ("warrenty") too; a consonant for another letter is two, since that is how
 * one word becomes another ("leave", "lease").
 */
function distance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const rows: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 0; j <= b.length; j++) (rows[0] as number[])[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const row = rows[i] as number[];
    const prev = rows[i - 1] as number[];
    let best = Number.POSITIVE_INFINITY;
    for (let j = 1; j <= b.length; j++) {
      const x = a[i - 1] as string;
      const z = b[j - 1] as string;
      const cost = x === z ? 0 : VOWELS.test(x) && VOWELS.test(z) ? 1 : 2;
      let d = Math.min((prev[j] as number) + 1, (row[j - 1] as number) + 1, (prev[j - 1] as number) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d = Math.min(d, ((rows[i - 2] as number[])[j - 2] as number) + 1);
      row[j] = d;
      best = Math.min(best, d);
    }
    if (best > limit) return limit + 1;
  }
  return (rows[a.length] as number[])[b.length] as number;
}

const isKnown = (word: string) =>
  VOCABULARY.has(word) ||
  EVERYDAY.has(word) ||
  TARGETS.includes(word) ||
  [...STEMS].some((stem) => stem.length >= 4 && word.startsWith(stem));

/** The word a misspelt one stands for, or the word itself. */
export function corrected(word: string, targets: readonly string[] = TARGETS, known = isKnown): string {
  if (word.length < 5 || /\d/.test(word) || known(word)) return word;
  const limit = word.length >= 8 ? 2 : 1;
  let best = word;
  let bestDistance = limit + 1;
  for (const target of targets) {
    // The first letter is rarely the wrong one; two edits only between long words.
    if (target[0] !== word[0] || (limit === 2 && target.length < 8)) continue;
    // A known word with more on its end is another form of it or another word ("least", "cruiser").
    if (word.startsWith(target)) continue;
    const d = distance(word, target, Math.min(limit, bestDistance - 1));
    if (d < bestDistance) {
      best = target;
      bestDistance = d;
    }
  }
  return best;
}

/** The question made plain (see `normalize`) with shorthand written out and misspellings read as meant. */
export function readable(question: string): string {
  const words = normalize(question).trim().split(' ').filter(Boolean);
  return ` ${words.map((w) => SHORTHAND[w] ?? corrected(w)).join(' ')} `;
}
