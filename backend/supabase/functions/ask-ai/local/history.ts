// The car's past and the dealer's word on it: history, recalls, warranty, inspection, the dealer's notes, photos.
import type { Facts } from '../facts.ts';
import { listing, literal } from '../text.ts';
import { phrases } from './patterns.ts';
import { askDealer, dealerName, has, NOT_STATED, notesAbout } from './wording.ts';

export const RECALL_WORDS = phrases('recall~', 'recalled', 'nhtsa');

/**
 * "Certified Pre-Owned" reaches this as "certified pre owned", and the two-word spelling has its
 * own entry. warrantyAnswer looks for "certif" and "cpo" again to tell whether certification
 * itself was asked about.
 */
export const WARRANTY_WORDS = phrases(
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
);

export const INSPECTION_WORDS = phrases(
  'inspection~',
  'inspect*',
  'pre purchase inspection~',
  'ppi',
  'my mechanic',
  'a mechanic',
  'mechanic look at it',
);

export const NOTES_WORDS = phrases(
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
);

export const PHOTO_WORDS = phrases(
  'picture~',
  'photo~',
  'pic~',
  'pix',
  'image~',
  'video~',
  'walkaround~',
  'walk around video~',
);

/**
 * The star works on a single word even inside a phrase, so 'need* any work' matches "needs any
 * work". Entries that fit none of the tests in historyAnswer, such as "carfax" or "problem~", end
 * in its general fallback.
 */
export const HISTORY_WORDS = phrases(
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
);

/**
 * The tests are independent, so one question can collect several gaps: "any accidents, and how
 * many owners?" gives the accident history and the number of owners, joined into a single
 * sentence.
 */
export function historyAnswer(f: Facts, words: string[]): string[] {
  const missing: string[] = [];
  if (has(words, /accident|crash|collision|wreck|damage|flood|hail|been in/))
    missing.push('the accident history');
  if (has(words, /owner|owned/)) missing.push('the number of owners');
  if (has(words, /title|salvage|rebuilt/)) missing.push('the title status');
  // "work" takes in both "work done" and the 'need* work' phrases, which is why those are answered
  // as a matter of service records.
  if (has(words, /servic|mainten|maintain|replaced|repair|timing|oil|work/))
    missing.push('the service records');
  if (has(words, /rental|fleet/)) missing.push('whether it was a rental or fleet car');
  if (has(words, /lemon|buy ?back/)) missing.push('whether it was bought back as a lemon');
  if (has(words, /mechanical/)) missing.push('its mechanical condition');
  if (has(words, /smok|pets/)) missing.push('whether it was smoked in');
  // Keeps the list from being empty, which the sentences below rely on to have something to name.
  if (missing.length === 0) missing.push('the vehicle history');
  // The notes are searched for any theme of the car's past, not just the one asked about, so a
  // question about accidents may be answered with a note on service. That is why the next sentence
  // begins "Beyond that".
  const notes = notesAbout(
    f,
    /owner|history|accident|carfax|autocheck|title|damage|servic|maint|record|smok|garage|inspect/i,
  );
  const out = notes
    ? [notes, `Beyond that, the listing doesn't state ${listing(missing)}.`]
    : [NOT_STATED(listing(missing))];
  // With a VIN, the shopper gets the exact number to quote when asking for the report; without
  // one, the request stays general.
  out.push(
    askDealer(
      f,
      f.car.vin ? `ask for the history report on VIN ${literal(f.car.vin)}` : 'ask for a history report',
    ),
  );
  return out;
}

export function recallsAnswer(f: Facts): string[] {
  // Null when the listing has no VIN, which switches the second sentence from the public recall
  // lookup to asking the dealer.
  const vin = f.car.vin ? literal(f.car.vin) : null;
  return [
    NOT_STATED('whether it has open recalls'),
    vin
      ? `You can look up its VIN, ${vin}, at [nhtsa.gov/recalls](https://www.nhtsa.gov/recalls), or ask ${dealerName(f)} in the dealer chat.`
      : askDealer(f, 'they can check its recalls'),
  ];
}

/** Sentences of the notes about a warranty; a "no-haggle guarantee" is about the price. */
export const WARRANTY_NOTES = /^(?!.*haggle).*(?:warrant|certified|guarantee|coverage|powertrain|roadside)/i;

export function warrantyAnswer(f: Facts, words: string[]): string[] {
  const out: string[] = [];
  // A certified condition is reported whether or not it was asked about. Otherwise the condition
  // is mentioned only in reply to a certification question: for "Used" it reads "listed as Used,
  // not as certified pre-owned".
  if (/certified/i.test(f.car.condition)) out.push(`It's listed as **${literal(f.car.condition)}**.`);
  else if (has(words, /certif|cpo/))
    out.push(`It's listed as **${literal(f.car.condition)}**, not as certified pre-owned.`);
  // Looked up separately from the condition, so a certified car whose notes are silent on coverage
  // still gets the sentence that the warranty is not stated.
  const notes = notesAbout(f, WARRANTY_NOTES);
  if (notes) out.push(notes);
  else out.push(NOT_STATED('what warranty comes with it'));
  out.push(askDealer(f, 'they can tell you exactly what is covered'));
  return out;
}

export function photosAnswer(f: Facts): string[] {
  return [
    "The listing's photos are on the car's page.",
    askDealer(f, 'they can send you more photos or a video'),
  ];
}

export function notesAnswer(f: Facts): string[] {
  // Splits at line breaks and at blanks after an end mark. The lookbehind leaves the mark with its
  // sentence, so "One owner. Runs great!" gives "One owner." and "Runs great!". Pieces over 300
  // characters are dropped whole rather than cut in the middle.
  const sentences = f.car.seller_notes
    .split(/\n|(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && s.length <= 300);
  if (sentences.length === 0) return ['The listing has no notes from the dealer.', askDealer(f)];
  // The ellipsis compares against the filtered list: five usable sentences show three and " …",
  // while exactly three show no mark.
  const shown = sentences.slice(0, 3);
  return [
    `The dealer's notes say: “${shown.map(literal).join(' ')}${sentences.length > shown.length ? ' …' : ''}”`,
  ];
}

export function inspectionAnswer(f: Facts): string[] {
  // A note about certification counts here too, since the pattern accepts "certif" beside
  // "inspect" and "mechanic". The fallback appears only when no such note exists.
  return [
    notesAbout(f, /inspect|mechanic|certif/i, 1) ??
      NOT_STATED('whether the dealer allows an independent inspection'),
    askDealer(f, 'they can tell you whether a mechanic of yours can look at it'),
  ];
}
