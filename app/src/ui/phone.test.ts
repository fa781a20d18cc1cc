/*
 * Pins the phone helpers to exact strings through tables of inputs and outputs. One table rewrites
 * ten-digit runs inside free text, one lays typed digits into the mask, and a last test reads the
 * digits back out of masked text.
 */
import { describe, expect, it } from 'vitest';
import { applyPhoneMask, formatAmericanPhoneNumber, phoneDigits } from './phone.ts';

describe('formatAmericanPhoneNumber', () => {
  // A number already written with punctuation stays as it is, because it holds no ten digits in a
  // row. Of eleven digits the first ten are rewritten and the last, "8", trails behind.
  it.each([
    ['exactly ten digits', '5551234567', '555-123-4567'],
    ['a number already written with parentheses, blank and hyphen', '(555) 123-4567', '(555) 123-4567'],
    ['a run of eleven digits', '55512345678', '555-123-4567' + '8'],
    ['a run inside other text', 'Call 5551234567 today', 'Call 555-123-4567 today'],
    ['two runs', '5551234567 or 2125550000', '555-123-4567 or 212-555-0000'],
    ['nine digits', '555123456', '555123456'],
    ['empty text', '', ''],
  ])('%s', (_, input, expected) => {
    expect(formatAmericanPhoneNumber(input)).toBe(expected);
  });
});

describe('phone mask', () => {
  // Twelve digits lose their last two, since the mask takes ten.
  it.each([
    ['', ''],
    ['5', '(5'],
    ['555', '(555'],
    ['5551', '(555) 1'],
    ['555123', '(555) 123'],
    ['5551234', '(555) 123-4'],
    ['5551234567', '(555) 123-4567'],
    ['555123456789', '(555) 123-4567'],
    ['(555) 12a3-4567', '(555) 123-4567'],
  ])('lays %j into the mask as %j', (input, expected) => {
    expect(applyPhoneMask(input)).toBe(expected);
  });

  it('gives back only the digits behind the mask', () => {
    expect(phoneDigits('(555) 123-4567')).toBe('5551234567');
    expect(phoneDigits('(555) 12')).toBe('55512');
    expect(phoneDigits('')).toBe('');
  });
});
