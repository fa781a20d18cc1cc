/**
 * Rewrites every run of ten digits in `text` as "###-###-####" and keeps the rest of the text as it is.
 * A longer run is cut into runs of ten from its start, so "12345678901" becomes "123-456-7890" + "1".
 */
export function formatAmericanPhoneNumber(text: string): string {
  return text.replace(/(\d{3})(\d{3})(\d{4})/g, '$1-$2-$3');
}

/** The mask of a US phone number: each "#" takes one digit. */
const PHONE_MASK = '(###) ###-####';

const MASK_DIGITS = PHONE_MASK.split('').filter((c) => c === '#').length;

/** The digits of `text`, at most as many as the mask takes. */
export function phoneDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MASK_DIGITS);
}

/**
 * Lays `digits` into the phone mask as far as they reach: the mask's fixed characters are written only in front
 * of a digit that follows them, so "555" shows as "(555" and "5551" as "(555) 1". Non-digits are dropped.
 */
export function applyPhoneMask(text: string): string {
  const digits = phoneDigits(text);
  let out = '';
  let next = 0;
  for (const c of PHONE_MASK) {
    if (next >= digits.length) break;
    if (c === '#') {
      out += digits[next];
      next += 1;
    } else {
      out += c;
    }
  }
  return out;
}
