// Which make or model of the catalogue a question names. Many names are also everyday words ("Is it…" is not a
// Lexus IS, "will it fit" is not a Honda Fit, "the edge of town" is not a Ford Edge): such a name counts only where
// the question treats it as one.

export interface CatalogueName {
  id: string;
  label: string;
  /** The make of a model; absent for a make. */
  make_id?: string;
}

/** The car the chat is about: its own trim's words are the trim ("Is this the LX?"), not another model. */
export interface OwnCar {
  make: string;
  model: string | null;
  trim: string | null;
}

/**
 * Names in the catalogue that are also English words, people's names or places, in lower case. A name not listed
 * here ("Camry", "RAV4", "CX-5") counts wherever it is written.
 */
export const ORDINARY_NAMES = new Set([
  // Makes
  'dodge',
  'genesis',
  'jaguar',
  'lincoln',
  'lucid',
  'mini',
  'ram',
  // Two- and three-letter models (and trims elsewhere), and engine codes
  'es',
  'gt',
  'gx',
  'i4',
  'is',
  'lc',
  'ls',
  'lx',
  'nx',
  'rc',
  'rx',
  'sl',
  'tt',
  'tx',
  'ux',
  'z',
  // Everyday words
  'accord',
  'air',
  'armada',
  'ascent',
  'atlas',
  'aviator',
  'blazer',
  'bolt',
  'bronco',
  'carnival',
  'cayenne',
  'challenger',
  'charger',
  'civic',
  'compass',
  'corsair',
  'countryman',
  'crown',
  'defender',
  'discovery',
  'eclipse',
  'edge',
  'enclave',
  'encore',
  'envision',
  'equinox',
  'escalade',
  'escape',
  'expedition',
  'explorer',
  'express',
  'fit',
  'focus',
  'forester',
  'frontier',
  'gladiator',
  'gravity',
  'highlander',
  'hornet',
  'journey',
  'kicks',
  'leaf',
  'legacy',
  'maverick',
  'mirage',
  'mustang',
  'navigator',
  'note',
  'odyssey',
  'one',
  'outback',
  'outlander',
  'palisade',
  'passport',
  'pathfinder',
  'pilot',
  'prologue',
  'ranger',
  'renegade',
  'rogue',
  'sienna',
  'sonata',
  'soul',
  'spark',
  'sprinter',
  'stinger',
  'suburban',
  'terrain',
  'titan',
  'trailblazer',
  'transit',
  'traverse',
  'tundra',
  'venue',
  'versa',
  'voyager',
  'wrangler',
  // People and places
  'acadia',
  'canyon',
  'cherokee',
  'clubman',
  'colorado',
  'cooper',
  'durango',
  'kona',
  'malibu',
  'murano',
  'pacifica',
  'santa cruz',
  'santa fe',
  'sequoia',
  'sierra',
  'tacoma',
  'tahoe',
  'taos',
  'telluride',
  'tucson',
  'yukon',
]);

/** Place names are capitalised anyway, so their capital letter says nothing. */
const PLACES = new Set([
  'acadia',
  'canyon',
  'cherokee',
  'colorado',
  'durango',
  'kona',
  'malibu',
  'murano',
  'pacifica',
  'santa cruz',
  'santa fe',
  'sequoia',
  'sierra',
  'tacoma',
  'tahoe',
  'taos',
  'telluride',
  'tucson',
  'yukon',
  'lincoln',
]);

/** Words before a name that make it a car: "a Pilot", "the Edge", "other Rogues", "any Civics". */
const DETERMINERS = /^(a|an|the|other|another|any|more|some|similar|that|those|these|your|new|used|cheaper)$/;
/** Words that may follow a car's name ("a pilot nearby", "the edge vs …"); a noun after it makes it a word. */
const FOLLOWERS = new RegExp(
  '^(is|are|was|or|and|vs|versus|than|instead|nearby|near|around|close|for|in|at|on|with|listed|available|' +
    'cheaper|better|worse|bigger|smaller|newer|older|price|prices|priced|cost|costs|good|any|' +
    'too|also|like|compare|compared|here|there|you|i|it|this|to|under|over|lx|ex|le|se|xle|sport|limited|' +
    'hybrid|awd|4wd|\\d+)$',
);
/** Words right before a name that put it beside another car: "vs Escape", "than a Ranger". */
const COMPARING = /^(vs|versus|than|or)$/;
/** "Does it have a compass?", "does it come with a charger": the car's equipment, not another car. */
const OWN_EQUIPMENT =
  /\b(?:does|do|did|will|would|has|have)\s+(?:it|this|this car|the car|this one|they)\s+(?:have|has|got|come|include|includes|offer)\b|\b(?:is there|are there)\b/;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const plain = (s: string) =>
  s
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/** A whole-word pattern for a catalogue name, plural allowed: "CR-V" also matches "crv", "cr v" and "CR-Vs". */
function namePattern(label: string, flags = 'i'): RegExp {
  const parts = label
    .toLowerCase()
    .split(/[\s-]+/)
    .filter(Boolean)
    .map(escapeRegExp);
  return new RegExp(`(?<![a-z0-9])${parts.join('[\\s-]?')}(?:s|es)?(?![a-z0-9])`, flags);
}

