// Equipment: a feature asked about by name ("does it have heated seats?") and the listing's features as a whole.
import type { Facts } from '../facts.ts';
import { listing, literal } from '../text.ts';
import { normalize, phrases } from './patterns.ts';
import { allFeatures, askDealer } from './wording.ts';

/**
 * The two patterns run over different text: "ask" over the shopper's normalized words, "has" over
 * the listing's own spelling, which is why the latter ignore case. "has" may also be broader than
 * "ask": a feature containing "360" counts as a backup camera as well as a 360-degree one.
 */
interface Concept {
  /** How the answer names it: "a sunroof". */
  name: string;
  /**
   * Made by phrases, so it carries the global flag and remembers its position between test calls.
   * Use its source in a fresh pattern for testing, as askedEquipment does.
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

/**
 * Each source is already a closed group with its own word boundaries, so joining them with "|"
 * cannot mix two concepts. Longest-first order holds only inside one concept; where two could
 * match at the same position, the one earlier in CONCEPTS wins.
 */
export const FEATURE_WORDS = new RegExp(CONCEPTS.map((c) => c.ask.source).join('|'), 'g');

/**
 * One letter apart from FEATURE_WORDS but a different question: these words ask about the
 * listing's features as a whole, which featuresAnswer lists, while FEATURE_WORDS finds one named
 * item.
 */
export const FEATURES_WORDS = phrases(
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
);

/** The equipment the words ask about (at most three), each with the listing's feature that is it, if any. */
export function askedEquipment(f: Facts, words: string[]): { name: string; match: string | null }[] {
  // The pattern is rebuilt without the global flag, because a global one would start the next test
  // where the last match ended and could miss a word. The cap of three follows the order of
  // CONCEPTS, not of the question. One phrase can select two concepts: "adaptive cruise control"
  // fits both cruise entries. Leather alone has a second source: if no feature mentions it, an
  // interior color such as "Black Leather" is returned as the match.
  return CONCEPTS.filter((concept) => words.some((w) => new RegExp(concept.ask.source).test(w)))
    .slice(0, 3)
    .map((concept) => ({
      name: concept.name,
      match:
        allFeatures(f.car).find((feature) => concept.has.test(feature)) ??
        (concept.has.test(f.car.interior_color ?? '') && /leather/i.test(concept.name)
          ? f.car.interior_color
          : null),
    }));
}

/**
 * Gives one entry per concept found, and an empty list when the words name none, so a caller
 * should expect that case.
 */
export function conceptAnswer(f: Facts, words: string[]): string[] {
  const out: string[] = [];
  // Each concept is answered on its own, so one question can get a yes for heated seats and a
  // "doesn't mention" for a sunroof.
  for (const { name, match } of askedEquipment(f, words)) {
    const concept = { name };
    out.push(
      match
        ? `Yes, the listing includes **${literal(match)}**.`
        : `The listing doesn't mention ${concept.name}. ${askDealer(f, 'they can check')}`,
    );
  }
  return out;
}

/**
 * Applies to each list separately, so up to twelve features can appear in one answer.
 */
const FEATURES_SHOWN = 6;

export function featuresAnswer(f: Facts): string[] {
  const { premium_features: premium, standard_features: standard } = f.car;
  // Both lists must be empty for this reply. With only one filled, the sentence for the other is
  // simply left out.
  if (premium.length === 0 && standard.length === 0)
    return ["The listing doesn't list any features.", askDealer(f)];
  const out: string[] = [];
  if (premium.length > 0) {
    // With nine premium features, six are shown and the sentence ends with "and 3 more". The
    // standard list below gives the total instead: nine would read "(9 in all)". With six or
    // fewer, neither count appears.
    const shown = premium.slice(0, FEATURES_SHOWN).map((p) => `**${literal(p)}**`);
    out.push(
      `Its premium features: ${listing(shown)}${premium.length > FEATURES_SHOWN ? `, and ${premium.length - FEATURES_SHOWN} more` : ''}.`,
    );
  }
  if (standard.length > 0) {
    // The opening word depends on the premium list: "Its standard" when this is the first
    // sentence, "Standard" when it follows the premium one.
    const shown = standard.slice(0, FEATURES_SHOWN).map(literal);
    out.push(
      `${premium.length > 0 ? 'Standard' : 'Its standard'} features include ${listing(shown)}${standard.length > FEATURES_SHOWN ? ` (${standard.length} in all)` : ''}.`,
    );
  }
  return out;
}

/** "Does it have X?" for equipment no concept names: looked up word by word in the features. */
export function genericFeature(f: Facts, question: string): { match: string | null; asked: string } | null {
  // The trim is needed because normalize pads its result with blanks and the pattern is anchored
  // at the start. "Does it have a tow hitch?" becomes "does it have a tow hitch", which gives "a "
  // as the first group and "tow hitch" as the second.
  const m =
    /^(?:does|do|has|have|is there|are there|will|would|can i get)\s+(?:it|this car|the car|this one|this|they)?\s*(?:have|has|got|come with|include|includes|offer|equipped with)?\s+((?:an?|the|any|some)\s+)?(.+?)$/.exec(
      normalize(question).trim(),
    );
  // Only "a" or "an" is kept, with its trailing blank, so the answer can repeat "a tow hitch".
  // "the", "any" and "some" are dropped, since "doesn't mention any floor mats" would read badly.
  const article = /^an?\s/.test(m?.[1] ?? '') ? (m?.[1] ?? '') : '';
  const thing = m?.[2]?.trim();
  // Also covers a question that did not fit the pattern, as "thing" is then undefined. More than
  // four words is taken to be something other than the name of a feature.
  if (!thing || thing.split(' ').length > 4) return null;
  const words = thing
    .split(' ')
    .filter((w) => w.length >= 3 && !/^(the|and|with|for|any|some|that|this)$/.test(w));
  // This guard matters: "every" on an empty list is true, so without it a question left with no
  // usable words would match the listing's first feature.
  if (words.length === 0) return null;
  // A rough cut that need not leave a real word, because question and feature both pass through
  // it: "mats" and "mat" meet at "mat", and "glass" becomes "glas" on both sides.
  const stem = (w: string) => w.replace(/(es|s)$/, '');
  // All the words must occur as whole words in the same feature, in any order. "tow hitch" finds
  // "Class III Tow Hitch", but not a listing with "Tow Package" and "Hitch Cover" as separate
  // features.
  const match = allFeatures(f.car).find((feature) => {
    const featureWords = normalize(feature).trim().split(' ').map(stem);
    return words.every((w) => featureWords.includes(stem(w)));
  });
  // A null match inside the object means the question was understood but the listing lacks the
  // item; a bare null, returned above, means it was not read as a feature question at all.
  return { match: match ?? null, asked: `${article}${thing}` };
}

/** The answer to "does it have X?" for equipment no concept names. */
export function genericFeatureAnswer(f: Facts, found: { match: string | null; asked: string }): string[] {
  return found.match
    ? [`Yes, the listing includes **${literal(found.match)}**.`]
    : [`The listing doesn't mention ${literal(found.asked)}.`, askDealer(f, 'they can check')];
}
