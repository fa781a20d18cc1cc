// What makes it go: engine, transmission and fuel, fuel economy and range, drivetrain, towing.
import type { Facts } from '../facts.ts';
import { listing, literal } from '../text.ts';
import { phrases } from './patterns.ts';
import { allFeatures, askDealer, has, NOT_STATED } from './wording.ts';

export const ECONOMY_WORDS = phrases(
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
  'better on gas',
  'on gas',
  'gas guzzler',
  'electric range',
  'battery range',
  'driving range',
  'range',
  'how far can it go',
  'per charge',
  'on a full tank',
  'tank size',
);

/**
 * "snow" and the off-road entries name no particular drive, so drivetrainAnswer replies to them
 * with a plain statement of the drivetrain instead of a yes or no.
 */
export const DRIVETRAIN_WORDS = phrases(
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
);

export const TOWING_WORDS = phrases(
  'tow~',
  'towing',
  'towed',
  'tow package~',
  'hitch~',
  'trailer~',
  'haul~',
  'hauling',
  'payload',
);

/**
 * Several entries are read again by the tests in engineVerdict and engineAnswer. A new fuel,
 * gearbox or performance word usually needs adding there too, or it only brings up the general
 * description.
 */
export const ENGINE_WORDS = phrases(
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
);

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
 * fuelPhrase starts in lower case so it can follow "Yes," or a comma; this is for the places where
 * it opens a sentence.
 */
const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** "it's a **hybrid**", "it's **electric**", "it runs on **diesel**". */
function fuelPhrase(fuel: string): string {
  // Lowered before the tests, which therefore need no case flag. Hybrid is tested before electric
  // so that a fuel naming both, such as "Electric Hybrid", is called a hybrid.
  const name = literal(fuel).toLowerCase();
  if (/hybrid/.test(name)) return `it's a **${name}**`;
  if (/electric/.test(name)) return `it's **${name}**`;
  return `it runs on **${name}**`;
}
/**
 * A CVT counts as an automatic both ways: asking for an automatic gets a yes on a car with a CVT,
 * and asking for a manual gets a no.
 */
const GEARBOXES: { asked: RegExp; is: RegExp }[] = [
  { asked: /manual|stick/, is: /manual/i },
  { asked: /automatic|cvt/, is: /automatic|cvt/i },
];

/** A plain yes or no when the question names one kind of fuel or gearbox and the listing states it. */
function engineVerdict(f: Facts, words: string[]): string[] | null {
  const { fuel, transmission } = f.car;
  // Only a question that names exactly one kind can have a yes or no. "Is it a hybrid?" on a
  // "Gasoline" listing gives "No, it runs on gasoline", while "gas or hybrid?" selects two kinds
  // and is left to the full description.
  const fuels = FUEL_KINDS.filter((k) => has(words, k.asked));
  if (fuels.length === 1 && fuels[0]) {
    return fuel
      ? [`${fuels[0].is.test(fuel) ? 'Yes' : 'No'}, ${fuelPhrase(fuel)}.`]
      : [NOT_STATED('the fuel type'), askDealer(f)];
  }
  // Fuel is settled first, so the gearbox is considered only when the question named no fuel or
  // several.
  const boxes = GEARBOXES.filter((g) => has(words, g.asked));
  if (boxes.length === 1 && boxes[0]) {
    return transmission
      ? [
          `${boxes[0].is.test(transmission) ? 'Yes' : 'No'}, it has ${article(transmission)} **${literal(transmission)}** transmission.`,
        ]
      : [NOT_STATED('the transmission'), askDealer(f)];
  }
  // Null tells engineAnswer to go on and describe the engine, transmission and fuel instead.
  return null;
}

