/*
 * Checks the profile form's pure functions: the validity rules for name, e-mail and phone, and the
 * two conversions between a stored profile and the form's texts. Filling lays the stored digits
 * into the phone mask, saving takes them out again, and validity is judged on the masked texts in
 * between.
 */
import { describe, expect, it } from 'vitest';
import { ProfileDto } from './profile_dto.ts';
import { isProfileComplete } from './profile_model.ts';
import {
  isEmailValid,
  isNameValid,
  isPhoneValid,
  profileFromTexts,
  textsFromProfile,
  validate,
} from './profile_form.ts';

describe('e-mail validity', () => {
  // The pattern runs on the trimmed text and wants a last label of two to four letters: cars
  // passes with four, motors fails with six, and c0m fails because of its digit.
  it.each([
    ['ada@example.com', true],
    ['  ada@example.com  ', true],
    ['ada.b.park@mail.example.io', true],
    ['first.middle.last@example.co', true],
    ['ada+cars@example.com', true],
    ['ada@example.cars', true],
    ['ada@example.motors', false],
    ['ada@example.c0m', false],
    ['ada@example.c', false],
    ['ada@example', false],
    ['ada example@example.com', false],
    ['@example.com', false],
    ['', false],
  ])('%j is %s', (email, valid) => {
    expect(isEmailValid(email)).toBe(valid);
  });
});

describe('name and phone validity', () => {
  it.each([
    ['Ada Park', true],
    ['  A ', true],
    ['   ', false],
    ['', false],
  ])('name %j is %s', (name, valid) => {
    expect(isNameValid(name)).toBe(valid);
  });

  // The mask characters do not count: (555) 123-456 holds nine digits and is refused, where ten
  // are needed.
  it.each([
    ['(555) 123-4567', true],
    ['(555) 123-456', false],
    ['', false],
  ])('phone %j is %s', (phone, valid) => {
    expect(isPhoneValid(phone)).toBe(valid);
  });
});

describe('filling and saving the form', () => {
  it('shows a stored ten-digit phone through the mask, valid', () => {
    const texts = textsFromProfile(new ProfileDto('u', 'Ada', 'ada@example.com', '5551234567'));
    expect(texts).toEqual({ fullName: 'Ada', email: 'ada@example.com', phone: '(555) 123-4567' });
    expect(validate(texts)).toEqual({ nameValid: true, emailValid: true, phoneValid: true });
  });

  it('makes nine stored digits invalid', () => {
    expect(
      validate(textsFromProfile(new ProfileDto('u', 'Ada', 'ada@example.com', '555123456'))).phoneValid,
    ).toBe(false);
  });

  it('starts empty and invalid without a profile or with absent values', () => {
    // A missing profile and a profile full of nulls take the same fallback to empty text, so the
    // form cannot tell them apart.
    for (const profile of [null, new ProfileDto('u', null, null, null)]) {
      const texts = textsFromProfile(profile);
      expect(texts).toEqual({ fullName: '', email: '', phone: '' });
      expect(validate(texts)).toEqual({ nameValid: false, emailValid: false, phoneValid: false });
    }
  });

  it('saves name and e-mail as typed and the phone as digits, an empty phone as empty text', () => {
    expect(
      profileFromTexts({ fullName: ' Ada ', email: 'ada@example.com ', phone: '(555) 123-4567' }),
    ).toEqual({
      fullName: ' Ada ',
      email: 'ada@example.com ',
      phone: '5551234567',
    });
    const saved = profileFromTexts({ fullName: 'Ada', email: 'ada@example.com', phone: '' });
    expect(saved.phone).toBe('');
    // Completeness treats empty text like null, so saving without a phone leaves the profile
    // incomplete.
    expect(isProfileComplete(new ProfileDto('u', saved.fullName, saved.email, saved.phone))).toBe(false);
  });
});
