// Pieces every answer of the local answerer is made of: the car's and the dealer's names, the offer of the dealer
// chat, what the listing does not state, and quotes from the dealer's notes.
import type { CarFacts, Facts, OtherCar } from '../facts.ts';
import { dollars, literal, miles } from '../text.ts';

export const NOT_STATED = (what: string) => `The listing doesn't state ${what}.`;

/**
 * The trim as it follows the model in a name: without the model's own words when it repeats them (the trims
 * of a "Silverado 1500" are "1500 LT", "1500 RST", …). The chat's greeting names the car the same way.
 */
function trimAfterModel(model: string | null, trim: string | null): string | null {
  if (!model || !trim) return trim;
  const lower = trim.toLowerCase();
  const lastWord = /\s/.test(model) ? model.slice(model.search(/\S+$/)) : null;
  for (const repeated of [model, lastWord]) {
    if (!repeated) continue;
    const r = repeated.toLowerCase();
    if (lower === r) return null;
    if (lower.startsWith(`${r} `)) return trim.slice(repeated.length + 1).trim() || null;
  }
  return trim;
}

export function carName(car: Pick<CarFacts, 'model_year' | 'make' | 'model' | 'trim'>): string {
  return [car.model_year, car.make, car.model, trimAfterModel(car.model, car.trim)]
    .filter((p) => p !== null && p !== '')
    .join(' ');
}

export function dealerName(f: Facts): string {
  return f.dealer?.name ? literal(f.dealer.name) : 'the dealer';
}

export function askDealer(f: Facts, about = 'they can tell you'): string {
  return `Ask ${dealerName(f)} in the dealer chat (CHAT on the car's page) and ${about}.`;
}

/** "(512) 555-0100" for a ten-digit US number; other numbers as the listing gives them. */
export function phone(raw: string): string {
  const digits = raw.replace(/\D/g, '').replace(/^1(?=\d{10}$)/, '');
  return digits.length === 10
    ? `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`
    : literal(raw);
}

export function address(f: Facts): string | null {
  const d = f.dealer;
  if (!d) return null;
  const place = [d.city, [d.state, d.zip].filter(Boolean).join(' ')]
    .filter((p) => p && p.trim() !== '')
    .join(', ');
  const full = [d.address, place].filter((p) => p && p.trim() !== '').join(', ');
  return full ? literal(full) : null;
}

/** Sentences of the dealer's notes about a topic, made literal, or null when none is about it. */
export function notesQuote(f: Facts, about: RegExp, limit = 2): string | null {
  const sentences = f.car.seller_notes
    .split(/\n|(?<=[.!?])\s+/)
    .map((s) => s.trim())
    .filter((s) => s.length > 0 && s.length <= 300 && about.test(s));
  if (sentences.length === 0) return null;
  return sentences.slice(0, limit).map(literal).join(' ');
}

/** Sentences of the dealer's notes about a topic, quoted as the dealer's words. */
export function notesAbout(f: Facts, about: RegExp, limit = 2): string | null {
  const quote = notesQuote(f, about, limit);
  return quote === null ? null : `The dealer's notes say: “${quote}”`;
}

export function otherCarLine(o: OtherCar): string {
  const where = o.dealer_name
    ? ` at ${literal(o.dealer_name)}${typeof o.distance_miles === 'number' ? ` (${miles(o.distance_miles)} away)` : ''}`
    : '';
  return `- ${literal(carName(o))}, ${miles(o.mileage)}, ${dollars(o.price)}${where}`;
}

export const has = (words: string[], pattern: RegExp) => words.some((w) => pattern.test(w));

export function allFeatures(c: CarFacts): string[] {
  return [...c.premium_features, ...c.standard_features];
}