export function engineAnswer(f: Facts, words: string[]): string[] {
  const { engine, transmission, fuel } = f.car;
  const verdict = engineVerdict(f, words);
  if (verdict) return verdict;
  // Only what the listing states goes in. With an engine of "2.5L I4" and a transmission of
  // "8-Speed Automatic" the parts begin "a" and "an", since article goes by how the name is
  // spoken.
  const parts: string[] = [];
  if (engine) parts.push(`${article(engine)} **${literal(engine)}** engine`);
  if (transmission) parts.push(`${article(transmission)} **${literal(transmission)}** transmission`);
  const out: string[] = [];
  // The fuel is attached as a clause when there are parts to follow, and becomes a sentence of its
  // own when neither engine nor transmission is known.
  if (parts.length > 0) out.push(`It has ${listing(parts)}${fuel ? `, and ${fuelPhrase(fuel)}` : ''}.`);
  else if (fuel) out.push(`${capitalized(fuelPhrase(fuel))}.`);
  // A missing engine is reported whatever was asked, but a missing transmission or fuel type only
  // when the question touched on it.
  if (!engine) out.push(NOT_STATED('the engine'));
  if (!transmission && has(words, /transmission|gearbox|automatic|manual|stick|cvt|gears/))
    out.push(NOT_STATED('the transmission'));
  if (!fuel && has(words, /fuel|diesel|gas|petrol|electric|^ev$|hybrid|plug|battery/))
    out.push(NOT_STATED('the fuel type'));
  // No performance figure is read from the facts, so these words lead to a not-stated sentence
  // even when the engine itself has just been described.
  if (has(words, /horsepower|^hp$|power|torque|fast|0 60|sixty|acceleration|top speed|performance/)) {
    // One gap is named, by priority: torque, then acceleration or top speed, then horsepower as
    // the default for "power" or "performance". A question about both torque and top speed names
    // the torque.
    const what = has(words, /torque/)
      ? 'the torque'
      : has(words, /0 60|sixty|acceleration|fast|top speed/)
        ? 'its acceleration or top speed'
        : 'the horsepower';
    out.push(NOT_STATED(what));
  }
  if (out.length === 0) out.push(NOT_STATED('the engine or transmission'));
  // Reads the finished sentences, so anything meant to bring in the dealer line has to begin with
  // exactly these words. Rewording such a sentence would silently drop the referral.
  if (out.some((s) => s.startsWith("The listing doesn't"))) out.push(askDealer(f));
  return out;
}

export function economyAnswer(f: Facts, words: string[]): string[] {
  // Decides which figure is reported as not stated: driving range for a fuel containing "electric"
  // or a question about range or charge, fuel economy otherwise. The figure itself is not looked
  // up in either case.
  const electric = /electric/i.test(f.car.fuel ?? '') || has(words, /range|charge/);
  const out = [NOT_STATED(electric ? 'the driving range' : 'the fuel economy')];
  if (f.car.fuel)
    out.push(
      `${capitalized(fuelPhrase(f.car.fuel))}${f.car.engine ? `, with ${article(f.car.engine)} ${literal(f.car.engine)} engine` : ''}.`,
    );
  out.push(askDealer(f));
  return out;
}

const DRIVES: { code: string; words: RegExp; name: string }[] = [
  { code: 'AWD', words: /awd|all wheel/, name: 'all-wheel drive' },
  { code: '4WD', words: /4wd|4x4|four wheel/, name: 'four-wheel drive' },
  { code: 'FWD', words: /fwd|front wheel/, name: 'front-wheel drive' },
  { code: 'RWD', words: /rwd|rear wheel/, name: 'rear-wheel drive' },
];

export function drivetrainAnswer(f: Facts, words: string[]): string[] {
  const drive = f.car.drive_train;
  if (!drive) return [NOT_STATED('the drivetrain'), askDealer(f)];
  // The whole value must equal a code once trimmed and lowered, so " awd " is recognized but
  // "AWD/4WD" is not. An unrecognized value is still quoted, just without a spelled-out name.
  const known = DRIVES.find((d) => d.code.toLowerCase() === drive.trim().toLowerCase());
  const described = `**${literal(drive)}**${known ? ` (${known.name})` : ''}`;
  const asked = DRIVES.filter((d) => has(words, d.words));
  // A yes or no needs one drive named in the question and a recognized one in the listing; "AWD or
  // FWD?" gets the plain statement.
  if (asked.length === 1 && asked[0] && known) {
    // The match is one-way: asking for all-wheel drive on a 4WD car gives "Yes, it's 4WD
    // (four-wheel drive)", but asking for 4x4 on an AWD car gives "No, it's AWD (all-wheel
    // drive)".
    const yes = asked[0].code === known.code || (asked[0].code === 'AWD' && known.code === '4WD');
    return [yes ? `Yes, it's ${described}.` : `No, it's ${described}.`];
  }
  return [`It's ${described}.`];
}

export function towingAnswer(f: Facts): string[] {
  // Finding towing equipment shows only that it is fitted, so even then the answer says that the
  // capacity is not stated and refers to the dealer.
  const tow = allFeatures(f.car).find((x) => /tow|hitch|trailer/i.test(x));
  return tow
    ? [`The listing includes **${literal(tow)}**, but doesn't state the towing capacity.`, askDealer(f)]
    : [NOT_STATED('the towing capacity, and it mentions no tow package'), askDealer(f)];
}