/** The words of a text, lower case, without marks. */
const wordsOf = (text: string) => plain(text).split(' ').filter(Boolean);

/** Whether a question written IN CAPITALS (or all in lower case), where capitals tell nothing. */
function casingTellsNothing(question: string): boolean {
  const letters = question.replace(/[^A-Za-z]/g, '');
  const upper = letters.replace(/[^A-Z]/g, '').length;
  return letters.length > 0 && upper / letters.length > 0.6;
}

interface Found {
  entry: CatalogueName;
  index: number;
  text: string;
}

/**
 * Whether a name found in the question is meant as a car. `make` is the make's label when the name is a model,
 * `models` the labels of a make's models when it is a make.
 */
function meant(question: string, found: Found, make: string | null, models: string[]): boolean {
  const label = found.entry.label;
  const key = label.toLowerCase();
  const before = wordsOf(question.slice(0, found.index));
  const after = wordsOf(question.slice(found.index + found.text.length));
  // Written with its make ("lexus is", "honda fit") or, for a make, with one of its models ("mini cooper").
  if (make && plain(question.slice(0, found.index)).endsWith(plain(make))) return true;
  if (models.some((m) => ` ${after.join(' ')} `.startsWith(` ${plain(m)} `))) return true;
  // A bare number ("300", "1500", "911") or letter ("Z") is a car only with its make.
  if (/^\d+$/.test(key) || key.length < 2) return false;
  if (!ORDINARY_NAMES.has(key)) return true;
  const previous = before.at(-1) ?? '';
  const next = after[0];
  if (COMPARING.test(previous) || next === 'vs' || next === 'versus') return true;
  // Capitalised as the name is written, where a sentence does not start and the whole question is not in capitals.
  const head = question.slice(0, found.index).trimEnd();
  const startsSentence = head === '' || /[.!?¿¡:;]$/.test(head);
  if (
    !PLACES.has(key) &&
    found.text.startsWith(label) &&
    label !== label.toLowerCase() &&
    !startsSentence &&
    !casingTellsNothing(question)
  )
    return true;
  if (DETERMINERS.test(previous) && (next === undefined || FOLLOWERS.test(next))) {
    return !OWN_EQUIPMENT.test(plain(question));
  }
  return false;
}

function occurrences(question: string, entry: CatalogueName): Found[] {
  const pattern = namePattern(entry.label, 'gi');
  return [...question.matchAll(pattern)].map((m) => ({ entry, index: m.index ?? 0, text: m[0] }));
}

/**
 * The make or model a question names as a car, models first (a model implies its make); among several, another
 * car rather than this one, then the longest name, then the first written. Null when it names none.
 */
export function nameInQuestion(
  question: string,
  makes: CatalogueName[],
  models: CatalogueName[],
  own: OwnCar | null,
): { label: string; makeIds: string[]; modelIds: string[] } | null {
  const makeLabel = new Map(makes.map((m) => [m.id, m.label]));
  const ownTrim = new Set(own?.trim ? wordsOf(own.trim) : []);
  const isOwn = (label: string) =>
    !!own && [plain(own.make), plain(`${own.make} ${own.model ?? ''}`)].includes(plain(label));
  const pick = (candidates: { found: Found; label: string }[]) =>
    candidates.sort(
      (a, b) =>
        Number(isOwn(a.label)) - Number(isOwn(b.label)) ||
        b.found.entry.label.length - a.found.entry.label.length ||
        a.found.index - b.found.index,
    )[0];

  const modelsFound = models
    .flatMap((m) => occurrences(question, m))
    .filter((found) => {
      const make = makeLabel.get(found.entry.make_id ?? '') ?? null;
      // The car's own trim ("Is this the LX?") is not another model.
      if (ownTrim.has(plain(found.text)) && !(make && plain(question).includes(plain(make)))) return false;
      return meant(question, found, make, []);
    })
    .map((found) => {
      const make = makeLabel.get(found.entry.make_id ?? '');
      return { found, label: `${make ? `${make} ` : ''}${found.entry.label}` };
    });
  const model = pick(modelsFound);
  if (model) return { label: model.label, makeIds: [], modelIds: [model.found.entry.id] };

  const makesFound = makes
    .flatMap((m) => occurrences(question, m))
    .filter((found) =>
      meant(
        question,
        found,
        null,
        models.filter((m) => m.make_id === found.entry.id).map((m) => m.label),
      ),
    )
    .map((found) => ({ found, label: found.entry.label }));
  const make = pick(makesFound);
  return make ? { label: make.label, makeIds: [make.found.entry.id], modelIds: [] } : null;
}
