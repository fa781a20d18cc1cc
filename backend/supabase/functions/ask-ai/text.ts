// Formatting shared by the answers: amounts as the app shows them, and listing text made safe for Markdown.

/** "$25,999": a dollar amount as the app shows it. */
export function dollars(amount: number): string {
  return `$${Math.round(amount).toLocaleString('en-US')}`;
}

/** "40,000 miles". */
export function miles(count: number): string {
  return `${Math.round(count).toLocaleString('en-US')} ${Math.round(count) === 1 ? 'mile' : 'miles'}`;
}

/**
 * Text from the listing or the shopper, shown literally inside an answer that the app renders as Markdown:
 * the characters of emphasis, code and links are escaped, and line breaks become spaces (so it can
 * never start a list or a paragraph of its own).
 */
export function literal(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\\`*_[\]]/g, (c) => `\\${c}`);
}

/** Joins names as English does: "a", "a and b", "a, b and c". */
export function listing(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

/** The longest question the assistant reads; longer ones are cut here, with a note in the answer. */
const MAX_QUESTION_CHARS = 2000;

export const CUT_NOTE = `Your message was long, so I read only its first ${MAX_QUESTION_CHARS.toLocaleString('en-US')} characters.`;

/** The question as the assistant reads it: trimmed and at most MAX_QUESTION_CHARS long. */
export function prepareQuestion(raw: string): { text: string; cut: boolean } {
  const trimmed = raw.trim();
  if (trimmed.length <= MAX_QUESTION_CHARS) return { text: trimmed, cut: false };
  // Never split a surrogate pair.
  return { text: Array.from(trimmed).slice(0, MAX_QUESTION_CHARS).join(''), cut: true };
}

/** What a failure leaves in the chat. */
export const APOLOGY =
  "Sorry, I couldn't answer that just now. Please try again in a moment, or ask the dealer in the dealer chat.";

/** What a shopper over the question limit is told instead of an answer. */
export const RATE_LIMITED =
  "You've asked a lot of questions in a short time, so I'm taking a short break. Please try again in a little " +
  'while, or ask the dealer in the dealer chat.';

/** What a question about a listing that is hidden now is answered with: nothing of the listing itself. */
export const NO_LONGER_LISTED =
  "This car is no longer listed, so I can't tell you anything more about it. If you talked to its dealership " +
  'before, you can still ask them in the dealer chat.';
