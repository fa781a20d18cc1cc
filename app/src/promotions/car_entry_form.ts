/** The texts of the two car entry forms (the raffle form and the dealership form). */
export interface CarEntryTexts {
  make: string;
  model: string;
  year: string;
  instagram: string;
  /** The currency field's text ("1,450.00"), raffle form only. */
  monthlyPayment: string;
  /** Dealership form only. */
  dealership: string;
}

export const EMPTY_CAR_ENTRY: CarEntryTexts = {
  make: '',
  model: '',
  year: '',
  instagram: '',
  monthlyPayment: '',
  dealership: '',
};

export type CarEntryField = keyof CarEntryTexts;

const FIRST_VALID_YEAR = 1900;

/** The newest model year a car can have now: next year's models go on sale during this one. */
function lastValidYear(now: Date = new Date()): number {
  return now.getFullYear() + 1;
}

const filled = (text: string) => text.trim() !== '';

/** The year parsed as an integer, or none when it is not one. */
export function parseYear(text: string): number | null {
  const t = text.trim();
  return /^[-+]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/** Formats whole cents as the currency field shows them: "1,450.05". */
export function formatCents(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0');
  return `${whole.toLocaleString('en-US')}.${rest}`;
}

/**
 * The currency field's rule: digits enter from the right, two of them behind the point ("4", "45", "450",
 * "4500", "45000" read 0.04 … 450.00). Anything but digits is dropped; no digits leave the field empty.
 */
export function currencyFormatter(next: string): string {
  const digits = next.replace(/\D/g, '').replace(/^0+/, '').slice(0, 9);
  if (digits === '') return next.replace(/\D/g, '') === '' ? '' : '0.00';
  return formatCents(Number.parseInt(digits, 10));
}

/** The currency field's amount in dollars, or none when it cannot be read. */
function currencyAmount(text: string): number | null {
  const t = text.replace(/,/g, '').trim();
  if (!/^\d+(\.\d+)?$/.test(t)) return null;
  return Number.parseFloat(t);
}

/** The amount in whole cents, rounded to the nearest cent; none when the text cannot be read. */
export function centsOf(text: string): number | null {
  const amount = currencyAmount(text);
  return amount === null ? null : Math.round(amount * 100);
}

export function fieldValid(field: CarEntryField, texts: CarEntryTexts): boolean {
  const text = texts[field];
  switch (field) {
    case 'year': {
      const year = parseYear(text);
      return year !== null && year >= FIRST_VALID_YEAR && year <= lastValidYear();
    }
    case 'monthlyPayment': {
      const amount = currencyAmount(text);
      return amount !== null && amount > 0;
    }
    default:
      return filled(text);
  }
}

/** What the field needs, said under it while it is invalid. */
export function fieldError(field: CarEntryField): string {
  switch (field) {
    case 'make':
      return 'Choose the make';
    case 'model':
      return 'Enter the model';
    case 'year':
      return `Enter a year from ${FIRST_VALID_YEAR} to ${lastValidYear()}`;
    case 'monthlyPayment':
      return 'Enter your monthly payment';
    case 'instagram':
      return 'Enter your Instagram username';
    case 'dealership':
      return "Enter the dealership's name";
  }
}

export const RAFFLE_FIELDS: readonly CarEntryField[] = [
  'make',
  'model',
  'year',
  'monthlyPayment',
  'instagram',
];
export const DEALERSHIP_FIELDS: readonly CarEntryField[] = [
  'dealership',
  'make',
  'model',
  'year',
  'instagram',
];

export function allValid(fields: readonly CarEntryField[], texts: CarEntryTexts): boolean {
  return fields.every((f) => fieldValid(f, texts));
}
